import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { phoneContext } from './gestures.ts';

// A member leaves a group elsewhere (here straight through the service) while its chat is open:
// the page takes no more messages, keeps the group's name and members in its header, and its Call,
// which could only be refused now, is disabled.

const baseUrl = () => process.env.E2E_BASE_URL!;

for (const device of ['desktop', 'phone'] as const) {
  test(`on a ${device}, a group left elsewhere while its chat is open keeps its header and offers no call`, async ({ browser, request }) => {
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'gl');
    const ben = await register(request, `Ben ${tag}`, 'gl');
    const cleo = await register(request, `Cleo ${tag}`, 'gl');
    await befriend(request, baseUrl(), ann, ben);
    await befriend(request, baseUrl(), ann, cleo);
    const name = `Crew ${tag}`;
    const { group } = (await post(request, ann.token, '/groups', { name, memberIds: [ben.userId, cleo.userId] })) as { group: { id: string } };
    const context = device === 'phone' ? await phoneContext(browser, { viewport: { width: 390, height: 844 } }) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, ben);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
    const header = page.getByTestId('chat-header');
    const call = header.getByRole('button', { name: 'Call' });
    await expect(header.getByRole('heading', { level: 1 })).toHaveText(name, { timeout: 20_000 });
    await expect(header).toContainText('3 members');
    await expect(call).toBeEnabled();

    await post(request, ben.token, `/groups/${group.id}/leave`, {});
    await expect(page.getByTestId('composer-column')).toHaveText('You’re not in this group.', { timeout: 20_000 });
    await expect(call).toBeDisabled();
    await expect(header.getByRole('heading', { level: 1 })).toHaveText(name);
    // Ann and Cleo are left in it.
    await expect(header).toContainText('2 members');
    // A press on it starts nothing: no refused call, no snack bar.
    await call.click({ force: true });
    await page.waitForTimeout(1_000);
    await expect(page.getByText(/Couldn’t start call/)).toHaveCount(0);
    expect(errors).toEqual([]);
    await context.close();
  });
}
