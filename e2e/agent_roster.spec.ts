import { expect, test, type Page } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, register, signIn, type RegisteredAccount } from './accounts.ts';
import { postTestRoute } from './live_pages.ts';

// What the chats list shows of each agent's state: the activity dot of its avatar (its own colour
// while it works, red while it waits for the user, grey when idle), the working agent's ring,
// and the detail line with its progress, context fill, idle age and last interaction.

const fiveMinutesAgo = () => new Date(Date.now() - 300_000).toISOString();

async function addAgent(account: RegisteredAccount, name: string, fields: Record<string, unknown>): Promise<void> {
  const handle = `${name.toLowerCase()}-${account.userId}`;
  await postTestRoute('/_test/live/agent', { userId: account.userId, contact: { id: `agent:${handle}`, displayName: name, agentHandle: handle, colorHex: '#2255ee', lastInteractionAt: fiveMinutesAgo(), ...fields } });
}

const row = (page: Page, name: string) => page.getByRole('button').filter({ has: page.getByTestId('chat-row-name').getByText(name, { exact: true }) }).first();

test('agent rows: the activity dot and the working ring of each avatar, and the detail line', async ({ page, request }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Roster', 'r');
  await addAgent(ann, 'Busy', { agentStatus: 'working', agentProject: 'big', agentTodos: { completed: 2, total: 5 }, agentContextTokens: 50_000, agentContextLimit: 200_000, agentIdleSeconds: 7200 });
  await addAgent(ann, 'Needy', { needsYou: true, agentProject: 'shop', agentBranch: 'main', lastInteractionSource: 'direct' });
  await addAgent(ann, 'Idler', { status: 'online', lastSeenAt: new Date().toISOString(), agentProject: 'big', agentIdleSeconds: 7200, agentTodos: { completed: 0, total: 0 } });
  await signIn(page, ann);

  const dot = (name: string) => row(page, name).getByTestId('agent-activity-dot');
  const colour = (name: string) => dot(name).evaluate((e) => getComputedStyle(e).backgroundColor);
  await expect(dot('Needy')).toBeVisible({ timeout: 20_000 });
  expect(['rgb(255, 90, 113)', 'rgb(200, 36, 63)']).toContain(await colour('Needy'));
  expect(['rgb(141, 150, 168)', 'rgb(94, 106, 125)']).toContain(await colour('Idler'));
  // The working agent's dot is its own colour, the ring's too; it alone has the ring, turning.
  const ring = row(page, 'Busy').getByTestId('agent-avatar-ring');
  expect(await colour('Busy')).toBe(await ring.evaluate((e) => getComputedStyle(e).borderTopColor));
  await expect(page.getByTestId('agent-avatar-ring')).toHaveCount(1);
  expect(await ring.evaluate((e) => getComputedStyle(e).animationName)).toBe('p-agent-breathe');
  expect(await ring.evaluate((e) => getComputedStyle(e).animationDuration)).toBe('1.5s');

  await expect(row(page, 'Busy')).toContainText('big · 2/5 tasks · 25% context · DM 5m ago');
  await expect(row(page, 'Needy')).toContainText('shop/main · Direct 5m ago');
  await expect(row(page, 'Idler')).toContainText('big · idle 2h · DM 5m ago');

  // With reduced motion the ring stands still.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await ring.evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
  expect(errors).toEqual([]);
});
