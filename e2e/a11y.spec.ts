import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from './fixtures.ts';
import { createAccountOnPage, register, type Account } from './accounts.ts';
import { bridgeAndManager, seedAgentContactsOnService } from './seeded_chat.ts';
import { pushActivityPage } from './live_pages.ts';
import { controlsMissedByTab } from './tab_reach.ts';
import { paintIn } from './look.ts';
import { cameraShowing } from './camera.ts';

// The accessibility run: axe-core over every screen reachable today, at a phone and a desktop
// width, in light and dark, failing on any serious or critical finding and on any console error.
// A new screen joins by adding one entry to `screens` (see docs/screens.md).

const baseUrl = () => process.env.E2E_BASE_URL!;

interface ScreenCase {
  /** How the report names it. */
  readonly name: string;
  /** Opened in a signed-in browser (one account per run), else in a fresh one. */
  readonly signedIn: boolean;
  /** Brings a new page to the screen and waits until it is drawn. */
  open(page: Page): Promise<void>;
}

/**
 * Waits until `locator` shows, looking every 100 ms. After its first few looks the runner's own wait
 * looks only every half second, and most screens here wait on two or three steps of a second or
 * more (the app's start, a chat's rows): each such step would end up to half a second after the
 * screen was ready. Not more often: each look finds its roles and names over the whole page, on the
 * page's own thread, while the app is still drawing. The runner's assertion then says what was
 * missing if it never came.
 */
async function shows(locator: Locator, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => locator.isVisible(), { timeout, intervals: [100] })
    .toBe(true)
    .catch(() => {});
  await expect(locator).toBeVisible({ timeout: 1_000 });
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in', exact: true });
const accountMenu = (page: Page) => page.getByRole('button', { name: 'Account menu' }).first();

/**
 * The account each signed-in context was made with (its run's, a Tab test's): a screen that needs
 * the user's id or token reads it here rather than loading a page to ask the app.
 */
const accounts = new WeakMap<BrowserContext, Account>();

/** Makes an account on the enrolment screen, as a user does, and keeps it for the page's context. */
async function signUp(page: Page): Promise<void> {
  const made = await createAccountOnPage(page, baseUrl(), process.env.E2E_INVITE_CODE!, 'Tester');
  await shows(accountMenu(page), 30_000);
  accounts.set(page.context(), made);
}

const accountOf = (page: Page): Account => {
  const made = accounts.get(page.context());
  if (made === undefined) throw new Error('This page’s context has no account made by signUp.');
  return made;
};

async function home(page: Page, path = '/'): Promise<void> {
  await page.goto(baseUrl() + path);
  await shows(accountMenu(page));
}

/**
 * The inbox at its address, once its own screen shows: it has no account menu, only the header
 * drawn while its code loads has one.
 */
async function inbox(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/inbox');
  await shows(page.getByTestId('inbox-screen'));
}

/**
 * Whether the page's own sync since it loaded has been applied. Until then, replies the service
 * holds and this browser's cache did not are still on their way; the rows they bring grow in while
 * the chat is followed at its bottom, and an audit started then reads them part-way.
 */
const syncedSinceLoad = (page: Page) =>
  page.evaluate(() => {
    const s = (window.__parlanBrowserTest as unknown as { state?: { syncing: boolean; messagesSyncedAt: number } } | undefined)?.state;
    return s !== undefined && !s.syncing && s.messagesSyncedAt >= performance.timeOrigin;
  });

/** The signed-in user's demo agent's chat, its live session told in the header, with every row the service holds. */
async function openDemoDroid(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  await home(page, '/chats');
  await page.getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 15_000 });
  await shows(page.getByTestId('chat-presence').filter({ hasText: /^Idle$/ }));
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle');
  await expect.poll(() => syncedSinceLoad(page), { timeout: 20_000, intervals: [100] }).toBe(true);
}

/** A new account that the signed-in one is friends with. */
async function newFriend(page: Page): Promise<{ userId: string; token: string }> {
  const me = accountOf(page);
  const username = `menu${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const reg = await page.request.post(`${baseUrl()}/auth/register`, { data: { username, displayName: 'Menu friend', password: 'correct horse battery', inviteCode: process.env.E2E_INVITE_CODE } });
  const friend = (await reg.json()) as { userId: string; token: string };
  const as = (token: string) => ({ authorization: `Bearer ${token}` });
  await page.request.post(`${baseUrl()}/friends/request`, { headers: as(friend.token), data: { username: me.username } });
  await page.request.post(`${baseUrl()}/friends/accept`, { headers: as(me.token), data: { userId: friend.userId } });
  return friend;
}

/** The chat with a new friend, opened at its address (an address of nobody opens the not-found page). */
async function friendsChat(page: Page): Promise<void> {
  const friend = await newFriend(page);
  await page.goto(`${baseUrl()}/chat/${friend.userId}`);
}

/** The info page of a new group of the signed-in account and a new friend. */
async function friendsGroupInfo(page: Page): Promise<void> {
  const friend = await newFriend(page);
  const made = await page.request.post(`${baseUrl()}/groups`, { headers: { authorization: `Bearer ${accountOf(page).token}` }, data: { name: 'Audit group', memberIds: [friend.userId] } });
  const { group } = (await made.json()) as { group: { id: string } };
  await page.goto(`${baseUrl()}/group/${encodeURIComponent(group.id)}`);
}

/**
 * A new friend of the signed-in account who sent it a message; the page ends in that chat with
 * the message shown. Answers the message's bubble.
 */
async function chatWithFriendsMessage(page: Page, text: string, more?: (friend: { userId: string; token: string }, me: { userId: string; token: string }, messageId: string) => Promise<void>) {
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const me = accountOf(page);
  const friend = await newFriend(page);
  const as = (token: string) => ({ authorization: `Bearer ${token}` });
  const sent = (await (await page.request.post(`${baseUrl()}/messages`, { headers: as(friend.token), data: { to: me.userId, text } })).json()) as { message?: { id: string }; id?: string };
  await more?.(friend, me, String(sent.message?.id ?? sent.id));
  await page.goto(`${baseUrl()}/chat/${friend.userId}`);
  const bubble = page.getByRole('group', { name: 'Received message' }).filter({ hasText: text });
  await shows(bubble);
  return bubble;
}

/**
 * A chat whose friend reacted with ❤ to its own message (the chip shows the friend's initials)
 * and sent the GIF "Happy bounce"; the page ends in that chat with both shown.
 */
async function chatWithReactionsAndGif(page: Page): Promise<void> {
  await chatWithFriendsMessage(page, 'React to this one', async (friend, me, id) => {
    const as = (token: string) => ({ authorization: `Bearer ${token}` });
    await page.request.post(`${baseUrl()}/messages/reaction`, { headers: as(friend.token), data: { id, reaction: '\u2764' } });
    await page.request.post(`${baseUrl()}/messages`, {
      headers: as(friend.token),
      data: { to: me.userId, text: '', attachment: { name: 'Happy bounce', type: 'gif', uri: `${baseUrl()}/gifs/media/happy-bounce.gif` } },
    });
  });
  await shows(page.getByTestId('reaction-pill-\u2764'));
  await shows(page.locator('img[src*="/gifs/media/happy-bounce.gif"]'));
}

export const screens: readonly ScreenCase[] = [
  {
    name: 'sign-in',
    signedIn: false,
    open: async (page) => {
      await page.goto(baseUrl());
      await expect(signInButton(page)).toBeVisible();
    },
  },
  {
    name: 'sign-in: create an account',
    signedIn: false,
    open: async (page) => {
      await page.goto(baseUrl());
      await page.getByRole('button', { name: 'Create an account' }).click();
      await expect(page.getByLabel('Invite code')).toBeVisible();
    },
  },
  {
    name: 'sign-in: with a code',
    signedIn: false,
    open: async (page) => {
      await page.goto(baseUrl());
      await page.getByRole('button', { name: 'Sign in with a code' }).click();
      await expect(page.getByLabel('Pairing code')).toBeVisible();
    },
  },
  {
    name: 'sign-in: QR scanner',
    signedIn: false,
    open: async (page) => {
      await page.goto(baseUrl());
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      await expect(page.getByRole('heading', { name: 'Scan pairing QR' })).toBeVisible();
    },
  },
  { name: 'home: chats', signedIn: true, open: (page) => home(page, '/chats') },
  { name: 'home: inbox', signedIn: true, open: inbox },
  { name: 'home: projects', signedIn: true, open: (page) => home(page, '/projects') },
  {
    name: 'home: update-ready banner',
    signedIn: true,
    open: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      await home(page, '/chats');
      await page.evaluate(() => {
        const state = (window.__parlanBrowserTest as unknown as { state: { readyPatch: string | null; notifyListeners(): void } }).state;
        state.readyPatch = '42';
        state.notifyListeners();
      });
      await expect(page.getByTestId('update-ready-banner').getByRole('button', { name: 'Restart' })).toBeVisible();
    },
  },
  {
    name: 'home: account menu',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await accountMenu(page).click();
      await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeVisible();
    },
  },
  {
    name: 'home: link another device',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await accountMenu(page).click();
      await page.getByRole('menuitem', { name: 'Link another device' }).click();
      await expect(page.getByRole('dialog', { name: 'Link another device' }).getByRole('img', { name: 'Pairing QR code' })).toHaveAttribute('data-payload', /.+/);
    },
  },
  {
    // The question a scanned link QR asks: the camera is a canvas drawing the QR of a waiting device.
    name: 'home: link confirmation',
    signedIn: true,
    open: async (page) => {
      const ask = (await (await fetch(baseUrl() + '/device-links', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceName: 'Kitchen tablet' }) })).json()) as { code: string };
      await cameraShowing(page, 'tarvik-link:' + ask.code);
      await home(page, '/chats');
      await accountMenu(page).click();
      await page.getByRole('menuitem', { name: 'Link another device' }).click();
      await page.getByRole('dialog', { name: 'Link another device' }).getByRole('button', { name: 'Scan' }).click();
      await shows(page.getByRole('dialog', { name: /^Sign in Kitchen tablet as / }));
    },
  },
  {
    name: 'home: sign-out question',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await accountMenu(page).click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      await expect(page.getByRole('dialog', { name: 'Sign out?' })).toBeVisible();
    },
  },
  {
    name: 'home: chats while searching',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await page.getByRole('searchbox', { name: /^Search/ }).fill('demo');
      await expect(page.getByTestId('search-all-messages')).toBeVisible();
    },
  },
  {
    name: 'home: a chat row’s menu',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await page.getByRole('button', { name: 'Actions for Demo droid' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menuitem', { name: 'Archive' })).toBeVisible();
    },
  },
  {
    name: 'home: new chat menu',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await page.getByRole('button', { name: 'New chat' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menuitem', { name: 'New group' })).toBeVisible();
    },
  },
  {
    name: 'home: delete conversation question',
    signedIn: true,
    open: async (page) => {
      // A person's chat: the demo agent's cannot be deleted, so its menu has no Delete.
      await newFriend(page);
      await home(page, '/chats');
      await page.getByRole('button', { name: 'Actions for Menu friend' }).first().focus();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog', { name: 'Delete conversation?' })).toBeVisible();
    },
  },
  {
    name: 'search all messages',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/search?q=demo');
      await expect(page.getByRole('searchbox', { name: 'Search all chats' })).toBeFocused({ timeout: 20_000 });
      await expect(page.getByTestId('search-count')).toHaveText(/results$/);
    },
  },
  {
    name: 'search all messages: no matches',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/search?q=zzqqx');
      await shows(page.getByText('No matches. Try fewer words or a different spelling.'));
    },
  },
  {
    name: 'chat',
    signedIn: true,
    open: async (page) => {
      await friendsChat(page);
      await shows(page.locator('[data-route="chat"]'));
      await expect(page.locator('[data-route="chat"] h1')).toBeVisible();
    },
  },
  { name: 'chat: reactions and a GIF', signedIn: true, open: chatWithReactionsAndGif },
  {
    name: 'inbox: agent mail',
    signedIn: true,
    open: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      // The reply is there before the inbox first loads its rows.
      const me = accountOf(page);
      const stored = await page.request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: me.userId, text: 'The **build** is green; one flaky test is left.' } });
      expect(stored.status()).toBe(200);
      // Read (a read row's preview is drawn softer than an unread one's).
      await page.request.post(`${baseUrl()}/agent-parlan/read`, { headers: { authorization: `Bearer ${me.token}` }, data: { handle: `demo-${me.userId}` } });
      await inbox(page);
      await shows(page.getByText('one flaky test is left', { exact: false }).first());
    },
  },
  {
    // A bridge session the service has no live agent for: its Activity with the session's notice.
    name: 'chat: bridge session',
    signedIn: true,
    open: async (page) => {
      const { bridge } = bridgeAndManager('a11y');
      await seedAgentContactsOnService(accountOf(page).userId, [bridge]);
      await page.goto(`${baseUrl()}/chat/${encodeURIComponent(bridge.id)}`);
      await shows(page.getByTestId('agent-live-screen'));
      await shows(page.getByText('Preparing Activity…'));
    },
  },
  {
    // The Activity screen of a bridged agent with a history, its in-screen search open.
    name: 'activity: search open',
    signedIn: true,
    open: async (page) => {
      await openActivityWithHistory(page);
      await page.getByTestId('chat-composer').getByRole('textbox').click();
      await page.keyboard.press('Control+f');
      await page.getByRole('searchbox', { name: 'Search messages' }).fill('done');
      await expect(page.getByText('Search loaded Activity')).toBeVisible();
    },
  },
  {
    // The same screen with its chats sidebar open (a phone has none: the screen alone again).
    name: 'activity: sidebar open',
    signedIn: true,
    open: async (page) => {
      await openActivityWithHistory(page);
      if ((page.viewportSize()?.width ?? 0) < 700) return;
      await page.getByRole('button', { name: 'Show chats' }).click();
      await shows(page.getByTestId('chat-sidebar').getByRole('searchbox').first());
    },
  },
  {
    // The Activity page of an ordinary agent with its view tabs and an unread badge, pushed over its
    // chat through the test hook (no screen of the app opens that page yet).
    name: 'activity: page with the tabs strip',
    signedIn: true,
    open: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      const me = accountOf(page);
      const handle = `a11y-tabs-${Math.random().toString(36).slice(2, 8)}`;
      const id = `agent:${handle}`;
      expect((await page.request.post(`${baseUrl()}/_test/live/agent`, { data: { userId: me.userId, contact: { id, displayName: 'Tabbed droid', agentHandle: handle } } })).status()).toBe(200);
      await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
      await shows(page.locator('[data-agent-chat]'));
      await pushActivityPage(page, id);
      await shows(page.getByTestId('agent-view-strip'));
      expect((await page.request.post(`${baseUrl()}/_test/live/script`, { data: { userId: me.userId, handle, steps: [{ mail: { text: 'One for you.' } }, { mail: { text: 'And another.' } }] } })).status()).toBe(200);
      await expect(page.getByTestId('agent-messages-unread')).toHaveText('2', { timeout: 20_000 });
    },
  },
  {
    // The agent chat with the agent's answer in it; from 700 px its chats sidebar is closed here.
    name: 'agent chat',
    signedIn: true,
    open: openAgentChatWithReply,
  },
  {
    // The same with the sidebar open (a phone has none: the chat alone again).
    name: 'agent chat: sidebar open',
    signedIn: true,
    open: async (page) => {
      await openAgentChatWithReply(page);
      if ((page.viewportSize()?.width ?? 0) < 700) return;
      await page.getByRole('button', { name: 'Show chats' }).click();
      await expect(page.getByTestId('chat-sidebar')).not.toHaveAttribute('inert', '');
      await shows(page.getByTestId('chat-sidebar').getByRole('searchbox').first());
    },
  },
  {
    name: 'chat: voice manager',
    signedIn: true,
    open: async (page) => {
      const { manager } = bridgeAndManager('a11y');
      await seedAgentContactsOnService(accountOf(page).userId, [manager]);
      await page.goto(`${baseUrl()}/chat/${encodeURIComponent(manager.id)}`);
      await shows(page.getByText(/^No voice sessions yet/));
    },
  },
  {
    // A chip of an agent named in a reply, and its status sheet (opened by a secondary click).
    name: 'chat: agent status sheet',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await page.getByRole('button', { name: 'Demo droid' }).first().click({ timeout: 15_000 });
      const composer = page.getByRole('textbox', { name: 'Message' });
      await composer.fill(`Ask [Demo droid](agent:droid-00000000) ${Date.now()}`);
      await composer.press('Enter');
      const chip = page.getByRole('button', { name: /^Demo droid, / }).last();
      await shows(chip);
      await chip.click({ button: 'right', timeout: 20_000 });
      await expect(page.getByRole('dialog', { name: 'Demo droid' })).toBeVisible();
    },
  },
  {
    // The agent chat's own header and live controls, and the slash menu of the agent's commands.
    name: 'agent chat: header and slash menu',
    signedIn: true,
    open: async (page) => {
      await openDemoDroid(page);
      await page.getByTestId('chat-composer').getByRole('textbox').fill('/');
      await expect(page.getByRole('listbox', { name: 'Commands' })).toBeVisible();
    },
  },
  {
    // Three questions: the two older entries step back from the newest and still read.
    name: 'agent chat: side questions',
    signedIn: true,
    open: async (page) => {
      await openDemoDroid(page);
      const field = page.getByTestId('chat-composer').getByRole('textbox');
      const questions = ['is the build green?', 'which test is slow?', 'is the cache warm?'];
      for (const [i, question] of questions.entries()) {
        await field.fill(`/btw ${question}`);
        await field.press('Enter');
        await shows(page.getByTestId('btw-answer').nth(i), 15_000);
      }
      await expect(page.locator('[data-testid="btw-entry"][data-older="true"]')).toHaveCount(2);
    },
  },
  {
    // The sub-agent tray expanded with a page and the steering field open, the quest drawer open
    // and a side question's card, all at once above the composer.
    name: 'agent chat: sub-agents, quest and side question',
    signedIn: true,
    open: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      const me = accountOf(page);
      const steps = [
        {
          subAgents: {
            items: [
              { id: 'arm-1', title: 'Fix tests', status: 'running', generation: 3, completed: 2, total: 5, reports: [{ at: 1, from: 'dovan', text: 'use vitest', kind: 'steer' }] },
              { id: 'arm-2', title: 'Write docs', status: 'running', paused: true, latest: 'Drafting README', generation: 1, said: [{ at: 2, text: 'Starting on the README' }] },
            ],
            retired: [{ id: 'arm-0', title: 'Scan deps', status: 'done', generation: 1, unread_reports: 1 }],
          },
        },
      ];
      const played = await page.request.post(`${baseUrl()}/_test/live/script`, { data: { userId: me.userId, handle: `demo-${me.userId}`, steps } });
      expect(played.status()).toBe(200);
      await openDemoDroid(page);
      // The quest is head state the open session hears of as an event.
      const quest = { name: 'Ship the fix', items: [{ status: 'completed', text: 'Read the logs' }, { status: 'failed', text: 'Bisect' }, { status: 'in_progress', text: 'Fix the test', verify: 'npm test' }, { text: 'Open the pull request' }] };
      const questPlayed = await page.request.post(`${baseUrl()}/_test/live/script`, { data: { userId: me.userId, handle: `demo-${me.userId}`, steps: [{ event: { type: 'todos', data: quest } }] } });
      expect(questPlayed.status()).toBe(200);
      const tray = page.getByTestId('sub-droid-tray');
      await tray.getByTestId('sub-droid-tray-header').click({ timeout: 20_000 });
      // Each step with a time-out of its own: one that never came would otherwise use up the
      // screen's whole 90 s and leave the finding without its name.
      await tray.getByTestId('sub-droid-open-arm-2').click({ timeout: 20_000 });
      await expect(page.getByTestId('sub-activity-arm-2')).toBeVisible();
      await tray.getByRole('button', { name: 'Steer Fix tests' }).click({ timeout: 20_000 });
      await expect(tray.getByTestId('steer-field-arm-1')).toBeVisible();
      await page.getByTestId('quest-header').click({ timeout: 20_000 });
      await expect(page.getByTestId('quest-steps')).toBeVisible();
      const field = page.getByTestId('chat-composer').getByRole('textbox');
      await field.fill('/btw is the build green?');
      await field.press('Enter');
      await shows(page.getByTestId('btw-answer'), 15_000);
    },
  },
  {
    name: 'agent chat: the clear question',
    signedIn: true,
    open: async (page) => {
      await openDemoDroid(page);
      const field = page.getByTestId('chat-composer').getByRole('textbox');
      await field.fill('/clear');
      await field.press('Enter');
      await expect(page.getByRole('dialog', { name: /^Clear / })).toBeVisible();
    },
  },
  {
    // Far up in the mail with nothing new: the down arrow over the timeline.
    name: 'agent chat: the unseen button',
    signedIn: true,
    open: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      const me = accountOf(page);
      // Read already: the chat opens at its newest mail, not at the first unread one.
      const steps = Array.from({ length: 30 }, (_, i) => ({ mail: { text: `Report ${i + 1}\n\nLine one.\nLine two.\nLine three.`, sentAt: new Date(Date.now() - (60 - i) * 60_000).toISOString(), read: true } }));
      const played = await page.request.post(`${baseUrl()}/_test/live/script`, { data: { userId: me.userId, handle: `demo-${me.userId}`, steps } });
      expect(played.status()).toBe(200);
      await openDemoDroid(page);
      await shows(page.getByTestId('message-list').getByText('Report 30'));
      const box = (await page.getByTestId('message-list').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 8 && !(await page.getByTestId('jump-to-bottom').isVisible()); i++) await page.mouse.wheel(0, -800);
      await expect(page.getByTestId('jump-to-bottom')).toBeVisible();
    },
  },
  {
    // The in-chat search with a query: its results beside the timeline at 1,280 px, over it at 390.
    name: 'agent chat: searching',
    signedIn: true,
    open: async (page) => {
      await openAgentChatWithReply(page);
      await page.getByTestId('agent-chat-search').click();
      await page.getByRole('searchbox', { name: 'Search messages' }).fill('build');
      await expect(page.getByTestId('conversation-search-counter')).toHaveText(/^\d+ matches$/);
      await expect(page.getByTestId((page.viewportSize()?.width ?? 0) >= 1100 ? 'agent-search-side' : 'agent-search-over')).toBeVisible();
    },
  },
  {
    // The emoji and GIF drawer open under the composer.
    name: 'agent chat: the drawer',
    signedIn: true,
    open: async (page) => {
      await openAgentChatWithReply(page);
      await page.getByRole('button', { name: 'Emoji and GIFs' }).click();
      await expect(page.getByTestId('composer-drawer')).toBeVisible();
    },
  },
  {
    // Picking from the keyboard: the newest message chosen.
    name: 'agent chat: picking',
    signedIn: true,
    open: async (page) => {
      await openAgentChatWithReply(page);
      await page.getByTestId('chat-composer').getByRole('textbox').click();
      await page.keyboard.press('Control+y');
      await expect(page.locator('[data-focused="true"]')).toHaveCount(1);
    },
  },
  {
    name: 'chat: searching',
    signedIn: true,
    open: async (page) => {
      await friendsChat(page);
      await shows(page.getByTestId('chat-header'));
      // Under 440 px the search sits in the header's overflow menu.
      const button = page.getByRole('button', { name: 'Search messages' });
      if (await button.isVisible()) await button.click();
      else {
        await page.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menuitem', { name: 'Search messages' }).click();
      }
      await page.getByRole('searchbox', { name: 'Search messages' }).fill('nothing here');
      await expect(page.getByText('No matching messages')).toBeVisible();
    },
  },
  {
    name: 'chat: person sheet',
    signedIn: true,
    open: async (page) => {
      // The sheet's large avatar with its white initials.
      await friendsChat(page);
      await page.getByRole('button', { name: /contact info$/ }).click({ timeout: 20_000 });
      await expect(page.getByTestId('person-sheet').getByRole('button', { name: 'Block' })).toBeVisible();
    },
  },
  {
    name: 'chat: block question',
    signedIn: true,
    open: async (page) => {
      await friendsChat(page);
      await page.getByRole('button', { name: /contact info$/ }).click({ timeout: 20_000 });
      await page.getByTestId('person-sheet').getByRole('button', { name: 'Block' }).click();
      await expect(page.getByRole('dialog', { name: /^Block / })).toBeVisible();
    },
  },
  {
    name: 'chat: message menu',
    signedIn: true,
    open: async (page) => {
      const bubble = await chatWithFriendsMessage(page, 'Open my menu https://example.com');
      await bubble.click({ button: 'right' });
      await expect(page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Reply' })).toBeVisible();
    },
  },
  {
    name: 'chat: reaction picker',
    signedIn: true,
    open: async (page) => {
      const bubble = await chatWithFriendsMessage(page, 'React to me');
      await bubble.click({ button: 'right' });
      const menu = page.getByRole('dialog', { name: 'Message actions' });
      await menu.getByRole('button', { name: 'More reactions' }).click();
      await expect(menu.getByRole('heading', { name: 'Choose a reaction' })).toBeVisible();
      await expect(menu.getByRole('button', { name: 'React 👍', exact: true }).first()).toBeVisible();
    },
  },
  {
    name: 'chat: selection mode',
    signedIn: true,
    open: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      await home(page, '/chats');
      await page.getByRole('button', { name: /^Demo droid/ }).first().click();
      const composer = page.getByRole('textbox', { name: 'Message' });
      await composer.fill('a line to delete');
      await composer.press('Enter');
      await shows(page.getByTestId('message-scroller').getByText('a line to delete', { exact: true }));
      // As the message menu's "Select messages" does.
      await page.evaluate(() => {
        const handle = window.__parlanBrowserTest as unknown as { rows(): { id: string; clientId?: string; text: string }[]; chatScreen: { startSelection(key: string): void } };
        const row = handle.rows().find((r) => r.text === 'a line to delete')!;
        handle.chatScreen.startSelection(row.clientId ?? row.id);
      });
      await expect(page.getByTestId('chat-selection-bar').getByText('1 selected')).toBeVisible();
      await expect(page.getByRole('checkbox').first()).toBeVisible();
    },
  },
  {
    // A person chat with one of the user's own messages picked: the deletion question.
    name: 'chat: delete messages question',
    signedIn: true,
    open: async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      const me = accountOf(page);
      const auth = { authorization: `Bearer ${me.token}` };
      const friend = await register(page.request, 'Dana Delete', 'del');
      expect((await page.request.post(`${baseUrl()}/friends/request`, { headers: auth, data: { username: friend.username } })).status()).toBe(200);
      expect((await page.request.post(`${baseUrl()}/friends/accept`, { headers: { authorization: `Bearer ${friend.token}` }, data: { userId: me.userId } })).status()).toBe(200);
      expect((await page.request.post(`${baseUrl()}/messages`, { headers: auth, data: { to: friend.userId, text: 'a line to delete' } })).status()).toBe(200);
      await page.goto(`${baseUrl()}/chat/${encodeURIComponent(friend.userId)}`);
      await shows(page.getByTestId('message-scroller').getByText('a line to delete', { exact: true }));
      // As the message menu's "Select messages" does.
      await page.evaluate(() => {
        const handle = window.__parlanBrowserTest as unknown as { rows(): { id: string; clientId?: string; text: string }[]; chatScreen: { startSelection(key: string): void } };
        const row = handle.rows().find((r) => r.text === 'a line to delete')!;
        handle.chatScreen.startSelection(row.clientId ?? row.id);
      });
      await page.getByTestId('chat-selection-bar').getByRole('button', { name: 'Delete selected' }).click();
      await expect(page.getByRole('dialog', { name: 'Delete 1 message?' })).toBeVisible();
    },
  },
  {
    name: 'share-in: the chat picker',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
      await page.evaluate(() => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = '/share-target';
        form.enctype = 'multipart/form-data';
        const input = document.createElement('input');
        input.name = 'url';
        input.value = 'https://example.org/';
        form.appendChild(input);
        document.body.appendChild(form);
        form.submit();
      });
      await shows(page.getByRole('dialog', { name: 'Share link to…' }).getByRole('button', { name: /^Demo droid/ }).first());
    },
  },
  {
    name: 'chat: attachment sheet',
    signedIn: true,
    open: async (page) => {
      await friendsChat(page);
      await page.getByRole('button', { name: 'Attach' }).click({ timeout: 20_000 });
      // The sheet's code loads on the first tap: on a loaded machine that takes a while.
      await shows(page.getByTestId('attachment-sheet'));
    },
  },
  {
    name: 'chat: emoji drawer',
    signedIn: true,
    open: async (page) => {
      await friendsChat(page);
      await page.getByRole('button', { name: 'Emoji and GIFs' }).click({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'Emoji' }).click();
      await shows(page.getByRole('listbox', { name: 'Emoji' }));
    },
  },
  {
    name: 'chat: GIF drawer',
    signedIn: true,
    open: async (page) => {
      await friendsChat(page);
      await page.getByRole('button', { name: 'Emoji and GIFs' }).click({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'GIFs' }).click();
      await shows(page.getByRole('listbox', { name: 'GIFs' }));
    },
  },
  {
    name: 'chat: voice message',
    signedIn: true,
    open: async (page) => {
      await friendsChat(page);
      await page.getByRole('button', { name: 'Attach' }).click({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Voice message' }).click();
      const sheet = page.getByRole('dialog', { name: 'Voice message' });
      await shows(sheet.getByRole('button', { name: 'Record voice message' }));
    },
  },
  {
    name: 'settings',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/settings');
      await shows(page.getByRole('heading', { level: 1, name: 'Settings' }));
    },
  },
  {
    name: 'chat: command picker',
    signedIn: true,
    open: async (page) => {
      // A real contact: typing is announced to the service, which refuses an unknown one.
      await home(page, '/chats');
      await page.getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 20_000 });
      const field = page.getByTestId('chat-composer').getByRole('textbox');
      await field.fill('/help', { timeout: 20_000 });
      await field.press('Enter');
      await expect(page.getByRole('dialog', { name: 'Chat commands' }).getByRole('option').first()).toBeVisible();
    },
  },
  {
    // Below 900 px the chats list as a page over the chat; wider, the sidebar beside it.
    name: 'chat: chats search',
    signedIn: true,
    open: async (page) => {
      await home(page, '/chats');
      await page.getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 20_000 });
      const field = page.getByTestId('chat-composer').getByRole('textbox');
      await field.fill('/chats demo', { timeout: 20_000 });
      await field.press('Enter');
      const where = (page.viewportSize()?.width ?? 0) < 900 ? page.getByRole('dialog', { name: 'Search chats' }) : page.getByTestId('chat-sidebar');
      await expect(where.getByRole('searchbox')).toHaveValue('demo', { timeout: 20_000 });
    },
  },
  {
    name: 'agent access',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/agent-access');
      await expect(page.getByRole('button', { name: 'Make a Tarv Key skill' })).toBeEnabled({ timeout: 20_000 });
    },
  },
  {
    name: 'agent access: new Tarv key',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/agent-access');
      await page.getByRole('button', { name: 'Make a Tarv Key skill' }).click({ timeout: 20_000 });
      await expect(page.getByRole('dialog', { name: 'New Tarv Key' }).getByRole('button', { name: 'Create' })).toBeVisible();
    },
  },
  {
    name: 'agent access: new key’s skill',
    signedIn: true,
    open: async (page) => {
      await makeTarvKey(page, 'Seen once');
    },
  },
  {
    name: 'agent access: revoke question',
    signedIn: true,
    open: async (page) => {
      await makeTarvKey(page, 'Asked');
      await page.getByRole('dialog', { name: 'Your Tarv Key skill' }).getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Revoke Asked' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Revoke Asked?' })).toBeVisible();
    },
  },
  {
    name: 'agent access: revoked keys open',
    signedIn: true,
    open: async (page) => {
      await makeTarvKey(page, 'Gone');
      await page.getByRole('dialog', { name: 'Your Tarv Key skill' }).getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Revoke Gone' }).first().click();
      await page.getByRole('dialog', { name: 'Revoke Gone?' }).getByRole('button', { name: 'Revoke' }).click();
      await page.getByRole('button', { name: /^Revoked \(/ }).click();
      await expect(page.getByRole('list', { name: 'Revoked Tarv keys' })).toBeVisible();
    },
  },
  {
    name: 'keyboard shortcuts',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/settings');
      await page.getByRole('button', { name: /^Keyboard shortcuts/ }).click({ timeout: 20_000 });
      await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' }).getByRole('button', { name: /^Find in conversation/ })).toBeVisible();
    },
  },
  {
    name: 'keyboard shortcuts: rebind',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/settings');
      await page.getByRole('button', { name: /^Keyboard shortcuts/ }).click({ timeout: 20_000 });
      await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).getByRole('button', { name: /^Find in conversation/ }).click();
      await expect(page.getByRole('dialog', { name: 'Rebind Find in conversation' })).toBeVisible();
    },
  },
  {
    name: 'add contact',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/add-contact');
      await shows(page.getByRole('textbox', { name: 'Search username' }));
    },
  },
  {
    name: 'new group',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/new-group');
      await shows(page.getByLabel('Group name (optional)'));
    },
  },
  {
    name: 'group info: rename dialog',
    signedIn: true,
    open: async (page) => {
      await friendsGroupInfo(page);
      await page.getByRole('button', { name: 'Rename group' }).click();
      await expect(page.getByRole('textbox', { name: 'Group name' })).toBeVisible();
    },
  },
  {
    name: 'all agents',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/agents?filter=asleep');
      await shows(page.getByRole('heading', { level: 1, name: 'All agents' }));
    },
  },
  {
    name: 'your own bots: add dialog',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/bots?add=1');
      await shows(page.getByRole('dialog', { name: 'Add agent' }));
    },
  },
  {
    // The run's account is no administrator; the guests test audits the dialogs an administrator sees.
    name: 'guests (not an administrator)',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/guests?add=1');
      await shows(page.getByText('Only an administrator can manage guests.'));
    },
  },
  {
    // A stopped agent working incognito, with a scout: the banners over the timeline, the sub-agent panel over the composer.
    name: 'agent chat: banners and sub-agents',
    signedIn: true,
    open: (page) => openBannersChat(page),
  },
  {
    name: 'agent chat: voice bar',
    signedIn: true,
    open: async (page) => {
      await openBannersChat(page);
      await beginVoiceCall(page);
    },
  },
  {
    name: 'agent chat: voice orb',
    signedIn: true,
    open: async (page) => {
      await openBannersChat(page);
      await beginVoiceCall(page);
      await page.getByTestId('agent-voice-open').click();
      await expect(page.getByTestId('voice-orb-screen')).toBeVisible();
    },
  },
  // Last, since they give the account's demo agent the compaction window and a context.
  ...(['Compact', 'Triggers', 'History'] as const).map((tab) => ({
    name: `agent chat: compaction window, ${tab} tab`,
    signedIn: true,
    open: (page: Page) => openCompactionWindowTab(page, tab),
  })),
  // After the others, so that each keeps the run it is audited in.
  {
    name: 'chat: not found',
    signedIn: true,
    open: async (page) => {
      await page.goto(baseUrl() + '/chat/nobody-here');
      await shows(page.getByRole('heading', { level: 1, name: 'Chat not found' }));
    },
  },
];

/** The handle of the test agent of the banner screens. */
const bannersAgent = (userId: string) => `banners-${userId.slice(0, 8)}`;

/**
 * Opens the chat of a test agent that is stopped with 3 waiting messages, works incognito and
 * runs a scout.
 */
async function openBannersChat(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const me = accountOf(page);
  const handle = bannersAgent(me.userId);
  const added = await page.request.post(`${baseUrl()}/_test/live/agent`, {
    data: { userId: me.userId, contact: { id: `agent:${handle}`, displayName: 'Banner droid', agentHandle: handle, agentRun: 'stopped', agentUnread: 3 } },
  });
  expect(added.status()).toBe(200);
  await home(page, '/chats');
  await page.getByTestId(`chat-result-agent:${handle}`).click({ timeout: 20_000 });
  await shows(page.getByTestId('agent-stopped-banner'));
  const steps = [
    { event: { type: 'incognito', data: { on: true, since_ts: new Date().toISOString() } } },
    { event: { type: 'tool.start', data: { call_id: 'a11y-1', name: 'scout', input_preview: { mission: 'Read the logs' } } } },
    { event: { type: 'tool.end', data: { call_id: 'a11y-1', result_preview: 'scout-1 started in background' } } },
    { event: { type: 'scout.job', data: { job_id: 'scout-1', phase: 'running', status: 'Reading' } } },
  ];
  const played = await page.request.post(`${baseUrl()}/_test/live/script`, { data: { userId: me.userId, handle, steps } });
  expect(played.status()).toBe(200);
  await shows(page.getByTestId('agent-incognito-banner'));
  await expect(page.getByTestId('sub-droid-tray')).toBeVisible();
}

/** Begins the test hook's stand-in agent call with the banner agent, with a few voice lines. */
async function beginVoiceCall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hook = window.__parlanBrowserTest as unknown as {
      state: { userId: string };
      beginAgentCall(id: string): string;
      voiceState(state: Record<string, unknown>): void;
    };
    hook.beginAgentCall(`agent:banners-${hook.state.userId.slice(0, 8)}`);
    hook.voiceState({ call_id: 'a11y', turn: { phase: 'speaking' }, history: [{ who: 'agent', text: 'Listening to the build.', at: Date.now() }], team: [{ id: 't', stage: 'sent', at: 1 }] });
  });
  await expect(page.getByTestId('agent-voice-bar')).toBeVisible();
}

/** The demo agent's compaction window on one of its tabs, over a context of eight layers. */
async function openCompactionWindowTab(page: Page, tab: 'Compact' | 'Triggers' | 'History'): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const me = accountOf(page);
  const capabilities = { mode: true, effort: true, compaction_window: true };
  const modes = [
    { id: 'default', label: 'Ask first' },
    { id: 'read-only', label: 'Read only' },
  ];
  const scripted = await page.request.post(`${baseUrl()}/_test/live/script`, {
    data: {
      userId: me.userId,
      handle: `demo-${me.userId}`,
      steps: [
        { head: { agent: { capabilities, modes, mode: 'default' } } },
        { event: { type: 'agent.config', data: { capabilities, modes, mode: 'default' } } },
        { context: { tokens: 120_000, limit: 200_000, layers: { system: 3000, tools_schema: 8000, operator: 5000, agent: 2000, tool_calls: 2000, 'tool_out:bash': 30_000, 'tool_out:read': 20_000, images: 50_000 } } },
      ],
    },
  });
  expect(scripted.status()).toBe(200);
  await openDemoDroid(page);
  await page.getByTestId('context-ring').click();
  const dialog = page.getByRole('dialog', { name: 'Context' });
  await shows(dialog.getByTestId('compaction-summary'));
  if (tab !== 'Compact') await dialog.getByRole('tab', { name: tab }).click();
  if (tab === 'Triggers') await expect(dialog.getByTestId('compaction-triggers')).toBeVisible();
  if (tab === 'History') await expect(dialog.getByText('No compactions yet for this agent.')).toBeVisible();
}

/** Opens the demo agent's chat from the chats list, with a reply of the agent in it. */
async function openAgentChatWithReply(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  await home(page, '/chats');
  const me = await page.evaluate(() => (window.__parlanBrowserTest as unknown as { state: { userId: string } }).state);
  const stored = await page.request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: me.userId, text: 'The **build** is green.' } });
  expect(stored.status()).toBe(200);
  const reply = ((await stored.json()) as { message: { id: string } }).message;
  await page.getByRole('button', { name: /^Demo droid/ }).first().click({ timeout: 20_000 });
  await shows(page.locator('[data-agent-chat]'));
  // This reply's own row: the same text of an earlier screen's reply may already stand in the chat.
  await shows(page.getByTestId('message-scroller').getByTestId(`agent-row-${reply.id}`).getByText('is green', { exact: false }));
}

/** The Activity screen of a new bridged agent of the signed-in user, with a history in turns, shown. */
async function openActivityWithHistory(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const me = accountOf(page);
  const handle = `a11y-codex-${Math.random().toString(36).slice(2, 8)}`;
  const id = `agent:${handle}`;
  expect((await page.request.post(`${baseUrl()}/_test/live/agent`, { data: { userId: me.userId, contact: { id, displayName: 'Codex desk', agentHandle: handle, agentHarness: 'codex' } } })).status()).toBe(200);
  expect((await page.request.post(`${baseUrl()}/_test/live/history`, { data: { userId: me.userId, handle, count: 30, shape: 'turns' } })).status()).toBe(200);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect
    .poll(() => page.locator('[data-testid="agent-live-screen"][data-revealed="true"]').count(), { timeout: 20_000, intervals: [100] })
    .toBeGreaterThan(0)
    .catch(() => {});
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 1_000 });
}

/** Makes a Tarv key on the agent access page, leaving its one-time skill dialog open. */
async function makeTarvKey(page: Page, label: string): Promise<void> {
  await page.goto(baseUrl() + '/agent-access');
  await page.getByRole('button', { name: 'Make a Tarv Key skill' }).click({ timeout: 20_000 });
  const sheet = page.getByRole('dialog', { name: 'New Tarv Key' });
  await sheet.getByLabel('Who is it for?').fill(label);
  await sheet.getByRole('button', { name: 'Create' }).click();
  await shows(page.getByRole('dialog', { name: 'Your Tarv Key skill' }));
}

const widths = [390, 1280] as const;
const schemes = ['light', 'dark'] as const;

interface Finding {
  readonly screen: string;
  readonly text: string;
}

/**
 * Waits until the page's transitions and other animations that end have ended (a spinner's endless
 * one goes on), from the next frames on, so one started by the screen's last change counts too.
 * A conversation row growing in is drawn frame by frame by the page (no animation the browser
 * lists): its entry has a height of its own and a fade until it stands at rest. The audit's own
 * script holds the page's frames for a second or more on a loaded machine, so a row caught
 * growing in would be read at a fraction of its colour throughout.
 */
async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const until = performance.now() + 5_000;
    const growing = () => [...document.querySelectorAll<HTMLElement>('[data-testid="message-entry"]')].some((e) => e.style.height !== '');
    await frame();
    await frame();
    while (performance.now() < until) {
      const ending = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      if (ending.length === 0 && !growing()) return;
      await Promise.race([Promise.all(ending.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, until - performance.now()))]);
      await frame();
    }
  });
}

const runnerColours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/**
 * An error's first line with the locator, values and time-out an assertion names (or the target an
 * action waited for): the first line alone ("…toHaveAttribute(expected) failed") does not say what
 * was waited for.
 */
function failureSummary(message: string): string {
  const lines = message.replace(runnerColours, '').split('\n');
  const named = lines.slice(1).filter((l) => /^(Locator|Expected|Received|Timeout):/.test(l.trim()));
  // An action's time-out names its target only in its call log.
  const waited = named.length > 0 ? [] : lines.filter((l) => /^\s*- waiting for /.test(l)).slice(0, 1);
  return [lines[0], ...named, ...waited].map((l) => l.trim()).join('; ');
}

async function audit(context: BrowserContext, screen: ScreenCase, findings: Finding[]): Promise<void> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    // A failed load names no address in its text: add it, so the finding says which request failed.
    if (m.type() === 'error') errors.push(m.location().url && !m.text().includes(m.location().url) ? `${m.text()} (${m.location().url})` : m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const run = (async () => {
      await screen.open(page);
      // The sub-agents' ticker fades a new line in every few seconds, so one may be fading in while
      // axe reads its colours: the audit reads each line as it stands once in.
      await page.addStyleTag({ content: '.sub-droid-anim { animation-duration: 0s !important; }' });
      // Let transitions (dialogs fading in, the menu growing) end before colours are measured.
      await transitionsDone(page);
      // One run in the page itself: the app draws no frames, and the default mode finishes each
      // audit in a blank page of its own, with a second copy of axe to load there. Only the
      // violations are read: axe then names one node of each passed or unsure rule, not every
      // node (a long chat's thousands), and the page hands back a small answer.
      return new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).setLegacyMode().analyze();
    })();
    // A screen that never settles is a finding that names it, not the whole run's time running out
    // (closing the page below ends whatever it still waits for).
    run.catch(() => {});
    const result = await Promise.race([
      run,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 90 s')), 90_000);
      }),
    ]);
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      const where = v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')).join(' | ');
      findings.push({ screen: screen.name, text: `${v.impact} ${v.id} (${v.help}): ${where}` });
    }
    for (const e of errors) findings.push({ screen: screen.name, text: `console error: ${e}` });
  } catch (e) {
    findings.push({ screen: screen.name, text: `could not open: ${e instanceof Error ? failureSummary(e.message) : String(e)}` });
  } finally {
    clearTimeout(timer);
    await page.close();
  }
}

async function contextFor(browser: Browser, width: number, scheme: (typeof schemes)[number]): Promise<BrowserContext> {
  // The brightness comes from the look ("Clear Sky" or the default dark theme), not the system.
  const context = await browser.newContext({ viewport: { width, height: width < 600 ? 844 : 800 }, colorScheme: scheme });
  await paintIn(context, scheme);
  return context;
}

test.describe.configure({ mode: 'parallel' });

// The screens are audited in a few runs of their own, each with a fresh account, so the runs share
// the workers and one slow screen on a loaded machine costs its own run's time, not the whole pass.
const screenRuns = Number(process.env.A11Y_RUNS ?? 3);

for (const width of widths) {
  for (const scheme of schemes) {
    for (let run = 0; run < screenRuns; run++) {
      const only = process.env.A11Y_ONLY?.split('|');
      const share = screens.filter((s, i) => (only ? only.some((n) => s.name.startsWith(n)) : i % screenRuns === run));
      test(`every screen passes axe at ${width} px in ${scheme} (run ${run + 1} of ${screenRuns})`, async ({ browser }) => {
        // About seventeen screens, each opened afresh: minutes on a loaded machine.
        test.setTimeout(240_000);
        const findings: Finding[] = [];
        const signedOut = await contextFor(browser, width, scheme);
        const signedIn = await contextFor(browser, width, scheme);
        try {
          const first = await signedIn.newPage();
          await signUp(first);
          await first.close();
          for (const screen of share) await audit(screen.signedIn ? signedIn : signedOut, screen, findings);
        } finally {
          await signedOut.close();
          await signedIn.close();
        }
        const report = findings.map((f) => `[${f.screen}] ${f.text}`).join('\n');
        expect(report, `serious or critical findings at ${width} px in ${scheme}`).toBe('');
      });
    }
  }
}

/** Presses Tab from the page's start and answers the agent chat's controls it never reached. */
async function tabReach(page: Page): Promise<{ missing: string[] }> {
  return { missing: await controlsMissedByTab(page, '[data-agent-chat]', 'main') };
}

// Every control of the agent chat is reached from the keyboard: Tab from the page's start passes
// each one (the sidebar's while it is open, none of them while it is closed).
for (const width of widths) {
  test(`every control of the agent chat is reached with Tab at ${width} px`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await contextFor(browser, width, 'light');
    try {
      const page = await context.newPage();
      await signUp(page);
      await openAgentChatWithReply(page);
      const reached = () => tabReach(page);
      expect((await reached()).missing).toEqual([]);
      if (width >= 700) {
        await page.getByRole('button', { name: 'Show chats' }).click();
        await shows(page.getByTestId('chat-sidebar').getByRole('searchbox').first());
        expect((await reached()).missing).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
}

// Every control of the Activity screen is reached with Tab (the sidebar's while it is open).
for (const width of widths) {
  test(`every control of the Activity screen is reached with Tab at ${width} px`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await contextFor(browser, width, 'light');
    try {
      const page = await context.newPage();
      await signUp(page);
      await openActivityWithHistory(page);
      const reached = async () => controlsMissedByTab(page, '[data-testid="agent-live-screen"]');
      expect(await reached()).toEqual([]);
      if (width >= 700) {
        await page.getByRole('button', { name: 'Show chats' }).click();
        await shows(page.getByTestId('chat-sidebar').getByRole('searchbox').first());
        expect(await reached()).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });
}

// The same with the banners, the sub-agent panel and the voice bar over the chat.
for (const width of widths) {
  test(`every control of the agent chat with its banners and voice bar is reached with Tab at ${width} px`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await contextFor(browser, width, 'light');
    try {
      const page = await context.newPage();
      await signUp(page);
      await openBannersChat(page);
      await beginVoiceCall(page);
      expect((await tabReach(page)).missing).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
