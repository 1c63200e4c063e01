// An agent that stops working keeps showing as working for a few seconds, so rows do not jump
// about between two turns; the holder redraws by itself when the hold is over.

import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';

export class WorkingHold {
  private readonly seenWorking = new Set<string>();
  private readonly stoppedAt = new Map<string, number>();
  private readonly timers = new Map<string, TimerHandle>();

  constructor(
    private readonly onChange: () => void,
    private readonly clock: Clock = realClock(),
    readonly holdMs = 5000,
  ) {}

  /** Whether to show the agent as working now. */
  shown(id: string, working: boolean): boolean {
    if (working) {
      this.seenWorking.add(id);
      this.stoppedAt.delete(id);
      this.cancel(id);
      return true;
    }
    if (!this.seenWorking.has(id)) return false;
    const now = this.clock.now();
    let since = this.stoppedAt.get(id);
    if (since === undefined) {
      since = now;
      this.stoppedAt.set(id, now);
    }
    const remaining = this.holdMs - (now - since);
    if (remaining <= 0) {
      this.seenWorking.delete(id);
      this.stoppedAt.delete(id);
      this.cancel(id);
      return false;
    }
    if (!this.timers.has(id)) {
      this.timers.set(
        id,
        this.clock.setTimeout(() => {
          this.timers.delete(id);
          this.onChange();
        }, remaining),
      );
    }
    return true;
  }

  dispose(): void {
    for (const t of this.timers.values()) this.clock.clearTimeout(t);
    this.timers.clear();
    this.seenWorking.clear();
    this.stoppedAt.clear();
  }

  private cancel(id: string): void {
    const t = this.timers.get(id);
    if (t !== undefined) this.clock.clearTimeout(t);
    this.timers.delete(id);
  }
}
