/*
 * Checks what activityRowFacts gives for small hand-built event lists, first for the live row
 * during a turn, then for past rows. Builders make the events, session wraps them as a caught-up,
 * working agent unless a case overrides fields, and liveRow passes that on with adoption of
 * running calls turned on. The sequence counter is shared by the whole file, so numbers follow the
 * order of creation, not the place in a list.
 */
import { describe, expect, it } from 'vitest';
import { Contact, type JsonMap } from '../../models.ts';
import type { AgentLiveState, LiveEvent } from '../../state/agents/live/index.ts';
import { activityRowFacts, type ActivityRowSession } from './unified_agent_activity_facts.ts';
import { ActivityStretch, type ActivityEvent } from './unified_agent_activity.ts';

// The live session is such a source as it is.
export const sessionIsASource: (s: AgentLiveState) => ActivityRowSession<LiveEvent> = (s) => s;

let seq = 0;
/**
 * Seconds past 10:00 UTC on one fixed day; values over 59 roll over, so at(70) is 10:01:10.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, s)).toISOString();
const ev = (type: string, data: JsonMap = {}, ts = ''): ActivityEvent => ({ seq: ++seq, type, ts, data });
const bash = (id: string, command: string, ts = '') => ev('tool.start', { call_id: id, name: 'bash', turn_id: 'T1', input_preview: { command } }, ts);
const read = (id: string, path: string, ts = '') => ev('tool.start', { call_id: id, name: 'read', turn_id: 'T1', input_preview: { path } }, ts);
const end = (id: string, ts = '') => ev('tool.end', { call_id: id, turn_id: 'T1' }, ts);

function session(events: ActivityEvent[], extra: Partial<ActivityRowSession> = {}): ActivityRowSession {
  // Read before the object is built so that activityActive follows a case's overrides; an
  // activityActive given in extra still wins, as extra is spread last.
  const working = extra.working ?? true;
  const starting = extra.starting ?? false;
  return {
    events,
    phase: { state: 'working' },
    working,
    starting,
    bookkeepingPhase: false,
    live: true,
    activeTools: new Set(),
    streamText: '',
    turnStartedAt: null,
    hasActivityState: true,
    activityActive: working || starting,
    ...extra,
  };
}

const agent = Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'A', username: 'a', agentStatus: 'idle' });
/**
 * Without a stretch, activityRowFacts derives one from the session's visible events. The contact
 * is idle, so a row that works here does so through the session's state.
 */
const liveRow = (live: ActivityRowSession, extra: { stretch?: ActivityStretch | null; since?: Date | null } = {}) =>
  activityRowFacts({ live, stretch: extra.stretch ?? null, contact: agent, liveRow: true, adoptRunning: true, since: extra.since ?? null });

describe('the live row through a turn', () => {
  const input = ev('inbound.message', { turn_id: 'T1', text: 'Refactor the parser', operator: true }, at(0));
  const r1 = read('r', 'lib/parser.ts', at(10));
  const e1 = ev('tool.edit', {}, at(20));
  // The summary leaves out the leading cd, so the line reads 'Running npm test'.
  const shell = bash('s', 'cd app && npm test', at(40));
  const shellEnd = end('s', at(55));
  // Counts as bookkeeping even behind the cd, so it is neither adopted into a stretch nor shown as
  // a running command.
  const debrief = bash('d', "cd app && parlan debrief --tldr 'Parser refactored; tests pass'", at(70));

  it.each([
    ['connecting', [input], { phase: { state: 'working', provider_phase: 'gateway_headers' } }, 'Connecting…'],
    ['not caught up', [input], { live: false }, 'Working…'],
    ['starting', [input], { working: false, starting: true }, 'Starting…'],
    ['a shell call running', [input, r1, end('r', at(15)), e1, shell], { activeTools: new Set(['s']) }, 'Running npm test'],
    ['only the debrief running', [input, r1, end('r', at(15)), shell, shellEnd, debrief], { activeTools: new Set(['d']) }, 'Wrapping up…'],
    ['the reply streaming', [input, r1, end('r', at(15)), shell, shellEnd, debrief, end('d', at(75))], { streamText: 'The parser' }, 'Writing a reply…'],
    ['between calls, the last ended call', [input, r1, end('r', at(15))], {}, 'Reading parser.ts'],
  ])('%s', (_, events, extra, want) => {
    // In the last case no call runs, so the stretch is walked backwards to the newest start that
    // has an end, r1, and its summary becomes the line.
    expect(liveRow(session(events, extra as Partial<ActivityRowSession>)).line?.text).toBe(want);
  });

  it('lists the last actions under the line, without the one it repeats', () => {
    // Three reads of a.ts in a row become one entry marked ×3, so the six ended calls give four
    // entries. Call 7 has no end and is the one on the line.
    const events = [input, read('1', 'a.ts'), end('1'), read('2', 'a.ts'), end('2'), read('3', 'a.ts'), end('3'), bash('4', 'npm run lint'), end('4'), read('5', 'b.ts'), end('5'), bash('6', 'git diff'), end('6'), bash('7', 'npm test')];
    const facts = liveRow(session(events, { activeTools: new Set(['7']) }));
    expect(facts.line?.text).toBe('Running npm test');
    expect(facts.recent.map((r) => r.label)).toEqual(['Reading a.ts ×3', 'Running npm run lint', 'Reading b.ts', 'Running git diff']);
    // Nothing under the line while the agent does its bookkeeping.
    expect(liveRow(session(events, { bookkeepingPhase: true })).recent).toEqual([]);
  });

  it('adopts running calls the stretch lacks, first', () => {
    const stretch = new ActivityStretch([r1], null, null, new Set());
    const facts = liveRow(session([input, r1, end('r', at(15)), shell, debrief], { activeTools: new Set(['s', 'd']) }), { stretch });
    // The shell call comes before r1 although it started later, as adopted starts are put in front
    // of the stretch's events.
    expect(facts.stretch.events).toEqual([shell, r1]);
    expect(facts.line?.text).toBe('Running npm test');
  });

  it('works since the later of the last message, the chat\'s start and the turn start', () => {
    const since = new Date(Date.UTC(2026, 0, 1, 9));
    const turnStartedAt = new Date(Date.UTC(2026, 0, 1, 10, 0, 30));
    // The candidates are 9:00 from since, 10:00:00 from the message and 10:00:30 from the turn
    // start; the latest wins.
    expect(liveRow(session([input, r1], { turnStartedAt }), { since }).workingSince).toEqual(turnStartedAt);
    expect(liveRow(session([input, r1]), { since }).workingSince?.toISOString()).toBe(at(0));
    // A session that neither works nor starts makes the row inactive, which gives null whatever
    // the times are.
    expect(liveRow(session([input], { working: false })).workingSince).toBeNull();
  });

  it('waits while connecting, not while calls run', () => {
    // With no tool start in the stretch, nothing running and no reply text, the provider phase
    // decides.
    expect(liveRow(session([input], { phase: { state: 'working', provider_phase: 'first_bytes' } })).waiting).toBe(true);
    expect(liveRow(session([input, shell], { activeTools: new Set(['s']) })).waiting).toBe(false);
    // A stream that has not caught up waits whatever the phase, as that is asked first.
    expect(liveRow(session([input], { live: false })).waiting).toBe(true);
  });
});

describe('past rows', () => {
  it('never work, and show the finished line of their stretch', () => {
    const events = [read('a', 'x', at(0)), end('a', at(10)), bash('b', 'npm test', at(30)), end('b', at(80))];
    // The session itself says working; liveRow false alone turns working and active off, which
    // also empties the recent actions.
    const facts = activityRowFacts({ live: session(events), stretch: null, contact: null, liveRow: false, adoptRunning: true, since: null });
    // The events run from 0 to 80 seconds, given as 1 min, and the two tool starts are the 2
    // steps.
    expect([facts.working, facts.active, facts.line?.text, facts.recent.length]).toEqual([false, false, 'Worked for 1 min · 2 steps', 0]);
  });

  it('the agent\'s status decides without an activity state', () => {
    const live = session([ev('inbound.message')], { hasActivityState: false, working: false, activityActive: false, phase: {} });
    const busy = Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'A', username: 'a', agentStatus: 'working' });
    // The same session gives both answers: a contact's status counts here, while without a contact
    // only the session's working and starting flags do.
    expect(activityRowFacts({ live, stretch: null, contact: busy, liveRow: true, adoptRunning: false, since: null }).working).toBe(true);
    expect(activityRowFacts({ live, stretch: null, contact: null, liveRow: true, adoptRunning: false, since: null }).working).toBe(false);
  });
});
