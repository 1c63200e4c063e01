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
