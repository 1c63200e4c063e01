// The abort trigger and the time-outs that the request core and the upload operations share.

export const defaultTimeoutMs = 30_000;
export const uploadTimeoutMs = 6 * 3600_000;
export const liveUploadLimitMs = 12 * 3600_000;

/** A one-shot signal: completing it aborts the request that watches it. */
export class AbortTrigger {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCompleted(): boolean {
    return this.controller.signal.aborted;
  }

  complete(): void {
    if (!this.isCompleted) this.controller.abort(new Error('Request aborted'));
  }
}
