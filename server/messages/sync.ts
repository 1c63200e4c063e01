// The sync snapshot: one user's whole state in the shape the client's sync reads.
import { isAdmin } from '../accounts/index.ts';
import { agentMailOf } from '../agent_mail/index.ts';
import { demoAgentContact, liveAgents } from '../live_agents/index.ts';
import { mapSafely, readStoredJson, type JsonMap } from '../http/index.ts';
import { type HiddenReaders, SYNC_MESSAGES, chatSections, lastOfConversations, messagesJson, newestVisibleRows, typingFor } from './messages.ts';
import { listRecords } from '../records/index.ts';
import { callsOf, voiceModeTarget } from '../calls/index.ts';
import type { Service, Route } from '../service/index.ts';
import { contactsOf, deviceKeysOf, groupById, groupIdsOf, groupJson, incomingRequests, markedUnreadIds, pinnedIds, profileJson, withAgentFlags } from '../people/index.ts';
import type { UserRow } from '../store/index.ts';

/** The whole snapshot of one user's state, in the shape the client's sync reads. */
export function syncReply(svc: Service, user: UserRow): JsonMap {
  const db = svc.db;
  const newest = newestVisibleRows(db, user.id, SYNC_MESSAGES);
  const recent = newest.rows.reverse();
  const truncated = newest.more;
  // The last message of every conversation whose tail fell out of the recent window.
  const inRecent = new Set(recent.map((r) => r.seq));
  const tails = truncated ? lastOfConversations(db, user.id).filter((r) => !inRecent.has(r.seq)) : [];
  const groups = mapSafely(groupIdsOf(db, user.id), (id) => {
    const g = groupById(db, id);
    return g ? groupJson(db, g, user.id) : null;
  });
  const typing = typingFor(svc, user.id);
  // Whose group reads this user may see, looked up once for both message lists.
  const hiddenReaders: HiddenReaders = new Map();
  const reply: JsonMap = {
    contacts: contactsOf(db, user.id),
    incomingRequests: incomingRequests(db, user.id),
    groups,
    messages: messagesJson(db, recent, user.id, hiddenReaders),
    chatTails: messagesJson(db, tails, user.id, hiddenReaders),
    messagesTruncated: truncated,
    agentMail: { contacts: [...(svc.demoAgent ? [demoAgentContact(user)] : []), ...liveAgents(svc).addedContacts(user.id)].map((c) => withAgentFlags(db, user.id, c)), messages: agentMailOf(svc, user.id), disabledFleets: [], available: true, retrySafe: true },
    calls: callsOf(svc.db, user.id),
    typing: typing.typing,
    typingQuiet: typing.typingQuiet,
    typingGroups: typing.typingGroups,
    typingActiveAt: {},
    presence: { activeContacts: {}, durationMs: 0, selective: false },
    profile: profileJson(db, user),
    themes: listRecords(db, user.id, 'themes'),
    chatSections: chatSections(user.chat_sections),
    pinnedContactIds: pinnedIds(db, user.id),
    markedUnreadIds: markedUnreadIds(db, user.id),
    deviceKeys: deviceKeysOf(db, user.id),
    fleet: { state: 'none', canCreate: false },
    agentRemote: { devices: [], harnesses: {} },
  };
  // A stored appearance that does not read is left out.
  const appearance = readStoredJson(user.appearance);
  if (appearance !== undefined && appearance !== null) reply.appearance = { value: appearance, updatedAt: user.appearance_updated_at };
  if (user.claude_sounds) reply.claudeSounds = user.claude_sounds;
  reply.admin = isAdmin(svc, user);
  reply.managerEnabled = false;
  reply.fleetAgents = false;
  reply.voiceMode = voiceModeTarget(svc, user.id);
  return reply;
}

export function syncRoutes(): Route[] {
  return [{ method: 'GET', pattern: '/sync', handler: ({ svc, user }) => syncReply(svc, user) }];
}
