// People of a browser test, each in a browser of their own: a phone's (touch) below 600 px, else a
// desktop's, with the press that fits it.
import { expect, type Browser, type Locator, type Page } from './fixtures.ts';
import { createAccountOnPage, type Account } from './accounts.ts';
import { phoneContext } from './gestures.ts';

export type Person = Account & { page: Page; name: string; phone: boolean };

/** A new account signed up in its own browser at `width`. */
export async function personAt(browser: Browser, label: string, width: number): Promise<Person> {
  const phone = width < 600;
  const context = phone ? await phoneContext(browser) : await browser.newContext({ viewport: { width, height: 860 } });
  const page = await context.newPage();
  const account = await createAccountOnPage(page, process.env.E2E_BASE_URL!, process.env.E2E_INVITE_CODE!, label);
  return { ...account, page, name: `${label} ${account.username}`, phone };
}

/** A tap on a phone, a click elsewhere. */
export const press = (me: Person, target: Locator) => (me.phone ? target.tap() : target.click());

/** Opens the chat with `other` from the chats list, as `me` would (a tap on a phone, a click on a desktop). */
export async function openChat(me: Person, other: Person): Promise<void> {
  const row = me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await press(me, row);
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
}

/** Picks a picture from the composer's photo library; done once the composer holds it (staging measures it first). */
export async function stagePhoto(me: Person, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await press(me, me.page.getByRole('button', { name: 'Attach' }));
  const chooser = me.page.waitForEvent('filechooser');
  await press(me, me.page.getByRole('button', { name: 'Photo library' }));
  await (await chooser).setFiles([file]);
  await expect(me.page.getByRole('button', { name: `Remove ${file.name}` })).toBeVisible({ timeout: 15_000 });
}
