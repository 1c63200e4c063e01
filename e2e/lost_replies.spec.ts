/*
 * Puts a request in an awkward state, held at the service or done there with its reply dropped,
 * and checks that the page and the service still agree afterwards. Accounts, friendships and
 * groups needed beforehand are made over the API, then `pageOf` opens a signed-in page for the
 * presses. A hold or a lost reply has to be set up before the press it is meant for, and the test
 * waits for it to take effect before judging the page. Each test gathers its pages' errors in one
 * list, which must be empty at the end.
 */
import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, signIn, type RegisteredAccount } from './accounts.ts';
import { finger } from './gestures.ts';
import { holdOnService } from './service_hold.ts';

// Overlapping and unlucky presses: a reaction or a reply on a message still on its way, requests whose reply
// is lost on the way back after the service did the work (the group, the edit, the friend
// request), and a double press on the group name dialog's Save.

const baseUrl = () => process.env.E2E_BASE_URL!;
const desk = { viewport: { width: 1280, height: 800 } };
const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** A signed-in page of `who`; the service worker is kept off so the page's routes see every request. */
async function pageOf(browser: Browser, who: RegisteredAccount, errors: string[], options: { testHook?: boolean; viewport?: { width: number; height: number }; hasTouch?: boolean; isMobile?: boolean } = desk): Promise<Page> {
  // `testHook` is this helper's own option, so it is taken out before the rest goes to the browser
  // context.
  const { testHook, ...contextOptions } = options;
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: 'block' });
  // The page lays its state open to the test.
  if (testHook === true) await context.addInitScript(() => void ((window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true));
  const page = await context.newPage();
  // Made anew for each page, since each page goes through a first sign-in of its own.
  const first = firstLoginRefusal();
  // A reply dropped on purpose is logged by the browser as a failed load.
  pageErrors(page, (text) => first(text) || text.includes('ERR_CONNECTION_RESET'), errors);
  // Signing in comes after the error listener is set, so errors of the sign-in itself are
  // collected. The caller's list is passed in, which lets two pages report into one.
  await signIn(page, who);
  return page;
}

/**
 * The accounts come back in the order of the names, whichever registration ends first, so callers
 * can destructure them. The random ending makes it unlikely that a name matches an account of
 * another run: 0.5 is "0.i" in base 36, and the slice drops "0." and keeps "i".
 */
async function people(request: APIRequestContext, ...names: string[]): Promise<RegisteredAccount[]> {
  return Promise.all(names.map((n) => register(request, `${n} ${Math.random().toString(36).slice(2, 6)}`)));
}

/**
 * The next `method` request whose path `path` matches reaches the service, which does its work,
 * but its reply is dropped on the way back; `before` runs in between.
 */
async function loseNextReply(page: Page, method: string, path: RegExp, before: () => Promise<void> = async () => {}): Promise<{ lost: Promise<void> }> {
  // Good for one request. The route stays in place afterwards but lets everything through, which
  // is how a second press reaches the service and gets its reply.
  let armed = true;
  let done: () => void = () => {};
  // The promise runs its function at once, so `done` is the real resolver before the route can be
  // hit.
  const lost = new Promise<void>((resolve) => (done = resolve));
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      // A request of another method on the same path passes on without using up the one loss.
      if (!armed || route.request().method() !== method) return route.fallback();
      // Cleared before the first await: a second matching request that came in during the fetch
      // would otherwise lose its reply too.
      armed = false;
      // This waits for the service's whole answer while the page still sees its request as
      // pending. Aborting without it would lose the request rather than the reply.
      await route.fetch();
      await before();
      // This reason makes the browser log ERR_CONNECTION_RESET, the text `pageOf` lets pass.
      // Another reason would show up among the page's errors.
      await route.abort('connectionreset');
      done();
    },
  );
  // The promise is wrapped in an object on purpose. Returned bare, it would be awaited along with
  // the function, and the caller would wait for the loss before making the press that causes it.
  return { lost };
}

/**
 * Asks the service directly, outside the page, so the answer shows what was stored whatever the
 * page believes and is not touched by the page's routes.
 */
async function syncOf(request: APIRequestContext, who: RegisteredAccount): Promise<{ groups: { id: string; name: string }[] }> {
  return (await (await request.get(`${baseUrl()}/sync`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { groups: { id: string; name: string }[] };
}

test.describe('overlapping and unlucky presses', () => {
  test.setTimeout(120_000);

  test('a message still being sent offers no reaction; once sent, the reaction is kept on both sides', async ({ browser, request }) => {
    const [ann, bob] = await people(request, 'Ann', 'Bob');
    await befriend(request, baseUrl(), ann, bob);
    const errors: string[] = [];
    const page = await pageOf(browser, ann, errors);
    await page.getByRole('button', { name: bob.displayName }).first().click();
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    const held = await holdOnService(ann.userId, 'POST', '/messages');
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('react while sending');
    await field.press('Enter');
    // One waiting request means the message has reached the hold, so the menu opened next belongs
    // to a message that is surely still being sent.
    await expect.poll(held.waiting).toBe(1);
    const row = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'react while sending' });
    const menu = page.getByRole('dialog', { name: 'Message actions' });
    await row.click({ button: 'right' });
    // Reply is awaited first to show that the menu is drawn. A count of no reactions would also
    // hold for a menu that has not opened yet.
    await expect(menu.getByRole('button', { name: 'Reply', exact: true })).toBeVisible();
    await expect(menu.getByRole('button', { name: /^React / })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await held.release();
    // Sent: the menu offers reactions again, and this one stays.
    await expect(async () => {
      // The menu is asked for anew on each try, because one opened before the page has taken in
      // the reply may still lack the reactions. The short wait inside leaves time for several
      // tries.
      await row.click({ button: 'right' });
      await expect(menu.getByRole('button', { name: 'React 🎉' })).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await menu.getByRole('button', { name: 'React 🎉' }).click();
    await expect(page.getByTestId('reaction-🎉')).toBeVisible();
    await expect(page.getByText(/Couldn’t add reaction/)).toHaveCount(0);
    await expect
      .poll(async () => {
        // Polled because the page can draw the reaction before the service has stored it. A
        // message without reactions, or not found, counts as an empty list and is asked for again.
        const h = (await (await request.get(`${baseUrl()}/messages/history?with=${bob.userId}`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { messages: { text: string; reactions?: string[] }[] };
        return h.messages.find((m) => m.text === 'react while sending')?.reactions ?? [];
      })
      .toEqual(['🎉']);
    expect(errors).toEqual([]);
  });

  for (const { when, options, releaseFirst } of [
    // The reply goes once the first message is sent: it quotes the service's id of it.
    { when: 'after that one was sent', options: phone, releaseFirst: true },
    // The reply goes while the first one is still held: it names the client id.
    { when: 'while that one was still on its way', options: desk, releaseFirst: false },
  ]) {
    // Reply is picked while the first message has no id from the service yet. Whichever of the two
    // then goes first, the stored reply must name the service's id of that message, and the quote
    // must show for the sender, for the other member and after a reload.
    test(`a reply to one's own group message picked while it was sending keeps its quote on both sides and after a reload, sent ${when}`, async ({ browser, request }) => {
      const [ann, bob] = await people(request, 'Ann', 'Bob');
      await befriend(request, baseUrl(), ann, bob);
      const group = (await postAs(request, ann.token, '/groups', { name: 'Quotes', memberIds: [bob.userId] })).group as { id: string };
      const errors: string[] = [];
      // The hook is needed because `sentOnPage` reads the message's delivery from the page's
      // state.
      const page = await pageOf(browser, ann, errors, { ...options, testHook: true });
      await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
      await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
      // Compared by identity, so the case has to pass the `phone` object itself, not a copy of it.
      // Null means the presses are made with the mouse.
      const f = options === phone ? await finger(page) : null;
      const press = async (target: Locator) => (f !== null ? f.tap(target) : target.click());
      const send = async (text: string) => {
        await page.getByRole('textbox', { name: 'Message' }).fill(text);
        // The Send button serves both cases, since Enter on a phone makes a new line.
        await press(page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }));
      };
      const held = await holdOnService(ann.userId, 'POST', '/messages');
      await send('slow own two');
      await expect.poll(held.waiting).toBe(1);
      const row = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'slow own two' });
      const menu = page.getByRole('dialog', { name: 'Message actions' });
      if (f !== null) await f.hold(row, 800);
      else await row.click({ button: 'right' });
      await press(menu.getByRole('button', { name: 'Reply', exact: true }));
      // The quote must be in the composer before anything is released; otherwise Reply could have
      // been picked on a message already sent.
      await expect(page.getByTestId('composer-host')).toContainText('Replying to');
      const sentOnPage = () =>
        page.evaluate(() => {
          const s = (window as unknown as { __parlanBrowserTest: { state: { messages: { text: string; delivery: string }[] } } }).__parlanBrowserTest.state;
          return s.messages.find((m) => m.text === 'slow own two')?.delivery ?? null;
        });
      // Releasing is not enough: the page must also have marked the message as sent, so that the
      // reply is written with the first message's new state known.
      if (releaseFirst) {
        await held.release();
        await expect.poll(sentOnPage).toBe('sent');
      }
      await send('reply sent after target was sent');
      // The quote leaving the composer shows that the reply was taken for sending. Only then is
      // the first message checked to be still unsent and the hold let go, which proves the order
      // this case is about.
      if (!releaseFirst) {
        await expect(page.getByTestId('composer-host')).not.toContainText('Replying to');
        expect(await sentOnPage()).not.toBe('sent');
        await held.release();
      }
      // Read with Bob's token, so it is the other member's view of the group that is checked.
      const history = async () =>
        ((await (await request.get(`${baseUrl()}/messages/history?with=${encodeURIComponent(group.id)}`, { headers: { authorization: `Bearer ${bob.token}` } })).json()) as {
          messages: { id: string; text: string; replyTo?: { id?: string; text?: string } }[];
        }).messages;
      await expect.poll(async () => (await history()).some((m) => m.text === 'reply sent after target was sent')).toBe(true);
      const stored = await history();
      const first = stored.find((m) => m.text === 'slow own two')!;
      // Matching the id as well as the text matters here: a reply left pointing at the client id
      // could carry the right text and still not lead to the stored message.
      expect(stored.find((m) => m.text === 'reply sent after target was sent')?.replyTo).toMatchObject({ id: first.id, text: 'slow own two' });

      const quoteIn = (p: Page) => p.getByTestId('reply-preview').filter({ hasText: 'slow own two' });
      await expect(quoteIn(page)).toBeVisible();
      const bobPage = await pageOf(browser, bob, errors, options);
      await bobPage.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
      await expect(quoteIn(bobPage)).toBeVisible({ timeout: 20_000 });
      // After a reload the quote can no longer come from what the page held in memory when it sent
      // the reply.
      await page.reload();
      await expect(quoteIn(page)).toBeVisible({ timeout: 20_000 });
      expect(errors).toEqual([]);
    });
  }

  test('a group made though its reply was lost: the failure is said, and pressing again opens that one group', async ({ browser, request }) => {
    const [ann, bob, cy] = await people(request, 'Ann', 'Bob', 'Cy');
    await befriend(request, baseUrl(), ann, bob);
    await befriend(request, baseUrl(), ann, cy);
    const errors: string[] = [];
    const page = await pageOf(browser, ann, errors);
    await page.getByRole('button', { name: 'Account menu' }).first().click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    await page.getByLabel('Group name (optional)').fill('Lost reply crew');
    await page.getByRole('checkbox', { name: new RegExp(bob.displayName) }).click();
    await page.getByRole('checkbox', { name: new RegExp(cy.displayName) }).click();
    // Set up only once the form is filled in, right before the press. The pattern is anchored at
    // both ends, so paths below `/groups/` do not use up the loss.
    const { lost } = await loseNextReply(page, 'POST', /^\/groups$/);
    const create = page.locator('[data-key="group-picker-done"]');
    await create.click();
    await lost;
    await expect(page.getByText(/^Couldn’t create the group: /)).toBeVisible();
    // One group already exists although the page reports a failure, which proves that the reply
    // was lost and not the request.
    expect((await syncOf(request, ann)).groups.filter((g) => g.name === 'Lost reply crew')).toHaveLength(1);
    // This press goes through to the service. The count after it must still be one: a retry
    // treated as a new request would make a second group of the same name.
    await create.click();
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    const made = (await syncOf(request, ann)).groups.filter((g) => g.name === 'Lost reply crew');
    expect(made).toHaveLength(1);
    // The chat is drawn before its address is written.
    await expect.poll(() => decodeURIComponent(page.url())).toContain(made[0].id);
    expect(errors).toEqual([]);
  });

  test('an edit whose reply was lost, after its push came, ends without an error', async ({ browser, request }) => {
    const [ann, bob] = await people(request, 'Ann', 'Bob');
    await befriend(request, baseUrl(), ann, bob);
    await postAs(request, ann.token, '/messages', { to: bob.userId, text: 'to be edited' });
    const errors: string[] = [];
    const page = await pageOf(browser, ann, errors, { ...desk, testHook: true });
    await page.getByRole('button', { name: bob.displayName }).first().click();
    const row = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'to be edited' });
    await row.click({ button: 'right' });
    await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Edit message', exact: true }).click();
    // The callback runs after the service has saved the edit and before the page learns that its
    // request failed, so the push is sure to come first.
    const { lost } = await loseNextReply(page, 'PATCH', /^\/messages\//, async () => {
      // The page has taken in the service's push of the saved row (its edit time is the service's,
      // not the one the page gave its own copy) before the reply goes missing.
      const history = (await (await request.get(`${baseUrl()}/messages/history?with=${bob.userId}`, { headers: { authorization: `Bearer ${ann.token}` } })).json()) as { messages: { text: string; editedAt?: string }[] };
      const saved = history.messages.find((m) => m.text === 'edited, reply lost')?.editedAt;
      // Stops here if the service has not saved the edit; without a saved time there is nothing to
      // compare the page's copy with.
      expect(saved).toBeTruthy();
      await expect
        .poll(() =>
          page.evaluate(() => {
            const s = (window as unknown as { __parlanBrowserTest: { state: { messages: { text: string; editedAt: string | null }[] } } }).__parlanBrowserTest.state;
            return s.messages.find((m) => m.text === 'edited, reply lost')?.editedAt ?? null;
          }),
        )
        .toBe(saved);
    });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('edited, reply lost');
    await field.press('Enter');
    // Resolves only after the push was seen and the reply dropped, so the checks below look at the
    // page after the failure.
    await lost;
    await expect(page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'edited, reply lost' })).toBeVisible();
    // An emptied field and no editing bar mean that the edit has ended; a failed one could leave
    // the text there to be sent again.
    await expect(field).toHaveValue('');
    await expect(page.getByText('Editing message')).toHaveCount(0);
    await expect(page.getByText(/Couldn’t edit message/)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a friend request whose reply was lost says so with the usual notice; pressing again asks once more', async ({ browser, request }) => {
    const [ann, dan] = await people(request, 'Ann', 'Dan');
    const errors: string[] = [];
    const page = await pageOf(browser, ann, errors);
    await page.getByRole('button', { name: 'Account menu' }).first().click();
    await page.getByRole('menuitem', { name: 'Add contact' }).click();
    await page.getByRole('textbox', { name: 'Search username' }).fill(dan.username);
    const row = page.getByRole('listitem').filter({ hasText: `@${dan.username}` });
    const add = row.getByRole('button', { name: `Add ${dan.displayName}` });
    const { lost } = await loseNextReply(page, 'POST', /^\/friends\/request$/);
    await add.click();
    await lost;
    await expect(page.getByText(/^Couldn’t add person: /)).toBeVisible();
    // The service already has the first request, so this one repeats it. The row must still end up
    // as Requested.
    await add.click();
    await expect(row).toContainText('Requested');
    expect(errors).toEqual([]);
  });

  for (const { how, options, press } of [
    { how: 'a double click', options: desk, press: async (page: Page) => page.getByRole('dialog', { name: 'Group name' }).getByRole('button', { name: 'Save' }).dblclick() },
    {
      how: 'a double tap',
      options: phone,
      press: async (page: Page) => {
        // The place is measured once and tapped twice by coordinates: a box at 300 with a width of
        // 60 is tapped at 330 both times. The second tap lands there even if the dialog has
        // closed, whereas a tap on the button would wait for it to be there.
        const box = (await page.getByRole('dialog', { name: 'Group name' }).getByRole('button', { name: 'Save' }).boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      },
    },
    {
      how: 'Enter twice',
      options: desk,
      press: async (page: Page) => {
        // The first Enter goes to the field. The second goes to whatever has the focus by then, as
        // a real second key press would, without waiting for a field that may be gone.
        await page.getByRole('textbox', { name: 'Group name' }).press('Enter');
        await page.keyboard.press('Enter');
      },
    },
  ]) {
    test(`${how} on the group name dialog's Save renames once and leaves the dialog closed`, async ({ browser, request }) => {
      const [ann, bob, cy] = await people(request, 'Ann', 'Bob', 'Cy');
      await befriend(request, baseUrl(), ann, bob);
      await befriend(request, baseUrl(), ann, cy);
      const group = (await postAs(request, ann.token, '/groups', { name: 'Crew', memberIds: [bob.userId, cy.userId] })).group as { id: string };
      const errors: string[] = [];
      const page = await pageOf(browser, ann, errors, options);
      const renames: string[] = [];
      // Counts the requests as they leave the page, so a second rename is noticed even if it
      // changes nothing on the service. It listens from before the chat is opened.
      page.on('request', (r) => void (r.method() === 'PATCH' && r.url().includes('/groups/') && renames.push(r.url())));
      await page.goto(`${baseUrl()}/chat/${encodeURIComponent(group.id)}`);
      await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: /contact info/ }).first().click();
      await page.getByRole('button', { name: 'Rename group' }).click();
      const dialog = page.getByRole('dialog', { name: 'Group name' });
      // The new name differs from the old "Crew", for example "Crew a double tap", so finding it
      // in the group's info shows that the rename has come through.
      await dialog.getByRole('textbox').fill(`Crew ${how}`);
      await press(page);
      await expect(page.getByTestId('group-info')).toContainText(`Crew ${how}`);
      // The rename's round trip came after both presses: a dialog opened again would be up by now.
      await expect(dialog).toHaveCount(0);
      expect(renames).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  }
});
