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
