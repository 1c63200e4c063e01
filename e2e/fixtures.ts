import { test as base } from '@playwright/test';

export * from '@playwright/test';

/**
 * The test runner's `test`, with one addition: every browser context a test opens on the worker's
 * browser is closed when the test ends, however it ends. A context left open keeps its pages
 * running for the rest of the worker's life, each holding realtime sockets and polling the shared
 * local service; over a whole run they pile up past the service's bound on open connections from
 * one address, and then the service drops new connections of every test beside them.
 */
export const test = base.extend<{ closeOpenedContexts: void }>({
  closeOpenedContexts: [
    async ({ browser }, use) => {
      const before = new Set(browser.contexts());
      await use();
      await Promise.all(browser.contexts().filter((c) => !before.has(c)).map((c) => c.close().catch(() => {})));
    },
    { auto: true },
  ],
});
