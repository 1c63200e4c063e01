// Searching the chats: which contacts a query matches, the word matcher over message texts, the
// message matches over the device's ledgers and the service's hits, the debounced and cached
// content matches of the chats list, and the results of the full-page search.

import { messageKey, type Contact, type Message } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { plainMentions } from '../../widgets/chats/chat_row_labels.ts';
import { conversationMatchScore, searchConversation } from '../../widgets/chat/conversation_search.ts';

/** What the searches read of the app state. */
export interface SearchSource {
  readonly messages: readonly Message[];
  readonly agentMessages: readonly Message[];
  readonly contacts: readonly Contact[];
  readonly agentContacts: readonly Contact[];
  readonly userId: string | null;
  contactById(id: string): Contact;
}

/** A contact's handle: its agent handle, else its user name. */
export function contactHandle(contact: Contact): string {
  return contact.agentHandle ?? contact.username;
}

/** The matching form of a query: trimmed and lower-cased. */
export function matchingForm(query: string): string {
  return query.trim().toLowerCase();
}

/** True when `q` (in matching form) is empty or in the contact's name or handle. */
export function matchesContact(contact: Contact, q: string): boolean {
  return q === '' || contact.displayName.toLowerCase().includes(q) || contactHandle(contact).toLowerCase().includes(q);
}

/** True when only the handle matched, so the row shows it. */
export function matchedByHandle(contact: Contact, q: string): boolean {
  return q !== '' && !contact.displayName.toLowerCase().includes(q) && contactHandle(contact).toLowerCase().includes(q);
}

// Every message search ranks with one matcher and shows its rows with one snippet
// (search_snippet.ts, loaded by the rows), whose highlighted words are the ones the matcher took
// (a typo's too).
export { conversationMatchScore, searchConversation };

// The searched text of a message, per message object.
const searchTexts = new WeakMap<Message, string>();

/** What a message is found by: its text (mentions as names), else its file's name, else its mail summary. */
export function messageSearchText(m: Message): string {
  let t = searchTexts.get(m);
  if (t === undefined) {
    const summary = m.agentMail?.summary;
    t = m.text !== '' ? plainMentions(m.text) : m.attachment !== null ? m.attachment.name : typeof summary === 'string' ? summary : '';
    searchTexts.set(m, t);
  }
  return t;
}

export interface SearchResult {
  readonly contact: Contact;
  readonly message: Message | null;
}

/** The message matches over the device's messages and the service's hits (each message once). */
export function searchConversationContent(s: SearchSource, query: string, serverMessages: readonly Message[]): SearchResult[] {
  if (query.trim() === '') return [];
  const known = new Set<string>();
  for (const m of s.messages) known.add(messageKey(m));
  for (const m of s.agentMessages) known.add(messageKey(m));
  const all = [...s.messages, ...s.agentMessages, ...serverMessages.filter((m) => !known.has(messageKey(m)))];
  all.sort((a, b) => a.sortTime - b.sortTime);
  const out: SearchResult[] = [];
  for (const hit of searchConversation(all, query)) {
    // A group message belongs to its group, whoever sent it.
    const other = ChatGroup.isGroupId(hit.to) ? hit.to : hit.sender === s.userId ? hit.to : hit.sender;
    if (!other) continue;
    out.push({ contact: s.contactById(other), message: hit });
  }
  return out;
}

/** The full-page search: matching contacts (people, then agents), then the message matches. */
export function searchAllConversations(s: SearchSource, query: string, serverMessages: readonly Message[]): SearchResult[] {
  const contacts = [...s.contacts, ...s.agentContacts];
  if (query.trim() === '') return contacts.map((contact) => ({ contact, message: null }));
  const listed = contacts
    .filter((c) => conversationMatchScore(`${c.displayName} ${c.username} ${c.agentHandle ?? ''}`, query) !== null)
    .map((contact) => ({ contact, message: null }));
  return [...listed, ...searchConversationContent(s, query, serverMessages)];
}

/** The day, month and clock of a match ("14/3 · 9:05 AM"). */
export function matchTimeLabel(m: Message, clock: (t: number) => string): string {
  const d = new Date(m.sortTime);
  return `${d.getDate()}/${d.getMonth() + 1} · ${clock(d.getTime())}`;
}

/**
 * The message matches of the chats list: nothing until the typed text has rested 250 ms, then
 * computed once per settled query and per change of the ledgers or the service's hits.
 */
const noResults: SearchResult[] = [];

export class ContentMatches {
  static readonly settleMs = 250;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settled = '';
  private cacheKey: readonly unknown[] | null = null;
  private cached: SearchResult[] = [];

  constructor(private readonly onChange: () => void) {}

  typed(text: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (text.trim() === '') {
      this.settled = '';
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.settled = text;
      this.onChange();
    }, ContentMatches.settleMs);
  }

  /** The text that has rested (for tests and the screen's selector). */
  get settledQuery(): string {
    return this.settled;
  }

  of(s: SearchSource, query: string, serverHits: readonly Message[]): SearchResult[] {
    // The same empty list each time: a new one would draw the list again at every notify.
    if (query.trim() === '' || this.settled !== query) return noResults;
    const key = [query, s.messages, s.messages.length, s.agentMessages, s.agentMessages.length, serverHits];
    if (this.cacheKey === null || key.some((v, i) => !Object.is(v, this.cacheKey![i]))) {
      this.cached = searchConversationContent(s, query, serverHits);
      this.cacheKey = key;
    }
    return this.cached;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
