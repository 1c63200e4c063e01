// Starting a call from the chat header: which failures end the room again on the service, and which
// leave alone a room that was never made.
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { ApiException } from '../../services/errors.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { callFailedText, startChatCall, type CallStartHost } from './chat_call.ts';

const group = Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'Crew' });

/**
 * Plays one start to its end: `signal` decides the service's answer, `begin` what the session
 * does. startChatCall hands failures to the host and still resolves, so both lists are complete
 * when read afterwards.
 */
function run(signal: (room: string) => Promise<{ call: CallRecord; merged: boolean }>, begin: () => unknown) {
  const ended: string[] = [];
  const errors: string[] = [];
  let signalled = '';
  const state = {
    activeCall: null,
    token: 't',
    api: {
      voiceEngine: { peopleCallAudio: async () => ({}) },
      // The room's name is made afresh inside each start, so the test can learn it only here,
      // noted before the answer settles either way.
      signalCall: async (_token: string, _to: string, room: string) => {
        signalled = room;
        return signal(room);
      },
      endCall: async (_token: string, room: string) => void ended.push(room),
    },
    beginCall: begin,
  } as unknown as AppStateView;
  const host: CallStartHost = {
    // A yes here and a mounted page carry every row past the question and on to the signal.
    confirmDisturb: async () => true,
    mounted: () => true,
    error: (title, e) => void errors.push(`${title}: ${e instanceof Error ? e.message : String(e)}`),
    openCallScreen: async () => null,
    jumpToMessage: () => {},
  };
  return startChatCall(state, group, host).then(() => ({ ended, errors, signalled: () => signalled }));
}

const record = (room: string) => CallRecord.fromJson({ room, from: 'me', to: 'group-1', kind: 'audio', status: 'active' });
/**
 * A status code means the service answered, so the start forgets its room and ends nothing.
 */
const refusal = new ApiException('Nobody else in this group can take a call.', { statusCode: 409 });
/**
 * With a null status code no answer came back, so the room still counts as possibly made and must
 * be ended.
 */
const lost = new ApiException('Network error', { statusCode: null, retryable: true });
const beginFails = () => {
  throw new Error('no session');
};

describe('a call start that fails', () => {
  // The last column says whether the room is ended. In the third row merged is false, so the room
  // still counts when beginCall throws, and endCall gets it; in the fourth, merged has already
  // cleared it, and the same throw ends nothing.
  it.each([
    ['the service refused the signal: no room was made, none is ended', () => Promise.reject(refusal), () => ({}), false],
    ['the signal was lost on the way: the room it may have made is ended', () => Promise.reject(lost), () => ({}), true],
    ['the session would not start after the signal: the room is ended', (room: string) => Promise.resolve({ call: record(room), merged: false }), beginFails, true],
    ['merged into a call already ringing: the room asked for was never made', () => Promise.resolve({ call: record('tarvik-other'), merged: true }), beginFails, false],
  ])('%s', async (_what, signal, begin, ends) => {
    const { ended, errors, signalled } = await run(signal, begin);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.startsWith(`${callFailedText}: `)).toBe(true);
    // Compared with the room asked for, not the one in the answered record, which in the merged
    // row is a different call's.
    expect(ended).toEqual(ends ? [signalled()] : []);
  });
});

describe('two quick starts of one chat’s call (a double click)', () => {
  function slowState() {
    const rooms: string[] = [];
    const answers: Array<() => void> = [];
    let active: CallRecord | null = null;
    const state = {
      get activeCall() {
        return active;
      },
      token: 't',
      api: {
        voiceEngine: { peopleCallAudio: async () => ({}) },
        // The service answers only when the test lets it.
        signalCall: (_token: string, _to: string, room: string) => {
          rooms.push(room);
          // The promise stays pending until the test calls the stored function, which holds a
          // start between its signal and its session.
          return new Promise<{ call: CallRecord; merged: boolean }>((resolve) => answers.push(() => resolve({ call: record(room), merged: false })));
        },
        endCall: async () => {},
      },
      beginCall: (call: CallRecord) => {
        // From here activeCall is set, as after a real beginning, until `end` clears it.
        active = call;
        return { setMinimized: () => {} };
      },
    } as unknown as AppStateView;
    const errors: string[] = [];
    const host: CallStartHost = {
      confirmDisturb: async () => true,
      mounted: () => true,
      error: (title) => void errors.push(title),
      openCallScreen: async () => null,
      jumpToMessage: () => {},
    };
    // Everything a start awaits before its signal is already resolved here, so one timer turn is
    // enough for it to reach signalCall.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { state, host, rooms, answers, errors, settle, end: () => (active = null) };
  }

  it('signal one room, and the second press says nothing', async () => {
    const { state, host, rooms, answers, errors, settle } = slowState();
    const first = startChatCall(state, group, host);
    // The first start took its place for this chat before its first await, so this one finds it
    // held and returns without a room or an error.
    const second = startChatCall(state, group, host);
    await settle();
    expect(rooms).toHaveLength(1);
    answers.forEach((answer) => answer());
    await Promise.all([first, second]);
    expect(rooms).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('leave another chat’s start alone, and the chat can be called again once its call began', async () => {
    const { state, host, rooms, answers, settle, end } = slowState();
    const other = Contact.fromJson({ id: 'group-2', kind: 'group', displayName: 'Band' });
    const first = startChatCall(state, group, host);
    // Starts are held by contact id, so this one is not turned away. Both also pass the active
    // call check, since neither call has begun yet.
    const beside = startChatCall(state, other, host);
    await settle();
    expect(rooms).toHaveLength(2);
    answers.forEach((answer) => answer());
    await Promise.all([first, beside]);
    // Without this the next start would be measured against the call still active, not against the
    // hold on its chat.
    end();
    const again = startChatCall(state, group, host);
    await settle();
    expect(rooms).toHaveLength(3);
    answers[2]!();
    await again;
  });

  it('free the chat again after a start that made no call', async () => {
    const { state, host, rooms, answers, settle } = slowState();
    const declined = { ...host, confirmDisturb: async () => false };
    // Awaited so the hold is released before the next press. The refused question returned before
    // any signal, so the one room counted below belongs to the second start.
    await startChatCall(state, group, declined);
    const again = startChatCall(state, group, host);
    await settle();
    expect(rooms).toHaveLength(1);
    answers[0]!();
    await again;
  });
});
