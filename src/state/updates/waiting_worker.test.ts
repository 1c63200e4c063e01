/*
 * Runs the check for a new version and the restart into it against fakes of a worker, a
 * registration and a container. The fakes are real event targets, so listeners are added, fired
 * and removed as in a browser, while the tests decide when a worker is found, installs or fails.
 * Check tests steer `update()` through `onUpdate` and read the outcome or the callback. Restart
 * tests use fake timers, because the wait lasts up to 25 s and its exact end matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkForUpdate, restartIntoWaitingWorker, takeOverMs } from './waiting_worker.ts';

class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  /**
   * The state changes before the event goes out, because the listener reads `worker.state` and
   * keeps waiting while it still says "installing".
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration whose `update()` runs what the test gives it (a new worker found, a failure). */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  onUpdate: () => Promise<void> = async () => {};
  async update() {
    this.updates += 1;
    await this.onUpdate();
  }
  /** The browser found a newer worker: it installs, then waits (or fails and is dropped). */
  find(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Set before `updatefound` is sent: the watch takes the worker from `registration.installing`
    // inside its handler and would otherwise get null.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
  finish(worker: FakeWorker, installed = true) {
    // The worker leaves the installing slot and, if it installed, enters the waiting one before
    // its state event, so code woken by the event finds the registration settled. A failed install
    // leaves an earlier waiting worker in place.
    this.installing = null;
    if (installed) this.waiting = worker;
    worker.moveTo(installed ? 'installed' : 'redundant');
  }
}

class FakeContainer extends EventTarget {
  constructor(public registration: FakeRegistration | undefined) {
    super();
  }
  async getRegistration() {
    return this.registration;
  }
  get ready() {
    // Without a registration `ready` stays pending for good, as in a browser, so a check must not
    // await it.
    return this.registration === undefined ? new Promise<never>(() => {}) : Promise.resolve(this.registration);
  }
}

const asContainer = (c: FakeContainer) => c as unknown as ServiceWorkerContainer;
/**
 * A zero timer runs after the promise callbacks already queued, which lets the watch attach and a
 * finished install be reported before the next assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('checkForUpdate', () => {
  it.each([
    { case: 'a worker already waits', setUp: (r: FakeRegistration) => void (r.waiting = new FakeWorker('installed')), ready: true },
    { case: 'nothing new', setUp: () => {}, ready: false },
    {
      case: 'the check finds one that installs',
      setUp: (r: FakeRegistration) => {
        r.onUpdate = async () => {
          const w = r.find();
          // The install ends 5 ms after `update()` has resolved, so the right answer depends on
          // waiting for the installing worker.
          setTimeout(() => r.finish(w), 5);
        };
      },
      ready: true,
    },
    {
      case: 'the check finds one whose install fails',
      setUp: (r: FakeRegistration) => {
        r.onUpdate = async () => {
          const w = r.find();
          setTimeout(() => r.finish(w, false), 5);
        };
      },
      ready: false,
    },
    {
      case: 'the check fails (offline) while one already waits',
      setUp: (r: FakeRegistration) => {
        r.waiting = new FakeWorker('installed');
        r.onUpdate = async () => {
          throw new TypeError('Failed to update a ServiceWorker');
        };
      },
      ready: true,
    },
  ])('asks the browser for a new version and answers whether one waits: $case', async ({ setUp, ready }) => {
    const registration = new FakeRegistration();
    setUp(registration);
    const outcome = await checkForUpdate(undefined, asContainer(new FakeContainer(registration)));
    expect(registration.updates).toBe(1);
    // `toEqual` treats a key holding undefined like an absent one, so the `build: undefined` of
    // the idle cases matches an outcome without that key.
    expect(outcome).toEqual({ message: '', release: null, restartNeeded: ready, patch: null, build: ready ? expect.stringMatching(/.+/) : undefined });
  });

  it('names each waiting build apart, and the same build alike at every check', async () => {
    const registration = new FakeRegistration();
    const container = asContainer(new FakeContainer(registration));
    registration.waiting = new FakeWorker('installed');
    const first = (await checkForUpdate(undefined, container)).build;
    // Names are handed out by a counter shared across the page, so the test compares them with
    // each other and expects no fixed number.
    expect((await checkForUpdate(undefined, container)).build).toBe(first);
    registration.waiting = new FakeWorker('installed');
    const second = (await checkForUpdate(undefined, container)).build;
    expect(second).toEqual(expect.any(String));
    expect(second).not.toBe(first);
  });

  it('finds nothing without service workers or before the app has one', async () => {
    await expect(checkForUpdate(undefined, null)).resolves.toMatchObject({ restartNeeded: false });
    await expect(checkForUpdate(undefined, asContainer(new FakeContainer(undefined)))).resolves.toMatchObject({ restartNeeded: false });
  });

  it('tells of a new version the browser finds by itself once it has installed, to the latest check only', async () => {
    const registration = new FakeRegistration();
    const container = asContainer(new FakeContainer(registration));
    const first = vi.fn();
    const latest = vi.fn();
    await checkForUpdate(first, container);
    await checkForUpdate(latest, container);
    // The callbacks are attached through `container.ready`, in the order of the checks; the second
    // replaces the first on the one listener.
    await flush();
    const worker = registration.find();
    await flush();
    expect(latest).not.toHaveBeenCalled();
    registration.finish(worker);
    await flush();
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // One that fails to install is no update.
    registration.finish(registration.find(), false);
    // The failed worker is not the one in the waiting slot, which still holds the earlier one, so
    // the count stays at one.
    await flush();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});

describe('restartIntoWaitingWorker', () => {
  it('asks the waiting worker to take over and reloads once, when control has passed to it', async () => {
    vi.useFakeTimers();
    try {
      const registration = new FakeRegistration();
      const waiting = new FakeWorker('installed');
      registration.waiting = waiting;
      const container = new FakeContainer(registration);
      const reload = vi.fn();
      const done = restartIntoWaitingWorker({ container: asContainer(container), reload });
      // Advancing by zero runs the pending promise steps: the registration is answered, the
      // listener and the timer are set, and the message is posted.
      await vi.advanceTimersByTimeAsync(0);
      expect(waiting.posted).toEqual([{ type: 'skip-waiting' }]);
      expect(reload).not.toHaveBeenCalled();
      container.dispatchEvent(new Event('controllerchange'));
      await done;
      expect(reload).toHaveBeenCalledTimes(1);
      // The time-out that no longer matters reloads nothing more.
      await vi.advanceTimersByTimeAsync(takeOverMs);
      // The first event cleared the timer and used up the `once` listener, so neither the time-out
      // nor a second change of control can reload again.
      container.dispatchEvent(new Event('controllerchange'));
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reloads after 25 s when the new version does not take over, and at once when none waits', async () => {
    vi.useFakeTimers();
    try {
      expect(takeOverMs).toBe(25_000);
      const registration = new FakeRegistration();
      registration.waiting = new FakeWorker('installed');
      const reload = vi.fn();
      const done = restartIntoWaitingWorker({ container: asContainer(new FakeContainer(registration)), reload });
      // One millisecond short of the limit nothing may have happened; the next one fires the
      // timer.
      await vi.advanceTimersByTimeAsync(takeOverMs - 1);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(reload).toHaveBeenCalledTimes(1);
      const none = vi.fn();
      // With no waiting worker no timer is set, so this finishes although the fake clock stands
      // still.
      await restartIntoWaitingWorker({ container: asContainer(new FakeContainer(new FakeRegistration())), reload: none });
      expect(none).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
