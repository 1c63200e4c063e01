// What a key typed in the live agent's composer costs the page, by source function: a CPU profile
// of the keys `bench/stream_step.ts` times (idle, then with `BENCH_KEYS_STREAMING=1` while a reply
// of about 10,000 characters streams). Read it on a build with source maps:
// `PARLAN_SOURCEMAP=1 npx vite build --minify false --outDir <dir>`, then BENCH_DIST=<dir>.
import { printCpuProfile } from './cpu_profile.ts';
import { keyLatency, openLiveStream, streamBesideKeys } from './stream_chat.ts';

const streaming = process.env.BENCH_KEYS_STREAMING === '1';

async function main(): Promise<void> {
  const s = await openLiveStream('agent', false);
  try {
    const field = s.page.getByTestId('chat-composer').getByRole('textbox');
    const during = await streamBesideKeys(s, streaming);
    const t = await printCpuProfile(s.page, `30 keys in the composer${streaming ? ' while a reply streams' : ''}`, () => keyLatency(field, during), 40);
    t.sort((a, b) => a - b);
    console.log(`\nkeys (profiled): p50 ${t[Math.floor(t.length / 2)].toFixed(1)} ms, p95 ${t[Math.ceil(t.length * 0.95) - 1].toFixed(1)} ms`);
  } finally {
    await s.close();
  }
}

await main();
