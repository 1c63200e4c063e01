// A call whose one side closes its tab: the other side reads "Waiting for <name> to reconnect…" and, once
// the service's reconnect grace has run out with nobody back in the room, sees the call end. The grace is
// shortened by its setting on a service of this file's own, so the shared service keeps its 90 s for the
// rejoin tests beside it.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { activeCall, callRecord, callingFriends, liveCall, strip } from './call_pages.ts';
import { startService, type RunningService } from '../server/app.ts';
import { limitSetting } from '../server/limits/limits.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

const GRACE_SECONDS = 3;
let service: RunningService;
let sharedUrl: string | undefined;

test.beforeAll(async () => {
  const setting = limitSetting('callReconnectSeconds');
  process.env[setting] = String(GRACE_SECONDS);
  try {
    service = await startService({ host: '127.0.0.1', port: 0, staticDir: 'dist', dbPath: ':memory:', inviteCode: process.env.E2E_INVITE_CODE, quiet: true, demoAgent: true });
  } finally {
    delete process.env[setting];
  }
  // The call helpers talk to the service at this address.
  sharedUrl = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = service.url;
});

test.afterAll(async () => {
  process.env.E2E_BASE_URL = sharedUrl;
  await service?.close();
});

test('one side closes its tab during a call: the other waits for them to reconnect, then sees the call end, and the record says why', async ({ browser, request }) => {
  test.setTimeout(120_000);
  expect(service.service.limits.callReconnectSeconds).toBe(GRACE_SECONDS);
  const [ann, ben] = await callingFriends(browser, request, { b: { width: 390, height: 844 } });
  const room = await liveCall(ann, ben);
  await strip(ben.page).click();
  const page = ben.page.getByTestId('call-page');
  await expect(page).toBeVisible();

  await ann.page.close();
  await expect(page.getByText(`Waiting for ${ann.displayName} to reconnect\u2026`, { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(ben.page.getByText(`Call with ${ann.displayName} ended`)).toBeVisible({ timeout: 20_000 });
  await expect(strip(ben.page)).toHaveCount(0);
  expect(await activeCall(ben.page)).toBeNull();
  expect(await callRecord(request, ben, room)).toMatchObject({ status: 'ended', outcome: 'answered', endReason: 'dropped', endedBy: ann.userId });
  expect(ben.errors).toEqual([]);
});
