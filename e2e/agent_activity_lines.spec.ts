/*
 * Plays scripted agent turns to a signed-in page and checks the wording the agent chat draws for
 * them, live and once the turn is past. Most tests open the chat, wait until its stream is
 * connected, build events stamped from a base time in the past, and send them through
 * `liveScript`, which the page answers with its live line, rows and bubbles. The staged turn is
 * shared by the first two tests: one plays it stage by stage in two windows, the other sends it
 * whole in each variant. The last two tests measure layout at phone width instead. Each test
 * registers its own account, so the fixed turn and call ids never meet another test's events.
 */
import { expect, test, type Page } from './fixtures.ts';
import { register, type RegisteredAccount } from './accounts.ts';
import { bridgedAgent, liveOf, liveScript, liveSignedIn, pressAgentRow } from './live_pages.ts';

// How the agent chat names an agent's work, on a scripted turn of the demo agent: the live row's
// line as the turn goes (connecting, running the tests, wrapping up, writing the reply), then the
// past row's finished line; the variants of that line; a reply that repeats what the agent
// narrated shown from where it says something new; the model button's name and effort.

const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * Returns only once the chat is drawn and its stream is connected, so a caller may send live
 * events straight after it. Scripting a turn before this returns would have the live line start
 * from a replay.
 */
async function openAgentChat(page: Page, account: RegisteredAccount): Promise<void> {
  // The agent's id holds a colon, so it is encoded to stay one path segment: `agent:demo-7`
  // becomes `agent%3Ademo-7`.
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${account.userId}`)}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
  // The scripted events go out live only: a page whose stream has not connected yet would get
  // them as a replay, which leaves the agent's head state (its phase) as the service holds it.
  await expect.poll(async () => (await liveOf<{ connection: string }>(page, `demo-${account.userId}`))?.connection, { timeout: 20_000 }).toBe('Connected');
}

/** The text of a status line, without the duration beside it. */
const lineText = (line: ReturnType<Page['locator']>) => line.getByTestId('activity-line-text').first();

/** The row of the mail whose bubble says `text`. */
const mailRow = (page: Page, text: string) => page.locator('[data-testid^="agent-row-"]').filter({ has: page.locator('[data-testid^="bubble-surface-"]', { hasText: text }) });
/**
 * Matches only while the work is live. The first test relies on that at its end, when it expects
 * no `work-live` element at all.
 */
const liveLine = (page: Page) => page.getByTestId('work-live').getByTestId('activity-line');

/**
 * Seconds after `base` as an ISO stamp: with a base of 12:00:00, `at(base, 90)` gives 12:01:30.
 * Events are placed by these stamps, not by when the script is sent.
 */
const at = (base: number, s: number) => new Date(base + s * 1000).toISOString();
/**
 * Puts an event in turn `T1`, the same turn the scripted mail's tag `turn:T1` names, so changing
 * one means changing the other. `data` is spread after `turn_id` and could override it. With `seq`
 * false the event carries `seq: false`; otherwise the field is left out altogether. The reply's
 * delta and end events are sent that way, and the `agent.message` with the same `message_id`
 * without it.
 */
const ev = (type: string, data: Record<string, unknown>, ts: string, seq = true) => ({ event: { type, data: { turn_id: 'T1', ...data }, ts, ...(seq ? {} : { seq: false }) } });

interface TurnOptions {
  /** Seconds between the calls. */
  gap?: number;
  /** The segment's tool count, or none for no segment. */
  toolCount?: number | null;
  /**
   * Whether the turn ends with the `parlan debrief` call `c4`, whose `--tldr` text can name the
   * past row. It is on by default.
   */
  debrief?: boolean;
  /** The agent's final message, when it is not the reply: then no reply is mailed. */
  finalText?: string;
}

/** The scripted turn in stages: each stage is played when the test asks for it. */
function turnStages(base: number, options: TurnOptions = {}) {
  // The gap places the three calls: at 30 they start 30, 60 and 90 s after the base and the turn
  // goes idle at 99 s; at 5 they start at 5, 10 and 15 s and it goes idle at 24 s.
  const gap = options.gap ?? 30;
  const debrief = options.debrief ?? true;
  // Tests for `undefined` rather than using `??`, because null has its own meaning here: it drops
  // the segment event, where `??` would turn it into 3.
  const toolCount = options.toolCount === undefined ? 3 : options.toolCount;
  const reply = 'The parser is refactored and the tests pass.';
  // The stages must be sent in this order, since calls span them: `c3` starts in `tests` and ends
  // in `wrapUp`, and `c4` starts in `wrapUp` and ends in `replying`. Both halves of `c4` hang on
  // `debrief`, so the turn never holds an end without its start.
  return {
    reply,
    connecting: [
      ev('inbound.message', { text: 'Please refactor the parser', input_consumed: true }, at(base, 0)),
      ev('phase', { state: 'working', provider_phase: 'gateway_headers' }, at(base, 1)),
    ],
    tests: [
      ev('tool.start', { call_id: 'c1', name: 'read', args: { path: 'lib/parser.ts' } }, at(base, gap)),
      ev('tool.end', { call_id: 'c1', ok: true }, at(base, gap + 1)),
      ev('tool.start', { call_id: 'c2', name: 'edit', args: { path: 'lib/parser.ts' } }, at(base, 2 * gap)),
      ev('tool.end', { call_id: 'c2', ok: true }, at(base, 2 * gap + 1)),
      ev('tool.start', { call_id: 'c3', name: 'bash', args: { command: 'cd app && npm test' } }, at(base, 3 * gap)),
    ],
    wrapUp: [
      ev('tool.output.delta', { call_id: 'c3', delta: '12 passing\n' }, at(base, 3 * gap + 1)),
      ev('tool.end', { call_id: 'c3', ok: true, result_preview: '12 passing' }, at(base, 3 * gap + 2)),
      ev('tool.verdict', { call_ids: ['c3'], mark: 'ok', reason: 'tests pass' }, at(base, 3 * gap + 3)),
      ...(debrief ? [ev('tool.start', { call_id: 'c4', name: 'bash', args: { command: "cd app && parlan debrief --tldr 'Parser refactored; tests pass'" } }, at(base, 3 * gap + 4))] : []),
    ],
    replying: [
      ...(debrief ? [ev('tool.end', { call_id: 'c4', ok: true }, at(base, 3 * gap + 5))] : []),
      ...(toolCount === null ? [] : [ev('segment', { title: 'Refactor the parser', tool_count: toolCount, duration_ms: 90_000 }, at(base, 3 * gap + 6))]),
      ev('agent.message.delta', { message_id: 'reply-1', text: 'The parser is refactored' }, at(base, 3 * gap + 7), false),
    ],
    done: [
      ev('agent.message.end', { message_id: 'reply-1', text: options.finalText ?? reply }, at(base, 3 * gap + 8), false),
      ev('agent.message', { message_id: 'reply-1', text: options.finalText ?? reply }, at(base, 3 * gap + 8)),
      ev('phase', { state: 'idle' }, at(base, 3 * gap + 9)),
      ...(options.finalText === undefined ? [{ mail: { text: reply, tags: ['turn:T1'] } }] : []),
    ],
  };
}

test('a scripted turn in two windows: the live line as it goes, then the past row’s line and its three steps', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Lines', 'al');
  const handle = `demo-${ann.userId}`;
  const windows = [await liveSignedIn(browser, ann, { width: 1280, height: 900 }), await liveSignedIn(browser, ann, { width: 390, height: 844 })];
  for (const w of windows) await openAgentChat(w.page, ann);
  // Five minutes back leaves room for the whole turn: its last stamp is 99 s after the base, so no
  // event lies in the future.
  const turn = turnStages(Date.now() - 5 * 60_000);

  // Each stage is sent only after both windows have shown the line of the one before. Sent
  // together, the later events would replace a line before it could be checked.
  await liveScript(ann.userId, handle, turn.connecting);
  for (const w of windows) await expect(liveLine(w.page)).toHaveText('Connecting…', { timeout: 20_000 });
  await liveScript(ann.userId, handle, turn.tests);
  for (const w of windows) await expect(liveLine(w.page)).toHaveText('Running npm test');
  // The last actions under the line: the read and the edit, not the running call the line names.
  for (const w of windows) await expect(w.page.getByTestId('work-live').locator('[data-testid="activity-recent"] [data-testid^="feed-row-"]')).toHaveText(['Reading parser.ts', 'Editing parser.ts']);
  await liveScript(ann.userId, handle, turn.wrapUp);
  for (const w of windows) await expect(liveLine(w.page)).toHaveText('Wrapping up…');
  await liveScript(ann.userId, handle, turn.replying);
  for (const w of windows) await expect(liveLine(w.page)).toHaveText('Writing a reply…');
  await liveScript(ann.userId, handle, turn.done);

  for (const w of windows) {
    // Found by the reply's text, so this also waits for the mail to arrive: the work is then
    // expected in the mail's own row, no longer in the live one.
    const row = mailRow(w.page, turn.reply);
    await expect(lineText(row.getByTestId('activity-line'))).toHaveText('Refactor the parser · 3 steps', { timeout: 30_000 });
    await expect(row.getByTestId('activity-duration')).toHaveText('1 min');
    // Three steps in its log, the debrief not among them.
    await row.getByTestId('activity-line').click();
    // The prefix would match `step-c4` as well, so a count of 3 already fails if the debrief is
    // listed as a step.
    const steps = row.getByTestId('activity-log').locator('[data-testid^="step-c"]');
    await expect(steps).toHaveCount(3);
    await expect(steps.filter({ hasText: 'debrief' })).toHaveCount(0);
    // The turn is idle now, so its work must not be drawn a second time as live.
    await expect(w.page.getByTestId('work-live')).toHaveCount(0);
  }
  for (const w of windows) expect(w.errors).toEqual([]);
  for (const w of windows) await w.page.context().close();
});

/**
 * Each entry takes away one source of the line's wording. With a tool count of 4 against the three
 * calls `c1` to `c3`, the segment's title is passed over for the debrief's text. Without either,
 * the line falls back to a plain "Worked", with a duration at a gap of 30 s and none at 5 s.
 */
const variants: { name: string; options: TurnOptions; line: string }[] = [
  { name: 'a segment whose count is not the stretch’s: the debrief names it', options: { toolCount: 4 }, line: 'Parser refactored; tests pass · 3 steps' },
  { name: 'no segment and no debrief, calls 30 s apart', options: { toolCount: null, debrief: false }, line: 'Worked for 1 min · 3 steps' },
  { name: 'no segment and no debrief, calls within 30 s', options: { toolCount: null, debrief: false, gap: 5 }, line: 'Worked · 3 steps' },
  // A failed turn mails nothing: its work stays below the newest mail.
  { name: 'a final message that is an error', options: { finalText: 'error: quota exceeded' }, line: 'Turn failed: quota exceeded' },
];

test('the past row’s line in its variants', async ({ browser, request }) => {
  test.setTimeout(150_000);
  for (const v of variants) {
    await test.step(v.name, async () => {
      // A new account for each variant gives it an agent with no earlier turn, so neither `T1` nor
      // the reply's text can match a row left by the variant before.
      const ann = await register(request, 'Ann Variant', 'av');
      const handle = `demo-${ann.userId}`;
      const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
      await openAgentChat(w.page, ann);
      const turn = turnStages(Date.now() - 5 * 60_000, v.options);
      // All stages go out in one script, as only the finished line matters here.
      await liveScript(ann.userId, handle, [...turn.connecting, ...turn.tests, ...turn.wrapUp, ...turn.replying, ...turn.done]);
      // With `finalText` set the script holds no mail, so `mailRow` would find nothing; the line
      // is looked for below the newest mail instead.
      const row = v.options.finalText === undefined ? mailRow(w.page, turn.reply) : w.page.getByTestId('work-after-newest');
      await expect(lineText(row.getByTestId('activity-line'))).toHaveText(v.line, { timeout: 30_000 });
      expect(w.errors).toEqual([]);
      await w.page.context().close();
    });
  }
});

test('a reply that repeats what the agent narrated shows only what it adds; the model button reads the model’s name and effort', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Answer', 'aa');
  const handle = `demo-${ann.userId}`;
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  // Scripted before the chat opens, so the head is in place when the page first asks for it. The
  // words "Model X" stand only in the `models` entry, which is matched to the agent by its model
  // id.
  await liveScript(ann.userId, handle, [
    { head: { agent: { model: 'vendor/model-x', model_label: '', effort: 'xhigh', capabilities: { effort: true, mode: true } }, models: [{ model: 'vendor/model-x', label: 'Model X' }] } },
  ]);
  await openAgentChat(w.page, ann);
  await expect(w.page.getByRole('button', { name: 'Model: Model X · extra high' })).toBeVisible({ timeout: 20_000 });

  const base = Date.now() - 60_000;
  const first = 'I read the parser and found the loop that allocates on every token.';
  const second = 'I moved the allocation out of the loop and reran the benchmark.';
  const third = 'It is now twice as fast, and every test passes.';
  // The first two paragraphs repeat the narrated messages `n1` and `n2` word for word, which
  // leaves `third` as the only new text.
  const reply = `${first}\n\n${second}\n\n${third}`;
  await liveScript(ann.userId, handle, [
    ev('inbound.message', { text: 'Make the parser faster', input_consumed: true }, at(base, 0)),
    ev('phase', { state: 'working' }, at(base, 1)),
    ev('agent.message', { message_id: 'n1', text: first }, at(base, 2)),
    ev('tool.start', { call_id: 'c1', name: 'edit', args: { path: 'lib/parser.ts' } }, at(base, 3)),
    ev('tool.end', { call_id: 'c1', ok: true }, at(base, 4)),
    ev('agent.message', { message_id: 'n2', text: second }, at(base, 5)),
    ev('agent.message', { message_id: 'reply-1', text: reply }, at(base, 6)),
    ev('phase', { state: 'idle' }, at(base, 7)),
    { mail: { text: reply, tags: ['turn:T1'] } },
  ]);
  // Located by `third`, because the bubble is expected to lack the rest: a search for the whole
  // reply would not match it.
  const bubble = w.page.locator('[data-testid^="bubble-surface-"]', { hasText: third });
  await expect(bubble).toBeVisible({ timeout: 30_000 });
  await expect(bubble).not.toContainText('allocates on every token');

  // The service's own log shows what the page asked for: naming the model must take exactly one
  // request for the list, neither none nor one for each part that shows the name.
  const log = (await (await fetch(`${baseUrl()}/_test/live/log?userId=${ann.userId}&handle=${encodeURIComponent(handle)}`)).json()) as { requests: { method: string; path: string }[] };
  expect(log.requests.filter((r) => r.method === 'GET' && r.path === 'models')).toHaveLength(1);
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('a turn no mail of the user started, narrated with no tool call: the lines the reply leaves out open from the row above it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Narrated', 'an');
  const handle = `demo-${ann.userId}`;
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgentChat(w.page, ann);
  const base = Date.now() - 60_000;
  const first = 'I looked at the failing build and found the missing variable.';
  const second = 'I set the variable in the CI config and restarted the job.';
  const third = 'The build is green again; nothing else needs doing.';
  const reply = `${first}\n\n${second}\n\n${third}`;
  await liveScript(ann.userId, handle, [
    ev('inbound.message', { text: 'Scheduled wake: check the build', input_consumed: true }, at(base, 0)),
    ev('phase', { state: 'working' }, at(base, 1)),
    ev('agent.message', { message_id: 'n1', text: first }, at(base, 2)),
    ev('agent.message', { message_id: 'n2', text: second }, at(base, 5)),
    ev('agent.message', { message_id: 'reply-1', text: reply }, at(base, 8)),
    ev('phase', { state: 'idle' }, at(base, 9)),
    { mail: { text: reply, tags: ['turn:T1'] } },
  ]);
  // The same checks run on the row as it came in live and again after a reload, when the page has
  // to rebuild it without the live events.
  for (const reload of [false, true]) {
    if (reload) await w.page.reload();
    const row = mailRow(w.page, third);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await expect(row.getByTestId(/^bubble-surface-/)).not.toContainText(first);
    // The row above the bubble is the one control that opens the narrated lines; no strip without a role is left.
    const open = row.getByRole('button', { name: 'Open agent activity' });
    // Exactly one: a second button of this name would give keyboard and screen-reader users two
    // stops for the same log.
    await expect(open).toHaveCount(1);
    await expect(row.getByTestId('activity-open')).toHaveCount(1);
    // Opened by focus and Enter rather than a click, which proves the row is a real control
    // reachable from the keyboard.
    await open.focus();
    await w.page.keyboard.press('Enter');
    await expect(row.getByTestId('activity-log')).toContainText(first);
    await expect(row.getByTestId('activity-log')).toContainText(second);
  }
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('on a phone a long path or command breaks inside the live line, its feed, the log’s step titles and the quest’s rows', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Long', 'alo');
  const handle = `demo-${ann.userId}`;
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await openAgentChat(page, ann);
  // Has no space or hyphen, so the browser finds no ordinary place to break it: a view that does
  // not allow breaks inside a word runs out sideways.
  const word = 'Supercalifragilistic_refactoring_of_the_entire_parser_module_and_lexer_together';
  const base = Date.now() - 60_000;
  // `l3` gets no end event, so it stays the running call that the live line names, while the
  // finished `l1` and `l2` can fill the feed under it.
  await liveScript(ann.userId, handle, [
    ev('phase', { state: 'working' }, at(base, 0)),
    ev('tool.start', { call_id: 'l1', name: 'bash', args: { command: `npm run ${word}` } }, at(base, 1)),
    ev('tool.end', { call_id: 'l1', ok: true }, at(base, 2)),
    ev('tool.start', { call_id: 'l2', name: 'read', args: { path: `src/${word}/${word}.ts` } }, at(base, 3)),
    ev('tool.end', { call_id: 'l2', ok: true }, at(base, 4)),
    ev('tool.start', { call_id: 'l3', name: 'bash', args: { command: `npm run ${word}` } }, at(base, 5)),
    { event: { type: 'todos', data: { name: 'Quest', items: [{ status: 'in_progress', text: `Step ${word}` }, { status: 'pending', text: 'Next' }] } } },
  ]);
  await expect(liveLine(page)).toContainText('Running npm run Supercal', { timeout: 20_000 });
  await expect(page.getByTestId('work-live').locator('[data-testid^="feed-row-"]').first()).toBeVisible();
  // Playwright's `tap` throws in a context without touch, so the sign-in above has to give one.
  await liveLine(page).tap();
  await expect(page.getByTestId('step-l1')).toBeVisible();
  await page.getByTestId('quest-header').tap();
  await expect(page.getByTestId('quest-steps')).toBeVisible();
  // Every text of these views stays inside its own box and inside the window.
  const cut = await page.evaluate((roots) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const selector of roots) {
      for (const root of Array.from(document.querySelectorAll(selector))) {
        for (const el of [root, ...Array.from(root.querySelectorAll('span, div, li'))] as HTMLElement[]) {
          // Elements without text or without a drawn box have nothing that could be cut.
          if (el.textContent === '' || el.getClientRects().length === 0) continue;
          const right = el.getBoundingClientRect().right;
          // Two separate faults: content wider than its own box, and a box that passes the
          // window's right edge. The one pixel of slack absorbs rounding, since `scrollWidth` and
          // `clientWidth` are whole numbers and `right` is not: in a 390 px window a right edge of
          // 390.6 passes and 391.5 is reported.
          if (el.scrollWidth > el.clientWidth + 1 || right > width + 1) out.push(`${selector}: ${el.textContent!.slice(0, 30)} (${el.scrollWidth} in ${el.clientWidth}, right ${Math.round(right)})`);
        }
      }
    }
    return out;
  }, ['[data-testid="work-live"] [data-testid="activity-line"]', '[data-testid="activity-recent"]', '[data-testid^="step-l"]', '[data-testid="quest-steps"]']);
  // Compared with an empty list rather than by its length, so a failure prints the selector, the
  // text and the widths.
  expect(cut).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('on a phone a bridged agent’s Activity tool card breaks a long path inside its two title lines, ending them in “…”', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Card', 'acd');
  const agent = await bridgedAgent(ann, 'lp');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  // The row is pressed by the agent's id, while the live session and the script below are
  // addressed by its handle.
  await pressAgentRow(page, agent.id);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await expect.poll(async () => (await liveOf<{ connection: string }>(page, agent.handle))?.connection, { timeout: 20_000 }).toBe('Connected');
  // Comes to 158 characters with no space in it, far more than two lines of a 390 px window can
  // hold, so the title has to be cut.
  const path = `/home/user/projects/${'deeply_nested_folder_'.repeat(6)}renderer.tsx`;
  const base = Date.now() - 60_000;
  await liveScript(ann.userId, agent.handle, [
    ev('phase', { state: 'working' }, at(base, 0)),
    ev('tool.start', { call_id: 'p1', name: 'read', summary: `Read ${path}`, args: { path } }, at(base, 1)),
    ev('tool.end', { call_id: 'p1', ok: true }, at(base, 2)),
  ]);
  const title = page.getByTestId('tool-title').filter({ hasText: 'Read /home' }).first();
  await expect(title).toBeVisible({ timeout: 20_000 });
  // Two lines at most, nothing running out sideways: the cut is the clamp's, which draws its ellipsis.
  const box = await title.evaluate((el) => ({ wide: el.scrollWidth - el.clientWidth, lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)) }));
  expect(box).toEqual({ wide: 0, lines: 2 });
  expect(errors).toEqual([]);
  await page.context().close();
});
