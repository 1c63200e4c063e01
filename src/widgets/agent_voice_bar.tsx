// The control bar of a voice conversation with an agent: what the voice does now and the newest
// team receipt (a tap opens the voice orb), the microphone and the speaker, and "End voice mode".

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useSelector, type Listenable } from '../state/core/use_selector.ts';
import { DeferredTooltip } from './deferred_tooltip.tsx';

/** What the bar reads of the call's voice conversation. */
export interface VoiceBarState extends Listenable {
  /**
   * Used as a key into phaseWords, so it may hold a word the table lacks; the status then falls
   * back to a neutral text.
   */
  readonly phase: string;
  readonly startTimedOut: boolean;
  /**
   * Outranks the other fields in the status: once true, neither the timeout nor the phase is
   * shown.
   */
  readonly failed: boolean;
  /**
   * Read only when failed is true. Null gives 'Voice failed', while an empty string would be shown
   * as it is, because ?? replaces only null and undefined.
   */
  readonly errorMessage: string | null;
  /**
   * The bar looks only at whether this has keys: an empty map means the voice has not started,
   * whatever phase says.
   */
  readonly voiceState: Readonly<Record<string, unknown>>;
}

/** What the bar drives of the call. */
export interface VoiceBarSession {
  /**
   * Missing and null mean the same to the bar: no voice conversation, with the status 'Voice
   * mode'.
   */
  readonly voiceState?: VoiceBarState | null;
  /**
   * Takes the wanted state, not a toggle: true turns the microphone on. A session may leave this
   * method out, and the bar's optional call then does nothing.
   */
  setMicrophoneDesired?(on: boolean): void;
  setSpeakerOn?(on: boolean): void;
  /**
   * The bar calls this without an argument and swallows a rejection, so a failed hang-up neither
   * shows in the bar nor surfaces as an unhandled rejection.
   */
  finish(notifyServer?: boolean): Promise<void>;
}

/**
 * Three phases share 'Listening', so moving between listening, interrupted and transcribing leaves
 * the status text unchanged.
 */
const phaseWords: Readonly<Record<string, string>> = {
  listening: 'Listening',
  interrupted: 'Listening',
  transcribing: 'Listening',
  transcribed: 'Heard you',
  thinking: 'Thinking',
  speaking: 'Speaking',
  idle: 'Voice mode',
};

/** The bar's status: the failure, the start that never came, the start, else the voice's phase. */
export function voiceBarStatus(v: VoiceBarState | null): string {
  if (v === null) return 'Voice mode';
  if (v.failed) return v.errorMessage ?? 'Voice failed';
  // Tested before the empty map below, because a start that timed out may still have an empty
  // voiceState and would otherwise keep reading 'Starting voice…'.
  if (v.startTimedOut) return 'Voice did not start. End the call and try again.';
  if (Object.keys(v.voiceState).length === 0) return 'Starting voice…';
  // A phase outside the table, such as 'hold', gives 'Voice mode' rather than an empty line.
  return phaseWords[v.phase] ?? 'Voice mode';
}

/**
 * Draws one path on a 24-unit grid at 20 pixels. The picture is hidden from assistive technology,
 * so the button around it must carry the label; currentColor lets it take that button's colour,
 * such as the error colour of the end button.
 */
function Icon({ d }: { d: string }): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={d} />
    </svg>
  );
}

/**
 * Outlines for Icon, all on its 24-unit grid; a path drawn for another grid would be cut off or
 * too small. The wake button shares mic with the microphone button.
 */
const paths = {
  mic: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1A7 7 0 0 0 19 11z',
  micOff: 'M19 11h-2a5 5 0 0 1-.4 2l1.5 1.5A7 7 0 0 0 19 11zM15 11.2V5a3 3 0 0 0-5.9-.7L15 10.2zM4.3 3 3 4.3l6 6V11a3 3 0 0 0 4.5 2.6l1.6 1.6A5 5 0 0 1 7 11H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 3.4-1.3L19.7 21 21 19.7z',
  speaker: 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  speakerOff: 'M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.5v-.7zM19 12a7 7 0 0 1-.5 2.6l1.5 1.5A9 9 0 0 0 14 3.2v2.1a7 7 0 0 1 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.3a7 7 0 0 1-2.3 1.2v2.1a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3zM12 4 9.9 6.1 12 8.2z',
  end: 'M12 9c-1.6 0-3.1.3-4.6.7v3.1c0 .4-.2.7-.6.9-1 .5-1.9 1.1-2.7 1.8-.2.2-.4.3-.7.3s-.5-.1-.7-.3L.3 13.1A1 1 0 0 1 0 12.4c0-.3.1-.5.3-.7A16.9 16.9 0 0 1 12 7c4.5 0 8.6 1.7 11.7 4.7.2.2.3.4.3.7s-.1.5-.3.7l-2.5 2.5c-.2.2-.4.3-.7.3s-.5-.1-.7-.3c-.8-.7-1.7-1.3-2.7-1.8-.3-.2-.6-.5-.6-.9V9.7C15.1 9.3 13.6 9 12 9z',
};

/**
 * Subscribes to the voice conversation for its status line and keeps the two switches in its own
 * state. A null receiptLine drops the second line, and a missing or null onWake leaves out the
 * wake button.
 */
export function AgentVoiceBar({ session, receiptLine, onOpen, onWake }: { session: VoiceBarSession; receiptLine: string | null; onOpen(): void; onWake?: (() => void) | null }): ReactNode {
  const voice = session.voiceState ?? null;
  // Selects the finished text rather than the voice object, so what the bar compares between
  // notifications is a plain string.
  const status = useSelector(voice, (v) => voiceBarStatus(v ?? null));
  // Picks the icon, the label and aria-pressed together. The label names what a click will do, and
  // pressed means muted, hence the negation there.
  const [micOn, setMicOn] = useState(true);
  const [speakerOn, setSpeakerOn] = useState(true);
  return (
    <Box data-testid="agent-voice-bar" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
      <ButtonBase data-testid="agent-voice-open" onClick={onOpen} sx={{ position: 'relative', flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, px: 1, py: 0.5, borderRadius: 2, textAlign: 'start' }}>
        <Box aria-hidden="true" sx={{ width: 28, height: 28, borderRadius: '50%', flexShrink: 0, background: 'radial-gradient(circle at 35% 35%, #b9a7ff, #4c3fa0)' }} />
        <Box sx={{ minWidth: 0 }}>
          <Box component="span" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' }}>
            Open voice mode:{' '}
          </Box>
          <Typography component="span" data-testid="agent-voice-status" sx={{ display: 'block', fontSize: 13.5, fontWeight: 600 }}>
            {status}
          </Typography>
          {receiptLine !== null ? (
            <Typography component="span" data-testid="agent-voice-receipt" sx={{ display: 'block', fontSize: 12.5, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {receiptLine}
            </Typography>
          ) : null}
        </Box>
      </ButtonBase>
      {onWake ? (
        <DeferredTooltip title="Wake agent (or say “Hey Computer”)">
          <IconButton aria-label="Wake agent (or say “Hey Computer”)" onClick={onWake}>
            <Icon d={paths.mic} />
          </IconButton>
        </DeferredTooltip>
      ) : null}
      <DeferredTooltip title={micOn ? 'Mute microphone' : 'Unmute microphone'}>
        <IconButton
          aria-label={micOn ? 'Mute microphone' : 'Unmute microphone'}
          aria-pressed={!micOn}
          onClick={() => {
            // Both lines negate the value of this same render, so the call and the button agree:
            // with micOn true, the session is sent false and the button turns to 'Unmute
            // microphone'.
            session.setMicrophoneDesired?.(!micOn);
            setMicOn(!micOn);
          }}
        >
          <Icon d={micOn ? paths.mic : paths.micOff} />
        </IconButton>
      </DeferredTooltip>
      <DeferredTooltip title={speakerOn ? 'Turn speaker off' : 'Turn speaker on'}>
        <IconButton
          aria-label={speakerOn ? 'Turn speaker off' : 'Turn speaker on'}
          aria-pressed={!speakerOn}
          onClick={() => {
            // Works as the microphone switch does: the session gets the new state, not the old
            // one, so a first click sends false.
            session.setSpeakerOn?.(!speakerOn);
            setSpeakerOn(!speakerOn);
          }}
        >
          <Icon d={speakerOn ? paths.speaker : paths.speakerOff} />
        </IconButton>
      </DeferredTooltip>
      <DeferredTooltip title="End voice mode">
        <IconButton aria-label="End voice mode" data-testid="agent-voice-end" color="error" onClick={() => void session.finish().catch(() => {})}>
          <Icon d={paths.end} />
        </IconButton>
      </DeferredTooltip>
    </Box>
  );
}
