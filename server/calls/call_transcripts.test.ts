// A call's transcript and recording as two participants and a stranger see them: the chat messages of
// the call as events, the socket's fresh snapshots, erasing, corrections, the WAV, and the test routes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';
import { loadCall, saveCall } from './call_store.ts';
import { toneWav } from './call_recording.ts';

/**
 * The helpers below read these variables when they run, so they follow whichever service and users
 * are current. A test that starts its own service must reassign the users it needs too, since the
 * earlier ones were created on the closed service.
 */
let svc: RunningService;
let ana: TestUser;
let ben: TestUser;
let eve: TestUser;
const open: WebSocket[] = [];

// Ana is befriended with both of the others, while Ben and Eve are not befriended here. Several
// table tests reuse one room name for each row, which relies on each test starting its own
// service.
beforeEach(async () => {
  svc = await startTestService({ testRoutes: true });
  [ana, ben, eve] = [await createUser(svc, 'Ana'), await createUser(svc, 'Ben'), await createUser(svc, 'Eve')];
  await befriend(svc, ana, ben);
  await befriend(svc, ana, eve);
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test does not
  // close them again. They are closed before the service that serves them.
  for (const ws of open.splice(0)) ws.close();
  await svc.close();
});

/** A call from Ana to Ben, answered; its answer moved `agoMs` into the past. */
async function answered(room: string, agoMs = 0) {
  await call(svc, 'POST', '/calls', { token: ana.token, body: { to: ben.userId, room, kind: 'audio' } });
  await call(svc, 'POST', `/calls/${room}/answer`, { token: ben.token, body: {} });
  // Moving the answer back makes the call look long without waiting: with `agoMs` 600_000 it seems
  // to be ten minutes in. The rest of the record is spread back unchanged, because `saveCall`
  // replaces the whole stored body. With 0 the record is left as the answer wrote it.
  if (agoMs > 0) {
    const c = loadCall(svc.db, room)!;
    saveCall(svc.db, { ...c, answeredAt: new Date(Date.now() - agoMs).toISOString() });
  }
}

const send = (from: TestUser, to: TestUser, body: Record<string, unknown>) => call(svc, 'POST', '/messages', { token: from.token, body: { to: to.userId, ...body } });
/**
 * Gives the body alone, so a refusal would not show its status here; tests that check a status use
 * `call` directly.
 */
const transcript = async (room: string, u: TestUser = ana) => (await call(svc, 'GET', `/calls/${room}/transcript`, { token: u.token })).body;
/**
 * Gives the whole response, unlike `transcript`, because the off-the-record test reads its status.
 * It sends no token, as the test routes are open.
 */
const script = (room: string, frames: unknown[]) => call(svc, 'POST', `/_test/calls/${room}/transcript`, { body: { frames } });
const photo = (name: string) => ({ name, type: 'image', uri: `/uploads/${name}` });

async function socket(room: string, u: TestUser) {
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/calls/${room}/transcript`);
  // Registered before the connection opens, so `afterEach` closes it even when the opening or the
  // first frame fails.
  open.push(ws);
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the token is sent, so the opening snapshot cannot be missed. The array
  // stays live after it is returned: later frames keep arriving in it, which is why tests poll its
  // length.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.on('open', r));
  // The socket identifies its user by this first message. Waiting for one frame afterwards means
  // each caller starts counting from 1, the opening snapshot.
  ws.send(JSON.stringify({ token: u.token }));
  await expect.poll(() => frames.length).toBe(1);
  return frames;
}

describe('the chat messages of a call', () => {
  it('become events only while it runs and is on the record: one per album, none for secret messages, the socket told each time', async () => {
    await send(ana, ben, { text: 'before the call' });
    await answered('tarvik-ev');
    const frames = await socket('tarvik-ev', ben);
    expect(frames[0]).toMatchObject({ type: 'snapshot', segments: [], events: [], partials: [], status: 'connected' });
    const hello = await send(ben, ana, { text: 'hello in the call', clientId: 'c-hello' });
    // The two photos share an `albumId`, so they must end up as one event with two attachments and
    // the first photo's text.
    await send(ana, ben, { text: 'album', attachment: photo('a.jpg'), albumId: 'al-1', clientId: 'c-a' });
    await send(ana, ben, { text: '', attachment: photo('b.jpg'), albumId: 'al-1', clientId: 'c-b' });
    await send(ana, ben, { text: 'a secret', secret: true });
    await send(ana, eve, { text: 'to someone outside the call' });
    // From here the call is off the record, so the next message must leave no event although the
    // call is still running.
    await call(svc, 'POST', '/calls/tarvik-ev/incognito', { token: ana.token, body: { enabled: true } });
    await send(ana, ben, { text: 'off the record' });
    const events = (await transcript('tarvik-ev')).events as Record<string, unknown>[];
    expect(events.map((e) => [e.senderId, e.text, (e.attachments as unknown[]).length])).toEqual([
      [ben.userId, 'hello in the call', 0],
      [ana.userId, 'album', 2],
    ]);
    const id = (hello.body.message as { id: string }).id;
    // An event carries the message's own id followed by the sender's `clientId`. The album event
    // therefore has four ids, two for each of its two messages.
    expect(events[0]).toMatchObject({ messageId: id, messageIds: [id, 'c-hello'], to: ana.userId, textTruncated: false, attachment: null });
    expect(events[1].messageIds).toHaveLength(4);
    expect(events[0].startMs).toBeGreaterThanOrEqual(0);
    // `startMs` is an offset within the call, not a clock time; the 5000 ms bound leaves room for
    // a slow run.
    expect(events[0].startMs).toBeLessThan(5000);
    // The opening snapshot, then one fresh one per event (the album's second photo grows its event).
    await expect.poll(() => frames.length).toBe(4);
    expect(frames.at(-1)).toMatchObject({ type: 'snapshot', events: [{ text: 'hello in the call' }, { text: 'album' }] });
    await call(svc, 'POST', '/calls/tarvik-ev/end', { token: ana.token, body: {} });
    await send(ana, ben, { text: 'after the call' });
    // Two empty objects match any two events, but the list's length must still agree, so this
    // proves that the message sent after the end was not added.
    expect(await transcript('tarvik-ev')).toMatchObject({ status: 'ended', events: [{}, {}] });
  });

  it('of a group’s call are the group’s: a private message between two of its members is not the call’s', async () => {
    const made = await call(svc, 'POST', '/groups', { token: ana.token, body: { name: 'Trio', memberIds: [ben.userId, eve.userId] } });
    const group = String((made.body.group as { id: string }).id);
    await call(svc, 'POST', '/calls', { token: ana.token, body: { to: group, room: 'tarvik-trio', kind: 'audio' } });
    await call(svc, 'POST', '/calls/tarvik-trio/answer', { token: ben.token, body: {} });
    await call(svc, 'POST', '/calls/tarvik-trio/answer', { token: eve.token, body: {} });
    // Both ends of each private message are in the call, so membership alone must not make a
    // message an event; it has to be addressed to the group.
    await send(ben, ana, { text: 'only for Ana' });
    await send(ana, eve, { text: 'only for Eve' });
    await call(svc, 'POST', '/messages', { token: eve.token, body: { to: group, text: 'for the group' } });
    for (const reader of [ana, ben, eve]) {
      const events = (await transcript('tarvik-trio', reader)).events as { text?: string }[];
      expect(events.map((e) => e.text)).toEqual(['for the group']);
    }
  });

  it('is no one else’s: the transcript, erase, correct and recording answer a stranger 404', async () => {
    await answered('tarvik-priv');
    for (const [method, path] of [
      ['GET', '/calls/tarvik-priv/transcript'],
      ['POST', '/calls/tarvik-priv/erase'],
      ['POST', '/calls/tarvik-priv/transcript/correct'],
      ['GET', '/calls/tarvik-priv/recording'],
    ]) {
      // One body serves both POST routes: `seconds` is for erasing and `segmentId` for correcting.
      // The answer is 404 rather than 403, so it does not reveal that the room exists.
      expect((await call(svc, method, path, { token: eve.token, body: method === 'POST' ? { seconds: 5, segmentId: 's' } : undefined })).status).toBe(404);
    }
    // A participant before the call ends: no recording yet.
    expect((await call(svc, 'GET', '/calls/tarvik-priv/recording', { token: ben.token })).status).toBe(404);
  });
});

describe('scripted lines', () => {
  it('are kept: a partial, then its segment replacing it, in start order; off the record they are refused', async () => {
    await answered('tarvik-lines');
    const frames = await socket('tarvik-lines', ana);
    // The later line is sent first on purpose, so that the order checked below can come from
    // `startMs` and not from arrival.
    await script('tarvik-lines', [
      { type: 'segment', id: 's2', speakerId: ben.userId, text: 'second', startMs: 2000, endMs: 2500 },
      { type: 'partial', speakerId: ana.userId, text: 'fir', atMs: 900 },
    ]);
    expect((await socket('tarvik-lines', ben))[0]).toMatchObject({ segments: [{ id: 's2' }], partials: [{ speakerId: ana.userId, text: 'fir', atMs: 900 }] });
    // This is Ana's finished line, so it must clear her partial, and it must sort before `s2`
    // because 500 is less than 2000.
    await script('tarvik-lines', [{ type: 'segment', id: 's1', speakerId: ana.userId, text: 'first', startMs: 500, endMs: 1500 }]);
    expect((await transcript('tarvik-lines')).segments).toMatchObject([{ id: 's1' }, { id: 's2' }]);
    expect((await socket('tarvik-lines', ben))[0].partials).toEqual([]);
    // Four frames are the opening snapshot and one for each of the three scripted frames.
    expect(frames).toHaveLength(4);
    await call(svc, 'POST', '/calls/tarvik-lines/incognito', { token: ana.token, body: { enabled: true } });
    expect((await script('tarvik-lines', [{ type: 'segment', id: 's3', speakerId: ana.userId, text: 'secret', startMs: 3000, endMs: 3100 }])).status).toBe(409);
    expect((await transcript('tarvik-lines')).segments).toHaveLength(2);
  });
});

describe('erasing', () => {
  // Accepted values are whole numbers from 1 to 86_400, a day in seconds. A fraction and a numeric
  // string are refused, not rounded or converted. The call has only just been answered, so a
  // stretch longer than the call itself is accepted.
  it.each([
    [0, 400],
    [1, 200],
    [86_400, 200],
    [86_401, 400],
    [1.5, 400],
    ['5', 400],
  ])('%j seconds answers %i', async (seconds, status) => {
    await answered('tarvik-er');
    expect((await call(svc, 'POST', '/calls/tarvik-er/erase', { token: ben.token, body: { seconds } })).status).toBe(status);
  });

  it('drops the lines ending in the stretch and any partial, keeps its chat messages, tells the sockets, and silences the recording there', async () => {
    // Answered 600_000 ms ago, a 90-second erase begins near 510_000. `old` ends at 509_000 and
    // stays; `new` begins before the stretch but ends at 511_000, inside it, and goes. The margins
    // are one second each, so the steps up to the erase must take less than that.
    await answered('tarvik-erase', 600_000);
    await script('tarvik-erase', [
      { type: 'segment', id: 'old', speakerId: ana.userId, text: 'kept', startMs: 1000, endMs: 509_000 },
      { type: 'segment', id: 'new', speakerId: ben.userId, text: 'erased', startMs: 505_000, endMs: 511_000 },
      { type: 'partial', speakerId: ana.userId, text: 'also erased', atMs: 590_000 },
    ]);
    await send(ana, ben, { text: 'typed in the stretch' });
    const frames = await socket('tarvik-erase', ben);
    // Ben's request also removes Ana's partial: erasing covers the stretch, not just the
    // requester's own words.
    const erased = await call(svc, 'POST', '/calls/tarvik-erase/erase', { token: ben.token, body: { seconds: 90 } });
    expect(erased.status).toBe(200);
    const { fromMs, toMs } = erased.body.erased as { fromMs: number; toMs: number };
    expect(toMs - fromMs).toBe(90_000);
    expect(fromMs).toBeGreaterThanOrEqual(509_000);
    expect(fromMs).toBeLessThan(511_000);
    await expect.poll(() => frames.length).toBe(2);
    expect(frames[1]).toMatchObject({ segments: [{ id: 'old' }], partials: [], events: [{ text: 'typed in the stretch' }] });
    expect((await call(svc, 'GET', '/_test/rooms/log?room=tarvik-erase')).body.entries).toEqual(
      expect.arrayContaining([expect.objectContaining({ event: 'transcript-erase', seconds: 90 }), expect.objectContaining({ event: 'transcript-message' })]),
    );
    await call(svc, 'POST', '/calls/tarvik-erase/end', { token: ana.token, body: {} });
    const wav = Buffer.from(await (await fetch(`${svc.url}/calls/tarvik-erase/recording`, { headers: { authorization: `Bearer ${ana.token}` } })).arrayBuffer());
    // There are 8 samples per millisecond, 2 bytes each, after the 44-byte header. The last `+ 2`
    // moves one sample on: at 100_000 ms the 440 Hz sine is exactly at a zero crossing and would
    // look silent, while the next sample is about 2710.
    const sample = (ms: number) => wav.readInt16LE(44 + Math.round(ms * 8) * 2 + 2);
    // The tone runs before the stretch, and is silent over it.
    expect(Math.abs(sample(100_000))).toBeGreaterThan(0);
    expect(sample(fromMs + 1000)).toBe(0);
    expect(sample(toMs - 1000)).toBe(0);
  });
});

describe('corrections', () => {
  // Each row gives the title, who asks, the body, the status and the line afterwards; null means
  // that the line must be unchanged. Surrounding spaces are trimmed, and `mine:0-2` resolves to
  // segment `mine`, whose whole text is replaced.
  it.each([
    ['an edit of one’s own line keeps the first wording', 'ana', { segmentId: 'mine', text: ' Fixed ' }, 200, { text: 'Fixed', correctedFrom: 'orig' }],
    ['an edit of a piece of it reaches the segment', 'ana', { segmentId: 'mine:0-2', text: 'Piece' }, 200, { text: 'Piece', correctedFrom: 'orig' }],
    ['an edit of another’s line is refused', 'ben', { segmentId: 'mine', text: 'Not yours' }, 403, null],
    ['anyone may flag a line', 'ben', { segmentId: 'mine', flagged: true }, 200, { text: 'orig', flagged: true }],
    ['an unknown line', 'ana', { segmentId: 'nope', flagged: true }, 404, null],
    ['nothing asked', 'ana', { segmentId: 'mine' }, 400, null],
  ] as const)('%s', async (_, who, body, status, after) => {
    await answered('tarvik-fix');
    await script('tarvik-fix', [{ type: 'segment', id: 'mine', speakerId: ana.userId, text: 'orig', startMs: 0, endMs: 100 }]);
    // The row holds a name instead of a user because the table is built before `beforeEach` has
    // created anyone.
    const r = await call(svc, 'POST', '/calls/tarvik-fix/transcript/correct', { token: (who === 'ana' ? ana : ben).token, body });
    expect(r.status).toBe(status);
    expect(((await transcript('tarvik-fix')).segments as unknown[])[0]).toMatchObject(after ?? { text: 'orig' });
  });
});

describe('the recording', () => {
  it('is a WAV of 8 kHz mono 16-bit as long as the call from its answer, and the record says it is ready', async () => {
    await answered('tarvik-rec', 2000);
    await call(svc, 'POST', '/calls/tarvik-rec/end', { token: ben.token, body: {} });
    const record = ((await call(svc, 'GET', '/calls', { token: ana.token })).body.calls as Record<string, unknown>[])[0];
    expect(record).toMatchObject({ status: 'ended', outcome: 'answered', recordingReady: true, transcriptReady: true });
    const ms = record.durationMs as number;
    expect(ms).toBeGreaterThanOrEqual(2000);
    expect(ms).toBeLessThan(4000);
    const res = await fetch(`${svc.url}/calls/tarvik-rec/recording`, { headers: { authorization: `Bearer ${ben.token}` } });
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/wav']);
    const wav = Buffer.from(await res.arrayBuffer());
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual(['RIFF', 'WAVE', 1, 1, 8000, 16]);
    // The data size must agree with the recorded duration: 2000 ms gives 16_000 samples, 32_000
    // data bytes and a file of 32_044.
    expect(wav.readUInt32LE(40)).toBe(Math.round(ms * 8) * 2);
    expect(wav.length).toBe(44 + Math.round(ms * 8) * 2);
  });

  it('is capped by the limits, and a call never answered has none', async () => {
    // Limits are given at start, so the service from `beforeEach` is replaced; `afterEach` then
    // closes the new one.
    await svc.close();
    svc = await startTestService({ testRoutes: true, limits: { recordingSeconds: 1 } });
    [ana, ben] = [await createUser(svc, 'Ana'), await createUser(svc, 'Ben')];
    await befriend(svc, ana, ben);
    await answered('tarvik-cap', 3000);
    await call(svc, 'POST', '/calls/tarvik-cap/end', { token: ana.token, body: {} });
    const wav = Buffer.from(await (await fetch(`${svc.url}/calls/tarvik-cap/recording`, { headers: { authorization: `Bearer ${ana.token}` } })).arrayBuffer());
    // The call lasted at least three seconds, but the one-second limit leaves 8000 samples, so
    // 16_044 bytes in all.
    expect(wav.length).toBe(44 + 8000 * 2);
    await call(svc, 'POST', '/calls', { token: ana.token, body: { to: ben.userId, room: 'tarvik-none', kind: 'audio' } });
    await call(svc, 'POST', '/calls/tarvik-none/end', { token: ana.token, body: {} });
    expect((await call(svc, 'GET', '/calls/tarvik-none/recording', { token: ana.token })).status).toBe(404);
  });

  it('is silent off the record', () => {
    const wav = toneWav(1000, [{ fromMs: 500, toMs: 1000 }]);
    // Reads one sample past the millisecond, since 100 ms is 44 full waves and the tone is zero
    // there. The silence covers samples 4000 to 7999, and 999 ms reads sample 7993, still within
    // the file.
    const at = (ms: number) => wav.readInt16LE(44 + ms * 8 * 2 + 2);
    expect([Math.abs(at(100)) > 0, at(600), at(999)]).toEqual([true, 0, 0]);
  });
});

describe('the test routes', () => {
  it('seed an ended call with two rooms and a recording, and set its readiness', async () => {
    const seeded = await call(svc, 'POST', '/_test/calls', {
      body: { room: 'tarvik-s1', from: ana.userId, to: ben.userId, durationMs: 42_000, segments: [{ id: 'a', speakerId: ana.userId, text: 'hi', startMs: 0, endMs: 500 }], rooms: [{ room: 'tarvik-s2' }] },
    });
    expect(seeded.body.call).toMatchObject({ room: 'tarvik-s1', status: 'ended', outcome: 'answered', durationMs: 42_000, recordingReady: true, groupRooms: [{ room: 'tarvik-s1' }, { room: 'tarvik-s2' }] });
    expect((await transcript('tarvik-s1', ben)).segments).toMatchObject([{ text: 'hi' }]);
    expect((await call(svc, 'GET', '/calls/tarvik-s1/transcript', { token: eve.token })).status).toBe(404);
    // Only the recording flag is sent, so the transcript's flag must keep its value.
    await call(svc, 'POST', '/_test/calls/tarvik-s1/ready', { body: { recording: false } });
    expect(((await call(svc, 'GET', '/calls', { token: ana.token })).body.calls as Record<string, unknown>[]).find((c) => c.room === 'tarvik-s1')).toMatchObject({ recordingReady: false, transcriptReady: true });
  });

  it('seed a group’s call under its group, and a call of two under none', async () => {
    // No group is created first: the seeded call keeps the given id as it is.
    const group = await call(svc, 'POST', '/_test/calls', { body: { room: 'tarvik-g1', from: ana.userId, to: ben.userId, conversationId: 'group-trio' } });
    const pair = await call(svc, 'POST', '/_test/calls', { body: { room: 'tarvik-g2', from: ana.userId, to: ben.userId } });
    expect([group.body.call, pair.body.call].map((c) => (c as Record<string, unknown>).conversationId)).toEqual(['group-trio', null]);
  });
});
