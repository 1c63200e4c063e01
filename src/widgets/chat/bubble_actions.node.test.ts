/*
 * Drives BubbleActions against a host of mocks and checks which callbacks each action reaches.
 * Every test builds its own host through the actions helper, so call counts and the remembered
 * reaction don't carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { Attachment, Contact, Message, type MessageInit } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { BubbleActions, type BubbleActionsHost } from './bubble_actions.ts';

const contact = new Contact({ id: 'u-bob', displayName: 'Bob', username: 'bob', kind: 'human', status: 'online' });

function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-me', to: 'u-bob', text: '', sentAt: '2026-12-26T10:00:00Z', read: true, ...over });
}

/**
 * The overrides are spread last, so a test can swap a single callback, and the returned host holds
 * the replacement for its assertions.
 */
function actions(over: Partial<BubbleActionsHost> = {}) {
  let mine: string | null = null;
  const state = {
    userId: 'u-me',
    retry: vi.fn(async () => {}),
    // Choosing the current reaction again clears it, as the state does.
    react: vi.fn(async (_m: Message, emoji: string) => {
      mine = mine === emoji ? null : emoji;
    }),
    deleteMessage: vi.fn(async () => {}),
    reportPlaybackError: vi.fn(),
  };
  const host: BubbleActionsHost = {
    state,
    contact,
    onError: vi.fn(),
    openLiveCall: vi.fn(async () => null),
    openCallDetails: vi.fn(async () => null),
    onJumpTo: vi.fn(),
    ...over,
  };
  // The reaction is handed out as a function because a plain value would be fixed at null, before
  // any reaction is made.
  return { a: new BubbleActions(host), host, state, reaction: () => mine };
}

const uploading = new Attachment({ name: 'v.mp4', type: 'video', uri: 'app-blob:1', uploading: true });
const uploaded = new Attachment({ name: 'v.mp4', type: 'video', uri: '/uploads/v.mp4' });

describe('bubble actions', () => {
  it('offers a cancel only for an own upload still running', async () => {
    const { a, state } = actions();
    // Either failed condition alone gives null: here the sender isn't the user, and on the next
    // line the user's own attachment is no longer uploading.
    expect(a.cancelUpload(message({ sender: 'u-bob', attachment: uploading }))).toBeNull();
    expect(a.cancelUpload(message({ attachment: uploaded }))).toBeNull();
    const cancel = a.cancelUpload(message({ attachment: uploading }));
    await cancel!();
    expect(state.deleteMessage).toHaveBeenCalled();
  });

  it('reports a refused cancel as a failure to cancel sending', async () => {
    const { a, host, state } = actions();
    state.deleteMessage.mockRejectedValueOnce(new Error('Wait for delivery confirmation before deleting this message.'));
    // The returned callback catches the rejection and passes it to onError, so this await
    // resolves; a rejection that escaped would fail the test here.
    await a.cancelUpload(message({ attachment: uploading }))!();
    expect(host.onError).toHaveBeenCalledWith('Couldn’t cancel sending', expect.any(Error));
  });

  it('opens an active call live, one spread over two rooms as details, and jumps only with a result', async () => {
    const live = CallRecord.fromJson({ room: 'r', kind: 'voice', status: 'active', from: 'u-bob', to: 'u-me' });
    // Two group rooms fail the "fewer than two" check, so this call opens as details although its
    // status is active.
    const spread = CallRecord.fromJson({ room: 'r', kind: 'voice', status: 'active', from: 'u-me', to: 'u-bob', groupRooms: [{ room: 'a' }, { room: 'b' }] });
    const { a, host } = actions({ openCallDetails: vi.fn(async () => 'm9') });
    await a.openCall(message({ call: live }));
    // The last argument is the incoming flag, true because the call comes from u-bob while the
    // user is u-me. The mock completes with null, so no jump follows.
    expect(host.openLiveCall).toHaveBeenCalledWith(live, contact, true);
    expect(host.onJumpTo).not.toHaveBeenCalled();
    await a.openCall(message({ call: spread }));
    expect(host.openCallDetails).toHaveBeenCalled();
    expect(host.onJumpTo).toHaveBeenCalledWith('m9');
    // A message without a call returns before either opener runs, so the count stays at the one
    // live call above.
    await a.openCall(message());
    expect(host.openLiveCall).toHaveBeenCalledTimes(1);
  });

  it('quick-reacts with a thumbs-up that a second time takes back', async () => {
    const { a, reaction } = actions();
    a.quickReact(message());
    // quickReact returns no promise to await, so the test yields once before it reads the
    // reaction.
    await Promise.resolve();
    expect(reaction()).toBe('👍');
    a.quickReact(message());
    await Promise.resolve();
    expect(reaction()).toBeNull();
  });
});
