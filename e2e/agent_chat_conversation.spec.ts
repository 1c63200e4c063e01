/*
 * Drives the chat page in real browser windows and checks it from two sides: what the page shows,
 * and what the test service logged or the page's own test hook holds. Each test registers an
 * account of its own, and the agent's handle is built from that account's id, so scripts and
 * request counts don't mix between tests. Mail and history that must be there when the chat opens
 * are scripted before the chat is opened; events that have to reach a running session are scripted
 * after `openDemo` has seen "Idle". Each test ends by comparing the errors its windows collected
 * with an empty list.
 */
import { expect, test, type Page } from './fixtures.ts';
import { register, type RegisteredAccount } from './accounts.ts';
import { composerField, liveLog, liveScript, liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { finger } from './gestures.ts';

// The agent chat as a conversation of its own, against the local service's demo agent: the slash
// menu lists the agent's commands and their answers come back as snack bars or in the
// side-question panel; long texts and pictures go out as the chat sends them; the header tells
// what the live session knows; the button over the timeline counts what arrived while the user
// reads older mail; scrolling back pages in older work.

const composer = composerField;

/**
 * What the page's test hook gives for one message. The shape is a cast that nothing verifies at
 * run time, so a field renamed in the page would read as undefined here instead of failing to
 * compile. A message of the user has the account's id as `sender` and `agent:<handle>` as `to`.
 */
interface Row {
  id: string;
  sender: string;
  to: string;
  text: string;
  albumId?: string | null;
  attachment?: { name?: string; type?: string; mimeType?: string } | null;
}

/**
 * Takes a snapshot of the rows held in the page at this moment. A message just sent may not be in
 * it yet, so callers waiting for one have to poll.
 */
const rowsOf = (page: Page) => page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): unknown[] } }).__parlanBrowserTest.rows()) as Promise<Row[]>;

/** A signed-in window on the account's demo agent's chat, its live session connected. */
async function openDemo(page: Page, account: RegisteredAccount): Promise<{ handle: string; agentId: string }> {
  // Tests that script mail before sign-in build the same handle by hand; the two forms must stay
  // equal, or the script goes to another agent than the one opened here.
  const handle = `demo-${account.userId}`;
  const agentId = `agent:${handle}`;
  await pressAgentRow(page, agentId);
  await expect(composer(page)).toBeVisible();
  // Waiting for "Idle" proves that the live session is up. A test that goes on to script a phase
  // change or a close depends on it: before this point there may be no stream to carry the event.
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  return { handle, agentId };
}

test('the agent’s commands: the menu lists them, /compact answers in a snack bar, /btw asks, /clear asks first, a failure is told', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Commands', 'ac');
  const { page, errors } = await liveSignedIn(browser, ann);
  const { handle } = await openDemo(page, ann);
  // These metrics are where the snack bar's number comes from: 12,345 tokens in the context show
  // as "12k" in "was 12k tokens" below.
  await liveScript(ann.userId, handle, [{ head: { metrics: { context_tokens: 12_345, context_limit: 200_000 } } }]);
  // Counts from the service's log, over the whole test so far and not since the last call. A
  // command that the page announces but doesn't post would leave the count unchanged.
  const posts = async (path: string) => (await liveLog(ann.userId, handle)).requests.filter((r) => r.method === 'POST' && r.path === path).length;

  // A bare slash lists the agent's commands; Down and Enter pick one.
  await composer(page).fill('/');
  const menu = page.getByRole('listbox', { name: 'Commands' });
  // An array makes the check cover number and order too: six options, in this sequence. The
  // patterns are anchored at the start alone, so the description after a command may change
  // freely. The two spaces in the `/btw` pattern are meant literally.
  await expect(menu.getByRole('option')).toHaveText([/^\/new/, /^\/compact/, /^\/clear/, /^\/btw  <question>/, /^\/incognito/, /^\/model/]);
  await composer(page).fill('/com');
  await expect(menu.getByRole('option')).toHaveText([/^\/compact/]);
  await composer(page).press('Enter');
  await expect(page.getByText('/compact sent (was 12k tokens)')).toBeVisible({ timeout: 10_000 });
  await expect(composer(page)).toHaveValue('');
  // One plain read is enough, as the snack bar with the result has been awaited already.
  expect(await posts('compact')).toBe(1);

  // "/btw" alone is the usage, and nothing is asked.
  await composer(page).fill('/btw');
  // Escape drops the typed command: the field is empty afterwards and no question has gone out.
  await composer(page).press('Escape');
  await expect(composer(page)).toHaveValue('');
  // Picked from the menu it waits for its question; sent without one it tells how to use it.
  await composer(page).fill('/bt');
  await composer(page).press('Enter');
  // The trailing space shows that the first Enter only picked the command and left the caret ready
  // for the question. It takes the second Enter to submit, which brings the usage text.
  await expect(composer(page)).toHaveValue('/btw ');
  await composer(page).press('Enter');
  await expect(page.getByText('Usage: /btw <question>')).toBeVisible();
  // Covers both attempts above, the one dropped with Escape and the one sent without a question.
  expect(await posts('btw')).toBe(0);

  // With a question, the answer arrives in the side-question panel.
  await composer(page).fill('/btw why?');
  await composer(page).press('Enter');
  const panel = page.getByRole('region', { name: 'Side questions' });
  // `exact` keeps the match to the element that holds the question and nothing more.
  await expect(panel.getByText('/btw why?', { exact: true })).toBeVisible();
  await expect(panel.getByTestId('btw-answer')).toContainText('heard you', { timeout: 15_000 });
  expect(await posts('btw')).toBe(1);

  // "/clear" asks first: Cancel posts nothing, Continue clears and the panel goes.
  await composer(page).fill('/clear');
  await composer(page).press('Enter');
  const dialog = page.getByRole('dialog', { name: /^Clear / });
  await expect(dialog).toContainText('Starts a new chat with the same agent. Its current context is discarded.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Read after the dialog has gone. With the count of 1 after Continue further down, this shows
  // that opening the dialog twice led to a single post.
  expect(await posts('clear')).toBe(0);
  await composer(page).fill('/clear');
  await composer(page).press('Enter');
  await page.getByRole('dialog', { name: /^Clear / }).getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('/clear sent')).toBeVisible();
  expect(await posts('clear')).toBe(1);
  await expect(panel).toHaveCount(0);

  // A scripted failure of the service.
  await postTestRoute('/_test/live/answer', { userId: ann.userId, handle, path: 'clear', status: 503, body: { error: 'Agent is busy' } });
  // The refusal is set up after the successful clear above, since it would otherwise have hit that
  // one. The text in the answer's `error` field is what the user gets to read after the colon.
  await composer(page).fill('/clear');
  await composer(page).press('Enter');
  await page.getByRole('dialog', { name: /^Clear / }).getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Couldn’t run /clear: Agent is busy')).toBeVisible();

  // "/clear now" is no command of the agent (its clear takes no argument): it goes as a message.
  await composer(page).fill('/clear now');
  await composer(page).press('Enter');
  await expect.poll(async () => (await rowsOf(page)).some((r) => r.sender === ann.userId && r.text === '/clear now'), { timeout: 10_000 }).toBe(true);
  // The agent's "model" command opens the list of its models; a pick is the agent's model.
  await composer(page).fill('/mo');
  await composer(page).press('Enter');
  // The same dialog as the one behind the header's model button, here reached by a command.
  const models = page.getByRole('dialog', { name: 'Language model' });
  await models.getByRole('button', { name: 'Demo Deep' }).click();
  await expect(models).toHaveCount(0);
  // The label is read from the page's live session rather than from the screen. If the hook
  // returns null, the fallback object gives a null model, so the poll tries again instead of
  // throwing.
  await expect
    .poll(async () => ((await page.evaluate((h) => (window as unknown as { __parlanBrowserTest: { live(h: string): { model: string | null } | null } }).__parlanBrowserTest.live(h), handle)) ?? { model: null }).model)
    .toBe('Demo Deep');
  // The browser logs the scripted refusal itself.
  expect(errors.filter((e) => !e.includes('status of 503'))).toEqual([]);
});

test('the header follows the live session: Working while a turn runs, Reconnecting after a close, then Idle', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Header', 'ah');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const { handle } = await openDemo(page, ann);
  const presence = page.getByTestId('chat-presence');
  const header = page.getByTestId('chat-header');
  await expect(header.getByTestId('agent-location')).toHaveText('local service');
  await expect(header.getByTestId('agent-model-button')).toBeVisible();

  // The phase events of this test name the same turn, `h-1`, and their revision rises from 9000
  // here to 9001 for the idle one. Keep that order when adding a step between them.
  await liveScript(ann.userId, handle, [{ event: { type: 'phase', data: { state: 'working', runtime_turn_id: 'h-1', lifecycle_revision: 9000, epoch: 1 } } }]);
  await expect(presence).toHaveText('Working');
  // The stream closes and is refused for a while: the session was live, so it reconnects.
  await liveScript(ann.userId, handle, [{ refuse: 3 }, { close: { code: 1011, reason: 'restart' } }]);
  // The refusals stand before the close in the script, so they are in place when the stream drops.
  // The other way round, the page could be back before "Reconnecting" was ever seen.
  await expect(presence).toHaveText('Reconnecting');
  await liveScript(ann.userId, handle, [{ event: { type: 'phase', data: { state: 'idle', runtime_turn_id: 'h-1', lifecycle_revision: 9001, epoch: 1 } } }]);
  // The long wait leaves room for the three refused attempts and the pauses between them before
  // the page hears that the turn is over.
  await expect(presence).toHaveText('Idle', { timeout: 40_000 });

  // The model list comes from the agent; a pick changes the label.
  await header.getByTestId('agent-model-button').click();
  await page.getByRole('dialog', { name: 'Language model' }).getByRole('button', { name: 'Demo Deep' }).click();
  await expect(header.getByTestId('agent-model-button')).toHaveText(/Demo Deep/);
  expect(errors).toEqual([]);
});

test('Tab in the slash menu completes the command and runs nothing; "/new" without a task says that a fleet is needed, by Enter or Send', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Tab New', 'tn');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const { handle } = await openDemo(page, ann);
  const posts = async (path: string) => (await liveLog(ann.userId, handle)).requests.filter((r) => r.method === 'POST' && r.path === path).length;
  const menu = page.getByRole('listbox', { name: 'Commands' });

  await composer(page).click();
  // Typed key by key, so the menu and the caret are where a user's typing would have put them when
  // Tab comes.
  await composer(page).pressSequentially('/co');
  await composer(page).press('Tab');
  await expect(composer(page)).toHaveValue('/compact');
  // The completed command still stands in the menu: Tab wrote the name into the field and left the
  // choice open.
  await expect(menu.getByRole('option')).toHaveText([/^\/compact/]);
  // The completion puts the caret at the end in the next frame: a fill before it had its text
  // selected, then lost the selection and was added after it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await composer(page).fill('/cl');
  await composer(page).press('Tab');
  await expect(composer(page)).toHaveValue('/clear');
  // `/clear` would open its dialog and `/compact` would post at once, so the missing dialog and
  // the two zero counts together show that Tab ran neither.
  await expect(page.getByRole('dialog', { name: /^Clear / })).toHaveCount(0);
  expect([await posts('compact'), await posts('clear')]).toEqual([0, 0]);

  // The menu's "/new" waits for a task; sent without one, the launch flow tells what it needs.
  const notice = page.getByText('Connect to the fleet to start a new agent.');
  await composer(page).fill('/new');
  await composer(page).press('Enter');
  // As with `/btw`, the first Enter turns the pick into text with a trailing space, and the second
  // one sends it.
  await expect(composer(page)).toHaveValue('/new ');
  await composer(page).press('Enter');
  await expect(notice).toBeVisible();
  await expect(composer(page)).toHaveValue('');
  // The same text typed directly and sent with the button, so both ways of sending go through the
  // check for a missing task.
  await composer(page).fill('/new ');
  await page.getByTestId('chat-composer').getByRole('button', { name: 'Send' }).click();
  await expect(notice).toBeVisible();
  await expect(composer(page)).toHaveValue('');
  // Neither attempt may end up as a chat message. The prefix test finds it whether or not the
  // trailing space was trimmed on the way.
  expect((await rowsOf(page)).filter((r) => r.sender === ann.userId && r.text.startsWith('/new'))).toEqual([]);
  expect(errors).toEqual([]);
});

/**
 * One buffer serves for all three pictures, so their file names are what tells them apart when the
 * order is checked.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test('a long text goes to the agent as a text file with its preview; three pictures go as one album in order', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Sends', 'as');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const { agentId } = await openDemo(page, ann);
  // Filters by sender and by recipient, which leaves out the agent's replies and anything the
  // account has in other chats.
  const mine = async () => (await rowsOf(page)).filter((r) => r.sender === ann.userId && r.to === agentId);

  // 16,001 characters: a file whose message carries the first 1,200 and the length.
  const long = 'abcdefghij'.repeat(1600) + 'k';
  // Ten letters 1,600 times make 16,000 characters, and the "k" makes 16,001. That last letter
  // lies outside the preview, so the count in the message has to come from the whole text.
  await composer(page).fill(long);
  await composer(page).press('Enter');
  // Until the file's row appears the lookup gives an empty string, which doesn't match, so the
  // poll goes on. The middle of the name is left open.
  await expect.poll(async () => (await mine()).find((r) => r.attachment?.type === 'file')?.attachment?.name ?? '', { timeout: 20_000 }).toMatch(/^Pasted text .*\.txt$/);
  const file = (await mine()).find((r) => r.attachment?.type === 'file')!;
  // The preview is cut at 1,200 characters, here 120 rounds of the ten letters. The length is
  // written without a thousands separator.
  expect(file.text).toBe(`${long.slice(0, 1200)}\n\n[Full pasted text attached: 16001 characters]`);
  await expect(composer(page)).toHaveValue('');

  // Three pictures and "look": three posts in staging order, one album id, the text on the first.
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait is started before the click that opens the chooser; started after it, the event could
  // already have passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles(['one', 'two', 'three'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: png })));
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(3);
  // A launch with these pictures needs a fleet, which this service has none of: nothing is lost.
  await composer(page).fill('/new fix the tests');
  await composer(page).press('Enter');
  await expect(page.getByText('Connect to the fleet to start a new agent.')).toBeVisible();
  // Unlike the bare `/new ` of the test before, which empties the field, a launch that fails with
  // a task and pictures leaves the draft as it was. The send below relies on this: it replaces the
  // text and uses the same three pictures.
  await expect(composer(page)).toHaveValue('/new fix the tests');
  await expect(page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(3);
  await composer(page).fill('look');
  await composer(page).press('Enter');
  await expect.poll(async () => (await mine()).filter((r) => r.attachment?.type === 'image').length, { timeout: 20_000 }).toBe(3);
  const album = (await mine()).filter((r) => r.attachment?.type === 'image');
  expect(album.map((r) => r.attachment?.name)).toEqual(['one.png', 'two.png', 'three.png']);
  // The caption is on the first picture alone; the other two carry empty texts, not copies of it.
  expect(album.map((r) => r.text)).toEqual(['look', '', '']);
  expect(new Set(album.map((r) => r.albumId)).size).toBe(1);
  // Needed beside the check above: three rows without any album id would also make a set of size
  // one.
  expect(album[0].albumId).toBeTruthy();
  expect(errors).toEqual([]);
});

/**
 * Mail of the demo agent, `count` of them, a few lines each, dated `hoursAgo` back at one-hour
 * steps; read already, so the chat opens at its newest mail rather than at the first unread one.
 */
function olderMails(count: number, hoursAgo: number): unknown[] {
  // Mail `i` is dated `hoursAgo - i` hours back, so the list runs from oldest to newest and the
  // highest number in the text is the newest mail. With 40 mails from 48 hours ago, the first is
  // 48 hours old and the last 9. Keep `count` at or below `hoursAgo`, or the last ones would be
  // dated now or in the future.
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    mail: { text: `Older report ${i + 1}\n\nLine one of the report.\nLine two of the report.\nLine three.`, sentAt: new Date(now - (hoursAgo - i) * 3_600_000).toISOString(), read: true },
  }));
}

/**
 * Scrolls toward older messages with wheel turns of at most 500 pixels; 1,200 would go as 500, 500
 * and 200. The list must be on screen, as there is no box to measure otherwise.
 */
async function scrollUp(page: Page, by: number): Promise<void> {
  const box = (await page.getByTestId('message-list').boundingBox())!;
  // A wheel turn goes to whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let left = by; left > 0; left -= 500) {
    await page.mouse.wheel(0, -Math.min(500, left));
    // A short pause lets the page handle each turn before the next, as it would with a user's
    // hand.
    await page.waitForTimeout(30);
  }
}

test('read further up, the button counts what arrived: one, then three; it brings the list to the bottom', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Unseen', 'au');
  const handle = `demo-${ann.userId}`;
  // Scripted before sign-in, so these mails count as old ones and not as arrivals.
  await liveScript(ann.userId, handle, olderMails(40, 48));
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openDemo(page, ann);
  await expect(page.getByTestId('message-list').getByText('Older report 40')).toBeVisible({ timeout: 20_000 });
  // At the newest mail neither form of the button is there; this is the state that the end of the
  // test has to return to.
  await expect(page.getByTestId('unseen-messages')).toHaveCount(0);
  await expect(page.getByTestId('jump-to-bottom')).toHaveCount(0);

  await scrollUp(page, 2500);
  // Far up with nothing new: only the down arrow.
  await expect(page.getByTestId('jump-to-bottom')).toBeVisible();
  await liveScript(ann.userId, handle, [{ mail: { text: 'Fresh reply one' } }]);
  // A single arrival is told without a number.
  await expect(page.getByTestId('unseen-messages')).toHaveText('New message ↓', { timeout: 15_000 });
  await liveScript(ann.userId, handle, [{ mail: { text: 'Fresh reply two' } }, { mail: { text: 'Fresh reply three' } }]);
  // Two more came, but the text says three: the count adds up until the user gets to the bottom.
  await expect(page.getByTestId('unseen-messages')).toHaveText('3 new messages ↓', { timeout: 15_000 });
  await page.getByTestId('unseen-messages').click();
  // The click has to reach the very last reply, not the first unseen one.
  await expect(page.getByTestId('message-list').getByText('Fresh reply three')).toBeInViewport({ timeout: 10_000 });
  await expect(page.getByTestId('unseen-messages')).toHaveCount(0);
  await expect(page.getByTestId('jump-to-bottom')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('on a phone with touch, the button over the newest mail goes once the list is swiped back to the bottom: the last reply’s text stands whole above the composer', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Swipes', 'aw');
  const handle = `demo-${ann.userId}`;
  await liveScript(ann.userId, handle, olderMails(30, 48));
  const { page, errors } = await liveSignedIn(browser, ann, { width: 390, height: 844 }, 1, true);
  await openDemo(page, ann);
  await expect(page.getByTestId('message-list').getByText('Older report 30')).toBeVisible({ timeout: 20_000 });
  const box = (await page.getByTestId('message-list').boundingBox())!;
  const f = await finger(page);
  // Moves the finger in ten equal steps about one frame apart, for example 45 pixels each from 200
  // to 650, so that the page sees a drag and not a jump. The wait after lifting gives the list
  // time to come to rest before the next swipe or measurement.
  const swipe = async (fromY: number, toY: number) => {
    const x = box.x + box.width / 2;
    await f.down(x, fromY);
    for (let k = 1; k <= 10; k++) {
      await f.move(x, fromY + ((toY - fromY) * k) / 10);
      await page.waitForTimeout(16);
    }
    await f.up();
    await page.waitForTimeout(300);
  };
  // A finger going down the screen pulls older mail into view. This leaves the bottom, so the
  // replies below arrive unseen.
  for (let i = 0; i < 3; i++) await swipe(box.y + 200, box.y + 650);
  const last = 'Fresh reply two, the last one, whose text wraps to a second line on a phone';
  await liveScript(ann.userId, handle, [{ mail: { text: 'Fresh reply one, while the user reads further up' } }, { mail: { text: last } }]);
  const pill = page.getByTestId('unseen-messages');
  await expect(pill).toHaveText('2 new messages ↓', { timeout: 15_000 });
  // How many swipes it takes depends on the layout, so it swipes until the button goes, eight
  // times at most. If the button is still there after that, the next line fails.
  for (let i = 0; i < 8 && (await pill.count()) > 0; i++) await swipe(box.y + 650, box.y + 150);
  await expect(pill).toHaveCount(0);
  const text = page.getByTestId('message-list').getByText(last);
  // A ratio of 1 asks for the whole text within the window. The composer lies within the window
  // too, so this alone wouldn't notice a text hidden behind it; the comparison of edges below
  // does.
  await expect(text).toBeInViewport({ ratio: 1 });
  const t = (await text.boundingBox())!;
  const composerTop = (await page.getByTestId('chat-composer').boundingBox())!.y;
  expect(t.y + t.height).toBeLessThanOrEqual(composerTop);
  await expect(page.getByTestId('jump-to-bottom')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('scrolling back to older mail pages in the agent’s older work, at most 5 pages in a row', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Pages', 'ap');
  const handle = `demo-${ann.userId}`;
  // The dates fit together around this moment: work from 240 hours to 1 hour ago, older mail from
  // 236 to 207 hours ago, recent mail from 40 to 21 minutes ago. The chat therefore opens on mail
  // newer than any of the work, and scrolling back leads into the range where work and mail mix.
  const now = Date.now();
  // Work dated over the last ten days; mail reaching back as far, among it.
  await postTestRoute('/_test/live/history', { userId: ann.userId, handle, count: 1000, from: new Date(now - 240 * 3_600_000).toISOString(), to: new Date(now - 3_600_000).toISOString() });
  await liveScript(ann.userId, handle, olderMails(30, 236));
  // The newest mail is newer than all of that work.
  await liveScript(ann.userId, handle, Array.from({ length: 20 }, (_, i) => ({ mail: { text: `Recent report ${i + 1}\n\nWith a second paragraph.`, sentAt: new Date(now - (40 - i) * 60_000).toISOString(), read: true } })));
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openDemo(page, ann);
  await expect(page.getByTestId('message-list').getByText('Recent report 20')).toBeVisible({ timeout: 20_000 });
  // Counts the requests for older pages alone, known by a query that starts with `before_seq=`. A
  // history request without it isn't counted.
  const pages = async () => (await liveLog(ann.userId, handle)).requests.filter((r) => r.method === 'GET' && r.path === 'history' && r.query?.startsWith('before_seq=')).length;
  // Nothing older is asked while the newest mail shows.
  await page.waitForTimeout(500);
  // The half second before this gives an unwanted request time to show up in the log; a zero read
  // at once would prove little.
  expect(await pages()).toBe(0);

  // Each older page takes a while, so the run is seen whole after the scrolling stopped.
  await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'history', ms: 300 });
  // Scrolls in rounds of 1,000 pixels and looks at the log before each, stopping at the first
  // request. Further pages then come from the page itself and not from more scrolling.
  for (let i = 0; i < 15 && (await pages()) === 0; i++) await scrollUp(page, 1000);
  await expect.poll(pages, { timeout: 15_000 }).toBeGreaterThan(0);
  // Five pages at 300 ms each take about 1.5 seconds. Waiting 4 leaves time for a sixth to be
  // asked, so the exact count below tests the limit and not a run still under way.
  await page.waitForTimeout(4000);
  expect(await pages()).toBe(5);
  const live = await page.evaluate((h) => (window as unknown as { __parlanBrowserTest: { live(h: string): { events: unknown[] } | null } }).__parlanBrowserTest.live(h), handle);
  // The pages must also have landed in the session's events, not just been requested.
  expect(live!.events.length).toBeGreaterThan(100);
  expect(errors).toEqual([]);
});

test('in two windows of one account, an edit made from the message menu in one shows in the other', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Edits', 'ae');
  // Two windows signed in to one account, a wide one and one of phone size, so the edit has to
  // travel through the service to be seen in the other.
  const first = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const second = await liveSignedIn(browser, ann, { width: 390, height: 844 });
  await openDemo(first.page, ann);
  await openDemo(second.page, ann);
  // The id's ending differs from bubble to bubble, so the prefix is matched. `hasText` matches
  // part of a text: the unedited wording also finds the edited bubble, which is why the checks
  // after the edit look for ", please".
  const bubble = (page: Page, text: string) => page.getByTestId(/^bubble-surface-/).filter({ hasText: text });

  await composer(first.page).fill('Check the nightly build');
  await composer(first.page).press('Enter');
  await expect(bubble(second.page, 'Check the nightly build')).toBeVisible({ timeout: 15_000 });
  // The edit starts once the newest message shows "Sent" or "Read", so it isn't made on one still
  // on its way out.
  await expect(first.page.getByRole('img', { name: /^(Sent|Read)$/ }).last()).toBeVisible({ timeout: 15_000 });
  await bubble(first.page, 'Check the nightly build').first().click({ button: 'right' });
  const menu = first.page.getByRole('dialog', { name: 'Message actions' });
  await menu.getByRole('button', { name: 'Edit message', exact: true }).click();
  // The old text in the composer shows that it is now editing; the next Enter saves the change to
  // this message.
  await expect(composer(first.page)).toHaveValue('Check the nightly build');
  await composer(first.page).fill('Check the nightly build, please');
  await composer(first.page).press('Enter');
  await expect(bubble(first.page, 'Check the nightly build, please')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(second.page, 'Check the nightly build, please')).toBeVisible({ timeout: 15_000 });
  expect(first.errors).toEqual([]);
  expect(second.errors).toEqual([]);
});

test('every control of the agent chat is reached with Tab: header, live controls, side questions, composer, the unseen button', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Keys', 'ak');
  const handle = `demo-${ann.userId}`;
  // The modes are part of the scripted head so that the header has a permission control to reach:
  // "ask" is the current one, "auto" the one chosen at the end.
  await liveScript(ann.userId, handle, [...olderMails(30, 40), {
      head: {
        agent: {
          mode: 'ask',
          modes: [
            { id: 'ask', label: 'ask' },
            { id: 'auto', label: 'auto' },
          ],
        },
      },
    }]);
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openDemo(page, ann);
  await composer(page).fill('/btw anything?');
  await composer(page).press('Enter');
  await expect(page.getByTestId('btw-answer')).toBeVisible({ timeout: 15_000 });
  // The answer above and this scroll bring up two controls that aren't there otherwise, the
  // panel's "Dismiss" and the jump button. Both must be on screen before the walk with Tab begins.
  await scrollUp(page, 2500);
  await expect(page.getByTestId('jump-to-bottom')).toBeVisible();

  const focused = () =>
    page.evaluate(() => {
      // Names the focused element by its label, else its test id, else its text. That is why the
      // list of wanted names below mixes spoken labels with `agent-chat-title`. An empty label
      // counts as a name, as `??` passes over null and undefined alone.
      const el = document.activeElement as HTMLElement | null;
      return el === null ? '' : (el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent ?? '').trim();
    });
  // Forward through the header to the list, then back from the composer to the list.
  const names: string[] = [];
  await page.getByRole('button', { name: 'Show chats' }).focus();
  // Each walk ends at the message list or after ten presses, so a control that traps the focus
  // can't hang the test. The element a walk starts from isn't recorded.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    names.push(await focused());
    if (names[names.length - 1] === 'Messages with Demo droid') break;
  }
  await composer(page).focus();
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Shift+Tab');
    names.push(await focused());
    if (names[names.length - 1] === 'Messages with Demo droid') break;
  }
  // Both walks share one list, so it matters that a control was reached, not from which side or in
  // what order. The names collected are put into the failure message.
  for (const wanted of [/^agent-chat-title$/, /^Model: /, /^Permissions: ask$/, /^Jump to the newest message$/, /^Dismiss$/]) expect(names.some((n) => wanted.test(n)), `${wanted} in ${names.join(' | ')}`).toBe(true);

  // The mode is chosen from the agent's modes.
  await page.getByTestId('permission-chip').click();
  await page.getByRole('menuitem', { name: 'auto' }).click();
  await expect(page.getByTestId('permission-chip')).toHaveText('auto');
  expect(errors).toEqual([]);
});

test('with the stream kept from reconnecting while the turn works, the live row reads "Working…" after 30 s, and lets go once the stream is back', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Paused', 'ap');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const { handle } = await openDemo(page, ann);
  await liveScript(ann.userId, handle, [{ event: { type: 'phase', data: { state: 'working', runtime_turn_id: 'p-1', lifecycle_revision: 9000, epoch: 1 } } }]);
  await expect(page.getByTestId('chat-presence')).toHaveText('Working');
  // So many refusals keep the stream down until the script sets the number back to 0 further
  // below; the turn itself is never reported as finished.
  await liveScript(ann.userId, handle, [{ refuse: 1000 }, { close: { code: 1011, reason: 'restart' } }]);
  await expect(page.getByTestId('chat-presence')).toHaveText('Reconnecting');
  const paused = page.getByTestId('activity-paused');
  await page.waitForTimeout(20_000);
  // After 20 seconds the line must not be there yet. The next check allows 25 more, so together
  // they place its appearance between about 20 and 45 seconds, around the 30 of the title.
  await expect(paused).toHaveCount(0);
  await expect(paused).toHaveText('Working…', { timeout: 25_000 });
  // The stream may come back: at its "replay-done" the still line goes.
  await liveScript(ann.userId, handle, [{ refuse: 0 }]);
  await expect(paused).toHaveCount(0, { timeout: 20_000 });
  // No idle event was scripted, so once the stream is back the header returns to the turn that is
  // still running.
  await expect(page.getByTestId('chat-presence')).toHaveText('Working');
  expect(errors).toEqual([]);
});

test('a chat that fills up with replies, one at a time, keeps the newest at the bottom, also after a tall one', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Follows', 'af');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await openDemo(page, ann);
  // The distance in pixels from the end of the list, 0 at the very bottom: a height of 5,000 with
  // a window of 700 scrolled to 4,300 gives 0.
  const gap = () =>
    page.evaluate(() => {
      const s = document.querySelector<HTMLElement>('[data-testid="message-scroller"]')!;
      return s.scrollHeight - s.clientHeight - s.scrollTop;
    });
  // The chat's rows first fit, then pass the window's height: each reply is followed.
  for (let i = 1; i <= 18; i++) {
    // The ninth reply is the tall one, a quote nested 3,000 levels deep in its source; the nine
    // after it show that following still works from there.
    const text = i === 9 ? `Reply ${i} of 18\n\n${'> '.repeat(3000)}deep` : `Reply ${i} of 18\n\nwith a second paragraph of text.`;
    // Posted by the test itself and not through the page, so it arrives like any reply.
    // `E2E_BASE_URL` has to be set for this address to be valid.
    const stored = await request.post(`${process.env.E2E_BASE_URL!}/_test/agent-reply`, { data: { userId: ann.userId, text } });
    expect(stored.status()).toBe(200);
    await expect(page.getByTestId('message-list').getByText(`Reply ${i} of 18`).first()).toBeInViewport({ timeout: 10_000 });
    // Checked after each reply, before the next is posted, so one that isn't followed can't be
    // hidden by a later one. It polls because the list may still be moving, and the one pixel
    // allows for fractions in the scroll position.
    await expect.poll(gap, { timeout: 5_000 }).toBeLessThanOrEqual(1);
  }
  // Replies that were followed to the bottom count as seen, so no button may be left over.
  await expect(page.getByTestId('unseen-messages')).toHaveCount(0);
  expect(errors).toEqual([]);
});
