// The live agent family under load: settings, live input, the kept events and the stream's frames are bounded.
import { describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { DEFAULT_LIMITS } from '../limits/limits.ts';
import { call, createUser, openLive, withService, type TestUser } from '../test_service/test_service.ts';
import { STATE_WRITE_MS } from './live_agents.ts';

type Json = Record<string, unknown>;

/**
 * The handle is encoded but the path is added as it is, so a caller can put a query string in it.
 */
const live = (svc: RunningService, user: TestUser, handle: string, method: string, path: string, body?: unknown) =>
  call(svc, method, `/agent-parlan/live/${encodeURIComponent(handle)}/${path}`, { token: user.token, body });

/**
 * Goes through a test route, which is why the tests here start the service with testRoutes on.
 * Calling it again with the same handle brings a removed agent back.
 */
async function agentFor(svc: RunningService, user: TestUser, handle: string): Promise<string> {
  const r = await call(svc, 'POST', '/_test/live/agent', { body: { userId: user.userId, contact: { id: `agent:${handle}`, displayName: handle, agentHandle: handle } } });
  expect(r.status).toBe(200);
  return handle;
}

/**
 * Adds count events to a session in one request. The tests rely on their numbers going on from the
 * last: two fills of 300 end at 600.
 */
const fill = async (svc: RunningService, user: TestUser, handle: string, count: number) =>
  expect((await call(svc, 'POST', '/_test/live/history', { body: { userId: user.userId, handle, count } })).status).toBe(200);

describe('live agent settings', () => {
  it.each([
    // [what, the body, the status, the error]
    ['a value of 1.5 MB: 413, refused as it comes', { k1: 'v'.repeat(1_500_000) }, 413, /^The request body is too large\.$/],
    ['64 KiB in all: 200', { k: 'v'.repeat(64 * 1024 - 8) }, 200, null],
    ['one byte past 64 KiB: 413', { k: 'v'.repeat(64 * 1024 - 7) }, 413, /settings record is too large \(at most 64 KB\)/],
    ['100 keys: 200', Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, 1])), 200, null],
    ['101 keys: 400', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, 1])), 400, /at most 100 settings/],
  ])('answers settings of %s', async (_what, body, status, error) => {
    // The size cases count the whole record as JSON. The wrapping {"k":""} takes 8 characters, so
    // a value of 64 * 1024 - 8 lands exactly on 65,536 and one more character goes past it.
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'settings');
        const r = await live(svc, ann, h, 'POST', 'settings', body);
        expect(r.status).toBe(status);
        if (error) expect(String(r.body.error)).toMatch(error);
        // Read back after a refusal too: a refused post must store none of its keys, not the first
        // part of them.
        const kept = (await live(svc, ann, h, 'GET', 'settings')).body.values as Json;
        expect(kept).toEqual(status === 200 ? body : {});
      },
      { testRoutes: true },
    );
  });

  it('keeps the settings within the bound over many posts: twenty 1.5 MB values store nothing, small ones add up to the bound', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'many-posts');
        // Each post uses a new key, so anything stored by mistake would add up. The second loop
        // depends on these refusals having left the record empty.
        for (let i = 0; i < 20; i++) expect((await live(svc, ann, h, 'POST', 'settings', { [`k${i}`]: 'v'.repeat(1_500_000) })).status).toBe(413);
        const statuses: number[] = [];
        // Each entry is 8,192 characters plus 7 for its key and quotes. With commas and braces
        // seven make 57,401 characters and eight would make 65,601, just over the 65,536 allowed.
        // A refused post adds nothing, so the later ones fail alike.
        for (let i = 0; i < 20; i++) statuses.push((await live(svc, ann, h, 'POST', 'settings', { [`k${i}`]: 'v'.repeat(8 * 1024) })).status);
        // Seven of 8 KiB fit in 64 KiB, the eighth does not.
        expect(statuses).toEqual([...Array(7).fill(200), ...Array(13).fill(413)]);
        const kept = await live(svc, ann, h, 'GET', 'settings');
        expect(JSON.stringify(kept.body.values).length).toBeLessThanOrEqual(64 * 1024);
      },
      { testRoutes: true },
    );
  });
});

describe('the session state in the store', () => {
  it('writes the whole state at most once a second, and the counters with every event', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'writes');
        // A large setting, close to the bound, is stored before the counting begins, so its own
        // write is not in the count.
        expect((await live(svc, ann, h, 'POST', 'settings', { voice: 'v'.repeat(60_000) })).status).toBe(200);
        // The trigger counts the updates that really change the state text; writing the same text
        // again is not counted. A temporary trigger fires only for the connection that made it, so
        // this works because the service writes through the same svc.db.
        svc.db.exec(`CREATE TEMP TABLE state_writes (bytes INTEGER);
          CREATE TEMP TRIGGER count_state_writes AFTER UPDATE OF state ON main.live_sessions WHEN new.state != old.state BEGIN INSERT INTO state_writes VALUES (length(new.state)); END;`);
        const started = Date.now();
        // 300 events, then a model change, then 300 more: every one of them changes the state.
        await fill(svc, ann, h, 300);
        // This changes the state without taking a sequence number, as the count of exactly 600
        // below shows.
        expect((await live(svc, ann, h, 'POST', 'model', { model: 'demo-deep' })).status).toBe(200);
        await fill(svc, ann, h, 300);
        // A function rather than a value, so that each check and each poll reads the row afresh.
        const row = () => svc.db.prepare('SELECT state, counters FROM live_sessions WHERE user_id = ? AND handle = ?').get(ann.userId, h) as { state: string; counters: string };
        // The counters are current at once.
        expect(JSON.parse(row().counters)).toMatchObject({ lastSeq: 600, revision: 600 });
        // The whole state follows within a second.
        await expect.poll(() => (JSON.parse(row().state) as Json).lastSeq, { timeout: 3 * STATE_WRITE_MS }).toBe(600);
        const writes = (svc.db.prepare('SELECT COUNT(*) AS n FROM state_writes').get() as { n: number }).n;
        // Without this a trigger that never fired would pass the upper bound below.
        expect(writes).toBeGreaterThan(0);
        // The bound grows with the time really taken, so a slow machine does not fail it. With an
        // interval of 1000 ms, 1500 ms gone by allow 3 writes, far below the 600 events.
        expect(writes).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / STATE_WRITE_MS) + 1);
        // The model was changed between the two fills, so the late write must carry that change as
        // well as the last number.
        expect((JSON.parse(row().state) as { agent: Json }).agent.model).toBe('demo-deep');
      },
      { testRoutes: true },
    );
  });

  // The counters and the whole state are written at different times, so a sudden stop can leave
  // the state behind. Numbering must then go on from the counters, or new events would reuse old
  // numbers.
  it('goes on from the counters after a stop that left the whole state unwritten', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'crash');
        await fill(svc, ann, h, 5);
        // A state as a stop a moment after the events left it: written whole before them.
        svc.db.prepare("UPDATE live_sessions SET state = '{}' WHERE user_id = ? AND handle = ?").run(ann.userId, h);
        await call(svc, 'POST', '/_test/live/agent/remove', { body: { userId: ann.userId, handle: h } });
        // Blanked once more, so that the agent comes back to an empty state whatever the removal
        // did to the row.
        svc.db.prepare("UPDATE live_sessions SET state = '{}' WHERE user_id = ? AND handle = ?").run(ann.userId, h);
        await agentFor(svc, ann, h);
        await fill(svc, ann, h, 1);
        const events = (await live(svc, ann, h, 'GET', 'history')).body.events as Json[];
        // Six events numbered 1 to 6 show both things: the five old ones are still there, and the
        // new one took 6 instead of starting again at 1.
        expect(events.map((e) => [e.seq, e.revision])).toEqual([1, 2, 3, 4, 5, 6].map((n) => [n, n]));
      },
      { testRoutes: true },
    );
  });
});

describe('live input', () => {
  // The two lengths sit on either side of the bound: 20,000 characters are still taken.
  it.each([
    [20_000, 200],
    [20_001, 400],
  ])('answers a text of %i characters with %i', async (length, status) => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'long-input');
        const r = await live(svc, ann, h, 'POST', 'messages', { text: 'x'.repeat(length), client_nonce: 'n1' });
        expect(r.status).toBe(status);
        if (status === 400) {
          expect(r.body.error).toBe('That message is too long.');
          // A refused text must not leave an event behind in the history.
          expect((await live(svc, ann, h, 'GET', 'history')).body.events).toEqual([]);
        }
      },
      { testRoutes: true },
    );
  });

  it.each([
    // [the body's bytes, the status]
    [256 * 1024, 200],
    [256 * 1024 + 1, 413],
    [1_900_000, 413],
  ])('takes a body of %i bytes on the live family with %i', async (bytes, status) => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'body');
        // The body is built by hand to hit an exact size: {"pad":""} is 10 bytes and each "p" adds
        // one. The next line checks that sum, since one byte decides between 200 and 413.
        const body = `{"pad":"${'p'.repeat(bytes - 10)}"}`;
        expect(Buffer.byteLength(body)).toBe(bytes);
        const r = await live(svc, ann, h, 'POST', 'stop', body);
        expect(r.status).toBe(status);
        if (status === 413) expect(r.body.error).toBe('The request body is too large.');
      },
      { testRoutes: true },
    );
  });

  it('counts against the sender’s send rate, shared with messages to people', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        // They become friends before any message is sent, which rules out a missing friendship as
        // the reason for a refusal below.
        await call(svc, 'POST', '/friends/request', { token: ann.token, body: { username: bob.username } });
        await call(svc, 'POST', '/friends/accept', { token: bob.token, body: { userId: ann.userId } });
        const h = await agentFor(svc, ann, 'rate');
        const statuses: number[] = [];
        // Sent one after the other. With a burst of 3 and one more per minute, the first three
        // pass and the fourth is refused, as long as the loop takes far less than a minute.
        for (let i = 0; i < 4; i++) statuses.push((await live(svc, ann, h, 'POST', 'messages', { text: `go ${i}`, client_nonce: `n${i}` })).status);
        expect(statuses).toEqual([200, 200, 200, 429]);
        const refused = await live(svc, ann, h, 'POST', 'messages', { text: 'again', client_nonce: 'n9' });
        expect(String(refused.body.error)).toMatch(/^You are sending messages too fast\. Try again in \d+ seconds?\.$/);
        // The same allowance holds for a message to a person.
        expect((await call(svc, 'POST', '/messages', { token: ann.token, body: { to: bob.userId, text: 'hi' } })).status).toBe(429);
        // Bob's own allowance is his.
        expect((await call(svc, 'POST', '/messages', { token: bob.token, body: { to: ann.userId, text: 'hi' } })).status).toBe(200);
      },
      { testRoutes: true, limits: { sendBurst: 3, sendPerMinute: 1 } },
    );
  });
});

describe('kept live events', () => {
  it('keeps the newest of a session past its cap, so history and a replay from 0 hold no more', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'capped');
        // A second session of the same user shows that the cap is counted per session: its 10
        // events stay while the first is cut to 50.
        const other = await agentFor(svc, ann, 'other');
        await fill(svc, ann, h, 120);
        await fill(svc, ann, other, 10);
        const stored = (handle: string) => (svc.db.prepare('SELECT COUNT(*) AS n FROM live_events WHERE user_id = ? AND handle = ?').get(ann.userId, handle) as { n: number }).n;
        expect([stored(h), stored(other)]).toEqual([50, 10]);
        const stream = await openLive(svc, ann.token, h, 0);
        await stream.next((f) => f.type === 'replay-done');
        // Of 120 events the newest 50 remain, so the replay begins at 120 - 50 + 1 = 71, although
        // it was asked for from 0.
        expect(stream.events().map((e) => e.seq)).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));
        // The snapshot gives the number of the last event, not how many are kept.
        expect((stream.frames[0].snapshot as Json).through_seq).toBe(120);
        // Every kept event after `since` is still replayed.
        const later = await openLive(svc, ann.token, h, 115);
        await later.next((f) => f.type === 'replay-done');
        expect(later.events().map((e) => e.seq)).toEqual([116, 117, 118, 119, 120]);
        // The bound before_seq is exclusive, so 80 is left out, and the page stops at 71 because
        // nothing older is kept.
        const oldest = (await live(svc, ann, h, 'GET', 'history?before_seq=80')).body.events as Json[];
        expect(oldest.map((e) => e.seq)).toEqual([71, 72, 73, 74, 75, 76, 77, 78, 79]);
        stream.socket.close();
        later.socket.close();
      },
      { testRoutes: true, limits: { liveEventsPerSession: 50 } },
    );
  });
});

describe('the live stream’s frames from the client', () => {
  it.each([
    // [what, frames after the sign-in, bytes each, closed]
    ['19 small frames (20 with the sign-in) keep the socket', 19, 20, false],
    ['20 small frames (21 with the sign-in) close it', 20, 20, true],
    ['4 frames of 60 KB keep it', 4, 60_000, false],
    ['5 frames of 60 KB (past 256 KiB) close it', 5, 60_000, true],
  ])('after the sign-in, %s in a second', async (_what, count, bytes, closes) => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'chatty');
        const stream = await openLive(svc, ann.token, h);
        // Waits until the replay is over, so that the sign-in is done before the frames are sent.
        await stream.next((f) => f.type === 'replay-done');
        const pad = 'z'.repeat(Math.max(0, bytes - 20));
        // The JSON around the pad is 16 characters, so a "60 KB" frame is 59,996 bytes. Four make
        // 239,984, below the 262,144 allowed in a second, and five make 299,980. The small frames
        // carry no pad and test the count alone.
        for (let i = 0; i < count; i++) stream.socket.send(JSON.stringify({ i, pad }).slice(0, bytes));
        if (closes) {
          // 1008 is the WebSocket code for a policy violation.
          expect(await stream.closed).toEqual({ code: 1008, reason: 'Too many frames' });
        } else {
          // Still open and still sent to.
          await call(svc, 'POST', '/_test/live/script', { body: { userId: ann.userId, handle: h, steps: [{ event: { type: 'status', data: { message: 'still here' } } }] } });
          // The event arrives on the same stream after the frames were sent, which proves more
          // than the mere absence of a close.
          await stream.next((f) => f.type === 'event' && (f.event as Json).type === 'status');
          stream.socket.close();
        }
      },
      { testRoutes: true },
    );
  });

  it('uses the realtime socket’s limits as set', async () => {
    // Pins the defaults that the cases above are worked out from; a change of either number has to
    // be made there as well.
    expect([DEFAULT_LIMITS.socketFramesPerSecond, DEFAULT_LIMITS.socketBytesPerSecond]).toEqual([20, 256 * 1024]);
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const h = await agentFor(svc, ann, 'set');
        const stream = await openLive(svc, ann.token, h);
        await stream.next((f) => f.type === 'replay-done');
        // With the sign-in these make six frames, one more than the five allowed here, while the
        // default of 20 would have let them through.
        for (let i = 0; i < 5; i++) stream.socket.send('{}');
        expect((await stream.closed).code).toBe(1008);
      },
      { testRoutes: true, limits: { socketFramesPerSecond: 5 } },
    );
  });
});
