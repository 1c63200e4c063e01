// Where a message's attachment is read from and which kind of view shows it: shared by the view and
// by the stand-in drawn while the view's code loads, so both pick the same kind at the same size.

import type { Attachment } from '../../models.ts';
import { AnimatedEmoji, type AnimatedEmojiEntry } from '../../services/media/animated_emoji.ts';
import { isLocalSource, remoteMediaUrl, useLocalFile, type LocalFile } from './local_media.ts';
import { attachmentSource, isRemote } from './media_sizing.ts';

export interface AttachmentSourceState {
  /** The address the media is read from: a local copy or the service's. */
  source: string | null;
  /** Whether `source` is a local copy. */
  local: boolean;
  /** The address a view loads (an object address for a local copy), once there is one. */
  displayUrl: string | null;
  /** The service's copy, for a local picture that fails. */
  remoteFallback: string | null;
  /** Whether the local copy named by `source` is still being looked up. */
  pending: boolean;
}

/** Picks the source of an attachment: the sender's local copy while it exists, else the service. */
export function useAttachmentSource(a: Attachment, localFile: string | null): AttachmentSourceState {
  const fileCopy = useLocalFile(localFile);
  const uriCopy = useLocalFile(isLocalSource(a.uri) && a.uri !== localFile ? a.uri : null);
  const copyOf = (address: string): LocalFile => (address === localFile ? fileCopy : uriCopy);
  const source = attachmentSource(a, localFile, (address) => {
    const state = copyOf(address).state;
    return state === 'present' || state === 'pending';
  });
  const local = source !== null && isLocalSource(source);
  return {
    source,
    local,
    displayUrl: source === null ? null : local ? copyOf(source).url : remoteMediaUrl(source),
    remoteFallback: a.uri !== null && isRemote(a.uri) ? remoteMediaUrl(a.uri) : null,
    pending: source !== null && local && copyOf(source).state === 'pending',
  };
}

export type AttachmentKind = 'sticker' | 'video' | 'picture' | 'audio' | 'file';

const pictureTypes = new Set(['image', 'gif']);

/** The sticker an attachment plays, if it is one. */
export function stickerOf(a: Attachment): AnimatedEmojiEntry | null {
  return a.emojiId !== null ? AnimatedEmoji.forId(a.emojiId) : null;
}

/** Which view shows the attachment from that source; one without a usable source is a file row. */
export function attachmentKind(a: Attachment, s: AttachmentSourceState): AttachmentKind {
  if (stickerOf(a) !== null) return 'sticker';
  if (a.type === 'video' && s.source !== null) return 'video';
  if (pictureTypes.has(a.type) && s.source !== null && (s.displayUrl !== null || s.pending)) return 'picture';
  if (a.type === 'audio' && s.displayUrl !== null) return 'audio';
  return 'file';
}
