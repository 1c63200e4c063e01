// Sealed media: an incognito message's file is sealed ("ZRX1") with a fresh 64-byte key before
// it is uploaded, and on the receiving side downloaded (a plain GET, no session token), checked and
// decrypted into a cache folder per address. One open per address for the process: a success
// stays, a failure goes, so the next view tries again. A download that stops sending bytes for
// 30 s fails (the service's connection may stay open for ever otherwise), and when a sealed row
// leaves (expired, burnt, deleted) its decrypted copy leaves with it; so do the copies of rows that
// left while no page was open, once a sync of the whole history no longer lists them.

import { absoluteMediaUrl } from '../../config.ts';
import type { Attachment } from '../../models.ts';
import { appDirectories, appFileUri, appPathFromUri, normalizeAppPath, openLocalFile, registerLocalBlob } from '../../platform/app_directories.ts';
import { uniqueMicros } from '../../platform/timers.ts';
import { fromBase64, toBase64 } from './crypto_base64.ts';
import { hexOf, randomBytes, sha256 } from './crypto_bytes.ts';
import { looksEncrypted } from './envelope_text.ts';
import { incognitoStoreKeys as names } from './key_store_names.ts';
import { runCryptoTask } from './crypto_worker.ts';
import type { KeyStore } from './fields.ts';

export const sealedMediaFolder = 'support/sealed-media';
/** Time to the response's headers. */
export const sealedConnectTimeoutMs = 20_000;
/** Time without a byte of the body. */
export const sealedIdleTimeoutMs = 30_000;

/** The cache folder of a sealed file's address. */
export async function sealedCacheFolder(url: string): Promise<string> {
  return `${sealedMediaFolder}/${hexOf(await sha256(new TextEncoder().encode(url))).slice(0, 32)}`;
}

/** The file name a decrypted copy is kept under. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_. -]/g, '_').trim();
  return cleaned === '' || cleaned.startsWith('.') ? 'file' + cleaned : cleaned;
}

/** The path of an app file address (or the path itself). */
function pathOf(address: string): string {
  return appPathFromUri(address) ?? normalizeAppPath(address);
}

/** The timers the download's limits use (tests drive them). */
export const sealedMediaTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The body of a GET without a token, failing after 20 s without headers or 30 s without a byte. */
async function download(url: string): Promise<Blob> {
  const abort = new AbortController();
  let timer = sealedMediaTimers.setTimeout(() => abort.abort(new Error('The server took too long to respond. Try again.')), sealedConnectTimeoutMs);
  try {
    // Past the browser's cache: the decrypted copy is the cache, and a retry after a failed check
    // must fetch the file again rather than read the same bytes back.
    const response = await fetch(absoluteMediaUrl(url), { signal: abort.signal, credentials: 'omit', cache: 'no-store' });
    sealedMediaTimers.clearTimeout(timer);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Download failed: HTTP ${response.status}`);
    }
    const reader = response.body?.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    if (reader !== undefined) {
      const stalled = () => abort.abort(new Error('The download stopped. Try again.'));
      for (;;) {
        timer = sealedMediaTimers.setTimeout(stalled, sealedIdleTimeoutMs);
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          throw abort.signal.aborted ? (abort.signal.reason as Error) : e;
        } finally {
          sealedMediaTimers.clearTimeout(timer);
        }
        if (step.done) break;
        chunks.push(new Uint8Array(step.value));
      }
    }
    return new Blob(chunks);
  } catch (e) {
    throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : e;
  } finally {
    sealedMediaTimers.clearTimeout(timer);
  }
}

async function _open(url: string, fileKey: string, name: string): Promise<string> {
  const dirs = appDirectories();
  const dir = await sealedCacheFolder(url);
  const target = `${dir}/${safeFileName(name)}`;
  try {
    if ((await dirs.openBlob(target)).size >= 1) return appFileUri(target);
  } catch {
    // Not opened before.
  }
  const body = await download(url);
  const partial = `${dir}/.download`;
  await dirs.writeAtomic(partial, body);
  try {
    const key = fromBase64(fileKey);
    await runCryptoTask('sealed.open', { input: await dirs.openBlob(partial), output: target + '.part', key });
    await dirs.move(target + '.part', target);
  } finally {
    await dirs.delete(partial).catch(() => false);
  }
  return appFileUri(target);
}

/** Deletes the files of a cache folder; failures are ignored. */
async function emptyFolder(dir: string): Promise<void> {
  const dirs = appDirectories();
  for (const name of await dirs.list(dir).catch(() => [] as string[])) await dirs.delete(`${dir}/${name}`).catch(() => false);
}

/** Opens in progress or done, by address. */
const _opening = new Map<string, Promise<string>>();

export const SealedMedia = {
  /**
   * Seals a local file into a temporary sealed file: its key (base64 of 64 bytes) and the file's
   * address. On a device whose store is full the sealed file is made in memory instead (an
   * "app-blob:" address, gone with the page): waiting for room would hold the message back for
   * nothing, as a picture held in memory goes from there too.
   */
  async seal(path: string): Promise<{ key: string; path: string }> {
    const key = randomBytes(64);
    const iv = randomBytes(16);
    const out = `temporary/parlan-sealed-${uniqueMicros()}.bin`;
    const input = await openLocalFile(path);
    if (input === null) throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
    try {
      await runCryptoTask('sealed.seal', { input, output: out, key, iv });
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name !== 'QuotaExceededError') throw e;
      await appDirectories()
        .delete(out)
        .catch(() => false);
      const sealed = await runCryptoTask<Blob>('sealed.sealToMemory', { input, key, iv });
      return { key: toBase64(key), path: registerLocalBlob(sealed) };
    }
    return { key: toBase64(key), path: appFileUri(out) };
  },

  /** The decrypted copy of a sealed attachment; views of one address share one open. */
  open(attachment: Pick<Attachment, 'uri' | 'fileKey' | 'name'>): Promise<string> {
    const { uri, fileKey } = attachment;
    if (!uri || !fileKey) return Promise.reject(new Error('Not a sealed attachment'));
    const running = _opening.get(uri);
    if (running !== undefined) return running;
    const p = _open(uri, fileKey, attachment.name);
    _opening.set(uri, p);
    p.catch(() => {
      if (_opening.get(uri) === p) _opening.delete(uri);
    });
    return p;
  },

  /** Forgets an address's open and deletes its decrypted copy (the row it belonged to is gone). */
  async forget(uri: string): Promise<void> {
    _opening.delete(uri);
    await emptyFolder(await sealedCacheFolder(uri));
  },

  /**
   * Deletes the decrypted copies of every address but the given ones and those this page opens or
   * opened: what a sync of the whole history no longer lists left while no page was open (it
   * expired, or was deleted elsewhere), and no view can show it.
   */
  async forgetAllBut(addresses: Iterable<string>): Promise<void> {
    const held = await appDirectories()
      .list(sealedMediaFolder)
      .catch(() => [] as string[]);
    if (held.length === 0) return;
    const kept = new Set<string>();
    for (const uri of new Set(addresses)) kept.add(await sealedCacheFolder(uri));
    // Read last: an open started while the addresses were worked out keeps its copy too.
    for (const uri of [..._opening.keys()]) kept.add(await sealedCacheFolder(uri));
    for (const name of held) {
      const dir = `${sealedMediaFolder}/${name}`;
      if (!kept.has(dir)) await emptyFolder(dir);
    }
  },

  /** Sign-out: no open stays held. */
  reset(): void {
    _opening.clear();
  },

  /**
   * Sign-out: every decrypted copy leaves the device with the rows it belonged to. The remover is
   * sign-out's own, so that this module's file and sign-out's share no small file of their own.
   */
  async forgetAll(removeFolder: (folder: string) => Promise<void>): Promise<void> {
    _opening.clear();
    await removeFolder(sealedMediaFolder);
  },

  pathOf,
};

/** Whether the attachment must be opened first: sealed on the service, with no usable local copy. */
export async function sealedOpenNeeded(attachment: Pick<Attachment, 'uri' | 'fileKey'>, localUri: string | null): Promise<boolean> {
  if (!attachment.fileKey || !attachment.uri?.startsWith('http')) return false;
  if (localUri === null || localUri.startsWith('http')) return true;
  return (await openLocalFile(localUri.startsWith('file://') ? localUri.slice(7) : localUri)) === null;
}

const previewByType: Record<string, string> = { image: '📷 Photo', video: '🎥 Video', audio: '🎤 Voice message', gif: 'GIF' };

/** The short text of an incognito message for a notification, opened with this device's own key; null on any failure. */
export async function openSealedPreview(value: unknown, store: KeyStore): Promise<string | null> {
  try {
    if (typeof value !== 'string' || !looksEncrypted(value)) return null;
    const [id, privateKey, pq] = [await store.read(names.deviceId), await store.read(names.privateKey), await store.read(names.pqKey)];
    if (id === null || privateKey === null || pq === null) return null;
    const { DeviceKeyPair, HybridKeyPair, IncognitoEnvelope } = await import('./crypto_core.ts');
    const pair = DeviceKeyPair.restore(id, privateKey).withPq(HybridKeyPair.restore(pq));
    const text = await IncognitoEnvelope.openText(value, pair);
    if (text === null) return null;
    const content: unknown = JSON.parse(text);
    if (content === null || typeof content !== 'object' || Array.isArray(content)) return null;
    const { text: body, attachment } = content as Record<string, unknown>;
    const trimmed = (body === undefined || body === null ? '' : String(body)).trim();
    if (trimmed !== '') return trimmed;
    if (attachment === null || typeof attachment !== 'object' || Array.isArray(attachment)) return null;
    const type = (attachment as Record<string, unknown>).type;
    return (typeof type === 'string' ? previewByType[type] : undefined) ?? '📎 File';
  } catch {
    return null;
  }
}
