import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures.ts';
import { openChatFromList as openChat, sendAs as send, signUp, twoFriends } from './accounts.ts';

// Messages as two users see them in a real browser: links, an agent's Markdown reply, big emoji,
// a reply and the delivery ticks; and a text made of script-injection payloads that shows as
// text and runs nothing, in a person's plain text and in an agent's Markdown alike.

const baseUrl = () => process.env.E2E_BASE_URL!;

/** Counts every sign of script running on the page: dialogs, a marker the payloads would set, policy reports. */
async function watchForExecution(page: Page): Promise<{ dialogs: string[]; errors: string[] }> {
  const seen = { dialogs: [] as string[], errors: [] as string[] };
  page.on('dialog', (d) => {
    seen.dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('pageerror', (e) => seen.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') seen.errors.push(m.text());
  });
  const listen = () => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  };
  // On this document and on every one the page loads later.
  await page.addInitScript(listen);
  await page.evaluate(listen);
  return seen;
}

/** Serious and critical axe findings inside the message list. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(300);
  const result = await new AxeBuilder({ page }).include('[data-testid="chat-screen"]').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`).join(', ')}`);
}

const payloads = [
  '<script>window.__xss = "script"</script>',
  '<img src=x onerror="window.__xss = \'img\'">',
  '<svg onload="window.__xss = \'svg\'"><circle r="4"/></svg>',
  '<svg><script>window.__xss = "svg script"</script></svg>',
  '<a href="javascript:window.__xss=\'anchor\'">click me</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '"><body onload=alert(2)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(3)>',
  '[markdown link](javascript:alert(4)) and [data](data:text/html,<script>alert(5)</script>)',
  'javascript:alert(6)',
];

/**
 * How a chat's rows are styled: the elements in them whose box-sizing follows their parent's
 * (an element styled by an `inherit` keyword is left out of the browser's cache of computed styles,
 * so each row a scroll builds was styled from scratch), the selection rules any of them match
 * itself, and the selection's colour over a text against the palette's.
 */
async function rowStyling(page: Page, text: string): Promise<{ rows: number; inheriting: string[]; ownSelection: string[]; selection: [string, string] }> {
  return page.getByTestId('message-scroller').evaluate((list, text) => {
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}.${String(el.getAttribute('class') ?? '').split(' ')[0]}`;
    const rows = [...list.querySelectorAll('[data-item]')];
    const inheriting = new Set<string>();
    for (const row of rows) {
      for (const el of row.querySelectorAll('*')) {
        const parent = el.parentElement as HTMLElement;
        const own = getComputedStyle(el).boxSizing;
        const before = parent.style.getPropertyValue('box-sizing');
        const priority = parent.style.getPropertyPriority('box-sizing');
        parent.style.setProperty('box-sizing', getComputedStyle(parent).boxSizing === 'content-box' ? 'border-box' : 'content-box', 'important');
        if (getComputedStyle(el).boxSizing !== own) inheriting.add(name(el));
        parent.style.setProperty('box-sizing', before, priority);
      }
    }
    const selectors: string[] = [];
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) selectors.push(...rule.selectorText.split(',').map((s) => s.trim()));
        else if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    const ownSelection = new Set<string>();
    for (const sel of selectors.filter((s) => s.includes('::selection'))) {
      const holder = sel.replace(/::selection/g, '') || '*';
      for (const row of rows) for (const el of [row, ...row.querySelectorAll('*')]) if (el.matches(holder)) ownSelection.add(sel);
    }
    const span = [...list.querySelectorAll('*')].find((el) => el.childElementCount === 0 && el.textContent === text)!;
    const probe = document.createElement('span');
    probe.style.backgroundColor = 'var(--p-selection)';
    span.appendChild(probe);
    const palette = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return { rows: rows.length, inheriting: [...inheriting], ownSelection: [...ownSelection], selection: [getComputedStyle(span, '::selection').backgroundColor, palette] };
  }, text);
}

test.describe('message rendering', () => {
  test('links, an agent reply in Markdown, big emoji, a reply and delivery ticks render as drawn', async ({ browser, request }) => {
    const { alice, bob, alicePage: page, bobPage } = await twoFriends(browser, request);
    const first = await send(request, alice, bob, 'Where are the build notes?');
    await send(request, bob, alice, 'Docs at https://example.com/docs). Read them first.');
    await send(request, bob, alice, '🎉');
    await send(request, bob, alice, 'Here you go', { replyTo: { id: first, text: 'Where are the build notes?', sender: alice.userId } });
    await openChat(page, bob);

    const link = page.getByRole('link', { name: 'https://example.com/docs' });
    await expect(link).toBeVisible();
    expect(await link.getAttribute('href')).toBe('https://example.com/docs');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('target')).toBe('_blank');
    // The closing parenthesis and full stop stay text after the link.
    await expect(page.getByText(/^Docs at https:\/\/example\.com\/docs\)\. Read them first\./)).toBeVisible();

    const party = page.locator('[data-big-emoji]');
    await expect(party).toHaveCount(1);
    // Drawn in the reaction look, from the emoji catalogue: its animation or its picture, not a font glyph.
    await expect(party.getByTestId('big-emoji')).toHaveAttribute('aria-label', '🎉');
    await expect(party.getByTestId('big-emoji').locator('[data-reaction-form="catalogue"], img')).toHaveCount(1);
    // It plays once as the chat first shows it, then stands still; a tap replays it for Bob and
    // plays it here again.
    const emojiView = party.getByTestId('animated-emoji');
    await expect(emojiView).toHaveAttribute('data-emoji-state', 'animated', { timeout: 15_000 });
    const moving = () =>
      emojiView.evaluate(async (el) => {
        const frame = () => el.querySelector('svg')?.innerHTML ?? '';
        const before = frame();
        await new Promise((resolve) => setTimeout(resolve, 150));
        return before !== '' && frame() !== before;
      });
    const seen: boolean[] = [];
    await expect.poll(async () => (seen.push(await moving()), seen.includes(true) && seen.at(-1) === false), { timeout: 15_000, intervals: [0] }).toBe(true);
    await party.getByRole('button', { name: 'Replay 🎉' }).click();
    await expect.poll(moving, { timeout: 5_000 }).toBe(true);
    expect(await party.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');

    const quote = page.getByTestId('reply-preview');
    await expect(quote).toBeVisible();
    await expect(quote).toContainText('Where are the build notes?');

    // Alice's own question carries its delivery tick.
    await expect(page.getByRole('img', { name: /^(Sent|Read)$/ }).first()).toBeVisible();
    await expect(page.getByRole('group', { name: 'Outgoing message' })).toHaveCount(1);

    expect(await axeFindings(page)).toEqual([]);

    // An agent's reply in Markdown, stored by the service as the demo agent's mail (a row pushed
    // over the socket alone would go with the next snapshot, which does not hold it).
    const markdown = [
      '## Build report',
      '',
      'The **tests** pass; see [the log](https://example.com/log), [the guide][g] and run `npm test`.',
      '',
      '1. typecheck',
      '',
      '2. lint ~~twice~~',
      '',
      '| step | time |',
      '|---|---:|',
      '| unit | 41 s |',
      '',
      '[g]: https://example.com/guide',
    ].join('\n');
    const stored = await request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: alice.userId, text: markdown } });
    expect(stored.status(), 'the service must run with its test routes').toBe(200);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${alice.userId}`)}`);
    const body = page.locator('[data-markdown]').filter({ hasText: 'Build report' });
    await expect(body).toBeVisible({ timeout: 15_000 });
    // An agent reply is revealed progressively: wait for its last block before reading the others.
    await expect(body.locator('td').nth(1)).toHaveText('41 s', { timeout: 15_000 });
    await expect(body.locator('h2')).toHaveText('Build report');
    await expect(body.locator('strong')).toHaveText('tests');
    await expect(body.locator('code')).toHaveText('npm test');
    // One list, counted from 1, its items apart as written.
    await expect(body.locator('ol')).toHaveCount(1);
    expect(await body.locator('ol').getAttribute('start')).toBeNull();
    await expect(body.locator('ol > li')).toHaveCount(2);
    await expect(body.locator('s')).toHaveText('twice');
    await expect(body.locator('td').nth(1)).toHaveText('41 s');
    const logLink = body.getByRole('link', { name: 'the log' });
    expect(await logLink.getAttribute('href')).toBe('https://example.com/log');
    expect(await logLink.getAttribute('rel')).toBe('noopener noreferrer');
    // A reference defined after the text that uses it.
    expect(await body.getByRole('link', { name: 'the guide' }).getAttribute('href')).toBe('https://example.com/guide');
    await expect(body).not.toContainText('[g]');

    expect(await axeFindings(page)).toEqual([]);

    // Bob, on a phone, sees Alice's question as received, on the left.
    await openChat(bobPage, alice);
    await expect(bobPage.getByRole('group', { name: 'Received message' }).filter({ hasText: 'Where are the build notes?' })).toBeVisible();
    expect(await axeFindings(bobPage)).toEqual([]);
  });

  test('a chat\'s rows take their box-sizing and selection colour from rules of their own: nothing in them follows its parent\'s box-sizing or has a selection rule of its own, and selected text shows the palette\'s colour', async ({ browser, request }) => {
    const { alice, bob, alicePage: page, bobPage } = await twoFriends(browser, request);
    const first = await send(request, alice, bob, 'Where are the build notes?');
    await send(request, bob, alice, 'Docs at https://example.com/docs). Read them first.');
    await send(request, bob, alice, '🎉');
    await send(request, bob, alice, 'Here you go', { replyTo: { id: first, text: 'Where are the build notes?', sender: alice.userId } });
    for (const [viewer, other] of [
      [page, bob],
      [bobPage, alice],
    ] as const) {
      await openChat(viewer, other);
      await expect(viewer.getByTestId('reply-preview')).toBeVisible();
      await expect(viewer.locator('[data-big-emoji]')).toHaveCount(1);
      const styling = await rowStyling(viewer, 'Here you go');
      expect(styling.rows).toBeGreaterThanOrEqual(4);
      expect({ ...styling, rows: 0 }).toEqual({ rows: 0, inheriting: [], ownSelection: [], selection: [styling.selection[1], styling.selection[1]] });
      expect(styling.selection[1]).not.toBe('rgba(0, 0, 0, 0)');
    }
    // The same in an agent's chat, its Markdown reply among the rows.
    const stored = await request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: alice.userId, text: 'The **tests** pass; run `npm test`.\n\n| step | time |\n|---|---:|\n| unit | 41 s |' } });
    expect(stored.status(), 'the service must run with its test routes').toBe(200);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${alice.userId}`)}`);
    const body = page.locator('[data-markdown]').filter({ hasText: 'tests' });
    await expect(body.locator('td').nth(1)).toHaveText('41 s', { timeout: 15_000 });
    const styling = await rowStyling(page, 'tests');
    expect(styling.rows).toBeGreaterThanOrEqual(1);
    expect({ ...styling, rows: 0 }).toEqual({ rows: 0, inheriting: [], ownSelection: [], selection: [styling.selection[1], styling.selection[1]] });
  });

  test('a text of script-injection payloads shows as text and runs nothing, as plain text and as Markdown', async ({ browser, request }) => {
    const { alice, bob, alicePage: page } = await twoFriends(browser, request);
    const seen = await watchForExecution(page);
    const text = payloads.join('\n');
    await send(request, bob, alice, text);
    await openChat(page, bob);
    // The person's text, as plain message text: every payload as the characters it is made of.
    // A text across lines holds its run itself (its time stands below it).
    const plain = page.locator('[data-message-text]').filter({ hasText: 'window.__xss = "script"' });
    await expect(plain).toBeVisible();
    expect(await plain.textContent()).toBe(text);
    const noMarkup = 'css=script, iframe, svg, img[src="x"], math, body, style';
    await expect(page.getByTestId('chat-screen').locator('[data-message-text] *').locator(noMarkup)).toHaveCount(0);
    await plain.getByText('click me').click();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);

    // The same payloads as an agent's Markdown reply, stored by the service as the demo agent's mail:
    // a row pushed over the socket alone would go with the next snapshot, which does not hold it.
    const stored = await request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: alice.userId, text: payloads.join('\n\n') } });
    expect(stored.status(), 'the service must run with its test routes').toBe(200);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${alice.userId}`)}`);
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 15_000 });
    const markdown = page.locator('[data-markdown]').filter({ hasText: 'window.__xss = "script"' });
    await expect(markdown).toBeVisible({ timeout: 15_000 });
    await expect(markdown).toContainText('<script>window.__xss = "script"</script>');
    await expect(markdown).toContainText('<img src=x onerror=');
    await expect(markdown).toContainText('[markdown link](javascript:alert(4))');

    const list = page.getByTestId('chat-screen');
    await expect(list.locator('[data-markdown] *').locator(noMarkup)).toHaveCount(0);
    // No link with a script or data address exists; the payloads' links are words.
    for (const a of await list.locator('a[href]').all()) {
      expect(await a.getAttribute('href')).toMatch(/^(https?:|mailto:)/);
    }
    await markdown.getByText('markdown link').click();
    // Apart by more than a double tap's window: two quick taps on one bubble react with 👍.
    await page.waitForTimeout(300);
    await markdown.getByText('click me').click();

    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(seen.dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(seen.errors).toEqual([]);
    expect(page.url()).toContain(new URL(baseUrl()).host);
  });

  test('a sender’s text stays in its bubble: stacked combining marks draw over no row above, and a direction override ends before the time', async ({ browser, request }) => {
    const { alice, bob, alicePage: page } = await twoFriends(browser, request);
    await send(request, bob, alice, 'Plain words above');
    await openChat(page, bob);
    const rowText = (text: string) => page.locator('[data-message-text]').filter({ hasText: text });
    const above = rowText('Plain words above');
    await expect(above).toBeVisible();
    await page.waitForTimeout(500);
    const before = await above.screenshot();
    await send(request, bob, alice, `Y${'\u0300\u0301\u0302\u0303\u0304\u0305\u0306\u0307'.repeat(100)}`);
    await expect(page.locator('[data-message-text]').filter({ hasText: /^Y/ })).toBeVisible();
    await page.waitForTimeout(500);
    expect((await above.screenshot()).equals(before), 'the marks are drawn over the text above').toBe(true);

    await send(request, bob, alice, 'abc\u202Edcba end');
    const turned = rowText('dcba end');
    await expect(turned).toBeVisible();
    // One line: the text's run, then the time after its last character.
    const boxes = await turned.evaluate((el) => {
      const run = el.firstElementChild!.getBoundingClientRect();
      const meta = el.lastElementChild!.getBoundingClientRect();
      return { runRight: run.right, runTop: run.top, metaLeft: meta.left, metaTop: meta.top, count: el.childElementCount };
    });
    expect(boxes.count).toBe(2);
    expect(Math.abs(boxes.metaTop - boxes.runTop)).toBeLessThan(12);
    expect(boxes.metaLeft).toBeGreaterThanOrEqual(boxes.runRight - 1);
  });

  test('an agent’s question with options: a tap answers it in the chat and marks the choice', async ({ browser, request }) => {
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const alice = await signUp(page, 'Alice');
    const stored = await request.post(`${baseUrl()}/_test/agent-reply`, {
      data: { userId: alice.userId, text: 'The build is green. Ship it?', decision: { question: 'Ship it?', options: ['Ship it', 'Wait'], state: 'open' } },
    });
    expect(stored.status(), 'the service must run with its test routes').toBe(200);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${alice.userId}`)}`);
    const bar = page.getByTestId('decision-bar');
    await expect(bar).toBeVisible({ timeout: 15_000 });
    expect(await axeFindings(page)).toEqual([]);
    await bar.getByRole('button', { name: 'Ship it' }).click();
    await expect(bar.getByRole('button', { name: '✓ Ship it' })).toBeDisabled();
    await expect(bar.getByRole('button', { name: 'Wait' })).toBeDisabled();
    // The answer went out as the user's reply to the question.
    const answer = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'Ship it' });
    await expect(answer).toBeVisible();
    await expect(answer.getByTestId('reply-preview')).toContainText('The build is green. Ship it?');
    // The demo agent answers below it; the question keeps the choice.
    await expect(page.getByText('You wrote: Ship it')).toBeVisible({ timeout: 15_000 });
    await expect(bar.getByRole('button', { name: '✓ Ship it' })).toBeDisabled();
    // The service settled it on that answer: after a reload the question offers nothing again.
    await page.reload();
    await expect(bar.getByRole('button', { name: '✓ Ship it' })).toBeDisabled({ timeout: 15_000 });
    await expect(bar.getByRole('button', { name: '✓ Ship it' })).toHaveAttribute('aria-pressed', 'true');
    await expect(bar.getByRole('button', { name: 'Wait' })).toBeDisabled();
  });

  test('an agent named in a reply shows as a chip with its status; a secondary click shows the status sheet, whose row opens the agent', async ({ browser, request }) => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const alice = await signUp(page, 'Alice');
    // The handle is nobody's; the name is the demo agent's alone, so the mention resolves to it.
    const text = 'Ask [Demo droid](agent:droid-00000000) about the build.';
    const stored = await request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: alice.userId, text } });
    expect(stored.status(), 'the service must run with its test routes').toBe(200);
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${alice.userId}`)}`);
    const chip = page.getByRole('button', { name: /^Demo droid, (idle|asleep|working|needs you)$/ });
    await expect(chip).toBeVisible({ timeout: 15_000 });
    expect(await axeFindings(page)).toEqual([]);
    await chip.click({ button: 'right' });
    const sheet = page.getByRole('dialog', { name: 'Demo droid' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('agent-status-line')).toHaveText(/^(idle|asleep|working|needs you)/);
    // Back closes the sheet first.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(chip).toBeVisible();
    await chip.click({ button: 'right' });
    await sheet.getByRole('button', { name: /^Demo droid/ }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/chat/${encodeURIComponent(`agent:demo-${alice.userId}`)}$`));
  });

  test('a long agent reply is parsed on a worker and drawn as Markdown; one past the limits is plain text that opens whole', async ({ browser, request }) => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const workers: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('.worker')) workers.push(r.url());
    });
    const alice = await signUp(page, 'Alice');
    const agent = `agent:demo-${alice.userId}`;
    const reply = async (text: string) => {
      const stored = await request.post(`${baseUrl()}/_test/agent-reply`, { data: { userId: alice.userId, text } });
      expect(stored.status(), 'the service must run with its test routes').toBe(200);
    };
    // About 8,000 characters: past what is parsed on the page itself.
    await reply('## The long report\n\n' + 'Every **step** of [the run](https://example.com/run) passed.\n\n'.repeat(130) + 'The end of the report.');
    await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agent)}`);
    const report = page.locator('[data-markdown]').filter({ has: page.getByRole('heading', { name: 'The long report' }) });
    await expect(report).toBeVisible({ timeout: 15_000 });
    // Drawn a few blocks per task: it ends complete.
    await expect(report.getByText('The end of the report.')).toBeVisible({ timeout: 15_000 });
    await expect(report.getByRole('link', { name: 'the run' })).toHaveCount(130);
    expect(workers.some((url) => url.includes('markdown.worker'))).toBe(true);

    // Quotes nested 40 deep, 150 lines: plain text, folded to its first lines.
    const deep = Array.from({ length: 150 }, (_, i) => `${'> '.repeat(40)}line ${i}`).join('\n');
    await reply(deep);
    const fold = page.getByTestId('plain-text-fold').filter({ hasText: 'line 0' });
    await expect(fold).toBeVisible({ timeout: 15_000 });
    await expect(fold).toHaveAttribute('data-limit', 'depth');
    await expect(fold).not.toContainText('line 149');
    expect(await fold.locator('blockquote').count()).toBe(0);
    await fold.getByRole('button', { name: 'Show all' }).click();
    await expect(fold).toContainText(`${'> '.repeat(40)}line 149`, { timeout: 15_000 });
    await expect(fold.getByRole('button', { name: 'Show less' })).toHaveAttribute('aria-expanded', 'true');
    expect(await axeFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('the served page forbids inline script', async ({ request }) => {
    const reply = await request.get(baseUrl());
    const policy = reply.headers()['content-security-policy'] ?? '';
    const scripts = /(?:^|;)\s*script-src([^;]*)/.exec(policy)?.[1] ?? /(?:^|;)\s*default-src([^;]*)/.exec(policy)?.[1] ?? null;
    expect(scripts, 'a script policy').not.toBeNull();
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
  });
});
