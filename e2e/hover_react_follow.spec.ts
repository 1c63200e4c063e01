import { expect, test, type Locator, type Page } from './fixtures.ts';
import { openChatFromList, register, sendAs, twoFriends } from './accounts.ts';
import { composerField as composer, liveSignedIn, pressAgentRow } from './live_pages.ts';

// The hover "React" button straddles its bubble's bottom edge, 14 px above it, also after the list
// moves under a resting pointer with no scroll of its own: here the reply bar opening under the
// list makes the list shorter and moves the bubble up.

const bubble = (page: Page, text: string): Locator => page.getByTestId('message-scroller').getByTestId(/^bubble-surface-/).filter({ hasText: text });

/** How far the button's top stands from 14 px above the bubble's bottom edge. */
async function offStraddle(page: Page, target: Locator): Promise<number> {
  const [button, bubbleBox] = [await page.getByTestId('hover-react').boundingBox(), await target.boundingBox()];
  if (button === null || bubbleBox === null) return Infinity;
  return Math.abs(button.y - (bubbleBox.y + bubbleBox.height - 14));
}

/**
 * The pointer rests on `target`, 100 px above its bottom edge; "Reply" from the menu the right button
 * opens there, chosen by the keyboard: the pointer stays (still on the bubble, which is taller) while
 * the list gets shorter by the reply bar's height.
 */
async function replyUnderRestingPointer(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  expect(box.height).toBeGreaterThan(160);
  await page.mouse.move(box.x + 40, box.y + box.height - 100);
  await expect(page.getByTestId('hover-react')).toBeVisible();
  await expect.poll(() => offStraddle(page, target)).toBeLessThan(1);
  await page.mouse.click(box.x + 40, box.y + box.height - 100, { button: 'right' });
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await menu.getByRole('button', { name: 'Reply', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('reply-bar')).toBeVisible();
  await expect(page.getByTestId('hover-react')).toBeVisible();
  const moved = (await target.boundingBox())!;
  expect(moved.y + moved.height).toBeLessThan(box.y + box.height - 20);
  await expect.poll(() => offStraddle(page, target)).toBeLessThan(1);
}

test('in the agent chat the hover button follows its bubble when the reply bar opens under a resting pointer', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Hover', 'ah');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await pressAgentRow(page, `agent:demo-${ann.userId}`);
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  await composer(page).fill('Hover hello');
  await composer(page).press('Enter');
  const answer = bubble(page, 'local demo agent').last();
  await expect(answer).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 30_000 });

  await replyUnderRestingPointer(page, answer);
  expect(errors).toEqual([]);
});

test('in a person chat the hover button follows its bubble when the reply bar opens under a resting pointer', async ({ browser, request }) => {
  const { alice, bob, alicePage: page, errors } = await twoFriends(browser, request);
  // The newest message tall enough that the pointer stays on it as it moves up.
  for (const n of [1, 2, 3]) await sendAs(request, bob, alice, `Person hover ${n}${n === 3 ? '\nline\nline\nline\nline\nline\nline\nline' : ''}`);
  await openChatFromList(page, bob);
  const newest = bubble(page, 'Person hover 3');
  await expect(newest).toBeVisible({ timeout: 15_000 });
  await replyUnderRestingPointer(page, newest);
  expect(errors).toEqual([]);
});
