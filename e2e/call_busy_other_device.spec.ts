// A call to someone already in a call on another of their devices: Ann has a phone (390 px, touch)
// and a laptop (1280 px, keyboard). Ben calls her; both ring, she answers on the phone and the
// laptop's ring stops. Cleo then calls her: the laptop beeps as over a running call instead of
// ringing, its answer is refused with the running call's words and leaves the ring standing, Ben's
// call on the phone runs on and Cleo still hears it ring. Once the phone's call ends, the laptop
// rings and its answer connects Ann with Cleo, and the phone's ring of that call stops. The pages'
// plays and pauses are recorded by an init script, as the pages make them.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { befriend, pageErrors, signIn } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { activeCall, base, callRecord, person, placeCall, strip, type Person } from './call_pages.ts';
import { hookReady } from './test_hook.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** Records every play and pause of a media element by its file's name, from the page's start. */
function recordPlays(): void {
  const log: string[] = [];
  (window as unknown as { __plays: string[] }).__plays = log;
  const media = HTMLMediaElement.prototype;
  const name = (el: HTMLMediaElement) => (el.currentSrc || el.src || '').split('/').pop() ?? '';
  const play = media.play;
  media.play = function (this: HTMLMediaElement) {
    log.push(`play ${name(this)}`);
    return play.call(this);
  };
  const pause = media.pause;
  media.pause = function (this: HTMLMediaElement) {
    log.push(`pause ${name(this)}`);
    return pause.call(this);
  };
}

/** The recorded plays and pauses of the ring's sounds after the first `from`. */
const playsFrom = async (page: Page, from = 0) => (await page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.filter((e) => /incoming_ring|call_waiting/.test(e)))).slice(from);

/** The same account signed in on a second device of its own, its plays recorded. */
async function secondDevice(p: Person, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const page = await (await p.page.context().browser()!.newContext({ viewport })).newPage();
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  await page.addInitScript(recordPlays);
  const errors = pageErrors(page);
  await signIn(page, p);
  await hookReady(page);
  return { page, errors };
}

const refusal = 'Could not answer call: End the current call before starting another.';

test('a call to someone in a call on their other device beeps there and its answer is refused, the running call untouched; after that call ends it rings and answers', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const ann = await person(browser, 'Ann', { width: 390, height: 844 }, true);
  const laptop = await secondDevice(ann, { width: 1280, height: 900 });
  await ann.page.addInitScript(recordPlays);
  await ann.page.reload();
  await hookReady(ann.page);
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  for (const [page, other] of [[ann.page, ben], [laptop.page, ben], [laptop.page, cleo], [ben.page, ann], [cleo.page, ann]] as const) {
    await expect(page.getByRole('button', { name: other.displayName }).first()).toBeVisible({ timeout: 20_000 });
  }

  // Ben's call rings on both of Ann's devices; she answers on the phone and the laptop's ring stops.
  const first = await placeCall(ben, ann);
  const laptopFirst = laptop.page.getByTestId(`incoming-call-${first}`).filter({ visible: true });
  await expect(laptopFirst).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => playsFrom(laptop.page), { timeout: 10_000 }).toEqual(['play incoming_ring.wav']);
  await ann.page.getByTestId(`incoming-call-${first}`).filter({ visible: true }).getByRole('button', { name: 'Answer', exact: true }).tap();
  for (const [page, other] of [[ann.page, ben], [ben.page, ann]] as const) await expect(strip(page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  await expect(laptop.page.getByTestId(`incoming-call-${first}`)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => playsFrom(laptop.page), { timeout: 10_000 }).toEqual(['play incoming_ring.wav', 'pause incoming_ring.wav']);
  expect(await activeCall(laptop.page)).toBeNull();

  // Cleo calls: the laptop beeps as over a running call, and the phone does too.
  const second = await placeCall(cleo, ann);
  const card = laptop.page.getByTestId(`incoming-call-${second}`).filter({ visible: true });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(ann.page.getByTestId(`incoming-call-${second}`).filter({ visible: true })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => playsFrom(laptop.page, 2), { timeout: 10_000 }).toEqual(['play call_waiting.wav']);
  expect(await axeFindings(laptop.page)).toEqual([]);
  expect(await axeFindings(ann.page)).toEqual([]);

  // Answered with the keyboard on the laptop: refused in the running call's words, the ring stands.
  const answer = card.getByRole('button', { name: 'Answer', exact: true });
  await answer.focus();
  await expect(answer).toBeFocused();
  await laptop.page.keyboard.press('Enter');
  await expect(laptop.page.getByText(refusal)).toBeVisible({ timeout: 10_000 });
  expect(await activeCall(laptop.page)).toBeNull();
  await expect(card).toBeVisible();
  await laptop.page.waitForTimeout(1500);
  expect(await playsFrom(laptop.page, 2)).toEqual(['play call_waiting.wav']);
  // Nothing of the running call moved, and Cleo still hears it ring.
  expect(await activeCall(ann.page)).toMatchObject({ room: first, finished: false, connected: true });
  await expect(strip(ben.page)).toContainText(`${ann.displayName} · Connected`);
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`);
  await expect(strip(cleo.page)).toContainText(`${ann.displayName} · Ringing\u2026`);
  expect(await callRecord(request, cleo, second)).toMatchObject({ status: 'active', answeredAt: null });
  expect(await callRecord(request, ben, first)).toMatchObject({ status: 'active' });

  // The phone's call ends: the laptop now rings, and its answer connects Ann with Cleo.
  await strip(ann.page).getByTestId('call-bar-end').tap();
  for (const page of [ann.page, ben.page]) await expect.poll(() => activeCall(page), { timeout: 20_000 }).toBeNull();
  await expect.poll(() => playsFrom(laptop.page, 2), { timeout: 15_000 }).toEqual(['play call_waiting.wav', 'pause call_waiting.wav', 'play incoming_ring.wav']);
  await answer.click();
  for (const [page, other] of [[laptop.page, cleo], [cleo.page, ann]] as const) await expect(strip(page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  // The phone's ring of the call answered on the laptop stops, its chats list's card under the chat
  // included (drawn as the list was when the chat covered it).
  await expect(ann.page.getByTestId(`incoming-call-${second}`).filter({ visible: true })).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(async () => (await playsFrom(ann.page)).at(-1), { timeout: 10_000 }).toBe('pause incoming_ring.wav');
  await ann.page.waitForTimeout(1500);
  expect((await playsFrom(ann.page)).at(-1)).toBe('pause incoming_ring.wav');
  expect(await activeCall(ann.page)).toBeNull();

  await strip(cleo.page).getByTestId('call-bar-end').click();
  for (const page of [laptop.page, cleo.page]) await expect.poll(() => activeCall(page), { timeout: 20_000 }).toBeNull();
  for (const errors of [ann.errors, laptop.errors, ben.errors, cleo.errors]) expect(errors).toEqual([]);
  await laptop.page.context().close();
});
