// What a streamed step draws, counted rather than timed: in headless chromium over the built app,
// 12 steps of 40 characters of an agent's reply of about 10,000 characters, and for each step's
// React commit the components that rendered, the elements it made and the elements whose props
// changed, read through React's developer-tools hook; and the elements the reply's row gained and
// lost in the page. A step should draw its streaming row alone, and in it only what the step adds.
// `BENCH_FACE=agent` counts the live agent's chat instead of the chat page; `BENCH_LIST=1` prints
// every commit's list. Counts do not depend on the machine's load; components are named by their
// own names on a build without minifying (`npx vite build --minify false --outDir <dir>`, BENCH_DIST=<dir>).
import { agentReply } from './fixtures/agent_reply.ts';
import { runBench } from './browser.ts';
import { openLiveStream, openStreamChat, settled, wait } from './stream_chat.ts';

const steps = 12;
const stepChars = 40;
const stepMs = 250;

// Installed before the app's scripts: React reports each commit's root to it. A fiber rendered in
// this commit when it is new (no alternate) or carries React's "performed work" flag; a subtree
// that was not cloned (its child is the old one) was not visited.
const hook = `(() => {
  window.__commits = [];
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject() { return 1; }, checkDCE() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot(id, root) {
      if (!window.__watch) return;
      const rendered = [];
      const made = [];
      const changed = [];
      const visit = (f) => {
        for (let c = f.child; c !== null; c = c.sibling) {
          const t = c.type;
          const name = typeof t === 'string' ? t : t === null ? '#' + c.tag : (t.displayName || t.name || (t.type && (t.type.displayName || t.type.name)) || (t.render && (t.render.displayName || t.render.name)) || '?');
          if (c.alternate === null) made.push(name);
          else if ((c.flags & 1) === 1) rendered.push(name);
          else if (typeof t === 'string' && c.memoizedProps !== c.alternate.memoizedProps) {
            const a = c.alternate.memoizedProps;
            const b = c.memoizedProps;
            changed.push(t + '[' + Object.keys(b).filter((k) => k !== 'children' && a[k] !== b[k]).join(',') + ']');
          }
          if (c.alternate === null || c.child !== c.alternate.child) visit(c);
        }
      };
      const cur = root.current;
      if (cur.alternate !== null && cur.child !== cur.alternate.child) visit(cur);
      window.__commits.push({ rendered, made, changed });
    },
  };
})()`;

interface Commit {
  rendered: string[];
  made: string[];
  changed: string[];
}

async function main(): Promise<void> {
  const face = process.env.BENCH_FACE === 'agent' ? 'agent' : null;
  const { page, push, close } = face === null ? await openStreamChat(false) : await openLiveStream('agent', false);
  try {
    await page.context().addInitScript(hook);
    await page.reload();
    await page.locator('[data-testid="message-scroller"]').first().waitFor({ timeout: 30_000 });
    await wait(2000);
    const full = agentReply(10_000 + stepChars);
    const id = 'commits';
    const start = 10_000 - steps * stepChars;
    await push(id, full.slice(0, start));
    await settled(page, false, true);
    await page.evaluate(`(() => {
      window.__watch = true;
      window.__commits = [];
      window.__added = 0;
      window.__removed = 0;
      const count = (n) => 1 + (n.querySelectorAll ? n.querySelectorAll('*').length : 0);
      const row = document.querySelector('[data-markdown]')?.closest('[data-item]') ?? document.body;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) window.__added += count(n);
          for (const n of r.removedNodes) window.__removed += count(n);
        }
      }).observe(row, { childList: true, subtree: true });
    })()`);
    for (let k = 1; k <= steps; k++) {
      await push(id, full.slice(0, start + k * stepChars));
      await wait(stepMs);
    }
    const commits = (await page.evaluate('window.__commits')) as Commit[];
    const added = (await page.evaluate('window.__added')) as number;
    const removed = (await page.evaluate('window.__removed')) as number;
    const components = new Map<string, number>();
    for (const c of commits) for (const r of c.rendered) components.set(r, (components.get(r) ?? 0) + 1);
    console.log(`\n${face === 'agent' ? 'Agent chat' : 'Chat page'}: ${steps} streamed steps at 10,000 characters`);
    console.log(`commits ${commits.length}, fibers made ${commits.reduce((n, c) => n + c.made.length, 0)}, host elements with new props ${commits.reduce((n, c) => n + c.changed.length, 0)}`);
    console.log(`nodes the row gained ${added}, lost ${removed}`);
    console.log(`components rendered (times): ${[...components].map(([n, k]) => `${n} ${k}`).join(', ')}`);
    if (process.env.BENCH_LIST === '1') for (const c of commits) console.log(JSON.stringify(c));
  } finally {
    await close();
  }
}

runBench(main);
