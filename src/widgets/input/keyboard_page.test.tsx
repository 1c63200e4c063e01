// A keyboard page takes the keys from the moment it is shown: those pressed while nothing has
// focus yet (before its screen's focus moved in, or after a covered screen's focus went away) walk
// its controls and go back as keys pressed inside it do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KeyboardPage } from './keyboard_page.tsx';
import { CoverScope } from '../../navigation/navigator_view.tsx';
import { RouteCover } from '../../navigation/route_cover.ts';

// One empty object is enough, as `focusableIn` reads only the length of the list.
beforeEach(() => {
  // The page walks only the controls that are laid out; jsdom lays out nothing.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});

// Unmounting takes each page out of the module's list of open pages, which outlives a single test,
// and drops the document's key listener with the last one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The heading is not focusable, so the walk has exactly three stops: first, second, last.
 */
function Page({ name, onEscape }: { name: string; onEscape?: () => void }) {
  return (
    <KeyboardPage onEscape={onEscape}>
      <h1>{name}</h1>
      <button>{`${name} first`}</button>
      <button>{`${name} second`}</button>
      <button>{`${name} last`}</button>
    </KeyboardPage>
  );
}

/**
 * Tells something only once a control has the focus: on the body it gives the text of the whole
 * document.
 */
const focusedText = () => document.activeElement?.textContent ?? null;

// A key fired at the body does not pass through any page's own handler; the document's listener
// picks the page and applies the same key rule to its container.
describe('a key pressed while nothing has focus', () => {
  it.each([
    ['ArrowDown', 'Settings first'],
    ['ArrowUp', 'Settings last'],
  ])('%s moves the focus into the page shown, to %s, and is taken', (key, focused) => {
    render(<Page name="Settings" />);
    expect(document.activeElement).toBe(document.body);
    const passed = fireEvent.keyDown(document.body, { key });
    // With no control focused the index is -1, so Down starts at 0 and Up at the last, 3 - 1 = 2.
    expect(focusedText()).toBe(focused);
    // `fireEvent` answers false when the default action was prevented, which is how a taken key
    // shows.
    expect(passed).toBe(false);
  });

  it('walks on from where the first one left the focus, as keys in the page do', () => {
    render(<Page name="Settings" />);
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    // Fired at the focused button, this key is handled by the page itself and then still reaches
    // the document, whose listener ignores it as its target is not the body. Handled in both
    // places, it would skip to "last".
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focusedText()).toBe('Settings second');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focusedText()).toBe('Settings first');
  });

  it('Escape goes back', () => {
    const onEscape = vi.fn();
    render(<Page name="Settings" onEscape={onEscape} />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('with a modifier held, or while a text is being composed, is left alone', () => {
    const onEscape = vi.fn();
    render(<Page name="Settings" onEscape={onEscape} />);
    // The modifiers are refused by the shared key rule, composing earlier, in the document's
    // listener.
    for (const init of [{ key: 'ArrowDown', ctrlKey: true }, { key: 'ArrowDown', shiftKey: true }, { key: 'ArrowDown', isComposing: true }, { key: 'Escape', isComposing: true }]) {
      expect(fireEvent.keyDown(document.body, init)).toBe(true);
    }
    expect(document.activeElement).toBe(document.body);
    expect(onEscape).not.toHaveBeenCalled();
  });

  it('goes to the page on top, not to the covered one under it, nor to one hidden from the user', () => {
    // A covered page stays mounted and in the list of open pages; its cover alone keeps the key
    // from it.
    const covered = new RouteCover();
    covered.covered = true;
    const under = vi.fn();
    const hidden = vi.fn();
    const top = vi.fn();
    // The inert and the hidden page are entered after Top and so are newer; were they not left
    // out, one of them would get the key.
    render(
      <>
        <CoverScope cover={covered}>
          <Page name="Home" onEscape={under} />
        </CoverScope>
        <Page name="Top" onEscape={top} />
        <div inert>
          <Page name="Inert" onEscape={hidden} />
        </div>
        <div aria-hidden="true">
          <Page name="Hidden" onEscape={hidden} />
        </div>
      </>,
    );
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    expect(focusedText()).toBe('Top first');
    // Puts the focus back on the body, the state in which a real key press has the body as its
    // target.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(top).toHaveBeenCalledTimes(1);
    expect(under).not.toHaveBeenCalled();
    expect(hidden).not.toHaveBeenCalled();
  });

  it('goes to the newest page shown, and to the inner one of two nested, once', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    // Inner effects run before outer ones, so the list becomes Older, inner, outer. The outer page
    // is the newest but holds another shown page and is dropped, and the last of the remaining two
    // is the inner one.
    const { rerender } = render(<Page name="Older" />);
    rerender(
      <>
        <Page name="Older" />
        <KeyboardPage onEscape={outer}>
          <button>outer control</button>
          <KeyboardPage onEscape={inner}>
            <button>inner first</button>
            <button>inner last</button>
          </KeyboardPage>
        </KeyboardPage>
      </>,
    );
    fireEvent.keyDown(document.body, { key: 'ArrowDown' });
    expect(focusedText()).toBe('inner first');
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('is not taken once the page is gone', () => {
    const onEscape = vi.fn();
    const { unmount } = render(<Page name="Settings" onEscape={onEscape} />);
    // Removing the only page also removes the document's listener, so the key keeps its default
    // action and `fireEvent` answers true.
    unmount();
    expect(fireEvent.keyDown(document.body, { key: 'Escape' })).toBe(true);
    expect(onEscape).not.toHaveBeenCalled();
  });
});

describe('a key pressed on a control outside every page', () => {
  it('is left to that control', () => {
    render(
      <>
        <button>elsewhere</button>
        <Page name="Settings" />
      </>,
    );
    // The button has the focus and lies in no page, so neither the page's handler nor the
    // document's listener acts on its keys.
    screen.getByText('elsewhere').focus();
    expect(fireEvent.keyDown(screen.getByText('elsewhere'), { key: 'ArrowDown' })).toBe(true);
    expect(focusedText()).toBe('elsewhere');
  });
});
