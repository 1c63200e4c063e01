// The web side of the "parlan/kdf" channel: "derive" maps a password and a salt text to 64 bytes
// (Argon2id v1.3, t = 2, m = 19,456 KiB, p = 1; the salt's UTF-8 bytes as received), given back
// as standard base64. The hash runs on a short-lived background worker, never on the page.
import { registerChannelHandler, PlatformException } from './channels.ts';
import { runInBackground } from './background_worker.ts';

export const kdfChannelName = 'parlan/kdf';

let installed = false;

/** Installs the channel's web side once. */
export function installKdfChannel(): void {
  if (installed) return;
  installed = true;
  registerChannelHandler(kdfChannelName, async (method, args) => {
    if (method !== 'derive') throw new PlatformException('notImplemented', `${kdfChannelName} has no method ${method}`);
    const { password, salt } = (args ?? {}) as { password?: unknown; salt?: unknown };
    if (typeof password !== 'string' || typeof salt !== 'string') throw new PlatformException('badArguments', 'derive needs a password and a salt text');
    return runInBackground<string>('kdf.derive', { password, salt });
  });
}
