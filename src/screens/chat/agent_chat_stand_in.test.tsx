/*
 * Checks the agent chat's loading frame in three steps: turning Markdown into plain text, picking
 * and comparing rows, and waiting for the drawn text to be painted. Row tests pass messages
 * straight to the selection or render the frame with ready-made rows, so no app state is needed.
 * The waiting tests replace the browser's performance observer and run on fake timers, so a test
 * decides which signal comes first: a paint report, the next frame, the time limit or a cancel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Message } from '../../models.ts';
import { StandInFrame, plainText, sameRows, standInMessages, standInRows, standInShownWaitMs, standInTiming, whenStandInShown } from './agent_chat_stand_in.tsx';

// Fake timers and the stubbed PerformanceObserver are global, so leaving them in place would
// change how later tests wait.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * All messages share one sent time: standInRows goes by array position, oldest first, and never
 * reads the time. With no expiry given, they count as lasting.
 */
const message = (id: string, sender: string, text: string) => Message.fromJson({ id, sender, text, sentAt: '2026-12-31T10:00:00.000Z' });

describe('the text a message shows in the frame', () => {
  it.each([
    ['bold, italic, struck and code runs lose their marks', 'This is the **local demo agent**, *not* ~~real~~ `code`', 'This is the local demo agent, not real code'],
    ['a list item is a bullet', '- watch it\n* find it\n  + nested', '• watch it\n• find it\n  • nested'],
    ['a heading loses its marks', '## What you can try', 'What you can try'],
    ['a link shows its text', 'see [the docs](https://example.com/a) now', 'see the docs now'],
    ['code fences are no lines of their own', 'run:\n```\nPARLAN_DEMO_AGENT=0 npm start\n```', 'run:\nPARLAN_DEMO_AGENT=0 npm start'],
    ['blank lines take no room, the ends are trimmed', '\n\nfirst\n\n  \n\nsecond\n', 'first\nsecond'],
    ['a lone star stays', '2 * 3 = 6', '2 * 3 = 6'],
  ])('%s', (_, text, shown) => {
    // Double marks go before single stars, so "**local demo agent**" is not taken for italics. In
    // "2 * 3 = 6" the star is followed by a space and has no partner, so no pattern matches it.
    expect(plainText(text)).toBe(shown);
  });
});

describe('the rows the frame draws', () => {
  it('are the newest messages with text, oldest first, the user’s own marked', () => {
    // Message 2 has empty text and gives no row; the walk runs from the newest back, and the final
    // reverse puts 1 before 3.
    const rows = standInRows([message('1', 'me', 'hello'), message('2', 'agent', ''), message('3', 'agent', '**hi**')], 'me');
    expect(rows).toEqual([
      { id: '1', mine: true, text: 'hello' },
      { id: '3', mine: false, text: 'hi' },
    ]);
  });

  it('leave out a message that expires', () => {
    const burning = Message.fromJson({ id: '2', sender: 'agent', text: 'gone soon', sentAt: '2026-12-31T10:00:00.000Z', expiresAt: '2026-12-31T10:01:00.000Z' });
    expect(burning.expiresAt).not.toBeNull();
    expect(standInRows([message('1', 'agent', 'stays'), burning], 'me').map((r) => r.text)).toEqual(['stays']);
  });

  it(`hold at most ${standInMessages} messages`, () => {
    const all = Array.from({ length: standInMessages + 1 }, (_, i) => message(String(i), 'agent', `line ${i}`));
    expect(standInMessages).toBe(12);
    const rows = standInRows(all, 'me');
    expect(rows).toHaveLength(12);
    expect(rows[0].text).toBe('line 1');
    expect(rows[11].text).toBe('line 12');
  });

  it('are the same when each row shows the same', () => {
    // The selector builds new row objects on each run, so equality has to go by content, not by
    // reference.
    const a = [{ id: '1', mine: true, text: 'x' }];
    expect(sameRows(a, [{ id: '1', mine: true, text: 'x' }])).toBe(true);
    expect(sameRows(a, [{ id: '1', mine: false, text: 'x' }])).toBe(false);
    expect(sameRows(a, [{ id: '1', mine: true, text: 'y' }])).toBe(false);
    expect(sameRows(a, [])).toBe(false);
  });

  it('each text is one timed block in its bubble, the agent’s name in the header', () => {
    render(<StandInFrame name="Demo droid" rows={[{ id: '1', mine: false, text: 'first\n• second' }]} />);
    const frame = screen.getByTestId('agent-chat-stand-in');
    expect(frame.getAttribute('aria-busy')).toBe('true');
    expect(frame.textContent).toContain('Demo droid');
    const texts = frame.querySelectorAll('p');
    expect(texts).toHaveLength(1);
    expect(texts[0].textContent).toBe('first\n• second');
    expect(texts[0].getAttribute('elementtiming')).toBe(standInTiming);
  });

  it('draws the user’s own bubbles with the look’s screen-wide gradient where it has one, the agent’s with their fill', () => {
    const rows = [
      { id: '1', mine: true, text: 'mine' },
      { id: '2', mine: false, text: 'theirs' },
    ];
    // Queried anew on each call, so the check after the rerender reads the current styles. The
    // gradient is set inline on the bubble, the paragraph's parent.
    const bubbles = () => [...screen.getByTestId('agent-chat-stand-in').querySelectorAll('p')].map((p) => (p.parentElement as HTMLElement).style);
    const { rerender } = render(<StandInFrame name="Demo droid" rows={rows} gradient={['#111111', '#222222']} />);
    const [own, theirs] = bubbles();
    expect(own.backgroundImage).toContain('linear-gradient');
    expect(own.backgroundAttachment).toBe('fixed');
    expect(theirs.backgroundImage).toBe('');
    rerender(<StandInFrame name="Demo droid" rows={rows} gradient={null} />);
    expect(bubbles()[0].backgroundImage).toBe('');
  });
});

/** A stand-in of the browser's performance observer that reports `element` entries when told. */
function fakeObserver(types: readonly string[]) {
  // Each observer is kept with a live flag, so a test can see whether the wait disconnected it.
  const observers: { fn: (list: { getEntries(): { identifier?: string }[] }) => void; live: boolean }[] = [];
  class Observer {
    /**
     * Read before any observer is built: without "element" in this list the wait falls back to the
     * next frame.
     */
    static supportedEntryTypes = types;
    readonly o: (typeof observers)[number];
    constructor(fn: (typeof observers)[number]['fn']) {
      this.o = { fn, live: false };
      observers.push(this.o);
    }
    observe() {
      this.o.live = true;
    }
    disconnect() {
      this.o.live = false;
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer);
  return {
    report: (identifier: string) => {
      for (const o of observers) if (o.live) o.fn({ getEntries: () => [{ identifier }] });
    },
    live: () => observers.filter((o) => o.live).length,
  };
}

describe('waiting for the frame to be shown', () => {
  it('goes once the browser reports the frame’s text shown, not for another element', () => {
    vi.useFakeTimers();
    const observer = fakeObserver(['element', 'largest-contentful-paint']);
    const fn = vi.fn();
    const next = vi.fn(() => () => {});
    whenStandInShown(fn, next);
    observer.report('something-else');
    expect(fn).not.toHaveBeenCalled();
    observer.report(standInTiming);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(observer.live()).toBe(0);
    // A late report and the time limit both come after the first run; neither may call fn again,
    // since stopping disconnects the observer and clears the timer.
    observer.report(standInTiming);
    vi.advanceTimersByTime(standInShownWaitMs);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(next).not.toHaveBeenCalled();
  });

  it(`goes after ${standInShownWaitMs} ms at most`, () => {
    vi.useFakeTimers();
    fakeObserver(['element']);
    const fn = vi.fn();
    // This next never calls its callback and nothing is reported, which leaves the timer as the
    // sole trigger.
    whenStandInShown(fn, () => () => {});
    expect(standInShownWaitMs).toBe(1000);
    vi.advanceTimersByTime(999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('goes after the next frame where the browser reports no element paints', () => {
    vi.useFakeTimers();
    fakeObserver(['largest-contentful-paint']);
    const fn = vi.fn();
    // Holds the callback handed to next, so the test chooses when the frame comes.
    let frame: () => void = () => {};
    whenStandInShown(fn, (go) => {
      frame = go;
      return () => {};
    });
    expect(fn).not.toHaveBeenCalled();
    frame();
    expect(fn).toHaveBeenCalledTimes(1);
    // The timer is started in the fallback case too; the frame's run must have cleared it.
    vi.advanceTimersByTime(standInShownWaitMs);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does nothing once cancelled', () => {
    vi.useFakeTimers();
    const observer = fakeObserver(['element']);
    const fn = vi.fn();
    const cancel = whenStandInShown(fn, () => () => {});
    // Cancelling has to shut both ways in, the observer's report and the timer, so each is tried
    // afterwards.
    cancel();
    observer.report(standInTiming);
    vi.advanceTimersByTime(standInShownWaitMs);
    expect(fn).not.toHaveBeenCalled();
  });
});
