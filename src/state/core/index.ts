// What the domains of the state take from the core: the change notifiers and the context every
// operation receives. `AppState` itself is not here: no domain knows it.

export { ChangeNotifier } from './change_notifier.ts';
export { ValueNotifier, Broadcast } from './app_state_notifiers.ts';
export type { StateContext, StateDiagnostics } from './state_context.ts';
export { AgentBuildTiming, type BuildTimingRecorder } from './agent_build_timing.ts';
export { LagTrace, DisabledEffects, type LaggyEffect } from './lag_trace.ts';
export { AppPreferenceRefs } from './app_preferences.ts';
export { cacheNow } from './cache_now.ts';
