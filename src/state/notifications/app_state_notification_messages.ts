// Messages the push link kept while the app was away, taken into the message
// lists; contacts that arrived that way kept through a sync taken before them;
// and a tapped notification (or one of its actions) turned into what the root
// view opens next.

import { Contact, Message, isJsonMap, type JsonMap } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { agentConnectionOf } from '../conversations/index.ts';
import type { NotificationMessagesHost } from './fields.ts';

/** Runs loads one after another; each runs only if the session did not change meanwhile. */
export function loadNotificationMessages(s: NotificationMessagesHost): Promise<void> {
  const epoch = s.epoch;
  const step = s.notificationMessagesLoad.then(() => (s.epoch === epoch ? _loadNotificationMessages(s) : undefined));
  s.notificationMessagesLoad = step.catch(() => {});
  return s.notificationMessagesLoad;
}

export async function _loadNotificationMessages(s: NotificationMessagesHost): Promise<void> {
  const userId = s.userId;
  const token = s.token;
  if (userId === null || token === null) return;
  const epoch = s.epoch;
  const moved = () => s.epoch !== epoch || s.userId !== userId;
  try {
    const entries = await s.notificationMessages.readMessages(userId, s.agentsSyncedAt, s.messagesSyncedAt);
    if (moved()) return;
    for (const entry of entries) takeEntry(s, entry);
    s._restoreArchivedConversations();
    if (entries.length === 0) return;
    await s._persistLocalData({ now: true });
    if (moved() || s.token !== token) return;
    await s.notificationMessages.consume(entries);
    if (s.epoch === epoch) s.notifyListeners();
  } catch (e) {
    s.services.debugLog(`Notification cache unavailable: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function takeEntry(s: NotificationMessagesHost, entry: JsonMap): void {
  const agent = entry.agent === true;
  const startedAt = typeof entry.startedAt === 'number' ? Math.trunc(entry.startedAt) : 0;
  if (startedAt <= (agent ? s.agentsSyncedAt : s.messagesSyncedAt)) return;
  let message: Message;
  let contact: Contact;
  try {
    message = Message.fromJson(entry.message);
    contact = Contact.fromJson(entry.contact);
  } catch {
    return;
  }
  if (message.secret || message.id === '' || contact.id === '') return;
  if (agent && contact.id.startsWith('agent:') && s.disabledAgentFleets.has(agentConnectionOf(contact.id))) return;
  const known = s.contacts.find((c) => c.id === contact.id) ?? s.agentContacts.find((c) => c.id === contact.id);
  if (known !== undefined && (known.blocked || known.muted)) return;
  const list = agent ? s.agentMessages : s.messages;
  if (list.some((m) => m.id === message.id)) return;
  list.push(message);
  if (agent) s.agentLedgerRevision += 1;
  else s.peopleLedgerRevision += 1;
  s.realtimeArrivals.set(message.id, startedAt);
  if (contact.id.startsWith('group-')) return;
  const contacts = agent ? s.agentContacts : s.contacts;
  if (!contacts.some((c) => c.id === contact.id)) {
    if (agent) s.agentContacts = [...s.agentContacts, contact];
    else s.contacts = [...s.contacts, contact];
  }
}

/** The later of two ISO-8601 times; a text that does not parse loses. */
export function _newerTimestamp(a: string | null, b: string): string {
  if (a === null) return b;
  const tb = Date.parse(b);
  if (Number.isNaN(tb)) return a;
  const ta = Date.parse(a);
  if (Number.isNaN(ta)) return b;
  return tb > ta ? b : a;
}

/** The contacts a sync stores: synced ones with their latest sighting, plus local ones still in use. */
export function _mergeNotificationContacts(
  s: NotificationMessagesHost,
  synced: readonly Contact[],
  local: readonly Contact[],
  rows: readonly Message[],
  syncAt: number,
  activityAt: Readonly<Record<string, string>> = {},
): Contact[] {
  const recent = rows.filter((m) => (s.realtimeArrivals.get(m.id) ?? 0) > syncAt);
  const localById = new Map(local.map((c) => [c.id, c]));
  const out = synced.map((c) => {
    let seen: string | null = null;
    // A person the service lists without a last seen is hiding it (invisible): a sighting kept from
    // before the switch must not show them online or seen. Agents' times are the app's own, kept.
    const local = c.kind === 'human' && c.lastSeenAt === null ? null : (localById.get(c.id)?.lastSeenAt ?? null);
    for (const t of [c.lastSeenAt, local, activityAt[c.id] ?? null]) {
      if (typeof t === 'string') seen = _newerTimestamp(seen, t);
    }
    return seen === null || seen === c.lastSeenAt ? c : c.copyWith({ lastSeenAt: seen });
  });
  const syncedIds = new Set(synced.map((c) => c.id));
  for (const c of local) {
    if (syncedIds.has(c.id)) continue;
    const used = s.archivedConversations.has(c.id) || recent.some((m) => m.sender === c.id || m.to === c.id);
    if (used) out.push(c);
  }
  return out;
}

/** Turns a tapped notification (or one of its actions) into what the app opens next. */
export async function _openNotification(s: NotificationMessagesHost, payload: JsonMap): Promise<void> {
  const epoch = s.epoch;
  const type = typeof payload.type === 'string' ? payload.type : '';
  if (type === 'message' || type === 'agent-message') {
    await loadNotificationMessages(s);
    if (s.epoch !== epoch) return;
  }
  const recipient = payload.recipientId;
  if (recipient !== undefined && recipient !== null && recipient !== s.userId) return;
  const room = typeof payload.room === 'string' ? payload.room : payload.room === undefined || payload.room === null ? null : String(payload.room);
  switch (type) {
    case 'phone-task': {
      const phone = s.phoneAccess.value;
      if (phone === null || recipient !== s.userId) return;
      await phone.refresh();
      if (s.epoch === epoch) phone.requestPresentation?.();
      return;
    }
    case 'computer-use':
      await s.computerUse?.refresh?.();
      s.notifyListeners();
      return;
    case 'call-ended':
      if (room !== null && s.pendingCallRoom === room) s.pendingCallRoom = null;
      if (room !== null && s.activeCall !== null && s.activeCall.call?.room === room) await s.activeCall.finish(false);
      s.scheduleSync();
      s.notifyListeners();
      return;
    case 'incoming-call':
      if (room === null) break;
      if (payload.actionId === 'answer' && isJsonMap(payload.call)) {
        try {
          const record = CallRecord.fromJson(payload.call);
          await s.prepareCalls();
          s.beginCall(record, s.contactById(record.conversationId ?? record.from), { incoming: true });
        } catch (e) {
          s.error = e instanceof Error ? e.message : String(e);
          s.notifyListeners();
          return;
        }
      }
      s.pendingCallRoom = room;
      s.scheduleSync();
      s.notifyListeners();
      return;
  }
  if (type === 'friend-request' || type === 'friend-accepted') {
    s.pendingChats = true;
  } else if (payload.contactId !== undefined && payload.contactId !== null) {
    s.pendingContactId = String(payload.contactId);
    s.pendingMessageId = payload.messageId === undefined || payload.messageId === null ? null : String(payload.messageId);
    s.pendingContactLive = payload.openLive === true;
  }
  s.scheduleSync();
  s.notifyListeners();
}
