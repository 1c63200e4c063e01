// Code fetched on demand (a screen, a dialog, the code behind a button). A fetch of it can fail
// for a moment on a busy or flaky connection, so a failed load is tried again twice, after a short
// wait each time, before it counts as failed; the browser fetches a module anew after a failed
// import. What still fails is a `CodeLoadError` (its text the last failure's); the next ask for the
// same code (opening the screen again) fetches anew.

/** The waits before the second and the third try. */
export const codeLoadRetryDelaysMs: readonly number[] = [250, 1000];

/** Code that did not come after every try; its text is the last failure's. */
export class CodeLoadError extends Error {}

/**
 * Runs `load`, and again after each wait of `codeLoadRetryDelaysMs` while it fails; the last failure
 * comes back as a `CodeLoadError` (one that already is one is passed on as it is, untried).
 */
export function loadWithRetries<T>(load: () => Promise<T>, attempt = 0): Promise<T> {
  return load().catch((e: unknown) => {
    if (e instanceof CodeLoadError) throw e;
    if (attempt >= codeLoadRetryDelaysMs.length) throw new CodeLoadError(String(e));
    return new Promise((done) => setTimeout(done, codeLoadRetryDelaysMs[attempt])).then(() => loadWithRetries(load, attempt + 1));
  });
}
