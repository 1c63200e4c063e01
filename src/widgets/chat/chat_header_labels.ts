// The chat header's one-line live state: who is typing, how many are in a group, and a person's
// presence or an agent's run state.

import { serviceMillis, type Contact } from '../../models.ts';
import type { ChatGroup } from '../../models_sync.ts';
import { formatClock } from '../../models/message_formatters.ts';
import { agentActivityLabel, type LiveActivity } from '../../models/agent_activity/agent_activity.ts';
import { agentWorking } from '../../models/agent_activity/unified_agent_activity.ts';

/** "3 members", or "group" while the member list is unknown. */
export function groupMembersLabel(group: ChatGroup | null): string {
  const n = group?.memberIds.length ?? 0;
  return n > 0 ? `${n} members` : 'group';
}

/** Who is typing in a group, by first names. */
export function groupTypingLabel(names: readonly string[]): string {
  const first = names.map((n) => n.trim().split(/\s+/)[0] ?? '').filter((n) => n !== '');
  if (first.length === 0) return 'typing…';
  if (first.length === 1) return `${first[0]} is typing…`;
  if (first.length === 2) return `${first[0]} and ${first[1]} are typing…`;
  return `${first.length} people are typing…`;
}

/**
 * What a screen reader hears while someone types: the group's typing line, or for a person their
 * first name in the same form (the header's own "typing…" names nobody); empty while nobody types.
 */
export function typingAnnouncement(isGroup: boolean, name: string, typingNames: readonly string[] | null): string {
  if (typingNames === null || typingNames.length === 0) return '';
  return groupTypingLabel(isGroup ? typingNames : [name]);
}

const startOfDay = (t: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * "last seen 20 seconds ago" and the like at the device's `now`; empty when the time is unknown.
 * The service stamped the sighting, so the time since is counted on its clock.
 */
export function lastSeenLabel(time: number | null, clock: (t: number) => string = formatClock, now: number = Date.now()): string {
  if (time === null) return '';
  now = serviceMillis(now);
  const d = now - time;
  if (d < 10_000) return 'last seen just now';
  if (d < 60_000) return `last seen ${Math.floor(d / 10_000) * 10} seconds ago`;
  if (d < 3_600_000) {
    const m = Math.floor(d / 60_000);
    return `last seen ${m} ${m === 1 ? 'minute' : 'minutes'} ago`;
  }
  if (d < 86_400_000) {
    const h = Math.floor(d / 3_600_000);
    return `last seen ${h} ${h === 1 ? 'hour' : 'hours'} ago`;
  }
  const days = Math.round((startOfDay(now) - startOfDay(time)) / 86_400_000);
  return days > 1 ? 'last seen recently' : `last seen yesterday at ${clock(time)}`;
}

// Made at the first clock drawn, not when the chat's code loads.
let clockFormat: Intl.DateTimeFormat | null | undefined;

/** The hour and minute as the device's locale writes them (12- or 24-hour). */
export function deviceClock(time: number): string {
  clockFormat ??= typeof Intl !== 'undefined' ? new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }) : null;
  return clockFormat === null ? formatClock(time) : clockFormat.format(new Date(time));
}

/** How soon the presence line must be drawn again so its seconds count moves on. */
export function lastSeenRefresh(time: number | null, now: number = Date.now()): number {
  return time !== null && serviceMillis(now) - time < 60_000 ? 10_000 : 60_000;
}

const capitalised = (s: string) => (s === '' ? s : s[0].toUpperCase() + s.slice(1));

/** The presence line of a person or group, or the run state of an agent. */
export function presenceLabel(contact: Contact, clock: (t: number) => string = formatClock, now: number = Date.now(), live: LiveActivity | null = null): string {
  if (contact.kind === 'agent') {
    if (contact.agentRun === 'gone') return 'Gone';
    // The agent chat knows the live session: its stream tells more than the contact record.
    if (live !== null && live.hasActivityState) {
      if (contact.agentRun === 'stopped' && !live.starting && !agentWorking(contact, live)) return 'Stopped';
      if (!live.live && live.wasLive) return 'Reconnecting';
      if (live.live) {
        if (live.starting) return 'Starting';
        if (live.working) return 'Working';
        if (contact.needsYou) return 'Needs you';
        return 'Idle';
      }
    }
    if (contact.agentRun === 'stopped') return 'Stopped';
    return capitalised(agentActivityLabel(contact, new Date(now)));
  }
  if (contact.inBanana(now)) return `🍌 banana mode ${contact.bananaUntilLabel(now)}`;
  if (contact.isOnline(now)) return 'online';
  const seen = contact.lastSeenAt === null ? Number.NaN : Date.parse(contact.lastSeenAt);
  return lastSeenLabel(Number.isNaN(seen) ? null : seen, clock, now);
}
