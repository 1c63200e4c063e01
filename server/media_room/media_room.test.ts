// The built-in media room as the room client meets it: tokens that do and do not open a room, the
// join answer and what follows it, a second connection of one identity, and malformed signalling.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DisconnectReason, LeaveRequest_Action, Ping, ClientConfigSetting, ParticipantInfo_State } from '@livekit/protocol';
import { PictureLossIndication, RtcpPayloadSpecificFeedback, RtpHeader, RtpPacket, type RTCRtpSender } from 'werift';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../app.ts';
import { startTestService } from '../test_service/test_service.ts';
import { roomKeysIn, ROOM_KEYS_FILE } from './room_keys.ts';
import { mintRoomToken, TOKEN_TTL_SECONDS, verifyRoomToken } from './room_tokens.ts';
import { RoomTestClient } from './room_test_client.ts';
import { PING_INTERVAL_S, PING_TIMEOUT_S, ROOM_PROTOCOL } from './client_participant.ts';

/**
 * Replaced before each test, and again inside the tests that need their own limits. The helpers
 * below read it at call time, so they follow whichever service is running; a URL or token kept
 * across a restart would belong to the closed one.
 */
let svc: RunningService;
/**
 * Connections made through `enter`, kept so that `afterEach` can close them even when a test fails
 * halfway.
 */
const clients: RoomTestClient[] = [];
const wsUrl = () => svc.url.replace('http', 'ws');
const grant = (identity: string, room = 'room-a') => ({ identity, name: identity, room, canPublish: true, canSubscribe: true, canPublishData: true });

/**
 * Mints a token with the running service's own keys and connects with it. `connect` hands back an
 * object with the HTTP status when the upgrade is refused; that becomes an error here, so tests
 * that expect a refusal call `RoomTestClient.connect` themselves. The room must already be open.
 */
async function enter(identity: string, room = 'room-a', options: { autoSubscribe?: boolean; offer?: boolean } = {}): Promise<RoomTestClient> {
  const token = await svc.rooms!.mint(grant(identity, room));
  const c = await RoomTestClient.connect(wsUrl(), token, options);
  if (!(c instanceof RoomTestClient)) throw new Error(`refused ${c.refused}`);
  clients.push(c);
  return c;
}

/**
 * Asks the HTTP check about the same token the upgrade gets. The tests read the reason from here,
 * because a refused `connect` reports only a status.
 */
async function validate(token: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${svc.url}/rtc/v1/validate?access_token=${encodeURIComponent(token)}`);
  return { status: res.status, text: await res.text() };
}

beforeEach(async () => {
  svc = await startTestService({ testRoutes: true });
  svc.rooms!.open('room-a');
});

afterEach(async () => {
  // Real timers come back first, so that anything the closing below schedules with `setTimeout` is
  // not left waiting on a stopped clock.
  vi.useRealTimers();
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no clients. The clients go before the service they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await svc.close();
});

describe('room tokens', () => {
  it('name their user, room and grants, and live fifteen minutes', async () => {
    const keys = { key: 'APIk', secret: 'x'.repeat(40) };
    // One grant differs from the helper's, so a verifier that filled in fixed grants instead of
    // reading the token's would fail.
    const token = await mintRoomToken(keys, { ...grant('ana'), canPublish: false });
    expect(await verifyRoomToken(keys, token)).toEqual({ ...grant('ana'), canPublish: false });
    // The middle part of a JWT is its claims as base64url JSON. Reading it directly checks the
    // lifetime written into the token: `exp` minus `nbf` must be 900 seconds, that is 15 × 60.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number; nbf: number };
    expect(claims.exp - claims.nbf).toBe(TOKEN_TTL_SECONDS);
    expect(TOKEN_TTL_SECONDS).toBe(900);
  });

  // Each row makes its token in a function because the table is built while the tests are
  // collected, before `beforeEach` has started a service with keys. A lifetime of -60 gives a
  // token already expired when minted; the forged one keeps the right key name and changes only
  // the secret; `room-b` is never opened, so a validly signed token gets 404 rather than 401.
  it.each([
    ['expired', async () => mintRoomToken(svcKeys(), grant('ana'), -60), 401, 'token is expired'],
    ['forged', async () => mintRoomToken({ key: svcKeys().key, secret: 'y'.repeat(43) }, grant('ana')), 401, 'invalid token'],
    ['for a room that is not open', async () => mintRoomToken(svcKeys(), grant('ana', 'room-b')), 404, 'requested room does not exist'],
  ])('a token %s is refused at the upgrade and explained by the check', async (_what, make, status, text) => {
    const token = await make();
    expect(await RoomTestClient.connect(wsUrl(), token)).toEqual({ refused: status });
    expect(await validate(token)).toEqual({ status, text });
  });

  it('a good token passes the check', async () => {
    expect(await validate(await svc.rooms!.mint(grant('ana')))).toEqual({ status: 200, text: 'success' });
  });

  it('keys are made once, kept in the data folder readable by the service only, and read back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-room-keys-'));
    try {
      const first = roomKeysIn(dir);
      // The mask drops the file-type bits from `mode` and keeps the permissions; 0o600 means the
      // owner reads and writes and nobody else does either.
      expect(statSync(join(dir, ROOM_KEYS_FILE)).mode & 0o777).toBe(0o600);
      // A second call on the same folder must return equal keys. New ones each time would make
      // tokens minted before a restart fail verification.
      expect(roomKeysIn(dir)).toEqual(first);
      expect(JSON.parse(readFileSync(join(dir, ROOM_KEYS_FILE), 'utf8'))).toEqual(first);
      expect(first.secret.length).toBeGreaterThanOrEqual(32);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Reaches into the room host's `options` through a cast, so the compiler will not notice if that
 * field is renamed or moved. It has to be called while a service is running.
 */
function svcKeys() {
  return (svc.rooms as unknown as { options: { keys: { key: string; secret: string } } }).options.keys;
}

describe('joining a room', () => {
  it('answers the join first, with the settings the client reads, then the first offer', async () => {
    const ana = await enter('ana');
    // Looked at by position, because the order itself is under test: an answer arriving ahead of
    // the join would fail here.
    expect(ana.messages[0]?.case).toBe('join');
    const j = (await ana.next('join')).value;
    expect(j.participant?.identity).toBe('ana');
    expect(j.room?.name).toBe('room-a');
    expect(j.subscriberPrimary).toBe(false);
    expect(j.serverInfo?.protocol).toBe(ROOM_PROTOCOL);
    expect([j.pingInterval, j.pingTimeout]).toEqual([PING_INTERVAL_S, PING_TIMEOUT_S]);
    expect(j.clientConfiguration?.resumeConnection).toBe(ClientConfigSetting.DISABLED);
    const answer = (await ana.next('answer')).value;
    expect(answer.type).toBe('answer');
    // The answer carries the number of the offer it belongs to, here the first one of the
    // connection.
    expect(answer.id).toBe(1);
    await ana.dataReady();
  });

  it('lists who is there to a newcomer and tells the others of it', async () => {
    const ana = await enter('ana');
    await ana.next('join');
    const ben = await enter('ben');
    expect((await ben.next('join')).value.otherParticipants.map((p) => p.identity)).toEqual(['ana']);
    // The predicate passes over updates about other participants, so Ana's wait ends only on one
    // that names Ben.
    await ana.next('update', (m) => m.value.participants.some((p) => p.identity === 'ben'));
  });

  it('answers each ping with its own timestamp', async () => {
    const ana = await enter('ana');
    await ana.next('join');
    ana.send({ case: 'pingReq', value: new Ping({ timestamp: 1234n, rtt: 0n }) });
    expect((await ana.next('pongResp')).value.lastPingTimestamp).toBe(1234n);
  });

  it('drops a connection that pinged and then stayed silent for the ping time-out, as a lost network would; pings keep it, and one that never pings is left be', async () => {
    const ana = await enter('ana');
    await ana.next('join');
    const ben = await enter('ben');
    await ben.next('join');
    // Ben never uses this. He joins and stays silent, which makes him the case of a client that
    // never pings.
    const ping = (n: bigint) => ana.send({ case: 'pingReq', value: new Ping({ timestamp: n, rtt: 0n }) });
    const present = () => [...svc.rooms!.rooms.get('room-a')!.participants.keys()].sort();
    // Only `setTimeout` and `clearTimeout` are faked, leaving the other timers and the sockets
    // running so messages still travel. This has to precede the first ping, so that the time-out
    // it starts runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ping(1n);
    // The service must have handled the ping before the clock moves; without the pong as proof,
    // time could advance with no time-out running yet.
    await ana.next('pongResp');
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_S * 1000 - 1000);
    // Sent one second before the first time-out would end, this ping starts the wait again. With T
    // for the time-out, the next advance reaches T − 1 ms after it, nearly 2T after the first
    // ping, and Ana is still present. One more millisecond completes T and removes her.
    ping(2n);
    await ana.next('pongResp');
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_S * 1000 - 1);
    expect(present()).toEqual(['ana', 'ben']);
    await vi.advanceTimersByTimeAsync(1);
    expect(present()).toEqual(['ben']);
    const left = await ben.next('update', (m) => m.value.participants.some((p) => p.identity === 'ana' && p.state === ParticipantInfo_State.DISCONNECTED));
    // The others are told an unknown reason, which sets a silent loss apart from the explicit
    // reasons used elsewhere, such as a duplicate identity or a removal.
    expect(left.value.participants.find((p) => p.identity === 'ana')?.disconnectReason).toBe(DisconnectReason.UNKNOWN_REASON);
  });

  it('a second connection of the same identity ends the first with the duplicate-identity leave', async () => {
    const first = await enter('ana');
    await first.next('join');
    const second = await enter('ana');
    await second.next('join');
    const leave = (await first.next('leave')).value;
    expect([leave.reason, leave.action, leave.canReconnect]).toEqual([DisconnectReason.DUPLICATE_IDENTITY, LeaveRequest_Action.DISCONNECT, false]);
    // The new connection takes the old one's place: one participant remains, not two and not none.
    expect(svc.rooms!.rooms.get('room-a')!.participants.size).toBe(1);
  });

  it('refuses malformed and oversized signalling messages and goes on', async () => {
    await svc.close();
    // A small bound makes a 5000-byte message oversized. The room opened by `beforeEach` went with
    // the closed service, so it is opened again below.
    svc = await startTestService({ testRoutes: true, limits: { roomSignalBytes: 4096 } });
    svc.rooms!.open('room-a');
    const ana = await enter('ana');
    await ana.next('join');
    ana.sendRaw(Buffer.from([0xff, 0xff, 0xff, 0x01]));
    ana.sendRaw(Buffer.alloc(5000, 1));
    // Sent after the two bad messages on the same connection, so its pong shows both that the
    // connection survived and that they have been dealt with; the log can then be read without
    // polling.
    ana.send({ case: 'pingReq', value: new Ping({ timestamp: 7n, rtt: 0n }) });
    expect((await ana.next('pongResp')).value.lastPingTimestamp).toBe(7n);
    const refused = svc.rooms!.logOf('room-a')!.entries.filter((e) => e.event === 'refused').map((e) => e.what);
    expect(refused).toEqual(['a message that is no signalling request', 'a signalling message of 5000 bytes (at most 4096)']);
  });
});

describe('data packets', () => {
  it('reach their destinations only, or everyone else, always under the sender’s proven identity', async () => {
    const [ana, ben, cy] = [await enter('ana'), await enter('ben'), await enter('cy')];
    await Promise.all([ana, ben, cy].map((c) => c.dataReady()));
    // `claim` puts another participant's identity in the packet as its sender. Ben must still see
    // it as from `ana`, the identity her token was verified for.
    ana.sendData('tarvik/call-privacy/v1', 'for ben', { destinations: ['ben'], claim: 'cy' });
    // With no destinations the packet goes to everyone but its sender, so Cy gets one packet in
    // all and Ben two.
    ana.sendData('tarvik.latency.v1', 'for all', { reliable: false });
    await expect.poll(() => cy.data.length).toBe(1);
    await expect.poll(() => ben.data.length).toBe(2);
    expect(ben.data).toEqual([
      { from: 'ana', topic: 'tarvik/call-privacy/v1', text: 'for ben', reliable: true },
      { from: 'ana', topic: 'tarvik.latency.v1', text: 'for all', reliable: false },
    ]);
    expect(cy.data).toEqual([{ from: 'ana', topic: 'tarvik.latency.v1', text: 'for all', reliable: false }]);
    expect(ana.data).toEqual([]);
    const logged = svc.rooms!.logOf('room-a')!.entries.filter((e) => e.event === 'data');
    // For the packet without destinations the log holds the participants it actually went to, not
    // an empty list.
    expect(logged.map((e) => [e.topic, e.from, e.to])).toEqual([
      ['tarvik/call-privacy/v1', 'ana', ['ben']],
      ['tarvik.latency.v1', 'ana', ['ben', 'cy']],
    ]);
  });
});

describe('reliable data to a participant still bringing its channel up', () => {
  it('waits for the channel and arrives in order; a held sender’s privacy packets are dropped and logged', async () => {
    const ana = await enter('ana');
    await ana.dataReady();
    const ben = await enter('ben');
    // Waits for the join alone and not for `dataReady`: the gap between the two is what this test
    // needs.
    await ben.next('join');
    // Ben is in the room for Ana, but his data channel is not open yet.
    ana.sendData('tarvik/call-privacy/v1', 'first', { destinations: ['ben'] });
    ana.sendData('tarvik/call-privacy/v1', 'second', { destinations: ['ben'] });
    await ben.dataReady();
    await expect.poll(() => ben.data.map((d) => d.text)).toEqual(['first', 'second']);

    // `heldData` is a map at module level, shared with the service because that runs in this same
    // process. Setting an entry here acts on the running room directly.
    const { heldData } = await import('./room.ts');
    // The hold names one sender and one topic, and ends a minute ahead so it cannot lapse during
    // the test.
    heldData.set('ana', { topic: 'tarvik/call-privacy/v1', until: Date.now() + 60_000 });
    try {
      ana.sendData('tarvik/call-privacy/v1', 'held', { destinations: ['ben'] });
      // Sent after the held packet, this one marks the moment to look: once it has arrived and
      // `held` has not, the held packet was dropped and not merely late.
      ana.sendData('tarvik.latency.v1', 'not held', { destinations: ['ben'] });
      await expect.poll(() => ben.data.map((d) => d.text)).toEqual(['first', 'second', 'not held']);
      expect(svc.rooms!.logOf('room-a')!.entries.filter((e) => e.event === 'data-dropped').map((e) => [e.topic, e.from])).toEqual([['tarvik/call-privacy/v1', 'ana']]);
    } finally {
      // The map outlives the service of this test, so an entry left behind would hold Ana's
      // packets in later tests too.
      heldData.delete('ana');
    }
  });
});

describe('the room’s limits', () => {
  it('has its defaults pinned', async () => {
    const { DEFAULT_LIMITS } = await import('../limits/index.ts');
    const { rooms, roomParticipants, roomTracks, roomDataBytes, roomDataPerSecond, roomSignalBytes, roomSignalPerSecond, roomIdleSeconds } = DEFAULT_LIMITS;
    // A changed default fails here until it is changed in both places. The values reach the host
    // through `roomBoundsOf`, which turns only the idle time into another unit: 300 seconds become
    // 300 000 ms.
    expect({ rooms, roomParticipants, roomTracks, roomDataBytes, roomDataPerSecond, roomSignalBytes, roomSignalPerSecond, roomIdleSeconds }).toEqual({
      rooms: 50,
      roomParticipants: 8,
      roomTracks: 6,
      roomDataBytes: 65_536,
      roomDataPerSecond: 200,
      roomSignalBytes: 262_144,
      roomSignalPerSecond: 100,
      roomIdleSeconds: 300,
    });
  });

  it('refuses a join past the participants of a room, and data past its size, touching no other room', async () => {
    await svc.close();
    svc = await startTestService({ testRoutes: true, limits: { roomParticipants: 2, roomDataBytes: 200 } });
    svc.rooms!.open('room-a');
    svc.rooms!.open('room-b');
    const [ana, ben] = [await enter('ana'), await enter('ben')];
    // Minting succeeds although the room is full. The bound is applied when the token is used, by
    // the upgrade and by the check alike.
    const token = await svc.rooms!.mint(grant('cy'));
    expect(await RoomTestClient.connect(wsUrl(), token)).toEqual({ refused: 403 });
    expect(await validate(token)).toEqual({ status: 403, text: 'room is full (at most 2 participants)' });
    // The identity just refused enters the other room, so the count is kept for each room
    // separately.
    const other = await enter('cy', 'room-b');
    await Promise.all([ana, ben, other].map((c) => c.dataReady()));
    // 300 characters exceed the 200-byte bound, so Ben never gets this one. The small packet after
    // it shows that the sender stays connected.
    ana.sendData('t', 'x'.repeat(300));
    ana.sendData('t', 'small');
    await expect.poll(() => ben.data.map((d) => d.text)).toEqual(['small']);
    // Matched by its beginning only, so the test does not depend on how many bytes the packet
    // takes once packed.
    expect(svc.rooms!.logOf('room-a')!.entries.some((e) => e.event === 'refused' && String(e.what).startsWith('a data packet of'))).toBe(true);
    expect(svc.rooms!.rooms.get('room-b')!.participants.size).toBe(1);
  });

  it('ends a connection that sends signalling past its rate, and the room goes on', async () => {
    await svc.close();
    svc = await startTestService({ testRoutes: true, limits: { roomSignalPerSecond: 5 } });
    svc.rooms!.open('room-a');
    const [ana, ben] = [await enter('ana'), await enter('ben')];
    await ana.next('join');
    // Ten pings in one go pass a bound of five a second well before that second is over.
    for (let i = 0; i < 10; i++) ana.send({ case: 'pingReq', value: new Ping({ timestamp: BigInt(i), rtt: 0n }) });
    expect((await ana.next('leave')).value.reason).toBe(DisconnectReason.SIGNAL_CLOSE);
    // Ben's pong shows that the rate is counted for each connection: Ana's flood used up none of
    // his allowance.
    ben.send({ case: 'pingReq', value: new Ping({ timestamp: 99n, rtt: 0n }) });
    expect((await ben.next('pongResp')).value.lastPingTimestamp).toBe(99n);
    expect([...svc.rooms!.rooms.get('room-a')!.participants.keys()]).toEqual(['ben']);
  });
});

describe('the room’s test routes and its track bound', () => {
  it('end a connection with a given reason and change what it may do', async () => {
    const ana = await enter('ana');
    await ana.next('join');
    // The `/_test` routes are there because the service was started with `testRoutes: true`.
    expect((await fetch(`${svc.url}/_test/rooms/permissions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ room: 'room-a', identity: 'ana', canPublish: false }) })).status).toBe(200);
    // The changed permission comes back to Ana herself as an update about her own identity.
    await ana.next('update', (m) => m.value.participants.some((p) => p.identity === 'ana' && p.permission?.canPublish === false));
    await fetch(`${svc.url}/_test/rooms/end`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ room: 'room-a', identity: 'ana', reason: 'PARTICIPANT_REMOVED' }) });
    expect((await ana.next('leave')).value.reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
  });

  it('publishes a connection’s tracks up to its bound and refuses the next', async () => {
    await svc.close();
    svc = await startTestService({ testRoutes: true, limits: { roomTracks: 1 } });
    svc.rooms!.open('room-a');
    const ana = await enter('ana');
    await ana.next('join');
    await ana.publish('audio');
    // The audio track has taken the only place. The refusal is not sent as an error: the client
    // rejects because no `trackPublished` arrives, and the log entry below shows the cause.
    await expect(ana.publish('video')).rejects.toThrow('no trackPublished');
    expect(svc.rooms!.logOf('room-a')!.entries.filter((e) => e.event === 'refused').map((e) => e.what)).toEqual(['a track past its 1']);
  });
});

/** Sends packets on a published section until stopped, so the room takes the track. */
function feed(sender: RTCRtpSender): () => void {
  // The sequence number and timestamp advance together, 960 ticks for each packet: packet 3
  // carries timestamp 2880. One packet every 20 ms makes that a 48 kHz clock.
  let seq = 0;
  const timer = setInterval(() => {
    const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: seq * 960, ssrc: 7, marker: false, extensions: [] });
    seq++;
    // A send may fail while the connection is still coming up or already closing. Swallowing it
    // keeps a stray rejection from failing the test run.
    void sender.sendRtp(new RtpPacket(header, Buffer.alloc(40, 1))).catch(() => undefined);
  }, 20);
  // The interval runs until this is called, which is why the callers stop it in a `finally`.
  return () => clearInterval(timer);
}

describe('a subscriber that lost the picture', () => {
  // A browser that publishes too signs its reports with the source of one of its own tracks.
  it.each([
    ['signed with the source of its own published track', true],
    ['signed with a source the room does not know', false],
  ])('%s: its report reaches the publisher as a keyframe request', async (_how, signedWithOwn) => {
    const ana = await enter('ana', 'room-a', { offer: false });
    await ana.next('join');
    const ben = await enter('ben');
    await ben.next('join');
    // Listened for before anything is published, so no hand-over of Ana's video can come first.
    let forwarded = 0;
    // `forwarded` stays 0 until video arrives, then holds the source number of the stream as Ben
    // receives it. His report has to name that number as the lost media.
    ben.pc.onTrack.subscribe((track) => {
      if (track.kind === 'video') track.onReceiveRtp.subscribe((rtp) => (forwarded = rtp.header.ssrc));
    });
    // Ben publishes in both cases, so the two differ only in the source his report is signed with.
    const benAudio = await ben.publish('audio');
    const anaVideo = await ana.publish('video');
    let asked = 0;
    // Counts the keyframe requests that reach Ana's sender, whatever caused them.
    anaVideo.onPictureLossIndication.subscribe(() => asked++);
    const stops = [feed(benAudio), feed(anaVideo)];
    try {
      // Both connections and the hand-over are made in this process: slow on a loaded machine.
      await expect.poll(() => forwarded, { timeout: 20_000 }).not.toBe(0);
      // The room's own requests (on handing the track over, on connecting) have come in.
      let settled = -1;
      // Waits until two readings 300 ms apart agree. Starting from -1 it waits at least once: with
      // 2 requests in, `settled` becomes 2; if a third comes during the wait it goes round again,
      // otherwise it stops at 2.
      while (settled !== asked) {
        settled = asked;
        await new Promise((r) => setTimeout(r, 300));
      }
      // The signing source is either Ben's own audio track or 1, which belongs to no track here.
      // The media source is the same in both cases, and it alone must lead the report to the
      // publisher.
      const report = new RtcpPayloadSpecificFeedback({ feedback: new PictureLossIndication({ senderSsrc: signedWithOwn ? benAudio.ssrc : 1, mediaSsrc: forwarded }) });
      // Written straight to the transport, so the test chooses the signing source itself.
      await ben.pc.dtlsTransports[0].sendRtcp([report]);
      await expect.poll(() => asked, { timeout: 3_000 }).toBeGreaterThan(settled);
    } finally {
      for (const stop of stops) stop();
    }
  });
});

describe('a track gone while another connection receives it', () => {

  // Ana's entries in all the updates a client has had so far. It reads `received`, the full
  // history, because messages waited for with `next` are taken from the queue. Entries for a
  // disconnected Ana are left out, as they say nothing of a live track list.
  const anaUpdates = (c: RoomTestClient) =>
    c.received.flatMap((m) => (m.case === 'update' ? m.value.participants.filter((p) => p.identity === 'ana' && p.state !== ParticipantInfo_State.DISCONNECTED) : []));
  // An answer maps each media section to the track it carries, so the values are the tracks handed
  // over: `{ '2': 'TR_a' }` gives `['TR_a']`.
  const handedIn = (m: { value: { midToTrackId: Record<string, string> } }) => Object.values(m.value.midToTrackId);

  it.each([
    ['after its section was handed over', true],
    ['before its section was handed over', false],
  ])('%s: never handed over after, and listed until an answer takes its section back', async (_when, handedFirst) => {
    // Ana only publishes: her first offer is the one that sends.
    const ana = await enter('ana', 'room-a', { offer: false });
    await ana.next('join');
    const ben = await enter('ben');
    await ben.next('join');
    // While offers are held, Ben does not respond to the room's request for more sections, so no
    // answer can hand the track over. It has to be set before Ana publishes, or the hand-over
    // could win the race.
    ben.holdOffers = !handedFirst;
    const sender = await ana.publish('audio');
    const stop = feed(sender);
    try {
      // Kept now, because the track's id can no longer be looked up in Ana's list once she has
      // unpublished it. The room takes the track from its packets, hence the feed started before
      // this wait.
      const track = (await ben.next('update', (m) => m.value.participants.some((p) => p.identity === 'ana' && p.tracks.length === 1), 10_000)).value.participants[0].tracks[0].sid;
      // The answer handing the track in may already have been taken by the negotiation that asked for it.
      if (handedFirst) await ben.seen('answer', (m) => handedIn(m).includes(track), 10_000);
      else await ben.next('mediaSectionsRequirement');
      // Held in both cases from here on, so that the state between the unpublishing and the next
      // answer lasts long enough to be looked at.
      ben.holdOffers = true;
      // `received` only grows, so this count separates old answers from new ones: with 2 before
      // and 3 at the end, `slice(2)` leaves the last.
      const answersBefore = ben.received.filter((m) => m.case === 'answer').length;
      await ana.unpublish(sender);
      // The publisher sees her track gone at once. Only a receiver whose section still carries it
      // has to wait for an answer.
      await ana.next('update', (m) => m.value.participants.some((p) => p.identity === 'ana' && p.tracks.length === 0));
      if (handedFirst) {
        // Asked for an offer; until its answer, every update of Ana still lists the track.
        await ben.next('mediaSectionsRequirement', () => true, 5_000);
        // Gives a premature update time to arrive; checking at once would pass even if one were on
        // its way.
        await new Promise((r) => setTimeout(r, 200));
        // Each update becomes its list of track ids, so an empty list would be an update that
        // dropped the track too early.
        expect(anaUpdates(ben).map((p) => p.tracks.map((t) => t.sid))).not.toContainEqual([]);
      }
      // With offers held, this is the one that makes the offer the room has been waiting for.
      await ben.negotiate();
      const answers = ben.received.filter((m): m is Extract<typeof m, { case: 'answer' }> => m.case === 'answer').slice(answersBefore);
      expect(answers.flatMap(handedIn)).not.toContain(track);
      await ben.next('update', (m) => m.value.participants.some((p) => p.identity === 'ana' && p.tracks.length === 0));
      if (handedFirst) {
        // The answer sends nothing on the track's section, and the update that drops the track comes after it.
        const last = answers.at(-1)!;
        const handing = ben.received.find((m): m is Extract<typeof m, { case: 'answer' }> => m.case === 'answer' && handedIn(m).includes(track))!;
        // The map runs from section to track, so it is searched by value to find which section
        // carried the track.
        const mid = Object.entries(handing.value.midToTrackId).find(([, sid]) => sid === track)![0];
        // A section once negotiated stays in the session description and is switched off by its
        // direction, so it must still be found here and be inactive.
        expect(sectionDirection(last.value.sdp, mid)).toBe('inactive');
        const dropped = ben.received.findIndex((m) => m.case === 'update' && m.value.participants.some((p) => p.identity === 'ana' && p.tracks.length === 0));
        // Positions in the history give the order of arrival. If no such update had come,
        // `findIndex` would give -1 and this would fail as well.
        expect(dropped).toBeGreaterThan(ben.received.indexOf(last));
      }
    } finally {
      stop();
    }
  });
});

/** The direction attribute of one media section of a session description. */
function sectionDirection(sdp: string, mid: string): string | undefined {
  // The lookahead splits before each `m=` line and keeps it with its own section; the
  // session-level lines form the first piece. The `mid` pattern is anchored at both ends so that
  // `1` does not match `10`, and allows for the carriage return that ends SDP lines.
  const section = sdp.split(/^(?=m=)/m).find((s) => new RegExp(`^a=mid:${mid}\\r?$`, 'm').test(s));
  // Undefined when the section is absent or has no direction line, so a missing section cannot
  // pass for an inactive one.
  return section?.match(/^a=(sendrecv|sendonly|recvonly|inactive)\r?$/m)?.[1];
}
