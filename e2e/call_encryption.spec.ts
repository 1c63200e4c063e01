// An end-to-end encrypted call between two friends in two browser windows with fake devices,
// through the local service's media room: the phones agree a post-quantum frame key over the
// privacy topic, each hears the other, the room forwards only ciphertext, going back on the record
// and off again, a peer whose privacy packets never arrive, and a service that asks for no encryption.
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { befriend, keysPublished, openChatFromList, type Friend } from './accounts.ts';
import { answerOnService, testClient } from './service_hold.ts';
import { hookReady } from './test_hook.ts';
import type { TestCallPrivacy } from '../src/state/core/browser_test_hook.ts';
import { base, person as personAt, post, type Person } from './call_pages.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } });


type Privacy = TestCallPrivacy;
interface Tap {
  decoded: Record<string, string[]>;
  encryptedAtDisabled: number;
  plainAtDecrypting: number;
  decodedAudio: Record<string, number>;
}
type Hook = {
  activeCall(): { room: string } | null;
  callPrivacy(): Privacy | null;
  frameTap(): Promise<Tap | null>;
  setCallIncognito(on: boolean): Promise<string | null>;
  finishCall(): void;
  privacyNotices(): string[];
};

const hook = <T, A = undefined>(page: Page, fn: (h: Hook, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  page.evaluate(
    ([src, a]) => new Function('h', 'a', `return (${src})(h, a)`)((window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest, a) as T,
    [fn.toString(), arg] as const,
  );
const privacy = (page: Page) => hook(page, (h) => h.callPrivacy());
const tap = (page: Page) => hook(page, (h) => h.frameTap());

const person = (browser: Browser, label: string): Promise<Person> => personAt(browser, label, { width: 1280, height: 900 });

interface RoomTrack {
  sid: string;
  identity: string;
  kind: string;
  payloads: string[];
}
async function roomLog(room: string): Promise<{ entries: Array<Record<string, unknown>>; tracks: RoomTrack[] }> {
  return (await (await fetch(`${base()}/_test/rooms/log?room=${encodeURIComponent(room)}`)).json()) as never;
}

async function callRecord(who: Friend, room: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base()}/calls`, { headers: { authorization: `Bearer ${who.token}` } });
  const calls = ((await reply.json()) as { calls: Array<Record<string, unknown>> }).calls;
  return calls.find((c) => c.room === room)!;
}

/** FNV-1a 32 of hex bytes, as the frame worker hashes decoded frames. */
function fnv(hex: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < hex.length; i += 2) h = Math.imul(h ^ parseInt(hex.slice(i, i + 2), 16), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** Two friends who published their keys, each page knowing the other's. */
async function friends(browser: Browser, request: Parameters<typeof befriend>[0]): Promise<[Person, Person]> {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, base(), alice, bob);
  await keysPublished(request, alice, bob);
  await keysPublished(request, bob, alice);
  for (const p of [alice, bob]) {
    await p.page.reload();
    await hookReady(p.page);
  }
  return [alice, bob];
}

/** Alice calls Bob, Bob answers on his card, and the service lets the live moment go. */
async function call(alice: Person, bob: Person): Promise<string> {
  if (!(await alice.page.getByTestId('chat-call').isVisible())) await openChatFromList(alice.page, bob);
  await alice.page.getByTestId('chat-call').click();
  await expect.poll(async () => (await hook(alice.page, (h) => h.activeCall()))?.room ?? null, { timeout: 20_000 }).not.toBeNull();
  const room = (await hook(alice.page, (h) => h.activeCall()))!.room;
  const card = bob.page.getByTestId(`incoming-call-${room}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Answer' }).click();
  await post('/_test/calls/live', { room, hold: false, now: true }).catch(() => ({}));
  return room;
}

/** Both phones confirm encryption; when one does not, the failure says what each phone's switch did. */
async function confirmed(alice: Person, bob: Person): Promise<void> {
  try {
    for (const p of [alice, bob]) await expect.poll(async () => (await privacy(p.page))?.privacyConfirmed ?? false, { timeout: 30_000 }).toBe(true);
  } catch (e) {
    const told = await Promise.all(
      [alice, bob].map(async (p) => {
        const state = await privacy(p.page).catch(() => null);
        return `${p.userId}: confirmed ${String(state?.privacyConfirmed)}, notice ${JSON.stringify(state?.privacyNotice ?? null)}\n${state?.log ?? ''}`;
      }),
    );
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${told.join('\n')}`);
  }
}

/** Both sides decode rising audio of the other. */
async function hearEachOther(alice: Person, bob: Person): Promise<void> {
  const first = [(await tap(alice.page))!.decodedAudio[bob.userId] ?? 0, (await tap(bob.page))!.decodedAudio[alice.userId] ?? 0];
  await alice.page.waitForTimeout(1_500);
  const later = [(await tap(alice.page))!.decodedAudio[bob.userId] ?? 0, (await tap(bob.page))!.decodedAudio[alice.userId] ?? 0];
  expect(later[0]).toBeGreaterThan(first[0] + 10_000);
  expect(later[1]).toBeGreaterThan(first[1] + 10_000);
}

/** Alice's audio as the room forwarded it, and what Bob's worker gave his decoder for it. */
async function aliceAudio(room: string, alice: Person, bob: Person): Promise<{ forwarded: string[]; decoded: string[] }> {
  // The decoder's frames first: the room's newest 20 then cover them.
  const decodedByTrack = (await tap(bob.page))!.decoded;
  const track = (await roomLog(room)).tracks.find((t) => t.identity === alice.userId && t.kind === 'audio')!;
  return { forwarded: track.payloads, decoded: decodedByTrack[track.sid] ?? [] };
}

test('an encrypted call: post-quantum key agreed, each hears the other, the room sees only ciphertext; back on the record and off again', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const [alice, bob] = await friends(browser, request);
  // Alice's chat with Bob is incognito: its banner carries the call's privacy line.
  await openChatFromList(alice.page, bob);
  await alice.page.getByRole('button', { name: 'Go incognito' }).click();
  const statusLine = alice.page.getByTestId('incognito-status-line');
  await expect(statusLine).toHaveText('Messages and calls are off the record');
  const room = await call(alice, bob);
  await confirmed(alice, bob);
  await expect(statusLine).toHaveText('Messages and this call are off the record, audio end to end encrypted');
  // Until then it showed her notices, or the line without encryption.
  const shown = await hook(alice.page, (h) => h.privacyNotices());
  expect(shown.every((n) => ['Encrypting the call\u2026', 'Waiting for the other phone to confirm encryption\u2026'].includes(n) || n.startsWith('Not encrypted: the other phone did not confirm'))).toBe(true);
  for (const p of [alice, bob]) expect(await privacy(p.page)).toMatchObject({ incognito: true, privacyConfirmed: true, postQuantum: true, privacyNotice: null });
  // Both phones start off the record and may offer at once: one handshake completes (on glare, the smaller user id's).
  const initiates = async (p: Person) => (await privacy(p.page))!.events.includes('send sender-on');
  const [initiator, responder] = (await initiates(alice)) ? [alice, bob] : [bob, alice];
  expect(await initiates(responder)).toBe(false);
  expect((await privacy(initiator.page))!.events).toEqual(expect.arrayContaining(['begin', 'send offer-on', 'recv ready-on', 'key ready-on', 'send sender-on', 'recv sender-on-ack', 'decrypted-peer-audio', 'confirmed']));
  expect((await privacy(responder.page))!.events).toEqual(expect.arrayContaining(['recv offer-on', 'key offer-on', 'send ready-on', 'recv sender-on', 'send sender-on-ack', 'confirmed']));
  const initiatorLog = (await privacy(initiator.page))!;
  expect(initiatorLog.events, `${initiatorLog.log}\nresponder: ${(await privacy(responder.page))!.log}\nroom: ${JSON.stringify((await roomLog(room)).entries.filter((e) => e.event !== 'data' || e.topic === 'tarvik/call-privacy/v1'))}`).not.toContain('begin-failed');
  // The initiator told the service before its offer (prepare) and, alone, after the confirmation.
  // The responder told it before only if its own start came to that step before it took the offer:
  // a phone that took the peer's offer counts the service as told (the initiator told it), and
  // which of the two comes first is a race between the start and the offer's key agreement.
  type IncognitoEntry = { by: string; enabled: boolean; prepare: boolean };
  const incognitoLog = async () => ((await callRecord(alice, room)).incognitoLog ?? []) as IncognitoEntry[];
  await expect.poll(async () => (await incognitoLog()).filter((e) => !e.prepare)).toEqual([expect.objectContaining({ by: initiator.userId, enabled: true })]);
  const log = await incognitoLog();
  const prepares = log.filter((e) => e.prepare);
  expect(prepares.every((e) => e.enabled)).toBe(true);
  expect(log.slice(0, log.findIndex((e) => !e.prepare)).filter((e) => e.prepare).map((e) => e.by)).toContain(initiator.userId);
  expect(prepares.map((e) => e.by).sort()).toEqual(prepares.length === 2 ? [alice.userId, bob.userId].sort() : [initiator.userId]);
  expect(await callRecord(alice, room)).toMatchObject({ incognito: true });

  await hearEachOther(alice, bob);
  await expect.poll(async () => (await aliceAudio(room, alice, bob)).forwarded.length, { timeout: 10_000 }).toBe(20);
  const encrypted = await aliceAudio(room, alice, bob);
  expect(encrypted.forwarded.every((hex) => hex.endsWith('0c00'))).toBe(true);
  expect(encrypted.decoded.length).toBeGreaterThan(0);
  const forwardedHashes = new Set(encrypted.forwarded.map(fnv));
  expect(encrypted.decoded.some((h) => forwardedHashes.has(h))).toBe(false);
  for (const p of [alice, bob]) expect((await tap(p.page))!.encryptedAtDisabled).toBe(0);

  // Back on the record (an end-to-end call has no control for it: the hook asks the session).
  const switching = hook(alice.page, (h) => h.setCallIncognito(false));
  expect(await switching).toBeNull();
  await expect.poll(() => hook(bob.page, (h) => h.privacyNotices()), { timeout: 10_000 }).toContain('Off the record \u00b7 returning to normal audio\u2026');
  for (const p of [alice, bob]) await expect.poll(async () => (await privacy(p.page))?.incognito, { timeout: 10_000 }).toBe(false);
  expect(await callRecord(alice, room)).toMatchObject({ incognito: false });
  await alice.page.waitForTimeout(1_000);
  const plain = await aliceAudio(room, alice, bob);
  const plainHashes = new Set(plain.forwarded.map(fnv));
  expect(plain.decoded.filter((h) => plainHashes.has(h)).length).toBeGreaterThanOrEqual(5);
  await hearEachOther(alice, bob);

  // Off the record again: a new handshake confirms.
  expect(await hook(alice.page, (h) => h.setCallIncognito(true))).toBeNull();
  await confirmed(alice, bob);
  await alice.page.waitForTimeout(1_000);
  const again = await aliceAudio(room, alice, bob);
  expect(again.forwarded.every((hex) => hex.endsWith('0c00'))).toBe(true);
  await hearEachOther(alice, bob);
  for (const p of [alice, bob]) expect((await tap(p.page))!.encryptedAtDisabled).toBe(0);
  await hook(alice.page, (h) => h.finishCall());
  expect([...alice.errors, ...bob.errors]).toEqual([]);
});

test('a peer whose privacy packets never arrive: "Not encrypted: the other phone did not confirm encryption (…" and the retries in the room log', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [alice, bob] = await friends(browser, request);
  await post('/_test/rooms/hold-data', { identity: bob.userId, ms: 60_000 });
  const room = await call(alice, bob);
  await expect.poll(async () => (await privacy(alice.page))?.privacyNotice ?? '', { timeout: 40_000 }).toMatch(/^Not encrypted: the other phone did not confirm encryption \(/);
  const offers = () => roomLog(room).then((l) => l.entries.filter((e) => e.event === 'data' && e.from === alice.userId && e.topic === 'tarvik/call-privacy/v1').length);
  // Three offers, each followed by its abort.
  await expect.poll(offers, { timeout: 40_000 }).toBeGreaterThanOrEqual(6);
  expect((await roomLog(room)).entries.some((e) => e.event === 'data-dropped' && e.from === bob.userId)).toBe(true);
  expect(await privacy(alice.page)).toMatchObject({ incognito: true, privacyConfirmed: false });
  await post('/_test/rooms/hold-data', { identity: bob.userId, ms: 0 });
  await hook(alice.page, (h) => h.finishCall());
});

test('with the service asking for no call encryption, an end-to-end call still confirms', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const [alice, bob] = await friends(browser, request);
  // Only these two windows hear it (by their test cookies): the service's own answer is shared by
  // the calls of every test running beside this one, which must not change under them.
  for (const p of [alice, bob]) await answerOnService(await testClient(p.page.context()), 'GET', '/parlan/config', 200, { callEncryption: false });
  expect(await (await fetch(`${base()}/parlan/config`)).json()).toEqual({ callEncryption: true });
  expect(await alice.page.evaluate(async () => (await fetch('/parlan/config')).json())).toEqual({ callEncryption: false });
  await call(alice, bob);
  await confirmed(alice, bob);
  await hook(alice.page, (h) => h.finishCall());
});
