// Two friends calling each other in browser windows with fake camera and microphone: who they are,
// the browser test handle's view of their calls, the service's request and room logs, and placing,
// answering and going live through the path a user takes.
import { expect, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures.ts';
import { befriend, openChatFromList, pageErrors, signUp, type Friend } from './accounts.ts';
import { hookReady } from './test_hook.ts';
import { paintIn, type Scheme } from './look.ts';

export const base = () => process.env.E2E_BASE_URL!;

export interface CallView {
  room: string;
  finished: boolean;
  presentationStatus: string;
  notice: string | null;
  accepted: boolean;
  live: boolean;
  connected: boolean;
  showEndedNotice: boolean;
  answeredElsewhere: boolean;
  transcript: string[];
  transcriptStatus: string;
  phases: string[];
  cuePlays: number;
  peerAudio: Array<{ identity: string; enabled: boolean; playing: boolean }>;
}

export type Hook = {
  activeCall(): CallView | null;
  lastCall(): CallView | null;
  callStatuses(): string[];
  inboundAudio(): Promise<Record<string, number>>;
};

/** Runs `fn` on the page's browser test handle (its text is sent: it closes over nothing). */
export const hook = <T>(page: Page, fn: (h: Hook) => T | Promise<T>): Promise<T> =>
  page.evaluate((src) => new Function('h', `return (${src})(h)`)((window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest) as T, fn.toString());

export const activeCall = (page: Page) => hook(page, (h) => h.activeCall());
export const lastCall = (page: Page) => hook(page, (h) => h.lastCall());
export const inbound = (page: Page) => hook(page, (h) => h.inboundAudio());

export interface Person extends Friend {
  page: Page;
  errors: string[];
}

/**
 * A signed-up person in a browser of their own; `clockAhead` ms runs its clock that much fast from
 * the first load; with a `scheme`, every page is painted in that brightness's theme.
 */
export async function person(browser: Browser, label: string, viewport: { width: number; height: number }, touch = false, clockAhead = 0, scheme?: Scheme): Promise<Person> {
  const context = await browser.newContext({ viewport, hasTouch: touch, ...(scheme === undefined ? {} : { colorScheme: scheme }) });
  if (scheme !== undefined) await paintIn(context, scheme);
  if (clockAhead !== 0) await context.clock.install({ time: Date.now() + clockAhead });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const errors = pageErrors(page);
  const friend = await signUp(page, label);
  await hookReady(page);
  return { ...friend, page, errors };
}

export async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

export interface Logged {
  at: string;
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  userId: string | null;
  status: number;
}

export async function requests(method: string, path: string): Promise<Logged[]> {
  const res = await fetch(`${base()}/_test/requests?method=${method}&path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { requests: Logged[] }).requests;
}

export interface RoomReport {
  entries: Array<Record<string, unknown>>;
  participants: Array<{ identity: string }>;
  tracks: Array<{ sid: string; identity: string; kind: string; published: boolean; packets: number; muted: boolean }>;
}

export async function roomLog(room: string): Promise<RoomReport> {
  return (await (await fetch(`${base()}/_test/rooms/log?room=${encodeURIComponent(room)}`)).json()) as never;
}

export async function callRecord(request: APIRequestContext, who: Friend, room: string): Promise<Record<string, unknown>> {
  const reply = await request.get(`${base()}/calls`, { headers: { authorization: `Bearer ${who.token}` } });
  const calls = ((await reply.json()) as { calls: Array<Record<string, unknown>> }).calls;
  return calls.find((c) => c.room === room)!;
}

/**
 * Brings a person's live call back on the record: it goes off the record once the call is end to
 * end, where the service keeps no transcript; no control does this in an end-to-end call, so the
 * caller's session is asked through the test hook.
 */
export async function backOnRecord(request: APIRequestContext, ann: Person, room: string): Promise<void> {
  await expect.poll(async () => (await callRecord(request, ann, room)).incognito, { timeout: 15_000 }).toBe(true);
  expect(await hook(ann.page, (h) => (h as unknown as { setCallIncognito(on: boolean): Promise<string | null> }).setCallIncognito(false))).toBeNull();
  await expect.poll(async () => (await callRecord(request, ann, room)).incognito, { timeout: 15_000 }).toBe(false);
}

export const strip = (page: Page) => page.getByTestId('in-call-strip');

/** Places a call from the chat with `to`; answers its room once the strip rings. */
export async function placeCall(from: Person, to: Friend): Promise<string> {
  await openChatFromList(from.page, to);
  await from.page.getByTestId('chat-call').click();
  await expect(strip(from.page)).toContainText(`${to.displayName} · Ringing\u2026`, { timeout: 20_000 });
  const call = await activeCall(from.page);
  return call!.room;
}

/** Waits until the service lists the account's own post-quantum device key (its device has set up its keys). */
async function ownKeyPublished(request: APIRequestContext, who: Friend): Promise<void> {
  await expect
    .poll(
      async () => {
        const sync = (await (await request.get(`${base()}/sync`, { headers: { authorization: `Bearer ${who.token}` } })).json()) as { deviceKeys?: { pqKey?: string }[] };
        return sync.deviceKeys?.some((k) => typeof k.pqKey === 'string') ?? false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Makes two signed-up people friends and waits until each one's chats list shows the other as a
 * friend. A call takes its key from the contact as each page holds it when the call begins, and a
 * page syncs no more during a call: answered on a page whose sync of the friendship was still to
 * come (its syncs on events are spaced out), the call has no key there and goes on unencrypted, on
 * the record. Each device's key is published before the friendship, so the sync that brings the
 * friend brings the friend's key too.
 */
export async function befriendOnPages(request: APIRequestContext, a: Person, b: Person): Promise<void> {
  for (const p of [a, b]) await ownKeyPublished(request, p);
  await befriend(request, base(), a, b);
  // The friend's own row, whose name starts with theirs (a request's "Accept …" holds it too).
  for (const [p, other] of [[a, b], [b, a]] as const) await expect(p.page.getByRole('button', { name: new RegExp(`^${other.displayName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).first()).toBeVisible({ timeout: 20_000 });
}

/** Two friends, each in a window of their own, who can call each other. */
export async function callingFriends(browser: Browser, request: APIRequestContext, viewports: { a?: { width: number; height: number }; b?: { width: number; height: number } } = {}): Promise<[Person, Person]> {
  const ann = await person(browser, 'Ann', viewports.a ?? { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', viewports.b ?? { width: 1280, height: 900 });
  await befriendOnPages(request, ann, ben);
  return [ann, ben];
}

/** Ann at 1280 px with the keyboard and Ben at 390 px with touch, friends, live on a call Ann placed. */
export async function keyboardAndTouchCall(browser: Browser, request: APIRequestContext): Promise<{ ann: Person; ben: Person; room: string }> {
  const ann = await person(browser, 'Ann', { width: 1280, height: 900 });
  const ben = await person(browser, 'Ben', { width: 390, height: 844 }, true);
  await befriendOnPages(request, ann, ben);
  return { ann, ben, room: await liveCall(ann, ben) };
}

/** Opens each side's call page from its strip (Ann clicks, Ben taps): their in-call chats. */
export async function openCallChats(ann: Person, ben: Person): Promise<[Locator, Locator]> {
  await strip(ann.page).click();
  await strip(ben.page).tap();
  const chats = [ann, ben].map((p) => p.page.getByTestId('call-page').getByTestId('call-chat'));
  for (const c of chats) await expect(c).toBeVisible({ timeout: 20_000 });
  return chats as [Locator, Locator];
}

/** Ann calls Ben from the chat header, Ben answers on his chats list's card; both connected. */
export async function liveCall(ann: Person, ben: Person): Promise<string> {
  const room = await placeCall(ann, ben);
  const card = ben.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer' }).click();
  for (const [p, other] of [[ann, ben], [ben, ann]] as const) await expect(strip(p.page)).toContainText(`${other.displayName} · Connected`, { timeout: 30_000 });
  return room;
}

/** Whether the packets received from `from` rise over `ms`. */
export async function audioRises(page: Page, from: string, ms = 1_500): Promise<boolean> {
  const first = (await inbound(page))[from] ?? 0;
  await page.waitForTimeout(ms);
  return ((await inbound(page))[from] ?? 0) > first;
}
