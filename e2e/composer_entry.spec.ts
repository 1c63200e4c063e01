// Text entry in a person chat's composer, the way its user types: on a phone (a soft keyboard only)
// Enter makes a new line and Send sends, at a desktop Enter sends; and "Edit message" chosen from a
// message's menu over a typed draft sets the draft and its reply aside until the edit ends; a typed
// emoticon's conversion is the first thing undo takes back, and the typing before it comes after;
// after a send, undo and redo know nothing of the sent text.
import { expect, test, type Page } from './fixtures.ts';
import { befriend, register, sendAs, storedBetween } from './accounts.ts';
import { composerField, liveSignedIn } from './live_pages.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

const chat = (page: Page) => page.getByTestId('chat-screen');
const bubble = (page: Page, text: string) => chat(page).getByTestId(/^bubble-surface-/).filter({ hasText: text });

async function openChatWith(page: Page, name: string, seen: string): Promise<void> {
  await page.getByRole('button', { name }).first().click({ timeout: 20_000 });
  await expect(chat(page)).toBeVisible({ timeout: 20_000 });
  await expect(bubble(page, seen)).toBeVisible({ timeout: 20_000 });
}

for (const device of [
  { name: 'a phone under a finger', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'a desktop with a keyboard', viewport: { width: 1280, height: 800 }, touch: false },
]) {
  test(`on ${device.name} (${device.viewport.width} px), Enter in the composer ${device.touch ? 'makes a second line and Send sends both' : 'sends'}`, async ({ browser, request }) => {
    const ann = await register(request, 'Ann Types', 'aty');
    const bob = await register(request, 'Bob Reads', 'brd');
    await befriend(request, baseUrl(), ann, bob);
    await sendAs(request, bob, ann, 'say something');
    const { page, errors } = await liveSignedIn(browser, ann, device.viewport, 1, device.touch);
    await openChatWith(page, bob.displayName, 'say something');
    const field = composerField(page);
    if (device.touch) await field.tap();
    else await field.click();
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    if (device.touch) {
      await page.keyboard.type('two');
      await expect(field).toHaveValue('one\ntwo');
      await expect(bubble(page, 'one')).toHaveCount(0);
      await page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }).tap();
    }
    const sent = device.touch ? 'one\ntwo' : 'one';
    await expect(field).toHaveValue('');
    await expect(bubble(page, device.touch ? 'two' : 'one')).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => (await storedBetween<{ sender: string; text: string }>(request, bob, ann)).filter((m) => m.sender === ann.userId).map((m) => m.text), { timeout: 15_000 })
      .toEqual([sent]);
    expect(errors).toEqual([]);
  });
}

test('"Edit message" over a typed draft sets the draft and its reply aside; Escape and a saved edit each give them back, and a reload keeps them', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Edits', 'aed');
  const cat = await register(request, 'Cat Quoted', 'cqu');
  await befriend(request, baseUrl(), ann, cat);
  await sendAs(request, cat, ann, 'quote me');
  await sendAs(request, ann, cat, 'edit me');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openChatWith(page, cat.displayName, 'edit me');
  const field = composerField(page);
  const host = page.getByTestId('composer-host');
  const menu = page.getByRole('dialog', { name: 'Message actions' });

  // A reply with a draft typed under it.
  await bubble(page, 'quote me').click({ button: 'right' });
  await menu.getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(host).toContainText('Replying to');
  await field.click();
  await page.keyboard.type('a long unsent draft I care about');

  const editOwn = async () => {
    await bubble(page, 'edit me').first().click({ button: 'right' });
    await menu.getByRole('button', { name: 'Edit message', exact: true }).click();
    await expect(field).toHaveValue(/^edit me/);
    await expect(host).not.toContainText('Replying to');
  };
  const draftBack = async () => {
    await expect(field).toHaveValue('a long unsent draft I care about');
    await expect(host).toContainText('Replying to');
    await expect(host).toContainText('quote me');
  };

  await editOwn();
  await page.keyboard.press('Escape');
  await draftBack();

  await editOwn();
  await field.fill('edit me, fixed');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'edit me, fixed')).toBeVisible({ timeout: 15_000 });
  await draftBack();

  // Set aside again, the draft is what a reload finds.
  await editOwn();
  await page.reload();
  await expect(chat(page)).toBeVisible({ timeout: 20_000 });
  await expect(field).toHaveValue('a long unsent draft I care about', { timeout: 20_000 });
  expect(errors).toEqual([]);
});

test('Ctrl+Z takes back a typed emoticon’s conversion first, then the typing before it', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Undoes', 'aun');
  const bob = await register(request, 'Bob Smiles', 'bsm');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'smile back');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openChatWith(page, bob.displayName, 'smile back');
  const field = composerField(page);
  await field.click();
  await page.keyboard.type('ok :) ');
  await expect(field).toHaveValue('ok 🙂 ');
  await page.keyboard.press('Control+z');
  await expect(field).toHaveValue('ok :) ');
  await page.keyboard.press('Control+z');
  await expect.poll(async () => {
    const v = await field.inputValue();
    return v.length < 'ok :) '.length && 'ok :) '.startsWith(v);
  }).toBe(true);
  expect(errors).toEqual([]);
});

test('after a send, undo and redo walk only what was typed since: the sent text never comes back', async ({ browser, request }) => {
  const ann = await register(request, 'Ann Redoes', 'ard');
  const cat = await register(request, 'Cat Waits', 'cwa');
  await befriend(request, baseUrl(), ann, cat);
  await sendAs(request, cat, ann, 'go ahead');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await openChatWith(page, cat.displayName, 'go ahead');
  const field = composerField(page);
  await field.click();
  await page.keyboard.type('gamma sent');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'gamma sent')).toBeVisible({ timeout: 15_000 });
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await page.keyboard.type('plain');
  await expect(field).toHaveValue('plain');
  // One undo more than the typing takes, and as many redos: each step shows a part of "plain" only
  // (how the browser groups the keys into steps is its own), and the walk ends on all of it.
  const seen: string[] = [];
  for (const key of ['Control+z', 'Control+z', 'Control+z', 'Control+Shift+z', 'Control+Shift+z', 'Control+Shift+z']) {
    await page.keyboard.press(key);
    seen.push(await field.inputValue());
  }
  expect(seen.filter((text) => !'plain'.startsWith(text))).toEqual([]);
  expect([seen[2], seen[5]]).toEqual(['', 'plain']);
  expect(errors).toEqual([]);
});
