import { expect, test, type Page } from '@playwright/test';
import { register, type RegisteredAccount } from './accounts.ts';
import { liveScript, liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';

// The sub-agent tray above the agent chat's composer against the local service: the collapsed
// ticker, the expanded rows and their controls, steering, a failed action, an activity page and
// its polling, a sub-agent and a scout winking out; the quest drawer; the side-question card.

const composer = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

async function addAgent(account: RegisteredAccount, handle: string): Promise<string> {
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: account.userId, contact: { id, displayName: handle, agentHandle: handle } });
  return id;
}

const fixTests = (extra: Record<string, unknown> = {}) => ({ id: 'arm-1', title: 'Fix tests', status: 'running', step: 'Running the suite', generation: 3, completed: 2, total: 5, ...extra });
const writeDocs = { id: 'arm-2', title: 'Write docs', status: 'running', paused: true, latest: 'Drafting README', generation: 1 };
const scanDeps = { id: 'arm-0', title: 'Scan deps', status: 'done', generation: 1, unread_reports: 1, reports: [{ at: 1, from: 'self', to: 'parent', text: 'No old packages', kind: 'report' }] };

async function openAgent(browser: Parameters<typeof liveSignedIn>[0], request: Parameters<typeof register>[0], name: string, code: string, viewport: { width: number; height: number }) {
  const ann = await register(request, name, code);
  const agentId = await addAgent(ann, `arms-${ann.userId.slice(0, 6)}`);
  const handle = agentId.slice('agent:'.length);
  const { page, errors } = await liveSignedIn(browser, ann, viewport);
  await pressAgentRow(page, agentId);
  await expect(composer(page)).toBeVisible();
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  return { ann, handle, page, errors };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`the sub-agent tray at ${viewport.width} px: the ticker, the rows, a finish on screen and the reports to read`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Trays', viewport.width < 500 ? 'sc' : 'sd', viewport);
    await liveScript(ann.userId, handle, [{ subAgents: { items: [fixTests(), writeDocs], retired: [scanDeps] } }]);

    // Collapsed: the ticker alternates the two at work every 3.2 s; the pill counts them.
    const tray = page.getByTestId('sub-droid-tray');
    await expect(tray).toBeVisible({ timeout: 20_000 });
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('2');
    const ticker = tray.getByTestId('sub-droid-ticker');
    const first = await ticker.textContent();
    expect(['Fix tests', 'Write docs']).toContain(first);
    await expect(ticker).toHaveText(first === 'Fix tests' ? 'Write docs' : 'Fix tests', { timeout: 5000 });

    // Expanded, by the keyboard: the title, the summary and each row.
    await tray.getByTestId('sub-droid-tray-header').focus();
    await page.keyboard.press('Enter');
    await expect(tray).toContainText('Sub-agents');
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('2 working · 1 paused · 1 finished');
    await expect(tray.getByTestId('sub-droid-count-arm-1')).toHaveText('2/5');
    await expect(tray.getByTestId('sub-droid-bar-arm-1')).toHaveAttribute('aria-valuenow', '40');
    await expect(tray.getByTestId('sub-droid-line-arm-2')).toHaveText('Paused · Drafting README');
    await expect(tray.getByRole('button', { name: 'Resume Write docs' })).toBeVisible();
    await expect(tray.getByTestId('sub-droid-retired-arm-0')).toContainText(/Scan deps\s+·\s+Done/);
    await expect(tray.getByTestId('revive-arm-0')).toHaveText('Bring back');

    // A retired row's page shows the record's own report.
    await tray.getByTestId('sub-droid-open-arm-0').click();
    await expect(page.getByTestId('sub-activity-arm-0')).toContainText('Report: No old packages');

    // Finishing on screen: a flash and a check, then the retired rows.
    await liveScript(ann.userId, handle, [{ subAgents: { items: [writeDocs], retired: [fixTests({ status: 'done', completed: 5 }), scanDeps] } }]);
    await expect(page.getByTestId('sub-droid-finish-check')).toBeVisible();
    await expect(tray.getByTestId('sub-droid-retired-arm-1')).toBeVisible({ timeout: 3000 });
    await expect(tray.getByTestId('sub-droid-summary')).toHaveText('1 working · 1 paused · 2 finished');

    // Everything done and gone: collapsed, the one unread report is told.
    await liveScript(ann.userId, handle, [{ subAgents: { items: [], retired: [{ ...writeDocs, status: 'done', paused: false }, fixTests({ status: 'done' }), scanDeps] } }]);
    await page.waitForTimeout(1300);
    await tray.getByTestId('sub-droid-tray-header').click();
    await expect(tray.getByTestId('sub-droid-ticker')).toHaveText('Scan deps finished · report to read');
    expect(errors).toEqual([]);
  });
}

test('the quest drawer and a side question', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { ann, handle, page, errors } = await openAgent(browser, request, 'Ann Quest', 'sq', { width: 390, height: 844 });
  const statuses = ['completed', 'completed', 'failed', 'completed', 'in_progress', 'pending', 'pending'];
  await liveScript(ann.userId, handle, [{ event: { type: 'todos', data: { name: 'Ship the fix', items: statuses.map((status, i) => ({ status, text: `Step ${i + 1} of the fix` })) } } }]);
  const drawer = page.getByTestId('quest-drawer');
  await expect(drawer.getByTestId('quest-label')).toHaveText('QUEST', { timeout: 20_000 });
  await expect(drawer.getByTestId('quest-tally')).toHaveText('Step 5 of 7 · 1 failed');
  await expect(drawer.getByTestId('quest-current')).toHaveText('Step 5 of the fix');

  // A tap opens it with the step in hand in view; a fling down closes it.
  const header = drawer.getByTestId('quest-header');
  await header.click();
  await expect(drawer.getByTestId('quest-steps')).toBeVisible();
  await expect(drawer.getByTestId('quest-step-4')).toBeInViewport();
  const box = (await header.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A short quick flick: it ends well open, so only its speed closes the drawer.
  for (let i = 1; i <= 3; i++) await page.mouse.move(x, y + i * 60);
  await page.mouse.up();
  await expect(drawer.getByTestId('quest-steps')).toHaveCount(0);
  await expect(drawer).toHaveAttribute('data-extra', '0');

  // "/btw": the card shows the question and Thinking… while the answer is held, then the answer drawn as Markdown.
  await liveScript(ann.userId, handle, [{ btwAnswer: 'It waits on **the cache**.' }]);
  await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'btw', ms: 1500 });
  await composer(page).fill('/btw why so slow?');
  await composer(page).press('Enter');
  const card = page.getByRole('region', { name: 'Side questions' });
  await expect(card.getByText('btw · not in history')).toBeVisible();
  await expect(card.getByText('/btw why so slow?')).toBeVisible();
  await expect(card.getByText('Thinking…')).toBeVisible();
  await expect(card.getByTestId('btw-answer').locator('strong')).toHaveText('the cache', { timeout: 15_000 });
  await composer(page).focus();
  await composer(page).press('Escape');
  await expect(card).toHaveCount(0);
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
  await tray.getByRole('button', { name: 'Steer Fix tests' }).click();
  await expect(tray.getByTestId('steer-field-arm-1')).toBeVisible();
  await page.getByTestId('quest-header').press('Enter');
  await expect(page.getByTestId('quest-steps')).toBeVisible();
  const total = await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('[data-testid="sub-droid-tray"], [data-testid="quest-drawer"]')].flatMap((root) => [
      ...root.querySelectorAll<HTMLElement>('button, textarea, input, a[href], [tabindex="0"]'),
    ]);
    const shown = all.filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0);
    shown.forEach((el, i) => (el.dataset.tabProbe = String(i)));
    return shown.length;
  });
  expect(total).toBeGreaterThan(10);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen = new Set<string>();
  for (let i = 0; i < 200 && seen.size < total; i++) {
    await page.keyboard.press('Tab');
    const probe = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tabProbe ?? null);
    if (probe !== null) seen.add(probe);
  }
  const missing = await page.evaluate(
    (got) => [...document.querySelectorAll<HTMLElement>('[data-tab-probe]')].filter((el) => !got.includes(el.dataset.tabProbe!)).map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName),
    [...seen],
  );
  expect(missing).toEqual([]);
  expect(errors).toEqual([]);
});
