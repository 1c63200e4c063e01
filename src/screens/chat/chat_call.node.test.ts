// Starting a call from the chat header: which failures end the room again on the service, and which
// leave alone a room that was never made.
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { ApiException } from '../../services/errors.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { callFailedText, startChatCall, type CallStartHost } from './chat_call.ts';

const group = Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'Crew' });

function run(signal: (room: string) => Promise<{ call: CallRecord; merged: boolean }>, begin: () => unknown) {
  const ended: string[] = [];
  const errors: string[] = [];
  let signalled = '';
  const state = {
    activeCall: null,
    token: 't',
    api: {
      voiceEngine: { peopleCallAudio: async () => ({}) },
      signalCall: async (_token: string, _to: string, room: string) => {
        signalled = room;
        return signal(room);
      },
      endCall: async (_token: string, room: string) => void ended.push(room),
    },
    beginCall: begin,
  } as unknown as AppStateView;
  const host: CallStartHost = {
    confirmDisturb: async () => true,
    mounted: () => true,
    error: (title, e) => void errors.push(`${title}: ${e instanceof Error ? e.message : String(e)}`),
    openCallScreen: async () => null,
    jumpToMessage: () => {},
  };
  return startChatCall(state, group, host).then(() => ({ ended, errors, signalled: () => signalled }));
}

const record = (room: string) => CallRecord.fromJson({ room, from: 'me', to: 'group-1', kind: 'audio', status: 'active' });
const refusal = new ApiException('Nobody else in this group can take a call.', { statusCode: 409 });
const lost = new ApiException('Network error', { statusCode: null, retryable: true });
const beginFails = () => {
  throw new Error('no session');
};

describe('a call start that fails', () => {
  it.each([
    ['the service refused the signal: no room was made, none is ended', () => Promise.reject(refusal), () => ({}), false],
    ['the signal was lost on the way: the room it may have made is ended', () => Promise.reject(lost), () => ({}), true],
    ['the session would not start after the signal: the room is ended', (room: string) => Promise.resolve({ call: record(room), merged: false }), beginFails, true],
    ['merged into a call already ringing: the room asked for was never made', () => Promise.resolve({ call: record('tarvik-other'), merged: true }), beginFails, false],
  ])('%s', async (_what, signal, begin, ends) => {
    const { ended, errors, signalled } = await run(signal, begin);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.startsWith(`${callFailedText}: `)).toBe(true);
    expect(ended).toEqual(ends ? [signalled()] : []);
  });
});
