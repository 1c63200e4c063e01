// A call whose signalling hands out a relay-bridge descriptor: a browser has no native voice engine,
// so the call asks the service to move it to the room, rejoins the room with the token that answer
// gave, and goes live there: the agent hears the microphone and the app hears the agent.
import { expect, test } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { activeCall, inbound, post, requests } from './call_pages.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });

test('a voice call whose reply carries a bridge descriptor falls back to the room and goes live, heard both ways', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Bridge', 'vbr');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await postTestRoute('/_test/calls/bridge-next', { userId: ann.userId });
  await page.getByTestId('voice-mode-button').click();
  await expect.poll(async () => (await activeCall(page))?.room ?? null, { timeout: 15_000 }).not.toBeNull();
  const room = (await activeCall(page))!.room;
  const placed = (await requests('POST', '/calls')).filter((r) => r.userId === ann.userId);
  expect(placed.map((r) => r.body!.room)).toEqual([room]);
  // The engine cannot load here: the service is asked once to move the call, with that reason.
  await expect.poll(async () => (await requests('POST', `/calls/${room}/bridge-fallback`)).map((r) => r.body), { timeout: 15_000 }).toEqual([{ reason: 'unavailable' }]);
  // The room joined with the fallback's token: no token of its own was fetched. The join is a whole
  // room connection made after the fallback (the room client, its peer connection, the microphone):
  // on a loaded machine that takes as long as any call's, so it gets the 30 s the other calls get.
  await expect.poll(async () => (await activeCall(page))?.connected, { timeout: 30_000 }).toBe(true);
  expect((await requests('GET', '/livekit/token')).filter((r) => r.userId === ann.userId)).toEqual([]);
  const call = (await activeCall(page))!;
  expect([call.finished, call.notice, call.presentationStatus]).toEqual([false, null, 'Connected']);
  // Heard both ways: the agent's audio arrives, and the agent hears the microphone.
  const total = async () => Object.values(await inbound(page)).reduce((a, b) => a + b, 0);
  // The agent says its line once, a moment after someone joins: a browser whose media took longer to
  // come up (a loaded machine) heard none of it, so the agent is asked for its line until it is heard.
  await expect
    .poll(async () => {
      await post('/_test/calls/agent', { room, speak: true });
      return total();
    }, { timeout: 15_000, intervals: [1_500] })
    .toBeGreaterThan(0);
  const heard = async () => ((await post('/_test/calls/agent', { room })) as { heard: number }).heard;
  const before = await heard();
  await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(before);
  await page.getByRole('button', { name: 'End voice mode' }).click();
  await expect.poll(async () => (await activeCall(page))?.room ?? null).toBeNull();
  expect(errors).toEqual([]);
});
