// Browser crypto benchmark: in headless chromium, the app's own crypto code in a plain page (built
// from bench/crypto_page.html, served with the app's content policy), each step timed as the page
// sees it, the steps of one kind alternated in every round:
//  - the password hash behind "parlan/kdf" "derive" (Argon2id, on its worker) beside the older
//    PBKDF2 derivation; aim: the derive at most 500 ms (median);
//  - sealing a 50 MB file in the crypto's worker into the temporary folder, and opening it again,
//    beside plain AES-256-CTR and HMAC-SHA256 of the same bytes held in a worker's memory (the
//    platform's floor); aim: at most 1.5 times the floor. Printed beside: the floor with the
//    file's read, the file written with no crypto (the write's own floor), and the format's own
//    steps with the output dropped ("core"): the rest is the worker's start and the file write.
//
// Run with `npx tsx bench/crypto_browser.ts` (it builds its own page; BENCH_RUNS, default 5;
// BENCH_MB, default 50).
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { APP_CSP } from '../server/limits/security.ts';
import { launchBrowser, median, ms, runBench } from './browser.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const fileBytes = Number(process.env.BENCH_MB ?? 50) * 1_000_000;
const deriveAimMs = 500;
const sealAimRatio = 1.5;
const root = new URL('..', import.meta.url).pathname;

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    define: { 'import.meta.env.PARLAN_BASE_URL': '""', 'import.meta.env.PARLAN_APP_VERSION': '"bench"', 'import.meta.env.PARLAN_EMOJI_IMAGE_BASE': 'null' },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true, rolldownOptions: { input: join(root, 'bench/crypto_page.html') } },
  });
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(dir, path));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream', 'content-security-policy': APP_CSP });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

type Step = 'derive' | 'pbkdf2' | 'plain' | 'plainRead' | 'write' | 'sealCore' | 'seal' | 'openCore' | 'open';
type Bench = Record<Exclude<Step, 'derive' | 'pbkdf2'>, () => Promise<number>> & {
  prepare(size: number): Promise<void>;
  derive(password: string, salt: string): Promise<number>;
  pbkdf2(username: string, password: string, salt: string): Promise<number>;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'parlan-crypto-bench-'));
  const browser = await launchBrowser();
  let server: Server | null = null;
  try {
    await buildPage(dir);
    const served = await serve(dir);
    server = served.server;
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${served.url}/bench/crypto_page.html`);
    await page.waitForFunction(() => 'cryptoBench' in globalThis, null, { timeout: 30_000 });
    await page.evaluate((size) => (globalThis as unknown as { cryptoBench: Bench }).cryptoBench.prepare(size), fileBytes);
    const figures = new Map<Step, number[]>();
    const run = async (step: Step) => {
      const took = await page.evaluate(
        ([s]) => {
          const b = (globalThis as unknown as { cryptoBench: Bench }).cryptoBench;
          if (s === 'derive') return b.derive('correct horse battery', 'q3ZbWk1dW0lB2L5V9c1QxA==');
          if (s === 'pbkdf2') return b.pbkdf2('ann', 'correct horse battery', 'q3ZbWk1dW0lB2L5V9c1QxA==');
          return b[s]();
        },
        [step] as const,
      );
      figures.set(step, [...(figures.get(step) ?? []), took]);
    };
    // One of each first, unrecorded: the workers' code and the JIT are warm for every round.
    for (const step of ['derive', 'pbkdf2', 'plain', 'sealCore', 'openCore'] as const) await run(step);
    figures.clear();
    for (let r = 0; r < runs; r++) {
      // The order turns every round, so that no kind always follows the same other.
      const pairs: Step[][] = [['derive', 'pbkdf2'], ['plain', 'sealCore', 'seal', 'write'], ['plainRead', 'openCore', 'open']];
      for (const group of pairs) for (const step of r % 2 === 0 ? group : [...group].reverse()) await run(step);
    }
    if (errors.length > 0) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    const m = (s: Step) => median(figures.get(s) ?? []);
    const all = (s: Step) => (figures.get(s) ?? []).map((v) => v.toFixed(0)).join(' / ');
    const line = (label: string, s: Step) => console.log(`${label.padEnd(58)} ${ms(m(s), 0)}   (${all(s)})`);
    console.log(`\nThe incognito crypto in chromium, as the page sees it: medians of ${runs} runs (each run's figure in brackets)\n`);
    line('Argon2id derive, "parlan/kdf" channel on its worker', 'derive');
    line('older PBKDF2-HMAC-SHA256 derive, 310,000 rounds, page', 'pbkdf2');
    console.log(`  ratio ${(m('derive') / m('pbkdf2')).toFixed(2)}; aim: the derive at most ${deriveAimMs} ms: ${m('derive') <= deriveAimMs ? 'met' : 'MISSED'}\n`);
    const mb = (fileBytes / 1e6).toFixed(0);
    line(`plain AES-256-CTR + HMAC-SHA256 of ${mb} MB in a worker's memory`, 'plain');
    line(`the same with the file's read`, 'plainRead');
    line(`the file written to an origin-private file, no crypto`, 'write');
    line(`ZRX1 seal, the crypto's worker, into the temporary folder`, 'seal');
    line(`ZRX1 seal, the format's steps alone (core), output dropped`, 'sealCore');
    line(`ZRX1 open, the crypto's worker, into the temporary folder`, 'open');
    line(`ZRX1 open, the format's steps alone (core), output dropped`, 'openCore');
    const ratio = (s: Step) => m(s) / m('plain');
    const verdict = (s: Step) => `${ratio(s).toFixed(2)}× ${ratio(s) <= sealAimRatio ? 'met' : 'MISSED'}`;
    console.log(`  against plain (aim: at most ${sealAimRatio}×): seal ${verdict('seal')}, seal core ${verdict('sealCore')}; open ${verdict('open')}, open core ${verdict('openCore')}`);
    const withRead = (s: Step) => (m(s) / m('plainRead')).toFixed(2);
    const withWrite = (s: Step) => (m(s) / (m('plainRead') + m('write'))).toFixed(2);
    console.log(`  against plain with the read: seal core ${withRead('sealCore')}×, open core ${withRead('openCore')}×; with the read and the write: seal ${withWrite('seal')}×, open ${withWrite('open')}×`);
  } finally {
    await browser.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
