/*
 * Drives a real browser and the service's HTTP API to check what the app's origin lets run, frame
 * or log in. Page tests set up their listeners before the navigation or frame load they watch,
 * then compare what was collected once the page has settled. The upload tests post a file with a
 * fresh account's token, reduce the returned address to its path, and load that path from the
 * app's own page. They share one probe, which is sent into the browser and reports the outcome as
 * plain data.
 */
import { expect, test } from './fixtures.ts';
import { register, uniqueUserName } from './accounts.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test('the app runs under its page policy: headers on the page, no policy violation or console error from sign-up to home', async ({ page }) => {
  // An init script runs before the page's own scripts in each new document, so violations during
  // the first load are caught too. It also starts an empty list each time, so a full page load
  // midway would drop what came before.
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));

  const res = await page.goto(baseUrl());
  const headers = res!.headers();
  // The policy is one header holding many directives, so each is looked for inside it, while the
  // referrer policy must match in full.
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("object-src 'none'");
  expect(headers['referrer-policy']).toBe('no-referrer');

  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill('Policy check');
  await page.getByLabel('Invite code').fill(invite());
  await page.getByLabel('Username').fill(uniqueUserName('sec'));
  await page.getByLabel('Password').fill('correct horse battery');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 15_000 });
  // Let the home screen's first requests (the speech health check among them) answer.
  await page.waitForLoadState('networkidle');

  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(errors).toEqual([]);
});

test('another site cannot frame the signed-in app', async ({ page }) => {
  // A page of another origin (a data: page) that frames the app: the browser refuses to show it.
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/frame-ancestors|Refused to (display|frame)/.test(m.text())) blocked.push(m.text());
  });
  await page.setContent(`<iframe id="f" src="${baseUrl()}"></iframe>`);
  // The refusal arrives as a console message some time after the frame is inserted, so the frame
  // is inspected only once that message is in.
  await expect.poll(() => blocked.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const framed = page.frames().find((f) => f.url().startsWith(baseUrl()));
  // A blocked frame may be missing, show another address or fail when queried. All three count as
  // 0, so only an app root found inside the frame fails this.
  expect(await framed?.locator('#root').count().catch(() => 0) ?? 0).toBe(0);
});

test('an account made through the service’s API signs in through the app, which then moves it to the login secret', async ({ page, request }) => {
  const username = uniqueUserName('api');
  const password = 'a plain password from the api';
  const made = await request.post(baseUrl() + '/auth/register', { data: { displayName: 'Made by API', username, password, deviceName: 'api', inviteCode: invite() } });
  expect(made.status()).toBe(200);
  await page.goto(baseUrl());
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  // The service no longer holds the plain password: it alone signs in no more.
  await expect.poll(async () => (await request.post(baseUrl() + '/auth/login', { data: { username, password } })).status()).toBe(401);
  // The flag has to be absent from the reply: a value of false would fail here as well.
  expect(((await (await request.get(`${baseUrl()}/auth/salt?username=${username}`)).json()) as { plainPassword?: boolean }).plainPassword).toBeUndefined();
});

/** Run on the app's page: whether a file of its origin loads as a script and runs as a worker. */
async function runsAsCode(src: string): Promise<{ script: string; worker: string; pwned: string | null }> {
  // Playwright sends this function to the browser as source text, so it can use only its argument
  // and browser globals, nothing from the module around it. A classic script with a syntax error
  // still fires load, so "refused" means the file was turned down before parsing.
  const script = await new Promise<string>((resolve) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => resolve('loaded');
    s.onerror = () => resolve('refused');
    document.head.appendChild(s);
  });
  const worker = await new Promise<string>((resolve) => {
    // A refusal can come as an exception from the constructor or later as an error event, and both
    // give "refused". A worker that starts but stays silent settles nothing, and the test would
    // wait until its timeout.
    try {
      const w = new Worker(src);
      w.onmessage = () => resolve('ran');
      w.onerror = () => resolve('refused');
    } catch {
      resolve('refused');
    }
  });
  // Read last, after the script has loaded or failed, so a value set by the uploaded code would
  // show; null means it set none on the page.
  return { script, worker, pwned: (window as unknown as { __pwned?: string }).__pwned ?? null };
}

test('an uploaded script never runs on the app’s page, as a script or as a worker', async ({ page, request }) => {
  const uploader = await register(request, 'Script Uploader', 'su');
  const up = await request.post(baseUrl() + '/uploads', {
    headers: { authorization: `Bearer ${uploader.token}`, 'content-type': 'text/javascript', 'x-file-name': 'x.js' },
    data: 'window.__pwned = "from upload"; self.postMessage && self.postMessage("ran");',
  });
  expect(up.status()).toBe(200);
  // Only the path is kept, so the browser resolves it against the app page's origin and a refusal
  // cannot be put down to the file being cross-origin.
  const path = new URL(String(((await up.json()) as { uri: string }).uri)).pathname;
  await page.goto(baseUrl());
  expect(await page.evaluate(runsAsCode, path)).toEqual({ script: 'refused', worker: 'refused', pwned: null });
});

test('an uploaded SVG picture draws in an image yet never runs on the app’s page as a script, worker or stylesheet', async ({ page, request }) => {
  const uploader = await register(request, 'Svg Uploader', 'sv');
  const up = await request.post(baseUrl() + '/uploads', {
    headers: { authorization: `Bearer ${uploader.token}`, 'content-type': 'image/svg+xml', 'x-file-name': 'pic.svg' },
    data: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/></svg>',
  });
  expect(up.status()).toBe(200);
  const path = new URL(String(((await up.json()) as { uri: string }).uri)).pathname;
  await page.goto(baseUrl());
  const outcome = await page.evaluate(async (src) => {
    const picture = await new Promise<number>((resolve) => {
      const img = new Image();
      // The file declares width 40, so 40 shows the picture was really decoded; a failed load
      // gives 0.
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve(0);
      img.src = src;
    });
    const sheet = await new Promise<string>((resolve) => {
      const l = document.createElement('link');
      l.rel = 'stylesheet';
      l.href = src;
      l.onload = () => resolve('loaded');
      l.onerror = () => resolve('refused');
      document.head.appendChild(l);
    });
    return { picture, sheet };
  }, path);
  expect(outcome).toEqual({ picture: 40, sheet: 'refused' });
  expect(await page.evaluate(runsAsCode, path)).toEqual({ script: 'refused', worker: 'refused', pwned: null });
});
