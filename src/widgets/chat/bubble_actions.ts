// The actions a message bubble can trigger, bound to the app state, the conversation's contact
// and the host's error reporter, so a timeline can hand each bubble plain callbacks: cancel an
// upload, retry a failed send, open a call, quick-react and report a playback failure.

import type { Contact, Message } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';

/** What the actions need of the app state. */
export interface BubbleActionsState {
  readonly userId: string | null;
  retry(contact: Contact, m: Message): Promise<void>;
  react(m: Message, emoji: string): Promise<void>;
  deleteMessage(m: Message): Promise<void>;
  reportPlaybackError(m: Message, error: unknown): void;
}

export interface BubbleActionsHost {
  readonly state: BubbleActionsState;
  readonly contact: Contact;
  /** Shows a failure: a fixed sentence and the error. */
  onError(what: string, error: unknown): void;
  /** Opens the live call screen; completes with a message id to jump to, or null. */
  openLiveCall(call: CallRecord, contact: Contact, incoming: boolean): Promise<string | null>;
  /** Opens the past call's details; completes with a message id to jump to, or null. */
  openCallDetails(call: CallRecord, contact: Contact): Promise<string | null>;
  onJumpTo(messageId: string): void;
}

/** A call opens live while it is active in fewer than two group rooms. */
export function opensActiveCall(call: CallRecord): boolean {
  return call.status === 'active' && call.groupRooms.length < 2;
}

export class BubbleActions {
  constructor(private readonly host: BubbleActionsHost) {}

  /** A cancel for the user's own message whose attachment still uploads; null otherwise. */
  cancelUpload(m: Message): (() => Promise<void>) | null {
    const h = this.host;
    if (m.sender !== h.state.userId || !(m.attachment?.uploading ?? false)) return null;
    return async () => {
      try {
        await h.state.deleteMessage(m);
      } catch (e) {
        h.onError('Couldn’t cancel sending', e);
      }
    };
  }

  retry(m: Message): Promise<void> {
    return this.host.state.retry(this.host.contact, m);
  }

  async openCall(m: Message): Promise<void> {
    const call = m.call;
    if (call === null) return;
    const h = this.host;
    const id = opensActiveCall(call) ? await h.openLiveCall(call, h.contact, call.from !== h.state.userId) : await h.openCallDetails(call, h.contact);
    if (id !== null) h.onJumpTo(id);
  }

  /** 👍 without waiting; the same again takes it back. */
  quickReact(m: Message): void {
    this.host.state.react(m, '👍').catch((e: unknown) => this.host.onError('Couldn’t add reaction', e));
  }

  playbackError(m: Message, error: unknown): void {
    this.host.state.reportPlaybackError(m, error);
  }
}
