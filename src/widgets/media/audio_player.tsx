// The audio row of a voice note or audio file: a play button, a strip of 18 bars lit up to the
// playing position, and the time; with the caption under it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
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
        playing={playing}
        position={position}
        duration={total}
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

/** The row itself, without a player: the button, the bars and the time. */
export function AudioStrip({ playing, position, duration, onToggle }: { playing: boolean; position: number; duration: number; onToggle: () => void }): ReactNode {
  const progress = position / (duration === 0 ? 1 : duration);
  const on = litBars(progress);
  return (
    <Box data-testid="audio-player" sx={{ width: 250, maxWidth: '100%', display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label={playing ? 'Pause' : 'Play'} onClick={onToggle} sx={{ bgcolor: 'rgba(255, 255, 255, 0.14)', color: 'inherit', width: 40, height: 40, flex: 'none', '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.22)' } }}>
        <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={playing ? 'M7 5h3.5v14H7zM13.5 5H17v14h-3.5z' : 'M8 5.6v12.8a1 1 0 0 0 1.5.86l10-6.4a1 1 0 0 0 0-1.72l-10-6.4A1 1 0 0 0 8 5.6'} fill="currentColor" />
        </svg>
      </IconButton>
      <Box aria-hidden="true" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', height: 24, ml: '6px' }}>
        {audioBarHeights.map((h, i) => (
          <Box key={i} data-lit={i < on || undefined} sx={{ flex: 1, mx: '1px', height: h, borderRadius: '2px', bgcolor: i < on ? lit : dim }} />
        ))}
      </Box>
      <Box sx={{ ml: '8px', fontSize: 10, color: soft, fontVariantNumeric: 'tabular-nums' }}>{formatDuration(playing ? position : duration)}</Box>
    </Box>
  );
}
