import { expect, test, type Browser, type Page } from './fixtures.ts';
import { register, signIn, type RegisteredAccount } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { liveScript, liveSignedIn } from './live_pages.ts';

// The agent chat's rows as a user lives them, one account in two windows: the work of a running
// turn below the newest mail, settling above the reply's mail when the turn ends; the reply that
// streams in one bubble and becomes its mail in place, with no second bubble and no entrance; a
// failed turn's work marked failed; a machine move's card going from "Teleporting…" to
// "Teleported"; a scheduled wake's pill and its details.

const baseUrl = () => process.env.E2E_BASE_URL!;

async function openAgentChat(page: Page, account: RegisteredAccount): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${account.userId}`)}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
}

/** The row of the mail whose bubble says `text`. */
const mailRow = (page: Page, text: string) => page.locator('[data-testid^="agent-row-"]').filter({ has: page.locator('[data-testid^="bubble-surface-"]', { hasText: text }) });

interface Sample {
  bubbles: number;
  entering: number;
  said: number;
}

/** Samples every frame: how many bubbles say `text`, how many of them play an entrance, how many are said rows. */
async function sampleFrames(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const w = window as unknown as { __rowSamples: Sample[]; __rowSampling: boolean };
    w.__rowSamples = [];
    w.__rowSampling = true;
    const step = () => {
      const surfaces = [...document.querySelectorAll<HTMLElement>('[data-testid^="bubble-surface-"]')].filter((b) => (b.textContent ?? '').includes(t));
      const entering = surfaces.filter((b) => {
        const entry = b.closest<HTMLElement>('[data-testid="message-entry"]');
        return entry !== null && (entry.style.height !== '' || (entry.firstElementChild as HTMLElement | null)?.style.opacity !== '');
      }).length;
      const said = surfaces.filter((b) => b.closest('[data-testid="work-after-newest"]') !== null).length;
      w.__rowSamples.push({ bubbles: surfaces.length, entering, said });
      if (w.__rowSampling) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, text);
}

async function samples(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __rowSamples: Sample[]; __rowSampling: boolean };
    w.__rowSampling = false;
    return w.__rowSamples;
  });
}

test('a turn in two windows: work below while it runs, the reply streaming in one bubble that becomes its mail, the work above it after', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Rows', 'ar');
  const desk = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  const phone = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  for (const w of [desk, phone]) await openAgentChat(w.page, ann);
  for (const w of [desk, phone]) await sampleFrames(w.page, 'local demo agent');

  // The user writes to the demo agent as a user does, in the desk window.
  const asked = `Please check the nightly build ${Date.now()}`;
  await desk.page.getByRole('textbox', { name: 'Message' }).fill(asked);
  await desk.page.getByRole('textbox', { name: 'Message' }).press('Enter');

  // Both windows at once, since each stage lasts a moment.
  await Promise.all(
    [desk, phone].map(async (w) => {
      // While the turn runs: its tool in the live row under the newest mail (the user's).
      // The line of what the agent does now: its running tool.
      await expect(w.page.getByTestId('work-live').getByTestId('activity-line')).toContainText('Reading the message', { timeout: 20_000 });
      // The reply streams below the newest mail as a said row.
      await expect(w.page.getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-"]', { hasText: 'local demo agent' })).toBeVisible({ timeout: 20_000 });
    }),
  );
  for (const w of [desk, phone]) {
    // Then it is the reply's mail, with the turn's work above it, and nothing left below.
    const row = mailRow(w.page, `You wrote: ${asked}`);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await expect(row.getByTestId('agent-activity').getByTestId('activity-line')).toContainText('1 step');
    await row.getByTestId('activity-line').click();
    await expect(row.getByTestId('activity-log').locator('[data-testid^="step-"]')).toContainText(['Reading the message']);
    await expect(w.page.getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-"]')).toHaveCount(0);
    await expect(w.page.getByTestId('work-live')).toHaveCount(0);
  }
  for (const w of [desk, phone]) {
    const seen = (await samples(w.page)).filter((s) => s.bubbles > 0);
    expect(seen.length).toBeGreaterThan(5);
    // Every frame from its first words on: exactly one bubble with the reply, never entering.
    expect(seen.every((s) => s.bubbles === 1)).toBe(true);
    expect(seen.every((s) => s.entering === 0)).toBe(true);
    // It began as the live row's said bubble and ended as the mail's.
    expect(seen[0].said).toBe(1);
    expect(seen.at(-1)!.said).toBe(0);
  }
  for (const w of [desk, phone]) expect(w.errors).toEqual([]);
  for (const w of [desk, phone]) await w.page.context().close();
});

test('a reply’s code block copies its text with its button, from the mouse and the keyboard, and says "Copied"', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Code', 'cc');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 }, 1, false, ['clipboard-read', 'clipboard-write']);
  await openAgentChat(page, ann);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('Show me the switch');
  await field.press('Enter');
  const reply = mailRow(page, 'PARLAN_DEMO_AGENT=0 npm start');
  await expect(reply).toBeVisible({ timeout: 30_000 });
  const copy = reply.getByRole('button', { name: 'Copy code' });
  await copy.click();
  await expect(reply.getByRole('button', { name: 'Copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('PARLAN_DEMO_AGENT=0 npm start');
  // No reaction from the presses on it, and its words are back after a moment.
  await expect(reply.getByRole('button', { name: 'Copy code' })).toBeVisible({ timeout: 5_000 });
  await expect(reply.locator('[data-testid^="reaction-"]')).toHaveCount(0);
  // From the keyboard, with its focus shown.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await copy.focus();
  await page.keyboard.press('Enter');
  await expect(reply.getByRole('button', { name: 'Copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('PARLAN_DEMO_AGENT=0 npm start');
  expect(await copy.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  expect(await axeFindings(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('a mail that arrives while the chat follows the bottom grows into place', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Entrance', 'ae');
  const w = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openAgentChat(w.page, ann);
  const text = `A note from the agent ${Date.now()}`;
  await sampleFrames(w.page, text);
  await liveScript(ann.userId, `demo-${ann.userId}`, [{ mail: { text } }]);
  await expect(mailRow(w.page, text)).toBeVisible({ timeout: 20_000 });
  await w.page.waitForTimeout(500);
  const seen = (await samples(w.page)).filter((s) => s.bubbles > 0);
  // Its first frames play the entrance, and it ends in place.
  expect(seen.some((s) => s.entering === 1)).toBe(true);
  expect(seen.at(-1)!.entering).toBe(0);
  expect(w.errors).toEqual([]);
  await w.page.context().close();
});

test('a scripted turn with two tools, a failed turn, a machine move and a scheduled wake', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Script', 'as');
  const handle = `demo-${ann.userId}`;
  const desk = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  const phone = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  for (const w of [desk, phone]) await openAgentChat(w.page, ann);

  await liveScript(ann.userId, handle, [
    { turn: { tools: [{ name: 'bash', summary: 'npm test', output: 'ok\n' }, { name: 'grep', summary: 'find the TODOs', output: 'a.ts\n' }], reply: 'Both checks are done.', mail: true } },
  ]);
  for (const w of [desk, phone]) {
    const row = mailRow(w.page, 'Both checks are done.');
    await expect(row).toBeVisible({ timeout: 30_000 });
    // The finished work's line: under a minute, no span.
    await expect(row.getByTestId('activity-line')).toHaveText('Worked · 2 steps');
    await row.getByTestId('activity-line').click();
    await expect(row.getByTestId('activity-log').locator('[data-testid^="step-call-"]')).toHaveText([/npm test/, /find the TODOs/]);
  }

  // A failed turn: its work stays below the newest mail, marked failed.
  await liveScript(ann.userId, handle, [{ turn: { tools: [{ name: 'deploy', summary: 'ship it', output: 'no\n', ok: false }], fail: 'The deploy failed.' } }]);
  for (const w of [desk, phone]) {
    const done = w.page.getByTestId('below-work-done');
    await expect(done.getByTestId('activity-line')).toContainText('Turn failed', { timeout: 30_000 });
    await done.getByTestId('activity-line').click();
    await expect(done.getByTestId('activity-log').locator('[data-testid^="step-call-"]')).toHaveText([/ship it\s*failed/]);
    await expect(done).toContainText('The deploy failed.');
    await expect(done.getByTestId('activity-line').first()).toHaveText('Turn failed: The deploy failed.');
  }

  // A machine move: one card that changes from moving to done (a newer copy of its transcript row).
  const source = { droid_id: 'main', generation: 1, row_seq: 40, ts: new Date().toISOString() };
  await liveScript(ann.userId, handle, [{ event: { type: 'machine.move', data: { phase: 'moving', from: 'laptop', to: 'build box', to_cwd: '/srv/work', message_id: 'move-1', source } } }]);
  for (const w of [desk, phone]) {
    const card = w.page.getByTestId('teleport-card');
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    await expect(card).toContainText('Teleporting…');
    await expect(card).toContainText('laptop → build box');
    await card.evaluate((el) => ((el as HTMLElement & { __seen?: boolean }).__seen = true));
  }
  await liveScript(ann.userId, handle, [
    { event: { type: 'transcript.row', data: { droid_id: 'main', generation: 1, row_seq: 40 } } },
    { event: { type: 'machine.move', data: { phase: 'done', from: 'laptop', to: 'build box', to_cwd: '/srv/work', message_id: 'move-1', source } } },
  ]);
  for (const w of [desk, phone]) {
    const card = w.page.getByTestId('teleport-card');
    await expect(card).toContainText('Teleported', { timeout: 20_000 });
    await expect(card).toHaveCount(1);
    await expect(w.page.getByRole('group', { name: 'Teleported, laptop to build box' })).toBeVisible();
  }
  // Two events of one move with no transcript row between them: still one card, fed by the latest.
  await liveScript(ann.userId, handle, [
    { event: { type: 'machine.move', data: { phase: 'moving', from: 'build box', to: 'laptop', message_id: 'move-2' } } },
    { event: { type: 'machine.move', data: { phase: 'done', from: 'build box', to: 'laptop', message_id: 'move-2' } } },
  ]);
  for (const w of [desk, phone]) {
    await expect(w.page.getByRole('group', { name: 'Teleported, build box to laptop' })).toBeVisible({ timeout: 20_000 });
    await expect(w.page.getByTestId('teleport-card')).toHaveCount(2);
    await expect(w.page.getByTestId('teleport-card').filter({ hasText: 'Teleporting…' })).toHaveCount(0);
  }

  // A scheduled wake: a pill with its interval; a tap opens the check's details, Back closes them.
  await liveScript(ann.userId, handle, [{ mail: { text: 'Nightly check: all green.', tags: ['turn:T90'], cron: { every: 3600 } } }]);
  for (const w of [desk, phone]) {
    const pill = w.page.getByRole('button', { name: 'Scheduled check, every 1 h' });
    await expect(pill).toBeVisible({ timeout: 20_000 });
  }
  await desk.page.getByRole('button', { name: 'Scheduled check, every 1 h' }).click();
  await expect(desk.page.getByRole('dialog', { name: 'Scheduled check' })).toContainText('Nightly check: all green.');
  await desk.page.keyboard.press('Escape');
  await expect(desk.page.getByRole('dialog', { name: 'Scheduled check' })).toHaveCount(0);

  for (const w of [desk, phone]) expect(w.errors).toEqual([]);
  for (const w of [desk, phone]) await w.page.context().close();
});

test('on a phone with touch: the wake pill opens on a tap and Back closes its details before leaving the chat', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Touch', 'at');
  const handle = `demo-${ann.userId}`;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  try {
    await signIn(page, ann);
    await openAgentChat(page, ann);
    await liveScript(ann.userId, handle, [{ mail: { text: 'Morning check: nothing new.', tags: ['turn:T91'], cron: { every: 86_400 * 3 } } }]);
    const pill = page.getByRole('button', { name: 'Scheduled check, every 3 days' });
    await expect(pill).toBeVisible({ timeout: 20_000 });
    await pill.tap();
    await expect(page.getByRole('dialog', { name: 'Scheduled check' })).toContainText('Morning check: nothing new.');
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Scheduled check' })).toHaveCount(0);
    await expect(page.locator('[data-agent-chat]')).toBeVisible();
  } finally {
    await context.close();
  }
});

for (const width of [390, 1280]) {
  test(`the agent chat with work above its mails, a running turn, a teleport card and a wake pill passes axe at ${width} px`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, `Ann Axe ${width}`, 'ax');
    const handle = `demo-${ann.userId}`;
    const w = await liveSignedIn(browser, ann, { width, height: width < 600 ? 844 : 800 });
    await w.page.emulateMedia({ reducedMotion: 'reduce' });
    await openAgentChat(w.page, ann);
    await liveScript(ann.userId, handle, [
      { turn: { tools: [{ name: 'bash', summary: 'npm test', output: 'ok\n' }], reply: 'Tests pass.', mail: true } },
      // A later mail: one stored in the same millisecond may sort first, and a wake shows no work.
      { wait: 20 },
      { mail: { text: 'Hourly check: fine.', tags: ['turn:T95'], cron: { every: 3600 } } },
      { event: { type: 'machine.move', data: { phase: 'moving', from: 'laptop', to: 'build box', message_id: 'move-a' } } },
      { event: { type: 'phase', data: { state: 'working', turn_id: 'T96' } } },
      { event: { type: 'tool.start', data: { call_id: 'run-1', name: 'bash', summary: 'a long build', turn_id: 'T96' } } },
    ]);
    await expect(mailRow(w.page, 'Tests pass.').getByTestId('agent-activity')).toHaveCount(1, { timeout: 30_000 });
    await expect(w.page.getByTestId('teleport-card')).toBeVisible({ timeout: 20_000 });
    await expect(w.page.getByRole('button', { name: 'Scheduled check, every 1 h' })).toBeVisible();
    // The work after the newest mail: its row opens to the long build's step.
    const after = w.page.getByTestId('work-after-newest');
    await after.getByTestId('activity-line').filter({ hasText: '1 step' }).click({ timeout: 20_000 });
    await expect(after).toContainText('a long build', { timeout: 20_000 });
    // Reduced motion: the moving card's sparkles stand still at the start of their cycle.
    await expect(w.page.getByTestId('teleport-sparkles')).toHaveAttribute('data-sparkles', '13');
    expect(await axeFindings(w.page)).toEqual([]);
    expect(w.errors).toEqual([]);
    await w.page.context().close();
  });
}

/** Two windows of the account on the demo agent's chat: a phone's with touch, and a desktop's. */
async function phoneAndDesk(browser: Browser, account: RegisteredAccount) {
  const phone = await liveSignedIn(browser, account, { width: 390, height: 844 }, 1, true);
  const desk = await liveSignedIn(browser, account, { width: 1280, height: 900 });
  for (const w of [phone, desk]) await openAgentChat(w.page, account);
  return [phone, desk] as const;
}

/**
 * The numbers of the mails that read "Batch mail N", top to bottom, in each view from the bottom
 * of the chat up to its top, scrolled by the wheel as a user does: the list draws only what is
 * near the view, so it is read in steps.
 */
async function batchOrder(page: Page): Promise<number[][]> {
  const box = (await page.getByTestId('message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const views: number[][] = [];
  for (let step = 0; step < 60; step++) {
    const { seen, top } = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const scroller = document.querySelector<HTMLElement>('[data-testid="message-scroller"]')!;
      // A bubble's words without its meta row, which follows a one-line mail's last word.
      const words = (b: HTMLElement) => {
        let text = '';
        const walker = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) if (n.parentElement?.closest('[data-meta-row], .md-meta') == null) text += n.textContent;
        return text;
      };
      const seen = [...document.querySelectorAll<HTMLElement>('[data-testid^="bubble-surface-"]')]
        .map((b) => ({ n: /Batch mail (\d+)\b/.exec(words(b)), top: b.getBoundingClientRect().top }))
        .filter((x) => x.n !== null)
        .sort((a, b) => a.top - b.top)
        .map((x) => Number(x.n![1]));
      return { seen, top: scroller.scrollTop };
    });
    views.push(seen);
    if (top <= 0 && seen.includes(1)) break;
    await page.mouse.wheel(0, -box.height * 0.6);
  }
  return views;
}

test('seventy mails an agent posts at once stand in the order it posted them, as they arrive and after a reload, at 390 and 1280 px', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Batch', 'ab');
  const [phone, desk] = await phoneAndDesk(browser, ann);
  // A chat that opens empty decides where it opens on the first mail it sees: the first unread.
  // One mail first, so that is decided before the burst, which the list then only follows; the
  // burst seen first would put the opening at mail 1 or at mail 70 depending on how many of it a
  // single frame holds.
  await liveScript(ann.userId, `demo-${ann.userId}`, [{ mail: { text: 'Starting the batch' } }]);
  for (const w of [phone, desk]) await expect(mailRow(w.page, 'Starting the batch')).toBeInViewport({ timeout: 20_000 });
  await liveScript(ann.userId, `demo-${ann.userId}`, Array.from({ length: 70 }, (_, i) => ({ mail: { text: `Batch mail ${i + 1}` } })));
  const all = Array.from({ length: 70 }, (_, i) => i + 1);
  const check = async (page: Page) => {
    await expect(mailRow(page, 'Batch mail 70')).toBeVisible({ timeout: 20_000 });
    await expect(mailRow(page, 'Batch mail 70')).toBeInViewport();
    const views = await batchOrder(page);
    // Each view reads a run of consecutive mails, and together they read every one.
    for (const v of views) expect(v).toEqual(v.length === 0 ? [] : Array.from({ length: v.length }, (_, i) => v[0] + i));
    expect([...new Set(views.flat())].sort((a, b) => a - b)).toEqual(all);
  };
  for (const w of [phone, desk]) await check(w.page);
  await phone.page.reload();
  await expect(phone.page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });
  await check(phone.page);
  expect([...phone.errors, ...desk.errors]).toEqual([]);
});

/** For every number of the page's ordered lists: how far its drawn box stands inside the bubble's text box (px, left side). */
async function listNumberInsets(page: Page): Promise<{ n: number; inset: number }[]> {
  return page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLElement>('[data-testid^="bubble-surface-"] ol > li')].map((li) => {
      const surface = li.closest<HTMLElement>('[data-testid^="bubble-surface-"]')!;
      const s = getComputedStyle(surface);
      const textLeft = surface.getBoundingClientRect().left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft);
      // The number stands outside the item, ending where its text begins: its width is that of
      // the number, the point and the gap in the item's font.
      const f = getComputedStyle(li);
      ctx.font = `${f.fontWeight} ${f.fontSize} ${f.fontFamily}`;
      const ol = li.parentElement as HTMLOListElement;
      const n = ol.start + [...ol.children].indexOf(li);
      return { n, inset: li.getBoundingClientRect().left - ctx.measureText(`${n}. `).width - textLeft };
    });
  });
}

test('what the agent chat draws: list numbers of 10 and more inside the bubble’s text margin, and the emoji drawer’s pictures whole, at 390 and 1280 px', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Drawn', 'ad');
  const [phone, desk] = await phoneAndDesk(browser, ann);
  const text = `Steps:\n\n${Array.from({ length: 12 }, (_, i) => `${i + 1}. Step ${i + 1} of the plan`).join('\n')}\n\nThen:\n\n98. ninety-eight\n99. ninety-nine\n100. one hundred`;
  await liveScript(ann.userId, `demo-${ann.userId}`, [{ mail: { text } }]);
  for (const w of [phone, desk]) {
    const page = w.page;
    await expect(mailRow(page, 'one hundred')).toBeVisible({ timeout: 20_000 });
    // The text shows plain until the Markdown part has loaded: wait for the lists.
    await expect.poll(async () => (await listNumberInsets(page)).length, { timeout: 15_000 }).toBe(15);
    const insets = await listNumberInsets(page);
    expect(insets.map((x) => x.n)).toEqual([...Array.from({ length: 12 }, (_, i) => i + 1), 98, 99, 100]);
    for (const x of insets) expect(x.inset, `number ${x.n}`).toBeGreaterThanOrEqual(0);

    // The drawer's emoji tab: every picture loads, and no cell is left with the stand-in picture.
    await page.getByRole('button', { name: 'Emoji and GIFs' }).click();
    await page.getByRole('tab', { name: 'Emoji' }).click();
    const grid = page.getByRole('listbox', { name: 'Emoji' });
    await expect(grid.getByRole('option').first()).toBeVisible();
    await expect
      .poll(() => grid.locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length), { timeout: 15_000 })
      .toBe(0);
    expect(await grid.locator('img').count()).toBeGreaterThan(0);
    await expect(grid.locator('[data-testid="animated-emoji"] svg[viewBox="0 0 24 24"]')).toHaveCount(0, { timeout: 15_000 });
  }
  expect([...phone.errors, ...desk.errors]).toEqual([]);
});
