import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { composerField, liveSignedIn as signedIn, pressAgentRow } from './live_pages.ts';
import { composeThroughInputMethod } from './input_method.ts';

// Typing in the agent chat's composer as a user does, with real keys, while the agent's reply types
// in above it: the Send button follows what the field holds, Enter at once after the last key
// sends the whole text and empties the field, and text composed with an input method goes whole.

const scroller = (page: Page) => page.getByTestId('message-scroller');
const sendButton = (page: Page) => page.getByTestId('chat-composer').getByRole('button', { name: 'Send' });

test('keys typed in the agent chat while its reply types in: Send follows the field, Enter right after the last key sends all of it, an input method’s text goes whole', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Typist', 'kt');
  const agentId = `agent:demo-${ann.userId}`;
  const { page, errors } = await signedIn(browser, ann, { width: 1280, height: 900 });
  await pressAgentRow(page, agentId);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  const field = composerField(page);

  // Send turns on with the first letter and off when the field holds nothing but spaces.
  await expect(sendButton(page)).toBeDisabled();
  await field.click();
  await page.keyboard.type('a');
  await expect(sendButton(page)).toBeEnabled();
  await page.keyboard.press('Backspace');
  await expect(sendButton(page)).toBeDisabled();
  await page.keyboard.type('   ');
  await expect(sendButton(page)).toBeDisabled();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Backspace');
  await expect(field).toHaveValue('');

  const first = `First question ${Date.now()}`;
  await page.keyboard.type(first);
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  await expect(scroller(page).getByText(first, { exact: true })).toBeVisible({ timeout: 15_000 });

  // While the reply streams in, a text typed and sent in one go arrives whole.
  const streamed = scroller(page).getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-said-"]').last();
  await expect(streamed).toBeVisible({ timeout: 20_000 });
  const second = `And a second one, typed while it answers ${Date.now()}`;
  await page.keyboard.type(second);
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  await expect(scroller(page).getByText(second, { exact: true })).toBeVisible({ timeout: 15_000 });

  // An input method's composition shows as it is composed and goes whole with Enter.
  await composeThroughInputMethod(page, field);
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');
  await expect(scroller(page).getByText('Hi 日本 ok', { exact: true })).toBeVisible({ timeout: 15_000 });

  // The field takes keys again at once after a send.
  await page.keyboard.type('still here');
  await expect(field).toHaveValue('still here');
  await expect(sendButton(page)).toBeEnabled();

  expect(errors).toEqual([]);
  await page.context().close();
});
