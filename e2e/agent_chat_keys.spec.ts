import { expect, test, type Page } from './fixtures.ts';
import type { APIRequestContext } from '@playwright/test';
import { pageErrors, register, type RegisteredAccount } from './accounts.ts';
import { liveLog, liveScript, liveSignedIn, pressAgentRow } from './live_pages.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { axeFindings } from './axe.ts';

// The agent chat from the keyboard, against the local service's demo agent: the find shortcut
// opens the in-chat search, whose results step with Enter, Down and Shift+Enter (each one brought
// into view and highlighted) and stand beside the timeline on wide windows and over it on
// narrower ones; Escape closes it; the picking shortcut walks the messages and Enter opens the
// picked one's menu; Up in the empty composer edits the newest own message. The model sheet, from
// the model button or "/model", is walked with Tab.

// The fake microphone of chromium answers the voice message's recorder.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] } });

const composer = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

/**
 * `count` mails of the demo agent, an hour apart; every tenth names a kiwi. The first `read` of
 * them were read already (the chat opens at the first unread one).
 */
function mails(count: number, read = count): unknown[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    mail: {
      text: `Report ${i + 1} of the build.${(i + 1) % 10 === 3 ? ' The kiwi step passed.' : ''}\n\nLine one.\nLine two.`,
      sentAt: new Date(now - (count - i) * 3_600_000).toISOString(),
      read: i < read,
    },
  }));
}

async function openDemo(page: Page, account: RegisteredAccount): Promise<string> {
  const agentId = `agent:demo-${account.userId}`;
  await pressAgentRow(page, agentId);
  await expect(composer(page)).toBeVisible();
  await expect(page.getByTestId('message-list').getByText('Report 50 of the build.')).toBeVisible({ timeout: 20_000 });
  return agentId;
}

/** The demo agent's chat, before any mail: the composer ready and the live session connected. */
async function openDemoEmpty(page: Page, account: RegisteredAccount): Promise<string> {
  const agentId = `agent:demo-${account.userId}`;
  await pressAgentRow(page, agentId);
  await expect(composer(page)).toBeVisible();
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  return agentId;
}

/** The bubble of the search's current result (the row the result list marks). */
async function currentBubble(page: Page) {
  const row = page.locator('[data-testid^="find-result-"][aria-current="true"]');
  await expect(row).toHaveCount(1);
  const key = ((await row.getAttribute('data-testid')) ?? '').slice('find-result-'.length);
  return page.getByTestId(`bubble-${key}`);
}

test('Ctrl+F searches the agent chat: a counter, steps with Enter, Down and Shift+Enter, the result highlighted in view; beside at 1,280 px, over at 1,024; Escape closes', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Finds', 'af');
  await liveScript(ann.userId, `demo-${ann.userId}`, mails(50));
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openDemo(page, ann);

  await composer(page).click();
  await page.keyboard.press('Control+f');
  const field = page.getByRole('searchbox', { name: 'Search messages' });
  await expect(field).toBeFocused();
  await page.keyboard.type('kiwi');
  const counter = page.getByTestId('conversation-search-counter');
  await expect(counter).toHaveText('5 matches');
  await expect(page.getByTestId('agent-search-side')).toBeVisible();
  await expect(page.getByTestId('agent-search-over')).toHaveCount(0);
  // Beside the timeline: a 1-px divider and the results in a 340-px box, the names whole.
  const sideParts = await page.getByTestId('agent-search-side').evaluate((el) => [...el.children].map((c) => c.getBoundingClientRect().width));
  expect(sideParts).toEqual([1, 340]);
  await expect(page.locator('[data-testid^="find-result-"]').first()).toContainText('Demo droid');

  await page.keyboard.press('Enter');
  await expect(counter).toHaveText('1 of 5');
  const first = await currentBubble(page);
  await expect(first).toBeInViewport({ timeout: 10_000 });
  await expect(first).toHaveAttribute('data-highlighted', 'true');
  await expect(first).toContainText('kiwi');

  await page.keyboard.press('ArrowDown');
  await expect(counter).toHaveText('2 of 5');
  const second = await currentBubble(page);
  await expect(second).toBeInViewport({ timeout: 10_000 });
  await expect(second).toHaveAttribute('data-highlighted', 'true');
  // The highlight goes after 2 s.
  await expect(second).not.toHaveAttribute('data-highlighted', 'true', { timeout: 5_000 });

  await page.keyboard.press('Shift+Enter');
  await expect(counter).toHaveText('1 of 5');
  await expect(await currentBubble(page)).toBeInViewport({ timeout: 10_000 });

  // Narrower than 1,100 px the results lie over the timeline.
  await page.setViewportSize({ width: 1024, height: 800 });
  await expect(page.getByTestId('agent-search-over')).toBeVisible();
  await expect(page.getByTestId('agent-search-side')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(counter).toHaveText('2 of 5');
  const over = await currentBubble(page);
  await expect(over).toBeInViewport({ timeout: 10_000 });
  // Brought below the results that cover the list's top.
  const results = (await page.getByTestId('agent-search-over').boundingBox())!;
  await expect.poll(async () => (await over.boundingBox())!.y, { timeout: 5_000 }).toBeGreaterThanOrEqual(results.y + results.height - 1);

  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(page.getByTestId('agent-search-over')).toHaveCount(0);
  await expect(page).toHaveURL(/\/chat\//);
  await expect(composer(page)).toBeFocused();

  // On a phone: the field starts where the title does, after the back button (not at the bar's
  // edge), each 88-px result row holds its hit in its middle, and Back closes the search first.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('agent-chat-search').click();
  await page.keyboard.type('kiwi');
  await expect(page.getByTestId('agent-search-over')).toBeVisible();
  const header = (await page.getByTestId('chat-header').boundingBox())!;
  expect((await field.boundingBox())!.x - header.x).toBeGreaterThanOrEqual(32);
  const rows = await page.locator('[data-testid^="find-result-"]').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const c = el.querySelector('[data-result-content]')!.getBoundingClientRect();
      return { height: r.height, off: Math.abs(c.top + c.height / 2 - (r.top + r.height / 2)) };
    }),
  );
  expect(rows.length).toBe(5);
  for (const r of rows) {
    expect(r.height).toBe(88);
    expect(r.off).toBeLessThanOrEqual(1);
  }
  await page.getByTestId('chat-header').getByRole('button', { name: 'Back' }).click();
  await expect(field).toHaveCount(0);
  await expect(page).toHaveURL(/\/chat\//);
  expect(errors).toEqual([]);
});

test('the picking shortcut picks the newest message, Up walks to older ones and Enter opens the menu; Up in the empty composer edits the newest own message', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Picks', 'ap');
  await liveScript(ann.userId, `demo-${ann.userId}`, mails(50));
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openDemo(page, ann);

  // Two messages of her own; the agent answers each.
  for (const text of ['First note to the agent', 'Second note to the agent']) {
    await composer(page).fill(text);
    await composer(page).press('Enter');
    await expect(page.locator('[data-mine="true"]').filter({ hasText: text })).toBeVisible({ timeout: 10_000 });
  }

  // Both were taken by the service (one still sending cannot be edited).
  const rows = () => page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): { text: string; delivery?: string | null }[] } }).__parlanBrowserTest.rows());
  // The agent's answer to the second note has settled into its mail.
  await expect(page.locator('[data-testid^="bubble-m-"]').filter({ hasText: 'You wrote: Second note to the agent' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await rows()).filter((r) => r.text.endsWith('note to the agent')).map((r) => r.delivery ?? 'sent').join(','), { timeout: 10_000 }).toMatch(/^(sent|delivered|read)(,(sent|delivered|read))$/);
  // Up in the empty composer edits the newest of them; Enter saves the edit.
  await composer(page).click();
  await page.keyboard.press('ArrowUp');
  await expect(composer(page)).toHaveValue('Second note to the agent');
  await expect(page.getByText('Editing message')).toBeVisible();
  // Escape leaves the edit, the composer empty as before it; Up takes it up again.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Editing message')).toHaveCount(0);
  await expect(composer(page)).toHaveValue('');
  await expect(composer(page)).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(composer(page)).toHaveValue('Second note to the agent');
  await expect(page.getByText('Editing message')).toBeVisible();
  // In edit mode a slash text is the new text, not a command: no menu, and Enter saves it.
  const compacts = (await liveLog(ann.userId, `demo-${ann.userId}`)).requests.filter((r) => r.path === 'compact').length;
  await composer(page).fill('/compact');
  await expect(page.getByRole('listbox', { name: 'Commands' })).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-mine="true"]').filter({ hasText: '/compact' })).toBeVisible({ timeout: 10_000 });
  await expect(composer(page)).toHaveValue('');
  expect((await liveLog(ann.userId, `demo-${ann.userId}`)).requests.filter((r) => r.path === 'compact').length).toBe(compacts);
  await page.keyboard.press('ArrowUp');
  await expect(composer(page)).toHaveValue('/compact');
  await composer(page).fill('Second note, edited');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-mine="true"]').filter({ hasText: 'Second note, edited' })).toBeVisible({ timeout: 10_000 });
  await expect(composer(page)).toHaveValue('');

  // Picking: the newest message first (the agent's answer to the second note), then older ones
  // one by one, back to newer ones (not past the newest).
  await page.keyboard.press('Control+y');
  const picked = page.locator('[data-focused="true"]');
  await expect(picked).toHaveCount(1);
  await expect(picked).toContainText('You wrote: Second note to the agent');
  // A screen reader hears it: the focus is on the named conversation, whose status says the pick.
  const conversation = page.getByRole('group', { name: 'Conversation with Demo droid' });
  await expect(conversation).toBeFocused();
  const said = conversation.getByRole('status').filter({ hasText: /^(Received|Outgoing) message/ });
  // The agent's Markdown heard as its words, on one line.
  await expect(said).toHaveText(/^Received message: This is the local demo agent of this Parlan service\..* You wrote: Second note to the agent /);
  const walkTo = async (key: 'ArrowUp' | 'ArrowDown', text: string) => {
    for (let i = 0; i < 4 && !((await picked.textContent()) ?? '').includes(text); i++) {
      const before = await picked.getAttribute('data-testid');
      await page.keyboard.press(key);
      await expect(picked).not.toHaveAttribute('data-testid', before ?? '');
    }
    await expect(picked).toContainText(text);
    await expect(picked).toBeInViewport();
  };
  await walkTo('ArrowUp', 'Report 50 of the build.');
  await walkTo('ArrowDown', 'You wrote: Second note to the agent');
  // Down at the newest stays there.
  await page.keyboard.press('ArrowDown');
  await expect(picked).toHaveCount(1);
  await expect(picked).toContainText('You wrote: Second note to the agent');
  await walkTo('ArrowUp', 'Second note, edited');
  await expect(said).toHaveText('Outgoing message: Second note, edited');
  expect(await axeFindings(page)).toEqual([]);
  // Enter opens the picked message's menu.
  await page.keyboard.press('Enter');
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await expect(menu).toBeVisible();
  // The keys are the menu's once its focus has moved in (a frame after it shows).
  await expect.poll(() => menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // Escape ends picking and gives the keys back to the composer.
  await page.keyboard.press('Escape');
  await expect(picked).toHaveCount(0);
  await expect(said).toHaveCount(0);
  await expect(composer(page)).toBeFocused();
  expect(errors).toEqual([]);
});

for (const size of [
  { name: 'at 1,280 px', viewport: { width: 1280, height: 800 }, touch: false },
  { name: 'at 390 px by touch', viewport: { width: 390, height: 844 }, touch: true },
]) {
  test(`${size.name}, Back closes the slash menu and keeps the chat and its text; it opens again only as the text changes; Escape still clears; the next Back leaves the chat`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Slash Back', 'sb');
    const { page, errors } = await liveSignedIn(browser, ann, size.viewport, 1, size.touch);
    await openDemoEmpty(page, ann);
    const at = page.url();
    const menu = page.getByRole('listbox', { name: 'Commands' });
    if (size.touch) await composer(page).tap();
    else await composer(page).click();

    // Back with the menu open: the menu goes, the chat and what was typed stay.
    await composer(page).pressSequentially('/co');
    await expect(menu.getByRole('option')).toHaveCount(1);
    await page.goBack();
    await expect(menu).toHaveCount(0);
    await expect(composer(page)).toHaveValue('/co');
    expect(page.url()).toBe(at);
    await expect(page.locator('[data-agent-chat]')).toBeVisible();
    // The text still starts a command, yet the menu stays shut until it changes.
    await page.waitForTimeout(300);
    await expect(menu).toHaveCount(0);
    await composer(page).press('m');
    await expect(menu.getByRole('option')).toHaveCount(1);
    await expect(menu.getByRole('option').first()).toContainText('/compact');
    // Escape with the menu open clears the composer, which closes it.
    await composer(page).press('Escape');
    await expect(composer(page)).toHaveValue('');
    await expect(menu).toHaveCount(0);

    // Open again, closed by Back; the next Back leaves the chat for the list.
    await composer(page).pressSequentially('/');
    await expect(menu).toBeVisible();
    await page.goBack();
    await expect(menu).toHaveCount(0);
    await expect(composer(page)).toHaveValue('/');
    expect(page.url()).toBe(at);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    await expect(page.locator('[data-agent-chat]')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test('the chat opens at its first unread mail, highlighted; opened from the inbox search at an older reply it jumps there', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Opens', 'ao');
  await liveScript(ann.userId, `demo-${ann.userId}`, mails(50, 20));
  // The phone's form: the inbox is a page of its own, which opens the chat at the message.
  const { page, errors } = await liveSignedIn(browser, ann);
  const agentId = `agent:demo-${ann.userId}`;
  await pressAgentRow(page, agentId);
  // Report 21 is the first unread one: the chat opens there, far above the newest.
  const firstUnread = page.locator('[data-testid^="bubble-"][data-highlighted="true"]');
  await expect(firstUnread).toContainText('Report 21 of the build.', { timeout: 20_000 });
  await expect(firstUnread).toBeInViewport();
  await expect(page.getByTestId('message-list').getByText('Report 50 of the build.')).not.toBeInViewport();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();

  // The inbox search finds an older reply; its chat opens there with it highlighted.
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await page.getByTestId('inbox-search').fill('Report 3 of the build');
  const hit = page.locator('[data-testid^="inbox-search-message-"]').filter({ hasText: 'Report 3 of the build.' });
  await hit.first().click();
  await expect(page).toHaveURL(/\/chat\//);
  const jumped = page.locator('[data-testid^="bubble-"][data-highlighted="true"]');
  await expect(jumped).toContainText('Report 3 of the build.', { timeout: 20_000 });
  await expect(jumped).toBeInViewport();
  expect(errors).toEqual([]);
});

test('a chat whose mail came while no page was open, on a device that stored the chats without it, opens at its first unread mail once the sync brings it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Returns', 'ar');
  const { page, errors } = await liveSignedIn(browser, ann);
  const agentId = `agent:demo-${ann.userId}`;
  await expect(page.getByTestId(`chat-result-${agentId}`)).toBeVisible({ timeout: 20_000 });
  // The chats are stored with the agent's chat empty, and the page goes.
  await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { state: { _persistLocalData(o: { now: boolean }): Promise<void> } } }).__parlanBrowserTest.state._persistLocalData({ now: true }));
  const context = page.context();
  await page.close();
  await liveScript(ann.userId, `demo-${ann.userId}`, mails(50, 20));
  // A new page opens the chat's address: it opens empty from the stored chats, and the sync brings its history.
  const again = await context.newPage();
  pageErrors(again, () => false, errors);
  await again.goto(`${process.env.E2E_BASE_URL!}/chat/${encodeURIComponent(agentId)}`);
  const firstUnread = again.locator('[data-testid^="bubble-"][data-highlighted="true"]');
  await expect(firstUnread).toContainText('Report 21 of the build.', { timeout: 20_000 });
  await expect(firstUnread).toBeInViewport();
  await expect(again.getByTestId('message-list').getByText('Report 50 of the build.')).not.toBeInViewport();
  expect(errors).toEqual([]);
});

interface SentRow {
  sender: string;
  to: string;
  text: string;
  attachment?: { name?: string; type?: string; mimeType?: string } | null;
}

const sentRows = (page: Page) => page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): unknown[] } }).__parlanBrowserTest.rows()) as Promise<SentRow[]>;

test('the emoji shortcut opens the drawer on its emoji, which go in at the caret; the GIF shortcut opens it on GIFs, and a GIF picked goes to the agent at once', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Drawer', 'ad');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const agentId = await openDemoEmpty(page, ann);

  await composer(page).fill('Hello world');
  await composer(page).press('Home');
  for (let i = 0; i < 6; i++) await composer(page).press('ArrowRight');
  await page.keyboard.press('Control+Shift+J');
  const drawer = page.getByTestId('composer-drawer');
  await expect(drawer).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Emoji' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('searchbox', { name: 'Search all Emoji' }).fill('pizza');
  await page.getByRole('option', { name: /pizza/i }).first().click();
  await expect(composer(page)).toHaveValue('Hello 🍕world');
  // Escape closes the drawer and gives the keys back to the composer.
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await expect(composer(page)).toBeFocused();

  await composer(page).fill('');
  await page.keyboard.press('Control+g');
  await expect(drawer).toBeVisible();
  await expect(page.getByRole('tab', { name: 'GIFs' })).toHaveAttribute('aria-selected', 'true');
  const gifSearch = page.getByRole('searchbox', { name: 'Search GIPHY' });
  await expect(gifSearch).toBeFocused();
  await gifSearch.fill('cat');
  await page.getByRole('option', { name: 'Cat blink' }).click();
  await expect(drawer).toBeHidden();
  await expect(composer(page)).toBeFocused();
  await expect
    .poll(async () => (await sentRows(page)).find((r) => r.sender === ann.userId && r.to === agentId && r.attachment?.type === 'gif')?.attachment?.name, { timeout: 15_000 })
    .toBe('Cat blink');
  expect(errors).toEqual([]);
});

test('a voice message recorded with the fake microphone goes to the agent named and typed by what was recorded', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Voice', 'av');
  // The fake microphone, and the permission prompt answered yes.
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 }, 1, false, ['microphone']);
  const agentId = await openDemoEmpty(page, ann);
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('button', { name: 'Voice message' }).click();
  const sheet = page.getByRole('dialog', { name: 'Voice message' });
  await sheet.getByRole('button', { name: 'Record voice message' }).click();
  await expect(sheet.getByTestId('voice-locked')).toBeVisible({ timeout: 10_000 });
  await expect(sheet.getByLabel('Recording time')).toHaveText(/0:0[1-9]/, { timeout: 10_000 });
  await sheet.getByRole('button', { name: 'Send voice message' }).click();
  await expect(sheet).toHaveCount(0);
  await expect
    .poll(async () => {
      const a = (await sentRows(page)).find((r) => r.sender === ann.userId && r.to === agentId && r.attachment?.type === 'audio')?.attachment;
      return a === undefined || a === null ? null : `${a.name} ${a.mimeType}`;
    }, { timeout: 20_000 })
    .toMatch(/^Voice message\.(webm audio\/webm|ogg audio\/ogg|m4a audio\/mp4)$/);
  expect(errors).toEqual([]);
});

test('in two windows, a reply naming “@Demo droid” shows the agent’s chip in both; dragged onto the composer it carries the name', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Mentions', 'am');
  const handle = `demo-${ann.userId}`;
  const wide = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const narrow = await liveSignedIn(browser, ann);
  const agentId = `agent:${handle}`;
  for (const { page } of [wide, narrow]) {
    await pressAgentRow(page, agentId);
    await expect(composer(page)).toBeVisible();
  }
  await liveScript(ann.userId, handle, [{ mail: { text: 'The check passed; ask @Demo droid again tomorrow.' } }]);
  for (const { page, errors } of [wide, narrow]) {
    const bubble = page.locator('[data-testid^="bubble-m-"]').filter({ hasText: 'The check passed' });
    await expect(bubble).toBeVisible({ timeout: 20_000 });
    const chip = bubble.getByTestId(`agent-mention-${handle}`);
    await expect(chip).toBeVisible();
    await expect(chip).toHaveAccessibleName(/^Demo droid, /);
    expect(errors).toEqual([]);
  }
  // The chip is a drag source of the agent's name: dropped on the composer, that is what it carries
  // (the field itself puts a dropped text in).
  const chip = wide.page.getByTestId(`agent-mention-${handle}`).first();
  await wide.page.evaluate(() => {
    const w = window as unknown as { __dropped: string[] };
    w.__dropped = [];
    document.addEventListener('drop', (e) => w.__dropped.push(e.dataTransfer?.getData('text/plain') ?? ''), true);
  });
  await chip.dragTo(composer(wide.page));
  expect(await wide.page.evaluate(() => (window as unknown as { __dropped: string[] }).__dropped)).toEqual(['@Demo droid']);
  expect(wide.errors).toEqual([]);
});

/** An account whose demo agent runs "Model X" at extra high effort in its "Plan" mode. */
async function modelAccount(request: APIRequestContext, name: string, tag: string, agent: Record<string, unknown> = {}): Promise<RegisteredAccount> {
  const account = await register(request, name, tag);
  await liveScript(account.userId, `demo-${account.userId}`, [
    {
      head: {
        agent: { model: 'vendor/model-x', model_label: null, effort: 'xhigh', mode: 'plan', modes: [{ id: 'default', label: 'Ask first' }, { id: 'plan', label: 'Plan' }], capabilities: { mode: true, effort: true }, ...agent },
        models: [{ model: 'vendor/model-x', label: 'Model X' }, { model: 'vendor/model-y', label: 'Model Y' }],
      },
    },
  ]);
  return account;
}

test('at 390 px in a browser without touch the model in the composer gives way to the field: cut on one line, the field keeps a good part of the row', async ({ browser, request }) => {
  const ann = await modelAccount(request, 'Ann Narrow', 'mn');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  await openDemoEmpty(page, ann);
  await expect(page.getByTestId('composer-model')).toHaveText('Model X · extra high');
  const widths = await page.evaluate(() => {
    const composer = document.querySelector('[data-testid="chat-composer"]');
    const field = composer?.querySelector('textarea')?.parentElement;
    const model = document.querySelector('[data-testid="composer-model"]');
    return { row: composer?.getBoundingClientRect().width ?? 0, field: field?.getBoundingClientRect().width ?? 0, model: model?.getBoundingClientRect().height ?? 0 };
  });
  expect(widths.field).toBeGreaterThan(widths.row * 0.4);
  expect(widths.model).toBeLessThanOrEqual(36);
  expect(errors).toEqual([]);
});

test('at 390 px the model sits in the composer: the permission chip and the model with its effort, which opens the model sheet; from 520 px it is the header’s', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await modelAccount(request, 'Ann Model', 'mo');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await openDemoEmpty(page, ann);
  const inComposer = page.getByTestId('composer-host');
  const header = page.getByTestId('chat-header');
  const button = inComposer.getByTestId('composer-model');
  await expect(button).toHaveText('Model X · extra high');
  await expect(inComposer.getByTestId('permission-chip')).toHaveText('Plan');
  await expect(header.getByTestId('agent-model-button')).toHaveCount(0);
  await expect(header.getByTestId('permission-chip')).toHaveCount(0);

  // A tap opens the sheet; a pick there is the agent's model, and the button follows with the
  // label the agent's list gives it.
  await button.tap();
  const sheet = page.getByRole('dialog', { name: 'Language model' });
  // A sheet from the window's foot, the phone's whole width.
  await expect(sheet.getByRole('button', { name: 'Model Y' })).toBeVisible();
  const box = await sheet.boundingBox();
  expect(box && { x: box.x, width: box.width, bottom: Math.round(box.y + box.height) }).toEqual({ x: 0, width: 390, bottom: 844 });
  await sheet.getByRole('button', { name: 'Model Y' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(button).toHaveText('Model Y · extra high');
  // The chip's menu works from the composer too.
  await inComposer.getByTestId('permission-chip').tap();
  await page.getByRole('menuitem', { name: 'Ask first' }).tap();
  await expect(inComposer.getByTestId('permission-chip')).toHaveText('Ask first');

  // From 520 px the header shows the model and the composer does not.
  await page.setViewportSize({ width: 520, height: 844 });
  await expect(header.getByTestId('agent-model-button')).toHaveText('Model Y · extra high');
  await expect(inComposer.getByTestId('composer-model')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the model sheet holds the models, the efforts and the permissions: an effort chosen there is the header’s, the "/model" command opens the same sheet, and axe finds nothing serious in it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await modelAccount(request, 'Ann Effort', 'me', { efforts: ['low', 'medium', 'high', 'xhigh'] });
  const handle = `demo-${ann.userId}`;
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openDemoEmpty(page, ann);
  const header = page.getByTestId('chat-header');
  const button = header.getByTestId('agent-model-button');
  await expect(button).toHaveText('Model X · extra high');
  const settingsPosts = async () => (await liveLog(ann.userId, handle)).requests.filter((r) => r.method === 'POST' && r.path === 'settings').length;

  // The model button opens the sheet: each group under its heading, the current choices marked.
  await button.click();
  const sheet = page.getByRole('dialog', { name: 'Language model' });
  const group = (name: string) => sheet.getByRole('list', { name });
  await expect(group('Models').getByRole('button')).toHaveText(['Model X', 'Model Y']);
  await expect(group('Reasoning effort').getByRole('button')).toHaveText(['Low', 'Medium', 'High', 'Extra high']);
  await expect(group('Permissions').getByRole('button')).toHaveText(['Ask first', 'Plan']);
  await expect(sheet.locator('[aria-current="true"]')).toHaveText(['Model X', 'Extra high', 'Plan']);
  expect(await axeFindings(page)).toEqual([]);

  // The sheet is 80 % of the screen high. The keyboard reaches its refresh button, then the
  // choices, and the one it is on shows it.
  expect(Math.round((await sheet.boundingBox())!.height)).toBe(640);
  await page.keyboard.press('Tab');
  await expect(sheet.getByRole('button', { name: 'Refresh' })).toBeFocused();
  await page.keyboard.press('Tab');
  const focused = group('Models').getByRole('button', { name: 'Model X' });
  await expect(focused).toBeFocused();
  expect(await focused.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

  // An effort chosen goes to the agent; the header's model button follows once it took it.
  await group('Reasoning effort').getByRole('button', { name: 'High', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(button).toHaveText('Model X · high');
  expect(await settingsPosts()).toBe(1);

  // "/model" opens the same sheet, with the new effort marked; the current mode sends nothing,
  // another one is the chip's.
  await composer(page).fill('/model');
  await composer(page).press('Enter');
  await expect(sheet.locator('[aria-current="true"]')).toHaveText(['Model X', 'High', 'Plan']);
  await group('Permissions').getByRole('button', { name: 'Plan', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  expect(await settingsPosts()).toBe(1);
  await composer(page).fill('/model');
  await composer(page).press('Enter');
  await group('Permissions').getByRole('button', { name: 'Ask first' }).click();
  await expect(header.getByTestId('permission-chip')).toHaveText('Ask first');
  expect(await settingsPosts()).toBe(2);

  // With the search in the header in place of the live controls, "/model" still opens the sheet.
  await page.getByTestId('agent-chat-search').click();
  await expect(header.getByTestId('agent-live-controls')).toHaveCount(0);
  await composer(page).fill('/model');
  await composer(page).press('Enter');
  await expect(group('Models').getByRole('button')).toHaveText(['Model X', 'Model Y']);
  expect(errors).toEqual([]);
});

const keyboard = (page: Page, px: number | null) => page.evaluate((h) => (window as unknown as { __parlanBrowserTest: { keyboardInset(px: number | null): void } }).__parlanBrowserTest.keyboardInset(h), px);

test('on a phone the drawer takes the keyboard’s place: as tall as the keyboard was, shrinking while it slides back in, gone once it is up; on a desktop its button closes it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Keyboard', 'ak');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await openDemoEmpty(page, ann);
  const drawer = page.getByTestId('composer-drawer');
  const button = page.getByRole('button', { name: 'Emoji and GIFs' });
  const drawerHeight = async () => Math.round((await drawer.boundingBox())?.height ?? -1);

  // The keyboard comes up for the composer: its height is remembered.
  await composer(page).tap();
  await keyboard(page, 470);
  await button.tap();
  await expect(drawer).toBeVisible();
  await expect(composer(page)).not.toBeFocused();
  await keyboard(page, 0);
  await expect.poll(drawerHeight).toBe(470);
  // The button again: the keyboard is asked back and the drawer stays until it is up.
  await button.tap();
  await expect(composer(page)).toBeFocused();
  await keyboard(page, 200);
  await expect.poll(drawerHeight).toBe(270);
  await expect(drawer).toBeVisible();
  await keyboard(page, 470);
  await expect(drawer).toBeHidden();
  await keyboard(page, null);
  // Back closes an open drawer and keeps the chat.
  await button.tap();
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(composer(page)).toBeVisible();
  await expect(page).toHaveURL(/\/chat\//);
  expect(errors).toEqual([]);

  // A desktop has no soft keyboard to rise: the button closes the drawer and the composer has the keys.
  const desk = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await pressAgentRow(desk.page, `agent:demo-${ann.userId}`);
  await expect(composer(desk.page)).toBeVisible();
  const deskButton = desk.page.getByRole('button', { name: 'Emoji and GIFs' });
  await deskButton.click();
  await expect(desk.page.getByTestId('composer-drawer')).toBeVisible();
  await deskButton.click();
  await expect(desk.page.getByTestId('composer-drawer')).toBeHidden();
  await expect(composer(desk.page)).toBeFocused();
  expect(desk.errors).toEqual([]);
});

test('text selected in the agent chat: the menu offers to copy it and a dismissed menu gives the focus back to it; typing in the composer lets go of it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Selects', 'ks');
  await liveScript(ann.userId, `demo-${ann.userId}`, mails(50));
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 }, 1, false, ['clipboard-read', 'clipboard-write']);
  await openDemo(page, ann);
  const bubble = page.locator('[data-testid^="bubble-surface-"]', { hasText: 'Report 50 of the build.' });
  const region = page.locator('[data-focus-label="Droid chat message selection"]');
  // The user selects "Line one." of the newest report.
  const select = () =>
    bubble.evaluate((b) => {
      const walker = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        const at = (n.textContent ?? '').indexOf('Line one.');
        if (at < 0) continue;
        const r = document.createRange();
        r.setStart(n, at);
        r.setEnd(n, at + 'Line one.'.length);
        const sel = document.getSelection()!;
        sel.removeAllRanges();
        sel.addRange(r);
        return;
      }
      throw new Error('no "Line one."');
    });
  const selected = () => page.evaluate(() => document.getSelection()?.toString() ?? '');
  const menu = page.getByRole('dialog', { name: 'Message actions' });

  await select();
  // A right press on the selected words keeps them selected, as in any page.
  const words = await page.evaluate(() => {
    const r = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(words.x, words.y, { button: 'right' });
  await expect(menu.getByRole('button', { name: 'Copy selection' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(region).toBeFocused();
  expect(await selected()).toBe('Line one.');
  // Chosen with the mouse, "Copy selection" copies the words and keeps them selected.
  await page.mouse.click(words.x, words.y, { button: 'right' });
  await menu.getByRole('button', { name: 'Copy selection' }).click();
  await expect(menu).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Line one.');
  await expect(region).toBeFocused();
  expect(await selected()).toBe('Line one.');

  // Typing in the composer is the draft now: the selection goes, and the menu no longer offers to copy it.
  await composer(page).focus();
  await page.keyboard.type('ok');
  await expect(composer(page)).toHaveValue('ok');
  await expect.poll(selected).toBe('');
  await bubble.click({ button: 'right', position: { x: 8, y: 8 } });
  await expect(menu.getByRole('button', { name: 'Copy', exact: true })).toBeVisible();
  await expect(menu.getByRole('button', { name: 'Copy selection' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
});
