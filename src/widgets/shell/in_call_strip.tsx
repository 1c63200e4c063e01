// The 42-pixel strip of a running call that is not on screen. Its code loads when a call exists:
// the first screens never show it.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { shallowEqual, useSelector, type Listenable } from '../../state/core/use_selector.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { useViewportSize } from '../interface_scale.tsx';
import { CallEndIcon, CallIcon, FlipCameraIcon, MicIcon, MicOffIcon, SpeakerIcon, VideoIcon } from '../../navigation/shell_icons.tsx';
import { mediaReady, roomSteady, steady, type ShellCall } from './call_controls.ts';
import { withoutBidiControls } from '../../models/shown_text.ts';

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
  const title = `${name} · ${call.presentationStatus ?? ''}${call.ferroxMode ? ' · Ferrox mode' : ''}`;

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
      data-testid="in-call-strip"
      onClick={open}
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
      <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
        {title}
      </Typography>
      <Box onClick={stop} sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title={micOn ? 'Mute microphone' : 'Unmute microphone'} describeChild>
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
          <Tooltip title={cameraOn ? 'Turn off video' : 'Turn on video'} describeChild>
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
          <Tooltip title="Switch camera" describeChild>
            <span>
              <IconButton data-testid="call-bar-flip-camera" aria-label="Switch camera" size="small" color="inherit" disabled={!mediaUsable} onClick={quietly(call.flipCamera?.bind(call))}>
                <FlipCameraIcon size={20} />
              </IconButton>
            </span>
          </Tooltip>
        ) : null}
        <Tooltip title={speakerOn ? 'Speaker off' : 'Speaker on'} describeChild>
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
        <Tooltip title="End call">
          <IconButton data-testid="call-bar-end" size="small" onClick={() => void call.finish()}>
            <CallEndIcon size={20} color="#FF7A86" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
