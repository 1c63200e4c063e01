// The app's conversation cache as a browser test reads it: the signed-in user's cache file in the
// page's origin-private file system.
import type { Page } from '@playwright/test';

/** The text of the signed-in user's cache file, or null while there is none. */
export const cacheText = (page: Page): Promise<string | null> =>
  page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('local-cache');
      const entries = folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of entries.entries()) {
        if (name.endsWith('.json') && handle.kind === 'file') return await (await (handle as FileSystemFileHandle).getFile()).text();
      }
    } catch {
      // not there yet
    }
    return null;
  });

/** Whether a cache file of the signed-in user holds `text`. */
export const cacheHolds = (page: Page, text: string): Promise<boolean> =>
  page.evaluate(async (wanted) => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('local-cache');
      const entries = folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of entries.entries()) {
        if (name.endsWith('.json') && handle.kind === 'file' && (await (await (handle as FileSystemFileHandle).getFile()).text()).includes(wanted)) return true;
      }
    } catch {
      // not there yet
    }
    return false;
  }, text);

/**
 * Whether the signed-in user's cache file lists `contactId` among the contacts and holds every one
 * of `texts` among the messages. A chats list drawn from the cache has a row for a contact only:
 * the cache is written some seconds after a change (at most once in 10 s), so a write can hold a
 * friend's messages, which came over the realtime link, from before the sync that brought the
 * friend. Waiting for the last text alone could then close the tab before the friend was written.
 */
export const cacheHoldsChat = async (page: Page, contactId: string, texts: readonly string[]): Promise<boolean> => {
  const text = await cacheText(page);
  if (text === null) return false;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return false;
  }
  const { contacts, messages } = record as { contacts?: { id?: unknown }[]; messages?: { text?: unknown }[] };
  if (!Array.isArray(contacts) || !contacts.some((c) => c?.id === contactId)) return false;
  const cached = new Set(Array.isArray(messages) ? messages.map((m) => m?.text) : []);
  return texts.every((t) => cached.has(t));
};
