/*
 * Draws the ringing card over a fake state, presses its buttons as a user would, and compares what
 * reached the state, the notices and the opened chats with what was expected. Each test lays its
 * own stubs over FakeAppState with Object.assign, and the stubs push into local arrays that are
 * read after the click. The open replies, the rooms already announced and the shared ring live
 * outside the components and outlast a test, so a test that depends on them starting clean uses a
 * room name of its own or lets the card go first. The caller's name is checked twice, as
 * ringingCaller's plain result and through the drawn card.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { AppScope } from '../../state/core/app_scope.tsx';
import { ringingCaller, RingingCallCardView } from './ringing_call_card.tsx';
import { replyingRooms } from './ringing_cards.ts';
import { incomingRing } from './incoming_ring.ts';
import { CoverScope } from '../../navigation/navigator_view.tsx';
import { RouteCover } from '../../navigation/route_cover.ts';

// Unmounting also runs the card's effect cleanups, so its hold on the shared incomingRing goes
// with it. A card left standing would keep that hold and give the next test's role queries a
// second match.
afterEach(() => cleanup());

describe('a ringing card handed over', () => {
  // Whether the replies are open is kept in replyingRooms by room, not in the card, so unmounting
  // the first card leaves it set and the second one reads it.
  it('keeps the replies the user opened on the card that takes over, and closes them for both once one is picked', async () => {
    const user = userEvent.setup();
    const s = new FakeAppState();
    Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })] });
    const declined: [string, string | null][] = [];
    // The void drops the length that push returns, so the stub resolves to nothing.
    Object.assign(s, { declineCall: async (room: string, reply: string | null) => void declined.push([room, reply]) });
    const call = CallRecord.fromJson({ room: 'room-handed', from: 'p1', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    const props = { call, nav: null, notice: () => {}, opened: () => {} };
    // The app-wide card is drawn first; the user opens its replies.
    const first = renderWithState(s, <RingingCallCardView {...props} />);
    await user.click(within(screen.getByRole('group', { name: 'Call from Grace Hopper' })).getByRole('button', { name: 'Decline with a message' }));
    // Found with a wait, because the sheet's code is loaded when it first opens.
    expect(await screen.findByRole('dialog', { name: 'Decline with a message' })).toBeInTheDocument();
    // The chats list's card takes over from it.
    first.unmount();
    renderWithState(s, <RingingCallCardView {...props} />);
    // Nothing was pressed on this second card, so an open sheet can come from the shared set
    // alone.
    expect(await screen.findByRole('dialog', { name: 'Decline with a message' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'In a meeting' }));
    // The sheet's onClose clears the room before it declines, so the entry is gone even while a
    // decline is still under way.
    expect(replyingRooms.has('room-handed')).toBe(false);
    // Declined through the state, which stops the ring here before the service answers.
    expect(declined).toEqual([['room-handed', 'In a meeting']]);
  });
});

describe('a ringing card', () => {
  // `extra` is spread last and so wins over the defaults. `notices` is the live array, filled as
  // the test goes on. `card` searches inside the card's group, so the reply sheet has to be looked
  // up through `screen`.
  function ringing(extra: Record<string, unknown> = {}) {
    const s = new FakeAppState();
    Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })], ...extra });
    const call = CallRecord.fromJson({ room: 'room-sheet', from: 'p1', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    const notices: string[] = [];
    // A null nav is enough here: answering uses it for video and agent calls, while an audio call
    // gets by with the state, `notice` and `opened`.
    renderWithState(s, <RingingCallCardView call={call} nav={null} notice={(t) => notices.push(t)} opened={() => {}} />);
    return { notices, card: within(screen.getByRole('group', { name: 'Call from Grace Hopper' })) };
  }

  it('declines with a message from a bottom sheet: a bold title row and three replies, each with its icon', async () => {
    const user = userEvent.setup();
    const declined: (string | null)[] = [];
    const { card } = ringing({ declineCall: async (_room: string, reply: string | null) => void declined.push(reply) });
    await user.click(card.getByRole('button', { name: 'Decline with a message' }));
    const sheet = await screen.findByRole('dialog', { name: 'Decline with a message' });
    expect(sheet).toHaveAttribute('data-testid', 'decline-with-message-sheet');
    expect(sheet.closest('.MuiDrawer-root')).toHaveClass('MuiDrawer-anchorBottom', 'MuiDrawer-modal');
    expect(within(sheet).getByRole('heading', { name: 'Decline with a message' })).toHaveStyle({ fontWeight: '700' });
    // Every button in the sheet is taken, so the comparison below also proves that there is no
    // fourth one, such as a close button.
    const replies = within(sheet).getAllByRole('button');
    expect(replies.map((b) => b.textContent)).toEqual(['Can’t talk right now, call you back soon', 'In a meeting', 'Driving']);
    for (const b of replies) expect(b.querySelector('svg')).not.toBeNull();
    // Index 2 is "Driving". A row's value is its own text, so the words on the button are the
    // words sent with the decline.
    await user.click(replies[2]);
    expect(declined).toEqual(['Driving']);
    expect(replyingRooms.has('room-sheet')).toBe(false);
  });

  // Both rows must refuse. A room in otherDeviceCalls with no record in `calls` counts as a call
  // the user is in, and so does one whose record lists u1 as accepted.
  it.each([
    ['not listed here (placed there)', []],
    ['listed here as answered by the user', [CallRecord.fromJson({ room: 'other-room', from: 'p2', to: 'u1', kind: 'audio', status: 'active', acceptedParticipants: ['p2', 'u1'], createdAt: new Date().toISOString() })]],
  ])('answered while the user is in a call on another device, %s, says to end that one first and starts nothing', async (_name, calls) => {
    const user = userEvent.setup();
    const begun: string[] = [];
    const { notices, card } = ringing({
      otherDeviceCalls: new Set(['other-room']),
      calls,
      // Resolves at once, so an answer that got past the check would go on to beginCall and show
      // up in `begun`.
      prepareCalls: async () => {},
      beginCall: (c: CallRecord) => void begun.push(c.room),
    });
    await user.click(card.getByRole('button', { name: 'Answer' }));
    // No wait is needed: answer() compares the calls and gives the notice before its first await.
    expect(notices).toEqual(['Could not answer call: End the current call before starting another.']);
    expect(begun).toEqual([]);
  });

  it('answered while a call the user turned down is live on another device, starts it', async () => {
    const user = userEvent.setup();
    const begun: string[] = [];
    // u1 is neither among the accepted (p2 and p3) nor invited any more, so this room does not
    // hold up the answer although otherDeviceCalls lists it.
    const declinedThere = CallRecord.fromJson({ room: 'other-room', from: 'p2', to: 'group-g', conversationId: 'group-g', kind: 'audio', status: 'active', acceptedParticipants: ['p2', 'p3'], pendingInvitations: {}, createdAt: new Date().toISOString() });
    const { notices, card } = ringing({
      otherDeviceCalls: new Set(['other-room']),
      calls: [declinedThere],
      prepareCalls: async () => {},
      beginCall: (c: CallRecord) => void begun.push(c.room),
    });
    await user.click(card.getByRole('button', { name: 'Answer' }));
    // beginCall comes after the awaited prepareCalls, so it may land after the click has resolved.
    await waitFor(() => expect(begun).toEqual(['room-sheet']));
    // An error from prepareCalls or beginCall would end up here too, so an empty list rules out
    // both a refusal and a failure.
    expect(notices).toEqual([]);
  });

  // The running call is unfinished and its room, other-room, differs from the card's room-sheet.
  // Both are needed for the refusal; a finished call would not block the answer.
  it('answered while another call runs, says to end that one first and starts nothing', async () => {
    const user = userEvent.setup();
    const begun: string[] = [];
    const { notices, card } = ringing({
      activeCall: { finished: false, call: { room: 'other-room' } },
      prepareCalls: async () => {},
      beginCall: (c: CallRecord) => void begun.push(c.room),
    });
    await user.click(card.getByRole('button', { name: 'Answer' }));
    expect(notices).toEqual(['Could not answer call: End the current call before starting another.']);
    expect(begun).toEqual([]);
  });
});

describe('a ringing card’s sound', () => {
  // wanted() reads the holds and hushes, not the player, so it tells what should sound even where
  // no audio can play. Waiting for settled() first lets the queued sound changes finish.
  const held = async () => {
    await incomingRing.settled();
    return incomingRing.wanted();
  };

  it('rings while its page is on top, beeps over a call on another device, and holds nothing while covered', async () => {
    const s = new FakeAppState();
    Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })] });
    const call = CallRecord.fromJson({ room: 'room-sound', from: 'p1', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    // Made outside the component, so the test can cover and uncover the page while the card stays
    // mounted.
    const cover = new RouteCover();
    const Card = () => (
      <CoverScope cover={cover}>
        <RingingCallCardView call={call} nav={null} notice={() => {}} opened={() => {}} />
      </CoverScope>
    );
    const view = renderWithState(s, <Card />);
    expect(await held()).toBe('ring');
    // Covered by a chat: the page's card is stale from here on and lets the ring go.
    act(() => void (cover.covered = true));
    // A covered page passes a null kind to useIncomingRing, whose cleanup lets the hold go. With
    // no other hold left, nothing is wanted.
    expect(await held()).toBeNull();
    act(() => void (cover.covered = false));
    expect(await held()).toBe('ring');
    // The first card has to go before the second comes: its "ring" hold would win over the new
    // "waiting" one in wanted().
    view.unmount();
    s.otherDeviceCalls.add('other-room');
    renderWithState(s, <Card />);
    // Nothing runs on this device, yet the call elsewhere turns the kind from "ring" to "waiting".
    expect(await held()).toBe('waiting');
  });
});

describe('a ringing card that goes while it holds the focus', () => {
  it.each([
    ['back to what had it before the card', true, 'before'],
    ['to the screen’s composer when that is gone', false, 'composer'],
  ])('after a decline with a message hands it %s', async (_name, keepBefore, expected) => {
    const user = userEvent.setup();
    const s = new FakeAppState();
    Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })], declineCall: async () => {} });
    const call = CallRecord.fromJson({ room: 'room-focus', from: 'p1', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    // A hidden part leaves null in its place, so the textarea keeps its position and its DOM node
    // when the card or the button goes.
    const Screen = ({ ringing, before }: { ringing: boolean; before: boolean }) => (
      <main data-route="chat">
        {before ? <button>before</button> : null}
        {ringing ? <RingingCallCardView call={call} nav={null} notice={() => {}} opened={() => {}} /> : null}
        <textarea aria-label="composer" />
      </main>
    );
    const view = renderWithState(s, <Screen ringing before />);
    screen.getByRole('button', { name: 'before' }).focus();
    // Tab moves the focus from "before" into the card, so the card has an earlier element to hand
    // it back to. The next line then goes straight to the wanted button, whatever the order of the
    // card's buttons.
    await user.tab();
    screen.getByRole('button', { name: 'Decline with a message' }).focus();
    await user.keyboard('{Enter}');
    await user.click(await screen.findByRole('button', { name: 'In a meeting' }));
    // A closing drawer stays in the document until its transition ends, so the card is taken away
    // only after that.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The decline ends the ring: the card goes.
    view.rerender(
      <AppScope state={s.asAppState}>
        <Screen ringing={false} before={keepBefore} />
      </AppScope>,
    );
    // Read right after the rerender, so the focus must have moved by the time the card's removal
    // is done.
    expect(document.activeElement).toBe(expected === 'before' ? screen.getByRole('button', { name: 'before' }) : screen.getByRole('textbox', { name: 'composer' }));
  });
});

describe('a ringing card’s announcement', () => {
  it.each([
    ['audio', 'Grace Hopper is calling, audio call'],
    ['video', 'Grace Hopper is calling, video call'],
  ])('says who calls once for a %s call, after its empty region is drawn, even as the card is handed over, and leaves the focus where it is', async (kind, words) => {
    const s = new FakeAppState();
    Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })] });
    // Announced rooms are remembered for as long as the module lives. With one room for both rows,
    // the video row would stay silent.
    const call = CallRecord.fromJson({ room: `room-said-${kind}`, from: 'p1', to: 'u1', kind, status: 'active', createdAt: new Date().toISOString() });
    // Stands outside the rendered tree, so cleanup() does not remove it and the test does so
    // itself at the end.
    const typing = document.createElement('textarea');
    document.body.append(typing);
    typing.focus();
    const props = { call, nav: null, notice: () => {}, opened: () => {} };
    // Lists every assertive region in the document, so each comparison checks their number as well
    // as their text: [''] means exactly one, and empty.
    const said = () => [...document.querySelectorAll('[aria-live="assertive"]')].map((e) => e.textContent);
    const first = renderWithState(s, <RingingCallCardView {...props} />);
    expect(said()).toEqual(['']);
    await waitFor(() => expect(said()).toEqual([words]));
    first.unmount();
    renderWithState(s, <RingingCallCardView {...props} />);
    // Waits two frames, as many as RingAnnouncement takes before it fills its region. An empty
    // region straight after the render would prove nothing.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))));
    expect(said()).toEqual(['']);
    expect(document.activeElement).toBe(typing);
    typing.remove();
  });
});

describe('who a ringing call names', () => {
  const grace = Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' });
  const crew = Contact.fromJson({ id: 'group-crew', displayName: 'Crew', kind: 'group' });
  /** The state's lookups: Grace among the contacts, the group "Crew" known when `known`; Dan's ring named him. */
  const lookups = (known: boolean) => ({
    ringCallerNames: new Map([['r-dan', 'Dan Doe']]),
    userId: 'u1',
    // An unknown id still gives a contact, a placeholder whose kind follows its prefix: "group-x"
    // is a group named "Group", "p9" a human named "Unknown person". ringingCaller therefore
    // cannot look for a missing contact and asks groupById and personName instead.
    contactById: (id: string) => (id === 'p1' ? grace : id === 'group-crew' && known ? crew : Contact.fromJson({ id, displayName: id.startsWith('group-') ? 'Group' : 'Unknown person', kind: id.startsWith('group-') ? 'group' : 'human' })),
    // ringingCaller compares the result with null and reads nothing from it, so a bare id will do.
    groupById: (id: string) => (known && id === 'group-crew' ? ({ id } as never) : null),
    // The empty string marks a person not known here, which lets the ring's name step in.
    personName: (id: string) => (id === 'p1' ? 'Grace Hopper' : ''),
  });
  // Room "r" has no entry in ringCallerNames, so a row without a sixth value tests a ring that
  // named no one; "r-dan" brings in "Dan Doe".
  const call = (from: string, conversationId: string | null, room = 'r') => CallRecord.fromJson({ room, from, to: conversationId ?? 'u1', conversationId, kind: 'audio', status: 'active' });

  // The columns are the title, the caller, the conversation, whether the group is known, the
  // expected name and the room. For p9 in unknown group-crew with room r-dan, groupById gives null
  // and personName gives '', so the name falls to "Dan Doe". For p1 in the same group, personName
  // already gives "Grace Hopper".
  it.each<[string, string, string | null, boolean, string, string?]>([
    ['a person’s call: the caller', 'p1', null, true, 'Grace Hopper'],
    ['a known group’s call: the group', 'p1', 'group-crew', true, 'Crew'],
    ['a group not known here (made moments ago, or only added to its call): the caller', 'p1', 'group-crew', false, 'Grace Hopper'],
    ['a group not known here from someone unknown: the group’s placeholder', 'p9', 'group-crew', false, 'Group'],
    ['a group not known here from someone unknown whose ring named them: that name', 'p9', 'group-crew', false, 'Dan Doe', 'r-dan'],
    ['a known group’s call whose ring named its caller: still the group', 'p9', 'group-crew', true, 'Crew', 'r-dan'],
    ['a person’s call from someone not known here (a friend made moments ago) whose ring named them: that name', 'p9', null, true, 'Dan Doe', 'r-dan'],
    ['a person’s call from someone not known here whose ring named no one: the placeholder', 'p9', null, true, 'Unknown person'],
    ['a known person’s call: their own name over the ring’s', 'p1', null, true, 'Grace Hopper', 'r-dan'],
  ])('%s', (_what, from, conversationId, known, name, room) => {
    const who = ringingCaller(lookups(known), call(from, conversationId, room));
    // The id stays that of the conversation even when the name is the caller's, so group-crew
    // shown as "Dan Doe" is still group-crew.
    expect([who.displayName, who.id]).toEqual([name, conversationId ?? from]);
  });

  it('the card of a group not known here says who calls, and the answered call goes with that name', async () => {
    const user = userEvent.setup();
    const s = new FakeAppState();
    const begun: Contact[] = [];
    Object.assign(s, { token: 'tok', contacts: [grace], ...lookups(false), prepareCalls: async () => {}, beginCall: (_c: CallRecord, contact: Contact) => void begun.push(contact) });
    const ringingCall = CallRecord.fromJson({ room: 'room-added', from: 'p1', to: 'group-crew', conversationId: 'group-crew', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    renderWithState(s, <RingingCallCardView call={ringingCall} nav={null} notice={() => {}} opened={() => {}} />);
    const card = within(screen.getByRole('group', { name: 'Call from Grace Hopper' }));
    expect(card.getByText('Grace Hopper is calling')).toBeInTheDocument();
    await user.click(card.getByRole('button', { name: 'Answer' }));
    // Just the display name is replaced: the contact handed to beginCall keeps the group's id and
    // is still a group.
    await waitFor(() => expect(begun.map((c) => [c.id, c.displayName, c.isGroup])).toEqual([['group-crew', 'Grace Hopper', true]]));
  });

  it('the card of a caller not known here (a friend made during a call) names them from the ring, answers with that name and declines', async () => {
    const user = userEvent.setup();
    const s = new FakeAppState();
    const begun: Contact[] = [];
    const declined: [string, string | null][] = [];
    Object.assign(s, {
      token: 'tok',
      contacts: [grace],
      ...lookups(true),
      prepareCalls: async () => {},
      beginCall: (_c: CallRecord, contact: Contact) => void begun.push(contact),
      declineCall: async (room: string, reply: string | null) => void declined.push([room, reply]),
    });
    const ringingCall = CallRecord.fromJson({ room: 'r-dan', from: 'p9', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    renderWithState(s, <RingingCallCardView call={ringingCall} nav={null} notice={() => {}} opened={() => {}} />);
    const card = within(screen.getByRole('group', { name: 'Call from Dan Doe' }));
    expect(card.getByText('Dan Doe is calling')).toBeInTheDocument();
    await user.click(card.getByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(begun.map((c) => [c.id, c.displayName, c.isGroup])).toEqual([['p9', 'Dan Doe', false]]));
    // The stubbed beginCall sets no active call, so the card still stands after the answer and the
    // same test can go on to decline.
    await user.click(card.getByRole('button', { name: 'Decline with a message' }));
    await user.click(await screen.findByRole('button', { name: 'In a meeting' }));
    expect(declined).toEqual([['r-dan', 'In a meeting']]);
  });

  // The last column lists the ids passed to `opened`. In the third row groupById gives null for
  // the group, so the call begins but no chat opens.
  it.each<[string, string | null, boolean, string[]]>([
    ['a person’s call opens the caller’s chat', null, true, ['p1']],
    ['a call of a group the user is in opens the group’s chat', 'group-crew', true, ['group-crew']],
    ['a call of a group not known here (the user was only added to it) leaves the screen as it was', 'group-crew', false, []],
  ])('answered: %s', async (_what, conversationId, known, expected) => {
    const user = userEvent.setup();
    const s = new FakeAppState();
    const opened: string[] = [];
    let begun = 0;
    Object.assign(s, { token: 'tok', contacts: [grace], ...lookups(known), prepareCalls: async () => {}, beginCall: () => void begun++ });
    const ringingCall = CallRecord.fromJson({ room: 'room-open', from: 'p1', to: conversationId ?? 'u1', conversationId, kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    renderWithState(s, <RingingCallCardView call={ringingCall} nav={null} notice={() => {}} opened={(c) => void opened.push(c.id)} />);
    await user.click(screen.getByRole('button', { name: 'Answer' }));
    // answer() calls `opened` right after beginCall with no await between them, so once the count
    // is 1 an empty list really means that no chat was opened.
    await waitFor(() => expect(begun).toBe(1));
    expect(opened).toEqual(expected);
  });
});
