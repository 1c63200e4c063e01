// The home's chats list under a screen the page was opened at: drawn once the first screen has
// been painted and the page is idle, not in the covered home's first frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { FakeAppState, renderWithState } from './test_fakes.tsx';
import { ChatsScreen } from './home_sidebar.tsx';
import { CoverScope } from '../navigation/navigator_view.tsx';
import { RouteCover } from '../navigation/route_cover.ts';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../navigation/first_screen_shown.ts';

afterEach(() => {
  cleanup();
  // The drawn mark is kept outside the rendered tree, so unmounting does not clear it for the next
  // test.
  resetFirstScreensDrawn();
  vi.unstubAllGlobals();
});

const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * The cover is set before rendering because the list takes its first `wanted` from its visibility:
 * covered, it starts false and draws null. The cover is returned so a test can lift it later.
 */
function home(covered: boolean) {
  const cover = new RouteCover();
  cover.covered = covered;
  const state = new FakeAppState();
  Object.assign(state, { token: 'tok', userId: 'u1' });
  renderWithState(
    state,
    <CoverScope cover={cover}>
      <ChatsScreen sidebar={false} onOpen={() => {}} />
    </CoverScope>,
  );
  return cover;
}

describe("the home's chats list", () => {
  it('is drawn at once where it is seen', () => {
    home(false);
    expect(screen.getByTestId('chats-list')).toBeTruthy();
  });

  it('under a screen from the start, is drawn a frame after the first screen has been painted', async () => {
    home(true);
    expect(screen.queryByTestId('chats-list')).toBeNull();
    act(() => noteFirstScreenDrawn('home'));
    // The note only starts the wait for the next paint, so the list is still absent in the same
    // turn; findByTestId then retries until it appears.
    expect(screen.queryByTestId('chats-list')).toBeNull();
    expect(await screen.findByTestId('chats-list')).toBeTruthy();
  });

  it('under a screen from the start, waits after that frame until the page is idle', async () => {
    const idle: (() => void)[] = [];
    // Idle callbacks are collected rather than run, so the test decides when the page counts as
    // idle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    home(true);
    act(() => noteFirstScreenDrawn('home'));
    for (let i = 0; i < 4; i++) await act(frame);
    expect(screen.queryByTestId('chats-list')).toBeNull();
    // One callback held here shows the paint wait is over and only idleness keeps the list back.
    expect(idle).toHaveLength(1);
    act(() => idle[0]());
    expect(await screen.findByTestId('chats-list')).toBeTruthy();
  });

  it('under a screen from the start, is drawn once uncovered', () => {
    const cover = home(true);
    expect(screen.queryByTestId('chats-list')).toBeNull();
    // Uncovering sets `wanted` during the render itself, skipping the paint and idle waits, so no
    // first screen is noted here.
    act(() => {
      cover.covered = false;
    });
    expect(screen.getByTestId('chats-list')).toBeTruthy();
  });
});
