// The agent's activity as the chat names it: which events are hidden, whether the agent works,
// and the small time and phase questions of the activity row. The stretches, bookkeeping, turns
// and status lines are the slices beside this file; everything is re-exported from here.

import type { Contact, JsonMap } from '../../models.ts';
import { parseIsoTime } from '../json_values.ts';
import { agentWorking as workingByStatus } from './agent_activity.ts';
import { dataOf, textOf, type ActivityEvent } from './unified_agent_activity_bookkeeping.ts';
import { FoldCache, keptFold, keptList } from './unified_agent_activity_fold.ts';

export * from './unified_agent_activity_bookkeeping.ts';
export * from './unified_agent_activity_stretch.ts';
export * from './unified_agent_activity_turns.ts';
// The status lines (its own slice, which reads the phase test below) are imported from their file.

/** An event the agent tagged as its own bookkeeping, or the end of its turn: never shown. */
export function _tagged(event: ActivityEvent): boolean {
  const data = dataOf(event);
  const tag = data.bookkeeping;
  return (typeof tag === 'string' && tag !== '') || data.name === 'end_turn';
}

const visibleCache = new WeakMap<readonly ActivityEvent[], readonly ActivityEvent[]>();
const shownScans = new FoldCache(keptFold((e) => !_tagged(e)));

/**
 * The events without the hidden ones: the same list object when none is hidden. The result is
 * kept per list object (the live session hands out a new list whenever its events change), and a
 * list that extends one seen before continues that one's scan.
 */
export function visibleEvents<E extends ActivityEvent>(events: readonly E[]): readonly E[] {
  const known = visibleCache.get(events);
  if (known !== undefined) return known as readonly E[];
  const scan = shownScans.stateOf(events);
  const result: readonly ActivityEvent[] = scan.skipped ? keptList(scan) : events;
  visibleCache.set(events, result);
  return result as readonly E[];
}

/** `visibleEvents` by one walk over the list, nothing kept. */
export function _visibleEventsWhole<E extends ActivityEvent>(events: readonly E[]): readonly E[] {
  const kept = events.filter((e) => !_tagged(e));
  return kept.length === events.length ? events : kept;
}

/** What `agentWorking` reads of a live session. */
export interface WorkingSession {
  readonly hasActivityState: boolean;
  readonly activityActive: boolean;
}

/**
 * Whether the agent counts as working: from its live session while that has an activity state
 * (a phase, or an input starting), else from the contact's status alone.
 */
export function agentWorking(contact: Contact, live: WorkingSession | null): boolean {
  if (live === null || !live.hasActivityState) return workingByStatus(contact);
  return live.activityActive;
}

const earlyPhases = new Set(['connecting', 'connected', 'gateway_headers', 'gateway_chunk', 'first_bytes']);

/** Whether the agent's request to its model provider is still in its early phases. */
export function connectingPhase(phase: JsonMap): boolean {
  return earlyPhases.has(textOf(phase.provider_phase));
}

/** The later of two optional times. */
export function latestOf(a: Date | null, b: Date | null): Date | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.getTime() > b.getTime() ? a : b;
}

/** The time of the last message in or out, or the fallback when it is later or there is none. */
export function lastMessageAt(events: readonly ActivityEvent[], fallback: Date | null): Date | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.type !== 'inbound.message' && e.type !== 'agent.message') continue;
    const t = parseIsoTime(textOf(e.ts));
    if (t === null) return fallback;
    return fallback === null || t > fallback.getTime() ? new Date(t) : fallback;
  }
  return fallback;
}
