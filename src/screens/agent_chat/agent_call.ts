// A call with the agent from its chat: the header's "Call agent" places it (this code loads with
// that tap). A call that fails to start is told once and its room ended again on the service.

import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { callInProgressText, type ActiveCallSessionLike } from '../../state/calls/index.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { callFailedText } from '../call/voice_mode_rules.ts';

export { callFailedText };

/** What placing a call needs of the app. */
export interface AgentCallApp {
  readonly token: string | null;
  readonly activeCall: ActiveCallSessionLike | null;
  readonly api: {
    signalCall(token: string, to: string, room: string, kind: string): Promise<{ call: CallRecord; merged: boolean }>;
    endCall(token: string, room: string): Promise<void>;
  };
  beginCall(call: CallRecord, contact: Contact, options?: { incoming?: boolean }): ActiveCallSessionLike;
  /** Resolves once the service client's session requests are here (the chat is drawn before them). */
  sessionCodeReady(): Promise<void>;
}

/** What placing a call needs of the chat. */
export interface AgentCallHost {
  /** Asks before disturbing a contact in banana mode; true to go on. */
  confirmDisturb(contact: Contact): Promise<boolean>;
  mounted(): boolean;
  onError(what: string, error: unknown): void;
  /** Opens the call screen; completes with a message id picked there, or null. */
  openCallScreen(call: CallRecord, contact: Contact, merged: boolean): Promise<string | null>;
  onPicked?: ((messageId: string) => void) | null;
  /** A fresh room name per attempt (tests give their own). */
  newRoom?: () => string;
}

export function agentCallRoom(): string {
  return `tarvik-${randomUuid()}`;
}

/** Places an audio call with the agent; every failure goes to `onError` once. */
export async function startAgentCall(app: AgentCallApp, contact: Contact, host: AgentCallHost): Promise<void> {
  const room = (host.newRoom ?? agentCallRoom)();
  if (app.activeCall !== null && !app.activeCall.finished) {
    host.onError(callFailedText, new Error(callInProgressText));
    return;
  }
  if (!(await host.confirmDisturb(contact)) || !host.mounted()) return;
  const token = app.token;
  try {
    if (token === null) throw new Error('Sign in first.');
    // The call's code loads beside the service's answer (the calls' state code with it: the chat
    // is drawn without it).
    const ready = import('../../state/calls/app_state_calls.ts').then((calls) => calls.prepareCalls());
    ready.catch(() => {});
    await app.sessionCodeReady();
    const { call, merged } = await app.api.signalCall(token, contact.agentCallUserId ?? contact.id, room, 'audio');
    await ready;
    const session = app.beginCall(call, contact, { incoming: merged });
    if (call.kind !== 'video' && !call.agentCall) {
      // The call runs in the background of the chat.
      session.setMinimized?.(true);
      return;
    }
    if (!host.mounted()) return;
    const picked = await host.openCallScreen(call, contact, merged);
    if (picked !== null && host.onPicked) host.onPicked(picked);
  } catch (e) {
    host.onError(callFailedText, e);
    if (token !== null) await app.api.endCall(token, room).catch(() => {});
  }
}
