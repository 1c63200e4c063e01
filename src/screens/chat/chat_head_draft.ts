// The composer's text in the chat-head window, kept across the window's closing: saved 200 ms after
// each change, at once when the app leaves the front and when the screen closes, and put back into
// an empty composer when the window shows the chat again. Outside the chat-head window it does
// nothing.

import type { Preferences } from '../../platform/preferences.ts';

/** The preference key of one chat's chat-head draft. */
export function chatHeadDraftKey(userId: string, chatId: string): string {
  return `chat-head-draft:${encodeURIComponent(userId)}:${encodeURIComponent(chatId)}`;
}

/** One chat's stored chat-head draft; writes run one after another, and a failed one is dropped. */
export class ChatHeadDraft {
  readonly key: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    userId: string,
    chatId: string,
    private readonly preferences: () => Promise<Preferences>,
  ) {
    this.key = chatHeadDraftKey(userId, chatId);
  }

  /** The stored text, or "" when none is stored or the store fails. */
  async load(): Promise<string> {
    try {
      return (await this.preferences()).getString(this.key) ?? '';
    } catch {
      return '';
    }
  }

  /** Queues a write after the earlier ones; an empty text removes the draft. */
  save(text: string): Promise<void> {
    this.chain = this.chain
      .then(async () => {
        const p = await this.preferences();
        if (text === '') await p.remove(this.key);
        else await p.setString(this.key, text);
      })
      .catch(() => {});
    return this.chain;
  }
}

/** The composer as the chat-head draft reads it. */
export interface HeadDraftComposer {
  readonly draft: string;
  setDraft(text: string): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What `restore` needs of the app state. */
export interface HeadDraftSession {
  readonly chatHeadWindow: boolean;
  readonly userId: string | null;
  openPreferences(): Promise<Preferences>;
}

export const headDraftSaveMs = 200;

export class ComposerHeadDraft {
  private store: ChatHeadDraft | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private last: string | null = null;
  private readonly onChange = () => this.draftChanged();

  constructor(
    private readonly composer: HeadDraftComposer,
    private readonly chatId: string,
    private readonly editing: () => boolean,
    private readonly mounted: () => boolean,
  ) {
    composer.addListener(this.onChange);
  }

  /** A change of the composer: a changed text marks the draft and saves it 200 ms later. */
  draftChanged(): void {
    const text = this.composer.draft;
    if (text === (this.last ?? '')) return;
    this.last = text;
    this.dirty = true;
    if (this.store === null || this.editing()) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.save(), headDraftSaveMs);
  }

  /** Writes a changed text at once (an empty one clears the stored draft); never while editing. */
  save(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.dirty || this.editing() || this.store === null) return;
    void this.store.save(this.composer.draft);
  }

  /** In the chat-head window: binds the store and puts a stored draft into an empty composer. */
  async restore(session: HeadDraftSession): Promise<void> {
    if (!session.chatHeadWindow || session.userId === null) return;
    this.store = new ChatHeadDraft(session.userId, this.chatId, () => session.openPreferences());
    if (this.dirty) {
      this.save();
      return;
    }
    const stored = await this.store.load();
    if (!this.mounted() || this.dirty || this.editing() || this.composer.draft !== '' || stored === '') return;
    this.last = stored;
    this.composer.setDraft(stored);
  }

  dispose(): void {
    this.save();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.composer.removeListener(this.onChange);
  }
}
