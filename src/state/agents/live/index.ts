// The agent live sessions, as the rest of the app reaches them.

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
