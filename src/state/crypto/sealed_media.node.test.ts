// Sealing media: the items of an album sealed at once each get a temporary file of their own.
// Opening sealed media: the download (20 s to the headers, 30 s without a byte), the cache folder
// and safe name, one GET per address while it opens and none once open, a failure that leaves
// nothing held, and the notification preview of an incognito message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { absoluteMediaUrl } from '../../config.ts';
import { MemoryDirectories, appPathFromUri, openLocalFile, setAppDirectories } from '../../platform/app_directories.ts';
import { FakeClock } from '../../platform/timers.ts';
import { fromBase64, toBase64 } from './crypto_base64.ts';
import { DeviceKeyPair, HybridKeyPair } from './crypto_primitives.ts';
import { IncognitoEnvelope } from './incognito_crypto.ts';
import { incognitoStoreKeys as names } from './key_store_names.ts';
import { _openFile, _sealFile } from './sealed_file.ts';
import {
  SealedMedia,
  openSealedPreview,
  safeFileName,
  sealedCacheFolder,
  sealedConnectTimeoutMs,
  sealedIdleTimeoutMs,
  sealedMediaTimers,
} from './sealed_media.ts';

const url = 'http://127.0.0.1:9/uploads/abc-sealed.bin';
const plain = new TextEncoder().encode('the picture’s bytes');
const fileKey = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
/**
 * Remade before each test from a fixed key and IV: 21 plain bytes (the ’ takes three in UTF-8) and
 * 52 of overhead, 73 in all.
 */
let sealed: Uint8Array;

let dirs: MemoryDirectories;
let clock: FakeClock;
const realTimers = { ...sealedMediaTimers };
const realFetch = globalThis.fetch;

beforeEach(async () => {
  dirs = new MemoryDirectories();
  setAppDirectories(dirs);
  clock = new FakeClock();
  // Only the timers that sealed media takes from this object follow the fake clock. `flush` and
  // `vi.waitFor` stay on real ones, so they still move while the clock stands.
  sealedMediaTimers.setTimeout = (fn, ms) => clock.setTimeout(fn, ms);
  sealedMediaTimers.clearTimeout = (h) => clock.clearTimeout(h as never);
  const chunks: Uint8Array[] = [];
  await _sealFile(new Blob([plain]), { write: async (b) => void chunks.push(new Uint8Array(b)), close: async () => {}, abort: async () => {} }, fileKey, new Uint8Array(16));
  sealed = new Uint8Array(Buffer.concat(chunks));
});

// The tests share one address, so what one test opened could answer the next without a GET if it
// were not dropped here; the timers, fetch and store are shared in the same way.
afterEach(() => {
  SealedMedia.reset();
  Object.assign(sealedMediaTimers, realTimers);
  globalThis.fetch = realFetch;
  setAppDirectories(null);
});

const attachment = (name = 'photo.png') => ({ uri: url, fileKey: toBase64(fileKey), name });

/** A body the test feeds by hand; the request's abort errors it, as a real fetch does. */
function handFedFetch() {
  const bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
  const fetch = vi.fn(async (_: RequestInfo | URL, init?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({ start: (c) => void bodies.push(c) });
    // A response built by hand knows nothing of the request's signal. Erroring the stream with the
    // signal's reason makes a waiting read reject with it, which is how a timeout reaches the code
    // that reads the body.
    init?.signal?.addEventListener('abort', () => bodies[bodies.length - 1].error(init.signal!.reason));
    return new Response(body, { status: 200 });
  });
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  return { fetch, body: () => bodies[bodies.length - 1] };
}

async function flush(): Promise<void> {
  // Each turn lets settled promises, stream reads and finished crypto work run their callbacks. An
  // open passes through several such steps, so a single turn may not be enough; none of this moves
  // the fake clock.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** The open's outcome so far: "pending", the path, or the error's text. */
function watch(p: Promise<string>) {
  // Updated in place, so a test can look at `now` without awaiting the open. The second handler
  // also keeps an expected failure from counting as an unhandled rejection.
  const seen = { now: 'pending' };
  p.then(
    (path) => (seen.now = path),
    (e: unknown) => (seen.now = e instanceof Error ? e.message : String(e)),
  );
  return seen;
}

describe('sealing media', () => {
  /** The sealed file at an address (in the app's store or held in memory), opened with its key. */
  async function opened(path: string, key: string): Promise<string> {
    const held = path.startsWith('app-blob:') ? await openLocalFile(path) : null;
    const bytes = held !== null ? new Uint8Array(await held.arrayBuffer()) : await dirs.readBytes(appPathFromUri(path) ?? path);
    const out: Uint8Array[] = [];
    await _openFile(new Blob([new Uint8Array(bytes)]), { write: async (b) => void out.push(new Uint8Array(b)), close: async () => {}, abort: async () => {} }, fromBase64(key));
    return new TextDecoder().decode(Buffer.concat(out));
  }

  it('three pictures sealed at once, within one tick of a coarse clock, get three files that each open with their own key', async () => {
    // A page that is not cross-origin isolated reads the clock in steps of 0.1 ms: all three
    // seals start inside one of them.
    const now = vi.spyOn(performance, 'now').mockReturnValue(0.5);
    try {
      const names = ['one', 'two', 'three'];
      for (const n of names) await dirs.writeAtomic(`support/${n}.png`, `the bytes of ${n}`);
      const results = await Promise.all(names.map((n) => SealedMedia.seal(`support/${n}.png`)));
      // With the clock held at 0.5 ms, the time alone would give all three the same name.
      expect(new Set(results.map((r) => r.path)).size).toBe(3);
      for (const r of results) expect(r.path).toMatch(/^app-file:temporary\/parlan-sealed-\d+\.bin$/);
      // If two seals shared a file, the later write would replace the earlier one and the earlier
      // key would fail the tag check.
      expect(await Promise.all(results.map((r) => opened(r.path, r.key)))).toEqual(names.map((n) => `the bytes of ${n}`));
    } finally {
      now.mockRestore();
    }
  });

  // Both rows reject with the same message and differ in the error's name, which alone decides
  // between memory and failure. `raised` is the text expected, or null where the seal must
  // succeed.
  it.each([
    ['a full store: the sealed file is made in memory instead, and opens', 'QuotaExceededError', null],
    ['any other failure of the store is the seal’s failure', 'NotAllowedError', 'no writes here'],
  ] as const)('%s', async (_name, failure, raised) => {
    await dirs.writeAtomic('support/a.png', 'the picture');
    const write = dirs.writeAtomic.bind(dirs);
    // Only paths under `temporary/` fail. The original is bound because it is called here as a
    // plain function, which would lose its `this`.
    dirs.writeAtomic = (path, content) => (path.startsWith('temporary/') ? Promise.reject(new DOMException('no writes here', failure)) : write(path, content));
    const sealing = SealedMedia.seal('support/a.png');
    if (raised !== null) {
      await expect(sealing).rejects.toThrow(raised);
    } else {
      const { path, key } = await sealing;
      expect(path).toMatch(/^app-blob:/);
      expect(await opened(path, key)).toBe('the picture');
    }
    expect([...dirs.files.keys()]).toEqual(['support/a.png']);
  });

  it('names the file by the microseconds since the epoch while the clock moves on', async () => {
    await dirs.writeAtomic('support/a.png', 'a');
    // The clock read before and after the seal brackets the number in the name. Milliseconds times
    // 1,000 give microseconds, and the upper bound allows one more than the second reading.
    const before = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    const { path } = await SealedMedia.seal('support/a.png');
    const after = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    const at = Number(/parlan-sealed-(\d+)\.bin$/.exec(path)?.[1]);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after + 1);
  });
});

describe('opening sealed media', () => {
  it('a body that sends nothing for 30 s fails the open, and the next open downloads again', async () => {
    expect(sealedIdleTimeoutMs).toBe(30_000);
    const { fetch, body } = handFedFetch();
    const open = watch(SealedMedia.open(attachment()));
    // `body()` has nothing to return until fetch is called, and the open may do asynchronous work
    // first.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await flush();
    // The clock has not moved yet, so the 30 s run from zero whichever event starts them: 29,999
    // ms leave the open pending and 1 more ends it.
    body().enqueue(sealed.subarray(0, 10));
    await flush();
    clock.advance(29_999);
    await flush();
    expect(open.now).toBe('pending');
    clock.advance(1);
    await flush();
    expect(open.now).toBe('The download stopped. Try again.');
    // Nothing is held: the retry starts a new GET.
    void SealedMedia.open(attachment()).catch(() => {});
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
  });

  it('a body that sends a byte every 29.999 s is never cut, and opens to the file', async () => {
    const { fetch, body } = handFedFetch();
    const open = watch(SealedMedia.open(attachment()));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await flush();
    // The 73 bytes go out as 20, 20, 20 and 13. The four waits add up to 119,996 ms, about four
    // times the limit, so the open survives only if each arrival starts the 30 s again.
    for (let at = 0; at < sealed.length; at += 20) {
      clock.advance(29_999);
      await flush();
      body().enqueue(sealed.subarray(at, at + 20));
      await flush();
    }
    body().close();
    await vi.waitFor(() => expect(open.now).not.toBe('pending'));
    const folder = await sealedCacheFolder(url);
    expect(open.now).toBe(`app-file:${folder}/photo.png`);
    expect(await dirs.readBytes(appPathFromUri(open.now)!)).toEqual(plain);
    // The download is gone; no partial output is left.
    expect((await dirs.list(folder)).sort()).toEqual(['photo.png']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('20 s without the response’s headers fails the open; 19.999 s does not', async () => {
    expect(sealedConnectTimeoutMs).toBe(20_000);
    // This fetch never answers; it settles only when its signal aborts, with the signal's reason,
    // so the message expected below has to come by way of the connect timeout.
    const fetch = vi.fn(
      (_: RequestInfo | URL, init?: RequestInit) => new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
    );
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    const open = watch(SealedMedia.open(attachment()));
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    await flush();
    clock.advance(19_999);
    await flush();
    expect(open.now).toBe('pending');
    clock.advance(1);
    await flush();
    expect(open.now).toBe('The server took too long to respond. Try again.');
  });

  it('a full store fails the open with the store’s own error, leaving nothing behind; once there is room, the next open shows it', async () => {
    // Makes a new Response for each call, because a body can be read only once.
    const fetch = vi.fn(async () => new Response(new Uint8Array(sealed), { status: 200 }));
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    const write = dirs.writeAtomic.bind(dirs);
    dirs.writeAtomic = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await expect(SealedMedia.open(attachment())).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect([...dirs.files.keys()]).toEqual([]);
    dirs.writeAtomic = write;
    const path = await SealedMedia.open(attachment());
    expect(new TextDecoder().decode(await dirs.readBytes(appPathFromUri(path)!))).toBe('the picture’s bytes');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a 404 fails with its status and leaves nothing held: a later open asks again', async () => {
    const fetch = vi.fn(async () => new Response('gone', { status: 404 }));
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    await expect(SealedMedia.open(attachment())).rejects.toThrow('Download failed: HTTP 404');
    await expect(SealedMedia.open(attachment())).rejects.toThrow('Download failed: HTTP 404');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('two views at once make one GET, at the service’s address, past the browser’s cache and without a token; once open, none; a copy on disk answers after a restart', async () => {
    const fetch = vi.fn(async (..._args: [RequestInfo | URL, RequestInit?]) => new Response(new Uint8Array(sealed), { status: 200 }));
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    // Both opens start before either has finished, so the second has to join the download of the
    // first for the count to stay at one.
    const [a, b] = await Promise.all([SealedMedia.open(attachment()), SealedMedia.open(attachment())]);
    expect(a).toBe(b);
    await SealedMedia.open(attachment());
    expect(fetch).toHaveBeenCalledTimes(1);
    const init = fetch.mock.calls[0][1] as RequestInit;
    // Past the browser's cache, so a retry really downloads again.
    expect([String(fetch.mock.calls[0][0]), init.credentials, init.cache, new Headers(init.headers ?? {}).has('authorization')]).toEqual([absoluteMediaUrl(url), 'omit', 'no-store', false]);
    // Stands for a restart: what is held in memory goes, while `dirs` keeps its files, so the
    // answer must come from the store.
    SealedMedia.reset();
    expect(await SealedMedia.open(attachment())).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('an altered file fails and keeps no copy', async () => {
    const altered = new Uint8Array(sealed);
    // Byte 30 is inside the ciphertext, which runs from 20 to 40, so the tag no longer matches.
    altered[30] ^= 1;
    globalThis.fetch = vi.fn(async () => new Response(altered, { status: 200 })) as unknown as typeof globalThis.fetch;
    await expect(SealedMedia.open(attachment())).rejects.toThrow('Sealed file was altered');
    // The folder may not exist after the failure, in which case it counts as empty. Names ending
    // in `.part` are left out, as the check is about finished files.
    expect((await dirs.list(await sealedCacheFolder(url)).catch(() => [])).filter((n) => !n.endsWith('.part'))).toEqual([]);
  });

  it('an attachment without an address or a key is not sealed', async () => {
    await expect(SealedMedia.open({ uri: url, fileKey: null, name: 'x' })).rejects.toThrow('Not a sealed attachment');
    await expect(SealedMedia.open({ uri: null, fileKey: 'a2V5', name: 'x' })).rejects.toThrow('Not a sealed attachment');
  });

  it('keeps each address in a folder of 32 hex digits of its SHA-256', async () => {
    expect(await sealedCacheFolder('https://example.com/uploads/a.bin')).toMatch(/^support\/sealed-media\/[0-9a-f]{32}$/);
    // A known value: the 32 hex digits are the first 16 of the hash's 32 bytes, here those of the
    // SHA-256 of the single letter a.
    expect(await sealedCacheFolder('a')).toBe('support/sealed-media/ca978112ca1bbdcafac231b39a23dc4d');
  });

  // The rows show the rules: a bare extension gets `file` in front, each character that is not
  // accepted becomes one underscore (ü and ï give one each), and spaces are cut at the ends but
  // kept inside.
  it.each([
    ['.jpg', 'file.jpg'],
    ['a/b?c.png', 'a_b_c.png'],
    ['', 'file'],
    ['  holiday 1.png  ', 'holiday 1.png'],
    ['ünï.gif', '_n_.gif'],
  ])('the safe name of "%s" is "%s"', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('the notification preview of an incognito message', () => {
  // `own` is the phone's current pair and also the sender of every envelope here; `ringOnly` is a
  // second device's pair that a test can put in the key ring alone.
  const own = DeviceKeyPair.generate('dev-own').withPq(HybridKeyPair.generate());
  const ringOnly = DeviceKeyPair.generate('dev-old').withPq(HybridKeyPair.generate());
  // The ring is written even when empty, the current pair only when given, so `store(null)` is a
  // phone without a key of its own.
  const store = (pair: DeviceKeyPair | null, ring: DeviceKeyPair[] = []) => {
    const values: Record<string, string> = { [names.keyRing]: JSON.stringify(ring.map((p) => ({ deviceId: p.deviceId, privateKey: p.privateKeyBase64, pqSecret: p.pq!.secretBase64 }))) };
    if (pair !== null) Object.assign(values, { [names.deviceId]: pair.deviceId, [names.privateKey]: pair.privateKeyBase64, [names.pqKey]: pair.pq!.secretBase64 });
    return { read: async (k: string) => values[k] ?? null, write: async () => {} };
  };
  const to = (pair: DeviceKeyPair) => [{ deviceId: pair.deviceId, publicKey: pair.publicKeyBase64, pqKey: pair.pqPublicKeyBase64! }];
  const sealedFor = (content: unknown, pair = own) => IncognitoEnvelope.sealText(JSON.stringify(content), own, to(pair));

  // Text comes first if anything is left after trimming: the voice note's single space counts as
  // no text, so the attachment's type decides. With neither there is nothing to preview.
  it.each([
    ['the trimmed text', { text: '  see you at six \n' }, 'see you at six'],
    ['a photo', { text: '', attachment: { type: 'image' } }, '📷 Photo'],
    ['a video', { attachment: { type: 'video' } }, '🎥 Video'],
    ['a voice note', { text: ' ', attachment: { type: 'audio' } }, '🎤 Voice message'],
    ['a GIF', { attachment: { type: 'gif' } }, 'GIF'],
    ['another file', { attachment: { type: 'file' } }, '📎 File'],
    ['no text and no attachment', { text: '' }, null],
  ])('previews %s', async (_, content, preview) => {
    expect(await openSealedPreview(await sealedFor(content), store(own))).toBe(preview);
  });

  it('is null for what this phone’s own key does not open: plain text, another device’s envelope, the ring’s key, no key', async () => {
    expect(await openSealedPreview('hello', store(own))).toBeNull();
    expect(await openSealedPreview(42, store(own))).toBeNull();
    const forOld = await sealedFor({ text: 'old' }, ringOnly);
    // The ring holds the key that fits this envelope, yet the answer is null: only the phone's
    // current pair counts for a preview.
    expect(await openSealedPreview(forOld, store(own, [ringOnly]))).toBeNull();
    expect(await openSealedPreview(await sealedFor({ text: 'x' }), store(null))).toBeNull();
    // This envelope is sealed to the phone's own key; its content is valid JSON but an array, not
    // an object with text or an attachment.
    expect(await openSealedPreview(await IncognitoEnvelope.sealText('[1]', own, to(own)), store(own))).toBeNull();
  });
});
