/*
 * Drives the agent chat in a browser while the local service plays the agent. Each test registers
 * its own account, gives it one agent, signs in, opens that chat and then checks the page against
 * state pushed with `liveScript`. Test routes also hold back or fail chosen answers, so that
 * waiting and error states last long enough to be seen. What the page sent is read back from the
 * service's logs through `posts` and `feedAsks`. Each test ends by checking the page errors
 * gathered since sign-in, so a stray console error can fail a test whose visible steps all passed.
 */
import { expect, test, type Page } from './fixtures.ts';
import { register, type RegisteredAccount } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { stampedDrag } from './gestures.ts';
import { bridgedAgent, liveScript, liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';

// The sub-agent tray above the agent chat's composer against the local service: the collapsed
// ticker, the expanded rows and their controls, steering, a failed action, an activity page and
// its polling, a sub-agent and a scout winking out; the quest drawer; the side-question card.

const composer = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

/**
 * Returns the contact id, which is the handle behind an `agent:` prefix. The chats list row is
 * pressed by that id, while the live routes take the bare handle, so callers cut the prefix off
 * again.
 */
async function addAgent(account: RegisteredAccount, handle: string): Promise<string> {
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: account.userId, contact: { id, displayName: handle, agentHandle: handle } });
  return id;
}

/**
 * Read anew on each call. The variable must be set before the tests run: the `!` only satisfies
 * the type checker, and an unset value would put the word "undefined" at the head of the address.
 */
const baseUrl = () => process.env.E2E_BASE_URL!;

// The run's tests share one request log, and a handle made from a user id's first letters is not
// unique: another test's account may post to the same path, and the oldest entries fall out of the
// log as it fills. Only this account's posts are counted.
async function posts(userId: string, path: string): Promise<Record<string, unknown>[]> {
  // The path is encoded because it travels as a query value and has slashes of its own.
  const reply = await fetch(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent(path)}`);
  const { requests } = (await reply.json()) as { requests: { userId: string | null; body: Record<string, unknown> | null }[] };
  // A post without a body becomes an empty object, so callers can read `action` from it without a
  // null check.
  return requests.filter((r) => r.userId === userId).map((r) => r.body ?? {});
}

/**
 * Gives the query strings of the activity requests for one sub-agent, in the order of the log,
 * such as `after=0` then `after=2`. Callers use both the cursors and the plain number of requests.
 */
async function feedAsks(userId: string, handle: string, id: string): Promise<string[]> {
  const reply = await fetch(`${baseUrl()}/_test/live/log?userId=${userId}&handle=${encodeURIComponent(handle)}`);
  const log = (await reply.json()) as { requests: { method: string; path: string; query?: string }[] };
  // The log holds paths relative to the agent's live route, so they are compared with `arms/…` and
  // not with the full path that `posts` takes. A request without a query still counts, as an empty
  // string.
  return log.requests.filter((r) => r.path === `arms/${id}/activity`).map((r) => r.query ?? '');
}

/**
 * A function, because the tests need the same record at different stages. `extra` is spread last
 * and so wins: `fixTests({ status: 'done', completed: 5 })` keeps the id, title and generation but
 * is finished at 5 of 5. The defaults, 2 of 5, are what the tests expect as "2/5" and a bar at 40.
 */
const fixTests = (extra: Record<string, unknown> = {}) => ({ id: 'arm-1', title: 'Fix tests', status: 'running', step: 'Running the suite', generation: 3, completed: 2, total: 5, ...extra });
/**
 * Both running and paused, so the summary counts it twice: with `fixTests()` beside it the tray
 * says "2 working · 1 paused".
 */
const writeDocs = { id: 'arm-2', title: 'Write docs', status: 'running', paused: true, latest: 'Drafting README', generation: 1 };
/**
 * The only record here with an unread report, which is why the collapsed ticker names it once
 * nothing is at work.
 */
const scanDeps = { id: 'arm-0', title: 'Scan deps', status: 'done', generation: 1, unread_reports: 1, reports: [{ at: 1, from: 'self', to: 'parent', text: 'No old packages', kind: 'report' }] };

/**
 * Brings a fresh account to an open, idle chat with its one agent. It returns the handle for
 * scripting that agent and the `errors` list for the check at the test's end. The first two
 * parameter types are taken from the helpers they are passed to, so they follow any change there.
 */
async function openAgent(browser: Parameters<typeof liveSignedIn>[0], request: Parameters<typeof register>[0], name: string, code: string, viewport: { width: number; height: number }) {
  const ann = await register(request, name, code);
  const agentId = await addAgent(ann, `arms-${ann.userId.slice(0, 6)}`);
  const handle = agentId.slice('agent:'.length);
  const { page, errors } = await liveSignedIn(browser, ann, viewport);
  await pressAgentRow(page, agentId);
  await expect(composer(page)).toBeVisible();
  // The visible composer is not enough: callers script the agent right after this returns, so the
  // chat must first have shown the agent's presence.
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  return { ann, handle, page, errors };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  // The width is in the title because Playwright refuses two tests with the same title in one
  // file.
  test(`the sub-agent tray at ${viewport.width} px: the ticker, the rows, a finish on screen and the reports to read`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Trays', viewport.width < 500 ? 'sc' : 'sd', viewport);
    // `items` are the sub-agents still at work and `retired` the finished ones. Each later script
    // in this test sends both lists in full, and a record moves from one to the other to finish.
    await liveScript(ann.userId, handle, [{ subAgents: { items: [fixTests(), writeDocs], retired: [scanDeps] } }]);

    // Collapsed: the ticker alternates the two at work every 3.2 s; the pill counts them.
    const tray = page.getByTestId('sub-droid-tray');
    await expect(tray).toBeVisible({ timeout: 20_000 });
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('2');
    const ticker = tray.getByTestId('sub-droid-ticker');
    // Either title may be showing by now, so the test reads whichever it is and then expects the
    // other. The 5-second limit below leaves room for one 3.2-second turn.
    const first = await ticker.textContent();
    expect(['Fix tests', 'Write docs']).toContain(first);
    await expect(ticker).toHaveText(first === 'Fix tests' ? 'Write docs' : 'Fix tests', { timeout: 5000 });
    // While it turns, the old line is mostly gone by the middle of the 420-ms change, and the new
    // one mostly there: the two are never read over each other.
    await tray.getByTestId('ticker-leaving').waitFor({ state: 'attached', timeout: 5000 });
    // Both opacities are read inside one call in the page, so they belong to the same change of
    // line. Separate calls from the test would let the animation run on between them.
    const mid = await tray.evaluate((el) => {
      // Pauses the node's animations and sets them to the given time, so the reading does not
      // depend on how fast the test runs. At 210 ms, half of the 420, the result is the same on a
      // slow machine.
      const opacityAt = (node: Element, ms: number) => {
        for (const a of node.getAnimations()) {
          a.pause();
          a.currentTime = ms;
        }
        return Number(getComputedStyle(node).opacity);
      };
      const leaving = el.querySelector('[data-testid="ticker-leaving"]')!;
      // The arriving line is measured on the ticker's parent. Computed opacity is not inherited,
      // so the ticker itself would not show a fade applied to the element around it.
      const coming = el.querySelector('[data-testid="sub-droid-ticker"]')!.parentElement!;
      return { leaving: opacityAt(leaving, 210), coming: opacityAt(coming, 210) };
    });
    expect(mid.leaving).toBeLessThan(0.2);
    expect(mid.coming).toBeGreaterThan(0.8);

    // Expanded, by the keyboard: the title, the summary and each row.
    await tray.getByTestId('sub-droid-tray-header').focus();
    await page.keyboard.press('Enter');
    await expect(tray).toContainText('Sub-agents');
    // Three records make four counts: "Write docs" is in both "working" and "paused", and "Scan
    // deps" is the finished one.
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('2 working · 1 paused · 1 finished');
    await expect(tray.getByTestId('sub-droid-count-arm-1')).toHaveText('2/5');
    // 2 of 5 steps done is 40 percent.
    await expect(tray.getByTestId('sub-droid-bar-arm-1')).toHaveAttribute('aria-valuenow', '40');
    await expect(tray.getByTestId('sub-droid-line-arm-2')).toHaveText('Paused · Drafting README');
    await expect(tray.getByRole('button', { name: 'Resume Write docs' })).toBeVisible();
    // The pattern allows any run of white space around the dot, so the spacing between the row's
    // parts may change without failing the test.
    await expect(tray.getByTestId('sub-droid-retired-arm-0')).toContainText(/Scan deps\s+·\s+Done/);
    await expect(tray.getByTestId('revive-arm-0')).toHaveText('Bring back');

    // A retired row's page shows the record's own report.
    await tray.getByTestId('sub-droid-open-arm-0').click();
    await expect(page.getByTestId('sub-activity-arm-0')).toContainText('Report: No old packages');

    // Finishing on screen: a flash and a check, then the retired rows.
    await liveScript(ann.userId, handle, [{ subAgents: { items: [writeDocs], retired: [fixTests({ status: 'done', completed: 5 }), scanDeps] } }]);
    // The check mark is passing, so it is looked for straight after the script, before the wait
    // for the retired row that takes its place.
    await expect(page.getByTestId('sub-droid-finish-check')).toBeVisible();
    await expect(tray.getByTestId('sub-droid-retired-arm-1')).toBeVisible({ timeout: 3000 });
    // The working and the paused one are both "Write docs"; the finished are "Fix tests" and "Scan
    // deps".
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('1 working · 1 paused · 2 finished');

    // Everything done and gone: collapsed, the one unread report is told.
    await liveScript(ann.userId, handle, [{ subAgents: { items: [], retired: [{ ...writeDocs, status: 'done', paused: false }, fixTests({ status: 'done' }), scanDeps] } }]);
    // Leaves time for the last row's finish to play out before the header is pressed. The tray was
    // opened with Enter above, so this press collapses it.
    await page.waitForTimeout(1300);
    await tray.getByTestId('sub-droid-tray-header').click();
    // Three records are retired by now, but only "Scan deps" has `unread_reports`, so the line
    // names it and not the one that finished last.
    await expect(tray.getByTestId('sub-droid-ticker')).toHaveText('Scan deps finished · report to read');
    expect(errors).toEqual([]);
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`the sub-agent tray's controls at ${viewport.width} px: pause, steer, a failure, a page and its polling, a finish, a scout`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Arms', viewport.width < 500 ? 'sa' : 'sb', viewport);
    // The first entry fills the tray and the second the activity feed of `arm-1`. The highest
    // `seq` in that feed is 2, which is the cursor the page is later expected to ask from.
    await liveScript(ann.userId, handle, [
      { subAgents: { items: [fixTests(), writeDocs], retired: [scanDeps] } },
      { arm: { id: 'arm-1', items: [{ seq: 1, kind: 'brief', text: '[system]\nFix the failing tests' }, { seq: 2, kind: 'tool', tool: 'bash', summary: 'Run the tests', status: 'ok', result: '3 failed' }] } },
    ]);

    // Collapsed: the ticker alternates the two at work every 3.2 s; the pill counts them.
    const tray = page.getByTestId('sub-droid-tray');
    await expect(tray).toBeVisible({ timeout: 20_000 });
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('2');
    const ticker = tray.getByTestId('sub-droid-ticker');
    const first = await ticker.textContent();
    expect(['Fix tests', 'Write docs']).toContain(first);
    await expect(ticker).toHaveText(first === 'Fix tests' ? 'Write docs' : 'Fix tests', { timeout: 5000 });
    // Back to the first title, so the ticker goes round and does not stop at the second.
    await expect(ticker).toHaveText(first!, { timeout: 5000 });

    // Expanded: the title, the summary and each row.
    await tray.getByTestId('sub-droid-tray-header').click();
    await expect(tray).toContainText('Sub-agents');
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('2 working · 1 paused · 1 finished');
    await expect(tray.getByTestId('sub-droid-count-arm-1')).toHaveText('2/5');
    await expect(tray.getByTestId('sub-droid-bar-arm-1')).toHaveAttribute('aria-valuenow', '40');
    await expect(tray.getByTestId('sub-droid-line-arm-2')).toHaveText('Paused · Drafting README');
    await expect(tray.getByRole('button', { name: 'Resume Write docs' })).toBeVisible();
    await expect(tray.getByTestId('sub-droid-retired-arm-0')).toContainText(/Scan deps\s+·\s+Done/);
    await expect(tray.getByTestId('revive-arm-0')).toHaveText('Bring back');

    // Pausing posts the action with the run's generation; only that row waits for the answer.
    const armPath = `/agent-parlan/live/${handle}/arms/arm-1`;
    // Without this hold the answer could arrive before the disabled buttons were looked at. It
    // applies to each request for `arm-1` until it is set to 0 below, and its path is relative to
    // the agent's live route, unlike `armPath`.
    await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'arms/arm-1', ms: 1500 });
    await tray.getByRole('button', { name: 'Pause Fix tests' }).click();
    await expect(tray.getByTestId('pause-arm-1')).toBeDisabled();
    await expect(tray.getByTestId('stop-arm-1')).toBeDisabled();
    // The other row stays usable, so one waiting action does not lock the whole tray.
    await expect(tray.getByTestId('pause-arm-2')).toBeEnabled();
    await expect(tray.getByRole('button', { name: 'Resume Fix tests' })).toBeEnabled({ timeout: 10_000 });
    // Found by what they say, not by place: the shared log drops its oldest entries as other tests fill it.
    const actions = async (action: string) => (await posts(ann.userId, armPath)).filter((p) => p.action === action);
    // Comparing the whole list also proves that a single press posted just once. The generation 3
    // is the one `fixTests` reported.
    expect(await actions('pause')).toEqual([{ action: 'pause', generation: 3 }]);
    // The "Resume" tooltip shown under the pointer never takes the next row's buttons from it.
    await tray.getByRole('button', { name: 'Resume Fix tests' }).hover();
    await expect(page.getByRole('tooltip', { name: 'Resume Fix tests' })).toBeVisible();
    // The click itself is the check: Playwright waits until the button would receive the pointer,
    // so a tooltip lying over it would use up the 5 seconds and fail here.
    await tray.getByTestId('steer-arm-2').click({ timeout: 5000 });
    await expect(tray.getByTestId('steer-field-arm-2')).toBeVisible();
    // The same button closes the field again, with nothing sent. This leaves the row as it was for
    // the steps on `arm-1`.
    await tray.getByTestId('steer-arm-2').click();
    await expect(tray.getByTestId('steer-field-arm-2')).toHaveCount(0);
    // Lifts the hold, so that resuming and steering below are answered without the added 1.5
    // seconds.
    await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'arms/arm-1', ms: 0 });
    await tray.getByRole('button', { name: 'Resume Fix tests' }).click();
    await expect(tray.getByRole('button', { name: 'Pause Fix tests' })).toBeEnabled({ timeout: 10_000 });

    // Steering: the field sends its text and closes; the row then tells who steered.
    await tray.getByRole('button', { name: 'Steer Fix tests' }).click();
    const field = tray.getByTestId('steer-field-arm-1');
    await expect(field).toBeFocused();
    await field.fill('use vitest');
    await field.press('Enter');
    await expect(field).toHaveCount(0);
    await expect(tray.getByTestId('sub-droid-steered-arm-1')).toHaveText('You steered: use vitest', { timeout: 10_000 });
    // The row tells of the steer as it is sent: the service's log may hear of it a moment later.
    await expect.poll(() => actions('steer')).toEqual([{ action: 'steer', generation: 3, text: 'use vitest' }]);

    // A failure is told with the record's title, and the instruction comes back.
    await postTestRoute('/_test/live/answer', { userId: ann.userId, handle, path: 'arms/arm-1', status: 500, body: { error: 'The arm is busy.' } });
    // The route above makes the service answer with status 500 and its own error text, which the
    // page is expected to show behind the record's title. This time the text goes out by the send
    // button, so both it and Enter are covered.
    await tray.getByRole('button', { name: 'Steer Fix tests' }).click();
    await tray.getByTestId('steer-field-arm-1').fill('try again');
    await tray.getByTestId('steer-send-arm-1').click();
    await expect(page.getByText('Fix tests: The arm is busy.')).toBeVisible();
    // The earlier steer that succeeded removed the field. After a failure it is there again with
    // its text, so the user need not type it twice.
    await expect(tray.getByTestId('steer-field-arm-1')).toHaveValue('try again');

    // The activity page asks at once, then every 3 s from the last cursor.
    await tray.getByTestId('sub-droid-open-arm-1').click();
    // The scripted brief starts with a `[system]` line. Expecting the text right after "Brief: "
    // shows that this line is left out.
    await expect(page.getByTestId('sub-activity-arm-1')).toContainText('Brief: Fix the failing tests');
    await expect(page.getByTestId('sub-activity-step-2')).toContainText('Run the tests');
    // The list must match exactly, so the poll has to catch the moment when three requests have
    // been made: one from the start, then two from cursor 2, the last `seq` received. That is
    // about 6 seconds after opening, and a fourth request follows some 3 seconds later.
    await expect.poll(() => feedAsks(ann.userId, handle, 'arm-1'), { timeout: 10_000 }).toEqual(['after=0', 'after=2', 'after=2']);
    // Item 3 lies past the cursor, so a later `after=2` request brings it in with no action by the
    // user.
    await liveScript(ann.userId, handle, [{ arm: { id: 'arm-1', items: [{ seq: 3, kind: 'said', text: 'All green now' }] } }]);
    await expect(page.getByTestId('sub-activity-note-3')).toHaveText('All green now', { timeout: 10_000 });

    // Finishing on screen: a flash and a check, then the retired rows; the page stops asking.
    await liveScript(ann.userId, handle, [{ subAgents: { items: [writeDocs], retired: [fixTests({ status: 'done', completed: 5 }), scanDeps] } }]);
    await expect(page.getByTestId('sub-droid-finish-check')).toBeVisible();
    await expect(tray.getByTestId('sub-droid-retired-arm-1')).toBeVisible({ timeout: 3000 });
    // A page still polling every 3 seconds would ask at least twice in the 7 seconds below. One
    // more request is allowed, since one may have been under way when this count was read.
    const asked = (await feedAsks(ann.userId, handle, 'arm-1')).length;
    await page.waitForTimeout(7000);
    expect((await feedAsks(ann.userId, handle, 'arm-1')).length).toBeLessThanOrEqual(asked + 1);

    // A web scout joins: the title and the summary name it; its report winks it out.
    await liveScript(ann.userId, handle, [
      { event: { type: 'tool.start', data: { call_id: 'sc-1', name: 'launch_scout', input_preview: '{"mission": "Compare test runners"}' } } },
      { event: { type: 'tool.end', data: { call_id: 'sc-1', ok: true, result_preview: 'scout-9 started in background' } } },
      { event: { type: 'scout.job', data: { job_id: 'scout-9', phase: 'running', scout_kind: 'web', status: 'Reading the docs' } } },
    ]);
    await expect(tray).toContainText('Sub-agents & Scouts', { timeout: 10_000 });
    await expect(tray.getByTestId('sub-droid-summary')).toContainText('1 scouting');
    // The `scout.job` events do not hold the mission. It comes from the `tool.start` input, and
    // only the `tool.end` result links that call, `sc-1`, to the job `scout-9`. So this text
    // proves that the three events were joined into one row.
    await expect(tray.getByTestId('sub-droid-scout:scout-9')).toContainText('Compare test runners');
    await liveScript(ann.userId, handle, [
      { event: { type: 'scout.report', data: { job_id: 'scout-9', text: 'TL;DR: vitest is faster' } } },
      { event: { type: 'scout.job', data: { job_id: 'scout-9', phase: 'done', scout_kind: 'web' } } },
    ]);
    const retiredScout = tray.getByTestId('sub-droid-retired-scout:scout-9');
    await expect(retiredScout).toBeVisible({ timeout: 10_000 });
    // Searched inside the retired row, so the press lands on the finished scout and not on a row
    // still shown among those at work.
    await retiredScout.getByTestId('sub-droid-open-scout:scout-9').click();
    await expect(page.getByTestId('sub-activity-scout:scout-9')).toContainText('Report: TL;DR: vitest is faster');

    // Everything done and gone: collapsed, the one unread report is told.
    await liveScript(ann.userId, handle, [{ subAgents: { items: [], retired: [{ ...writeDocs, status: 'done', paused: false }, fixTests({ status: 'done' }), scanDeps] } }]);
    await page.waitForTimeout(1300);
    await tray.getByTestId('sub-droid-tray-header').click();
    await expect(tray.getByTestId('sub-droid-ticker')).toHaveText('Scan deps finished · report to read');
    // The scripted 500 makes the browser log a failed request, which is expected here. Only those
    // entries are dropped, and anything else still fails the test.
    expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
  });
}

test('the quest drawer and a side question', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Quest', 'sq', { width: 390, height: 844 });
  const statuses = ['completed', 'completed', 'failed', 'completed', 'in_progress', 'pending', 'pending'];
  // The texts count from 1 and the test ids from 0. The one `in_progress` status is at index 4, so
  // the current step reads "Step 5 of the fix" and its row is `quest-step-4`.
  await liveScript(ann.userId, handle, [{ event: { type: 'todos', data: { name: 'Ship the fix', items: statuses.map((status, i) => ({ status, text: `Step ${i + 1} of the fix` })) } } }]);
  const drawer = page.getByTestId('quest-drawer');
  await expect(drawer.getByTestId('quest-label')).toHaveText('QUEST', { timeout: 20_000 });
  // The step number is the place of the step in progress, not the number completed: three are
  // completed and one failed, yet it says 5 of 7.
  await expect(drawer.getByTestId('quest-tally')).toHaveText('Step 5 of 7 · 1 failed');
  await expect(drawer.getByTestId('quest-current')).toHaveText('Step 5 of the fix');

  // A tap opens it with the step in hand in view; a fling down closes it.
  const header = drawer.getByTestId('quest-header');
  await header.click();
  await expect(drawer.getByTestId('quest-steps')).toBeVisible();
  await expect(drawer.getByTestId('quest-step-4')).toBeInViewport();
  // The same 180 px dragged slowly (in 600 ms) leaves it open; a short quick flick (in 48 ms) ends as
  // open, so only its speed closes the drawer.
  const at = async () => {
    // Measured afresh for each drag, because the header may have moved since the drawer last
    // opened or closed. The box is null for a hidden header, so the header must be on screen.
    const box = (await header.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Three moves 200 ms apart carry the header 180 px in 600 ms, or 0.3 px per ms. The flick below
  // covers the same way in 48 ms, about 3.75 px per ms.
  await stampedDrag(page, await at(), 180, 3, 200);
  await expect(drawer).not.toHaveAttribute('data-extra', '0');
  await expect(drawer.getByTestId('quest-steps')).toBeVisible();
  // Closed and opened again by taps, so the flick starts from a freshly opened drawer and not from
  // wherever the slow drag left it.
  await header.click();
  await expect(drawer.getByTestId('quest-steps')).toHaveCount(0);
  await header.click();
  await expect(drawer.getByTestId('quest-step-4')).toBeInViewport();
  await stampedDrag(page, await at(), 180, 3, 16);
  await expect(drawer.getByTestId('quest-steps')).toHaveCount(0);
  // The steps being gone is not the whole of it: the drawer's extra height must be back to 0 too,
  // or it would stay partly pulled out.
  await expect(drawer).toHaveAttribute('data-extra', '0');

  // "/btw": the card shows the question and Thinking… while the answer is held, then the answer drawn as Markdown.
  await liveScript(ann.userId, handle, [{ btwAnswer: 'It waits on **the cache**.' }]);
  // Set before the question is sent, since "Thinking…" shows only while the answer is outstanding.
  // It is not lifted afterwards, and the 15-second limits below leave room for it.
  await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'btw', ms: 1500 });
  await composer(page).fill('/btw why so slow?');
  await composer(page).press('Enter');
  const card = page.getByRole('region', { name: 'Side questions' });
  await expect(card.getByText('btw · not in history')).toBeVisible();
  await expect(card.getByText('/btw why so slow?')).toBeVisible();
  await expect(card.getByText('Thinking…')).toBeVisible();
  // A `strong` element holding only "the cache" shows that the asterisks were turned into markup
  // and not printed.
  await expect(card.getByTestId('btw-answer').locator('strong')).toHaveText('the cache', { timeout: 15_000 });
  // Two more: the older entries step back in a quieter ink that still reads on the card.
  for (const [i, question] of ['/btw first side?', '/btw second side?'].entries()) {
    await composer(page).fill(question);
    await composer(page).press('Enter');
    // The first question's answer has index 0, so these two are at 1 and 2. Waiting for each
    // before sending the next keeps the order of the entries fixed. Only one answer was scripted,
    // and these expect the service's own "heard you".
    await expect(card.getByTestId('btw-answer').nth(i + 1)).toContainText('heard you', { timeout: 15_000 });
  }
  const entries = card.getByTestId('btw-entry');
  await expect(entries).toHaveCount(3);
  // Reads the rendered styles, not class names. The colour is that of the entry's first child,
  // which holds the question.
  const inks = await entries.evaluateAll((all) =>
    all.map((e) => ({ older: e.getAttribute('data-older') === 'true', opacity: getComputedStyle(e).opacity, question: getComputedStyle(e.firstElementChild!).color })),
  );
  // Opacity stays at 1 for the older entries as well, so their quieter look has to come from the
  // text colour, which is compared next. Computed styles are strings, hence '1'.
  expect(inks.map((e) => [e.older, e.opacity])).toEqual([
    [true, '1'],
    [true, '1'],
    [false, '1'],
  ]);
  expect(inks[0].question).toBe(inks[1].question);
  expect(inks[0].question).not.toBe(inks[2].question);
  expect(await axeFindings(page, 400, '[data-testid="btw-panel"]')).toEqual([]);
  await composer(page).focus();
  await composer(page).press('Escape');
  await expect(card).toHaveCount(0);
  expect(errors).toEqual([]);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} px Back closes the open quest drawer and keeps the chat; the next Back leaves it`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Quest Back', 'qb', viewport);
    // Kept to compare after the first Back. The drawer's history step must leave the address as it
    // was, or closing the drawer would look like leaving the chat.
    const at = page.url();
    await liveScript(ann.userId, handle, [{ event: { type: 'todos', data: { name: 'Ship the fix', items: [{ status: 'completed', text: 'Read the logs' }, { status: 'in_progress', text: 'Fix the test' }, { text: 'Open the pull request' }] } } }]);
    const drawer = page.getByTestId('quest-drawer');
    await drawer.getByTestId('quest-header').click({ timeout: 20_000 });
    await expect(drawer.getByTestId('quest-steps')).toBeVisible();
    await page.goBack();
    await expect(drawer.getByTestId('quest-steps')).toHaveCount(0);
    await expect(drawer).toHaveAttribute('data-extra', '0');
    expect(page.url()).toBe(at);
    await expect(page.locator('[data-agent-chat]')).toBeVisible();
    // With the drawer closed, nothing is left over the chat for Back to close, so this one leaves
    // it.
    await page.goBack();
    await expect(page.locator('[data-agent-chat]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test('the tray stays as the user left it when the agent’s quest comes and goes: expanded, a steer being written kept', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Keeps', 'sk', { width: 390, height: 844 });
  await liveScript(ann.userId, handle, [{ subAgents: { items: [fixTests(), writeDocs], retired: [scanDeps] } }]);
  const tray = page.getByTestId('sub-droid-tray');
  const header = tray.getByTestId('sub-droid-tray-header');
  await header.click({ timeout: 20_000 });
  await tray.getByRole('button', { name: 'Steer Fix tests' }).click({ timeout: 20_000 });
  // Typed but not sent, so the text exists only in the field. If the tray were rebuilt when the
  // drawer appears or goes, it would be lost.
  await tray.getByTestId('steer-field-arm-1').fill('use vitest');
  // A list with steps brings the drawer in, and an empty one takes it away.
  const quest = (items: unknown[]) => liveScript(ann.userId, handle, [{ event: { type: 'todos', data: { name: 'Ship the fix', items } } }]);
  await quest([{ status: 'in_progress', text: 'Fix the test' }, { text: 'Open the pull request' }]);
  await expect(page.getByTestId('quest-drawer')).toBeVisible({ timeout: 20_000 });
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await expect(tray.getByTestId('steer-field-arm-1')).toHaveValue('use vitest');
  await quest([]);
  await expect(page.getByTestId('quest-drawer')).toHaveCount(0, { timeout: 20_000 });
  // Checked a second time, because the drawer's leaving changes the layout just as its arrival
  // did.
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await expect(tray.getByTestId('steer-field-arm-1')).toHaveValue('use vitest');
  await expect(tray.getByTestId('sub-droid-open-arm-2')).toBeVisible();
  expect(errors).toEqual([]);
});

test('every control of the tray and the quest drawer is reached with Tab', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Tabs', 'se', { width: 1280, height: 900 });
  await liveScript(ann.userId, handle, [
    { subAgents: { items: [fixTests(), writeDocs], retired: [scanDeps] } },
    { event: { type: 'todos', data: { name: 'Ship the fix', items: [{ status: 'completed', text: 'Read the logs' }, { status: 'in_progress', text: 'Fix the test' }, { text: 'Open the pull request' }] } } },
  ]);
  const tray = page.getByTestId('sub-droid-tray');
  await tray.getByTestId('sub-droid-tray-header').click({ timeout: 20_000 });
  // Opens the steer field, and the quest is opened after it, so that the controls inside both are
  // on screen and counted too.
  await tray.getByRole('button', { name: 'Steer Fix tests' }).click();
  await expect(tray.getByTestId('steer-field-arm-1')).toBeVisible();
  await page.getByTestId('quest-header').press('Enter');
  await expect(page.getByTestId('quest-steps')).toBeVisible();
  // Collects what should be reachable in the tray and the drawer, and returns how many there are.
  // Disabled, hidden and undrawn elements are left out, as are those with a negative tab index.
  const total = await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('[data-testid="sub-droid-tray"], [data-testid="quest-drawer"]')].flatMap((root) => [
      ...root.querySelectorAll<HTMLElement>('button, textarea, input, a[href], [tabindex="0"]'),
    ]);
    // The field's hidden twin that measures its lines is no control.
    const shown = all.filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && el.tabIndex >= 0);
    // Numbers each control through a `data-tab-probe` attribute, so it can be recognised when the
    // focus lands on it.
    shown.forEach((el, i) => (el.dataset.tabProbe = String(i)));
    return shown.length;
  });
  // Guards against an empty pass: had the selectors matched nothing, the loop below would end at
  // once with nothing missing.
  expect(total).toBeGreaterThan(10);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen = new Set<string>();
  // Stops as soon as each numbered control has had the focus. The limit of 200 presses ends the
  // loop when one of them cannot be reached, and controls met twice count once in the set.
  for (let i = 0; i < 200 && seen.size < total; i++) {
    await page.keyboard.press('Tab');
    // Controls elsewhere on the page have no number and give null, so passing through them is
    // harmless.
    const probe = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tabProbe ?? null);
    if (probe !== null) seen.add(probe);
  }
  // Gives the label, text or tag of each control that was not reached, so a failure names it and
  // not just a count.
  const missing = await page.evaluate(
    (got) => [...document.querySelectorAll<HTMLElement>('[data-tab-probe]')].filter((el) => !got.includes(el.dataset.tabProbe!)).map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName),
    [...seen],
  );
  expect(missing).toEqual([]);
  expect(errors).toEqual([]);
});

test('on a phone, Back closes what is open over the chat one at a time: the side-question card, the sub-agent’s page, the tray, then the chat', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Back Layers', 'sk');
  const agentId = await addAgent(ann, `arms-${ann.userId.slice(0, 6)}`);
  const handle = agentId.slice('agent:'.length);
  // Signs in here and not through `openAgent`, which does not pass on the last two arguments. The
  // `tap()` calls below need a browser context with touch, where Playwright would otherwise throw.
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await pressAgentRow(page, agentId);
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  await liveScript(ann.userId, handle, [
    { subAgents: { items: [fixTests(), writeDocs], retired: [scanDeps] } },
    { arm: { id: 'arm-1', items: [{ seq: 1, kind: 'brief', text: '[system]\nFix the failing tests' }, { seq: 2, kind: 'tool', tool: 'bash', summary: 'Run the tests', status: 'ok', result: '3 failed' }] } },
    { btwAnswer: 'It waits on the cache.' },
  ]);
  const tray = page.getByTestId('sub-droid-tray');
  await expect(tray).toBeVisible({ timeout: 20_000 });
  // The order of opening matters: the tray, then the sub-agent's page, then the card. Back is
  // expected to undo them in reverse.
  await tray.getByTestId('sub-droid-tray-header').tap();
  await tray.getByTestId('sub-droid-open-arm-1').tap();
  await expect(page.getByTestId('sub-activity-arm-1')).toContainText('Run the tests', { timeout: 15_000 });
  await composer(page).fill('/btw what now?');
  await page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }).tap();
  const card = page.getByRole('region', { name: 'Side questions' });
  await expect(card.getByTestId('btw-answer')).toContainText('It waits on the cache.', { timeout: 15_000 });
  // Taken with all three open, and still expected after the three of them are closed, so none of
  // these layers may change the address.
  const url = page.url();

  await page.goBack();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('sub-activity-arm-1')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('sub-activity-arm-1')).toHaveCount(0);
  // Only the page went. The tray it was opened from is still expanded and takes the next Back for
  // itself.
  await expect(tray.getByTestId('sub-droid-tray-header')).toHaveAttribute('aria-expanded', 'true');
  await page.goBack();
  await expect(tray.getByTestId('sub-droid-tray-header')).toHaveAttribute('aria-expanded', 'false');
  expect(page.url()).toBe(url);
  // The fourth Back finds nothing open over the chat and returns to the list.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('on a bridged agent’s Activity screen, Back hides the side-question card before it leaves the screen', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Back Side', 'sl');
  const agent = await bridgedAgent(ann, 'backbtw');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  // Scripted before the chat is even opened, so the answer is ready whenever the question comes.
  await liveScript(ann.userId, agent.handle, [{ btwAnswer: 'It waits on the cache.' }]);
  await pressAgentRow(page, agent.id);
  const screenOf = page.getByTestId('agent-live-screen');
  // Waits until the screen reports itself revealed before anything is typed into its composer.
  await expect(screenOf).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await composer(page).fill('/btw what now?');
  await composer(page).press('Enter');
  const card = page.getByRole('region', { name: 'Side questions' });
  await expect(card.getByTestId('btw-answer')).toContainText('It waits on the cache.', { timeout: 15_000 });

  await page.goBack();
  await expect(card).toHaveCount(0);
  // The first Back must take the card alone. Without this check, a Back that left the screen and
  // took the card with it would pass as well.
  await expect(screenOf).toBeVisible();
  await page.goBack();
  await expect(screenOf).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
