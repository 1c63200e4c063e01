// Keeps the display on while a voice agent talks: a request on the content channel only when the
// wanted state changes, failures ignored. The channel's web side holds a screen wake lock, asked for
// again whenever the page comes back into view while it is wanted (the browser lets go of it when
// the page is hidden).
import { MethodChannel, PlatformException, registerChannelHandler } from './channels.ts';

export const contentChannelName = 'com.zelbar.tarvinf/content';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

let installed = false;
let wanted = false;
let lock: WakeLockSentinelLike | null = null;

function wakeLock(): WakeLockLike | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as { wakeLock?: WakeLockLike });
  return nav?.wakeLock ?? null;
}

async function hold(): Promise<void> {
  const api = wakeLock();
  if (!wanted || lock !== null || api === null) return;
  if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
  try {
    const sentinel = await api.request('screen');
    if (!wanted) await sentinel.release();
    else lock = sentinel;
  } catch {
    // The browser refused (hidden page, battery saver): the screen may dim.
  }
}

async function keepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  if (on) return hold();
  const held = lock;
  lock = null;
  await held?.release().catch(() => {});
}

/** Installs the content channel's web side once. */
export function installContentChannel(): void {
  if (installed) return;
  installed = true;
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      // A hidden page loses its lock; it is asked for again when the page is back.
      if (document.visibilityState !== 'visible') lock = null;
      else void hold();
    });
  }
  registerChannelHandler(contentChannelName, async (method, args) => {
    if (method !== 'keepScreenOn') throw new PlatformException('notImplemented', `${contentChannelName} has no method ${method}`);
    await keepScreenOn((args as { on?: unknown } | null)?.on === true);
    return null;
  });
}

/** The switch of one call: it asks only when the wanted state changes. */
export class KeepScreenOn {
  private requested = false;

  constructor(private readonly channel: MethodChannel = new MethodChannel(contentChannelName)) {}

  get on(): boolean {
    return this.requested;
  }

  set(on: boolean): void {
    if (on === this.requested) return;
    this.requested = on;
    installContentChannel();
    void this.channel.invoke('keepScreenOn', { on }).catch(() => {});
  }
}
