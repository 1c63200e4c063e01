// Folding service rows into the two message ledgers (people and agent mail)
// without losing what exists only on this device: rows being sent or retried,
// paged history, rows a realtime event brought after the snapshot was taken,
// pinned and burning rows. A row that the service sends again unchanged keeps
// its object, so every cache tied to the object (JSON form, send time, sort
// time) stays warm and views do not rebuild.

import type { TimerHandle } from '../../platform/timers.ts';
import { Attachment, Message, messageWire, parseIsoTime, holdsSomethingToSend, type JsonMap, type MessageInit, messageKey } from '../../models.ts';
import { jsonEquals } from '../../models/json_codec.ts';
import { errorText } from '../../services/errors.ts';
import type { StateContext } from '../core/index.ts';
import type { HistoryFields, IncognitoFields, LedgerFields, ReactionFields } from './fields.ts';
import { _jsonOf, persistFailedPrefix, secretNotSentError } from './cached_rows.ts';
import { _pruneExpired, _withPendingReactions } from './app_state_reactions.ts';
import { looksEncrypted, noKeyText } from './app_state_sealed.ts';
import { isStillOpening, mergeNeighbours } from './merge_neighbours.ts';
import { _messageLedgerChanged } from './app_state_ledgers.ts';
import { ChatGroup } from '../../models_sync.ts';
import { keepPin, keptPin } from './message_pins.ts';
import { forgetSealedCopy } from '../crypto/index.ts';

export { looksEncrypted, noKeyText } from './app_state_sealed.ts';
export { mergeNeighbours } from './merge_neighbours.ts';

/** What folding rows into the ledgers reads, writes and calls on the state. */
export interface MergeHost
  extends StateContext,
    LedgerFields,
    Pick<ReactionFields, 'myReactions' | 'pendingReactions' | 'reactionEdits'>,
    Pick<IncognitoFields, 'deviceKey' | 'keyRing'>,
    Pick<HistoryFields, 'historyTruncated' | 'pagedRowIds' | 'pagedContacts'> {
  /** The outbox's retry timers by row key: a row confirmed sent stops its own. */
  retryTimers: Map<string, TimerHandle>;
  /** The fleet connections the user switched off: their agents' rows stay as they were. */
  disabledAgentFleets: Set<string>;
  /** The error the state shows (a failed cache write). */
  error: string | null;
  _messageLedgerChanged(list: readonly Message[]): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

/** A row built by the merge, to the raw wire map of the service row it came from. */
export const _mergedFrom = new WeakMap<Message, JsonMap>();

/** A row to its parsed `sentAt` (null when that does not parse). */
const _sentAtCache = new WeakMap<Message, number | null>();

/** The row's parsed send time in epoch milliseconds, cached per row object. */
export function _sentAt(row: Message): number | null {
  const cached = _sentAtCache.get(row);
  if (cached !== undefined) return cached;
  const at = parseIsoTime(row.sentAt);
  _sentAtCache.set(row, at);
  return at;
}

/** A copy with any fields replaced, null included (unlike `copyWith`). */
function rebuilt(row: Message, changes: Partial<MessageInit>): Message {
  return new Message({ ...row, ...changes });
}

/** Raises the edit counter of the people or the agent ledger; any other list changes nothing. */
export { _messageLedgerChanged };

/**
 * True when the service sent `incoming` exactly as it sent the row `local` was
 * built from, and nothing local (a pending or newer reaction, an unconfirmed
 * send) could make the rebuilt row differ.
 */
export function _unchangedRow(s: Readonly<Pick<ReactionFields, 'pendingReactions' | 'reactionEdits'>>, local: Message, incoming: Message, reactionCounterAtStart: number): boolean {
  const before = _mergedFrom.get(local);
  if (before === undefined) return false;
  const now = messageWire.get(incoming);
  if (now === undefined) return false;
  if (local.revision !== incoming.revision) return false;
  if (local.awaitingSync) return false;
  if (s.pendingReactions.has(local.id)) return false;
  if ((s.reactionEdits.get(local.id) ?? 0) > reactionCounterAtStart) return false;
  if (before === now) return true;
  if (Object.keys(before).length !== Object.keys(now).length) return false;
  return jsonEquals(before, now);
}

/** `row` carrying the device-local identity of `local` (client id, album, local file and send time). */
export function _keepLocalIdentity(row: Message, local: Message | null | undefined): Message {
  if (local === null || local === undefined) return row;
  const changes: Partial<MessageInit> = {};
  let changed = false;
  const take = <K extends 'clientId' | 'albumId' | 'localSentAt' | 'localAttachmentUri'>(field: K): void => {
    const mine = local[field];
    if (mine !== null && mine !== row[field]) {
      changes[field] = mine;
      changed = true;
    }
  };
  take('clientId');
  take('albumId');
  take('localSentAt');
  take('localAttachmentUri');
  if (local.clientId !== null && row.attachment !== null && local.attachment !== null && row.attachment.type === local.attachment.type) {
    // Our own upload knows the picture's size before the service reports it.
    const w = local.attachment.width;
    const h = local.attachment.height;
    if ((w !== null && w !== row.attachment.width) || (h !== null && h !== row.attachment.height)) {
      const json: JsonMap = { ...row.attachment.toJson() };
      if (w !== null) json.width = w;
      if (h !== null) json.height = h;
      changes.attachment = Attachment.fromJson(json);
      changed = true;
    }
  }
  if (local.read && !row.read) {
    changes.read = true;
    changed = true;
  }
  if (local.awaitingSync && !row.awaitingSync) {
    changes.awaitingSync = true;
    changed = true;
  }
  return changed ? rebuilt(row, changes) : row;
}

/** Element by element: the same object, or an equal JSON form with the same reaction-effect flag. */
export function _sameMessages(a: readonly Message[], b: readonly Message[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.suppressReactionEffect !== y.suppressReactionEffect) return false;
    if (!jsonEquals(_jsonOf(x), y.toJson())) return false;
  }
  return true;
}

/** The conversation of a row: its group, else the sender, or the recipient of the user's own rows. */
export function partnerOf(s: { readonly userId: string | null }, row: Message): string {
  return (ChatGroup.isGroupId(row.to) || row.sender === s.userId ? row.to : row.sender) ?? '';
}

/** The fleet connection of an agent id: "f-" and 16 lowercase hex digits, else "legacy". */
export function agentConnectionOf(contactId: string): string {
  const m = /^agent:(f-[a-f0-9]{16}):/.exec(contactId);
  return m ? m[1] : 'legacy';
}

/** False for an agent whose fleet connection the user switched off. */
export function agentContactEnabled(s: Pick<MergeHost, 'disabledAgentFleets'>, contactId: string): boolean {
  if (!contactId.startsWith('agent:')) return true;
  return !s.disabledAgentFleets.has(agentConnectionOf(contactId));
}

/**
 * A row restored without its text because its sealed send never finished. Known by what it lacks,
 * not only by its error text, so one a cache kept under earlier wording is known too.
 */
export function isUnsentSecretPlaceholder(row: Message): boolean {
  return row.secret && row.delivery === 'failed' && (row.deliveryError === secretNotSentError || !holdsSomethingToSend(row));
}

function earliestSentAt(rows: readonly Message[]): number | null {
  let best: number | null = null;
  for (const row of rows) {
    const at = _sentAt(row);
    if (at !== null && (best === null || at < best)) best = at;
  }
  return best;
}

/** How one snapshot row goes into the result: left out, as the local twin kept, or as a new row. */
type RowDecision =
  | { readonly kind: 'skip'; readonly twin: Message | null }
  | { readonly kind: 'twin'; readonly twin: Message }
  | { readonly kind: 'row'; readonly twin: Message | null; readonly row: Message };

/** The local rows by id and by key, and who has a row being sent. */
interface LocalIndex {
  byId: Map<string, Message>;
  byKey: Map<string, Message>;
  sendingTo: Set<string> | null;
}

function indexLocal(local: readonly Message[]): LocalIndex {
  const byId = new Map<string, Message>();
  const byKey = new Map<string, Message>();
  let sendingTo: Set<string> | null = null;
  for (const row of local) {
    if (!byId.has(row.id)) byId.set(row.id, row);
    const key = messageKey(row);
    if (!byKey.has(key)) byKey.set(key, row);
    if (row.delivery === 'sending') (sendingTo ??= new Set()).add(`${row.sender}\u0000${row.to ?? ''}`);
  }
  return { byId, byKey, sendingTo };
}

function twinOf(index: LocalIndex, row: Message): Message | null {
  return index.byId.get(row.id) ?? index.byKey.get(messageKey(row)) ?? null;
}

/** What one snapshot row becomes, given its local twin; `first` is false when it is decided again. */
function decideRow(
  s: MergeHost,
  row: Message,
  twin: Message | null,
  index: LocalIndex,
  confirmed: ReadonlySet<string>,
  reactionCounterAtStart: number,
  now: number,
  first: boolean,
): RowDecision {
  if (row.expired(now) || s.deletedMessageIds.has(row.id)) return { kind: 'skip', twin: null };
  if (
    twin !== null &&
    (row.revision < twin.revision || (!mergeNeighbours.awaitsKey(s, twin) && _unchangedRow(s, twin, row, reactionCounterAtStart)))
  ) {
    return { kind: 'twin', twin };
  }
  if (first && twin === null && row.agentMail !== null) mergeNeighbours.replyArrived(s, row);

  let opened: Message;
  if (
    twin !== null &&
    row.secret &&
    twin.secret &&
    !mergeNeighbours.awaitsKey(s, twin) &&
    !looksEncrypted(twin.text) &&
    !isUnsentSecretPlaceholder(twin)
  ) {
    // Opened here already: keep the readable text instead of the sealed one sent again. A newer
    // revision is an edit (made on another device) and is opened again, unless this device
    // cannot read it.
    const again = row.revision > twin.revision ? mergeNeighbours.openWhenKeyed(s, row) : null;
    opened =
      again !== null && again.text !== noKeyText && !isStillOpening(again) && !looksEncrypted(again.text)
        ? again
        : rebuilt(row, {
            text: twin.text,
            attachment: twin.attachment ?? row.attachment,
            replyTo: twin.replyTo ?? row.replyTo,
            suppressReactionEffect: false,
          });
  } else {
    opened = mergeNeighbours.openWhenKeyed(s, row);
  }

  if (twin === null && opened.clientId === null && opened.agentMail !== null && index.sendingTo !== null) {
    // Our own agent mail still being posted: take the service copy once the post has ended.
    if (index.sendingTo.has(`${opened.sender}\u0000${opened.to ?? ''}`)) return { kind: 'skip', twin: null };
  }

  let merged = _keepLocalIdentity(opened, twin);
  const changes: Partial<MessageInit> = {};
  if (twin !== null && twin.reactionRevision > merged.reactionRevision) {
    changes.reactions = twin.reactions;
    changes.reactionByUser = twin.reactionByUser;
    changes.reactionRevision = twin.reactionRevision;
    merged = rebuilt(merged, changes);
  }
  merged = _withPendingReactions(s, merged, reactionCounterAtStart);
  const awaiting = twin !== null && twin.awaitingSync && !confirmed.has(messageKey(twin));
  const pinned = (twin !== null && twin.pinned) || opened.pinned || keptPin(s, row);
  const final = rebuilt(merged, { delivery: 'sent', pinned, awaitingSync: awaiting, suppressReactionEffect: false });
  const wire = messageWire.get(row);
  if (wire !== undefined) _mergedFrom.set(final, wire);
  return { kind: 'row', twin, row: final };
}

/**
 * Snapshot rows decided between two chances to pause of a merge in slices: a slice ends at the
 * first chance after its time, and 64 rows could take 5 ms on a loaded machine.
 */
const rowsPerPause = 16;

/**
 * The merge as steps: it pauses (yields) every few dozen snapshot rows. Each row is decided
 * against the ledger as it was indexed; when the ledger changed during a pause (a realtime row
 * arrived, a row was edited, reacted to or deleted), the rows whose twin is no longer the same
 * object are decided again against the ledger as it is now, before anything is written. What
 * follows the last row (local rows kept, the write) runs without a pause, on the ledger as it is.
 */
function* mergeSteps(
  s: MergeHost,
  incoming: readonly Message[],
  local: Message[],
  confirmed: ReadonlySet<string>,
  syncStart: number,
  reactionCounterAtStart: number,
  tails: readonly Message[],
): Generator<void, void, void> {
  const people = local === s.messages;
  const agents = local === s.agentMessages;
  const now = s.clock.now();
  const ledgerRevision = () => (people ? s.peopleLedgerRevision : agents ? s.agentLedgerRevision : 0);

  // 1. Index the local rows by id and by key; note who has a row being sent.
  let index = indexLocal(local);
  let indexedAt = { revision: ledgerRevision(), length: local.length, last: local[local.length - 1] };

  // 2. The snapshot rows in the snapshot's order.
  const total = incoming.length + tails.length;
  const rowAt = (i: number) => (i < incoming.length ? incoming[i] : tails[i - incoming.length]);
  const decisions: RowDecision[] = [];
  let paused = false;
  for (let i = 0; i < total; i++) {
    if (i % rowsPerPause === rowsPerPause - 1) {
      yield;
      paused = true;
    }
    const row = rowAt(i);
    decisions.push(decideRow(s, row, twinOf(index, row), index, confirmed, reactionCounterAtStart, now, true));
  }
  const moved = () =>
    indexedAt.revision !== ledgerRevision() || indexedAt.length !== local.length || indexedAt.last !== local[local.length - 1];
  if (paused && moved()) {
    index = indexLocal(local);
    indexedAt = { revision: ledgerRevision(), length: local.length, last: local[local.length - 1] };
    for (let i = 0; i < total; i++) {
      const row = rowAt(i);
      const twin = twinOf(index, row);
      const before = decisions[i];
      const dependsOnLedger = before.kind === 'skip' || (twin === null && row.agentMail !== null);
      if (twin !== before.twin || dependsOnLedger) {
        decisions[i] = decideRow(s, row, twin, index, confirmed, reactionCounterAtStart, now, false);
      }
    }
  }

  const result: Message[] = [];
  const resultKeys = new Set<string>();
  const usedTwins = new Set<Message>();
  for (const d of decisions) {
    if (d.kind === 'skip') continue;
    if (d.kind === 'twin') {
      usedTwins.add(d.twin);
      if (!resultKeys.has(messageKey(d.twin))) {
        resultKeys.add(messageKey(d.twin));
        result.push(d.twin);
      }
      continue;
    }
    if (d.twin !== null) usedTwins.add(d.twin);
    const key = messageKey(d.row);
    if (resultKeys.has(key)) continue; // the service listed the row twice (snapshot and tail)
    resultKeys.add(key);
    result.push(d.row);
  }

  // 3. Boundaries below which local rows are older history the snapshot does not cover.
  let boundary: number | null = null;
  if (agents) boundary = earliestSentAt(incoming);
  else if (people && s.historyTruncated && s.pagedContacts.size > 0) boundary = earliestSentAt(incoming);

  // 4. Local rows the snapshot does not carry, kept in their local order. A sealed row the
  // snapshot's span covers and no longer lists was deleted (or expired) on the service.
  const covered = people && s.historyTruncated ? earliestSentAt(incoming) : null;
  const gone: Message[] = [];
  for (const row of local) {
    const key = messageKey(row);
    if (resultKeys.has(key) || usedTwins.has(row)) continue;
    if (!keepsLocalRow(s, row, key, people, agents, incoming.length === 0, boundary, syncStart)) {
      if (people && row.secret && (!s.historyTruncated || (covered !== null && (_sentAt(row) ?? -Infinity) >= covered))) gone.push(row);
      continue;
    }
    resultKeys.add(key);
    result.push(row);
  }

  // 5. Replace the contents only when something changed; the list object stays.
  if (!_sameMessages(local, result)) {
    local.length = 0;
    for (const row of result) local.push(row);
    _messageLedgerChanged(s, local);
  }
  for (const row of gone) forgetSealedCopy(row);

  // 6.
  if (people) _pruneExpired(s);
}

/**
 * Folds the snapshot rows `incoming` (then `tails`) into `local`, one of the
 * state's two ledgers, in place. `confirmed` holds the keys of own rows that
 * were already sent and awaiting sync when the sync started.
 */
export function _mergeLocalMessages(
  s: MergeHost,
  incoming: readonly Message[],
  local: Message[],
  confirmed: ReadonlySet<string>,
  syncStart: number,
  reactionCounterAtStart: number,
  tails: readonly Message[] = [],
): void {
  const steps = mergeSteps(s, incoming, local, confirmed, syncStart, reactionCounterAtStart, tails);
  while (!steps.next().done) {
    // One go: no pause between the rows.
  }
}

/** When a merge in slices pauses, and whether it may go on after a pause. */
export interface MergeSlices {
  /** True once the current slice has run its time. */
  due(): boolean;
  /** Gives the page its turn; false when the merge must stop (the session ended). */
  pause(): Promise<boolean>;
}

/**
 * `_mergeLocalMessages` with pauses for the page while the snapshot rows are decided, so a big
 * snapshot never holds the page's thread for long. Rows that realtime brings or changes during
 * a pause are taken as they are at the end, as if they had arrived before the merge. False when
 * a pause said to stop: then nothing was written.
 */
export async function _mergeLocalMessagesInSlices(
  s: MergeHost,
  incoming: readonly Message[],
  local: Message[],
  confirmed: ReadonlySet<string>,
  syncStart: number,
  reactionCounterAtStart: number,
  tails: readonly Message[],
  slices: MergeSlices,
): Promise<boolean> {
  const steps = mergeSteps(s, incoming, local, confirmed, syncStart, reactionCounterAtStart, tails);
  while (!steps.next().done) {
    if (slices.due() && !(await slices.pause())) return false;
  }
  return true;
}

/** The keep rule for a local row that the snapshot no longer carries. */
function keepsLocalRow(
  s: MergeHost,
  row: Message,
  key: string,
  people: boolean,
  agents: boolean,
  incomingEmpty: boolean,
  boundary: number | null,
  syncStart: number,
): boolean {
  if (agents) {
    if (incomingEmpty) return true;
    const at = _sentAt(row);
    if (at !== null && boundary !== null && at < boundary) return true;
  } else if (people) {
    if (s.pagedRowIds.has(key)) return true;
    if (boundary !== null) {
      const at = _sentAt(row);
      if (at !== null && at < boundary && s.pagedContacts.has(partnerOf(s, row))) {
        s.pagedRowIds.add(key);
        return true;
      }
    }
  }
  if (s.burningMessages.has(row.id)) return true;
  if (row.delivery === 'sending' || row.delivery === 'queued' || row.delivery === 'failed') return true;
  if (row.awaitingSync) return true;
  if (row.pinned) return true;
  if (agents && !agentContactEnabled(s, partnerOf(s, row))) return true;
  const arrived = s.realtimeArrivals.get(row.id);
  return arrived !== undefined && arrived > syncStart;
}

// ---------------------------------------------------------------------------
// Single-row replacement, with a key index so one event costs the same in a
// long conversation as in a short one.

interface LedgerIndex {
  revision: number;
  length: number;
  last: Message | undefined;
  byKey: Map<string, number>;
  byId: Map<string, number>;
  /** Keys and ids held by more than one row: those take the slow path. */
  repeated: Set<string>;
}

const ledgerIndexes = new WeakMap<Message[], LedgerIndex>();

function ledgerRevision(s: Readonly<Pick<LedgerFields, 'messages' | 'peopleLedgerRevision' | 'agentLedgerRevision'>>, list: readonly Message[]): number {
  return list === s.messages ? s.peopleLedgerRevision : s.agentLedgerRevision;
}

/**
 * The list's key index, rebuilt when the list changed behind it: its length,
 * last row or ledger revision moved. (Writers that replace a row in place
 * without `_replace` raise the revision through `_messageLedgerChanged`.)
 */
function indexOf(s: MergeHost, list: Message[]): LedgerIndex {
  const revision = ledgerRevision(s, list);
  const known = ledgerIndexes.get(list);
  if (known !== undefined && known.revision === revision && known.length === list.length && known.last === list[list.length - 1]) {
    return known;
  }
  const byKey = new Map<string, number>();
  const byId = new Map<string, number>();
  const repeated = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    const key = messageKey(row);
    if (byKey.has(key)) repeated.add(key);
    else byKey.set(key, i);
    if (byId.has(row.id)) repeated.add(row.id);
    else byId.set(row.id, i);
  }
  const index: LedgerIndex = { revision, length: list.length, last: list[list.length - 1], byKey, byId, repeated };
  ledgerIndexes.set(list, index);
  return index;
}

/**
 * Puts one confirmed or updated row into the people or agent list in place of
 * its local twin (delivery confirmations, realtime events, edits).
 */
export function _replace(
  s: MergeHost,
  list: Message[],
  row: Message,
  options: { localAttachmentUri?: string | null; pinned?: boolean } = {},
): void {
  const key = messageKey(row);
  if (row.delivery === 'sent') {
    const timer = s.retryTimers.get(key);
    if (timer !== undefined) {
      s.clock.clearTimeout(timer);
      s.retryTimers.delete(key);
    }
  }
  if (list !== s.messages && list !== s.agentMessages) return;

  const index = indexOf(s, list);
  const atKey = index.byKey.get(key);
  const atId = index.byId.get(row.id);
  const fast =
    !index.repeated.has(key) &&
    !index.repeated.has(row.id) &&
    (atKey === undefined || (list[atKey] !== undefined && messageKey(list[atKey]) === key)) &&
    (atId === undefined || list[atId]?.id === row.id) &&
    (atKey === undefined || atId === undefined || atKey === atId);

  let incomingRow = row;
  if (row.secret && looksEncrypted(row.text)) {
    const local = fast ? pickTwin(list, atKey, atId) : list.find((m) => m.id === row.id || messageKey(m) === key);
    if (local !== undefined && local.secret && !looksEncrypted(local.text) && local.text !== noKeyText && !isStillOpening(local)) {
      incomingRow = rebuilt(row, { text: local.text, attachment: local.attachment, replyTo: local.replyTo });
    } else {
      incomingRow = mergeNeighbours.openWhenKeyed(s, row);
    }
  }

  let position: number;
  let old: Message | undefined;
  if (fast) {
    position = atKey ?? atId ?? list.length;
    old = list[position];
  } else {
    position = list.findIndex((m) => messageKey(m) === key);
    if (position < 0) position = list.findIndex((m) => m.id === row.id);
    old = position < 0 ? undefined : list[position];
  }

  const kept = _keepLocalIdentity(incomingRow, old);
  // Only a pin or an unpin gives the flag: it is kept apart from the row too, since a sealed row
  // is never cached and its pin is.
  if (options.pinned !== undefined && list === s.messages) keepPin(s, kept, options.pinned);
  const placed = rebuilt(kept, {
    localAttachmentUri: options.localAttachmentUri !== undefined ? options.localAttachmentUri : kept.localAttachmentUri,
    pinned: options.pinned ?? old?.pinned ?? (kept.pinned || (list === s.messages && keptPin(s, kept))),
    suppressReactionEffect: incomingRow.suppressReactionEffect,
  });

  if (fast) {
    if (old === undefined) list.push(placed);
    else list[position] = placed;
    _messageLedgerChanged(s, list);
    // Keep the index true for the list as it is now.
    if (old !== undefined) {
      if (index.byKey.get(messageKey(old)) === position) index.byKey.delete(messageKey(old));
      if (index.byId.get(old.id) === position) index.byId.delete(old.id);
    }
    index.byKey.set(messageKey(placed), position);
    index.byId.set(placed.id, position);
    index.revision = ledgerRevision(s, list);
    index.length = list.length;
    index.last = list[list.length - 1];
  } else {
    let write = 0;
    let removedBefore = 0;
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (m.id === row.id || messageKey(m) === key) {
        if (position >= 0 && i < position) removedBefore += 1;
        continue;
      }
      list[write++] = m;
    }
    list.length = write;
    const at = position < 0 ? list.length : Math.min(position - removedBefore, list.length);
    list.splice(at, 0, placed);
    _messageLedgerChanged(s, list);
  }

  void s._persistLocalData().catch((e: unknown) => {
    s.error = persistFailedPrefix + errorText(e);
    s.notifyListeners();
  });
  s.notifyListeners();
}

function pickTwin(list: Message[], atKey: number | undefined, atId: number | undefined): Message | undefined {
  const at = atId ?? atKey;
  return at === undefined ? undefined : list[at];
}
