import { expect, test, type Locator } from './fixtures.ts';
import { befriend, personOnPage, postAs, register } from './accounts.ts';

// Names and addresses that try to lie: a person named with a right-to-left override ("Support‮
// nimda" reads "Supportadmin"), a group likewise, a file whose extension is turned around
// ("invoice‮fdp.exe" reads "invoiceexe.pdf") and a link with zero-width characters in it. Each
// is drawn in a bidi isolate without the controls, the link as the address it really opens,
// and the stored values stay as they were.

const baseUrl = () => process.env.E2E_BASE_URL!;
const rlo = '\u202E';

/**
 * The element's text, and whether it stands in a bidi isolate of its own: a `bdi` in it or around
 * it, or the element itself (a line cut with an ellipsis isolates its name with its own direction).
 */
const drawn = (l: Locator) =>
  l.evaluate((el) => ({ text: el.textContent ?? '', isolated: el.querySelector('bdi') !== null || el.closest('bdi') !== null || (el.hasAttribute('dir') && getComputedStyle(el).unicodeBidi === 'isolate') }));

test('names, a group name, a file name and a link address are drawn without the characters that would make them lie', async ({ browser, request }) => {
  const alice = await personOnPage(browser, 'Alice', { width: 1280, height: 900 }, () => {
    (window as unknown as { __parlanBrowserTest: boolean }).__parlanBrowserTest = true;
  });
  const page = alice.page;
  const spoofer = await register(request, `Support${rlo} nimda`, 'spoof');
  await befriend(request, baseUrl(), spoofer, alice);
  await postAs(request, spoofer.token, '/groups', { name: `Team${rlo}live`, memberIds: [alice.userId] });
  const upload = await request.post(`${baseUrl()}/uploads`, {
    headers: { authorization: `Bearer ${spoofer.token}`, 'content-type': 'application/octet-stream', 'x-file-name': 'invoice.bin' },
    data: Buffer.from('not a program'),
  });
  expect(upload.status()).toBe(200);
  const uri = ((await upload.json()) as { uri: string }).uri;
  await postAs(request, spoofer.token, '/messages', { to: alice.userId, text: '', attachment: { name: `invoice${rlo}fdp.exe`, type: 'file', uri, mimeType: 'application/octet-stream', size: 13 } });
  await postAs(request, spoofer.token, '/messages', { to: alice.userId, text: 'Sign in at https://exa\u200Bmple.com/log\u200Bin today' });

  const rows = page.getByTestId('chat-row-name');
  const person = rows.filter({ hasText: 'Support nimda' });
  await expect(person).toBeVisible({ timeout: 20_000 });
  expect(await drawn(person)).toEqual({ text: 'Support nimda', isolated: true });
  const group = rows.filter({ hasText: 'Teamlive' });
  await expect(group).toBeVisible({ timeout: 20_000 });
  expect(await drawn(group)).toEqual({ text: 'Teamlive', isolated: true });

  await person.click();
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  const title = page.getByRole('heading', { level: 1, name: 'Support nimda' });
  await expect(title).toBeVisible();
  expect((await drawn(title)).isolated).toBe(true);
  const file = page.getByTestId('file-row');
  await expect(file).toBeVisible({ timeout: 15_000 });
  await expect(file).toContainText('invoicefdp.exe');
  expect(await file.evaluate((el) => el.textContent?.includes('\u202E') ?? true)).toBe(false);
  // The link shows the host it opens and its hidden character as an escape.
  const link = page.getByRole('link', { name: 'https://example.com/log%E2%80%8Bin' });
  await expect(link).toBeVisible();
  expect(await link.evaluate((a: HTMLAnchorElement) => new URL(a.href).host)).toBe('example.com');

  // What is stored is what the sender wrote, on the service and in the app.
  const sync = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${alice.token}` } })).json()) as { contacts: Array<{ id: string; displayName: string }> };
  expect(sync.contacts.find((c) => c.id === spoofer.userId)?.displayName).toBe(`Support${rlo} nimda`);
  const kept = await page.evaluate(
    (id) => (window as unknown as { __parlanBrowserTest: { state: { contacts: Array<{ id: string; displayName: string }> } } }).__parlanBrowserTest.state.contacts.find((c) => c.id === id)?.displayName,
    spoofer.userId,
  );
  expect(kept).toBe(`Support${rlo} nimda`);
  expect(alice.errors).toEqual([]);
});

test('a message that turns its text around shows without the controls in the chats list and in its search row', async ({ browser, request }) => {
  const ann = await personOnPage(browser, 'Ann', { width: 390, height: 844 });
  const page = ann.page;
  const sender = await register(request, 'Mallory', 'mallory');
  await befriend(request, baseUrl(), sender, ann);
  // Drawn raw, "…/‮gnp.exe" reads "…/exe.png".
  await postAs(request, sender.token, '/messages', { to: ann.userId, text: `link https://example.com/${rlo}gnp.exe` });
  const preview = page.getByTestId('chat-row-preview').filter({ hasText: 'example.com' });
  await expect(preview).toHaveText('link https://example.com/gnp.exe', { timeout: 20_000 });
  expect(await preview.evaluate((el) => /[\u202A-\u202E\u2066-\u2069]/.test(el.textContent ?? ''))).toBe(false);
  // The same message found by a search, under "Messages".
  await page.getByRole('searchbox', { name: /Search/ }).fill('gnp');
  const found = page.getByRole('region', { name: 'Messages' }).getByRole('button').filter({ hasText: 'gnp.exe' });
  await expect(found).toBeVisible({ timeout: 10_000 });
  expect(await found.evaluate((el) => /[\u202A-\u202E\u2066-\u2069]/.test(el.textContent ?? ''))).toBe(false);
  await expect(found).toContainText('https://example.com/gnp.exe');
  expect(ann.errors).toEqual([]);
});

/**
 * The left edges of each character of the element's first text node that matches `pattern`, as
 * drawn: in a run that reads left to right they grow.
 */
const characterLefts = (l: Locator, pattern: RegExp) =>
  l.evaluate((el, source) => {
    const wanted = new RegExp(source);
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const at = text.search(wanted);
      if (at < 0) continue;
      const length = wanted.exec(text)![0].length;
      const lefts: number[] = [];
      for (let i = at; i < at + length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        lefts.push(range.getBoundingClientRect().left);
      }
      return lefts;
    }
    return [];
  }, pattern.source);

const increasing = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1]);

test('a message that turns its direction around leaves the time beside it and the address it links to as they read', async ({ browser, request }) => {
  const ann = await personOnPage(browser, 'Ann', { width: 390, height: 844 });
  const page = ann.page;
  const sender = await register(request, 'Mallory', 'mallory');
  await befriend(request, baseUrl(), sender, ann);
  // Drawn raw, the address reads "moc.elpmaxe//:sptth" after the override.
  await postAs(request, sender.token, '/messages', { to: ann.userId, text: `${rlo}see https://example.com/moc.live here` });
  // An agent's reply (Markdown) of one line: its time follows its last word.
  const stored = await request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: ann.userId, text: `Deploy done ${rlo}won` } });
  expect(stored.status(), 'the service must run with its test routes').toBe(200);

  await page.getByTestId('chat-row-name').filter({ hasText: 'Mallory' }).click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  const link = page.getByRole('link', { name: 'https://example.com/moc.live' });
  await expect(link).toBeVisible({ timeout: 15_000 });
  expect(increasing(await characterLefts(link, /https:\/\/example\.com/))).toBe(true);
  // The text itself is drawn as it was sent, its override in it.
  expect(await link.evaluate((a) => a.parentElement!.textContent!.startsWith(`${'\u202E'}see`))).toBe(true);

  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${ann.userId}`)}`);
  const words = page.getByText(/Deploy done/);
  await expect(words).toBeVisible({ timeout: 20_000 });
  const line = page.locator('p').filter({ has: page.locator('.md-meta') }).filter({ hasText: 'Deploy done' });
  await expect(line).toBeVisible();
  const time = /\d{1,2}:\d{2}/;
  const meta = line.locator('.md-meta');
  // The time reads left to right, and stands after the words, on their line.
  expect(increasing(await characterLefts(meta, time))).toBe(true);
  const boxes = await line.evaluate((p) => {
    const wordsBox = p.firstElementChild!.getBoundingClientRect();
    const metaBox = p.querySelector('.md-meta')!.getBoundingClientRect();
    return { wordsRight: wordsBox.right, wordsTop: wordsBox.top, metaLeft: metaBox.left, metaTop: metaBox.top };
  });
  expect(boxes.metaLeft).toBeGreaterThanOrEqual(boxes.wordsRight - 1);
  expect(Math.abs(boxes.metaTop - boxes.wordsTop)).toBeLessThan(12);
  expect(ann.errors).toEqual([]);
});
