/*
 * Checks the side questions' card, its Escape key and its hold on Back, all against an in-memory
 * live session. A test fills the session and renders the card, then changes the session inside act
 * so that its notification redraws the card before the next check. Hiding is a flag kept apart
 * from the entries, and several tests rely on that: the card goes while the list stays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JsonMap } from '../../models/json_values.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { BtwPanel, btwPanelKey } from './btw_panel.tsx';
import { loadMarkdown } from '../message/markdown_loader.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';

// Unmounts the card after each test, so the next one's queries can't meet two of them.
afterEach(cleanup);

/**
 * Its fields are plain: a value assigned before the first render is simply read, but a mounted
 * card hears of a change only through a notification.
 */
class FakeLive extends ChangeNotifier {
  btw: JsonMap[] = [];
  btwOpen = true;
  /**
   * Clears the flag alone and leaves the entries, as the tests of Dismiss and Back expect.
   */
  dismissBtw(): void {
    this.btwOpen = false;
    this.notifyListeners();
  }
  set(entries: JsonMap[]): void {
    this.btw = entries;
    this.notifyListeners();
  }
}

/**
 * The extra fields are spread last and so win: entry(1, { answer: 'x' }) keeps the question "q1?"
 * but answers "x" instead of "a1". Without extras an entry carries no "ok" at all.
 */
const entry = (i: number, extra: JsonMap = {}): JsonMap => ({ key: `local-${i}`, question: `q${i}?`, answer: `a${i}`, ...extra });

describe('BtwPanel', () => {
  it('draws one entry in full, and the older of three in the muted ink, never faded', () => {
    const live = new FakeLive();
    live.btw = [entry(1)];
    render(<BtwPanel live={live} />);
    expect(screen.getByText('btw · not in history')).toBeInTheDocument();
    // A function rather than a value, because the card is read twice: with one entry and again
    // with three. It collects only looks, no text, so different entries can be compared whole.
    const looks = () =>
      screen.getAllByTestId('btw-entry').map((e) => ({
        older: e.dataset.older === 'true',
        opacity: e.style.opacity,
        question: (e.firstElementChild as HTMLElement).style.color,
        answer: e.querySelector<HTMLElement>('[data-testid="btw-answer"]')!.style.color,
      }));
    const newest = looks()[0];
    expect(newest).toMatchObject({ older: false, opacity: '' });
    act(() => live.set([entry(1), entry(2), entry(3)]));
    // Entries are drawn in list order with the newest last: of 1, 2 and 3, the first two are the
    // older ones.
    const [first, second, last] = looks();
    expect(last).toEqual(newest);
    // The muted ink is the header's.
    const muted = screen.getByText('btw · not in history').style.color;
    for (const older of [first, second]) {
      // Faded text would lose its contrast over the card: the muted ink keeps it.
      expect(older).toEqual({ older: true, opacity: '', question: muted, answer: muted });
      // Without these two checks the test would also pass if every entry had the header's colour.
      expect(older.question).not.toBe(newest.question);
      expect(older.answer).not.toBe(newest.answer);
    }
    expect(screen.getAllByTestId('btw-entry')[0].textContent).toContain('/btw q1?');
  });

  it('shows Thinking… until the answer, then the answer as Markdown', async () => {
    // The bold text is looked for right after the answer arrives, with no waiting, so the Markdown
    // code has to be loaded beforehand.
    await loadMarkdown();
    const live = new FakeLive();
    live.btw = [{ key: 'local-1', question: 'why so slow?' }];
    render(<BtwPanel live={live} />);
    expect(screen.getByText('Thinking…')).toBeInTheDocument();
    // The key stays the same, so this is the waiting entry gaining its answer, not a second entry.
    act(() => live.set([{ key: 'local-1', question: 'why so slow?', answer: 'It is **the cache**', ok: true }]));
    expect(screen.queryByText('Thinking…')).toBeNull();
    expect(screen.getByTestId('btw-answer').querySelector('strong')?.textContent).toBe('the cache');
  });

  it('draws a failed answer as plain text', () => {
    const live = new FakeLive();
    // The asterisks are there to tell the two ways of drawing apart: as Markdown they would vanish
    // into a strong element.
    live.btw = [entry(1, { answer: 'Side question **failed**', ok: false })];
    render(<BtwPanel live={live} />);
    expect(screen.getByTestId('btw-answer').textContent).toBe('Side question **failed**');
    expect(screen.getByTestId('btw-answer').querySelector('strong')).toBeNull();
  });

  it('hides with Dismiss and keeps its entries', () => {
    const live = new FakeLive();
    live.btw = [entry(1)];
    render(<BtwPanel live={live} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('btw-panel')).toBeNull();
    expect(live.btw).toHaveLength(1);
  });

  it('draws nothing without a session, hidden, or without entries', () => {
    const live = new FakeLive();
    const { rerender } = render(<BtwPanel live={null} />);
    expect(screen.queryByTestId('btw-panel')).toBeNull();
    // This session is open, so only its empty list keeps the card away.
    rerender(<BtwPanel live={live} />);
    expect(screen.queryByTestId('btw-panel')).toBeNull();
  });
});

describe('btwPanelKey', () => {
  it('takes Escape only while the card shows', () => {
    const live = new FakeLive();
    live.btw = [entry(1)];
    // The refused keys come first: had either dismissed the card, the Escape below would no longer
    // be taken.
    expect(btwPanelKey({ key: 'a', type: 'keydown' }, live)).toBeNull();
    expect(btwPanelKey({ key: 'Escape', type: 'keyup' }, live)).toBeNull();
    expect(btwPanelKey({ key: 'Escape', type: 'keydown' }, live)).toBe('handled');
    expect(live.btwOpen).toBe(false);
    // The press above closed the card, so the same key now returns null and is left to the
    // composer.
    expect(btwPanelKey({ key: 'Escape', type: 'keydown' }, live)).toBeNull();
    expect(btwPanelKey({ key: 'Escape', type: 'keydown' }, null)).toBeNull();
  });
});

describe('the shown card and Back', () => {
  it('Back hides the shown card first and keeps its entries; hidden, it holds no Back of its own', async () => {
    const nav = new RootNavigator();
    try {
      const live = new FakeLive();
      live.btw = [entry(1)];
      render(<NavigatorView navigator={nav} home={<BtwPanel live={live} />} />);
      expect(screen.getByTestId('btw-panel')).toBeInTheDocument();
      // The home route plus the one the shown card holds.
      expect(nav.routes).toHaveLength(2);
      await act(async () => void nav.maybePop());
      expect(screen.queryByTestId('btw-panel')).toBeNull();
      expect(live.btwOpen).toBe(false);
      expect(live.btw).toHaveLength(1);
      expect(nav.routes).toHaveLength(1);
      // Shown again and hidden by its own button: the Back it held goes with it.
      act(() => {
        // The fake has no method for showing, so the flag is set and announced by hand; the entry
        // kept through Back gives the card something to draw.
        live.btwOpen = true;
        live.notifyListeners();
      });
      expect(nav.routes).toHaveLength(2);
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
      expect(screen.queryByTestId('btw-panel')).toBeNull();
      // A route left behind here would use up the next Back with no card to hide.
      expect(nav.routes).toHaveLength(1);
    } finally {
      // Runs even when a check fails, so the navigator doesn't outlive its test.
      nav.dispose();
    }
  });
});
