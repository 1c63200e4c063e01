/*
 * Drives the sign-in screen and the home screen behind it in a real browser, against a running
 * service. The tests make an account through the form or sign in with a password or a pairing
 * code, then wait for the account menu, which stands for a finished sign-in. Around that they
 * check reloads, signing out, repeated submits, the two home layouts and the address of each form.
 * Request listeners, route holds and the page watcher have to be in place before the page action
 * they observe, since they record nothing from earlier. Accounts stay apart by a fresh username
 * from the shared counter.
 */
import { expect, test, type Page } from './fixtures.ts';
import { holdOnService, testClient } from './service_hold.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;
const narrow = { width: 390, height: 800 };
const wide = { width: 1200, height: 800 };

/**
 * Counts within one worker process only, since each worker loads the module anew and starts at 0;
 * the time and the random number in uniqueName keep workers apart.
 */
let counter = 0;
/**
 * The counter separates two names made in the same millisecond: 35 gives "z" and 36 gives "10" in
 * base 36.
 */
const uniqueName = () => `user${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** Notes in the page whether the shell's spinner or the sign-in form ever showed. */
async function watchFirstScreens(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before goto, and every reload starts again with both flags false. The function runs in
  // the browser and can't use variables from out here.
  await page.addInitScript(() => {
    const w = window as unknown as { sawSpinner: boolean; sawForm: boolean };
    w.sawSpinner = false;
    w.sawForm = false;
    // The flags only ever go from false to true, so an element that was drawn and then removed
    // still counts as shown.
    const check = () => {
      if (document.querySelector('[data-testid="shell-spinner"]')) w.sawSpinner = true;
      if (document.querySelector('form[aria-label="Sign in"]')) w.sawForm = true;
    };
    // Watches the document itself because the html element may not exist yet when the init script
    // runs. Only added and removed nodes trigger a check, not a changed attribute alone.
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Reads the flags of the document now loaded; they say nothing of the one before a reload. Without
 * watchFirstScreens first, both come back undefined.
 */
const seen = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { sawSpinner: boolean; sawForm: boolean };
    return { sawSpinner: w.sawSpinner, sawForm: w.sawForm };
  });

/**
 * Starts from the signing-in form and returns right after the click, without waiting for the
 * outcome, so the caller decides what to wait for. The default password has 13 characters, above
 * the form's minimum of 10.
 */
async function createAccount(page: Page, username: string, password = 'correct horse'): Promise<void> {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill('E2E ' + username);
  await page.getByLabel('Invite code').fill(invite());
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
}

/**
 * Takes the first match because a locator that finds two buttons of this name would fail the
 * check. It hands back the promise, so a caller that doesn't await it checks nothing.
 */
const homeShown = (page: Page) => expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 15_000 });

test.describe('enrolment', () => {
  test('a new visitor sees the spinner, then the enrolment screen', async ({ page }) => {
    await watchFirstScreens(page);
    await page.goto(baseUrl());
    await expect(page.getByRole('heading', { name: 'Parlan' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan QR code' })).toBeVisible();
    // Asked through the recorded flag, since by the time the form is visible the spinner may have
    // gone and a direct look would miss it.
    expect((await seen(page)).sawSpinner).toBe(true);
  });

  test('the sign-in’s own code is asked for once the form is drawn, after the form’s own and before any tap', async ({ page }) => {
    await page.setViewportSize(narrow);
    const scripts: string[] = [];
    // Listens before goto so the first scripts are in the list too; the list's order is the order
    // of the requests.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.js')) scripts.push(path);
    });
    await page.goto(baseUrl());
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    // Gives the position of the first script with this name followed by a dash and any suffix, or
    // -1 if none was asked for. For example, "/assets/crypto_session-x1.js" matches
    // "crypto_session".
    const asked = (name: string) => scripts.findIndex((path) => new RegExp(`/${name}-[^/]*\\.js$`).test(path));
    // Nothing on the page is clicked in this test, so a request that turns up while polling can't
    // come from a tap.
    await expect.poll(() => asked('crypto_session'), { timeout: 15_000 }).toBeGreaterThan(-1);
    // Needed for the next check to mean anything: a missing form script would give -1, and any
    // position is greater than that.
    expect(asked('enrollment_screen')).toBeGreaterThan(-1);
    expect(asked('crypto_session')).toBeGreaterThan(asked('enrollment_screen'));
  });

  test('creating an account checks the password, keeps the form while it runs, and signs in', async ({ page }) => {
    await page.setViewportSize(narrow);
    await page.goto(baseUrl());
    const username = uniqueName();
    // Nine characters, one short of the minimum, so the form answers with its message and stays
    // filled in.
    await createAccount(page, username, '123456789');
    await expect(page.getByText('Enter a name, username, invite code, and a password of at least 10 characters.')).toBeVisible();

    // Hold the registration on the service so the running request can be seen; there is no account
    // to hold it by yet, so it is this browser's (its test cookie).
    const registration = await holdOnService(await testClient(page.context()), 'POST', '/auth/register');
    // Ten characters, the shortest password accepted. Only this field is filled again, which also
    // relies on the refused try having kept the others.
    await page.getByLabel('Password').fill('1234567890');
    await page.getByRole('button', { name: 'Create account' }).click();
    // Waits until the request is really held; checking the button earlier could catch the form
    // before it was sent.
    await expect.poll(registration.waiting).toBe(1);
    await expect(page.getByRole('button', { name: 'Signing in' })).toBeVisible();
    await expect(page.getByLabel('Display name')).toBeVisible();
    await expect(page.getByTestId('shell-spinner')).toHaveCount(0);
    // One request let go, the same one that was seen waiting; only now can the sign-in finish.
    expect(await registration.release()).toBe(1);
    await homeShown(page);
    await expect(page.getByLabel('Display name')).toHaveCount(0);
  });

  test('a double click on “Create account” makes one account and signs in; Enter twice on “Sign in” sends one login', async ({ page, browser }) => {
    // Returns the array at once and the listener goes on adding to it, so it is attached before
    // goto and read at the end.
    const sent = (p: Page) => {
      const paths: string[] = [];
      p.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.method() === 'POST' && path.startsWith('/auth/')) paths.push(path);
      });
      return paths;
    };
    await page.setViewportSize(narrow);
    const made = sent(page);
    await page.goto(baseUrl());
    const username = uniqueName();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Display name').fill('E2E ' + username);
    await page.getByLabel('Invite code').fill(invite());
    await page.getByLabel('Username').fill(username);
    await page.getByLabel('Password').fill('correct horse battery');
    await page.getByRole('button', { name: 'Create account' }).dblclick();
    await homeShown(page);
    // A second registration with the same username would show itself by this message.
    await expect(page.getByText('That username is taken.')).toHaveCount(0);
    // Compares the whole list, so a login sent after the registration would fail this as well as a
    // second registration.
    expect(made).toEqual(['/auth/register']);
    // The session is the one kept: a reload finds it.
    await page.reload();
    await homeShown(page);

    // A new context shares no storage or cookies with the first, so this page starts signed out.
    const other = await (await browser.newContext({ viewport: narrow })).newPage();
    const logins = sent(other);
    await other.goto(baseUrl());
    await other.getByLabel('Username').fill(username);
    const password = other.getByLabel('Password');
    await password.fill('correct horse battery');
    await password.focus();
    // Pressed on the keyboard rather than on the field: a press on the field would wait for it to
    // be there, and the first Enter may already have taken the form away.
    await other.keyboard.press('Enter');
    await other.keyboard.press('Enter');
    await homeShown(other);
    expect(logins).toEqual(['/auth/login']);
    await other.context().close();
  });

  test('the home screen uses the phone layout when narrow and two panes when wide', async ({ page }) => {
    await page.setViewportSize(narrow);
    await page.goto(baseUrl());
    await createAccount(page, uniqueName());
    await homeShown(page);
    await expect(page.getByTestId('home-phone')).toBeVisible();
    await expect(page.getByTestId('home-two-pane')).toHaveCount(0);
    // Every account has the service's demo agent: the chats list shows it, and the tab bar shows at
    // the foot of the phone layout.
    await expect(page.getByTestId('chats-list').getByTestId('chat-row-name').filter({ hasText: 'Demo droid' })).toBeVisible();
    const tabNames = ['Contacts', 'Inbox', 'Projects'];
    const phoneTabs = page.getByTestId('home-phone').getByTestId('home-tabs');
    await expect(phoneTabs).toBeVisible({ timeout: 15_000 });
    // The count together with the names below shows that there are these three tabs and no fourth.
    await expect(phoneTabs.getByRole('tab')).toHaveCount(tabNames.length);
    for (const name of tabNames) await expect(phoneTabs.getByRole('tab', { name })).toBeVisible();
    const phoneBox = await page.getByTestId('home-phone').boundingBox();
    const tabsBox = await phoneTabs.boundingBox();
    // The lower edges have to meet: tabs at 744 with a height of 56 end at 800, as does a layout
    // from 0 to 800. Rounding allows for fractions of a pixel.
    expect(Math.round(tabsBox!.y + tabsBox!.height)).toBe(Math.round(phoneBox!.y + phoneBox!.height));

    await page.setViewportSize(wide);
    await expect(page.getByTestId('home-two-pane')).toBeVisible();
    const sidebar = page.getByTestId('home-sidebar');
    await expect(sidebar).toBeVisible();
    const box = await sidebar.boundingBox();
    expect(Math.round(box!.width)).toBe(320);
    // Counts elements rather than visibility, so the phone layout has to be gone from the page,
    // not just hidden.
    await expect(page.getByTestId('home-phone')).toHaveCount(0);
    // The wide layout keeps the tabs, in the sidebar.
    for (const name of tabNames) await expect(sidebar.getByTestId('home-tabs').getByRole('tab', { name })).toBeVisible();

    await page.setViewportSize(narrow);
    await expect(page.getByTestId('home-phone')).toBeVisible();
    await expect(page.getByTestId('home-phone').getByTestId('home-tabs')).toBeVisible();
  });

  test('a reload restores the session without the form, and signing out returns to it', async ({ page }) => {
    await watchFirstScreens(page);
    await page.setViewportSize(narrow);
    await page.goto(baseUrl());
    await createAccount(page, uniqueName());
    await homeShown(page);

    await page.reload();
    await homeShown(page);
    // The form did show before the account was made, but the reload reset the flags, so this
    // speaks only of the restored page.
    expect((await seen(page)).sawForm).toBe(false);

    await page.getByRole('button', { name: 'Account menu' }).first().click();
    await page.getByRole('menuitem', { name: 'Sign Out' }).click();
    const question = page.getByRole('dialog', { name: 'Sign out?' });
    await expect(question).toHaveAccessibleDescription('You can sign back in with your username and password.');
    await question.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });

    // Shows that signing out ended the stored session too, not just the screen: a session still
    // kept would bring the home screen back.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
    // Checked after the form is visible, as a page still loading has no account menu either and
    // would pass.
    await expect(page.getByRole('button', { name: 'Account menu' })).toHaveCount(0);
  });

  test('a reload at once after “Create account” keeps the new session, even while the session’s code is still loading', async ({ page }) => {
    await page.setViewportSize(narrow);
    // As soon as the form has left the screen.
    await page.goto(baseUrl());
    await createAccount(page, uniqueName());
    await expect(page.getByLabel('Display name')).toHaveCount(0, { timeout: 15_000 });
    await page.reload();
    await homeShown(page);

    // Before it has: the service made the account, but the script of the session is slow to come
    // (a slow network), so the form still shows. A reload then finds the session all the same.
    const fresh = await (await page.context().browser()!.newContext({ viewport: narrow })).newPage();
    // The sign-in screen fetches the session's code once it is idle, so the script is held from
    // the start; the screen itself needs none of it.
    await fresh.route('**/assets/session_module-*.js', () => {
      // Never answered: the session's code stays on its way.
    });
    await fresh.goto(baseUrl());
    await fresh.getByRole('button', { name: 'Create an account' }).click();
    // Starts listening before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const registered = fresh.waitForResponse((r) => r.url().endsWith('/auth/register') && r.request().method() === 'POST');
    await fresh.getByLabel('Display name').fill('E2E early');
    await fresh.getByLabel('Invite code').fill(invite());
    await fresh.getByLabel('Username').fill(uniqueName());
    await fresh.getByLabel('Password').fill('correct horse');
    await fresh.getByRole('button', { name: 'Create account' }).click();
    expect((await registered).status()).toBe(200);
    // Gives the page time to leave the form if it could. That the form is still there afterwards
    // shows the held script is what it waits for.
    await fresh.waitForTimeout(1000);
    await expect(fresh.getByLabel('Display name')).toBeVisible();
    // Lifts the hold, or the reload would wait for the same script without end.
    await fresh.unrouteAll({ behavior: 'ignoreErrors' });
    await fresh.reload();
    await homeShown(fresh);
    await expect(fresh.getByLabel('Display name')).toHaveCount(0);
    await fresh.context().close();
  });

  test('the pairing-code field groups what is typed and a backspace after a dash takes the digit before it', async ({ page }) => {
    await page.goto(baseUrl());
    await page.getByRole('button', { name: 'Sign in with a code' }).click();
    const input = page.getByLabel('Pairing code');
    // Types key by key, so the grouping runs after each one: the fifth character brings the dash,
    // and letters turn to capitals.
    await input.pressSequentially('0a1b2');
    await expect(input).toHaveValue('0A1B-2');
    // Moves the caret from 6 to 5, just after the dash. The backspace then takes the B before the
    // dash, and the four characters left need no dash.
    await input.press('ArrowLeft');
    await input.press('Backspace');
    await expect(input).toHaveValue('0A12');
    // The caret stays where the B was, between "0A1" and "2", instead of jumping to the end.
    expect(await input.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(3);
    await input.fill('');
    // Seventeen characters for a field of sixteen: the last one, 8, is dropped.
    await input.pressSequentially('0a1b2c3d4e5f6a7b8');
    await expect(input).toHaveValue('0A1B-2C3D-4E5F-6A7B');
  });

  test('a second browser signs in with a pairing code made under “Link another device”', async ({ browser }) => {
    const first = await browser.newContext({ viewport: narrow });
    const second = await browser.newContext({ viewport: narrow });
    const third = await browser.newContext({ viewport: narrow });
    try {
      const a = await first.newPage();
      await a.goto(baseUrl());
      await createAccount(a, uniqueName());
      await homeShown(a);
      await a.getByRole('button', { name: 'Account menu' }).first().click();
      await a.getByRole('menuitem', { name: 'Link another device' }).click();
      const dialog = a.getByRole('dialog', { name: 'Link another device' });
      await expect(dialog.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
      const code = (await dialog.getByTestId('pairing-code').textContent())!.trim();
      // Four groups of four hex digits in capitals, 16 digits and 3 dashes.
      expect(code).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);

      const b = await second.newPage();
      await b.goto(baseUrl());
      await b.getByRole('button', { name: 'Sign in with a code' }).click();
      await expect(b.getByLabel('Username')).toHaveCount(0);
      // Typed without dashes and in small letters, so the field has to rebuild the code exactly as
      // the first device shows it.
      await b.getByLabel('Pairing code').pressSequentially(code.replace(/-/g, '').toLowerCase());
      await expect(b.getByLabel('Pairing code')).toHaveValue(code);
      await b.getByRole('button', { name: 'Sign in', exact: true }).click();
      await homeShown(b);

      await dialog.getByRole('button', { name: 'Done' }).click();
      await expect(dialog).toHaveCount(0);

      // The code works once: a third browser is refused and stays on the form with the error.
      const c = await third.newPage();
      await c.goto(baseUrl());
      await c.getByRole('button', { name: 'Sign in with a code' }).click();
      // Filled in one go with its dashes, as a paste would be, where the second browser typed it.
      // The second browser is already home, so the code has been used by now.
      await c.getByLabel('Pairing code').fill(code);
      await c.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(c.getByRole('alert')).toBeVisible({ timeout: 15_000 });
      await expect(c.getByLabel('Pairing code')).toBeVisible();
    } finally {
      await first.close();
      await second.close();
      await third.close();
    }
  });
});

test('each mode of the sign-in screen has its address and takes the focus to its first field, and Back returns to signing in with what was typed', async ({ page }) => {
  await page.setViewportSize(narrow);
  await page.goto(baseUrl());
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await page.getByLabel('Username').fill('kept-name');

  // Each mode is a screen of its own: the focus goes to its first field, by mouse or by keyboard.
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page).toHaveURL(/\/create-account$/);
  await expect(page.getByLabel('Display name')).toBeFocused();
  await page.getByLabel('Display name').fill('Kept Display');
  await page.goBack();
  // A full address given as text must match exactly, so nothing of the mode may be left in the
  // path.
  await expect(page).toHaveURL(`${baseUrl()}/`);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await expect(page.getByLabel('Username')).toHaveValue('kept-name');
  // Forward again: the form as it was left.
  await page.getByRole('button', { name: 'Create an account' }).click();
  // The display name outlives both the step back and the time the other form was shown.
  await expect(page.getByLabel('Display name')).toHaveValue('Kept Display');
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await expect(page).toHaveURL(`${baseUrl()}/`);

  // The same kind of move by keyboard alone: Enter on the focused button must put the focus in the
  // new form's field.
  await page.getByRole('button', { name: 'Sign in with a code' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/sign-in-with-code$/);
  await expect(page.getByLabel('Pairing code')).toBeFocused();
  await page.goBack();
  await expect(page).toHaveURL(`${baseUrl()}/`);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

  // A page opened at a mode's address starts in that mode.
  await page.goto(`${baseUrl()}/create-account`);
  await expect(page.getByLabel('Display name')).toBeVisible();
  // The goto added a history entry after the signing-in address, so Back has a page of the app to
  // return to.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
});
