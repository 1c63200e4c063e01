/*
 * Runs `focusComposerOnOpen` against small hand-built screens and checks where the focus ends up.
 * Frames and the date are faked, so each test first sets the focus, then makes the call, and only
 * then advances time or draws the composer; that order decides which focus counts as the starting
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { holdKeysForScreen } from '../../platform/early_keys.ts';
import { composerAutofocusWaitMs, focusComposerOnOpen } from './composer_autofocus.ts';

// A screen with its heading (where the route puts the focus) and, once drawn, its composer.
function screenWith(composer: boolean): { root: HTMLElement; heading: HTMLElement; field: () => HTMLTextAreaElement | null; draw(): void } {
  const root = document.createElement('div');
  root.innerHTML = '<h1 tabindex="-1">Demo droid</h1><button>Back</button>';
  document.body.append(root);
  // Inserting beside the existing nodes leaves the heading in place with its focus; rewriting the
  // root's markup would replace it and lose that focus.
  const draw = () => void root.insertAdjacentHTML('beforeend', '<div data-testid="chat-composer"><textarea aria-label="Message"></textarea></div>');
  if (composer) draw();
  return { root, heading: root.querySelector('h1')!, field: () => root.querySelector('textarea'), draw };
}

describe('a chat asked to open with the keys in its composer', () => {
  beforeEach(() => {
    // Only frames and the date are faked. A frame comes every 16 ms of fake time, so advancing by
    // 20 ms covers at least one.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
    setPlatformOverride({ desktop: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    setPlatformOverride(null);
    document.body.innerHTML = '';
  });

  it('takes the focus from the page or the screen’s heading into the composer, once it is drawn', () => {
    const s = screenWith(false);
    s.heading.focus();
    focusComposerOnOpen(() => s.root);
    vi.advanceTimersByTime(500);
    expect(document.activeElement).toBe(s.heading);
    s.draw();
    vi.advanceTimersByTime(20);
    expect(document.activeElement).toBe(s.field());
  });

  it.each([
    ['the user moved the focus to a control of the screen', (s: ReturnType<typeof screenWith>) => s.root.querySelector('button')!.focus(), true, 'Back'],
    ['it is a phone (its keyboard would rise)', () => setPlatformOverride({ desktop: false }), true, ''],
    ['its composer is not drawn within the wait', () => {}, false, ''],
  ])('leaves the focus where it is when %s', (_when, before, drawn, focused) => {
    const s = screenWith(drawn);
    // The row's setup runs before the call, so the moved focus or the phone setting is already in
    // place when it starts.
    before(s);
    focusComposerOnOpen(() => s.root);
    vi.advanceTimersByTime(composerAutofocusWaitMs + 100);
    // For the undrawn row this composer arrives 100 ms after the wait has ended. The other rows
    // get a second one, and `field()` still finds the first.
    s.draw();
    vi.advanceTimersByTime(100);
    const active = document.activeElement;
    // The body's text would include the whole screen's, so focus on the body is mapped to an empty
    // string.
    expect(active === document.body ? '' : active?.textContent).toBe(focused);
    expect(document.activeElement).not.toBe(s.field());
  });

  it('takes the keys from the list row that opened it, but not from a control outside chosen since', () => {
    const list = document.createElement('div');
    list.innerHTML = '<button>Bob</button><button>Account menu</button>';
    document.body.append(list);
    const [row, account] = [...list.querySelectorAll('button')];
    row.focus();
    const s = screenWith(false);
    focusComposerOnOpen(() => s.root);
    s.draw();
    vi.advanceTimersByTime(20);
    expect(document.activeElement).toBe(s.field());

    // The side list's account menu pressed while the next chat's composer was still coming.
    row.focus();
    const next = screenWith(false);
    focusComposerOnOpen(() => next.root);
    vi.advanceTimersByTime(100);
    // The focus moves after the call and before the composer exists, so it no longer rests on the
    // row that opened the chat.
    account.focus();
    next.draw();
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(account);
  });

  it('waits while the screen’s shortcuts are on their way, and stops when cancelled', () => {
    const s = screenWith(true);
    // The composer is already drawn here, so the hold alone keeps the focus on the body for those
    // 200 ms.
    const release = holdKeysForScreen();
    focusComposerOnOpen(() => s.root);
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(document.body);
    release();
    vi.advanceTimersByTime(20);
    expect(document.activeElement).toBe(s.field());

    const other = screenWith(false);
    other.heading.focus();
    const cancel = focusComposerOnOpen(() => other.root);
    // Without the cancel, drawing the composer would take the focus from the heading, as in the
    // first test.
    cancel();
    other.draw();
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(other.heading);
  });

  it('waits 3 seconds for the composer', () => {
    // The late-composer case computes its time from this constant and would pass with another
    // value, so the number is pinned here.
    expect(composerAutofocusWaitMs).toBe(3000);
  });
});
