import { expect, test, type Locator, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { activityScroller, activitySizes, bridgedAgent, composerField, liveScript, liveSignedIn } from './live_pages.ts';

// A long reply streaming on the Activity screen, drawn in runs of blocks of which those out of
// view are not laid out: each such run stands at the height it was measured at, so a reply that
// arrives whole while it streams (the screen opened mid-stream) keeps still as the user scrolls up
// through it; its text is found, selected and copied whole, a link in it takes the focus, and a
// code block keeps where it was scrolled sideways.

const baseUrl = () => process.env.E2E_BASE_URL!;
const scroller = activityScroller;
const wideLine = 'const shifted = rows.map((row) => ({ ...row, moved: true, checkedAgainAt: Date.now(), by: "the second pass" }));';

/** A reply of about 13,000 characters in some 110 blocks: headings, paragraphs with links, lists and code. */
function longReply(): string {
  const blocks: string[] = ['Zanzibarfirst is where the report starts.'];
  for (let i = 0; blocks.length < 110; i++) {
    blocks.push(`## Pass ${i}`);
    blocks.push(`The pass ${i} moved the cached rows of [table ${i}](https://example.com/t/${i}) and checked every one of them again, ${'in order and with care, '.repeat(1 + (i % 4))}before the next one.`);
    blocks.push(`- read ${i}\n- fold ${i}\n- write ${i}`);
    if (i % 3 === 0) blocks.push(`\`\`\`ts\n${wideLine}\nconst pass = ${i};\n\`\`\``);
  }
  blocks.push('Zanzibarlast closes it.');
  return blocks.join('\n\n');
}

/**
 * A scroller's offset once it is at rest (ten frames without a move): a wheel's scroll is eased,
 * and more wheel turns before it ends add to where it goes.
 */
function offsetAtRest(target: Locator, axis: 'scrollTop' | 'scrollLeft'): Promise<number> {
  return target.evaluate(
    (el, key) =>
      new Promise<number>((done) => {
        let last = el[key];
        let still = 0;
        const tick = () => {
          if (el[key] !== last) [last, still] = [el[key], 0];
          else if (++still >= 10) return done(last);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    axis,
  );
}

/**
 * Scrolls the list with the wheel, as a user does, until `toward` gives 0 (or 150 turns): it
 * gives how far to turn the wheel next.
 */
async function wheelUntil(page: Page, toward: () => Promise<number>): Promise<void> {
  await scroller(page).hover();
  for (let n = 0, dy = await toward(); n < 150 && dy !== 0; n++, dy = await toward()) {
    await page.mouse.wheel(0, dy);
    await offsetAtRest(scroller(page), 'scrollTop');
  }
  expect(await toward()).toBe(0);
}

async function openActivity(page: Page, id: string): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
}

/** The runs of the streaming reply: how many, which are measured and which are skipped now. */
const runsOf = (page: Page) =>
  page.evaluate(() => {
    const texts = document.querySelectorAll('[data-testid="agent-text"]');
    const runs = [...texts[texts.length - 1].querySelectorAll<HTMLElement>('[data-markdown] > [data-run]')];
    return runs.map((run) => ({
      measured: run.hasAttribute('data-run-height'),
      skipped: !(run.firstElementChild as HTMLElement).checkVisibility({ contentVisibilityAuto: true }),
    }));
  });

/** Each run of the streaming reply: its height as it stands (skipped or not), drawn whole, and the height kept for it. */
const runHeights = (page: Page) =>
  page.evaluate(() => {
    const texts = document.querySelectorAll('[data-testid="agent-text"]');
    return [...texts[texts.length - 1].querySelectorAll<HTMLElement>('[data-markdown] > [data-run]')].map((run) => {
      const skipped = run.getBoundingClientRect().height;
      run.style.contentVisibility = 'visible';
      const whole = run.getBoundingClientRect().height;
      run.style.contentVisibility = '';
      return { skipped, whole, kept: Number(run.getAttribute('data-run-height')) };
    });
  });

/**
 * From the next frame on, at every frame until `__sampling` is cleared: the list's offset and where
 * each run in view stands (in the view, or in the list's content: its top in the view plus the
 * scroll, which only a jump would change), in `__frames`. Only the runs' own boxes are read, never
 * the blocks of a skipped run (which a read would lay out).
 */
const sampleRunFrames = (page: Page, from: 'view' | 'content') =>
  page.evaluate((inContent) => {
    const el = document.querySelector<HTMLElement>('[data-testid="agent-live-scroller"]')!;
    const w = window as unknown as { __frames: { scroll: number; at: Record<number, number> }[]; __sampling: boolean };
    w.__frames = [];
    w.__sampling = true;
    const frame = () => {
      const view = el.getBoundingClientRect();
      const texts = el.querySelectorAll('[data-testid="agent-text"]');
      const at: Record<number, number> = {};
      texts[texts.length - 1].querySelectorAll<HTMLElement>('[data-markdown] > [data-run]').forEach((run, i) => {
        const box = run.getBoundingClientRect();
        if (box.bottom > view.top && box.top < view.bottom) at[i] = box.top - view.top + (inContent ? el.scrollTop : 0);
      });
      w.__frames.push({ scroll: el.scrollTop, at });
      if (w.__sampling) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, from === 'content');

/** Opens the screen with a long reply streaming in one go: none of its runs was laid out before. */
async function streamingLongReply(page: Page, userId: string, handle: string, id: string): Promise<(text: string) => Promise<void>> {
  await openActivity(page, id);
  await page.waitForTimeout(1000);
  const delta = (text: string) => liveScript(userId, handle, [{ event: { type: 'agent.message.delta', seq: false, data: { message_id: 'long-reply', text } } }]);
  await delta(longReply());
  await expect(page.getByTestId('agent-text').last()).toContainText('Zanzibarlast closes it. ▍');
  // Laid out once, every finished run is measured (the live one, which grows, never is), and
  // those far from the view are skipped.
  const measured = async () => {
    const runs = await runsOf(page);
    return runs.length >= 6 && runs.slice(0, -1).every((r) => r.measured) && !runs[runs.length - 1].measured;
  };
  await expect.poll(measured).toBe(true);
  await expect.poll(async () => (await runsOf(page)).filter((r) => r.skipped).length).toBeGreaterThanOrEqual(2);
  return delta;
}

for (const size of activitySizes) {
  test.describe(`long streaming reply on the Activity screen, ${size.name}`, () => {
    test('a run out of view is skipped at its own height; scrolling up through a reply opened mid-stream, nothing under the view moves but by the scroll', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Reads Up', 'ar');
      const agent = await bridgedAgent(ann, 'readup');
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      const delta = await streamingLongReply(page, ann.userId, agent.handle, agent.id);
      const runs = await runsOf(page);
      expect(runs.length).toBeGreaterThanOrEqual(6);
      // Each skipped run stands at the height it has drawn whole.
      const heights = await runHeights(page);
      for (const h of heights.slice(0, -1)) {
        expect(Math.abs(h.skipped - h.whole)).toBeLessThan(0.5);
        expect(Math.abs(h.kept - h.whole)).toBeLessThan(0.5);
      }

      // The list has followed the reply to its end and stands still.
      await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
      await page.waitForTimeout(500);
      // Every frame while the user scrolls up: where each run drawn in the view stands in the
      // list's content (its top in the view plus the scroll), which only a jump would change.
      await sampleRunFrames(page, 'content');
      await scroller(page).hover();
      const start = await scroller(page).evaluate((el) => el.scrollTop);
      for (let n = 0; n < 200; n++) {
        if ((await scroller(page).evaluate((el) => el.scrollTop)) <= 0) break;
        await page.mouse.wheel(0, -240);
        await page.waitForTimeout(60);
        // The stream goes on while the user reads up.
        if (n === 5) await delta(`${longReply()}\n\nOne more line.`);
      }
      await page.waitForTimeout(300);
      const frames = await page.evaluate(() => {
        (window as unknown as { __sampling: boolean }).__sampling = false;
        return (window as unknown as { __frames: { scroll: number; at: Record<number, number> }[] }).__frames;
      });
      expect(start).toBeGreaterThan(2000);
      expect(frames[frames.length - 1].scroll).toBe(0);
      // Runs that were skipped at the start came into view on the way up.
      const seen = new Set(frames.flatMap((f) => Object.keys(f.at).map(Number)));
      expect([...seen].sort((a, b) => a - b).slice(0, runs.length), `${frames.length} frames, from ${start}`).toEqual(runs.map((_, i) => i));
      const moves: string[] = [];
      for (let f = 1; f < frames.length; f++) {
        for (const [run, at] of Object.entries(frames[f].at)) {
          const before = frames[f - 1].at[Number(run)];
          if (before !== undefined && Math.abs(at - before) > 0.5) moves.push(`run ${run} frame ${f}: ${before} → ${at}`);
        }
      }
      expect(moves).toEqual([]);
      expect(errors).toEqual([]);
    });

    test('with runs skipped, the reply is found, selected and copied whole, a link in a skipped run takes the focus, and a code block keeps its sideways scroll', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Finds', 'af');
      const agent = await bridgedAgent(ann, 'finds');
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height }, 1, false, ['clipboard-read', 'clipboard-write']);
      await streamingLongReply(page, ann.userId, agent.handle, agent.id);
      const body = page.getByTestId('agent-text').last().locator('[data-markdown]');
      const firstRun = body.locator(':scope > [data-run]').first();
      await expect.poll(() => firstRun.evaluate((run) => !(run.firstElementChild as HTMLElement).checkVisibility({ contentVisibilityAuto: true }))).toBe(true);

      // The browser's find reaches the words of a skipped run.
      expect(await page.evaluate(() => window.getSelection()?.removeAllRanges() ?? null)).toBeNull();
      const found = await page.evaluate(() => (window as unknown as { find(text: string): boolean }).find('Zanzibarfirst'));
      expect(found).toBe(true);
      expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('Zanzibarfirst');

      // The whole reply selected holds its first words and its last, and copies them.
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => firstRun.evaluate((run) => !(run.firstElementChild as HTMLElement).checkVisibility({ contentVisibilityAuto: true }))).toBe(true);
      await body.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
      });
      const selected = await page.evaluate(() => window.getSelection()!.toString());
      expect(selected).toContain('Zanzibarfirst is where the report starts.');
      expect(selected).toContain('The pass 0 moved the cached rows of table 0');
      expect(selected).toContain('Zanzibarlast closes it.');
      await page.keyboard.press('ControlOrMeta+c');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('Zanzibarfirst is where the report starts.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Zanzibarlast closes it.');
      await page.evaluate(() => window.getSelection()?.removeAllRanges());

      // A link in a skipped run takes the focus and is drawn with it.
      const link = body.getByRole('link', { name: 'table 0', exact: true });
      await link.focus();
      await expect(link).toBeFocused();
      expect(await firstRun.evaluate((run) => getComputedStyle(run).contentVisibility)).toBe('visible');
      expect(await link.evaluate((a) => a.checkVisibility({ contentVisibilityAuto: true }))).toBe(true);
      await link.blur();

      // A code block scrolled sideways is where it was after its run was skipped and drawn again.
      const code = body.locator('pre').first();
      // Up or down until the code block is whole in view.
      const towardCode = () =>
        code.evaluate((pre) => {
          const box = pre.getBoundingClientRect();
          const view = document.querySelector('[data-testid="agent-live-scroller"]')!.getBoundingClientRect();
          return box.top < view.top ? -200 : box.bottom > view.bottom ? 200 : 0;
        });
      await wheelUntil(page, towardCode);
      // Set, not wheeled: a wheel turn this soon after the list's own wheel scroll belongs to the
      // same latched gesture and goes to the list. What is checked is that a skip keeps it.
      await code.evaluate((pre) => (pre.scrollLeft = 120));
      const sideways = await offsetAtRest(code, 'scrollLeft');
      expect(sideways).toBe(120);
      await wheelUntil(page, async () => ((await firstRun.evaluate((run) => (run.firstElementChild as HTMLElement).checkVisibility({ contentVisibilityAuto: true }))) ? 600 : 0));
      await wheelUntil(page, towardCode);
      expect(await code.evaluate((pre) => pre.scrollLeft)).toBe(sideways);

      // The screen's own search (the find shortcut) reads the reply's text, not what is drawn:
      // it finds words of a run skipped at the time, and the reply shows them.
      await wheelUntil(page, async () => ((await firstRun.evaluate((run) => (run.firstElementChild as HTMLElement).checkVisibility({ contentVisibilityAuto: true }))) ? 600 : 0));
      await composerField(page).click();
      await page.keyboard.press('Control+f');
      const field = page.getByRole('searchbox', { name: 'Search messages' });
      await expect(field).toBeFocused();
      await field.fill('Zanzibarfirst');
      await expect(page.getByTestId('agent-live-list').getByText('Zanzibarfirst is where the report starts.')).toBeVisible();
      await page.keyboard.press('Escape');
      expect(errors).toEqual([]);
    });
  });
}

// The window resized while the reply streams: the runs out of view keep the height they were
// measured at, at the old width, until they near the view and are laid out at the new one. That
// change of height, above the view as the user scrolls up, must not move what they are reading.
const resizes = [
  { name: 'desktop to phone', from: activitySizes[1], to: activitySizes[0] },
  { name: 'phone to desktop', from: activitySizes[0], to: activitySizes[1] },
];
for (const { name, from, to } of resizes) {
  test(`a window resized from ${name} while runs are skipped: scrolling up through the reply, what is in view moves only by the wheel`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await register(request, 'Ann Resizes', 'ars');
    const agent = await bridgedAgent(ann, 'resizes');
    const { page, errors } = await liveSignedIn(browser, ann, { width: from.width, height: from.height });
    await streamingLongReply(page, ann.userId, agent.handle, agent.id);
    // The heights the runs were measured at, at the first width.
    const kept = async () =>
      page.evaluate(() => {
        const texts = document.querySelectorAll('[data-testid="agent-text"]');
        return [...texts[texts.length - 1].querySelectorAll<HTMLElement>('[data-markdown] > [data-run]')].map((run) => run.getAttribute('data-run-height'));
      });
    const before = await kept();
    await page.setViewportSize({ width: to.width, height: to.height });
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
    await page.waitForTimeout(500);
    await offsetAtRest(scroller(page), 'scrollTop');
    // Some runs are still skipped at the height of the old width: the case this is about.
    // Runs are skipped again, each at the height it has drawn whole at the new width (which is
    // not the old one's), so none is laid out anew as it nears the view.
    await expect.poll(async () => (await runsOf(page)).filter((r) => r.skipped).length).toBeGreaterThanOrEqual(2);
    const now = await kept();
    expect.soft(now.slice(0, -1).every((h, i) => h !== null && h !== before[i]), `kept ${JSON.stringify(before)}, now ${JSON.stringify(now)}`).toBe(true);
    const heights = await runHeights(page);
    for (const h of heights.slice(0, -1)) expect.soft(Math.abs(h.skipped - h.whole)).toBeLessThan(0.5);

    // Every frame: where each run in view stands in the view.
    await sampleRunFrames(page, 'view');
    const turn = 240;
    const lastFrame = () => page.evaluate(() => (window as unknown as { __frames: { scroll: number; at: Record<number, number> }[] }).__frames.at(-1)!);
    await scroller(page).hover();
    const jumps: string[] = [];
    let rest = await lastFrame();
    const start = rest.scroll;
    for (let n = 0; n < 200 && rest.scroll > 0; n++) {
      await page.mouse.wheel(0, -turn);
      await offsetAtRest(scroller(page), 'scrollTop');
      const next = await lastFrame();
      // From one rest to the next, what stayed in view moved down by the turn, no more and no
      // less; at the top the turn may be cut short, never overshot.
      for (const [run, at] of Object.entries(next.at)) {
        const was = rest.at[Number(run)];
        if (was === undefined) continue;
        const moved = at - was;
        if (moved > turn + 0.5 || (next.scroll > 0 && moved < turn - 0.5)) jumps.push(`turn ${n}, run ${run}: moved ${moved} (scroll ${rest.scroll} → ${next.scroll})`);
      }
      rest = next;
    }
    const frames = await page.evaluate(() => {
      (window as unknown as { __sampling: boolean }).__sampling = false;
      return (window as unknown as { __frames: { scroll: number; at: Record<number, number> }[] }).__frames;
    });
    expect(start).toBeGreaterThan(2000);
    expect(rest.scroll).toBe(0);
    // Between any two frames the runs in view move together: none shifts against another.
    for (let f = 1; f < frames.length; f++) {
      const moved = Object.entries(frames[f].at)
        .filter(([run]) => frames[f - 1].at[Number(run)] !== undefined)
        .map(([run, at]) => at - frames[f - 1].at[Number(run)]);
      if (moved.length > 1 && Math.max(...moved) - Math.min(...moved) > 0.5) jumps.push(`frame ${f}: runs in view moved apart by ${moved.join(', ')}`);
    }
    expect(jumps).toEqual([]);
    expect(errors).toEqual([]);
  });
}
