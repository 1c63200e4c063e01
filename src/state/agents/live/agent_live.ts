// The code of the agent live sessions, loaded on first use through `AgentLive.load` (index.ts).

import type { JsonMap } from '../../../models.ts';
import type { AgentLiveState } from './agent_live_state.ts';
import { liveEventJson } from './live_event.ts';

export {
  AgentLiveState,
  defaultLiveEnv,
  liveKey,
  primeInFlightLimit,
  primeLimit,
  readyWaitMs,
  warmLimit,
  type AgentLiveEnv,
  type LiveApi,
  type LiveConnection,
  type LiveTracer,
  type PrimeContact,
} from './agent_live_state.ts';
export { liveStreamUrl } from './agent_live_state_stream.ts';
export type { LiveSocket, LiveSocketConnector } from './live_session.ts';
export { anchored } from './agent_live_state_events.ts';
export {
  encodeLiveHead,
  liveEventsKey,
  liveHeadKey,
  oldLiveEventsKey,
  sentMailId,
  trimLiveEventData,
  trimLiveEventsForCache,
  writeLiveEvents,
} from './agent_event_cache.ts';
export { routeFor } from './agent_live_state_control.ts';
export { AgentInputActivity } from './agent_input_activity.ts';
export { liveAttachmentProblem } from './live_attachments.ts';
export { StreamTimingTracker } from './stream_timing.ts';
export { plainText, rewords } from './agent_live_state_turn.ts';
export {
  isKnownLiveEvent,
  isLiveEvent,
  liveEventJson,
  parseLiveEvent,
  readLiveData,
  LiveEventFormatError,
  type KnownLiveEvent,
  type LiveData,
  type LiveEvent,
  type LiveEventOf,
  type LiveEventType,
} from './live_event.ts';

/** What browser tests read of a session: its connection, stream and merged events. */
export function describeSession(s: AgentLiveState): JsonMap {
  // The result is a plain summary rather than the session itself. `events` and `texts` run in the
  // same order, so index i describes the same event in both: a tool start followed by a message
  // "hello" gives texts of null and 5. A length of 400 can belong to a message restored from the
  // cache, which cuts texts there. `pending` is only a count, and `model` falls back from the
  // label to the model and then to null. Only the last event is given in full, with null for an
  // empty list so that `liveEventJson` is never handed undefined.
  return {
    connection: s.connection,
    live: s.live,
    wasLive: s.wasLive,
    lastSeq: s.lastSeq,
    events: s.events.map((e) => ({ seq: e.seq, type: e.type })),
    streamText: s.streamText,
    phase: s.phase,
    working: s.working,
    error: s.error,
    starting: s.starting,
    pending: s.pending.length,
    model: s.agent.model_label ?? s.agent.model ?? null,
    texts: s.events.map((e) => (typeof e.data.text === 'string' ? e.data.text.length : null)),
    last: s.events.length === 0 ? null : liveEventJson(s.events[s.events.length - 1]),
  };
}
