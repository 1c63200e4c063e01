// The context the agent live benches run sessions in: a service client that answers nothing, no
// stream, a tracer that records nothing.
import { memoryPreferences, type Preferences } from '../src/platform/preferences.ts';
import { FakeClock } from '../src/platform/timers.ts';
import { AgentLiveState, type LiveApi } from '../src/state/agents/live/agent_live_state.ts';

export const benchLiveApi: LiveApi = { baseUrl: 'http://127.0.0.1:47123', agentLive: async () => ({}), reportStreamAnomaly: async () => {}, upload: async (_t, a) => a };

/** Puts every session of the bench on a still clock without a stream; answers the preferences store. */
export function installBenchLiveEnv(prefs: Preferences = memoryPreferences()): Preferences {
  AgentLiveState._resetForTests({
    clock: new FakeClock(),
    connect: () => {
      throw new Error('no stream in the bench');
    },
    lag: { nowMicros: () => 0, count: () => 0, spanSince: () => {}, _addSpan: () => {}, buildLabel: async () => 'bench' },
    print: () => {},
    openPreferences: async () => prefs,
    purgeAgentMail: null,
  });
  return prefs;
}
