import { expect, test } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, sendAs } from './accounts.ts';

// A long conversation on a desktop screen of one pixel to the CSS pixel: its list scrolls on a
// layer of its own, so the browser moves the drawn rows in a scroll instead of painting the list
// again on the main thread at every frame; the list's scrollbar thumb moves on a layer of its own
// too, so its move at each frame of a scroll neither lays out nor paints the page.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test.describe.configure({ timeout: 120_000 });

test('the message list of an open chat scrolls on a layer of its own, and its scrollbar thumb moves as a transform on one', async ({ browser, request }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const other = await (await browser.newContext()).newPage();
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Lay');
  const pal = await createAccountOnPage(other, baseUrl(), invite(), 'Pal');
  await other.context().close();
  await befriend(request, baseUrl(), me, pal);
  for (let i = 0; i < 30; i++) await sendAs(request, i % 2 === 0 ? pal : me, i % 2 === 0 ? me : pal, `line ${i} of a conversation long enough to scroll`);
  await page.getByRole('button', { name: new RegExp(`^Pal ${pal.username}`) }).first().click({ timeout: 20_000 });
  const scroller = page.getByTestId('message-scroller');
  await expect(page.getByTestId(/^bubble-surface-/).filter({ hasText: 'line 29 of' })).toBeVisible({ timeout: 15_000 });

  // The browser's own layers: a list that scrolls on a layer of its own has one for the rows it
  // moves, as tall as its content, beside the one of its box.
  const cdp = await context.newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-testid="message-scroller"]' });
  const { node } = await cdp.send('DOM.describeNode', { nodeId });
  let layers: { backendNodeId?: number; height: number }[] = [];
  cdp.on('LayerTree.layerTreeDidChange', (e) => {
    if (e.layers) layers = e.layers;
  });
  await cdp.send('LayerTree.enable');
  const viewHeight = await scroller.evaluate((el) => el.clientHeight);
  const content = () => layers.filter((l) => l.backendNodeId === node.backendNodeId && l.height > viewHeight + 1).length;
  // A scroll up brings a new drawing of the layers.
  await scroller.evaluate((el) => void (el.scrollTop -= 200));
  await expect.poll(content, { timeout: 10_000 }).toBe(1);
  await expect(scroller).toHaveCSS('will-change', 'scroll-position');
  // The thumb moved with the scroll by its transform alone: its top stays at the track's top.
  const thumb = page.getByTestId('chat-scrollbar-thumb');
  await expect(thumb).toHaveCSS('will-change', 'transform');
  await expect(thumb).toHaveCSS('top', '0px');
  await expect.poll(() => thumb.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42)).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
