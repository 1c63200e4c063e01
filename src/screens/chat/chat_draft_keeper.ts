// Keeps a chat's unsent draft (its text and reply target) while the chat is closed: each change is
// noted in memory at once and stored 300 ms later (at once when the screen closes or the page is
// hidden); opening the chat again puts it back into an empty composer. A sent draft leaves an empty
// composer, which removes it. An incognito chat keeps nothing: its text and quotes stay unstored.

import type { Contact, JsonMap, Message } from '../../models.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { draftInMemory, noteChatDraft, readChatDraft, storeChatDraft, type ChatDraft } from '../../state/conversations/chat_drafts.ts';
import { replyTargetOf } from './reply_target.ts';

export const draftStoreMs = 300;

/** The composer as the keeper reads and restores it. */
export interface KeptComposer {
  readonly draft: string;
  readonly replyTarget: JsonMap | null;
  readonly editTarget: Message | null;
  restoreDraft(text: string, replyTarget: JsonMap | null): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the keeper needs of the app state. */
export interface DraftKeeperState {
  readonly userId: string | null;
  openPreferences(): Promise<Preferences>;
  incognitoWith(contactId: string): boolean;
  conversation(contact: Contact): readonly Message[];
}

export class ChatDraftKeeper {
  private readonly userId: string | null;
  private last: string;
  private touched = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly onChange = () => this.changed();
  private readonly onHide = () => this.flush();

  constructor(
    private readonly composer: KeptComposer,
    private readonly contact: Contact,
    private readonly state: DraftKeeperState,
  ) {
    this.userId = state.userId;
    this.last = this.signature();
    composer.addListener(this.onChange);
    globalThis.addEventListener?.('pagehide', this.onHide);
    // The keeper loads after the composer: what was typed or handed in meanwhile is the draft.
    if (composer.draft !== '' || composer.replyTarget !== null) {
      this.last = '';
      this.changed();
    } else this.restore();
  }

  private signature(): string {
    return `${this.composer.replyTarget === null ? '' : String(this.composer.replyTarget['id'])}\u0000${this.composer.draft}`;
  }

  /** This run's draft at once; else the stored one, once the store is open, if nothing was typed meanwhile. */
  private restore(): void {
    const userId = this.userId;
    if (userId === null || this.composer.draft !== '') return;
    const chatId = this.contact.id;
    if (this.state.incognitoWith(chatId)) return;
    const kept = draftInMemory(userId, chatId);
    if (kept !== undefined) {
      if (kept !== null) this.put(kept);
      return;
    }
    void this.state.openPreferences().then(
      (prefs) => {
        if (this.disposed || this.touched || this.composer.draft !== '' || this.composer.replyTarget !== null) return;
        const stored = readChatDraft(prefs, userId, chatId);
        if (stored !== null) this.put(stored);
      },
      () => {},
    );
  }

  private put(draft: ChatDraft): void {
    if (this.composer.editTarget !== null) return;
    // The quote as the chat holds the message now, when it is there.
    const id = draft.replyTo?.['id'];
    const live = typeof id === 'string' ? this.state.conversation(this.contact).find((m) => m.id === id) : undefined;
    this.composer.restoreDraft(draft.text, live !== undefined ? replyTargetOf(live) : draft.replyTo);
    this.last = this.signature();
  }

  private changed(): void {
    // An edit's text is the message's, not a draft.
    if (this.composer.editTarget !== null) return;
    const now = this.signature();
    if (now === this.last) return;
    this.last = now;
    this.touched = true;
    const userId = this.userId;
    if (userId === null) return;
    const incognito = this.state.incognitoWith(this.contact.id);
    noteChatDraft(userId, this.contact.id, incognito ? null : { text: this.composer.draft, replyTo: this.composer.replyTarget });
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), draftStoreMs);
  }

  /** Writes the noted draft to the store now, when one is waiting. */
  flush(): void {
    if (this.timer === null || this.userId === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    const userId = this.userId;
    const chatId = this.contact.id;
    void this.state.openPreferences().then(
      (prefs) => storeChatDraft(prefs, userId, chatId),
      () => {},
    );
  }

  dispose(): void {
    this.flush();
    this.disposed = true;
    this.composer.removeListener(this.onChange);
    globalThis.removeEventListener?.('pagehide', this.onHide);
  }
}
