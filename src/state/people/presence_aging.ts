// A contact's presence turns with time alone: a person stops being online a minute after the last
// sighting (an agent after two), and do-not-disturb ends at its end. Nothing in the state changes
// then, so the state notifies itself at the soonest such moment among its contacts: the views
// reading presence (the avatars' dots, the rows' words) see it turn while they stay on screen.
// One timer for all of them, and none while no contact's presence is to turn.

import type { Contact } from '../../models.ts';
import { parseIsoTime, serviceSkew } from '../../models/json_values.ts';

// How long after the last sighting `Contact.isOnline` holds (its tests pin that the two agree).
const personOnlineMillis = 60_000;
const agentOnlineMillis = 120_000;

export interface PresenceHost {
  readonly contacts: readonly Contact[];
  readonly agentContacts: readonly Contact[];
  readonly isDisposed: boolean;
  addListener(fn: () => void): void;
  notifyListeners(): void;
}

// A timer's longest wait; a later moment is waited for in steps.
const longestWait = 2 ** 31 - 1;

/**
 * The soonest moment after `now` (this device's clock, ms) at which a contact's presence turns:
 * the end of its do-not-disturb, or the end of its being online (its last sighting is stamped
 * by the service, so that end is on the service's clock). Null when none is to turn.
 */
export function nextPresenceTurn(contacts: Iterable<Contact>, now: number): number | null {
  let soonest: number | null = null;
  const take = (at: number | null) => {
    if (at !== null && at > now && (soonest === null || at < soonest)) soonest = at;
  };
  for (const c of contacts) {
    if (c.kind === 'group') continue;
    if (c.inBanana(now)) {
      take(parseIsoTime(c.bananaUntil));
      continue;
    }
    const seen = parseIsoTime(c.lastSeenAt);
    if (seen === null || !c.isOnline(now)) continue;
    take(seen + (c.kind === 'agent' ? agentOnlineMillis : personOnlineMillis) - serviceSkew.ms);
  }
  return soonest;
}

const watched = new WeakSet<PresenceHost>();

/** Ages the presence `s` shows for as long as it lives (once per state; later calls do nothing). */
export function watchPresence(s: PresenceHost, now: () => number = Date.now): void {
  if (watched.has(s)) return;
  watched.add(s);
  let contacts: readonly Contact[] | null = null;
  let agents: readonly Contact[] | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let armedFor: number | null = null;
  const arm = () => {
    contacts = s.contacts;
    agents = s.agentContacts;
    const at = nextPresenceTurn([...contacts, ...agents], now());
    if (at === armedFor) return;
    clearTimeout(timer);
    armedFor = at;
    if (at !== null) timer = setTimeout(turn, Math.min(longestWait, Math.max(0, at - now())));
  };
  const turn = () => {
    const due = armedFor;
    armedFor = null;
    if (s.isDisposed) return;
    // Fired early (a long wait's step, a moved service clock): the moment is still ahead.
    if (due !== null && now() < due) return arm();
    arm();
    s.notifyListeners();
  };
  // A sync or a presence event brings new contact lists: the soonest turn is worked out again.
  s.addListener(() => {
    if (s.contacts !== contacts || s.agentContacts !== agents) arm();
  });
  arm();
}
