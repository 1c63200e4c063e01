/*
 * Checks which UI errors become reports, how often and with what text, and how the hooks on the
 * window are put in and taken out. The setup helper builds a reporter whose sender records into
 * sent and whose kept handler records into printed, around a session object whose token a test can
 * change midway. The reporter tests call handle directly, while the install tests send errors
 * through a fake host or the shared sink of errors.ts. That sink is module-wide state, so an
 * installed reporter has to be uninstalled before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UiErrorReporter, errorKey, installUiErrorReporter, redactReportText, type ClientErrorReport, type ErrorEventHost } from './error_reporter.ts';
import { type UiErrorDetails, reportUiError, uiErrorSinkInstalled } from './errors.ts';

function setup(token: string | null = 'tok-1') {
  // The reporter holds this same object and reads its token on each handle call, so assigning
  // session.token later acts as a sign-in or a change of account.
  const session = { token };
  const sent: Array<{ token: string; report: ClientErrorReport }> = [];
  const printed: string[] = [];
  const reporter = new UiErrorReporter(
    session,
    (t, report) => {
      sent.push({ token: t, report });
      return Promise.resolve();
    },
    (d) => printed.push(d.description),
  );
  return { session, sent, printed, reporter };
}

/**
 * The default stack has four lines because the error key takes only three; a test can vary the
 * fourth and still have the same error.
 */
const err = (description: string, stack = 'at a (http://h/src/a.ts:1:1)\nat b\nat c\nat d'): UiErrorDetails => ({
  description,
  stack,
  library: 'react',
  context: 'thrown while rendering Home',
});

describe('errorKey', () => {
  it('is the description and the first three stack lines', () => {
    expect(errorKey('E', 'l1\nl2\nl3\nl4')).toBe('E\nl1\nl2\nl3');
    // An empty stack adds no lines, but the line break after the description stays in the key.
    expect(errorKey('E', '')).toBe('E\n');
  });
});

describe('UiErrorReporter', () => {
  it('sends each distinct error once, with the session token and the report fields', () => {
    const { sent, printed, reporter } = setup();
    reporter.handle(err('TypeError: x is undefined'));
    reporter.handle(err('TypeError: x is undefined'));
    // Same description and top three lines, different fourth line: the same error.
    reporter.handle(err('TypeError: x is undefined', 'at a (http://h/src/a.ts:1:1)\nat b\nat c\nat other'));
    expect(sent).toHaveLength(1);
    // The platform is the reporter's default, as setup passes none.
    expect(sent[0]).toEqual({
      token: 'tok-1',
      report: {
        error: 'TypeError: x is undefined',
        stack: 'at a (http://h/src/a.ts:1:1)\nat b\nat c\nat d',
        library: 'react',
        context: 'thrown while rendering Home',
        platform: 'android',
      },
    });
    // The kept handler still hears every error.
    expect(printed).toHaveLength(3);
  });

  it('sends nothing while signed out, and the same error once after sign-in', () => {
    const { session, sent, printed, reporter } = setup(null);
    // Without a token, handle returns before it records the key, so E1 is not used up and can
    // still be sent once a token is there.
    reporter.handle(err('E1'));
    expect(sent).toHaveLength(0);
    expect(printed).toEqual(['E1']);
    session.token = 'tok-2';
    reporter.handle(err('E1'));
    reporter.handle(err('E1'));
    expect(sent.map((s) => s.token)).toEqual(['tok-2']);
  });

  it('sends at most 20 distinct errors per run, across sessions', () => {
    const { session, sent, reporter } = setup();
    for (let i = 0; i < 15; i++) reporter.handle(err(`E${i}`));
    session.token = 'tok-other';
    // E15 to E19 bring the total to 20. E20 is turned away before its key is recorded, so the set
    // stays at 20 too.
    for (let i = 15; i < 21; i++) reporter.handle(err(`E${i}`));
    expect(sent).toHaveLength(20);
    expect(sent.at(-1)!.report.error).toBe('E19');
    expect(reporter.reportedKeys.size).toBe(20);
  });

  it.each([
    [2500, 2000],
    [2000, 2000],
  ])('cuts a description of %i characters to %i', (length, sentLength) => {
    const { sent, reporter } = setup();
    reporter.handle(err('d'.repeat(length)));
    expect(sent[0].report.error).toHaveLength(sentLength);
  });

  // One length exactly at the limit and one just above it: a text is cut only when it is longer
  // than the limit.
  it.each([
    [6000, 6000],
    [6001, 6000],
  ])('sends a stack of %i characters as %i', (length, sentLength) => {
    const { sent, reporter } = setup();
    reporter.handle(err('E', 's'.repeat(length)));
    expect(sent[0].report.stack).toHaveLength(sentLength);
  });

  it('drops a failed report silently and does not retry', async () => {
    const session = { token: 't' };
    let calls = 0;
    const reporter = new UiErrorReporter(session, () => {
      calls++;
      return Promise.reject(new Error('offline'));
    });
    reporter.handle(err('E'));
    // The key was recorded before the first send, so the failure does not make the error new
    // again.
    reporter.handle(err('E'));
    // Gives the rejected promise time to settle. The reporter attaches its own catch, without
    // which this would surface as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(1);
  });

  it('cleans the texts it sends', () => {
    const { sent, reporter } = setup();
    reporter.handle({
      description: 'ApiException: GET http://127.0.0.1:47123/sync?since=5&token=abc failed with Bearer eyJhbGciOi.J9.x',
      stack: 'at load (http://127.0.0.1:47123/src/a.ts?t=1700000:12:5)',
      library: 'window',
      context: '',
    });
    const r = sent[0].report;
    expect(r.error).toBe('ApiException: GET http://127.0.0.1:47123/sync failed with Bearer [redacted]');
    // The query match takes in '?t=1700000:12:5' whole; the ':12:5' at its end is recognised as
    // the frame's position and put back after the path.
    expect(r.stack).toBe('at load (http://127.0.0.1:47123/src/a.ts:12:5)');
  });
});

describe('redactReportText', () => {
  // In the first row the bearer rule runs first, and the field rule then skips 'Bearer
  // [redacted]', so the word Bearer survives. In the password row the value ends at the '&', so
  // x=1 is kept.
  it.each([
    ['authorization: Bearer abc.def-ghi', 'authorization: Bearer [redacted]'],
    ['{"token":"s3cr3t","userId":"u1"}', '{"token":"[redacted]","userId":"u1"}'],
    ['password=hunter2&x=1', 'password=[redacted]&x=1'],
    ['wss://host/realtime#frag', 'wss://host/realtime'],
    ['see https://ex.com/a/b?q=1 and more', 'see https://ex.com/a/b and more'],
    ['plain text stays', 'plain text stays'],
  ])('%s', (input, output) => {
    expect(redactReportText(input)).toBe(output);
  });
});

describe('installUiErrorReporter', () => {
  // Kept outside the tests so that afterEach can uninstall even when an expectation fails halfway.
  // A test that uninstalls by itself sets it to null, so it is not run twice.
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  function fakeHost(): ErrorEventHost & { fireRejection(reason: unknown): void } {
    const listeners: Array<(e: PromiseRejectionEvent) => void> = [];
    return {
      onerror: null,
      addEventListener: (_t, fn) => listeners.push(fn),
      removeEventListener: (_t, fn) => listeners.splice(listeners.indexOf(fn), 1),
      fireRejection(reason) {
        // Walks a copy of the list, so a listener that removes itself while being called would not
        // make the loop skip another. The event carries only reason, the one field the reporter's
        // listener reads.
        for (const fn of [...listeners]) fn({ reason } as PromiseRejectionEvent);
      },
    };
  }

  it('feeds window errors, rejections and boundary errors to the reporter, keeping the earlier onerror', () => {
    const { sent, reporter } = setup();
    const host = fakeHost();
    const earlier: unknown[] = [];
    host.onerror = (message) => {
      earlier.push(message);
      return false;
    };
    const earlierHandler = host.onerror;
    uninstall = installUiErrorReporter(reporter, host);
    expect(host.onerror).not.toBe(earlierHandler);
    expect(uiErrorSinkInstalled()).toBe(true);

    const thrown = new Error('window boom');
    // Called with the five arguments a browser passes. The report takes its description from the
    // thrown error, 'Error: window boom', while the message with 'Uncaught' reaches only the
    // earlier handler.
    (host.onerror as (...a: unknown[]) => unknown)('Uncaught Error: window boom', 'http://h/src/x.ts', 3, 4, thrown);
    host.fireRejection(new Error('rejected'));
    // Takes the way of an error boundary: through the shared sink, not through the host.
    reportUiError(err('Error: from a boundary'));

    expect(earlier).toEqual(['Uncaught Error: window boom']);
    expect(sent.map((s) => [s.report.error, s.report.library])).toEqual([
      ['Error: window boom', 'window'],
      ['Error: rejected', 'promise'],
      ['Error: from a boundary', 'react'],
    ]);
    expect(sent[0].report.context).toBe('http://h/src/x.ts:3:4');

    uninstall();
    uninstall = null;
    expect(uiErrorSinkInstalled()).toBe(false);
    // The earlier handler is put back because host.onerror is still the one the installer set.
    expect(host.onerror).toBe(earlierHandler);
  });

  it('does not report the browser’s harmless notice that a resize observer’s loop was cut short; the earlier onerror still sees it', () => {
    const { sent, reporter } = setup();
    const host = fakeHost();
    const earlier: unknown[] = [];
    host.onerror = (message) => void earlier.push(message);
    uninstall = installUiErrorReporter(reporter, host);
    const fire = host.onerror as (...a: unknown[]) => unknown;
    // Both wordings begin with 'ResizeObserver loop', which is all the filter looks at. It runs
    // after the earlier handler, hence three calls there but one report.
    for (const notice of ['ResizeObserver loop completed with undelivered notifications.', 'ResizeObserver loop limit exceeded']) fire(notice, '', 0, 0, null);
    fire('Uncaught Error: a real one', 'http://h/src/x.ts', 1, 1, new Error('a real one'));
    expect(earlier).toHaveLength(3);
    expect(sent.map((s) => s.report.error)).toEqual(['Error: a real one']);
  });
});
