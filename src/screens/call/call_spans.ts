// Small pieces every call view shares: the timed build span of a call view and the offset into a
// call as minutes and two-digit seconds.
import { LagTrace } from '../../state/core/lag_trace.ts';

/** Runs `build` as the lag span "build.call.<name>" and answers what it returns. */
export function callSpan<T>(name: string, build: () => T): T {
  return LagTrace.instance.span(`build.call.${name}`, build);
}

/** The longest offset shown: one day, in seconds. */
export const maxOffsetSeconds = 86_400;

// One copy of the offset format, shared with the call's widgets.
export { formatOffset } from '../../widgets/call/call_offset.ts';
