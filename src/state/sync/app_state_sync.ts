// The snapshot sync: GET /sync folded into the state. One sync at a time; a
// section the user changed while the request was under way keeps the local
// change (edit counters); local rows the snapshot cannot know yet survive the
// merge; an early failure is retried once after 8 s before its text shows;
// listeners hear about it only when something they show has changed.

import { openAhead } from '../crypto/index.ts';
import { Contact, type Message, type Profile, messageKey } from '../../models.ts';
import type { SyncPayload } from '../../models_sync_payload.ts';
import { CallQuietHeld } from '../../services/api/call_quiet.ts';
import { absoluteMediaUrl } from '../../config.ts';
import { jsonEquals } from '../../models/json_codec.ts';
import { _jsonOf } from './app_state_cache_write.ts';
import { _readContactIds, agentContactEnabled, conversation, partnerOf } from '../conversations/index.ts';
import { Slicer } from '../../platform/page_yield.ts';
import { warmCallCode, type ActiveCallSessionLike } from '../calls/index.ts';
import type { SyncHost } from './fields.ts';
import { rememberVoiceModeOffered } from '../settings/index.ts';
import { _restoreArchivedConversations } from '../chat_list/index.ts';
import { _applyDevPatch } from './app_state_event_sync.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import { syncWarmers } from './view_warmers.ts';
import { applyAccountAppearance } from '../appearance/index.ts';
import { _keepFormer } from '../people/index.ts';

/** After a failure, the sync is tried once more this much later before the error shows. */
export const syncRetryMs = 8_000;
/** The longest the reply waits for this device's key to load. */
export const deviceKeyWaitMs = 8_000;
export const speechRecheckMs = 600_000;
export const prefetchRows = 40;
/** How long one slice of merging the rows or building the contacts' timelines runs before the page gets a frame. */
const timelineSliceMs = 8;
const endedCallStatuses = new Set(['completed', 'declined', 'missed', 'failed']);

/** What decides whether a sync changed anything a view shows. */
export interface SyncFingerprint {
  readonly small: string;
  readonly people: readonly unknown[];
  readonly agents: readonly unknown[];
}

function sorted(values: Iterable<string>): string[] {
  return [...values].sort();
}

function profileForFingerprint(profile: Profile | null): unknown {
  if (profile === null) return null;
  // A plain profile or a search hit shows only these; any richer kind shows all of it.
  if (profile instanceof Contact) return profile.toJson();
  const out: Record<string, unknown> = { displayName: profile.displayName, username: profile.username };
  if (profile.avatarUri !== null) out.avatarUri = profile.avatarUri;
  return out;
}

export function _syncFingerprintSmall(s: SyncHost): string {
  const voice = s.voiceModeTarget;
  const fp = {
    h: s.peopleLedgerRevision,
    a: s.agentLedgerRevision,
    c: s.callsRevision,
    error: s.error,
    profile: profileForFingerprint(s.profile),
    sections: s.chatSections,
    requests: s.incomingRequests.map((r) => r.toJson()),
    unread: sorted(s.markedUnreadIds),
    pins: sorted(s.pinnedContactIds),
    archived: sorted(s.archivedConversations.keys()),
    themes: s.sharedThemes.map((t) => [t.id, t.name, t.authorId, t.authorName, t.createdAt, t.palette.toJson()]),
    typing: s.typingIds,
    typingQuiet: s.typingQuiet,
    presence: [s.presencePrivacy.activeContacts, s.presencePrivacy.durationMs, s.presencePrivacy.selective],
    admin: s.admin,
    managerEnabled: s.managerEnabled,
    fleet: s.fleet?.fingerprint ?? null,
    voiceMode: [
      voice?.botId ?? null,
      voice?.pcmCapability ?? null,
      voice?.seatWakeInCalls ?? null,
      s.claudeSounds,
      (voice?.engines ?? []).map((e) => e.id),
    ],
    remote: [s.agentRemote.devices, sorted(s.agentRemote.connectedHarnesses)],
    retrySafe: s.retrySafe,
    fleets: sorted(s.disabledAgentFleets),
    deviceKeys: s.deviceKeys,
  };
  return JSON.stringify(fp);
}

export function _syncFingerprint(s: SyncHost): SyncFingerprint {
  return {
    small: _syncFingerprintSmall(s),
    people: s.contacts.map((c) => _jsonOf(c)),
    agents: s.agentContacts.map((c) => _jsonOf(c)),
  };
}

export function _sameFingerprint(a: SyncFingerprint, b: SyncFingerprint): boolean {
  return a.small === b.small && jsonEquals(a.people, b.people) && jsonEquals(a.agents, b.agents);
}

/** The fleet of the reply, unless a creation the user started is still under way. */
export function _applyFleet(s: SyncHost, payload: SyncPayload): void {
  s.fleetAgents = payload.fleetAgents;
  if (s.fleetCreating && payload.fleet?.state === 'none' && s.fleet?.state === 'creating') return;
  if (payload.fleet === null) s.fleetCreating = false;
  s.fleet = payload.fleet;
}

/** Incoming agent contacts; a realtime phase newer than the request keeps its status. */
export function _mergeAgentPhases(s: SyncHost, incoming: readonly Contact[], counterAtStart: number): Contact[] {
  const current = new Map<string, Contact>();
  for (const c of s.agentContacts) if (!current.has(c.id)) current.set(c.id, c);
  return incoming.map((c) => {
    const local = current.get(c.id);
    if (local === undefined || local.agentHandle !== c.agentHandle || c.agentHandle === null) return c;
    if ((s.agentPhaseEdits.get(c.agentHandle) ?? 0) <= counterAtStart) return c;
    const json = c.toJson();
    const keep = (key: string, v: string | null) => {
      if (v === null) delete json[key];
      else json[key] = v;
    };
    keep('agentStatus', local.agentStatus);
    keep('agentActiveAt', local.agentActiveAt);
    keep('agentAttention', local.agentAttention);
    return Contact.fromJson(json);
  });
}

/** Asks the service whether speech is offered, at most every 10 minutes unless forced. */
export function _refreshSpeech(s: SyncHost, token: string, options: { force?: boolean } = {}): void {
  const now = s.clock.now();
  if (options.force !== true && s.speechCheckedAt !== null && now - s.speechCheckedAt.getTime() < speechRecheckMs) return;
  s.speechCheckedAt = new Date(now);
  s.api.speechAvailable(token).then(
    (answer: boolean | null) => {
      if (s.token !== token) return;
      if (answer === null) {
        s.speechCheckedAt = null;
      } else if (answer && !s.speechAvailable) {
        s.speechAvailable = true;
        s.notifyListeners();
      }
    },
    () => {
      // Unknown: the next sync asks again.
      if (s.token === token) s.speechCheckedAt = null;
    },
  );
}

/** Hands recent images and the contacts' avatars to the cached-file store; nothing is waited for. */
export function _prefetchMedia(s: SyncHost): void {
  const fetchOnce = (url: string, headers: Record<string, string> | null) => {
    if (s.prefetchedMedia.has(url)) return;
    s.prefetchedMedia.add(url);
    let started: Promise<void>;
    try {
      started = s.services.prefetch(url, headers);
    } catch {
      s.prefetchedMedia.delete(url);
      return;
    }
    started.catch(() => s.prefetchedMedia.delete(url));
  };
  const candidates: Message[] = [];
  for (const list of [s.messages, s.agentMessages]) {
    for (const row of list) {
      const a = row.attachment;
      if (a !== null && a.uri !== null && a.uri !== '' && (a.type === 'image' || a.type === 'gif')) candidates.push(row);
    }
  }
  candidates.sort((x, y) => (x.sentAt < y.sentAt ? 1 : x.sentAt > y.sentAt ? -1 : 0));
  for (const row of candidates.slice(0, prefetchRows)) {
    const uri = row.attachment?.uri ?? '';
    if (uri.startsWith('http')) fetchOnce(uri, null);
  }
  for (const c of s.contacts) {
    if (c.avatarUri === null || c.avatarUri === '') continue;
    // Browsers do not let a page set the user agent, so only the accept header goes.
    fetchOnce(absoluteMediaUrl(c.avatarUri, s.api.baseUrl), { accept: 'image/*' });
  }
}

/** Runs a step whose failure must not fail the sync; the failure is logged. */
async function quietly(s: SyncHost, what: string, run: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await run();
  } catch (e) {
    s.services.debugLog(`${what}: ${errorText(e)}`);
  }
}

function waitAtMost(s: SyncHost, work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = s.clock.setTimeout(resolve, ms);
    work.then(
      () => {
        s.clock.clearTimeout(timer);
        resolve();
      },
      () => {
        s.clock.clearTimeout(timer);
        resolve();
      },
    );
  });
}

function callsText(s: SyncHost): string {
  return JSON.stringify({ calls: s.calls.map((c) => c.toJson()) });
}

function applyCallEnds(s: SyncHost, call: ActiveCallSessionLike | null): void {
  if (call === null || call.finished) return;
  const room = call.call?.room ?? null;
  if (room === null) return;
  if (s.calls.some((c) => c.room === room && endedCallStatuses.has(c.status))) {
    call.finish(false).catch((e: unknown) => s.services.debugLog(`Ending the call: ${errorText(e)}`));
  }
}

/**
 * Builds the timeline of every contact in slices, before the lists hear of the sync: each list
 * reads them all to order its rows, and after a big reply that would be one long task.
 */
async function warmTimelines(s: SyncHost, alive: () => boolean): Promise<boolean> {
  const slicer = new Slicer(timelineSliceMs, () => s.services.yieldToPage());
  for (const list of [s.contacts, s.agentContacts]) {
    for (let i = 0; i < list.length; i++) {
      if (slicer.due()) {
        await slicer.pause();
        if (!alive()) return false;
      }
      conversation(s, list[i]);
    }
  }
  return true;
}

/** The single-flight snapshot sync. Never throws except for a failure of its own error handling. */
export async function sync(s: SyncHost): Promise<void> {
  const token = s.token;
  if (token === null) return;
  if (s.syncing) {
    s.syncAgain = true;
    return;
  }
  s.syncing = true;
  const epoch = s.epoch;
  try {
    await runSync(s, token, epoch);
  } catch (e) {
    if (sessionEnded(e) && epoch === s.epoch && token === s.token) {
      // The service no longer takes this token (signed out elsewhere, or ended there): every
      // request of the session would fail the same way, so it ends here too.
      s.syncing = false;
      void s.signOut({ keepUnsent: true }).catch((err: unknown) => s.services.debugLog(`Sign-out: ${errorText(err)}`));
      return;
    }
    if (!(e instanceof CallQuietHeld) && epoch === s.epoch) {
      try {
        syncFailed(s, epoch, e);
      } catch (inner) {
        s.syncing = false;
        s.syncAgain = false;
        throw inner;
      }
    }
  }
  finish(s, epoch);
}

/** A refusal of the token itself. */
function sessionEnded(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 401;
}

function finish(s: SyncHost, epoch: number): void {
  // A moved epoch leaves the flags to the new session, which reset them.
  if (epoch !== s.epoch) return;
  s.syncing = false;
  if (s.syncAgain) {
    s.syncAgain = false;
    s.scheduleSync();
  }
}

/**
 * The reply's profile says what the one on screen says (same kind, same fields): the one on screen
 * stays, so the views that show it (the home's title row and its menus) are not drawn again.
 */
function sameProfile(held: Profile | null, next: Profile): boolean {
  if (held === null || Object.getPrototypeOf(held) !== Object.getPrototypeOf(next)) return false;
  const a = held as unknown as Readonly<Record<string, unknown>>;
  const b = next as unknown as Readonly<Record<string, unknown>>;
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    return Object.is(x, y) || (Array.isArray(x) && Array.isArray(y) && x.length === y.length && x.every((v, i) => Object.is(v, y[i])));
  });
}

/** The session epoch that armed the state's retry timer. */
const retryEpochs = new WeakMap<SyncHost, number>();

/**
 * The first failure of a run is retried once, 8 s later, without a word; a
 * failure after that shows its text until a sync succeeds. Only one retry
 * timer exists however often failures repeat.
 */
function syncFailed(s: SyncHost, epoch: number, e: unknown): void {
  const now = s.clock.now();
  if (s.syncFailingSince === null) s.syncFailingSince = new Date(now);
  if (now - s.syncFailingSince.getTime() < syncRetryMs) {
    if (s.syncRetryTimer !== null && retryEpochs.get(s) !== epoch) {
      // A retry armed by an ended session would do nothing: this session gets its own.
      s.clock.clearTimeout(s.syncRetryTimer);
      s.syncRetryTimer = null;
    }
    if (s.syncRetryTimer === null) {
      retryEpochs.set(s, epoch);
      s.syncRetryTimer = s.clock.setTimeout(() => {
        s.syncRetryTimer = null;
        if (epoch === s.epoch && s.syncFailingSince !== null) {
          s.sync().catch((err: unknown) => s.services.debugLog(`Sync retry: ${errorText(err)}`));
        }
      }, syncRetryMs);
    }
    return;
  }
  s.error = errorText(e);
  s.notifyListeners();
}

/** The people and groups the state holds a conversation with. */
function conversationIds(s: SyncHost): Set<string> {
  return new Set([...s.contacts.map((c) => c.id), ...s.groups.map((g) => g.id)]);
}

async function runSync(s: SyncHost, token: string, epoch: number): Promise<void> {
  const services = s.services;
  const start = s.clock.now();
  const call = s.activeCall;
  const privacySeq = call?.incognitoRevision ?? 0;
  const reactionsAt = s.reactionSeq;
  const profileAt = s.profileRevision;
  const pinsAt = s.pinnedRevision;
  const unreadAt = s.markedUnreadRevision;
  const appearanceAt = s.appearanceGeneration;
  const sectionsAt = s.chatSectionsRevision;
  const typingAt = s.typingRevision;
  const phasesAt = s.agentPhaseSeq;
  const confirmed = new Set<string>();
  for (const list of [s.messages, s.agentMessages]) {
    for (const row of list) if (row.awaitingSync && row.delivery === 'sent') confirmed.add(messageKey(row));
  }

  let keyLoad: Promise<void>;
  try {
    keyLoad = services.loadDeviceKeyBeforeSync(s);
  } catch (e) {
    keyLoad = Promise.reject(e);
  }
  keyLoad.catch((e: unknown) => services.debugLog(`Device key: ${errorText(e)}`));
  const payload = await s.api.sync(token);
  await waitAtMost(s, keyLoad, deviceKeyWaitMs);
  const alive = () => epoch === s.epoch && token === s.token;
  if (!alive()) return;
  // Sealed rows are opened off the page before the merge, which reads what was opened.
  await openAhead(s, [...payload.messages, ...payload.chatTails]);
  if (!alive()) return;
  // A big reply is applied in slices with the page's frames between them; a slice whose session
  // ended meanwhile (a sign-out, another account) applies nothing, and neither do those after it.
  const sliced = async (): Promise<boolean> => {
    await services.yieldToPage();
    return alive();
  };
  if (!(await sliced())) return;

  const before = _syncFingerprint(s);

  // Flags and statuses.
  s.retrySafe = payload.retrySafe;
  s.disabledAgentFleets = new Set(payload.disabledFleets);
  s.admin = payload.admin;
  s.managerEnabled = payload.managerEnabled;
  _applyFleet(s, payload);
  s.voiceModeTarget = payload.voiceMode;
  s.voiceModeOffered = payload.voiceMode !== null;
  if (s.userId !== null) void rememberVoiceModeOffered(s.openPreferences, s.userId, s.voiceModeOffered).catch(() => {});
  s.agentRemote = payload.agentRemote;
  _refreshSpeech(s, token);
  s.deviceKeys = [...payload.deviceKeys];
  try {
    services.ensureDeviceKey(s).catch(() => {});
  } catch {
    // Publishing the device key is retried by the next sync.
  }
  if (!s.devChannelApplied) {
    s.devChannelApplied = true;
    services
      .setDevChannel(s.admin)
      .then(() => _applyDevPatch(s, epoch))
      .catch((e: unknown) => services.debugLog(`Update channel: ${errorText(e)}`));
  }

  s.messagesSyncedAt = start;
  if (payload.agentMailAvailable) s.agentsSyncedAt = start;

  // Sections, each only when the user did not change it during the request.
  // A reply without a readable profile (no id) keeps the one on screen.
  if (s.profileRevision === profileAt && payload.profile.id !== '' && !sameProfile(s.profile, payload.profile)) s.profile = payload.profile;
  if (s.chatSectionsRevision === sectionsAt && s.chatSectionWrites.pending === 0) s.chatSections = { ...payload.chatSections };
  s.claudeSounds = payload.claudeSounds;
  const held = conversationIds(s);
  s.contacts = services.mergeNotificationContacts(s, payload.contacts, s.contacts, s.messages, start, payload.typingActiveAt);
  s.incomingRequests = [...payload.incomingRequests];
  // Members who left keep their names here (the reply lists only the members there now).
  s.groups = payload.groups.map((g) => _keepFormer(s.groups, g));
  const listed = conversationIds(s);
  const gone = [...held].some((id) => !listed.has(id));
  if (s.markedUnreadRevision === unreadAt && s.markedUnreadWrites.pending === 0) s.markedUnreadIds = new Set(payload.markedUnreadIds);
  applyAccountAppearance(s, payload, appearanceAt);
  if (s.pinnedRevision === pinsAt && s.pinnedWrites.pending === 0) {
    const pins = new Set(payload.pinnedContactIds);
    // Agent pins survive a snapshot that carries no agent mail.
    if (!payload.agentMailAvailable) for (const id of s.pinnedContactIds) if (id.startsWith('agent:')) pins.add(id);
    s.pinnedContactIds = pins;
  }

  // Messages.
  if (!(await sliced())) return;
  s.historyTruncated = payload.messagesTruncated;
  s.oldestSyncedIds.clear();
  for (const m of payload.messages) {
    // A group's row pages the group, never its sender's own chat.
    const key = partnerOf(s, m);
    if (key !== '' && !s.oldestSyncedIds.has(key)) s.oldestSyncedIds.set(key, m.id);
  }
  // The rows are decided in slices too; realtime rows that arrive meanwhile are taken as they are.
  const slicer = new Slicer(timelineSliceMs, () => services.yieldToPage());
  const slices = {
    due: () => slicer.due(),
    pause: async () => {
      await slicer.pause();
      return alive();
    },
  };
  if (!(await s._mergeLocalMessagesInSlices(payload.messages, s.messages, confirmed, start, reactionsAt, payload.chatTails, slices))) return;
  if (!(await sliced())) return;
  if (payload.agentMailAvailable) {
    s.fleetAgentHandles = new Set(payload.fleetAgentHandles);
    s.agentContacts = services.mergeNotificationContacts(
      s,
      _mergeAgentPhases(s, payload.agentContacts, phasesAt),
      s.agentContacts,
      s.agentMessages,
      start,
      {},
    );
    if (!(await s._mergeLocalMessagesInSlices(payload.agentMessages, s.agentMessages, confirmed, start, reactionsAt, [], slices))) return;
  }
  _restoreArchivedConversations(s);
  if (s.agentContacts.some((c) => !agentContactEnabled(s, c.id))) {
    s.agentContacts = s.agentContacts.filter((c) => agentContactEnabled(s, c.id));
  }

  // Calls.
  if (!(await sliced())) return;
  const callsBefore = callsText(s);
  s.calls = [...payload.calls];
  if (callsText(s) !== callsBefore) {
    services.callsChanged(s);
    // A call ringing here brings the call's code, so its answer starts at once.
    const me = s.userId;
    if (me !== null && s.activeCall === null && s.calls.some((c) => c.invitationExpiry(me) !== null)) warmCallCode();
  }
  const active = s.activeCall;
  const activeRoom = active?.call?.room ?? null;
  if (active !== null && activeRoom !== null) {
    const record = s.calls.find((c) => c.room === activeRoom);
    if (record !== undefined && active === call && active.applyRemoteIncognito !== undefined) {
      try {
        const applied = active.applyRemoteIncognito(record.incognito, privacySeq);
        if (applied instanceof Promise) applied.catch(() => {});
      } catch {
        // A stale or refused privacy switch is ignored.
      }
    }
  }
  applyCallEnds(s, active);
  applyCallEnds(s, s.companionCall);

  // Typing and presence.
  s.sharedThemes = [...payload.themes];
  if (s.typingRevision === typingAt) {
    s.typingIds = [...payload.typing];
    s.typingQuiet = [...payload.typingQuiet];
    s.typingGroups = new Map(Object.entries(payload.typingGroups).map(([k, v]) => [k, [...v]]));
  }
  s.presencePrivacy = payload.presence;

  // Follow-up; each stage only for the same session.
  const notifications = s.notifications;
  const userId = s.userId ?? '';
  // The notification side never fails a sync: its failures are only logged.
  if (notifications?.syncCalls !== undefined) {
    await quietly(s, 'Call notifications', () => notifications.syncCalls?.(s.calls, userId, s.contacts, start));
  }
  if (!alive()) return;
  if (notifications !== null) await services.recoverAcceptedCall(s, notifications, epoch);
  if (!alive()) return;
  for (const [id, at] of [...s.realtimeArrivals]) if (at <= start) s.realtimeArrivals.delete(id);
  await quietly(s, 'Notification messages', () => services.loadNotificationMessages(s));
  if (!alive()) return;
  if (notifications?.dismissMessages !== undefined) {
    void quietly(s, 'Dismissing notifications', () => notifications.dismissMessages?.(_readContactIds(s), start));
  }
  _prefetchMedia(s);
  s.error = null;
  s.syncFailingSince = null;
  s.clock.clearTimeout(s.syncRetryTimer);
  s.syncRetryTimer = null;
  // A conversation gone from the lists (a deleted bot, a group left) leaves the cache at once: a
  // reload before the debounced write would open it from the cache and ask the service about it.
  if (gone) await s._persistLocalData({ now: true }).catch(() => s._persistLocalData());
  else await s._persistLocalData();
  if (!alive()) return;
  if (!(await sliced())) return;
  services.resumeSynced(s);
  if (!(await sliced())) return;
  if (!(await warmTimelines(s, alive))) return;
  // Reading every contact's JSON form again takes a slice of its own.
  if (!(await sliced())) return;
  const after = _syncFingerprint(s);
  if (_sameFingerprint(before, after)) {
    services.lagCount('sync.unchanged');
    return;
  }
  // What the views keep of the state (the chats list's sorted rows) is made ready first, each in
  // a slice of its own.
  for (const warm of syncWarmers(s)) {
    if (!(await sliced())) return;
    try {
      warm();
    } catch (e) {
      services.debugLog(`Before the sync's notify: ${errorText(e)}`);
    }
  }
  // The lists hear of the sync in a task of their own: drawing them is the longest step left.
  if (!(await sliced())) return;
  s.notifyListeners();
}
