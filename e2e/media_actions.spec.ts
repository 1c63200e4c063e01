import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Browser } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { befriend, keysPublished, pageErrors, personOnPage, register, signUp, type PagePerson } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import { postedSince } from './service_hold.ts';

// What a desktop user does with media and bubbles beyond looking: the "React" button that a
// resting mouse brings up (gone once the message has a reaction), the menu of one album photo by
// right click and by that button, dragging a picture out of the app as a download under its own
// name, a picture that will not decode reported to the service, and the still emoji pictures. A
// picture sealed to a person with keys is saved and shared from the menu as the picture itself,
// and a document is saved as well. Drawing on a staged picture, with the mouse and with a finger
// on a phone: labels, undo, dots, and the drawing that takes the picture's place.

const baseUrl = () => process.env.E2E_BASE_URL!;

type Person = PagePerson;

const person = (browser: Browser, label: string): Promise<Person> => personOnPage(browser, label);

async function upload(request: APIRequestContext, from: Person, name: string, bytes: Buffer): Promise<string> {
  const reply = await request.post(`${baseUrl()}/uploads`, {
    headers: { authorization: `Bearer ${from.token}`, 'content-type': 'image/png', 'x-file-name': name },
    data: bytes,
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { uri: string }).uri;
}

async function post(request: APIRequestContext, from: Person, to: Person, data: Record<string, unknown>): Promise<void> {
  const reply = await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${from.token}` }, data: { to: to.userId, text: '', ...data } });
  expect(reply.status()).toBe(200);
}

let dir = '';
const photos: Buffer[] = [];

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlan-media-actions-'));
  for (const color of ['red', 'blue']) {
    const file = join(dir, `${color}.png`);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=320x240`, '-frames:v', '1', file]);
    photos.push(readFileSync(file));
  }
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the hover "React" button, album photo menus, dragging a picture out, a broken picture reported, still emoji pictures', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const [red, blue] = [await upload(request, alice, 'red.png', photos[0]), await upload(request, alice, 'blue.png', photos[1])];
  const broken = await upload(request, alice, 'broken.png', Buffer.from('these bytes are not a picture'));
  await post(request, alice, bob, { text: 'Rest the mouse on me', clientId: 'hover-text' });
  for (const [clientId, uri, name] of [['album-red', red, 'red.png'], ['album-blue', blue, 'blue.png']]) {
    await post(request, alice, bob, { clientId, albumId: 'trip', attachment: { name, type: 'image', uri, mimeType: 'image/png', width: 320, height: 240 } });
  }
  // A sealed picture: this client has no key to open it, so it offers to try again.
  await post(request, alice, bob, { clientId: 'sealed-picture', attachment: { name: 'secret.png', type: 'image', uri: red, mimeType: 'image/png', fileKey: 'c2VhbGVk' } });
  // Read from the service's log: a page under the service worker can send a request the browser's own events miss.
  const reportedSince = Date.now();
  await post(request, alice, bob, { clientId: 'broken-picture', attachment: { name: 'broken.png', type: 'image', uri: broken, mimeType: 'image/png', width: 320, height: 240 } });

  const page = bob.page;
  await page.getByRole('button', { name: new RegExp(`^${alice.name}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  const react = page.getByRole('button', { name: 'React', exact: true });

  // The picture that does not decode is reported once to the service, with its name.
  await expect
    .poll(() => postedSince(bob.userId, '/client-errors/playback', reportedSince), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ name: 'broken.png', type: 'image', platform: 'web' })]);
  await expect(page.locator('[data-testid="bubble-surface-broken-picture"] [data-testid="attachment-failed"]')).toBeVisible();

  const sealed = page.getByTestId('bubble-surface-sealed-picture');
  await sealed.getByRole('button', { name: 'Couldn’t open. Tap to try again' }).click();
  await expect(sealed.getByRole('button', { name: 'Couldn’t open. Tap to try again' })).toBeVisible();
  await expect(sealed.getByRole('img', { name: 'secret.png' })).toHaveCount(0);
  await page.mouse.move(5, 5);
  await expect(page.getByRole('button', { name: 'React', exact: true })).toHaveCount(0);

  // A resting mouse brings the button up; it opens the menu, and once the message has a reaction
  // it is withdrawn.
  const text = page.getByTestId('bubble-surface-hover-text');
  await text.hover();
  await expect(react).toBeVisible();
  await react.click();
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: 'React \u2764', exact: true }).click();
  await expect(menu).toHaveCount(0);
  await expect(text.getByTestId('reaction-pill-\u2764')).toBeVisible({ timeout: 15_000 });
  // The chip draws the heart from the service's own still pictures.
  const heart = text.getByTestId('reaction-pill-\u2764').locator('img');
  await expect(heart).toHaveJSProperty('naturalWidth', 64);
  expect(await heart.getAttribute('src')).toMatch(/\/app\/emoji-images\/2764-fe0f\.png$/);
  await page.mouse.move(5, 5);
  await text.hover();
  await page.waitForTimeout(200);
  await expect(react).toHaveCount(0);

  // One album photo's menu, by right click and by its own "React" button; the reaction lands on
  // that photo's footer only.
  const redTile = page.getByTestId('album-photo-album-red');
  const blueTile = page.getByTestId('album-photo-album-blue');
  await expect(redTile.locator('img')).toHaveJSProperty('complete', true, { timeout: 20_000 });
  await redTile.click({ button: 'right' });
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // Leaving the photo takes its button away (80 ms later).
  await page.mouse.move(5, 5);
  await expect(react).toHaveCount(0);
  await blueTile.hover();
  await expect(react).toBeVisible();
  await react.click();
  await expect(menu).toBeVisible();
  await menu.getByRole('button', { name: 'React \u2764', exact: true }).click();
  await expect(blueTile.getByTestId('reaction-pill-\u2764')).toBeVisible({ timeout: 15_000 });
  await expect(redTile.getByTestId('reaction-pill-\u2764')).toHaveCount(0);
  // A tap on that photo's chip plays the reaction again, for that photo.
  const replayedSince = Date.now();
  await blueTile.getByTestId('reaction-pill-\u2764').click();
  await expect.poll(() => postedSince(bob.userId, '/messages/emoji-replay', replayedSince)).toEqual([expect.objectContaining({ reaction: '\u2764' })]);

  // Dragging the red photo out hands over a download of the service's copy under its own name.
  const transfer = await page.evaluateHandle(() => new DataTransfer());
  await redTile.locator('img').dispatchEvent('dragstart', { dataTransfer: transfer });
  const dragged = await transfer.evaluate((t: DataTransfer) => ({ download: t.getData('DownloadURL'), link: t.getData('text/uri-list') }));
  expect(dragged.download).toMatch(/^image\/png:red\.png:http/);
  expect(dragged.download.endsWith(dragged.link)).toBe(true);
  const file = await request.get(dragged.link);
  expect(file.status()).toBe(200);
  expect(file.headers()['content-disposition']).toContain('red.png');
  expect(Buffer.from(await file.body())).toEqual(photos[0]);

  // The viewer zooms the photo and saves it under its own name with its bytes unchanged.
  await redTile.getByRole('button', { name: 'Open red.png' }).click();
  const viewer = page.getByRole('dialog', { name: 'red.png' });
  const big = viewer.getByRole('img', { name: 'red.png' });
  await expect(big).toHaveJSProperty('complete', true);
  const fitted = (await big.boundingBox())!.width;
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(async () => (await big.boundingBox())!.width).toBeCloseTo(fitted * 2, 0);
  // The viewer with its zoom and save buttons, over a chat with a sealed picture, passes axe.
  expect(await axeFindings(page)).toEqual([]);
  const saved = page.waitForEvent('download');
  await viewer.getByRole('link', { name: 'Save image' }).click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe('red.png');
  expect(readFileSync((await download.path())!)).toEqual(photos[0]);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // Back closes the viewer and leaves the chat where it was.
  const chatUrl = page.url();
  await redTile.getByRole('button', { name: 'Open red.png' }).click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  expect(page.url()).toBe(chatUrl);
  await expect(redTile).toBeVisible();

  // The drawer's emoji without an animation show their still pictures.
  await page.getByRole('button', { name: 'Emoji and GIFs' }).click();
  await page.getByRole('tab', { name: 'Emoji' }).click();
  await page.getByRole('searchbox', { name: 'Search all Emoji' }).fill('cat face');
  const cat = page.getByRole('option', { name: 'cat face', exact: true }).locator('img');
  await expect(cat).toHaveJSProperty('naturalWidth', 64);
  expect(await cat.getAttribute('src')).toMatch(/\/app\/emoji-images\/1f431\.png$/);

  expect(bob.errors).toEqual([]);
  expect(alice.errors).toEqual([]);
});

test('a picture sealed to a person with keys is saved and shared from the menu as the picture itself; a document is saved too', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  await keysPublished(request, alice, bob);
  await keysPublished(request, bob, alice);
  const pdf = Buffer.from('%PDF-1.4\n% a document\n%%EOF\n');
  await alice.page.goto(`${baseUrl()}/chat/${bob.userId}`);
  await expect(alice.page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  for (const [button, file] of [['Photo library', join(dir, 'red.png')], ['Files', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdf }]] as const) {
    await alice.page.getByRole('button', { name: 'Attach' }).click();
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(file);
    await expect(alice.page.getByTestId('pending-attachments').getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
    await alice.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(alice.page.getByTestId('pending-attachments')).toHaveCount(0);
  }
  // The service holds the picture sealed.
  let sealedUri = '';
  await expect
    .poll(async () => {
      const sync = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${bob.token}` } })).json()) as { messages?: { sender: string; text?: string; attachment?: { uri?: string; type?: string } }[] };
      const mine = (sync.messages ?? []).filter((m) => m.sender === alice.userId && m.attachment?.uri?.startsWith('http'));
      sealedUri = mine[0]?.attachment?.uri ?? '';
      return mine.length === 2 && mine.every((m) => m.text?.startsWith('inc2:'));
    }, { timeout: 30_000 })
    .toBe(true);
  const held = Buffer.from(await (await request.get(`${baseUrl()}${sealedUri.replace(/^.*(\/uploads\/[^/?#]+).*$/, '$1')}`)).body());
  expect(held.subarray(0, 4).toString('latin1')).toBe('ZRX1');

  const page = bob.page;
  await page.goto(`${baseUrl()}/chat/${alice.userId}`);
  const shown = page.getByTestId('message-scroller').getByRole('img', { name: 'red.png' });
  await expect(shown).toBeVisible({ timeout: 30_000 });
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  const fromMenu = async (target: import('@playwright/test').Locator, entry: string) => {
    await target.click({ button: 'right' });
    await expect(menu).toBeVisible();
    const download = page.waitForEvent('download');
    await menu.getByRole('button', { name: entry }).click();
    const got = await download;
    return { name: got.suggestedFilename(), bytes: readFileSync((await got.path())!) };
  };
  // "Share file" downloads where the browser shares no files (headless chromium shares none).
  expect(await fromMenu(shown, 'Save file…')).toEqual({ name: 'red.png', bytes: photos[0] });
  await expect(page.getByText('red.png saved')).toBeVisible();
  expect(await fromMenu(shown, 'Share file')).toEqual({ name: 'red.png', bytes: photos[0] });
  const doc = page.getByTestId('message-scroller').getByText('notes.pdf');
  await expect(doc).toBeVisible({ timeout: 30_000 });
  expect(await fromMenu(doc, 'Save file…')).toEqual({ name: 'notes.pdf', bytes: pdf });
  await expect(page.getByText('notes.pdf saved')).toBeVisible();
  expect(bob.errors).toEqual([]);
  expect(alice.errors).toEqual([]);
});

test('drawing on a staged picture puts the drawing in its place, and its text labels can be edited', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const page = alice.page;
  await page.goto(`${baseUrl()}/chat/${bob.userId}`);
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles(join(dir, 'red.png'));
  const strip = page.getByTestId('pending-attachments');
  await expect(strip.getByRole('listitem')).toHaveCount(1);

  // A staged picture opens in the full-screen viewer; Back closes it and keeps the chat.
  await strip.getByRole('button', { name: 'Preview red.png' }).click();
  const preview = page.getByRole('dialog', { name: 'red.png' });
  await expect(preview.getByRole('img', { name: 'red.png' })).toHaveJSProperty('complete', true);
  await expect(preview.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  await page.goBack();
  await expect(preview).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
  await strip.getByRole('button', { name: 'Preview red.png' }).click();
  await preview.getByRole('button', { name: 'Draw', exact: true }).click();
  const editor = page.getByRole('dialog', { name: 'Draw on picture' });
  await expect(editor).toBeVisible();
  // A label added, then edited: the dialog says "Edit text" and holds what it says.
  await editor.getByRole('button', { name: 'Add text' }).click();
  const textDialog = page.getByRole('dialog', { name: 'Add text' });
  await textDialog.getByRole('textbox', { name: 'Enter text' }).fill('first label');
  await textDialog.getByRole('button', { name: 'Done' }).click();
  await editor.getByRole('button', { name: 'Edit text first label' }).click();
  const editDialog = page.getByRole('dialog', { name: 'Edit text' });
  await expect(editDialog.getByRole('textbox', { name: 'Enter text' })).toHaveValue('first label');
  await editDialog.getByRole('textbox', { name: 'Enter text' }).fill('second label');
  await editDialog.getByRole('button', { name: 'Done' }).click();
  await expect(editor.getByRole('button', { name: 'Edit text second label' })).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Edit text first label' })).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);
  await editor.getByRole('button', { name: 'Use' }).click();

  // The drawing stands where the picture stood; nothing was sent.
  await expect(editor).toHaveCount(0);
  await expect(strip.getByRole('listitem')).toHaveCount(1);
  await expect(strip.getByRole('button', { name: 'Remove Annotated red.png' })).toBeVisible();
  // The keys are on the drawing where the picture stood.
  await expect(strip.getByRole('button', { name: 'Preview Annotated red.png' })).toBeFocused();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('message-scroller').getByTestId(/^bubble-surface-/)).toHaveCount(0);
});

test('on a phone the drawing editor takes the first tap after a stroke, undoes the newest change first, leaves a dot for a tap and sends a label on its own lines', async ({ browser, request }) => {
  const page = await (await phoneContext(browser)).newPage();
  const errors = pageErrors(page);
  const alice = await signUp(page, 'Alice');
  const bob = await register(request, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  await page.goto(`${baseUrl()}/chat/${bob.userId}`);
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  const f = await finger(page);
  await f.tap(page.getByRole('button', { name: 'Attach' }));
  const chooser = page.waitForEvent('filechooser');
  await f.tap(page.getByRole('button', { name: 'Photo library' }));
  await (await chooser).setFiles(join(dir, 'blue.png'));
  const strip = page.getByTestId('pending-attachments');
  await f.tap(strip.getByRole('button', { name: 'Preview blue.png' }));
  const preview = page.getByRole('dialog', { name: 'blue.png' });
  await expect(preview.getByRole('img', { name: 'blue.png' })).toHaveJSProperty('complete', true);
  await f.tap(preview.getByRole('button', { name: 'Draw', exact: true }));
  const editor = page.getByRole('dialog', { name: 'Draw on picture' });
  const surface = editor.getByLabel('Drawing surface');
  await expect(editor.getByRole('img', { name: 'blue.png' })).toHaveJSProperty('complete', true);
  const button = (name: string) => editor.getByRole('button', { name, exact: true });
  const label = (text: string) => editor.getByRole('button', { name: `Edit text ${text}`, exact: true });
  // What the on-screen canvas shows about a point given as fractions of the picture: the most
  // opaque pixel within two of it, named.
  const shownAt = (x: number, y: number) =>
    surface.evaluate((c: HTMLCanvasElement, [x, y]) => {
      const near = c.getContext('2d')!.getImageData(Math.floor(x * c.width) - 2, Math.floor(y * c.height) - 2, 5, 5).data;
      let at = 0;
      for (let i = 4; i < near.length; i += 4) if (near[i + 3] > near[at + 3]) at = i;
      const [r, g, b, a] = near.slice(at, at + 4);
      return a < 100 ? 'nothing' : r > 200 && g < 120 && b < 120 ? 'red' : r > 200 && g > 200 && b > 200 ? 'white' : `rgba ${[r, g, b, a]}`;
    }, [x, y]);
  const box = (await surface.boundingBox())!;
  const on = (x: number, y: number) => ({ x: box.x + box.width * x, y: box.y + box.height * y });

  // Nothing drawn: nothing to use, reset or undo.
  for (const name of ['Use', 'Reset', 'Undo']) await expect(button(name)).toBeDisabled();

  // A quick finger stroke, then at once a tap on a colour: the tap is taken the first time.
  await f.down(on(0.1, 0.7).x, on(0.1, 0.7).y);
  for (let i = 1; i <= 8; i++) await f.move(on(0.1 + i * 0.1, 0.7).x, on(0.1 + i * 0.1, 0.7).y);
  await f.up();
  await f.tap(button('Pen color 5'));
  await expect(button('Pen color 5')).toHaveAttribute('aria-pressed', 'true');
  for (const name of ['Use', 'Reset', 'Undo']) await expect(button(name)).toBeEnabled();
  await expect.poll(() => shownAt(0.5, 0.7)).toEqual('red');

  // A tap with the pen leaves a white dot where it fell.
  await f.down(on(0.8, 0.3).x, on(0.8, 0.3).y);
  await f.up();
  await expect.poll(() => shownAt(0.8, 0.3)).toEqual('white');

  // A label added and then edited; Undo takes back the edit, then the label, then the dot, newest first.
  await f.tap(button('Add text'));
  const adding = page.getByRole('dialog', { name: 'Add text' });
  await adding.getByRole('textbox', { name: 'Enter text' }).fill('first');
  await f.tap(adding.getByRole('button', { name: 'Done' }));
  await f.tap(label('first'));
  const editing = page.getByRole('dialog', { name: 'Edit text' });
  await editing.getByRole('textbox', { name: 'Enter text' }).fill('second');
  await f.tap(editing.getByRole('button', { name: 'Done' }));
  await expect(label('second')).toBeVisible();
  await f.tap(button('Undo'));
  await expect(label('first')).toBeVisible();
  await expect(label('second')).toHaveCount(0);
  await f.tap(button('Undo'));
  await expect(label('first')).toHaveCount(0);
  expect(await shownAt(0.8, 0.3)).toEqual('white');
  await f.tap(button('Undo'));
  await expect.poll(() => shownAt(0.8, 0.3)).toEqual('nothing');
  expect(await shownAt(0.5, 0.7)).toEqual('red');

  // Reset clears the picture (and can itself be undone).
  await f.tap(button('Reset'));
  await expect(button('Use')).toBeDisabled();
  await expect.poll(() => shownAt(0.5, 0.7)).toEqual('nothing');
  await f.tap(button('Undo'));
  await expect.poll(() => shownAt(0.5, 0.7)).toEqual('red');

  // A label of two lines goes into the picture on two lines, as the editor shows it.
  await f.tap(button('Add text'));
  await adding.getByRole('textbox', { name: 'Enter text' }).fill('line one\nline two');
  await f.tap(adding.getByRole('button', { name: 'Done' }));
  await expect(label('line one\nline two')).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  const useBox = (await button('Use').boundingBox())!;
  await f.tap(button('Use'));
  // A second tap where "Use" stood lands on the viewer as it closes.
  await f.down(useBox.x + useBox.width / 2, useBox.y + useBox.height / 2);
  await f.up();
  await expect(editor).toHaveCount(0);
  // As on a desktop, the keys are on the drawing where the picture stood.
  await expect(strip.getByRole('button', { name: 'Preview Annotated blue.png' })).toBeFocused();
  const drawn = strip.getByRole('img', { name: 'Annotated blue.png' }).locator('img');
  await expect(drawn).toHaveJSProperty('complete', true);
  // The rows of the picture's upper half where the white label shows, as runs of rows.
  const bands = await drawn.evaluate(async (img: HTMLImageElement) => {
    const bitmap = await createImageBitmap(img);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const runs: number[][] = [];
    for (let y = 0; y < bitmap.height / 2; y++) {
      const row = ctx.getImageData(0, y, bitmap.width, 1).data;
      let white = false;
      for (let i = 0; i < row.length && !white; i += 4) white = row[i] > 180 && row[i + 1] > 180 && row[i + 2] > 180;
      if (!white) continue;
      const last = runs.at(-1);
      if (last !== undefined && last[1] === y - 1) last[1] = y;
      else runs.push([y, y]);
    }
    return { size: [bitmap.width, bitmap.height], runs };
  });
  expect(bands.size).toEqual([320, 240]);
  expect(bands.runs).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('a received picture drawn on: Back over the text dialog keeps the drawing, a double click on "Send" sends it once, an unreadable picture says why', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const red = await upload(request, bob, 'red.png', photos[0]);
  const broken = await upload(request, bob, 'broken.png', Buffer.from('these bytes are not a picture'));
  await post(request, bob, alice, { clientId: 'to-draw', attachment: { name: 'red.png', type: 'image', uri: red, mimeType: 'image/png', width: 320, height: 240 } });
  await post(request, bob, alice, { clientId: 'broken-to-draw', attachment: { name: 'broken.png', type: 'image', uri: broken, mimeType: 'image/png', width: 320, height: 240 } });
  const page = alice.page;
  await page.goto(`${baseUrl()}/chat/${bob.userId}`);
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  const annotate = async (clientId: string) => {
    await page.getByTestId(`bubble-surface-${clientId}`).click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Annotate and resend', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Draw on picture' });
    await expect(editor).toBeVisible({ timeout: 15_000 });
    return editor;
  };

  let editor = await annotate('to-draw');
  const surface = editor.getByLabel('Drawing surface');
  await expect(surface).toBeVisible();
  const box = (await surface.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.7, { steps: 8 });
  await page.mouse.up();
  // Back closes the text dialog on top only; the stroke is still there to send.
  await editor.getByRole('button', { name: 'Add text' }).click();
  const textDialog = page.getByRole('dialog', { name: 'Add text' });
  await expect(textDialog).toBeVisible();
  await page.goBack();
  await expect(textDialog).toHaveCount(0);
  await expect(editor).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Undo' })).toBeEnabled();
  await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
  // Two clicks on "Send" make one message.
  await editor.getByRole('button', { name: 'Send', exact: true }).dblclick();
  await expect(editor).toHaveCount(0);
  // The keys are back on the picture drawn on.
  await expect(page.getByTestId('bubble-surface-to-draw').getByRole('button', { name: 'Open red.png' })).toBeFocused();
  const scroller = page.getByTestId('message-scroller');
  await expect(scroller.getByRole('img', { name: 'Annotated red.png' })).toHaveCount(1, { timeout: 15_000 });
  await page.waitForTimeout(1_500);
  await expect(scroller.getByRole('img', { name: 'Annotated red.png' })).toHaveCount(1);

  // A picture that does not decode: the editor says so, and "Send" answers with the reason.
  editor = await annotate('broken-to-draw');
  await expect(editor.getByText('Couldn’t load image: Image is unreadable.')).toBeVisible();
  await editor.getByRole('button', { name: 'Add text' }).click();
  await textDialog.getByRole('textbox', { name: 'Enter text' }).fill('why');
  await textDialog.getByRole('button', { name: 'Done' }).click();
  await editor.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(editor.getByText('Couldn’t annotate image: Image is unreadable.')).toBeVisible();
  await expect(editor).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toHaveCount(0);
  // The keys go back where the menu was opened from (a right click on the broken box, which
  // takes no focus of its own, puts them on the messages).
  await expect(scroller).toBeFocused();
  await expect(scroller.getByRole('img', { name: /^Annotated broken/ })).toHaveCount(0);
  expect(alice.errors).toEqual([]);
});
