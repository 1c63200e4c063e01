// The call's dominant speaker with hold times, so the stage does not flicker: a new speaker must lead
// for 1,200 ms, and two switches are at least 2 s apart; a speaker who leaves is replaced at once.

export const speakerHoldMs = 1_200;
export const switchGapMs = 2_000;

export class DominantSpeakerSmoother {
  readonly speakerHold: number;
  readonly switchGap: number;
  current: string | null = null;
  currentSince: number | null = null;
  candidate: string | null = null;
  candidateSince: number | null = null;

  constructor(speakerHold = speakerHoldMs, switchGap = switchGapMs) {
    this.speakerHold = speakerHold;
    this.switchGap = switchGap;
  }

  /** The dominant speaker after this report: `speaking` loudest first, `present` the peers in the room. */
  update(fallback: string, speaking: readonly string[], now: number, present: readonly string[]): string | null {
    if (present.length === 0) {
      this.candidate = null;
      this.candidateSince = null;
      return this._cut(fallback, now);
    }
    if (this.current === null || !present.includes(this.current)) {
      this.candidate = null;
      this.candidateSince = null;
      return this._cut(speaking[0] ?? present[0], now);
    }
    const top = speaking[0] ?? null;
    if (top === null) return this.current;
    if (top === this.current) {
      this.candidate = null;
      this.candidateSince = null;
      return this.current;
    }
    if (top !== this.candidate) {
      this.candidate = top;
      this.candidateSince = now;
    }
    if (this._ready(now)) {
      this.candidate = null;
      this.candidateSince = null;
      return this._cut(top, now);
    }
    return this.current;
  }

  /** How long until a waiting switch is due (0 when it is due now), or null with no candidate. */
  pendingSwitchIn(now: number): number | null {
    if (this.candidate === null || this.candidateSince === null) return null;
    const due = Math.max(this.candidateSince + this.speakerHold, (this.currentSince ?? -Infinity) + this.switchGap);
    return Math.max(0, due - now);
  }

  private _ready(now: number): boolean {
    return this.candidateSince !== null && now - this.candidateSince >= this.speakerHold && (this.currentSince === null || now - this.currentSince >= this.switchGap);
  }

  private _cut(identity: string, now: number): string {
    if (identity !== this.current) {
      this.current = identity;
      this.currentSince = now;
    }
    return identity;
  }
}
