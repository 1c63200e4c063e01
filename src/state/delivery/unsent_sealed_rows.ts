// The user's own sealed rows that have not reached the service yet, kept whole in the secure store
// (IndexedDB, sealed under a key the page cannot export), one entry per row. The cache and the
// journal of new rows never hold a sealed row's words (they keep it as the "not sent" placeholder),
// yet the row is the outbox entry: without this copy a reload turned every waiting message to a
// person into an empty failed bubble that was never sent. At the session's start each placeholder
// whose entry is here gets its row back and goes out again; an entry leaves once its row was
// delivered, taken back or left the ledger, and the user's own sign-out takes the rest (a session
// the service ended keeps them for the next sign-in here).
//
// Loaded on first use (the first cache write, a sealed send, a start with placeholders), so the
// first screens carry none of it.

import { Message, isJsonMap, messageKey, unsentDeliveries } from '../../models.ts';
import type { StateContext } from '../core/index.ts';
import { _jsonOf, secretNotSentError } from '../conversations/index.ts';
import { unauthorizedText } from './message_policy.ts';
import { keptCopyAddress } from '../../services/media/picked_copies.ts';

// The notice that this device could not keep a message the user wrote: its words stay only in
// memory, so the user hears it when it happens rather than finding an empty row after a reload. It
// goes out as a page event the shell shows (screens/idle_hosts.tsx), so neither loads the other;
// the shell cancels the event it showed, and asks once it listens for one given before.
export const unkeptNoticeText = 'Storage on this device is full, so your unsent message is kept only until the app closes.';
export const unkeptNoticeEvents = { notice: 'parlan-unkept-message', ask: 'parlan-unkept-message-ask' } as const;
export type UnkeptNoticeEvents = typeof unkeptNoticeEvents;

/** Texts the shell did not show (it was not listening yet), shown once it asks. */
const waiting: string[] = [];
let asking = false;

/**
 * Shows a notice of the state's through the shell's page events; one the shell did not take waits
 * for its ask. With `once`, a text already waiting is not queued again.
 */
export function tellStateNotice(text: string, once = false): void {
  const page = globalThis as Partial<EventTarget>;
  const unshown = page.dispatchEvent?.(new CustomEvent(unkeptNoticeEvents.notice, { detail: text, cancelable: true })) ?? false;
  if (!unshown || page.addEventListener === undefined || (once && waiting.includes(text))) return;
  waiting.push(text);
  if (asking) return;
  asking = true;
  page.addEventListener(unkeptNoticeEvents.ask, () => {
    for (const t of waiting.splice(0)) tellStateNotice(t);
  });
}

/** The secure store as these rows use it. */
export interface SealedRowStore {
  readMany(keys: readonly string[]): Promise<(string | null)[]>;
  write(key: string, value: string | null): Promise<void>;
}

/** What keeping the rows reads on the state. */
export interface KeptSealedHost extends Pick<StateContext, 'userId' | 'epoch' | 'services'> {
  readonly storage: SealedRowStore;
  readonly messages: readonly Message[];
}

/** What bringing them back at a start reads and calls besides. */
export interface SealedRestoreHost extends KeptSealedHost {
  readonly messages: Message[];
  _replace(list: Message[], row: Message, options?: { localAttachmentUri?: string | null }): void;
  _recoverPendingSends(): void;
  notifyListeners(): void;
}

const keyPrefix = 'parlan-unsent-sealed:';

/** The secure store's key of one kept row (the user id encoded, so no user's is another's prefix). */
export function unsentSealedKey(userId: string, key: string): string {
  return `${keyPrefix}${encodeURIComponent(userId)}:${key}`;
}

/**
 * Which entries a sign-out's clearing of the secure store keeps: the kept rows of other users (their
 * journals keep the placeholders too), and the user's own when the service ended the session, for
 * their next sign-in here as the journal keeps the rest of their waiting rows.
 */
export function keptAtSignOut(userId: string, serviceEnded: boolean): (key: string) => boolean {
  const own = unsentSealedKey(userId, '');
  return (key) => key.startsWith(keyPrefix) && (serviceEnded || !key.startsWith(own));
}

/** A row as a restart left it: sealed, never sent, without its words. */
function isSealedPlaceholder(row: Message): boolean {
  return row.secret && row.delivery === 'failed' && row.deliveryError === secretNotSentError;
}

/** Per state: whose rows, the text of each entry this state wrote, the rows the user was told could not be kept, and the write under way. */
interface Binding {
  userId: string | null;
  written: Map<string, string>;
  told: Set<string>;
  running: Promise<void> | null;
  again: boolean;
}

const bindings = new WeakMap<object, Binding>();

function bindingOf(s: object, userId: string | null): Binding {
  let b = bindings.get(s);
  if (b === undefined) bindings.set(s, (b = { userId, written: new Map(), told: new Set(), running: null, again: false }));
  if (b.userId !== userId) {
    b.userId = userId;
    b.written = new Map();
    b.told = new Set();
  }
  return b;
}

/** The rows to keep now, by key, each as its entry's text. */
function keptNow(s: KeptSealedHost, userId: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of s.messages) {
    if (!row.secret || row.sender !== userId || !unsentDeliveries.has(row.delivery) || isSealedPlaceholder(row)) continue;
    // A picked file still in the page's memory is kept by its copy on the device (being written
    // now by the delivery), never by the memory a reload takes.
    const keptAt = keptCopyAddress(userId, messageKey(row), row.attachment);
    const kept = keptAt === null ? row : new Message({ ...row, attachment: row.attachment?.copyWith({ uri: keptAt }) ?? null, localAttachmentUri: keptAt });
    out.set(messageKey(row), JSON.stringify({ userId, row: _jsonOf(kept) }));
  }
  return out;
}

/**
 * Brings the store in line with the ledger: each unsent sealed row written as it stands now, the
 * entries of rows no longer waiting removed. One pass at a time; a call during a pass asks for one
 * more. Never fails: a refused write is logged and tried again at the next call, and once a row
 * that could not be kept waits (it did not go out), the user is told that its words last only
 * until the app closes.
 */
export function keepUnsentSealedRows(s: KeptSealedHost): Promise<void> {
  const b = bindingOf(s, s.userId);
  if (b.running !== null) {
    b.again = true;
    return b.running;
  }
  const run = (async () => {
    do {
      b.again = false;
      try {
        await writePass(s, b);
      } catch (e) {
        s.services.debugLog(`Unsent sealed rows not kept: ${e instanceof Error ? e.message : String(e)}`);
        // A call during the pass still gets its own: the row it was made for may wait by now.
        tellWaitingUnkept(s, b);
      }
    } while (b.again);
  })();
  b.running = run;
  void run.then(() => {
    if (b.running === run) b.running = null;
  });
  return run;
}

/**
 * A row on its first attempt may yet go out; one that waits, or is being tried again, and that
 * the store did not keep is told of once.
 */
function tellWaitingUnkept(s: KeptSealedHost, b: Binding): void {
  let untold = false;
  for (const row of s.messages) {
    const key = messageKey(row);
    const waits = row.delivery === 'queued' || row.delivery === 'failed' || (row.delivery === 'sending' && row.deliveryAttempts > 1);
    if (!row.secret || !waits || isSealedPlaceholder(row)) continue;
    if (b.told.has(key) || b.written.has(key) || row.sender !== b.userId) continue;
    b.told.add(key);
    untold = true;
  }
  if (untold) tellStateNotice(unkeptNoticeText, true);
}

async function writePass(s: KeptSealedHost, b: Binding): Promise<void> {
  const userId = s.userId;
  const epoch = s.epoch;
  if (userId === null || userId !== b.userId) return;
  // Nothing is written once the session changed: sign-out's clearing of the store must stay final.
  const current = () => s.epoch === epoch && s.userId === userId;
  const now = keptNow(s, userId);
  for (const [key, text] of now) {
    if (b.written.get(key) === text) continue;
    if (!current()) return;
    await s.storage.write(unsentSealedKey(userId, key), text);
    b.written.set(key, text);
  }
  for (const key of [...b.written.keys()]) {
    if (now.has(key)) continue;
    if (!current()) return;
    await s.storage.write(unsentSealedKey(userId, key), null);
    b.written.delete(key);
  }
}

/** The row of one entry, when it is the user's own unsent sealed row under this key. */
function entryRow(text: string | null, userId: string, key: string): Message | null {
  if (text === null) return null;
  try {
    const entry: unknown = JSON.parse(text);
    if (!isJsonMap(entry) || entry['userId'] !== userId || !isJsonMap(entry['row'])) return null;
    const row = Message.fromJson(entry['row']);
    if (messageKey(row) !== key || row.sender !== userId || !row.secret || !unsentDeliveries.has(row.delivery)) return null;
    return row;
  } catch {
    return null;
  }
}

/**
 * At a session's start: every placeholder of the user's whose row the store kept becomes that row
 * again, and the rows brought back are tried at once. Answers how many came back.
 */
export async function restoreUnsentSealedRows(s: SealedRestoreHost): Promise<number> {
  const userId = s.userId;
  const epoch = s.epoch;
  if (userId === null) return 0;
  const keys = s.messages.filter((row) => row.sender === userId && isSealedPlaceholder(row)).map(messageKey);
  if (keys.length === 0) return 0;
  const texts = await s.storage.readMany(keys.map((key) => unsentSealedKey(userId, key)));
  if (s.epoch !== epoch || s.userId !== userId) return 0;
  const b = bindingOf(s, userId);
  let back = 0;
  keys.forEach((key, i) => {
    const kept = entryRow(texts[i], userId, key);
    if (kept === null) return;
    // A row the ended session refused waits again, as the journal's rows do.
    const row = kept.delivery === 'failed' && kept.deliveryError === unauthorizedText ? new Message({ ...kept, delivery: 'queued', deliveryRetryable: true, deliveryError: null }) : kept;
    // Only a row still standing as its placeholder: one sent or taken back meanwhile stays as it is.
    const held = s.messages.find((m) => messageKey(m) === key);
    if (held === undefined || !isSealedPlaceholder(held)) return;
    b.written.set(key, texts[i] as string);
    s._replace(s.messages, row, { localAttachmentUri: row.localAttachmentUri });
    back += 1;
  });
  if (back > 0) {
    s.notifyListeners();
    s._recoverPendingSends();
  }
  return back;
}
