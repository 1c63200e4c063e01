// What the streamed-reply benchmarks share: a chat open in chromium over the built app that an
// agent's reply streams into (the demo agent's chat as live drafts, or a live agent's chat or
// Activity screen as `agent.message.delta` events), and the wait until the reply so far is drawn.
import type { Locator, Page } from 'playwright-core';
import { demoAgentId } from '../server/live_agents/demo_agent.ts';
import type { RunningService } from '../server/app.ts';
import { call, createUser } from '../server/test_service/test_service.ts';
import { addPageCss, launchBrowser, newPhoneContext, signIn, startBenchService } from './browser.ts';
import { agentReply } from './fixtures/agent_reply.ts';

export interface StreamChat {
  readonly page: Page;
  /** Sends the agent's draft `draftId` with this body (or clears it) to the page. */
  push(draftId: string, body: string, state?: 'typing' | 'cleared'): void;
  close(): Promise<void>;
}

export const wait = (n: number) => new Promise((resolve) => setTimeout(resolve, n));

/**
 * The wallpaper the streamed pages stand on: a still one unless `BENCH_WALLPAPER` names another.
 * The default animated wallpaper repaints its canvas 30 times a second whatever streams, a cost
 * of its own that would hide the step's (the stream bench prints it beside the steps).
 */
export const benchWallpaper = process.env.BENCH_WALLPAPER ?? 'none';

/** Stores the user's wallpaper before the page signs in, so its first frame stands on it. */
export async function chooseWallpaper(service: RunningService, token: string, wallpaper: string): Promise<void> {
  const saved = await call(service, 'POST', '/me/appearance', { token, body: { appearance: { wallpaper } } });
  if (saved.status !== 200) throw new Error(`Could not store the wallpaper: ${JSON.stringify(saved.body)}`);
}

/**
 * In the page: whether some character's veil is shown (still fading, or faded and not yet let go).
 * Older builds showed a veil by its display, this one by its visibility (`BENCH_DIST` compares them).
 */
const veilsShown = (want: boolean) => [...document.querySelectorAll<HTMLElement>('[data-testid="streaming-veil"] > div')].some((v) => v.style.visibility === 'visible' || v.style.display === 'block') === want;

/** Signs a new user in and opens the demo agent's chat; `reducedMotion` asks for no reveal, `dist` names the build. */
export async function openStreamChat(reducedMotion: boolean, wallpaper = benchWallpaper, dist?: string): Promise<StreamChat> {
  const service = await startBenchService({ demoAgent: true, dist });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await service.close();
  };
  try {
    const user = await createUser(service, 'Streamer');
    await chooseWallpaper(service, user.token, wallpaper);
    const agentId = demoAgentId(user.userId);
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, service.url, user);
    await page.goto(`${service.url}/chat/${encodeURIComponent(agentId)}`);
    await page.locator('[data-testid="message-scroller"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    let revision = 0;
    const push = (draftId: string, body: string, state: 'typing' | 'cleared' = 'typing') => {
      revision += 1;
      service.hub.sendToUser(user.userId, { type: 'message.draft', recipientId: user.userId, draftId, contactId: agentId, fleetId: 'legacy', title: 'Reply', body, at: new Date().toISOString(), state, revision });
    };
    return { page, push, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface LiveStreamChat {
  readonly page: Page;
  /** Streams the reply `messageId` so far (its whole text, as an `agent.message.delta`). */
  push(messageId: string, text: string): Promise<void>;
  close(): Promise<void>;
}

/** The phone's viewport the streamed pages open in unless told another. */
export const phoneSize = { width: 390, height: 844 } as const;

/**
 * For weighing a design effect: `BENCH_STREAM_CSS=<rules>` adds a style sheet to the streamed
 * pages (for instance `[data-testid="agent-text-frost"]{backdrop-filter:none!important}`).
 */
const extraCss = process.env.BENCH_STREAM_CSS;

/**
 * Signs a new user in and opens the chat of a live agent of theirs: `agent` opens the agent chat
 * (an agent with no coding-tool bridge), `activity` the Activity screen of a bridged one, in a
 * viewport of `size` (a phone's unless told); `initScript` runs in the page before its own scripts,
 * `dist` names the build (the benches' own unless told).
 */
export async function openLiveStream(face: 'agent' | 'activity', reducedMotion: boolean, wallpaper = benchWallpaper, size: { width: number; height: number } = phoneSize, initScript?: string, dist?: string): Promise<LiveStreamChat> {
  const service = await startBenchService({ testRoutes: true, dist });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await service.close();
  };
  try {
    const user = await createUser(service, 'Livestreamer');
    await chooseWallpaper(service, user.token, wallpaper);
    const handle = `bench-${face}-${user.userId.slice(0, 8)}`;
    const contact = face === 'agent' ? { id: `agent:${handle}`, displayName: 'Bench Droid', agentHandle: handle } : { id: `agent:${handle}`, displayName: 'Bench Codex', agentHandle: handle, agentHarness: 'codex' };
    const added = await call(service, 'POST', '/_test/live/agent', { body: { userId: user.userId, contact } });
    if (added.status !== 200) throw new Error(`Could not add the agent: ${JSON.stringify(added.body)}`);
    const context = await newPhoneContext(browser, size);
    await addPageCss(context, extraCss);
    if (initScript !== undefined) await context.addInitScript(initScript);
    const page = await context.newPage();
    if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, service.url, user);
    await page.goto(`${service.url}/chat/${encodeURIComponent(contact.id)}`);
    await page.locator(face === 'agent' ? '[data-agent-chat] [data-testid="message-scroller"]' : '[data-testid="agent-live-screen"][data-revealed="true"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    const script = async (steps: unknown[]) => {
      const played = await call(service, 'POST', '/_test/live/script', { body: { userId: user.userId, handle, steps } });
      if (played.status !== 200) throw new Error(`Could not script the agent: ${JSON.stringify(played.body)}`);
    };
    // The agent chat shows a reply streamed in a turn that answers the user's mail: a mail is
    // sent, its own turn held back, and a turn of the script's answers it, as the agent's do (the
    // mail's inbound line, "working", then the reply's deltas, each with the turn's draft).
    const turn = 'TB1';
    if (face === 'agent') {
      await call(service, 'POST', '/_test/live/delay', { body: { userId: user.userId, handle, path: 'turn', ms: 3_600_000 } });
      const sent = await call(service, 'POST', '/agent-parlan/messages', { token: user.token, body: { to: handle, clientId: 'bench-ask', text: 'Write the long report, please.' } });
      const mailId = (sent.body.message as { agentMail?: { id?: unknown } } | undefined)?.agentMail?.id;
      if (sent.status !== 200 || typeof mailId !== 'string') throw new Error(`Could not mail the agent: ${JSON.stringify(sent.body)}`);
      await script([
        { event: { type: 'inbound.message', data: { text: 'Write the long report, please.', operator: true, input_consumed: true, message_id: mailId, turn_id: turn, runtime_turn_id: 'RB1', runtime_epoch: 1 } } },
        { event: { type: 'phase', data: { state: 'working', turn_id: turn, runtime_turn_id: 'RB1', lifecycle_revision: 1, epoch: 1, runtime_epoch: 1 } } },
      ]);
      await page.locator('[data-testid="message-scroller"]').getByText('Write the long report, please.').waitFor({ timeout: 30_000 });
    }
    let draftRevision = 0;
    const push = async (messageId: string, text: string) => {
      const steps: unknown[] = [{ event: { type: 'agent.message.delta', seq: false, data: { message_id: messageId, text } } }];
      if (face === 'agent') {
        draftRevision += 1;
        steps.push({ draft: { draftId: `draft-bench:turn-${turn}`, title: 'Reply', body: text, revision: draftRevision } });
      }
      await script(steps);
    };
    return { page, push, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Waits until the reply drawn so far has faded in and its veils are let go, and a second more: a
 * new bubble fades its whole text in as one insertion, which is not a step. A reply drawn while
 * its row is still outside the window fades nothing in, so its veils are waited for only a while;
 * a view with no reveal (`veils` false) is given a second and a half.
 */
export async function settled(page: Page, reducedMotion: boolean, veils = true): Promise<void> {
  if (!veils) {
    await wait(1500);
    return;
  }
  if (!reducedMotion) await page.waitForFunction(veilsShown, true, { timeout: 5_000, polling: 50 }).catch(() => undefined);
  await page.waitForFunction(veilsShown, false, { timeout: 30_000, polling: 250 });
  await wait(1000);
}

/** How many keys `keyLatency` types. */
export const keys = 30;
const keyGapMs = 100;

/**
 * With `streaming`, a reply of about 10,000 characters in the live agent's chat and, to run beside
 * the keys (`keyLatency`'s `during`), a step growing it by 40 characters every 250 ms; else none.
 */
export async function streamBesideKeys(s: LiveStreamChat, streaming: boolean): Promise<(() => Promise<void>) | null> {
  if (!streaming) return null;
  const stepChars = 40;
  const stepMs = 250;
  const full = agentReply(10_000 + stepChars);
  let grown = 10_000 - 12 * stepChars;
  await s.push('bench-keys', full.slice(0, grown));
  await settled(s.page, false);
  return async () => {
    grown = Math.min(full.length, grown + stepChars);
    await s.push('bench-keys', full.slice(0, grown));
    await wait(stepMs);
  };
}

/**
 * A key's time from its event to the task after the frame that shows it (`total`), and the part of
 * it spent before that frame began (`toFrame`: the key's own task and the wait for the frame clock;
 * the rest is the frame's own work). A page where something animates has its frames on the
 * display's clock, so a key waits up to a whole frame for the next one; a page at rest gets its
 * frame as soon as the key asks for one.
 */
export interface KeyTimings {
  total: number[];
  toFrame: number[];
}

/** Where the keys' floor is typed: a plain field, alone or beside one dot the compositor animates. */
const plainFieldPage = (dot: boolean) =>
  '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><textarea aria-label="Field" rows="3"></textarea>' +
  (dot ? '<span id="dot" style="display:inline-block;width:8px;height:8px;border-radius:4px;background:#888"></span>' : '') +
  '</body></html>';

/**
 * A key's floor: `runs` rounds of keys typed into a plain text field in a page of its own, timed as
 * the composer's keys are. With `beside`, the field stands beside one dot pulsing on the compositor,
 * as a working agent's dots do: the frames then keep the display's clock, so even this bare field's
 * key waits up to a frame (16.7 ms at 60 Hz) for the next one. No page can beat that figure.
 */
export async function plainFieldKeys(page: Page, runs: number, beside: 'nothing' | 'an animation'): Promise<KeyTimings> {
  await page.setContent(plainFieldPage(beside === 'an animation'));
  if (beside === 'an animation') {
    await page.evaluate(() => document.getElementById('dot')?.animate([{ opacity: 0.3, transform: 'scale(0.8)' }, { opacity: 1, transform: 'scale(1)' }], { duration: 900, iterations: Infinity, direction: 'alternate' }));
  }
  return keyRounds(page.getByRole('textbox'), runs);
}

/** The figures of `b` after those of `a`. */
export const joinedKeyTimings = (a: KeyTimings, b: KeyTimings): KeyTimings => ({ total: [...a.total, ...b.total], toFrame: [...a.toFrame, ...b.toFrame] });

/** `rounds` rounds of `keyTimings` typed into `field`, their figures joined. */
export async function keyRounds(field: Locator, rounds: number, during: (() => Promise<void>) | null = null): Promise<KeyTimings> {
  let out: KeyTimings = { total: [], toFrame: [] };
  for (let r = 0; r < rounds; r++) out = joinedKeyTimings(out, await keyTimings(field, during));
  return out;
}

/** Key to drawn frame for `keys` keys typed into `field`, while `during` runs beside them (then the field is emptied). */
export async function keyLatency(field: Locator, during: (() => Promise<void>) | null): Promise<number[]> {
  return (await keyTimings(field, during)).total;
}

/** As `keyLatency`, with each key's time until its frame began as well. */
export async function keyTimings(field: Locator, during: (() => Promise<void>) | null): Promise<KeyTimings> {
  const page = field.page();
  await field.click();
  await page.evaluate(`(() => {
    window.__keyLatency = [];
    window.__keyToFrame = [];
    window.__keyWatch ??= (e) => {
      const at = e.timeStamp;
      requestAnimationFrame(() => {
        const begun = performance.now() - at;
        setTimeout(() => {
          window.__keyLatency.push(performance.now() - at);
          window.__keyToFrame.push(begun);
        }, 0);
      });
    };
    document.addEventListener('keydown', window.__keyWatch, true);
  })()`);
  let typing = true;
  const beside = during === null ? Promise.resolve() : (async () => {
    while (typing) await during();
  })();
  for (let i = 0; i < keys; i++) {
    await page.keyboard.type(String.fromCharCode(97 + (i % 26)));
    await wait(keyGapMs);
  }
  typing = false;
  await beside;
  await wait(300);
  const out = await page.evaluate<KeyTimings>(`(() => {
    document.removeEventListener('keydown', window.__keyWatch, true);
    return { total: window.__keyLatency, toFrame: window.__keyToFrame };
  })()`);
  // The field is left empty, nothing sent.
  await field.fill('');
  return out;
}
