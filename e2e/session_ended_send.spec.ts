// A message sent just after the service ended the session: the app goes to the sign-in screen and
// says why, and once the same user signs in again on that screen the message goes out after all; one
// that had failed for a reason of its own before stays failed, for the user's Retry.
import type { Browser } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, keysPublished, pageErrors, register, sendAs, signIn, storedBetween } from './accounts.ts';
import { holdRequests } from './hold_requests.ts';
import { sendFromComposer } from './live_pages.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * A page of the app that notes the token its syncs carry (so the test can end it on the service)
 * and signs the user in on its form; the listed refusals are the browser's own log lines.
 */
async function sessionPage(browser: Browser, viewport: { width: number; height: number }, user: { username: string }, refusals: readonly number[]) {
  const page = await (await browser.newContext({ viewport })).newPage();
  const errors = pageErrors(page, (text) => refusals.some((status) => text.includes(`status of ${status}`)));
  let token = '';
  page.on('request', (r) => {
    const auth = r.headers()['authorization'];
    if (auth?.startsWith('Bearer ') === true && new URL(r.url()).pathname === '/sync') token = auth.slice('Bearer '.length);
  });
  const signInOnForm = async () => {
    await page.getByLabel('Username').fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });
  };
  return { page, errors, token: () => token, signInOnForm };
}

for (const { viewport, sealed } of [
  { viewport: { width: 390, height: 844 }, sealed: false },
  { viewport: { width: 1280, height: 800 }, sealed: false },
  // Bob's app published his device keys: Ann's message goes sealed, its words kept only in her secure store.
  { viewport: { width: 1280, height: 800 }, sealed: true },
]) {
  test(`at ${viewport.width} px, a ${sealed ? 'sealed ' : ''}message sent after the service ended the session reaches the friend once the user signs in again`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Ended', 'aen');
    const bob = await register(request, 'Bob Waits', 'bwt');
    await befriend(request, baseUrl(), ann, bob);
    await sendAs(request, bob, ann, 'are you there');
    const bobPage = sealed ? await (await browser.newContext({ viewport })).newPage() : null;
    const bobErrors = bobPage === null ? [] : pageErrors(bobPage, firstLoginRefusal());
    if (bobPage !== null) {
      await signIn(bobPage, bob);
      await keysPublished(request, ann, bob);
    }
    // Refused requests of the ended token (and the first sign-in of an account made outside the app) are the browser's own log lines;
    // so is a sealed row's first post after the new sign-in, sealed before its sync brought Bob's keys back, which the service refuses as stale.
    const { page, errors, token, signInOnForm } = await sessionPage(browser, viewport, ann, sealed ? [401, 409] : [401]);
    await page.goto(baseUrl());
    await signInOnForm();
    await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
    const chat = page.getByTestId('chat-screen');
    await expect(chat.getByText('are you there', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect.poll(token, { timeout: 20_000 }).not.toBe('');

    // The service ends the app's token, as on a sign-out elsewhere. The app's syncs wait until the
    // message was refused: otherwise the next one may find the ended token before the user sends.
    const syncs = await holdRequests(page, (url) => url.pathname === '/sync');
    const ended = await request.post(`${baseUrl()}/auth/logout`, { headers: { authorization: `Bearer ${token()}` }, data: {} });
    expect(ended.status()).toBe(200);
    const text = `typed after the session ended ${viewport.width}`;
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/messages' && r.request().method() === 'POST');
    await sendFromComposer(page, text);
    expect((await refused).status()).toBe(401);
    syncs.release();
    await expect(page.getByText('You were signed out. Sign in again.')).toBeVisible({ timeout: 30_000 });
    const annSent = async () => (await storedBetween<{ text: string; sender: string }>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => r.text);
    expect(await annSent()).toEqual([]);

    await signInOnForm();
    if (sealed) {
      // What the service holds is the envelope; Bob's app opens it to the words Ann typed.
      await expect.poll(async () => (await annSent()).length, { timeout: 30_000 }).toBe(1);
      expect((await annSent())[0]).not.toContain(text);
      await bobPage!.getByRole('button', { name: ann.displayName }).first().click({ timeout: 20_000 });
      await expect(bobPage!.getByTestId('chat-screen').getByText(text, { exact: true })).toHaveCount(1, { timeout: 20_000 });
    } else {
      await expect.poll(annSent, { timeout: 30_000 }).toEqual([text]);
    }
    await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
    await expect(chat.getByText(text, { exact: true })).toHaveCount(1, { timeout: 20_000 });
    expect(errors).toEqual([]);
    expect(bobErrors).toEqual([]);
  });
}

test('a message refused before the service ended the session stays failed at the next sign-in, and goes only on Retry', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Refused', 'arf');
  const bob = await register(request, 'Bob Blocks', 'bbl');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'hello there');
  // The refusals (a block, then the ended token) are the browser's own log lines.
  const { page, errors, token, signInOnForm } = await sessionPage(browser, { width: 1280, height: 800 }, ann, [401, 403]);
  const block = (blocked: boolean) => request.post(`${baseUrl()}/contacts/block`, { headers: { authorization: `Bearer ${bob.token}` }, data: { contactId: ann.userId, blocked } });
  const posted = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/messages' && r.request().method() === 'POST');
  const annSent = async () => (await storedBetween<{ text: string; sender: string }>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => r.text);
  await page.goto(baseUrl());
  await signInOnForm();
  await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
  const chat = page.getByTestId('chat-screen');
  await expect(chat.getByText('hello there', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect.poll(token, { timeout: 20_000 }).not.toBe('');

  // Bob does not take Ann's messages for a while: hers fails, with its Retry.
  expect((await block(true)).status()).toBe(200);
  const refusedText = 'sent while Bob blocked me';
  const refused = posted();
  await sendFromComposer(page, refusedText);
  expect((await refused).status()).toBe(403);
  const retry = chat.getByRole('button', { name: 'This person does not take your messages.\nTap to retry.' });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  expect((await block(false)).status()).toBe(200);

  // The service ends the token; the next message is refused for it, and the app signs out.
  const syncs = await holdRequests(page, (url) => url.pathname === '/sync');
  expect((await request.post(`${baseUrl()}/auth/logout`, { headers: { authorization: `Bearer ${token()}` }, data: {} })).status()).toBe(200);
  const afterText = 'typed after the session ended';
  const ended = posted();
  await sendFromComposer(page, afterText);
  expect((await ended).status()).toBe(401);
  syncs.release();
  await expect(page.getByText('You were signed out. Sign in again.')).toBeVisible({ timeout: 30_000 });

  // Back in: only the message the ended session refused goes; the one Bob refused waits for Ann.
  await signInOnForm();
  await expect.poll(annSent, { timeout: 30_000 }).toEqual([afterText]);
  await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
  await expect(chat.getByText(afterText, { exact: true })).toHaveCount(1, { timeout: 20_000 });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  await retry.click();
  await expect.poll(annSent, { timeout: 30_000 }).toEqual([afterText, refusedText]);
  expect(errors).toEqual([]);
});
