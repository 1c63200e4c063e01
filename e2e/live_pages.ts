// Pages of the agent live browser tests: a signed-in page whose window carries the test hook, the
// open live session of an agent as the hook describes it, the press on an agent's row that opens
// its session, and the service's scripting routes for live agents.
import { expect, type Browser, type Page } from '@playwright/test';
import { firstLoginRefusal, pageErrors, signIn, type RegisteredAccount } from './accounts.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

/**
 * A new window signed in as the account, with the test hook on. `signIns` is how many first
 * sign-ins of registered accounts the page will see (each logs one refused try, by design).
 */
export async function liveSignedIn(
  browser: Browser,
  account: RegisteredAccount,
  viewport = { width: 390, height: 844 },
  signIns = 1,
  touch = false,
  permissions: string[] = [],
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: false, permissions });
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const refusals = Array.from({ length: signIns }, () => firstLoginRefusal());
  const errors = pageErrors(page, (text) => refusals.some((r) => r(text)));
  await signIn(page, account);
  return { page, errors };
}

/** The open live session of one of the page's agents, as the test hook describes it; null without one. */
export function liveOf<T>(page: Page, handle: string): Promise<T | null> {
  return page.evaluate((h) => (window as unknown as { __parlanBrowserTest: { live(handle: string): unknown } }).__parlanBrowserTest.live(h), handle) as Promise<T | null>;
}

/** Pushes the Activity page of an agent contact over the page's screen (no screen of the app opens that form, so the test hook does). */
export async function pushActivityPage(page: Page, contactId: string): Promise<void> {
  await page.evaluate((id) => void (window as unknown as { __parlanBrowserTest: { pushActivityPage(id: string): Promise<unknown> } }).__parlanBrowserTest.pushActivityPage(id), contactId);
}

/** Presses the agent's row in the chats list, as a user opens its chat. */
export async function pressAgentRow(page: Page, agentId: string): Promise<void> {
  await page.getByTestId(`chat-result-${agentId}`).click();
  await expect(page).toHaveURL(/\/chat\//);
}

export async function backToChats(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
}

/** Presses the agent's row and comes back to the list: its session stays open. */
export async function openAgentFromList(page: Page, agentId: string): Promise<void> {
  await pressAgentRow(page, agentId);
  await backToChats(page);
}

/** One of the service's test routes. */
export async function postTestRoute(path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${baseUrl()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(reply.status).toBe(200);
}

/** Plays script steps on one live agent of the service. */
export function liveScript(userId: string, handle: string, steps: unknown[]): Promise<void> {
  return postTestRoute('/_test/live/script', { userId, handle, steps });
}

/** The keys of the agents' event cache files in the page's storage. */
export function liveCacheFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('live-events');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(decodeURIComponent(name.replace(/\.json$/, '')));
      return names;
    } catch {
      return [];
    }
  });
}

/** A test agent of the account on a bridged harness ("codex"), named by the tag; its chat is its Activity. */
export async function bridgedAgent(account: RegisteredAccount, tag: string, fields: Record<string, unknown> = {}): Promise<{ id: string; handle: string }> {
  const handle = `${tag}-${account.userId.slice(0, 8)}`;
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: account.userId, contact: { id, displayName: `Codex ${tag}`, agentHandle: handle, agentHarness: 'codex', ...fields } });
  return { id, handle };
}

/** The local service's log of one live agent: its stream connections and the requests it took. */
export interface LiveLog {
  requests: { method: string; path: string; query?: string }[];
  connections: { code: number | null }[];
}

export async function liveLog(userId: string, handle: string): Promise<LiveLog> {
  const reply = await fetch(`${baseUrl()}/_test/live/log?userId=${userId}&handle=${encodeURIComponent(handle)}`);
  return (await reply.json()) as LiveLog;
}

/** The widths the Activity screen is tried at: a phone's and a desktop's. */
export const activitySizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
];

/** The composer's text field. */
export const composerField = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

/** Types a text into the open chat's composer and sends it as a user does: Enter at a keyboard, a tap on Send on a phone (whose Enter makes a new line). */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  const field = composerField(page);
  await field.fill(text);
  if (await page.evaluate(() => matchMedia('(any-pointer: fine)').matches)) await field.press('Enter');
  else await page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }).tap();
}

/** The Activity screen's list. */
export const activityScroller = (page: Page) => page.getByTestId('agent-live-scroller');
