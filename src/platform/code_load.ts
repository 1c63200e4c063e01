// Code fetched on demand (a screen, a dialog, the code behind a button). A fetch of it can fail
// for a moment on a busy or flaky connection, so a failed load is tried again twice, after a short
// wait each time, before it counts as failed; the browser fetches a module anew after a failed
// import. What still fails is a `CodeLoadError`, which the screens tell apart from a fault of
// their own: they offer to try again instead of an error report.

/** The waits before the second and the third try. */
export const codeLoadRetryDelaysMs: readonly number[] = [250, 1000];

/** Code that did not come after every try; `cause` is the last failure. */
export class CodeLoadError extends Error {}

/**
 * Runs `load`, and again after each wait of `codeLoadRetryDelaysMs` while it fails; the last failure
 * comes back as a `CodeLoadError` (one that already is one is passed on as it is, untried).
 */
export async function loadWithRetries<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (e instanceof CodeLoadError) throw e;
      if (attempt >= codeLoadRetryDelaysMs.length) throw new CodeLoadError(String(e), { cause: e });
      await new Promise((done) => setTimeout(done, codeLoadRetryDelaysMs[attempt]));
    }
  }
}

const failedCode = new Set<() => Promise<unknown>>();

/** Keeps how to fetch again code that failed every try, for the next "Try again". */
export function noteFailedCode(again: () => Promise<unknown>): void {
  failedCode.add(again);
}

/** Fetches again every piece of code that failed every try so far (the user asked to try again). */
export function retryFailedCode(): void {
  const all = [...failedCode];
  failedCode.clear();
  for (const again of all) again().catch(() => {});
}
