// The audio row of a voice note or audio file: a play button, a strip of 18 bars lit up to the
// playing position, which is also the seek bar (a press or a drag on it, the arrow keys), the time,
// and the playback speed; with the caption under it.

import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { formatDuration } from '../../models/message_formatters.ts';
import { softInk } from '../message/message_meta.tsx';
import { AudioFilePlayer } from './audio_file_player.ts';
import { AudioCaption, AudioPreparing } from './audio_preparing.tsx';

/** The bar heights of the strip, left to right. */
export const audioBarHeights: readonly number[] = [7, 13, 9, 18, 12, 21, 15, 8, 17, 11, 20, 14, 9, 16, 12, 19, 8, 14];

/** How many bars are lit at a progress 0..1: a bar i is lit when progress ≥ i / 18 (so the first always is). */
export function litBars(progress: number): number {
  let n = 0;
  for (let i = 0; i < audioBarHeights.length; i++) if (progress >= i / audioBarHeights.length) n = i + 1;
  return n;
}

/** The playback speeds the speed button goes through, in turn. */
const audioRates: readonly number[] = [1, 1.5, 2];

/** How far an arrow key moves the playing position. */
const audioKeyStepMs = 5000;

/** The speed after `rate`: the next of the list, the first again after the last. */
export function nextAudioRate(rate: number): number {
  const at = audioRates.indexOf(rate);
  return audioRates[(at + 1) % audioRates.length];
}

/** The position a key moves to from `position` (null: a key the strip does not take). */
export function audioKeySeek(key: string, position: number, duration: number): number | null {
  const at =
    key === 'ArrowRight' || key === 'ArrowUp' ? position + audioKeyStepMs
    : key === 'ArrowLeft' || key === 'ArrowDown' ? position - audioKeyStepMs
    : key === 'Home' ? 0
    : key === 'End' ? duration
    : null;
  return at === null ? null : Math.max(0, Math.min(duration, at));
}

/** "1×", "1.5×", "2×". */
const rateText = (rate: number): string => `${rate}×`;

const lit = '#D8D1FF';
const dim = 'color-mix(in srgb, currentColor 38%, transparent)';
// The texts take the bubble's own text colour, so they stay readable on light bubbles too, and
// its full strength where the bubble's fill needs it.
const soft = softInk('currentColor', 68);

export interface AudioRowProps {
  url: string;
  caption: string;
  /** The stored duration, used until the player reports its own. */
  durationMillis: number | null;
  onReady: () => void;
  onError: (error: unknown) => void;
}

/** An audio attachment: a player on the address, prepared on mount. */
export function AudioRow({ url, caption, durationMillis, onReady, onError }: AudioRowProps): ReactNode {
  const player = useRef<AudioFilePlayer | null>(null);
  const [preparing, setPreparing] = useState(true);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [rate, setRate] = useState(audioRates[0]);
  const callbacks = useRef({ onReady, onError });
  useEffect(() => {
    callbacks.current = { onReady, onError };
  });

  useEffect(() => {
    const p = new AudioFilePlayer();
    player.current = p;
    let settled = false;
    p.onReady((error) => {
      const d = p.durationMs;
      if (d !== null) setDuration(d);
      if (settled) return;
      settled = true;
      setPreparing(false);
      if (error !== null) callbacks.current.onError(error);
      callbacks.current.onReady();
    });
    p.onPosition(setPosition);
    p.onState((s) => setPlaying(s.playing));
    p.loadUrl(url);
    return () => {
      p.release();
      player.current = null;
    };
  }, [url]);

  if (preparing) return <AudioPreparing caption={caption} />;
  const total = duration > 0 ? duration : (durationMillis ?? 0);
  return (
    <Box>
      <AudioStrip
        caption={caption}
        playing={playing}
        position={position}
        duration={total}
        rate={rate}
        onSeek={(ms) => player.current?.seek(ms)}
        onRate={() => {
          const next = nextAudioRate(rate);
          player.current?.setRate(next);
          setRate(next);
        }}
        onToggle={() => {
          const p = player.current;
          if (!p) return;
          if (p.playing) {
            p.pause();
            return;
          }
          void p.play().catch((e: unknown) => callbacks.current.onError(e));
        }}
      />
      <AudioCaption caption={caption} />
    </Box>
  );
}

export interface AudioStripProps {
  /** What is playing, the row's name for assistive technology. */
  caption?: string;
  playing: boolean;
  position: number;
  duration: number;
  onToggle: () => void;
  /** Moves the playing position (milliseconds); without it the bars only show it. */
  onSeek?: (ms: number) => void;
  rate?: number;
  onRate?: () => void;
}

/** The row itself, without a player: the button, the bars (the seek bar), the time and the speed. */
export function AudioStrip({ caption, playing, position, duration, onToggle, onSeek, rate = 1, onRate }: AudioStripProps): ReactNode {
  const progress = position / (duration === 0 ? 1 : duration);
  const on = litBars(progress);
  const seekable = onSeek !== undefined && duration > 0;
  // A press on the bars seeks there, and a drag goes on seeking while it is held.
  const dragging = useRef<number | null>(null);
  const seekAt = (e: PointerEvent<HTMLElement>): void => {
    const box = e.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    onSeek?.(Math.round(Math.max(0, Math.min(1, (e.clientX - box.left) / box.width)) * duration));
  };
  const seekHandlers = seekable
    ? {
        onPointerDown: (e: PointerEvent<HTMLElement>) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          dragging.current = e.pointerId;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          seekAt(e);
        },
        onPointerMove: (e: PointerEvent<HTMLElement>) => {
          if (dragging.current === e.pointerId) seekAt(e);
        },
        onPointerUp: () => {
          dragging.current = null;
        },
        onPointerCancel: () => {
          dragging.current = null;
        },
        onKeyDown: (e: KeyboardEvent) => {
          const to = audioKeySeek(e.key, position, duration);
          if (to === null) return;
          e.preventDefault();
          onSeek(to);
        },
      }
    : {};
  const bars = (
    <Box aria-hidden="true" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', height: 24 }}>
      {audioBarHeights.map((h, i) => (
        <Box
          key={i}
          data-lit={i < on || undefined}
          // Forced colours drop every fill: the bars take the system's ink there, the lit ones the stronger.
          sx={{ flex: 1, mx: '1px', height: h, borderRadius: '2px', bgcolor: i < on ? lit : dim, '@media (forced-colors: active)': { forcedColorAdjust: 'none', bgcolor: i < on ? 'CanvasText' : 'GrayText' } }}
        />
      ))}
    </Box>
  );
  return (
    <Box data-testid="audio-player" role={caption ? 'group' : undefined} aria-label={caption || undefined} sx={{ width: 250, maxWidth: '100%', display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label={playing ? 'Pause' : 'Play'} onClick={onToggle} sx={{ bgcolor: 'rgba(255, 255, 255, 0.14)', color: 'inherit', width: 40, height: 40, flex: 'none', '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.22)' } }}>
        <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={playing ? 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z' : 'M8 5.6v12.8a1 1 0 0 0 1.5.86l10-6.4a1 1 0 0 0 0-1.72l-10-6.4A1 1 0 0 0 8 5.6'} fill="currentColor" />
        </svg>
      </IconButton>
      {onSeek !== undefined ? (
        <Box
          data-testid="audio-seek"
          role="slider"
          tabIndex={seekable ? 0 : -1}
          aria-label="Position"
          aria-disabled={!seekable || undefined}
          aria-valuemin={0}
          aria-valuemax={Math.round(duration)}
          aria-valuenow={Math.round(Math.min(position, duration))}
          aria-valuetext={`${formatDuration(Math.min(position, duration))} of ${formatDuration(duration)}`}
          {...seekHandlers}
          // Up and down stay the list's scroll; sideways is the seek.
          sx={{ flex: 1, minWidth: 0, display: 'flex', ml: '6px', py: '8px', cursor: seekable ? 'pointer' : 'default', touchAction: 'pan-y', borderRadius: '4px', outline: 'none', '&:focus-visible': { boxShadow: '0 0 0 2px currentColor' } }}
        >
          {bars}
        </Box>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', ml: '6px' }}>{bars}</Box>
      )}
      <Box sx={{ ml: '8px', fontSize: 10, color: soft, fontVariantNumeric: 'tabular-nums' }}>{formatDuration(playing ? position : duration)}</Box>
      {onRate !== undefined && (
        <ButtonBase
          aria-label={`Playback speed ${rateText(rate)}`}
          onClick={onRate}
          sx={{ ml: '6px', minWidth: 32, height: 24, px: '4px', borderRadius: '12px', fontSize: 11, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: 'inherit', bgcolor: 'rgba(255, 255, 255, 0.14)', '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.22)' }, '&:focus-visible': { outline: '2px solid currentColor' } }}
        >
          {rateText(rate)}
        </ButtonBase>
      )}
    </Box>
  );
}
