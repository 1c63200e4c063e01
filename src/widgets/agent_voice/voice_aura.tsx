// The voice aura of a call: a glow laid along the bottom edge of a stack that breathes with the
// voice (brighter while the agent speaks, warmer while it listens). It never takes input.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';

export const voiceAuraHeight = 120;

export interface AuraVoice extends Listenable {
  readonly phase: string;
  readonly userSpeaking: boolean;
}

/** The aura's colour and strength for the voice's phase. */
export function auraTone(phase: string, userSpeaking: boolean): { color: string; strength: number } {
  if (userSpeaking) return { color: '255, 170, 90', strength: 0.5 };
  if (phase === 'speaking') return { color: '150, 120, 255', strength: 0.6 };
  if (phase === 'thinking') return { color: '120, 160, 255', strength: 0.4 };
  return { color: '150, 120, 255', strength: 0.25 };
}

export function VoiceAuraDock({ voice, height = voiceAuraHeight }: { voice: AuraVoice | null; height?: number }): ReactNode {
  const tone = useSelector(voice, (v) => (v === null ? 'idle|0' : `${v.phase}|${v.userSpeaking ? 1 : 0}`));
  const [phase, speaking] = tone.split('|');
  const { color, strength } = auraTone(phase, speaking === '1');
  return (
    <Box
      data-testid="voice-aura"
      aria-hidden="true"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height,
        pointerEvents: 'none',
        background: `linear-gradient(to top, rgba(${color}, ${strength}), rgba(${color}, 0))`,
        transition: 'background 400ms ease',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    />
  );
}
