// Voice mode as a new user meets it: the demo agent's chat offers the button, a press places one call
// to the service's voice-mode bot that stays in the chat and whose agent is heard; a refused start is
// told and its room ended; with two engines a long press opens the "Voice" sheet, whose button starts
// with the engine selected, remembered over a reload; the wake word heard on a call seats the agent,
// and a wake with no call calls the manager; the echo test from the voice bar and from the orb's More;
// a call the service drops comes back; left alone, the seated agent's own voice state shows it listening.
import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { activeCall, hook, inbound, post, requests, roomLog } from './call_pages.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { axeFindings } from './axe.ts';
import { finger } from './gestures.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

const roomName = /^tarvik-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The failed start's own two refusals (the call, then the best-effort end of its room) are expected. */
const refusals = (errors: string[]) => errors.filter((e) => !/status of (409|404)/.test(e));

/**
 * The wide agent chat's header in place: until the demo agent's live session has told its model the
 * model button reads "Model", and the controls before it move over when it widens, so a press whose
 * release lands after that move misses its button. The user presses what has stopped moving.
 */
async function headerInPlace(page: Page): Promise<void> {
  await expect(page.getByTestId('chat-header').getByTestId('agent-model-button')).toHaveText('Demo Fast · medium', { timeout: 15_000 });
}

test('voice mode with the demo agent from its chat: one call to the bot, kept in the chat, the agent heard; refusals told', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Voice Mode', 'vm');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  const demo = `agent:demo-${ann.userId}`;
  await pressAgentRow(page, demo);
  // The service holds its answer until the second press is in, so that press lands while the first
  // start runs, however slowly the page clicks. The service holds it: the browser's request
  // interception at times misses a request of a page its service worker controls.
  await postTestRoute('/_test/calls/hold', { userId: ann.userId });
  const button = page.getByTestId('voice-mode-button');
  await expect(button).toHaveAccessibleName('Voice mode');
  await headerInPlace(page);
  // Read in one step in the page: the button's element is built anew when its tooltip's code comes
  // (whenever the page is idle), and a box asked of an element found a moment before is then none.
  const place = () =>
    page.evaluate(() => {
      const found = document.querySelectorAll('[data-testid="voice-mode-button"]');
      if (found.length !== 1) throw new Error(`${found.length} voice-mode buttons`);
      const box = found[0].getBoundingClientRect();
      return { x: box.x, width: box.width, height: box.height };
    });
  const idle = await place();
  await button.click();
  await expect(button).toHaveAccessibleName('Connecting voice mode…');
  // The busy button keeps its size and place (the header's other controls keep theirs).
  expect(await place()).toEqual(idle);
  await button.click();
  await expect(button).toHaveAccessibleName('Connecting voice mode…');
  await postTestRoute('/_test/calls/release', { userId: ann.userId });
  await expect(button).toHaveAccessibleName('Voice mode', { timeout: 10_000 });
  const placed = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId);
  expect(placed.length).toBe(1);
  const body = placed[0].body!;
  expect({ to: body.to, kind: body.kind, voiceAgent: body.voiceAgent, transport: body.transport }).toEqual({ to: 'parlan-voice', kind: 'audio', voiceAgent: `demo-${ann.userId}`, transport: undefined });
  expect(String(body.room)).toMatch(roomName);
  // The call lives in the chat (its face, with the voice bar), no call page.
  await expect.poll(async () => (await activeCall(page))?.room).toBe(body.room);
  await expect(page.getByRole('button', { name: 'End voice mode' })).toBeVisible();
  await expect(page).toHaveURL(/\/chat\//);
  // The agent's audio arrives and keeps arriving.
  const total = async () => Object.values(await inbound(page)).reduce((a, b) => a + b, 0);
  await expect.poll(total, { timeout: 15_000 }).toBeGreaterThan(0);
  const first = await total();
  await page.waitForTimeout(2_000);
  expect(await total()).toBeGreaterThan(first);
  // A second start while it runs is refused in words.
  await button.click();
  await expect(page.getByText('End the current call before starting voice mode.')).toBeVisible();
  await page.getByRole('button', { name: 'End voice mode' }).click();
  await expect.poll(async () => (await hook(page, (h) => h.lastCall()))?.finished).toBe(true);
  // A refused start: told, and its room ended on the service.
  await postTestRoute('/_test/calls/fail-next', { userId: ann.userId, message: 'Voice agent busy' });
  await button.click();
  await expect(page.getByText('Couldn’t start voice mode: Voice agent busy')).toBeVisible();
  const tries = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId);
  expect(tries.length).toBe(2);
  const failedRoom = String(tries[1].body!.room);
  await expect.poll(async () => (await requests('POST', `/calls/${failedRoom}/end`)).filter((r) => r.userId === ann.userId).length).toBe(1);
  expect(refusals(errors)).toEqual([]);
});

test('with two engines a long press opens the engine sheet; the pick is the next call’s bot, remembered over a reload', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Engines', 've');
  await postTestRoute('/_test/voice-mode', { userId: ann.userId, engines: [{ id: 'ostrel', botId: 'parlan-voice', label: 'Ostrel', default: true }, { id: 'grok', botId: 'bot-grok', label: 'Grok', experimental: true }] });
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  const demo = `agent:demo-${ann.userId}`;
  await pressAgentRow(page, demo);
  // A finger held on the button: the sheet opens under it, and the finger's lift over the sheet
  // neither closes it nor picks a row.
  const held = await finger(page);
  await held.hold(page.getByTestId('voice-mode-button'), 900);
  const sheet = page.getByTestId('voice-engine-sheet');
  await expect(sheet.getByRole('heading', { name: 'Voice' })).toBeVisible();
  await page.waitForTimeout(400);
  await expect(sheet.getByRole('heading', { name: 'Voice' })).toBeVisible();
  // The default engines first, each with its line and a radio mark; with no engine remembered the
  // default one that is not the built-in wins, else Grok.
  await expect(sheet.getByRole('radio')).toHaveText(['OstrelDefault', 'GrokExperimental']);
  await expect(sheet.getByTestId('voice-engine-grok')).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByTestId('voice-engine-go')).toHaveText('Talk to Demo droid with Grok');
  expect(await axeFindings(page)).toEqual([]);
  // A tap on a row selects it and starts nothing; the button starts with the one selected.
  await sheet.getByTestId('voice-engine-ostrel').tap();
  await expect(sheet.getByTestId('voice-engine-go')).toHaveText('Talk to Demo droid with Ostrel');
  await sheet.getByTestId('voice-engine-grok').tap();
  await page.waitForTimeout(300);
  expect((await requests('POST', '/calls')).filter((r) => r.userId === ann.userId)).toEqual([]);
  await sheet.getByTestId('voice-engine-go').tap();
  await expect(sheet).toHaveCount(0);
  await expect.poll(async () => (await activeCall(page))?.room ?? null, { timeout: 15_000 }).not.toBeNull();
  const first = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId);
  expect(first.map((r) => r.body!.to)).toEqual(['bot-grok']);
  // A start by the engine sheet is not the chat's own: the call opens its page.
  await expect(page).toHaveURL(/\/call\//);
  await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { finishCall(): void } }).__parlanBrowserTest.finishCall());
  await expect.poll(async () => (await hook(page, (h) => h.lastCall()))?.finished).toBe(true);
  await page.reload();
  await expect(page.getByTestId('voice-mode-button')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('voice-mode-button').click();
  await expect.poll(async () => (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId).map((r) => r.body!.to), { timeout: 15_000 }).toEqual(['bot-grok', 'bot-grok']);
  expect(errors).toEqual([]);
});

interface Heard {
  received: Array<{ from: string; topic: string | null; text: string }>;
}
const heardIn = async (room: string) => ((await post('/_test/calls/agent', { room })) as unknown as Heard).received.filter((p) => p.topic === 'tarvik/ostrel/input/v1').map((p) => JSON.parse(p.text) as { text?: string }).map((m) => m.text);

test('the wake word: a seat wake on the running call is offered and seats the manager with the words; the test handle’s wake calls the manager and says its words', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Wake', 'vw');
  const managerId = `agent:ostrel-${ann.userId.slice(5, 11)}`;
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: managerId, displayName: 'Ostrel', agentHandle: managerId.slice(6), ostrelManagerId: 'm1', agentHarness: 'ostrel', agentCallUserId: `callee-${ann.userId}` } });
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await headerInPlace(page);
  await page.getByTestId('voice-mode-button').click();
  await expect.poll(async () => (await activeCall(page))?.room ?? null, { timeout: 15_000 }).not.toBeNull();
  const room = (await activeCall(page))!.room;
  // One for another room is dropped.
  await post('/_test/push', { userId: ann.userId, frame: { type: 'seat-wake', callRoom: 'tarvik-elsewhere', words: 'nothing' } });
  await post('/_test/push', { userId: ann.userId, frame: { type: 'seat-wake', callRoom: room, words: 'what did she say' } });
  const offer = page.getByTestId('seat-wake-offer');
  await expect(offer).toHaveText(/Heard “Computer”\. Talk to Ostrel\? Only you hear it\./);
  await expect(offer).toHaveCount(1);
  await page.waitForTimeout(10_000);
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Start' }).click();
  await expect(offer).toHaveCount(0);
  await expect.poll(async () => (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId && r.body?.seatWake === true).length, { timeout: 10_000 }).toBe(1);
  const seatCall = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId && r.body?.seatWake === true)[0].body!;
  expect({ to: seatCall.to, seatCallRoom: seatCall.seatCallRoom, voiceAgent: seatCall.voiceAgent }).toEqual({ to: 'parlan-voice', seatCallRoom: room, voiceAgent: managerId.slice(6) });
  const seatRoom = String(seatCall.room);
  await expect.poll(async () => (await requests('POST', `/calls/${seatRoom}/seat-wake`)).length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => heardIn(seatRoom), { timeout: 20_000 }).toEqual(['what did she say']);
  await page.getByRole('button', { name: 'End voice mode' }).click();
  await expect.poll(async () => (await hook(page, (h) => h.lastCall()))?.finished).toBe(true);
  // The wake word with no call running: a plain call to the manager, and its words said.
  const wake = (text: string) => page.evaluate((t) => (window as unknown as { __parlanBrowserTest: { wake(text: string, locked: boolean): void } }).__parlanBrowserTest.wake(t, false), text);
  const placedBefore = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId).length;
  await wake('turn on the lights');
  await expect.poll(async () => (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId).length).toBe(placedBefore + 1);
  const managerCall = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId).at(-1)!.body!;
  expect([managerCall.to, managerCall.voiceAgent, managerCall.seatWake]).toEqual([`callee-${ann.userId}`, undefined, undefined]);
  await expect.poll(() => heardIn(String(managerCall.room)), { timeout: 20_000 }).toEqual(['turn on the lights']);
  expect(errors).toEqual([]);
});

test('the echo test from the voice bar: asked over the agent’s echo topic, the agent sends the microphone back while on, nothing after off', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Echo', 'vx');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  const demo = `agent:demo-${ann.userId}`;
  await pressAgentRow(page, demo);
  await headerInPlace(page);
  await page.getByTestId('voice-mode-button').click();
  const panel = page.getByTestId('agent-voice-echo');
  await expect(panel).toBeVisible({ timeout: 20_000 });
  const room = (await activeCall(page))!.room;
  // The app said "off" on the agent's echo topic when it connected and the agent answered there, so
  // the request goes over the topic, not to the service.
  await panel.getByRole('button', { name: 'Bridge' }).click();
  await expect(panel.getByRole('button', { name: 'Bridge' })).toHaveAttribute('aria-pressed', 'true');
  const echoAsks = async () => ((await post('/_test/calls/agent', { room })) as unknown as Heard).received.filter((p) => p.topic === 'tarvik/echo/v1').map((p) => [p.from, p.text]);
  expect(await echoAsks()).toEqual([
    [ann.userId, '{"mode":"off"}'],
    [ann.userId, '{"mode":"bridge"}'],
  ]);
  expect(await requests('POST', `/calls/${room}/echo`)).toEqual([]);
  // The agent sends the microphone's audio back, and the app receives it on the agent's track.
  interface Seat { heard: number; echoed: number }
  const seat = async () => (await post('/_test/calls/agent', { room })) as unknown as Seat;
  const echoedBefore = (await seat()).echoed;
  await expect.poll(async () => (await seat()).echoed, { timeout: 10_000 }).toBeGreaterThan(echoedBefore + 50);
  await expect(page.getByTestId('agent-voice-echo-readout')).toHaveText(/Say "hello", pause, and listen|Round trip \d+ ms/);
  // Off: asked over the topic too, and nothing more comes back.
  await panel.getByRole('button', { name: 'Off' }).click();
  await expect(panel.getByRole('button', { name: 'Off' })).toHaveAttribute('aria-pressed', 'true');
  expect((await echoAsks()).at(-1)).toEqual([ann.userId, '{"mode":"off"}']);
  const stopped = (await seat()).echoed;
  await page.waitForTimeout(1_000);
  expect((await seat()).echoed).toBe(stopped);

  // The same test from the orb: its More holds "Echo test", which turns it on (More filled, the
  // readout over the controls), and "Echo on", checked, turns it off again.
  await page.getByTestId('agent-voice-open').click();
  const orb = page.getByTestId('voice-orb-screen');
  const more = orb.getByTestId('voice-orb-more');
  await more.click();
  const sheet = page.getByTestId('voice-orb-more-sheet');
  await expect(sheet.getByRole('button')).toHaveText(['Switch agent', 'Paste screenshot', 'Send image', 'Echo test']);
  await sheet.getByRole('button', { name: 'Echo test' }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(async () => (await echoAsks()).at(-1)).toEqual([ann.userId, '{"mode":"bridge"}']);
  await expect(orb.getByTestId('voice-orb-echo-readout')).toHaveText(/Say "hello", pause, and listen|Round trip \d+ ms/);
  await expect(more).toHaveAttribute('data-look', 'active');
  await more.click();
  await expect(sheet.getByTestId('voice-orb-echo').locator('svg')).toHaveCount(2);
  await sheet.getByRole('button', { name: 'Echo on' }).click();
  await expect.poll(async () => (await echoAsks()).at(-1)).toEqual([ann.userId, '{"mode":"off"}']);
  await expect(orb.getByTestId('voice-orb-echo-readout')).toHaveCount(0);
  await expect(more).toHaveAttribute('data-look', 'plain');
  expect(errors).toEqual([]);
});

let voiceStateId = 0;

/** A voice state from the room's agent seat as the voice server sends it: one chunk on its voice topic. */
async function seatVoiceState(room: string, state: Record<string, unknown>): Promise<void> {
  const data = Buffer.from(JSON.stringify({ type: 'voice_state', ...state })).toString('base64');
  await post('/_test/calls/agent', { room, send: { topic: 'tarvik/ostrel/voice/v1', text: JSON.stringify({ id: ++voiceStateId, part: 0, parts: 1, data }) } });
}

/** The voice bar's status texts as they showed over `ms`, read on every frame, each change once. */
const statusesOver = (page: Page, ms: number) =>
  page.evaluate(
    (span) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const end = performance.now() + span;
        const step = () => {
          const text = document.querySelector('[data-testid="agent-voice-bar"] [data-testid="agent-voice-status"]')?.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
          if (performance.now() < end) requestAnimationFrame(step);
          else resolve(seen);
        };
        step();
      }),
    ms,
  );

/** Voice mode started from the demo agent's chat, as its user does, once its call is connected: its room and the bar's status. */
async function voiceModeConnected(page: Page, ann: { userId: string }) {
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await headerInPlace(page);
  await page.getByTestId('voice-mode-button').click();
  await expect.poll(async () => (await activeCall(page))?.connected ?? false, { timeout: 20_000 }).toBe(true);
  return { room: (await activeCall(page))!.room, status: page.getByTestId('agent-voice-bar').getByTestId('agent-voice-status') };
}

test('voice mode dropped by the service comes back: the bar leaves "Reconnecting…", the room is joined once more, and a voice state sent afterwards shows', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Voice Drop', 'vr');
  // The microphone allowed, as a user who talks to the agent has: it is then published again at once on the rejoin.
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 }, 1, false, ['microphone']);
  const { room, status } = await voiceModeConnected(page, ann);
  await seatVoiceState(room, { call_id: 'r1', turn: { phase: 'listening' }, history: [] });
  // The fake microphone's beeps count as the user talking now and then.
  await expect(status).toHaveText(/^(Listening|Hearing you…)$/, { timeout: 10_000 });
  const joins = async () => (await roomLog(room)).entries.filter((e) => e.event === 'join' && e.identity === ann.userId).length;
  const joinedBefore = await joins();
  await post('/_test/rooms/drop', { room, identity: ann.userId });
  await expect(status).toHaveText('Reconnecting…', { timeout: 10_000 });
  await expect(status).not.toHaveText('Reconnecting…', { timeout: 20_000 });
  await seatVoiceState(room, { call_id: 'r1', turn: { phase: 'speaking' }, prompter: { line: 'Back again.', spoken: [] } });
  await expect(status).toHaveText('Speaking', { timeout: 10_000 });
  // Back for good: the bar reads the agent's state on every frame for 3 s, and the room was joined
  // once more, not again every few seconds.
  expect(await statusesOver(page, 3_000)).toEqual(['Speaking']);
  expect(await joins()).toBe(joinedBefore + 1);
  expect((await activeCall(page))?.connected).toBe(true);
  expect(errors).toEqual([]);
});

test('voice mode on this service reaches the agent listening by itself, and stays so past the start watch, also after a drop', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Voice Seat', 'vs');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 }, 1, false, ['microphone']);
  const { room, status } = await voiceModeConnected(page, ann);
  // No voice state fed by the test: the seated agent's own. The watch gives up 12 s after the start.
  const listening = /^(Listening|Hearing you…)$/;
  await expect(status).toHaveText(listening, { timeout: 10_000 });
  const notResponding = (seen: string[]) => seen.filter((s) => !listening.test(s));
  expect(notResponding(await statusesOver(page, 13_000))).toEqual([]);
  // A rejoin watches the start again: the agent tells the new connection too.
  await post('/_test/rooms/drop', { room, identity: ann.userId });
  await expect(status).toHaveText('Reconnecting…', { timeout: 10_000 });
  await expect(status).toHaveText(listening, { timeout: 20_000 });
  expect(notResponding(await statusesOver(page, 13_000))).toEqual([]);
  expect(errors).toEqual([]);
});
