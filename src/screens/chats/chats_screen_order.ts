// The order of the chats list: one sort key per contact and conversation, the comparators, the
// awake and asleep split of agent chats with its incremental memo. Pure functions over what the
// caller hands in.

import { unsentDeliveries, type Contact, type Message } from '../../models.ts';
import { conversationUnreadCount } from '../../models/unread_count.ts';
import { agentWorking } from '../../models/agent_activity/agent_activity.ts';

// Also offered beside the order they feed; they live lower down, where chat rows and avatars reach them.
export { agentWorking, conversationUnreadCount };

const day = 86_400;

function parseTime(value: string | null): number | null {
  if (value === null || value === '') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

/** The sort key of one contact and its conversation; a new object whenever either changes. */
export class ContactSortKey {
  readonly contact: Contact;
  readonly pinned: boolean;
  readonly isAgent: boolean;
  readonly hasUnread: boolean;
  readonly hasPending: boolean;
  /** Epoch milliseconds of the latest activity, or null when there is none. */
  readonly activity: number | null;
  readonly name: string;

  constructor(contact: Contact, messages: readonly Message[], pinned: boolean) {
    this.contact = contact;
    this.pinned = pinned;
    this.isAgent = contact.kind === 'agent';
    this.hasUnread = this.isAgent && conversationUnreadCount(contact, messages) >= 1;
    this.hasPending = this.isAgent && messages.some((m) => m.delivery !== null && unsentDeliveries.has(m.delivery));
    this.activity = ContactSortKey._activity(contact, messages);
    this.name = contact.displayName.toLowerCase();
  }

  static _activity(contact: Contact, messages: readonly Message[]): number | null {
    let at = parseTime(contact.lastInteractionAt);
    const active = parseTime(contact.agentActiveAt);
    if (active !== null && (at === null || active > at)) at = active;
    for (const m of messages) {
      const t = m.sortTime;
      if (at === null || t > at) at = t;
    }
    return at;
  }
}

// Keys by contact object, held weakly: a key lives only as long as its contact record.
const _sortKeys = new WeakMap<Contact, { list: readonly Message[]; key: ContactSortKey }>();

function _sortKey(contact: Contact, messages: readonly Message[], pinned: boolean): ContactSortKey {
  const hit = _sortKeys.get(contact);
  if (hit !== undefined && hit.list === messages && hit.key.pinned === pinned) return hit.key;
  const key = new ContactSortKey(contact, messages, pinned);
  _sortKeys.set(contact, { list: messages, key });
  return key;
}

/** An agent's sort key (agent keys never carry the favourite flag). */
export function agentSortKey(contact: Contact, messages: readonly Message[]): ContactSortKey {
  return _sortKey(contact, messages, false);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const first = (a: boolean, b: boolean): number => (a === b ? 0 : a ? -1 : 1);

export function compareContactKeys(a: ContactSortKey, b: ContactSortKey): number {
  let c = first(a.pinned, b.pinned) || first(a.isAgent, b.isAgent);
  if (c !== 0) return c;
  if (a.isAgent && b.isAgent) {
    c = first(a.hasUnread, b.hasUnread) || first(a.hasPending, b.hasPending);
    if (c !== 0) return c;
  }
  if (a.activity !== null && b.activity !== null) {
    if (a.activity !== b.activity) return a.activity > b.activity ? -1 : 1;
  } else if (a.activity !== null) return -1;
  else if (b.activity !== null) return 1;
  return byCodeUnits(a.name, b.name) || byCodeUnits(a.contact.id, b.contact.id);
}

export function compareAwakeAgents(a: ContactSortKey, b: ContactSortKey): number {
  return (
    first(a.hasUnread, b.hasUnread) ||
    first(a.hasPending, b.hasPending) ||
    first(agentWorking(a.contact), agentWorking(b.contact)) ||
    compareContactKeys(a, b)
  );
}

/** Whether an agent chat is listed among the awake ones. */
export function agentAwake(key: ContactSortKey, markedUnread: boolean, now: number, pinned: boolean): boolean {
  const c = key.contact;
  if (pinned || key.pinned || key.hasUnread || key.hasPending || markedUnread || c.needsYou || c.isOstrel || agentWorking(c)) return true;
  const idle = c.agentIdleSeconds;
  if (idle !== null && idle < day) return true;
  // Compared in microseconds, as the activity times carry them.
  if (key.activity !== null && (now - key.activity) * 1000 < day * 1_000_000) return true;
  if (idle !== null || key.activity !== null) return false;
  return c.agentRun !== 'stopped' && c.agentRun !== 'gone';
}

/** People and groups (and the archived section) in list order. */
export function sortContacts(
  contacts: Iterable<Contact>,
  conversation: (c: Contact) => readonly Message[],
  options: { pinnedOf?: (c: Contact) => boolean | null | undefined } = {},
): Contact[] {
  const keys: ContactSortKey[] = [];
  for (const c of contacts) keys.push(_sortKey(c, conversation(c), options.pinnedOf?.(c) ?? false));
  keys.sort(compareContactKeys);
  return keys.map((k) => k.contact);
}

interface OrderMemo {
  set: ReadonlySet<ContactSortKey>;
  ordered: readonly ContactSortKey[];
  result: readonly Contact[];
}
interface MemoSlot {
  entry: OrderMemo | null;
}

const _lastAwake: MemoSlot = { entry: null };
const _lastAsleep: MemoSlot = { entry: null };

/** The most keys a build may add before the order is sorted afresh. */
export const incrementalLimit = 16;

/** How the order memos were kept up (diagnostics for tests and benchmarks). */
export const orderStats = { fullSorts: 0, insertions: 0 };

function _sortedOnce(keys: readonly ContactSortKey[], compare: (a: ContactSortKey, b: ContactSortKey) => number, memo: MemoSlot): readonly Contact[] {
  const set = new Set(keys);
  const previous = memo.entry;
  let ordered: ContactSortKey[] | null = null;
  if (previous !== null) {
    const added = keys.filter((k) => !previous.set.has(k));
    if (added.length === 0 && set.size === previous.set.size) return previous.result;
    if (added.length <= incrementalLimit) {
      ordered = previous.ordered.filter((k) => set.has(k));
      for (const key of added) {
        let low = 0;
        let high = ordered.length;
        while (low < high) {
          const mid = (low + high) >> 1;
          if (compare(ordered[mid], key) > 0) high = mid;
          else low = mid + 1;
        }
        ordered.splice(low, 0, key);
      }
      orderStats.insertions += added.length;
    }
  }
  if (ordered === null) {
    ordered = [...keys].sort(compare);
    orderStats.fullSorts += 1;
  }
  const result = Object.freeze(ordered.map((k) => k.contact));
  memo.entry = { set, ordered, result };
  return result;
}

export interface AwakeSplit {
  readonly awake: readonly Contact[];
  readonly asleep: readonly Contact[];
}

/** Splits agent chats into the awake ones (listed) and the asleep ones (behind the asleep row). */
export function splitAwakeAgents(
  agents: Iterable<Contact>,
  markedUnread: (c: Contact) => boolean,
  conversation: (c: Contact) => readonly Message[],
  now: number,
  pinned: (c: Contact) => boolean,
): AwakeSplit {
  const awake: ContactSortKey[] = [];
  const asleep: ContactSortKey[] = [];
  for (const c of agents) {
    const key = _sortKey(c, conversation(c), false);
    (agentAwake(key, markedUnread(c), now, pinned(c)) ? awake : asleep).push(key);
  }
  return { awake: _sortedOnce(awake, compareAwakeAgents, _lastAwake), asleep: _sortedOnce(asleep, compareContactKeys, _lastAsleep) };
}
