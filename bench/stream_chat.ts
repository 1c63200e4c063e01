// What the streamed-reply benchmarks share: the demo agent's chat open in chromium over the built
// app, a reply pushed to it as live drafts, and the wait until the reply so far has faded in.
import type { Page } from 'playwright-core';
import { demoAgentId } from '../server/demo_agent.ts';
import { createUser } from '../server/test_service.ts';
import { launchBrowser, newPhoneContext, signIn, startBenchService } from './browser.ts';

export interface StreamChat {
  readonly page: Page;
  /** Sends the agent's draft `draftId` with this body (or clears it) to the page. */
  push(draftId: string, body: string, state?: 'typing' | 'cleared'): void;
  close(): Promise<void>;
}

export const wait = (n: number) => new Promise((resolve) => setTimeout(resolve, n));

/** In the page: whether some character's veil is shown (still fading, or faded and not yet let go). */
const veilsShown = (want: boolean) => [...document.querySelectorAll<HTMLElement>('[data-testid="streaming-veil"] > div')].some((v) => v.style.display === 'block') === want;

/** Signs a new user in and opens the demo agent's chat; `reducedMotion` asks for no reveal. */
export async function openStreamChat(reducedMotion: boolean): Promise<StreamChat> {
  const service = await startBenchService({ demoAgent: true });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await service.close();
  };
  try {
    const user = await createUser(service, 'Streamer');
    const agentId = demoAgentId(user.userId);
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, service.url, user);
    await page.goto(`${service.url}/chat/${encodeURIComponent(agentId)}`);
    await page.locator('[data-testid="message-scroller"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    let revision = 0;
    const push = (draftId: string, body: string, state: 'typing' | 'cleared' = 'typing') => {
      revision += 1;
      service.hub.sendToUser(user.userId, { type: 'message.draft', recipientId: user.userId, draftId, contactId: agentId, fleetId: 'legacy', title: 'Reply', body, at: new Date().toISOString(), state, revision });
    };
    return { page, push, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Waits until the reply drawn so far has faded in and its veils are let go, and a second more: a
 * new bubble fades its whole text in as one insertion, which is not a step. A reply drawn while
 * its row is still outside the window fades nothing in, so its veils are waited for only a while.
 */
export async function settled(page: Page, reducedMotion: boolean): Promise<void> {
  if (!reducedMotion) await page.waitForFunction(veilsShown, true, { timeout: 5_000, polling: 50 }).catch(() => undefined);
  await page.waitForFunction(veilsShown, false, { timeout: 30_000, polling: 250 });
  await wait(1000);
}
