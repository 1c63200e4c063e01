// The facts of one build of an activity row: its stretch (with the running calls it lacks, for the
// live row), whether the agent works and is active, the running calls, the status line, the recent
// actions under it, since when the agent works and whether the working indicator waits. Pure: the
// row view draws what this gives.

import type { Contact, JsonMap } from '../models.ts';
import { _callId, agentWorking, activityStretch, ActivityStretch, connectingPhase, isBookkeeping, lastMessageAt, latestOf, visibleEvents, type ActivityEvent, type WorkingSession } from './unified_agent_activity.ts';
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

const endsCache = new WeakMap<readonly ActivityEvent[], Map<string, ActivityEvent>>();

/** Call id to its "tool.end" among the events (a later end replaces an earlier one); kept per list. */
export function endsOf<E extends ActivityEvent>(events: readonly E[]): ReadonlyMap<string, E> {
  let ends = endsCache.get(events);
  if (ends === undefined) {
    ends = new Map();
    for (const e of events) {
      if (e.type !== 'tool.end') continue;
      const id = _callId(e);
      if (id !== null) ends.set(id, e);
    }
    endsCache.set(events, ends);
  }
  return ends as Map<string, E>;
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
    const have = new Set<string>();
    for (const e of stretch.events) if (e.type === 'tool.start') have.add(_callId(e) ?? '');
    const adopted = visible.filter((e) => {
      if (e.type !== 'tool.start' || isBookkeeping(e)) return false;
      const id = _callId(e);
      return id !== null && running.has(id) && !ends.has(id) && !have.has(id);
    });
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
