// The local service's media room through the app's room module and the real room client, in two
// browser contexts with fake camera and microphone: audio and video both ways with every frame's bytes
// checked, data by topic and destination, and a dropped connection that comes back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Browser, type Page } from './fixtures.ts';

// The first added flag grants camera and microphone access without a prompt, and the second feeds
// synthetic picture and sound, so publishing needs neither a person nor real hardware. Spreading
// `chromiumArgs` keeps the shared flags, which setting `args` here would otherwise replace.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
  // The test page is handed over by the test runner, which leaves its address unknown to the browser;
  // its connections to the service on loopback would be held back as a public page's are.
  '--disable-features=LocalNetworkAccessChecks'] } });

/**
 * Stays empty until the build folder exists, which is what the clean-up hook tests before it
 * deletes anything.
 */
let outDir = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'parlan-room-page-'));
  // `configFile: false` keeps any Vite config near the page out of this build. `base` has to stay
  // equal to the `/__room/` prefix that `openPage` intercepts and strips, or the built page would
  // ask for its scripts at addresses nobody answers. `emptyOutDir` is spelled out because Vite
  // does not empty a folder outside `root` by default.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve('e2e/room_page'),
    base: '/__room/',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
});

test.afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const base = () => process.env.E2E_BASE_URL!;

/**
 * Sends no authorization, so it suits the test hooks and registration; `as` is the one for
 * signed-in calls. The body is parsed before the status is checked so that a refusal's details
 * reach the error text, which also means a reply that is not JSON fails in the parsing.
 */
async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${base()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * The cast to `never` lets the parsed reply pass as the declared type; neither its shape nor the
 * status is checked here.
 */
async function roomLog(room: string): Promise<{ entries: Record<string, unknown>[]; tracks: { identity: string; kind: string; packets: number }[] }> {
  return (await (await fetch(`${base()}/_test/rooms/log?room=${encodeURIComponent(room)}`)).json()) as never;
}

/**
 * Each call makes a context of its own, so the two participants share no storage. The page is
 * answered from the build folder but under the service's address, which gives it the service's
 * origin. The route has to be in place before `goto`, or the first request would go to the service
 * itself.
 */
async function openPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.route(`${base()}/__room/**`, (route) => {
    // `/__room/assets/a.js` becomes `assets/a.js` inside the build folder, and a bare `/__room/`
    // becomes empty and falls back to `index.html`.
    const path = new URL(route.request().url()).pathname.replace(/^\/__room\//, '') || 'index.html';
    return route.fulfill({ path: join(outDir, path) });
  });
  await page.goto(`${base()}/__room/index.html`);
  // The helpers below reach straight for `window.roomPage`, so no page is handed out before its
  // script has set it.
  await page.waitForFunction(() => 'roomPage' in window);
  return page;
}

/**
 * What the built page offers on `window`. Calls cross from Node into the browser through
 * `page.evaluate`, so arguments and results must be plain serializable data. `join` answers null
 * when it worked and the failure's text otherwise; `inbound` is keyed by sender and kind, as in
 * `ben:video`.
 */
type RoomPage = {
  join(url: string, token: string, options?: Record<string, unknown>): Promise<string | null>;
  publish(): Promise<void>;
  inbound(): Promise<Record<string, { packets: number; frames: number }>>;
  send(topic: string, text: string, destinations?: string[]): Promise<void>;
  counts(): { sent: Record<string, number>; checked: Record<string, number>; failed: Record<string, number> };
  data(): { topic: string | null; from: string | null; text: string }[];
  events(): string[];
};

async function joinAs(page: Page, room: string, identity: string): Promise<void> {
  const { token, url } = await post('/_test/rooms/token', { room, identity });
  // The address and token travel as an argument because the function runs in the browser and
  // cannot see variables of this process.
  const failed = await page.evaluate(([u, t]) => (window as unknown as { roomPage: RoomPage }).roomPage.join(u, t), [url as string, token as string]);
  expect(failed).toBeNull();
}

async function register(name: string): Promise<{ userId: string; token: string; username: string }> {
  // Time and a random number make the name new on each run, so repeated runs against one service
  // do not collide on usernames.
  const username = `${name}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const reply = (await post('/auth/register', { displayName: name, username, password: 'correct horse battery', deviceName: 'room test', inviteCode: process.env.E2E_INVITE_CODE })) as { userId: string; token: string };
  return { userId: reply.userId, token: reply.token, username };
}

/**
 * Without a `body` none is sent, which GET requires, since `fetch` rejects a GET that has one. A
 * successful reply must still be JSON.
 */
async function as<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base()}${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Takes a token the service issued for a call, where `joinAs` asks the test hook for one under a
 * freely chosen identity.
 */
async function joinWith(page: Page, livekit: { token: string; url: string }): Promise<void> {
  expect(await page.evaluate(([u, t]) => (window as unknown as { roomPage: RoomPage }).roomPage.join(u, t), [livekit.url, livekit.token])).toBeNull();
}

const counts = (page: Page) => page.evaluate(() => (window as unknown as { roomPage: RoomPage }).roomPage.counts());
const inbound = (page: Page) => page.evaluate(() => (window as unknown as { roomPage: RoomPage }).roomPage.inbound());

test('two people join a room, each receives the other’s audio and video with every frame as it was sent', async ({ browser }) => {
  const room = `room-${Date.now()}`;
  await post('/_test/rooms/open', { room });
  const [ana, ben] = [await openPage(browser), await openPage(browser)];
  await joinAs(ana, room, 'ana');
  await joinAs(ben, room, 'ben');
  for (const p of [ana, ben]) await p.evaluate(() => (window as unknown as { roomPage: RoomPage }).roomPage.publish());

  // An early reading to compare with. A stream may have no entry yet, which the comparison further
  // down counts as 0 packets.
  const first = { ana: await inbound(ana), ben: await inbound(ben) };
  await expect
    .poll(async () => {
      const [a, b] = [await counts(ana), await counts(ben)];
      // The smallest of the four counts decides, so one stalled direction holds the test back: 50,
      // 40, 30 and 18 give 18, which is not yet above 20.
      return Math.min(a.checked.audio, a.checked.video, b.checked.audio, b.checked.video);
    }, { timeout: 30_000 })
    .toBeGreaterThan(20);
  await expect
    .poll(async () => {
      const [a, b] = [await inbound(ana), await inbound(ben)];
      return Math.min(a['ben:video']?.frames ?? 0, b['ana:video']?.frames ?? 0);
    }, { timeout: 20_000 })
    .toBeGreaterThan(10);
  const later = { ana: await inbound(ana), ben: await inbound(ben) };
  for (const [who, from] of [['ana', 'ben'], ['ben', 'ana']] as const) {
    for (const kind of ['audio', 'video']) {
      expect(later[who][`${from}:${kind}`].packets).toBeGreaterThan(first[who][`${from}:${kind}`]?.packets ?? 0);
    }
  }
  for (const p of [ana, ben]) expect((await counts(p)).failed).toEqual({ audio: 0, video: 0 });
  const log = await roomLog(room);
  // Sorted because the order in which tracks were logged does not matter. A missing or doubled
  // track fails the comparison.
  expect(log.tracks.map((t) => `${t.identity}:${t.kind}`).sort()).toEqual(['ana:audio', 'ana:video', 'ben:audio', 'ben:video']);
});

test('a call’s room: a failing connect fails as the client’s media connect failure, data reaches its one destination, the service’s live signal comes once the gate closes, and a dropped connection comes back', async ({ browser }) => {
  const [ana, ben] = [await register('Ana'), await register('Ben')];
  await as(ana.token, 'POST', '/friends/request', { username: ben.username });
  await as(ben.token, 'POST', '/friends/accept', { userId: ana.userId });
  const room = `tarvik-${Date.now()}`;
  // The caller's room token comes with the reply to placing the call; Ben fetches his separately
  // after answering. Both sides ask for `liveGate`.
  const placed = await as<{ livekit: { token: string; url: string } }>(ana.token, 'POST', '/calls', { to: ben.userId, room, kind: 'audio', readySignal: true, liveGate: true });
  await as(ben.token, 'POST', `/calls/${room}/answer`, { liveGate: true });
  const benToken = await as<{ token: string; url: string }>(ben.token, 'GET', `/livekit/token?userId=${ben.userId}&room=${room}&liveGate=1`);
  const [anaPage, benPage] = [await openPage(browser), await openPage(browser)];
  // A connect the room lets fail fails as the room client's media connect failure does.
  await post('/_test/rooms/fail-connects', { identity: ana.userId, count: 1 });
  // Only one failure was ordered, so this attempt uses it up and the next join, with the same page
  // and token, has to succeed. The 3000 ms limit keeps the wait for the failure short.
  const failed = await anaPage.evaluate(([u, t]) => (window as unknown as { roomPage: RoomPage }).roomPage.join(u, t, { peerConnectionTimeoutMs: 3000 }), [placed.livekit.url, placed.livekit.token]);
  expect(failed).toBe('media: could not establish pc connection');
  await joinWith(anaPage, placed.livekit);
  await joinWith(benPage, benToken);
  for (const p of [anaPage, benPage]) await p.evaluate(() => (window as unknown as { roomPage: RoomPage }).roomPage.publish());

  // Data with one destination reaches that participant only.
  await anaPage.evaluate(([b]) => (window as unknown as { roomPage: RoomPage }).roomPage.send('tarvik/call-privacy/v1', 'for ben', [b]), [ben.userId]);
  await anaPage.evaluate(() => (window as unknown as { roomPage: RoomPage }).roomPage.send('tarvik/call-privacy/v1', 'for someone else', ['nobody']));
  const dataOf = (p: Page) => p.evaluate(() => (window as unknown as { roomPage: RoomPage }).roomPage.data());
  // Filtered by topic because the service's participant sends data into the same room.
  await expect.poll(async () => (await dataOf(benPage)).filter((d) => d.topic === 'tarvik/call-privacy/v1')).toEqual([{ topic: 'tarvik/call-privacy/v1', from: ana.userId, text: 'for ben' }]);

  // Both sides report the other's audio; the service's participant then sends the live signal.
  await as(ana.token, 'POST', `/calls/${room}/media`, { subscribed: ben.userId });
  // Ana's report went first and its reply is ignored; with Ben's, both sides have reported, so
  // this reply must say the call is live.
  const live = await as<{ live: boolean }>(ben.token, 'POST', `/calls/${room}/media`, { subscribed: ana.userId });
  expect(live.live).toBe(true);
  // The topic filter has to come before the parsing: texts such as `for ben` are not JSON and
  // would throw.
  const liveOf = async (p: Page) => (await dataOf(p)).filter((d) => d.topic === 'tarvik.call-live').map((d) => [d.from, (JSON.parse(d.text) as { type: string }).type]);
  for (const p of [anaPage, benPage]) await expect.poll(() => liveOf(p)).toContainEqual([`server-audio-${room}`, 'call-live']);

  // A connection the room drops comes back into the same room by itself, and media flows again.
  const joinsOf = async () => (await roomLog(room)).entries.filter((e) => e.event === 'join' && e.identity === ana.userId).length;
  // Counted as a difference, so whatever Ana's earlier connects left in the log does not matter.
  // Exactly one more join is expected after the drop.
  const joinsBefore = await joinsOf();
  await post('/_test/rooms/drop', { room, identity: ana.userId });
  await expect.poll(() => anaPage.evaluate(() => (window as unknown as { roomPage: RoomPage }).roomPage.events()), { timeout: 20_000 }).toEqual(expect.arrayContaining(['reconnecting', 'reconnected']));
  expect(await joinsOf()).toBe(joinsBefore + 1);
  // Read only after the reconnection, so the ten further frames cannot be ones that arrived before
  // the drop.
  const audioBefore = (await counts(anaPage)).checked.audio;
  await expect.poll(async () => (await counts(anaPage)).checked.audio, { timeout: 20_000 }).toBeGreaterThan(audioBefore + 10);
});
