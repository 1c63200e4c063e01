/*
 * Checks the computer-use card, its host and the stop button against a fake state. Most tests put
 * grants into the fake, render the host and then change the grants through the fake's set, which
 * notifies the mounted host inside act. The fake records an answer but leaves the grant pending,
 * so each test plays the session's part and takes answered grants out itself. The placement tests
 * work with boxes: first through the pure drop calculation, then through a mocked layout with real
 * header and list elements in the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { ComputerUseStopButton } from '../chat/computer_use_stop_button.tsx';
import { ComputerUseHost, dropBelowHeaders, roomMark, settleMs, type Box, type ComputerGrantView, type ComputerMacView, type ComputerUseView } from './computer_use_card.tsx';

// Unmounts the rendered tree after each test. A host left behind would make the next getByTestId
// find two matches, and its padding rule and list marks go only when it unmounts.
afterEach(cleanup);

/**
 * Builds a grant whose ask and key are computed after the overrides are merged, so they follow
 * them: grant('g1', { device: 'mac-9' }) gets the key 'mac-9|g1'. An ask or key passed in the
 * overrides is itself overwritten.
 */
function grant(id: string, over: Partial<ComputerGrantView> = {}): ComputerGrantView {
  const g = { grantId: id, device: 'mac-1', mac: 'Studio', mode: 'takeover', agent: 'Builder', reason: 'To run the UI tests', state: 'pending', ...over };
  const ask = g.mode === 'takeover' ? `${g.agent} wants to take over ${g.mac}` : g.mode === 'confirm' ? `${g.agent} wants you to confirm a step on ${g.mac}` : `${g.agent} wants to use ${g.mac} in the background`;
  return { ...g, ask, key: `${g.device}|${g.grantId}` };
}

/**
 * One grants list drives both parts of the host: pending grants feed the card, allowed ones the
 * running bars, and a grant in another state appears in neither. Listeners and the change version
 * come from the base class. Fields assigned before render need no notification.
 */
class FakeComputerUse extends ChangeNotifier implements ComputerUseView {
  enabled = true;
  macs = new Map<string, ComputerMacView>([['mac-1', { device: 'mac-1', mac: 'Studio', alwaysAllow: false }]]);
  grants: ComputerGrantView[] = [];
  answering = new Map<string, string>();
  errors = new Map<string, string>();
  /**
   * The body has no await, so the answering entry and the notification happen within the click
   * itself. The grant stays pending, which keeps its card on screen with disabled buttons until
   * the test removes it.
   */
  answer = vi.fn(async (g: ComputerGrantView, d: string) => {
    this.answering.set(g.key, d);
    this.notifyListeners();
  });
  /**
   * Null means success; the views show a snack bar with the text when a string comes back.
   */
  setAlwaysAllow = vi.fn(async (): Promise<string | null> => null);
  stopAll = vi.fn(async (): Promise<string | null> => null);
  get pending() {
    return this.grants.filter((g) => g.state === 'pending');
  }
  get running() {
    return this.grants.filter((g) => g.state === 'allowed');
  }
  /**
   * Assigns first and notifies after, so listeners read the new values. A patch must not name
   * pending or running: they have getters only, and assigning to them throws.
   */
  set(patch: Partial<FakeComputerUse>) {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

describe('ComputerUseHost', () => {
  it('three pending grants: one card with "+2 more"; Allow reads "Allow…"; the next card once the answered one goes', () => {
    const s = new FakeComputerUse();
    s.grants = [grant('g1'), grant('g2'), grant('g3')];
    render(<ComputerUseHost state={s} />);
    const card = screen.getByTestId('computer-use-mac-1|g1');
    expect(card.textContent).toContain('Builder wants to take over Studio');
    // The count leaves out the card on screen: 3 pending - 1 = 2.
    expect(screen.getByText('+2 more')).toBeTruthy();
    fireEvent.click(screen.getByTestId('computer-use-allow'));
    expect(s.answer).toHaveBeenCalledWith(s.grants[0], 'allow');
    expect(screen.getByTestId('computer-use-allow').textContent).toBe('Allow…');
    expect(screen.getByTestId('computer-use-deny')).toBeDisabled();
    act(() => s.set({ grants: [grant('g2'), grant('g3')] }));
    expect(screen.getByTestId('computer-use-mac-1|g2')).toBeTruthy();
    expect(screen.getByText('+1 more')).toBeTruthy();
  });

  // The switch needs both a Mac found in the state's map and a mode other than confirm. The second
  // row fails the mode condition; the third fails the lookup, as the fake knows only mac-1.
  it.each([
    ['a takeover grant of a known Mac', grant('g1'), true],
    ['a confirm grant', grant('g1', { mode: 'confirm' }), false],
    ['a grant of a Mac the state does not know', grant('g1', { device: 'mac-9' }), false],
  ])('%s: always-allow switch %s', (_n, g, shown) => {
    const s = new FakeComputerUse();
    s.grants = [g];
    render(<ComputerUseHost state={s} />);
    expect(screen.queryByTestId('computer-use-always-allow') !== null).toBe(shown);
  });

  it('an agent and a Mac without names ask with "An agent" and "your Mac"', () => {
    const s = new FakeComputerUse();
    s.grants = [grant('g1', { agent: 'An agent', mac: 'your Mac' })];
    render(<ComputerUseHost state={s} />);
    expect(screen.getByText('An agent wants to take over your Mac')).toBeTruthy();
  });

  it('two allowed grants on one Mac give one bar; on two Macs two bars, each stopping its own', () => {
    const s = new FakeComputerUse();
    // Both grants default to mac-1, and the running Macs are collected in a map keyed by device,
    // so two grants make one entry.
    s.grants = [grant('a', { state: 'allowed' }), grant('b', { state: 'allowed' })];
    const { rerender } = render(<ComputerUseHost state={s} />);
    expect(screen.getAllByText('Computer use running on Studio')).toHaveLength(1);
    s.grants = [grant('a', { state: 'allowed' }), grant('c', { state: 'allowed', device: 'mac-2', mac: 'Air' })];
    rerender(<ComputerUseHost state={s} />);
    act(() => s.notifyListeners());
    expect(screen.getByText('Computer use running on Air')).toBeTruthy();
    // Each bar has its own stop button, so the button is looked up inside mac-2's bar.
    fireEvent.click(screen.getByTestId('computer-use-running-mac-2').querySelector('button')!);
    expect(s.stopAll).toHaveBeenCalledWith('mac-2');
  });

  it('computer use off shows nothing, even with grants known', () => {
    const s = new FakeComputerUse();
    s.grants = [grant('g1')];
    s.enabled = false;
    render(<ComputerUseHost state={s} />);
    expect(screen.queryByTestId('computer-use-host')).toBeNull();
  });

  it('the always-allow switch is disabled while it saves; a failure shows in a snack bar', async () => {
    const s = new FakeComputerUse();
    s.grants = [grant('g1')];
    // Holds the promise's resolver, so the test decides when the save ends and can look at the
    // switch in between.
    let done: (v: string | null) => void = () => {};
    s.setAlwaysAllow = vi.fn(() => new Promise<string | null>((r) => (done = r)));
    render(<ComputerUseHost state={s} />);
    const input = screen.getByRole('switch', { name: 'Always allow computer use on Studio' });
    fireEvent.click(input);
    expect(s.setAlwaysAllow).toHaveBeenCalledWith('mac-1', true);
    expect(input).toBeDisabled();
    // The async act lets the code after the switch's await run, so the saving state is already
    // cleared at the next check.
    await act(async () => done('That Mac is offline.'));
    expect(input).toBeEnabled();
    await waitFor(() => expect(screen.getByText('That Mac is offline.')).toBeTruthy());
  });
});

describe('the card that takes the place of an answered one', () => {
  // Fake timers left on would stall later tests that wait in real time.
  afterEach(() => vi.useRealTimers());

  const answers = () => [screen.getByTestId('computer-use-deny'), screen.getByTestId('computer-use-allow')].map((b) => (b as HTMLButtonElement).disabled);

  it('keeps its answers disabled for a second, so a double tap does not answer a request never seen', () => {
    // Must come before the second card mounts: its settling timeout is started by an effect at
    // that moment, on whichever clock is then installed.
    vi.useFakeTimers();
    expect(settleMs).toBe(1000);
    const s = new FakeComputerUse();
    s.grants = [grant('g1'), grant('g2', { mode: 'confirm', agent: 'Shipper' })];
    render(<ComputerUseHost state={s} />);
    // A detail of 1 is the click count of a pointer; 0 would make the card treat the click as a
    // key press and move the focus.
    fireEvent.click(screen.getByTestId('computer-use-allow'), { detail: 1 });
    // The first key goes from 'mac-1|g1' straight to 'mac-1|g2'. Both are non-null, so the host
    // marks the new card as a replacement, and it mounts with its answers disabled.
    act(() => s.set({ grants: [s.grants[1]] }));
    expect(screen.getByTestId('computer-use-mac-1|g2').textContent).toContain('Shipper wants you to confirm a step on Studio');
    expect(answers()).toEqual([true, true]);
    // The second tap of the double tap. It lands on a disabled button, so the call list at the end
    // still holds the g1 answer alone.
    fireEvent.click(screen.getByTestId('computer-use-allow'), { detail: 1 });
    // Stops at 999 ms, the last moment the answers must still be disabled; the single millisecond
    // after it completes the 1000.
    act(() => vi.advanceTimersByTime(settleMs - 1));
    expect(answers()).toEqual([true, true]);
    act(() => vi.advanceTimersByTime(1));
    expect(answers()).toEqual([false, false]);
    expect(s.answer.mock.calls.map(([g, d]) => [g.grantId, d])).toEqual([['g1', 'allow']]);
  });

  it('a card shown on an empty host answers at once', () => {
    vi.useFakeTimers();
    const s = new FakeComputerUse();
    s.grants = [grant('g1')];
    render(<ComputerUseHost state={s} />);
    // The empty step matters: the shown key becomes null first, so g2 replaces nothing and needs
    // no settling time. Going from g1 to g2 in one set would disable its buttons.
    act(() => s.set({ grants: [] }));
    act(() => s.set({ grants: [grant('g2')] }));
    expect(answers()).toEqual([false, false]);
  });

  it('an answer given with the keyboard keeps the focus on the card, and the next card takes it', () => {
    const s = new FakeComputerUse();
    s.grants = [grant('g1'), grant('g2')];
    render(<ComputerUseHost state={s} />);
    const allow = screen.getByTestId('computer-use-allow');
    // fireEvent.click does not move the focus, so the test puts it on the button first, as a
    // keyboard user would have.
    allow.focus();
    fireEvent.click(allow, { detail: 0 });
    expect(document.activeElement).toBe(screen.getByTestId('computer-use-mac-1|g1'));
    // Removing g1's card drops the focus to the body. The new card takes it only because the last
    // answer came from the keyboard and nothing else holds the focus.
    act(() => s.set({ grants: [s.grants[1]] }));
    expect(document.activeElement).toBe(screen.getByTestId('computer-use-mac-1|g2'));
  });
});

describe('the last card answered from the keyboard', () => {
  it.each<[string, number, boolean]>([
    ['the keyboard', 0, true],
    ['a tap', 1, false],
  ])('by %s: whether the focus goes back to what had it before the cards came', (_how, detail, back) => {
    const field = document.createElement('textarea');
    document.body.append(field);
    // The field must have the focus before render: the host records the active element in a layout
    // effect when the first card appears.
    field.focus();
    const s = new FakeComputerUse();
    s.grants = [grant('g1')];
    render(<ComputerUseHost state={s} />);
    const allow = screen.getByTestId('computer-use-allow');
    allow.focus();
    fireEvent.click(allow, { detail });
    // Puts the focus on the body for the tap as well, so the two rows differ only in the recorded
    // click kind, which decides whether the focus goes back.
    if (detail !== 0) allow.blur();
    act(() => s.set({ grants: [] }));
    expect(document.activeElement === field).toBe(back);
    // Appended by hand, so cleanup does not remove it.
    field.remove();
  });
});

describe('the host over a header', () => {
  const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });
  const phoneBar = box(0, 8, 390, 85);
  const header = (ink: Box[]) => ({ box: box(0, 0, 390, 64), ink });

  it.each<[string, Box[], { box: Box; ink: Box[] }[], number]>([
    ['no header', [phoneBar], [], 0],
    ['a phone bar over the header’s Back', [phoneBar], [header([box(8, 20, 32, 44)])], 64 + 8 - 8],
    ['a wide bar in the empty middle of a header', [box(409, 8, 871, 61)], [{ box: box(0, 0, 1280, 64), ink: [box(102, 13, 222, 50), box(982, 20, 1006, 44)] }], 0],
    ['a card over a taller header, the lowest of two it meets', [box(12, 8, 378, 193)], [header([box(8, 20, 32, 44)]), { box: box(0, 0, 390, 104), ink: [box(14, 56, 376, 96)] }], 104],
  ])('%s', (_name, rest, headers, drop) => {
    // The host's resting top is 8. Over the phone header the bar meets the Back icon, so it drops
    // 64 + 8 - 8 = 64. The wide bar spans 409 to 871, between ink ending at 222 and starting at
    // 982, and stays. With two headers met, the lower bottom of 104 wins: 104 + 8 - 8 = 104.
    expect(dropBelowHeaders(8, rest, headers)).toBe(drop);
  });

  // The layout jsdom lacks: the header and its icon where their data-box says; the host and its
  // bar full width and 77 px tall from 8 px down and the drop its style adds.
  function laidOut(): void {
    // Needs a function with its own this, as the mock sits on the prototype and answers for
    // whichever element is measured.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const rect = (l: number, t: number, r: number, b: number) => ({ left: l, top: t, right: r, bottom: b, x: l, y: t, width: r - l, height: b - t, toJSON: () => ({}) }) as DOMRect;
      const given = this.getAttribute('data-box');
      if (given !== null) {
        const [l, t, r, b] = given.split(',').map(Number);
        return rect(l, t, r, b);
      }
      const host = this.closest('[data-testid="computer-use-host"]') as HTMLElement | null;
      // Zero size stands for not laid out: the host's code discards such boxes.
      if (host === null) return rect(0, 0, 0, 0);
      // The rectangle must follow the margin, because the host subtracts its current drop to find
      // its resting place. With a drop of 64 the top is 72, and 72 - 64 gives 8 again, so
      // measuring anew yields the same drop. A fixed top of 8 would give -56 and a different drop.
      const top = 8 + (parseFloat(host.style.marginTop) || 0);
      return rect(0, top, 390, top + 77);
    });
  }
  // Puts the real measuring method back, and removes headers a failed test left in the page, which
  // the next host would measure.
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('header').forEach((h) => h.remove());
  });

  it.each<[string, string, string]>([
    ['stands just below a phone header whose Back it would cover', '<header data-box="0,0,390,64"><svg data-box="8,20,32,44"></svg></header>', '64px'],
    ['stays in its place when the header under it shows nothing there', '<header data-box="0,0,390,64"></header>', '0px'],
    ['leaves out the header of a covered screen', '<main inert><header data-box="0,0,390,64"><svg data-box="8,20,32,44"></svg></header></main>', '0px'],
  ])('%s', (_name, page, drop) => {
    laidOut();
    const screenEl = document.createElement('div');
    screenEl.innerHTML = page;
    // The page must be in the document before render, as the host measures headers in a layout
    // effect when it mounts.
    document.body.append(screenEl);
    const s = new FakeComputerUse();
    s.grants = [grant('g1', { state: 'allowed' })];
    render(<ComputerUseHost state={s} />);
    expect(screen.getByTestId('computer-use-host').style.marginTop).toBe(drop);
    screenEl.remove();
  });

  // Below a phone's header the host would hide the list's first row (its tap reaching the host)
  // for as long as computer use runs: the list under it starts below it instead, until it goes.
  // A list beside it, and any list where the host stands in the header, keep their place.
  const phoneHeader = '<header data-box="0,0,390,64"><svg data-box="8,20,32,44"></svg></header>';
  // The host's bar: 77 px from 8 px below the 64-px header, to 149.
  it.each<[string, string, string, number, string | null]>([
    ['the chats list, below a phone header', phoneHeader, 'chats-list', 64, '93px'],
    ['a chat’s messages, below a phone header', phoneHeader, 'message-list', 64, '93px'],
    ['the inbox, under its search field', phoneHeader, 'inbox-list', 104, '53px'],
    ['a pushed page’s body (settings, bots, add contact), below its header', phoneHeader, 'page-body', 64, '93px'],
    ['the chats list, in the empty middle of a header', '<header data-box="0,0,390,64"></header>', 'chats-list', 64, null],
  ])('the list under a host: %s, starts 8 px below it until the host goes', (_name, header, list, top, room) => {
    laidOut();
    const screenEl = document.createElement('div');
    // The second list gets a different test id, so each query finds one element. It starts at 400,
    // right of the host's edge at 390, so it lies beside the host and must get no room.
    const other = list === 'chats-list' ? 'message-list' : 'chats-list';
    screenEl.innerHTML = `${header}<div data-testid="${list}" data-box="0,${top},390,800"></div><div data-testid="${other}" data-box="400,64,800,800"></div>`;
    document.body.append(screenEl);
    const [under, beside] = [screenEl.querySelector<HTMLElement>(`[data-testid="${list}"]`)!, screenEl.querySelector<HTMLElement>(`[data-testid="${other}"]`)!];
    const s = new FakeComputerUse();
    s.grants = [grant('g1', { state: 'allowed' })];
    render(<ComputerUseHost state={s} />);
    // The room is the bar's bottom plus 8, less the list's top: 149 + 8 - 64 = 93, or 53 for a
    // list starting at 104. It is read from the computed style because it comes from a style rule
    // matched by the mark, not from an inline style. Over the empty header the drop is 0, so no
    // room is given although the bar overlaps the list.
    expect([getComputedStyle(under).paddingTop, getComputedStyle(beside).paddingTop]).toEqual([room ?? '0', '0']);
    expect(under.getAttribute(roomMark)).toBe(room?.replace('px', '') ?? null);
    expect(beside.hasAttribute(roomMark)).toBe(false);
    // With no grants left the column unmounts, and its layout cleanup strips the marks and removes
    // the style element.
    act(() => s.set({ grants: [] }));
    expect(screen.queryByTestId('computer-use-host')).toBeNull();
    expect(getComputedStyle(under).paddingTop).toBe('0');
    expect(document.querySelectorAll(`[${roomMark}]`)).toHaveLength(0);
    screenEl.remove();
  });
});

describe('the stop button while its request runs', () => {
  it('stays enabled', async () => {
    let done: (v: string | null) => void = () => {};
    // The promise stays open until done is called, so the enabled check falls between the click
    // and the reply. Resolving with null reports success, which the button announces through
    // showSnack.
    const state = { stopAll: vi.fn(() => new Promise<string | null>((r) => (done = r))) };
    const showSnack = vi.fn();
    render(<ComputerUseStopButton state={state} device="mac-1" showSnack={showSnack} />);
    const button = screen.getByRole('button', { name: 'Stop computer use' });
    fireEvent.click(button);
    expect(button).toBeEnabled();
    done(null);
    await waitFor(() => expect(showSnack).toHaveBeenCalledWith('Stopped on that Mac.'));
  });
});
