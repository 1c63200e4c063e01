/*
 * Drives the compaction bubble and the status chip with a hand-made session and a faked clock, and
 * checks what stands in the document after each step. Each test puts a record into the session,
 * which notifies the mounted view, then moves time on by a frame or by seconds. Timers, animation
 * frames and `Date` are faked together, because the views measure ages, wait for a frame and run
 * timeouts against the same time. State changes are wrapped in `act`, so React has rendered before
 * the next expectation.
 */
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/index.ts';
import { CompactionBubble } from './compaction_bubble.tsx';
import { AgentCompactionStatus } from './compaction_status.tsx';
import { compactionClock } from './compaction_clock.ts';

/**
 * The smallest session that fits both views: a record, the moment it came, and the listener list
 * inherited from the notifier.
 */
class FakeLive extends ChangeNotifier {
  compaction: JsonMap = {};
  compactionSince: Date | null = null;
  /**
   * The default is worked out at each call, so a record set without a time is as new as the faked
   * clock says. Both fields are stored before the listeners run, because the bubble reads them
   * inside the notification.
   */
  set(record: JsonMap, since: Date | null = new Date(Date.now())): void {
    this.compaction = record;
    this.compactionSince = since;
    this.notifyListeners();
  }
}

const started = '2026-01-01T00:00:00.000Z';
const bubble = () => screen.queryByTestId('compaction-bubble');
/**
 * 50 ms is more than one animation frame, so a callback waiting for the next frame has run when
 * this returns.
 */
const frame = () => act(() => vi.advanceTimersByTime(50));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  // The clock starts 60 s after `started`, so that time lies in the past for every record that
  // carries it.
  vi.setSystemTime(new Date(started).getTime() + 60_000);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the views cancel their timeouts and
  // frames on the same clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the compaction bubble', () => {
  it('shows the steps of one compaction once, updated in place, and its end again after a dismissed step', () => {
    const live = new FakeLive();
    render(<CompactionBubble live={live}>ring</CompactionBubble>);
    frame();
    expect(bubble()).toBeNull();
    act(() => live.set({ phase: 'start', started_at: started, before_tokens: 120_000 }));
    // The 15 s timeout is only set in the frame after the bubble shows, so this step also starts
    // the countdown.
    frame();
    expect(bubble()?.textContent).toBe('Tidying its memory… from 120k');
    // No frame is needed here: a record with the key already shown replaces the text within the
    // notification itself.
    act(() => live.set({ phase: 'running', started_at: started, before_tokens: 121_000 }));
    expect(bubble()?.textContent).toBe('Tidying its memory… from 121k');
    // A tap dismisses it; the same compaction's next running record does not bring it back.
    fireEvent.pointerDown(bubble()!, { pointerId: 1, clientX: 10 });
    // Released where it was pressed, so it counts as a tap and not as a swipe.
    fireEvent.pointerUp(bubble()!, { pointerId: 1, clientX: 10 });
    // A tap fades the bubble out, and it stays in the document until the 400 ms of `bubbleFadeMs`
    // have passed.
    act(() => vi.advanceTimersByTime(400));
    expect(bubble()).toBeNull();
    act(() => live.set({ phase: 'running', started_at: started, before_tokens: 122_000 }));
    frame();
    expect(bubble()).toBeNull();
    act(() => live.set({ phase: 'end', started_at: started, before_tokens: 120_000, after_tokens: 40_000 }));
    frame();
    expect(bubble()?.textContent).toBe('Memory tidied: 120k → 40k');
    // It leaves by itself 15 s after it showed.
    act(() => vi.advanceTimersByTime(14_900));
    // With the 50 ms of the frame, at most 14,950 ms have passed since it showed, just short of
    // the 15 s.
    expect(bubble()).not.toBeNull();
    // Now 15,550 ms have passed, which covers the 15,000 ms on show, the 400 ms fade and the frame
    // before the countdown.
    act(() => vi.advanceTimersByTime(600));
    expect(bubble()).toBeNull();
  });

  it('never shows a record more than 15 s old when the view is made, and shows a fresh one after the first frame', () => {
    const old = new FakeLive();
    old.compaction = { phase: 'end', started_at: started, before_tokens: 1, after_tokens: 1 };
    // 20 s is past the 15 s limit, so the view takes this record's key as dismissed when it is
    // made.
    old.compactionSince = new Date(Date.now() - 20_000);
    render(<CompactionBubble live={old}>ring</CompactionBubble>);
    frame();
    expect(bubble()).toBeNull();
    // Telling the listeners again about the same record must not bring it up either.
    act(() => old.notifyListeners());
    expect(bubble()).toBeNull();
    cleanup();
    const fresh = new FakeLive();
    fresh.compaction = { phase: 'end', started_at: started, before_tokens: 1, after_tokens: 1 };
    fresh.compactionSince = new Date(Date.now() - 5000);
    render(<CompactionBubble live={fresh}>ring</CompactionBubble>);
    // The view first looks at the record in an animation frame after mounting, so nothing shows
    // straight after the render.
    expect(bubble()).toBeNull();
    frame();
    expect(bubble()?.textContent).toBe('Memory tidied: 1 → 1');
  });

  it('goes at once when swiped sideways', () => {
    const live = new FakeLive();
    render(<CompactionBubble live={live}>ring</CompactionBubble>);
    act(() => live.set({ phase: 'fallback', from_model: 'a', to_model: 'b' }));
    frame();
    const b = bubble()!;
    fireEvent.pointerDown(b, { pointerId: 2, clientX: 100 });
    // 80 px to the side passes both the 8 px that turn a press into a drag and the 56 px that
    // dismiss. No time is advanced afterwards, because a swipe removes the bubble without the
    // fade.
    fireEvent.pointerMove(b, { pointerId: 2, clientX: 180 });
    fireEvent.pointerUp(b, { pointerId: 2, clientX: 180 });
    expect(bubble()).toBeNull();
  });

  it.each([
    ['sheet', () => <Drawer anchor="bottom" open>sheet</Drawer>],
    ['dialog', () => <Dialog open>dialog</Dialog>],
  ])('shows under a %s opened before it: nothing of the page behind paints over a modal window', (_, modal) => {
    const live = new FakeLive();
    render(
      <>
        {modal()}
        <CompactionBubble live={live}>ring</CompactionBubble>
      </>,
    );
    act(() => live.set({ phase: 'end', started_at: started, before_tokens: 120_000, after_tokens: 38_000 }));
    frame();
    expect(bubble()?.textContent).toBe('Memory tidied: 120k → 38k');
    // Both hang from the page's body; the later one in it is drawn on top at an equal layer.
    const layer = (el: Element) => Number(getComputedStyle(el).zIndex);
    const window = document.querySelector('.MuiModal-root')!;
    // Makes sure the bubble really comes later in the body. At an equal layer it would then paint
    // over the modal, so the next check asks for a strictly lower one.
    expect(window.compareDocumentPosition(bubble()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // In MUI's default layers the app bar is 1100, a drawer 1200 and a dialog 1300; the bubble
    // takes the drawer's less one, 1199.
    expect(layer(bubble()!)).toBeLessThan(layer(window));
    // Still over the app bar it hangs from.
    expect(layer(bubble()!)).toBeGreaterThan(createTheme().zIndex.appBar);
  });
});

describe('the compaction status chip', () => {
  it('counts the running seconds up, and goes once the finished record is 300 s old', () => {
    // The clock object is shared by the compaction views, so it is tied here to the faked `Date`.
    compactionClock.now = () => Date.now();
    const live = new FakeLive();
    // 42.7 s reads as 42: the seconds are cut, not rounded. Five seconds later 47.7 reads as 47.
    live.compaction = { phase: 'running', started_at: new Date(Date.now() - 42_700).toISOString(), before_tokens: 120_000 };
    live.compactionSince = new Date(Date.now());
    render(<AgentCompactionStatus live={live} />);
    expect(screen.getByTestId('compaction-status').textContent).toBe('Compacting 42s');
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByTestId('compaction-status').textContent).toBe('Compacting 47s');
    act(() => live.set({ phase: 'end', before_tokens: 120_000, after_tokens: 40_000, elapsed_ms: 6000 }));
    expect(screen.getByTestId('compaction-status').textContent).toBe('120k→40k');
    expect(screen.getByTestId('compaction-status').getAttribute('aria-label')).toBe('Compacted 120k to 40k tokens in 6s');
    // 305 s is past the 300 s limit with 5 s to spare.
    act(() => vi.advanceTimersByTime(305_000));
    expect(screen.queryByTestId('compaction-status')).toBeNull();
  });
});
