// The full-screen voice mode of an agent call: the orb with what the voice does now, the call's
// lines so far, and the actions: close, switch the voice agent, paste a screenshot, send pictures.
// It has no address: a reload cannot rejoin a call.

import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { isJsonMap } from '../../models.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { voiceBarStatus, type VoiceBarState } from './agent_voice_bar.tsx';
import { VoiceAuraDock, type AuraVoice } from './voice_aura.tsx';

export interface OrbVoice extends VoiceBarState, AuraVoice {
  readonly history: readonly Record<string, unknown>[];
}

export interface VoiceOrbScreenProps {
  voice: OrbVoice | null;
  agentName: string;
  onClose(): void;
  onSwitchAgent(): void;
  onPaste(): void;
  onSendImage(): void;
}

function linesOf(history: readonly Record<string, unknown>[]): Array<{ who: 'you' | 'agent'; text: string }> {
  const out: Array<{ who: 'you' | 'agent'; text: string }> = [];
  for (const e of history) {
    if (!isJsonMap(e)) continue;
    const text = typeof e.text === 'string' ? e.text.trim() : '';
    if (text === '') continue;
    out.push({ who: e.who === 'user' || e.who === 'dovan' ? 'you' : 'agent', text });
  }
  return out;
}

export default function VoiceOrbScreen({ voice, agentName, onClose, onSwitchAgent, onPaste, onSendImage }: VoiceOrbScreenProps): ReactNode {
  const status = useSelector(voice, (v) => voiceBarStatus(v ?? null));
  const history = useSelector(voice, (v) => v?.history ?? []);
  const heading = useRef<HTMLHeadingElement | null>(null);
  // The page takes the focus, so a keyboard user starts inside it.
  useEffect(() => heading.current?.focus(), []);
  const lines = linesOf(history);
  return (
    <Box data-testid="voice-orb-screen" sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#0d0b1a', color: '#f4f2ff', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <Button onClick={onClose} sx={{ color: 'inherit' }} data-testid="voice-orb-close">
          Close
        </Button>
        <Typography ref={heading} tabIndex={-1} component="h1" sx={{ flex: 1, fontSize: 17, fontWeight: 600, textAlign: 'center', outline: 'none' }}>
          {agentName}
        </Typography>
        <Box sx={{ width: 64 }} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 3 }}>
        <Box aria-hidden="true" sx={{ width: 160, height: 160, borderRadius: '50%', background: 'radial-gradient(circle at 35% 35%, #d5caff, #6a55d8 55%, #2a2160)' }} />
        <Typography role="status" data-testid="voice-orb-status" sx={{ fontSize: 15, color: '#d8d3f5' }}>
          {status}
        </Typography>
      </Box>
      <Box component="section" aria-label="Transcript" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1 }} tabIndex={0}>
        {lines.map((l, i) => (
          <Typography key={i} data-testid="voice-orb-line" sx={{ fontSize: 14, alignSelf: l.who === 'you' ? 'flex-end' : 'flex-start', maxWidth: '85%', color: l.who === 'you' ? '#ffffff' : '#e6e1ff' }}>
            {l.text}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, p: 2, position: 'relative', zIndex: 1 }}>
        <Button variant="outlined" onClick={onSwitchAgent} sx={{ color: 'inherit', borderColor: 'rgba(255,255,255,0.4)' }}>
          Switch agent
        </Button>
        <Button variant="outlined" onClick={onPaste} sx={{ color: 'inherit', borderColor: 'rgba(255,255,255,0.4)' }}>
          Paste screenshot
        </Button>
        <Button variant="outlined" onClick={onSendImage} sx={{ color: 'inherit', borderColor: 'rgba(255,255,255,0.4)' }}>
          Send image
        </Button>
      </Box>
      <VoiceAuraDock voice={voice} />
    </Box>
  );
}
