// The local service under an attack on its live agent family, as a bystander sees it: while one
// account floods its own agent (1.5 MB settings, 1.9 MB live inputs, model changes and a live
// stream that sends 64 KB frames as fast as it can, each loop reconnecting when refused), another
// account's GET /me is timed every 50 ms; then again a while after the attack stopped. The service
// runs in a process of its own (as `npm start` does), and so does the bystander, so the attackers'
// own work is not counted.
// Aims: p99 under 100 ms during the attack, under 20 ms after it.
//
// Run with `npm run bench:attack` (BENCH_ATTACK_SECONDS, 20 by default; BENCH_AFTER_SECONDS, the
// pause before the second measure, 60 by default; BENCH_ATTACK_PARTS "posts" or "streams" for one kind).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { call, createUser, spawnService, type TestUser } from '../server/test_service/test_service.ts';
import type { RunningService } from '../server/app.ts';

const attackSeconds = Number(process.env.BENCH_ATTACK_SECONDS ?? 20);
const afterSeconds = Number(process.env.BENCH_AFTER_SECONDS ?? 60);
/** Which loops run: "posts", "streams" or both (the default). */
const parts = (process.env.BENCH_ATTACK_PARTS ?? 'posts,streams').split(',');

const quantile = (values: readonly number[], q: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Times the bystander's GET /me every 50 ms, `count` times or for `seconds`. */
async function timeMe(url: string, token: string, stop: { count?: number; seconds?: number }): Promise<number[]> {
  const times: number[] = [];
  const end = stop.seconds === undefined ? Number.POSITIVE_INFINITY : Date.now() + stop.seconds * 1000;
  while (times.length < (stop.count ?? Number.POSITIVE_INFINITY) && Date.now() < end) {
    const started = performance.now();
    const r = await fetch(`${url}/me`, { headers: { authorization: `Bearer ${token}` } });
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`GET /me: ${r.status}`);
    times.push(performance.now() - started);
    await new Promise((done) => setTimeout(done, 50));
  }
  return times;
}

/** The bystander, in a process of its own. */
function bystander(svc: RunningService, user: TestUser, stop: { count?: number; seconds?: number }): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const proc = fork(fileURLToPath(import.meta.url), ['bystander', svc.url, user.token, JSON.stringify(stop)], { execArgv: ['--import', 'tsx'] });
    proc.once('message', (times) => resolve(times as number[]));
    proc.once('error', reject);
  });
}

/** A live stream of the agent that, once signed in, sends 64 KB frames until it is closed; then again. */
async function floodStream(svc: RunningService, user: TestUser, handle: string, until: () => boolean): Promise<number> {
  let closes = 0;
  const frame = 'f'.repeat(64 * 1024 - 16);
  while (!until()) {
    await new Promise<void>((done) => {
      const ws = new WebSocket(`${svc.url.replace(/^http/, 'ws')}/agent-parlan/live/${encodeURIComponent(handle)}/stream?since=0`);
      let timer: NodeJS.Timeout | null = null;
      ws.on('open', () => {
        ws.send(JSON.stringify({ token: user.token }));
        timer = setInterval(() => {
          if (until()) ws.close();
          else if (ws.readyState === ws.OPEN && ws.bufferedAmount < 1024 * 1024) for (let i = 0; i < 8; i++) ws.send(frame);
        }, 5);
      });
      ws.on('message', () => undefined);
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (timer !== null) clearInterval(timer);
        closes += 1;
        done();
      });
    });
  }
  return closes;
}

/** Posts to the agent's live family in a loop; answers how the service answered. */
async function floodPosts(svc: RunningService, user: TestUser, handle: string, until: () => boolean): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  // The bodies are made once: the attacker's own work is not what is measured.
  const settings = JSON.stringify({ k: 'v'.repeat(1_500_000) });
  const input = JSON.stringify({ text: 'v'.repeat(1_900_000), client_nonce: 'n' });
  let i = 0;
  while (!until()) {
    i += 1;
    const [path, body] = i % 3 === 0 ? ['settings', settings] : i % 3 === 1 ? ['messages', input] : ['model', { model: i % 2 ? 'demo-deep' : 'demo-fast' }];
    const r = await call(svc, 'POST', `/agent-parlan/live/${encodeURIComponent(handle)}/${path}`, { token: user.token, body });
    const key = `${path} ${r.status}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return seen;
}

const row = (label: string, times: readonly number[]) =>
  console.log(`${label.padEnd(34)} ${String(times.length).padStart(5)} requests   p50 ${quantile(times, 0.5).toFixed(1).padStart(7)} ms   p99 ${quantile(times, 0.99).toFixed(1).padStart(7)} ms   max ${Math.max(...times).toFixed(1).padStart(7)} ms`);

async function main(): Promise<void> {
  const child = await spawnService({ PARLAN_DEMO_AGENT: '1' });
  try {
    const svc = child.service;
    const attacker = await createUser(svc, 'Mallory');
    const bob = await createUser(svc, 'Bob');
    const handle = `demo-${attacker.userId}`;
    const calm = await bystander(svc, bob, { count: 100 });
    const stopAt = Date.now() + attackSeconds * 1000;
    const over = () => Date.now() >= stopAt;
    const [during, posts, closes] = await Promise.all([
      bystander(svc, bob, { seconds: attackSeconds }),
      Promise.all(Array.from({ length: parts.includes('posts') ? 4 : 0 }, () => floodPosts(svc, attacker, handle, over))),
      Promise.all(Array.from({ length: parts.includes('streams') ? 2 : 0 }, () => floodStream(svc, attacker, handle, over))),
    ]);
    const answers = new Map<string, number>();
    for (const m of posts) for (const [k, v] of m) answers.set(k, (answers.get(k) ?? 0) + v);
    console.log(`\nThe local service under an attack on its live agents (${attackSeconds} s; ${parts.includes('posts') ? 4 : 0} posting loops, ${parts.includes('streams') ? 2 : 0} flooding streams)\n`);
    row('a bystander’s GET /me, calm', calm);
    row('… during the attack', during);
    console.log(`  attack answers: ${[...answers].map(([k, v]) => `${k} ×${v}`).join(', ')}; stream closes ${closes.reduce((a, b) => a + b, 0)}`);
    await new Promise((done) => setTimeout(done, afterSeconds * 1000));
    const after = await bystander(svc, bob, { count: 200 });
    row(`… ${afterSeconds} s after it`, after);
    const ok = quantile(during, 0.99) < 100 && quantile(after, 0.99) < 20;
    console.log(`\nAims: p99 under 100 ms during the attack, under 20 ms after it: ${ok ? 'met' : 'NOT met'}. Service memory peak ${(child.memory().peak / 1024 / 1024).toFixed(0)} MiB.`);
  } finally {
    await child.close();
  }
}

if (process.argv[2] === 'bystander') {
  const times = await timeMe(process.argv[3], process.argv[4], JSON.parse(process.argv[5]) as { count?: number; seconds?: number });
  process.send!(times, () => process.exit(0));
} else {
  await main();
}
