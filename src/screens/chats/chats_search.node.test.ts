/*
 * Checks the chats search on plain objects, with no rendering: contact matching, message hits
 * merged from the device's lists and the service's, snippets, and the debounced content matches.
 * Small factories build contacts and messages, a SearchSource literal wraps them, and the search
 * functions are called on it directly. Message ids and default send times come from one counter
 * shared by the whole module, so tests compare against the built objects' ids, not fixed numbers.
 * Only the debounce test swaps in fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Contact, Message, type MessageInit } from '../../models.ts';
import { Attachment } from '../../models/attachment.ts';
import { ContentMatches, matchedByHandle, matchesContact, searchAllConversations, searchConversationContent, type SearchSource } from './chats_search.ts';
import { searchSnippet } from '../../widgets/chat/search_snippet.ts';

const person = (id: string, name: string, extra: Record<string, unknown> = {}) => Contact.fromJson({ id, displayName: name, username: id, ...extra });
let n = 0;
/**
 * The id reads the counter before it moves and the time reads it after, so each message built
 * later also sorts later by default. `init` is spread last and can override either.
 */
const msg = (init: Partial<MessageInit>) => new Message({ id: `m${n++}`, sender: 'ann', to: 'me', text: '', sentAt: new Date(1_700_000_000_000 + n * 1000).toISOString(), read: true, ...init });

function source(messages: Message[], agentMessages: Message[] = [], contacts = [person('ann', 'Ann Lee'), person('bob', 'Bob Ray')], agents: Contact[] = []): SearchSource {
  const all = [...contacts, ...agents];
  return {
    messages,
    agentMessages,
    contacts,
    agentContacts: agents,
    userId: 'me',
    // An id in neither list still gets a contact, named after the id. The group cases below rely
    // on this, since no contact 'group-hike' is set up.
    contactById: (id) => all.find((c) => c.id === id) ?? person(id, id),
  };
}

describe('contact matching', () => {
  const ann = person('ann', 'Ann Lee', { username: 'annie' });
  // 'nnie' is in the user name 'annie' but not in 'ann lee', so only the handle matched. The empty
  // query matches everyone, yet never counts as a handle match.
  it.each([
    ['', true, false],
    ['lee', true, false],
    ['nnie', true, true],
    ['zed', false, false],
  ])('query %j: matches %s, by handle %s', (q, matches, byHandle) => {
    expect(matchesContact(ann, q)).toBe(matches);
    expect(matchedByHandle(ann, q)).toBe(byHandle);
  });
});

describe('message search', () => {
  it('finds device and service messages once, under the other party, by text, file name or mail summary', () => {
    const shared = msg({ text: 'budget plan', clientId: 'c1' });
    const mine = msg({ sender: 'me', to: 'bob', text: 'budget for bob' });
    // With no recipient there is no other party to list it under, so this hit is dropped although
    // its text matches.
    const lost = msg({ sender: 'me', to: null, text: 'budget to nobody' });
    const file = msg({ attachment: new Attachment({ name: 'budget.pdf', type: 'file' }) });
    const mail = msg({ sender: 'bob', agentMail: { summary: 'The budget summary' } });
    // Same clientId as `shared` under another id: the device's message is kept and this copy is
    // left out.
    const serverCopy = msg({ id: 'other-id', text: 'budget plan', clientId: 'c1' });
    const serverOnly = msg({ id: 'old', sender: 'bob', text: 'an old budget', sentAt: '2020-01-01T00:00:00Z' });
    const hits = searchConversationContent(source([shared, mine, lost, file, mail]), 'budget', [serverCopy, serverOnly]);
    // Both sides are sorted, so this checks which hits come back and under whom, not their order.
    expect(hits.map((h) => [h.contact.id, h.message?.id]).sort()).toEqual(
      [
        ['ann', shared.id],
        ['bob', mine.id],
        ['ann', file.id],
        ['bob', mail.id],
        ['bob', 'old'],
      ].sort(),
    );
  });

  it.each([
    ['a person writing to me', 'ann', 'me', 'ann'],
    ['me writing to a person', 'me', 'bob', 'bob'],
    ['a person writing to a group', 'ann', 'group-hike', 'group-hike'],
    ['me writing to a group', 'me', 'group-hike', 'group-hike'],
  ])('lists a message from %s under its conversation', (_case, sender, to, under) => {
    const hits = searchConversationContent(source([msg({ sender, to, text: 'lighthouse trip' })]), 'lighthouse', []);
    expect(hits.map((h) => h.contact.id)).toEqual([under]);
  });

  it('lists contacts by name, user name or agent handle in their own order, then the messages', () => {
    const agent = person('a1', 'Helper', { kind: 'agent', agentHandle: 'agent-zed' });
    const s = source([msg({ text: 'zed was here' })], [], [person('bob', 'Zed Bob'), person('ann', 'Ann')], [agent]);
    const results = searchAllConversations(s, 'zed', []);
    expect(results.map((r) => (r.message ? `m:${r.contact.id}` : r.contact.id))).toEqual(['bob', 'a1', 'm:ann']);
    // A query of spaces counts as empty: all contacts come back, people before agents, and no
    // messages.
    expect(searchAllConversations(s, '   ', []).map((r) => r.contact.id)).toEqual(['bob', 'ann', 'a1']);
  });

  it('cuts a snippet around the first hit and marks every hit', () => {
    // The 80 leading letters push the first hit far enough in that the snippet must drop its
    // start, hence the ellipsis.
    const parts = searchSnippet(`${'x'.repeat(80)} the Budget and more budget`, 'budget');
    expect(parts[0].text.startsWith('…')).toBe(true);
    expect(parts.filter((p) => p.hit).map((p) => p.text)).toEqual(['Budget', 'budget']);
  });

  it.each([
    ['a typo marks the word it found', 'The zeppelin landed near the old lighthouse at dawn', 'lighthuose', ['lighthouse']],
    ['a letter marks the whole words it starts or sits in, never the letter alone', 'An island of banana trees', 'a', ['An', 'island', 'banana']],
    ['two words mark each word they found', 'Meet at the old harbour tonight', 'harbor old', ['old', 'harbour']],
  ])('the rows of the chats list and the full-page search share the snippet of the conversation search: %s', (_, text, query, marked) => {
    // Marks come in the order of the text, not of the query: 'harbor old' gives 'old' first.
    expect(searchSnippet(text, query).filter((p) => p.hit).map((p) => p.text)).toEqual(marked);
  });

  it('leaves the controls that reorder text out of a snippet', () => {
    expect(searchSnippet('link https://example.com/\u202Egnp.exe', 'link').map((p) => p.text).join('')).toBe('link https://example.com/gnp.exe');
  });
});

describe('ContentMatches', () => {
  afterEach(() => vi.useRealTimers());

  it('gives nothing until the text has rested 250 ms, clears at once, and recomputes when a message arrives', () => {
    vi.useFakeTimers();
    let changes = 0;
    const matches = new ContentMatches(() => changes++);
    const messages = [msg({ text: 'hello there' })];
    const s = source(messages);
    const hits: Message[] = [];
    matches.typed('hel');
    vi.advanceTimersByTime(100);
    // Typing again at 100 ms restarts the wait, so 249 ms later the query still hasn't settled.
    matches.typed('hello');
    vi.advanceTimersByTime(249);
    expect(matches.of(s, 'hello', hits)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(changes).toBe(1);
    const first = matches.of(s, 'hello', hits);
    expect(first).toHaveLength(1);
    // Identity matters here, not just equal content. The service's hits are compared by reference
    // too, so the same `hits` array is passed each time.
    expect(matches.of(s, 'hello', hits)).toBe(first);
    // The array is changed in place, so its reference stays the same; the length in the cache key
    // is what forces the new search.
    messages.push(msg({ text: 'hello again' }));
    expect(matches.of(s, 'hello', hits)).toHaveLength(2);
    matches.typed('');
    expect(matches.of(s, '', [])).toEqual([]);
    matches.typed('hello');
    matches.dispose();
    vi.advanceTimersByTime(1000);
    // Clearing the text never calls the callback, and dispose cancels the timer just started, so
    // the count stays at one.
    expect(changes).toBe(1);
  });
});
