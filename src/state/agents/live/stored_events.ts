// The session's stored events by seq. Paging asks on every scroll of the agent chat for the
// earliest stored time and the smallest stored seq; both are kept as events are stored, and found
// again (once, on the next question) only after a stored event was dropped.

import type { LiveEvent } from './live_event.ts';

function timeOf(e: LiveEvent): number | null {
  const t = Date.parse(e.ts);
  return Number.isNaN(t) ? null : t;
}

export class StoredEvents extends Map<number, LiveEvent> {
  private _oldest: number | null = null;
  private _lowest: number | null = null;
  /** A dropped event may have been the earliest or lowest: both are found again when asked. */
  private _stale = false;

  override set(seq: number, event: LiveEvent): this {
    const had = this.get(seq);
    super.set(seq, event);
    if (had !== undefined) {
      this._stale = true;
      return this;
    }
    if (this._stale) return this;
    const t = timeOf(event);
    if (t !== null && (this._oldest === null || t < this._oldest)) this._oldest = t;
    if (this._lowest === null || seq < this._lowest) this._lowest = seq;
    return this;
  }

  override delete(seq: number): boolean {
    const gone = super.delete(seq);
    if (gone) this._stale = true;
    return gone;
  }

  override clear(): void {
    super.clear();
    this._oldest = null;
    this._lowest = null;
    this._stale = false;
  }

  private refresh(): void {
    if (!this._stale) return;
    this._stale = false;
    this._oldest = null;
    this._lowest = null;
    for (const [seq, e] of this) {
      const t = timeOf(e);
      if (t !== null && (this._oldest === null || t < this._oldest)) this._oldest = t;
      if (this._lowest === null || seq < this._lowest) this._lowest = seq;
    }
  }

  /** The earliest time among the stored events (those whose time does not read are skipped). */
  get oldestTime(): number | null {
    this.refresh();
    return this._oldest;
  }

  /** The smallest stored seq, or null with nothing stored. */
  get lowestSeq(): number | null {
    this.refresh();
    return this._lowest;
  }
}
