/*
 * Pins the wording of the header's typing, member, last-seen and presence labels, and how often
 * the last-seen text refreshes. The present moment and the clock formatter are passed in, so the
 * results don't depend on when the tests run. The one state shared between tests is
 * serviceSkew.ms, which the skew tests set and must put back. For agents, a stand-alone contact is
 * tried first, then one combined with a live session that can override its activity.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Contact, serviceSkew } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { groupMembersLabel, groupTypingLabel, lastSeenLabel, lastSeenRefresh, presenceLabel, typingAnnouncement } from './chat_header_labels.ts';

/**
 * Formats in local time, as the fixed dates below are built in local time too, so 23:50 reads the
 * same in every time zone.
 */
const clock = (t: number) => {
  const d = new Date(t);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('typing and member labels', () => {
  // Blank names are dropped before counting: 'Ann Lee', '  Bob  ' and '' make two people, each
  // shown by a trimmed first word. Four names give only a number.
  it.each([
    [[], 'typing…'],
    [['  '], 'typing…'],
    [['Ann Lee'], 'Ann is typing…'],
    [['Ann Lee', '  Bob  ', ''], 'Ann and Bob are typing…'],
    [['Ann', 'Bob', 'Cy', 'Di'], '4 people are typing…'],
  ])('%j reads %j', (names, label) => {
    expect(groupTypingLabel(names)).toBe(label);
  });

  // Outside a group the spoken name comes from the second argument, and the list only tells that
  // someone is typing. With nobody typing the text is empty, where groupTypingLabel would still
  // say 'typing…'.
  it.each([
    ['a person typing', false, ['typing'], 'Bob is typing…'],
    ['two of a group', true, ['Ann Lee', 'Cy'], 'Ann and Cy are typing…'],
    ['nobody', false, null, ''],
    ['nobody of a group', true, [], ''],
  ] as const)('a screen reader hears %s as %j', (_, isGroup, names, said) => {
    expect(typingAnnouncement(isGroup, 'Bob Baker', names)).toBe(said);
  });

  it('counts members, or says group while they are unknown', () => {
    expect(groupMembersLabel(null)).toBe('group');
    // An empty member list counts as unknown, so it never reads as 0 members.
    expect(groupMembersLabel(ChatGroup.fromJson({ id: 'group-1', name: 'G', memberIds: [] }))).toBe('group');
    expect(groupMembersLabel(ChatGroup.fromJson({ id: 'group-1', name: 'G', memberIds: ['a', 'b', 'c'] }))).toBe('3 members');
  });
});

describe('last seen', () => {
  const now = new Date(2026, 5, 10, 8, 0, 0).getTime();
  // Ages round down: 25 s reads as 20 seconds, 61 s as 1 minute. The last row lies 32 h 10 min
  // back, on the date before yesterday, and gets no clock time.
  it.each([
    [null, ''],
    [now - 9_000, 'last seen just now'],
    [now - 25_000, 'last seen 20 seconds ago'],
    [now - 61_000, 'last seen 1 minute ago'],
    [now - 59 * 60_000, 'last seen 59 minutes ago'],
    [now - 3_600_000, 'last seen 1 hour ago'],
    [now - 5 * 3_600_000, 'last seen 5 hours ago'],
    [new Date(2026, 5, 8, 23, 50).getTime(), 'last seen recently'],
  ])('seen at %j reads %j', (time, label) => {
    expect(lastSeenLabel(time, clock, now)).toBe(label);
  });

  it('names yesterday with the clock once a day has passed', () => {
    // From 23:50 on the 9th to 23:55 on the 10th is 24 h 5 min: more than a day, yet still
    // yesterday's date.
    const later = new Date(2026, 5, 10, 23, 55).getTime();
    expect(lastSeenLabel(new Date(2026, 5, 9, 23, 50).getTime(), clock, later)).toBe('last seen yesterday at 23:50');
  });

  it('refreshes every 10 s under a minute, every minute after', () => {
    // The interval follows the text: seconds move in steps of ten, minutes in ones. An unknown
    // sighting takes the slower pace.
    expect(lastSeenRefresh(now - 25_000, now)).toBe(10_000);
    expect(lastSeenRefresh(now - 61_000, now)).toBe(60_000);
    expect(lastSeenRefresh(null, now)).toBe(60_000);
  });
});

describe('last seen on a device whose clock is off', () => {
  afterEach(() => {
    // The skew is module-wide state; left set, it would shift the times in the tests that follow.
    serviceSkew.ms = 0;
  });
  // The service's clock reads `service` and stamped the sighting; the device's reads `service - skew`.
  const service = new Date(2026, 5, 10, 8, 0, 0).getTime();
  const ann = (seen: number) => Contact.fromJson({ id: 'a', displayName: 'Ann', username: 'ann', lastSeenAt: new Date(seen).toISOString() });
  it.each([
    ['2 min fast', -120_000],
    ['3 h fast', -3 * 3_600_000],
    ['5 min slow', 300_000],
  ])('a clock %s counts the time since on the service’s clock', (_, skew) => {
    serviceSkew.ms = skew;
    // The skew is what must be added to the device's time to get the service's: at -120 000 the
    // device shows 08:02 when the service has 08:00.
    const device = service - skew;
    // Uncorrected, this 5 s old sighting would seem 2 min 5 s old on the first clock and lie in
    // the future on the slow one.
    expect(presenceLabel(ann(service - 5_000), clock, device)).toBe('online');
    expect(presenceLabel(ann(service - 30 * 60_000), clock, device)).toBe('last seen 30 minutes ago');
    expect(lastSeenLabel(service - 25_000, clock, device)).toBe('last seen 20 seconds ago');
    expect(lastSeenRefresh(service - 25_000, device)).toBe(10_000);
  });
});

describe('presence', () => {
  const now = Date.parse('2026-06-10T08:00:00Z');
  it('reads online, last seen, and an agent’s run state', () => {
    // No status is given here: a sighting 10 s old is enough to read as online, while one 30 min
    // old is not.
    expect(presenceLabel(Contact.fromJson({ id: 'a', displayName: 'Ann', username: 'ann', lastSeenAt: '2026-06-10T07:59:50Z' }), clock, now)).toBe('online');
    expect(presenceLabel(Contact.fromJson({ id: 'a', displayName: 'Ann', username: 'ann', lastSeenAt: '2026-06-10T07:30:00Z' }), clock, now)).toBe('last seen 30 minutes ago');
    expect(presenceLabel(Contact.fromJson({ id: 'b', displayName: 'Bot', username: 'bot', kind: 'agent', agentRun: 'gone' }), clock, now)).toBe('Gone');
    expect(presenceLabel(Contact.fromJson({ id: 'b', displayName: 'Bot', username: 'bot', kind: 'agent', agentRun: 'stopped' }), clock, now)).toBe('Stopped');
    // Otherwise its activity word: working, needs you, or idle (offline agents too).
    const bot = (extra: Record<string, unknown>) => Contact.fromJson({ id: 'b', displayName: 'Bot', username: 'bot', kind: 'agent', ...extra });
    expect(presenceLabel(bot({ agentStatus: 'live' }), clock, now)).toBe('Working');
    expect(presenceLabel(bot({ agentStatus: 'idle', needsYou: true }), clock, now)).toBe('Needs you');
    // Being online and just seen changes nothing for an agent; its activity decides.
    expect(presenceLabel(bot({ agentStatus: 'idle', status: 'online', lastSeenAt: '2026-06-10T07:59:50Z' }), clock, now)).toBe('Idle');
    expect(presenceLabel(bot({ agentStatus: 'idle', status: 'offline' }), clock, now)).toBe('Idle');
  });
});

describe('an agent’s presence with its live session', () => {
  // The defaults describe a connected session at rest. activityActive is worked out after the
  // overrides, so a row that sets only `starting` or `working` turns it on as well.
  const session = (over: Partial<{ hasActivityState: boolean; starting: boolean; working: boolean; live: boolean; wasLive: boolean }>) => {
    const s = { hasActivityState: true, starting: false, working: false, live: true, wasLive: true, ...over };
    return { ...s, activityActive: s.working || s.starting };
  };
  // The contact says 'working' while the default session rests, so the label shows which was used:
  // 'Idle' comes from the session, and 'Working' in the last three rows from the contact.
  const agent = (extra: Record<string, unknown> = {}) => Contact.fromJson({ id: 'agent:b', displayName: 'Bot', username: 'bot', kind: 'agent', agentStatus: 'working', ...extra });
  // The rows also fix precedence: gone beats a working session, work beats stopped, and a lost
  // connection reads as reconnecting even while `working` is still set.
  it.each<[string, Record<string, unknown>, Parameters<typeof session>[0] | null, string]>([
    ['gone whatever the session says', { agentRun: 'gone' }, { working: true }, 'Gone'],
    ['stopped while it neither starts nor works', { agentRun: 'stopped' }, {}, 'Stopped'],
    ['not stopped while it works', { agentRun: 'stopped' }, { working: true }, 'Working'],
    ['reconnecting once it was live', {}, { live: false, working: true }, 'Reconnecting'],
    ['starting', {}, { starting: true }, 'Starting'],
    ['working', {}, { working: true }, 'Working'],
    ['needs you', { needsYou: true, agentStatus: null }, {}, 'Needs you'],
    ['idle', {}, {}, 'Idle'],
    ['never connected: the contact’s activity', {}, { live: false, wasLive: false }, 'Working'],
    ['a session without activity state: the contact’s activity', {}, { hasActivityState: false }, 'Working'],
    ['no session: the contact’s activity', {}, null, 'Working'],
  ])('%s', (_what, extra, live, label) => {
    expect(presenceLabel(agent(extra), clock, Date.UTC(2026, 5, 10, 8), live === null ? null : session(live))).toBe(label);
  });
});
