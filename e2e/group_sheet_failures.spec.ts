/*
 * Makes the service answer three of Ann's group changes with an error, one after another, and
 * checks what the page shows for each. Every refusal is set up just before the press that sends
 * its request, matched by her user id, the method and the path. The notify change and the rename
 * are made in one open sheet; the addition starts from a fresh page load and goes through the
 * picker. The error text in the prepared answer comes back in each notice, which ties the notice
 * to that answer.
 */
import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { answerOnService } from './service_hold.ts';
import { finger, phoneContext } from './gestures.ts';
import type { Locator } from '@playwright/test';

// A change made in a group's info sheet that the service refuses: the snack bar that says so
// shows over the open sheet, where it is seen and read out, on a desktop and on a phone; a refused
// addition's notice leaves the Add button in reach.

const baseUrl = () => process.env.E2E_BASE_URL!;

for (const device of ['desktop', 'phone'] as const) {
  test(`on a ${device}, a refused notify change and a refused rename are told over the open group sheet`, async ({ browser, request }) => {
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'gs');
    const ben = await register(request, `Ben ${tag}`, 'gs');
    const cleo = await register(request, `Cleo ${tag}`, 'gs');
    await befriend(request, baseUrl(), ann, ben);
    await befriend(request, baseUrl(), ann, cleo);
    // Dee is Ann's contact but is left out of the group, so there is someone to pick under "Add
    // people" later.
    const dee = await register(request, `Dee ${tag}`, 'gs');
    await befriend(request, baseUrl(), ann, dee);
    const { group } = (await post(request, ann.token, '/groups', { name: `Crew ${tag}`, memberIds: [ben.userId, cleo.userId] })) as { group: { id: string } };
    const context = device === 'phone' ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    const press = device === 'phone' ? await finger(page).then((f) => (l: Locator) => f.tap(l)) : (l: Locator) => l.click();
    await signIn(page, ann);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
    await press(page.getByRole('button', { name: /contact info$/ }).first());
    const sheet = page.getByRole('dialog', { name: `Crew ${tag}` });
    await expect(sheet.getByRole('button', { name: 'Off' })).toBeVisible({ timeout: 20_000 });

    await answerOnService(ann.userId, 'POST', `/groups/${group.id}/notify`, 500, { error: 'Server exploded' }, 1);
    await press(sheet.getByRole('button', { name: 'Off' }));
    const told = page.getByRole('alert').filter({ hasText: 'Couldn’t change notifications: Server exploded' });
    await expect(told).toBeVisible();
    // Playwright counts an element scrolled off the screen as visible, so being in the viewport is
    // checked separately.
    await expect(told).toBeInViewport();

    await answerOnService(ann.userId, 'PATCH', `/groups/${group.id}`, 500, { error: 'Server exploded' }, 1);
    await press(sheet.getByRole('button', { name: 'Rename group' }));
    await page.getByRole('textbox', { name: 'Group name' }).fill('Road crew');
    await page.getByRole('textbox', { name: 'Group name' }).press('Enter');
    // The filter on the text tells this notice from the notify one, which may still be showing.
    await expect(page.getByRole('alert').filter({ hasText: 'Couldn’t rename the group: Server exploded' })).toBeVisible();
    // The sheet is found by its dialog name, the group's old name. Had the page kept "Road crew"
    // after the refusal, this locator would match nothing.
    await expect(sheet).toBeVisible();

    // Adding someone refused: the page stays, its notice above the Add button, which is in reach for a retry.
    await answerOnService(ann.userId, 'POST', `/groups/${group.id}/members`, 500, { error: 'Server exploded' }, 1);
    // Loading the chat again closes the sheet and clears the earlier notices, so the addition
    // starts from a clean page.
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
    await press(page.getByRole('button', { name: /contact info$/ }).first());
    await press(sheet.getByRole('button', { name: 'Add people' }));
    await expect(page.getByRole('heading', { name: 'Add people' })).toBeVisible();
    await press(page.locator(`[data-key="group-pick-${dee.userId}"]`));
    const add = page.locator('[data-key="group-picker-done"]');
    await press(add);
    await expect(page.getByRole('alert').filter({ hasText: 'Couldn’t add them: Server exploded' })).toBeVisible();
    // The box is measured once, without retries, so it has to follow the check that the notice is
    // up: the button is then where the notice leaves it.
    const box = (await add.boundingBox())!;
    // Asks which element is on top at the button's centre: a box at 20, 700 of 200 by 48 is probed
    // at 120, 724. The hit may be a label inside the button, so the search climbs to the nearest
    // data-key. A notice lying over the button would give another key or an empty string, although
    // the button would still count as visible.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-key]')?.getAttribute('data-key') ?? '', [box.x + box.width / 2, box.y + box.height / 2])).toBe('group-picker-done');
    // The refused requests themselves are the console's only errors.
    expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
    await context.close();
  });
}
