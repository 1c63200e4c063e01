// Calls between two friends in two browser windows with fake camera and microphone, through the local
// service's media room: Call rings, Answer on the ringing card, both connecting while the service holds
// the live moment, both live at its play moment with the connected cue and each other's audio, the
// quiet gate over background sync during the call, and End ending it for both; the live watchdog of an
// answer whose live moment never comes; the callee's chats-list row of a call as it rings, runs and
// ends (the second call placed by a double click, which signals one room); a call with the demo voice agent.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { befriend, register, sendAs } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { activeCall, base, callRecord, hook, inbound, person, placeCall, post, requests, roomLog, strip } from './call_pages.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

test('two friends: Call rings, Answer on the card, both connecting while the moment is held, live together with the cue and each other’s audio; no sync meanwhile; End ends it for both', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });

  // Ann's first connect fails as the peer connection that never comes up: her join tries once more.
  await post('/_test/rooms/fail-connects', { identity: ann.userId, count: 1 });
  const room = await placeCall(ann, ben);
  await post('/_test/calls/live', { room, hold: true });
  await expect.poll(async () => (await activeCall(ann.page))?.phases ?? [], { timeout: 45_000 }).toEqual(expect.arrayContaining(['join-retry', 'join-retry-connected']));
  expect((await roomLog(room)).entries.filter((e) => e.event === 'join' && e.identity === ann.userId)).toHaveLength(2);

  // Ben answers on the ringing card of his chats list, with a tap.
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer' }).tap();
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connecting\u2026`, { timeout: 20_000 });
  // Until the live moment Ben's copy of Ann's audio is held: the room sends it nothing and it plays nothing.
  await expect.poll(async () => (await activeCall(ben.page))?.peerAudio, { timeout: 20_000 }).toEqual([{ identity: ann.userId, enabled: false, playing: false }]);

  // The service lets the moment go: both live at its play moment, the connected cue once each.
  // From here Ann's page keeps its background sync back. Counted by time: the shared service's
  // request log keeps only the newest entries, so a count of all of them can drop meanwhile.
  const quietSince = Date.now();
  await post('/_test/calls/live', { room, hold: false, now: true });
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 10_000 });
  for (const p of [ann, ben]) {
    await expect.poll(async () => (await activeCall(p.page))?.cuePlays).toBe(1);
    expect(await activeCall(p.page)).toMatchObject({ live: true, accepted: true });
  }
  await expect.poll(async () => (await activeCall(ben.page))?.peerAudio).toEqual([{ identity: ann.userId, enabled: true, playing: true }]);
  const record = await callRecord(request, ann, room);
  const playAtMs = Date.parse(String(record.liveAt)) + 400;
  await expect.poll(async () => ((await callRecord(request, ann, room)).cues as unknown[] | undefined)?.length ?? 0).toBe(2);
  const cues = (await callRecord(request, ann, room)).cues as Array<{ by: string; kind: string; playedAtServerMs: number }>;
  expect(cues.map((c) => c.by).sort()).toEqual([ann.userId, ben.userId].sort());
  for (const cue of cues) {
    expect(cue.kind).toBe('connected');
    expect(cue.playedAtServerMs - playAtMs).toBeGreaterThan(-50);
    expect(cue.playedAtServerMs - playAtMs).toBeLessThan(500);
  }

  // They hear each other: each side's packets from the other rise over 2 s.
  const first = { ann: await inbound(ann.page), ben: await inbound(ben.page) };
  await ann.page.waitForTimeout(2_000);
  const later = { ann: await inbound(ann.page), ben: await inbound(ben.page) };
  expect(later.ann[ben.userId]).toBeGreaterThan(first.ann[ben.userId] ?? 0);
  expect(later.ben[ann.userId]).toBeGreaterThan(first.ben[ann.userId] ?? 0);

  // Ben writes while they talk; Ann's page keeps its background sync back until the call ends.
  await sendAs(request, ben, ann, 'written during the call');
  await ann.page.waitForTimeout(1_000);
  expect((await requests('GET', '/sync')).filter((r) => r.userId === ann.userId && Date.parse(r.at) >= quietSince)).toEqual([]);
  const statuses = await hook(ann.page, (h) => h.callStatuses());
  expect(statuses.slice(0, 3)).toEqual(['Ringing\u2026', 'Connecting\u2026', 'Connected']);

  // Ann ends the call: a sync goes out and Ben's message shows; Ben is told the call ended.
  const endedAt = Date.now();
  await ann.page.getByTestId('call-bar-end').click();
  await expect(strip(ann.page)).toHaveCount(0);
  await expect(ann.page.getByText('written during the call')).toBeVisible({ timeout: 5_000 });
  await expect.poll(async () => (await requests('GET', '/sync')).filter((r) => r.userId === ann.userId && Date.parse(r.at) >= endedAt - 50).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(ben.page.getByText(`Call with ${ann.displayName} ended`)).toBeVisible({ timeout: 10_000 });
  await expect(strip(ben.page)).toHaveCount(0);
  const ends = (await requests('POST', `/calls/${room}/end`)).map((r) => [r.userId, r.body]);
  expect(ends).toEqual([[ann.userId, {}]]);
  // Nobody is left in the room: the call's connections and the one Ben's page made in advance.
  await expect.poll(async () => (await roomLog(room)).participants.filter((p) => !p.identity.startsWith('server-audio-'))).toEqual([]);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('the callee’s chats-list row of a call: "Voice call" while it rings and while it runs, its length once it ended, and no length for one that was never answered', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  await befriend(request, base(), ann, ben);
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });
  const preview = ben.page.getByTestId(`chat-result-${ann.userId}`).getByTestId('chat-row-preview');

  const room = await placeCall(ann, ben);
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(preview).toHaveText('Voice call');
  await card.getByRole('button', { name: 'Answer' }).tap();
  await expect(strip(ben.page)).toContainText(`${ann.displayName} · Connected`, { timeout: 30_000 });
  // The answer opened the chat over the list; Back shows the list with the call running in the strip.
  await ben.page.goBack();
  await expect(preview).toHaveText('Voice call');
  await ann.page.getByTestId('call-bar-end').click();
  await expect(strip(ben.page)).toHaveCount(0, { timeout: 10_000 });
  await expect(preview).toHaveText(/^Voice call · \d+:\d\d$/, { timeout: 10_000 });

  // Ann calls again, by a double click, and hangs up while it rings: Ben's row reads the call without a length.
  await ann.page.getByTestId('chat-call').dblclick();
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Ringing\u2026`, { timeout: 20_000 });
  const second = (await activeCall(ann.page))!.room;
  await expect(ben.page.getByTestId(`incoming-call-${second}`)).toBeVisible({ timeout: 20_000 });
  await expect(preview).toHaveText('Voice call');
  await ann.page.getByTestId('call-bar-end').click();
  await expect(ben.page.getByTestId(`incoming-call-${second}`)).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(async () => (await callRecord(request, ben, second)).outcome, { timeout: 10_000 }).toBe('cancelled');
  await expect(preview).toHaveText('Voice call');
  // The double click signalled one room.
  const signals = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId && r.path === '/calls');
  expect(signals.map((r) => r.body?.room)).toEqual([room, second]);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('an answer whose live moment never comes: "Couldn’t connect" 13 s after answering, and the end request says why', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });
  const room = await placeCall(ann, ben);
  // The live signal and the service's own failure signal are held for good.
  await post('/_test/calls/live', { room, hold: true, holdFailure: true });
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer' }).click();
  const answeredAt = Date.now();
  await expect(strip(ben.page)).toContainText('Connecting\u2026', { timeout: 10_000 });
  await expect.poll(async () => (await hook(ben.page, (h) => h.lastCall()))?.notice ?? null, { timeout: 25_000, intervals: [200] }).toBe('Couldn\u2019t connect');
  expect(Date.now() - answeredAt).toBeGreaterThan(12_500);
  await expect(strip(ben.page)).toHaveCount(0);
  const ends = (await requests('POST', `/calls/${room}/end`)).filter((r) => r.userId === ben.userId);
  expect(ends.map((r) => r.body)).toEqual([{ why: 'live-watchdog' }]);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('a call with a voice agent is live once it connects, never ringing, and its voice is heard', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Calls', 'vc');
  const agentId = `agent:voice-${ann.userId.slice(0, 6)}`;
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Voice', agentHandle: agentId.slice(6), agentCallUserId: `callee-${ann.userId}` } });
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, agentId);
  await page.getByRole('button', { name: 'Call agent' }).click();
  await expect.poll(async () => (await activeCall(page))?.presentationStatus, { timeout: 20_000 }).toBe('Connected');
  const call = (await activeCall(page))!;
  expect(call.live).toBe(true);
  expect(await hook(page, (h) => h.callStatuses())).not.toContain('Ringing\u2026');
  const total = async () => Object.values(await inbound(page)).reduce((a, b) => a + b, 0);
  // The agent says its line (it says one as someone joins; one asked for while it talks is not heard).
  const before = await total();
  await expect
    .poll(async () => {
      await post('/_test/calls/agent', { room: call.room, speak: true });
      return total();
    }, { timeout: 15_000, intervals: [1_500] })
    .toBeGreaterThan(before);
  await page.getByRole('button', { name: 'End voice mode' }).click();
  await expect.poll(async () => (await hook(page, (h) => h.lastCall()))?.finished).toBe(true);
  expect(errors).toEqual([]);
});
