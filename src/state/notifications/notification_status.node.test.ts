/*
 * Drives the notice with a fake clock and in-memory preferences, so the 4 s delay and the stored
 * flag can be checked without waiting. The cases follow an error from pending to shown, the
 * clearing of the notice, and a retry that outlives a sign-out. Preference writes are not awaited
 * by the notice, so the tests flush microtasks before reading them.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../platform/preferences.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import { NotificationStatus, noticeDismissedKey } from './notification_status.ts';

function make(initial: Record<string, boolean> = {}) {
  const prefs = memoryPreferences(initial);
  const clock = new FakeClock();
  const lines: string[] = [];
  const status = new NotificationStatus(async () => prefs, clock, (l) => lines.push(l));
  let notified = 0;
  status.addListener(() => notified++);
  return { status, prefs, clock, lines, notifiedCount: () => notified };
}

describe('NotificationStatus', () => {
  it('shows a registration error after 4 s, at once when one already shows', () => {
    const k = make();
    k.status.update(new Error('no push'));
    expect(k.lines).toEqual(['Notification registration failed: Error: no push']);
    // One millisecond short of the delay the error must still be only pending.
    k.clock.advance(3999);
    expect(k.status.error).toBeNull();
    k.clock.advance(1);
    expect((k.status.error as Error).message).toBe('no push');
    k.status.update(new Error('still no push'));
    expect((k.status.error as Error).message).toBe('still no push');
  });

  it('a cleared status forgets the errors and un-dismisses', async () => {
    const k = make({ [noticeDismissedKey]: true });
    await k.status.restoreDismissed();
    expect(k.status.dismissed).toBe(true);
    k.status.update(new Error('x'));
    k.status.update(null);
    // Far past the 4000 ms delay, so a timer left running by the cleared update would have fired
    // by now.
    k.clock.advance(10_000);
    expect([k.status.error, k.status.pendingError, k.status.dismissed]).toEqual([null, null, false]);
    await flushMicrotasks();
    expect(k.prefs.getBool(noticeDismissedKey)).toBeNull();
  });

  it('dismiss is stored; reset keeps it and drops a running retry’s result', async () => {
    const k = make();
    k.status.dismiss();
    await flushMicrotasks();
    expect(k.prefs.getBool(noticeDismissedKey)).toBe(true);
    // Holds the retry's reject function, so the test decides when the registration fails.
    let fail: (e: Error) => void = () => {};
    const retry = k.status.retry(() => new Promise<void>((_r, reject) => (fail = reject)));
    expect(k.status.retrying).toBe(true);
    k.status.reset();
    expect([k.status.retrying, k.status.error, k.status.dismissed]).toEqual([false, null, true]);
    // The reset came first, so this late failure belongs to an old generation and must start no
    // new error delay.
    fail(new Error('late'));
    await retry;
    k.clock.advance(10_000);
    expect(k.status.error).toBeNull();
    expect(k.status.pendingError).toBeNull();
  });

  it('a failed retry in the same generation shows its error', async () => {
    const k = make();
    await k.status.retry(async () => {
      throw Object.assign(new Error('denied'), { code: 'push_permission' });
    });
    expect(k.status.retrying).toBe(false);
    // A failed retry goes through the same delay as any other registration error.
    k.clock.advance(4000);
    expect(k.status.needsPermission).toBe(true);
  });
});
