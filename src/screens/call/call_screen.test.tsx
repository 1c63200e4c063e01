// The call page on a navigator: one page per room, the session asked for after the first frame,
// Back marking the call minimised (never ending it), a finished call closing the page once with its
// notice however often it notifies, "Could not open call: " when the state refuses, and the address
// of a call with no session here (a reload) ending this person's part in it on the service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { CallRecord } from '../../models_calls.ts';
import { Contact } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { CallScreen, callRoute, registerScreen } from '../../navigation/navigate.ts';
import { openRoute } from '../../navigation/route_registry.tsx';
import { FakeAppState } from '../test_fakes.tsx';
import { CallRouteScreen, mentionWord, noteCallPage, reloadedCallEnd } from './call_screen.tsx';
import { earCoverShown } from '../../state/notifications/index.ts';

// The loader hands over the component imported above, yet it is still async, so a page is never
// there right after an open: the tests wait for the route, the page or the session first.
registerScreen(callRoute, async () => CallRouteScreen);

// Takes down the rendered tree between tests. Without it an earlier page would stay in the
// document, and lookups that expect a single match, such as the one for `call-page`, would find
// two.
afterEach(cleanup);

/**
 * What `beginCall` hands the page in place of a real session. Its fields are plain values, so a
 * test that changes one must call `notifyListeners` afterwards for the page to learn of it.
 */
class FakeSession extends ChangeNotifier {
  finished = false;
  notice: string | null = null;
  status = 'Connecting';
  presentationStatus = 'Connecting\u2026';
  minimized = false;
  /**
   * Keeps the flag and records each call, so a test can check the whole order: false when the page
   * shows the call, true when Back leaves it running.
   */
  readonly setMinimized = vi.fn((flag: boolean) => {
    this.minimized = flag;
  });
  readonly finish = vi.fn(async () => {});
  constructor(readonly call: CallRecord, readonly contact: Contact) {
    super();
  }
  start(): void {}
}

const ben = Contact.fromJson({ id: 'ben', displayName: 'Ben', username: 'ben' });

/**
 * Draws a navigator over a fake state and returns the live arrays, so sessions and notices that
 * come later appear in what the test already holds. `begin` replaces the making of the session.
 * Tests that need more on the state assign it after this and before they open a page.
 */
function setUp(room: string, begin?: (call: CallRecord) => FakeSession) {
  const call = CallRecord.fromJson({ room, from: 'me', to: 'ben', kind: 'audio', status: 'active' });
  const state = new FakeAppState();
  const sessions: FakeSession[] = [];
  // A `begin` that throws passes its error on to the page before anything is pushed, so a refused
  // call leaves `sessions` empty.
  const beginCall = vi.fn((c: CallRecord) => {
    const s = begin ? begin(c) : new FakeSession(c, ben);
    sessions.push(s);
    return s;
  });
  Object.assign(state, { token: 'tok', userId: 'me', contacts: [ben], contactById: () => ben, prepareCalls: async () => {}, beginCall, claudeState: () => 'idle', grokCallState: () => 'off', claudeTasks: new Map(), grokCalls: new Map() });
  const nav = new RootNavigator();
  render(
    <AppScope state={state.asAppState}>
      <NavigatorView navigator={nav} home={<div />} />
    </AppScope>,
  );
  const notices: string[] = [];
  // Notices land in an array instead of a snack bar, so a test can check their exact text, number
  // and order.
  nav.setSnackBars({ show: (content) => void notices.push(String(content)) });
  return { call, state, nav, sessions, beginCall, notices };
}

describe('the call page', () => {
  it('pushes one page per room; a second open yields nothing at once; after the page goes it opens again', async () => {
    const { call, nav, beginCall } = setUp('room-one');
    // The promise is kept, not awaited: it settles only once the page has gone, so awaiting it
    // here would hang the test.
    const first = CallScreen.open(nav, call, ben, false);
    expect(CallScreen.isOpenFor('room-one')).toBe(true);
    // The first page is still open, so this resolves with null without waiting for it and adds no
    // route: the count below is two, the home and one call page.
    await expect(CallScreen.open(nav, call, ben, false)).resolves.toBeNull();
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
    expect(nav.topRoute.path).toBe('/call/room-one');
    await vi.waitFor(() => expect(screen.getByTestId('call-page')).toHaveAttribute('data-form', 'call-chat'));
    // No options were passed, so `startCamera` is null, meaning no choice was made. The second
    // open passes `withVideo: false` and must arrive as false, so the two may not be merged into
    // one.
    expect(beginCall).toHaveBeenCalledWith(call, ben, { incoming: false, startCamera: null });
    // `void` keeps the result of `pop` from `act`, which would treat a returned promise as an
    // async callback that has to be awaited.
    act(() => void nav.pop());
    await expect(first).resolves.toBeNull();
    expect(CallScreen.isOpenFor('room-one')).toBe(false);
    void CallScreen.open(nav, call, ben, false, { withVideo: false });
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
    await vi.waitFor(() => expect(beginCall).toHaveBeenLastCalledWith(call, ben, { incoming: false, startCamera: false }));
    // Closes the page so its room is not left marked open. That mark is read through `CallScreen`
    // itself, not through this test's navigator, so it could outlive the test.
    act(() => void nav.pop());
  });

  it('Back marks the running call minimised and ends nothing; the page marks it shown while open', async () => {
    const { call, nav, sessions } = setUp('room-two');
    void CallScreen.open(nav, call, ben, false);
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    const session = sessions[0];
    // The page clears the flag as it takes the session, which matters when a minimised call is
    // opened again.
    expect(session.setMinimized.mock.calls).toEqual([[false]]);
    act(() => void nav.pop());
    expect(session.setMinimized.mock.calls).toEqual([[false], [true]]);
    expect(session.finish).not.toHaveBeenCalled();
  });

  it.each([
    ['on a control of the page minimises the call as Back does', 'control', {}, true],
    ['on the page’s body minimises the call as Back does', 'body', {}, true],
    ['in a text field of the page is the field’s', 'field', {}, false],
    ['in a menu or dialog drawn over the page closes that first', 'overlay', {}, false],
    ['with Shift held does nothing', 'control', { shiftKey: true }, false],
  ] as const)('Escape %s', async (_name, where, keys, minimises) => {
    // The outcome is part of the room's name because `control` appears in two rows: they become
    // `room-escape-control-true` and `room-escape-control-false`, and no two rows share a room.
    const { call, nav, sessions } = setUp(`room-escape-${where}-${String(minimises)}`);
    void CallScreen.open(nav, call, ben, false);
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    const page = await screen.findByTestId('call-page');
    let target: Element = screen.getByRole('button', { name: 'Minimize call' });
    if (where === 'body') target = document.body;
    // Added inside the page, so only the check for text fields can turn this key away; the check
    // that the target is on the page would let it through.
    if (where === 'field') target = page.appendChild(document.createElement('textarea'));
    // Added to the body beside the page: the target is neither the body itself nor within the
    // page, which is how a menu or dialog drawn over it looks to the key handler.
    if (where === 'overlay') target = document.body.appendChild(Object.assign(document.createElement('div'), { role: 'dialog' }));
    // The event bubbles from the target up to the document, where the page listens, so the handler
    // sees the real target.
    fireEvent.keyDown(target, { key: 'Escape', ...keys });
    expect(nav.routes).toHaveLength(minimises ? 1 : 2);
    // The last call tells both outcomes apart: [true] after Escape minimised the page, or still
    // the [false] from when the page was shown.
    expect(sessions[0].setMinimized.mock.calls.at(-1)).toEqual([minimises]);
    expect(sessions[0].finish).not.toHaveBeenCalled();
    // `cleanup` removes only what `render` mounted, so an element put straight into the body has
    // to be taken out by hand.
    if (where === 'overlay') target.remove();
    if (!minimises) act(() => void nav.pop());
  });

  it('a screen reader hears whom the call is with and its state: the one heading names the call and takes the focus, the status region says "<name> · <status>" after its first frames and at each change', async () => {
    const { call, nav, sessions } = setUp('room-heard');
    void CallScreen.open(nav, call, ben, false);
    const heading = await screen.findByRole('heading', { level: 1, name: 'Ben' });
    await vi.waitFor(() => expect(document.activeElement).toBe(heading));
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    await screen.findByRole('group', { name: 'Call controls' });
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    const status = within(screen.getByTestId('call-page')).getAllByRole('status');
    expect(status).toHaveLength(1);
    // Has to wait: the region is drawn empty and gets its text two animation frames later.
    await vi.waitFor(() => expect(status[0]).toHaveTextContent('Ben \u00b7 Connecting\u2026'));
    act(() => {
      sessions[0].presentationStatus = 'Ringing\u2026';
      sessions[0].notifyListeners();
    });
    // No wait here: once the region is speaking, a new status is drawn in the same update that
    // brings it.
    expect(status[0]).toHaveTextContent('Ben \u00b7 Ringing\u2026');
    act(() => void nav.pop());
  });

  it('a finished call shows its notice once and closes the page once over ten notifications', async () => {
    const { call, nav, sessions, notices } = setUp('room-three');
    const result = CallScreen.open(nav, call, ben, false);
    await vi.waitFor(() => expect(sessions).toHaveLength(1));
    // The controls show that the page is drawn with its session, so the notifications below reach
    // a page that is listening.
    await screen.findByRole('group', { name: 'Call controls' });
    const session = sessions[0];
    // The spy still calls the real `pop`, so the route count below shows the page really closed.
    const pops = vi.spyOn(nav, 'pop');
    act(() => {
      session.finished = true;
      session.notice = 'Call dropped';
      for (let i = 0; i < 10; i++) session.notifyListeners();
    });
    expect(notices).toEqual(['Call dropped']);
    expect(pops).toHaveBeenCalledTimes(1);
    expect(nav.routes).toHaveLength(1);
    await expect(result).resolves.toBeNull();
    // A finished call is not marked minimised by the close.
    expect(session.setMinimized.mock.calls).toEqual([[false]]);
  });

  it('a refused start: "Could not open call: " with the reason, and the page closes', async () => {
    const { call, nav, notices } = setUp('room-four', () => {
      throw new Error('End the current call before starting another.');
    });
    const result = CallScreen.open(nav, call, ben, false);
    // A refusal is told by the notice alone: the promise resolves with null and does not reject,
    // so callers need no catch for it.
    await expect(result).resolves.toBeNull();
    expect(notices).toEqual(['Could not open call: End the current call before starting another.']);
    expect(nav.routes).toHaveLength(1);
    expect(CallScreen.isOpenFor('room-four')).toBe(false);
  });
});

describe('the address of a call with no session here (a reload)', () => {
  const answered = { status: 'active', from: 'ben', to: 'me', acceptedParticipants: ['ben', 'me'] };
  // Ben's call to this person, placed a moment ago and not answered: it rings here still.
  const ringing = () => ({ status: 'active', from: 'ben', to: 'me', acceptedParticipants: ['ben'], createdAt: new Date(Date.now() - 5_000).toISOString() });
  const ended = ['Call with Ben ended'];
  // The copy held here, the service's copy (asked only where the held one cannot tell), the ends sent, the notice.
  it.each([
    ['a call this person is in: ended on the service too', { status: 'active', acceptedParticipants: ['me', 'ben'] }, null, [['tok', 'room-gone']], ended],
    ['one that ended already: nothing to tell', { status: 'ended', outcome: 'answered', acceptedParticipants: ['me', 'ben'] }, null, [], ended],
    ['one still ringing for this person: it rings on, and no end is reported', ringing(), ringing(), [], []],
    ['one held from before this person answered it: the service’s copy has them in it, so it ends', ringing(), answered, [['tok', 'room-gone']], ended],
    ['one held as ringing that the service has over: it ended', ringing(), { ...ringing(), status: 'ended', outcome: 'missed' }, [], ended],
    ['one this person left: the others carry on', { status: 'active', acceptedParticipants: ['me', 'ben', 'cy'], leftParticipants: ['me'] }, { status: 'active', acceptedParticipants: ['me', 'ben', 'cy'], leftParticipants: ['me'] }, [], ended],
  ])('%s', async (_name, record, current, ends, shown) => {
    const { state, nav, notices } = setUp('room-gone');
    // This tab showed the call's page before the reload.
    noteCallPage('room-gone', true);
    const endCall = vi.fn(async () => {});
    // A null `current` marks a row where the held copy decides alone; the call count below then
    // must be 0. Otherwise the service's copy is laid over these defaults, so a row may turn the
    // call round with its own `from` and `to`.
    const callHistory = vi.fn(async () => (current === null ? [] : [CallRecord.fromJson({ room: 'room-gone', from: 'me', to: 'ben', kind: 'audio', ...current })]));
    const scheduleSync = vi.fn();
    Object.assign(state, { calls: [CallRecord.fromJson({ room: 'room-gone', from: 'me', to: 'ben', kind: 'audio', ...record })], scheduleSync });
    Object.assign(state.api, { endCall, callHistory });
    // Opens by address, with only the room and no call record, as a reload does; the page must
    // find the call in the state's `calls`.
    act(() => void openRoute(nav, callRoute, { room: 'room-gone' }));
    // In the row held from before the answer, the held copy lists only ben as accepted, so the
    // service is asked once; its copy lists ben and me, so one end is sent with `tok` and
    // `room-gone`.
    await vi.waitFor(() => expect(callHistory).toHaveBeenCalledTimes(current === null ? 0 : 1));
    await vi.waitFor(() => expect(endCall.mock.calls).toEqual(ends));
    if (ends.length > 0) await vi.waitFor(() => expect(scheduleSync).toHaveBeenCalled());
    await vi.waitFor(() => expect(notices).toEqual(shown));
    // An expected empty list passes its wait at once, so this pause gives a late or second notice
    // time to show before the final check.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toEqual(shown);
    expect(nav.routes.map((r) => r.path ?? '').filter((p) => p.startsWith('/call/'))).toEqual([]);
  });

  // Opened where the call never ran (a link, a restored tab, a typed address): only the copy held here decides.
  it.each([
    ['still ringing for this person: the page gives way to its ringing card, and no end is reported', ringing(), []],
    ['rung out since: it says it ended', { ...ringing(), createdAt: new Date(Date.now() - 46_000).toISOString() }, ended],
    ['over already: it says it ended', { ...ringing(), status: 'ended', outcome: 'missed' }, ended],
  ])('the address of a call %s', async (_name, record, shown) => {
    const { state, nav, notices } = setUp('room-rings');
    const endCall = vi.fn(async () => {});
    const callHistory = vi.fn(async () => []);
    Object.assign(state, { calls: [CallRecord.fromJson({ room: 'room-rings', kind: 'audio', ...record })] });
    Object.assign(state.api, { endCall, callHistory });
    act(() => void openRoute(nav, callRoute, { room: 'room-rings' }));
    await vi.waitFor(() => expect(nav.routes.map((r) => r.path ?? '').filter((p) => p.startsWith('/call/'))).toEqual([]));
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toEqual(shown);
    // Without a noted page even a ringing call, which after a reload would be asked about, sends
    // nothing to the service.
    expect([endCall.mock.calls, callHistory.mock.calls]).toEqual([[], []]);
  });

  it('another tab or device of the user opening the address ends nothing: the call runs elsewhere', async () => {
    // Same room and same record as the first reload row, which does send an end. The only
    // difference is that no page was noted here, so this also needs the earlier rows' marks to be
    // used up.
    const { state, nav, notices } = setUp('room-gone');
    const endCall = vi.fn(async () => {});
    const callHistory = vi.fn(async () => []);
    Object.assign(state, { calls: [CallRecord.fromJson({ room: 'room-gone', from: 'me', to: 'ben', kind: 'audio', status: 'active', acceptedParticipants: ['me', 'ben'] })] });
    Object.assign(state.api, { endCall, callHistory });
    act(() => void openRoute(nav, callRoute, { room: 'room-gone' }));
    await vi.waitFor(() => expect(notices).toEqual(['Call with Ben ended']));
    await new Promise((r) => setTimeout(r, 50));
    expect([endCall.mock.calls, callHistory.mock.calls]).toEqual([[], []]);
  });

  it('the mark of a shown call page lasts one reload', () => {
    noteCallPage('r1', true);
    // Elements are evaluated left to right: the first read returns the mark and clears it, the
    // second finds it gone, and `r2` was never marked.
    expect([noteCallPage('r1', false), noteCallPage('r1', false), noteCallPage('r2', false)]).toEqual([true, false, false]);
  });

  it('decides from the copy held where it can, and asks the service where that copy may predate an answer', () => {
    const held = (m: Record<string, unknown>) => CallRecord.fromJson({ room: 'r', from: 'ben', to: 'me', kind: 'audio', ...m });
    // The held copy settles it when this person is in the running call (`end`) or the call is over
    // (`none`). Where they have not accepted, or have left, they may have joined since on another
    // device, so the answer is `ask`.
    expect(
      [
        held({ status: 'active', acceptedParticipants: ['ben', 'me'] }),
        held({ status: 'active', acceptedParticipants: ['ben'] }),
        held({ status: 'active', acceptedParticipants: ['ben', 'me', 'cy'], leftParticipants: ['me'] }),
        held({ status: 'ended', outcome: 'answered', acceptedParticipants: ['ben', 'me'] }),
        held({ status: 'ended', outcome: 'missed', acceptedParticipants: ['ben'] }),
      ].map((r) => reloadedCallEnd(r, 'me')),
    ).toEqual(['end', 'ask', 'ask', 'none', 'none']);
  });
});

describe('the page’s small rules', () => {
  it('pauses every animation while the ear cover is shown', async () => {
    // Set before the page opens and shared by the whole module, so the `finally` must put it back
    // even when an expectation fails, or later pages would start paused.
    earCoverShown.value = true;
    try {
      const { call, nav } = setUp('room-five');
      void CallScreen.open(nav, call, ben, false);
      await vi.waitFor(() => expect(screen.getByTestId('call-page')).toHaveAttribute('data-paused', 'true'));
      act(() => void nav.pop());
    } finally {
      earCoverShown.value = false;
    }
  });

  it.each([
    ['Scout · research', 'Scout'],
    ['  Ada Lovelace  ', 'Ada'],
    ['Bot', 'Bot'],
  ])('an agent named %j is mentioned as %j', (name, word) => {
    // Outer spaces are dropped and the first word is kept: "  Ada Lovelace  " gives "Ada", and a
    // one-word name stays whole.
    expect(mentionWord(name)).toBe(word);
  });
});

describe('the Add sheet', () => {
  const eve = Contact.fromJson({ id: 'eve', displayName: 'Eve', username: 'eve' });

  it.each([
    ['brings the friend a sync made meanwhile lists', async (state: FakeAppState) => void Object.assign(state, { contacts: [ben, eve] }), 'list'],
    ['opens on what is known when that sync does not come within its wait', () => new Promise<void>(() => {}), 'notice'],
  ] as const)('asks for one sync first: it %s', async (_what, sync, shows) => {
    const { call, nav, state, notices } = setUp(`room-add-${shows}`);
    const asked = vi.fn(sync);
    // Passes the state to the row's sync, so the first row can add Eve before it resolves. The
    // second row's promise never settles, so the page has to give up waiting by itself.
    Object.assign(state, { sync: () => asked(state) });
    void CallScreen.open(nav, call, ben, false);
    const controls = await screen.findByRole('group', { name: 'Call controls' });
    fireEvent.click(within(controls).getByRole('button', { name: 'Add' }));
    if (shows === 'list') {
      const sheet = await screen.findByRole('dialog', { name: 'Add to call' });
      expect(within(sheet).getByRole('button', { name: /Eve/ })).toBeInTheDocument();
    } else {
      // Only Ben is known and he is in the call, so nobody is left to list and a notice comes
      // instead. The longer timeout leaves room for the page's own wait, since `waitFor` gives up
      // after one second by default.
      await vi.waitFor(() => expect(notices).toEqual(['Everyone available is already in this call.']), { timeout: 3_000 });
    }
    expect(asked).toHaveBeenCalledTimes(1);
    act(() => void nav.pop());
  });
});
