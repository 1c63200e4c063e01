// Calls: placing, answering and ending them, the live gate, and their endpoints.
export { Calls, LIVE_GIVE_UP_MS, LIVE_TOPIC, PLAY_LEAD_MS, RING_MS, ROOM_ID } from './calls.ts';
export type { CallsOptions } from './calls.ts';
export { callRoutes } from './call_routes.ts';
export { callTestRoutes } from './call_test_routes.ts';
export { callsOf } from './call_store.ts';
export { VOICE_TOPIC, INPUT_TOPIC } from './voice_agent_seat.ts';
export { TranscriptSockets, transcriptTarget } from './transcript_socket.ts';
export { voiceModeRoutes, voiceModeTestRoutes } from './voice_mode_routes.ts';
export { VOICE_MODE_BOT_ID, voiceModeTarget } from './voice_mode.ts';
