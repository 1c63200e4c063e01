// Call signalling as two accounts and a stranger see it: placing and ringing, refusals, answering, the
// live gate and its signals (realtime and the live topic), the prejoin promotion, the end, and tokens.
import { DisconnectReason, ParticipantInfo_State } from '@livekit/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, openSocket, startTestService, type TestSocket, type TestUser } from '../test_service/test_service.ts';
import { RoomTestClient } from '../media_room/room_test_client.ts';
import { DROPPED, LIVE_GIVE_UP_MS, PLAY_LEAD_MS, RING_MS } from './calls.ts';
import { DEFAULT_LIMITS } from '../limits/index.ts';

/**
 * Only one service runs at a time, and `svc` and the users are reassigned rather than fixed. A
 * test that needs other start options closes `svc`, starts its own and stores it here again, so
 * that the shared teardown closes the one in use. Accounts belong to the service they were created
 * on, which is why such tests create Ana, and whoever else they need, anew.
 */
let svc: RunningService;
let ana: TestUser;
let ben: TestUser;
let eve: TestUser;
/**
 * The `socket` and `roomClient` helpers enter what they open in these two lists, and the teardown
 * closes it even when an assertion throws halfway. A connection opened by hand has to be pushed
 * here or closed by its test.
 */
const sockets: TestSocket[] = [];
const clients: RoomTestClient[] = [];

// Each test gets a fresh service, so room ids such as `tarvik-1` or `first` can recur without
// meeting an older call. Ana is a contact of both others, while Ben and Eve are no contacts of
// each other. A test in which those two call each other directly must befriend them first.
beforeEach(async () => {
  // `testRoutes` opens the `/_test/…` paths with which tests drop a connection, hold the live
  // signal, script the agent or push transcript frames. Those requests carry no account token.
  svc = await startTestService({ testRoutes: true });
  [ana, ben, eve] = [await createUser(svc, 'Ana'), await createUser(svc, 'Ben'), await createUser(svc, 'Eve')];
  await befriend(svc, ana, ben);
  await befriend(svc, ana, eve);
});

afterEach(async () => {
  // Real timers come back before anything is closed: a test that failed while `setTimeout` was
  // faked would otherwise leave a close that waits on a timeout hanging, and hand the fake clock
  // on to the next test.
  vi.useRealTimers();
  // `splice(0)` empties the array in place and returns what it held, so the constant lists start
  // empty for the next test.
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await svc.close();
});

async function socket(u: TestUser): Promise<TestSocket> {
  const s = await openSocket(svc, u.token);
  sockets.push(s);
  return s;
}

/**
 * Answers the raw response, refused or not, so the caller checks the status. `extra` is spread
 * last and therefore overrides the defaults, though no caller may change `to` or `room` without
 * meaning to, as these would be overridden too.
 */
const place = (from: TestUser, to: string, room: string, extra: Record<string, unknown> = {}) =>
  call(svc, 'POST', '/calls', { token: from.token, body: { to, room, kind: 'audio', readySignal: true, liveGate: true, ...extra } });

/** A room connection and the identities its join answer listed. */
async function roomClient(token: string, url: string, offer = true): Promise<RoomTestClient & { others: string[] }> {
  // `connect` answers either a client or an object with `refused`; throwing here makes a refused
  // connection fail with its reason instead of as a missing method later on.
  const c = await RoomTestClient.connect(url, token, { offer });
  if (!(c instanceof RoomTestClient)) throw new Error(`refused ${c.refused}`);
  clients.push(c);
  // The join message is read here, before a test sees the client. A test that wants to look at the
  // join itself, as the one on connecting in advance does for its permissions, has to connect by
  // hand.
  const others = (await c.next('join')).value.otherParticipants.map((p) => p.identity);
  // `Object.assign` extends the same client object that was put in `clients`, so the teardown
  // closes exactly what the test holds.
  return Object.assign(c, { others });
}

/**
 * Looks through everything the socket has received so far. Frames already awaited with `next`
 * still count, which is why tests can check for a total of one after awaiting that very frame. An
 * empty result says nothing about a frame still on its way.
 */
const framesOf = (s: TestSocket, type: string) => s.frames.filter((f) => f.type === type);

describe('placing a call', () => {
  it('rings the callee’s sockets and hands the caller a room token; a stranger sees nothing of it', async () => {
    // All sockets are open before the call is placed, so the ring, or a ring sent to the wrong
    // person, cannot go out before someone listens.
    const [anaS, benS, eveS] = [await socket(ana), await socket(ben), await socket(eve)];
    const placed = await place(ana, ben.userId, 'tarvik-1');
    expect(placed.status).toBe(200);
    expect(placed.body.merged).toBe(false);
    expect(placed.body.call).toMatchObject({ room: 'tarvik-1', from: ana.userId, to: ben.userId, status: 'active', phase: 'ringing', liveGate: true });
    expect(placed.body.livekit).toMatchObject({ url: svc.url.replace('http', 'ws') });
    const ring = await benS.next((f) => f.type === 'incoming-call');
    expect(ring).toMatchObject({ room: 'tarvik-1', liveGate: true, recipientId: ben.userId, callerName: ana.displayName });
    // That a frame is absent can't be awaited. Ben's ring has arrived by now, and the pause gives
    // a stray one to Eve or Ana another 100 ms to show up before the lists are checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(framesOf(eveS, 'incoming-call')).toEqual([]);
    expect(framesOf(anaS, 'incoming-call')).toEqual([]);
    // Eve is Ana's contact, which gives her no view of Ana's calls. She gets 404, as for a call
    // that does not exist, whereas a participant who asks for another person's token gets 403 (see
    // the room token test).
    for (const path of ['/calls/tarvik-1/transcript', '/livekit/token?userId=' + eve.userId + '&room=tarvik-1&liveGate=1']) {
      expect((await call(svc, 'GET', path, { token: eve.token })).status).toBe(404);
    }
    expect((await call(svc, 'POST', '/calls/tarvik-1/answer', { token: eve.token, body: { liveGate: true } })).status).toBe(404);
    expect(((await call(svc, 'GET', '/calls', { token: eve.token })).body.calls as unknown[]).length).toBe(0);
    expect(((await call(svc, 'GET', '/calls', { token: ben.token })).body.calls as { room: string }[]).map((c) => c.room)).toEqual(['tarvik-1']);
    expect((await call(svc, 'GET', '/sync', { token: ben.token })).body.calls).toMatchObject([{ room: 'tarvik-1' }]);
  });

  // The second column is a keyword or a literal user id, turned into a callee inside the test. The
  // rows with a bad room id use `x`, which stands for Ben, a valid callee, so that the room id is
  // the only thing wrong with the request.
  it.each([
    ['a room id with a space', 'x', 'tarvik 1', 400],
    ['a room id of 101 characters', 'x', 'r'.repeat(101), 400],
    ['a room id with a slash', 'x', 'a/b', 400],
    ['an unknown callee', 'user-nobody', 'tarvik-2', 404],
    ['oneself', 'self', 'tarvik-3', 400],
    ['a blocked contact', 'blocked', 'tarvik-4', 403],
    ['someone who is no contact', 'stranger', 'tarvik-5', 403],
  ])('refuses %s', async (_what, who, room, status) => {
    if (who === 'blocked') expect((await call(svc, 'POST', '/contacts/block', { token: ana.token, body: { contactId: ben.userId, blocked: true } })).status).toBe(200);
    // Zed is created only for this row and befriended with nobody. Eve would not do as the
    // stranger here, since the setup makes her Ana's contact.
    const stranger = who === 'stranger' ? await createUser(svc, 'Zed') : null;
    // Resolved here and not in the table, because the accounts exist only once `beforeEach` has
    // run. `user-nobody` matches no keyword and passes through as it stands, giving the unknown
    // callee.
    const to = who === 'x' || who === 'blocked' ? ben.userId : who === 'self' ? ana.userId : who === 'stranger' ? stranger!.userId : who;
    const r = await place(ana, to, room);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });

  // Two people who call each other at the same moment end up in one room: Ben's `tarvik-7` is not
  // used, the answer names `tarvik-6` with Ana still as its caller, and Ben gets a room token with
  // it.
  it('a call placed back while the first still rings is merged into it', async () => {
    await place(ana, ben.userId, 'tarvik-6');
    const back = await place(ben, ana.userId, 'tarvik-7');
    expect(back.body).toMatchObject({ merged: true, call: { room: 'tarvik-6', from: ana.userId } });
    expect(back.body.livekit).toBeTruthy();
  });
});

describe('the live gate', () => {
  it('goes live once the call is answered and both sides report the other’s audio, on both accounts and the live topic', async () => {
    const [anaS, benS] = [await socket(ana), await socket(ben)];
    // The dot in the room id is on purpose: the identity of the service's participant writes it as
    // an underscore, so `tarvik.live-1` gives `server-audio-tarvik_live-1`, while the frames and
    // the data topic's messages keep the dot.
    const placed = await place(ana, ben.userId, 'tarvik.live-1');
    const { token, url } = placed.body.livekit as { token: string; url: string };
    const anaRoom = await roomClient(token, url);
    const serviceIdentity = 'server-audio-tarvik_live-1';
    // The service's participant is listed like anyone, so the client gives its data a sender.
    expect(anaRoom.others).toEqual([serviceIdentity]);
    // The data channel must be up before Ben answers, because the check further down expects
    // `call-accepted` on it as well as `call-live`.
    await anaRoom.dataReady();

    // Ana's report comes before the answer, so the call cannot be live yet and the reply holds
    // only the clock. The report is remembered all the same: she sends no second one before Ben's
    // makes the call live.
    const early = await call(svc, 'POST', '/calls/tarvik.live-1/media', { token: ana.token, body: { subscribed: ben.userId } });
    expect(early.body).toEqual({ live: false, serverNowMs: expect.any(Number) });
    expect((await call(svc, 'POST', '/calls/tarvik.live-1/answer', { token: ben.token, body: { liveGate: true } })).body.call).toMatchObject({ phase: 'connecting' });
    expect(await anaS.next((f) => f.type === 'call-accepted')).toMatchObject({ room: 'tarvik.live-1' });
    expect(await benS.next((f) => f.type === 'call-answered')).toMatchObject({ room: 'tarvik.live-1' });
    const before = Date.now();
    // The last of the three conditions: Ana has reported, Ben has answered, and now Ben reports.
    // The live moment is set during this request, hence not before `before` and not after the
    // `serverNowMs` of its reply.
    const last = await call(svc, 'POST', '/calls/tarvik.live-1/media', { token: ben.token, body: { subscribed: ana.userId } });
    expect(last.body).toMatchObject({ live: true, serverNowMs: expect.any(Number), liveAtMs: expect.any(Number), playAtMs: expect.any(Number) });
    const { liveAtMs, playAtMs, serverNowMs } = last.body as { liveAtMs: number; playAtMs: number; serverNowMs: number };
    expect(liveAtMs).toBeGreaterThanOrEqual(before);
    expect(playAtMs - liveAtMs).toBe(PLAY_LEAD_MS);
    expect(serverNowMs).toBeGreaterThanOrEqual(liveAtMs);
    // Both accounts must be told the same two moments that the reply gave, since each side times
    // its start by them. With a live moment of 1,000,000 and a lead of 400, both play from
    // 1,000,400.
    for (const s of [anaS, benS]) expect(await s.next((f) => f.type === 'call-live')).toMatchObject({ room: 'tarvik.live-1', liveAtMs, playAtMs });
    // Later reports keep the moment; each answer carries the service's clock.
    expect((await call(svc, 'POST', '/calls/tarvik.live-1/media', { token: ana.token, body: { subscribed: ben.userId } })).body).toMatchObject({ live: true, liveAtMs, playAtMs });

    // Polled because the room's data travels apart from the HTTP replies. The list is compared
    // whole, so it also proves the order, accepted before live, and that the repeated report above
    // sent no second `call-live`.
    await expect.poll(() => anaRoom.data.filter((d) => d.topic === 'tarvik.call-live').map((d) => [d.from, JSON.parse(d.text).type])).toEqual([
      [serviceIdentity, 'call-accepted'],
      [serviceIdentity, 'call-live'],
    ]);
    // In the signal `serverNowMs` equals `liveAtMs`, because it is made at the live moment itself.
    // The reply to a media report carries the clock at the time of replying, which may be later.
    const live = JSON.parse(anaRoom.data.find((d) => d.text.includes('"call-live"'))!.text);
    expect(live).toEqual({ room: 'tarvik.live-1', type: 'call-live', liveAtMs, serverNowMs: liveAtMs, playAtMs });
  });

  // The gate test compares with `PLAY_LEAD_MS` itself and would follow a changed value without a
  // word. The numbers are written out here so that changing one of these timings takes a
  // deliberate edit.
  it('the timings are pinned: play 400 ms after the live moment, give up 20 s after the answer, ring 60 s', () => {
    expect([PLAY_LEAD_MS, LIVE_GIVE_UP_MS, RING_MS]).toEqual([400, 20_000, 60_000]);
  });

  // The connection stays the same throughout: it joins with `canPublish` false, and the answer
  // raises the permission by an update on that connection, with no new token or join. Connecting
  // in advance is for someone still rung, so the caller gets 409, and so does Ben once he has
  // answered.
  it('a callee connected in advance publishes nothing until its answer promotes that same connection', async () => {
    await place(ana, ben.userId, 'tarvik-pre');
    const pre = await call(svc, 'POST', '/calls/tarvik-pre/prejoin', { token: ben.token });
    expect(pre.status).toBe(200);
    const c = await RoomTestClient.connect((pre.body as { url: string }).url, (pre.body as { token: string }).token);
    if (!(c instanceof RoomTestClient)) throw new Error('refused');
    clients.push(c);
    expect((await c.next('join')).value.participant?.permission?.canPublish).toBe(false);
    expect((await call(svc, 'POST', '/calls/tarvik-pre/prejoin', { token: ana.token })).status).toBe(409);
    await call(svc, 'POST', '/calls/tarvik-pre/answer', { token: ben.token, body: { liveGate: true } });
    // Waits for the update that both names Ben and grants publishing; other updates may come
    // first, such as one without the new permission, and must not be taken for the promotion.
    const own = await c.next('update', (m) => m.value.participants.some((p) => p.identity === ben.userId && p.permission?.canPublish === true));
    expect(own.value.participants[0].identity).toBe(ben.userId);
    expect((await call(svc, 'POST', '/calls/tarvik-pre/prejoin', { token: ben.token })).status).toBe(409);
  });

  // Eve's rights follow her invitation: refused before she is added, allowed while she is rung,
  // refused with 409 once she has answered. The first refusal is checked only as "not 200", so the
  // test leaves its exact status open.
  it('a person added to a call under way may connect in advance; once answered, no longer', async () => {
    await place(ana, ben.userId, 'tarvik-added');
    await call(svc, 'POST', '/calls/tarvik-added/answer', { token: ben.token, body: {} });
    expect((await call(svc, 'POST', '/calls/tarvik-added/prejoin', { token: eve.token })).status).not.toBe(200);
    await call(svc, 'POST', '/calls/tarvik-added/participants', { token: ana.token, body: { userIds: [eve.userId] } });
    expect((await call(svc, 'POST', '/calls/tarvik-added/prejoin', { token: eve.token })).status).toBe(200);
    await call(svc, 'POST', '/calls/tarvik-added/answer', { token: eve.token, body: {} });
    expect((await call(svc, 'POST', '/calls/tarvik-added/prejoin', { token: eve.token })).status).toBe(409);
  });

  it('a test may hold the signal back or send it by hand', async () => {
    await place(ana, ben.userId, 'tarvik-held');
    // The hold has to be set before the second media report. By then the call is answered and both
    // sides have reported, which would make it live at once, so `live: false` can only come from
    // the hold. `now: true` then sends the signal in spite of it.
    await call(svc, 'POST', '/_test/calls/live', { body: { room: 'tarvik-held', hold: true } });
    await call(svc, 'POST', '/calls/tarvik-held/answer', { token: ben.token, body: {} });
    await call(svc, 'POST', '/calls/tarvik-held/media', { token: ana.token, body: { subscribed: ben.userId } });
    expect((await call(svc, 'POST', '/calls/tarvik-held/media', { token: ben.token, body: { subscribed: ana.userId } })).body.live).toBe(false);
    expect((await call(svc, 'POST', '/_test/calls/live', { body: { room: 'tarvik-held', now: true } })).body.live).toBe(true);
  });
});

describe('ending a call', () => {
  // The `why` given with the End is passed on in both accounts' frames and kept on the record as
  // `endReason`. The outcome is `answered` although the call never went live, since only the
  // answer counts for it. Once ended, the room gives out no more tokens: 409.
  it('the end after the live watchdog reaches both accounts, closes the room with "room deleted" and is kept on the record', async () => {
    const [anaS, benS] = [await socket(ana), await socket(ben)];
    const placed = await place(ana, ben.userId, 'tarvik-end');
    const { token, url } = placed.body.livekit as { token: string; url: string };
    const anaRoom = await roomClient(token, url);
    await call(svc, 'POST', '/calls/tarvik-end/answer', { token: ben.token, body: { liveGate: true } });
    expect((await call(svc, 'POST', '/calls/tarvik-end/end', { token: ben.token, body: { why: 'live-watchdog' } })).status).toBe(200);
    for (const s of [anaS, benS]) expect(await s.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-end', why: 'live-watchdog' });
    expect((await anaRoom.next('leave')).value.reason).toBe(DisconnectReason.ROOM_DELETED);
    const [record] = (await call(svc, 'GET', '/calls', { token: ana.token })).body.calls as Record<string, unknown>[];
    expect(record).toMatchObject({ status: 'ended', outcome: 'answered', endReason: 'live-watchdog' });
    expect((await call(svc, 'GET', `/livekit/token?userId=${ana.userId}&room=tarvik-end&liveGate=1`, { token: ana.token })).status).toBe(409);
  });

  // Nobody had answered and the caller ended it, so the outcome is `cancelled`, not `missed` or
  // `declined`. The frame awaited here is the one that stops the ringing on Ben's devices.
  it('an end while it rings also ends the invitation on the callee’s devices', async () => {
    const benS = await socket(ben);
    await place(ana, ben.userId, 'tarvik-cancel');
    await call(svc, 'POST', '/calls/tarvik-cancel/end', { token: ana.token, body: {} });
    expect(await benS.next((f) => f.type === 'call-invitation-ended')).toMatchObject({ room: 'tarvik-cancel' });
    expect(((await call(svc, 'GET', '/calls', { token: ben.token })).body.calls as Record<string, unknown>[])[0]).toMatchObject({ outcome: 'cancelled' });
  });
});

describe('a call to someone already in a call', () => {
  const answer = (u: TestUser, room: string) => call(svc, 'POST', `/calls/${room}/answer`, { token: u.token, body: { liveGate: true } });
  // Reads the record as the given account sees it and picks it by room, since these tests have two
  // calls. The `!` only quiets the compiler: a missing record comes back as undefined and fails in
  // the assertion that follows.
  const recordOf = async (u: TestUser, room: string) => ((await call(svc, 'GET', '/calls', { token: u.token })).body.calls as Record<string, unknown>[]).find((c) => c.room === room)!;

  // The third column is the status of Ben's answer to the second call. Being in a call means
  // having placed or answered one that still runs and not having left it; being rung by another
  // call does not count, so only the first two rows give 409.
  it.each([
    ['in a call they answered', 'answered', 409],
    ['placing a call that still rings', 'placed', 409],
    ['only rung by another call', 'rung', 200],
    ['whose call has ended', 'ended', 200],
    ['who left a call of three that goes on', 'left', 200],
  ])('an answer from someone %s (%s) gives %s', async (_what, before, status) => {
    const zed = await createUser(svc, 'Zed');
    // Zed is new on each run and has to be a contact of Ben's, or placing the second call would be
    // refused with 403 before the answer is ever tried.
    await befriend(svc, zed, ben);
    if (before === 'placed') await place(ben, ana.userId, 'first');
    else await place(ana, ben.userId, 'first');
    if (before === 'answered' || before === 'ended' || before === 'left') expect((await answer(ben, 'first')).status).toBe(200);
    if (before === 'ended') await call(svc, 'POST', '/calls/first/end', { token: ana.token, body: {} });
    if (before === 'left') {
      // Eve has to be in the call before Ben leaves. With only two in it, his End would end the
      // call for everyone, and the row would test the same as `ended`. The record check below
      // proves that the first call really goes on.
      await call(svc, 'POST', '/calls/first/participants', { token: ana.token, body: { userIds: [eve.userId] } });
      expect((await answer(eve, 'first')).status).toBe(200);
      await call(svc, 'POST', '/calls/first/end', { token: ben.token, body: {} });
      expect(await recordOf(ana, 'first')).toMatchObject({ status: 'active', leftParticipants: [ben.userId] });
    }
    // Calling someone who is busy succeeds in every row. Whether they are free is decided only
    // when they answer, so a caller learns nothing of the other call from placing theirs.
    expect((await place(zed, ben.userId, 'second')).status).toBe(200);
    const r = await answer(ben, 'second');
    expect([r.status, r.body.error]).toEqual([status, status === 409 ? 'End the current call before starting another.' : undefined]);
  });

  it('rings all their devices and keeps ringing after the refused answer; the call they are in goes on untouched; once it ends the answer is taken', async () => {
    // Needed because Ben and Eve start out as no contacts of each other. Ben gets two sockets, one
    // for each device, and both must ring.
    await befriend(svc, eve, ben);
    const [benPhone, benLaptop, anaS, eveS] = [await socket(ben), await socket(ben), await socket(ana), await socket(eve)];
    await place(ana, ben.userId, 'first');
    await answer(ben, 'first');
    // The whole record is kept and later compared with `toEqual`, so any field that the refused
    // answer changed in the running call would show, not just its status.
    const before = await recordOf(ana, 'first');
    expect((await place(eve, ben.userId, 'second')).status).toBe(200);
    for (const s of [benPhone, benLaptop]) expect(await s.next((f) => f.type === 'incoming-call' && f.room === 'second')).toMatchObject({ recipientId: ben.userId, from: eve.userId });
    // Asked from the device that is not in the call.
    expect((await answer(ben, 'second')).status).toBe(409);
    // A refused answer must leave the second call as if it had not been tried: still ringing, no
    // answer time, Ben still among the pending invitations and only Eve, the caller, among the
    // accepted. If it dropped the invitation, the later answer could not be taken.
    expect(await recordOf(eve, 'second')).toMatchObject({ status: 'active', phase: 'ringing', answeredAt: null, acceptedParticipants: [eve.userId], pendingInvitations: { [ben.userId]: expect.any(String) } });
    expect(await recordOf(ana, 'first')).toEqual(before);
    await new Promise((r) => setTimeout(r, 100));
    // Looks for any frame by which a device would stop ringing or the caller would think the call
    // was taken, for the second room only. Frames of the first room are legitimate here, such as
    // those of Ben's first answer.
    for (const s of [benPhone, benLaptop, anaS, eveS]) expect(s.frames.filter((f) => ['call-ended', 'call-answered', 'call-accepted', 'call-invitation-ended'].includes(String(f.type)) && f.room === 'second')).toEqual([]);
    expect(anaS.frames.filter((f) => f.type === 'call-ended')).toEqual([]);

    await call(svc, 'POST', '/calls/first/end', { token: ana.token, body: {} });
    expect((await answer(ben, 'second')).status).toBe(200);
    expect(await eveS.next((f) => f.type === 'call-accepted')).toMatchObject({ room: 'second', by: ben.userId });
  });
});

describe('a call declined with a message', () => {
  // The direct chat of two people as `u` syncs it, in the order the service gives. Each message
  // becomes a pair of side and text: Ben's reply, read as Ana, is `['theirs', 'In a meeting']`.
  const between = async (u: TestUser, other: TestUser) =>
    ((await call(svc, 'GET', '/sync', { token: u.token })).body.messages as Record<string, unknown>[])
      .filter((m) => (m.sender === u.userId && m.to === other.userId) || (m.sender === other.userId && m.to === u.userId))
      .map((m) => [m.sender === u.userId ? 'mine' : 'theirs', m.text]);

  // The last two columns are the `replyDelivery` of the answer and Ana's chat afterwards. An
  // undefined delivery means there was nothing to send (blank, or timed out), while `failed` means
  // there was a reply that could not be sent. The decline itself succeeds in all four rows, so a
  // bad reply never leaves the caller ringing.
  it.each([
    ['reaches the caller as the callee’s message in their chat', { reply: 'In a meeting', timedOut: false }, 'sent', [['theirs', 'In a meeting']]],
    ['of white space only sends nothing', { reply: '  ', timedOut: false }, undefined, []],
    ['that timed out sends nothing', { reply: 'Driving', timedOut: true }, undefined, []],
    ['too long for a message still declines, and says the message was not sent', { reply: 'x'.repeat(20_001), timedOut: false }, 'failed', []],
  ])('%s', async (_what, body, delivery, seen) => {
    const [anaS, benS] = [await socket(ana), await socket(ben)];
    await place(ana, ben.userId, 'tarvik-reply');
    await benS.next((f) => f.type === 'incoming-call');
    const declined = await call(svc, 'POST', '/calls/tarvik-reply/decline', { token: ben.token, body });
    expect(declined.status).toBe(200);
    expect(declined.body.replyDelivery).toBe(delivery);
    // `timedOut` also decides the outcome: `missed` when the ringing ran out, `declined` when the
    // person turned it down.
    expect(await anaS.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-reply', outcome: body.timedOut ? 'missed' : 'declined' });
    expect(await between(ana, ben)).toEqual(seen);
    // Awaited only where a message was sent; in the other rows no such frame comes, and the wait
    // would fail the test.
    if (delivery === 'sent') expect(await anaS.next((f) => f.type === 'message')).toMatchObject({ message: { sender: ben.userId, text: body.reply } });
  });
});

describe('a person gone from the room', () => {
  // Taken from the default limits so that the tests below move the clock by just the grace in
  // force. The value itself, 90 × 1000 = 90,000 ms, is pinned once in a test of its own.
  const GRACE_MS = DEFAULT_LIMITS.callReconnectSeconds * 1000;
  const recordOf = async (u: TestUser, room: string) => ((await call(svc, 'GET', '/calls', { token: u.token })).body.calls as Record<string, unknown>[]).find((c) => c.room === room)!;

  /** Ana calls Ben, Ben answers; both are in the room. Only the grace's timers are fake from here on. */
  async function answered(room: string) {
    const placed = await place(ana, ben.userId, room);
    const anaRoom = await roomClient(String((placed.body.livekit as { token: string }).token), String((placed.body.livekit as { url: string }).url));
    await call(svc, 'POST', `/calls/${room}/answer`, { token: ben.token, body: {} });
    const benRoom = await joinAs(ben, room);
    // Ana's client must have seen Ben join first. Otherwise a test that cuts his connection at
    // once might have no arrival and departure to tell apart.
    await anaRoom.next('update', (m) => m.value.participants.some((p) => p.identity === ben.userId));
    // Faked last, once both connections stand, since connecting with media relies on real timers.
    // Only the two timeout functions are replaced, so sockets, `Date` and intervals go on as
    // usual, and the service, which runs in this same process, has its grace driven by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { anaRoom, benRoom };
  }
  /** A room connection of the person; with no offer of media, it connects under fake timers too. */
  const joinAs = async (u: TestUser, room: string, offer = true) => {
    const joined = await call(svc, 'GET', `/livekit/token?userId=${u.userId}&room=${room}`, { token: u.token });
    return roomClient(String(joined.body.token), String(joined.body.url), offer);
  };
  // Ana's client hearing of the disconnect shows that the service has noticed it. Tests wait for
  // this before moving the clock: a grace that began only after the move would be counted from the
  // later time and end too late for the checks.
  const gone = (c: RoomTestClient, u: TestUser) => c.next('update', (m) => m.value.participants.some((p) => p.identity === u.userId && p.state === ParticipantInfo_State.DISCONNECTED));

  it('waits as long as the app keeps rejoining after a drop: 90 s', () => {
    expect(GRACE_MS).toBe(90_000);
  });

  // The cuts are functions because `ben` has no value yet when the table is built. Neither is
  // awaited; the test waits for the effect seen by Ana instead. One closes from the client's side,
  // the other has the service drop the connection.
  it.each([
    ['its socket closes (a closed tab)', (c: RoomTestClient) => void c.close()],
    ['its network is cut', (_c: RoomTestClient, room: string) => void call(svc, 'POST', '/_test/rooms/drop', { body: { room, identity: ben.userId } })],
  ])('in a one-to-one call, one whose connection is gone for the grace ends it for both as a hang-up would, when %s', async (_how, cut) => {
    const [anaS, benS] = [await socket(ana), await socket(ben)];
    const { anaRoom, benRoom } = await answered('tarvik-gone');
    cut(benRoom, 'tarvik-gone');
    await gone(anaRoom, ben);
    // The edge is tested from both sides: at 89,999 ms the call is still active with no frame
    // sent, and one more millisecond, 90,000 in all, ends it.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 1);
    expect(await recordOf(ana, 'tarvik-gone')).toMatchObject({ status: 'active' });
    expect(framesOf(anaS, 'call-ended')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Ben hears of the end too, as his account's socket is separate from the room connection he
    // lost. The record names him in `endedBy`, just as if he had hung up, and only the reason
    // `dropped` tells the two apart.
    for (const s of [anaS, benS]) expect(await s.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-gone', outcome: 'answered', why: DROPPED });
    expect((await anaRoom.next('leave')).value.reason).toBe(DisconnectReason.ROOM_DELETED);
    for (const u of [ana, ben]) expect(await recordOf(u, 'tarvik-gone')).toMatchObject({ status: 'ended', outcome: 'answered', endReason: 'dropped', endedBy: ben.userId });
  });

  it('one who comes back within the grace keeps the call, and a later drop waits the whole grace again', async () => {
    const anaS = await socket(ana);
    const { anaRoom } = await answered('tarvik-back-in');
    await call(svc, 'POST', '/_test/rooms/drop', { body: { room: 'tarvik-back-in', identity: ben.userId } });
    await gone(anaRoom, ben);
    // Ben is back 89 s after the drop. The clock then runs a further 90 s, to 179 s after it, far
    // past the moment at which the first grace would have ended the call had his return not
    // stopped it.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 1000);
    // Joins without offering media, because the clock is already faked at this point and a
    // connection with media would not come up.
    const benAgain = await joinAs(ben, 'tarvik-back-in', false);
    await vi.advanceTimersByTimeAsync(GRACE_MS);
    expect(await recordOf(ana, 'tarvik-back-in')).toMatchObject({ status: 'active' });
    expect(framesOf(anaS, 'call-ended')).toEqual([]);

    // The second drop must count from zero. If the 89 s used up earlier were carried over, the
    // call would end after 1 s, and the check one millisecond before the full grace would find a
    // `call-ended` frame.
    void benAgain.close();
    await gone(anaRoom, ben);
    await vi.advanceTimersByTimeAsync(GRACE_MS - 1);
    expect(framesOf(anaS, 'call-ended')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await anaS.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-back-in', why: DROPPED });
  });

  it('an end within the grace (a reload on the call page sends one) ends it once, and the grace then does nothing', async () => {
    const anaS = await socket(ana);
    const { anaRoom, benRoom } = await answered('tarvik-reload');
    void benRoom.close();
    await gone(anaRoom, ben);
    await call(svc, 'POST', '/calls/tarvik-reload/end', { token: ben.token, body: {} });
    expect(await anaS.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-reload', outcome: 'answered' });
    // Runs the whole grace after the call has ended. A timer left standing would send a second
    // `call-ended` or write `dropped` on the record, so the test checks for exactly one frame and
    // for no `endReason`, which a plain hang-up does not set.
    await vi.advanceTimersByTimeAsync(GRACE_MS);
    expect(framesOf(anaS, 'call-ended')).toHaveLength(1);
    const record = await recordOf(ana, 'tarvik-reload');
    expect(record).toMatchObject({ status: 'ended', endedBy: ben.userId });
    expect(record.endReason).toBeUndefined();
  });

  // The grace is for people who have answered. Ben only holds a connection made in advance, so
  // losing it must leave the call ringing, and he can still answer it.
  it('a callee only ringing, connected in advance, is not held to the grace', async () => {
    const anaS = await socket(ana);
    await place(ana, ben.userId, 'tarvik-rung');
    const pre = await call(svc, 'POST', '/calls/tarvik-rung/prejoin', { token: ben.token });
    await roomClient(String(pre.body.token), String(pre.body.url));
    // Faked after placing, so a timer started by the placing stays on the real clock. Moving the
    // fake one by 90 s therefore doesn't touch it, even though that is longer than the 60 s of
    // `RING_MS`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await call(svc, 'POST', '/_test/rooms/drop', { body: { room: 'tarvik-rung', identity: ben.userId } });
    await vi.advanceTimersByTimeAsync(GRACE_MS);
    expect(await recordOf(ana, 'tarvik-rung')).toMatchObject({ status: 'active', phase: 'ringing' });
    expect(framesOf(anaS, 'call-ended')).toEqual([]);
  });
});

describe('leaving a call of three', () => {
  /** Ana calls Ben, Ben answers, Ana adds Eve; the room connections of Ana and Eve. */
  async function threeWay(room: string, eveAnswers = true) {
    const placed = await place(ana, ben.userId, room);
    const { token, url } = placed.body.livekit as { token: string; url: string };
    const anaRoom = await roomClient(token, url);
    // Ben answers but never connects to the room in this helper. The tests below still count him
    // as in the call, so who is in it follows from the answers, not from the room's connections.
    await call(svc, 'POST', `/calls/${room}/answer`, { token: ben.token, body: {} });
    await call(svc, 'POST', `/calls/${room}/participants`, { token: ana.token, body: { userIds: [eve.userId] } });
    // Without Eve's answer there is no room connection of hers to return, so `eveRoom` is null.
    // Tests that let her answer can therefore use `eveRoom!`.
    if (!eveAnswers) return { anaRoom, eveRoom: null };
    await call(svc, 'POST', `/calls/${room}/answer`, { token: eve.token, body: {} });
    const joined = await call(svc, 'GET', `/livekit/token?userId=${eve.userId}&room=${room}`, { token: eve.token });
    const eveRoom = await roomClient(String(joined.body.token), String(joined.body.url));
    await anaRoom.next('update', (m) => m.value.participants.some((p) => p.identity === eve.userId));
    return { anaRoom, eveRoom };
  }
  // Takes the first record in the list, which is enough because each test in this group places a
  // single call.
  const recordOf = async (u: TestUser) => ((await call(svc, 'GET', '/calls', { token: u.token })).body.calls as Record<string, unknown>[])[0];

  it('one person’s End lets the other two carry on (they see that person leave); the next End, with one left, ends it for everyone', async () => {
    const [anaS, benS, eveS] = [await socket(ana), await socket(ben), await socket(eve)];
    const { anaRoom, eveRoom } = await threeWay('tarvik-three');
    // With two still in the call, Eve's End is only a leaving. Her own devices get `call-ended`,
    // and her room connection closes with `PARTICIPANT_REMOVED`, not the `ROOM_DELETED` that marks
    // the end for everyone.
    expect((await call(svc, 'POST', '/calls/tarvik-three/end', { token: eve.token, body: {} })).status).toBe(200);
    expect(await eveS.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-three', outcome: 'answered' });
    expect((await eveRoom!.next('leave')).value.reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    await anaRoom.next('update', (m) => m.value.participants.some((p) => p.identity === eve.userId && p.disconnectReason === DisconnectReason.PARTICIPANT_REMOVED));
    expect(await recordOf(ana)).toMatchObject({ status: 'active', leftParticipants: [eve.userId] });
    // Still a call: Ben and Ana can rejoin it; Eve keeps her record and transcript of it.
    expect((await call(svc, 'GET', `/livekit/token?userId=${ben.userId}&room=tarvik-three`, { token: ben.token })).status).toBe(200);
    expect((await call(svc, 'GET', '/calls/tarvik-three/transcript', { token: eve.token })).status).toBe(200);

    // Ben's End would leave Ana alone, so it ends the call for both. The record then names Ben as
    // the one who ended it but not among those who left; that list still holds Eve alone.
    await call(svc, 'POST', '/calls/tarvik-three/end', { token: ben.token, body: {} });
    for (const s of [anaS, benS]) expect(await s.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-three', outcome: 'answered' });
    expect((await anaRoom.next('leave')).value.reason).toBe(DisconnectReason.ROOM_DELETED);
    // Ana heard of the end once, at the second End only.
    expect(framesOf(anaS, 'call-ended')).toHaveLength(1);
    for (const u of [ana, ben, eve]) expect(await recordOf(u)).toMatchObject({ status: 'ended', outcome: 'answered', endedBy: ben.userId, leftParticipants: [eve.userId] });
  });

  it('one of three whose connection is gone for the grace leaves as with End: the two carry on', async () => {
    const [anaS, eveS] = [await socket(ana), await socket(eve)];
    const { anaRoom, eveRoom } = await threeWay('tarvik-three-gone');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void eveRoom!.close();
    await anaRoom.next('update', (m) => m.value.participants.some((p) => p.identity === eve.userId && p.state === ParticipantInfo_State.DISCONNECTED));
    // The grace running out has the same effect as Eve's own End: she is told that the call is
    // over for her and is listed as left, while Ana gets no `call-ended`.
    await vi.advanceTimersByTimeAsync(DEFAULT_LIMITS.callReconnectSeconds * 1000);
    expect(await eveS.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-three-gone', outcome: 'answered' });
    expect(await recordOf(ana)).toMatchObject({ status: 'active', leftParticipants: [eve.userId] });
    expect(framesOf(anaS, 'call-ended')).toEqual([]);
  });

  it('one who left and is added again rings, connects in advance and, once answered, is back in the call and no longer left', async () => {
    const eveS = await socket(eve);
    const { anaRoom, eveRoom } = await threeWay('tarvik-back');
    await call(svc, 'POST', '/calls/tarvik-back/end', { token: eve.token, body: {} });
    await eveRoom!.next('leave');
    expect((await call(svc, 'POST', '/calls/tarvik-back/participants', { token: ana.token, body: { userIds: [eve.userId] } })).status).toBe(200);
    expect(await eveS.next((f) => f.type === 'incoming-call')).toMatchObject({ room: 'tarvik-back', recipientId: eve.userId, callerName: ana.displayName });
    // One ring from being added by `threeWay` and one from being added again. Both frames look
    // alike, so it is the count that proves the second ring.
    expect(framesOf(eveS, 'incoming-call')).toHaveLength(2);
    // Until she answers, Eve is both invited and listed as left. Only the answer takes her off the
    // second list, so that a decline can leave her where she was.
    expect(await recordOf(ana)).toMatchObject({ pendingInvitations: { [eve.userId]: expect.any(String) }, leftParticipants: [eve.userId] });
    expect((await call(svc, 'POST', '/calls/tarvik-back/prejoin', { token: eve.token })).status).toBe(200);

    await call(svc, 'POST', '/calls/tarvik-back/answer', { token: eve.token, body: {} });
    const record = await recordOf(ana);
    expect(record).toMatchObject({ status: 'active', pendingInvitations: {} });
    expect(record.leftParticipants ?? []).toEqual([]);
    // Eve answered twice and was added twice, yet stands in each list once. An entry added on
    // every answer or invitation would show here as a double.
    expect(record.acceptedParticipants).toEqual([ana.userId, ben.userId, eve.userId]);
    expect(record.participants).toEqual([ana.userId, ben.userId, eve.userId]);
    const joined = await call(svc, 'GET', `/livekit/token?userId=${eve.userId}&room=tarvik-back`, { token: eve.token });
    await roomClient(String(joined.body.token), String(joined.body.url));
    // A participant who is present carries the default `UNKNOWN_REASON`, which tells this update
    // of her return from the one of her removal, with `PARTICIPANT_REMOVED`.
    await anaRoom.next('update', (m) => m.value.participants.some((p) => p.identity === eve.userId && p.disconnectReason === DisconnectReason.UNKNOWN_REASON));

    // Her next End leaves again; the two still carry on.
    await call(svc, 'POST', '/calls/tarvik-back/end', { token: eve.token, body: {} });
    expect(await recordOf(ana)).toMatchObject({ status: 'active', leftParticipants: [eve.userId] });
  });

  it('one who left and is added again may turn it down: it ends only their ringing, and they stay left', async () => {
    const [anaS, eveS] = [await socket(ana), await socket(eve)];
    await threeWay('tarvik-not-back');
    await call(svc, 'POST', '/calls/tarvik-not-back/end', { token: eve.token, body: {} });
    await call(svc, 'POST', '/calls/tarvik-not-back/participants', { token: ana.token, body: { userIds: [eve.userId] } });
    await call(svc, 'POST', '/calls/tarvik-not-back/decline', { token: eve.token, body: {} });
    expect(await eveS.next((f) => f.type === 'call-invitation-ended')).toMatchObject({ room: 'tarvik-not-back', recipientId: eve.userId });
    expect(await recordOf(ana)).toMatchObject({ status: 'active', pendingInvitations: {}, leftParticipants: [eve.userId] });
    expect(framesOf(anaS, 'call-ended')).toEqual([]);
    // The one `call-ended` comes from her End before. The decline sends only
    // `call-invitation-ended`, since she was not in the call when she turned it down.
    expect(framesOf(eveS, 'call-ended')).toHaveLength(1);
  });

  // The rows hold functions, not users: the table is built while the tests are being collected,
  // before `beforeEach` has given `ana` and `ben` a value.
  it.each([
    ['the callee', () => ben],
    ['the caller', () => ana],
  ])('in a one-to-one call, %s’s End ends it for both', async (_who, who) => {
    const [anaS, benS] = [await socket(ana), await socket(ben)];
    await place(ana, ben.userId, 'tarvik-two');
    await call(svc, 'POST', '/calls/tarvik-two/answer', { token: ben.token, body: {} });
    await call(svc, 'POST', '/calls/tarvik-two/end', { token: who().token, body: {} });
    for (const s of [anaS, benS]) expect(await s.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-two', outcome: 'answered' });
    expect(await recordOf(ana)).toMatchObject({ status: 'ended', endedBy: who().userId });
  });

  it('a person added who turns the invitation down ends only their own ringing; the two carry on', async () => {
    const [anaS, eveS] = [await socket(ana), await socket(eve)];
    await threeWay('tarvik-turned', false);
    await call(svc, 'POST', '/calls/tarvik-turned/decline', { token: eve.token, body: {} });
    expect(await eveS.next((f) => f.type === 'call-invitation-ended')).toMatchObject({ room: 'tarvik-turned', recipientId: eve.userId });
    const record = await recordOf(ana);
    expect(record).toMatchObject({ status: 'active', pendingInvitations: {} });
    // Eve never answered, so turning the invitation down does not list her as left, unlike someone
    // who was in the call before. A missing list counts as empty.
    expect(record.leftParticipants ?? []).toEqual([]);
    expect(framesOf(anaS, 'call-ended')).toEqual([]);
  });
});

describe('a group’s call', () => {
  /** A group of Ana, Ben and Eve (Ben and Eve are no contacts of each other), made by Ana. */
  async function trio(): Promise<string> {
    const made = await call(svc, 'POST', '/groups', { token: ana.token, body: { name: 'Trio', memberIds: [ben.userId, eve.userId] } });
    return String((made.body.group as { id: string }).id);
  }

  // Ben and Eve are no contacts, yet his call rings her: belonging to the group is enough. The
  // record has the group as both `to` and `conversationId`, and the pending invitations hold every
  // member but the caller. Both lists are compared without regard to order.
  it('rings every other member in one room with the group as its conversation; a stranger sees nothing of it', async () => {
    const group = await trio();
    const zed = await createUser(svc, 'Zed');
    const [benS, eveS, zedS] = [await socket(ben), await socket(eve), await socket(zed)];
    const placed = await place(ben, group, 'tarvik-group');
    expect(placed.status).toBe(200);
    expect(placed.body).toMatchObject({ merged: false, call: { room: 'tarvik-group', from: ben.userId, to: group, conversationId: group, phase: 'ringing' } });
    const record = placed.body.call as { participants: string[]; pendingInvitations: Record<string, string> };
    expect(new Set(record.participants)).toEqual(new Set([ben.userId, ana.userId, eve.userId]));
    expect(Object.keys(record.pendingInvitations).sort()).toEqual([ana.userId, eve.userId].sort());
    const ring = await eveS.next((f) => f.type === 'incoming-call');
    expect(ring).toMatchObject({ room: 'tarvik-group', recipientId: eve.userId, from: ben.userId, callerName: ben.displayName });
    await new Promise((r) => setTimeout(r, 100));
    expect([framesOf(benS, 'incoming-call'), framesOf(zedS, 'incoming-call')]).toEqual([[], []]);
    expect((await place(zed, group, 'tarvik-zed')).status).toBe(404);
    // Calling the group back while it still rings joins that call.
    expect((await place(eve, group, 'tarvik-group-2')).body).toMatchObject({ merged: true, call: { room: 'tarvik-group' } });
  });

  it('one member’s decline leaves it ringing for the others; the last decline ends it; an answer from one makes it a call of the two', async () => {
    const group = await trio();
    const [anaS, benS] = [await socket(ana), await socket(ben)];
    await place(ben, group, 'tarvik-turned-down');
    expect((await call(svc, 'POST', '/calls/tarvik-turned-down/decline', { token: eve.token, body: {} })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    expect(framesOf(benS, 'call-ended')).toEqual([]);
    const ringing = ((await call(svc, 'GET', '/calls', { token: ana.token })).body.calls as Array<{ status: string; pendingInvitations: Record<string, string> }>)[0];
    // After Eve's decline only Ana is still invited, so the call goes on ringing. Her decline
    // empties the list with nobody having answered, and that ends it as `declined`.
    expect([ringing.status, Object.keys(ringing.pendingInvitations)]).toEqual(['active', [ana.userId]]);
    await call(svc, 'POST', '/calls/tarvik-turned-down/decline', { token: ana.token, body: {} });
    for (const s of [anaS, benS]) expect(await s.next((f) => f.type === 'call-ended')).toMatchObject({ room: 'tarvik-turned-down', outcome: 'declined' });

    // The same group can be called anew only because the first call has ended; while it ran, this
    // would have been merged into it. Eve's answer alone moves the call to `connecting`, and Ana's
    // invitation doesn't hold it up.
    await place(ben, group, 'tarvik-answered');
    expect((await call(svc, 'POST', '/calls/tarvik-answered/answer', { token: eve.token, body: { liveGate: true } })).body.call).toMatchObject({ phase: 'connecting', acceptedParticipants: [ben.userId, eve.userId] });
    expect(await benS.next((f) => f.type === 'call-accepted')).toMatchObject({ room: 'tarvik-answered', by: eve.userId });
  });

  it('a member who turns it down with a message after another answered stops ringing, and the caller gets the message; one in the call sends none', async () => {
    const group = await trio();
    const [anaS, eveS] = [await socket(ana), await socket(eve)];
    await place(ana, group, 'tarvik-answered-reply');
    await call(svc, 'POST', '/calls/tarvik-answered-reply/answer', { token: ben.token, body: { liveGate: true } });
    const declined = await call(svc, 'POST', '/calls/tarvik-answered-reply/decline', { token: eve.token, body: { reply: 'In a meeting', timedOut: false } });
    expect([declined.status, declined.body.replyDelivery]).toEqual([200, 'sent']);
    expect(await eveS.next((f) => f.type === 'call-invitation-ended')).toMatchObject({ room: 'tarvik-answered-reply', recipientId: eve.userId });
    // The reply goes to the caller in their direct chat, as `to` shows, and not to the group.
    expect(await anaS.next((f) => f.type === 'message')).toMatchObject({ message: { sender: eve.userId, to: ana.userId, text: 'In a meeting' } });
    expect(framesOf(anaS, 'call-ended')).toEqual([]);
    const running = ((await call(svc, 'GET', '/calls', { token: ana.token })).body.calls as Array<{ room: string; status: string; pendingInvitations: Record<string, string> }>).find((c) => c.room === 'tarvik-answered-reply');
    expect([running?.status, Object.keys(running?.pendingInvitations ?? {})]).toEqual(['active', []]);
    // Ben is in the call: his "decline" is a hang-up, and no message goes with it.
    const hungUp = await call(svc, 'POST', '/calls/tarvik-answered-reply/decline', { token: ben.token, body: { reply: 'Driving', timedOut: false } });
    expect([hungUp.status, hungUp.body.replyDelivery]).toEqual([200, undefined]);
    // Eve has declined, so Ben's hang-up leaves Ana alone and ends the call. Waiting for that end
    // first gives a wrongly sent "Driving" the time to arrive before the messages are counted.
    await anaS.next((f) => f.type === 'call-ended');
    expect(framesOf(anaS, 'message').map((f) => (f.message as { text: string }).text)).toEqual(['In a meeting']);
  });

  it.each<[string, string]>([
    ['turned it down', 'decline'],
    ['answered and left', 'answer-end'],
  ])('a member who %s and calls the group while its call runs joins that call: nobody rings again', async (_what, before) => {
    const group = await trio();
    const room = `tarvik-running-${before}`;
    const [anaS, benS] = [await socket(ana), await socket(ben)];
    await place(ana, group, room);
    await call(svc, 'POST', `/calls/${room}/answer`, { token: ben.token, body: { liveGate: true } });
    if (before === 'decline') await call(svc, 'POST', `/calls/${room}/decline`, { token: eve.token, body: {} });
    else {
      await call(svc, 'POST', `/calls/${room}/answer`, { token: eve.token, body: { liveGate: true } });
      await call(svc, 'POST', `/calls/${room}/end`, { token: eve.token, body: {} });
    }
    // Asks for a room of its own, ending in `-2`, and is given the running one. Merging alone
    // doesn't put Eve back in the call; her answer right after does.
    const again = await place(eve, group, `${room}-2`);
    expect(again.body).toMatchObject({ merged: true, call: { room } });
    expect((await call(svc, 'POST', `/calls/${room}/answer`, { token: eve.token, body: { liveGate: true } })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    // Ben's ring is the first call's only.
    expect([anaS, benS].map((s) => framesOf(s, 'incoming-call').map((f) => f.room))).toEqual([[], [room]]);
    // The prefix would also match the `-2` room, so a single row proves that no second call was
    // made. That row must have Eve among the accepted and nobody left over in the list of those
    // who left.
    const record = ((await call(svc, 'GET', '/calls', { token: ana.token })).body.calls as Array<{ room: string; acceptedParticipants: string[]; leftParticipants?: string[] }>).filter((c) => c.room.startsWith(room));
    expect(record.map((c) => [c.room, c.acceptedParticipants.includes(eve.userId), c.leftParticipants ?? []])).toEqual([[room, true, []]]);
  });

  it('the caller who left a group’s call that went on and calls the group again joins that call: nobody rings, and a caller in it still has nothing to answer', async () => {
    const group = await trio();
    const room = 'tarvik-caller-back';
    const [anaS, benS, eveS] = [await socket(ana), await socket(ben), await socket(eve)];
    await place(ana, group, room);
    // Ana is in the call from placing it, so an answer of hers is refused with 409. After her End
    // the same request succeeds, because by then she has left and is coming back.
    expect((await call(svc, 'POST', `/calls/${room}/answer`, { token: ana.token, body: { liveGate: true } })).status).toBe(409);
    for (const p of [ben, eve]) await call(svc, 'POST', `/calls/${room}/answer`, { token: p.token, body: { liveGate: true } });
    await call(svc, 'POST', `/calls/${room}/end`, { token: ana.token, body: {} });
    const again = await place(ana, group, `${room}-2`);
    expect(again.body).toMatchObject({ merged: true, call: { room } });
    expect((await call(svc, 'POST', `/calls/${room}/answer`, { token: ana.token, body: { liveGate: true } })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    // The first call's rings only, and the caller hears of no acceptance of her own.
    expect([benS, eveS].map((s) => framesOf(s, 'incoming-call').map((f) => f.room))).toEqual([[room], [room]]);
    // Ben's and Eve's answers are announced to Ana, in the order in which the loop sends them. Her
    // own return must not appear as a third entry.
    expect(framesOf(anaS, 'call-accepted').map((f) => f.by)).toEqual([ben.userId, eve.userId]);
    const record = ((await call(svc, 'GET', '/calls', { token: ana.token })).body.calls as Array<{ room: string; status: string; acceptedParticipants: string[]; leftParticipants?: string[] }>).filter((c) => c.room.startsWith(room));
    expect(record.map((c) => [c.room, c.status, c.acceptedParticipants.includes(ana.userId), c.leftParticipants ?? []])).toEqual([[room, 'active', true, []]]);
  });

  it('refuses a group the caller is not in, and rings nobody who blocked the caller', async () => {
    const group = await trio();
    await call(svc, 'POST', `/groups/${group}/leave`, { token: eve.token });
    expect((await place(eve, group, 'tarvik-left')).status).toBe(404);
    expect((await call(svc, 'POST', '/contacts/block', { token: ben.token, body: { contactId: ana.userId, blocked: true } })).status).toBe(200);
    // Eve has left the group, so Ben is the only other member, and he has blocked Ana. With nobody
    // to ring, the call is refused with 409 instead of starting an empty one; a direct call to a
    // blocked contact gives 403.
    const placed = await place(ana, group, 'tarvik-blocked');
    expect(placed.status).toBe(409);
  });
});

describe('room tokens of a call', () => {
  it('are handed to the call’s participants only, for their own account, and the incognito flag is kept on the record', async () => {
    await place(ana, ben.userId, 'tarvik-tok');
    const mine = await call(svc, 'GET', `/livekit/token?userId=${ben.userId}&room=tarvik-tok&liveGate=1`, { token: ben.token });
    expect(mine.body).toMatchObject({ token: expect.any(String), url: expect.any(String), diagnostics: false, audioTap: false });
    // Ben is in the call, but a token carries an identity: given one for Ana's account, he could
    // join the room as her.
    expect((await call(svc, 'GET', `/livekit/token?userId=${ana.userId}&room=tarvik-tok&liveGate=1`, { token: ben.token })).status).toBe(403);
    const on = await call(svc, 'POST', '/calls/tarvik-tok/incognito', { token: ana.token, body: { enabled: true } });
    expect(on.body.call).toMatchObject({ incognito: true });
    expect((await call(svc, 'GET', '/sync', { token: ben.token })).body.calls).toMatchObject([{ room: 'tarvik-tok', incognito: true }]);
  });
});

describe('a call with a voice agent', () => {
  it('is answered at once by the agent, which sits in the room under the callee’s identity and answers data as scripted', async () => {
    // The agent exists only on a service started with `demoAgent`, so the one from the setup is
    // closed and replaced, and Ana is created again on the new one.
    await svc.close();
    svc = await startTestService({ testRoutes: true, demoAgent: true });
    ana = await createUser(svc, 'Ana');
    const agentId = `agent:demo-${ana.userId}`;
    const placed = await place(ana, agentId, 'tarvik-agent', { liveGate: true });
    // The request asks for the live gate, yet the record has it off. The agent counts as accepted
    // from the start and the call is `connected` at once, without the answer and media reports
    // that a call between people goes through.
    expect(placed.body.call).toMatchObject({ agentCall: true, liveGate: false, phase: 'connected', to: agentId, acceptedParticipants: [ana.userId, agentId] });
    const { token, url } = placed.body.livekit as { token: string; url: string };
    const room = await roomClient(token, url);
    expect(room.others.sort()).toEqual([agentId, 'server-audio-tarvik-agent'].sort());
    await room.dataReady();
    // The script has to be in place before Ana sends, since it ties the reply to the topic her
    // input arrives on.
    await call(svc, 'POST', '/_test/calls/agent', { body: { room: 'tarvik-agent', on: 'tarvik/ostrel/input/v1', reply: { topic: 'tarvik/ostrel/voice/v1', text: '{"turn":{"phase":"speaking"}}' } } });
    room.sendData('tarvik/ostrel/input/v1', '{"type":"text","id":"i1","text":"hi"}', { destinations: [agentId] });
    // Every input is acknowledged by itself; the scripted reply comes beside it (after the agent's
    // opening voice state, a chunk, which the seat sends each joining caller).
    const unchunked = () => room.data.filter((d) => !('parts' in (JSON.parse(d.text) as object)));
    // The opening voice state is left out by its `parts` field, so what remains must be exactly
    // the acknowledgement, which repeats the input's id `i1`, followed by the scripted reply.
    await expect.poll(() => unchunked().map((d) => [d.from, d.topic, d.text])).toEqual([
      [agentId, 'tarvik/ostrel/voice/v1', '{"type":"native_input_ack","id":"i1","ok":true}'],
      [agentId, 'tarvik/ostrel/voice/v1', '{"turn":{"phase":"speaking"}}'],
    ]);
    // The same route without `on` and `reply` sets nothing and tells what the agent has received.
    // Ana's text must arrive there unchanged and once.
    const seen = await call(svc, 'POST', '/_test/calls/agent', { body: { room: 'tarvik-agent' } });
    expect(seen.body.received).toEqual([{ from: ana.userId, topic: 'tarvik/ostrel/input/v1', text: '{"type":"text","id":"i1","text":"hi"}' }]);
    // It greets the caller with its line: Opus in real time on its audio track, and the room hears it speak.
    await expect.poll(() => room.rtpPackets, { timeout: 8000 }).toBeGreaterThan(40);
    const speakers = await room.next('speakersChanged', (m) => m.value.speakers.some((sp) => sp.active));
    expect(speakers.value.speakers.filter((sp) => sp.active).length).toBe(1);
  });
});

describe('rooms at once and rooms left empty', () => {
  it('refuses a call past the rooms the service holds, and ends a call whose room nobody joined in time', async () => {
    await svc.close();
    // Both limits are set to 1 so that one call fills the service and a room that nobody joins
    // runs out after a second of real time.
    svc = await startTestService({ testRoutes: true, limits: { rooms: 1, roomIdleSeconds: 1 } });
    [ana, ben, eve] = [await createUser(svc, 'Ana'), await createUser(svc, 'Ben'), await createUser(svc, 'Eve')];
    await befriend(svc, ana, ben);
    await befriend(svc, ana, eve);
    const eveS = await socket(eve);
    expect((await place(ana, ben.userId, 'tarvik-one')).status).toBe(200);
    const full = await place(ana, eve.userId, 'tarvik-two');
    expect([full.status, full.body.error]).toEqual([503, 'This service has 1 calls going on already. Try again later.']);
    // Ending the first call frees its room at once: the next call is taken, although the same
    // request for Eve was refused just before.
    await call(svc, 'POST', '/calls/tarvik-one/end', { token: ana.token, body: {} });
    expect((await place(ana, eve.userId, 'tarvik-three')).status).toBe(200);
    // No one connects to this room, so the service ends the call by itself, and as nobody answered
    // the outcome is `missed`. The wait is given 5000 ms to leave ample room for the one second of
    // idling.
    expect(await eveS.next((f) => f.type === 'call-ended', 5000)).toMatchObject({ room: 'tarvik-three', outcome: 'missed' });
  });
});

describe('a restart', () => {
  it('ends the calls it left under way (their rooms are gone), so no device holds a call that cannot come back', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'parlan-calls-'));
    try {
      await svc.close();
      // Here the data is in a file, so that a second service started on the same path finds the
      // accounts and the call of the first.
      svc = await startTestService({ dbPath: join(dir, 'p.sqlite3') });
      [ana, ben] = [await createUser(svc, 'Ana'), await createUser(svc, 'Ben')];
      await befriend(svc, ana, ben);
      await place(ana, ben.userId, 'tarvik-restart');
      await call(svc, 'POST', '/calls/tarvik-restart/answer', { token: ben.token, body: {} });
      // Closed with the call still answered and running; nobody sends an End. The `ended` status
      // read afterwards can therefore only come from closing or starting the service. Ana's old
      // token still works on the new one, as the accounts are in the file.
      await svc.close();
      svc = await startTestService({ dbPath: join(dir, 'p.sqlite3') });
      expect((await call(svc, 'GET', '/calls', { token: ana.token })).body.calls).toMatchObject([{ room: 'tarvik-restart', status: 'ended', outcome: 'answered' }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the transcript socket', () => {
  /** Opens /calls/<room>/transcript, sends the first frame, and answers the frames and the close. */
  async function transcript(room: string, first: string) {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/calls/${encodeURIComponent(room)}/transcript`);
    const frames: unknown[] = [];
    // The listeners for the close and the frames are attached before the socket opens. A refusal
    // or snapshot that came right after the first frame would be lost if they were added only once
    // a test asks for them.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(first);
    return { ws, frames, closed };
  }

  it('signs in with its first frame: a participant gets the room’s snapshot and the frames a test pushes; others are closed 4001', async () => {
    await place(ana, ben.userId, 'tarvik-1');
    // Two ways to fail, with the same close code: Eve's token is valid but she is not in the call,
    // and the other first frame isn't even JSON. Neither may learn from the code which of the two
    // it was.
    const stranger = await transcript('tarvik-1', JSON.stringify({ token: eve.token }));
    const noToken = await transcript('tarvik-1', 'not json');
    const mine = await transcript('tarvik-1', JSON.stringify({ token: ben.token }));
    expect([await stranger.closed, await noToken.closed]).toEqual([4001, 4001]);
    await expect.poll(() => mine.frames).toEqual([{ type: 'snapshot', segments: [], events: [], partials: [], status: 'connected' }]);
    const frame = { type: 'snapshot', segments: [{ id: 's1', speakerId: ana.userId, text: 'hello', startMs: 0, endMs: 400 }], events: [], partials: [], status: 'connected' };
    const pushed = await call(svc, 'POST', '/_test/calls/tarvik-1/transcript', { body: { frames: [frame] } });
    // The count covers only sockets that have signed in, so of the three opened just Ben's
    // remains. The snapshot is awaited before the push, because until then he might not be signed
    // in and the frame would miss him.
    expect(pushed.body).toEqual({ sockets: 1 });
    await expect.poll(() => mine.frames.length).toBe(2);
    expect(mine.frames[1]).toEqual(frame);
    const log = await call(svc, 'GET', '/_test/rooms/log?room=tarvik-1');
    expect((log.body.entries as Array<{ event: string }>).filter((e) => e.event === 'transcript')).toHaveLength(1);
    // Closed by hand, since sockets opened by `transcript` are not in the list that the teardown
    // closes.
    mine.ws.close();
  });
});
