// The agent inbox orders and the chats-list section switches: values the state holds, that its
// slices restore and reset, and that the settings views offer.

import { chatSectionDefaults } from '../../models.ts';
import { cacheNow, type StateContext } from '../core/index.ts';

/** The agent inbox orders, stored by member name. */
export const inboxOrders = ['received', 'working', 'activated', 'git', 'busiest'] as const;
export type InboxOrder = (typeof inboxOrders)[number];
export const inboxOrderLabels: Record<InboxOrder, string> = {
  received: 'Latest message received',
  working: 'Active agents first',
  activated: 'Recently active',
  git: 'Recent code activity',
  busiest: 'Most active',
};
export function inboxOrderNamed(name: unknown): InboxOrder {
  return typeof name === 'string' && (inboxOrders as readonly string[]).includes(name) ? (name as InboxOrder) : 'received';
}

/** A fresh map of the ten chats-list sections with their defaults. */
export function sectionDefaults(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [key, on] of chatSectionDefaults) out[key] = on;
  return out;
}

/** What changing the inbox order reads and calls on the state. */
export interface InboxOrderHost extends Pick<StateContext, 'services'> {
  inboxOrder: InboxOrder;
  notifyListeners(): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

/**
 * The inbox order is kept in the local data, and at once: it lives only on this device, and a
 * reload before the debounced write would start with the order the user just left.
 */
export function setInboxOrder(s: InboxOrderHost, order: InboxOrder): Promise<void> {
  s.inboxOrder = order;
  s.notifyListeners();
  cacheNow(s, 'Inbox order');
  return Promise.resolve();
}
