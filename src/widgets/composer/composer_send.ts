// Helpers every composer's send shares: the message text of an over-long pasted text, the album id a batch of photos shares, and the send of an annotated picture.

import { Attachment, type Contact, type JsonMap } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { VideoFrameOrigin, type FrameOrigin } from '../media/video_frame_origin.ts';

/** Texts longer than this go out as a text file with a preview as the message text. */
export const longTextLimit = 16_000;
const previewChars = 1_200;

/** The first 1,200 characters and a note of the full length. */
export function longTextPreview(text: string): string {
  return `${text.slice(0, previewChars)}\n\n[Full pasted text attached: ${text.length} characters]`;
}

/** A fresh album id when at least two staged attachments are photos (stickers do not count). */
export function stagedAlbumId(attachments: readonly Attachment[]): string | null {
  const photos = attachments.filter((a) => a.type === 'image' && a.emojiId === null).length;
  return photos >= 2 ? crypto.randomUUID() : null;
}


/**
 * Sends an annotated picture at once, as a reply to the video it was captured from when that
 * message is still in the conversation ("At 1:07"). Returns without waiting for the send.
 */
export function sendAnnotatedAttachment(
  state: Pick<AppStateView, 'send' | 'conversation'>,
  contact: Contact,
  attachment: Attachment,
  onError: (e: unknown) => void,
  options: { secret?: boolean; lifetimeMs?: number; origin?: FrameOrigin | null } = {},
): void {
  let text = '';
  let replyTo: JsonMap | null = null;
  const origin = options.origin ?? null;
  if (origin !== null) {
    text = `At ${VideoFrameOrigin.label(origin)}`;
    const rows = state.conversation(contact);
    for (let i = rows.length - 1; i >= 0; i--) {
      const m = rows[i];
      if (m.attachment?.uri === origin.uri) {
        replyTo = { id: m.id, sender: m.sender, text: m.text, attachment: m.attachment.toJson() };
        break;
      }
    }
  }
  state
    .send(contact, text, { replyTo, attachment, secret: options.secret ?? false, lifetimeMs: options.lifetimeMs ?? 0 })
    .catch(onError);
}
