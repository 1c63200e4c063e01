/*
 * Checks the start-up catch-up against a fake service worker container and a session kept in
 * memory, so no browser is needed. Two flags on the container pick the path: whether a worker
 * waits, and whether control passes once it is told to activate. The tests then read the answer
 * together with what happened on the way: the screen shown, the message posted, the reload, and
 * the build noted in the session.
 */
import { describe, expect, it } from 'vitest';
import { buildId, catchUpPatchBeforeUi } from './neighbours.ts';

class FakeContainer extends EventTarget {
  posted: unknown[] = [];
  constructor(
    private readonly hasWaiting: boolean,
    private readonly takesOver: boolean,
  ) {
    super();
  }
  async getRegistration() {
    if (!this.hasWaiting) return { waiting: null };
    return {
      waiting: {
        postMessage: (m: unknown) => {
          this.posted.push(m);
          // The event comes from a timer, after `postMessage` has returned, so the code under test
          // really has to wait for control to pass.
          if (this.takesOver) setTimeout(() => this.dispatchEvent(new Event('controllerchange')), 0);
        },
      },
    };
  }
}

function memorySession() {
  const m = new Map<string, string>();
  // A key never set answers null, as `Storage` does, and `void` drops the map that `set` returns.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

describe('catchUpPatchBeforeUi', () => {
  it('lets a waiting new version take over: shows the updating screen, activates it and reloads', async () => {
    const container = new FakeContainer(true, true);
    let shown = 0;
    let reloads = 0;
    const result = await catchUpPatchBeforeUi(() => shown++, {
      container: container as unknown as ServiceWorkerContainer,
      session: memorySession(),
      reload: () => reloads++,
    });
    expect(result).toBe(true);
    expect(shown).toBe(1);
    expect(container.posted).toEqual([{ type: 'skip-waiting' }]);
    expect(reloads).toBe(1);
  });

  it('goes on when nothing is waiting, when the new version does not take over in time, or without workers', async () => {
    const session = memorySession();
    const idle = await catchUpPatchBeforeUi(() => {}, { container: new FakeContainer(false, false) as unknown as ServiceWorkerContainer, session });
    expect(idle).toBe(false);
    let reloads = 0;
    // Control never passes here, so the 10 ms time-out ends the wait in place of the default 25 s.
    const slow = await catchUpPatchBeforeUi(() => {}, {
      container: new FakeContainer(true, false) as unknown as ServiceWorkerContainer,
      session: memorySession(),
      timeoutMs: 10,
      reload: () => reloads++,
    });
    expect(slow).toBe(false);
    expect(reloads).toBe(0);
    await expect(catchUpPatchBeforeUi(() => {}, { container: null })).resolves.toBe(false);
  });

  it('spends the tab\'s one try of a build only on a start that found a new version waiting', async () => {
    const session = memorySession();
    // The tab's first start: nothing waits yet, so a reload may still take what arrives later.
    expect(await catchUpPatchBeforeUi(() => {}, { container: new FakeContainer(false, false) as unknown as ServiceWorkerContainer, session })).toBe(false);
    // The key is written after the check for a waiting worker, so a start that finds none leaves
    // it unset.
    expect(session.getItem('tarvik-patch-catch-up')).toBeNull();
    let shown = 0;
    let reloads = 0;
    const container = new FakeContainer(true, true);
    const took = await catchUpPatchBeforeUi(() => shown++, { container: container as unknown as ServiceWorkerContainer, session, reload: () => reloads++ });
    expect([took, shown, reloads, container.posted.length]).toEqual([true, 1, 1, 1]);
    expect(session.getItem('tarvik-patch-catch-up')).toBe(buildId);
  });

  it('tries once per build in a tab', async () => {
    const session = memorySession();
    session.setItem('tarvik-patch-catch-up', buildId);
    let shown = 0;
    // The noted build ends the call before the registration is even asked for, so the waiting
    // worker gets no message.
    const result = await catchUpPatchBeforeUi(() => shown++, { container: new FakeContainer(true, true) as unknown as ServiceWorkerContainer, session });
    expect(result).toBe(false);
    expect(shown).toBe(0);
  });
});
