// Voice-mode calls as the caller sees them: sync's target, the bot answering with the caller's own agent
// in the room, refusals (another's or no handle, a companion without a running call), the companion
// call, the agent switch, and a test's failed next call, held calls and engines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';
import { RoomTestClient } from '../media_room/room_test_client.ts';
import { VOICE_MODE_BOT_ID } from './voice_mode.ts';

/**
 * The service and both accounts are rebuilt for each test. Voice-mode state hangs on the service
 * object (a WeakMap in voice_mode.ts), so engines, holds and failures set in one test cannot reach
 * the next.
 */
let svc: RunningService;
let ana: TestUser;
let ben: TestUser;
const clients: RoomTestClient[] = [];

beforeEach(async () => {
  svc = await startTestService({ testRoutes: true, demoAgent: true });
  [ana, ben] = [await createUser(svc, 'Ana'), await createUser(svc, 'Ben')];
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so none is closed again
  // after the next test, and they leave before the service shuts down.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await svc.close();
});

/**
 * The body is spread last, so a test can override any default. `voiceAgent` has none, because
 * leaving it out is one of the refused cases below.
 */
const place = (from: TestUser, body: Record<string, unknown>) => call(svc, 'POST', '/calls', { token: from.token, body: { to: VOICE_MODE_BOT_ID, kind: 'audio', readySignal: true, liveGate: true, ...body } });

describe('voice mode', () => {
  it('sync names the bot, with no engines until a test gives some', async () => {
    expect((await call(svc, 'GET', '/sync', { token: ana.token })).body.voiceMode).toEqual({ botId: VOICE_MODE_BOT_ID, engines: [] });
    await call(svc, 'POST', '/_test/voice-mode', { body: { userId: ana.userId, engines: [{ id: 'grok', botId: 'bot-grok', label: 'Grok' }] } });
    // toMatchObject, because the stored entry also has `experimental` and `transports`. `default`
    // is false since only a literal true sets it.
    expect((await call(svc, 'GET', '/sync', { token: ana.token })).body.voiceMode).toMatchObject({ engines: [{ id: 'grok', botId: 'bot-grok', label: 'Grok', default: false }] });
    // Engines are kept by user id, so Ben's list stays empty after Ana's is set.
    expect((await call(svc, 'GET', '/sync', { token: ben.token })).body.voiceMode).toEqual({ botId: VOICE_MODE_BOT_ID, engines: [] });
  });

  it('a call to the bot with one of the caller’s agents seats that agent in the room, which acknowledges typed input', async () => {
    const agentId = `agent:demo-${ana.userId}`;
    const placed = await place(ana, { room: 'tarvik-vm', voiceAgent: `demo-${ana.userId}` });
    expect(placed.status).toBe(200);
    // The call was placed to the bot, but the reply names the agent's id in `to`.
    expect(placed.body.call).toMatchObject({ agentCall: true, to: agentId, voiceMode: true, voiceAgent: `demo-${ana.userId}`, phase: 'connected' });
    const { token, url } = placed.body.livekit as { token: string; url: string };
    const room = await RoomTestClient.connect(url, token);
    // connect can give something other than a client; throwing here narrows the type and stops the
    // test at the cause.
    if (!(room instanceof RoomTestClient)) throw new Error('refused');
    clients.push(room);
    expect((await room.next('join')).value.otherParticipants.map((p) => p.identity)).toContain(agentId);
    await room.dataReady();
    room.sendData('tarvik/ostrel/input/v1', '{"type":"text","id":"i7","text":"hi"}', { destinations: [agentId] });
    // Text that isn't JSON is expected to get no acknowledgement: the list below has one entry,
    // for i7.
    room.sendData('tarvik/ostrel/input/v1', 'not json', { destinations: [agentId] });
    const acks = () => room.data.filter((d) => d.text.includes('native_input_ack')).map((d) => [d.from, d.topic, d.text]);
    await expect.poll(acks).toEqual([[agentId, 'tarvik/ostrel/voice/v1', '{"type":"native_input_ack","id":"i7","ok":true}']]);
    // The agent switch: to another of one's own agents; an unknown handle is none.
    expect((await call(svc, 'POST', '/calls/tarvik-vm/voice-agent', { token: ana.token, body: { handle: `agent:demo-${ana.userId}` } })).status).toBe(200);
    expect((await call(svc, 'POST', '/calls/tarvik-vm/voice-agent', { token: ana.token, body: { handle: `demo-${ben.userId}` } })).status).toBe(404);
    expect((await call(svc, 'POST', '/calls/tarvik-vm/seat-wake', { token: ana.token, body: {} })).body).toEqual({});
  });

  it('the seated agent tells each new connection of the caller that it is listening, until a test drives its voice state', async () => {
    const agentId = `agent:demo-${ana.userId}`;
    const placed = await place(ana, { room: 'tarvik-vs', voiceAgent: `demo-${ana.userId}` });
    const { token, url } = placed.body.livekit as { token: string; url: string };
    // Each join reuses the one token from the placed call, so later clients come in as the same
    // person on a new connection.
    const join = async () => {
      const room = await RoomTestClient.connect(url, token);
      if (!(room instanceof RoomTestClient)) throw new Error('refused');
      clients.push(room);
      await room.next('join');
      await room.dataReady();
      return room;
    };
    // Voice states share their topic with input acknowledgements, which carry no `data` to decode,
    // so those are dropped before parsing.
    const states = (room: RoomTestClient) =>
      room.data
        .filter((d) => d.from === agentId && d.topic === 'tarvik/ostrel/voice/v1' && !d.text.includes('native_input_ack'))
        .map((d) => {
          // Each message is an envelope whose `data` holds the state's JSON in base64. Decoding
          // one message by itself works here because every state expected below fits in one part.
          const chunk = JSON.parse(d.text) as { part: number; parts: number; data: string };
          return { part: chunk.part, parts: chunk.parts, state: JSON.parse(Buffer.from(chunk.data, 'base64').toString('utf8')) as unknown };
        });
    const listening = { part: 0, parts: 1, state: { type: 'voice_state', call_id: 'tarvik-vs', turn: { phase: 'listening' }, history: [] } };
    const first = await join();
    await expect.poll(() => states(first)).toEqual([listening]);
    // A rejoin (the same person's new connection) is told again.
    const again = await join();
    await expect.poll(() => states(again)).toEqual([listening]);
    // Once a test sends the agent's voice state, that state is the only one: a rejoin gets no other.
    const seeded = JSON.stringify({ id: 9, part: 0, parts: 1, data: Buffer.from(JSON.stringify({ type: 'voice_state', call_id: 'r1', turn: { phase: 'speaking' } })).toString('base64') });
    expect((await call(svc, 'POST', '/_test/calls/agent', { body: { room: 'tarvik-vs', send: { topic: 'tarvik/ostrel/voice/v1', text: seeded } } })).status).toBe(200);
    // Two: the listening state from its own join, then the seeded one.
    await expect.poll(() => states(again).length).toBe(2);
    const third = await join();
    // A poll for an empty list would pass at once, so a fixed wait gives an unwanted state time to
    // arrive first.
    await new Promise((r) => setTimeout(r, 300));
    expect(states(third)).toEqual([]);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeEach has created ana and ben.
  it.each([
    ['another account’s agent', (b: TestUser) => ({ voiceAgent: `demo-${b.userId}` }), 404],
    ['no voice agent', () => ({}), 404],
    ['a companion without a running call', (_b: TestUser, a: TestUser) => ({ voiceAgent: `demo-${a.userId}`, seatCallRoom: 'tarvik-none', seatWake: true }), 409],
  ])('refuses %s', async (_what, body, status) => {
    expect((await place(ana, { room: 'tarvik-r', ...body(ben, ana) })).status).toBe(status);
  });

  it('a companion call names the caller’s running call; a test’s failure refuses the next call only', async () => {
    expect((await place(ana, { room: 'tarvik-main', voiceAgent: `demo-${ana.userId}` })).status).toBe(200);
    // tarvik-main has to be running as Ana's call first; naming a room without a running call is
    // refused with 409 above.
    const seat = await place(ana, { room: 'tarvik-seat', voiceAgent: `demo-${ana.userId}`, seatCallRoom: 'tarvik-main', seatWake: true });
    expect(seat.body.call).toMatchObject({ seatCallRoom: 'tarvik-main', seatWake: true });
    // No status is given, so failNextCall falls back to 409.
    await call(svc, 'POST', '/_test/calls/fail-next', { body: { userId: ana.userId, message: 'Voice agent busy' } });
    const failed = await place(ana, { room: 'tarvik-f', voiceAgent: `demo-${ana.userId}` });
    expect([failed.status, failed.body.error ?? failed.body.message]).toEqual([409, 'Voice agent busy']);
    // The same request now succeeds, because takeFailedCall deletes the failure before it throws.
    expect((await place(ana, { room: 'tarvik-f', voiceAgent: `demo-${ana.userId}` })).status).toBe(200);
  });

  it('a test’s hold keeps the account’s calls unanswered until its release, others’ and later calls go on', async () => {
    await call(svc, 'POST', '/_test/calls/hold', { body: { userId: ana.userId } });
    let answered = false;
    // Not awaited: the reply comes only after the release further down, so awaiting it here would
    // block the test. The `then` records when it arrives.
    const held = place(ana, { room: 'tarvik-h1', voiceAgent: `demo-${ana.userId}` }).then((r) => {
      answered = true;
      return r;
    });
    // Requests sent after the held one are answered before it.
    expect((await place(ben, { room: 'tarvik-h2', voiceAgent: `demo-${ben.userId}` })).status).toBe(200);
    // Ana's own sync goes through too; the hold concerns only her `POST /calls`.
    expect((await call(svc, 'GET', '/sync', { token: ana.token })).status).toBe(200);
    // Two later requests have already made their round trips, which is what gives this check its
    // meaning.
    expect(answered).toBe(false);
    expect((await call(svc, 'POST', '/_test/calls/release', { body: { userId: ana.userId } })).body).toEqual({ released: true });
    expect((await held).status).toBe(200);
    // The first release removed the hold from the map, so this one finds nothing to resolve, and
    // the call placed below does not wait.
    expect((await call(svc, 'POST', '/_test/calls/release', { body: { userId: ana.userId } })).body).toEqual({ released: false });
    await call(svc, 'POST', '/calls/tarvik-h1/end', { token: ana.token, body: {} });
    expect((await place(ana, { room: 'tarvik-h3', voiceAgent: `demo-${ana.userId}` })).status).toBe(200);
  });

  it('a test’s descriptor rides on the next call reply only; its fallback hands out a room token', async () => {
    // With no `bridge` in the body, bridgeNextCall stores its built-in descriptor and returns it,
    // so the test can compare the call's reply with it.
    const set = await call(svc, 'POST', '/_test/calls/bridge-next', { body: { userId: ana.userId } });
    expect(set.body.bridge).toEqual({ protocol: 'vb1', host: 'relay.invalid', port: 7000, key: 'test-key' });
    const first = await place(ana, { room: 'tarvik-b1', voiceAgent: `demo-${ana.userId}` });
    expect(first.body.bridge).toEqual(set.body.bridge);
    const fallback = await call(svc, 'POST', '/calls/tarvik-b1/bridge-fallback', { token: ana.token, body: { reason: 'unavailable' } });
    expect(typeof (fallback.body.livekit as { token?: unknown }).token).toBe('string');
    await call(svc, 'POST', '/calls/tarvik-b1/end', { token: ana.token, body: {} });
    const second = await place(ana, { room: 'tarvik-b2', voiceAgent: `demo-${ana.userId}` });
    // takeNextBridge removes the descriptor as it reads it. The reply must then leave the field
    // out, since toBeUndefined would not accept null.
    expect(second.body.bridge).toBeUndefined();
  });

  it('the echo: its state from the service and the agent, a request on the echo topic answered there, the trace each second while on', async () => {
    const agentId = `agent:demo-${ana.userId}`;
    const placed = await place(ana, { room: 'tarvik-echo', voiceAgent: `demo-${ana.userId}` });
    expect((await call(svc, 'GET', '/calls/tarvik-echo/echo', { token: ana.token })).body).toEqual({ type: 'echo-state', modes: ['bridge'], mode: 'off' });
    expect((await call(svc, 'GET', '/calls/tarvik-echo/echo', { token: ben.token })).status).toBe(404);
    expect((await call(svc, 'POST', '/calls/tarvik-echo/echo', { token: ana.token, body: { mode: 'engine' } })).status).toBe(400);
    const { token, url } = placed.body.livekit as { token: string; url: string };
    const room = await RoomTestClient.connect(url, token);
    if (!(room instanceof RoomTestClient)) throw new Error('refused');
    clients.push(room);
    await room.next('join');
    await room.dataReady();
    room.sendData('tarvik/echo/v1', '{"mode":"bridge"}', { destinations: [agentId] });
    // The agent's answer on the data topic has no `modes`, unlike the service's reply over HTTP.
    await expect.poll(() => room.data.filter((d) => d.topic === 'tarvik/echo/v1').map((d) => d.text)).toEqual(['{"type":"echo-state","mode":"bridge"}']);
    // The trace comes once a second and expect.poll gives up after one second by default, so the
    // timeout is raised to 3000 ms.
    await expect.poll(() => room.data.filter((d) => d.topic === 'echo.trace.v1').length, { timeout: 3000 }).toBeGreaterThan(0);
    expect(JSON.parse(room.data.find((d) => d.topic === 'echo.trace.v1')!.text)).toEqual({ trace_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect((await call(svc, 'POST', '/calls/tarvik-echo/echo', { token: ana.token, body: { mode: 'off' } })).body).toMatchObject({ mode: 'off' });
    // Answered on the state topic only, when a test says so.
    await call(svc, 'POST', '/_test/calls/echo', { body: { room: 'tarvik-echo', stateOnly: true } });
    room.sendData('tarvik/echo/v1', '{"mode":"bridge"}', { destinations: [agentId] });
    // One entry is expected in all, which also shows that the first echo request was not answered
    // on this topic.
    await expect.poll(() => room.data.filter((d) => d.topic === 'echo-state').map((d) => d.text)).toEqual(['{"type":"echo-state","mode":"bridge"}']);
  });
});

describe('the join data’s measuring flags', () => {
  const token = (u: TestUser, room: string) => call(svc, 'GET', `/livekit/token?room=${room}&userId=${u.userId}`, { token: u.token });

  it('are off until a test sets them for one account; bad flags are refused', async () => {
    expect((await place(ana, { room: 'tarvik-jf', voiceAgent: `demo-${ana.userId}` })).status).toBe(200);
    expect((await token(ana, 'tarvik-jf')).body).toMatchObject({ diagnostics: false, audioProcessing: 'default', audioTap: false });
    expect((await call(svc, 'POST', '/_test/calls/join-flags', { body: { userId: ana.userId, diagnostics: true, audioProcessing: 'off', audioTap: true } })).status).toBe(200);
    expect((await token(ana, 'tarvik-jf')).body).toMatchObject({ diagnostics: true, audioProcessing: 'off', audioTap: true });
    // Each entry breaks one rule: a word outside default, off and aec, then a string and a number
    // where only a boolean is taken.
    for (const bad of [{ audioProcessing: 'loud' }, { diagnostics: 'yes' }, { audioTap: 1 }]) {
      expect((await call(svc, 'POST', '/_test/calls/join-flags', { body: { userId: ana.userId, ...bad } })).status).toBe(400);
    }
    // The earlier flags survive because setJoinFlags checks everything before it stores. A valid
    // post replaces all three flags rather than merging: `{ audioTap: true }` alone would put
    // diagnostics back to false.
    expect((await token(ana, 'tarvik-jf')).body).toMatchObject({ diagnostics: true, audioProcessing: 'off' });
  });
});
