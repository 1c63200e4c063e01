// The 42-pixel strip of a running call that is not on screen. Its code loads when a call exists:
// the first screens never show it. A region named after the call, whose status a screen reader
// hears once per change, and the end once; an End pressed in it leaves the focus on the screen.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { shallowEqual, useSelector, type Listenable } from '../../state/core/use_selector.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { useViewportSize } from '../interface_scale.tsx';
import { screenHeading } from '../../navigation/screen_focus.ts';
import { CallEndIcon, CallIcon, FlipCameraIcon, MicIcon, MicOffIcon, SpeakerIcon, VideoIcon } from '../../navigation/shell_icons.tsx';
import { mediaReady, roomSteady, steady, type ShellCall } from './call_controls.ts';
import { withoutBidiControls } from '../../models/shown_text.ts';
import { composerField } from '../composer/composer_field.ts';
import { visuallyHidden } from '../static_styles.ts';

function isListenable(value: object): value is Listenable {
  const v = value as Partial<Listenable>;
  return typeof v.addListener === 'function' && typeof v.removeListener === 'function';
}

/** What the in-call strip shows of a call. */
function inCallStripView(call: ShellCall): unknown[] {
  return [
    call.call?.agentCall ?? false,
    call.contact?.displayName ?? '',
    call.presentationStatus ?? '',
    call.ferroxMode ?? false,
    call.micDesired ?? false,
    call.cameraOn ?? false,
    call.speakerOn ?? false,
    mediaReady(call),
    roomSteady(call),
    steady(call),
    call.call ?? null,
  ];
}

/** A status that is only the call's running clock: its ticks are not read out. */
const clockStatus = /^\d+(?::\d{2}){1,2}$/;

/** What the strip's status last said, and of which room: a strip drawn again says it only if it changed meanwhile. */
let lastSaid = { room: '', text: '' };

/**
 * Where the end of a call is said: the strip goes with its call, so the words live on the page
 * (made once, emptied as a new strip comes).
 */
let endWords: HTMLElement | null = null;

function endRegion(doc: Document): HTMLElement {
  if (endWords?.isConnected && endWords.ownerDocument === doc) return endWords;
  const el = doc.createElement('div');
  el.setAttribute('role', 'status');
  el.className = visuallyHidden;
  doc.body.append(el);
  endWords = el;
  return el;
}

/**
 * Where the focus goes when the call ends from the strip: the open chat's Call button, else its
 * composer, else the chats list's search field, else the top screen's heading.
 */
function afterCallFocus(doc: Document): HTMLElement | null {
  const layers = [...doc.querySelectorAll<HTMLElement>('main[data-route]')].filter((m) => !m.hasAttribute('inert'));
  const layer = layers[layers.length - 1];
  if (!layer) return null;
  const heading = screenHeading(layer);
  const target =
    layer.querySelector<HTMLElement>('[data-testid="chat-call"]:not(:disabled)') ??
    composerField(layer) ??
    layer.querySelector<HTMLElement>('[data-testid="chats-search"] input') ??
    heading;
  // A heading takes focus from code only; it stays out of the Tab order.
  if (target !== null && target === heading && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

/**
 * What an ended call tells of why it ended: its notice, in the microphone's words when the start
 * failed on the microphone. An agent call's voice mode tells its own failed start.
 */
function endedReason(call: ShellCall, wasConnected: boolean): string | null {
  if (call.call?.agentCall === true) return null;
  const notice = call.notice ?? null;
  if (notice === null) return null;
  const microphone = call.microphoneError ?? null;
  return !wasConnected && microphone !== null ? microphone : notice;
}

/** The 42-pixel strip of a running call that is not on screen: tap to open the call. */
export function InCallStrip({ call, onOpen, onNotice }: { call: ShellCall; onOpen: () => void; onNotice: (text: string) => void }) {
  const { width } = useViewportSize();
  // A live session notifies for every media and network step: the strip follows what it shows.
  const session = isListenable(call) ? call : null;
  useSelector(session, () => inCallStripView(call), shallowEqual);

  const agentCall = call.call?.agentCall ?? false;
  const mediaUsable = mediaReady(call);
  const micOn = call.micDesired ?? false;
  const cameraOn = call.cameraOn ?? false;
  const speakerOn = call.speakerOn ?? false;
  const name = withoutBidiControls(call.contact?.displayName ?? '');
  const status = call.presentationStatus ?? '';
  const title = `${name} · ${status}${call.ferroxMode ? ' · Ferrox mode' : ''}`;
  const room = call.call?.room ?? '';

  // The status region is drawn empty, then takes the status after its first frame: screen readers
  // say nothing of a region that comes with its text. One clock reading gives way to the next silently.
  const [said, setSaid] = useState({ status, text: title });
  if (said.text !== title && !(clockStatus.test(said.status) && clockStatus.test(status))) setSaid({ status, text: title });
  const [speaking, setSpeaking] = useState(() => room !== '' && lastSaid.room === room && lastSaid.text === title);
  useLayoutEffect(() => {
    if (speaking) lastSaid = { room, text: said.text };
  });
  useEffect(() => {
    if (speaking) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setSpeaking(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [speaking]);

  // A pointer that never moved does not open the tooltips: the strip came in under it (a press
  // of the chat's Call button, which the strip pushes down), and a tooltip stood there unasked.
  const [pointerMoved, setPointerMoved] = useState(false);
  const onPointerMove = (e: { pointerType: string }) => {
    if (!pointerMoved && e.pointerType === 'mouse') setPointerMoved(true);
  };
  const hoverOff = !pointerMoved;

  // The end: the reason a call ended with is told, as its page would; a plain end is said where the
  // shell's own notice will not; and the focus stays on the screen.
  const strip = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ call, name, onNotice, wasConnected: call.connected === true || (call.rejoinRun ?? null) !== null });
  useLayoutEffect(() => {
    latest.current = { call, name, onNotice, wasConnected: latest.current.wasConnected || call.connected === true };
  });
  useLayoutEffect(() => {
    const el = strip.current;
    const doc = el?.ownerDocument ?? document;
    endRegion(doc).textContent = '';
    return () => {
      const { call: ended, name: who, onNotice: tell, wasConnected } = latest.current;
      if (!ended.finished) return;
      const reason = endedReason(ended, wasConnected);
      if (reason !== null) tell(reason);
      else if (ended.showEndedNotice === false) endRegion(doc).textContent = `Call with ${who} ended`;
      if (el?.contains(doc.activeElement)) afterCallFocus(doc)?.focus();
    };
  }, []);

  const open = onOpen;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  const quietly = (action?: () => Promise<void> | void) => async () => {
    try {
      await action?.();
    } catch {
      // Failures of these toggles are not shown.
    }
  };

  return (
    <Box
      ref={strip}
      data-testid="in-call-strip"
      role="region"
      aria-label={`Call with ${name}`}
      onClick={open}
      onPointerMove={onPointerMove}
      sx={{
        // 42 pixels below the status bar area, which the strip takes over.
        boxSizing: 'content-box',
        height: 42,
        flex: '0 0 auto',
        pt: 'env(safe-area-inset-top, 0px)',
        // The theme's filled pair: the accent where its label reads on it, else the outgoing bubble's.
        bgcolor: 'var(--p-filled)',
        color: 'var(--p-filled-label)',
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
        gap: 1,
        cursor: 'pointer',
      }}
    >
      <CallIcon size={18} />
      <Typography noWrap aria-hidden="true" sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
        {title}
      </Typography>
      <div role="status" className={visuallyHidden}>
        {speaking ? said.text : ''}
      </div>
      <Box onClick={stop} sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title={micOn ? 'Mute microphone' : 'Unmute microphone'} describeChild disableHoverListener={hoverOff}>
          <span>
            <IconButton
              data-testid="call-bar-mic" aria-label={micOn ? 'Mute microphone' : 'Unmute microphone'}
              size="small"
              color="inherit"
              disabled={!steady(call)}
              onClick={async () => {
                try {
                  await call.toggleMic?.();
                } catch (e) {
                  onNotice(`Microphone unavailable: ${e instanceof Error ? e.message : String(e)}`);
                }
              }}
            >
              {micOn ? <MicIcon size={20} /> : <MicOffIcon size={20} />}
            </IconButton>
          </span>
        </Tooltip>
        {!agentCall && width >= 420 ? (
          <Tooltip title={cameraOn ? 'Turn off video' : 'Turn on video'} describeChild disableHoverListener={hoverOff}>
            <span>
              <IconButton
                data-testid="call-bar-video" aria-label={cameraOn ? 'Turn off video' : 'Turn on video'}
                size="small"
                color="inherit"
                disabled={!mediaUsable}
                onClick={quietly(async () => {
                  const turningOn = !cameraOn;
                  await call.toggleCamera?.();
                  if (turningOn) open();
                })}
              >
                <span style={{ opacity: cameraOn ? 1 : 0.4, display: 'inline-flex' }}>
                  <VideoIcon size={20} />
                </span>
              </IconButton>
            </span>
          </Tooltip>
        ) : null}
        {cameraOn && !agentCall ? (
          <Tooltip title="Switch camera" describeChild disableHoverListener={hoverOff}>
            <span>
              <IconButton data-testid="call-bar-flip-camera" aria-label="Switch camera" size="small" color="inherit" disabled={!mediaUsable} onClick={quietly(call.flipCamera?.bind(call))}>
                <FlipCameraIcon size={20} />
              </IconButton>
            </span>
          </Tooltip>
        ) : null}
        <Tooltip title={speakerOn ? 'Speaker off' : 'Speaker on'} describeChild disableHoverListener={hoverOff}>
          <span>
            <IconButton
              data-testid="call-bar-speaker" aria-label={speakerOn ? 'Speaker off' : 'Speaker on'}
              size="small"
              color="inherit"
              aria-pressed={speakerOn}
              disabled={!roomSteady(call)}
              onClick={quietly(call.toggleSpeaker?.bind(call))}
            >
              <span style={{ opacity: speakerOn ? 1 : 0.4, display: 'inline-flex' }}>
                <SpeakerIcon size={20} />
              </span>
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="End call" disableHoverListener={hoverOff}>
          <IconButton data-testid="call-bar-end" size="small" onClick={() => void call.finish()}>
            <CallEndIcon size={20} color="#FF7A86" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
