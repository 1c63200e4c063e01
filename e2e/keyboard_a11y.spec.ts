import { expect, test, type Page } from './fixtures.ts';
import { befriend, register } from './accounts.ts';
import { liveSignedIn } from './live_pages.ts';
import { axeFindings } from './axe.ts';

// The chat screens from the keyboard alone: a sheet opened from a button gives the focus back to
// that button when Escape closes it, at a desktop's width and a phone's.

const baseUrl = () => process.env.E2E_BASE_URL!;
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/** Presses Tab until the focused element's name matches; fails past 60 stops. */
async function tabTo(page: Page, name: RegExp): Promise<string> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (name.test(now)) return now;
  }
  throw new Error(`no tab stop named ${name}`);
}

/** The names chromium gives the page's buttons whose name matches, untrimmed. */
async function browserNames(page: Page, name: RegExp): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: string }; name?: { value?: string } }[] };
  await cdp.detach();
  return nodes.filter((n) => n.role?.value === 'button' && name.test(n.name?.value ?? '')).map((n) => n.name?.value ?? '');
}

for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
  test(`at ${viewport.width} px a sheet opened from the keyboard gives the focus back to its button on Escape`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await register(request, 'Ann Keys', 'ak');
    const ben = await register(request, 'Ben Keys', 'bk');
    await befriend(request, baseUrl(), ann, ben);
    const { page, errors } = await liveSignedIn(browser, ann, viewport);
    const person = `/chat/${ben.userId}`;
    const agent = `/chat/${encodeURIComponent(`agent:demo-${ann.userId}`)}`;
    const sheets: [path: string, trigger: RegExp, sheet: string][] = [
      [person, /^Attach$/, 'Attach'],
      [agent, /^Model: /, 'Language model'],
      [agent, /, show plan usage$/, 'Plans and usage'],
    ];
    for (const [path, trigger, sheet] of sheets) {
      await page.goto(baseUrl() + path);
      await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });
      const name = await tabTo(page, trigger);
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: sheet });
      await expect(dialog).toBeVisible();
      expect(await axeFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toBe(name);
    }

    // The voice message's sheet opens from the attachment sheet and gives the focus back to Attach.
    await page.goto(baseUrl() + person);
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 20_000 });
    await tabTo(page, /^Attach$/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Attach' }).getByRole('button', { name: 'Voice message' }).focus();
    await page.keyboard.press('Enter');
    const voice = page.getByRole('dialog', { name: 'Voice message' });
    await expect(voice.getByRole('button', { name: 'Record voice message', exact: true })).toBeVisible();
    // The browser's own name of the record button, which the locator's matching would trim.
    expect(await browserNames(page, /Record voice message/)).toEqual(['Record voice message']);
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(voice).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('Attach');
    expect(errors).toEqual([]);
  });
}
