import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, sendAs, signIn, type RegisteredAccount } from './accounts.ts';

// A group whose older messages the sync left out: other chats are busier and hold the newest rows
// the snapshot carries, so on a new device the group comes with its last message only. Its older
// history is paged in from the service like a person chat's, and a search hit on an old group
// message opens the group at that message.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 180_000 });

/** Rows the service's sync carries at most, and what one sender may send at once. */
const snapshotRows = 400;
const burst = 60;
/** More than one page (the service's pages hold up to 100), from three members. */
const groupLines = 130;
const line = (i: number) => `walk ${String(i).padStart(3, '0')}`;

async function cutGroup(request: APIRequestContext): Promise<{ me: RegisteredAccount; groupId: string; groupName: string }> {
  const me = await register(request, 'Reader', 'gcut');
  const pals = [await register(request, 'Pal One', 'gpa'), await register(request, 'Pal Two', 'gpb')];
  for (const pal of pals) await befriend(request, baseUrl(), me, pal);
  const groupName = `Trail club ${me.username}`;
  const made = (await postAs(request, me.token, '/groups', { name: groupName, memberIds: pals.map((p) => p.userId) })) as { group: { id: string } };
  const groupId = made.group.id;
  const members = [me, ...pals];
  for (let i = 0; i < groupLines; i++) await postAs(request, members[i % 3].token, '/messages', { to: groupId, text: line(i) });
  // Newer rows in other chats, past what a snapshot carries.
  const others = Math.ceil(snapshotRows / burst) + 1;
  for (let k = 0; k < others; k++) {
    const other = await register(request, `Chatty ${k}`, 'gch');
    await befriend(request, baseUrl(), me, other);
    await Promise.all(Array.from({ length: burst }, (_, i) => sendAs(request, other, me, `chatter ${k}.${i}`)));
  }
  return { me, groupId, groupName };
}

/** The group lines the chat's list holds now (it draws a window of the rows), top to bottom. */
const shownLines = (page: Page) =>
  page.getByTestId('message-list').evaluate((list) =>
    Array.from(list.querySelectorAll('*'))
      .filter((e) => e.children.length === 0 && /^walk \d{3}$/.test((e.textContent ?? '').trim()))
      .map((e) => (e.textContent ?? '').trim()),
  );

test('a group cut from the snapshot pages its older messages back in, and a search hit on an old one opens at it', async ({ browser, request }) => {
  const { me, groupId, groupName } = await cutGroup(request);
  const sync = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${me.token}` } })).json()) as { messagesTruncated: boolean };
  expect(sync.messagesTruncated).toBe(true);

  // A search hit on an old group message, on a fresh device.
  const searching = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = pageErrors(searching, firstLoginRefusal());
  await signIn(searching, me);
  await searching.getByPlaceholder(/^Search/).first().fill(line(7));
  const match = searching.locator('[data-testid^="message-result-"]');
  await expect(match).toHaveCount(1, { timeout: 20_000 });
  await match.click();
  await expect(searching).toHaveURL(new RegExp(`/chat/${groupId}\\?message=`), { timeout: 20_000 });
  await expect(searching.getByTestId('message-list').getByText(line(7), { exact: true })).toBeInViewport({ timeout: 20_000 });
  await expect(searching.getByText('Original message is no longer available.')).toHaveCount(0);

  // Scrolling up in the group, on another fresh device, brings every older line back.
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  pageErrors(page, firstLoginRefusal(), errors);
  await signIn(page, me);
  await page.getByRole('button', { name: groupName }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('message-list').getByText(line(groupLines - 1), { exact: true })).toBeVisible({ timeout: 15_000 });
  const scroller = page.getByTestId('message-scroller');
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => {
          el.scrollTop = 0;
        });
        return (await shownLines(page))[0];
      },
      { timeout: 60_000, intervals: [200] },
    )
    .toBe(line(0));
  // Down again a half screen at a time: each drawn stretch runs in order with no line twice, and
  // together they hold every line.
  const seen = new Set<string>();
  for (let step = 0; step < 200; step++) {
    const shown = await shownLines(page);
    const from = Number(shown[0]?.slice(5));
    expect(shown).toEqual(shown.map((_, i) => line(from + i)));
    for (const text of shown) seen.add(text);
    const atBottom = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollTop += el.clientHeight / 2;
      return end;
    });
    if (atBottom) break;
    await page.waitForTimeout(100);
  }
  expect([...seen].sort()).toEqual(Array.from({ length: groupLines }, (_, i) => line(i)));
  expect(errors).toEqual([]);
});
