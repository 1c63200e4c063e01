// Starting an audio call from the chat header: one call at a time, a question before disturbing a
// person in banana mode, the signal to the service, the call session, and the room ended again on
// the service when anything after the signal fails (a signal the service refused made no room).

import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import type { CallRecord } from '../../models_calls.ts';
import { callInProgressText, prepareCalls } from '../../state/calls/app_state_calls.ts';
import { ApiException } from '../../services/errors.ts';

export const callFailedText = 'Couldn’t start call';

/** What starting a call needs of the screen. */
export interface CallStartHost {
  /** Asks before calling a person in banana mode; true to go on. */
  confirmDisturb(contact: Contact): Promise<boolean>;
  mounted(): boolean;
  error(title: string, e: unknown): void;
  /** Opens the call screen for a video or agent call; answers a message id to jump to. */
  openCallScreen(call: CallRecord, contact: Contact, incoming: boolean): Promise<string | null>;
  jumpToMessage(id: string): void;
}

function newRoom(): string {
  const uuid = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
  return `tarvik-${uuid}`;
}

interface Start {
  readonly host: CallStartHost;
  /** Waiting on the banana question, whose answer never comes once its chat has gone. */
  asking: boolean;
}

// The chats whose call is on its way, each with the start that holds it: a second press meanwhile
// (a double click) would signal a second room. Once the session has begun, one call at a time holds.
const starting = new Map<string, Start>();

/** Places an audio call with the contact; failures go to the host's error line. */
export async function startChatCall(state: AppStateView, contact: Contact, host: CallStartHost): Promise<void> {
  const held = starting.get(contact.id);
  if (held !== undefined && !(held.asking && !held.host.mounted())) return;
  const mine: Start = { host, asking: false };
  starting.set(contact.id, mine);
  const release = () => {
    if (starting.get(contact.id) === mine) starting.delete(contact.id);
  };
  try {
    await placeCall(state, contact, mine, release);
  } finally {
    release();
  }
}

async function placeCall(state: AppStateView, contact: Contact, start: Start, begun: () => void): Promise<void> {
  const { host } = start;
  const room = newRoom();
  if (state.activeCall !== null && !state.activeCall.finished) {
    host.error(callFailedText, new Error(callInProgressText));
    return;
  }
  start.asking = true;
  const yes = await host.confirmDisturb(contact);
  start.asking = false;
  if (!yes || !host.mounted()) return;
  const token = state.token;
  let signalled = false;
  try {
    if (token === null) throw new Error('Sign in first.');
    // The call's code loads beside the service's answer.
    const ready = prepareCalls();
    ready.catch(() => {});
    const to = contact.agentCallUserId ?? contact.id;
    const callAudio = await state.api.voiceEngine.peopleCallAudio('audio');
    signalled = true;
    const { call, merged } = await state.api.signalCall(token, to, room, 'audio', { callAudio }).catch((e: unknown) => {
      // The service answered no: there is no room to end. A signal lost on the way may have made one.
      if (e instanceof ApiException && e.statusCode !== null) signalled = false;
      throw e;
    });
    // Merged into a call already ringing, the room asked for was never made.
    if (merged) signalled = false;
    await ready;
    const session = state.beginCall(call, contact, { incoming: merged }) as { setMinimized?(flag: boolean): void };
    // The call screen's answer may come only when the call is over: the chat is free again now.
    begun();
    if (call.kind !== 'video' && contact.agentCallUserId === null) {
      // An audio call runs in the in-call strip while the chat stays.
      session.setMinimized?.(true);
      return;
    }
    if (!host.mounted()) return;
    const id = await host.openCallScreen(call, contact, merged);
    if (id !== null && host.mounted()) host.jumpToMessage(id);
  } catch (e) {
    host.error(callFailedText, e);
    if (signalled && token !== null) await state.api.endCall(token, room).catch(() => {});
  }
}
