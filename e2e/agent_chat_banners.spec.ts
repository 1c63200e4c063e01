import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { register, type RegisteredAccount } from './accounts.ts';
import { liveScript, liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { answeredSince, holdOnService } from './service_hold.ts';

// The agent chat's banners and rows against the local service, one account in two windows: the
// stopped banner and its start, the incognito banner and the purge when it is turned off, a
// scout's row above the composer, and the header's call with the voice agent.

// The header's call needs a microphone: without one its start fails for good ("Call unavailable: …")
// and the call ends by itself a moment later, taking the bar and its "End voice mode" away from under
// a press still on its way. The windows get a fake one.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

const baseUrl = () => process.env.E2E_BASE_URL!;
const composer = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

/** A test agent of the account, with the contact fields given. */
async function addAgent(account: RegisteredAccount, handle: string, fields: Record<string, unknown> = {}): Promise<string> {
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: account.userId, contact: { id, displayName: handle, agentHandle: handle, ...fields } });
  return id;
}

/** Two windows of the account, each on the agent's chat. */
async function twoWindows(browser: Parameters<typeof liveSignedIn>[0], account: RegisteredAccount, agentId: string) {
  const a = await liveSignedIn(browser, account);
  const b = await liveSignedIn(browser, account);
  for (const w of [a, b]) {
    await pressAgentRow(w.page, agentId);
    await expect(composer(w.page)).toBeVisible();
  }
  return [a, b] as const;
}

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

async function requests(path: string): Promise<Logged[]> {
  const reply = await fetch(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: Logged[] }).requests;
}

const rowsOf = (page: Page) => page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): Array<{ text: string; to: string; sender: string }> } }).__parlanBrowserTest.rows());

test('a stopped agent: its banner in both windows, a failure tells, "Start" hides it and it leaves the other window once the agent runs; a conflict hides it too', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Stopped', 'bs');
  const agentId = await addAgent(ann, `sleepy-${ann.userId.slice(0, 6)}`, { agentRun: 'stopped', agentUnread: 3 });
  const otherId = await addAgent(ann, `dozy-${ann.userId.slice(0, 6)}`, { agentRun: 'stopped', agentUnread: 1, agentHarness: 'droid' });
  const handle = agentId.slice('agent:'.length);
  const [a, b] = await twoWindows(browser, ann, agentId);
  for (const w of [a, b]) {
    const banner = w.page.getByTestId('agent-stopped-banner');
    await expect(banner).toContainText('Stopped');
    await expect(banner).toContainText('3 messages are waiting. It reads them all first, however old.');
    await expect(banner.getByTestId('agent-start')).toHaveText('Start');
  }
  // A failure: the error line, the button back.
  await postTestRoute('/_test/live/answer', { userId: ann.userId, handle, path: 'start', status: 500, body: { error: 'The machine is asleep.' } });
  await a.page.getByTestId('agent-start').click();
  await expect(a.page.getByTestId('agent-start-error')).toHaveText('The machine is asleep.');
  await expect(a.page.getByTestId('agent-start')).toBeEnabled();
  // A start: the banner hides here, and leaves the other window once the service reports the agent running.
  await a.page.getByTestId('agent-start').click();
  await expect(a.page.getByTestId('agent-stopped-banner')).toHaveCount(0);
  await expect(b.page.getByTestId('agent-stopped-banner')).toHaveCount(0, { timeout: 20_000 });
  const sync = (await (await fetch(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { agentMail: { contacts: Array<{ id: string; agentRun?: string }> } };
  expect(sync.agentMail.contacts.find((c) => c.id === agentId)?.agentRun).toBe('running');

  // Another stopped agent, a droid: a conflict counts as started and hides the banner in that window.
  for (const w of [a, b]) {
    await w.page.goBack();
    await pressAgentRow(w.page, otherId);
    const banner = w.page.getByTestId('agent-stopped-banner');
    await expect(banner).toContainText('It starts again when you send a message.');
    await expect(banner).toContainText('1 message is waiting. It reads it first, however old.');
    await expect(banner.getByTestId('agent-start')).toHaveText('Start now');
  }
  await postTestRoute('/_test/live/answer', { userId: ann.userId, handle: otherId.slice('agent:'.length), path: 'start', status: 409, body: { error: 'Already running.' } });
  await a.page.getByTestId('agent-start').click();
  await expect(a.page.getByTestId('agent-stopped-banner')).toHaveCount(0);
  await expect(b.page.getByTestId('agent-stopped-banner')).toBeVisible();
  expect([...a.errors, ...b.errors].filter((e) => !e.includes('status of 500') && !e.includes('status of 409'))).toEqual([]);
});

test('"Start now" on a stopped agent of a fleet while the account has none tells so, without a request that fails', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann No Fleet', 'bf');
  const handle = `offbot-${ann.userId.slice(0, 6)}`;
  const agentId = `agent:f-0123456789abcdef:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Laptop droid', agentHandle: handle, agentRun: 'stopped', agentHarness: 'droid', agentUnread: 3 } });
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await pressAgentRow(page, agentId);
  const banner = page.getByTestId('agent-stopped-banner');
  await expect(banner.getByTestId('agent-start')).toHaveText('Start now');
  await banner.getByTestId('agent-start').click();
  await expect(page.getByTestId('agent-start-error')).toHaveText('No agent fleet is connected to this service.');
  await expect(banner.getByTestId('agent-start')).toBeEnabled();
  expect(await requests(`/agent-parlan/connections/f-0123456789abcdef/agents/${handle}/start`)).toEqual([]);
  expect(errors).toEqual([]);
});

test('"/incognito" shows the incognito banner in both windows; turning it off erases that window’s mail in both, also after a reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Incognito', 'bi');
  const agentId = await addAgent(ann, `quiet-${ann.userId.slice(0, 6)}`);
  const [a, b] = await twoWindows(browser, ann, agentId);
  await composer(a.page).fill('kept before');
  await composer(a.page).press('Enter');
  await expect.poll(async () => (await rowsOf(b.page)).some((r) => r.text === 'kept before'), { timeout: 20_000 }).toBe(true);

  await composer(a.page).fill('/incognito');
  await composer(a.page).press('Enter');
  for (const w of [a, b]) await expect(w.page.getByTestId('agent-incognito-banner')).toHaveText('Incognito: nothing here is saved to the fleet. Turning it off erases this conversation.', { timeout: 20_000 });
  await composer(a.page).fill('said in secret');
  await composer(a.page).press('Enter');
  await expect.poll(async () => (await rowsOf(b.page)).some((r) => r.text === 'said in secret'), { timeout: 20_000 }).toBe(true);

  await composer(a.page).fill('/incognito');
  await composer(a.page).press('Enter');
  for (const w of [a, b]) {
    await expect(w.page.getByTestId('agent-incognito-banner')).toHaveCount(0, { timeout: 20_000 });
    await expect.poll(async () => (await rowsOf(w.page)).some((r) => r.text === 'said in secret'), { timeout: 20_000 }).toBe(false);
    expect((await rowsOf(w.page)).some((r) => r.text === 'kept before')).toBe(true);
  }
  // After a reload the rows come from this device's cache first; the service holds the account's
  // syncs back so that what the cache brings is read alone. Erased mail must not come back from it,
  // nor be posted to the service again by the outbox (a copy cached while it was being sent).
  const snapshots = await holdOnService(ann.userId, 'GET', '/sync');
  const reloadedAt = Date.now();
  await a.page.reload();
  await expect(composer(a.page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await rowsOf(a.page)).some((r) => r.text === 'kept before'), { timeout: 20_000 }).toBe(true);
  await expect.poll(snapshots.waiting).toBeGreaterThan(0);
  expect((await rowsOf(a.page)).some((r) => r.text === 'said in secret')).toBe(false);
  expect(await snapshots.release()).toBeGreaterThan(0);
  await expect.poll(() => answeredSince(ann.userId, 'GET', '/sync', reloadedAt), { timeout: 30_000 }).toBeGreaterThan(0);
  const sync = (await (await fetch(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { agentMail: { messages: Array<{ text: string }> } };
  expect(sync.agentMail.messages.map((m) => m.text)).toEqual(['kept before']);
  expect((await rowsOf(a.page)).some((r) => r.text === 'said in secret')).toBe(false);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a scout shows above the composer: running with its mission, then done it winks out and the tray goes', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Scouts', 'bc');
  const agentId = await addAgent(ann, `kit-${ann.userId.slice(0, 6)}`);
  const handle = agentId.slice('agent:'.length);
  const { page, errors } = await liveSignedIn(browser, ann);
  await pressAgentRow(page, agentId);
  await expect(composer(page)).toBeVisible();
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  await liveScript(ann.userId, handle, [
    { event: { type: 'tool.start', data: { call_id: 'sc-1', name: 'launch_scout', input_preview: '{"depth": 1, "mission": "Find the flaky test' } } },
    { event: { type: 'tool.end', data: { call_id: 'sc-1', ok: true, result_preview: 'scout-7 started in background' } } },
    { event: { type: 'scout.job', data: { job_id: 'scout-7', phase: 'running', status: 'Reading the logs' } } },
  ]);
  const tray = page.getByRole('region', { name: 'Scouts' });
  await tray.getByTestId('sub-droid-tray-header').click();
  const row = tray.getByTestId('sub-droid-scout:scout-7');
  await expect(row).toHaveAttribute('data-status', 'running');
  await expect(row).toContainText('Scout');
  await expect(row).toContainText('Find the flaky test');
  await liveScript(ann.userId, handle, [
    { event: { type: 'scout.report', data: { job_id: 'scout-7', text: '## TL;DR: Found it\nThe retry hid the failure.' } } },
    { event: { type: 'scout.job', data: { job_id: 'scout-7', phase: 'done' } } },
  ]);
  // Done, it winks out with a check; a scout leaves nothing to read, so the tray goes with it.
  await expect(tray.getByTestId('sub-droid-finish-check')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('sub-droid-tray')).toHaveCount(0, { timeout: 5000 });
  expect(errors).toEqual([]);
});

test('"Call agent" places a call with the voice agent in its own room: the signal, the agent seated there, a new room on the second try', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Calls', 'bk');
  const callee = `callee-${ann.userId}`;
  const agentId = await addAgent(ann, `voice-${ann.userId.slice(0, 6)}`, { agentCallUserId: callee });
  const { page, errors } = await liveSignedIn(browser, ann);
  await pressAgentRow(page, agentId);
  const before = (await requests('/calls')).length;
  const signalsOf = async () => (await requests('/calls')).slice(before).filter((r) => r.body?.to === callee);
  const roomOf = async (room: string) =>
    (await (await fetch(`${baseUrl()}/_test/rooms/log?room=${encodeURIComponent(room)}`)).json()) as { open: boolean; participants: { identity: string }[]; tracks: { identity: string; kind: string }[] };
  const callOf = async (room: string) =>
    ((await (await fetch(`${baseUrl()}/calls`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { calls: Array<Record<string, unknown>> }).calls.find((c) => c.room === room);
  for (let attempt = 1; attempt <= 2; attempt++) {
    await page.getByRole('button', { name: 'Call agent' }).click();
    await expect.poll(async () => (await signalsOf()).length).toBe(attempt);
    const room = String((await signalsOf())[attempt - 1].body?.room);
    // The agent answers at once: its seat in the room has the call identity the test gave it.
    await expect.poll(async () => (await roomOf(room)).participants.map((p) => p.identity)).toContain(callee);
    await expect(page.getByTestId('agent-voice-bar')).toBeVisible();
    // Her microphone is in the room: the call is up when she ends it, and only the press takes the bar away.
    await expect.poll(async () => (await roomOf(room)).tracks.filter((t) => t.identity === ann.userId).map((t) => t.kind)).toContain('audio');
    await page.getByRole('button', { name: 'End voice mode' }).click();
    await expect(page.getByTestId('agent-voice-bar')).toHaveCount(0);
    await expect.poll(async () => (await callOf(room))?.status).toBe('ended');
  }
  const rooms = (await signalsOf()).map((r) => String(r.body?.room));
  expect(rooms.every((r) => /^tarvik-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(r))).toBe(true);
  expect(new Set(rooms).size).toBe(2);
  expect((await signalsOf())[0].body).toMatchObject({ kind: 'audio', readySignal: true, liveGate: true });
  expect(errors).toEqual([]);
});
