// The accessibility check of browser tests: the serious or critical axe findings on a page as it is now.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** `within`: only what that selector holds (a view drawn under a layer the test does not own). */
export async function axeFindings(page: Page, settleMs = 400, within?: string): Promise<string[]> {
  // Lets transitions and late layout finish first.
  await page.waitForTimeout(settleMs);
  const builder = new AxeBuilder({ page });
  if (within !== undefined) builder.include(within);
  const result = await builder.withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 300)}`).join(' | ')}`);
}
