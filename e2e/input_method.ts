import { expect, type Locator, type Page } from './fixtures.ts';

/**
 * Types "Hi ", composes "にほん" with an input method and picks "日本", then types " ok": the field
 * shows each step as it is composed, and the caret ends after the text.
 */
export async function composeThroughInputMethod(page: Page, field: Locator): Promise<void> {
  await field.click();
  await page.keyboard.type('Hi ');
  const ime = await page.context().newCDPSession(page);
  // The composition grows, is replaced by its choice, and the typing goes on after it.
  await ime.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
  await ime.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
  await expect(field).toHaveValue('Hi にほん');
  await ime.send('Input.insertText', { text: '日本' });
  await expect(field).toHaveValue('Hi 日本');
  await page.keyboard.type(' ok');
  await expect(field).toHaveValue('Hi 日本 ok');
  expect(await field.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe('Hi 日本 ok'.length);
  await ime.detach();
}
