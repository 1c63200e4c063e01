/*
 * Checks how route addresses are built from arguments and read back, how views and screens fetch
 * their code on demand, and how opening a screen holds back background work and idle prefetching.
 * Loaders here count their calls, note names or wait on a promise the test settles, so a test can
 * look at the page both before and after the code arrives. Tests with a navigator render its view
 * over a home page, open or push a screen inside act, and dispose of the navigator at the end.
 * Timers, globals and console spies are shared by the whole run, so tests that replace them put
 * them back in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, Suspense, useEffect, useState, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RootNavigator } from './root_navigator.ts';
import { NavigatorView } from './navigator_view.tsx';
import { yieldToForeground } from '../platform/background_yield.ts';
import { holdBackgroundWork } from '../platform/page_yield.ts';
import { RouteRegistry, defineRoute, fillPattern, lazyView, matchPattern, openRoute, type IdleHost } from './route_registry.tsx';
import { CodeLoadError } from '../platform/code_load.ts';

// Unmounts what a test rendered, so the text and role queries of the next test see only its own
// tree.
afterEach(cleanup);

describe('route addresses', () => {
  // A value inside the path is percent-encoded, so the slash in 'a b/c' cannot start a new
  // segment. An argument the pattern does not name goes to the query, where a space becomes a
  // plus: message 'm 2' gives ?message=m+2. Reading back merges both kinds into one object.
  it.each([
    ['/chat/:contactId', { contactId: 'u1' }, '/chat/u1'],
    ['/chat/:contactId', { contactId: 'a b/c' }, '/chat/a%20b%2Fc'],
    ['/chat/:contactId', { contactId: 'u1', message: 'm 2' }, '/chat/u1?message=m+2'],
    ['/settings/appearance', {}, '/settings/appearance'],
  ])('%s with %j is %s and reads back the same', (pattern, args, path) => {
    expect(fillPattern(pattern, args)).toBe(path);
    expect(matchPattern(pattern, path)).toEqual(args);
  });

  // A match needs the same number of segments and equal fixed ones: too few, too many and a
  // different word are all refused. The last row ends in a cut-off percent escape, which plain URI
  // decoding throws on; the result must be null, not an exception.
  it.each([
    ['/chat/:contactId', '/chat'],
    ['/chat/:contactId', '/chat/u1/extra'],
    ['/chat/:contactId', '/chats/u1'],
    ['/chat/:contactId', '/chat/%E0%A4%A'],
  ])('%s does not match %s', (pattern, path) => {
    expect(matchPattern(pattern, path)).toBeNull();
  });

  it('refuses to make an address without a needed part', () => {
    expect(() => fillPattern('/chat/:contactId', {})).toThrow('needs contactId');
  });
});

describe('lazy views and routes', () => {
  it('loads once, renders at once after loading, and tries a failed load again: twice at once, then at the next preload', async () => {
    vi.useFakeTimers();
    try {
      let calls = 0;
      let failures = 3;
      const view = lazyView<{ who: string }>(async () => {
        calls++;
        if (calls <= failures) throw new Error('offline');
        return ({ who }) => <p>{`hello ${who}`}</p>;
      });
      // The catch is attached at once because the promise rejects while the timers are being
      // advanced; attached later, it would leave a rejection unhandled for a moment. It also turns
      // the error into a plain value to inspect.
      const first = view.preload().catch((e: unknown) => e);
      // 1250 ms of fake time covers the waits before both further tries, so calls 1, 2 and 3 all
      // fail and the preload gives up.
      await vi.advanceTimersByTimeAsync(1250);
      const failed = await first;
      expect(failed instanceof CodeLoadError).toBe(true);
      expect((failed as Error).message).toContain('offline');
      expect(calls).toBe(3);
      // The next preload fetches anew; one more failure is tried again at once.
      failures = 4;
      const second = view.preload();
      // Call 4 fails and call 5 succeeds, so only the first wait is needed and 250 ms is enough.
      await vi.advanceTimersByTimeAsync(250);
      await second;
      await view.preload();
      // Three failed calls, one more failure and one success make 5; the preload after the success
      // adds none.
      expect(calls).toBe(5);
      // There is no Suspense around the view and the query does not wait, so this passes only if
      // loaded code renders in the first pass.
      render(<view.View who="ada" />);
      expect(screen.getByText('hello ada')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a view whose code keeps failing throws to the boundary once its tries are spent, instead of fetching again at every draw, and the next preload loads it', async () => {
    let calls = 0;
    let failing = true;
    const view = lazyView<{ who: string }>(async () => {
      calls++;
      if (failing) throw new TypeError('Failed to fetch dynamically imported module');
      return ({ who }) => <p>{`hello ${who}`}</p>;
    });
    // Once a child throws while rendering, this stays on 'failed' for as long as it is mounted,
    // because nothing resets its state.
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render(): ReactNode {
        return this.state.failed ? <p>failed</p> : this.props.children;
      }
    }
    // React reports errors caught by a boundary through console.error, so it is silenced while the
    // failure is expected.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const first = render(
        <Boundary>
          <Suspense fallback={<p>loading</p>}>
            <view.View who="ada" />
          </Suspense>
        </Boundary>,
      );
      // The tries run on real timers here, and their waits can outlast the one second a find query
      // allows by default.
      expect(await screen.findByText('failed', undefined, { timeout: 3000 })).toBeInTheDocument();
      // Three calls are one full round of tries. A view that fetched again at each draw would push
      // the count higher.
      expect(calls).toBe(3);
      first.unmount();
      failing = false;
      await view.preload();
      expect(calls).toBe(4);
      render(<view.View who="ada" />);
      expect(screen.getByText('hello ada')).toBeInTheDocument();
    } finally {
      quiet.mockRestore();
    }
  });

  it('a view mounted before its code loaded keeps its state when the code arrives and the parent renders again', async () => {
    // The promise runs its callback at once, so release is the real resolver before anyone can
    // call it; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let mounts = 0;
    function Counter({ label }: { label: string }) {
      const [n, setN] = useState(0);
      // The empty dependency list makes this count mounts, not renders. The void keeps the effect
      // from returning a number, where React expects a cleanup function or nothing.
      useEffect(() => void (mounts += 1), []);
      return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
    }
    const view = lazyView<{ label: string }>(async () => {
      await gate;
      return Counter;
    });
    const { rerender } = render(
      <Suspense fallback={<p>loading</p>}>
        <view.View label="taps" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => release());
    // Raises the counter from 0 to 1, giving the mount some state that could be lost.
    act(() => screen.getByRole('button', { name: 'taps 0' }).click());
    // The code is loaded now: a new render of the same mount must not swap the component type.
    rerender(
      <Suspense fallback={<p>loading</p>}>
        <view.View label="taps" />
      </Suspense>,
    );
    // A changed component type would make React mount anew, which would show 'taps 0' and bring
    // the mount count to 2.
    expect(screen.getByRole('button', { name: 'taps 1' })).toBeInTheDocument();
    expect(mounts).toBe(1);
  });

  it('opens a route with its address, shows a spinner while its code loads, then the screen', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const route = defineRoute<{ id: string }>({
      name: 'thing',
      pattern: '/thing/:id',
      load: async () => {
        await gate;
        return ({ args }) => <h1>{`thing ${args.id}`}</h1>;
      },
    });
    const nav = new RootNavigator();
    render(<NavigatorView navigator={nav} home={<p>home</p>} />);
    act(() => void openRoute(nav, route, { id: '7' }));
    // Address and name are set as soon as the route is opened, while its code is still held at the
    // gate.
    expect(nav.topRoute.path).toBe('/thing/7');
    expect(nav.topRoute.name).toBe('thing');
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    await act(async () => release());
    expect(await screen.findByRole('heading', { name: 'thing 7' })).toBeInTheDocument();
    nav.dispose();
  });

  it('builds a screen whose code came after it was opened in one task, with no other task between its parts', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Other work queued on the page meanwhile: a task chain counting its turns.
    let turns = 0;
    let counting = true;
    // Each run adds one turn and queues the next as a separate task, so the number moves on
    // whenever the page gives way between tasks.
    const count = () => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    const seen: number[] = [];
    function Part() {
      const start = performance.now();
      // Twenty parts at 2 ms each take at least 40 ms, well past the few milliseconds after which
      // React's scheduler gives way in a render that may be split.
      while (performance.now() - start < 2) {
        // A part that takes a while to build, as a chat's rows and bars do on a slow phone.
      }
      // Notes the turn in which this part was built.
      seen.push(turns);
      return <i />;
    }
    const route = defineRoute<{ id: string }>({
      name: 'heavy',
      pattern: '/heavy/:id',
      load: async () => {
        await gate;
        return () => (
          <>
            {Array.from({ length: 20 }, (_, i) => (
              <Part key={i} />
            ))}
          </>
        );
      },
    });
    const nav = new RootNavigator();
    render(<NavigatorView navigator={nav} home={<p>home</p>} />);
    act(() => void openRoute(nav, route, { id: '1' }));
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    count();
    // Not under `act`, which would build everything at once: the page's own scheduling.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules its own work and does not warn about updates outside act.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      release();
      await vi.waitFor(() => expect(seen).toHaveLength(20));
    } finally {
      // Ends the task chain, which would otherwise queue itself for ever.
      counting = false;
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
    // One distinct turn means all parts were built in one task. A pause after the third part would
    // give something like 4, 4, 4, 5 and a size of at least 2.
    expect(new Set(seen).size).toBe(1);
    nav.dispose();
  });

  it('holds the background work from the tap until the screen it opened has been drawn', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const route = defineRoute<{ id: string }>({
      name: 'held',
      pattern: '/held/:id',
      load: async () => {
        await gate;
        return ({ args }) => <h1>{`held ${args.id}`}</h1>;
      },
    });
    const nav = new RootNavigator();
    render(<NavigatorView navigator={nav} home={<p>home</p>} />);
    act(() => void openRoute(nav, route, { id: '2' }));
    let slices = 0;
    let working = true;
    const background = async () => {
      while (working) {
        // Waits here for as long as the background work is held, so slices counts how often the
        // loop was let through.
        await yieldToForeground();
        slices += 1;
      }
    };
    // Started after the route was opened, so the hold is already in place at the loop's first
    // yield.
    void background();
    await new Promise((r) => setTimeout(r, 50));
    expect(slices).toBe(0);
    await act(async () => release());
    expect(await screen.findByRole('heading', { name: 'held 2' })).toBeInTheDocument();
    await vi.waitFor(() => expect(slices).toBeGreaterThan(0));
    // The loop reads this flag after its current yield and then ends, so it does not run on into
    // later tests.
    working = false;
    nav.dispose();
  });

  it('lets the background work go only after the frame that drew the screen, and after the tasks that frame queued', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when the screen counts as drawn.
    // The array length that push returns serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const route = defineRoute<{ id: string }>({
      name: 'held-frame',
      pattern: '/held-frame/:id',
      load: async () => {
        await gate;
        return ({ args }) => <h1>{`held ${args.id}`}</h1>;
      },
    });
    const nav = new RootNavigator();
    render(<NavigatorView navigator={nav} home={<p>home</p>} />);
    act(() => void openRoute(nav, route, { id: '3' }));
    let slices = 0;
    let working = true;
    void (async () => {
      while (working) {
        await yieldToForeground();
        slices += 1;
      }
    })();
    await act(async () => release());
    expect(await screen.findByRole('heading', { name: 'held 3' })).toBeInTheDocument();
    // The frame that draws the screen, and a plain task it queues (the page's next answer).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only the timeout functions are faked: message channels still run for real, while a timeout
    // set by a frame callback stays pending until the test advances the clock.
    try {
      // Taking the callbacks out first means that a frame requested by one of them waits for a
      // later frame instead of running in this loop.
      for (const cb of frames.splice(0)) cb(0);
      // Resolves in a real message task, one full turn of the event loop. The port is closed
      // afterwards because an open one can keep the process alive.
      const messageTask = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            resolve();
          };
          channel.port2.postMessage(null);
        });
      // Four message tasks pass after the frame, and the background loop must still be waiting.
      for (let i = 0; i < 4; i++) await messageTask();
      expect(slices).toBe(0);
      // Fires timeouts that are due at once. This has to happen before the real timers return,
      // because pending fake ones never fire after that.
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
    await vi.waitFor(() => expect(slices).toBeGreaterThan(0));
    working = false;
    nav.dispose();
  });

  it('a registry matches addresses to routes, refuses names twice, and prefetches the marked routes in turn when idle', async () => {
    const loads: string[] = [];
    // The loader notes the route's name on each call and gives a component that draws nothing, so
    // loads shows which routes were fetched and in what order.
    const make = (name: string, prefetch: boolean) =>
      defineRoute({ name, pattern: `/${name}/:id`, prefetch, load: async () => (loads.push(name), () => null) });
    const registry = new RouteRegistry();
    registry.add(make('a', true));
    registry.add(make('b', false));
    registry.add(make('c', true));
    // The name alone decides: this route differs from the first 'a' in its prefetch mark and is
    // still refused.
    expect(() => registry.add(make('a', false))).toThrow('defined twice');
    expect(registry.match('/b/9')).toMatchObject({ route: { name: 'b' }, args: { id: '9' } });
    expect(registry.match('/nowhere')).toBeNull();

    const idle: (() => void)[] = [];
    // Keeps the idle callbacks in a queue, so the test plays the idle moments one by one.
    const host: IdleHost = { whenIdle: (fn) => idle.push(fn) };
    registry.prefetchWhenIdle(host);
    expect(loads).toEqual([]);
    idle.shift()!();
    // The first idle turn has to finish before the next is asked for, so one marked route is
    // fetched per turn. The unmarked 'b' gets none, and 'c' follows 'a'.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    idle.shift()!();
    await vi.waitFor(() => expect(loads).toEqual(['a', 'c']));
  });

  it('gives the screen an address names for an entry the navigator no longer holds: its own, at its address, without the page it opens under', async () => {
    const registry = new RouteRegistry();
    const parent = registry.add(defineRoute<{ id: string }>({ name: 'parent', pattern: '/p/:id', load: async () => ({ args }) => <h1>{`parent ${args.id}`}</h1> }));
    const child = registry.add(defineRoute<{ id: string; x: string }>({ name: 'child', pattern: '/p/:id/c/:x', modal: true, load: async () => ({ args }) => <h1>{`child ${args.x}`}</h1> }));
    // The function makes the parent's arguments from the child's: id is passed on and x is
    // dropped.
    registry.openUnder(child, parent, ({ id }) => ({ id }));
    expect(registry.screenAt('/nowhere')).toBeNull();
    const made = registry.screenAt('/p/4/c/y')!;
    expect(made).toMatchObject({ name: 'child', path: '/p/4/c/y', args: { id: '4', x: 'y' }, modal: true });
    const nav = new RootNavigator();
    render(<NavigatorView navigator={nav} home={<p>home</p>} />);
    // The made screen is passed twice, once for its build function and once as the options
    // carrying name, path, arguments and the modal mark.
    act(() => void nav.push(made.build, made));
    // Only home and the child are there; the parent linked above is not put between them.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'child']);
    expect(await screen.findByRole('heading', { name: 'child y' })).toBeInTheDocument();
    nav.dispose();
  });

  it('the idle prefetch fetches nothing while a screen being opened holds the background work, and goes on once that screen lets go', async () => {
    const loads: string[] = [];
    const registry = new RouteRegistry();
    registry.add(defineRoute({ name: 'p', pattern: '/p', prefetch: true, load: async () => (loads.push('p'), () => null) }));
    const idle: (() => void)[] = [];
    registry.prefetchWhenIdle({ whenIdle: (fn) => idle.push(fn) });
    // Taken before the idle callback runs, so the prefetch meets the hold when its turn comes.
    const letGo = holdBackgroundWork();
    idle.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads).toEqual([]);
    letGo();
    // The test plays no second idle turn, so the turn already started has to carry on by itself
    // once the hold is gone.
    await vi.waitFor(() => expect(loads).toEqual(['p']));
  });
});
