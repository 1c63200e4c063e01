// The web side of the content channel ("com.zelbar.tarvinf/content") for media: the clipboard's
// picture ("clipboardImage"), a content address's bytes ("read": a browser has no content
// addresses, so it answers null; a keyboard's files arrive as a paste with their bytes) and a
// picture put on the clipboard ("copyImage", as PNG, the one type every clipboard takes).

import { channelAvailable, registerChannelHandler } from './channels.ts';
import { asPng } from './image_codec.ts';

const name = 'com.zelbar.tarvinf/content';
const pictureTypes = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

async function clipboardImage(): Promise<{ data: Uint8Array; mimeType: string } | null> {
  const items = (await navigator.clipboard?.read?.()) ?? [];
  for (const item of items) {
    const type = item.types.find((t) => pictureTypes.includes(t));
    if (type === undefined) continue;
    const blob = await item.getType(type);
    return { data: new Uint8Array(await blob.arrayBuffer()), mimeType: type };
  }
  return null;
}

async function copyImage(args: unknown): Promise<null> {
  const map = (args ?? {}) as { data?: unknown; mimeType?: unknown };
  if (!(map.data instanceof Uint8Array)) throw new TypeError('copyImage needs the picture’s bytes');
  const type = typeof map.mimeType === 'string' ? map.mimeType : 'image/png';
  const png = await asPng(new Blob([map.data as Uint8Array<ArrayBuffer>], { type }));
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  return null;
}

/** Installs the web side unless one is there already (a test's fake). */
export function installContentChannel(): void {
  if (channelAvailable(name)) return;
  registerChannelHandler(name, (method, args) => {
    if (method === 'clipboardImage') return clipboardImage();
    if (method === 'read') return null;
    if (method === 'copyImage') return copyImage(args);
    throw new Error(`${name} has no method ${method}`);
  });
}
