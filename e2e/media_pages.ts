// What the media browser tests share: files sent through the service as one of its users (so a
// test sets up a chat without driving the composer) and a friend's chat opened from the list.
import { readFileSync } from 'node:fs';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { Account, RegisteredAccount } from './accounts.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

/** Uploads a file as `from`; answers its address on the service. */
export async function uploadAs(request: APIRequestContext, from: Account, file: string, mimeType: string): Promise<string> {
  const name = file.split('/').pop()!;
  const reply = await request.post(`${baseUrl()}/uploads`, { headers: { authorization: `Bearer ${from.token}`, 'content-type': mimeType, 'x-file-name': name }, data: readFileSync(file) });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { uri: string }).uri;
}

/** Sends a message from `from` to `to` with the given fields. */
export async function postAs(request: APIRequestContext, from: Account, to: Account, data: Record<string, unknown>): Promise<void> {
  const reply = await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${from.token}` }, data: { to: to.userId, text: '', ...data } });
  expect(reply.status()).toBe(200);
}

/** Opens the chat with `pal` from the chats list; answers its address. */
export async function openChatWith(page: Page, pal: RegisteredAccount): Promise<string> {
  await page.getByRole('button', { name: new RegExp(`^${pal.displayName}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  return page.url();
}
