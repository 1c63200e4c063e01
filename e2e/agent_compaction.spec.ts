import { expect, test, type Page } from './fixtures.ts';
import { register, type RegisteredAccount } from './accounts.ts';
import { liveOf, liveScript, liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { controlsMissedByTab } from './tab_reach.ts';
import { finger } from './gestures.ts';

// A live agent's controls and its compaction window, against the local service's demo agent given
// the model "vendor/model-x" at "xhigh", the mode "plan" and a context of 120k of 200k in eight
// layers (which "Always tidy" brings to 40k): the permission chip and its menu, the context ring,
// the window's plan, goal, run, cancel, presets and history, the bubble of each step, and a model
// fallback.

const baseUrl = () => process.env.E2E_BASE_URL!;

interface LiveLog {
  requests: { method: string; path: string; query?: string }[];
  frames: { frame: unknown }[];
}

async function liveLog(userId: string, handle: string): Promise<LiveLog> {
  const reply = await fetch(`${baseUrl()}/_test/live/log?userId=${userId}&handle=${encodeURIComponent(handle)}`);
  return (await reply.json()) as LiveLog;
}

const context = { tokens: 120_000, limit: 200_000, layers: { system: 3000, tools_schema: 8000, operator: 5000, agent: 2000, tool_calls: 2000, 'tool_out:bash': 30_000, 'tool_out:read': 20_000, images: 50_000 } };

/** The demo agent as these tests want it, set before the page first reads it. */
async function testAgent(account: RegisteredAccount): Promise<string> {
  const handle = `demo-${account.userId}`;
  await liveScript(account.userId, handle, [
    {
      head: {
        agent: {
          model: 'vendor/model-x',
          model_label: null,
          effort: 'xhigh',
          mode: 'plan',
          modes: [
            { id: 'default', label: 'Ask first' },
            { id: 'read-only', label: 'Read only' },
          ],
          capabilities: { mode: true, effort: true, compaction_window: true },
        },
        models: [{ model: 'vendor/model-x', label: 'Model X' }],
      },
    },
    { context },
  ]);
  return handle;
}

async function openAgent(page: Page, account: RegisteredAccount): Promise<void> {
  await pressAgentRow(page, `agent:demo-${account.userId}`);
  await expect(page.getByTestId('context-ring-text')).toHaveText('60%', { timeout: 20_000 });
}

const compactionRequests = async (userId: string, handle: string) => (await liveLog(userId, handle)).requests.filter((r) => r.path.startsWith('compaction/'));

test('the permission chip shows the mode and changes it; the ring tells the fill in orange', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Modes', 'cm');
  const handle = await testAgent(ann);
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgent(page, ann);
  const chip = page.getByTestId('permission-chip');
  await expect(chip).toHaveText('plan');
  await expect(chip.locator('[data-icon]')).toHaveAttribute('data-icon', 'map_outlined');
  await expect(page.getByTestId('context-ring-value')).toHaveAttribute('data-color', '#FF9F0A');
  await expect(page.getByTestId('agent-model-button')).toHaveText('Model X · extra high');

  // "plan" is not among the modes: the menu checks none; a pick posts the mode.
  await chip.click();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['Ask first', 'Read only']);
  await menu.getByRole('menuitem', { name: 'Read only' }).click();
  await expect(chip).toHaveText('Read only');
  await expect(chip.locator('[data-icon]')).toHaveAttribute('data-icon', 'visibility_outlined');
  const posts = (await liveLog(ann.userId, handle)).requests.filter((r) => r.method === 'POST' && r.path === 'settings');
  expect(posts).toHaveLength(1);

  // The current mode picked again sends nothing; a refusal is told.
  await chip.click();
  await page.getByRole('menuitem', { name: 'Read only' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await postTestRoute('/_test/live/answer', { userId: ann.userId, handle, path: 'settings', status: 500, body: { error: 'denied' } });
  await chip.click();
  await page.getByRole('menuitem', { name: 'Ask first' }).click();
  await expect(page.getByText('Couldn’t change permissions: denied')).toBeVisible();
  await expect(chip).toHaveText('Read only');
  expect((await liveLog(ann.userId, handle)).requests.filter((r) => r.method === 'POST' && r.path === 'settings')).toHaveLength(2);

  // A mouse resting on the ring shows the context's figures over the accounts card.
  await page.getByTestId('context-ring').hover();
  const card = page.getByTestId('accounts-hover');
  await expect(card).toContainText('Context: 120000 of 200000 tokens. Tap for the compaction window');
  await expect(card).toContainText('No plan connected');
  await page.mouse.move(5, 800);
  await expect(card).toHaveCount(0);
  expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
});

test('narrow, the header keeps only the ring, and a tap on it opens the window as a sheet', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Narrow', 'cn');
  await testAgent(ann);
  const { page, errors } = await liveSignedIn(browser, ann, { width: 519, height: 844 }, 1, true);
  await openAgent(page, ann);
  const controls = page.getByTestId('agent-live-controls');
  await expect(controls.getByTestId('context-ring')).toBeVisible();
  await expect(controls.getByTestId('permission-chip')).toHaveCount(0);
  await expect(controls.getByTestId('agent-model-button')).toHaveCount(0);
  await page.getByTestId('context-ring').tap();
  const sheet = page.getByRole('dialog', { name: 'Context' });
  await expect(sheet).toBeVisible();
  const box = await sheet.boundingBox();
  expect(box?.width).toBe(519);
  expect(Math.round(box?.height ?? 0)).toBe(Math.round(844 * 0.92));
  await expect(sheet.getByTestId('compaction-context-line')).toHaveText('120k of 200k · 60% full');
  // Back closes the sheet before it leaves the chat.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/chat\//);
  expect(errors).toEqual([]);
});

/**
 * What the picture shows at its goal line, read from the canvas: the rows of the gap left of the
 * right column drawn in `line` (the line is 2 px wide, so one row at least is the pure colour), and
 * the colour of the label's box just above that line, right of its text.
 */
async function goalLinePixels(page: Page, line: [number, number, number]) {
  return page.getByTestId('compaction-stack').evaluate((el, want) => {
    const canvas = el as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const dpr = canvas.width / canvas.clientWidth;
    const W = canvas.clientWidth;
    const w = Math.min(150, 0.34 * W);
    const x0 = W - w - 26;
    const column = (x: number) => ctx.getImageData(Math.round(x * dpr), 0, 1, canvas.height).data;
    const gap = column(W - w - 13);
    const rows: number[] = [];
    for (let y = 0; y < canvas.height; y++) {
      const [r, g, b, a] = gap.slice(y * 4, y * 4 + 4);
      if (a === 255 && Math.abs(r - want[0]) <= 2 && Math.abs(g - want[1]) <= 2 && Math.abs(b - want[2]) <= 2) rows.push(y / dpr);
    }
    if (rows.length === 0) return { rows, box: null };
    const box = column(x0 - 4);
    const y = Math.round((rows[0] - 6) * dpr);
    return { rows, box: [...box.slice(y * 4, y * 4 + 4)] };
  }, line);
}

/** A CSS colour of the page as [r, g, b], as the page computes it. */
async function pageColor(page: Page, css: string): Promise<[number, number, number]> {
  return page.evaluate((value) => {
    const probe = document.createElement('canvas').getContext('2d')!;
    const span = document.body.appendChild(document.createElement('span'));
    span.style.color = value;
    probe.fillStyle = getComputedStyle(span).color;
    span.remove();
    probe.fillRect(0, 0, 1, 1);
    const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, css);
}

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width} px the picture draws its goal line in the primary colour, its label on a box of the surface colour`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Goal Line', 'cg');
    await testAgent(ann);
    const { page, errors } = await liveSignedIn(browser, ann, viewport);
    await openAgent(page, ann);
    await page.getByTestId('context-ring').click();
    const dialog = page.getByRole('dialog', { name: 'Context' });
    await expect(dialog.getByTestId('goal-answer')).toContainText('Reaches the 30% goal (60k)');
    const primary = await pageColor(page, 'var(--p-primary)');
    const surface = await pageColor(page, 'var(--p-paper)');
    await expect.poll(async () => (await goalLinePixels(page, primary)).rows.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const { box } = await goalLinePixels(page, primary);
    // The box is the surface at 0.9 over the ribbons: near the surface, far from a mid grey.
    expect(box).not.toBeNull();
    for (let i = 0; i < 3; i++) expect(Math.abs(box![i] - surface[i])).toBeLessThanOrEqual(30);
    expect(errors).toEqual([]);
  });
}

test('the compaction window plans, runs, tells each step, cancels, saves presets and keeps the history', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await register(request, 'Ann Compacts', 'cw');
  const handle = await testAgent(ann);
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await page.clock.install();
  await openAgent(page, ann);
  const previews: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/compaction/preview')) previews.push(r.postDataJSON());
  });
  await page.getByTestId('context-ring').click();
  const dialog = page.getByRole('dialog', { name: 'Context' });
  await expect(dialog).toBeVisible();
  expect((await dialog.boundingBox())?.width).toBeLessThanOrEqual(620);
  await expect(dialog.getByTestId('compaction-context-line')).toHaveText('120k of 200k · 60% full');
  const presets = dialog.getByTestId('compaction-presets');
  await expect(presets.locator('.MuiChip-root')).toHaveText(['Always tidy · auto', 'Keep conversation', 'Classic handoff', 'Save as preset']);
  await expect(dialog.getByTestId('compaction-summary')).toContainText('120k → 40k · instant');
  await expect(dialog.getByTestId('goal-answer')).toContainText('Reaches the 30% goal (60k)');
  expect(previews).toEqual([{ preset: 'always-tidy', goal: 0.3, policy: {} }]);
  // The presets first; then the preview and the history together.
  const opening = (await compactionRequests(ann.userId, handle)).map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}`);
  expect(opening[0]).toBe('GET compaction/presets');
  expect(opening.slice(1).sort()).toEqual(['GET compaction/history?limit=20', 'POST compaction/preview']);

  // The goal moved to 25 % by keys: one preview after the last move, no run until it answered.
  const slider = dialog.getByRole('slider', { name: 'Goal' });
  const run = dialog.getByRole('button', { name: 'Run in background' });
  await slider.focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
  await expect(run).toBeDisabled();
  await expect.poll(() => previews.length, { timeout: 5000 }).toBe(2);
  expect(previews[1]).toEqual({ preset: 'always-tidy', goal: 0.25, policy: {} });
  await expect(run).toBeEnabled();
  await expect(dialog.getByTestId('goal-answer')).toContainText('Reaches the 25% goal (50k)');

  // Running posts that body; the bubble tells the run once, then its end, under the open window.
  const runs: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/compaction/run')) runs.push(r.postDataJSON());
  });
  const historyReads = async () => (await compactionRequests(ann.userId, handle)).filter((r) => r.path === 'compaction/history').length;
  const historyBefore = await historyReads();
  await run.click();
  const bubble = page.getByTestId('compaction-bubble');
  await expect(bubble).toHaveText('Tidying its memory… from 120k', { timeout: 5000 });
  expect(runs).toEqual([{ preset: 'always-tidy', goal: 0.25, policy: {} }]);
  await expect(dialog.getByTestId('compaction-status')).toHaveText(/^Compacting( \d+s|…)$/);
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(dialog.getByRole('progressbar', { name: 'Compacting' })).toBeVisible();
  // The window's backdrop is over it: nothing of the page behind is drawn over a modal window.
  expect(
    await bubble.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    }),
  ).toBe(false);
  await expect(bubble).toHaveText('Memory tidied: 120k → 40k', { timeout: 15_000 });
  const status = dialog.getByTestId('compaction-status');
  await expect(status).toHaveText('120k→40k');
  await expect(status).toHaveAttribute('aria-label', 'Compacted 120k to 40k tokens in 6s');
  await expect(dialog.getByTestId('compaction-context-line')).toHaveText('40k of 200k · 20% full');
  await expect.poll(() => previews.length).toBe(3);
  await expect.poll(historyReads).toBe(historyBefore + 1);
  await dialog.getByRole('tab', { name: 'History' }).click();
  await expect(dialog.getByTestId('compaction-history-item').first()).toContainText('120k → 40k');
  await expect(dialog.getByTestId('compaction-history-item').first()).toContainText('Run by hand');

  // A second run, cancelled.
  await dialog.getByRole('tab', { name: 'Compact' }).click();
  await expect(run).toBeEnabled();
  await run.click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog.getByText('Cancelled. Nothing was changed.')).toBeVisible();
  await expect(status).toHaveText('Compaction discarded');
  // The chip goes 300 s after the end.
  await page.clock.fastForward(301_000);
  await expect(status).toHaveCount(0, { timeout: 10_000 });
  // The jump ahead outlived the stream's watchdog: a fallback told during the reconnect's replay is not news.
  await expect.poll(async () => ((await liveOf<{ connection: string }>(page, handle)) ?? { connection: '' }).connection, { timeout: 20_000 }).toBe('Connected');

  // A model fallback is announced for 15 s.
  await liveScript(ann.userId, handle, [{ event: { type: 'model.fallback', data: { from_model: 'vendor/a-model', to_model: 'vendor/b-model', reason: 'claude_capacity_exhausted' } } }]);
  await expect(bubble).toHaveText('Model fallback triggered: a-model → b-model (Claude unavailable)');
  // Its 15 s start after the frame that showed it.
  await page.waitForTimeout(200);
  await page.clock.fastForward(15_500);
  await expect(bubble).toHaveCount(0);

  // Saving as a preset selects it; a long press on it removes it again.
  await dialog.getByRole('tab', { name: 'Compact' }).click();
  await presets.getByText('Save as preset').click();
  const ask = page.getByRole('dialog', { name: 'Save as preset' });
  await ask.getByLabel('Name').fill('Fast plan');
  await ask.getByRole('button', { name: 'Save' }).click();
  const mine = dialog.getByTestId('preset-my-fast-plan');
  await expect(mine).toHaveAttribute('aria-pressed', 'true');
  await expect(mine).toHaveText('Fast plan');
  const box = (await mine.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.fastForward(600);
  await page.mouse.up();
  await expect(mine).toHaveCount(0);
  await expect(dialog.getByTestId('preset-always-tidy')).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByTestId('preset-always-tidy')).toHaveText('Always tidy · auto');

  // With the window closed (Back closes it), a tap dismisses the bubble of a new step.
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await liveScript(ann.userId, handle, [{ event: { type: 'model.fallback', data: { from_model: 'vendor/b-model', to_model: 'vendor/c-model' } } }]);
  await expect(bubble).toHaveText('Model fallback triggered: b-model → c-model');
  await bubble.click();
  await expect(bubble).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('every control of the compaction window is reached with Tab on each of its tabs', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Keys', 'ck');
  await testAgent(ann);
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgent(page, ann);
  await page.getByTestId('context-ring').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Context' });
  await expect(dialog.getByTestId('compaction-summary')).toBeVisible({ timeout: 20_000 });
  const missing = () => controlsMissedByTab(page, '[data-testid="compaction-window"]');
  expect(await missing()).toEqual([]);
  // The chips, the slider, the run button and the choice chips were among them.
  for (const tab of ['Triggers', 'History']) {
    await dialog.getByRole('tab', { name: tab }).click();
    expect(await missing()).toEqual([]);
  }

  // An unsaved trigger edit outlives a switch of tab; closing the window drops it.
  await dialog.getByRole('tab', { name: 'Triggers' }).click();
  const cold = dialog.getByRole('switch', { name: 'Tidy after the cache goes cold' });
  const was = await cold.isChecked();
  await cold.click();
  await dialog.getByRole('tab', { name: 'Compact' }).click();
  await dialog.getByRole('tab', { name: 'Triggers' }).click();
  await expect(cold).toBeChecked({ checked: !was });
  await expect(dialog.getByRole('button', { name: 'Save triggers' })).toBeEnabled();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('context-ring').click();
  await dialog.getByRole('tab', { name: 'Triggers' }).click();
  await expect(cold).toBeChecked({ checked: was });
  expect(errors).toEqual([]);
});

test('on a phone the context figures stay one line beside the status card, and lifting a long press that deleted a preset presses nothing', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Phone Sheet', 'cp');
  await testAgent(ann);
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await openAgent(page, ann);
  await page.getByTestId('context-ring').tap();
  const sheet = page.getByRole('dialog', { name: 'Context' });
  await expect(sheet.getByTestId('compaction-summary')).toBeVisible({ timeout: 20_000 });

  // A run cancelled leaves its card in the header; the figures beside it are not broken.
  await sheet.getByRole('button', { name: 'Run in background' }).tap();
  await sheet.getByRole('button', { name: 'Cancel' }).tap();
  await expect(sheet.getByTestId('compaction-status')).toHaveText('Compaction discarded');
  const line = sheet.getByTestId('compaction-context-line');
  await expect(line).toHaveText('120k of 200k · 60% full');
  const lines = await line.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  for (const control of [sheet.getByTestId('compaction-status'), sheet.getByRole('button', { name: 'Plan usage' }), sheet.getByRole('button', { name: 'Refresh' })]) {
    const box = (await control.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }

  // An own preset, long-pressed: it goes, and the finger's lift taps nothing that moved under it.
  const presets = sheet.getByTestId('compaction-presets');
  await presets.getByText('Save as preset').tap();
  const ask = page.getByRole('dialog', { name: 'Save as preset' });
  await ask.getByLabel('Name').fill('Fast plan');
  await ask.getByRole('button', { name: 'Save' }).tap();
  const mine = sheet.getByTestId('preset-my-fast-plan');
  await expect(mine).toHaveAttribute('aria-pressed', 'true');
  // The page counts the clicks that come, before anything of the app sees them.
  await page.evaluate(() => {
    const w = window as unknown as { clicksSeen: number };
    w.clicksSeen = 0;
    window.addEventListener('click', () => void w.clicksSeen++, true);
  });
  const clicksSeen = () => page.evaluate(() => (window as unknown as { clicksSeen: number }).clicksSeen);
  const hand = await finger(page);
  await hand.hold(mine, 900);
  await expect(mine).toHaveCount(0);
  // The lift did click, on what took the preset's place; that click pressed nothing.
  await expect.poll(clicksSeen).toBe(1);
  await page.waitForTimeout(300);
  await expect(ask).toHaveCount(0);
  await expect(sheet.getByTestId('preset-always-tidy')).toHaveAttribute('aria-pressed', 'true');
  // The next tap is a tap again.
  await hand.tap(presets.getByText('Save as preset'));
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).tap();
  expect(errors).toEqual([]);
});
