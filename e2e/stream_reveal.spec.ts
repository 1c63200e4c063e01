import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { createAccountOnPage } from './accounts.ts';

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
    const reply = await request.post(`${baseUrl()}/_test/push`, { data: { userId, frame } });
    expect(reply.status(), 'the service must run with its test routes').toBe(200);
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

  // Every frame for a while: the page's clock and the opacity of each veil shown over a character.
  const sampling = page.evaluate(
    () =>
      new Promise<[number, number][][]>((resolve) => {
        const byVeil = new Map<Element, [number, number][]>();
        const began = performance.now();
        const tick = () => {
          const now = Number(document.timeline.currentTime);
          for (const v of document.querySelectorAll<HTMLElement>('[data-testid="streaming-veil"] > div')) {
            if (v.style.display !== 'block') continue;
            const list = byVeil.get(v) ?? [];
            list.push([now, Number(getComputedStyle(v).opacity)]);
            byVeil.set(v, list);
          }
          if (performance.now() - began < 1200) requestAnimationFrame(tick);
          else resolve([...byVeil.values()]);
        };
        requestAnimationFrame(tick);
      }),
  );
  await push(`${first} And here is the rest of it.`);
  const veils = await sampling;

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
  const sampling = page.evaluate(
    (sel) =>
      new Promise<{ frames: [number, number][]; curve: [number, number][] }[]>((resolve) => {
        type Sample = [number, number, number, number | null];
        const byVeil = new Map<HTMLElement, Sample[]>();
        const began = performance.now();
        // Until the tail's wide veil has come and every veil shown has faded out, and a few frames
        // after that: a page slowed by a busy machine takes longer, never less, to get there.
        let seenWide = false;
        let framesAfter = 0;
        // The veil's fade as it plays over the tail (kept: a veil let go may drop its animation).
        const effects = new Map<HTMLElement, AnimationEffect | null>();
        const startOf = (v: HTMLElement) => {
          const t = v.getAnimations()[0]?.startTime;
          return typeof t === 'number' ? t : null;
        };
        /**
         * The tail's frames, and its fade between them: a copy of the veil's animation, started
         * where the veil's was, seeked every 2 ms. A busy machine draws few frames in 180 ms, but
         * every frame drawn has to agree with that copy, so it is the fade the page showed.
         */
        const finish = () => {
          const out: { frames: [number, number][]; curve: [number, number][] }[] = [];
          for (const [v, samples] of byVeil) {
            const tail = samples.filter(([, , w]) => w > 40);
            if (tail.length === 0) continue;
            const last = tail[tail.length - 1];
            const played = effects.get(v);
            const curve: [number, number][] = [];
            if (played instanceof KeyframeEffect && last[3] !== null) {
              const probe = document.createElement('div');
              probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;';
              document.body.appendChild(probe);
              const copy = probe.animate(played.getKeyframes(), played.getTiming());
              copy.pause();
              for (let u = tail[0][0]; u <= last[0]; u += 2) {
                copy.currentTime = u - last[3];
                curve.push([u, Number(getComputedStyle(probe).opacity)]);
              }
              copy.cancel();
              probe.remove();
            }
            out.push({ frames: tail.filter(([, , , s]) => s === last[3]).map(([t, o]) => [t, o]), curve });
          }
          resolve(out);
        };
        const tick = () => {
          const now = Number(document.timeline.currentTime);
          let fading = false;
          for (const v of document.querySelectorAll<HTMLElement>(sel)) {
            if (v.style.display !== 'block') continue;
            const list = byVeil.get(v) ?? [];
            const opacity = Number(getComputedStyle(v).opacity);
            const width = v.getBoundingClientRect().width;
            const wide = width > 40;
            list.push([now, opacity, width, wide ? startOf(v) : null]);
            byVeil.set(v, list);
            if (wide) {
              seenWide = true;
              effects.set(v, v.getAnimations()[0]?.effect ?? null);
            }
            if (opacity > 0.01) fading = true;
          }
          if (seenWide && !fading) framesAfter += 1;
          if (framesAfter < 5 && performance.now() - began < 15_000) requestAnimationFrame(tick);
          else finish();
        };
        requestAnimationFrame(tick);
      }),
    veils,
  );
  await push(`${long}and the tail`);
  const tails = await sampling;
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
