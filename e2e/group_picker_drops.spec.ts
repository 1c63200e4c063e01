/*
 * Builds a group in the browser from three picked contacts, one of whom ends the contact through
 * the service before Create is pressed. The page's row, button count and ticked boxes are compared
 * first, then the members the service itself reports for the new group. Both devices share these
 * steps and differ in how they press and how they reach the picker.
 */
import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import type { Locator } from '@playwright/test';

// Someone picked for a new group who unfriends the user while the page is open leaves the picks
// with their row: the button counts only the people still offered and the group is made of them.

const baseUrl = () => process.env.E2E_BASE_URL!;

for (const device of ['desktop', 'phone'] as const) {
  test(`on a ${device}, a pick who unfriends the user meanwhile leaves the count, and Create makes the group of the others`, async ({ browser, request }) => {
    const tag = unique('');
    const me = await register(request, `Vic ${tag}`, 'gp');
    const [wes, xia, yan] = [await register(request, `Wes ${tag}`, 'gp'), await register(request, `Xia ${tag}`, 'gp'), await register(request, `Yan ${tag}`, 'gp')];
    for (const other of [wes, xia, yan]) await befriend(request, baseUrl(), me, other);
    const context = device === 'phone' ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    // Both branches give a function that takes a locator, so the steps below need no device check;
    // the phone's has to wait for its finger helper first.
    const press = device === 'phone' ? await finger(page).then((f) => (l: Locator) => f.tap(l)) : (l: Locator) => l.click();
    await signIn(page, me);
    if (device === 'desktop') {
      await page.getByRole('button', { name: 'Account menu' }).first().click();
      await page.getByRole('menuitem', { name: 'New group' }).click();
    } else {
      // This loads the page anew, so it has to come after the sign-in.
      await page.goto(`${baseUrl()}/new-group`);
    }
    await page.getByLabel('Group name (optional)').fill(`Crew ${tag}`);
    const row = (who: { userId: string }) => page.locator(`[data-key="group-pick-${who.userId}"]`);
    const done = page.locator('[data-key="group-picker-done"]');
    // Xia is picked second of the three, so dropping her must leave the picks on either side of
    // her alone.
    for (const who of [yan, xia, wes]) await press(row(who));
    await expect(done).toHaveText('Create group (3)');

    await postAs(request, xia.token, '/contacts/unfriend', { contactId: me.userId });
    await expect(row(xia)).toHaveCount(0, { timeout: 20_000 });
    // Create is pressed only once the button reads 2; an earlier press could still send Xia's id.
    await expect(done).toHaveText('Create group (2)');
    await expect(page.locator('[role="checkbox"][aria-checked="true"]')).toHaveCount(2);

    await press(done);
    await expect(page).toHaveURL(/\/chat\/group-/, { timeout: 20_000 });
    // The page's address is read once, without retries, hence the wait for the URL above. From
    // "/chat/group-7?x=1" this takes "group-7".
    const groupId = decodeURIComponent(page.url().split('/chat/')[1].split('?')[0]);
    const sync = (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${me.token}` } })).json()) as { groups: { id: string; memberIds: string[] }[] };
    // Both lists are sorted because the order of members doesn't matter here. A group missing from
    // the sync gives undefined, which fails the comparison too.
    expect(sync.groups.find((g) => g.id === groupId)?.memberIds.sort()).toEqual([me.userId, wes.userId, yan.userId].sort());
    await expect(page.getByRole('alert').filter({ hasText: 'Couldn’t create the group' })).toHaveCount(0);
    expect(errors).toEqual([]);
    await context.close();
  });
}
