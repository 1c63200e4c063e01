// The live gate: the moment a live-gated call becomes audible on both sides. The rule this service
// keeps: the call is answered, and every person who accepted has reported receiving the audio of
// another who accepted (so each side already hears the room when both are told to play).

export interface GateState {
  answered: boolean;
  /** The caller finished its start-up (kept for the record; the rule does not wait for it). */
  ready: boolean;
  /** Per reporter, the identities whose audio it reported receiving. */
  media: Map<string, Set<string>>;
  liveAtMs: number | null;
  playAtMs: number | null;
  /** A test holds the signal back. */
  hold: boolean;
}

export function gateCloses(s: GateState, accepted: readonly string[]): boolean {
  if (!s.answered || s.hold || accepted.length < 2) return false;
  return accepted.every((id) => [...(s.media.get(id) ?? [])].some((other) => other !== id && accepted.includes(other)));
}
