// Open-chat benchmark: in headless chromium, how long a chat takes from the tap on its row in the
// chats list until the first frame that shows its newest message has been drawn (laid out and
// painted: the task after that frame), for a conversation of 10,000 cached messages against one
// of 100 (the list builds only the rows near the viewport, so the two should be close); and how
// long the frames are while the long chat is scrolled up through 2,000 rows (mouse-wheel events, one a
// frame; BENCH_CHAT_SCROLL=frames writes `scrollTop` in each frame callback instead). The reader has two
// dozen chats, more than a phone's screen shows. Figures are printed as percentiles and as the
// ratio of the two chats, with the page's main-thread time (its own CPU time, read from a trace, which
// a busy machine disturbs less than the wall clock) per open and per scroll frame, and what a row
// the scroll builds costs and is made of. The same for the agent chat: an agent of 5,000 cached mails against one
// of 100 (each with four live events a mail), with the service's history answer held back, so
// the first frame comes from the caches.
// In that long agent chat, a jump from its in-chat search to the mail 4,000 from the end against
// one to the mail 40 from the end: the frames and milliseconds from Enter in the search field until
// the mail's row stands in view. Then the compaction window's benchmark (bench/compaction_window.ts)
// and the sub-agent tray's (bench/subagent_tray.ts), then the Activity screen's (bench/activity_screen.ts).
//
// Run with `npm run bench:chat` (it builds the app first).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { seedAgentMail, seedSnapshots, seededConversation } from '../e2e/seeded_chat.ts';
import { befriend, call, createUser, startTestService } from '../server/test_service/test_service.ts';
import { signInOnForm } from './sign_in.ts';
import { busyAfterMarks, busyIn, inVsyncIntervals, mainThreadTasks, percentile, throttle, vsyncMs } from './browser.ts';
import { compactionWindowBench } from './compaction_window.ts';
import { subAgentTrayBench } from './subagent_tray.ts';
import { activityScreenBench } from './activity_screen.ts';
import { printCpuProfile } from './cpu_profile.ts';
import { breakdownOf, frameWorkOf, type FrameWork } from './trace_breakdown.ts';
import { commitCounts, reactCommitHook, type CommitMark } from './react_commits.ts';
import { scrollSteps, stepsAfterTasks } from './scroll_steps.ts';
import { passesBySource, pointerWorkOf, scheduledIn } from './pointer_work.ts';

const runs = Number(process.env.BENCH_RUNS ?? 40);
/** Opens of each chat whose main-thread time is read from a trace. */
const tracedRuns = Number(process.env.BENCH_TRACED_RUNS ?? 10);
const bigChat = 10_000;
const smallChat = 100;
const scrolledRows = 2_000;
const otherChats = 22;
const bigAgent = 5_000;
const smallAgent = 100;
/** Live events per agent mail: 20,000 beside the long agent's 5,000 mails. */
const eventsPerMail = 4;
/** BENCH_CHAT_TRACE=1 prints the agent chat's traced opens and the chat's traced scroll by trace event (and the long agent chat's two slowest traced opens beside its median one); BENCH_CHAT_PROFILE=1 prints a CPU profile of the agent chat's traced opens and of the chat's traced scroll (heavier than a plain run). */
const profiling = process.env.BENCH_CHAT_PROFILE === '1';
/** BENCH_CHAT_CPU=4 scrolls the long chat with the CPU slowed that many times, as a phone's (the opens stay unthrottled). */
const scrollCpu = Number(process.env.BENCH_CHAT_CPU ?? 1);
/**
 * BENCH_CHAT_POINTER=away scrolls with the mouse off the list, as on a phone; =over leaves it where
 * the chat's row was tapped, over the list, where the rows passing under it cost hover work. By
 * default it rests over the list at full speed (a desktop) and is off the list with the CPU slowed,
 * which stands in for a phone: a finger leaves no pointer over the rows. This holds for the
 * frame-callback scroll (BENCH_CHAT_SCROLL=frames) only: the wheel puts the pointer over the list.
 */
const pointerAway = process.env.BENCH_CHAT_POINTER === 'away' || (process.env.BENCH_CHAT_POINTER !== 'over' && scrollCpu !== 1);
/**
 * BENCH_CHAT_DPR=3 draws the chats at a phone's pixel density. At 1, as on a desktop screen, the
 * browser gives the message list's scroller no layer of its own (its content is drawn into the
 * list's layer); at 3, as on a phone, the scroller and its content are layers of their own.
 */
const scrollDpr = Number(process.env.BENCH_CHAT_DPR ?? 1);
/**
 * BENCH_CHAT_SCROLL=frames scrolls the long chat as this bench did before, by writing the
 * scroller's `scrollTop` in each frame callback, to compare with past figures. By default it is
 * scrolled by mouse-wheel events, one a frame, as a user's input does: those scroll before the
 * frame's scroll event, where a write in a frame callback comes after it and a size correction of
 * the list in the same frame can undo it. The wheel needs the pointer over the list.
 */
const scrollByFrames = process.env.BENCH_CHAT_SCROLL === 'frames';
/**
 * BENCH_CHAT_FLOOR=static times the traced scroll over a page with no React and no list logic: the
 * rows the untraced scroll built (their outerHTML as they last stood, so measured), all standing at
 * once in a bare copy of the scroller, with the page's own CSS. The browser's own cost of scrolling
 * the same DOM at the same speed: the floor under what the list and its rows add.
 */
const staticFloor = process.env.BENCH_CHAT_FLOOR === 'static' || process.env.BENCH_CHAT_FLOOR === 'window';
/**
 * BENCH_CHAT_FLOOR=window: the same rows, but only those near the view stand, as in the list (the
 * rows in view and six beyond each end), each cloned from its parsed copy as it comes near and
 * removed as it leaves, by a bare scroll listener: the browser's cost of a virtualised list's DOM.
 */
const windowFloor = process.env.BENCH_CHAT_FLOOR === 'window';
/**
 * BENCH_CHAT_WHEELS=2 sends that many wheel events at each frame callback, all at once, as a late
 * input reaches a loaded page or a phone: they land in one frame, which moves further than the
 * rows the list builds beyond the view. Frames that moved whole steps count as "two steps or more".
 */
const wheelsPerFrame = Math.max(1, Math.floor(Number(process.env.BENCH_CHAT_WHEELS ?? 1)));
const maybeProfiled = <T,>(page: Page, what: string, run: () => Promise<T>): Promise<T> => (profiling ? printCpuProfile(page, what, run) : run());

/** The main thread's own time by trace event, largest first. */
function printBreakdown(events: Parameters<typeof breakdownOf>[0], what: string): void {
  const { byName, total } = breakdownOf(events);
  console.log(`\nTrace of ${what}: ${total.toFixed(0)} ms of main thread`);
  for (const [name, t, count] of byName.slice(0, 30)) console.log(`${t.toFixed(1).padStart(9)} ms ${String(count).padStart(7)}  ${name}`);
}

/**
 * What the slowest opens of the long agent chat did that its median open did not: for the two
 * slowest and the median (by the wall clock, tap to drawn frame), the main thread's own time by
 * trace event inside that open.
 */
function printSlowOpens(events: Parameters<typeof breakdownOf>[0], order: readonly string[], starts: readonly number[], ends: readonly number[]): void {
  const meta = events.filter((e) => e.ph === 'M' || e.name === 'TracingStartedInBrowser');
  const opens = order
    .map((key, i) => ({ key, i, start: starts[i], end: ends[i] ?? starts[i] }))
    .filter((o) => o.key === 'big' && o.start !== undefined)
    .sort((a, b) => b.end - b.start - (a.end - a.start));
  if (opens.length === 0) return;
  const picked = [...opens.slice(0, 2).map((o) => ['slowest', o] as const), ['median', opens[Math.floor(opens.length / 2)]] as const];
  for (const [label, o] of picked) {
    const inside = events.filter((e) => e.ph !== 'M' && e.ts / 1000 >= o.start && e.ts / 1000 < o.end);
    const { byName, total } = breakdownOf([...meta, ...inside]);
    console.log(`\n${label} open of the long agent chat (traced open ${o.i + 1}): ${(o.end - o.start).toFixed(1)} ms wall, ${total.toFixed(1)} ms of main thread`);
    for (const [name, t, count] of byName.slice(0, 12)) console.log(`${t.toFixed(1).padStart(9)} ms ${String(count).padStart(7)}  ${name}`);
  }
}

/** Taps the chats-list row whose label starts with `name`; answers ms until the chat's newest row is drawn. */
async function timeOpen(page: Page, name: string): Promise<number> {
  const row = await page
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .first()
    .elementHandle({ timeout: 15_000 });
  // Built from text: the TypeScript runner would wrap a function literal in helpers the page lacks.
  const open = new Function(
    'row',
    `return new Promise((resolve) => {
      const start = performance.now();
      const drawn = () => document.querySelector('[data-testid="message-scroller"] [data-item="0"]');
      performance.mark('open-start');
      const done = () => requestAnimationFrame(() => setTimeout(() => { performance.mark('open-end'); resolve(performance.now() - start); }, 0));
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document, { childList: true, subtree: true });
      row.click();
    })`,
  ) as (row: unknown) => Promise<number>;
  return page.evaluate(open, row);
}

async function backToChats(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-testid="message-scroller"]').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForTimeout(150);
}

/**
 * The distance the chat scroll asks of each frame, px: 240 by default, 14,400 px a second at 60
 * frames, about five rows a frame, well past a user's wheel (a notch is about 100 px, eased over
 * several frames) and the start of a hard fling. BENCH_CHAT_STEP=60 asks a brisk fling's.
 */
const scrollStep = Math.max(1, Number(process.env.BENCH_CHAT_STEP ?? 240));

/** The sessions that have the wheel's binding (it is added once a session). */
const wheelBound = new WeakSet<CDPSession>();

/**
 * Scrolls the open chat up by `rows` rows' worth, `scrollStep` px a frame: by default one mouse-wheel
 * event a frame over the list, sent through the browser's input (so its scroll lands as a user's
 * does, before the frame's scroll event); with BENCH_CHAT_SCROLL=frames, by writing the scroller's
 * `scrollTop` in each frame callback instead, as this bench did before. Answers each frame's length,
 * each frame callback's time, at each callback the highest row built so far (it rises in the frames
 * that build rows), the distance the rows in view moved over each frame and the wheel events sent.
 */
async function scrollFrames(
  page: Page,
  cdp: CDPSession,
  rows: number,
  floor: { collect?: boolean; frames?: number } = {},
): Promise<{ frames: number[]; built: number; tops: number[]; times: number[]; moved: (number | null)[]; wheels: number }> {
  let wheels = 0;
  let stop = () => {};
  if (!scrollByFrames) {
    const box = await page.getByTestId('message-scroller').boundingBox();
    if (box === null) throw new Error('the message list is not on the screen');
    if (!wheelBound.has(cdp)) {
      await cdp.send('Runtime.addBinding', { name: '__wheelStep' });
      wheelBound.add(cdp);
    }
    // Each frame callback asks for the next frame's wheel; the browser queues it for that frame.
    const onCall = (e: { name: string }) => {
      if (e.name !== '__wheelStep') return;
      for (let k = 0; k < wheelsPerFrame; k++) {
        wheels += 1;
        cdp
          .send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: box.x + box.width / 2, y: box.y + box.height / 2, deltaX: 0, deltaY: -scrollStep })
          .catch(() => {});
      }
    };
    cdp.on('Runtime.bindingCalled', onCall);
    stop = () => cdp.off('Runtime.bindingCalled', onCall);
  }
  try {
    return {
      ...(await page.evaluate<{ frames: number[]; built: number; tops: number[]; times: number[]; moved: (number | null)[] }>(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="message-scroller"]');
    const byWheel = ${!scrollByFrames};
    const view = el.getBoundingClientRect();
    const frames = [];
    const tops = [];
    const times = [];
    const moved = [];
    let last = null;
    let anchor = null;
    let anchorTop = 0;
    const built = () => Math.max(...[...el.querySelectorAll('[data-item]')].map((n) => Number(n.getAttribute('data-item'))));
    // The static floor's rows: each as it last stood, placed by its distance from the content's end
    // (the list grows at its top as older rows come in, so its end is what stays put).
    const collect = ${floor.collect === true};
    const frameTarget = ${floor.frames ?? 0};
    if (collect) window.__floorRows = new Map();
    const keep = () => {
      const content = el.querySelector('[data-item]')?.parentElement?.parentElement;
      if (!content) return;
      const end = content.getBoundingClientRect().bottom;
      for (const row of el.querySelectorAll('[data-item]')) {
        window.__floorRows.set(row.getAttribute('data-item'), { html: row.outerHTML, fromEnd: end - row.getBoundingClientRect().top });
      }
    };
    let standing = new Set();
    // How far the rows moved since the last callback: a row that stood in view then, where it is
    // now (null when it is gone); then the row to follow over the next frame: the one nearest the
    // middle of the view among those that stood at the last callback too, so it has been measured
    // (a row the frame's scroll event just built stands at the list's estimate until its size
    // comes in, later in the frame, and would read as moving by the correction).
    const follow = () => {
      let by = null;
      if (anchor !== null) {
        const row = el.querySelector('[data-item="' + anchor + '"]');
        if (row) by = row.getBoundingClientRect().top - anchorTop;
      }
      anchor = null;
      let best = Infinity;
      const middle = (view.top + view.bottom) / 2;
      const now = new Set();
      for (const row of el.querySelectorAll('[data-item]')) {
        const key = row.getAttribute('data-item');
        now.add(key);
        if (!standing.has(key)) continue;
        const r = row.getBoundingClientRect();
        if (r.top < view.top || r.bottom > view.bottom || Math.abs(r.top - middle) >= best) continue;
        best = Math.abs(r.top - middle);
        anchor = key;
        anchorTop = r.top;
      }
      standing = now;
      return by;
    };
    const step = (t) => {
      performance.mark('scroll-frame');
      if (last !== null) {
        frames.push(t - last);
        moved.push(follow());
      } else follow();
      last = t;
      times.push(t);
      const top = built();
      tops.push(top);
      if (collect) keep();
      if (byWheel) window.__wheelStep(String(times.length));
      else el.scrollTop = Math.max(0, el.scrollTop - ${scrollStep});
      // The window grows at its top as it is reached: go on until the rows far up are built (over
      // the static floor, where all stand from the start, for as many frames as the list took).
      const going = frameTarget > 0 ? frames.length < frameTarget && el.scrollTop > 0 : top < ${rows};
      if (going && frames.length < 8000) requestAnimationFrame(step);
      else resolve({ frames, built: top, tops, times, moved });
    };
    requestAnimationFrame(step);
  })`)),
      wheels,
    };
  } finally {
    stop();
  }
}

/**
 * Puts a bare copy of the open chat's scroller in its place, holding every row the untraced scroll
 * kept (see BENCH_CHAT_FLOOR), scrolled to its end: the same elements, classes and inline styles,
 * with nothing of React's or the list's listening to it.
 */
async function staticRows(page: Page): Promise<void> {
  const placed = await page.evaluate<number>(`(() => {
    const windowed = ${windowFloor};
    const el = document.querySelector('[data-testid="message-scroller"]');
    const layer = el.querySelector('[data-item]').parentElement;
    const content = layer.parentElement;
    const rows = [...window.__floorRows.values()];
    const height = Math.max(...rows.map((r) => r.fromEnd)) + 200;
    const bare = el.cloneNode(false);
    for (const child of el.children) {
      if (child !== content) bare.appendChild(child.cloneNode(true));
      else {
        const c = content.cloneNode(false);
        c.style.height = height + 'px';
        const l = layer.cloneNode(false);
        l.style.transform = 'translateY(0px)';
        const t = document.createElement('template');
        t.innerHTML = rows.map((r) => r.html).join('');
        const parsed = [...t.content.children];
        parsed.forEach((row, i) => { row.style.transform = 'translateY(' + (height - rows[i].fromEnd) + 'px)'; });
        if (!windowed) l.appendChild(t.content);
        else {
          // Top to bottom: each row's top and bottom in the content.
          const placed = parsed.map((row, i) => ({ row, top: height - rows[i].fromEnd })).sort((a, b) => a.top - b.top);
          placed.forEach((p, i) => { p.bottom = i + 1 < placed.length ? placed[i + 1].top : height; p.shown = null; });
          const over = 6;
          let first = 0, last = -1;
          const show = () => {
            const top = bare.scrollTop;
            const bottom = top + bare.clientHeight;
            let a = 0;
            while (a < placed.length && placed[a].bottom <= top) a++;
            let b = a;
            while (b + 1 < placed.length && placed[b + 1].top < bottom) b++;
            a = Math.max(0, a - over);
            b = Math.min(placed.length - 1, b + over);
            for (let i = first; i <= last; i++) if ((i < a || i > b) && placed[i].shown) { placed[i].shown.remove(); placed[i].shown = null; }
            for (let i = a; i <= b; i++) if (!placed[i].shown) {
              placed[i].shown = placed[i].row.cloneNode(true);
              l.appendChild(placed[i].shown);
            }
            first = a;
            last = b;
          };
          bare.addEventListener('scroll', show, { passive: true });
          queueMicrotask(show);
        }
        c.appendChild(l);
        bare.appendChild(c);
      }
    }
    el.replaceWith(bare);
    bare.scrollTop = bare.scrollHeight;
    return rows.length;
  })()`);
  console.log(`static floor: ${placed} rows placed in a bare scroller`);
  await page.waitForTimeout(1000);
}

/**
 * What a row the scroll built is made of, on average over the rows standing when it ended: its
 * elements, their attributes and inline style properties, and React's side of it: the fibres under
 * the row's element, their hooks, and of those the effects (layout and passive), each made when the
 * row is built and undone when it goes; of those, the passive ones (a commit that has any sets React
 * a task to run them after the frame, and a walk of the tree for them). The load moves none of these, so they show a change of the
 * row's own cost that the frame times above hide.
 */
async function rowShape(page: Page): Promise<{ rows: number; elements: number; attributes: number; styles: number; fibres: number; hooks: number; effects: number; passive: number }> {
  return page.evaluate<{ rows: number; elements: number; attributes: number; styles: number; fibres: number; hooks: number; effects: number; passive: number }>(`(() => {
    const rows = [...document.querySelectorAll('[data-testid="message-scroller"] [data-item]')];
    let elements = 0, attributes = 0, styles = 0, fibres = 0, hooks = 0, effects = 0, passive = 0;
    const fibreOf = (el) => { const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$')); return key ? el[key] : null; };
    // A function component's hooks are a list on its state; an effect's entry holds its create.
    const count = (fibre) => {
      for (let c = fibre.child; c; c = c.sibling) {
        fibres += 1;
        if (typeof c.type === 'function' || (c.type && typeof c.type === 'object')) {
          for (let h = c.memoizedState; h && typeof h === 'object' && 'next' in h; h = h.next) {
            hooks += 1;
            const st = h.memoizedState;
            if (st && typeof st === 'object' && 'create' in st && 'tag' in st) {
              effects += 1;
              // React's flag of a passive effect (useEffect) on the effect's tag.
              if ((st.tag & 8) !== 0) passive += 1;
            }
          }
        }
        count(c);
      }
    };
    for (const r of rows) {
      for (const el of [r, ...r.querySelectorAll('*')]) {
        elements += 1;
        attributes += el.attributes.length;
        styles += el.style ? el.style.length : 0;
      }
      const f = fibreOf(r);
      if (f) count(f);
    }
    const n = Math.max(1, rows.length);
    return { rows: rows.length, elements: elements / n, attributes: attributes / n, styles: styles / n, fibres: fibres / n, hooks: hooks / n, effects: effects / n, passive: passive / n };
  })()`);
}

/** Agent mail of one agent to the reader, oldest first. */
function agentMail(me: string, agentId: string, count: number, tag: string): Record<string, unknown>[] {
  const start = Date.parse('2026-01-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    id: `agent-mail:${tag}-${i}`,
    sender: agentId,
    to: me,
    text: `${tag} mail ${i}${i % 7 === 0 ? ' with a longer line that wraps across the bubble to vary the row heights' : ''}`,
    sentAt: new Date(start + i * 60_000).toISOString(),
    read: true,
    agentMail: { id: `${tag}-${i}`, title: `${tag} ${i}`, summary: '' },
  }));
}

/** Searches the open agent chat for `query` and steps to its first result; answers the frames and ms until `key`'s row is in view. */
async function timeJump(page: Page, query: string, key: string): Promise<{ ms: number; frames: number }> {
  const field = page.getByRole('searchbox', { name: 'Search messages' });
  if (!(await field.isVisible())) await page.getByTestId('agent-chat-search').click();
  await field.fill(query);
  await page.getByTestId('conversation-search-counter').waitFor({ timeout: 10_000 });
  const handle = await field.elementHandle();
  // Built from text: the TypeScript runner would wrap a function literal in helpers the page lacks.
  const jump = new Function(
    'args',
    `const [field, key] = args;
    return new Promise((resolve, reject) => {
      const start = performance.now();
      let frames = 0;
      const inView = () => {
        const row = document.querySelector('[data-testid="bubble-' + CSS.escape(key) + '"]');
        const list = document.querySelector('[data-testid="message-scroller"]');
        if (!row || !list) return false;
        const r = row.getBoundingClientRect();
        const v = list.getBoundingClientRect();
        return r.top >= v.top - 0.5 && r.bottom <= v.bottom + 0.5;
      };
      const frame = () => {
        frames += 1;
        if (inView()) return resolve({ ms: performance.now() - start, frames });
        if (frames > 600) return reject(new Error('the mail never came into view'));
        requestAnimationFrame(frame);
      };
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      requestAnimationFrame(frame);
    })`,
  ) as (args: readonly [unknown, string]) => Promise<{ ms: number; frames: number }>;
  const result = await page.evaluate(jump, [handle, key] as const);
  // Back to the newest mail for the next run.
  await page.getByTestId('agent-chat-search-close').click();
  await page.getByTestId('message-scroller').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(300);
  return result;
}

/** Opens of the agent chat of two test agents, one with a long cached history and one short; then jumps in the long one. */
async function agentChatTimes(
  service: Awaited<ReturnType<typeof startTestService>>,
  profile: string,
): Promise<{ big: number[]; small: number[]; cpu: { big: number[]; small: number[] }; far: { ms: number; frames: number }[]; near: { ms: number; frames: number }[] }> {
  const me = await createUser(service, 'Agentreader');
  const agents = [
    { name: 'Bigdroid', handle: `bigdroid-${me.userId}`, count: bigAgent },
    { name: 'Smalldroid', handle: `smalldroid-${me.userId}`, count: smallAgent },
  ];
  const mail: Record<string, unknown>[] = [];
  for (const a of agents) {
    const added = await call(service, 'POST', '/_test/live/agent', { body: { userId: me.userId, contact: { id: `agent:${a.handle}`, displayName: a.name, agentHandle: a.handle } } });
    if (added.status !== 200) throw new Error(`Could not add the agent ${a.name}: ${JSON.stringify(added.body)}`);
    mail.push(...agentMail(me.userId, `agent:${a.handle}`, a.count, a.name.toLowerCase()));
    // The agent's live history beside its mail, in turns: four events a mail.
    const filled = await call(service, 'POST', '/_test/live/history', { body: { userId: me.userId, handle: a.handle, count: a.count * eventsPerMail, shape: 'turns' } });
    if (filled.status !== 200) throw new Error(`Could not fill the history of ${a.name}: ${JSON.stringify(filled.body)}`);
  }
  const context = await chromium.launchPersistentContext(join(profile, 'agents'), { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await seedAgentMail(page, mail);
    await signInOnForm(page, service.url, me);
    await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    // One open of each first: its code loads and its session's caches fill.
    for (const a of agents) {
      await timeOpen(page, a.name);
      await page.waitForTimeout(1500);
      await backToChats(page);
    }
    // From here on the service's history answer is held back: what shows comes from the caches.
    for (const a of agents) await call(service, 'POST', '/_test/live/delay', { body: { userId: me.userId, handle: a.handle, path: 'history', ms: 120_000 } });
    const times = { big: [] as number[], small: [] as number[] };
    for (let i = 0; i < runs; i++) {
      times.big.push(await timeOpen(page, agents[0].name));
      await backToChats(page);
      times.small.push(await timeOpen(page, agents[1].name));
      await backToChats(page);
    }
    // The same opens again under a trace: the page's own main-thread time from tap to drawn frame.
    const cpu = { big: [] as number[], small: [] as number[] };
    const traced = await mainThreadTasks(
      page,
      () =>
        maybeProfiled(page, 'the agent chat\'s traced opens', async () => {
          const order: ('big' | 'small')[] = [];
          for (let i = 0; i < tracedRuns; i++) {
            for (const [key, a] of [['big', agents[0]], ['small', agents[1]]] as const) {
              await timeOpen(page, a.name);
              order.push(key);
              await backToChats(page);
            }
          }
          return order;
        }),
      { marks: true, categories: process.env.BENCH_CHAT_TRACE === '1' ? ['v8', 'blink'] : [] },
    );
    const starts = traced.marks.get('open-start') ?? [];
    const ends = traced.marks.get('open-end') ?? [];
    const perOpen = busyIn(traced.tasks, starts.map((a, i) => [a, ends[i] ?? a] as const));
    traced.result.forEach((key, i) => cpu[key].push(perOpen[i] ?? Number.NaN));
    if (process.env.BENCH_CHAT_TRACE === '1') {
      printBreakdown(traced.events, `the agent chat's ${traced.result.length} traced opens`);
      printSlowOpens(traced.events, traced.result, starts, ends);
    }
    for (const a of agents) await call(service, 'POST', '/_test/live/delay', { body: { userId: me.userId, handle: a.handle, path: 'history', ms: 0 } });
    // Jumps in the long chat: to the mail 4,000 from the end, and to the one 40 from the end.
    await timeOpen(page, agents[0].name);
    await page.waitForTimeout(1500);
    const tag = agents[0].name.toLowerCase();
    const at = (fromEnd: number) => bigAgent - 1 - fromEnd;
    const far: { ms: number; frames: number }[] = [];
    const near: { ms: number; frames: number }[] = [];
    const jumps = Math.max(3, Math.round(runs / 4));
    for (let i = 0; i < jumps; i++) {
      far.push(await timeJump(page, `${tag} mail ${at(4000)}`, `agent-mail:${tag}-${at(4000)}`));
      near.push(await timeJump(page, `${tag} mail ${at(40)}`, `agent-mail:${tag}-${at(40)}`));
    }
    return { ...times, cpu, far, near };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error('Build the app first: npx vite build');
  const service = await startTestService({ staticDir: dist, testRoutes: true });
  const profile = mkdtempSync(join(tmpdir(), 'parlan-bench-chat-'));
  try {
    const me = await createUser(service, 'Reader');
    const big = await createUser(service, 'Bigchat');
    const small = await createUser(service, 'Smallchat');
    await befriend(service, me, big);
    await befriend(service, me, small);
    for (let i = 0; i < otherChats; i++) {
      const group = await call(service, 'POST', '/groups', { token: me.token, body: { name: `Chat ${i + 1}`, memberIds: [] } });
      const id = String((group.body.group as { id?: unknown } | undefined)?.id ?? '');
      await call(service, 'POST', '/messages', { token: me.token, body: { to: id, text: `Hello ${i + 1}`, clientId: `bench-${i}` } });
    }
    const seeded = [...seededConversation(me.userId, big.userId, bigChat, 'big'), ...seededConversation(me.userId, small.userId, smallChat, 'small')];

    // BENCH_ACTIVITY_ONLY=1 runs the Activity screen's benchmark alone.
    if (process.env.BENCH_ACTIVITY_ONLY === '1') {
      await activityScreenBench(service, profile);
      return;
    }
    // BENCH_COMPACTION_ONLY=1 runs the compaction window's benchmark alone, BENCH_TRAY_ONLY=1 the sub-agent tray's.
    if (process.env.BENCH_COMPACTION_ONLY === '1') {
      await compactionWindowBench(service, profile);
      return;
    }
    if (process.env.BENCH_TRAY_ONLY === '1') {
      await subAgentTrayBench(service, profile);
      return;
    }
    // BENCH_AGENT_ONLY=1 times the agent chat alone.
    if (process.env.BENCH_AGENT_ONLY !== '1') {
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 390, height: 844 }, deviceScaleFactor: scrollDpr });
      // Counts React's commits in the untraced scroll (below): a push to an array a commit.
      await context.addInitScript(reactCommitHook);
      try {
        const page = await context.newPage();
        // The snapshot carries both conversations; after the first load they come from the cache.
        await seedSnapshots(page, seeded);
        await signInOnForm(page, service.url, me);
        await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
        await page.waitForTimeout(3000);
        const bigName = big.displayName;
        const smallName = small.displayName;

        // One open of each first: code loading and the first parse do not count.
        for (const name of [bigName, smallName]) {
          await timeOpen(page, name);
          await backToChats(page);
        }
        const times: Record<string, number[]> = { big: [], small: [] };
        for (let i = 0; i < runs; i++) {
          times.big.push(await timeOpen(page, bigName));
          await backToChats(page);
          times.small.push(await timeOpen(page, smallName));
          await backToChats(page);
        }

        // The same opens again under a trace: the page's own main-thread time from tap to drawn frame.
        const cpu: Record<string, number[]> = { big: [], small: [] };
        const traced = await mainThreadTasks(page, async () => {
          const order: string[] = [];
          for (let i = 0; i < tracedRuns; i++) {
            for (const [key, name] of [['big', bigName], ['small', smallName]] as const) {
              await timeOpen(page, name);
              order.push(key);
              await backToChats(page);
            }
          }
          return order;
        }, { marks: true });
        const starts = traced.marks.get('open-start') ?? [];
        const ends = traced.marks.get('open-end') ?? [];
        const perOpen = busyIn(traced.tasks, starts.map((a, i) => [a, ends[i] ?? a] as const));
        traced.result.forEach((key, i) => cpu[key].push(perOpen[i] ?? Number.NaN));

        await timeOpen(page, bigName);
        await page.waitForTimeout(500);
        const cdp = await context.newCDPSession(page);
        if (pointerAway) await page.mouse.move(1, 1);
        if (scrollCpu !== 1) await throttle(cdp, scrollCpu);
        await page.evaluate('window.__reactCommits = []; window.__countCommits = true');
        const scroll = await scrollFrames(page, cdp, scrolledRows, { collect: staticFloor });
        const commitMarks = await page.evaluate<CommitMark[]>('(window.__countCommits = false, window.__reactCommits ?? [])');
        const commits = commitCounts(commitMarks, scroll.times);
        const perRow = await rowShape(page);
        // The same scroll again under a trace, from a fresh open: each frame's main-thread time,
        // the tasks from one frame's callback to the next one's.
        await backToChats(page);
        await timeOpen(page, bigName);
        if (pointerAway) await page.mouse.move(1, 1);
        await page.waitForTimeout(500);
        if (staticFloor) await staticRows(page);
        const floorFrames = staticFloor ? { frames: scroll.frames.length } : {};
        const tracedScroll = await mainThreadTasks(page, () => maybeProfiled(page, 'the chat\'s traced scroll', () => scrollFrames(page, cdp, scrolledRows, floorFrames)), { marks: true });
        if (scrollCpu !== 1) await throttle(cdp, 1);
        const frameMarks = tracedScroll.marks.get('scroll-frame') ?? [];
        const frameCpu = busyAfterMarks(tracedScroll.tasks, frameMarks).slice(1, -1);
        // A frame builds rows when the highest row built rose in it (its scroll event built them
        // before its callback read it); frameCpu[i] is the frame of callback i + 1.
        const tops = tracedScroll.result.tops;
        const builds = (i: number) => (tops[i + 1] ?? 0) > (tops[i] ?? 0);
        const building = frameCpu.filter((_, i) => builds(i));
        const still = frameCpu.filter((_, i) => !builds(i));
        // Such a frame (from callback i + 1 to callback i + 2) also runs the next frame's scroll
        // event, which builds the rows callback i + 2 reads: it builds no row at all only when
        // neither rose. A scroll of a row a frame or more has next to none of these.
        const idle = (i: number) => !builds(i) && !((tops[i + 2] ?? 0) > (tops[i + 1] ?? 0));
        const idleFrames = frameCpu.filter((_, i) => idle(i));
        // The same frames' style and layout work, counted: a change of the page's work shows in it
        // where the machine's load hides it in the times above. The load still moves it through
        // the number of frames the scroll takes (fewer, longer frames batch more rows a pass), so
        // compare runs with about as many frames.
        const work = frameWorkOf(tracedScroll.events, frameMarks).slice(1);
        const workLine = (frames: readonly FrameWork[]) => {
          const of = (pick: (f: FrameWork) => number) => percentile(frames.map(pick), 50);
          const mean = (pick: (f: FrameWork) => number) => (frames.reduce((sum, f) => sum + pick(f), 0) / Math.max(1, frames.length)).toFixed(1);
          return `median ${of((f) => f.restyled)} elements restyled in ${of((f) => f.styles)} passes, ${of((f) => f.laidOut)} objects laid out in ${of((f) => f.layouts)}; mean ${mean((f) => f.restyled)} and ${mean((f) => f.laidOut)}`;
        };
        if (process.env.BENCH_CHAT_TRACE === '1') {
          printBreakdown(tracedScroll.events, `the chat's scroll, ${frameMarks.length} frames`);
          // The same over the frames that build no row alone: what the scroll costs whatever the
          // rows cost (the list's own handling, the page's listeners, the frame's passes).
          const framesWhere = (pick: (i: number) => boolean) => new Set(frameCpu.flatMap((_, i) => (pick(i) ? [i + 1] : [])));
          // The frame an event starts in: the last frame mark at or before it (marks ascend).
          const frameOf = (ts: number) => {
            let lo = 0;
            let hi = frameMarks.length - 1;
            if (hi < 0 || ts / 1000 < frameMarks[0]) return -1;
            while (lo < hi) {
              const mid = (lo + hi + 1) >> 1;
              if (frameMarks[mid] <= ts / 1000) lo = mid;
              else hi = mid - 1;
            }
            return lo;
          };
          const meta = tracedScroll.events.filter((e) => e.ph === 'M' || e.name === 'TracingStartedInBrowser');
          for (const [what, pick] of [
            ['lay out no row built', (i: number) => !builds(i)],
            ['lay out none and build none in their scroll event', idle],
          ] as const) {
            const frames = framesWhere(pick);
            const inside = tracedScroll.events.filter((e) => e.ph !== 'M' && frames.has(frameOf(e.ts)));
            printBreakdown([...meta, ...inside], `the chat's scroll, the ${frames.size} frames that ${what}`);
          }
        }

        const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
        console.log(`\nOpening a chat: tap on its row to the first frame with its newest message, ${runs} opens each\n`);
        console.log(`${'chat'.padEnd(26)} ${'p50'.padStart(10)} ${'p95'.padStart(10)} ${'p99'.padStart(10)}`);
        for (const [label, key, n] of [
          ['cached messages', 'big', bigChat],
          ['cached messages', 'small', smallChat],
        ] as const) {
          const t = times[key];
          console.log(`${`${n.toLocaleString('en')} ${label}`.padEnd(26)} ${ms(percentile(t, 50))} ${ms(percentile(t, 95))} ${ms(percentile(t, 99))}`);
        }
        for (const [label, key, n] of [
          ['main thread', 'big', bigChat],
          ['main thread', 'small', smallChat],
        ] as const) {
          const t = cpu[key];
          console.log(`${`${n.toLocaleString('en')}, ${label}`.padEnd(26)} ${ms(percentile(t, 50))} ${ms(percentile(t, 95))} ${ms(percentile(t, 99))}   (${t.length} traced opens)`);
        }
        const ratio = percentile(times.big, 99) / percentile(times.small, 99);
        const worst = Math.max(percentile(times.big, 99), percentile(times.small, 99));
        console.log(`\np99 ratio, ${bigChat.toLocaleString('en')} against ${smallChat}: ${ratio.toFixed(2)}x (aim: p99 at most 100 ms at both sizes: ${worst <= 100 ? 'met' : 'not met'})`);
        console.log(
          `\nScrolling up through ${scrolledRows.toLocaleString('en')} rows of the long chat (${scroll.frames.length} frames, built up to row ${scroll.built})${scrollCpu !== 1 ? `, CPU slowed ${scrollCpu}x` : ''}${pointerAway && scrollByFrames ? ', the mouse off the list' : ''}${scrollDpr !== 1 ? `, ${scrollDpr} pixels to the CSS pixel` : ''}`,
        );
        // What the input really moved: a scroll undone in some frames reads as fewer rows a frame.
        const stepsLine = (what: string, run: { moved: readonly (number | null)[]; wheels: number; frames: readonly number[] }) => {
          const st = scrollSteps(run.moved, scrollStep);
          const input = scrollByFrames ? `scrollTop written ${scrollStep} px up in each frame callback` : `${wheelsPerFrame === 1 ? 'one mouse-wheel event' : `${wheelsPerFrame} mouse-wheel events at once`} of ${scrollStep} px a frame over the list (${run.wheels} sent)`;
          return (
            `${what}: ${input}; ${run.frames.length} frames, the rows in view moved ${st.covered.toFixed(0)} px over ${st.frames} measured frames ` +
            `(${(st.covered / Math.max(1, st.frames)).toFixed(1)} px a frame, median ${st.median.toFixed(1)}): ${st.asked} moved the ${scrollStep} px asked, ${st.still} none, ${st.multiple} two steps or more, ${st.other} another distance, ${st.unmeasured} not measured`
          );
        };
        console.log(stepsLine('the input, untraced scroll', scroll));
        // A render put off to a task between frames that writes the offset (a growth of the window
        // holding its rows in place) can drop the wheel's move that reached the scroller first.
        const inTasks = stepsAfterTasks(scroll.moved, scroll.times, commitMarks, scrollStep, 0);
        const afterTasks = stepsAfterTasks(scroll.moved, scroll.times, commitMarks, scrollStep);
        console.log(
          `  frames with a render of React's scheduler (a growth of the window), untraced scroll: ${inTasks.frames}, ` +
            `${inTasks.asked} of them moved the ${scrollStep} px asked (mean ${inTasks.mean.toFixed(1)} px); ` +
            `the frames right after them: ${afterTasks.frames}, ${afterTasks.asked} (mean ${afterTasks.mean.toFixed(1)} px)`,
        );
        console.log(stepsLine('the input, traced scroll', tracedScroll.result));
        const late = scroll.frames.filter((f) => f > 17.5).length / scroll.frames.length;
        const vsync = vsyncMs;
        const intervals = inVsyncIntervals(scroll.frames);
        const p95Intervals = percentile(intervals, 95);
        console.log(`frame length: median ${ms(percentile(scroll.frames, 50))}, p95 ${ms(percentile(scroll.frames, 95))}, longest ${ms(Math.max(...scroll.frames))}, ${(late * 100).toFixed(0)} % of frames late`);
        console.log(
          `frames in vsync intervals of ${vsync.toFixed(1)} ms: p95 ${p95Intervals} (${ms(p95Intervals * vsync)}), ${((intervals.filter((n) => n > 1).length / intervals.length) * 100).toFixed(1)} % of frames over one (aim: p95 at most 16.7 ms, read as one interval: ${p95Intervals === 1 ? 'met' : 'not met'})`,
        );
        console.log(
          `main thread per frame: median ${ms(percentile(frameCpu, 50))}, p95 ${ms(percentile(frameCpu, 95))}, ${((frameCpu.filter((f) => f > 16.7).length / Math.max(1, frameCpu.length)) * 100).toFixed(0)} % of frames over 16.7 ms ` +
            `(aim: median at most 6 ms, so a phone at 4x keeps its frames: ${percentile(frameCpu, 50) <= 6 ? 'met' : 'not met'})`,
        );
        // The median sits between the frames that build rows and those that build none, about
        // half of each: a small change of either moves it far. The mean moves with the work.
        const meanOf = (t: readonly number[]) => t.reduce((a, b) => a + b, 0) / Math.max(1, t.length);
        console.log(`  mean ${ms(meanOf(frameCpu))} a frame; frames that build rows ${ms(meanOf(building))}, frames that build none ${ms(meanOf(still))}`);
        console.log(
          `  frames that build rows: ${building.length} (${((building.length / Math.max(1, frameCpu.length)) * 100).toFixed(0)} %), median ${ms(percentile(building, 50))}, p95 ${ms(percentile(building, 95))}; ` +
            `frames that build none: ${still.length}, median ${ms(percentile(still, 50))}, p95 ${ms(percentile(still, 95))}`,
        );
        console.log(
          `  of those, frames whose scroll event (the next frame's) builds none either: ${idleFrames.length}` +
            (idleFrames.length > 0 ? `, median ${ms(percentile(idleFrames, 50))}, mean ${ms(meanOf(idleFrames))}` : ''),
        );
        // Whether the rows a frame brings are built by the scroll event's own render, or left to a
        // render after the frame (sizes the estimate got wrong reaching further rows, say).
        console.log(
          `React commits in the untraced scroll: ${commits.inScroll} in scroll events (in ${commits.framesScrollCommit} frames, ${commits.framesManyScrollCommits} with more than one), ` +
            `${commits.scheduled} in React's scheduled tasks (each growth of the window at its top is one), ${commits.other} elsewhere (resize deliveries, frame callbacks, timers); ` +
            `frames rendered again after their scroll event's commit: ${commits.framesRenderedAgain}`,
        );
        const sum = (pick: (f: FrameWork) => number) => work.reduce((total, f) => total + pick(f), 0);
        const rowsBuilt = Math.max(1, (tops[tops.length - 1] ?? 0) - (tops[0] ?? 0));
        console.log(
          `style and layout, counted over ${work.length} frames: in all ${sum((f) => f.restyled)} elements restyled in ${sum((f) => f.styles)} passes, ` +
            `${sum((f) => f.laidOut)} objects laid out in ${sum((f) => f.layouts)} (${(sum((f) => f.restyled) / rowsBuilt).toFixed(1)} and ${(sum((f) => f.laidOut) / rowsBuilt).toFixed(1)} a row built)`,
        );
        console.log(`  frames that build rows: ${workLine(work.filter((_, i) => builds(i)))}; frames that build none: ${workLine(work.filter((_, i) => !builds(i)))}`);
        // The mouse rests over the list (the wheel's place): the rows passing under it are hit
        // tested and sent boundary events, which run the page's listeners.
        const pointer = pointerWorkOf(tracedScroll.events, frameMarks[0] ?? 0, frameMarks[frameMarks.length - 1] ?? 0);
        const perFrame = (n: number) => (n / Math.max(1, work.length)).toFixed(2);
        console.log(
          `the pointer's work, counted over the same frames: ${pointer.hitTests} hit tests (${perFrame(pointer.hitTests)} a frame, ${pointer.hitTestMs.toFixed(1)} ms), ` +
            `${pointer.boundary} boundary events dispatched (${perFrame(pointer.boundary)} a frame, ${pointer.boundaryMs.toFixed(1)} ms with their listeners)` +
            `${pointer.byType.length > 0 ? `: ${pointer.byType.map(([type, n]) => `${type} ${n}`).join(', ')}` : ''}`,
        );
        // Where the passes ran: a pass inside script was forced by a read of the layout there.
        const passes = passesBySource(tracedScroll.events, frameMarks[0] ?? 0, frameMarks[frameMarks.length - 1] ?? 0);
        console.log(
          `style and layout passes by what they ran in, over the same frames: ${passes
            .map((p) => `${p.source === 'frame' ? "the frame's own" : p.source} ${perFrame(p.styles)} style (${p.styleMs.toFixed(1)} ms) and ${perFrame(p.layouts)} layout a frame (${p.layoutMs.toFixed(1)} ms)`)
            .join('; ')}`,
        );
        // The bench's own frame callback is one of the frame callbacks a frame.
        const scheduled = scheduledIn(tracedScroll.events, frameMarks[0] ?? 0, frameMarks[frameMarks.length - 1] ?? 0);
        console.log(
          `timers and frame callbacks the page set over the same frames: ${scheduled.timersSet} timers set (${perFrame(scheduled.timersSet)} a frame), ` +
            `${scheduled.timersCleared} cleared (${perFrame(scheduled.timersCleared)}), ${scheduled.frameCallbacks} frame callbacks asked for (${perFrame(scheduled.frameCallbacks)}, the bench's own one a frame among them)`,
        );
        // What a row built costs beyond a frame that builds none: the frames' thread time above the
        // still frames' median, over the rows they built.
        const stillMedian = percentile(still, 50);
        const extra = building.reduce((total, f) => total + Math.max(0, f - stillMedian), 0);
        console.log(
          `a row built: about ${ms(extra / rowsBuilt)} of main thread beyond a frame that builds none; ` +
            `${perRow.elements.toFixed(1)} elements, ${perRow.attributes.toFixed(1)} attributes and ${perRow.styles.toFixed(1)} inline style properties a row (${perRow.rows} rows standing); ` +
            `React: ${perRow.fibres.toFixed(1)} fibres, ${perRow.hooks.toFixed(1)} hooks and ${perRow.effects.toFixed(1)} effects a row (${perRow.passive.toFixed(1)} passive)`,
        );
      } finally {
        await context.close();
      }
    }

    // BENCH_CHAT_ONLY=1 leaves the agent chat out.
    if (process.env.BENCH_CHAT_ONLY === '1') return;
    const agentTimes = await agentChatTimes(service, profile);
    const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
    console.log(`\nOpening an agent chat: tap on its row to the first frame with its newest mail, history answer held back, ${runs} opens each\n`);
    console.log(`${'agent'.padEnd(26)} ${'p50'.padStart(10)} ${'p95'.padStart(10)} ${'p99'.padStart(10)}`);
    for (const [key, n] of [
      ['big', bigAgent],
      ['small', smallAgent],
    ] as const) {
      const t = agentTimes[key];
      console.log(`${`${n.toLocaleString('en')} mails + ${(n * eventsPerMail).toLocaleString('en')} events`.padEnd(26)} ${ms(percentile(t, 50))} ${ms(percentile(t, 95))} ${ms(percentile(t, 99))}`);
    }
    for (const [key, n] of [
      ['big', bigAgent],
      ['small', smallAgent],
    ] as const) {
      const t = agentTimes.cpu[key];
      console.log(`${`${n.toLocaleString('en')} mails, main thread`.padEnd(26)} ${ms(percentile(t, 50))} ${ms(percentile(t, 95))} ${ms(percentile(t, 99))}   (${t.length} traced opens)`);
    }
    const agentRatio = percentile(agentTimes.big, 99) / percentile(agentTimes.small, 99);
    const agentWorst = Math.max(percentile(agentTimes.big, 99), percentile(agentTimes.small, 99));
    console.log(
      `\np99 ratio, ${bigAgent.toLocaleString('en')} against ${smallAgent}: ${agentRatio.toFixed(2)}x (aim: at most 1.3x and under 100 ms: ${agentRatio <= 1.3 && agentWorst < 100 ? 'met' : 'not met'})`,
    );
    console.log(`\nA jump in the ${bigAgent.toLocaleString('en')}-mail agent chat, from Enter in its search to the mail in view, ${agentTimes.far.length} jumps each\n`);
    console.log(`${'mail'.padEnd(26)} ${'p50'.padStart(10)} ${'p95'.padStart(10)} ${'frames p50'.padStart(12)} ${'frames max'.padStart(12)}`);
    for (const [label, t] of [
      ['4,000 from the end', agentTimes.far],
      ['40 from the end', agentTimes.near],
    ] as const) {
      const msOf = t.map((x) => x.ms);
      const framesOf = t.map((x) => x.frames);
      console.log(`${label.padEnd(26)} ${ms(percentile(msOf, 50))} ${ms(percentile(msOf, 95))} ${String(percentile(framesOf, 50)).padStart(12)} ${String(Math.max(...framesOf)).padStart(12)}`);
    }
    const farP95 = percentile(agentTimes.far.map((x) => x.ms), 95);
    console.log(`\n(aim: the far mail within the jump's attempts and under 300 ms: ${farP95 < 300 ? 'met' : 'not met'})`);
    // BENCH_AGENT_ONLY=1 ends here: the agent chat's opens and jumps alone.
    if (process.env.BENCH_AGENT_ONLY === '1') return;
    await compactionWindowBench(service, profile);
    await subAgentTrayBench(service, profile);
    await activityScreenBench(service, profile);
  } finally {
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
