// The chat composer's sends that a recording or a drawing start (its code comes with the first of
// them, not with the chat): a recording's attachment, named and typed by what was recorded, and an
// annotated picture, which goes at once.

import { Attachment, type Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { sendAnnotatedAttachment } from '../../widgets/composer/composer_send.ts';
import { VideoFrameOrigin } from '../../widgets/media/video_frame_origin.ts';

/** An annotated picture goes to the contact; a frame drawn on from a video goes as "At m:ss", a reply to that video. */
export function sendAnnotatedPicture(state: AppStateView, contact: Contact, attachment: Attachment, failed: (e: unknown) => void, options: { secret: boolean; lifetimeMs: number }): void {
  sendAnnotatedAttachment(state, contact, attachment, failed, { ...options, origin: VideoFrameOrigin.take(attachment.uri) });
}

/** The voice message's attachment of a recording at `uri`. */
export function voiceAttachment(uri: string, durationMs: number, mimeType: string): Attachment {
  return new Attachment({
    name: `Voice message.${voiceExtension(mimeType)}`,
    type: 'audio',
    uri,
    mimeType: mimeType.split(';')[0] || 'audio/webm',
    durationMillis: durationMs,
  });
}

/** The file extension of a recording's MIME type. */
export function voiceExtension(mimeType: string): string {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  if (base === 'audio/wav' || base === 'audio/x-wav') return 'wav';
  if (base === 'audio/mp4' || base === 'audio/m4a' || base === 'audio/aac') return 'm4a';
  if (base === 'audio/ogg') return 'ogg';
  return 'webm';
}
