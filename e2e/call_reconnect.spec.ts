// A call between two friends whose room connection breaks, through the local service's media room:
// the room client getting it back by itself ("Reconnecting…", then connected and heard again, and
// after a plain drop once only), the rejoin loop on its schedule ending the call "Call dropped" 90 s
// after the drop, and the same user taking the call on another device.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { audioRises, callingFriends, hook, lastCall, liveCall, post, requests, roomLog, strip } from './call_pages.ts';

/** What the room client logs of connects whose peer connection the service never answers (its own reconnects too). */
const blockedConnect = (line: string) => /^(NegotiationError: negotiation timed out|could not establish pc connection|error trying to re-publish tracks after reconnection)/.test(line);

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

// Independent calls: each on a worker of its own, the 90-s one handed out first.
test.describe.configure({ mode: 'parallel' });

test('every connect failing after a drop: "Reconnecting…" throughout, tokens on the schedule, "Call dropped" at the first check after 90 s, the service told once', async ({ browser, request }) => {
  test.setTimeout(240_000);
  const [ann, ben] = await callingFriends(browser, request);
  const room = await liveCall(ann, ben);
  await post('/_test/rooms/fail-connects', { identity: ann.userId, count: 1_000 });
  const droppedAt = Date.now();
  await post('/_test/rooms/drop', { room, identity: ann.userId });
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Reconnecting\u2026`, { timeout: 10_000 });
  await expect.poll(async () => (await lastCall(ann.page))?.finished, { timeout: 150_000, intervals: [500] }).toBe(true);
  const endedAfter = Date.now() - droppedAt;
  expect(await lastCall(ann.page)).toMatchObject({ notice: 'Call dropped' });
  expect(endedAfter).toBeGreaterThanOrEqual(90_000);
  const statuses = await hook(ann.page, (h) => h.callStatuses());
  expect(statuses.slice(statuses.indexOf('Reconnecting\u2026'))).toEqual(['Reconnecting\u2026', 'Call dropped']);
  // The rejoin's token requests: each gap at least the schedule's wait (the attempt's own time comes on top).
  const tokens = (await requests('GET', '/livekit/token')).filter((r) => r.userId === ann.userId && Date.parse(r.at) >= droppedAt).map((r) => Date.parse(r.at));
  const gaps = tokens.slice(1).map((t, i) => t - tokens[i]);
  const schedule = [1_000, 2_000, 4_000, 7_000];
  gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual((schedule[i] ?? 7_000) - 50));
  expect(tokens.length).toBeGreaterThan(0);
  expect(tokens.every((t) => t - droppedAt < 90_000)).toBe(true);
  await expect.poll(async () => (await requests('POST', `/calls/${room}/end`)).filter((r) => r.userId === ann.userId).map((r) => r.body), { timeout: 10_000 }).toEqual([{}]);
  await expect(ben.page.getByText(`Call with ${ann.displayName} ended`)).toBeVisible({ timeout: 15_000 });
  expect([...ann.errors.filter((e) => !blockedConnect(e)), ...ben.errors]).toEqual([]);
});

test('a dropped connection: "Reconnecting…" on the strip, then connected again and heard again', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [ann, ben] = await callingFriends(browser, request);
  const room = await liveCall(ann, ben);
  await expect.poll(() => audioRises(ben.page, ann.userId), { timeout: 15_000 }).toBe(true);
  // One connect of Ann's fails after the drop, so the reconnect takes a moment to watch.
  await post('/_test/rooms/fail-connects', { identity: ann.userId, count: 1 });
  await post('/_test/rooms/drop', { room, identity: ann.userId });
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Reconnecting\u2026`, { timeout: 10_000 });
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`, { timeout: 60_000 });
  await expect.poll(() => audioRises(ben.page, ann.userId), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => audioRises(ann.page, ben.userId), { timeout: 20_000 }).toBe(true);
  const statuses = await hook(ann.page, (h) => h.callStatuses());
  expect(statuses.slice(statuses.indexOf('Reconnecting\u2026'))).toEqual(['Reconnecting\u2026', 'Connected']);
  expect(await requests('POST', `/calls/${room}/end`)).toEqual([]);
  // The room client logs the connect that was made to fail; nothing else is logged.
  expect([...ann.errors.filter((e) => !blockedConnect(e)), ...ben.errors]).toEqual([]);
});

test('a plain drop with the microphone allowed: the room client gets it back once, "Connected" for good, heard again', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const [ann, ben] = await callingFriends(browser, request);
  // Allowed, the microphone is published again at once on the new join, before the reconnect is over.
  for (const p of [ann, ben]) await p.page.context().grantPermissions(['microphone']);
  const room = await liveCall(ann, ben);
  await expect.poll(() => audioRises(ben.page, ann.userId), { timeout: 15_000 }).toBe(true);
  const joins = async () => (await roomLog(room)).entries.filter((e) => e.event === 'join' && e.identity === ann.userId).length;
  const joinedBefore = await joins();
  await post('/_test/rooms/drop', { room, identity: ann.userId });
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Reconnecting\u2026`, { timeout: 10_000 });
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`, { timeout: 20_000 });
  await expect.poll(() => audioRises(ben.page, ann.userId), { timeout: 20_000 }).toBe(true);
  await ann.page.waitForTimeout(2_000);
  // Once: no new join every few seconds, each shown as "Reconnecting…" again.
  const statuses = await hook(ann.page, (h) => h.callStatuses());
  expect(statuses.slice(statuses.indexOf('Reconnecting\u2026'))).toEqual(['Reconnecting\u2026', 'Connected']);
  expect(await joins()).toBe(joinedBefore + 1);
  expect(await requests('POST', `/calls/${room}/end`)).toEqual([]);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('taken on another device: the call ends here without an end request or an ended notice', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const [ann, ben] = await callingFriends(browser, request);
  const room = await liveCall(ann, ben);
  await post('/_test/rooms/end', { room, identity: ann.userId, reason: 'DUPLICATE_IDENTITY' });
  await expect(strip(ann.page)).toHaveCount(0, { timeout: 10_000 });
  expect(await lastCall(ann.page)).toMatchObject({ finished: true, answeredElsewhere: true, showEndedNotice: false });
  await ann.page.waitForTimeout(1_000);
  expect((await requests('POST', `/calls/${room}/end`)).filter((r) => r.userId === ann.userId)).toEqual([]);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
