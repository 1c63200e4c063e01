// What React draws for the keys typed in the live agent's composer: each component's draws over
// the 30 keys `bench/stream_step.ts` times (idle, or with `BENCH_KEYS_STREAMING=1` while a reply of
// about 10,000 characters streams), read from each commit's fibers through the hook React's
// developer tools use. `BENCH_FACE=activity` types in a bridged agent's Activity screen instead of
// the agent chat. Names need a build that keeps them: `npx vite build --minify false --outDir
// <dir>`, then BENCH_DIST=<dir>. The main thread's time per key: `BENCH_KEYS=1` in
// `bench/stream_step_trace.ts`.
import { keyLatency, keys, openLiveStream, streamBesideKeys } from './stream_chat.ts';

const streaming = process.env.BENCH_KEYS_STREAMING === '1';
const face = process.env.BENCH_FACE === 'activity' ? 'activity' : 'agent';
const faceName = face === 'activity' ? "Activity screen's composer" : 'agent composer';

// A component drew in a commit when its fiber is new or did work (React's "performed work" flag);
// a subtree React kept from the last commit (the same child fiber) is not walked.
const hook = `(() => {
  const draws = new Map();
  window.__keyDraws = draws;
  window.__keyDrawsOn = false;
  const drawn = new Set([0, 1, 11, 14, 15]);
  const nameOf = (f) => {
    const t = f.type;
    if (t === null || t === undefined || typeof t === 'string') return null;
    return t.displayName || t.name || (t.type && (t.type.displayName || t.type.name)) || (t.render && (t.render.displayName || t.render.name)) || null;
  };
  const walk = (next, prev) => {
    if (window.__keyDrawsOn && drawn.has(next.tag) && (next.alternate === null || (next.flags & 1) === 1)) {
      const name = nameOf(next);
      if (name) draws.set(name, (draws.get(name) || 0) + 1);
    }
    if (prev !== null && next.child === prev.child) return;
    for (let c = next.child; c !== null; c = c.sibling) walk(c, c.alternate);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot(_id, root) { walk(root.current, root.current.alternate); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    isDisabled: false,
  };
})()`;

async function main(): Promise<void> {
  const s = await openLiveStream(face, false, undefined, undefined, hook);
  try {
    const field = s.page.getByTestId('chat-composer').getByRole('textbox');
    const during = await streamBesideKeys(s, streaming);
    await field.click();
    await s.page.evaluate('window.__keyDrawsOn = true');
    await keyLatency(field, during);
    const draws = await s.page.evaluate<[string, number][]>('[...window.__keyDraws.entries()].sort((a, b) => b[1] - a[1])');
    console.log(`What React drew for ${keys} keys in the ${faceName}${streaming ? ' while a reply streams' : ''}, and the field emptied after them:`);
    for (const [name, n] of draws) console.log(`${String(n).padStart(6)}  ${name}`);
    const total = draws.reduce((sum, [, n]) => sum + n, 0);
    console.log(`${String(total).padStart(6)}  components drawn in all, ${(total / (keys + 1)).toFixed(1)} for each of the ${keys + 1} changes`);
  } finally {
    await s.close();
  }
}

await main();
