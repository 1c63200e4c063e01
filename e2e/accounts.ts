// Accounts for browser tests: a new account made through the enrolment screen, signed in.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';

let counter = 0;

/** A user name no other test uses. */
export function uniqueUserName(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/**
 * Waits until the app has taken the page off the create-account form's address: once signed in it
 * goes back over that form's history entry, and a reload or a move to another address that the
 * test starts while that step is under way is cancelled by the browser (`net::ERR_ABORTED`).
 */
export async function leftAccountForm(page: Page): Promise<void> {
  await expect(page).not.toHaveURL(/\/create-account([?#]|$)/, { timeout: 30_000 });
}

/** Creates an account on the enrolment screen and waits for the home screen; answers its user name. */
export async function createAccount(page: Page, username = uniqueUserName()): Promise<string> {
  await page.goto(process.env.E2E_BASE_URL!);
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill('Tester ' + username);
  await page.getByLabel('Invite code').fill(process.env.E2E_INVITE_CODE!);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  await leftAccountForm(page);
  return username;
}

export interface Account {
  userId: string;
  token: string;
  username: string;
}

/**
 * Creates an account on the enrolment screen of the service at `baseUrl`; answers what the service
 * replied once the app has moved off the form (see `leftAccountForm`).
 */
export async function createAccountOnPage(page: Page, baseUrl: string, invite: string, label: string): Promise<Account> {
  const username = uniqueUserName(label.toLowerCase().slice(0, 4));
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill(`${label} ${username}`);
  await page.getByLabel('Invite code').fill(invite);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  const registered = page.waitForResponse((r) => r.url().endsWith('/auth/register') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Create account' }).click();
  const reply = await registered;
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { userId: unknown; token: unknown };
  await leftAccountForm(page);
  return { userId: String(body.userId), token: String(body.token), username };
}

/** The messages the service stores between the two, oldest first, as `reader`'s history lists them (at most `limit`). */
export async function storedBetween<Row>(request: APIRequestContext, reader: Account, other: Account, limit = 200, baseUrl = process.env.E2E_BASE_URL!): Promise<Row[]> {
  const reply = await request.get(`${baseUrl}/messages/history?with=${encodeURIComponent(other.userId)}&limit=${limit}`, {
    headers: { authorization: `Bearer ${reader.token}` },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { messages: Row[] }).messages;
}

/** A POST to the service at `baseUrl` (the local one when not given) as the holder of `token`; answers the reply's JSON. */
export async function postAs(request: APIRequestContext, token: string, path: string, data: unknown, baseUrl = process.env.E2E_BASE_URL!): Promise<Record<string, unknown>> {
  const reply = await request.post(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(reply.status(), `POST ${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** Makes the two friends: a request from `a`, accepted by `b`. */
export async function befriend(request: APIRequestContext, baseUrl: string, a: Account, b: Account): Promise<void> {
  await postAs(request, a.token, '/friends/request', { username: b.username }, baseUrl);
  await postAs(request, b.token, '/friends/accept', { userId: a.userId }, baseUrl);
}

/** Waits until `of`'s sync lists a published post-quantum key of `contact` (messages to it then go sealed). */
export async function keysPublished(request: APIRequestContext, of: Account, contact: Account, baseUrl = process.env.E2E_BASE_URL!): Promise<void> {
  await expect
    .poll(
      async () => {
        const sync = (await (await request.get(`${baseUrl}/sync`, { headers: { authorization: `Bearer ${of.token}` } })).json()) as { contacts?: { id: string; deviceKeys?: { pqKey?: string }[] }[] };
        return sync.contacts?.find((c) => c.id === contact.userId)?.deviceKeys?.some((k) => typeof k.pqKey === 'string') ?? false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** A message from one account to another through the local service; answers its id. */
export async function sendAs(request: APIRequestContext, from: Account, to: Account, text: string, extra: Record<string, unknown> = {}): Promise<string> {
  const reply = await postAs(request, from.token, '/messages', { to: to.userId, text, ...extra });
  return String(((reply.message ?? reply) as Record<string, unknown>).id);
}

/** An account made on a page, with the display name it was given. */
export interface Friend extends Account {
  displayName: string;
}

/** Creates an account on the local service's enrolment screen and waits for the home screen. */
export async function signUp(page: Page, label: string): Promise<Friend> {
  const account = await createAccountOnPage(page, process.env.E2E_BASE_URL!, process.env.E2E_INVITE_CODE!, label);
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  return { ...account, displayName: `${label} ${account.username}` };
}

/** Collects a page's uncaught errors and console errors, but for those `allowed` lets through. */
export function pageErrors(page: Page, allowed: (consoleText: string) => boolean = () => false, into: string[] = []): string[] {
  page.on('pageerror', (e) => into.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !allowed(m.text())) into.push(m.text());
  });
  return into;
}

export interface TwoFriends {
  alice: Friend;
  bob: Friend;
  /** Alice's page, a desktop window. */
  alicePage: Page;
  /** Bob's page, the size of a phone. */
  bobPage: Page;
  /** Both pages' uncaught and console errors. */
  errors: string[];
}

/** Alice at a desktop width and Bob at a phone's, each signed up on a page of their own, and friends. */
export async function twoFriends(browser: Browser, request: APIRequestContext, options: { permissions?: string[] } = {}): Promise<TwoFriends> {
  const { permissions } = options;
  const alicePage = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, permissions })).newPage();
  const bobPage = await (await browser.newContext({ viewport: { width: 390, height: 844 }, permissions })).newPage();
  const errors: string[] = [];
  for (const p of [alicePage, bobPage]) pageErrors(p, undefined, errors);
  const alice = await signUp(alicePage, 'Alice');
  const bob = await signUp(bobPage, 'Bob');
  await befriend(request, process.env.E2E_BASE_URL!, alice, bob);
  return { alice, bob, alicePage, bobPage, errors };
}

/** Opens the chat with `contact` from its row in the chats list. */
export async function openChatFromList(page: Page, contact: Friend): Promise<void> {
  await page.getByRole('button', { name: contact.displayName }).first().click({ timeout: 15_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
}

/** An account made by the service's sign-up request, without a page. */
export interface RegisteredAccount extends Account {
  displayName: string;
}

/**
 * Registers an account straight with the service (plain password, as a client outside the app
 * would); sign it in on a page with `signIn`.
 */
export async function register(request: APIRequestContext, displayName: string, prefix = 'r'): Promise<RegisteredAccount> {
  const username = uniqueUserName(prefix);
  const reply = await request.post(`${process.env.E2E_BASE_URL!}/auth/register`, {
    data: { username, displayName, password: 'correct horse battery', inviteCode: process.env.E2E_INVITE_CODE },
  });
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { userId: unknown; token: unknown };
  return { userId: String(body.userId), token: String(body.token), username, displayName };
}

/** Signs a registered account in on the sign-in form and waits for the chats list. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto(process.env.E2E_BASE_URL!);
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });
}

/**
 * A console filter for one page's first sign-in of a registered account: such an account holds a
 * plain password and refuses the app's first try with its login secret (a 401 the console logs);
 * the app then falls back to the password, by design. Only that first refusal is let through.
 */
export function firstLoginRefusal(): (consoleText: string) => boolean {
  let left = 1;
  return (text) => text.includes('status of 401') && left-- > 0;
}

/** A person of a browser test: a new account signed in on its own page, with the page's console errors. */
export interface PagePerson extends Account {
  page: Page;
  /** The display name the enrolment gave: the label and the user name. */
  name: string;
  errors: string[];
}

/**
 * Alice and Bob, new friends, each on a desktop page of their own, Alice's open on their chat with its
 * composer shown; `sealed`: each has fetched the other's keys first, so what Alice sends is sealed.
 */
export async function friendsInChat(browser: Browser, request: APIRequestContext, sealed = false): Promise<{ alice: PagePerson; bob: PagePerson; page: Page }> {
  const alice = await personOnPage(browser, 'Alice');
  const bob = await personOnPage(browser, 'Bob');
  const baseUrl = process.env.E2E_BASE_URL!;
  await befriend(request, baseUrl, alice, bob);
  if (sealed) {
    await keysPublished(request, alice, bob);
    await keysPublished(request, bob, alice);
  }
  const page = alice.page;
  await page.goto(`${baseUrl}/chat/${bob.userId}`);
  await expect(page.getByTestId('chat-composer')).toBeVisible({ timeout: 20_000 });
  return { alice, bob, page };
}

/** Makes a person in a new browser context (a desktop window unless told), with an optional init script. */
export async function personOnPage(browser: Browser, label: string, viewport = { width: 1280, height: 900 }, init?: () => void): Promise<PagePerson> {
  const page = await (await browser.newContext({ viewport })).newPage();
  if (init) await page.addInitScript(init);
  const errors = pageErrors(page);
  const friend = await signUp(page, label);
  return { ...friend, page, name: friend.displayName, errors };
}
