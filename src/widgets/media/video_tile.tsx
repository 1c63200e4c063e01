// A video inside a bubble: its still with a play badge and a label, the upload ring while the
// sender's upload runs, and inline playback with transport controls that hide themselves after
// 3 s of play. The inline player is made by a replaceable factory; every play attempt carries a
// generation, so of two quick taps only the second attempt's player survives.

import { createContext, memo, Suspense, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { CancelSendingButton } from '../cancel_sending.tsx';
import type { Attachment } from '../../models.ts';
import { LiveUploads } from '../../state/agents/live/index.ts';
import { useNotifier } from '../../state/core/use_notifier.ts';
import { MediaBadge } from './media_badge.tsx';
import { uploadOverlay, videoLabel } from './media_sizing.ts';
import type { Attachment as AttachmentRecord } from '../../models.ts';
import { useAttachmentDraft, useAttachmentDraftLabel } from '../composer/attachment_draft_scope.tsx';
import { useTransientSnack } from '../shell/transient_snack.tsx';
import { VideoFrameOrigin } from './video_frame_origin.ts';
import { HeldVideoStill } from './held_media.tsx';
import { VideoCache } from '../../services/media/video_cache.ts';
import { revokeObjectUrlLater } from '../../services/media/object_urls.ts';
import { lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { InlinePlayerProps } from './video_inline_player.tsx';

const ImageAnnotationScreen = retryingLazy(() => import('./media_annotation.tsx'));

/** The inline playback's code: asked for by the tap that starts it, beside the player's making. */
const playerCode = loadOnce(() => import('./video_inline_player.tsx'));
const InlinePlayer = lazyView<InlinePlayerProps>(async () => (await playerCode()).InlinePlayer);

/** Fetches the inline playback's code ahead of a tap (view tests ask for it). */
export const preloadInlinePlayer = InlinePlayer.preload;

/** An unstarted inline player: an element of its own that the tile places and disposes. */
export interface InlineVideoPlayer {
  readonly element: HTMLVideoElement;
  /** Loads enough to play; fails when the video cannot be played. */
  initialize(): Promise<void>;
  dispose(): void;
}

/** Makes players; a test can hand in its own. */
export type VideoPlayerFactory = (url: string, attachment: Attachment) => Promise<InlineVideoPlayer>;

/** Moves a player to a time (kept apart from the views, which only read the element). */
export function seekTo(el: HTMLVideoElement, seconds: number): void {
  el.currentTime = seconds;
}

export function setMuted(el: HTMLVideoElement, muted: boolean): void {
  el.muted = muted;
  el.volume = muted ? 0 : 1;
}

/** The app-wide video mute: players start silent while it is set. */
export const videoMute = { value: false };

/** Waits until the element can play, or fails on its error. */
function whenPlayable(el: HTMLVideoElement): Promise<void> {
  if (el.readyState >= 2) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (): void => {
      el.removeEventListener('loadeddata', ok);
      el.removeEventListener('error', bad);
    };
    const ok = (): void => {
      done();
      resolve();
    };
    const bad = (): void => {
      done();
      reject(el.error ?? new Error('The video could not be loaded.'));
    };
    el.addEventListener('loadeddata', ok);
    el.addEventListener('error', bad);
  });
}

/**
 * The browser's own video element as the inline player. A remote video plays from the video
 * cache when it holds a copy; otherwise it streams, and the cache keeps a copy in the background
 * (not while its sender's upload still runs: the service has only part of the file then).
 */
export const createVideoPlayer: VideoPlayerFactory = async (url, attachment) => {
  let src = url;
  let copyUrl: string | null = null;
  if (/^https?:\/\//.test(url)) {
    const copy = await VideoCache.cached(url);
    if (copy !== null) {
      copyUrl = URL.createObjectURL(copy);
      src = copyUrl;
    } else if (!attachment.uploading) {
      void VideoCache.keep(url);
    }
  }
  const element = document.createElement('video');
  element.playsInline = true;
  element.preload = 'auto';
  element.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block;background:#000';
  element.src = src;
  return {
    element,
    initialize: () => whenPlayable(element),
    dispose: () => {
      element.pause();
      element.removeAttribute('src');
      element.load();
      element.remove();
      if (copyUrl !== null) revokeObjectUrlLater(copyUrl);
    },
  };
};

export const VideoPlayerFactoryScope = createContext<VideoPlayerFactory>(createVideoPlayer);

export const white = '#fff';

export function PlayGlyph({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M8 5.6v12.8a1 1 0 0 0 1.5.86l10-6.4a1 1 0 0 0 0-1.72l-10-6.4A1 1 0 0 0 8 5.6" fill={white} />
    </svg>
  );
}

/** The 54 play badge in the middle of a video. */
export function PlayBadge({ onClick }: { onClick?: () => void }): ReactNode {
  const sx = { width: 54, height: 54, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (!onClick) {
    return (
      <Box data-testid="video-play-badge" sx={sx}>
        <PlayGlyph size={36} />
      </Box>
    );
  }
  return (
    <ButtonBase data-testid="video-play-badge" aria-label="Play" onClick={(e) => { e.stopPropagation(); onClick(); }} sx={{ ...sx, '&:focus-visible': { outline: '2px solid #fff' } }}>
      <PlayGlyph size={36} />
    </ButtonBase>
  );
}

/** The ring over a sending video: compression, bytes sent or the failure, and a cancel button. */
export function LiveUploadOverlay({ attachment, onCancel }: { attachment: Attachment; onCancel?: (() => void) | null }): ReactNode {
  const uploads = useNotifier(LiveUploads.instance);
  const state = uploadOverlay(attachment, uploads.of(attachment.uri));
  const ring = state.failed ? '#FF5252' : white;
  return (
    <>
      <Box data-testid="live-upload-ring" sx={{ position: 'absolute', inset: 0, m: 'auto', width: 64, height: 64, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.4)', pointerEvents: 'none' }}>
        <CircularProgress variant="determinate" value={100} size={64} thickness={3.5 / 0.64} sx={{ position: 'absolute', inset: 0, color: 'rgba(255, 255, 255, 0.24)' }} aria-hidden />
        <CircularProgress variant="determinate" value={state.value * 100} size={64} thickness={3.5 / 0.64} sx={{ position: 'absolute', inset: 0, color: ring }} aria-label="Upload progress" />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <svg width={34} height={34} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            {state.failed ? (
              <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16m-1-5h2v2h-2zm0-8h2v6h-2z" fill={white} />
            ) : state.compressing ? (
              <path d="M8 19h3v3h2v-3h3l-4-4zm8-15h-3V1h-2v3H8l4 4zM4 9v2h16V9zm0 3h16v2H4z" fill={white} />
            ) : (
              <path d="M8 5.6v12.8a1 1 0 0 0 1.5.86l10-6.4a1 1 0 0 0 0-1.72l-10-6.4A1 1 0 0 0 8 5.6" fill={white} />
            )}
          </svg>
        </Box>
      </Box>
      {onCancel && state.cancellable && (
        <CancelSendingButton
          testId="live-upload-cancel"
          onCancel={onCancel}
          ink={white}
          sx={{ position: 'absolute', top: 4, right: 4, bgcolor: 'rgba(0, 0, 0, 0.6)', color: white, '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' } }}
        />
      )}
      <Box
        data-testid="live-upload-bytes"
        sx={{ pointerEvents: 'none', position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', borderRadius: '10px', bgcolor: 'rgba(0, 0, 0, 0.6)', px: '8px', py: '3px', color: white, fontSize: 12, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
      >
        {state.text}
      </Box>
    </>
  );
}

export interface VideoTileProps {
  attachment: Attachment;
  /** The address the tile plays (an object address for a local file), or null while it resolves. */
  url: string | null;
  /** A still to show: the server preview, else the local video's first frame. */
  stillUrl: string | null;
  stillIsVideo: boolean;
  /** A null still is only waiting for its file to open (the last still stays meanwhile). */
  stillComing?: boolean;
  /** The message the tile shows: a tile made again for it goes on from the still drawn. */
  place?: string;
  isLocal: boolean;
  width: number;
  height: number;
  borderRadius: string;
  hasCaption: boolean;
  interactive: boolean;
  onCancelUpload?: (() => void) | null;
  onNotice?: (text: string) => void;
  /** Plays as soon as its address is there (a preview opened to watch the video). */
  autoPlay?: boolean;
}

export type Playback = { player: InlineVideoPlayer; ready: boolean; error: unknown | null };

const hideAfterMs = 3000;

/** Whether the keyboard's focus is on a part of `tile` (a control a mouse clicked does not count): its controls stay. */
function keyboardHeld(tile: HTMLElement | null): boolean {
  const f = document.activeElement;
  if (tile === null || f === null || !tile.contains(f)) return false;
  try {
    return f.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** A video tile with its inline player. */
export const VideoTile = memo(function VideoTile(props: VideoTileProps): ReactNode {
  const { attachment: a, url, width, height } = props;
  const factory = useContext(VideoPlayerFactoryScope);
  const uploads = useNotifier(LiveUploads.instance);
  const [playback, setPlayback] = useState<Playback | null>(null);
  const [controls, setControls] = useState(true);
  const generation = useRef(0);
  const mounted = useRef(true);
  const current = useRef<Playback | null>(null);
  const hideTimer = useRef<number | null>(null);
  const tileRef = useRef<HTMLDivElement | null>(null);
  const [, setTick] = useState(0);
  // Whether this tile fills the screen; the browser ends that itself too (Escape), so it is followed.
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    const follow = (): void => setFullScreen(tileRef.current !== null && document.fullscreenElement === tileRef.current);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);
  // Back ends the full screen and leaves the chat under it.
  useBackDismiss(fullScreen, () => {
    if (document.fullscreenElement === tileRef.current) void document.exitFullscreen?.().catch(() => {});
  }, 'video-full-screen');
  useEffect(() => {
    current.current = playback;
  });

  const disposeInline = useCallback((): void => {
    if (hideTimer.current !== null) window.clearTimeout(hideTimer.current);
    hideTimer.current = null;
    const held = current.current;
    current.current = null;
    held?.player.dispose();
  }, []);

  useEffect(() => {
    mounted.current = true;
    const attempts = generation;
    return () => {
      mounted.current = false;
      attempts.current++;
      disposeInline();
    };
  }, [disposeInline]);

  const scheduleHide = useCallback((): void => {
    if (hideTimer.current !== null) window.clearTimeout(hideTimer.current);
    hideTimer.current = window.setTimeout(() => {
      hideTimer.current = null;
      const p = current.current;
      if (mounted.current && p !== null && !p.player.element.paused && !p.player.element.ended && !keyboardHeld(tileRef.current)) setControls(false);
    }, hideAfterMs);
  }, []);

  const playInline = useCallback(async (): Promise<void> => {
    if (url === null) return;
    const g = ++generation.current;
    disposeInline();
    setPlayback(null);
    // The playback's code comes beside the player; a player without it is let go like a failed one.
    const code = InlinePlayer.preload();
    code.catch(() => {});
    let player: InlineVideoPlayer;
    try {
      player = await factory(url, a);
    } catch {
      return;
    }
    try {
      await code;
    } catch {
      player.dispose();
      return;
    }
    if (!mounted.current || g !== generation.current) {
      player.dispose();
      return;
    }
    const entry: Playback = { player, ready: false, error: null };
    current.current = entry;
    setPlayback(entry);
    setControls(true);
    try {
      await player.initialize();
      if (!mounted.current || g !== generation.current) return;
      setMuted(player.element, videoMute.value);
      await player.element.play();
      if (!mounted.current || g !== generation.current) return;
      const next = { ...entry, ready: true };
      current.current = next;
      setPlayback(next);
      scheduleHide();
    } catch (e) {
      if (!mounted.current || g !== generation.current) return;
      const failed = { ...entry, error: e ?? new Error('Playback failed') };
      current.current = failed;
      setPlayback(failed);
    }
  }, [url, a, factory, disposeInline, scheduleHide]);

  const autoPlayed = useRef(false);
  useEffect(() => {
    if (props.autoPlay !== true || autoPlayed.current || url === null) return;
    autoPlayed.current = true;
    void playInline();
  }, [props.autoPlay, url, playInline]);

  const stillCompressing = (): boolean => {
    const record = uploads.of(a.uri);
    return record !== null ? record.compression !== null : a.compressing;
  };

  const openVideo = (): void => {
    if (url === null || !props.interactive) return;
    if (stillCompressing() && !props.isLocal) {
      props.onNotice?.('Still compressing. It can be watched as soon as it starts uploading.');
      return;
    }
    void playInline();
  };

  // Place the player's element in its slot; follow its state for the controls.
  const slot = useRef<HTMLDivElement | null>(null);
  const element = playback?.player.element ?? null;
  useEffect(() => {
    const host = slot.current;
    if (host === null || element === null) return;
    host.appendChild(element);
    const bump = (): void => setTick((t) => t + 1);
    // At its end the controls show; they stay when a seek takes it off its end (else the seek bar
    // would go from under the finger dragging it).
    const ended = (): void => setControls(true);
    const events = ['play', 'pause', 'ended', 'waiting', 'playing', 'timeupdate', 'durationchange', 'volumechange'];
    for (const e of events) element.addEventListener(e, bump);
    element.addEventListener('ended', ended);
    return () => {
      for (const e of events) element.removeEventListener(e, bump);
      element.removeEventListener('ended', ended);
    };
  }, [element]);

  // Drawing on the frame shown now: the drawing goes to the page's draft (the chat sends it as
  // "At m:ss", a reply to this video).
  const draft = useAttachmentDraft();
  const draftLabel = useAttachmentDraftLabel();
  const [frame, setFrame] = useState<AttachmentRecord | null>(null);
  // Back closes the editor alone and leaves the chat under it.
  useBackDismiss(frame !== null, () => {
    if (frame !== null) VideoFrameOrigin.take(frame.uri);
    setFrame(null);
  }, 'annotation');
  const [snack, snackView] = useTransientSnack();
  const drawOnFrame = async (): Promise<void> => {
    const el = current.current?.player.element;
    if (el === undefined || a.uri === null) return;
    el.pause();
    try {
      const picture = await (await playerCode()).captureFrame(el, a.name);
      if (!mounted.current) return;
      VideoFrameOrigin.record(picture.uri!, { uri: a.uri, positionMs: Math.round(el.currentTime * 1000) });
      setFrame(picture);
    } catch (e) {
      snack(`Couldn’t capture this video frame: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const uploadShown = playback === null && (a.uploading || a.failed);
  const label = `Play video ${a.name}`;
  return (
    <Box
      ref={tileRef}
      data-testid="video-tile"
      sx={{
        position: 'relative',
        width,
        height,
        maxWidth: '100%',
        borderRadius: props.borderRadius,
        overflow: 'hidden',
        bgcolor: '#000',
        mb: props.hasCaption ? '7px' : 0,
        '&:fullscreen': { width: '100%', height: '100%', borderRadius: 0 },
      }}
    >
      {props.stillIsVideo ? (
        // A new address of the same video (the sent file's copy moving to the cache) keeps the old
        // frame drawn until the new one has its first frame.
        <HeldVideoStill url={props.stillUrl} coming={props.stillComing ?? false} place={props.place ?? a.name} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        props.stillUrl !== null && (
          <Box
            component="img"
            src={props.stillUrl}
            alt=""
            referrerPolicy="no-referrer"
            onError={(e: React.SyntheticEvent<HTMLImageElement>) => {
              e.currentTarget.style.visibility = 'hidden';
            }}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )
      )}
      {playback === null && (
        // The whole tile is the play button; the ring, badge and label over it only show.
        <ButtonBase
          aria-label={label}
          disabled={!props.interactive}
          onClick={openVideo}
          sx={{ position: 'absolute', inset: 0, borderRadius: 'inherit', '&:focus-visible': { outline: '3px solid', outlineColor: 'secondary.main', outlineOffset: -3 } }}
        />
      )}
      {playback === null &&
        (uploadShown ? (
          <LiveUploadOverlay attachment={a} onCancel={props.onCancelUpload} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <PlayBadge />
          </Box>
        ))}
      {playback !== null && (
        // Its code is in before the playback is set; the boundary only keeps a late one to the tile.
        <Suspense fallback={null}>
          <InlinePlayer.View
            playback={playback}
            slot={slot}
            controls={controls}
            onToggle={() => {
              setControls((c) => {
                if (!c) scheduleHide();
                return !c;
              });
            }}
            onRetry={() => void playInline()}
            onInteract={scheduleHide}
            fullScreen={fullScreen}
            onFullScreen={() => {
              const tile = tileRef.current;
              if (!tile) return;
              if (document.fullscreenElement === tile) void document.exitFullscreen?.().catch(() => {});
              else void tile.requestFullscreen?.().catch(() => {});
            }}
            onDraw={draft !== null && a.uri !== null ? () => void drawOnFrame() : null}
          />
        </Suspense>
      )}
      {frame !== null && (
        <Suspense fallback={null}>
          <ImageAnnotationScreen
            attachment={frame}
            actionLabel={draftLabel}
            onClose={(result) => {
              const origin = VideoFrameOrigin.take(frame.uri);
              setFrame(null);
              if (result === null || draft === null) return;
              if (origin !== null && result.uri !== null) VideoFrameOrigin.record(result.uri, origin);
              draft(result);
            }}
          />
        </Suspense>
      )}
      {snackView}
      {playback === null && (
        <Box sx={{ position: 'absolute', top: 6, left: 6, pointerEvents: 'none' }}>
          <MediaBadge label={videoLabel(a)} />
        </Box>
      )}
    </Box>
  );
});
