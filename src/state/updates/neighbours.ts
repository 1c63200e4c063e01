// The updates domain's seam: what it is served by (the release feed, the installer, the update
// channel) and the code-patch flow of the service worker. The release side is not built yet, so
// its entries are stand-ins that find nothing and offer nothing; replace them here when it lands.

import type { UpdatesNeighbours } from './fields.ts';

export type { UpdateCheckOutcome, UpdateSnapshot, UpdatesNeighbours } from './fields.ts';

/** The stand-ins; the checks and the update log are served from the session's code (app_state.ts). */
export function updatesNeighbours(): Omit<UpdatesNeighbours, 'flushUpdateEvents' | 'offerInstaller' | 'checkAndroidUpdate' | 'checkForUpdate'> {
  return {
    setDevChannel: async () => {},
    checkForUpdates: async () => ({ offer: null, changelog: [], feedAnswered: false, updatedTo: null }),
    updateSnoozed: async () => false,
  };
}

// --- Code patches (the service worker's update flow) ------------------------------------------------

/**
 * The version of the running build: a set build id, else this module's own address, which
 * carries the bundle's content hash in a production build, so a new deploy changes it.
 */
export const buildId: string = (import.meta.env.PARLAN_BUILD_ID as string | undefined) ?? new URL(import.meta.url).pathname;

const catchUpKey = 'tarvik-patch-catch-up';

/**
 * Records the outcome of the last restart into a new version. The service worker's reload lands
 * on whatever version is active, so there is nothing to check; kept so the order stays the same.
 */
export async function noteRestartResult(): Promise<void> {}

/**
 * Lets a waiting new version of the app take over before any screen is drawn: when a service
 * worker is waiting, shows the updating screen, asks the worker to activate and, when control
 * passes to it within 25 s, reloads into it. Answers true only when it reloads. A tab tries once
 * per build, noted only when a worker was waiting: a start that found none leaves its reloads
 * free to take the version that arrives later, and one that did never waits twice.
 */
export async function catchUpPatchBeforeUi(
  showUpdating: () => void,
  options: {
    timeoutMs?: number;
    container?: ServiceWorkerContainer | null;
    session?: Pick<Storage, 'getItem' | 'setItem'> | null;
    reload?: () => void;
  } = {},
): Promise<boolean> {
  try {
    const container =
      options.container !== undefined ? options.container : typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    if (!container) return false;
    const session = options.session !== undefined ? options.session : typeof sessionStorage === 'undefined' ? null : sessionStorage;
    if (session?.getItem(catchUpKey) === buildId) return false;
    const registration = await container.getRegistration();
    const waiting = registration?.waiting;
    if (!waiting) return false;
    session?.setItem(catchUpKey, buildId);
    showUpdating();
    const took = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), options.timeoutMs ?? 25_000);
      container.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
      waiting.postMessage({ type: 'skip-waiting' });
    });
    if (!took) return false;
    (options.reload ?? (() => location.reload()))();
    return true;
  } catch {
    return false;
  }
}
