// What one friend sends the other during a call, through the local service's media room with fake
// devices: the strip's mute reaching the other side, video on and off from the strip, a chosen
// microphone, and a desktop browser sharing its screen (seen full-screen by the other, refused, and
// ended by the browser's own stop bar).
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { activeCall, backOnRecord, callingFriends, hook, liveCall, post, roomLog, strip } from './call_pages.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--auto-select-desktop-capture-source=Entire screen'],
  },
});

interface Media {
  micDesired: boolean;
  cameraOn: boolean;
  sharingScreen: boolean;
  microphones: Array<{ deviceId: string; label: string }>;
  peerLevel: number | null;
  local: Array<{ source: string; muted: boolean; live: boolean; deviceId: string | null }>;
  remote: Array<{ identity: string; kind: string; source: string; muted: boolean }>;
}
type MediaHook = {
  callMedia(): Media | null;
  videoFrames(): Promise<Record<string, number>>;
  audioEnergy(): Promise<Record<string, number>>;
  callControl(name: string, arg?: string): Promise<string | null>;
};
const media = (page: Page) => hook(page, (h) => (h as unknown as MediaHook).callMedia());
const frames = (page: Page) => hook(page, (h) => (h as unknown as MediaHook).videoFrames());
const energy = (page: Page) => hook(page, (h) => (h as unknown as MediaHook).audioEnergy());
const control = (page: Page, name: string, arg?: string) =>
  page.evaluate(([n, a]) => (window as unknown as { __parlanBrowserTest: MediaHook }).__parlanBrowserTest.callControl(n!, a), [name, arg] as const);

/**
 * The highest level of the peers that the page shows at any frame over `ms`. A peer is heard
 * only while the fake microphone beeps, a few hundred ms in each 1.5 s, and the level is 0
 * between the beeps: read at a poll's instants, a second apart, it kept falling between them for
 * the whole wait. A look longer than the beeps' period sees one if it sounds.
 */
const peerLevelPeak = (page: Page, ms = 1_600) =>
  page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        const h = (window as unknown as { __parlanBrowserTest: MediaHook }).__parlanBrowserTest;
        const end = performance.now() + ms;
        let peak = 0;
        const look = () => {
          peak = Math.max(peak, h.callMedia()?.peerLevel ?? 0);
          if (performance.now() >= end) resolve(peak);
          else requestAnimationFrame(look);
        };
        look();
      }),
    ms,
  );

/** Whether a figure read on the page rises over `ms`. */
async function rises(read: () => Promise<number>, ms = 1_500): Promise<boolean> {
  const first = await read();
  await new Promise((r) => setTimeout(r, ms));
  return (await read()) > first;
}

test('mute from the strip reaches the other side; video on and off from the strip; a chosen microphone', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const [ann, ben] = await callingFriends(browser, request);
  await liveCall(ann, ben);
  const annAudio = async () => (await energy(ben.page))[ann.userId] ?? 0;
  const annPublication = async () => (await media(ben.page))?.remote.find((t) => t.identity === ann.userId && t.source === 'microphone')?.muted;
  await expect.poll(() => rises(annAudio), { timeout: 15_000 }).toBe(true);
  // The page with the call's strip over it passes axe.
  expect(await axeFindings(ann.page)).toEqual([]);

  await strip(ann.page).getByTestId('call-bar-mic').click();
  await expect.poll(annPublication, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => peerLevelPeak(ben.page), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => rises(annAudio), { timeout: 10_000 }).toBe(false);
  await strip(ann.page).getByTestId('call-bar-mic').click();
  await expect.poll(annPublication, { timeout: 10_000 }).toBe(false);
  await expect.poll(() => rises(annAudio), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => peerLevelPeak(ben.page), { timeout: 15_000 }).toBeGreaterThan(0);

  // Video from the strip: it opens the call's page, whose Video turns the camera off again.
  const annCamera = async () => (await frames(ben.page))[`${ann.userId}/camera`] ?? 0;
  await strip(ann.page).getByTestId('call-bar-video').click();
  await expect.poll(async () => (await media(ann.page))?.cameraOn, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => rises(annCamera), { timeout: 20_000 }).toBe(true);
  const callPage = ann.page.getByTestId('call-page');
  await expect(callPage).toHaveAttribute('data-form', 'conference', { timeout: 20_000 });
  await callPage.getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'Video' }).click();
  await expect.poll(async () => (await media(ben.page))?.remote.find((t) => t.identity === ann.userId && t.source === 'camera')?.muted ?? true, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => rises(annCamera), { timeout: 10_000 }).toBe(false);

  // A chosen microphone: the preference and the published track take its device id.
  const inputs = (await media(ann.page))!.microphones;
  const chosen = inputs.find((d) => d.label === 'Fake Audio Input 1');
  expect(chosen, JSON.stringify(inputs)).toBeDefined();
  expect(await control(ann.page, 'selectMicrophone', 'Fake Audio Input 1')).toBeNull();
  await expect.poll(async () => (await media(ann.page))?.local.find((t) => t.source === 'microphone')?.deviceId).toBe(chosen!.deviceId);
  expect(await ann.page.evaluate(() => localStorage.getItem('mac-call-microphone'))).toContain(chosen!.deviceId);
  expect(await control(ann.page, 'selectMicrophone', 'Gone Microphone')).toBe('Gone Microphone is no longer available');
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('a desktop browser shares its screen: the other sees it full-screen until Escape; a refusal shows nothing; the stop bar ends it', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const [ann, ben] = await callingFriends(browser, request);
  const room = await liveCall(ann, ben);
  expect(await control(ann.page, 'toggleSharing')).toBeNull();
  await expect.poll(async () => (await media(ann.page))?.sharingScreen, { timeout: 20_000 }).toBe(true);
  const annScreen = async () => (await frames(ben.page))[`${ann.userId}/screen_share`] ?? 0;
  await expect.poll(() => rises(annScreen), { timeout: 20_000 }).toBe(true);

  expect(await control(ben.page, 'showScreenShare', ann.displayName)).toBeNull();
  const screen = ben.page.getByTestId('screen-share-screen');
  await expect(screen.getByRole('heading', { name: `${ann.displayName} \u00b7 Screen` })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Close' })).toBeFocused();
  for (const width of [1280, 390]) {
    await ben.page.setViewportSize({ width, height: 844 });
    // The view itself: the in-call strip above it is the shell's.
    expect(await axeFindings(ben.page, 400, '[data-testid="screen-share-screen"]')).toEqual([]);
  }
  // Zoom from the keyboard, never past 6 times.
  await screen.getByTestId('screen-share-body').focus();
  for (let i = 0; i < 12; i++) await ben.page.keyboard.press('+');
  await expect(screen.getByTestId('screen-share-video')).toHaveAttribute('style', /scale\(6\)/);
  await ben.page.keyboard.press('Escape');
  await expect(screen).toHaveCount(0);
  // Back closes it too.
  expect(await control(ben.page, 'showScreenShare', ann.displayName)).toBeNull();
  await expect(screen).toBeVisible();
  await ben.page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(strip(ben.page)).toContainText(`${ann.displayName} \u00b7 Connected`);

  // The browser's stop bar: the track ends, the room client unpublishes it, the share is over.
  expect(await control(ann.page, 'endScreenTrack')).toBeNull();
  await expect.poll(async () => (await media(ann.page))?.sharingScreen, { timeout: 10_000 }).toBe(false);
  const screenTracks = async () => (await roomLog(room)).tracks.filter((t) => t.identity === ann.userId && t.kind === 'video' && t.published).length;
  await expect.poll(screenTracks, { timeout: 10_000 }).toBe(0);

  // Refused in the browser's picker: no error, nothing published.
  await ann.page.evaluate(() => {
    navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  expect(await control(ann.page, 'toggleSharing')).toBeNull();
  expect((await media(ann.page))?.sharingScreen).toBe(false);
  expect(await screenTracks()).toBe(0);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});

test('the call’s transcript: both sessions hold what the service’s transcript socket sends', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const [ann, ben] = await callingFriends(browser, request);
  const room = await liveCall(ann, ben);
  // The service keeps a transcript only on the record.
  await backOnRecord(request, ann, room);
  // The local service transcribes nothing: its first snapshot is empty, the call running.
  for (const p of [ann, ben]) await expect.poll(async () => (await activeCall(p.page))?.transcriptStatus, { timeout: 10_000 }).toBe('connected');
  const segment = { id: 'seg-1', speakerId: ann.userId, text: 'Hello from the transcript', startMs: 0, endMs: 900 };
  expect(await post(`/_test/calls/${room}/transcript`, { frames: [{ type: 'snapshot', segments: [segment], events: [], partials: [], status: 'connected' }] })).toEqual({ sockets: 2 });
  for (const p of [ann, ben]) await expect.poll(async () => (await activeCall(p.page))?.transcript, { timeout: 10_000 }).toEqual(['Hello from the transcript']);
  expect((await roomLog(room)).entries.filter((e) => e.event === 'transcript')).toHaveLength(1);
  expect([...ann.errors, ...ben.errors]).toEqual([]);
});
