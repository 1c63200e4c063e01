/*
 * Feeds scripted `machine.move` events to the demo agent's chat in a signed-in page and checks the
 * teleport cards it draws. Both moves go through one helper and differ by their `move_id`. The
 * steps build on each other: the card of the first move is still there when the second is counted.
 */
import { expect, test } from './fixtures.ts';
import { register } from './accounts.ts';
import { composerField, liveScript, liveSignedIn, pressAgentRow } from './live_pages.ts';

// A machine move in the agent chat is one card from its first event to its last: "Teleporting…"
// while it runs, then "Teleported" in the same card, never a second card beside a moving one.

test('a move told as moving and then done shows one card, which ends as "Teleported"; another move that fails gets its own', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const ann = await register(request, 'Ann Moves', 'mv');
  const handle = `demo-${ann.userId}`;
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await pressAgentRow(page, `agent:${handle}`);
  await expect(composerField(page)).toBeVisible();
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  // A locator looks the page up again at each expectation, so this one serves every count below.
  const cards = page.getByTestId('teleport-card');
  const move = (id: string, phase: string, from: string, to: string, extra: Record<string, unknown> = {}) =>
    liveScript(ann.userId, handle, [{ event: { type: 'machine.move', data: { move_id: id, phase, from, to, ...extra } } }]);

  await move('m1', 'moving', 'laptop', 'build-box', { to_cwd: '/srv/app' });
  await expect(cards).toHaveCount(1, { timeout: 15_000 });
  await expect(cards.first()).toContainText('Teleporting…');
  await move('m1', 'done', 'laptop', 'build-box', { to_cwd: '/srv/app' });
  await expect(cards.first()).toContainText('Teleported', { timeout: 15_000 });
  // Counted after the text has changed: the count was already 1 before the `done` event, so
  // checking it first could pass too early.
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).not.toContainText('Teleporting…');

  // `m2` has no `moving` event before it, so its card must appear from the failure alone, as the
  // second: 1 + 1 = 2.
  await move('m2', 'failed', 'build-box', 'gpu-box', { error: 'gpu-box is offline' });
  await expect(cards).toHaveCount(2, { timeout: 15_000 });
  await expect(cards.nth(1)).toContainText('Couldn’t teleport, still on build-box');
  await expect(page.getByText('Teleporting…')).toHaveCount(0);
  expect(errors).toEqual([]);
});
