/*
 * Opens several tabs as delivery kits in one fake browser, makes a choice in one and checks what
 * the others show and later save. A choice goes from the state's own methods over the channel to
 * takeChoice, which applies it to the listening tab's state. Two views are compared: the live
 * state, and the cache record a tab writes after a change of its own, where an outdated tab would
 * undo the choice. Each kit's clock is moved by hand to decide which of two competing choices is
 * the later. The last table checks the parser alone, without tabs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, type JsonMap } from '../../models.ts';
import { agentContact, makeDeliveryKit, person, type DeliveryKit } from '../delivery/delivery_kit.node.ts';
import { fakeBrowser } from './fake_tabs.node.ts';
import { followOtherTabs, parseTabMessage } from './session_tabs.ts';
import { takeChoice } from './tab_choices.ts';

const settle = () => new Promise((r) => setTimeout(r, 5));
const bob = person('bob');
const scout = agentContact('scout');

/** The service's marks as it answers them (one user's). */
function unreadService() {
  // The marks outlive a single request, and each answer carries the whole list rather than the one
  // change.
  const marked = new Set<string>();
  return (req: { path: string; body: JsonMap | null }) => {
    if (req.path !== '/me/unread') return undefined;
    if (req.body?.unread === true) marked.add(String(req.body.contactId));
    else marked.delete(String(req.body?.contactId));
    return { body: { markedUnreadIds: [...marked] } };
  };
}

/** A tab of the browser, signed in as `userId`, following the others' sessions and choices. */
async function openTab(beside: DeliveryKit | null, userId = 'me'): Promise<DeliveryKit> {
  // Null opens the first tab; a later one is given the kit of a tab already open, so that the two
  // count as one browser.
  const kit = makeDeliveryKit(beside === null ? {} : { sameBrowserAs: beside });
  kit.state.userId = userId;
  kit.state.contacts = [bob];
  // Each tab builds its own Message objects, so a pin that appears in another tab got there as a
  // told choice and not through a shared object.
  kit.state.messages.push(new Message({ id: 'm-1', sender: 'bob', to: userId, text: 'hi', sentAt: new Date(kit.clock.now() - 60_000).toISOString(), read: true }));
  kit.state.agentContacts = [scout];
  kit.state.agentMessages.push(new Message({ id: 'a-1', sender: scout.id, to: userId, text: 'report', sentAt: new Date(kit.clock.now() - 60_000).toISOString(), read: true }));
  // The stop function is kept for the teardown, and this tab's state is bound in, so a choice
  // heard here changes this tab alone.
  closers.push(followOtherTabs(kit.state, (m) => takeChoice(kit.state, m)));
  return kit;
}

/** The choices of the user as a tab's cache file holds them. */
function cachedChoices(kit: DeliveryKit): { archived: string[]; unread: unknown; inboxOrder: unknown } {
  // The record is looked up under 'me', so this suits tabs of the default user. With no record
  // yet, the unread marks and the order come out undefined and fail a comparison with real values.
  const record = JSON.parse(kit.cache.texts.get('me') ?? '{}') as JsonMap;
  return { archived: Object.keys((record.archivedConversations as JsonMap | undefined) ?? {}), unread: record.markedUnreadIds, inboxOrder: record.inboxOrder };
}

function shownChoices(kit: DeliveryKit) {
  // Same shape as cachedChoices, so one expected object can check both the screen state and the
  // saved file.
  return { archived: [...kit.state.archivedConversations.keys()], unread: [...kit.state.markedUnreadIds], inboxOrder: kit.state.inboxOrder };
}

let restore: () => void = () => {};
let closers: (() => void)[] = [];
beforeEach(() => {
  restore = fakeBrowser();
});
afterEach(() => {
  for (const close of closers) close();
  closers = [];
  restore();
});

describe('a choice made in one tab holds in the user’s other tabs', () => {
  // Each row expects all three kinds of choice, so one that disturbed another kind would fail too.
  // 'received' is the order a tab has before anyone chooses.
  it.each([
    ['a chat archived', async (k: DeliveryKit) => k.state.archiveConversation(bob), { archived: ['bob'], unread: [], inboxOrder: 'received' }],
    ['a chat marked unread', async (k: DeliveryKit) => k.state.setMarkedUnread(bob, true), { archived: [], unread: ['bob'], inboxOrder: 'received' }],
    ['the inbox order', async (k: DeliveryKit) => k.state.setInboxOrder('busiest'), { archived: [], unread: [], inboxOrder: 'busiest' }],
  ] as const)('%s: the other tab shows it at once, and its own later save keeps it', async (_what, choose, expected) => {
    const one = await openTab(null);
    one.script = unreadService();
    const two = await openTab(one);
    await choose(one);
    await settle();
    expect(shownChoices(two)).toEqual(expected);
    // The other tab saves after a change of its own: what the file holds is the choice, not its older state.
    two.state.messages.push(new Message({ id: 'm-2', sender: 'bob', to: 'me', text: 'later', sentAt: new Date(two.clock.now()).toISOString(), read: true }));
    // Awaited, because the next line reads the record this save writes.
    await two.state._persistLocalData({ now: true });
    expect(cachedChoices(two)).toEqual(expected);
  });

  it('an unarchive is told too, and an archive entry keeps its message so a newer one still brings the chat back', async () => {
    const one = await openTab(null);
    const two = await openTab(one);
    one.state.archiveConversation(bob);
    await settle();
    // Compared as JSON because the entry crossed the channel as a plain map and was rebuilt in the
    // other tab.
    expect(two.state.archivedConversations.get('bob')?.toJson()).toEqual(one.state.archivedConversations.get('bob')?.toJson());
    expect(two.state.archivedConversations.get('bob')?.messageId).toBe('m-1');
    // The undo comes from the tab that only heard of the archive, which also proves the way back
    // to the first one.
    two.state.unarchiveConversation(bob);
    await settle();
    expect(one.state.archivedConversations.has('bob')).toBe(false);
  });

  // The numbers are extra milliseconds on each tab's clock. With 0 and 5, the archive is made at
  // +100 and the unarchive at +105, so both tabs end unarchived; with 5 and 0 the archive is the
  // later and both keep it.
  it.each([
    ['the later choice is the other tab’s', 0, 5, false],
    ['the later choice is this tab’s', 5, 0, true],
  ])('of two choices of one chat made close together in two tabs, both tabs keep the later: %s', async (_what, archiveAfter, unarchiveAfter, archived) => {
    const one = await openTab(null);
    const two = await openTab(one);
    // Archived in both tabs first, so that the unarchive below has an entry to remove.
    two.state.archiveConversation(bob);
    await settle();
    // Neither tab has heard the other's choice when it makes its own.
    one.clock.advance(archiveAfter + 100);
    two.clock.advance(unarchiveAfter + 100);
    one.state.archiveConversation(bob);
    two.state.unarchiveConversation(bob);
    await settle();
    expect([one.state.archivedConversations.has('bob'), two.state.archivedConversations.has('bob')]).toEqual([archived, archived]);
  });

  it('of two choices of different chats made at once in two tabs, both tabs keep both', async () => {
    const one = await openTab(null);
    const two = await openTab(one);
    const cy = person('cy');
    for (const k of [one, two]) k.state.contacts = [bob, cy];
    one.state.archiveConversation(bob);
    two.state.archiveConversation(cy);
    await settle();
    // Sorted, since each tab applies its own choice before the one it hears and the entries can
    // stand in a different order.
    for (const k of [one, two]) expect([...k.state.archivedConversations.keys()].sort()).toEqual(['bob', 'cy']);
  });

  it('a message pinned in one tab shows pinned in the other at once and stays after its save; an unpin is told too', async () => {
    const one = await openTab(null);
    const two = await openTab(one);
    // A tab that has not loaded the row keeps the pin for when it does.
    const three = await openTab(one);
    // Emptied in place, after openTab filled it, so this tab hears of a pin for a message it does
    // not hold.
    three.state.messages.splice(0);
    one.state.togglePin(one.state.messages[0]);
    await settle();
    const row = (k: DeliveryKit) => k.state.messages.find((m) => m.id === 'm-1');
    expect(row(two)?.pinned).toBe(true);
    // The told pin names its chat as well as its message, which is what lets a tab without the row
    // file it under 'bob'.
    expect(three.state.pinnedMessageIds).toEqual(new Map([['bob', new Set(['m-1'])]]));
    two.state.messages.push(new Message({ id: 'm-2', sender: 'bob', to: 'me', text: 'later', sentAt: new Date(two.clock.now()).toISOString(), read: true }));
    await two.state._persistLocalData({ now: true });
    expect((JSON.parse(two.cache.texts.get('me') ?? '{}') as JsonMap).pinnedMessageIds).toEqual({ bob: ['m-1'] });
    two.state.togglePin(row(two)!);
    await settle();
    // Size 0 means the chat's entry goes with its last pin; an empty set left under 'bob' would
    // count as 1.
    expect([row(one)?.pinned, three.state.pinnedMessageIds?.size]).toEqual([false, 0]);
  });

  const agentRow = (k: DeliveryKit) => k.state.agentMessages.find((m) => m.id === 'a-1');
  // An agent message's pin is saved on the row itself, not in pinnedMessageIds. A missing record
  // or row gives undefined, so the checks for true and false also prove that the row was saved.
  const cachedAgentPin = (k: DeliveryKit) => ((JSON.parse(k.cache.texts.get('me') ?? '{}') as JsonMap).agentMessages as JsonMap[] | undefined)?.find((m) => m.id === 'a-1')?.pinned;

  it('a message of an agent chat pinned in one tab shows pinned in the other at once and stays after its save; an unpin is told too', async () => {
    const one = await openTab(null);
    const two = await openTab(one);
    one.state.togglePin(agentRow(one)!);
    await settle();
    expect(agentRow(two)?.pinned).toBe(true);
    // The other tab saves after a change of its own: the row it writes is pinned.
    two.state.agentMessages.push(new Message({ id: 'a-2', sender: scout.id, to: 'me', text: 'later', sentAt: new Date(two.clock.now()).toISOString(), read: true }));
    await two.state._persistLocalData({ now: true });
    expect(cachedAgentPin(two)).toBe(true);
    two.state.togglePin(agentRow(two)!);
    await settle();
    expect(agentRow(one)?.pinned).toBe(false);
    // This tab heard the unpin and did not make it, so its save shows that the told change reaches
    // the file as well as the state.
    await one.state._persistLocalData({ now: true });
    expect(cachedAgentPin(one)).toBe(false);
  });

  // With 0 and 5, tab one pins at +100 and tab two unpins at +105, so the message ends unpinned in
  // both. With 5 and 0 the pin is the later and stays.
  it.each([
    ['the later choice is the other tab’s', 0, 5, false],
    ['the later choice is this tab’s', 5, 0, true],
  ])('of a pin and an unpin of one agent message made close together in two tabs, both tabs keep the later: %s', async (_what, pinAfter, unpinAfter, pinned) => {
    const one = await openTab(null);
    const two = await openTab(one);
    two.state.togglePin(agentRow(two)!);
    await settle();
    // Neither tab has heard the other's choice when it makes its own: one pins again after an unpin of its own.
    one.state.togglePin(agentRow(one)!);
    one.clock.advance(pinAfter + 100);
    two.clock.advance(unpinAfter + 100);
    one.state.togglePin(agentRow(one)!);
    // togglePin reverses what the tab itself holds. Nothing is awaited after tab one's first
    // unpin, so this row is still pinned here and the call is an unpin; a settle in between would
    // turn it into a pin.
    two.state.togglePin(agentRow(two)!);
    await settle();
    expect([agentRow(one)?.pinned, agentRow(two)?.pinned]).toEqual([pinned, pinned]);
  });

  it('a tab of another user, or signed out, takes none of it', async () => {
    const one = await openTab(null);
    const other = await openTab(one, 'someone-else');
    const signedOut = await openTab(one);
    // The user id stays 'me', so the choice does match this tab's user and the missing token alone
    // has to keep it out.
    signedOut.state.token = null;
    one.state.archiveConversation(bob);
    await one.state.setInboxOrder('git');
    await settle();
    for (const k of [other, signedOut]) expect(shownChoices(k)).toEqual({ archived: [], unread: [], inboxOrder: 'received' });
  });

  // The last column tells whether the parser accepts the message. A null archive entry is valid
  // while a string is not, and a message without a time is dropped before its choice is looked at.
  it.each([
    ['a choice', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'archived', id: 'bob', entry: null } }, true],
    ['an order', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'inboxOrder', order: 'git' } }, true],
    ['without a time', { kind: 'choice', userId: 'me', tab: 't', choice: { what: 'unread', id: 'bob', on: true } }, false],
    ['an unread mark without its flag', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'unread', id: 'bob' } }, false],
    ['an archive entry that is not a map', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'archived', id: 'bob', entry: 'x' } }, false],
    ['a pin', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'pin', id: 'm-1', chat: 'bob', on: true } }, true],
    ['a pin without its chat', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'pin', id: 'm-1', on: true } }, false],
    ['an agent message’s pin', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'agentPin', id: 'a-1', on: false } }, true],
    ['an agent message’s pin without its flag', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'agentPin', id: 'a-1' } }, false],
    ['an unknown choice', { kind: 'choice', userId: 'me', tab: 't', at: 5, choice: { what: 'theme', id: 'bob' } }, false],
  ])('the channel reads %s only when whole', (_what, data, read) => {
    expect(parseTabMessage(data) !== null).toBe(read);
  });
});
