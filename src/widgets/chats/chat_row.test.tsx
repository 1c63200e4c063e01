/*
 * Checks a chat list row from its selectors up to what it draws as time passes. The first groups
 * call selectRowView and selectListedContact by hand, on a bare object or a real AppState with
 * stores in memory, and compare results by identity where an equal view must not cause a new draw.
 * The later groups render ChatRow on a fake state and move a fake clock, to see the name, the time
 * label and the presence marks turn. Expected times are built from local dates, so they hold in
 * any time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, screen } from '@testing-library/react';
import { Attachment, Contact, Message } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { memorySecureStore } from '../../platform/secure_store.ts';
import { FakeClock } from '../../platform/timers.ts';
import { AppState } from '../../state/core/app_state.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { ChatRow, dayCheckMs, selectListedContact, selectRowView } from './chat_row.tsx';

/**
 * The handle stays the same whatever the name, so a text that holds droid-ff00aa11 goes on naming
 * this agent after a rename.
 */
const agent = (name: string) => Contact.fromJson({ id: 'agent:droid-ff00aa11', kind: 'agent', displayName: name, username: 'b', agentHandle: 'droid-ff00aa11' });

/**
 * Builds a plain object with the members the selector needs here. conversation() returns the same
 * array at each call, so replacing agentContacts is the only change between two views.
 */
function stateWith(text: string) {
  const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana' });
  const messages = [new Message({ id: 'm1', sender: 'ana', text, sentAt: new Date().toISOString(), read: true })];
  const s = {
    userId: 'me',
    agentContacts: [agent('Builder')],
    contacts: [ana],
    conversation: () => messages,
    isMarkedUnread: () => false,
    groupById: () => null,
    personName: (id: string) => id,
    burningMessages: new Map<string, number>(),
  };
  return { s, ana, view: () => selectRowView(s as unknown as AppStateView, ana, null) };
}

describe('a row’s preview and the agents it names', () => {
  it('reads the preview again when the agent it names is renamed', () => {
    const { s, view } = stateWith('droid-ff00aa11 is done');
    expect(view().preview).toBe('@Builder is done');
    s.agentContacts = [agent('Night shift')];
    expect(view().preview).toBe('@Night shift is done');
  });

  it('keeps the view of a preview without mentions when the agents change', () => {
    const { s, view } = stateWith('plain words');
    // Compared by identity below: new text that merely reads the same would still make the row
    // draw again.
    const first = view();
    s.agentContacts = [agent('Night shift')];
    expect(view()).toBe(first);
  });
});

describe('the contact a listed row shows', () => {
  const person = (over: Record<string, unknown> = {}) => Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana', ...over });
  const group = (name: string) => ChatGroup.fromJson({ id: 'group-1', name, members: [{ id: 'me', displayName: 'Me' }, { id: 'ana', displayName: 'Ana' }] });

  // A real AppState, so the contact lookups and the contact form of a group are the ones the
  // selector meets outside the tests.
  function signedIn(): AppState {
    const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
    s.userId = 'me';
    return s;
  }

  it.each([
    { name: 'a person who changed their name', change: (s: AppState) => (s.contacts = [person({ displayName: 'Ana Lima' })]), shown: { displayName: 'Ana Lima' } },
    { name: 'a person with a new picture', change: (s: AppState) => (s.contacts = [person({ avatarUri: '/uploads/ana.png' })]), shown: { avatarUri: '/uploads/ana.png' } },
  ])('is the state’s record now: $name', ({ change, shown }) => {
    const s = signedIn();
    s.contacts = [person()];
    // Taken before the change, as a list holds it: the selector gets this older record and has to
    // find the newer one by its id.
    const listed = s.contactById('ana');
    change(s);
    expect(selectListedContact(s as unknown as AppStateView, listed)).toMatchObject(shown);
  });

  it('shows a renamed group’s new name, and keeps the listed form of a group no longer held', () => {
    const s = signedIn();
    s.groups = [group('Hikers')];
    // A group is listed as a contact made from it, with the group's name as the display name.
    const listed = s.contactById('group-1');
    expect(listed.displayName).toBe('Hikers');
    s.groups = [group('Valley folk')];
    expect(selectListedContact(s as unknown as AppStateView, listed).displayName).toBe('Valley folk');
    // With the group gone there is nothing newer to look up, so the very object passed in comes
    // back and the row keeps its last name.
    s.groups = [];
    expect(selectListedContact(s as unknown as AppStateView, listed)).toBe(listed);
  });

  it('is the same object while nothing changed, so the row does not draw again', () => {
    const s = signedIn();
    s.contacts = [person()];
    const listed = s.contactById('ana');
    // Identity matters here: an equal copy would count as a change and draw the row again at each
    // notification.
    expect(selectListedContact(s as unknown as AppStateView, listed)).toBe(listed);
  });
});

describe('a row when the other side takes a message back', () => {
  // Ana sends three; the last two are unread. Her device then deletes or burns the last one.
  function withThreeFromAna() {
    const clock = new FakeClock();
    const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences(), clock });
    s.userId = 'me';
    s.contacts = [Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana' })];
    // Times one, two and three seconds past the fake clock's start give the messages a definite
    // order, so the last one is known without relying on arrival.
    const at = (n: number) => new Date(clock.now() + n * 1000).toISOString();
    // Only this message arrives as read, which leaves an unread count of 2 from the next two.
    s.applyRealtime({ type: 'message', message: { id: 'a1', sender: 'ana', to: 'me', text: 'first', sentAt: at(1), read: true } });
    s.applyRealtime({ type: 'message', message: { id: 'a2', sender: 'ana', to: 'me', text: 'second', sentAt: at(2) } });
    s.applyRealtime({ type: 'message', message: { id: 'a3', sender: 'ana', to: 'me', text: 'third', sentAt: at(3) } });
    const ana = s.contactById('ana');
    return { s, clock, view: () => selectRowView(s as unknown as AppStateView, ana, null) };
  }

  it.each([
    { name: 'a burn', frame: { type: 'messages-deleted', ids: ['a3'], burn: true } },
    { name: 'a deletion', frame: { type: 'messages-deleted', ids: ['a3'] } },
  ])('leaves the preview and the unread count at once: $name', async ({ frame }) => {
    const { s, clock, view } = withThreeFromAna();
    expect(view()).toMatchObject({ preview: 'third', unread: 2 });
    s.applyRealtime(frame);
    // Checked straight after the frame, with the clock standing still: the message taken back
    // stops counting at once, so the unread count goes from 2 to 1 and the preview falls back to
    // the one before.
    expect(view()).toMatchObject({ preview: 'second', unread: 1 });
    // Five seconds on, the message has left the state as well. The row must not change a second
    // time when that happens, since it had already left the message out.
    await clock.advanceAsync(5000);
    expect(s.messages.map((m) => m.id)).toEqual(['a1', 'a2']);
    expect(view()).toMatchObject({ preview: 'second', unread: 1 });
  });

  it('keeps the burning row in the conversation, for the chat’s burn-away', () => {
    const { s, view } = withThreeFromAna();
    // The clock is not moved after this, so the burn is still under way: the row's last message is
    // already a2 while the conversation holds a3 too.
    s.applyRealtime({ type: 'messages-deleted', ids: ['a3'], burn: true });
    expect(view().last?.id).toBe('a2');
    expect(s.conversation(s.contactById('ana')).map((m) => m.id)).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('a row’s name', () => {
  afterEach(cleanup);

  // With dir="auto" the first strongly directional letter decides: the emoji at the start of the
  // first name has no direction, so its Arabic makes the line run right to left. The last name
  // holds an override character, which must be gone from the drawn text.
  it.each([['👨‍👩‍👧‍👦 فريق العمل Team 2024 🇯🇵'], ['מרים כהן Miriam 2'], ['Alice Smith'], ['Support\u202E nimda']])('%j is the line’s own text, which takes its direction and is cut at its end', (name) => {
    const s = new FakeAppState();
    const ana = Contact.fromJson({ id: 'ana', displayName: name, username: 'ana' });
    Object.assign(s, { userId: 'me', contacts: [ana], conversation: () => [], isMarkedUnread: () => false, personName: (id: string) => id });
    renderWithState(s, <ChatRow contact={ana} accent="#1E88E5" filled={false} narrow={false} handle={null} />);
    const line = screen.getByTestId('chat-row-name');
    // No child elements means that the text sits directly in the line, where the direction and the
    // cut at the end apply to it. replace() with a string takes out one occurrence, enough for the
    // single override in the table.
    expect([line.getAttribute('dir'), line.children.length, line.textContent]).toEqual(['auto', 0, name.replace('\u202E', '')]);
  });

  // A name that draws nothing heads the row with the user name, as the chat's own label reads;
  // a photo's preview names the person the same way.
  it.each([
    // [what it is made of, the stored name, the row's title, the preview's word for the person]
    ['zero-width spaces', '\u200B\u200B\u200B', 'ana_k', 'ana_k'],
    ['Hangul fillers', '\u3164\u3164', 'ana_k', 'ana_k'],
    ['Braille blanks and a joiner', '\u2800\u200D\u2800', 'ana_k', 'ana_k'],
    ['an override and a byte-order mark', '\u202E\uFEFF', 'ana_k', 'ana_k'],
    ['a visible name among them', '\u200BAna Kim', '\u200BAna Kim', '\u200BAna'],
  ])('a display name of %s heads the row as %j', (_, name, title, who) => {
    const s = new FakeAppState();
    const ana = Contact.fromJson({ id: 'ana', displayName: name, username: 'ana_k' });
    // The empty text makes the preview describe the attachment, with the sender's name in front of
    // it.
    const rows = [new Message({ id: 'm1', sender: 'ana', text: '', attachment: new Attachment({ name: 'p.jpg', type: 'image', uri: 'https://x/p.jpg' }), sentAt: '2027-01-03T10:00:00Z', read: true })];
    // personName gives back the id, "ana", while the expected word is "ana_k": the preview has to
    // take its word from the contact.
    Object.assign(s, { userId: 'me', contacts: [ana], conversation: () => rows, isMarkedUnread: () => false, personName: (id: string) => id });
    renderWithState(s, <ChatRow contact={ana} accent="#1E88E5" filled={false} narrow={false} handle={null} />);
    expect(screen.getByTestId('chat-row-name').textContent).toBe(title);
    expect(screen.getByTestId('chat-row-preview').textContent).toBe(`${who} sent a photo`);
  });
});

describe('a row drawn before local midnight', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Each wait ends one second past midnight: 61 s from 11:59 PM, and twelve hours and 1 s from
  // noon.
  it.each([
    // [drawn at, last message at, its clock time, wait past midnight]
    ['11:59 PM', new Date(2027, 0, 3, 23, 59), new Date(2027, 0, 3, 23, 54), '11:54 PM', 61_000],
    ['noon', new Date(2027, 0, 3, 12, 0), new Date(2027, 0, 3, 11, 54), '11:54 AM', 12 * 3_600_000 + 1_000],
  ])('drawn at %s shows its day and month once the local date turns', (_, drawn, sent, clock, wait) => {
    // Only these are faked; the fake clock has to be in place before the render, so that the row
    // sets its timers on it.
    vi.useFakeTimers({ now: drawn, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = new FakeAppState();
    const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana' });
    const rows = [new Message({ id: 'm1', sender: 'ana', text: 'late', sentAt: sent.toISOString(), read: true })];
    Object.assign(s, { userId: 'me', contacts: [ana], conversation: () => rows, isMarkedUnread: () => false, personName: (id: string) => id });
    renderWithState(s, <ChatRow contact={ana} accent="#1E88E5" filled={false} narrow={false} handle={null} />);
    expect(screen.getByText(clock)).toBeInTheDocument();
    // Stops one second before midnight, where the clock time must still show. The two seconds that
    // follow cross over to one second after it.
    act(() => void vi.advanceTimersByTime(wait - 2_000));
    expect(screen.getByText(clock)).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(2_000));
    expect(screen.queryByText(clock)).toBeNull();
    expect(screen.getByText('3 Jan')).toBeInTheDocument();
  });

  // A device asleep through midnight holds the page's timers: the date is looked at again as the
  // page shows or takes focus, with one listener for all the rows.
  it.each([
    ['shows again', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['is shown from the page cache', () => window.dispatchEvent(new Event('pageshow'))],
    ['takes focus', () => window.dispatchEvent(new Event('focus'))],
  ])('shows its day and month when the page %s after a sleep through midnight', (_, shown) => {
    vi.useFakeTimers({ now: new Date(2027, 0, 3, 23, 50), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Set before the render, since the listener is added as the rows mount. The calls are filtered
    // by event name below because other code may listen on the document too.
    const adds = vi.spyOn(document, 'addEventListener');
    const s = new FakeAppState();
    const people = ['ana', 'bo', 'cy'].map((id) => Contact.fromJson({ id, displayName: id, username: id }));
    const rows = [new Message({ id: 'm1', sender: 'ana', text: 'late', sentAt: new Date(2027, 0, 3, 23, 45).toISOString(), read: true })];
    // The three contacts share one conversation, so each row shows the same time and the texts can
    // be counted.
    Object.assign(s, { userId: 'me', contacts: people, conversation: () => rows, isMarkedUnread: () => false, personName: (id: string) => id });
    renderWithState(
      s,
      <>
        {people.map((c) => (
          <ChatRow key={c.id} contact={c} accent="#1E88E5" filled={false} narrow={false} handle={null} />
        ))}
      </>,
    );
    // Three rows, one call: they share the listener. Each case of the table expects it, so the
    // listener has to be added again after the rows of the case before have unmounted.
    expect(adds.mock.calls.filter(([name]) => name === 'visibilitychange')).toHaveLength(1);
    adds.mockRestore();
    expect(screen.getAllByText('11:45 PM')).toHaveLength(3);
    // Asleep: the clock moves on, no timer runs.
    vi.setSystemTime(new Date(2027, 0, 4, 7, 30));
    // The event alone must bring the new date, as no timer has been advanced since the clock was
    // set.
    act(shown);
    expect(screen.queryByText('11:45 PM')).toBeNull();
    expect(screen.getAllByText('3 Jan')).toHaveLength(3);
  });

  // The device's clock set past midnight (or a sleep the page's timers did not see), the page shown
  // all along: the rows look at the date again within a minute.
  it('shows its day and month within a minute of the device clock jumping past midnight', () => {
    expect(dayCheckMs).toBe(60_000);
    // At 11 PM midnight is an hour of timer time away, so a timer set for midnight cannot fire
    // within this test. Only the regular check can notice the jump.
    vi.useFakeTimers({ now: new Date(2027, 0, 3, 23, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = new FakeAppState();
    const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana' });
    const rows = [new Message({ id: 'm1', sender: 'ana', text: 'late', sentAt: new Date(2027, 0, 3, 22, 45).toISOString(), read: true })];
    Object.assign(s, { userId: 'me', contacts: [ana], conversation: () => rows, isMarkedUnread: () => false, personName: (id: string) => id });
    renderWithState(s, <ChatRow contact={ana} accent="#1E88E5" filled={false} narrow={false} handle={null} />);
    act(() => void vi.advanceTimersByTime(30_000));
    // Setting the clock fires no timer and leaves the waits as they were: 30 s of the check's 60 s
    // are used up, and the other 30 s are still to run.
    vi.setSystemTime(new Date(2027, 0, 4, 0, 30));
    expect(screen.getByText('10:45 PM')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(dayCheckMs - 30_000));
    expect(screen.queryByText('10:45 PM')).toBeNull();
    expect(screen.getByText('3 Jan')).toBeInTheDocument();
  });

  it('draws nothing again when the page shows on the same day', () => {
    // The clock goes from noon to 6 PM on the same date, so the rows look at the day again and
    // find the same value.
    vi.useFakeTimers({ now: new Date(2027, 0, 3, 12, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = new FakeAppState();
    const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana' });
    const rows = [new Message({ id: 'm1', sender: 'ana', text: 'noon', sentAt: new Date(2027, 0, 3, 11, 54).toISOString(), read: true })];
    Object.assign(s, { userId: 'me', contacts: [ana], conversation: () => rows, isMarkedUnread: () => false, personName: (id: string) => id });
    let draws = 0;
    renderWithState(
      s,
      <Profiler id="row" onRender={() => void (draws += 1)}>
        <ChatRow contact={ana} accent="#1E88E5" filled={false} narrow={false} handle={null} />
      </Profiler>,
    );
    // Counted from here, so the draws of the first render do not matter; both events must leave
    // the number as it is.
    const before = draws;
    vi.setSystemTime(new Date(2027, 0, 3, 18, 0));
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(draws).toBe(before);
    expect(screen.getByText('11:54 AM')).toBeInTheDocument();
  });
});

describe('a row’s presence while the list stays on screen', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The dates are fixed points measured from 10:00 UTC, the time the clock is set to in each case,
  // so the last column is the exact distance to the turn.
  it.each([
    // [what turns, the contact's fields, its words before, after, when]
    ['a person’s online dot goes a minute after the last sighting', { lastSeenAt: new Date(Date.UTC(2027, 0, 5, 10)).toISOString() }, 'Online', null, 60_000],
    ['do-not-disturb ends at its end', { bananaUntil: new Date(Date.UTC(2027, 0, 5, 10, 0, 30)).toISOString() }, 'Do not disturb', null, 30_000],
  ])('%s, at the state’s notify then', (_, fields, before, after, at) => {
    // Only Date is faked: the test sets the moment itself and calls notifyListeners to make the
    // row read it.
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 5, 10), toFake: ['Date'] });
    const s = new FakeAppState();
    const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana', ...fields });
    Object.assign(s, { userId: 'me', contacts: [ana], conversation: () => [], isMarkedUnread: () => false, personName: (id: string) => id });
    renderWithState(s, <ChatRow contact={ana} accent="#1E88E5" filled={false} narrow={false} handle={null} />);
    // The name's parent also holds the status words, so removing the name leaves just those; an
    // empty rest becomes null, the value the table uses for no words.
    const words = () => screen.getByTestId('chat-row-name').parentElement!.textContent!.replace('Ana', '').trim() || null;
    // Counts either mark with one selector, so both cases can share the checks for 1 before and 0
    // after.
    const dot = () => document.querySelectorAll('[data-testid="online-dot"], [aria-label="Do not disturb"]').length;
    expect([words(), dot()]).toEqual([before, 1]);
    // One millisecond before the turn the mark must still be there, and at the exact moment below
    // it must be gone: 59,999 ms after a sighting is online, 60,000 ms is not.
    vi.setSystemTime(Date.UTC(2027, 0, 5, 10) + at - 1);
    act(() => s.notifyListeners());
    expect([words(), dot()]).toEqual([before, 1]);
    // Nothing about the contact changed: the moment alone turns it.
    vi.setSystemTime(Date.UTC(2027, 0, 5, 10) + at);
    act(() => s.notifyListeners());
    expect([words(), dot()]).toEqual([after, 0]);
  });
});
