// "Scan" in the link dialog, as at a phone with touch and at a desktop with the mouse: the scanner
// comes over the dialog, its ✕, Back or Escape closes it alone and the dialog shows the same code,
// and a scanned link QR asks its question over the dialog.
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, register, signIn } from './accounts.ts';
import { phoneContext } from './gestures.ts';
import { cameraShowing } from './camera.ts';
import { axeFindings } from './axe.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

interface Place {
  readonly name: string;
  readonly phone: boolean;
  /** Opens the link dialog from there. */
  open(page: Page): Promise<void>;
}

const fromSettings = async (page: Page) => {
  await page.goto(`${baseUrl()}/settings`);
  await page.getByRole('button', { name: /^Link another device/ }).click({ timeout: 20_000 });
};

const places: Place[] = [
  { name: 'the settings at 390 px', phone: true, open: fromSettings },
  { name: 'the settings at 1280 px', phone: false, open: fromSettings },
  {
    name: 'the account menu at 1280 px',
    phone: false,
    open: async (page) => {
      await page.getByRole('button', { name: 'Account menu' }).first().click();
      await page.getByRole('menuitem', { name: 'Link another device' }).click();
    },
  },
];

/** A new account signed in on a page of the place's kind, with the link dialog open there; `camera` is what its camera shows. */
async function openedOn(place: Place, browser: Browser, request: APIRequestContext, camera?: string) {
  const ann = await register(request, 'Ann Scans', 'asc');
  const context = place.phone ? await phoneContext(browser) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (camera !== undefined) await cameraShowing(page, camera);
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  await place.open(page);
  const dialog = page.getByRole('dialog', { name: 'Link another device' });
  const code = dialog.getByTestId('pairing-code');
  await expect(code).toHaveText(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/, { timeout: 15_000 });
  return { ann, page, errors, dialog, code: (await code.textContent())!, press: (target: Locator) => (place.phone ? target.tap() : target.click()) };
}

for (const place of places) {
  test(`from ${place.name} the scanner opens over the link dialog, and its ✕, Back and Escape close it alone`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const { page, errors, dialog, code, press } = await openedOn(place, browser, request);
    const scanner = page.getByRole('heading', { name: 'Scan pairing QR' });
    const url = page.url();
    for (const way of ['✕', 'Back', 'Escape']) {
      await press(dialog.getByRole('button', { name: 'Scan' }));
      await expect(scanner).toBeVisible({ timeout: 15_000 });
      if (way === '✕') {
        expect(await axeFindings(page)).toEqual([]);
        // Pressed where it is drawn: nothing of the dialog lies over it.
        await press(page.getByRole('button', { name: 'Close' }));
      } else if (way === 'Back') await page.goBack();
      else await page.keyboard.press('Escape');
      await expect(scanner, way).toHaveCount(0);
      await expect(dialog, way).toBeVisible();
      await expect(dialog.getByTestId('pairing-code'), way).toHaveText(code);
    }
    // Then the dialog goes, and the page it was opened on stays (once the keys are back in it).
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(page.url()).toBe(url);
    expect(errors).toEqual([]);
  });

  test(`from ${place.name} a scanned link QR asks its question over the link dialog`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ask = (await (await request.post(`${baseUrl()}/device-links`, { data: { deviceName: 'Kitchen tablet' } })).json()) as { code: string };
    const { ann, page, errors, dialog, code, press } = await openedOn(place, browser, request, 'tarvik-link:' + ask.code);
    await press(dialog.getByRole('button', { name: 'Scan' }));
    const question = page.getByRole('dialog', { name: `Sign in Kitchen tablet as ${ann.displayName}?` });
    await expect(question).toBeVisible({ timeout: 20_000 });
    await press(question.getByRole('button', { name: 'Approve' }));
    await expect(page.getByText('Approved. The other device is signing in.')).toBeVisible({ timeout: 15_000 });
    await expect(question).toHaveCount(0);
    await expect(dialog.getByTestId('pairing-code')).toHaveText(code);
    expect(errors).toEqual([]);
  });
}
