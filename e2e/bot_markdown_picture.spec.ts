import { expect, test } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, register, signIn } from './accounts.ts';

// A bot of one's own writes Markdown: a picture of a file it uploaded itself draws in its bubble,
// loaded from the service as the same upload sent as an attachment is, with nothing failing in the
// console on the way.

const baseUrl = () => process.env.E2E_BASE_URL!;

// A 4 by 4 red PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGP4z8AARwzEcQCukw/x0F8jngAAAABJRU5ErkJggg==',
  'base64',
);

test('a bot’s Markdown picture of its own upload draws in its chat, with no console error', async ({ page, request }) => {
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Bot Owner', 'b');
  const made = await request.post(`${baseUrl()}/me/agents`, { headers: { authorization: `Bearer ${ann.token}` }, data: { displayName: 'Chart bot' } });
  expect(made.status()).toBe(200);
  const { agent, key } = (await made.json()) as { agent: { id: string }; key: string };
  const bot = { authorization: `Bearer ${key}` };
  const uploaded = await request.post(`${baseUrl()}/uploads`, { headers: { ...bot, 'content-type': 'image/png', 'x-file-name': 'chart.png' }, data: png });
  expect(uploaded.status()).toBe(200);
  const { uri } = (await uploaded.json()) as { uri: string };
  const sent = await request.post(`${baseUrl()}/messages`, { headers: bot, data: { to: ann.userId, clientId: 'chart-1', text: `Good picture in markdown: ![chart](${uri})` } });
  expect(sent.status()).toBe(200);

  await signIn(page, ann);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agent.id)}`);
  const picture = page.getByTestId('inline-image').getByRole('img', { name: 'chart' });
  await expect(picture).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(4);
  expect(errors).toEqual([]);
});

// The same service under its other loopback name: a bot that reached it as "localhost" names its
// uploads so while the app was opened at 127.0.0.1, and the other way round; either way the picture
// is the service's own and draws.
for (const [opened, named] of [
  ['127.0.0.1', 'localhost'],
  ['localhost', '127.0.0.1'],
] as const) {
  test(`a bot’s Markdown picture named ${named} draws in the app opened at ${opened}`, async ({ page, request }) => {
    const errors = pageErrors(page, firstLoginRefusal());
    const service = new URL(baseUrl());
    const app = `${service.protocol}//${opened}:${service.port}`;
    const ann = await register(request, 'Ann Loopback Owner', 'b');
    const made = await request.post(`${baseUrl()}/me/agents`, { headers: { authorization: `Bearer ${ann.token}` }, data: { displayName: 'Loopback bot' } });
    const { agent, key } = (await made.json()) as { agent: { id: string }; key: string };
    const bot = { authorization: `Bearer ${key}` };
    const uploaded = await request.post(`${baseUrl()}/uploads`, { headers: { ...bot, 'content-type': 'image/png', 'x-file-name': 'chart.png' }, data: png });
    const uri = new URL(((await uploaded.json()) as { uri: string }).uri);
    uri.hostname = named;
    const text = `Good picture in markdown: ![chart](${uri.href})`;
    expect((await request.post(`${baseUrl()}/messages`, { headers: bot, data: { to: ann.userId, clientId: `chart-${named}`, text } })).status()).toBe(200);

    await page.goto(app);
    await page.getByLabel('Username').fill(ann.username);
    await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });
    await page.goto(`${app}/chat/${encodeURIComponent(agent.id)}`);
    const picture = page.getByTestId('inline-image').getByRole('img', { name: 'chart' });
    await expect(picture).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(4);
    expect(await picture.getAttribute('src')).toBe(`${app}/uploads/${uri.pathname.split('/').pop()}`);
    expect(errors).toEqual([]);
  });
}
