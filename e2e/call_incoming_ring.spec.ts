// The ring a callee hears: Ben (390 px, touch) is called by Ann and his page loops its own incoming
// ring while the card shows; it stops when Ann gives up and when Ben answers, a third call over the
// running one beeps quietly instead of ringing, and once the answered call ends nothing rings
// again. The page's plays and pauses are recorded by an init script, as the page makes them.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { befriend } from './accounts.ts';
import { activeCall, base, person, placeCall, strip } from './call_pages.ts';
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

const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.filter((e) => /incoming_ring|call_waiting/.test(e)));

/** The recorded plays and pauses of the ring's sounds after the first `from`. */
const playsFrom = async (page: Page, from: number) => (await plays(page)).slice(from);

test('the callee’s page rings while the card shows and stops on the caller’s cancel and on the answer; a call over a running one beeps instead', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), cleo, ben);
  await ben.page.addInitScript(recordPlays);
  await ben.page.reload();
  await hookReady(ben.page);
  for (const [p, other] of [[ann, ben], [cleo, ben], [ben, ann]] as const) await expect(p.page.getByRole('button', { name: other.displayName }).first()).toBeVisible({ timeout: 20_000 });

  // Ann gives up: the card goes and the ring with it.
  const first = await placeCall(ann, ben);
  const card = ben.page.getByTestId(`incoming-call-${first}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => plays(ben.page), { timeout: 10_000 }).toEqual(['play incoming_ring.wav']);
  await strip(ann.page).getByTestId('call-bar-end').click();
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => plays(ben.page), { timeout: 10_000 }).toEqual(['play incoming_ring.wav', 'pause incoming_ring.wav']);

  // Rung again and answered with a tap: the ring stops, and no other ring starts.
  await expect.poll(() => activeCall(ann.page), { timeout: 20_000 }).toBeNull();
  await ann.page.getByTestId('chat-call').click();
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Ringing\u2026`, { timeout: 20_000 });
  const second = (await activeCall(ann.page))!.room;
  await expect(ben.page.getByTestId(`incoming-call-${second}`)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => playsFrom(ben.page, 2), { timeout: 10_000 }).toEqual(['play incoming_ring.wav']);
  await ben.page.getByTestId(`incoming-call-${second}`).getByRole('button', { name: 'Answer', exact: true }).tap();
  await expect.poll(() => playsFrom(ben.page, 2), { timeout: 10_000 }).toEqual(['play incoming_ring.wav', 'pause incoming_ring.wav']);
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  expect(await playsFrom(ben.page, 2)).toEqual(['play incoming_ring.wav', 'pause incoming_ring.wav']);

  // Cleo calls while Ben talks with Ann: quiet beeps rather than a second ring, gone with her cancel.
  const third = await placeCall(cleo, ben);
  await expect(ben.page.getByTestId(`incoming-call-${third}`)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => playsFrom(ben.page, 4), { timeout: 10_000 }).toEqual(['play call_waiting.wav']);
  await strip(cleo.page).getByTestId('call-bar-end').click();
  await expect(ben.page.getByTestId(`incoming-call-${third}`)).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => playsFrom(ben.page, 4), { timeout: 10_000 }).toEqual(['play call_waiting.wav', 'pause call_waiting.wav']);
  expect(await activeCall(ben.page)).toMatchObject({ finished: false, connected: true });

  // The answered call ends: its card, left standing on the list under the chat, rings no more.
  await strip(ann.page).getByTestId('call-bar-end').click();
  await expect.poll(() => activeCall(ben.page), { timeout: 20_000 }).toBeNull();
  await ben.page.waitForTimeout(2000);
  expect(await playsFrom(ben.page, 6)).toEqual([]);
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});
