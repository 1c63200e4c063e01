// The one attachment of a message inside its bubble. Sealed (incognito) media are opened into a
// local copy first. The view's code (pictures, the video tile, the audio player) loads with the
// first message that shows an attachment, so a chat whose rows have none never fetches it; until
// it is in, the bubble draws a stand-in of the view's size, with a file row already whole, so the
// row keeps its size and place from its first frame.

import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Attachment } from '../../models.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useLoadedWhen } from '../idle_prefetch.ts';
import { useViewportSize } from '../interface_scale.tsx';
import { AnimatedEmojiView } from './animated_emoji_view.tsx';
import { MacAttachmentDragSource } from './attachment_drag_source.tsx';
import { FileRow } from './attachment_file_row.tsx';
import { attachmentKind, stickerOf, useAttachmentSource } from './attachment_source.ts';
import { AudioPreparing } from './audio_preparing.tsx';
import { audioCaption, firstRatio, pictureSize, videoTileSize } from './media_sizing.ts';
import { SealedAttachment } from './sealed_attachment.tsx';
import type { VideoPlaybackCache } from './video_playback_cache.ts';

export { attachmentImageWidth, attachmentSource, audioCaption } from './media_sizing.ts';

export interface AttachmentViewProps {
  attachment: Attachment;
  /** The local copy the message carries (the sender's file, or a decrypted copy). */
  localFile?: string | null;
  messageKey: string;
  hasCaption: boolean;
  borderRadius: string;
  /** The screen's width; the viewport's when left out. */
  screenWidth?: number;
  /** Taps open media only when set. */
  interactive?: boolean;
  onCancelUpload?: (() => void) | null;
  onReady?: () => void;
  onPlaybackError?: (error: unknown) => void;
  /** The screen's video players; a different cache counts as different media. */
  playbackCache?: VideoPlaybackCache | null;
}

const media = lazyView<AttachmentViewProps>(async () => (await import('./attachment_media.tsx')).AttachmentMedia);

/** Brings the attachment view's code (the view tests draw it at once). */
export const preloadAttachmentMedia = media.preload;

/** The attachment of one message; sealed media are opened into a local copy first. */
export const AttachmentView = memo(function AttachmentView(props: AttachmentViewProps): ReactNode {
  return (
    <SealedAttachment attachment={props.attachment} localFile={props.localFile ?? null}>
      {(file) => <AttachmentBody {...props} localFile={file} />}
    </SealedAttachment>
  );
});

function AttachmentBody(props: AttachmentViewProps): ReactNode {
  // Drawn once its code is in, never through a suspending wrapper: a failed fetch thrown from one
  // would take the chat down to its error boundary. A failed fetch keeps the stand-in and is
  // tried again when the chat shows another attachment.
  const loaded = useLoadedWhen(media, true, () => console.warn('The attachment view’s code did not load'), props.messageKey);
  return loaded || media.isLoaded() ? <media.View {...props} /> : <AttachmentStandIn {...props} />;
}

/**
 * What the view draws first, at its size: a sticker as it is, a picture's or a video's box
 * (empty until its media comes, as the view's own), the audio row preparing, a file row whole.
 */
export function AttachmentStandIn(props: AttachmentViewProps): ReactNode {
  const { attachment: a, borderRadius } = props;
  const viewport = useViewportSize();
  const screen = { width: props.screenWidth ?? viewport.width, height: viewport.height };
  const source = useAttachmentSource(a, props.localFile ?? null);
  const kind = attachmentKind(a, source);
  const ratio = firstRatio(a);
  const sticker = stickerOf(a);
  let shown: ReactNode;
  if (sticker !== null) {
    shown = <AnimatedEmojiView emoji={sticker.emoji} slug={sticker.slug || null} size={160} animate repeat fallback={source.displayUrl !== null ? <Box component="img" src={source.displayUrl} alt="" sx={{ width: 160, height: 160, objectFit: 'contain' }} /> : undefined} />;
  } else if (kind === 'video') {
    const size = videoTileSize(a, screen, ratio);
    shown = <Box data-testid="attachment-stand-in-box" sx={mediaBoxSx(size, borderRadius, props.hasCaption, '#000')} />;
  } else if (kind === 'picture') {
    const size = pictureSize(a, screen.width, ratio);
    shown = <Box data-testid="attachment-stand-in-box" sx={mediaBoxSx(size, borderRadius, props.hasCaption, pictureBoxFill)} />;
  } else if (kind === 'audio') {
    shown = <AudioPreparing caption={audioCaption(a)} />;
  } else {
    shown = <FileRow attachment={a} url={source.displayUrl} local={source.local} identity={props.messageKey} />;
  }
  if (sticker === null && source.source !== null && kind !== 'audio') {
    shown = (
      <MacAttachmentDragSource attachment={a} localUri={source.local ? source.displayUrl : null}>
        {shown}
      </MacAttachmentDragSource>
    );
  }
  return (
    <Box data-testid="attachment-stand-in" sx={{ display: 'contents' }}>
      {withAttachmentLabel(a, shown)}
    </Box>
  );
}

/** The fill of a picture's box until (and around) its picture. */
export const pictureBoxFill = 'rgba(127, 127, 127, 0.12)';

/** The box a picture or a video tile takes in the bubble: the stand-in's and the view's alike. */
export function mediaBoxSx(size: { width: number; height: number }, borderRadius: string, hasCaption: boolean, fill: string) {
  return { position: 'relative', width: size.width, height: size.height, maxWidth: '100%', borderRadius, overflow: 'hidden', mb: hasCaption ? '7px' : 0, bgcolor: fill } as const;
}

/** The media with its label under it (up to three lines); an audio attachment's label is not drawn. */
export function withAttachmentLabel(a: Attachment, media: ReactNode): ReactNode {
  const label = (a.label ?? '').trim();
  if (label === '' || a.type === 'audio') return media;
  return (
    <Box>
      {media}
      <Box sx={{ px: '8px', pt: '4px', pb: '2px', fontSize: 12, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{label}</Box>
    </Box>
  );
}
