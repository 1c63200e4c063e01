// The in-call composer of a one-to-one call: the phone side (390 px, touch) sends a photo through
// "Attach" → "Photo", the desktop side (1280 px) stages and drops the clipboard's picture through
// "Paste image" and pastes a 16,001-character text with the keyboard,
// which goes out as its preview with the whole text as a file; both show in the normal chat
// afterwards. The erase dialog's custom 1.5 minutes reaches the service as 90 seconds. Axe at 390
// and 1280 px on the open attach sheet.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { hookRows } from './test_hook.ts';
import { backOnRecord, base, keyboardAndTouchCall, openCallChats, requests } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

interface Row {
  sender: string;
  text: string;
  attachment?: { name?: string; type?: string; size?: number } | null;
}

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const received = async (page: Page, from: string) => (await hookRows<Row>(page)).filter((r) => r.sender === from);

test('the in-call composer: a photo by touch, a long pasted text, and a custom erase', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const { ann, ben, room } = await keyboardAndTouchCall(browser, request);
  await backOnRecord(request, ann, room);
  const [annChat, benChat] = await openCallChats(ann, ben);

  // Ben at 390 px: "Attach" → "Photo", the photo shows as a chip, "Send" sends it.
  const benComposer = benChat.getByTestId('call-composer');
  await benComposer.getByRole('button', { name: 'Attach' }).tap();
  const benSheet = ben.page.getByRole('dialog', { name: 'Attach' });
  await expect(benSheet.getByRole('button')).toHaveText(['Paste image', 'Camera', 'Photo', 'File']);
  expect(await axeFindings(ben.page)).toEqual([]);
  const chooser = ben.page.waitForEvent('filechooser');
  await benSheet.getByRole('button', { name: 'Photo' }).tap();
  await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: png });
  await expect(benSheet).toBeHidden();
  await expect(benComposer.getByTestId('call-composer-strip')).toHaveText('view.png');
  await benComposer.getByRole('button', { name: 'Send' }).tap();
  await expect(benComposer.getByTestId('call-composer-strip')).toHaveCount(0);
  await expect.poll(async () => (await received(ann.page, ben.userId)).map((r) => [r.text, r.attachment?.type, r.attachment?.name]), { timeout: 20_000 }).toEqual([['', 'image', 'view.png']]);

  // Ann at 1280 px: the sheet passes axe; "Paste image" stages the clipboard's picture, whose chip
  // goes again with Delete.
  await ann.page.context().grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin: base() });
  await ann.page.evaluate(async (bytes) => {
    const picture = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': picture })]);
  }, [...png]);
  const annComposer = annChat.getByTestId('call-composer');
  await annComposer.getByRole('button', { name: 'Attach' }).click();
  const annSheet = ann.page.getByRole('dialog', { name: 'Attach' });
  await expect(annSheet.getByRole('button')).toHaveText(['Paste image', 'Camera', 'Photo', 'File']);
  expect(await axeFindings(ann.page)).toEqual([]);
  await annSheet.getByRole('button', { name: 'Paste image' }).click();
  await expect(annSheet).toBeHidden();
  const chip = annComposer.getByTestId('call-composer-strip').getByRole('button', { name: /^Pasted screenshot .*\.png$/ });
  await expect(chip).toBeVisible();
  await chip.press('Delete');
  await expect(annComposer.getByTestId('call-composer-strip')).toHaveCount(0);

  // 16,001 characters pasted with the keyboard go out as the preview and a text file of all of them.
  const long = 'abcdefghij'.repeat(1600) + 'k';
  await ann.page.evaluate((text) => navigator.clipboard.writeText(text), long);
  const field = annComposer.getByTestId('call-composer-field');
  await field.focus();
  await ann.page.keyboard.press('ControlOrMeta+V');
  await expect(field).toHaveValue(long);
  await field.press('Enter');
  await expect(field).toHaveValue('');
  const preview = `${long.slice(0, 1200)}\n\n[Full pasted text attached: 16001 characters]`;
  await expect
    .poll(async () => (await received(ben.page, ann.userId)).map((r) => [r.text, r.attachment?.type, r.attachment?.size, /^Pasted text .*\.txt$/.test(r.attachment?.name ?? '')]), { timeout: 20_000 })
    .toEqual([[preview, 'file', 16_001, true]]);

  // "Erase" with a custom 1.5 minutes: the service is asked for 90 seconds.
  await annChat.getByRole('button', { name: 'Erase' }).click();
  const dialog = ann.page.getByRole('dialog', { name: 'Erase conversation' });
  await dialog.getByLabel('Custom (seconds)').fill('1.5');
  await dialog.getByLabel('Unit').selectOption({ label: 'Minutes' });
  await dialog.getByRole('button', { name: 'Erase last 90 seconds' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await requests('POST', `/calls/${room}/erase`)).map((r) => [r.userId, r.body]), { timeout: 10_000 }).toEqual([[ann.userId, { seconds: 90 }]]);

  // Back in the normal chat, both messages show on both sides.
  await annChat.getByRole('button', { name: 'Minimize call' }).click();
  await benChat.getByRole('button', { name: 'Minimize call' }).tap();
  for (const p of [ann, ben]) {
    const chat = p.page.getByTestId('chat-screen');
    await expect(chat).toBeVisible({ timeout: 20_000 });
    await expect(chat.getByText('[Full pasted text attached: 16001 characters]')).toBeVisible({ timeout: 20_000 });
    await expect(chat.getByRole('img', { name: 'view.png' }).first()).toBeVisible({ timeout: 20_000 });
  }
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
