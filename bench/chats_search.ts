// Chats-search benchmark: in headless chromium, what one key typed into the chats list's search
// field costs the page with 200 and with 2,000 contacts (five messages each): the main-thread
// time from the key to the next key (filtering, React's commit, style, layout and paint of the
// rows drawn), and the time from the key until its frame has been drawn. Each query is typed
// afresh and erased again, a key every 150 ms, as a person types.
//
// Run with `npm run bench:search` (it builds the app first).
import type { Page } from 'playwright-core';
import { createUser } from '../server/test_service/test_service.ts';
import { busyAfterMarks, chatRow, launchBrowser, mainThreadTasks, median, ms, newPhoneContext, percentile, signIn, startBenchService, runBench } from './browser.ts';

const keyGapMs = 150;
const rowsEach = 5;
const sizes = [200, 2_000] as const;
const queries = ['mar', 'ann l', 'kim', 'oli', 'ng', 'sam p', 'eli', 'park', 'jo', 'ruth'];

const first = 'Ann Ben Cara Dev Eli Fay Gus Hana Ivo Jo Kim Lia Mar Nils Oli Pia Quinn Ruth Sam Tom Uma Vic Wes Xia Yan Zoe Ada Bo Cy Dora Emil Finn Greta Hugo Ines Jan Kai Lou Mia Ned'.split(' ');
const last = 'Lee Ng Ortiz Park Smith Jones Brown Garcia Miller Davis Wilson Moore Taylor Anders Thomas Jackson White Harris Martin Thompson Young King Wright Lopez Hill Scott Green Adams Baker Nelson Carter Mitchell Perez Roberts Turner Phillips Campbell Parker Evans Edwards Collins Stewart Sanchez Morris Rogers Reed Cook Morgan Bell Murphy'.split(' ');

/** `count` contacts with a few messages each, in the service's snapshot form. */
function people(me: string, count: number): { contacts: Record<string, unknown>[]; messages: Record<string, unknown>[] } {
  const start = Date.parse('2026-01-01T00:00:00Z');
  const contacts: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  for (let c = 0; c < count; c++) {
    const id = `u-bench-${c}`;
    const name = `${first[c % first.length]} ${last[Math.floor(c / first.length) % last.length]}`;
    contacts.push({ id, displayName: name, username: `${name.toLowerCase().replace(' ', '.')}${c}`, status: 'offline', kind: 'human', lastSeenAt: new Date(start).toISOString() });
    for (let i = 0; i < rowsEach; i++) {
      const mine = (c + i) % 2 === 0;
      messages.push({
        id: `m-bench-${c}-${i}`,
        sender: mine ? me : id,
        to: mine ? id : me,
        text: `message ${i} about topic ${c % 97}`,
        sentAt: new Date(start + (i * count + c) * 1000).toISOString(),
        read: true,
        revision: 0,
        pinned: false,
        reactions: [],
        reactionRevision: 0,
      });
    }
  }
  return { contacts, messages };
}

/** Starts timing each key from its event until its frame has been drawn (into `__keyLatency`). */
const listenScript = `(() => {
  window.__keyLatency = [];
  document.addEventListener('keydown', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keyLatency.push(performance.now() - at), 0));
  }, true);
})()`;

async function typeQueries(page: Page): Promise<void> {
  const field = page.getByRole('searchbox').first();
  await field.click();
  await page.waitForTimeout(500);
  for (const q of queries) {
    for (const ch of q) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(keyGapMs);
    }
    for (let i = 0; i < q.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(keyGapMs);
    }
    // The message search and the service's search after a pause.
    await page.waitForTimeout(600);
  }
}

async function main(): Promise<void> {
  const service = await startBenchService();
  const browser = await launchBrowser();
  const results: { contacts: number; work: number[]; latency: number[] }[] = [];
  try {
    for (const size of sizes) {
      const user = await createUser(service, `Searcher${size}`);
      const seeded = people(user.userId, size);
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.route((url) => url.pathname === '/sync', async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as Record<string, unknown>;
        await route.fulfill({
          response: reply,
          json: { ...body, contacts: [...seeded.contacts, ...((body.contacts as unknown[]) ?? [])], messages: [...seeded.messages, ...((body.messages as unknown[]) ?? [])], messagesTruncated: false },
        });
      });
      await signIn(page, service.url, user);
      await page.locator(chatRow).first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(3000);
      await page.evaluate(listenScript);
      const { tasks, keyDowns } = await mainThreadTasks(page, () => typeQueries(page));
      const work = busyAfterMarks(tasks, keyDowns);
      const latency = await page.evaluate<number[]>('window.__keyLatency');
      results.push({ contacts: size, work, latency });
      await context.close();
    }

    const keys = queries.reduce((n, q) => n + 2 * q.length, 0);
    console.log(`\nThe chats search, ${keys} keys typed and erased a key every ${keyGapMs} ms: main-thread time per key, and key to its drawn frame\n`);
    console.log(`${'contacts'.padEnd(10)} ${'work p50'.padStart(10)} ${'work p95'.padStart(10)} ${'latency p50'.padStart(12)} ${'latency p95'.padStart(12)}`);
    for (const r of results) {
      console.log(`${r.contacts.toLocaleString('en').padEnd(10)} ${ms(median(r.work))} ${ms(percentile(r.work, 95))} ${ms(median(r.latency)).padStart(12)} ${ms(percentile(r.latency, 95)).padStart(12)}`);
    }
    const [small, large] = results;
    const ratio = median(large.work) / median(small.work);
    console.log(`\nratio of the median work, 2,000 against 200 contacts: ${ratio.toFixed(2)}x (aim: at most 16 ms a key at 2,000 and at most 3x: ${median(large.work) <= 16 && ratio <= 3 ? 'met' : 'not met'})`);
  } finally {
    await browser.close();
    await service.close();
  }
}

runBench(main);
