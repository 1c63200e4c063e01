// Two tabs of one account: voice mode started in one tab ends the voice mode running in the other, as
// its end button would (its room ended on the service, the chat left open), and the new call holds.
import { expect, test, type Page } from './fixtures.ts';
import { pageErrors, register } from './accounts.ts';
import { liveSignedIn, pressAgentRow } from './live_pages.ts';
import { activeCall, lastCall, requests } from './call_pages.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { hookReady } from './test_hook.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

/** Starts voice mode from the agent's chat in the tab (once the wide header's controls stopped moving); the call's room. */
async function startVoiceMode(page: Page, agentId: string): Promise<string> {
  await pressAgentRow(page, agentId);
  await expect(page.getByTestId('chat-header').getByTestId('agent-model-button')).toHaveText('Demo Fast · medium', { timeout: 15_000 });
  await page.getByTestId('voice-mode-button').click();
  await expect(page.getByRole('button', { name: 'End voice mode' })).toBeVisible({ timeout: 15_000 });
  return (await activeCall(page))!.room;
}

test('voice mode started in one tab ends the one running in the other tab; the new one holds', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Voice Tabs', 'vt');
  const demo = `agent:demo-${ann.userId}`;
  const { page: first, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  const context = first.context();
  const second = await context.newPage();
  const secondErrors = pageErrors(second);
  await second.goto(process.env.E2E_BASE_URL!);
  await hookReady(second);

  const firstRoom = await startVoiceMode(first, demo);
  const secondRoom = await startVoiceMode(second, demo);
  expect(secondRoom).not.toBe(firstRoom);
  // The first tab's call ends as its end button ends it: the room ended on the service, the voice bar gone, the chat still open.
  await expect.poll(async () => (await lastCall(first))?.finished, { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await requests('POST', `/calls/${firstRoom}/end`)).filter((r) => r.userId === ann.userId).length).toBe(1);
  await expect(first.getByRole('button', { name: 'End voice mode' })).toHaveCount(0);
  await expect(first).toHaveURL(/\/chat\//);
  // The new call goes on in the other tab.
  await second.waitForTimeout(1_000);
  expect(await activeCall(second)).toMatchObject({ room: secondRoom, finished: false });
  await expect(second.getByRole('button', { name: 'End voice mode' })).toBeVisible();
  expect((await requests('POST', `/calls/${secondRoom}/end`)).length).toBe(0);
  expect([...errors, ...secondErrors]).toEqual([]);
  await context.close();
});
