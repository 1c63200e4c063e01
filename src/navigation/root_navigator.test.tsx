/*
 * Exercises the navigator's stack, its results, its ties to browser history and the view that
 * draws it. Tests that pass `false` to `makeNavigator` keep the stack in memory and can assert at
 * once. The ones tied to `window` must start listening for popstate, move the history, then await
 * the event before they read routes or address, because traversals are asynchronous. The window's
 * history and the document's selection are shared and carry over between tests, so tests compare
 * against a starting value or set the address first. Each navigator goes into one list that is
 * emptied after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorKey, RootNavigator } from './root_navigator.ts';
import { NavigatorView, useNavigator, useRouteVisible } from './navigator_view.tsx';
import { RouteObserver } from './route_observer.ts';

/**
 * Resolves one timer turn after the next popstate, so the navigator's own listener and the promise
 * callbacks it sets off have run by then. Call it before the move it waits for; `once` removes the
 * listener after a single event, so each move needs a new call.
 */
function waitForPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
}

/**
 * Depth mark the navigator keeps in the current history entry, 0 for the first screen; undefined
 * when the entry has no such mark.
 */
const depthNow = () => (history.state as { parlanRouteDepth?: number } | null)?.parlanRouteDepth;

/**
 * Tests that build a navigator with options of their own push it here by hand, so that the hook
 * below disposes it as well.
 */
const navigators: RootNavigator[] = [];
/**
 * Without history the navigator gets no `historyHost`: `syncHistory` and `showPath` return early,
 * and pushes and pops finish synchronously.
 */
function makeNavigator(withHistory = true): RootNavigator {
  const nav = new RootNavigator(withHistory ? { historyHost: window } : {});
  navigators.push(nav);
  return nav;
}

// Views are unmounted before their navigators are disposed. Disposing removes the popstate
// listener; a navigator left attached would answer the history moves of later tests and push or go
// back by its own stack. `splice(0)` empties the list while handing its contents to the loop.
afterEach(() => {
  cleanup();
  for (const n of navigators.splice(0)) n.dispose();
});

describe('RootNavigator stack and results', () => {
  it('push completes with the value the route is popped with', async () => {
    const nav = makeNavigator(false);
    const result = nav.push<string>(() => 'a');
    // The first route is in the stack from construction, so one push makes two.
    expect(nav.routes).toHaveLength(2);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(nav.routes).toHaveLength(1);
  });

  it('never pops the first screen', () => {
    const nav = makeNavigator(false);
    expect(nav.canPop).toBe(false);
    // `pop` answers false before touching the stack, so the value 'x' goes nowhere.
    expect(nav.pop('x')).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('popToFirst completes every route with undefined and uncovers the first', async () => {
    const nav = makeNavigator(false);
    const a = nav.push(() => 'a');
    const b = nav.push(() => 'b');
    // With three routes at indexes 0, 1 and 2, `updateCovers` leaves just index 2 visible; the
    // middle route is covered like the first.
    expect(nav.firstRoute.cover.covered).toBe(true);
    expect(nav.routes[1].cover.covered).toBe(true);
    expect(nav.routes[2].cover.covered).toBe(false);
    nav.popToFirst();
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(nav.firstRoute.cover.covered).toBe(false);
  });

  it('tells observers of pushes and pops, so screens hear when they are covered', () => {
    const observer = new RouteObserver();
    const nav = new RootNavigator({ observers: [observer] });
    navigators.push(nav);
    const heard: string[] = [];
    observer.subscribe(nav.firstRoute, { didPushNext: () => heard.push('covered'), didPopNext: () => heard.push('uncovered') });
    // Nobody awaits this push; `void` marks the promise as deliberately dropped. It still
    // completes when the route is popped on the next line.
    void nav.push(() => 'a');
    nav.pop();
    expect(heard).toEqual(['covered', 'uncovered']);
  });

  it('pushes named routes and refuses unknown names', async () => {
    const nav = new RootNavigator({ namedRoutes: { '/stream': () => 'stream' } });
    navigators.push(nav);
    void nav.pushNamed('/stream');
    expect(nav.topRoute.name).toBe('/stream');
    // An unknown name gives a rejected promise, not a synchronous throw, so the failure is
    // awaited. The stack is not changed.
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('No route named /nowhere');
  });
});

describe('RootNavigator and the browser history', () => {
  it('adds a history entry per push, and the Back button pops the top route', async () => {
    const nav = makeNavigator();
    // The count grows by one only if the current entry is the last: `pushState` discards entries
    // ahead of the current one before adding its own.
    const startLength = history.length;
    const result = nav.push<string>(() => 'a');
    expect(history.length).toBe(startLength + 1);
    const popped = waitForPopState();
    history.back();
    await popped;
    expect(nav.routes).toHaveLength(1);
    // Back carries no value, so the push completes with undefined where a programmatic pop could
    // pass a result.
    await expect(result).resolves.toBeUndefined();
  });

  it('a programmatic pop takes the history back too, and a push right after waits for it', async () => {
    const nav = makeNavigator();
    void nav.push(() => 'a');
    void nav.push(() => 'b');
    const popped = waitForPopState();
    // The pop leaves the stack at depth 1 and the history at 2, so `go(-1)` is requested. The push
    // of "c" follows before that lands, and `syncHistory` holds back while a traversal is pending.
    // When popstate reports depth 1, the stack top is 2 and the entry for "c" is added. Adding it
    // at once would let the pending step back land on the wrong entry.
    nav.pop();
    void nav.push(() => 'c');
    await popped;
    // The first route has no builder, since the shell supplies its screen, hence the undefined in
    // front.
    expect(nav.routes.map((r) => r.build?.())).toEqual([undefined, 'a', 'c']);
    // Back now pops "c", then "a".
    let next = waitForPopState();
    history.back();
    await next;
    expect(nav.routes).toHaveLength(2);
    next = waitForPopState();
    history.back();
    await next;
    expect(nav.routes).toHaveLength(1);
  });
});

/**
 * Puts label, visibility and a local counter into one text, so a single query shows both whether
 * the route is covered and whether its component state survived. The close button pops whatever
 * route is on top, with a result named after the label.
 */
function Screen({ label }: { label: string }) {
  const nav = useNavigator();
  const visible = useRouteVisible();
  const [count, setCount] = useState(0);
  return (
    <div>
      <span>{`${label} ${visible ? 'visible' : 'covered'} ${count}`}</span>
      <button onClick={() => setCount((c) => c + 1)}>{`bump ${label}`}</button>
      <button onClick={() => nav.pop(`${label}-result`)}>{`close ${label}`}</button>
    </div>
  );
}

describe('NavigatorView', () => {
  it('shows pushed screens over the first one, keeps covered ones mounted, and registers with its key', async () => {
    const nav = makeNavigator(false);
    const key = new NavigatorKey();
    expect(key.current).toBeNull();
    render(<NavigatorView navigator={nav} navigatorKey={key} home={<Screen label="home" />} />);
    expect(key.current).toBe(nav);
    act(() => screen.getByText('bump home').click());
    // The starting value is there for the type checker, which does not count an assignment made
    // inside the callback; the push replaces it before it is awaited.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(() => <Screen label="chat" />);
    });
    // The count of 1 comes from the click before the push: had the home screen been unmounted and
    // drawn anew, it would read 0.
    expect(screen.getByText('home covered 1')).toBeInTheDocument();
    expect(screen.getByText('chat visible 0')).toBeInTheDocument();
    act(() => screen.getByText('close chat').click());
    await expect(result).resolves.toBe('chat-result');
    // The first screen kept its state while covered.
    expect(screen.getByText('home visible 1')).toBeInTheDocument();
    expect(screen.queryByText(/chat/)).toBeNull();
  });

  it('skips a covered screen’s contents in rendering, and draws them again once it is back on top', () => {
    const nav = makeNavigator(false);
    render(<NavigatorView navigator={nav} home={<Screen label="home" />} />);
    // The pattern is anchored at the start, so "home " finds the status text and not the buttons
    // "bump home" and "close home". The enclosing `main` is the route's layer, which carries the
    // hiding styles.
    const layer = (label: string) => screen.getByText(new RegExp(`^${label} `)).closest('main')!;
    expect(layer('home').style.contentVisibility).toBe('');
    act(() => {
      void nav.push(() => <Screen label="chat" />);
    });
    // Hidden from sight, input and the accessibility tree as before, and left out of style and layout.
    const home = layer('home');
    expect(home.style.visibility).toBe('hidden');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(home.style.contentVisibility).toBe('hidden');
    expect(layer('chat').style.contentVisibility).toBe('');
    act(() => screen.getByText('close chat').click());
    expect(layer('home').style.contentVisibility).toBe('');
    expect(layer('home').style.visibility).toBe('');
  });

  it('keeps the page’s selection to the screen on top: one left in a covered screen or by a popped one is dropped', () => {
    const nav = makeNavigator(false);
    render(
      <>
        <NavigatorView navigator={nav} home={<Screen label="home" />} />
        <p>outside</p>
      </>,
    );
    const selection = document.getSelection()!;
    // Sets a collapsed selection one character into the text node, as a click would; it counts as
    // one range, so `rangeCount` tells whether it is still there.
    const caretIn = (text: string | RegExp) => selection.collapse(screen.getByText(text).firstChild, 1);
    // A press leaves a caret where it landed; the screen it is in is then covered.
    caretIn(/^home /);
    act(() => {
      void nav.push(() => <Screen label="chat" />);
    });
    expect(selection.rangeCount).toBe(0);
    // A caret in the screen on top stays while it is there; popping the screen takes it away
    // (the browser moves it between the screens left), and the screen under it comes back without it.
    caretIn(/^chat /);
    // Bumping re-renders the screen without changing the stack, so the caret has to survive it;
    // only the pop that follows may drop it.
    act(() => screen.getByText('bump chat').click());
    expect(selection.rangeCount).toBe(1);
    act(() => screen.getByText('close chat').click());
    expect(screen.queryByText(/^chat /)).toBeNull();
    expect(selection.rangeCount).toBe(0);
    // A selection outside the navigator is not its business.
    caretIn('outside');
    act(() => {
      void nav.push(() => <Screen label="settings" />);
    });
    expect(selection.rangeCount).toBe(1);
    // A count of 1 alone would also fit a caret moved elsewhere, so the node is checked too.
    expect(selection.anchorNode?.textContent).toBe('outside');
  });

  it('asks about the covered screen’s selection before the new screen is in the page, as the last frame left it', () => {
    const nav = makeNavigator(false);
    render(<NavigatorView navigator={nav} home={<Screen label="home" />} />);
    const selection = document.getSelection()!;
    selection.collapse(screen.getByText(/^home /).firstChild, 1);
    // What the page held each time the selection was asked about or dropped while the screen was pushed.
    const seen: string[] = [];
    // Records the moment of each call by two signs in the page: whether the new screen's text is
    // present, and whether a layer has been marked `aria-hidden`. The trailing space in "chat "
    // matches the status text.
    const note = (what: string) => seen.push(`${what}: ${document.body.textContent?.includes('chat ') === true ? 'chat in' : 'chat not in'}, home ${document.querySelector('main[aria-hidden]') === null ? 'shown' : 'hidden'}`);
    // The real getter and method live on the prototype; keeping them lets the wrappers below
    // record the call and still pass it on.
    const count = Object.getOwnPropertyDescriptor(Selection.prototype, 'rangeCount')!;
    const drop = Object.getOwnPropertyDescriptor(Selection.prototype, 'removeAllRanges')!;
    // An own property on the selection object shadows the prototype's. `configurable` is needed so
    // that it can be deleted afterwards.
    Object.defineProperty(selection, 'rangeCount', { configurable: true, get: () => (note('asked'), count.get!.call(selection) as number) });
    Object.defineProperty(selection, 'removeAllRanges', { configurable: true, value: () => (note('dropped'), (drop.value as () => void).call(selection)) });
    try {
      act(() => {
        void nav.push(() => <Screen label="chat" />);
      });
    } finally {
      // Deleting the own properties brings the prototype's back. It happens in `finally` because
      // the document's selection object outlives this test, even when the push throws.
      delete (selection as { rangeCount?: unknown }).rangeCount;
      delete (selection as { removeAllRanges?: unknown }).removeAllRanges;
    }
    // Only the first two calls are compared, since their order and timing are the point: asked,
    // then dropped, both before the page changes. Later calls may follow.
    expect(seen.slice(0, 2)).toEqual(['asked: chat not in, home shown', 'dropped: chat not in, home shown']);
    expect(selection.rangeCount).toBe(0);
    expect(screen.getByText(/^chat /)).toBeInTheDocument();
  });

  it('leaves a focused field’s caret alone when its screen is covered', () => {
    const nav = makeNavigator(false);
    render(<NavigatorView navigator={nav} home={<input aria-label="search" />} />);
    const field = screen.getByLabelText('search');
    field.focus();
    const selection = document.getSelection()!;
    // With the field focused, the selection is placed on its parent element and not in a text
    // node. It lies inside the screen being covered, yet must remain, unlike the caret in plain
    // text in the tests above.
    selection.collapse(field.parentElement, 0);
    act(() => {
      void nav.push(() => <Screen label="chat" />);
    });
    expect(selection.rangeCount).toBe(1);
  });

  it('shows snack bars through the key only while a navigator is shown', () => {
    const nav = makeNavigator(false);
    const key = new NavigatorKey();
    const view = render(<NavigatorView navigator={nav} navigatorKey={key} home={<div />} />);
    act(() => {
      expect(key.showSnackBar('Hello there')).toBe(true);
    });
    expect(screen.getByText('Hello there')).toBeInTheDocument();
    view.unmount();
    // The key still exists after the unmount, but `showSnackBar` needs a mounted navigator with a
    // snack-bar host and otherwise answers false without showing anything.
    expect(key.showSnackBar('Nobody hears')).toBe(false);
  });

  it('shows the error screen element in a route whose screen fails, and Back still works', () => {
    const nav = makeNavigator(false);
    render(<NavigatorView navigator={nav} home={<Screen label="home" />} />);
    // Throws while rendering, so the failure reaches the error boundary around the route and not
    // the caller of `push`.
    function Broken(): never {
      throw new Error('boom in screen');
    }
    const quiet = console.error;
    // React logs render errors that a boundary catches; the log is silenced for this push alone
    // and restored even if it fails.
    console.error = () => {};
    try {
      // `void` keeps the promise of `push` from being returned to `act`, which would take the
      // callback for an asynchronous one and expect to be awaited.
      act(() => void nav.push(() => <Broken />));
    } finally {
      console.error = quiet;
    }
    expect(screen.getByTestId('error-view').textContent).toContain('Parlan error (screenshot this):\nError: boom in screen');
    act(() => void nav.pop());
    expect(screen.getByText('home visible 0')).toBeInTheDocument();
  });
});

describe('RootNavigator dialogs and addresses', () => {
  it('Back closes the topmost dialog first, without covering the screen under it', async () => {
    const nav = makeNavigator();
    void nav.push(() => 'settings', { path: '/settings' });
    const closed: string[] = [];
    nav.pushOverlay(() => closed.push('dialog'));
    // The dialog is index 2, but `updateCovers` steps down past overlays and leaves index 1, the
    // settings screen, visible.
    expect(nav.routes[1].cover.covered).toBe(false);
    let popped = waitForPopState();
    history.back();
    await popped;
    // The overlay's `close` runs in a promise callback after the route is settled, not inside the
    // popstate handler; the extra timer turn in `waitForPopState` leaves room for it.
    expect(closed).toEqual(['dialog']);
    expect(nav.routes).toHaveLength(2);
    popped = waitForPopState();
    history.back();
    await popped;
    expect(nav.routes).toHaveLength(1);
  });

  it('a dialog that closes by itself takes its history entry away and its close does not run', async () => {
    const nav = makeNavigator();
    let closes = 0;
    const dialog = nav.pushOverlay(() => closes++);
    const popped = waitForPopState();
    // `dismiss` settles the overlay with another reason than Back does, and `pushOverlay` runs the
    // close only for Back. Otherwise a dialog that had closed itself would be closed a second
    // time.
    nav.dismiss(dialog);
    await popped;
    expect(nav.routes).toHaveLength(1);
    expect(closes).toBe(0);
    expect(nav.contains(dialog)).toBe(false);
  });

  it('a dialog under a pushed screen is dismissed from the middle and Back then pops the screen', async () => {
    const nav = makeNavigator();
    const dialog = nav.pushOverlay(() => {});
    void nav.push(() => 'scanner', { modal: true });
    expect(nav.firstRoute.cover.covered).toBe(true);
    const popped = waitForPopState();
    // Taking index 1 out leaves the scanner at depth 1 while the history stands at 2, so the
    // history goes back one. The entry that was the dialog's now stands for the scanner, and the
    // next Back, to depth 0, pops it.
    nav.dismiss(dialog);
    await popped;
    expect(nav.routes.map((r) => r.build?.())).toEqual([undefined, 'scanner']);
    const back = waitForPopState();
    history.back();
    await back;
    expect(nav.routes).toHaveLength(1);
    expect(nav.firstRoute.cover.covered).toBe(false);
  });

  it('shows each screen’s address while it is on top, and the first screen’s after Back', async () => {
    const nav = makeNavigator();
    nav.setFirstPath('/inbox');
    expect(location.pathname).toBe('/inbox');
    void nav.push(() => 'chat', { path: '/chat/a%20b?message=m1' });
    expect(location.pathname + location.search).toBe('/chat/a%20b?message=m1');
    // A dialog keeps the address of the screen it is drawn on.
    nav.pushOverlay(() => {});
    expect(location.pathname).toBe('/chat/a%20b');
    // The new first address is only stored for now: `pathAt` finds the chat's path before it gets
    // down to the first screen.
    nav.setFirstPath('/projects');
    expect(location.pathname).toBe('/chat/a%20b');
    let popped = waitForPopState();
    history.back();
    await popped;
    popped = waitForPopState();
    history.back();
    await popped;
    // The first entry still held '/inbox' when Back reached it; `showPath` then replaced that with
    // the address set meanwhile.
    expect(location.pathname).toBe('/projects');
  });

  it('gives a screen another address in place of its entry, shown again when Back returns to it', async () => {
    const nav = makeNavigator();
    nav.setFirstPath('/chats');
    void nav.push(() => 'search', { path: '/search' });
    const search = nav.topRoute;
    const length = history.length;
    nav.setPath(search, '/search?q=pine');
    expect(location.pathname + location.search).toBe('/search?q=pine');
    // The address changes through `replaceState`, so typing in a search adds no entries for Back
    // to step through.
    expect(history.length).toBe(length);
    // Under a dialog it stays the address; back on top, it is still the new one.
    nav.pushOverlay(() => {});
    // The dialog's entry is current, so that is the one rewritten here; the search's own entry
    // keeps '?q=pine' until Back lands on it and `showPath` brings it up to date from the route's
    // path.
    nav.setPath(search, '/search?q=pineapple');
    expect(location.pathname + location.search).toBe('/search?q=pineapple');
    const popped = waitForPopState();
    history.back();
    await popped;
    expect(location.pathname + location.search).toBe('/search?q=pineapple');
    expect(search.path).toBe('/search?q=pineapple');
  });

  it('Forward after Back opens the screens Back left again, as new screens at their addresses; a closed dialog stays closed', async () => {
    const nav = makeNavigator();
    nav.setFirstPath('/chats');
    void nav.push(() => 'settings', { name: 'settings', path: '/settings' });
    void nav.push(() => 'access', { name: 'agent-access', path: '/agent-access' });
    const left = nav.topRoute;
    // Listens first, then moves, then waits: one popstate per call, whatever the distance.
    const move = async (go: () => void) => {
      const popped = waitForPopState();
      go();
      await popped;
    };
    // One popstate reports depth 0 with the top at 2, so both screens are popped together and
    // kept, nearest first, for Forward.
    await move(() => history.go(-2));
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    await move(() => history.forward());
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'settings']);
    expect(location.pathname).toBe('/settings');
    await move(() => history.forward());
    expect(nav.routes.map((r) => [r.name, r.path])).toEqual([['/', null], ['settings', '/settings'], ['agent-access', '/agent-access']]);
    // The old route's promise completed when Back popped it, so Forward places a copy with a new
    // id and a cover of its own; code holding the old route does not find it on the stack.
    expect(nav.topRoute.id).not.toBe(left.id);
    expect(nav.topRoute.build?.()).toBe('access');
    expect(nav.routes[1].cover.covered).toBe(true);
    expect(nav.topRoute.cover.covered).toBe(false);
    expect(location.pathname).toBe('/agent-access');

    // A dialog Back closed is not opened again: Forward to it goes back where the user was.
    nav.pushOverlay(() => {});
    await move(() => history.back());
    expect(nav.routes).toHaveLength(3);
    await move(() => history.forward());
    // `move` ends with the popstate of Forward, at depth 3. With no screen to open there, the
    // navigator asks for a step back itself, and that lands later, so the depth is polled.
    await waitFor(() => expect(depthNow()).toBe(2));
    expect(nav.routes).toHaveLength(3);
    expect(nav.topRoute.overlay).toBe(false);
  });

  it('Forward into entries of an earlier page load opens the screens their addresses name, and Back closes the top one first; a dialog’s entry stays closed', async () => {
    const move = async (go: () => void) => {
      const popped = waitForPopState();
      go();
      await popped;
    };
    const before = makeNavigator();
    before.setFirstPath('/chats');
    void before.push(() => 'chat', { name: 'chat', path: '/chat/c1' });
    void before.push(() => 'details', { name: 'call-details', path: '/chat/c1/call/r1' });
    before.pushOverlay(() => {});
    // The top entry's state lists '/chat/c1', '/chat/c1/call/r1' and null for the dialog. Going
    // back three leaves these entries ahead, where the next navigator finds them.
    await move(() => history.go(-3));
    expect(location.pathname).toBe('/chats');
    // The page is loaded again: a new navigator, nothing of the old stack in memory.
    before.dispose();
    const opened: string[] = [];
    const nav = new RootNavigator({
      historyHost: window,
      // Names a screen by its address: '/chat/c1/call/r1' contains '/call/' and gives
      // 'call-details', '/chat/c1' gives 'chat', and other paths give null. Each lookup is
      // recorded to show when addresses are consulted.
      addressScreen: (path) => {
        opened.push(path);
        return path.startsWith('/chat/') ? { build: () => `screen of ${path}`, name: path.includes('/call/') ? 'call-details' : 'chat', path, modal: false } : null;
      },
    });
    navigators.push(nav);
    // The address is '/chats' already, so nothing is rewritten. The entries ahead survive the new
    // navigator too, because attaching replaces the current entry's state and adds none.
    nav.setFirstPath('/chats');

    await move(() => history.forward());
    expect(nav.routes.map((r) => [r.name, r.path])).toEqual([['/', null], ['chat', '/chat/c1']]);
    expect(nav.topRoute.build?.()).toBe('screen of /chat/c1');
    expect(location.pathname).toBe('/chat/c1');
    await move(() => history.forward());
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'chat', 'call-details']);
    expect(nav.routes[1].cover.covered).toBe(true);
    expect(location.pathname).toBe('/chat/c1/call/r1');
    // The dialog's entry: nothing opens, the history goes back to the screen.
    await move(() => history.forward());
    await waitFor(() => expect(depthNow()).toBe(2));
    expect(nav.routes).toHaveLength(3);
    // The dialog's entry holds null for its address, so no lookup was made for it.
    expect(opened).toEqual(['/chat/c1', '/chat/c1/call/r1']);

    await move(() => history.back());
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'chat']);
    expect(location.pathname).toBe('/chat/c1');
    // Within this page load Forward takes the screen Back left, as before.
    await move(() => history.forward());
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'chat', 'call-details']);
    // Still two lookups: a screen kept from Back is used before its address is.
    expect(opened).toHaveLength(2);

    // Two entries at once, after another reload.
    await move(() => history.go(-2));
    nav.dispose();
    const again = new RootNavigator({ historyHost: window, addressScreen: (path) => ({ build: () => path, name: 'chat', path }) });
    navigators.push(again);
    // A single popstate jumps from depth 0 to 2, and the handler opens a screen for each depth
    // between, from the list of addresses in the entry it landed on.
    await move(() => history.go(2));
    expect(again.routes.map((r) => r.path)).toEqual([null, '/chat/c1', '/chat/c1/call/r1']);
    expect(again.topRoute.cover.covered).toBe(false);
  });

  it('keeps the address the page was opened at for the shell to reopen, once', () => {
    // The null state matters: an entry marked with a depth above 0 would have its address reset to
    // '/' on attaching, though the opened address would still be kept for the shell.
    history.replaceState(null, '', '/chat/c9');
    const nav = makeNavigator();
    expect(location.pathname).toBe('/chat/c9');
    expect(nav.takeInitialPath()).toBe('/chat/c9');
    expect(nav.takeInitialPath()).toBeNull();
    history.replaceState(null, '', '/');
    // '/' is the first screen itself, so there is nothing to reopen.
    expect(makeNavigator().takeInitialPath()).toBeNull();
  });

  it('Escape pops a modal screen only', () => {
    const nav = makeNavigator(false);
    render(<NavigatorView navigator={nav} home={<Screen label="home" />} />);
    const escape = () => act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    act(() => void nav.push(() => <Screen label="chat" />));
    escape();
    // The chat screen is not modal, so `escapable` is null for it and both routes stay.
    expect(nav.routes).toHaveLength(2);
    act(() => void nav.push(() => <Screen label="scanner" />, { modal: true }));
    escape();
    expect(nav.routes).toHaveLength(2);
    expect(nav.topRoute.modal).toBe(false);
  });

  it('moves focus to a new screen’s heading and gives it back to the opener on return', async () => {
    const nav = makeNavigator(false);
    render(
      <NavigatorView
        navigator={nav}
        home={
          <div>
            <h1>Home</h1>
            <button>open</button>
          </div>
        }
      />,
    );
    // Focus moves once the screen's first frame is painted.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' })));
    // Focus is put on the button to make it the opener that must get focus back.
    act(() => screen.getByRole('button', { name: 'open' }).focus());
    act(() => void nav.push(() => <h1>Details</h1>));
    const heading = screen.getByRole('heading', { name: 'Details' });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    // A heading takes no focus by itself; -1 lets a script focus it without adding it to the Tab
    // order.
    expect(heading.getAttribute('tabindex')).toBe('-1');
    act(() => void nav.pop());
    // Checked without waiting: focus is back as soon as the pop is rendered. The role query also
    // needs the home layer to be out of `aria-hidden` again, since it skips hidden elements.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open' }));
  });
});
