// The timeline of one chat partner: its rows picked out of a message ledger
// through a per-ledger position index, bookkeeping mail dropped, the user's calls
// folded into call rows, ordered by time and cached. Screens read timelines many
// times per frame and compare them by identity, so a repeated read with nothing
// changed answers the identical list object, and so does a rebuild whose rows are
// all the same objects as before.

import { Message, sortIfNeeded, type Contact } from '../../models.ts';
import { CallRecord } from '../../models_call_record.ts';
import { ChatGroup } from '../../models_sync.ts';
import type { AgentMailFields } from '../agents/mail/index.ts';
import { agentConnectionId } from '../people/index.ts';
import { isBookkeepingMail } from './app_state_ledgers.ts';
import type { _CachedConversation, _ParticipantIndex, CallListView, LedgerFields } from './fields.ts';

export type { _CachedConversation } from './fields.ts';

/** What a timeline reads on the state. */
export interface TimelineHost
  extends CallListView,
    Pick<LedgerFields, 'messages' | 'agentMessages' | 'peopleLedgerRevision' | 'agentLedgerRevision' | 'conversationCache'> {
  readonly userId: string | null;
}

/** What the presentation of an agent's conversation reads besides. */
export interface AgentPresentationHost extends Pick<AgentMailFields, 'mailDraftsIfAny'> {
  /** The fleet connections the user switched off. */
  disabledAgentFleets: Set<string>;
}

// Keyed by the ledger list object; an entry goes with its list.
const _ledgerIndexes = new WeakMap<readonly Message[], _ParticipantIndex>();

function addPosition(index: Map<string, number[]>, id: string, at: number): void {
  const list = index.get(id);
  if (list === undefined) index.set(id, [at]);
  else list.push(at);
}

function indexRow(index: Map<string, number[]>, row: Message, at: number): void {
  addPosition(index, row.sender, at);
  if (row.to !== null && row.to !== row.sender) addPosition(index, row.to, at);
}

function buildIndex(ledger: readonly Message[], revision: number): _ParticipantIndex {
  const index = new Map<string, number[]>();
  for (let i = 0; i < ledger.length; i++) indexRow(index, ledger[i], i);
  const entry: _ParticipantIndex = { revision, length: ledger.length, step: 0, snapshot: ledger.slice(), index, changedAt: new Map() };
  _ledgerIndexes.set(ledger, entry);
  return entry;
}

function noteChange(entry: _ParticipantIndex, row: Message): void {
  entry.changedAt.set(row.sender, entry.step);
  if (row.to !== null) entry.changedAt.set(row.to, entry.step);
}

/** The index entry of a ledger at a revision, built or brought up to date as needed. */
function ledgerIndexEntry(ledger: readonly Message[], revision: number): _ParticipantIndex {
  const entry = _ledgerIndexes.get(ledger);
  if (entry === undefined || ledger.length < entry.length) return buildIndex(ledger, revision);
  if (entry.revision === revision && entry.length === ledger.length) return entry;
  // Positions only depend on each row's sender and recipient: the index still holds
  // while every earlier position keeps them, and new rows are added at the end.
  // A rebuild part-way drops this entry, and with it what the walk noted so far.
  const { snapshot } = entry;
  entry.step += 1;
  for (let i = 0; i < entry.length; i++) {
    const now = ledger[i];
    const then = snapshot[i];
    if (now === then) continue;
    if (now.sender !== then.sender || now.to !== then.to) return buildIndex(ledger, revision);
    noteChange(entry, now);
    snapshot[i] = now;
  }
  for (let i = entry.length; i < ledger.length; i++) {
    indexRow(entry.index, ledger[i], i);
    noteChange(entry, ledger[i]);
    snapshot.push(ledger[i]);
  }
  entry.revision = revision;
  entry.length = ledger.length;
  return entry;
}

/** The participant index of a ledger at a revision, built or brought up to date as needed. */
export function _ledgerIndex(ledger: readonly Message[], revision: number): Map<string, number[]> {
  return ledgerIndexEntry(ledger, revision).index;
}

/** The ids a contact's rows are filed under: its id and, when it has one, its agent handle. */
function filedUnder(contact: Contact): string[] {
  const handle = contact.agentHandle;
  return handle !== null && handle !== '' && handle !== contact.id ? [contact.id, handle] : [contact.id];
}

/** The last update step at which a row filed under the contact came or changed (0: none since the build). */
function lastChangeFor(entry: _ParticipantIndex, contact: Contact): number {
  let at = 0;
  for (const id of filedUnder(contact)) at = Math.max(at, entry.changedAt.get(id) ?? 0);
  return at;
}

/** The ledger rows listed under the contact's id or agent handle, each once, in ledger order. */
export function _ledgerCandidates(ledger: readonly Message[], revision: number, contact: Contact): Message[] {
  const index = _ledgerIndex(ledger, revision);
  const own = index.get(contact.id) ?? [];
  const handle = contact.agentHandle;
  const byHandle = handle !== null && handle !== '' && handle !== contact.id ? (index.get(handle) ?? []) : [];
  let positions: readonly number[];
  if (byHandle.length === 0) positions = own;
  else if (own.length === 0) positions = byHandle;
  else positions = [...new Set([...own, ...byHandle])].sort((a, b) => a - b);
  return positions.map((at) => ledger[at]);
}

/** Whether a row belongs to the contact's conversation. */
export function messageBelongsTo(message: Message, contact: Contact): boolean {
  if (contact.kind === 'group') return message.to === contact.id;
  if (ChatGroup.isGroupId(message.to)) return false;
  if (message.sender === contact.id || message.to === contact.id) return true;
  const handle = contact.agentHandle;
  if (handle !== null && handle !== '') return message.sender === handle || message.to === handle;
  return false;
}

/** Whether a call record belongs to the contact's conversation, seen by `userId`. */
export function callBelongsTo(record: CallRecord, userId: string, contact: Contact): boolean {
  if (contact.kind === 'group') return record.conversationId === contact.id;
  const ids = personCallIds(record);
  return ids !== null && ids.has(userId) && ids.has(contact.id);
}

/** The two people a call between persons is between, or none for a group's call. */
function personCallIds(record: CallRecord): Set<string> | null {
  const origin = record.origin;
  if (origin !== null) return new Set([origin['from'], origin['to']]);
  if (record.conversationId !== null) return null;
  const ids = new Set(record.participants.length > 0 ? record.participants : [record.from, record.to]);
  return ids.size > 2 ? null : ids;
}

function foldKey(record: CallRecord): string {
  if (record.outcome !== null && record.outcome !== 'answered') return record.room;
  if (record.groupId === '') return record.room;
  return record.groupId;
}

function byCreatedAt(a: CallRecord, b: CallRecord): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/** The calls of each conversation, by group id and by the other person's id, in the list's order. */
interface CallIndex {
  readonly calls: readonly CallRecord[];
  readonly length: number;
  readonly revision: number;
  readonly userId: string;
  readonly byGroup: ReadonlyMap<string, CallRecord[]>;
  readonly byPerson: ReadonlyMap<string, CallRecord[]>;
}

let callIndex: CallIndex | null = null;

function filed(map: Map<string, CallRecord[]>, id: string, record: CallRecord): void {
  const list = map.get(id);
  if (list === undefined) map.set(id, [record]);
  else list.push(record);
}

/**
 * The calls list filed once per change of it, so that every contact's timeline does not walk every
 * call: a base build over all chats would otherwise grow as contacts times calls.
 */
function callsIndexed(calls: readonly CallRecord[], revision: number, userId: string): CallIndex {
  const kept = callIndex;
  if (kept !== null && kept.calls === calls && kept.length === calls.length && kept.revision === revision && kept.userId === userId) return kept;
  const byGroup = new Map<string, CallRecord[]>();
  const byPerson = new Map<string, CallRecord[]>();
  for (const record of calls) {
    if (record.conversationId !== null) filed(byGroup, record.conversationId, record);
    // Filed under each person `callBelongsTo` would give it to.
    const ids = personCallIds(record);
    if (ids !== null && ids.has(userId)) for (const id of ids) filed(byPerson, id, record);
  }
  callIndex = { calls, length: calls.length, revision, userId, byGroup, byPerson };
  return callIndex;
}

/** The contact's calls as synthetic rows: answered legs of one group call fold into one. */
export function _callMessages(s: Pick<TimelineHost, 'userId' | 'calls' | 'callsRevision'>, contact: Contact): Message[] {
  const userId = s.userId ?? '';
  const index = callsIndexed(s.calls, s.callsRevision, userId);
  const mine = (contact.kind === 'group' ? index.byGroup : index.byPerson).get(contact.id) ?? [];
  const groups = new Map<string, CallRecord[]>();
  for (const record of mine) {
    const key = foldKey(record);
    const legs = groups.get(key);
    if (legs === undefined) groups.set(key, [record]);
    else legs.push(record);
  }
  const out: Message[] = [];
  for (const [key, unsorted] of groups) {
    const legs = [...unsorted].sort(byCreatedAt);
    const first = legs[0];
    const last = legs[legs.length - 1];
    const call = new CallRecord({
      createdAt: first.createdAt,
      answeredAt: last.answeredAt,
      endedAt: last.endedAt,
      outcome: last.outcome,
      from: last.from,
      groupId: last.groupId,
      kind: last.kind,
      participants: last.participants,
      phase: last.phase,
      pendingInvitations: last.pendingInvitations,
      room: last.room,
      status: last.status,
      to: last.to,
      conversationId: last.conversationId,
      origin: last.origin,
      acceptedAt: last.acceptedAt,
      leftParticipants: last.leftParticipants,
      // None while no leg has a length (a call ringing, under way, missed or declined): its row
      // then reads no length rather than a zero one.
      durationMs: legs.some((leg) => leg.durationMs !== null) ? legs.reduce((sum, leg) => sum + (leg.durationMs ?? 0), 0) : null,
      recordingReady: legs.some((leg) => leg.recordingReady),
      transcriptReady: legs.some((leg) => leg.transcriptReady),
      groupRooms: legs,
      acceptedParticipants: [],
    });
    out.push(
      new Message({
        id: `call-${key}`,
        sender: last.from,
        to: last.to,
        text: '',
        sentAt: last.createdAt,
        read: true,
        delivery: 'sent',
        call,
      }),
    );
  }
  return out;
}

function byTime(a: Message, b: Message): number {
  return a.sortTime - b.sortTime;
}

/**
 * Orders rows by time; rows of equal time keep their order in the list, which is the ledger's,
 * the order the service listed and sent them in (never their random ids). An ordered list costs
 * one pass.
 */
export function _sortByTime(rows: Message[]): void {
  sortIfNeeded(rows, byTime);
}

function sameOrNew(previous: readonly Message[] | null, next: Message[]): readonly Message[] {
  if (previous !== null && previous.length === next.length) {
    let same = true;
    for (let i = 0; i < next.length; i++) {
      if (previous[i] !== next[i]) {
        same = false;
        break;
      }
    }
    if (same) return previous;
  }
  return Object.freeze(next);
}

function cacheKey(contact: Contact): string {
  return `${contact.kind}:${contact.id}:${contact.agentHandle ?? ''}`;
}

const noCalls: readonly CallRecord[] = Object.freeze([]);

/** The contact's timeline: a frozen, time-ordered list that keeps its identity while nothing changed. */
export function conversation(s: TimelineHost, contact: Contact): readonly Message[] {
  const agent = contact.kind === 'agent';
  const ledger = agent ? s.agentMessages : s.messages;
  const ledgerRevision = agent ? s.agentLedgerRevision : s.peopleLedgerRevision;
  const callsRevision = agent ? 0 : s.callsRevision;
  const calls = agent ? noCalls : s.calls;
  const key = cacheKey(contact);
  const cached = s.conversationCache.get(key) ?? null;
  const entry = ledgerIndexEntry(ledger, ledgerRevision);
  const rowsChangedAt = lastChangeFor(entry, contact);
  if (
    cached !== null &&
    cached.ledger === ledger &&
    cached.index === entry &&
    cached.rowsChangedAt === rowsChangedAt &&
    (agent || (cached.calls === calls && cached.callsLength === calls.length)) &&
    cached.callsRevision === callsRevision &&
    cached.userId === s.userId
  ) {
    return cached.rows;
  }
  const rows: Message[] = [];
  for (const m of _ledgerCandidates(ledger, ledgerRevision, contact)) {
    if (messageBelongsTo(m, contact) && !isBookkeepingMail(m)) rows.push(m);
  }
  let all = rows;
  if (contact.kind === 'human' || contact.kind === 'group') {
    const callRows = _callMessages(s, contact);
    if (callRows.length > 0) {
      const folded = new Set<string>();
      for (const row of callRows) for (const leg of row.call?.groupRooms ?? []) folded.add(leg.room);
      all = rows.filter((m) => m.call === null || !folded.has(m.call.room));
      all.push(...callRows);
    }
  }
  _sortByTime(all);
  // A cache entry of another user never lends its rows.
  const previous = cached !== null && cached.userId === s.userId ? cached.rows : null;
  const result = sameOrNew(previous, all);
  s.conversationCache.set(key, {
    ledger,
    index: entry,
    rowsChangedAt,
    calls,
    callsLength: calls.length,
    callsRevision,
    userId: s.userId,
    rows: result,
  });
  return result;
}

/** Whether the agent's fleet connection is switched on (ids outside a fleet always are). */
export function agentFleetEnabled(s: Pick<AgentPresentationHost, 'disabledAgentFleets'>, contactId: string): boolean {
  return !contactId.startsWith('agent:') || !s.disabledAgentFleets.has(agentConnectionId(contactId));
}

/** The rows to show for a conversation: an agent's live mail drafts laid over its timeline. */
export function agentMailPresentationFor(s: AgentPresentationHost, contact: Contact, rows: readonly Message[]): readonly Message[] {
  if (contact.kind !== 'agent' || contact.blocked || !agentFleetEnabled(s, contact.id)) return rows;
  return s.mailDraftsIfAny?.present(contact.id, rows) ?? rows;
}
