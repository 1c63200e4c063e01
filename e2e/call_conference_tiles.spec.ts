// The conference's tiles as drawn with three people in the call, at 1280 px (Ann, mouse) and at 390 px
// (Ben, touch): the speaker stage filling the space above a strip of 136 × 104 px tiles, the grid's
// rows sharing the height, and the podcast stage's 76 × 76 px tiles along its bottom right; the live
// transcript's row of a typed message is named by what it shows (axe).
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Page } from './fixtures.ts';
import { axeFindings } from './axe.ts';
import { befriend } from './accounts.ts';
import { base, liveCall, person, strip } from './call_pages.ts';

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
});

type Box = { x: number; y: number; width: number; height: number };

/** The boxes of the view, of each tile with `prefix` and of the holder each tile sits in. */
const boxes = (page: Page, prefix: string) =>
  page.evaluate((p) => {
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const view = document.querySelector('[data-testid="call-page"] [data-testid="conference-view"]')!;
    const tiles = [...view.querySelectorAll(`[data-testid^="${p}"][role="button"]`)];
    return { view: rect(view), tiles: tiles.map(rect), holders: tiles.map((t) => rect(t.parentElement!.parentElement!)) };
  }, prefix);

const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1);

test('three in a call at 1280 and 390 px: the stage over a strip of 136 × 104 tiles, grid rows sharing the height, 76 × 76 podcast tiles at the right; a typed message’s transcript row named by what it shows', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await person(browser, 'Ann', { width: 1280, height: 800 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  const cleo = await person(browser, 'Cleo', { width: 1280, height: 800 });
  await befriend(request, base(), ann, ben);
  await befriend(request, base(), ann, cleo);
  const room = await liveCall(ann, ben);
  await strip(ann.page).click();
  const annPage = ann.page.getByTestId('call-page');
  // A message typed while two: it stays in the live transcript of the conference.
  const field = annPage.getByTestId('call-composer-field');
  await field.fill('Press me');
  await field.press('Enter');
  await expect(annPage.getByTestId('call-chat-row').filter({ hasText: 'Press me' })).toHaveCount(1, { timeout: 10_000 });
  await annPage.getByRole('group', { name: 'Call controls' }).getByRole('button', { name: 'Add' }).click();
  await ann.page.getByRole('dialog', { name: 'Add to call' }).getByRole('button', { name: new RegExp(cleo.displayName) }).click();
  const card = cleo.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toContainText(`${ann.displayName} is calling`, { timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer', exact: true }).click();
  await strip(ben.page).tap();

  for (const p of [ann, ben]) {
    const page = p.page.getByTestId('call-page');
    await expect(page).toHaveAttribute('data-form', 'conference', { timeout: 30_000 });
    const view = page.getByTestId('conference-view');
    // The transcript's message row is named by what it shows, after its lead-in.
    const row = page.getByTestId('transcript-panel-row').filter({ hasText: 'Press me' });
    await expect(row).toHaveAccessibleName(new RegExp(`^Open chat message at \\d+:\\d\\d ${ann.displayName} · .*Press me$`), { timeout: 15_000 });
    expect(await axeFindings(p.page)).toEqual([]);
    const pick = (layout: string) => (p === ben ? page.getByTestId(`layout-${layout}`).tap() : page.getByTestId(`layout-${layout}`).click());

    // Speaker: the strip is 104 high with tiles 136 wide (the area is not tall); the stage fills the rest.
    await pick('speaker');
    await expect(view).toHaveAttribute('data-layout', 'speaker');
    await expect(view.locator('[data-testid^="strip-"]')).toHaveCount(2, { timeout: 20_000 });
    const speaker = await boxes(p.page, 'strip-');
    expect(speaker.view.height).toBeLessThanOrEqual(1.2 * speaker.view.width);
    for (const h of speaker.holders) {
      near(h.width, 136);
      near(h.height, 104);
    }
    for (const t of speaker.tiles) {
      near(t.width, 128);
      near(t.height, 96);
    }
    const stage = (await boxes(p.page, 'conference-focus')).tiles[0];
    near(stage.height, speaker.view.height - 104 - 8);
    near(stage.width, speaker.view.width - 8);

    // Grid: three tiles in two rows (one, then two) of equal height.
    await pick('grid');
    await expect(view).toHaveAttribute('data-layout', 'grid');
    const grid = await boxes(p.page, 'grid-');
    expect(grid.tiles).toHaveLength(3);
    for (const t of grid.tiles) near(t.height, grid.view.height / 2 - 8);
    near(grid.tiles[0].width, grid.view.width - 8);
    for (const t of grid.tiles.slice(1)) near(t.width, grid.view.width / 2 - 8);

    // Podcast: the other two float as 76 × 76 tiles, 12 in from the bottom and the right.
    await pick('podcast');
    await expect(view).toHaveAttribute('data-layout', 'podcast');
    const podcast = await boxes(p.page, 'overlay-');
    expect(podcast.holders).toHaveLength(2);
    for (const h of podcast.holders) {
      near(h.width, 76);
      near(h.height, 76);
      near(h.y + h.height, podcast.view.y + podcast.view.height - 12);
    }
    const right = Math.max(...podcast.holders.map((h: Box) => h.x + h.width));
    near(right, podcast.view.x + podcast.view.width - 12);
  }
  for (const p of [ann, ben, cleo]) expect(p.errors).toEqual([]);
});
