import { expect, test, type Page } from './fixtures.ts';
import { register, type RegisteredAccount } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { liveScript, liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';

// An agent's work as the user sees it in its chat: a finished turn's row (a check, the debrief's
// line with its step count and span), its log opened in place with the steps and their outputs,
// the cards of the agent's other events, and approval cards answered from the log.

const baseUrl = () => process.env.E2E_BASE_URL!;

async function openAgentChat(page: Page, account: RegisteredAccount): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${account.userId}`)}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
}

/** Presses Tab until the target has the focus (at most 12 times); whether it got it. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>): Promise<boolean> {
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return true;
  }
  return false;
}

/** The row of the mail whose bubble says `text`. */
const mailRow = (page: Page, text: string) => page.locator('[data-testid^="agent-row-"]').filter({ has: page.locator('[data-testid^="bubble-surface-"]', { hasText: text }) });

/** A finished turn: three calls 30 s apart, the shell call's result, the debrief, and its mail. */
function refactorTurn(start: number, turn: string, extra: unknown[] = []): unknown[] {
  const ts = (s: number) => new Date(start + s * 1000).toISOString();
  const event = (type: string, data: Record<string, unknown>, s: number) => ({ event: { type, data: { turn_id: turn, ...data }, ts: ts(s) } });
  return [
    event('phase', { state: 'working' }, 0),
    event('inbound.message', { text: 'Refactor the parser', operator: true, message_id: `q-${turn}` }, 0),
    event('tool.start', { call_id: 'c1', name: 'read', input_preview: { path: 'src/parser.ts' } }, 1),
    event('tool.end', { call_id: 'c1', ok: true }, 2),
    event('tool.start', { call_id: 'c2', name: 'edit', input_preview: { path: 'src/parser.ts' } }, 31),
    event('tool.end', { call_id: 'c2', ok: true }, 32),
    event('tool.start', { call_id: 'c3', name: 'bash', input_preview: { command: 'cd app && npm test' } }, 61),
    event('tool.end', { call_id: 'c3', ok: true, result_preview: 'All 12 tests pass' }, 75),
    ...extra,
    event('tool.start', { call_id: 'c4', name: 'bash', input_preview: { command: "parlan debrief --tldr 'Refactor the parser'" } }, 80),
    event('tool.end', { call_id: 'c4', ok: true }, 81),
    event('agent.message', { text: 'The parser is refactored.', message_id: `reply-${turn}` }, 85),
    event('phase', { state: 'idle', lifecycle_edge: 'terminal' }, 86),
    { mail: { text: 'The parser is refactored.', tags: [`turn:${turn}`], sentAt: ts(86) } },
  ];
}

for (const width of [390, 1280]) {
  test(`a finished turn's row and its log at ${width} px`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Activity', `aa${width}`);
    const handle = `demo-${ann.userId}`;
    const w = await liveSignedIn(browser, ann, { width, height: width < 600 ? 844 : 900 });
    await openAgentChat(w.page, ann);
    await liveScript(ann.userId, handle, refactorTurn(Date.now() - 120_000, 'T7'));
    const row = mailRow(w.page, 'The parser is refactored.');
    const line = row.getByTestId('activity-line');
    await expect(line).toContainText('Refactor the parser · 3 steps', { timeout: 30_000 });
    await expect(row.getByTestId('activity-done')).toBeVisible();
    const span = row.getByTestId('activity-duration');
    await expect(span).toHaveText('1 min');
    // Beside the line on a wide window, on a line of its own under it on a phone.
    expect(await line.locator('[data-testid="activity-duration"]').count()).toBe(width < 440 ? 0 : 1);

    await line.click();
    const log = row.getByTestId('activity-log');
    await expect(log.getByTestId('step-c1')).toHaveText(/Reading parser\.ts/);
    await expect(log.getByTestId('step-c2')).toHaveText(/Editing parser\.ts/);
    await expect(log.getByTestId('step-c3')).toHaveText(/Running npm test/);
    await expect(log.getByTestId('step-c4')).toHaveCount(0);
    await expect(log.getByTestId('step-output')).toHaveCount(0);
    await log.getByTestId('step-c3').getByRole('button').click();
    await expect(log.getByTestId('step-output')).toHaveText('All 12 tests pass');
    // From the line, Tab reaches the one step that has output (the others do not open).
    await line.focus();
    expect(await tabTo(w.page, log.getByTestId('step-c3').getByRole('button'))).toBe(true);
    expect(await axeFindings(w.page)).toEqual([]);
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
}

test('the cards of an agent’s other events in an opened log', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Cards', 'acd');
  const handle = `demo-${ann.userId}`;
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgentChat(w.page, ann);
  const start = Date.now() - 120_000;
  const ts = (s: number) => new Date(start + s * 1000).toISOString();
  const at = (type: string, data: Record<string, unknown>, s: number) => ({ event: { type, data: { turn_id: 'T8', ...data }, ts: ts(s) } });
  await liveScript(
    ann.userId,
    handle,
    refactorTurn(start, 'T8', [
      at('commit', { hash: '0123456789abcdef', message: 'Refactor the parser', files: [{ path: 'src/parser.ts', status: 'modified', additions: 12, deletions: 3 }, { path: 'src/lexer.ts', status: 'added', additions: 40 }] }, 76),
      at('fork.created', { child_handle: `demo-${ann.userId}`, child_name: 'Parser helper', color_hex: '#22AA88', task_preview: 'Write the lexer tests' }, 77),
      at('scout.report', { text: '# Two callers left\nBoth in src/cli.ts' }, 77),
      at('voice.caption', { role: 'user', text: 'is it done' }, 78),
      at('voice.caption', { role: 'agent', text: 'almost' }, 78),
      at('error', {}, 79),
    ]),
  );
  const row = mailRow(w.page, 'The parser is refactored.');
  await row.getByTestId('activity-line').click({ timeout: 30_000 });
  const log = row.getByTestId('activity-log');
  const commit = log.getByTestId('commit-event');
  await expect(commit).toContainText('Refactor the parser');
  await expect(commit).toContainText('01234567 · 2 files');
  await commit.getByRole('button').click();
  await expect(commit.getByTestId('commit-file')).toHaveCount(2);
  await expect(log.getByTestId('scout-report')).toContainText('Two callers left');
  await expect(log.getByText('🎙 is it done')).toBeVisible();
  await expect(log.getByTestId('agent-text').filter({ hasText: '🔊 almost' })).toBeVisible();
  await expect(log.getByTestId('error-line')).toHaveText('Agent error');
  await expect(log.getByTestId('agent-text-frost').first()).toBeAttached();
  expect(await axeFindings(w.page)).toEqual([]);
  const fork = log.getByTestId('fork-event');
  await expect(fork).toContainText('Forked Parser helper');
  await expect(fork).toHaveAttribute('data-color', '#22aa88');
  await fork.getByTestId(`fork-open-demo-${ann.userId}`).click();
  await expect(w.page).toHaveURL(new RegExp(`/chat/agent%3Ademo-${ann.userId}`));
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

interface LoggedRequest {
  body: unknown;
}

async function approveBodies(handle: string): Promise<unknown[]> {
  const reply = await fetch(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent(`/agent-parlan/live/${handle}/approve`)}`);
  return ((await reply.json()) as { requests: LoggedRequest[] }).requests.map((r) => r.body);
}

test('an approval answered from the log: sent once, open again until the agent takes it, then "Approved"; a failure first', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Approves', 'aap');
  const handle = `demo-${ann.userId}`;
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgentChat(w.page, ann);
  await liveScript(ann.userId, handle, [{ approvalDelay: 1000 }, { turn: { tools: [{ name: 'bash', summary: 'Preparing the migration', output: 'ok\n' }], approval: { id: 'a1', title: 'Run the migration?', detail: 'psql -f 0042.sql' }, reply: 'Migrated.' } }]);
  const live = w.page.getByTestId('work-live');
  const line = live.locator('[data-testid="activity-line"], [data-testid="activity-open"]');
  await expect(line).toBeVisible({ timeout: 30_000 });
  await line.click();
  const card = live.getByTestId('approval-card');
  await expect(card).toContainText('Run the migration?', { timeout: 30_000 });
  await expect(card).toContainText('psql -f 0042.sql');
  const buttons = card.getByRole('button');
  await expect(buttons).toHaveText(['Approve', 'Approve for session', 'Decline', 'Cancel turn']);
  await line.focus();
  expect(await tabTo(w.page, card.getByTestId('approval-accept'))).toBe(true);
  expect(await axeFindings(w.page)).toEqual([]);

  // A failure first: its text under the buttons, which come back.
  await postTestRoute('/_test/live/answer', { userId: ann.userId, handle, path: 'approve', status: 500, body: { error: 'approval service down' } });
  await card.getByTestId('approval-decline').click();
  await expect(card.getByTestId('approval-error')).toHaveText('approval service down');
  for (const b of await buttons.all()) await expect(b).toBeEnabled();

  // The answer's request takes a moment, so its sending state can be seen.
  await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'approve', ms: 1500 });
  await card.getByTestId('approval-accept').click();
  await expect(card.getByTestId('approval-accept')).toHaveText('Approve…');
  for (const b of await buttons.all()) await expect(b).toBeDisabled();
  // The answer is taken at once; the agent takes it a second later: open again until then.
  await expect(card.getByTestId('approval-accept')).toHaveText('Approve');
  await expect(card.getByTestId('approval-accept')).toBeEnabled();
  await expect(card.getByTestId('approval-resolved')).toHaveText('Approved', { timeout: 10_000 });
  await expect(card.getByRole('button')).toHaveCount(0);
  expect((await approveBodies(handle)).at(-1)).toEqual({ id: 'a1', decision: 'accept' });
  expect(await approveBodies(handle)).toHaveLength(2);

  // The browser logs the scripted 500 itself; nothing else.
  expect(w.errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
  await w.page.context().close();
});

test('without the approvals capability the answers are shown disabled', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann No Approvals', 'ana');
  const handle = `demo-${ann.userId}`;
  await liveScript(ann.userId, handle, [{ head: { agent: { capabilities: { files: true, approvals: false } } } }]);
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  await openAgentChat(w.page, ann);
  await liveScript(ann.userId, handle, [{ turn: { tools: [{ name: 'bash', summary: 'Preparing', output: 'ok\n' }], approval: { id: 'a2', title: 'Drop the table?', detail: '' }, reply: 'x' } }]);
  const live = w.page.getByTestId('work-live');
  await live.locator('[data-testid="activity-line"], [data-testid="activity-open"]').click({ timeout: 30_000 });
  const card = live.getByTestId('approval-card');
  await expect(card.getByRole('button')).toHaveCount(4, { timeout: 20_000 });
  for (const b of await card.getByRole('button').all()) await expect(b).toBeDisabled();
  expect(await axeFindings(w.page)).toEqual([]);
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('the live row while a turn runs: the snake, the running call as its line, the feed without it, and "Working…" once the stream drops', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Live Row', 'alr');
  const handle = `demo-${ann.userId}`;
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  await openAgentChat(w.page, ann);
  const start = Date.now() - 20_000;
  const at = (type: string, data: Record<string, unknown>, s: number) => ({ event: { type, data: { turn_id: 'T5', ...data }, ts: new Date(start + s * 1000).toISOString() } });
  const calls: unknown[] = [];
  for (let i = 1; i <= 6; i++) calls.push(at('tool.start', { call_id: `k${i}`, name: 'read', input_preview: { path: `src/part${i}.ts` } }, i), at('tool.end', { call_id: `k${i}`, ok: true }, i + 0.5));
  await liveScript(ann.userId, handle, [
    at('inbound.message', { text: 'Read the parts', operator: true }, 0),
    at('phase', { state: 'working' }, 0.5),
    ...calls,
    at('tool.start', { call_id: 'k7', name: 'bash', input_preview: { command: 'cd app && npm test' } }, 8),
  ]);
  const live = w.page.getByTestId('work-live');
  await expect(live.getByTestId('activity-line')).toContainText('Running npm test', { timeout: 20_000 });
  await expect(live.getByTestId('activity-snake')).toBeVisible();
  // The last four actions, never the line's own.
  await expect(live.locator('[data-testid^="feed-row-"]')).toHaveText(['Reading part3.ts', 'Reading part4.ts', 'Reading part5.ts', 'Reading part6.ts']);
  // The stream drops and cannot come back: the agent still works, its stream is not live.
  await liveScript(ann.userId, handle, [{ refuse: 50 }, { close: { code: 1011, reason: 'test' } }]);
  await expect(live.getByTestId('activity-line')).toHaveText('Working…', { timeout: 20_000 });
  await liveScript(ann.userId, handle, [{ refuse: 0 }]);
  await w.page.context().close();
});

/** The events of one agent's cache file in the page's storage; null while there is none. */
const cachedEvents = (page: Page, key: string) =>
  page.evaluate(async (k) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('live-events');
      const file = await (await dir.getFileHandle(`${encodeURIComponent(k)}.json`)).getFile();
      return JSON.parse(await file.text()) as { seq: number; type: string; data: Record<string, unknown> }[];
    } catch {
      return null;
    }
  }, key);

test('a call running before the chat opens: the chats list caches it without its command, and the opened chat still reads "Running npm test"', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Primed Call', 'apc');
  const handle = `demo-${ann.userId}`;
  const start = Date.now() - 10_000;
  const at = (type: string, data: Record<string, unknown>, s: number) => ({ event: { type, data: { turn_id: 'T6', ...data }, ts: new Date(start + s * 1000).toISOString() } });
  // The turn is under way before the app shows the agent at all.
  await liveScript(ann.userId, handle, [
    at('inbound.message', { text: 'Run the tests', operator: true }, 0),
    at('phase', { state: 'working' }, 0.5),
    at('tool.start', { call_id: 'p1', name: 'bash', input_preview: { command: 'cd app && npm test' } }, 1),
  ]);
  const w = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  // The chats list primes the agent's cache as it shows it: the call is there, its command is not.
  const key = `agent-live-events:v2:${ann.userId}:${handle}`;
  await expect.poll(async () => (await cachedEvents(w.page, key))?.find((e) => e.type === 'tool.start')?.data.call_id ?? null, { timeout: 20_000 }).toBe('p1');
  const cachedCall = (await cachedEvents(w.page, key))!.find((e) => e.type === 'tool.start')!;
  expect(cachedCall.data.input_preview).toBeUndefined();
  // Only then the user opens the agent: its session starts from that cache, already past the call.
  await pressAgentRow(w.page, `agent:${handle}`);
  const live = w.page.getByTestId('work-live');
  await expect(live.getByTestId('activity-line')).toContainText('Running npm test', { timeout: 20_000 });
  await expect(live.getByTestId('activity-snake')).toBeVisible();
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('the live row with the page’s clock run forward: no ticker in the first minute, "working for 1 min" by 75 s, a feed that never repeats the line, "Working…" once the stream drops', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Working For', 'awf');
  const handle = `demo-${ann.userId}`;
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await w.page.clock.install();
  await openAgentChat(w.page, ann);
  // The turn's times are the page's: its clock begins at the turn.
  const t0 = await w.page.evaluate(() => Date.now());
  const at = (type: string, data: Record<string, unknown>, s: number) => ({ event: { type, data: { turn_id: 'T9', ...data }, ts: new Date(t0 + s * 1000).toISOString() } });
  const start = (i: number, s: number) => at('tool.start', { call_id: `w${i}`, name: 'read', input_preview: { path: `src/step${i}.ts` } }, s);
  const end = (i: number, s: number) => at('tool.end', { call_id: `w${i}`, ok: true }, s);
  await liveScript(ann.userId, handle, [at('inbound.message', { text: 'Work a while', operator: true }, 0), at('phase', { state: 'working' }, 0), start(1, 0)]);
  const live = w.page.getByTestId('work-live');
  const line = live.getByTestId('activity-line');
  await expect(line).toContainText('Reading step1.ts', { timeout: 20_000 });
  await expect(live.getByTestId('activity-snake')).toBeVisible();
  const ticker = live.getByTestId('activity-working-for');
  const feed = live.locator('[data-testid^="feed-row-"]');

  // The page's clock runs on by itself too: each jump goes to a time after the turn began.
  const jumpTo = async (s: number) => {
    const pageNow = await w.page.evaluate(() => Date.now());
    await w.page.clock.fastForward(Math.max(0, t0 + s * 1000 - pageNow));
  };
  // A call at each of these times: each jump shorter than the stream's silence limit, and each
  // call a frame of the stream.
  const times = [13, 26, 39, 50, 62, 76];
  for (const [k, s] of times.entries()) {
    const i = k + 2;
    await jumpTo(s);
    await liveScript(ann.userId, handle, [end(i - 1, s), start(i, s)]);
    await expect(line).toContainText(`Reading step${i}.ts`, { timeout: 20_000 });
    // At most four rows, none of them the line's own.
    const shown = Math.min(4, i - 1);
    await expect(feed).toHaveText(Array.from({ length: shown }, (_, j) => `Reading step${i - shown + j}.ts`));
    if (s < 60) await expect(ticker).toHaveText('');
  }
  // Past 75 s the ticker has been redrawn (every 15 s) with a minute.
  await expect(ticker).toHaveText('working for 1 min', { timeout: 20_000 });

  // The stream drops and cannot come back: the agent still works, its stream is not live.
  await liveScript(ann.userId, handle, [{ refuse: 50 }, { close: { code: 1011, reason: 'test' } }]);
  await expect(line).toHaveText('Working…', { timeout: 20_000 });
  await liveScript(ann.userId, handle, [{ refuse: 0 }]);
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});
