import { expect, test, type Page } from './fixtures.ts';
import { personOnPage } from './accounts.ts';

// A reply to the demo agent's answer in its agent chat: the bar over the composer and the quote in
// the sent reply read the answer's words, its Markdown marks gone, as the chats list shows them.

const answerWords = 'This is the local demo agent of this Parlan service.';

async function openChat(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('button', { name }).first().click({ timeout: 15_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
}

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
]) {
  test(`a reply to the droid's answer quotes its words without Markdown marks at ${viewport.width} px`, async ({ browser }) => {
    test.setTimeout(120_000);
    const me = await personOnPage(browser, 'Quoter', viewport);
    const page = me.page;
    await openChat(page, /^Demo droid/);
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Agent hello one');
    await field.press('Enter');
    const answer = page.getByRole('group', { name: 'Received message' }).filter({ hasText: 'You wrote: Agent hello one' });
    await expect(answer).toBeVisible({ timeout: 30_000 });

    // The streamed draft becomes the stored answer under the pointer: its menu opens once it has.
    const menu = page.getByRole('dialog', { name: 'Message actions' });
    await expect(async () => {
      await answer.getByText('You wrote: Agent hello one').click({ button: 'right' });
      await expect(menu).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    await menu.getByRole('button', { name: 'Reply', exact: true }).click();
    const bar = page.getByTestId('reply-bar');
    await expect(bar).toContainText('Replying to Demo droid');
    await expect(bar).toContainText(`${answerWords} It is not a real agent`);
    await expect(bar).not.toContainText('**');
    await expect(bar).not.toContainText('- watch');

    await field.fill('Thanks, droid');
    await field.press('Enter');
    const sent = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'Thanks, droid' });
    const quote = sent.getByTestId('reply-preview');
    await expect(quote).toBeVisible({ timeout: 15_000 });
    await expect(quote).toHaveAccessibleName(new RegExp(`^Reply to Demo droid: ${answerWords} .* The switch that turns it off: PARLAN_DEMO_AGENT=0 npm start$`));
    await expect(quote).not.toContainText('**');
    await expect(quote).not.toContainText('```');
    expect(me.errors).toEqual([]);
  });
}
