import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { axeFindings } from './axe.ts';

// A member leaves a group elsewhere (here straight through the service) while its chat is open:
// the group's info sheet then offers nothing only a member could do (each would be refused) and
// says why.

const baseUrl = () => process.env.E2E_BASE_URL!;

test('the info sheet of a group left elsewhere shows it as the chat knew it and offers no rename, adding or leaving', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'gi');
  const ben = await register(request, `Ben ${tag}`, 'gi');
  const cleo = await register(request, `Cleo ${tag}`, 'gi');
  await befriend(request, baseUrl(), ann, ben);
  await befriend(request, baseUrl(), ann, cleo);
  const { group } = (await post(request, ann.token, '/groups', { name: `Crew ${tag}`, memberIds: [ben.userId, cleo.userId] })) as { group: { id: string } };
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ben);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
  await expect(page.getByTestId('chat-header')).toContainText('3 members', { timeout: 20_000 });

  await post(request, ben.token, `/groups/${group.id}/leave`, {});
  await expect(page.getByTestId('composer-column')).toHaveText('You’re not in this group.', { timeout: 20_000 });
  await page.getByRole('button', { name: /contact info/ }).first().click();
  const sheet = page.getByTestId('group-info');
  await expect(sheet).toContainText('You’re not in this group.');
  // The group as the chat knew it, less the user, not the unknown group's placeholder.
  await expect(page.getByRole('dialog', { name: `Crew ${tag}` })).toBeVisible();
  await expect(sheet.getByRole('heading', { name: '2 members' })).toBeVisible();
  for (const who of [ann, cleo]) await expect(sheet).toContainText(who.displayName);
  await expect(sheet.getByRole('button')).toHaveCount(0);
  for (const name of ['Rename group', 'Add people', 'Leave group']) await expect(page.getByRole('button', { name })).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});
