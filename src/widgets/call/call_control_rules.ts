// Which buttons a running call gets under it, in order, with what each shows, whether it is lit
// and whether it works now, and the notice of a control that failed.
import { mediaReady, roomSteady, steady } from '../shell/call_controls.ts';
import type { CallPageSession } from './call_session_view.ts';
import { participantsOf } from './call_session_view.ts';

export type CallControlKey = 'mic' | 'speaker' | 'video' | 'flip' | 'add' | 'ai' | 'end-grok' | 'dismiss' | 'incognito' | 'share' | 'end';

export type CallControlIcon =
  | 'mic'
  | 'mic-off'
  | 'speaker'
  | 'videocam'
  | 'videocam-off'
  | 'flip-camera'
  | 'person-add'
  | 'stop-circle'
  | 'pause-circle'
  | 'play-circle'
  | 'sparkle'
  | 'speaking-head'
  | 'close'
  | 'lock-open'
  | 'lock'
  | 'screen-share'
  | 'call-end';

export interface CallControlSpec {
  readonly key: CallControlKey;
  readonly label: string;
  readonly icon: CallControlIcon;
  readonly active: boolean;
  readonly enabled: boolean;
  readonly danger: boolean;
  /**
   * The pressed state a screen reader hears, for a toggle whose label stays the same; null for a
   * button whose label itself says what it does next ("Mute" / "Unmute"), which would read twice.
   */
  readonly pressed: boolean | null;
  /** The word of `callControlError` when the action fails; null where the action words its own notices. */
  readonly failure: string | null;
}

export interface CallControlsInput {
  readonly session: CallPageSession;
  /** The assistant's state in the call's conversation: "idle", "thinking", "speaking", "paused", … */
  readonly assistant: string;
  /** Grok's state in the call's room, "off" when it is not on. */
  readonly grok: string;
  /** Whether this browser can share a screen (`getDisplayMedia`). */
  readonly canShare: boolean;
}

const aiLook: Record<string, { label: string; icon: CallControlIcon }> = {
  thinking: { label: 'Thinking\u2026', icon: 'stop-circle' },
  speaking: { label: 'Pause', icon: 'pause-circle' },
  paused: { label: 'Resume', icon: 'play-circle' },
};

/** The buttons of the call, in order. An agent call gets the microphone, the speaker and End only. */
export function callControls({ session, assistant, grok, canShare }: CallControlsInput): CallControlSpec[] {
  const agent = session.call?.agentCall === true;
  const isSteady = steady(session);
  const isRoomSteady = roomSteady(session);
  const isMediaReady = mediaReady(session);
  const connected = session.connected === true;
  const mic = session.micDesired === true;
  const camera = session.cameraOn === true;
  const out: CallControlSpec[] = [];
  const add = (c: Omit<CallControlSpec, 'danger' | 'pressed'> & { danger?: boolean; pressed?: boolean }) => out.push({ danger: false, pressed: null, ...c });
  add({ key: 'mic', label: mic ? 'Mute' : 'Unmute', icon: mic ? 'mic' : 'mic-off', active: !mic, enabled: isSteady, failure: 'Microphone' });
  add({ key: 'speaker', label: 'Speaker', icon: 'speaker', active: session.speakerOn === true, pressed: session.speakerOn === true, enabled: isRoomSteady, failure: 'Speaker' });
  if (!agent) {
    add({ key: 'video', label: 'Video', icon: camera ? 'videocam' : 'videocam-off', active: camera, pressed: camera, enabled: isMediaReady, failure: 'Camera' });
    if (camera) add({ key: 'flip', label: 'Flip camera', icon: 'flip-camera', active: false, enabled: isMediaReady, failure: 'Camera' });
    add({ key: 'add', label: 'Add', icon: 'person-add', active: false, enabled: true, failure: null });
    const look = aiLook[assistant] ?? { label: 'AI', icon: 'sparkle' as const };
    add({ key: 'ai', label: look.label, icon: look.icon, active: assistant !== 'idle', enabled: connected, failure: 'Claude' });
    if (grok !== 'off') add({ key: 'end-grok', label: 'End Grok', icon: 'speaking-head', active: true, enabled: connected, failure: 'Grok' });
    if (assistant === 'speaking' || assistant === 'paused') add({ key: 'dismiss', label: 'Dismiss', icon: 'close', active: false, enabled: connected, failure: 'Claude' });
    if (session.endToEnd !== true && participantsOf(session).length <= 2) {
      const incognito = session.incognito === true;
      add({ key: 'incognito', label: incognito ? 'On record' : 'Incognito', icon: incognito ? 'lock' : 'lock-open', active: incognito, enabled: connected, failure: 'Incognito' });
    }
    // A browser without screen capture (a phone's) has nothing to share.
    if (canShare) {
      const sharing = session.sharingScreen === true;
      add({ key: 'share', label: sharing ? 'Stop share' : 'Share', icon: 'screen-share', active: sharing, enabled: isMediaReady, failure: null });
    }
  }
  add({ key: 'end', label: 'End', icon: 'call-end', active: false, enabled: true, danger: true, failure: null });
  return out;
}

/** The notice of a control whose action failed. */
export function callControlError(label: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('non-speaker')) return 'This device has no earpiece, so sound stays on the speaker.';
  if (text.includes('speaker')) return 'Couldn\u2019t switch the speaker. Try again.';
  return `${label} isn\u2019t available right now. Try again.`;
}

/** Whether this browser can share a screen. */
export function browserCanShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

/** Below this viewport width the controls are compact. */
export const compactControlsBelowPx = 420;

/** The bar's figures, normal and compact: four buttons to a row in both. */
export const controlFigures = {
  normal: { box: 342, circle: 60, icon: 26, gap: 6, width: 68, columnGap: 20, rowGap: 16 },
  compact: { box: 274, circle: 52, icon: 23, gap: 4, width: 66, columnGap: 2, rowGap: 10 },
} as const;

/** How many buttons a row of the bar holds. */
export function buttonsPerRow(compact: boolean): number {
  const f = compact ? controlFigures.compact : controlFigures.normal;
  return Math.floor((f.box + f.columnGap) / (f.width + f.columnGap));
}
