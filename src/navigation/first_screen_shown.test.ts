import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, idleAfterFirstScreen, noteFirstScreenDrawn, resetFirstScreensDrawn } from './first_screen_shown.ts';

afterEach(resetFirstScreensDrawn);

describe('waiting for the first screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

  it('runs each waiter once, when its screen (or any, without a name) is drawn; a cancelled one never', () => {
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('any'));
    afterFirstScreen(() => ran.push('home'), 'home');
    const cancel = afterFirstScreen(() => ran.push('cancelled'), 'enrolment');
    afterFirstScreen(() => ran.push('sign-in'), 'enrolment');
    cancel();
    expect(ran).toEqual([]);
    noteFirstScreenDrawn('enrolment');
    noteFirstScreenDrawn('enrolment');
    vi.runAllTimers();
    expect(ran).toEqual(['any', 'sign-in']);
    noteFirstScreenDrawn('home');
    vi.runAllTimers();
    expect(ran).toEqual(['any', 'sign-in', 'home']);
    // Once drawn, a new waiter runs at once.
    afterFirstScreen(() => ran.push('late'), 'home');
    expect(ran.at(-1)).toBe('late');
  });

  it('runs the waiters each in a task of its own, after a task already waiting; one cancelled meanwhile never', async () => {
    vi.useRealTimers();
    const ran: string[] = [];
    afterFirstScreen(() => {
      ran.push('chat code');
      // Runs before the next waiter only when that one is in a task of its own.
      queueMicrotask(() => ran.push('its task ended'));
    }, 'home');
    const cancel = afterFirstScreen(() => ran.push('cancelled'), 'home');
    afterFirstScreen(() => ran.push('session'), 'home');
    setTimeout(() => ran.push('tap'));
    noteFirstScreenDrawn('home');
    expect(ran).toEqual([]);
    cancel();
    for (let i = 0; i < 4; i++) await nextTask();
    expect(ran).toEqual(['tap', 'chat code', 'its task ended', 'session']);
  });

  it('idle work waits for the first screen, then for the browser to be idle', () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      const ran: string[] = [];
      idleAfterFirstScreen(() => ran.push('prefetch'));
      expect(idle).toHaveLength(0);
      noteFirstScreenDrawn('home');
      vi.runAllTimers();
      expect(ran).toEqual([]);
      idle.splice(0).forEach((fn) => fn());
      expect(ran).toEqual(['prefetch']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
