import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { axeFindings } from './axe.ts';
import { answerOnService } from './service_hold.ts';
import { activityScroller, activitySizes, bridgedAgent, composerField, liveCacheFiles, liveLog, liveScript, liveSignedIn, postTestRoute } from './live_pages.ts';

// What the user types, picks and presses in the Activity screen of a bridged agent, against the
// local service at a phone's width and a desktop's: the slash menu with the launch entry first,
// "/new <task>" (the launch fails here: no fleet), "/btw" and its card, the staging limit of
// pictures, the find shortcut and the keyboard selection of rows, the chats sidebar, and what an
// account switch and a sign-out leave behind.

const baseUrl = () => process.env.E2E_BASE_URL!;
const sizes = activitySizes;
const composer = composerField;
const scroller = activityScroller;

async function openActivity(page: Page, id: string): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await expect(composer(page)).toBeEnabled();
}

interface Logged {
  body: Record<string, unknown> | null;
}

async function posted(path: string): Promise<Logged[]> {
  const reply = await fetch(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: Logged[] }).requests;
}

const commands = [
  { name: 'compact', desc: 'Compact the context', route: 'compact' },
  { name: 'btw', args: '<question>', desc: 'Ask on the side', route: 'btw' },
  { name: 'clear', desc: 'Start over', route: 'clear' },
];

/** A tiny PNG, as a picked file. */
const png = (name: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64') });

for (const size of sizes) {
  test.describe(`the Activity screen's input (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the slash menu lists the launch first, walks with the arrows and picks with Enter; "/new <task>" fails without a fleet and comes back; "/btw" shows its card', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Slash', 'ac');
      const agent = await bridgedAgent(ann, 'slash');
      await liveScript(ann.userId, agent.handle, [{ head: { commands } }, { btwAnswer: 'The tests wait on the database.' }]);
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);

      await composer(page).fill('/');
      const menu = page.getByRole('listbox');
      await expect(menu.getByRole('option')).toHaveCount(4);
      await expect(menu.getByRole('option').first()).toContainText('/new  <machine> <project>: <task>');
      await expect(menu.getByRole('option').first()).toContainText('Spawn an agent');
      await expect(menu.getByRole('option').nth(1)).toContainText('/compact');
      // Up from the first wraps to the last; Down wraps back; Enter picks "/btw", which takes an argument.
      await composer(page).press('ArrowUp');
      await expect(menu.getByRole('option').nth(3)).toHaveAttribute('aria-selected', 'true');
      await composer(page).press('ArrowDown');
      await expect(menu.getByRole('option').first()).toHaveAttribute('aria-selected', 'true');
      await composer(page).press('ArrowDown');
      await composer(page).press('ArrowDown');
      await composer(page).press('Enter');
      await expect(composer(page)).toHaveValue('/btw ');
      await composer(page).pressSequentially('why so slow?');
      await composer(page).press('Enter');
      await expect(page.getByTestId('btw-panel')).toContainText('why so slow?', { timeout: 10_000 });
      await expect(page.getByTestId('btw-answer')).toContainText('The tests wait on the database.', { timeout: 15_000 });
      await expect(composer(page)).toHaveValue('');

      // "/co" lists only "compact"; a space ends the menu.
      await composer(page).fill('/co');
      await expect(menu.getByRole('option')).toHaveCount(1);
      await composer(page).fill('/co x');
      await expect(page.getByRole('listbox')).toHaveCount(0);

      // A launch: posted with its prompt; this service has no fleet, so the text comes back.
      // Escape with the menu open clears the composer.
      await composer(page).fill('/ne');
      await expect(menu.getByRole('option')).toHaveCount(1);
      await composer(page).press('Escape');
      await expect(composer(page)).toHaveValue('');
      await composer(page).fill('/new fix the build ');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(async () => (await posted('/agent-parlan/launch')).map((r) => r.body?.prompt), { timeout: 10_000 }).toContain('fix the build');
      await expect(page.getByText(/^Couldn’t launch: /)).toBeVisible({ timeout: 10_000 });
      await expect(composer(page)).toHaveValue('/new fix the build');

      // A launch the service takes (a fleet's answer, made up on the service: the page is under the
      // app's service worker, whose requests the browser's interception can miss): "Starting a new
      // agent…" with "View", which would open the launch screen; without a fleet it says so.
      const now = new Date().toISOString();
      const launch = await answerOnService(ann.userId, 'POST', '/agent-parlan/launch', 200, { id: 'launch-1', status: 'resolving', prompt: 'write the docs', created_at: now, updated_at: now, candidates: [] });
      // (Enter: on a phone the snack bar of the failure stands over the send button.)
      await composer(page).fill('/new write the docs');
      await composer(page).press('Enter');
      await expect(page.getByText('Starting a new agent…')).toBeVisible({ timeout: 10_000 });
      await expect(composer(page)).toHaveValue('');
      await page.getByRole('button', { name: 'View' }).click({ timeout: 10_000 });
      await expect(page.getByText('Connect to the fleet to start a new agent.')).toBeVisible();
      await launch.clear();
      expect(errors).toEqual([]);
    });

    test('pictures are staged up to four; a fifth tells the limit and is not staged', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Pictures', 'ac');
      const agent = await bridgedAgent(ann, 'pics');
      await liveScript(ann.userId, agent.handle, [{ head: { agent: { capabilities: { media: true, files: false } } } }]);
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await page.getByTestId('picker-photo-library').setInputFiles([png('a.png'), png('b.png'), png('c.png'), png('d.png')]);
      const strip = page.getByTestId('pending-attachments');
      await expect(strip.getByRole('listitem')).toHaveCount(4);
      await page.getByTestId('picker-photo-library').setInputFiles([png('e.png')]);
      await expect(page.getByText('Attach up to 4 images per Activity message.')).toBeVisible();
      await expect(strip.getByRole('listitem')).toHaveCount(4);
      // "/new" hands the first four pictures to the launch screen; without a fleet it cannot
      // open, and the task and every picture stay.
      await composer(page).fill('/new draw these');
      await composer(page).press('Enter');
      await expect(page.getByText('Connect to the fleet to start a new agent.')).toBeVisible();
      await expect(composer(page)).toHaveValue('/new draw these');
      await expect(strip.getByRole('listitem')).toHaveCount(4);
      await composer(page).fill('');
      await strip.getByRole('button', { name: 'Remove a.png' }).click();
      await expect(strip.getByRole('listitem')).toHaveCount(3);
      expect(errors).toEqual([]);
    });

    test('the find shortcut searches the loaded Activity and Escape puts the list back; the select shortcut walks the rows from the bottom', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Keys', 'ac');
      const agent = await bridgedAgent(ann, 'keys');
      await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 60, shape: 'turns' });
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      // Scrolled up a little, as a reader would be.
      await scroller(page).hover();
      await page.mouse.wheel(0, -300);
      await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeGreaterThan(200);
      await page.waitForTimeout(300);
      const offset = await scroller(page).evaluate((el) => el.scrollTop);

      await composer(page).click();
      await page.keyboard.press('Control+f');
      await expect(page.getByText('Search loaded Activity')).toBeVisible();
      const field = page.getByRole('searchbox', { name: 'Search messages' });
      await expect(field).toBeFocused();
      await field.fill('Turn 3 done');
      await expect(page.getByTestId('agent-live-list').getByText('Turn 3 done.')).toBeVisible();
      await expect(page.getByTestId('agent-live-list').getByText('Turn 9 done.')).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(page.getByText('Search loaded Activity')).toHaveCount(0);
      await expect(composer(page)).toBeFocused();
      await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBeCloseTo(offset, -1);

      // Keyboard selection: the bottom row first, Up to the one above, Enter offers "Copy".
      await page.keyboard.press('Control+y');
      const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest('[data-live-message]')?.textContent ?? null);
      await expect.poll(focusedText).toContain('Turn 10 done.');
      // A screen reader hears each row the focus reaches: a named group, its text in a status region.
      const focusedName = () => page.evaluate(() => `${document.activeElement?.getAttribute('role')}: ${document.activeElement?.getAttribute('aria-label')}`);
      await expect.poll(focusedName).toMatch(/^group: (Received|Outgoing) message$/);
      const said = page.getByRole('group', { name: 'Live messages' }).getByRole('status').filter({ hasText: /^(Received|Outgoing) message/ });
      await expect(said).toHaveText(/^Received message: .*Turn 10 done\./s);
      await page.keyboard.press('ArrowUp');
      await expect.poll(focusedText).not.toContain('Turn 10 done.');
      await expect(said).not.toContainText('Turn 10 done.');
      await expect(said).toHaveText(/^(Received|Outgoing) message: \S/);
      await page.keyboard.press('Enter');
      const actions = page.getByRole('dialog', { name: 'Message actions' });
      await expect(actions.getByText('Copy')).toBeVisible();
      // The list keeps the focus; its highlighted entry is its active descendant.
      const menu = actions.getByRole('menu', { name: 'Message actions' });
      await expect(menu).toBeFocused();
      const active = await menu.getAttribute('aria-activedescendant');
      await expect(page.locator(`[id="${active}"]`)).toHaveRole('menuitem');
      await expect(page.locator(`[id="${active}"]`)).toHaveText('Copy');
      expect(await axeFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(actions).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(composer(page)).toBeFocused();
      expect(errors).toEqual([]);
    });

    test('the chats sidebar toggles on a wide window; an account switch ends the session and leaves nothing of its composer or search', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Sidebar', 'ac');
      const agent = await bridgedAgent(ann, 'side');
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      if (size.width >= 700) {
        await page.getByRole('button', { name: 'Show chats' }).click();
        await expect(page.getByTestId('chat-sidebar')).not.toHaveAttribute('aria-hidden', 'true');
        await page.getByRole('button', { name: 'Hide chats' }).click();
        await expect(page.getByTestId('chat-sidebar')).toHaveAttribute('aria-hidden', 'true');
      } else {
        await expect(page.getByRole('button', { name: 'Show chats' })).toHaveCount(0);
      }
      await composer(page).fill('half a thought');
      await page.keyboard.press('Control+f');
      await page.getByRole('searchbox', { name: 'Search messages' }).fill('thing');
      // The settings page over the screen (its shortcut), then the test account.
      await page.keyboard.press('Control+Comma');
      await page.getByRole('button', { name: /Switch to test account/ }).click();
      // The old account's stream is closed.
      await expect
        .poll(async () => (await liveLog(ann.userId, agent.handle)).connections.every((c) => c.code !== null), { timeout: 20_000 })
        .toBe(true);
      // The new account's first screen: nothing of the old one's composer or search is left.
      await expect(page.getByText('Search loaded Activity')).toHaveCount(0);
      expect(await page.evaluate(() => [...document.querySelectorAll('textarea, input')].some((f) => ['half a thought', 'thing'].includes((f as HTMLInputElement).value)))).toBe(false);
      expect(errors).toEqual([]);
    });

    test('signing out with the Activity screen open leaves no events file of that user', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Leaves', 'ac');
      const agent = await bridgedAgent(ann, 'leave');
      await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 12, shape: 'turns' });
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await expect.poll(() => liveCacheFiles(page), { timeout: 15_000 }).not.toEqual([]);
      // The sign-out the home screen's dialog runs (the screen covers it: no user path reaches it from here).
      await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { state: { signOut(): Promise<void> } } }).__parlanBrowserTest.state.signOut());
      await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
      // Past the session's cache-write delay: nothing of that user came back.
      await page.waitForTimeout(2500);
      expect(await liveCacheFiles(page)).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
}
