// The full-screen voice mode of an agent call: the orb with what the voice does now, the call's
// lines so far, what is wrong with the call (the session's notice, the microphone, a reconnect),
// the echo test's readout, and one row of round controls: Mute, End, Transcript and More, whose
// sheet holds the extras (switch the voice agent, paste a screenshot, send pictures, the echo test).
// A tap on the orb hides the controls and shows them again. The screen starts nothing and ends the
// call only by its End; it has no address: a reload cannot rejoin a call.

import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { isJsonMap } from '../../models.ts';
import type { ActiveCallSessionLike } from '../../state/calls/neighbours.ts';
import { LagTrace } from '../../state/core/lag_trace.ts';
import { shallowEqual, useSelector } from '../../state/core/use_selector.ts';
import { voiceBarStatus, voiceControlsEnabled, type VoiceBarState } from './agent_voice_bar.tsx';
import { browserEchoModes, echoReadout, voiceIconPaths } from './agent_voice_parts.tsx';
import { VoiceAuraDock, type AuraVoice } from './voice_aura.tsx';
import { VoiceSheet } from './voice_sheet.tsx';

export interface OrbVoice extends VoiceBarState, AuraVoice {
  readonly history: readonly Record<string, unknown>[];
}

/** The call as the orb reads it: the session, with the parts only a full call session has. */
export type OrbSession = ActiveCallSessionLike & {
  readonly microphoneError?: string | null;
  /** A native voice session of the relay path; never present in a browser. */
  readonly ferroxSession?: { readonly reconnecting?: boolean } | null;
};

export interface VoiceOrbScreenProps {
  session: OrbSession;
  agentName: string;
  onClose(): void;
  /** Leaves the orb for the transcript of the same call. */
  onTranscript(): void;
  /** The extras, each offered only when given. */
  onSwitch?: (() => void) | null;
  onPaste?: (() => Promise<unknown> | void) | null;
  onPick?: (() => Promise<unknown> | void) | null;
}

export const reconnectingText = 'Reconnecting…';
/** How long the controls take to fade in or out. */
export const controlsFadeMs = 200;

const orbIcons = {
  notes: 'M3 18h12v-2H3zM3 6v2h18V6zm0 7h18v-2H3z',
  more: 'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  paste: 'M19 2h-4.18C14.4.84 13.3 0 12 0S9.6.84 9.18 2H5c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m7 18H5V4h2v3h10V4h2z',
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z',
  voiceSettings: 'M7 24h2v-2H7zm5-11c1.66 0 2.99-1.34 2.99-3L15 4c0-1.66-1.34-3-3-3S9 2.34 9 4v6c0 1.66 1.34 3 3 3m-1 11h2v-2h-2zm4 0h2v-2h-2zm4-14h-1.7c0 3-2.54 5.1-5.3 5.1S6.7 13 6.7 10H5c0 3.41 2.72 6.23 6 6.72V20h2v-3.28c3.28-.49 6-3.31 6-6.72',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
} as const;

const orange = '#ff8b3d';

function Icon({ d, color }: { d: string; color: string }): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none', fill: color }}>
      <path d={d} />
    </svg>
  );
}

/** What is wrong with the call, first match: the session's notice, the microphone, a reconnect; else none. */
export function orbProblem(s: OrbSession): string | null {
  if (s.notice) return s.notice;
  if (s.microphoneError) return s.microphoneError;
  if ((s.rejoinRun ?? null) !== null || s.roomReconnecting === true || s.ferroxSession?.reconnecting === true) return reconnectingText;
  return null;
}

/** One extra of the More sheet. */
export interface OrbExtra {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  /** Shown checked: the echo test while it runs. */
  readonly on: boolean;
  action(): Promise<unknown> | unknown;
}

/** The extras the host and the call offer now, in the sheet's order. */
export function orbExtras(s: OrbSession, p: Pick<VoiceOrbScreenProps, 'onSwitch' | 'onPaste' | 'onPick'>): OrbExtra[] {
  const out: OrbExtra[] = [];
  if (p.onSwitch) out.push({ key: 'voice-orb-switch', label: 'Switch agent', icon: voiceIconPaths.swap_horiz, on: false, action: p.onSwitch });
  if (p.onPaste) out.push({ key: 'voice-orb-paste', label: 'Paste screenshot', icon: orbIcons.paste, on: false, action: p.onPaste });
  if (p.onPick) out.push({ key: 'voice-orb-image', label: 'Send image', icon: orbIcons.image, on: false, action: p.onPick });
  const echo = s.echoMode ?? null;
  // The room's echo test, where the agent offers a mode this browser can run.
  if (echo !== null && browserEchoModes(echo.offered).length > 0 && (s.ferroxSession ?? null) === null) {
    const on = echo.mode !== 'off';
    out.push({ key: 'voice-orb-echo', label: on ? 'Echo on' : 'Echo test', icon: orbIcons.voiceSettings, on, action: () => echo.set(on ? 'off' : 'bridge') });
  }
  return out;
}

/** Runs a control's action; its failure shows nothing (the call tells its own problems). */
function run(action: () => unknown): void {
  void Promise.resolve()
    .then(action)
    .catch(() => {});
}

/** A round control: a 56 px circle with its icon, its label under it. */
function Round(props: { testId: string; label: string; icon: string; look: 'plain' | 'active' | 'danger'; disabled?: boolean; onPress(): void }): ReactNode {
  const fill = props.look === 'danger' ? '#e5484d' : props.look === 'active' ? 'rgba(255, 255, 255, 0.9)' : 'rgba(255, 255, 255, 0.08)';
  return (
    <ButtonBase
      focusRipple
      data-testid={props.testId}
      data-look={props.look}
      disabled={props.disabled}
      onClick={props.onPress}
      sx={{
        flex: 'none',
        flexDirection: 'column',
        gap: '8px',
        p: 0.5,
        borderRadius: 2,
        opacity: props.disabled ? 0.4 : 1,
        '&.Mui-focusVisible': { outline: '2px solid #ffffff', outlineOffset: 2 },
      }}
    >
      <Box
        component="span"
        sx={{ width: 56, height: 56, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: fill, border: props.look === 'plain' ? '1px solid rgba(255, 255, 255, 0.24)' : 'none' }}
      >
        <Icon d={props.icon} color={props.look === 'active' ? '#0b0d14' : '#ffffff'} />
      </Box>
      <Box component="span" sx={{ fontSize: 12, lineHeight: 1.3, color: '#c8c9cf' }}>
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/** The More sheet: the extras as rows; a tap answers that extra. */
function MoreSheet({ open, extras, onClose }: { open: boolean; extras: readonly OrbExtra[]; onClose(extra: OrbExtra | null): void }): ReactNode {
  return (
    <VoiceSheet open={open} name="voice-orb-more" label="More" dark onClose={() => onClose(null)}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}>
        {extras.map((x) => (
          <li key={x.key}>
            <ButtonBase
              focusRipple
              data-testid={x.key}
              onClick={() => onClose(x)}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2.5, py: 1.5, textAlign: 'left', '&.Mui-focusVisible': { bgcolor: 'rgba(255, 255, 255, 0.12)' } }}
            >
              <Icon d={x.icon} color={x.on ? orange : '#ffffff'} />
              <Box component="span" sx={{ flex: 1, fontSize: 16, color: '#ffffff' }}>
                {x.label}
              </Box>
              {x.on && <Icon d={orbIcons.check} color={orange} />}
            </ButtonBase>
          </li>
        ))}
      </Box>
    </VoiceSheet>
  );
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

const noLines: readonly Record<string, unknown>[] = [];

const readout = { fontSize: 15, color: 'rgba(255, 255, 255, 0.9)', textAlign: 'center', fontVariantNumeric: 'tabular-nums', mb: '20px', px: 2 } as const;

export default function VoiceOrbScreen(props: VoiceOrbScreenProps): ReactNode {
  const { session, agentName, onClose, onTranscript } = props;
  const voice = (session.voiceState ?? null) as OrbVoice | null;
  const status = useSelector(voice, (v) => voiceBarStatus(v ?? null));
  const history = useSelector(voice, (v) => v?.history ?? noLines);
  const call = useSelector(session, (s) => ({ micOn: s.micDesired !== false, micEnabled: voiceControlsEnabled(s), finished: s.finished, problem: orbProblem(s) }), shallowEqual);
  const echo = session.echoMode ?? null;
  useSelector(echo, (e) => (e === null ? '' : `${e.offered.join('|')}:${e.mode}:${e.pending ?? ''}:${e.error ?? ''}`));
  useSelector(session.echoRoundTripTick ?? null, (t) => t?.value ?? 0);
  const [shown, setShown] = useState(true);
  const [more, setMore] = useState(false);
  const controlsId = useId();
  const heading = useRef<HTMLHeadingElement | null>(null);
  // The page takes the focus, so a keyboard user starts inside it.
  useEffect(() => heading.current?.focus(), []);

  return LagTrace.instance.span('build.voiceOrb', () => {
    const lines = linesOf(history);
    const extras = orbExtras(session, props);
    const echoOn = echo !== null && echo.mode !== 'off';
    const echoShown = echo !== null && (echoOn || echo.pending !== null || echo.error !== null);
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
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 1 }}>
          {/* The orb: a tap hides the controls, the next shows them again. */}
          <ButtonBase
            data-testid="voice-orb"
            aria-label="Voice controls"
            aria-expanded={shown}
            aria-controls={controlsId}
            onClick={() => setShown(!shown)}
            sx={{ width: '100%', py: 2, '&.Mui-focusVisible > span': { outline: '2px solid #ffffff', outlineOffset: 4 } }}
          >
            <Box component="span" sx={{ width: 160, height: 160, borderRadius: '50%', background: 'radial-gradient(circle at 35% 35%, #d5caff, #6a55d8 55%, #2a2160)' }} />
          </ButtonBase>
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
        <Box sx={{ position: 'relative', zIndex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 1, pb: 'calc(28px + env(safe-area-inset-bottom, 0px))' }}>
          {call.problem !== null && (
            <Typography role="status" data-testid="voice-orb-problem" sx={readout}>
              {call.problem}
            </Typography>
          )}
          {echoShown && echo !== null && (
            <Typography data-testid="voice-orb-echo-readout" sx={readout}>
              {echoReadout(echo, session.echoRoundTrip)}
            </Typography>
          )}
          <Box
            id={controlsId}
            data-testid="voice-orb-controls"
            // Hidden, the controls take no touches, keys or reader's visits.
            inert={!shown}
            sx={{
              display: 'flex',
              justifyContent: 'center',
              gap: 'min(24px, 4vw)',
              maxWidth: '100%',
              px: 1,
              opacity: shown ? 1 : 0,
              pointerEvents: shown ? 'auto' : 'none',
              transition: `opacity ${controlsFadeMs}ms ease`,
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            }}
          >
            <Round
              testId="voice-orb-mic"
              label={call.micOn ? 'Mute' : 'Unmute'}
              icon={call.micOn ? voiceIconPaths.mic : voiceIconPaths.mic_off}
              look={call.micOn ? 'plain' : 'active'}
              disabled={!call.micEnabled}
              onPress={() => run(() => session.toggleMic?.())}
            />
            <Round testId="voice-orb-end" label="End" icon={voiceIconPaths.call_end} look="danger" onPress={() => run(() => session.finish())} />
            <Round testId="voice-view-toggle" label="Transcript" icon={orbIcons.notes} look="plain" onPress={onTranscript} />
            {extras.length > 0 && <Round testId="voice-orb-more" label="More" icon={orbIcons.more} look={echoOn ? 'active' : 'plain'} disabled={call.finished} onPress={() => setMore(true)} />}
          </Box>
        </Box>
        <VoiceAuraDock voice={voice} />
        <MoreSheet
          open={more}
          extras={extras}
          onClose={(extra) => {
            setMore(false);
            // The extra starts unless the call ended while the sheet was open.
            if (extra !== null && !session.finished) run(() => extra.action());
          }}
        />
      </Box>
    );
  });
}
