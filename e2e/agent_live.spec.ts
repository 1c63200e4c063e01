import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveOf as liveView, liveScript as script, liveSignedIn as signedIn, openAgentFromList } from './live_pages.ts';

// An agent's live session as a user meets it: pressing the agent's row in the chats list opens
// its live stream before its chat opens; a turn of the agent (here the demo agent answering a
// message sent from another window of the same account) comes in over that stream, in order,
// with a reply that streams and settles, while the inbox shows the agent "Working" from the
// session; another account hears nothing of it. Scripted closes show the reconnect and the denial.

const baseUrl = () => process.env.E2E_BASE_URL!;

interface LiveView {
  connection: string;
  live: boolean;
  lastSeq: number;
  events: { seq: number | null; type: string }[];
  streamText: string;
  phase: Record<string, unknown>;
  working: boolean;
  error: string | null;
  last: { type: string; data: Record<string, unknown> } | null;
}

/** The page's window with the test hook this spec reads. */
interface Hooked {
  __parlanBrowserTest: {
    live(handle: string): LiveView | null;
    send(contactId: string, text: string): string;
  };
  __liveSamples: LiveView[];
}

const liveOf = (page: Page, handle: string) => liveView<LiveView>(page, handle);

async function connections(userId: string, handle: string): Promise<{ since: number; code: number | null; reason: string | null }[]> {
  const reply = await fetch(`${baseUrl()}/_test/live/log?userId=${userId}&handle=${encodeURIComponent(handle)}`);
  return ((await reply.json()) as { connections: { since: number; code: number | null; reason: string | null }[] }).connections;
}

test('pressing an agent’s row opens its stream; a turn arrives in order, streams, settles, and the inbox shows it working', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Live', 'lv');
  const handle = `demo-${ann.userId}`;
  const agentId = `agent:${handle}`;
  const first = await signedIn(browser, ann);
  const second = await signedIn(browser, ann, { width: 1280, height: 900 });

  // Before any press no session is open.
  expect(await liveOf(first.page, handle)).toBeNull();
  await openAgentFromList(first.page, agentId);
  await expect.poll(async () => (await liveOf(first.page, handle))?.connection, { timeout: 15_000 }).toBe('Connected');
  expect((await liveOf(first.page, handle))!.live).toBe(true);

  // Another account, in its own window, opens its own demo agent.
  const cy = await register(request, 'Cy Live', 'lv');
  const third = await signedIn(browser, cy);
  await openAgentFromList(third.page, `agent:demo-${cy.userId}`);
  await expect.poll(async () => (await liveOf(third.page, `demo-${cy.userId}`))?.connection, { timeout: 15_000 }).toBe('Connected');

  // The first window watches the inbox and samples its session while the other window writes.
  await first.page.getByRole('tab', { name: 'Inbox' }).click();
  const row = first.page.getByTestId(`inbox-row-${agentId}`);
  await expect(row).toBeVisible();
  await expect(row).not.toContainText('Working');
  await first.page.evaluate((h) => {
    (window as unknown as Hooked).__liveSamples = [];
    setInterval(() => {
      const v = (window as unknown as Hooked).__parlanBrowserTest.live(h);
      if (v) (window as unknown as Hooked).__liveSamples.push(v);
    }, 20);
  }, handle);
  await second.page.evaluate((id) => (window as unknown as Hooked).__parlanBrowserTest.send(id, 'Please check the nightly build'), agentId);

  await expect(row).toContainText('Working', { timeout: 15_000 });
  await expect.poll(async () => (await liveOf(first.page, handle))?.events.some((e) => e.type === 'agent.message'), { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => (await liveOf(first.page, handle))?.phase.state, { timeout: 10_000 }).toBe('idle');
  // The list keeps a finished agent "Working" a few seconds, then lets it go.
  await expect(row).not.toContainText('Working', { timeout: 20_000 });

  const view = (await liveOf(first.page, handle))!;
  const stored = view.events.filter((e) => e.seq !== null);
  expect(stored.map((e) => e.seq)).toEqual([...stored.map((e) => e.seq)].sort((a, b) => a! - b!));
  const types = view.events.map((e) => e.type);
  expect(types.indexOf('inbound.message')).toBeLessThan(types.indexOf('tool.start'));
  expect(types.indexOf('tool.end')).toBeLessThan(types.indexOf('agent.message'));
  expect(types.at(-1)).toBe('phase');
  expect(view.streamText).toBe('');
  expect(view.working).toBe(false);
  expect(view.error).toBeNull();
  expect(view.lastSeq).toBe(Math.max(...stored.map((e) => e.seq!)));

  // The reply streamed in growing steps, then settled into the final message.
  const samples = await first.page.evaluate(() => (window as unknown as Hooked).__liveSamples);
  const streamed = [...new Set(samples.map((s) => s.streamText).filter((t) => t !== ''))];
  expect(streamed.length).toBeGreaterThan(1);
  for (let i = 1; i < streamed.length; i++) expect(streamed[i].startsWith(streamed[i - 1])).toBe(true);
  const phases = samples.map((s) => String(s.phase.state ?? '')).filter((p, i, all) => p !== '' && p !== all[i - 1]);
  expect(phases.slice(-2)).toEqual(['working', 'idle']);
  expect(samples.some((s) => s.working)).toBe(true);
  const final = await first.page.evaluate((h) => {
    const v = (window as unknown as Hooked).__parlanBrowserTest.live(h)!;
    return v.events.filter((e) => e.type === 'agent.message').length;
  }, handle);
  expect(final).toBe(1);
  expect(streamed.at(-1)).toContain('local demo agent');

  // The other account's session heard nothing of it.
  const theirs = (await liveOf(third.page, `demo-${cy.userId}`))!;
  expect(theirs.events).toEqual([]);
  expect(theirs.lastSeq).toBe(0);

  for (const w of [first, second, third]) expect(w.errors).toEqual([]);
  for (const w of [first, second, third]) await w.page.context().close();
});

test('scripted closes: "Session unavailable" reconnects, "Forbidden" denies for good', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Close', 'lc');
  const handle = `demo-${ann.userId}`;
  const { page, errors } = await signedIn(browser, ann);
  await openAgentFromList(page, `agent:${handle}`);
  await expect.poll(async () => (await liveOf(page, handle))?.connection, { timeout: 15_000 }).toBe('Connected');

  await script(ann.userId, handle, [{ close: { code: 4001, reason: 'Session unavailable' } }]);
  await expect.poll(async () => (await liveOf(page, handle))?.connection, { timeout: 5_000 }).toBe('Reconnecting');
  await expect.poll(async () => (await liveOf(page, handle))?.connection, { timeout: 10_000 }).toBe('Connected');
  expect((await connections(ann.userId, handle)).length).toBe(2);

  await script(ann.userId, handle, [{ close: { code: 4001, reason: 'Forbidden' } }]);
  await expect.poll(async () => (await liveOf(page, handle))?.connection, { timeout: 5_000 }).toBe('Access denied');
  expect((await liveOf(page, handle))!.error).toBe('Live agent access is unavailable for this account.');
  // No further connection, even after the longest reconnect delay.
  await page.waitForTimeout(11_000);
  const log = await connections(ann.userId, handle);
  expect(log.length).toBe(2);
  expect(log.map((c) => [c.code, c.reason])).toEqual([
    [4001, 'Session unavailable'],
    [4001, 'Forbidden'],
  ]);
  expect((await liveOf(page, handle))!.connection).toBe('Access denied');
  expect(errors).toEqual([]);
  await page.context().close();
});
