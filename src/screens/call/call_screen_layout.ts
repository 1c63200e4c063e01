// What the call page decides without drawing: the session as the page reads it, the status line,
// which form shows (waiting, agent chat, conference, call chat), the conference layout of a room
// and the height shares of the conference view and the transcript panel.
import { _groupCall, participantsOf, type CallPageSession } from '../../widgets/call/call_session_view.ts';
import type { ConferenceLayout } from '../../widgets/call/conference_tiles.ts';

export type { CallPageSession };

export const reconnectingText = 'Reconnecting\u2026';
export const encryptingText = 'Encrypting the call\u2026';
export const offRecordText = 'Off the record \u00b7 messages and call, not recorded, not transcribed';

/** The one-line status of a call: the first rule that applies. */
export function callStatusLine(session: CallPageSession): string {
  const status = session.status ?? '';
  if (session.mediaLive === true) {
    if (session.transparentAudio === true) return `Raw echo \u00b7 ${status}`;
    if (session.call?.agentCall === true) return `Voice agent \u00b7 ${status}`;
    if (status !== 'Connected') return status;
    if (session.privacyNotice) return session.privacyNotice;
    if (session.incognito !== true) return 'On the record';
    if (session.endToEnd === true) {
      if (session.privacyConfirmed !== true) return encryptingText;
      return session.postQuantum === true ? 'End-to-end encrypted \u00b7 post-quantum' : 'End-to-end encrypted';
    }
    return session.privacyConfirmed === true ? `${offRecordText}, audio end-to-end encrypted` : offRecordText;
  }
  if ((session.rejoinRun ?? null) !== null || session.roomReconnecting === true) return reconnectingText;
  if (session.ferroxSession?.reconnecting === true) return reconnectingText;
  return session.presentationStatus ?? status;
}

/** Whether the call shows the conference form: a video call, more than two people, or any video. */
export function _conference(session: CallPageSession): boolean {
  return session.call?.kind === 'video' || participantsOf(session).length > 2 || session.hasVideo === true;
}

/** The layout the user picked per room, for the life of the page: never stored, never cleared. */
export const _layouts = new Map<string, ConferenceLayout>();

/** The room's chosen layout; without one the grid for two outside a group call, else the speaker layout. */
export function layoutFor(session: CallPageSession): ConferenceLayout {
  const stored = _layouts.get(session.call?.room ?? '');
  if (stored !== undefined) return stored;
  return participantsOf(session).length <= 2 && !_groupCall(session) ? 'grid' : 'speaker';
}

/** Which of the four forms the page shows. */
export type CallPageForm = 'waiting' | 'agent-chat' | 'conference' | 'call-chat';

export function callPageForm(session: CallPageSession | null): CallPageForm {
  if (session === null) return 'waiting';
  if (session.usesAgentChat === true) return 'agent-chat';
  if (_conference(session)) return 'conference';
  return 'call-chat';
}

/** The height shares of the conference view and the transcript panel (null: its own height). */
export interface ConferenceShares {
  readonly view: number;
  readonly panel: number | null;
}

/** 5 for the view in an agent call or with the transcript closed; else 2 beside the panel's 3. */
export function conferenceShares(agentCall: boolean, transcriptOpen: boolean): ConferenceShares {
  if (agentCall) return { view: 5, panel: null };
  return transcriptOpen ? { view: 2, panel: 3 } : { view: 5, panel: null };
}

/** The conversation of the call's assistant and tasks: the record's, else the contact's id. */
export function callConversationId(session: CallPageSession): string {
  return session.call?.conversationId ?? session.contactId ?? session.contact?.id ?? '';
}

/** What the page's status region says: the call's name and its status line ("" while there is no status). */
export function callPageSaid(name: string, line: string | null): string {
  return line === null || line === '' ? '' : `${name} \u00b7 ${line}`;
}

/** A status that is only the call's running clock. */
const clockStatus = /^\d+(?::\d{2}){1,2}$/;

/** Whether the region says `next` over `said`: a new text, unless one clock reading gives way to the next. */
export function callPageSaysNext(said: string | null, next: string | null): boolean {
  if (said === next) return false;
  return !(said !== null && next !== null && clockStatus.test(said) && clockStatus.test(next));
}
