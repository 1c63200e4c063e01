// The one attachment of a message inside its bubble: a picture (image, GIF or SVG) sized from its
// ratio, an emoji sticker, a video tile, an audio row or a file row that downloads under its own
// name, with the attachment's label under it. It picks the source (the sender's local copy while
// it exists, else the service), reports once that its media is shown and once when it fails.
// Addresses from other people load only from the service or over https; SVG is only ever shown
// as a picture, never as markup.

import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Attachment } from '../../models.ts';
import { formatBytes } from '../../models/message_formatters.ts';
import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';
import { downloadUri } from '../../services/message_text_rules.ts';
import { AnimatedEmojiView } from './animated_emoji_view.tsx';
import { MacAttachmentDragSource } from './attachment_drag_source.tsx';
import { AudioRow } from './audio_player.tsx';
import { FullImageDialog, prefetchImageViewerOnce } from './full_image_dialog.tsx';
import { HeldPicture } from './held_media.tsx';
import { useViewportSize } from '../interface_scale.tsx';
import { isLocalSource, remoteMediaUrl, useLocalFile } from './local_media.ts';
import { MediaBadge } from './media_badge.tsx';
import { SealedAttachment } from './sealed_attachment.tsx';
import { attachmentSource, audioCaption, firstRatio, isRemote, pictureSize, videoTileSize } from './media_sizing.ts';
import { FileIcon, ChevronRightIcon } from '../message/message_icons.tsx';
import { softInk } from '../message/message_meta.tsx';
import { useTransientSnack } from '../shell/transient_snack.tsx';
import type { VideoPlaybackCache } from './video_playback_cache.ts';
import { VideoTile } from './video_tile.tsx';
import { ShownName } from '../shown_name.tsx';
import { visuallyHidden } from '../static_styles.ts';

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

const pictureTypes = new Set(['image', 'gif']);

/** The attachment of one message; sealed media are opened into a local copy first. */
export const AttachmentView = memo(function AttachmentView(props: AttachmentViewProps): ReactNode {
  return (
    <SealedAttachment attachment={props.attachment} localFile={props.localFile ?? null}>
      {(file) => <AttachmentMedia {...props} localFile={file} />}
    </SealedAttachment>
  );
});

function AttachmentMedia(props: AttachmentViewProps): ReactNode {
  const { attachment: a, borderRadius, interactive = true } = props;
  const viewport = useViewportSize();
  const screen = { width: props.screenWidth ?? viewport.width, height: viewport.height };

  // Where the media is read from.
  const localFile = props.localFile ?? null;
  const fileCopy = useLocalFile(localFile);
  const uriCopy = useLocalFile(isLocalSource(a.uri) && a.uri !== localFile ? a.uri : null);
  const copyOf = (address: string) => (address === localFile ? fileCopy : uriCopy);
  const source = attachmentSource(a, localFile, (address) => {
    const state = copyOf(address).state;
    return state === 'present' || state === 'pending';
  });
  const local = source !== null && isLocalSource(source);
  const remoteFallback = a.uri !== null && isRemote(a.uri) ? remoteMediaUrl(a.uri) : null;
  const displayUrl = source === null ? null : local ? copyOf(source).url : remoteMediaUrl(source);

  // Ready and failure are reported once per shown media.
  const place = `${props.messageKey}|${a.type}|${a.mimeType}|${props.playbackCache?.id ?? 0}`;
  const identity = `${place}|${source}`;
  const reported = useRef<{ identity: string; ready: boolean; failed: boolean }>({ identity, ready: false, failed: false });
  /** The marks of the media shown now: new media starts with clear ones. */
  const marks = (): { identity: string; ready: boolean; failed: boolean } => {
    if (reported.current.identity !== identity) reported.current = { identity, ready: false, failed: false };
    return reported.current;
  };
  const callbacks = useRef(props);
  useEffect(prefetchImageViewerOnce, []);
  useEffect(() => {
    callbacks.current = props;
  });
  const reportReady = (): void => {
    const r = marks();
    if (r.ready) return;
    // After the next frame, and only while the same media is shown.
    requestAnimationFrame(() => {
      if (reported.current !== r || r.ready || r.identity !== identity) return;
      r.ready = true;
      callbacks.current.onReady?.();
    });
  };
  const reportFailure = (error: unknown): void => {
    const r = marks();
    if (!r.failed && r.identity === identity) {
      r.failed = true;
      callbacks.current.onPlaybackError?.(error);
    }
    reportReady();
  };

  const [measured, setMeasured] = useState<number | null>(null);
  const ratio = measured ?? firstRatio(a);
  // The switch to the service's copy and the failure belong to the media they were made for.
  const [switched, setUseRemote] = useState<{ identity: string; url: string } | null>(null);
  const [failedMedia, setFailedUrl] = useState<string | null>(null);
  const useRemote = switched !== null && switched.identity === identity ? switched.url : null;
  const failedUrl = failedMedia !== null && failedMedia.startsWith(`${identity}\u0000`) ? failedMedia.slice(identity.length + 1) : null;
  const [viewing, setViewing] = useState(false);
  const [notice, snack] = useTransientSnack();

  let media: ReactNode;
  const sticker = a.emojiId !== null ? AnimatedEmoji.forId(a.emojiId) : null;
  if (sticker !== null) {
    media = (
      <StickerReady identity={identity} onReady={reportReady}>
        <AnimatedEmojiView
          emoji={sticker.emoji}
          slug={sticker.slug || null}
          size={160}
          animate
          repeat
          fallback={displayUrl !== null ? <Box component="img" src={displayUrl} alt="" sx={{ width: 160, height: 160, objectFit: 'contain' }} /> : undefined}
        />
      </StickerReady>
    );
  } else if (a.type === 'video' && source !== null) {
    const size = videoTileSize(a, screen, ratio);
    const preview = a.previewUri !== null ? remoteMediaUrl(a.previewUri) : null;
    media = (
      <StickerReady identity={identity} onReady={reportReady}>
        <VideoTile
          attachment={a}
          url={displayUrl}
          stillUrl={preview ?? (local ? displayUrl : null)}
          stillIsVideo={preview === null}
          stillComing={preview === null && local && displayUrl === null}
          place={props.messageKey}
          isLocal={local}
          width={size.width}
          height={size.height}
          borderRadius={borderRadius}
          hasCaption={props.hasCaption}
          interactive={interactive}
          onCancelUpload={props.onCancelUpload}
          onNotice={notice}
        />
      </StickerReady>
    );
  } else if (pictureTypes.has(a.type) && source !== null && (displayUrl !== null || (local && copyOf(source).state === 'pending'))) {
    // A local picture that fails gives way to the service's copy; that one failing too is final.
    const url = useRemote ?? displayUrl;
    const size = pictureSize(a, screen.width, ratio);
    const failed = url !== null && failedUrl === url;
    let picture: ReactNode;
    if (failed) {
      picture = <FailedMedia width={size.width} height={size.height} />;
    } else {
      // A new address of the same picture (the sent file's copy moving to the cache) keeps the
      // old picture drawn until the new one has decoded.
      picture = (
        <HeldPicture
          url={url}
          place={props.messageKey}
          alt={a.name}
          onLoad={(e: React.SyntheticEvent<HTMLImageElement>) => {
            const img = e.currentTarget;
            if (!a.isSvg && img.naturalHeight > 0 && measured === null) {
              const r = img.naturalWidth / img.naturalHeight;
              if (Math.abs(r - ratio) > 0.01) setMeasured(r);
            }
            reportReady();
          }}
          onError={() => {
            if (url === null) return;
            if (useRemote === null && local && remoteFallback !== null && remoteFallback !== url) {
              setUseRemote({ identity, url: remoteFallback });
              return;
            }
            setFailedUrl(`${identity}\u0000${url}`);
            reportFailure(new Error(`The picture ${a.name} could not be shown.`));
          }}
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      );
    }
    const box = (
      <Box
        // Other media loads afresh, so it reports ready (or its failure) again; another copy of
        // the same file only gets a new address (its picture element reports again).
        key={place}
        data-testid="attachment-picture"
        sx={{ position: 'relative', width: size.width, height: size.height, maxWidth: '100%', borderRadius, overflow: 'hidden', mb: props.hasCaption ? '7px' : 0, bgcolor: 'rgba(127, 127, 127, 0.12)' }}
      >
        {picture}
        {a.type === 'gif' && (
          <Box sx={{ position: 'absolute', top: 6, left: 6 }}>
            <MediaBadge label="GIF" />
          </Box>
        )}
      </Box>
    );
    // SVGs are never opened: the viewer has nothing to add to a vector picture.
    media =
      interactive && !a.isSvg && !failed ? (
        // A GIF's name carries the badge it shows.
        <ButtonBase aria-label={a.type === 'gif' ? `Open GIF ${a.name}` : `Open ${a.name}`} onClick={() => setViewing(true)} sx={{ display: 'block', borderRadius, '&:focus-visible': { outline: '2px solid', outlineColor: 'secondary.main', outlineOffset: 2 } }}>
          {box}
        </ButtonBase>
      ) : (
        box
      );
  } else if (a.type === 'audio' && displayUrl !== null) {
    // New media drops the old player and prepares afresh.
    media = <AudioRow key={identity} url={displayUrl} caption={audioCaption(a)} durationMillis={a.durationMillis} onReady={reportReady} onError={reportFailure} />;
  } else {
    media = <FileRow attachment={a} url={displayUrl} local={local} identity={identity} onShown={reportReady} />;
  }

  // Pictures, video tiles and files can be dragged out of the app.
  if (sticker === null && source !== null && (a.type !== 'audio' || displayUrl === null)) {
    media = (
      <MacAttachmentDragSource attachment={a} localUri={local ? displayUrl : null}>
        {media}
      </MacAttachmentDragSource>
    );
  }

  const label = (a.label ?? '').trim();
  return (
    <>
      {label !== '' && a.type !== 'audio' ? (
        <Box>
          {media}
          <Box sx={{ px: '8px', pt: '4px', pb: '2px', fontSize: 12, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{label}</Box>
        </Box>
      ) : (
        media
      )}
      {viewing && <FullImageDialog open title={a.name} url={useRemote ?? displayUrl} onClose={() => setViewing(false)} />}
      {snack}
    </>
  );
}

/** Reports ready once its child is on screen (stickers and video tiles are shown at once). */
function StickerReady({ identity, onReady, children }: { identity: string; onReady: () => void; children: ReactNode }): ReactNode {
  const ready = useRef(onReady);
  useEffect(() => {
    ready.current = onReady;
  });
  useEffect(() => ready.current(), [identity]);
  return <>{children}</>;
}

/** A picture that could not be shown: a box of its size with a broken-picture icon. */
function FailedMedia({ width, height }: { width: number; height: number }): ReactNode {
  return (
    <Box data-testid="attachment-failed" role="img" aria-label="Picture unavailable" sx={{ width, height, maxWidth: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: 0.7 }}>
      <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2m-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4z" fill="currentColor" />
      </svg>
    </Box>
  );
}


/** A file: its icon, name and size; a tap downloads it under its own name. */
function FileRow({ attachment: a, url, local, identity, onShown }: { attachment: Attachment; url: string | null; local: boolean; identity: string; onShown: () => void }): ReactNode {
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current = onShown;
  });
  useEffect(() => shown.current(), [identity]);
  const row = (
    <Box data-testid="file-row" sx={{ display: 'flex', alignItems: 'center', minWidth: 230, maxWidth: '100%', py: '5px', textAlign: 'left' }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'rgba(255, 255, 255, 0.14)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <FileIcon size={26} />
      </Box>
      <Box sx={{ ml: '10px', flex: 1, minWidth: 0 }}>
        {/* Read out as "Download <name> <size>" where the row is a link. */}
        {url !== null && <span className={visuallyHidden}>Download </span>}
        <Box sx={{ fontSize: 15, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          <ShownName text={a.name} />
        </Box>
        {a.size !== null && <Box sx={{ fontSize: 11, color: softInk('currentColor', 75) }}>{formatBytes(a.size)}</Box>}
      </Box>
      <ChevronRightIcon size={20} />
    </Box>
  );
  if (url === null) return row;
  // A local copy opens from memory; a service upload asks for a download under its name.
  const href = local ? url : downloadUri(url, a.name);
  return (
    <Box
      component="a"
      href={href}
      download={a.name}
      target={local ? undefined : '_blank'}
      rel="noopener noreferrer"
      onClick={(e: React.MouseEvent) => e.stopPropagation()}
      sx={{ color: 'inherit', textDecoration: 'none', display: 'block', borderRadius: 1, '&:focus-visible': { outline: '2px solid currentColor' } }}
    >
      {row}
    </Box>
  );
}
