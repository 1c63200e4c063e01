// The completion signal of one delivery attempt: the attempts to one recipient and the slot
// waiters queue on it.

/** A one-shot completion signal that can be awaited and asked whether it completed. */
export class DeliverySignal {
  done = false;
  private release!: () => void;
  readonly promise: Promise<void> = new Promise((resolve) => {
    this.release = resolve;
  });

  resolve(): void {
    if (this.done) return;
    this.done = true;
    this.release();
  }
}
