/*
 * Tests placing an audio call with an agent from its chat, and which session a chat takes as its
 * voice call. `world` builds a fake app and host whose callbacks append to one shared log, so the
 * order of steps across both can be asserted, while errors go to a separate list. Each placing
 * test runs `startAgentCall` against these fakes and then reads both. The later tests hand made-up
 * sessions to `chatVoiceFor`, which are compared by identity, and contacts to `voiceHandle`.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { ApiException } from '../../services/errors.ts';
import type { ActiveCallSessionLike } from '../../state/calls/index.ts';
import { callFailedText, startAgentCall, type AgentCallApp, type AgentCallHost } from './agent_call.ts';
import { chatVoiceFor } from './agent_chat_voice_call.ts';
import { voiceHandle } from '../call/voice_mode_rules.ts';

/**
 * Has an `agentCallUserId`, so its calls are signalled to `callee-kit`; `ada` has none, and the
 * call falls back to the contact id `agent:ada`.
 */
const kit = Contact.fromJson({ id: 'agent:kit', kind: 'agent', displayName: 'Kit', agentHandle: 'kit', agentCallUserId: 'callee-kit' });
const ada = Contact.fromJson({ id: 'agent:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada' });

/**
 * `fields` is spread last and so overrides any default. `minimizedTo` collects the arguments of
 * `setMinimized`: an empty list means it was never called, `[true]` that it was called once.
 */
function session(fields: Partial<Record<keyof ActiveCallSessionLike, unknown>> = {}): ActiveCallSessionLike & { minimizedTo: boolean[] } {
  const minimizedTo: boolean[] = [];
  return {
    finished: false,
    minimizedTo,
    setMinimized: (f: boolean) => minimizedTo.push(f),
    start() {},
    async finish() {},
    addListener() {},
    removeListener() {},
    ...fields,
  } as ActiveCallSessionLike & { minimizedTo: boolean[] };
}

/**
 * An `Error` as `reply` makes the signal fail. Otherwise a missing `kind` becomes audio and a
 * missing `agentCall` becomes false, so the default of an agent call holds only when no argument
 * is passed.
 */
function world(reply: { kind?: string; agentCall?: boolean } | Error = { agentCall: true }) {
  const log: string[] = [];
  const begun = session();
  const app: AgentCallApp = {
    token: 'tok',
    activeCall: null,
    api: {
      signalCall: async (_t, to, room, kind) => {
        // Logged before the throw, so a refused attempt still leaves its room name to compare.
        log.push(`signal ${to} ${room} ${kind}`);
        if (reply instanceof Error) throw reply;
        return { call: CallRecord.fromJson({ room, kind: reply.kind ?? 'audio', agentCall: reply.agentCall ?? false }), merged: false };
      },
      endCall: async (_t, room) => {
        log.push(`end ${room}`);
        // Fails after logging: if `startAgentCall` let this rejection through, the awaiting test
        // would fail.
        throw new Error('ignored');
      },
    },
    beginCall: (call) => {
      log.push(`begin ${call.room}`);
      // The same object on each call, so a test can read `begun.minimizedTo` afterwards.
      return begun;
    },
    sessionCodeReady: async () => {},
  };
  const errors: string[] = [];
  const host: AgentCallHost = {
    confirmDisturb: async () => true,
    mounted: () => true,
    onError: (what, e) => errors.push(`${what}: ${e instanceof Error ? e.message : String(e)}`),
    openCallScreen: async (call) => {
      log.push(`screen ${call.room}`);
      // A non-null id, which is what makes `startAgentCall` go on to `onPicked`.
      return 'm-9';
    },
    onPicked: (id) => log.push(`picked ${id}`),
  };
  return { app, host, log, errors, begun };
}

describe('placing an agent call', () => {
  it('signals a fresh "tarvik-" room to the agent’s call user, and opens the call screen of an agent call', async () => {
    const w = world({ agentCall: true });
    await startAgentCall(w.app, kit, w.host);
    // The entry reads "signal callee-kit tarvik-… audio"; split at spaces, index 2 is the room.
    const room = w.log[0].split(' ')[2];
    expect(room).toMatch(/^tarvik-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(w.log).toEqual([`signal callee-kit ${room} audio`, `begin ${room}`, `screen ${room}`, 'picked m-9']);
    expect(w.begun.minimizedTo).toEqual([]);
  });

  it.each([
    ['an audio call that is no agent call starts minimised, without a call screen', { agentCall: false }, [true], false],
    ['a video call opens the call screen', { kind: 'video', agentCall: false }, [], true],
  ])('%s', async (_name, reply, minimized, screen) => {
    const w = world(reply);
    await startAgentCall(w.app, ada, w.host);
    expect(w.begun.minimizedTo).toEqual(minimized);
    expect(w.log.some((l) => l.startsWith('screen'))).toBe(screen);
    expect(w.log[0]).toMatch(/^signal agent:ada /);
  });

  it('a refused call is told once and its room ended again (that failure ignored); the next try has a new room', async () => {
    const w = world(new ApiException('Calls are not available on this service.', { statusCode: 503 }));
    await startAgentCall(w.app, kit, w.host);
    await startAgentCall(w.app, kit, w.host);
    const rooms = w.log.filter((l) => l.startsWith('signal')).map((l) => l.split(' ')[2]);
    expect(new Set(rooms).size).toBe(2);
    // Each room is ended under the name it was signalled with, in the same order.
    expect(w.log.filter((l) => l.startsWith('end'))).toEqual(rooms.map((r) => `end ${r}`));
    expect(w.errors).toEqual([`${callFailedText}: Calls are not available on this service.`, `${callFailedText}: Calls are not available on this service.`]);
  });

  it('a call placed from a chat drawn before the session code came is signalled once that code is here', async () => {
    const w = world({ agentCall: true });
    // The executor below runs synchronously, so `codeCame` is the real resolver before the call is
    // placed; the empty function only gives the variable a first value.
    let codeCame: () => void = () => {};
    const code = new Promise<void>((resolve) => (codeCame = resolve));
    // Not awaited here, since it can't settle until `codeCame` runs. The spread copy keeps the
    // closures of `w.app`, so it writes to the same log.
    const placed = startAgentCall({ ...w.app, sessionCodeReady: () => code }, kit, w.host);
    // Gives the call time to reach its wait for the code, so the empty log below shows that the
    // signal is held back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(w.log).toEqual([]);
    expect(w.errors).toEqual([]);
    codeCame();
    await placed;
    expect(w.log.map((l) => l.split(' ')[0])).toEqual(['signal', 'begin', 'screen', 'picked']);
    expect(w.errors).toEqual([]);
  });

  it('refuses while another call runs, before any request; stops when the user declines to disturb', async () => {
    const w = world();
    // `session()` is unfinished by default, which is what makes it count as a running call.
    const busy: AgentCallApp = { ...w.app, activeCall: session() };
    await startAgentCall(busy, kit, w.host);
    expect(w.errors).toEqual(['Couldn’t start call: End the current call before starting another.']);
    await startAgentCall(w.app, kit, { ...w.host, confirmDisturb: async () => false });
    // Covers both attempts, as `busy` shares the log of `w.app`.
    expect(w.log).toEqual([]);
  });
});

describe('the chat’s voice call', () => {
  const agentCall = (fields: Partial<Record<keyof ActiveCallSessionLike, unknown>> = {}) =>
    session({ call: CallRecord.fromJson({ room: 'r', kind: 'audio', agentCall: true }), contact: kit, ...fields });

  it('is the call the chat was opened with', () => {
    const own = session();
    expect(chatVoiceFor({ activeCall: null }, kit, own)).toBe(own);
  });

  it.each([
    ['the running agent call with this agent', agentCall(), kit, true],
    ['not for another agent', agentCall(), ada, false],
    ['the call’s switched voice agent’s chat', agentCall({ voiceAgent: ada }), ada, true],
    ['no longer the first agent’s after a switch', agentCall({ voiceAgent: ada }), kit, false],
    ['never with transparent audio', agentCall({ transparentAudio: true }), kit, false],
    ['not a finished call', agentCall({ finished: true }), kit, false],
    ['not a call that is no agent call', agentCall({ call: CallRecord.fromJson({ room: 'r', agentCall: false }) }), kit, false],
  ])('%s', (_name, call, contact, shows) => {
    // Without a session of its own (null), the chat can only get the active call. Comparing first
    // turns the result into a boolean, so one expectation serves the rows that show the call and
    // those that don't.
    expect(chatVoiceFor({ activeCall: call }, contact, null) === call).toBe(shows);
  });

  it('compares voice handles: an agent user by id, else the agent handle, else the user name', () => {
    // Handle and user name are set too, so this shows that the id wins over both.
    expect(voiceHandle(Contact.fromJson({ id: 'u-9', agentUser: true, agentHandle: 'x', username: 'y' }))).toBe('u-9');
    expect(voiceHandle(Contact.fromJson({ id: 'agent:k', agentHandle: 'k', username: 'y' }))).toBe('k');
    expect(voiceHandle(Contact.fromJson({ id: 'agent:k', username: 'y' }))).toBe('y');
  });
});
