// A video's inline playback, drawn once a tap has started it: the player's element in its slot, the
// spinner while it loads, the retry after a failure and the transport controls (play and pause,
// drawing on the frame, the position, mute, full screen); and the frame captured for a drawing.
// Apart from the tile, so a chat whose rows only might play a video draws its first frame without it.

import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { formatDuration } from '../../models/message_formatters.ts';
import { Attachment as AttachmentRecord } from '../../models.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { useHoverReactHost } from '../message/bubble_hover_actions.tsx';
import { inlineTransportHeight } from './media_sizing.ts';
import { PlayBadge, PlayGlyph, seekTo, setMuted, videoMute, white, type Playback } from './video_tile.tsx';

/** The frame the video shows now, as a PNG picture of this page. */
/**
 * Waits until the element shows the picture at its position: a seek still on its way (its bytes
 * asked of the service) shows the frame from before it, or none at all, until it lands.
 */
function positionShown(el: HTMLVideoElement): Promise<void> {
  const shown = () => !el.seeking && el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  if (shown()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const events = ['seeked', 'loadeddata', 'canplay'];
    const done = (): void => {
      for (const e of events) el.removeEventListener(e, check);
      el.removeEventListener('error', failed);
    };
    const check = (): void => {
      if (!shown()) return;
      done();
      resolve();
    };
    const failed = (): void => {
      done();
      reject(new Error('The video could not show this frame.'));
    };
    for (const e of events) el.addEventListener(e, check);
    el.addEventListener('error', failed);
  });
}

export async function captureFrame(el: HTMLVideoElement, videoName: string): Promise<AttachmentRecord> {
  await positionShown(el);
  const w = el.videoWidth;
  const h = el.videoHeight;
  if (w === 0 || h === 0) throw new Error('The video shows no picture yet.');
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('The picture could not be drawn.');
  ctx.drawImage(el, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('The picture could not be made.');
  const base = videoName.replace(/\.[^.]+$/, '') || 'Video';
  return new AttachmentRecord({ name: `${base} frame.png`, type: 'image', uri: registerLocalBlob(blob), mimeType: 'image/png', size: blob.size, width: w, height: h });
}

/** How far an arrow key moves the position, in seconds; Page Up and Page Down move a tenth of the video. */
const videoKeyStep = 5;

/** The position in seconds a key on the position slider moves to (null: a key the slider does not take). */
export function videoKeySeek(key: string, position: number, duration: number): number | null {
  const at =
    key === 'ArrowRight' || key === 'ArrowUp' ? position + videoKeyStep
    : key === 'ArrowLeft' || key === 'ArrowDown' ? position - videoKeyStep
    : key === 'PageUp' ? position + duration / 10
    : key === 'PageDown' ? position - duration / 10
    : key === 'Home' ? 0
    : key === 'End' ? duration
    : null;
  return at === null ? null : Math.max(0, Math.min(duration, at));
}

function PauseGlyph({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill={white} />
    </svg>
  );
}

export interface InlinePlayerProps {
  playback: Playback;
  slot: React.RefObject<HTMLDivElement | null>;
  controls: boolean;
  onToggle: () => void;
  onRetry: () => void;
  onInteract: () => void;
  /** Whether the tile fills the screen now (the button then ends it). */
  fullScreen?: boolean;
  onFullScreen: () => void;
  /** Draws on the frame shown now; absent where the page takes no drawn picture. */
  onDraw: (() => void) | null;
}

export function InlinePlayer({ playback, slot, controls, onToggle, onRetry, onInteract, fullScreen = false, onFullScreen, onDraw }: InlinePlayerProps): ReactNode {
  const el = playback.player.element;
  const completed = el.ended;
  const playing = !el.paused && !el.ended;
  const shown = controls || completed;
  const buffering = playback.ready && playing && el.readyState < 3;
  const duration = Number.isFinite(el.duration) ? el.duration : 0;
  const position = Math.max(0, Math.min(el.currentTime, duration));
  const hover = useHoverReactHost();
  // The keyboard's place: the play button that started the video goes from the page as the player
  // comes, and the hidden controls are reached through the picture; either way the focus is handed
  // to Play/Pause once it is there.
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const focusToggle = useRef(false);
  useEffect(() => {
    if (document.activeElement === null || document.activeElement === document.body) focusToggle.current = true;
  }, []);
  const transportShown = shown && playback.ready && playback.error === null;
  useEffect(() => {
    if (!transportShown || !focusToggle.current || toggleRef.current === null) return;
    focusToggle.current = false;
    const now = document.activeElement;
    if (now === null || now === document.body || now.getAttribute('data-testid') === 'video-inline-surface') toggleRef.current.focus({ preventScroll: true });
  }, [transportShown]);
  const play = (): void => {
    if (completed) seekTo(el, 0);
    void el.play().catch(() => {});
    onInteract();
  };
  return (
    <Box
      sx={{ position: 'absolute', inset: 0 }}
      // Focus leaving the player lets the controls hide again.
      onBlur={(e: React.FocusEvent<HTMLElement>) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) onInteract();
      }}
    >
      <Box ref={slot} sx={{ position: 'absolute', inset: 0, bgcolor: '#000', '& > video': { width: '100%', height: '100%' } }} />
      <Box
        data-testid="video-inline-surface"
        onClick={onToggle}
        // While the controls are hidden the picture is the keyboard's way back to them; a press
        // only toggles them, it never takes the focus.
        {...(shown || !playback.ready ? {} : { tabIndex: 0, role: 'button', 'aria-label': 'Show video controls' })}
        onMouseDown={(e: React.MouseEvent) => e.preventDefault()}
        onFocus={() => {
          if (shown || !playback.ready) return;
          focusToggle.current = true;
          onToggle();
        }}
        sx={{ position: 'absolute', inset: 0, outline: 'none' }}
      />
      {playback.error !== null ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: white, textAlign: 'center', px: 2, pointerEvents: 'none' }}>
          <Box sx={{ fontSize: 14 }}>This video could not be played.</Box>
          <Button
            onClick={onRetry}
            startIcon={
              <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                <path d="M17.65 6.35A8 8 0 1 0 19.73 14h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" fill={white} />
              </svg>
            }
            sx={{ color: white, pointerEvents: 'auto' }}
          >
            Retry playback
          </Button>
        </Box>
      ) : !playback.ready ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgress size={32} sx={{ color: white }} aria-label="Loading video" />
        </Box>
      ) : (
        <>
          {buffering && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
              <CircularProgress size={32} sx={{ color: white }} aria-label="Buffering" />
            </Box>
          )}
          {shown && !playing && (
            <Box sx={{ position: 'absolute', inset: 0, m: 'auto', width: 54, height: 54 }}>
              <PlayBadge onClick={play} />
            </Box>
          )}
          {shown && (
            <Box
              data-testid="video-inline-transport"
              // The bubble's time pill moves up above the bar while this is here.
              data-inline-transport=""
              // Its seek bar and buttons are never the start of a drag out of the app.
              data-no-drag-out=""
              onClick={(e: React.MouseEvent) => e.stopPropagation()}
              // The bubble's hover "React" button straddles its bottom edge, over Play and Pause:
              // it goes while a mouse is on the bar, and comes back with the next visit to the bubble.
              onPointerEnter={(e: React.PointerEvent) => {
                if (e.pointerType === 'mouse') hover?.hide();
              }}
              sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: inlineTransportHeight, bgcolor: 'rgba(0, 0, 0, 0.4)', display: 'flex', alignItems: 'center', gap: '4px', px: '4px', color: white }}
            >
              <IconButton
                ref={toggleRef}
                size="small"
                aria-label={playing ? 'Pause video' : 'Play video'}
                onClick={() => {
                  if (playing) el.pause();
                  else play();
                  onInteract();
                }}
                sx={{ color: white }}
              >
                {playing ? <PauseGlyph size={20} /> : <PlayGlyph size={20} />}
              </IconButton>
              {onDraw !== null && (
                <IconButton size="small" aria-label="Draw on this frame" onClick={onDraw} sx={{ color: white }}>
                  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                    <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z" fill={white} />
                  </svg>
                </IconButton>
              )}
              <Box
                component="input"
                type="range"
                aria-label="Seek video"
                aria-valuetext={`${formatDuration(position * 1000)} of ${formatDuration(duration * 1000)}`}
                disabled={duration < 0.001}
                min={0}
                max={duration || 0}
                step={0.1}
                value={position}
                onChange={(e: React.ChangeEvent<HTMLInputElement>) => {
                  seekTo(el, Number(e.currentTarget.value));
                  onInteract();
                }}
                // The keys seek themselves: the browser's own step is lost to the position the
                // playing video writes back, and its End stops short of the end.
                onKeyDown={(e: React.KeyboardEvent<HTMLInputElement>) => {
                  const to = videoKeySeek(e.key, el.currentTime, duration);
                  if (to === null) return;
                  e.preventDefault();
                  e.stopPropagation();
                  seekTo(el, to);
                  onInteract();
                }}
                sx={{ flex: 1, minWidth: 0, accentColor: white }}
              />
              <Box sx={{ fontSize: 11, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>{formatDuration((duration - position) * 1000)}</Box>
              <IconButton
                size="small"
                aria-label={el.muted ? 'Unmute' : 'Mute'}
                onClick={() => {
                  setMuted(el, !el.muted);
                  videoMute.value = el.muted;
                  onInteract();
                }}
                sx={{ color: white }}
              >
                <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  {el.muted ? (
                    <path d="M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.45 2.45q.05-.3.05-.65M19 12q0 1.4-.55 2.6l1.5 1.5A8.8 8.8 0 0 0 21 12c0-4.3-3-7.9-7-8.8v2.1A7 7 0 0 1 19 12M4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.9 8.9 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9zM12 4 9.9 6.1 12 8.2z" fill={white} />
                  ) : (
                    <path d="M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4M14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6" fill={white} />
                  )}
                </svg>
              </IconButton>
              <IconButton
                size="small"
                aria-label={fullScreen ? 'Exit full screen' : 'Full screen'}
                onClick={() => {
                  onFullScreen();
                  onInteract();
                }}
                sx={{ color: white }}
              >
                <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path d={fullScreen ? 'M5 16h3v3h2v-5H5zm3-8H5v2h5V5H8zm6 11h2v-3h3v-2h-5zm2-11V5h-2v5h5V8z' : 'M7 14H5v5h5v-2H7zm-2-4h2V7h3V5H5zm12 7h-3v2h5v-5h-2zM14 5v2h3v3h2V5z'} fill={white} />
                </svg>
              </IconButton>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
