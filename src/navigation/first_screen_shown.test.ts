import { afterEach, describe, expect, it } from 'vitest';
import { afterFirstScreen, noteFirstScreenDrawn, resetFirstScreensDrawn } from './first_screen_shown.ts';

afterEach(resetFirstScreensDrawn);

describe('waiting for the first screen', () => {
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
    expect(ran).toEqual(['any', 'sign-in']);
    noteFirstScreenDrawn('home');
    expect(ran).toEqual(['any', 'sign-in', 'home']);
    // Once drawn, a new waiter runs at once.
    afterFirstScreen(() => ran.push('late'), 'home');
    expect(ran.at(-1)).toBe('late');
  });
});
