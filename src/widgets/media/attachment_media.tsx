// The view of a message's attachment, loaded with the first message that shows one (the bubble
// draws a stand-in of the same size until then): a picture (image, GIF or SVG) sized from its
// ratio, an emoji sticker, a video tile, an audio row or a file row that downloads under its own
// name, with the attachment's label under it. It reports once that its media is shown and once
// when it fails. Addresses from other people load only from the service or over https; SVG is only
// ever shown as a picture, never as markup.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AnimatedEmojiView } from './animated_emoji_view.tsx';
import { MacAttachmentDragSource } from './attachment_drag_source.tsx';
import { AudioRow } from './audio_player.tsx';
import { FullImageDialog, prefetchImageViewerOnce } from './full_image_dialog.tsx';
import { HeldPicture } from './held_media.tsx';
import { useViewportSize } from '../interface_scale.tsx';
import { remoteMediaUrl } from './local_media.ts';
import { attachmentKind, stickerOf, useAttachmentSource } from './attachment_source.ts';
import { FileRow } from './attachment_file_row.tsx';
import { MediaBadge } from './media_badge.tsx';
import { audioCaption, firstRatio, pictureSize, videoTileSize } from './media_sizing.ts';
import { mediaBoxSx, pictureBoxFill, withAttachmentLabel, type AttachmentViewProps } from './attachment_view.tsx';
import { useTransientSnack } from '../shell/transient_snack.tsx';
import { VideoTile } from './video_tile.tsx';

/** The attachment drawn from a usable local file (sealed media are opened before). */
export function AttachmentMedia(props: AttachmentViewProps): ReactNode {
  const { attachment: a, borderRadius, interactive = true } = props;
  const viewport = useViewportSize();
  const screen = { width: props.screenWidth ?? viewport.width, height: viewport.height };

  // Where the media is read from.
  const sourceState = useAttachmentSource(a, props.localFile ?? null);
  const { source, local, remoteFallback, displayUrl } = sourceState;
  const kind = attachmentKind(a, sourceState);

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
  const sticker = stickerOf(a);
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
  } else if (kind === 'video') {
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
  } else if (kind === 'picture') {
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
        sx={mediaBoxSx(size, borderRadius, props.hasCaption, pictureBoxFill)}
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
  } else if (kind === 'audio' && displayUrl !== null) {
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

  return (
    <>
      {withAttachmentLabel(a, media)}
      {viewing && <FullImageDialog open title={a.name} url={useRemote ?? displayUrl} animated={a.type === 'gif'} onClose={() => setViewing(false)} />}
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
