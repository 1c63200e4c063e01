// The calls domain: the calls list, the one running call and when one may start, the rooms live
// on the user's other devices, and the seam to the call session, its media and the call screens.

export type { CallsFields, CallsHost } from './fields.ts';
export * from './app_state_calls.ts';
export * from './call_resets.ts';
export * from './neighbours.ts';
export * from './agent_voice_state.ts';
export * from './voice_team.ts';
export * from './voice_state_chunks.ts';
