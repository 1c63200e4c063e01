/*
 * Sends the window a cancelable beforeunload event and reads whether it was prevented, while two
 * overlapping holds are taken and released.
 */
import { describe, expect, it } from 'vitest';
import { holdPageLeave, pageLeaveHolds } from './leave_guard.ts';

const leaving = (): boolean => {
  const e = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(e);
  return e.defaultPrevented;
};

describe('the question before leaving the page', () => {
  it('stands while any hold does, and a second answer of one hold changes nothing', () => {
    expect(leaving()).toBe(false);
    const first = holdPageLeave();
    const second = holdPageLeave();
    expect(leaving()).toBe(true);
    first();
    // Released twice, the first hold lowers the count only once, from 2 to 1.
    first();
    expect([pageLeaveHolds(), leaving()]).toEqual([1, true]);
    second();
    expect([pageLeaveHolds(), leaving()]).toEqual([0, false]);
  });
});
