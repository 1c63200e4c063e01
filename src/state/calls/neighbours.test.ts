/*
 * Exercises the call seam's shared switches and the medialess session through their public
 * methods, with no media room or service behind them. Each session test builds its own session,
 * feeds it packets or calls, then reads the resulting state. The microphone switch and the set of
 * open rooms are module-wide objects instead, so what one test leaves in them is seen by the next.
 */
import { describe, expect, it } from 'vitest';
import { CallScreen, MicCleanup } from './neighbours.ts';
import { MedialessCallSession, voiceNotConnectedText } from './medialess_call.ts';
import { voiceStateChunks } from './voice_state_chunks.ts';
import { CallRecord } from '../../models_calls.ts';
import { Contact } from '../../models.ts';
import { memoryPreferences } from '../../platform/preferences.ts';

describe('the calls seam', () => {
  it('reads the microphone clean-up switch, off by default', async () => {
    await MicCleanup.load(memoryPreferences());
    expect(MicCleanup.enabled).toBe(false);
    await MicCleanup.load(memoryPreferences({ 'call-mic-cleanup': true }));
    expect(MicCleanup.enabled).toBe(true);
  });
});

describe('the call session without media', () => {
  const session = (agentCall: boolean) => {
    const ended: unknown[] = [];
    // The null api works because this session only stores its arguments and, on finishing, calls
    // `onEnded`.
    const s = new MedialessCallSession({
      api: null as never,
      call: CallRecord.fromJson({ room: 'tarvik-1', kind: 'audio', agentCall, from: 'u1', to: 'agent:kit' }),
      contact: Contact.fromJson({ id: 'agent:kit', kind: 'agent', displayName: 'Kit' }),
      incoming: false,
      onEnded: (x: unknown) => ended.push(x),
      token: 't',
      userId: 'u1',
      incognito: false,
      startCamera: null,
      takePrejoinedRoom: null,
      onIncognito: null,
      endToEnd: false,
      encryptionAllowed: async () => true,
      loadPeerKeys: async () => [],
      readPreference: async () => null,
    });
    return { s, ended };
  };
  // Only the first chunk is kept, so a state passed here must fit into one.
  const packet = (state: Record<string, unknown>) => voiceStateChunks(state, 1)[0];

  it('hands an agent call’s voice packets to its voice state, and ends the voice state with the call', async () => {
    const { s, ended } = session(true);
    s.applyVoiceState(packet({ turn: { phase: 'speaking' } }));
    expect(s.voiceState.phase).toBe('speaking');
    await s.finish();
    expect([s.voiceState.disposed, ended.length]).toEqual([true, 1]);
    // `finish` has set `finished`, so this packet is dropped before it reaches the voice state and
    // the phase stays "speaking".
    s.applyVoiceState(packet({ turn: { phase: 'listening' } }));
    expect(s.voiceState.phase).toBe('speaking');
    await expect(s.sendVoiceMessage('hi', [])).rejects.toThrow('The call has ended');
  });

  it('a call that is no agent call takes no voice packets; typed input has no channel', async () => {
    const { s } = session(false);
    // The packet is well formed; the record's false `agentCall` alone keeps it out.
    s.applyVoiceState(packet({ turn: { phase: 'speaking' } }));
    expect(s.voiceState.phase).toBe('idle');
    await expect(s.sendVoiceMessage('hi', [])).rejects.toThrow(voiceNotConnectedText);
    // The failed send must leave no typed input behind.
    expect(s.voiceState.typedInputs).toEqual([]);
  });

  it('tells its listeners when it is minimised or switched to another voice agent', () => {
    const { s } = session(true);
    let notes = 0;
    s.addListener(() => notes++);
    s.setMinimized(true);
    // Repeating the same value still notifies: two calls here plus one switch give 3.
    s.setMinimized(true);
    s.switchVoiceAgent(Contact.fromJson({ id: 'agent:ada', kind: 'agent', displayName: 'Ada' }));
    expect([s.minimized, s.voiceAgent?.id, notes]).toEqual([true, 'agent:ada', 3]);
  });

  it('counts the rooms on screen as open call screens', () => {
    CallScreen.openRooms.add('r1');
    expect([CallScreen.isOpenFor('r1'), CallScreen.isOpenFor('r2')]).toEqual([true, false]);
    // Removing the room also restores the shared set.
    CallScreen.openRooms.delete('r1');
    expect(CallScreen.isOpenFor('r1')).toBe(false);
  });
});
