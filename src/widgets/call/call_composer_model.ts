// What the in-call composer holds and how it sends, apart from how it looks: the typed text, the
// staged attachments, one send at a time; a long text goes as its preview with the whole text as a
// file; several photos go as one album. A send the state refuses before any message exists gives
// the text and the attachments back, since nothing would be left to retry.

import type { Attachment, Contact } from '../../models.ts';
import { longTextLimit, longTextPreview, stagedAlbumId } from '../composer/composer_send.ts';

export interface CallComposerHost {
  readonly contact: Contact | null;
  /** Replaces the built-in sending when given. */
  readonly onSend: ((text: string, attachments: readonly Attachment[]) => Promise<void>) | null;
  send(contact: Contact, text: string, options: { attachment?: Attachment | null; albumId?: string | null }): Promise<void>;
  /** How many messages the state holds (a refused send adds none). */
  messageCount(): number;
  largeTextAttachment(text: string): Promise<Attachment>;
  /** A snack bar with the message alone. */
  error(message: string): void;
  changed(): void;
  alive(): boolean;
}

export class CallComposerModel {
  text = '';
  staged: Attachment[] = [];
  busy = false;

  constructor(private readonly host: CallComposerHost) {}

  setText(text: string): void {
    this.text = text;
    this.host.changed();
  }

  /** Pasted text goes at the end of the field, wherever the cursor is. */
  appendText(text: string): void {
    this.setText(this.text + text);
  }

  stage(attachments: readonly Attachment[]): void {
    this.staged = [...this.staged, ...attachments];
    this.host.changed();
  }

  unstage(index: number): void {
    this.staged = this.staged.filter((_, i) => i !== index);
    this.host.changed();
  }

  async send(): Promise<void> {
    const h = this.host;
    if (this.busy) return;
    const typed = this.text;
    let text = typed.trim();
    if (text === '' && this.staged.length === 0) return;
    this.busy = true;
    const staged = [...this.staged];
    const batch = [...staged];
    if (text.length > longTextLimit) {
      // The file goes last, after anything staged.
      try {
        batch.push(await h.largeTextAttachment(text));
      } catch {
        this.busy = false;
        if (h.alive()) {
          h.error('Couldn’t prepare pasted text');
          h.changed();
        }
        return;
      }
      text = longTextPreview(text);
    }
    this.staged = [];
    this.text = '';
    h.changed();
    const before = h.messageCount();
    let made = false;
    try {
      if (h.onSend !== null) {
        await h.onSend(text, batch);
        made = true;
      } else if (h.contact !== null) {
        const contact = h.contact;
        const sends: Promise<void>[] = [];
        if (batch.length > 0) {
          const albumId = stagedAlbumId(batch);
          batch.forEach((attachment, i) => sends.push(h.send(contact, i === 0 ? text : '', { attachment, albumId: attachment.emojiId === null ? albumId : null })));
        } else sends.push(h.send(contact, text, {}));
        // Refusals throw before a message is added; messages are added as each send starts.
        made = h.messageCount() > before;
        const failed = (await Promise.allSettled(sends)).find((r) => r.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
      }
    } catch {
      if (h.alive()) h.error('Couldn’t send');
      // Nothing was made: the text as typed and the attachments come back (ahead of any staged since).
      if (!made && h.onSend === null && h.alive()) {
        if (this.text === '') this.text = typed;
        this.staged = [...staged, ...this.staged];
      }
    } finally {
      this.busy = false;
      if (h.alive()) h.changed();
    }
  }
}
