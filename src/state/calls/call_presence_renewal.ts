// A person in the call's connected room shows online with a sighting stamped when the state looks
// them up. A call changes little in the state, so little would look them up again, and each view's
// stamp would age out a minute into the call while the two still talk. So the session tells its
// listeners at a steady beat while it is connected with someone: every view reading presence looks
// again and is stamped anew. The beat is half a person's minute online, well before a stamp runs out.
// The session also keeps when it last saw each person in its room, so that once the call ends the
// state can age their presence from then rather than from a sighting older than the call.

import type { Clock, TimerHandle } from '../../platform/timers.ts';

export const presenceRenewalMs = 30_000;

interface RenewalHost {
  readonly finished: boolean;
  readonly connected: boolean;
  readonly room: { readonly state: string; readonly remoteParticipants: ReadonlyArray<{ readonly identity: string }> } | null;
  /** Who was seen in the connected room, and when last (this device's clock, ms). */
  readonly seenInRoom: Map<string, number>;
  addListener(fn: () => void): void;
  notifyListeners(): void;
}

/** Notes everyone in `s`'s connected room as seen at `now`; answers whether anyone was. */
export function noteCallSightings(s: RenewalHost, now: number): boolean {
  const room = s.room;
  if (!s.connected || room === null || room.state !== 'connected') return false;
  for (const p of room.remoteParticipants) s.seenInRoom.set(p.identity, now);
  return room.remoteParticipants.length > 0;
}

/** The beat for `s`, until it finishes; its handle is cleared with the session's other timers. */
export function renewCallPresence(s: RenewalHost, clock: Clock): TimerHandle {
  s.addListener(() => {
    if (!s.finished) noteCallSightings(s, clock.now());
  });
  const beat = clock.setInterval(() => {
    if (s.finished) return clock.clearInterval(beat);
    if (noteCallSightings(s, clock.now())) s.notifyListeners();
  }, presenceRenewalMs);
  return beat;
}
