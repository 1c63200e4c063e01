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
export { liveStreamUrl, type LiveSocket, type LiveSocketConnector } from './agent_live_state_stream.ts';
export { anchored } from './agent_live_state_events.ts';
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
    last: s.events.length === 0 ? null : liveEventJson(s.events[s.events.length - 1]),
  };
}
