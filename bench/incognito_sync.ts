// Incognito sync benchmark: in headless chromium, a phone with a friend's chat open receives a sync
// reply that brings 1,000 of the friend's incognito rows ("inc2:" envelopes sealed to this phone's
// published key), against one that brings 1,000 plain rows, in the same run. Printed per kind: the
// time from the reply to the newest row shown in the chat, and the renderer's main-thread tasks
// meanwhile (the rows are opened in the crypto's worker, so the aim is that no task passes 50 ms
// for either kind).
//
// Run with `npx vite build && npx tsx bench/incognito_sync.ts` (BENCH_RUNS, default 3).
import { befriend, call, createUser, type TestUser } from '../server/test_service/test_service.ts';
import { DeviceKeyPair, HybridKeyPair } from '../src/state/crypto/crypto_primitives.ts';
import { IncognitoEnvelope } from '../src/state/crypto/incognito_crypto.ts';
import { newDeviceId } from '../src/state/crypto/peer_device_key.ts';
import { busy, launchBrowser, mainThreadTasks, median, ms, newPhoneContext, recordFrames, signIn, startBenchService, stopFrames, runBench } from './browser.ts';

/**
 * Each run measures both kinds, so the default of 3 opens six phone contexts.
 */
const runs = Number(process.env.BENCH_RUNS ?? 3);
const rowCount = 1000;

interface Published {
  deviceId: string;
  publicKey: string;
  pqKey?: string;
}

/**
 * Asks the service directly from Node with the user's token, so the page's intercepted `/sync`
 * route plays no part. A reply without `deviceKeys` counts as an empty list, which lets the caller
 * poll before the phone has published anything.
 */
async function ownKeys(service: { url: string }, user: TestUser): Promise<Published[]> {
  const reply = await fetch(`${service.url}/sync`, { headers: { authorization: `Bearer ${user.token}` } });
  return ((await reply.json()) as { deviceKeys?: Published[] }).deviceKeys ?? [];
}

async function main(): Promise<void> {
  const service = await startBenchService();
  const browser = await launchBrowser();
  const figures: Record<'plain' | 'incognito', { shown: number; longest: number; over50: number; total: number; observed: number }[]> = { plain: [], incognito: [] };
  try {
    for (let r = 0; r < runs; r++) {
      for (const kind of ['plain', 'incognito'] as const) {
        // Fresh accounts for every kind and run, so no rows, keys or friendships carry over from
        // an earlier measure.
        const me = await createUser(service, `Reader${kind}${r}`);
        const friend = await createUser(service, `Writer${kind}${r}`);
        await befriend(service, me, friend);
        // The friend has no browser: its key pair is made here, the public halves are registered
        // with the service, and the same pair seals the rows below.
        const writer = DeviceKeyPair.generate(newDeviceId()).withPq(HybridKeyPair.generate());
        await call(service, 'POST', '/device-keys', { token: friend.token, body: { deviceId: writer.deviceId, publicKey: writer.publicKeyBase64, pqKey: writer.pqPublicKeyBase64 } });

        const context = await newPhoneContext(browser);
        const page = await context.newPage();
        // These three are shared with the route handler: `rows` is what it injects, `armed`
        // decides whether it does, and `repliedAt` is when it last did.
        let rows: Record<string, unknown>[] = [];
        let armed = false;
        let repliedAt = 0;
        await page.route((url) => url.pathname === '/sync', async (route) => {
          const reply = await route.fetch();
          if (!armed) return route.fulfill({ response: reply });
          const body = (await reply.json()) as Record<string, unknown>;
          // The overrides come after the spread, so they replace the service's own fields; the
          // bench rows exist only in this reply.
          const text = JSON.stringify({ ...body, messages: rows, chatTails: [], messagesTruncated: false });
          // The clock starts once the text is built, which keeps serialising 1,000 rows out of the
          // figure.
          repliedAt = Date.now();
          // The length is counted in bytes: the ’ in each plain row is one character but three
          // bytes in UTF-8, so `text.length` would fall 2,000 short over 1,000 rows.
          await route.fulfill({ response: reply, body: text, headers: { ...reply.headers(), 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } });
        });
        await signIn(page, service.url, me);
        // This phone's key, once published, is what the friend seals to.
        let mine: Published[] = [];
        // Up to 60 waits of 500 ms, about 30 s, ending as soon as one key carries a `pqKey`.
        for (let i = 0; i < 60 && !mine.some((k) => typeof k.pqKey === 'string'); i++) {
          await page.waitForTimeout(500);
          mine = await ownKeys(service, me);
        }
        // Keys without a `pqKey` are left out, and the type guard lets the rest pass as complete
        // recipients. The plain kind goes through the same wait and check, so both kinds start
        // from the same state.
        const recipients = mine.filter((k): k is Required<Published> => typeof k.pqKey === 'string');
        if (recipients.length === 0) throw new Error('The phone published no key');
        // Rows are one second apart from a fixed time, so the last, row 999, is sent at 08:16:39
        // and is the newest one the measure waits for.
        const start = Date.parse('2026-12-30T08:00:00Z');
        rows = [];
        for (let i = 0; i < rowCount; i++) {
          const content = `row ${i} of the friend’s history`;
          // Sealing happens here, before anything is timed; only the phone's opening of the
          // envelopes falls inside the measure.
          const text = kind === 'plain' ? content : await IncognitoEnvelope.sealText(JSON.stringify({ text: content }), writer, recipients);
          rows.push({ id: `m-${r}-${i}`, sender: friend.userId, to: me.userId, text, sentAt: new Date(start + i * 1000).toISOString(), read: true, ...(kind === 'plain' ? {} : { secret: true }) });
        }
        await page.goto(`${service.url}/chat/${encodeURIComponent(friend.userId)}`);
        await page.getByTestId('chat-screen').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(2000);
        // Armed only after the chat has opened and had two seconds to settle, so syncs made while
        // loading get the service's real reply.
        armed = true;
        const newest = page.getByTestId('chat-screen').getByText(`row ${rowCount - 1} of the friend’s history`);
        // The page's own "longtask" observer beside the trace's tasks.
        await recordFrames(page, { longTasks: true });
        // The push prompts the page to sync, and the route answers with the rows. `at` is taken
        // before the last two-second wait, so work that follows the newest row counts among the
        // tasks but not in the time shown. Both clock readings come from this Node process.
        const { tasks, result: shown } = await mainThreadTasks(page, async () => {
          service.hub.sendToUser(me.userId, { type: 'contacts-changed' });
          await newest.waitFor({ timeout: 120_000 });
          const at = Date.now() - repliedAt;
          await page.waitForTimeout(2000);
          return at;
        });
        const { longTasks } = await stopFrames(page);
        // The leading 0 covers a run with no long tasks, where `Math.max` of nothing would be
        // -Infinity; the table prints that 0 as "none over 50".
        figures[kind].push({ shown, ...busy(tasks), observed: Math.max(0, ...longTasks) });
        await context.close();
      }
    }
    console.log(`\nA sync reply of ${rowCount} rows into an open chat, plain and incognito, on a phone: ${runs} runs\n`);
    console.log(`${'kind'.padEnd(10)} ${'run'.padEnd(4)} ${'shown after'.padStart(12)} ${'longest task'.padStart(13)} ${'over 50 ms'.padStart(11)} ${'busy'.padStart(10)} ${'longtask observer'.padStart(18)}`);
    for (const kind of ['plain', 'incognito'] as const) {
      figures[kind].forEach((f, i) => console.log(`${kind.padEnd(10)} ${String(i + 1).padEnd(4)} ${ms(f.shown, 0).padStart(12)} ${ms(f.longest).padStart(13)} ${String(f.over50).padStart(11)} ${ms(f.total, 0)} ${(f.observed === 0 ? 'none over 50' : ms(f.observed)).padStart(18)}`));
    }
    const shown = (k: 'plain' | 'incognito') => median(figures[k].map((f) => f.shown));
    // The worst task is taken over both kinds and all runs, because the aim holds for either kind.
    const worst = Math.max(...[...figures.plain, ...figures.incognito].map((f) => f.longest));
    console.log(`\nmedian time to the newest row: plain ${shown('plain').toFixed(0)} ms, incognito ${shown('incognito').toFixed(0)} ms (×${(shown('incognito') / shown('plain')).toFixed(2)})`);
    const observed = Math.max(...[...figures.plain, ...figures.incognito].map((f) => f.observed));
    // Both readings must stay within 50 ms: 48 by the trace and 53 by the observer prints "not
    // met".
    console.log(`longest main-thread task ${worst.toFixed(1)} ms by the trace, ${observed.toFixed(0)} ms by the "longtask" observer (aim: none over 50 ms: ${Math.max(worst, observed) <= 50 ? 'met' : 'not met'})`);
  } finally {
    await browser.close();
    await service.close();
  }
}

runBench(main);
