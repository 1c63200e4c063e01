// The control bar of a voice conversation with an agent: the voice's stage as an icon and a
// status line (or why the voice did not start), the running cost, the microphone, the speaker,
// the bell, the wake and "End voice mode", the newest receipt, the echo test and the latest
// turn's latency. A tap on the bar opens the voice orb.

import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '../css_colors.ts';
import type { ActiveCallSessionLike } from '../../state/calls/index.ts';
import { LagTrace } from '../../state/core/lag_trace.ts';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';
import { errorText } from '../../services/errors.ts';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { useReducedMotion } from '../agent_activity/activity_motion.ts';
import { VoiceStageReader, voiceStageLabel, type StageVoice, type VoiceStage } from './voice_stage.ts';
import { EchoPanel, TurnLatencyTable, VoiceBarCost, VoiceIcon, VoiceParlanBell, reportTurns, type VoiceIconName } from './agent_voice_parts.tsx';
import { visuallyHidden } from '../static_styles.ts';
import { useModeTheme } from '../mode_theme.ts';

/** What the voice orb reads of the call's voice conversation. */
export interface VoiceBarState extends Listenable {
  readonly phase: string;
  readonly startTimedOut: boolean;
  readonly failed: boolean;
  readonly errorMessage: string | null;
  readonly voiceState: Readonly<Record<string, unknown>>;
}

/**
 * Three phases share "Listening", so an interruption or a running transcription does not change
 * the words on the status line. A phase missing from this table falls back to "Voice mode" in
 * voiceBarStatus, the same text as for idle.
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

/** The orb's status line: the failure, the start that never came, the start, else the voice's phase. */
export function voiceBarStatus(v: VoiceBarState | null): string {
  // The order of the checks decides which text wins: a failure beats a timeout, and both beat
  // "Starting voice…". A failed voice with a null errorMessage gives "Voice failed". The phase is
  // looked up last, once voiceState holds at least one key, because before that the phase says
  // nothing about a running conversation.
  if (v === null) return 'Voice mode';
  if (v.failed) return v.errorMessage ?? 'Voice failed';
  if (v.startTimedOut) return 'Voice did not start. End the call and try again.';
  if (Object.keys(v.voiceState).length === 0) return 'Starting voice…';
  return phaseWords[v.phase] ?? 'Voice mode';
}

/** What the bar reads of the voice conversation. */
export interface BarVoice extends StageVoice {
  /**
   * May be null even when the voice has failed; _startProblem then puts its own words in its
   * place.
   */
  readonly errorMessage: string | null;
  readonly echo: boolean;
}

/** The call as the bar reads it. */
export type VoiceBarSession = ActiveCallSessionLike;

/**
 * Narrowed to the fields the functions below read, so they stay pure and can be called with a
 * plain object. An absent voiceState and a null one are treated alike.
 */
type BarCall = Pick<ActiveCallSessionLike, 'finished' | 'connected' | 'finishing' | 'mediaChange' | 'rejoinRun' | 'roomReconnecting' | 'status' | 'notice'> & {
  readonly voiceState?: Pick<BarVoice, 'voiceState' | 'failed' | 'startTimedOut' | 'errorMessage' | 'echo' | 'phase'> | null;
};

/** Whether the controls may act: connected, not finishing, no media change and no reconnect. */
export function voiceControlsEnabled(s: BarCall): boolean {
  // Optional fields are folded with care: an undefined `connected` counts as not connected, while
  // an undefined mediaChange or rejoinRun counts as none. A finished call also disables the
  // controls. For example, a connected call with a rejoinRun set gives false until that run is
  // null again.
  return s.connected === true && s.finishing !== true && !s.finished && (s.mediaChange ?? null) === null && (s.rejoinRun ?? null) === null && s.roomReconnecting !== true;
}

/** Why the voice did not start, while the call is connected; none otherwise. */
export function _startProblem(s: BarCall): string | null {
  // Before the call is connected a voice problem is held back, and _barStatus shows the call's own
  // notice or status instead.
  if (s.connected !== true) return null;
  const v = s.voiceState ?? null;
  if (v === null) return null;
  // Failure is tested before the timeout, so its message wins when both are set. With a null
  // errorMessage the result is "Voice mode couldn't start. End the call and try again."; with "No
  // microphone" it is "No microphone. End the call and try again."
  if (v.failed) return `${v.errorMessage ?? "Voice mode couldn't start"}. End the call and try again.`;
  if (v.startTimedOut) return "Voice mode isn't responding. End the call and try again.";
  return null;
}

/** The bar's status line. */
export function _barStatus(s: BarCall, stage: VoiceStage, problem: string | null): string {
  // The problem is passed in, not worked out here, so the caller can use one value for both this
  // text and the icon.
  if (problem !== null) return problem;
  if (s.connected === true) {
    const v = s.voiceState ?? null;
    // Connected but with no voice state yet: the stage label would be premature, so the line says
    // that the voice is starting.
    if (v === null || Object.keys(v.voiceState).length === 0) return 'Starting voice…';
    // Echo mode replaces the stage's label in the text; the icon still follows the stage.
    if (v.echo) return 'Echo: you hear yourself';
    return voiceStageLabel(stage, v);
  }
  // Reached only while the call is not connected. The notice is tested for truthiness, so a blank
  // one gives way to the status. "Connecting" gets an ellipsis, any other status is shown as it
  // is, and a missing one leaves the line empty.
  if (s.notice) return s.notice;
  if (s.status === 'Connecting') return 'Connecting…';
  return s.status ?? '';
}

/**
 * Typed as a Record over VoiceStage, so a stage added to that type does not compile until it has
 * an icon here. Listening and hearing share one icon and differ by tone alone.
 */
const stageIcons: Readonly<Record<VoiceStage, { icon: VoiceIconName; tone: 'muted' | 'primary' | 'tertiary' | 'error' }>> = {
  connecting: { icon: 'sync', tone: 'muted' },
  listening: { icon: 'graphic_eq', tone: 'primary' },
  hearing: { icon: 'graphic_eq', tone: 'tertiary' },
  thinking: { icon: 'auto_awesome', tone: 'tertiary' },
  speaking: { icon: 'volume_up_rounded', tone: 'primary' },
  muted: { icon: 'mic_off', tone: 'muted' },
  problem: { icon: 'error_outline', tone: 'error' },
};

/**
 * Milliseconds for each half of the cross-fade; StageIcon writes it into the CSS animation of both
 * layers.
 */
export const stageFadeMs = 180;

/** The stage's icon, cross-faded over 180 ms when the stage changes. */
function StageIcon({ stage }: { stage: VoiceStage }): ReactNode {
  const theme = useModeTheme();
  const reduced = useReducedMotion();
  const [leaving, setLeaving] = useState<VoiceStage | null>(null);
  const [shown, setShown] = useState(stage);
  // State is set during render so that React renders again before painting, with no frame that
  // shows the new icon without its fade. The comparison ends the loop, since setShown makes both
  // sides equal. From listening to thinking, `leaving` becomes listening and `shown` thinking.
  // With reduced motion `leaving` stays null: no animation would run, so onAnimationEnd would
  // never come to remove the old layer.
  if (shown !== stage) {
    setLeaving(reduced ? null : shown);
    setShown(stage);
  }
  // The tone "tertiary" takes the theme's secondary colour; what is left after the three tests is
  // "error".
  const color = (s: VoiceStage) => {
    const tone = stageIcons[s].tone;
    return tone === 'muted' ? theme.palette.text.secondary : tone === 'primary' ? theme.palette.primary.main : tone === 'tertiary' ? theme.palette.secondary.main : theme.palette.error.main;
  };
  // The fade is part of the key, so a layer that turns from incoming to outgoing is mounted anew
  // and its animation starts from the beginning. After the fade "thinking:in" becomes "thinking:",
  // drawn at full opacity with no animation. The outgoing layer has no test id, so a lookup finds
  // one stage, the current one.
  const layer = (s: VoiceStage, fade: 'in' | 'out' | null) => (
    <Box
      key={`${s}:${fade ?? ''}`}
      component="span"
      data-testid={fade === 'out' ? undefined : 'agent-voice-stage'}
      data-stage={s}
      onAnimationEnd={fade === 'out' ? () => setLeaving(null) : undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: fade === null || reduced ? undefined : `${fade === 'in' ? 'voiceStageIn' : 'voiceStageOut'} ${stageFadeMs}ms ease forwards`,
        '@keyframes voiceStageIn': { from: { opacity: 0 }, to: { opacity: 1 } },
        '@keyframes voiceStageOut': { from: { opacity: 1 }, to: { opacity: 0 } },
      }}
    >
      <VoiceIcon name={stageIcons[s].icon} color={color(s)} />
    </Box>
  );
  // One layer at rest, two during a fade. Both lie on top of each other in a fixed 24 px square,
  // so a fade never moves the text beside it. Screen readers skip the icon, as the status line
  // next to it carries the meaning.
  return (
    <Box component="span" aria-hidden="true" sx={{ position: 'relative', width: 24, height: 24, flexShrink: 0 }}>
      {leaving !== null && leaving !== stage && layer(leaving, 'out')}
      {layer(stage, leaving !== null && leaving !== stage ? 'in' : null)}
    </Box>
  );
}

/** Re-renders on every notify of `source`. */
function useNotified(source: Listenable | null | undefined): void {
  // The count is never read; it only has to differ each time, because React skips a render when
  // the state is unchanged. `bump` keeps its identity between renders, so the cleanup removes the
  // same function that was added.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!source) return;
    source.addListener(bump);
    return () => source.removeListener(bump);
  }, [source]);
}

/**
 * Gives useSyncExternalStore the shape it wants: a function that adds the listener and returns its
 * removal. Each call makes a new function, so React subscribes again after a render of the bar,
 * and every add must keep its matching remove.
 */
function subscribeTo(reader: VoiceStageReader) {
  return (onChange: () => void) => {
    reader.addListener(onChange);
    return () => reader.removeListener(onChange);
  };
}

/** A control of the bar: its click does not open the orb, and a disabled one keeps its tooltip. */
function BarButton(props: { label: string; testId: string; disabled?: boolean; pressed?: boolean; color?: string; onClick(): void; children: ReactNode }): ReactNode {
  // The tooltip hangs on the span because a disabled button fires no pointer events. The span also
  // stops the click, so a tap on a disabled control does not reach the bar and open the orb.
  // Leaving `pressed` undefined omits aria-pressed, which marks the control as a plain button and
  // not a toggle.
  return (
    <DeferredTooltip title={props.label}>
      <span onClick={(e) => e.stopPropagation()} style={{ display: 'inline-flex', flexShrink: 0 }}>
        <IconButton data-testid={props.testId} aria-label={props.label} aria-pressed={props.pressed} disabled={props.disabled} onClick={props.onClick} sx={props.color ? { color: props.color } : undefined}>
          {props.children}
        </IconButton>
      </span>
    </DeferredTooltip>
  );
}

/**
 * Only `session` is required. For the other props an absent value and null mean the same.
 */
export interface AgentVoiceBarProps {
  session: VoiceBarSession;
  /** The receipt line under the status, or none. */
  receipt?: (() => string | null) | null;
  /** A tap on the bar (the chat screens open the voice orb with it). */
  onOpen?: (() => void) | null;
  /** Wakes the call's agent seat; the wake button shows only with it. */
  onWake?: (() => Promise<void>) | null;
  /** Where a failed control says why (the navigator's snack bar unless given). */
  showSnack?: ((text: string) => void) | null;
  /** Opens the agent sheet of a voice-mode call; the Switch control shows only with it. */
  onSwitchAgent?: (() => Promise<void>) | null;
}

/**
 * The bar keeps no copy of the call's state. Four subscriptions cause a render: the session's
 * notifies, the voice's change count, the stage and the latency report. Each render then derives
 * texts, icons and enabled flags from the session again. The controls, apart from ending the call,
 * run through `change`, which reports their failures.
 */
export function AgentVoiceBar({ session, receipt, onOpen, onWake, showSnack, onSwitchAgent }: AgentVoiceBarProps): ReactNode {
  const theme = useModeTheme();
  const navigator = useMaybeNavigator();
  // Tells `change` whether a late failure may still be shown. The effect sets it to true again
  // because React's Strict Mode runs the cleanup and the effect once more on the same ref.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useNotified(session);
  const voice = session.voiceState ?? null;
  // The selected count is thrown away; it is there to render the bar when the voice changes, which
  // need not be a notify of the session.
  useSelector(voice, (v) => v?.changeVersion ?? 0);
  const reader = VoiceStageReader.forSession(session);
  useSyncExternalStore(subscribeTo(reader), () => reader.stage);
  const latency = useSelector(session.latencyReport ?? null, (r) => r?.value ?? null);

  /** Runs a control's action; a failure changes nothing and says why, while the bar is shown. */
  const change = (action: (() => Promise<void> | void) | undefined) => {
    // Undefined when the session lacks the method, as `toggleMic?.bind` gives; the click then does
    // nothing.
    if (!action) return;
    // Starting from a resolved promise turns a synchronous throw in the action into a rejection,
    // so both kinds of failure reach the one catch below.
    void Promise.resolve()
      .then(action)
      .catch((e: unknown) => {
        if (!mounted.current) return;
        // The caller's showSnack comes first, then the navigator's snack bar. With neither, the
        // failure is dropped without a message.
        if (showSnack) showSnack(errorText(e));
        else navigator?.snackBars?.show(errorText(e), { durationMs: 4000 });
      });
  };

  // The hooks are all called above, so the callback holds none and just computes the elements.
  return LagTrace.instance.span('build.voiceBar', () => {
    // Gates the microphone, speaker, bell and wake. Switching the agent depends on `finished`
    // alone, and "End voice mode" has no gate, so a call that never connects can still be ended.
    const enabled = voiceControlsEnabled(session);
    const problem = _startProblem(session);
    const stage = VoiceStageReader.of(session);
    const status = _barStatus(session, stage, problem);
    const receiptText = receipt?.() ?? null;
    // The defaults differ: an undefined micDesired counts as on, an undefined speakerOn as off.
    const micOn = session.micDesired !== false;
    const speakerOn = session.speakerOn === true;
    const surface = theme.palette.mode === 'dark' ? '#1d1b22' : '#f3f1f7';
    // The inner button has no click handler of its own. Its click, from a pointer or the keyboard,
    // bubbles to the box around it, which calls onOpen once. The controls and the panels below
    // stop their clicks so that they do not open the orb too. Without onOpen the button is
    // disabled.
    return (
      <Box data-testid="agent-voice-bar" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Box data-testid="voice-bar-open-orb" onClick={() => onOpen?.()} sx={{ bgcolor: surface, cursor: onOpen ? 'pointer' : undefined, py: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, px: 1 }}>
            <ButtonBase
              data-testid="agent-voice-open"
              disabled={!onOpen}
              sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, px: 1, py: 0.5, borderRadius: 2, textAlign: 'start', '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` } }}
            >
              <StageIcon stage={problem !== null ? 'problem' : stage} />
              <Box component="span" sx={{ minWidth: 0, display: 'block' }}>
                <span className={visuallyHidden}>
                  Open voice mode:{' '}
                </span>
                <Typography
                  component="span"
                  data-testid="agent-voice-status"
                  sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 13.5, fontWeight: 600, lineHeight: 1.3 }}
                >
                  {status}
                </Typography>
                {receiptText !== null && (
                  <Typography
                    component="span"
                    data-testid="agent-voice-receipt"
                    variant="body2"
                    sx={{ display: 'block', fontSize: 12.5, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    {receiptText}
                  </Typography>
                )}
              </Box>
            </ButtonBase>
            <VoiceBarCost cost={session.voiceCost} />
            <BarButton label={micOn ? 'Mute microphone' : 'Unmute microphone'} testId="agent-voice-mic" disabled={!enabled} onClick={() => change(session.toggleMic?.bind(session))}>
              <VoiceIcon name={micOn ? 'mic' : 'mic_off'} />
            </BarButton>
            <BarButton
              label="Speaker"
              testId="agent-voice-speaker"
              disabled={!enabled}
              pressed={speakerOn}
              color={speakerOn ? theme.palette.primary.main : undefined}
              onClick={() => change(session.toggleSpeaker?.bind(session))}
            >
              <VoiceIcon name="volume_up" />
            </BarButton>
            <span onClick={(e) => e.stopPropagation()} style={{ display: 'inline-flex' }}>
              <VoiceParlanBell bell={session.agentBell} disabled={!enabled} onToggle={(allowed) => change(() => session.agentBell?.setAllowed(allowed))} />
            </span>
            {onWake && (
              <BarButton label="Wake agent (or say “Hey Computer”)" testId="agent-voice-wake" disabled={!enabled} onClick={() => change(onWake)}>
                <VoiceIcon name="record_voice_over" />
              </BarButton>
            )}
            {onSwitchAgent && (
              <BarButton label="Switch agent" testId="agent-voice-switch" disabled={session.finished === true} onClick={() => change(onSwitchAgent)}>
                <VoiceIcon name="swap_horiz" />
              </BarButton>
            )}
            <BarButton label="End voice mode" testId="agent-voice-end" color={theme.palette.error.main} onClick={() => void session.finish().catch(() => {})}>
              <VoiceIcon name="call_end" />
            </BarButton>
          </Box>
          <Box onClick={(e) => e.stopPropagation()}>
            <EchoPanel echoMode={session.echoMode} roundTrip={session.echoRoundTrip} tick={session.echoRoundTripTick} accent={theme.palette.primary.main} />
            {latency !== null && reportTurns(latency).length > 0 && (
              <Box sx={{ maxHeight: 260, overflowY: 'auto', bgcolor: alpha(theme.palette.text.primary, 0.03) }} tabIndex={0} aria-label="Latest turn latency">
                <TurnLatencyTable report={latency} latestOnly />
              </Box>
            )}
          </Box>
        </Box>
      </Box>
    );
  });
}
