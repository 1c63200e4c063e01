// The small views of an agent chat's header: the scheduled-checks badge and the Codex voice
// buttons. Each reads only what it shows. (The live controls are their own widget.)

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import type { Contact } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';

/** The scheduled checks of an agent. This service schedules none, so the badge never shows. */
export function CronBadge({ agentId }: { agentId: string; iconSize?: number }): ReactNode {
  if (!agentId.startsWith('agent:')) return null;
  return null;
}

/** A chat bridged from the Codex app: its handle (else its id) begins "bridge-codex-". */
export function isCodexBridgeChat(contact: Contact): boolean {
  return (contact.agentHandle ?? contact.id).startsWith('bridge-codex-');
}

/** A running Codex voice call, as the buttons show it. */
export interface CodexVoiceCall {
  readonly handle: string;
  readonly phase: 'connecting' | 'live' | 'ended' | 'failed';
  readonly muted: boolean;
}

/** The app-wide Codex voice state: at most one call, with the handle it was started for. */
export class CodexVoiceState extends ChangeNotifier {
  current: CodexVoiceCall | null = null;
  set(call: CodexVoiceCall | null): void {
    this.current = call;
    this.notifyListeners();
  }
  toggleMute(): void {
    if (this.current !== null) this.set({ ...this.current, muted: !this.current.muted });
  }
  end(): void {
    this.set(null);
  }
}

export const CodexVoice = { instance: new CodexVoiceState() };

const icons = {
  wave: 'M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z',
  mic: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3m5.3-3a5.3 5.3 0 0 1-10.6 0H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.49 6-3.3 6-6.72z',
  micOff: 'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28m-4.02.17c0-.06.02-.11.02-.17V5a3 3 0 0 0-6 0v.18zM4.27 3 3 4.27l6.01 6.01V11a3 3 0 0 0 3 3c.22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73z',
  hangUp: 'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.96.96 0 0 1-.29-.7c0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71s-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.3 11.3 0 0 0-2.67-1.85.99.99 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9',
};

function Icon({ d, color }: { d: string; color?: string }): ReactNode {
  return (
    <SvgIcon aria-hidden sx={color === undefined ? undefined : { color }}>
      <path d={d} />
    </SvgIcon>
  );
}

/** The Codex voice buttons: the call's mute and end while one runs for this agent, else its start. */
export function CodexVoiceButtons({ contact, onStart }: { contact: Contact; onStart?: () => void }): ReactNode {
  const voice = CodexVoice.instance;
  const current = useSelector(voice, (v) => v.current);
  const handle = contact.agentHandle ?? contact.username;
  if (current !== null && current.handle === handle) {
    return (
      <>
        {current.phase === 'connecting' ? (
          <Box role="status" aria-label="Connecting" sx={{ display: 'inline-flex', p: 1.25 }}>
            <CircularProgress size={18} />
          </Box>
        ) : (
          <DeferredTooltip title={current.muted ? 'Unmute' : 'Mute'}>
            <IconButton aria-label={current.muted ? 'Unmute' : 'Mute'} onClick={() => voice.toggleMute()}>
              <Icon d={current.muted ? icons.micOff : icons.mic} />
            </IconButton>
          </DeferredTooltip>
        )}
        <DeferredTooltip title="End voice">
          <IconButton aria-label="End voice" onClick={() => voice.end()}>
            <Icon d={icons.hangUp} color="error.main" />
          </IconButton>
        </DeferredTooltip>
      </>
    );
  }
  return (
    <DeferredTooltip title="Codex voice">
      <span>
        <IconButton aria-label="Codex voice" disabled={current !== null} onClick={onStart}>
          <Icon d={icons.wave} />
        </IconButton>
      </span>
    </DeferredTooltip>
  );
}
