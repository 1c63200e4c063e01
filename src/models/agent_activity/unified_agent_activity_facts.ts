// The facts of one build of an activity row: its stretch (with the running calls it lacks, for the
// live row), whether the agent works and is active, the running calls, the status line, the recent
// actions under it, since when the agent works and whether the working indicator waits. Pure: the
// row view draws what this gives.

import type { Contact, JsonMap } from '../../models.ts';
import { _callId, agentWorking, activityStretch, ActivityStretch, connectingPhase, isBookkeeping, lastMessageAt, latestOf, visibleEvents, type ActivityEvent, type WorkingSession } from './unified_agent_activity.ts';
import { FoldCache, LayerMap, mapFold } from './unified_agent_activity_fold.ts';
import { ActivityLine, activityLine, recentActions, runningTools, toolSummary, type RecentAction } from './unified_agent_activity_line.ts';

/** What a row reads of a live session. */
export interface ActivityRowSession<E extends ActivityEvent = ActivityEvent> extends WorkingSession {
  readonly events: readonly E[];
  readonly phase: JsonMap;
  readonly working: boolean;
  readonly starting: boolean;
  readonly bookkeepingPhase: boolean;
  /** The stream has caught up ("replay-done" came). */
  readonly live: boolean;
  /** Call ids of the calls started and not ended. */
  readonly activeTools: ReadonlySet<string>;
  /** The reply streaming now (empty when none). */
  readonly streamText: string;
  readonly turnStartedAt: Date | null;
}

export interface ActivityRowInput<E extends ActivityEvent> {
  live: ActivityRowSession<E>;
  /** The work to show; null for the whole visible list. */
  stretch: ActivityStretch<E> | null;
  contact: Contact | null;
  /** The live row under the newest message (past rows never work). */
  liveRow: boolean;
  /** Running calls missing from the stretch join it (the live row, while active). */
  adoptRunning: boolean;
  /** The chat's start of the live tail: the working time never starts before it. */
  since: Date | null;
}

export interface ActivityRowFacts<E extends ActivityEvent> {
  readonly visible: readonly E[];
  readonly stretch: ActivityStretch<E>;
  readonly ends: ReadonlyMap<string, E>;
  readonly working: boolean;
  readonly active: boolean;
  readonly running: ReadonlySet<string>;
  readonly line: ActivityLine | null;
  /** At most the last four, without a last one that repeats the line. */
  readonly recent: readonly RecentAction[];
  readonly workingSince: Date | null;
  /** The working indicator's slow mode. */
  readonly waiting: boolean;
}

function addEnd(ends: { set(key: string, value: ActivityEvent): void }, e: ActivityEvent): void {
  if (e.type !== 'tool.end') return;
  const id = _callId(e);
  if (id !== null) ends.set(id, e);
}

const endScans = new FoldCache(mapFold<ActivityEvent>(addEnd));

/**
 * Call id to its "tool.end" among the events (a later end replaces an earlier one); kept per
 * list, a list that extends one seen before continuing that one's map.
 */
export function endsOf<E extends ActivityEvent>(events: readonly E[]): ReadonlyMap<string, E> {
  return endScans.stateOf(events) as ReadonlyMap<string, ActivityEvent> as ReadonlyMap<string, E>;
}

/** `endsOf` by one walk over the list, nothing kept. */
export function _endsWhole<E extends ActivityEvent>(events: readonly E[]): Map<string, E> {
  const ends = new Map<string, E>();
  for (const e of events) addEnd(ends as Map<string, ActivityEvent>, e);
  return ends;
}

/** A call's "tool.start" events with their places in the list, in order. */
type Starts = readonly (readonly [number, ActivityEvent])[];

interface StartScan {
  readonly starts: LayerMap<Starts>;
  count: number;
}

const startScans = new FoldCache<StartScan>({
  start: () => ({ starts: LayerMap.empty(), count: 0 }),
  over: (b) => ({ starts: LayerMap.over(b.starts), count: b.count }),
  flat: (s) => ({ starts: s.starts.flat(), count: s.count }),
  step: (s, e) => {
    const at = s.count++;
    if (e.type !== 'tool.start') return;
    const id = _callId(e);
    // A call started twice keeps both starts; the list is copied, never written, as a base may share it.
    if (id !== null) s.starts.set(id, [...(s.starts.get(id) ?? []), [at, e]]);
  },
});

/**
 * The visible starts, in list order, of running calls without an end that the stretch lacks
 * (its bookkeeping calls left out): found through the running calls, not a walk of the list.
 */
export function adoptedStarts<E extends ActivityEvent>(visible: readonly E[], stretch: ActivityStretch<E>, running: ReadonlySet<string>, ends: ReadonlyMap<string, E>): E[] {
  const candidates = [...running].filter((id) => !ends.has(id));
  if (candidates.length === 0) return [];
  const have = new Set<string>();
  for (const e of stretch.events) if (e.type === 'tool.start') have.add(_callId(e) ?? '');
  const scan = startScans.stateOf(visible);
  const found: (readonly [number, ActivityEvent])[] = [];
  for (const id of candidates) if (!have.has(id)) for (const start of scan.starts.get(id) ?? []) if (!isBookkeeping(start[1])) found.push(start);
  found.sort((a, b) => a[0] - b[0]);
  return found.map((f) => f[1] as E);
}

/** The facts of one build of an activity row. */
export function activityRowFacts<E extends ActivityEvent>(input: ActivityRowInput<E>): ActivityRowFacts<E> {
  const { live, contact, liveRow, adoptRunning, since } = input;
  const visible = visibleEvents(live.events);
  let stretch = input.stretch ?? activityStretch(visible);
  const ends = endsOf(visible);
  const working = liveRow && (contact !== null ? agentWorking(contact, live) : live.working || live.starting);
  const active = working && !live.bookkeepingPhase;
  const running: ReadonlySet<string> = active ? runningTools(visible, ends, live.activeTools) : live.activeTools;
  if (liveRow && active && adoptRunning) {
    const adopted = adoptedStarts(visible, stretch, running, ends);
    if (adopted.length > 0) stretch = new ActivityStretch([...adopted, ...stretch.events], stretch.debrief, stretch.segment, stretch.bookkeepingCalls);
  }
  let line: ActivityLine | null;
  if (working && !live.live) line = ActivityLine.working;
  else if (working && live.starting) line = ActivityLine.starting;
  else {
    let override: string | null = null;
    if (active) {
      for (let i = stretch.events.length - 1; i >= 0 && override === null; i--) {
        const e = stretch.events[i];
        if (e.type !== 'tool.start') continue;
        const id = _callId(e);
        if (id !== null && ends.has(id)) override = toolSummary(e);
      }
    }
    line = activityLine(stretch, running, ends, override, live.phase, active, live.streamText !== '');
  }
  let recent: RecentAction[] = active ? recentActions(stretch.events, ends) : [];
  if (recent.length > 0 && line !== null && recent[recent.length - 1].summary === line.text) recent = recent.slice(0, -1);
  if (recent.length > 4) recent = recent.slice(recent.length - 4);
  const workingSince = active ? latestOf(lastMessageAt(visible, since), live.turnStartedAt) : null;
  const waiting = !live.live
    ? true
    : !active || running.size > 0 || live.streamText !== '' || stretch.events.some((e) => e.type === 'tool.start')
      ? false
      : connectingPhase(live.phase);
  return { visible, stretch, ends, working, active, running, line, recent, workingSince, waiting };
}
