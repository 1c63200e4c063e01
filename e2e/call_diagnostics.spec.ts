// A voice-mode call with the demo agent that the service asked to measure (transparent audio, call
// diagnostics): with the echo on, once the room ended the connection and the app joined again (an
// agent call's diagnostics come with a rejoin's join data), the app's client trace reaches the agent
// on its own topic, never two within a second; the ended call leaves exactly one debug log post. And
// the leveller's gain through the real room client, whose element playback stops at 1.
import { expect, test } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { activeCall, hook, post, requests, roomLog } from './call_pages.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

test('the echo test’s client trace after a rejoin reaches the agent at most once a second; the call’s debug log reaches the service once at the end', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Trace', 'dg');
  await postTestRoute('/_test/calls/join-flags', { userId: ann.userId, diagnostics: true, audioProcessing: 'off' });
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  const agent = `agent:demo-${ann.userId}`;
  await pressAgentRow(page, agent);
  await page.getByTestId('voice-mode-button').click();
  const panel = page.getByTestId('agent-voice-echo');
  await expect(panel).toBeVisible({ timeout: 20_000 });
  const room = (await activeCall(page))!.room;
  await panel.getByRole('button', { name: 'Bridge' }).click();
  await expect(panel.getByRole('button', { name: 'Bridge' })).toHaveAttribute('aria-pressed', 'true');
  const traces = async () => (await roomLog(room)).entries.filter((e) => e.event === 'data' && e.topic === 'echo.trace.client.v1');
  // Before the rejoin the agent call has no diagnostics: no client trace.
  await page.waitForTimeout(3_000);
  expect(await traces()).toEqual([]);
  // The room ends the connection for a reason that is not final: the app joins again.
  await post('/_test/rooms/end', { room, identity: ann.userId, reason: 'SIGNAL_CLOSE' });
  await expect.poll(async () => (await activeCall(page))?.connected, { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => (await traces()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  const sent = await traces();
  for (const t of sent) expect([t.from, t.to, t.reliable]).toEqual([ann.userId, [agent], true]);
  const times = sent.map((t) => Number(t.at));
  for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(1_000);
  // The end: one debug log post for the room, its last event the finish.
  // (With transparent audio the call is not the agent's chat: the call strip's end button ends it.)
  await page.getByTestId('call-bar-end').click();
  await expect.poll(async () => (await hook(page, (h) => h.lastCall()))?.finished).toBe(true);
  const debugPosts = async () => (await requests('POST', '/parlan/call-debug')).filter((r) => r.userId === ann.userId && r.body?.room === room);
  await expect.poll(async () => (await debugPosts()).length).toBe(1);
  await page.waitForTimeout(1_000);
  const posts = await debugPosts();
  expect(posts).toHaveLength(1);
  const events = posts[0].body!.events as Array<{ e: string; ms: number }>;
  expect(events.at(-1)?.e).toBe('finish');
  expect(errors).toEqual([]);
});

test('the leveller’s gain through the real room client: a lower gain is taken, one above 1 stops at 1 without a failure', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Gain', 'dv');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await page.getByTestId('voice-mode-button').click();
  await expect(page.getByTestId('agent-voice-echo')).toBeVisible({ timeout: 20_000 });
  type Gains = { peerPlaybackGain(gain: number): Array<number | null> };
  await expect.poll(() => hook(page, (h) => (h as unknown as Gains).peerPlaybackGain(0.5)), { timeout: 15_000 }).toEqual([0.5]);
  expect(await hook(page, (h) => (h as unknown as Gains).peerPlaybackGain(1.6))).toEqual([1]);
  await page.getByRole('button', { name: 'End voice mode' }).click();
  expect(errors).toEqual([]);
});
