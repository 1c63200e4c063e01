/*
 * Drives a mounted ChatsScreen through a fake state and checks what the page shows, where the
 * focus is and how many rows are drawn at which moment. signedIn() gives the state, a test lays
 * its own fields and spies over it before the render, and later changes reach the screen through
 * notifyListeners or set. Tests that depend on frames and timers run inside outsideAct, which also
 * takes away the observer stubs they made beforehand. The window's height, the platform override
 * and the spies on shared objects are put back by the test that changed them.
 */
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Contact, Profile } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { AppScope } from '../../state/core/app_scope.tsx';
import { ChatsScreen } from './chats_screen.tsx';
import { NewChatButton } from './chats_new_button.tsx';
import { AgentLive } from '../../state/agents/live/index.ts';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../../navigation/first_screen_shown.ts';
import { CoverScope } from '../../navigation/navigator_view.tsx';
import { RouteCover } from '../../navigation/route_cover.ts';
import { setPlatformOverride } from '../../platform/platform_info.ts';

// The queries go through `screen`, which spans the whole document: a list left mounted by an
// earlier test would make getByRole('searchbox') find two fields and throw.
afterEach(cleanup);

/**
 * Each call makes a new state, so a test can overwrite its fields without touching another's. The
 * user is u1 and the one contact is p1, the same ids that ringing() puts in a call, which is how a
 * call's card comes to carry Grace Hopper's name. Keep the two in step.
 */
function signedIn() {
  const s = new FakeAppState();
  Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })] });
  return s;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `run` with the list rendering on its own schedule, as in a page, not batched by the test's act. */
async function outsideAct(run: () => Promise<void>): Promise<void> {
  // React reads this global flag. While it is true, React expects updates inside act and warns
  // about others; with it off, updates that come from timers, frames and observers run on React's
  // own scheduler, as the row-by-row tests need.
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await run();
  } finally {
    // In a finally, so that a failed expectation does not leave the flag off for the tests that
    // follow. The next line also removes stubs made before outsideAct was called, so a test that
    // calls endAlwaysInView has to go through outsideAct or undo the stub itself.
    scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    vi.unstubAllGlobals();
  }
}

/** Stands in for the browser's watches: each one reports the list's end in view as it is observed. */
function endAlwaysInView(): IntersectionObserver[] {
  const watchers: IntersectionObserver[] = [];
  class InView {
    constructor(private readonly report: IntersectionObserverCallback) {}
    observe(el: Element): void {
      // The report comes in a later task, as a browser's does, not in the middle of the code that
      // calls observe. Each observe gives just one report: a list that wants to hear again that
      // its end is in view has to observe again.
      setTimeout(() => this.report([{ isIntersecting: true, target: el } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver), 0);
    }
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }
  // A plain function, since an arrow function cannot be called with `new`. The object it returns
  // takes the place of the one `new` made, so the caller holds the same watch that is pushed to
  // the array. That array keeps growing after it is returned, and its length tells how many
  // watches were made so far.
  vi.stubGlobal('IntersectionObserver', function (this: unknown, report: IntersectionObserverCallback) {
    const w = new InView(report) as unknown as IntersectionObserver;
    watchers.push(w);
    return w;
  });
  return watchers;
}

/** The list of four people, drawn with its search field (answered). */
function pioneersList(): HTMLElement {
  const s = signedIn();
  const names = ['Ada Lovelace', 'Alan Turing', 'Barbara Liskov', 'Alonzo Church'];
  // The ids follow the order of the names, p0 for Ada to p3 for Alonzo. The handles, user0 to
  // user3, contain none of the letters a, b, l and o that the tests type, so a match can come only
  // from a name.
  Object.assign(s, { contacts: names.map((n, i) => Contact.fromJson({ id: `p${i}`, displayName: n, username: `user${i}` })) });
  renderWithState(s, <ChatsScreen initialSearch="" embedded />);
  return screen.getByRole('searchbox');
}

/**
 * The room is named after the kind, so ringing('audio') is in 'room-audio', the value the tests
 * expect to be passed on when the call is declined or answered.
 */
const ringing = (kind: string) => CallRecord.fromJson({ room: `room-${kind}`, from: 'p1', to: 'u1', kind, status: 'active', createdAt: new Date().toISOString() });

describe('the chats list', () => {
  it('declines a ringing call with a canned reply once, and dismissing the replies declines nothing', async () => {
    const user = userEvent.setup();
    const s = signedIn();
    const declineCall = vi.fn(async () => {});
    Object.assign(s, { calls: [ringing('audio')], declineCall });
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    const card = await screen.findByRole('group', { name: 'Call from Grace Hopper' });
    await user.click(within(card).getByRole('button', { name: 'Decline with a message' }));
    expect(await screen.findByRole('dialog', { name: 'Decline with a message' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    // Waits until the dialog has gone before looking at the spy, so a decline sent while closing
    // would be caught too. It also makes sure that the next search for a reply finds the newly
    // opened dialog and not the one on its way out.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(declineCall).not.toHaveBeenCalled();
    await user.click(within(card).getByRole('button', { name: 'Decline with a message' }));
    await user.click(await screen.findByRole('button', { name: 'In a meeting' }));
    expect(declineCall).toHaveBeenCalledTimes(1);
    expect(declineCall).toHaveBeenCalledWith('room-audio', 'In a meeting');
  });

  it('answers a voice call in the app and opens its chat', async () => {
    const user = userEvent.setup();
    const s = signedIn();
    const setMinimized = vi.fn();
    // The fake call has only setMinimized, the one member looked at here. prepareCalls resolves at
    // once, yet still in a later microtask, so the checks on beginCall and on the opened chat wait
    // for them instead of reading straight after the click.
    const beginCall = vi.fn(() => ({ setMinimized }));
    const opened: string[] = [];
    Object.assign(s, { calls: [ringing('audio')], beginCall, prepareCalls: async () => {} });
    renderWithState(s, <ChatsScreen initialSearch="" embedded onOpenChat={(c) => opened.push(c.id)} />);
    await user.click(await screen.findByRole('button', { name: 'Answer' }));
    await vi.waitFor(() => expect(beginCall).toHaveBeenCalled());
    expect(beginCall).toHaveBeenCalledWith(expect.objectContaining({ room: 'room-audio' }), expect.objectContaining({ id: 'p1' }), { incoming: true });
    await vi.waitFor(() => expect(opened).toEqual(['p1']));
    // The call runs minimised over the chat.
    expect(setMinimized).toHaveBeenCalledWith(true);
  });

  it('shows a failed answer to a friend request and keeps the request', async () => {
    const user = userEvent.setup();
    const s = signedIn();
    const acceptFriend = vi.fn(async () => {
      throw new Error('offline');
    });
    Object.assign(s, { incomingRequests: [Profile.fromJson({ id: 'p9', displayName: 'Dee', username: 'dee' })], acceptFriend });
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    await user.click(screen.getByRole('button', { name: 'Accept Dee' }));
    expect(await screen.findByText(/^Couldn’t respond: /)).toBeInTheDocument();
    // The fake throws without touching incomingRequests, so the card is still due. Its button must
    // be enabled again, or the person could not try a second time.
    expect(screen.getByRole('button', { name: 'Accept Dee' })).toBeEnabled();
  });

  it('after a "No" gives the focus to the next card’s "No", the one above after the last card, else to the list, and back to the card when it fails', async () => {
    const user = userEvent.setup();
    const s = signedIn();
    const people = ['Ann', 'Bob', 'Cy'].map((name) => Profile.fromJson({ id: `p-${name}`, displayName: name, username: name.toLowerCase() }));
    // Read by rejectFriend when it is called, so each step of the loop below can choose whether
    // its own "No" fails. On a failure the fake throws before it changes the requests, and the
    // card stays.
    let fails = false;
    const rejectFriend = vi.fn(async (id: string) => {
      if (fails) throw new Error('offline');
      // The answered request is taken out by assigning a new array, and the listeners are told
      // after that, so the screen draws the shorter list while the click's handler is still
      // waiting for the promise.
      s.incomingRequests = (s.incomingRequests as Profile[]).filter((p) => p.id !== id);
      s.notifyListeners();
    });
    Object.assign(s, { incomingRequests: people, rejectFriend });
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    // Starting from Ann, Bob, Cy: "No" to Bob moves the focus down to Cy. The first "No" to Cy
    // fails, so the focus returns to Cy. The second succeeds, and with no card below it goes up to
    // Ann. After Ann no card is left, and the first button in the People region takes it.
    // `focused` is a function because the element has to be looked up after the step, not when the
    // table is built.
    const steps: { no: string; fail?: boolean; focused: () => HTMLElement }[] = [
      { no: 'Bob', focused: () => screen.getByRole('button', { name: 'No to Cy' }) },
      { no: 'Cy', fail: true, focused: () => screen.getByRole('button', { name: 'No to Cy' }) },
      { no: 'Cy', focused: () => screen.getByRole('button', { name: 'No to Ann' }) },
      { no: 'Ann', focused: () => within(screen.getByRole('region', { name: 'People' })).getAllByRole('button')[0]! },
    ];
    for (const { no, fail = false, focused } of steps) {
      fails = fail;
      await user.click(screen.getByRole('button', { name: `No to ${no}` }));
      await vi.waitFor(() => expect(document.activeElement).toBe(focused()));
    }
    // Three answers that succeed and the one that fails: every click reached the state exactly
    // once.
    expect(rejectFriend).toHaveBeenCalledTimes(4);
  });

  it('shows "No matching chats" when a search finds nothing, and the Search all messages tile', async () => {
    const user = userEvent.setup();
    renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded />);
    expect(screen.getByText('Grace Hopper')).toBeInTheDocument();
    await user.type(screen.getByRole('searchbox'), 'zzz');
    expect(screen.getByText('No matching chats')).toBeInTheDocument();
    expect(screen.getByText('Search all messages')).toBeInTheDocument();
  });

  it('draws an offline bridge session in the muted ink with a grey picture, never faded, and an online one as it is', () => {
    const s = signedIn();
    // slice(6) drops the leading 'agent:', so 'agent:bridge-off' gets the handle 'bridge-off'. Ids
    // passed in must start with that prefix.
    const bridge = (id: string, agentStatus: string) => Contact.fromJson({ id, kind: 'agent', displayName: id, username: id, agentHandle: id.slice(6), agentHarness: 'claude-code', agentStatus });
    Object.assign(s, { agentContacts: [bridge('agent:bridge-off', 'offline'), bridge('agent:bridge-on', 'idle')] });
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    // Goes from the name up to the row's button and takes that button's first child, the element
    // that carries the offline mark. Changing the nesting inside a row breaks this lookup.
    const root = (id: string) => screen.getByTestId(`chat-result-${id}`).querySelector('[data-testid="chat-row-name"]')!.closest('button')!.firstElementChild as HTMLElement;
    expect(root('agent:bridge-off').dataset.offline).toBe('true');
    // The attribute must be absent, not 'false': the selector [data-offline] matches on presence
    // alone and would mute an online row as well.
    expect(root('agent:bridge-on').dataset.offline).toBeUndefined();
    // Faded text would fall below a readable contrast on the list: the row's inks become the muted one.
    const rules = [...document.querySelectorAll('style[data-parlan-static]')].map((e) => e.textContent ?? '').join('');
    // Splitting at each closing brace gives one piece per rule, selector and declarations
    // together, which is enough to search by text. With no matching rule the opacity check would
    // pass on an empty string; the two `some` checks after it fail in that case.
    const offline = rules.split('}').filter((r) => r.includes('[data-offline]'));
    expect(offline.join('}')).not.toMatch(/opacity/);
    expect(offline.some((r) => r.includes('--p-text:var(--p-text-muted)') && r.includes('--p-text-2:var(--p-text-muted)'))).toBe(true);
    expect(offline.some((r) => r.includes('filter:grayscale(1)'))).toBe(true);
  });

  it('a contact renamed while its row is listed shows its new name there at once, in its menu too', async () => {
    const s = signedIn();
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    expect(screen.getByTestId('chat-row-name').textContent).toBe('Grace Hopper');
    // The contact is replaced by a new object with the same id, p1, as a sync would do, rather
    // than changed in place. The row has to take its name from the new object, and so does the
    // label of its menu button.
    act(() => {
      s.contacts = [Contact.fromJson({ id: 'p1', displayName: 'Grace Brewster Hopper', username: 'grace' })];
      s.notifyListeners();
    });
    expect(screen.getByTestId('chat-row-name').textContent).toBe('Grace Brewster Hopper');
    expect(screen.getByRole('button', { name: 'Actions for Grace Brewster Hopper' })).toBeInTheDocument();
  });

  it('a mounted list at rest renders no more, though the end of the list is in view', async () => {
    // As in a browser where every row fits: each watch of the list's end reports it in view.
    const watchers = endAlwaysInView();
    await outsideAct(async () => {
      const s = signedIn();
      Object.assign(s, { contacts: Array.from({ length: 3 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })) });
      let renders = 0;
      renderWithState(
        s,
        <Profiler id="list" onRender={() => renders++}>
          <ChatsScreen initialSearch="" embedded />
        </Profiler>,
      );
      expect(screen.getByText('Person 2')).toBeInTheDocument();
      await wait(300);
      // The first 300 ms leave time for the frames and observer reports that follow the mount.
      // From here on the count must stand still for two seconds. A list that made a new watch at
      // each render would get a new in-view report each time and could go on rendering for ever,
      // which the limit on watches below would also show.
      const settled = renders;
      await wait(2000);
      expect(renders - settled).toBe(0);
      expect(watchers.length).toBeLessThanOrEqual(2);
    });
  });
  it('the rows a change of the state brings are drawn a few per frame, not a batch in one task', async () => {
    endAlwaysInView();
    await outsideAct(async () => {
      const s = signedIn();
      Object.assign(s, { contacts: [] });
      const rows = () => document.querySelectorAll('[data-testid^="chat-result-"]').length;
      // The rows in the page at each commit.
      const drawn: number[] = [];
      renderWithState(
        s,
        <Profiler id="list" onRender={() => drawn.push(rows())}>
          <ChatsScreen initialSearch="" embedded />
        </Profiler>,
      );
      await wait(100);
      // A sync that brings sixty people at once.
      s.set({ contacts: Array.from({ length: 60 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })) });
      // Once the first batch is in, the end of the list is looked at again and the rest follows.
      await vi.waitFor(() => expect(rows()).toBe(60), { timeout: 3000 });
      // Keeps the commits up to the first one with 24 rows or more, and the next line wants
      // exactly 24 there, so the batch may not be overshot. If no commit got that far, findIndex
      // gives -1, the slice is empty and the check fails.
      const batch = drawn.slice(0, drawn.findIndex((n) => n >= 24) + 1);
      expect(batch.at(-1)).toBe(24);
      // Turns the totals into the rows each commit added, counting from 0 before the first. Totals
      // of 0, 6, 12 would give 0, 6, 6. The largest may be 6, so 24 rows arriving in one commit
      // would fail.
      const added = batch.map((n, i) => n - (batch[i - 1] ?? 0));
      expect(Math.max(...added)).toBeLessThanOrEqual(6);
    });
  });

  // Rows are at least 76 px high: the first frame draws those that fill the window and one more,
  // never a whole batch for a short window, and a tall one stops at the batch.
  it.each([
    [844, 13],
    [600, 9],
    [2000, 24],
  ])('a list drawn anew in a window %i px high draws %i rows in its first frame', async (height, expected) => {
    // The expected counts are the height divided by 76, rounded up, plus one, and at most 24. For
    // 844 px that is 12 + 1 = 13, for 600 px 8 + 1 = 9, and for 2000 px 27 + 1 = 28, cut to 24.
    // The height has to be set before the render, since the first frame is what is measured.
    const was = window.innerHeight;
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    try {
      await outsideAct(async () => {
        const s = signedIn();
        Object.assign(s, { contacts: Array.from({ length: 40 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })) });
        renderWithState(s, <ChatsScreen initialSearch="" embedded />);
        // Read straight after the render with no wait between, because later frames add the rest
        // of the batch and a short window's count would then be too high.
        expect(screen.queryAllByTestId(/^chat-result-/)).toHaveLength(expected);
      });
    } finally {
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: was });
    }
  });

  it('a list covered before the rest of its first batch is drawn draws no more rows until it shows again', async () => {
    await outsideAct(async () => {
      const s = signedIn();
      Object.assign(s, { contacts: Array.from({ length: 40 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })) });
      const cover = new RouteCover();
      renderWithState(
        s,
        <CoverScope cover={cover}>
          <ChatsScreen initialSearch="" embedded />
        </CoverScope>,
      );
      const rows = () => screen.queryAllByTestId(/^chat-result-/).length;
      // The first frame's rows: those that fill the window, fewer than a batch.
      const first = rows();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(24);
      // A chat opened over the list right away (a tap on its first row): the batch's rest waits.
      cover.covered = true;
      await wait(300);
      // 300 ms is time for many frames, so an unchanged count means that the drawing was held back
      // by the cover and not merely slow.
      expect(rows()).toBe(first);
      // Shown again, the list draws it.
      cover.covered = false;
      // One batch of 24 and not all 40 contacts: this test does not call endAlwaysInView, so it
      // expects the started batch to be finished and nothing beyond it.
      await vi.waitFor(() => expect(rows()).toBe(24));
    });
  });

  it('while a query is typed builds only the rows in the window, and the rest once the keys pause', async () => {
    // A short window: every watch of the list's end reports it in view.
    endAlwaysInView();
    await outsideAct(async () => {
      const s = signedIn();
      Object.assign(s, { contacts: Array.from({ length: 60 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })) });
      renderWithState(s, <ChatsScreen initialSearch="" embedded />);
      const rows = () => screen.queryAllByTestId(/^chat-result-/).length;
      const user = userEvent.setup();
      // Every one of the sixty names contains 'person', so the query removes nobody and the row
      // counts below depend only on how much the list chooses to draw.
      await user.type(screen.getByRole('searchbox'), 'person');
      await wait(50);
      // Rows of at least 76 px: those that fill the window, not a whole batch, though the end is in view.
      expect(rows()).toBe(Math.ceil(window.innerHeight / 76) + 1);
      // Long enough for the list to take the typing as paused. The end of the list is reported in
      // view at each watch, so the batches then follow one another until all sixty are drawn.
      await wait(1500);
      expect(rows()).toBe(60);
    });
  });

  it('a key that changes the matches keeps the rows in place and shows the new matches in them', async () => {
    const user = userEvent.setup();
    const field = pioneersList();
    const rowNames = () => screen.queryAllByTestId('chat-row-name').map((el) => el.textContent);
    // All four names contain an 'a'. 'al' leaves Alan and Alonzo, since 'Ada Lovelace' and
    // 'Barbara Liskov' have a space between the two letters, and 'alo' leaves Alonzo alone. The
    // first place thus goes from another person to Alonzo while its element is followed.
    await user.type(field, 'a');
    const first = screen.getAllByTestId(/^chat-result-/)[0];
    await user.type(field, 'l');
    expect(rowNames()).toEqual(['Alan Turing', 'Alonzo Church']);
    await user.type(field, 'o');
    expect(rowNames()).toEqual(['Alonzo Church']);
    // The same element, now the row of the one match, under its own names.
    const now = screen.getAllByTestId(/^chat-result-/);
    expect(now).toHaveLength(1);
    // Identity, not equal content: the row is reused for another contact. Anything a row remembers
    // about its contact therefore has to follow the contact it is given now, which the test id,
    // the menu button's label and the keyboard's pick check below.
    expect(now[0]).toBe(first);
    expect(now[0]).toHaveAttribute('data-testid', 'chat-result-p3');
    expect(within(now[0]).getByRole('button', { name: 'Actions for Alonzo Church' })).toBeInTheDocument();
    // The keyboard's pick and Enter reach the contact the place shows now (jsdom lays nothing out,
    // so the pick's scroll into view is a no-op here).
    const scrolled = vi.fn();
    Object.defineProperty(Element.prototype, 'scrollIntoView', { value: scrolled, configurable: true });
    try {
      await user.keyboard('{ArrowDown}');
      const picked = field.getAttribute('aria-activedescendant');
      expect(picked).not.toBeNull();
      expect(document.getElementById(picked!)).toBe(within(now[0]).getAllByRole('button')[0]);
      // Lets one frame pass while the stub is still in place, so that a scroll put off to the next
      // frame finds a function to call.
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    } finally {
      // jsdom has no scrollIntoView of its own, so deleting the stub restores the prototype. This
      // works only because the property was defined as configurable.
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('the first key of a query and clearing the field keep the rows in place', async () => {
    const user = userEvent.setup();
    const field = pioneersList();
    const rows = () => screen.getAllByTestId(/^chat-result-/);
    const rowNames = () => screen.queryAllByTestId('chat-row-name').map((el) => el.textContent);
    const before = rows();
    const unfiltered = rowNames();
    // Only Barbara Liskov has a 'b'. She is not the first of the four contacts given, so the first
    // place has to change its person while keeping its element.
    await user.type(field, 'b');
    expect(rowNames()).toEqual(['Barbara Liskov']);
    // The first place's element now shows the one match.
    expect(rows()[0]).toBe(before[0]);
    expect(within(rows()[0]).getByRole('button', { name: 'Actions for Barbara Liskov' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowNames()).toEqual(unfiltered);
    // Every row is the element it was before the query, under its own contact again.
    expect(rows()).toEqual(before);
    rows().forEach((row, i) => expect(row).toHaveAttribute('data-testid', before[i].getAttribute('data-testid')!));
  });

  it('the field shows the text given: typed, cleared, or a new starting text from the host', async () => {
    const user = userEvent.setup();
    const s = signedIn();
    const view = renderWithState(s, <ChatsScreen initialSearch="gra" embedded />);
    const field = screen.getByRole<HTMLInputElement>('searchbox');
    expect(field.value).toBe('gra');
    // Names and handles: the browser checks no spelling in the field (nor after every key).
    expect(field).toHaveAttribute('spellcheck', 'false');
    // Focusing the field selects its text; the caret goes to its end before typing on.
    await user.click(field);
    await user.keyboard('{End}ce');
    expect(field.value).toBe('grace');
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // rerender replaces the whole tree, so the scope is written out again around the same state.
    // `field` is still the element found after the first render: had the list been mounted anew,
    // that old element would have kept its empty value and the next check would fail.
    view.rerender(
      <AppScope state={s.asAppState}>
        <ChatsScreen initialSearch="hop" embedded />
      </AppScope>,
    );
    expect(field.value).toBe('hop');
    expect(screen.getByText('Grace Hopper')).toBeInTheDocument();
    await user.type(field, '{Escape}');
    await user.clear(field);
    expect(field.value).toBe('');
    expect(screen.getByText('Grace Hopper')).toBeInTheDocument();
  });

  it.each([
    ['lets the keys go, keeping its query, where no host takes them', false],
    ['lets the keys go to the host that takes them', true],
  ])('Escape in the field %s', async (_what, hosted) => {
    const user = userEvent.setup();
    const leave = vi.fn();
    // With no host the prop is undefined, and Escape must still take the focus out of the field.
    // In both cases the query stays and Grace is still listed; only the call to `leave` differs.
    renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded onLeaveSearch={hosted ? leave : undefined} />);
    const field = screen.getByRole<HTMLInputElement>('searchbox');
    await user.click(field);
    await user.keyboard('gra{Escape}');
    expect(field.value).toBe('gra');
    expect(screen.getByText('Grace Hopper')).toBeInTheDocument();
    expect(leave).toHaveBeenCalledTimes(hosted ? 1 : 0);
    // The host's own code moves the focus on from the field it left.
    expect(document.activeElement).not.toBe(field);
  });

  it('on a phone, a chat opened with Enter from the field does not get the focus back into the field without a tap', async () => {
    setPlatformOverride({ phone: true });
    try {
      const open = vi.fn();
      renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded onOpenChat={open} />);
      const field = screen.getByRole<HTMLInputElement>('searchbox');
      // fireEvent sends the click alone, without the focus that a real tap or user-event would
      // bring, so the focus seen on the next line was given by the list's own handling of the tap.
      fireEvent.click(field);
      expect(document.activeElement).toBe(field);
      fireEvent.change(field, { target: { value: 'gra' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
      expect(document.activeElement).not.toBe(field);
      // Coming back, the page hands the focus to what had it last.
      act(() => field.focus());
      expect(document.activeElement).not.toBe(field);
      // After the chat was opened the field is read-only and turns away a focus that no tap asked
      // for. The tap below brings the focus at once, while the field becomes writable a little
      // later, hence the wait there.
      expect(field.readOnly).toBe(true);
      // A tap gives it back.
      fireEvent.click(field);
      expect(document.activeElement).toBe(field);
      await vi.waitFor(() => expect(field.readOnly).toBe(false));
    } finally {
      setPlatformOverride(null);
    }
  });

  it('while a query is typed builds the rows that fill the list, once the browser reported its height', async () => {
    endAlwaysInView();
    // The browser reports the list 300 px high (the header and the search field take the rest).
    vi.stubGlobal('ResizeObserver', function (this: unknown, report: ResizeObserverCallback) {
      return {
        // Only the target and the content height are filled in, and the report comes in a later
        // task. A list that reads other fields of the entry would need them added here.
        observe: (el: Element) => setTimeout(() => report([{ target: el, contentRect: { height: 300 } } as unknown as ResizeObserverEntry], this as ResizeObserver), 0),
        unobserve() {},
        disconnect() {},
      };
    });
    await outsideAct(async () => {
      const s = signedIn();
      Object.assign(s, { contacts: Array.from({ length: 60 }, (_, i) => Contact.fromJson({ id: `p${i}`, displayName: `Person ${i}`, username: `person${i}` })) });
      renderWithState(s, <ChatsScreen initialSearch="" embedded />);
      // The height is reported in a task after the mount. Typing has to start after it, or the
      // list would still be counting with the window's height.
      await wait(20);
      const user = userEvent.setup();
      await user.type(screen.getByRole('searchbox'), 'person');
      await wait(50);
      // 300 / 76 is 3.9, rounded up to 4, plus one makes 5 rows, fewer than the window's own
      // height would give.
      expect(screen.queryAllByTestId(/^chat-result-/)).toHaveLength(Math.ceil(300 / 76) + 1);
      await wait(1500);
      expect(screen.queryAllByTestId(/^chat-result-/)).toHaveLength(60);
    });
  });
});

describe('a row’s menu', () => {
  /** A signed-in state whose favourites, read marks and archive a test changes, as a sync would. */
  function withMarks() {
    const s = signedIn();
    const pins = new Set<string>();
    const archived = new Set<string>();
    const setContactPinned = vi.fn(async (_c: Contact, _pinned: boolean) => {});
    const setMarkedUnread = vi.fn(async (_c: Contact, _unread: boolean) => {});
    const unarchiveConversation = vi.fn((_c: Contact) => {});
    // The two questions look into the sets each time they are asked, so a test changes a set and
    // calls notifyListeners, and an open menu gets the new answer. The setters are bare spies that
    // change neither set: a click on an entry shows which call was made, but does not alter the
    // marks.
    Object.assign(s, {
      pins,
      archived,
      isContactPinned: (c: Contact) => pins.has(c.id),
      isConversationArchived: (c: Contact) => archived.has(c.id),
      setContactPinned,
      setMarkedUnread,
      unarchiveConversation,
      archiveConversation: vi.fn(),
      setChatSection: vi.fn(async () => {}),
    });
    return { s, pins, archived, setContactPinned, setMarkedUnread, unarchiveConversation };
  }
  const labels = () => within(screen.getByRole('menu')).getAllByRole('menuitem').map((e) => e.textContent);
  const openMenu = async () => {
    // The pattern is tied to the start of the name, so it finds the row's own button and not
    // "Actions for Grace Hopper", which only ends with it.
    fireEvent.contextMenu(screen.getByRole('button', { name: /^Grace Hopper/ }));
    await screen.findByRole('menu');
  };

  it('open, says what the state says now when a favourite and a read mark come under it, and its entries do what they say', async () => {
    const user = userEvent.setup();
    const { s, pins, setContactPinned, setMarkedUnread } = withMarks();
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    await openMenu();
    expect(labels()).toEqual(['Favorite', 'Mark as unread', 'Archive', 'Delete']);
    act(() => {
      pins.add('p1');
      s.markedUnreadIds.add('p1');
      s.notifyListeners();
    });
    // The same open menu is read again, without closing it: two entries change their wording and
    // the order of the four stays.
    expect(labels()).toEqual(['Remove favorite', 'Mark as read', 'Archive', 'Delete']);
    await user.click(screen.getByRole('menuitem', { name: 'Remove favorite' }));
    expect(setContactPinned).toHaveBeenCalledTimes(1);
    expect(setContactPinned).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), false);
    // The closing menu has to be gone first, or openMenu could find it still in the page and
    // return before the new one is there.
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await openMenu();
    await user.click(screen.getByRole('menuitem', { name: 'Mark as read' }));
    expect(setMarkedUnread).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }), false);
  });

  it('open, drops its favourite and delete entries and offers Unarchive when the conversation is archived under it', async () => {
    const user = userEvent.setup();
    const { s, archived, unarchiveConversation } = withMarks();
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    await openMenu();
    expect(labels()).toEqual(['Favorite', 'Mark as unread', 'Archive', 'Delete']);
    act(() => {
      archived.add('p1');
      s.notifyListeners();
    });
    // Archived, the row loses the favourite and delete entries, and Archive becomes Unarchive, so
    // four entries shrink to two under the open menu.
    expect(labels()).toEqual(['Mark as unread', 'Unarchive']);
    await user.click(screen.getByRole('menuitem', { name: 'Unarchive' }));
    expect(unarchiveConversation).toHaveBeenCalledWith(expect.objectContaining({ id: 'p1' }));
  });

  it('says so when the service refuses a read mark, and leaves no unhandled error', async () => {
    const user = userEvent.setup();
    const { s, setMarkedUnread } = withMarks();
    // Fails the next call only. The message 'Not found' must come back in the text shown to the
    // person, after "Couldn’t update: ".
    setMarkedUnread.mockRejectedValueOnce(new Error('Not found'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      renderWithState(s, <ChatsScreen initialSearch="" embedded />);
      await openMenu();
      await user.click(screen.getByRole('menuitem', { name: 'Mark as unread' }));
      await screen.findByText('Couldn’t update: Not found');
      // Node reports an unhandled rejection only after the pending microtasks have run, so the spy
      // is read a little later; an immediate check could pass too early.
      await wait(20);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the agents shown', () => {
  it('are primed after the frame that shows them, not in its commit, and not before the first screen’s paint has been shown', async () => {
    const prime = vi.spyOn(AgentLive, 'primeVisible').mockImplementation(() => {});
    try {
      const s = signedIn();
      Object.assign(s, { agentContacts: [Contact.fromJson({ id: 'agent:a', displayName: 'Agent A', kind: 'agent' })] });
      renderWithState(s, <ChatsScreen initialSearch="" embedded />);
      screen.getByText('Agent A');
      // Drawn and committed: nothing asked for the sessions' code yet.
      expect(prime).not.toHaveBeenCalled();
      // Three rounds, each a frame and then a task after it, give the list ample chance to prime
      // too early. Nothing may happen yet, because the first screen has not been noted as drawn.
      for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      expect(prime).not.toHaveBeenCalled();
      noteFirstScreenDrawn('home');
      await vi.waitFor(() => expect(prime).toHaveBeenCalled());
      // The fourth argument holds the contacts to prime. The state has Grace as well, but only the
      // agent may be among them.
      expect(prime.mock.calls[0][3].map((c) => c.kind)).toEqual(['agent']);
    } finally {
      prime.mockRestore();
      // The note that a screen was drawn outlives the test, so without this a later one would
      // begin with the home already marked as drawn.
      resetFirstScreensDrawn();
    }
  });
});

describe('the home’s first frame', () => {
  /** The style engine's rules written into the page so far (one style element each while testing). */
  const engineRules = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

  it('draws its title row, search field and section titles with no rule of the style engine', () => {
    const s = signedIn();
    Object.assign(s, { profile: Profile.fromJson({ id: 'u1', displayName: 'Ada', username: 'ada' }) });
    const { container } = renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    const rules = engineRules();
    // A css- class counts only when the engine has written a rule for it, so a bare class name
    // without a rule does not fail the test.
    const styled = [...container.querySelectorAll('*')].filter((el) => [...el.classList].some((c) => c.startsWith('css-') && rules.includes(`.${c}`)));
    // The header, the field and the list wear fixed classes only.
    expect(styled.map((el) => el.className.split(' ')[0])).toEqual([]);
    // The field keeps the toolkit's input's names and its root's tap: a tap beside the text focuses it.
    const field = screen.getByRole('searchbox', { name: 'Search people and agents' });
    expect(field).toHaveClass('MuiInputBase-input');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    expect(field.parentElement).toHaveClass('MuiInputBase-root');
    // The click goes to the root around the input, not to the input itself, so the focus has to be
    // passed on by the root's handler.
    fireEvent.click(field.parentElement!);
    expect(document.activeElement).toBe(field);
    for (const name of ['Invisible mode off. Open settings', 'Settings', 'Account menu']) {
      const button = screen.getByRole('button', { name });
      expect(button.classList.contains('MuiButtonBase-root'), name).toBe(true);
    }
    expect(screen.getByRole('button', { name: 'Settings' }).classList.contains('MuiIconButton-colorInherit')).toBe(true);
    expect(screen.getByRole('heading', { level: 1, name: 'Chats' }).classList.contains('MuiTypography-h6')).toBe(true);
    expect(screen.getByTestId('people-section-header').getAttribute('aria-expanded')).toBe('true');
  });
});

describe('the list’s menu buttons', () => {
  const list = () => renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded />);
  it.each([
    ['Account menu', list],
    ['New chat', () => render(<NewChatButton accent="#ff7a00" onAddContact={() => {}} onNewGroup={() => {}} />)],
    ['Actions for Grace Hopper', list],
  ])('%s says whether its menu is open, and the menu takes its name', async (name, draw) => {
    // Each case draws its own subject: the plus button stands alone with no state around it, while
    // the other two buttons need the whole list.
    draw();
    const button = screen.getByRole('button', { name });
    expect(button).toHaveAttribute('aria-haspopup', 'menu');
    expect(button).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(button);
    // The menu is looked up by the button's own name, so a menu that opens unnamed or under
    // another name is not found. It is awaited, since it need not be in the page right after the
    // click.
    expect(await screen.findByRole('menu', { name })).toBeInTheDocument();
    expect(button).toHaveAttribute('aria-expanded', 'true');
  });
});
