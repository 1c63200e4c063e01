/*
 * Runs the focus watch on faked timers and animation frames over a small hand-written list, and
 * checks when a dropped focus returns to the row's menu button. The table cases start the watch,
 * act as the user might, move the clock and only then drop the focus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepFocusOnRow, rowRefocusMs } from './chats_delete_dialog.tsx';

// After a delete, a focus the moved row let drop to the page goes back to its "Actions for" button.
describe('the focus after a row’s delete', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // The last case drops the focus at 3100 ms, after the 3000 ms timer has ended the watch.
  it.each([
    ['drops to the page while the row moves', () => {}, 500, true],
    ['drops after a key the user pressed meanwhile', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' })), 500, false],
    ['drops after a tap meanwhile', () => document.dispatchEvent(new Event('pointerdown')), 500, false],
    ['drops only after the watch', () => {}, rowRefocusMs + 100, false],
  ])('goes back to the row’s button when it %s', (_when, meanwhile, dropAt, back) => {
    // Frames are faked too, because the watch looks once per frame and has to follow the test's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    document.body.innerHTML = '<ul><li id="row"><button id="open">Bob</button><button aria-haspopup="menu">Actions for Bob</button></li></ul><button id="other">Other</button>';
    const li = document.getElementById('row')!;
    const button = li.querySelector<HTMLElement>('[aria-haspopup]')!;
    button.focus();
    keepFocusOnRow({ current: new Map([['p1', li]]) }, 'p1');
    meanwhile();
    vi.advanceTimersByTime(dropAt);
    // Leaves the body as the active element, which is what the watch looks for.
    button.blur();
    // Long enough for a few frames, so a running watch gets to see the drop.
    vi.advanceTimersByTime(50);
    expect(document.activeElement === button).toBe(back);
  });

  it('watches 3 seconds and leaves a focus the user moved elsewhere alone', () => {
    expect(rowRefocusMs).toBe(3000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    document.body.innerHTML = '<ul><li id="row"><button aria-haspopup="menu">Actions for Bob</button></li></ul><button id="other">Other</button>';
    keepFocusOnRow({ current: new Map([['p1', document.getElementById('row')!]]) }, 'p1');
    // The focus is on a real element, not the body, so the watch goes on without taking it.
    document.getElementById('other')!.focus();
    vi.advanceTimersByTime(500);
    expect(document.activeElement?.id).toBe('other');
  });
});
