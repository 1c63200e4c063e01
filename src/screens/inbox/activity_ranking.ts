// Ranks of agents by recent work for the inbox's "Most active" order, refreshed every minute
// while that order shows.

import type { JsonMap } from '../../models/json_values.ts';
import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { activityOrder, fleetPulseFromJson } from './agent_pulse.ts';

/**
 * Holds a rank per contact id, 0 for the most active, and notifies listeners when a refresh has
 * changed the ranks. Between refreshes, and after stop(), the last ranks stay readable.
 */
export class ActivityRanking extends ChangeNotifier {
  ranks: ReadonlyMap<string, number> = new Map();
  private timer: TimerHandle | null = null;
  private busy = false;

  constructor(
    private readonly fetch: () => Promise<JsonMap>,
    private readonly clock: Clock = realClock(),
    readonly intervalMs = 60_000,
  ) {
    super();
  }

  get started(): boolean {
    return this.timer !== null;
  }

  start(): void {
    // A second interval would overwrite the first one's handle, and stop() could then no longer
    // clear it.
    if (this.timer !== null) return;
    void this.refresh();
    this.timer = this.clock.setInterval(() => void this.refresh(), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  async refresh(): Promise<void> {
    // A tick that comes while a fetch is still pending is dropped, so two replies can't finish out
    // of order.
    if (this.busy) return;
    this.busy = true;
    try {
      const order = activityOrder(fleetPulseFromJson(await this.fetch(), this.clock.now()));
      const next = new Map(order.map((id, i) => [id, i] as const));
      const same = next.size === this.ranks.size && [...next].every(([k, v]) => this.ranks.get(k) === v);
      // A fetch can outlast dispose(), since stop() only clears the interval; its late reply must
      // not reach the listeners.
      if (!same && !this.isDisposed) {
        this.ranks = next;
        this.notifyListeners();
      }
    } catch {
      // A failed pulse keeps the ranks as they were.
    } finally {
      this.busy = false;
    }
  }

  rankOf(id: string | null | undefined): number | null {
    if (id === null || id === undefined) return null;
    return this.ranks.get(id) ?? null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
