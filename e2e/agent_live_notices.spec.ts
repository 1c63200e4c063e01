/*
 * Two browser tests that each register their own account and bridged agent, script the agent's
 * head so that "/btw" is a known command, and only then sign in and open the chat. Input goes in
 * once the screen is revealed and the composer enabled. Positions are compared as page boxes, read
 * after the notice is visible. Both end by requiring an empty error list and closing the browser
 * context they used.
 */
import { expect, test } from './fixtures.ts';
import { register } from './accounts.ts';
import { bridgedAgent, composerField, liveScript, liveSignedIn } from './live_pages.ts';

// On the Activity screen at a desktop's width: an agent command's notice sits above the composer
// and covers none of it, and the permission chip's menu has items 48 px high. On a phone the
// screen's notices take turns in that one place.

const baseUrl = () => process.env.E2E_BASE_URL!;

test('at 1280 px the "/btw" usage notice covers no part of the composer; the permission menu’s items are 48 px high', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Notice', 'an');
  const agent = await bridgedAgent(ann, 'notice');
  // The two modes scripted here are the two menu items counted below.
  await liveScript(ann.userId, agent.handle, [
    {
      head: {
        commands: [{ name: 'btw', args: '<question>', desc: 'Ask on the side', route: 'btw' }],
        agent: { mode: 'ask', modes: [{ id: 'ask', label: 'Ask first' }, { id: 'auto', label: 'Auto' }], capabilities: { mode: true } },
      },
    },
  ]);
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agent.id)}`);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  const field = composerField(page);
  await expect(field).toBeEnabled();

  // Only spaces follow the command, so its required question is missing and the usage text appears
  // instead.
  await field.fill('/btw   ');
  await field.press('Enter');
  const notice = page.getByText('Usage: /btw <question>');
  await expect(notice).toBeVisible();
  // boundingBox() gives null for an element that isn't visible, so the visibility check has to
  // come first. A notice at y 600 and 48 px high ends at 648, which passes if the column starts at
  // 648 or lower down.
  const [shown, column] = [(await notice.boundingBox())!, (await page.getByTestId('composer-column').boundingBox())!];
  expect(shown.y + shown.height, 'the notice ends above the composer').toBeLessThanOrEqual(column.y);

  await page.getByTestId('permission-chip').click();
  const items = page.getByRole('menuitem');
  await expect(items).toHaveCount(2);
  // evaluateAll doesn't wait, and the loop would pass on an empty list, so the count is checked
  // first. offsetHeight ignores CSS transforms, so a scaling menu still gives its layout height.
  for (const box of await items.evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetHeight))) expect(box).toBe(48);
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('at 390 px a failed launch’s notice takes the place of the "/btw" usage notice, above the composer and the text put back', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Notices', 'ap');
  const agent = await bridgedAgent(ann, 'notices');
  await liveScript(ann.userId, agent.handle, [{ head: { commands: [{ name: 'btw', args: '<question>', desc: 'Ask on the side', route: 'btw' }] } }]);
  // The last argument turns touch on, which tap() needs.
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agent.id)}`);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  const field = composerField(page);
  await expect(field).toBeEnabled();
  // On a phone Enter starts a new line: the Send button sends.
  const send = page.getByRole('button', { name: 'Send' });
  await field.fill('/btw   ');
  await send.tap();
  await expect(page.getByText('Usage: /btw <question>')).toBeVisible();
  await field.fill('/new write a poem about tests');
  await send.tap();
  const failed = page.getByText(/^Couldn’t launch: /);
  await expect(failed).toBeVisible({ timeout: 10_000 });
  const [shown, column] = [(await failed.boundingBox())!, (await page.getByTestId('composer-column').boundingBox())!];
  expect(shown.y + shown.height, 'the notice ends above the composer').toBeLessThanOrEqual(column.y);
  // One snackbar in all, with the usage text gone, shows that the second notice replaced the first
  // and wasn't stacked on it.
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(1);
  await expect(page.getByText('Usage: /btw <question>')).toHaveCount(0);
  await expect(field).toHaveValue('/new write a poem about tests');
  expect(errors).toEqual([]);
  await page.context().close();
});
