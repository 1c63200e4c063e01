// Compares how two builds of the app draw the same screens: the chats list, a chat and the inbox,
// at 390 and 1280 px in the light and the dark scheme, for the same account and messages at the same frozen time. Each build runs
// against its own local service with the same data; the screenshots are compared pixel by pixel
// in chromium, and the report gives, per screen, the share of pixels that differ by more than an
// anti-aliasing step and the largest difference. The shots and a diff image of each go to the
// output folder.
//
// Run with `npx tsx scripts/screen_compare.ts <build A> <build B> [output folder]` (each build a
// `vite build` output folder).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { createUser, startTestService } from '../server/test_service/test_service.ts';
import { storeDemoReply } from '../server/agent_mail/agent_mail.ts';
import { demoAgentId } from '../server/live_agents/demo_agent.ts';
import { paintIn } from '../e2e/look.ts';

/** A channel difference this small is anti-aliasing (text and curves drawn a hair apart). */
const antiAliasStep = 48;
const frozenAt = Date.parse('2026-03-02T10:30:00Z');

interface Scene {
  name: string;
  open(page: Page, url: string, userId: string): Promise<void>;
}

/** The two people of the account, with fixed ids (an avatar's colour comes from its id). */
const kai = { id: 'u-shot-kai', displayName: 'Kai', username: 'kai', status: 'offline', kind: 'human', lastSeenAt: '2026-03-02T08:00:00Z' };
const noor = { id: 'u-shot-noor', displayName: 'Noor', username: 'noor', status: 'offline', kind: 'human', lastSeenAt: '2026-03-02T08:00:00Z' };

const scenes: readonly Scene[] = [
  {
    name: 'chats',
    open: async (page, url) => {
      await page.goto(`${url}/chats`);
      await page.locator('[data-testid="chats-list"] [data-testid^="chat-result-"]').first().waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'chat',
    open: async (page, url) => {
      await page.goto(`${url}/chat/${encodeURIComponent(kai.id)}`);
      await page.locator('[data-testid="message-scroller"] [data-item="0"]').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'inbox',
    open: async (page, url) => {
      await page.goto(`${url}/inbox`);
      await page.waitForLoadState('networkidle').catch(() => {});
    },
  },
  {
    // The demo agent's reply drawn as Markdown: headings, prose, code, a list, a quote and a table.
    name: 'agent',
    open: async (page, url, userId) => {
      await page.goto(`${url}/chat/${encodeURIComponent(demoAgentId(userId))}`);
      await page.locator('[data-markdown] table').first().waitFor({ timeout: 30_000 });
    },
  },
];

const widths = [390, 1280] as const;
const schemes = ['light', 'dark'] as const;

/** Messages between the two, every kind the bubbles draw differently. */
const texts = [
  'Morning! Did the build pass?',
  'It did, after the second run 🎉',
  'Great. Can you send the notes from yesterday’s review? The part about the merge path and the flaky test would be enough.',
  '👍',
  'Sure, one moment',
  'Here: https://example.com/notes',
  'Thanks!',
];

/** The demo agent's reply: every construct the Markdown body draws differently. */
const demoReply = [
  '## Build finished',
  '',
  'All 412 tests passed on the branch; the merge can go ahead when you are ready. I changed `merge.ts` and **two** tests, see [the log](https://example.com/log).',
  '',
  '- read the reply',
  '- fold it into the ledger',
  '',
  '1. first',
  '2. second',
  '',
  '> Nothing else changes.',
  '',
  '```ts',
  'const a = merge(b, c);',
  '```',
  '',
  '| case | before | after |',
  '|---|---:|---:|',
  '| twice | 2 rows | 1 row |',
  '',
  '---',
  '',
  '### Next',
  '',
  'Ship it ~~tomorrow~~ today.',
].join('\n');

async function shoot(browser: Browser, dist: string, out: string, tag: string): Promise<Map<string, Buffer>> {
  const service = await startTestService({ staticDir: dist, demoAgent: true });
  const shots = new Map<string, Buffer>();
  try {
    const me = await createUser(service, 'Robin');
    // An unread reply of the demo agent: the inbox shows a row with its headline and preview.
    storeDemoReply(service.service, me.userId, demoReply);
    // The snapshots carry the two people and their messages, at fixed times.
    const at = (minute: number) => new Date(Date.parse('2026-03-02T09:00:00Z') + minute * 60_000).toISOString();
    const row = (id: string, from: string, to: string, text: string, minute: number, read: boolean) => ({ id, sender: from, to, text, sentAt: at(minute), read, revision: 0, pinned: false, reactions: [], reactionRevision: 0 });
    const messages = [
      ...texts.map((text, i) => (i % 2 === 0 ? row(`shot-${i}`, kai.id, me.userId, text, i * 3, true) : row(`shot-${i}`, me.userId, kai.id, text, i * 3, true))),
      // A reply with reactions, and an own message not read yet (a single tick).
      { ...row('shot-reply', kai.id, me.userId, 'Got them, reading now', 25, true), replyTo: { id: 'shot-5', text: texts[5], sender: me.userId }, reactions: ['👍', '🎉'] },
      row('shot-unread', me.userId, kai.id, 'Ping me when you are done', 28, false),
      row('shot-noor', noor.id, me.userId, 'Are we still on for Friday?', 40, false),
    ];
    const seeded = async (page: Page) =>
      page.route('**/sync**', async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as Record<string, unknown>;
        await route.fulfill({ response: reply, json: { ...body, contacts: [kai, noor, ...((body.contacts as unknown[]) ?? [])], messages: [...messages, ...((body.messages as unknown[]) ?? [])], messagesTruncated: false } });
      });
    for (const [width, scheme] of widths.flatMap((w) => schemes.map((c) => [w, c] as const))) {
      const context = await browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1, reducedMotion: 'reduce', serviceWorkers: 'block', colorScheme: scheme });
      // The app's brightness is the look's: "Clear Sky" or the default dark theme.
      await paintIn(context, scheme);
      const page = await context.newPage();
      await seeded(page);
      await page.clock.setFixedTime(frozenAt);
      await page.goto(service.url);
      await page.getByLabel('Username').fill(me.username);
      await page.getByLabel('Password', { exact: true }).fill(me.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
      for (const scene of scenes) {
        await scene.open(page, service.url, me.userId);
        // Fades, the caret and the first lazy parts settle; the pointer rests off the page.
        await page.mouse.move(0, 0);
        await page.waitForTimeout(1500);
        const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
        const key = `${scene.name}-${width}${scheme === 'dark' ? '-dark' : ''}`;
        shots.set(key, png);
        writeFileSync(join(out, `${key}-${tag}.png`), png);
      }
      await context.close();
    }
  } finally {
    await service.close();
  }
  return shots;
}

/** The share of pixels that differ beyond anti-aliasing, the largest channel difference, and a diff image. */
async function compare(page: Page, a: Buffer, b: Buffer): Promise<{ share: number; largest: number; diff: Buffer }> {
  // Written as text: the TypeScript runner would wrap a function in helpers the page lacks.
  const result = (await page.evaluate(`(async ({ a, b, step }) => {
    const load = async (src) => { const img = new Image(); img.src = src; await img.decode(); return img; };
    const [ia, ib] = await Promise.all([load(a), load(b)]);
    const w = Math.max(ia.width, ib.width);
    const h = Math.max(ia.height, ib.height);
    const read = (img) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, w, h);
    };
    const da = read(ia).data;
    const db = read(ib).data;
    const out = document.createElement('canvas');
    out.width = w;
    out.height = h;
    const og = out.getContext('2d');
    const od = og.createImageData(w, h);
    let differing = 0;
    let largest = 0;
    for (let i = 0; i < da.length; i += 4) {
      const d = Math.max(Math.abs(da[i] - db[i]), Math.abs(da[i + 1] - db[i + 1]), Math.abs(da[i + 2] - db[i + 2]));
      largest = Math.max(largest, d);
      const over = d > step;
      if (over) differing++;
      od.data[i] = over ? 255 : da[i] * 0.3;
      od.data[i + 1] = over ? 0 : da[i + 1] * 0.3;
      od.data[i + 2] = over ? 0 : da[i + 2] * 0.3;
      od.data[i + 3] = 255;
    }
    og.putImageData(od, 0, 0);
    return { share: differing / (w * h), largest, diff: out.toDataURL('image/png') };
  })(${JSON.stringify({ a: `data:image/png;base64,${a.toString('base64')}`, b: `data:image/png;base64,${b.toString('base64')}`, step: antiAliasStep })})`)) as { share: number; largest: number; diff: string };
  return { share: result.share, largest: result.largest, diff: Buffer.from(result.diff.split(',')[1], 'base64') };
}

async function main(): Promise<void> {
  const [distA, distB, outArg] = process.argv.slice(2);
  if (!distA || !distB) throw new Error('Usage: tsx scripts/screen_compare.ts <build A> <build B> [output folder]');
  const out = outArg ?? 'reports/screens';
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--font-render-hinting=none'] });
  try {
    const a = await shoot(browser, distA, out, 'a');
    const b = await shoot(browser, distB, out, 'b');
    const page = await browser.newPage();
    console.log(`\nScreens of ${distA} (a) against ${distB} (b): pixels differing by more than ${antiAliasStep} in a channel\n`);
    for (const [key, shot] of a) {
      const other = b.get(key);
      if (!other) continue;
      const c = await compare(page, shot, other);
      writeFileSync(join(out, `${key}-diff.png`), c.diff);
      console.log(`${key.padEnd(12)} ${(c.share * 100).toFixed(3).padStart(8)} %   largest ${String(c.largest).padStart(3)}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
