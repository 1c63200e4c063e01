import { expect, test, type APIRequestContext } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, signIn, uniqueUserName as unique, type Account } from './accounts.ts';

// A reader at the bottom of a person or group chat on a slow machine, two messages arriving back
// to back, round after round: both are followed into view and no "New message ↓" button is left
// over while the reader is at the bottom.

const baseUrl = () => process.env.E2E_BASE_URL!;

/** The reader, the chat's address and a way to post into it as the other side. */
async function chatOf(kind: 'person' | 'group', request: APIRequestContext) {
  const tag = unique('');
  const me = await register(request, `Ola ${tag}`, 'pf');
  const pat = await register(request, `Pat ${tag}`, 'pf');
  await befriend(request, baseUrl(), me, pat);
  let to = me.userId;
  let address = pat.userId;
  if (kind === 'group') {
    const rui = await register(request, `Rui ${tag}`, 'pf');
    await befriend(request, baseUrl(), me, rui);
    await befriend(request, baseUrl(), pat, rui);
    const { group } = (await postAs(request, pat.token, '/groups', { name: `Pairs ${tag}`, memberIds: [me.userId, rui.userId] })) as { group: { id: string } };
    to = group.id;
    address = group.id;
  }
  const say = (who: Account, text: string) => postAs(request, who.token, '/messages', { to, text });
  return { me, pat, address, say };
}

for (const kind of ['person', 'group'] as const) {
  test(`in a ${kind} chat at the bottom, two messages back to back are both followed and leave no new-messages button`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const { me, pat, address, say } = await chatOf(kind, request);
    for (let i = 0; i < 30; i++) await say(pat, `Earlier ${i}`);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // A slow machine's frames: each comes a good while after it was asked for.
    await page.addInitScript(() => {
      const frame = window.requestAnimationFrame.bind(window);
      let slow = false;
      (window as unknown as { slowFrames: (on: boolean) => void }).slowFrames = (on) => (slow = on);
      window.requestAnimationFrame = (fn) => (slow ? window.setTimeout(() => frame(fn), 120) : frame(fn));
      // Every text the new-messages button showed, however briefly.
      const shown: string[] = [];
      (window as unknown as { pillTexts: string[] }).pillTexts = shown;
      new MutationObserver(() => {
        const pill = document.querySelector('[data-testid="jump-to-bottom"]');
        const text = pill?.textContent ?? '';
        if (text !== '' && shown.at(-1) !== text) shown.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, me);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(address)}`);
    const list = page.getByTestId('message-list');
    await expect(list.getByText('Earlier 29', { exact: true })).toBeInViewport({ timeout: 20_000 });
    // A slow machine: the frames between an arrival and its follow stretch out.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.evaluate(() => (window as unknown as { slowFrames: (on: boolean) => void }).slowFrames(true));

    // The second comes at once, or a few frames after the first was drawn: within the wait before its follow.
    const gaps = [null, 0, 30, 60, 100, 150, null, 20, 45, 80];
    for (let round = 0; round < gaps.length; round++) {
      const gap = gaps[round];
      await say(pat, `First of pair ${round}`);
      if (gap !== null) {
        await expect(list.getByText(`First of pair ${round}`, { exact: true })).toBeAttached({ timeout: 20_000 });
        if (gap > 0) await page.waitForTimeout(gap);
      }
      await say(pat, `Second of pair ${round}`);
      await expect(list.getByText(`First of pair ${round}`, { exact: true })).toBeInViewport({ timeout: 20_000 });
      await expect(list.getByText(`Second of pair ${round}`, { exact: true })).toBeInViewport({ timeout: 20_000 });
      // Once the follow has settled the reader is at the bottom, with nothing counted.
      await page.waitForTimeout(500);
      await expect(list.getByText(`Second of pair ${round}`, { exact: true })).toBeInViewport();
      await expect(page.getByTestId('jump-to-bottom')).toHaveCount(0);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Nor did it show for a moment: what came at the bottom was never counted as unseen.
    expect(await page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
}
