// A small phone with the interface enlarged, and the system's forced colours: the composer's model
// button and a call card stay on screen at 320 px with the interface at 115 % (and at 195 px), every
// control the keyboard reaches on the chats list shows a ring under forced colours, and on a
// landscape phone the call page's transcript status stands clear of its header and its controls.
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, openChatFromList, postAs, register } from './accounts.ts';
import { liveSignedIn, pressAgentRow } from './live_pages.ts';
import { base, person, placeCall, post, strip } from './call_pages.ts';
import { hookReady } from './test_hook.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

/** The interface's scale of the account, as its look stores it; the page takes it at its next start. */
async function enlarge(page: Page, token: string, scale: number): Promise<void> {
  await postAs(page.request, token, '/me/appearance', { appearance: { scale } });
  await page.reload();
  await expect(page.getByTestId('interface-scale')).toHaveAttribute('data-scale', String(scale), { timeout: 30_000 });
}

const box = async (l: Locator) => (await l.boundingBox())!;

test('at 320 px with the interface at 115 % a call card fits its bubble and the agent’s model button stays inside the composer, cut, also at 195 px', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Zoom', 'zo');
  const bob = await register(request, 'Bartholomew Featherstonehaugh', 'zb');
  await befriend(request, base(), ann, bob);
  await post('/_test/calls', { room: `zoom-${Date.now().toString(36)}`, from: ann.userId, to: bob.userId, durationMs: 51_000 });
  const { page, errors } = await liveSignedIn(browser, ann, { width: 320, height: 640 }, 1, true);
  await enlarge(page, ann.token, 1.15);

  await openChatFromList(page, bob);
  const card = page.getByTestId('call-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  const bubble = await box(page.locator('[data-testid^="bubble-surface-"]', { has: card }));
  const drawn = await box(card);
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(bubble.x + bubble.width + 0.5);
  expect(bubble.x + bubble.width).toBeLessThanOrEqual(320);
  await page.goBack();

  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  const model = page.getByTestId('composer-model');
  await expect(model).toBeVisible({ timeout: 20_000 });
  for (const width of [320, 195]) {
    await page.setViewportSize({ width, height: 640 });
    await expect.poll(async () => (await box(model)).x, { message: `${width} px` }).toBeGreaterThanOrEqual(0);
    const at = await box(model);
    expect(at.x + at.width, `${width} px`).toBeLessThanOrEqual(width);
  }
  // At 195 px it is cut with an ellipsis, its whole name still its label.
  expect(await model.evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow])).toEqual([true, 'ellipsis']);
  await expect(model).toHaveAccessibleName(/^Model: \S/);
  expect(errors).toEqual([]);
});

test('under forced colours every control the keyboard reaches on the chats list shows a ring; in normal colours the icon buttons look as before', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Contrast', 'zc');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const ringOfFocus = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return { name: el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? el.tagName, style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
  await page.emulateMedia({ forcedColors: 'active' });
  const seen: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const ring = await ringOfFocus();
    seen.push(ring.name);
    expect(ring.style, ring.name).not.toBe('none');
    expect(ring.width, ring.name).toBeGreaterThanOrEqual(1);
  }
  expect(seen).toContain('Account menu');

  await page.emulateMedia({ forcedColors: 'none' });
  await page.getByRole('button', { name: 'Account menu' }).first().focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await ringOfFocus()).toMatchObject({ name: 'Account menu', style: 'none' });
  expect(errors).toEqual([]);
});

test('on a landscape phone with the interface at 115 % the call page’s transcript status is neither under its header nor under its controls', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await person(browser, 'Ann', { width: 844, height: 390 }, true);
  const ben = await person(browser, 'Ben', { width: 1280, height: 900 });
  await befriend(request, base(), ann, ben);
  await enlarge(ann.page, ann.token, 1.15);
  await hookReady(ann.page);
  await expect(ann.page.getByRole('button', { name: ben.displayName }).first()).toBeVisible({ timeout: 20_000 });
  const room = await placeCall(ann, ben);
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(strip(ann.page)).toContainText(`${ben.displayName} · Connected`, { timeout: 30_000 });

  await strip(ann.page).tap();
  const chat = ann.page.getByTestId('call-page').getByTestId('call-chat');
  await expect(chat).toBeVisible({ timeout: 20_000 });
  const status = chat.getByTestId('call-chat-status');
  await expect(status).toHaveText('ElevenLabs Scribe · live', { timeout: 20_000 });
  // The element drawn at the middle of the status is the status itself, with nothing over it.
  await expect
    .poll(() =>
      status.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top !== null && (el === top || el.contains(top));
      }),
    )
    .toBe(true);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
