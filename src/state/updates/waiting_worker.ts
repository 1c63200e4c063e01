// The browser's form of the check for a new version and of the restart into it: a new release is a
// new service worker that installed beside the running one and waits until the page lets it take
// over (public/sw.js). It comes with the session's code: the first screen never checks.

import type { UpdateCheckOutcome } from './fields.ts';

type Container = Pick<ServiceWorkerContainer, 'getRegistration' | 'ready' | 'addEventListener'>;

const nothingNew: UpdateCheckOutcome = { message: '', release: null, restartNeeded: false, patch: null };

/** How long the restart waits for the new version to take over, as the start's catch-up does. */
export const takeOverMs = 25_000;

function browserContainer(): Container | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Resolves once the worker is past installing: installed and waiting, or dropped by a failed install. */
function pastInstalling(worker: ServiceWorker | null): Promise<void> {
  return new Promise<void>((resolve) => {
    if (worker === null || worker.state !== 'installing') return resolve();
    const changed = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', changed);
      resolve();
    };
    worker.addEventListener('statechange', changed);
  });
}

// Each waiting worker's name in this page: every worker is one object here, and the version inside
// its script is out of the page's reach, while its address is the same for every build.
const builds = new WeakMap<ServiceWorker, string>();
let buildCount = 0;
function buildOf(worker: ServiceWorker): string {
  let build = builds.get(worker);
  if (build === undefined) builds.set(worker, (build = `waiting-${++buildCount}`));
  return build;
}

// One watch per registration; each check hands it the latest callback.
const watched = new WeakMap<ServiceWorkerRegistration, { found: () => void }>();

/** Calls `found` whenever the browser finds a newer version by itself and it has installed. */
function watch(registration: ServiceWorkerRegistration, found: () => void): void {
  const known = watched.get(registration);
  if (known !== undefined) {
    known.found = found;
    return;
  }
  const entry = { found };
  watched.set(registration, entry);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    void pastInstalling(worker).then(() => {
      if (worker !== null && registration.waiting === worker) entry.found();
    });
  });
}

/**
 * Asks the browser for a newer version of the app, lets one that is installing finish, and answers
 * whether one waits to take over. `found` is called later when the browser finds one by itself
 * (its own checks at navigation, another tab's). Without service workers nothing is ever new.
 */
export async function checkForUpdate(found?: () => void, container: Container | null = browserContainer()): Promise<UpdateCheckOutcome> {
  if (container === null) return nothingNew;
  // Watched once a worker runs the page: the first install happens after the first screen.
  if (found !== undefined) void container.ready.then((r) => watch(r, found));
  const registration = await container.getRegistration();
  if (registration === undefined) return nothingNew;
  try {
    await registration.update();
  } catch {
    // Offline or the service away: a version already on the device still counts.
  }
  await pastInstalling(registration.installing);
  return registration.waiting === null ? nothingNew : { ...nothingNew, restartNeeded: true, build: buildOf(registration.waiting) };
}

/**
 * The restart into the waiting version: asks it to take over and reloads once, when it has or
 * after a while. Drafts and unsent rows are on the device already (kept per chat and journalled),
 * so the reloaded app has them.
 */
export async function restartIntoWaitingWorker(options: { container?: Container | null; reload?: () => void; timeoutMs?: number } = {}): Promise<void> {
  const container = options.container !== undefined ? options.container : browserContainer();
  const waiting = (await container?.getRegistration())?.waiting ?? null;
  if (container && waiting !== null) {
    // The start's catch-up (neighbours.ts) does the same before any screen; it stays apart so the
    // entry's code does not grow.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, options.timeoutMs ?? takeOverMs);
      container.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      waiting.postMessage({ type: 'skip-waiting' });
    });
  }
  (options.reload ?? (() => location.reload()))();
}
