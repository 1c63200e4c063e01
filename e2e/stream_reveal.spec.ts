import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { createAccountOnPage } from './accounts.ts';
import { installVeilFrame, pngPixels, veilsDrawn, workletFills, type VeilFrame } from './veil_paint.ts';

// The reveal of an agent's reply as it streams, in chromium: each new character fades in on its
// own, one after another, from hidden to shown over 180 ms along the toolkit's ease-out cubic.
// What the page shows over a character is sampled at every frame while a chunk fades in, and
// every sample is checked against that curve (its start read from the samples themselves).

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

const fadeMs = 180;

/** The ease-out cubic, cubic-bezier(0.215, 0.61, 0.355, 1), at linear progress `t`. */
function easeOut(t: number): number {
  const bezier = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.215, 0.355, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0.61, 1, (lo + hi) / 2);
}

/** The progress at which the curve reaches `alpha`. */
function progressAt(alpha: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (easeOut(mid) < alpha) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

function drafts(request: APIRequestContext, userId: string, agentId: string) {
  let revision = 0;
  return async (body: string): Promise<void> => {
    revision += 1;
    const frame = { type: 'message.draft', recipientId: userId, draftId: 'draft-e2e-reveal', contactId: agentId, fleetId: 'legacy', title: 'Reply', body, at: new Date().toISOString(), state: 'typing', revision };
    // A page started from its cache draws the chat before its realtime link is up, and the test
    // route hands a frame only to the sockets signed in at that moment: sent again until one took it.
    const delivered = async (): Promise<number> => {
      const reply = await request.post(`${baseUrl()}/_test/push`, { data: { userId, frame } });
      expect(reply.status(), 'the service must run with its test routes').toBe(200);
      return ((await reply.json()) as { delivered: number }).delivered;
    };
    await expect.poll(delivered, { timeout: 15_000 }).toBeGreaterThan(0);
  };
}

/** A new account's chat with its demo agent, open; answers how to stream a draft into it. */
async function openDemoAgentChat(page: Page, request: APIRequestContext): Promise<(body: string) => Promise<void>> {
  const user = await createAccountOnPage(page, baseUrl(), invite(), 'Rhea');
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  const agentId = `agent:demo-${user.userId}`;
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  await expect(page.getByTestId('message-scroller')).toBeVisible({ timeout: 20_000 });
  return drafts(request, user.userId, agentId);
}

/**
 * A phone-sized page on the demo agent's chat with `first` streamed and faded in; answers how to
 * stream more, how many veils are shown, and the page's errors.
 */
async function streamedAndSettled(page: Page, request: APIRequestContext, first: string): Promise<{ push: (body: string) => Promise<void>; shownVeils: () => Promise<number>; errors: string[] }> {
  await page.setViewportSize({ width: 390, height: 844 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const push = await openDemoAgentChat(page, request);
  // A page opened at the chat's address asks for the veils' painter once the chat is drawn and the
  // page idle; a reply begun before it is in draws veils of its own. This one is drawn with it.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/streaming_veil\.worklet-[^/]*\.js$/.test(e.name))), { timeout: 10_000 })
    .toBe(true);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await push(first);
  await expect(page.getByText(first)).toBeVisible({ timeout: 15_000 });
  const shownVeils = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="streaming-veil"] > div')].filter((v) => v.style.display === 'block').length);
  await expect.poll(shownVeils, { timeout: 10_000 }).toBe(0);
  return { push, shownVeils, errors };
}

test('a streamed chunk fades in character after character, each over 180 ms along the ease-out curve', async ({ page, request }) => {
  test.setTimeout(90_000);
  const first = 'Here is the first part of the answer.';
  const { push, errors } = await streamedAndSettled(page, request, first);

  // Every frame for a while: the page's clock and what each veil shown over a character draws.
  await installVeilFrame(page);
  const sampling = page.evaluate(
    () =>
      new Promise<VeilFrame[]>((resolve) => {
        const frames: VeilFrame[] = [];
        const began = performance.now();
        const tick = () => {
          frames.push((window as unknown as { __veilFrame: () => VeilFrame }).__veilFrame());
          if (performance.now() - began < 1200) requestAnimationFrame(tick);
          else resolve(frames);
        };
        requestAnimationFrame(tick);
      }),
  );
  await push(`${first} And here is the rest of it.`);
  const frames = await sampling;
  // A painted veil's clock is the page's timeline from its zero.
  for (const f of frames) for (const p of f.painted) if (p.epoch !== null) expect(Math.abs(p.clock - (f.now - p.epoch))).toBeLessThan(1);
  // The veils are painted, all of them by one element.
  expect(frames.some((f) => f.painted.length === 1 && f.veils.length === 0)).toBe(true);
  const veils = veilsDrawn(frames).map((samples) => samples.map(([t, o]) => [t, o] as [number, number]));

  // Each veil's fade start as its samples mid-fade tell it, read through the designed curve.
  const starts: number[] = [];
  for (const samples of veils) {
    const mid = samples.filter(([, o]) => o > 0.03 && o < 0.97);
    // Two samples mid-fade already have to agree on where the curve started.
    if (mid.length < 2) continue;
    const fitted = mid.map(([t, o]) => t - progressAt(1 - o) * fadeMs);
    const start = fitted.reduce((a, b) => a + b, 0) / fitted.length;
    // Every sample of the fade agrees with one start: the curve and its length are the designed ones.
    for (const s of fitted) expect(Math.abs(s - start)).toBeLessThan(3);
    // Covering its character until then, gone once the fade is over.
    for (const [t, o] of samples) {
      if (t < start - 2) expect(o).toBeGreaterThan(0.99);
      if (t > start + fadeMs + 2) expect(o).toBeLessThan(0.01);
    }
    starts.push(start);
  }
  // Most of the new characters were seen mid-fade, and one after another, not together.
  expect(starts.length).toBeGreaterThanOrEqual(8);
  starts.sort((a, b) => a - b);
  expect(starts[starts.length - 1] - starts[0]).toBeGreaterThan(50);
  expect(new Set(starts.map((s) => Math.round(s))).size).toBeGreaterThan(starts.length / 2);
  expect(errors).toEqual([]);
});

test('veils let go once their characters have faded in keep no fade on the page, and the next chunk fades in again', async ({ page, request }) => {
  test.setTimeout(60_000);
  const first = 'A first chunk of the answer, faded in.';
  const { push, shownVeils, errors } = await streamedAndSettled(page, request, first);
  // The fades of the page's veils that are still on its timeline (a paused one stays there).
  const veilFades = () => page.evaluate(() => document.getAnimations().filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.parentElement?.getAttribute('data-testid') === 'streaming-veil').length);
  // Polled: the first chunk's text can be in the page a moment before its veils come up, so the
  // settled wait may end before they have; a paused fade would stay for good.
  await expect.poll(veilFades, { timeout: 10_000 }).toBe(0);
  await push(`${first} Then a second one.`);
  // The hidden veils are taken up again: their fades play and are let go once they are over.
  await expect.poll(shownVeils, { timeout: 5_000, intervals: [20] }).toBeGreaterThan(0);
  expect(await veilFades()).toBeGreaterThan(0);
  await expect.poll(shownVeils, { timeout: 10_000 }).toBe(0);
  expect(await veilFades()).toBe(0);
  expect(errors).toEqual([]);
});

test('while a reply streams the blocks before its last one are painted on their own, the live block is not', async ({ page, request }) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const push = await openDemoAgentChat(page, request);
  await push('First, see [the notes](https://example.com/notes) here.\n\nThen a second block.\n\nAnd the last one, still');
  const body = page.locator('[data-markdown]').filter({ hasText: 'still' });
  await expect(body).toBeVisible({ timeout: 15_000 });
  const contained = () => body.evaluate((el) => [...el.children].map((c) => getComputedStyle(c).contain));
  // The blocks before the last one paint on their own; the live last block does not.
  await expect.poll(contained).toEqual(['paint', 'paint', 'none']);
});

test('text that arrives behind a long backlog fades in all together under one veil, along the same curve', async ({ page, request }) => {
  test.setTimeout(90_000);
  const first = 'A long answer comes first.';
  const { push, errors } = await streamedAndSettled(page, request, first);
  const veils = '[data-testid="streaming-veil"] > div';
  // 1,500 characters at once are spread over 1.6 s; what comes right after them waits behind them
  // and starts with the last of them.
  const long = `${first} ${'the reply goes on and on '.repeat(60)}`;
  await push(long);
  // Looked for every frame: the tail has to come while the backlog is still over 260 ms long
  // (within ~1.3 s of the long text), and a poll's growing pauses could take that long.
  await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLElement>(sel)].some((v) => v.style.display === 'block'), veils, { polling: 'raf', timeout: 10_000 });
  await installVeilFrame(page);
  const sampling = page.evaluate(
    () =>
      new Promise<VeilFrame[]>((resolve) => {
        const frames: VeilFrame[] = [];
        const began = performance.now();
        // Until the tail's wide veil has come and every veil shown has faded out and been let go,
        // and a few frames after that: a page slowed by a busy machine takes longer, never less.
        let seenWide = false;
        let framesAfter = 0;
        const tick = () => {
          const f = (window as unknown as { __veilFrame: () => VeilFrame }).__veilFrame();
          frames.push(f);
          if (f.veils.some((v) => v.width > 40) || f.painted.some((p) => p.runs.replace(/^"|"$/g, '').split('|').some((r) => Number(r.split(' ')[2]) > 40))) seenWide = true;
          const fading = f.veils.some((v) => v.opacity > 0.01) || f.painted.length > 0;
          if (seenWide && !fading) framesAfter += 1;
          if (framesAfter < 5 && performance.now() - began < 15_000) requestAnimationFrame(tick);
          else resolve(frames);
        };
        requestAnimationFrame(tick);
      }),
  );
  await push(`${long}and the tail`);
  const frames = await sampling;
  // The tail's frames (what the page drew over it at each frame), and its fade between them: the
  // worklet's fill of the tail's run every 2 ms. A busy machine draws few frames in 180 ms, but
  // every frame drawn has to agree with that curve, so it is the fade the page showed.
  const tails: { frames: [number, number][]; curve: [number, number][] }[] = [];
  for (const samples of veilsDrawn(frames)) {
    const tail = samples.filter(([, , w]) => w > 40);
    if (tail.length === 0) continue;
    const last = tail[tail.length - 1];
    const start = last[3];
    const curve: [number, number][] = [];
    if (start !== null) for (let u = tail[0][0]; u <= last[0]; u += 2) curve.push([u, workletFills(u - start, `0 0 ${last[2]} 10 0`)[0].alpha]);
    tails.push({ frames: tail.filter(([, , , s]) => s === start).map(([t, o]) => [t, o]), curve });
  }
  // The tail's veils: wider than a few characters, each one fade along the designed curve.
  expect(tails.length).toBeGreaterThanOrEqual(1);
  for (const { frames, curve } of tails) {
    // What the page drew at each frame is its fade at that moment.
    expect(frames.length).toBeGreaterThanOrEqual(2);
    const at = (t: number) => curve.reduce((best, c) => (Math.abs(c[0] - t) < Math.abs(best[0] - t) ? c : best))[1];
    for (const [t, o] of frames) expect(Math.abs(at(t) - o)).toBeLessThan(0.02);
    // Its fade, every 2 ms: one start agreed on by every point mid-fade, covering the tail until
    // then, gone 180 ms later along the designed curve.
    const mid = curve.filter(([, o]) => o > 0.03 && o < 0.97);
    expect(mid.length).toBeGreaterThanOrEqual(20);
    const fitted = mid.map(([t, o]) => t - progressAt(1 - o) * fadeMs);
    const start = fitted.reduce((a, b) => a + b, 0) / fitted.length;
    for (const s of fitted) expect(Math.abs(s - start)).toBeLessThan(3);
    for (const [t, o] of curve) {
      if (t < start - 2) expect(o).toBeGreaterThan(0.99);
      if (t > start + fadeMs + 2) expect(o).toBeLessThan(0.01);
    }
    // And the page drew the tail covered before that start and gone after its end.
    expect(frames.some(([t]) => t < start)).toBe(true);
    expect(frames.some(([t]) => t > start + fadeMs)).toBe(true);
  }
  expect(errors).toEqual([]);
});

test('a streamed step starts no fade of its own: the reply\'s veils are one painted element whose clock plays on through the steps', async ({ page, request }) => {
  test.setTimeout(60_000);
  const first = 'The answer starts here.';
  const { push, errors } = await streamedAndSettled(page, request, first);
  // Every frame: the veils shown and the animations on them, each kept by identity.
  const sampling = page.evaluate(
    () =>
      new Promise<{ shown: number; animations: number; distinct: number; frames: number }>((resolve) => {
        const seen = new Set<Animation>();
        let shown = 0;
        let animations = 0;
        let frames = 0;
        const began = performance.now();
        const tick = () => {
          const veils = [...document.querySelectorAll<HTMLElement>('[data-testid="streaming-veil"] > div')].filter((v) => v.style.display === 'block');
          if (veils.length > 0) frames += 1;
          shown = Math.max(shown, veils.length);
          const playing = veils.flatMap((v) => v.getAnimations());
          animations = Math.max(animations, playing.length);
          for (const a of playing) seen.add(a);
          if (performance.now() - began < 1500) requestAnimationFrame(tick);
          else resolve({ shown, animations, distinct: seen.size, frames });
        };
        requestAnimationFrame(tick);
      }),
  );
  let text = first;
  for (const more of [' It goes on with a second part,', ' then a third one,', ' and a fourth to end.']) {
    text += more;
    await push(text);
    await page.waitForTimeout(150);
  }
  const seen = await sampling;
  expect(seen.frames).toBeGreaterThan(5);
  // Over four steps of many characters each: one element, one clock, the same one throughout.
  expect(seen.shown).toBe(1);
  expect(seen.animations).toBe(1);
  expect(seen.distinct).toBe(1);
  expect(errors).toEqual([]);
});

test('over characters still waiting to fade in the page shows the bubble alone, and their ink once they have', async ({ page, request }) => {
  test.setTimeout(90_000);
  const first = 'A long answer comes first.';
  const { push, shownVeils, errors } = await streamedAndSettled(page, request, first);
  const long = `${first} ${'the reply goes on and on '.repeat(60)}`;
  await push(long);
  await expect.poll(shownVeils, { timeout: 5_000, intervals: [20] }).toBeGreaterThan(0);
  // The text's last characters start about 1.6 s after it came (a long text is spread over that
  // long): once the view has followed the text's end, they are still waiting.
  await page.waitForTimeout(300);
  /** The box of the reply's last few characters on the page. */
  const tailBox = () =>
    page.evaluate(() => {
      const body = [...document.querySelectorAll('[data-markdown]')].find((b) => (b.textContent ?? '').includes('goes on and on'))!;
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      let last: Text | null = null;
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) if ((n as Text).data.trim() !== '') last = n as Text;
      const range = document.createRange();
      const end = last!.data.trimEnd().length;
      range.setStart(last!, end - 9);
      range.setEnd(last!, end);
      const r = range.getBoundingClientRect();
      return { x: Math.ceil(r.left) + 1, y: Math.ceil(r.top) + 1, width: Math.floor(r.width) - 2, height: Math.floor(r.height) - 2 };
    });
  /** How far apart the most different pixels of the tail's box are (0: one colour). */
  const spread = async () => {
    const clip = await tailBox();
    expect(clip.width).toBeGreaterThan(20);
    const rows = pngPixels(await page.screenshot({ clip }));
    let most = 0;
    const [r0, g0, b0] = rows[0][0];
    for (const row of rows) for (const [r, g, b] of row) most = Math.max(most, Math.abs(r - r0), Math.abs(g - g0), Math.abs(b - b0));
    return most;
  };
  const pushedAt = Date.now();
  const covered = await spread();
  // Taken well before the tail's start (a loaded machine that took longer proves nothing here).
  if (Date.now() - pushedAt < 900) expect(covered).toBeLessThan(8);
  await expect.poll(shownVeils, { timeout: 10_000 }).toBe(0);
  expect(await spread()).toBeGreaterThan(60);
  expect(errors).toEqual([]);
});
