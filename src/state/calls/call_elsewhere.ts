// Whether the user is in a call on another of their devices: a call ringing here is then treated as
// one ringing over a call that runs here (it beeps, and its answer waits for that call's end). Light,
// as the ringing cards read it before the call code loads.
import type { CallRecord } from '../../models_call_record.ts';

export interface CallElsewhereView {
  readonly userId: string | null;
  readonly activeCall: { readonly call?: { readonly room: string } | null } | null;
  /** Rooms live on any of the user's devices. */
  readonly otherDeviceCalls: ReadonlySet<string>;
  readonly calls: readonly CallRecord[];
}

/**
 * The room of a call live on another of the user's devices that the user is in, other than `room`,
 * or null. A room is live for everyone it concerns: one the call list shows the user did not take
 * (a group's call they turned down, or one still ringing for them) is not theirs.
 */
export function callOnAnotherDevice(st: CallElsewhereView, room: string): string | null {
  const me = st.userId;
  if (me === null) return null;
  const here = st.activeCall?.call?.room ?? null;
  for (const live of st.otherDeviceCalls) {
    if (live === room || live === here) continue;
    const record = st.calls.find((c) => c.room === live);
    if (record !== undefined && !(record.isAcceptedFor(me) && !record.leftParticipants.includes(me))) continue;
    return live;
  }
  return null;
}
