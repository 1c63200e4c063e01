/*
 * Renders the chats list's occasional rows over a fake app state and checks what they announce and
 * draw. The first part covers a ringing call: its card's module is mocked with a promise that
 * never settles, so only the placeholder and the entry in the shared shownRingingCards can be
 * seen. The second part covers a message that matched a search, whose row arrives through a lazy
 * import, so its tests wait with find queries before looking inside.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { shownRingingCards } from '../../widgets/call/shown_ringing_cards.ts';
import { FakeAppState, renderPageOverHome, renderWithState } from '../test_fakes.tsx';
import { ContentMatchRow, RingingCallCard } from './chats_side_rows.tsx';

// The card's code never arrives here: what the page says before it loads is what is tried.
vi.mock('../../widgets/call/ringing_call_card.tsx', () => new Promise(() => {}));

// Unmounting also withdraws a mounted card's entry from shownRingingCards, which the tests share.
afterEach(() => cleanup());

describe('the chats list’s place for a ringing card', () => {
  it('tells the app-wide card that the page shows the ring before the card’s code has loaded, and only while the page is on top', async () => {
    const s = new FakeAppState();
    const call = CallRecord.fromJson({ room: 'room-early', from: 'p1', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    const nav = renderPageOverHome(s, () => (
      <div data-testid="list-page">
        <RingingCallCard call={call} nav={null} notice={() => {}} opened={() => {}} />
      </div>
    ));
    await screen.findByTestId('list-page');
    // No card on the page proves the fallback is still showing, so the entry checked next can't
    // have come from the card's own code.
    expect(screen.queryByRole('group', { name: /Call from/ })).toBeNull();
    expect(shownRingingCards.shows('room-early')).toBe(true);
    // Another screen over the list: the app-wide card takes the ring there.
    act(() => void nav.push(() => <p>over</p>));
    expect(shownRingingCards.shows('room-early')).toBe(false);
    // Going back to the list restores the entry without the test rendering the card again.
    act(() => void nav.pop());
    expect(shownRingingCards.shows('room-early')).toBe(true);
    cleanup();
    expect(shownRingingCards.shows('room-early')).toBe(false);
  });
});

describe('a message that matched the search', () => {
  // The row's code loads apart from the list's: each waits for it.
  it('reads its sender once, by the name the row says', async () => {
    const contact = Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' });
    const message = new Message({ id: 'm1', sender: 'p1', text: 'the compiler works', sentAt: new Date().toISOString(), read: true });
    renderWithState(new FakeAppState(), <ContentMatchRow match={{ contact, message }} query="compiler" onOpen={() => {}} />);
    const row = await screen.findByRole('button', { name: /^Grace Hopper/ });
    // A labelled picture inside the button would add the sender's name to what is read a second
    // time.
    expect(within(row).queryAllByRole('img')).toEqual([]);
    expect(screen.queryByRole('button', { name: /Grace Hopper.*Grace Hopper/ })).toBeNull();
  });

  it('draws its sender’s name as the text of a line that takes the name’s direction', async () => {
    // The name mixes Arabic and Latin and hides a right-to-left override, U+202E. The text looked
    // up below lacks that character, so finding it also shows that it was removed.
    const contact = Contact.fromJson({ id: 'p1', displayName: 'فريق العمل Team\u202E 2024', username: 'team' });
    const message = new Message({ id: 'm1', sender: 'p1', text: 'نلتقي في 東京', sentAt: new Date().toISOString(), read: true });
    renderWithState(new FakeAppState(), <ContentMatchRow match={{ contact, message }} query="東京" onOpen={() => {}} />);
    const line = await screen.findByText('فريق العمل Team 2024');
    // With dir="auto" the browser takes the direction from the first strongly directional
    // character, here an Arabic one. No child elements means the name is the line's own text.
    expect([line.getAttribute('dir'), line.children.length]).toEqual(['auto', 0]);
  });

  // Zero-width spaces, a Hangul filler, and a blank Braille cell with an override: none of these
  // strings is empty, and trim() removes none of these characters, so a plain emptiness check
  // would let a blank heading through.
  it.each([['\u200B\u200B'], ['\u3164'], ['\u2800\u202E']])('is headed by the user name when the display name %j draws nothing', async (name) => {
    const contact = Contact.fromJson({ id: 'p1', displayName: name, username: 'grace_h' });
    const message = new Message({ id: 'm1', sender: 'p1', text: 'the compiler works', sentAt: new Date().toISOString(), read: true });
    renderWithState(new FakeAppState(), <ContentMatchRow match={{ contact, message }} query="compiler" onOpen={() => {}} />);
    expect(await screen.findByRole('button', { name: /^grace_h/ })).toBeInTheDocument();
  });

  // The words of scripts without a–z letters are marked where the text has them, whole.
  it.each([
    ['明天我们在东京开会', '东京', '东京'],
    ['مرحبا بالعالم', 'بالعالم', 'بالعالم'],
    ['Привет, Мир!', 'мир', 'Мир'],
    ['un cafe\u0301 noir', 'cafe', 'cafe\u0301'],
  ])('marks the match in %j for %j', async (text, query, marked) => {
    const contact = Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' });
    const message = new Message({ id: 'm1', sender: 'p1', text, sentAt: new Date().toISOString(), read: true });
    renderWithState(new FakeAppState(), <ContentMatchRow match={{ contact, message }} query={query} onOpen={() => {}} />);
    const row = await screen.findByRole('button', { name: /^Grace Hopper/ });
    // Comparing the whole list also requires exactly one mark. Its text is the message's own:
    // 'мир' marks 'Мир' with its capital and without the '!', and 'cafe' takes in the combining
    // accent that follows, so the accent isn't split from its letter.
    expect([...row.querySelectorAll('mark')].map((m) => m.textContent)).toEqual([marked]);
  });
});
