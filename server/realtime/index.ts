// The realtime socket at /realtime, and the allowance of frames every socket of the service gets.
export { FrameAllowance, firstFrameToken, onFirstFrameToken, rawText } from './frame_rate.ts';
export type { FrameLimits } from './frame_rate.ts';
export { RealtimeHub } from './realtime.ts';
