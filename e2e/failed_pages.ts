// What the failed-message browser tests share: a phone user whose messages the test refuses, and
// a friend on a desktop page, both made through the sign-up form as users make them.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { phoneContext } from './gestures.ts';

export interface PhoneWithFriend {
  context: BrowserContext;
  other: BrowserContext;
  page: Page;
  alice: Account;
  bob: Account;
  /** Closes both pages' contexts. */
  close(): Promise<void>;
}

/** A phone page signed up as `name`, befriended with a "Peer" on a desktop page. */
export async function phoneWithFriend(browser: Browser, request: APIRequestContext, name: string): Promise<PhoneWithFriend> {
  const baseUrl = process.env.E2E_BASE_URL!;
  const invite = process.env.E2E_INVITE_CODE!;
  const context = await phoneContext(browser);
  const other = await browser.newContext();
  const close = async () => void (await Promise.all([context.close(), other.close()]));
  try {
    const page = await context.newPage();
    const alice = await createAccountOnPage(page, baseUrl, invite, name);
    const bob = await createAccountOnPage(await other.newPage(), baseUrl, invite, 'Peer');
    await befriend(request, baseUrl, alice, bob);
    return { context, other, page, alice, bob, close };
  } catch (e) {
    await close();
    throw e;
  }
}
