import { expect, test, type Locator, type Page } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, register, signIn } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { axeFindings } from './axe.ts';

// The agent chat as the face of a voice call with its agent. This service refuses calls, so the
// call here is the test hook's stand-in agent call, begun without any request; its voice state is
// fed chunked packets as the agent's voice server would send them.

interface HookCall {
  /**
   * True while another page covers the chat, false while the chat or the orb shows the call; the
   * first test checks both directions.
   */
  room: string;
  minimized: boolean;
  /**
   * Tells a call that has ended from one still running. The tests that end a call wait for
   * activeCall to return null instead of reading this.
   */
  finished: boolean;
}

/**
 * Typed view of the object the page keeps on its window, covering just what these tests call.
 * Nothing checks it against the page at run time, so a method renamed there fails inside the page,
 * not at compile time.
 */
type Hook = {
  beginAgentCall(id: string): string;
  voiceState(state: Record<string, unknown>, chunkBytes?: number): void;
  activeCall(): HookCall | null;
  callMedia(): { micDesired: boolean } | null;
  finishCall(): void;
};

/**
 * Sends fn as source text and rebuilds it in the page, because a function cannot cross into the
 * browser. The body therefore sees only h and its one argument: a variable captured from the test
 * would be undefined there. The argument and the result must both be serialisable.
 */
const hook = <T>(page: Page, fn: (h: Hook, arg: unknown) => T, arg?: unknown) =>
  page.evaluate(([src, a]) => new Function('h', 'a', `return (${src})(h, a)`)((window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest, a) as T, [fn.toString(), arg] as const);

/**
 * Returns a snapshot taken at the moment of the call, or null without a call. Later changes in the
 * page do not reach it, so callers that wait for a change poll this again.
 */
const activeCall = (page: Page) => hook(page, (h) => h.activeCall());

/** In the page: how far the newest row's bottom stands above the bottom of the timeline, in px. */
function gapInPage(): number {
  // Must stay self-contained: restingGap turns this function into text and rebuilds it in the
  // page, where no other name of this module exists.
  const scroller = document.querySelector('[data-testid="message-scroller"]')!;
  const rows = [...scroller.querySelectorAll('[data-item]')];
  // Takes the largest bottom edge instead of the last row in the document, so the result does not
  // depend on DOM order. It needs at least one row: with none, Math.max gives -Infinity and the
  // gap is infinite.
  const lowest = Math.max(...rows.map((r) => r.getBoundingClientRect().bottom));
  return scroller.getBoundingClientRect().bottom - lowest;
}

/** How far the newest row's bottom stands above the bottom of the timeline, rounded. */
async function bottomGap(page: Page): Promise<number> {
  // A single reading with no wait for movement to end, so it suits polling, where a reading taken
  // mid-move is simply tried again.
  return Math.round(await page.evaluate(gapInPage));
}

/**
 * The same once the rows are at rest: unchanged over five frames in a row. A row that has just
 * come in still moves into place for a moment (a gap of 8 px read at 8.5 rounds up).
 */
async function restingGap(page: Page): Promise<number> {
  // Rounds only the settled value, so the result can be compared with bottomGap, which rounds the
  // same way.
  return Math.round(
    await page.evaluate(
      (gapSource) =>
        new Promise<number>((resolve) => {
          const gap = new Function(`return (${gapSource})()`) as () => number;
          // NaN makes the first comparison false, so the first frame only sets the base value.
          // Frames two to six can then count one to five, and the promise resolves on the sixth
          // frame at the earliest.
          let last = Number.NaN;
          let same = 0;
          const step = () => {
            const now = gap();
            // One moved frame sets the count back to zero, so the five matches have to be
            // consecutive. The 0.01 px tolerance absorbs fractional noise in the layout values.
            same = Math.abs(now - last) < 0.01 ? same + 1 : 0;
            last = now;
            if (same >= 5) resolve(now);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      gapInPage.toString(),
    ),
  );
}

test('a voice call with the agent: the bar, the aura and the inset; voice lines in the timeline; the orb keeps the call shown and closes with it; another page minimises it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Voice', 'bv');
  const handle = `talky-${ann.userId.slice(0, 6)}`;
  const agentId = `agent:${handle}`;
  // The contact is added before sign-in, so the agent's row is there to press once the page has
  // loaded its list.
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Talky', agentHandle: handle } });
  const { page, errors } = await liveSignedIn(browser, ann);
  await pressAgentRow(page, agentId);
  await expect(page.getByTestId('chat-composer')).toBeVisible();
  const composer = page.getByTestId('chat-composer').getByRole('textbox');
  await composer.fill('hello before the call');
  await composer.press('Enter');
  await expect(page.getByText('hello before the call')).toBeVisible();
  // The baseline for the inset check, read before the call begins and after a message has given
  // the timeline a row. It has to be the resting value: 8 px at rest expects 48 later, while 8.5
  // caught mid-move would round to 9 and expect 49.
  const gapBefore = await restingGap(page);

  const room = await hook(page, (h, id) => h.beginAgentCall(String(id)), agentId);
  const bar = page.getByTestId('agent-voice-bar');
  await expect(bar).toBeVisible();
  await expect(page.getByTestId('voice-aura')).toHaveCount(1);
  await expect(bar.getByTestId('agent-voice-status')).toHaveText('Starting voice…');
  // The timeline's bottom inset grows by 40 px during a call, lifting the newest row by that much.
  // Polled because the rows take a moment to move.
  await expect.poll(() => bottomGap(page)).toBe(gapBefore + 40);
  await expect.poll(async () => (await activeCall(page))?.minimized).toBe(false);

  // The voice server's state, in small chunks: its lines join the timeline, its team receipt the bar.
  const at = Date.now();
  // The start time goes in as the argument because the callback runs in the page and cannot read
  // at from the test. The agent's line is stamped 1000 ms after the user's, which gives the two a
  // definite order.
  await hook(
    page,
    (h, a) =>
      h.voiceState(
        {
          call_id: 'c1',
          turn: { phase: 'speaking' },
          history: [
            { who: 'user', text: 'Can you check the build?', at: Number(a) },
            { who: 'agent', text: 'The build is green again.', at: Number(a) + 1000 },
          ],
          team: [{ id: 't1', stage: 'thinking', at: 5 }],
        },
        200,
      ),
    at,
  );
  await expect(page.getByText('The build is green again.')).toBeVisible();
  await expect(page.getByText('Can you check the build?')).toBeVisible();
  await expect(bar.getByTestId('agent-voice-status')).toHaveText('Speaking');
  await expect(bar.getByTestId('agent-voice-receipt')).toHaveText('Talky is looking into it…');

  // The orb opens from the bar and keeps the call shown.
  await bar.getByTestId('agent-voice-open').click();
  const orb = page.getByTestId('voice-orb-screen');
  await expect(orb).toBeVisible();
  // An array makes this check the number of lines and their order as well as the text.
  await expect(orb.getByTestId('voice-orb-line')).toHaveText(['Can you check the build?', 'The build is green again.']);
  expect((await activeCall(page))?.minimized).toBe(false);
  await orb.getByTestId('voice-orb-close').click();
  await expect(orb).toHaveCount(0);
  await expect(bar).toBeVisible();

  // Another page over the chat minimises the call; coming back shows it again.
  await page.keyboard.press('Control+Comma');
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
  // Polled, since the heading can be visible before the call's state has followed the change of
  // page.
  await expect.poll(async () => (await activeCall(page))?.minimized).toBe(true);
  await page.goBack();
  await expect(bar).toBeVisible();
  await expect.poll(async () => (await activeCall(page))?.minimized).toBe(false);

  // The orb closes by itself when the call finishes, and the bar goes with the call.
  await bar.getByTestId('agent-voice-open').click();
  await expect(orb).toBeVisible();
  await hook(page, (h) => h.finishCall());
  await expect(orb).toHaveCount(0);
  await expect(bar).toHaveCount(0);
  await expect(page.getByTestId('voice-aura')).toHaveCount(0);
  // The room name came from beginAgentCall at the start; only its prefix is fixed.
  expect(room).toMatch(/^tarvik-/);
  expect(errors).toEqual([]);
});

test('on a phone with touch: a tap on the voice bar opens the orb, Back closes it before it leaves the chat, a tap on End voice mode ends the call', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Touch', 'bt');
  const handle = `touchy-${ann.userId.slice(0, 6)}`;
  const agentId = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Touchy', agentHandle: handle } });
  // The context is built by hand here to set isMobile along with hasTouch. Without hasTouch,
  // Playwright's tap calls would throw.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  // Has to be registered before the page is opened, so that the flag is set before the app's own
  // scripts run. By the time hook is used, the same window property holds the object with the
  // call's methods.
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const refused = firstLoginRefusal();
  const errors = pageErrors(page, refused);
  await signIn(page, ann);
  await page.getByTestId(`chat-result-${agentId}`).tap();
  await expect(page.getByTestId('chat-composer')).toBeVisible();
  await hook(page, (h, id) => h.beginAgentCall(String(id)), agentId);
  const bar = page.getByTestId('agent-voice-bar');
  await bar.getByTestId('agent-voice-open').tap();
  await expect(page.getByTestId('voice-orb-screen')).toBeVisible();
  // The orb takes this Back for itself: it closes while the bar stays and the address is still the
  // chat's, so the call goes on.
  await page.goBack();
  await expect(page.getByTestId('voice-orb-screen')).toHaveCount(0);
  await expect(bar).toBeVisible();
  await expect(page).toHaveURL(/\/chat\//);
  await bar.getByTestId('agent-voice-end').tap();
  await expect(bar).toHaveCount(0);
  // The bar disappearing shows only that the view changed; this confirms that the page holds no
  // call any more.
  await expect.poll(async () => await activeCall(page)).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`the voice bar at ${viewport.width} px: "Starting voice…", then the stage; the microphone mutes from the keyboard; a failed start says so with the problem icon; "End voice mode" ends the call`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Bar', 'vb');
    const handle = `barry-${ann.userId.slice(0, 6)}`;
    const agentId = `agent:${handle}`;
    await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Barry', agentHandle: handle } });
    const { page, errors } = await liveSignedIn(browser, ann, viewport);
    await pressAgentRow(page, agentId);
    await expect(page.getByTestId('chat-composer')).toBeVisible();
    await hook(page, (h, id) => h.beginAgentCall(String(id)), agentId);
    const bar = page.getByTestId('agent-voice-bar');
    const status = bar.getByTestId('agent-voice-status');
    const stage = bar.getByTestId('agent-voice-stage');
    await expect(status).toHaveText('Starting voice…');
    await expect(stage).toHaveAttribute('data-stage', 'connecting');
    // No cost, wake, echo test or latency report is offered by this call.
    for (const id of ['agent-voice-cost', 'agent-voice-wake', 'agent-voice-echo', 'agent-voice-latency']) await expect(bar.getByTestId(id)).toHaveCount(0);

    await hook(page, (h) => h.voiceState({ call_id: 'b1', turn: { phase: 'listening' }, history: [] }));
    await expect(status).toHaveText('Listening');
    await expect(stage).toHaveAttribute('data-stage', 'listening');
    // Leaves out history, which these checks do not need: only the phase drives the status here.
    await hook(page, (h) => h.voiceState({ call_id: 'b1', turn: { phase: 'speaking' } }));
    await expect(status).toHaveText('Speaking');

    // The microphone from the keyboard: muted, the stage says so once the agent stops speaking.
    const mic = bar.getByRole('button', { name: 'Mute microphone' });
    await mic.focus();
    await page.keyboard.press('Enter');
    // Looks for the new name because role names match as case-insensitive substrings: "Mute
    // microphone" would match "Unmute microphone" too and prove no change. Focus must survive the
    // change of label, or a keyboard user would lose their place.
    await expect(bar.getByRole('button', { name: 'Unmute microphone' })).toBeFocused();
    // Muting does not replace "Speaking", so the phase has to leave speaking before the status can
    // show "Muted". The phase sent is listening, and the mute wins over it.
    await hook(page, (h) => h.voiceState({ call_id: 'b1', turn: { phase: 'listening' } }));
    await expect(status).toHaveText('Muted');
    // Enter on the microphone must not also count as a press on the bar, which would open the orb.
    await expect(page.getByTestId('voice-orb-screen')).toHaveCount(0);

    await hook(page, (h) => h.voiceState({ call_id: 'b1', status: 'failed' }));
    await expect(status).toHaveText("Voice mode couldn't start. End the call and try again.");
    await expect(stage).toHaveAttribute('data-stage', 'problem');
    await expect(stage.locator('[data-icon="error_outline"]')).toHaveCount(1);

    await bar.getByRole('button', { name: 'End voice mode' }).click();
    await expect(bar).toHaveCount(0);
    await expect.poll(async () => await activeCall(page)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
}

// The suffix gives each form its own account, so the two runs share no agent or chat.
for (const form of [
  { name: 'keyboard at 1280 px', viewport: { width: 1280, height: 800 }, touch: false, suffix: 'ok' },
  { name: 'touch at 390 px', viewport: { width: 390, height: 844 }, touch: true, suffix: 'ot' },
]) {
  test(`the voice orb’s controls (${form.name}): Mute, End, Transcript and More under the orb, the extras in More, a tap on the orb hides the controls, End ends the call`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Orb', form.suffix);
    const handle = `orby-${ann.userId.slice(0, 6)}`;
    const agentId = `agent:${handle}`;
    await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id: agentId, displayName: 'Orby', agentHandle: handle } });
    const { page, errors } = await liveSignedIn(browser, ann, form.viewport, 1, form.touch);
    await pressAgentRow(page, agentId);
    await expect(page.getByTestId('chat-composer')).toBeVisible();
    await hook(page, (h, id) => h.beginAgentCall(String(id)), agentId);
    // Activates a control the way the form's user would: a tap, or focus followed by Enter. After
    // the keyboard path, focus stays on the target, which the focus and Tab checks below rely on.
    const press = async (target: Locator) => {
      if (form.touch) await target.tap();
      else {
        await target.focus();
        await page.keyboard.press('Enter');
      }
    };
    const bar = page.getByTestId('agent-voice-bar');
    await press(bar.getByTestId('agent-voice-open'));
    const orb = page.getByTestId('voice-orb-screen');
    const controls = orb.getByTestId('voice-orb-controls');
    await expect(controls.getByRole('button')).toHaveText(['Mute', 'End', 'Transcript', 'More']);
    await hook(page, (h) => h.voiceState({ call_id: 'o1', turn: { phase: 'listening' }, history: [{ who: 'agent', text: 'Ready when you are.' }] }));
    await expect(orb.getByTestId('voice-orb-status')).toHaveText('Listening');
    expect(await axeFindings(page)).toEqual([]);

    // Mute and Unmute: the call's microphone wish follows; from the keyboard with a visible focus.
    const micDesired = async () => (await hook(page, (h) => h.callMedia()))?.micDesired;
    await press(controls.getByRole('button', { name: 'Mute' }));
    const unmute = controls.getByRole('button', { name: 'Unmute' });
    await expect(unmute).toBeVisible();
    await expect.poll(micDesired).toBe(false);
    if (!form.touch) {
      await expect(unmute).toBeFocused();
      // Being focused is not enough: :focus-visible is what tells that the browser treats the
      // focus as one to be shown.
      expect(await unmute.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
    }
    await press(unmute);
    await expect.poll(micDesired).toBe(true);

    // More holds the extras; Escape, or Back on the phone, closes its sheet and leaves the orb.
    await press(controls.getByRole('button', { name: 'More' }));
    const more = page.getByTestId('voice-orb-more-sheet');
    await expect(more.getByRole('button')).toHaveText(['Switch agent', 'Paste screenshot', 'Send image']);
    expect(await axeFindings(page)).toEqual([]);
    if (form.touch) await page.goBack();
    else await page.keyboard.press('Escape');
    await expect(more).toHaveCount(0);
    await expect(orb).toBeVisible();
    await expect(page.getByTestId('voice-orb-switch')).toHaveCount(0);

    // A tap on the orb hides the controls: a tap where End was ends nothing, and Tab skips them.
    const end = controls.getByRole('button', { name: 'End' });
    // Measured while the controls are shown, so the later tap lands where End was last seen.
    const endBox = (await end.boundingBox())!;
    await press(orb.getByTestId('voice-orb'));
    await expect(controls).toHaveCSS('opacity', '0');
    // Taps raw coordinates instead of the locator, so whatever lies on top at that point receives
    // the touch, as with a real finger. A box at x 100 with width 60 is tapped at x 130.
    if (form.touch) await page.touchscreen.tap(endBox.x + endBox.width / 2, endBox.y + endBox.height / 2);
    else {
      // Starts from the orb, which press has just focused, and takes one Tab for each of the four
      // controls. Focus must then be outside the group, since controls that are merely transparent
      // could still be reached.
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('Tab');
      expect(await controls.evaluate((el) => el.contains(document.activeElement))).toBe(false);
    }
    // A check that nothing happened cannot be polled, as it would pass at once. The pause gives a
    // wrongly ended call time to show up.
    await page.waitForTimeout(300);
    // Fails for a finished call and for one already gone, since a null call gives undefined, not
    // false.
    expect((await activeCall(page))?.finished).toBe(false);
    await press(orb.getByTestId('voice-orb'));
    await expect(controls).toHaveCSS('opacity', '1');

    // Transcript leaves the orb for the chat, the call still running.
    await press(controls.getByRole('button', { name: 'Transcript' }));
    await expect(orb).toHaveCount(0);
    await expect(bar).toBeVisible();

    // End, on the orb again: the call ends, the orb closes with it.
    await press(bar.getByTestId('agent-voice-open'));
    // The locator is resolved again at each use, so it finds the newly opened orb although the
    // earlier one was removed.
    await press(orb.getByTestId('voice-orb-controls').getByRole('button', { name: 'End' }));
    await expect(orb).toHaveCount(0);
    await expect(bar).toHaveCount(0);
    await expect.poll(async () => await activeCall(page)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
}
