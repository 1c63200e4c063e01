/*
 * Drives the strip from the service's side: a helper pushes state frames to one user's open page,
 * and the test reads the result through test ids and accessible names. Presses are checked the
 * other way round, by polling the service's record of posted bodies. One test walks through the
 * states in order, from an empty chat to the strip's disappearance, so each step starts from the
 * frame before it. The pill's fade is measured inside the page, since it is too short to be caught
 * reliably from outside.
 */
import { expect, test, type APIRequestContext } from './fixtures.ts';
import { openChatFromList, twoFriends } from './accounts.ts';
import { axeFindings } from './axe.ts';

// The built-in assistant in a people chat, as the service reports it with "claude-state" frames:
// its strip above the composer (thinking, speaking, paused) with its buttons, and its task pills.
// The local service has no assistant: each press is sent (and refused), and the strip follows
// the frames.

const baseUrl = () => process.env.E2E_BASE_URL!;

async function push(request: APIRequestContext, userId: string, frame: Record<string, unknown>): Promise<void> {
  const reply = await request.post(`${baseUrl()}/_test/push`, { data: { userId, frame } });
  expect(reply.status(), 'the service must run with its test routes').toBe(200);
}

/**
 * Returns every recorded body for the path, not only the latest. Callers poll it, because a click
 * returns before its request has necessarily been recorded.
 */
async function posted(request: APIRequestContext, path: string): Promise<unknown[]> {
  const reply = await request.get(`${baseUrl()}/_test/requests?method=POST&path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: { body: unknown }[] }).requests.map((r) => r.body);
}

test('the assistant’s strip and task pills in a people chat follow its state; each press posts its request', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { alice, bob, alicePage: page, bobPage } = await twoFriends(browser, request);
  // Only the first user's page is observed, so the other one is closed; its account is still
  // needed as the chat's contact.
  await bobPage.context().close();
  await openChatFromList(page, bob);
  const strip = page.getByTestId('claude-chat-strip');
  await expect(strip).toHaveCount(0);
  const state = (s: string, extra: Record<string, unknown> = {}) => push(request, alice.userId, { type: 'claude-state', contactId: bob.userId, state: s, ...extra });

  await state('thinking');
  await expect(strip.getByTestId('claude-strip-text')).toHaveText('Claude is thinking…');
  await expect(strip.getByRole('button')).toHaveCount(1);
  await expect(strip.getByTestId('claude-stop')).toHaveAccessibleName('Stop');

  const tasks = [
    { taskId: 't1', title: 'Find a table for four', state: 'running', icon: 'search' },
    { taskId: 't2', title: 'Book the table', state: 'queued' },
  ];
  // Each frame carries the whole task list again. The queued task has its state in its accessible
  // name, "Queued: Book the table", while the running one has just its title.
  await state('speaking', { tasks });
  await expect(strip.getByTestId('claude-strip-text')).toHaveText('Claude is speaking…');
  await expect(strip.getByTestId('t1-running')).toHaveAccessibleName('Find a table for four');
  await expect(strip.getByTestId('t2-queued')).toHaveAccessibleName('Queued: Book the table');
  await expect(strip.getByTestId('claude-pause')).toHaveAccessibleName('Pause');
  await expect(strip.getByTestId('claude-stop')).toHaveAccessibleName('Dismiss');
  expect(await axeFindings(page)).toEqual([]);
  await strip.getByTestId('claude-pause').click();
  await expect.poll(() => posted(request, '/claude/pause')).toContainEqual({ contactId: bob.userId });

  await state('paused', { tasks });
  await expect(strip.getByTestId('claude-strip-text')).toHaveText('Claude is paused');
  await expect(strip.getByTestId('claude-pause')).toHaveAccessibleName('Resume');
  await strip.getByTestId('claude-pause').click();
  await expect.poll(() => posted(request, '/claude/resume')).toContainEqual({ contactId: bob.userId });
  // A frame is pushed again after each press so that the next press starts from a known strip,
  // whatever the refused request did to it.
  await state('paused', { tasks });
  await strip.getByTestId('claude-task-cancel-t2').click();
  await expect.poll(() => posted(request, '/claude/stop')).toContainEqual({ contactId: bob.userId, taskId: 't2' });
  await state('paused', { tasks });
  await strip.getByTestId('claude-stop').click();
  // `toContainEqual` compares whole bodies, so the earlier post with `taskId: 't2'` does not
  // satisfy this one: dismissing must send the contact alone.
  await expect.poll(() => posted(request, '/claude/stop')).toContainEqual({ contactId: bob.userId });

  // The task's change of state cross-fades its pill in place: caught at the middle of the 220 ms,
  // the old pill is half gone over the new one half come, in one cell.
  await page.evaluate(() => {
    const w = window as unknown as { __pillFade: { out: number; in: number; sameCell: boolean } | null };
    w.__pillFade = null;
    // The observer is in place before the frame that starts the fade, since both pills exist
    // together only briefly. It acts once, when both are found, and then disconnects.
    const seen = new MutationObserver(() => {
      const out = document.querySelector<HTMLElement>('[data-testid="claude-task-t1"] [data-pill-fade="out"]');
      const inn = document.querySelector<HTMLElement>('[data-testid="claude-task-t1"] [data-pill-fade="in"]');
      if (out === null || inn === null || w.__pillFade !== null) return;
      const anims = [...out.getAnimations(), ...inn.getAnimations()];
      for (const a of anims) {
        a.pause();
        // Half of 220 ms. Pausing and setting the time fixes both animations at the same point, so
        // the opacities do not depend on how quickly the observer ran.
        a.currentTime = 110;
      }
      w.__pillFade = { out: Number(getComputedStyle(out).opacity), in: Number(getComputedStyle(inn).opacity), sameCell: out.getBoundingClientRect().top === inn.getBoundingClientRect().top };
      for (const a of anims) a.play();
      seen.disconnect();
    });
    seen.observe(document.body, { subtree: true, childList: true });
  });
  // An idle frame with tasks: only the pills, dropped 10 s later.
  await state('idle', { tasks: [{ taskId: 't1', title: 'Find a table for four', state: 'done', summary: 'Found 3 places' }] });
  const fade = await page.waitForFunction(() => (window as unknown as { __pillFade: unknown }).__pillFade, null, { timeout: 10_000 });
  const mid = (await fade.jsonValue()) as { out: number; in: number; sameCell: boolean };
  expect(mid.sameCell).toBe(true);
  // The wide range, 0.3 to 0.9, leaves room for easing, where half the time need not mean an
  // opacity of 0.5. A pill that had not started or had already finished, at 0 or 1, falls outside
  // it.
  expect(mid.out).toBeGreaterThan(0.3);
  expect(mid.out).toBeLessThan(0.9);
  expect(mid.in).toBeGreaterThan(0.3);
  expect(mid.in).toBeLessThan(0.9);
  await expect(strip.getByTestId('t1-running')).toHaveCount(0);
  await expect(strip.getByTestId('claude-strip-text')).toHaveCount(0);
  await expect(strip.getByTestId('t1-done')).toHaveAccessibleName('Found 3 places');
  // The limit of 15 s leaves a margin over the 10 s after which the pills are dropped.
  await expect(strip).toHaveCount(0, { timeout: 15_000 });
  await page.context().close();
});
