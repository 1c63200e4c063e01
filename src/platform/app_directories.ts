// The app's directories (support, documents, temporary) and the files in them.
// A browser has no file paths, so files are named by our own small address
// scheme: "<directory>/<segment>/…/<name>", for example
// "support/local-cache/u_1.json"; as a URI it reads "app-file:support/…".
// Data that lives only in memory (a picked file, a recording) gets an
// address "app-blob:<id>" from registerLocalBlob; openLocalFile opens either
// kind of address as a Blob.
//
// Every write is atomic: a reader sees the old content or the new, never a
// partial file. The browser store (origin-private file system) gets this from
// createWritable(), whose data goes to a swap file that replaces the file in
// one step when it is closed; a file that does not exist yet is written as
// "<name>.tmp" and moved into place. The memory and Node stores write
// "<name>.tmp", flush it and rename it over the file.

export type AppDirectoryKind = 'support' | 'documents' | 'temporary';

export const appDirectoryKinds: readonly AppDirectoryKind[] = ['support', 'documents', 'temporary'];

export const appFileScheme = 'app-file:';

export class AppFileNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file: ${path}`);
    this.name = 'NotFoundError';
  }
}

/** What a file can be written from. */
export type FileContent = string | Uint8Array | Blob;

export interface AppDirectories {
  /** The path of one of the app's directories ("support", …). */
  directory(kind: AppDirectoryKind): string;
  /** The file's text; fails with AppFileNotFoundError when missing, or when it is not UTF-8. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a Blob (backed by the file where the platform allows); fails like readBytes. */
  openBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /**
   * Creates missing parent directories, then replaces the file in one step. A Blob is copied
   * in pieces where the platform allows, so a large picked file is never held whole.
   */
  writeAtomic(path: string, content: FileContent): Promise<void>;
  /** True when a file was removed, false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Names of the entries directly in a directory (empty when it does not exist). */
  list(path: string): Promise<string[]>;
  /** Renames a file over another in one step (parents created); a missing source fails with AppFileNotFoundError. */
  move(from: string, to: string): Promise<void>;
}

/**
 * Checks and normalises a path of the address scheme. Fails on "..", on an
 * empty path and on a first segment that is not one of the app's directories,
 * so no outside value can reach files elsewhere.
 */
export function normalizeAppPath(path: string): string {
  const raw = path.startsWith(appFileScheme) ? path.slice(appFileScheme.length) : path;
  const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0) throw new Error(`Invalid app file path: "${path}"`);
  for (const p of parts) {
    if (p === '..' || p.includes('\\') || p.includes('\0')) throw new Error(`Invalid app file path: "${path}"`);
  }
  if (!(appDirectoryKinds as readonly string[]).includes(parts[0])) {
    throw new Error(`Invalid app file path: "${path}" is outside the app's directories`);
  }
  return parts.join('/');
}

/** Joins path segments with "/" (segments are not checked here; the store checks the result). */
export function joinAppPath(...parts: string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

export function appFileUri(path: string): string {
  return appFileScheme + normalizeAppPath(path);
}

/** The path of an "app-file:" URI, or null for any other address. */
export function appPathFromUri(uri: string): string | null {
  if (!uri.startsWith(appFileScheme)) return null;
  try {
    return normalizeAppPath(uri);
  } catch {
    return null;
  }
}

export const appBlobScheme = 'app-blob:';

const localBlobs = new Map<string, Blob>();
let blobCounter = 0;

/** Gives in-memory data an address of the scheme, valid for this page's life or until forgotten. */
export function registerLocalBlob(blob: Blob): string {
  // Random as well as counted: an address kept in a record past a reload
  // must find nothing rather than another page's blob of the same number.
  const random = globalThis.crypto?.getRandomValues?.(new Uint32Array(2)) ?? [Date.now(), 0];
  const address = `${appBlobScheme}${(blobCounter++).toString(36)}-${Array.from(random, (n) => n.toString(36)).join('')}`;
  localBlobs.set(address, blob);
  return address;
}

/** Drops a registered blob; opening its address afterwards answers null. */
export function forgetLocalBlob(address: string): void {
  localBlobs.delete(address);
}

/** Whether an address names local data of ours (an app file or a registered blob), not a remote one. */
export function isLocalAddress(address: string): boolean {
  return address.startsWith(appFileScheme) || address.startsWith(appBlobScheme);
}

/**
 * Opens a local address: "app-file:<path>", a bare app path ("support/…"),
 * or "app-blob:<id>". Null when the file or blob is gone, or the address is
 * not one of ours; other failures (storage unavailable) are passed on.
 */
export async function openLocalFile(address: string, dirs: AppDirectories = appDirectories()): Promise<Blob | null> {
  if (address.startsWith(appBlobScheme)) return localBlobs.get(address) ?? null;
  let path: string;
  try {
    path = normalizeAppPath(address);
  } catch {
    return null;
  }
  try {
    return await dirs.openBlob(path);
  } catch (e) {
    if (e instanceof AppFileNotFoundError || (e as { name?: string } | null)?.name === 'NotFoundError') return null;
    throw e;
  }
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBytes(content: string | Uint8Array): Uint8Array {
  return typeof content === 'string' ? new TextEncoder().encode(content) : content;
}

export interface MemoryDirectoriesOptions {
  /** Bytes written per step; each step yields, so a reader can run in between. */
  chunkSize?: number;
  /** Makes a write fail (after its ".tmp" file is started) when it returns an error. */
  writeFault?: (path: string) => Error | undefined;
}

/** In-memory directories for tests; writes go through "<name>.tmp" then a rename. */
export class MemoryDirectories implements AppDirectories {
  readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(appDirectoryKinds);

  constructor(private readonly options: MemoryDirectoriesOptions = {}) {}

  directory(kind: AppDirectoryKind): string {
    return kind;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = normalizeAppPath(path);
    await Promise.resolve();
    const f = this.files.get(p);
    if (!f) throw new AppFileNotFoundError(p);
    return f.slice();
  }

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await this.readBytes(path));
  }

  async openBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalizeAppPath(path));
  }

  async writeAtomic(path: string, content: FileContent): Promise<void> {
    const p = normalizeAppPath(path);
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
    const bytes = content instanceof Blob ? new Uint8Array(await content.arrayBuffer()) : toBytes(content);
    const tmp = p + '.tmp';
    const chunk = Math.max(1, this.options.chunkSize ?? 1 << 16);
    this.files.set(tmp, new Uint8Array(0));
    for (let at = 0; at < bytes.length; at += chunk) {
      const fault = this.options.writeFault?.(p);
      if (fault) throw fault;
      const prev = this.files.get(tmp) ?? new Uint8Array(0);
      const next = new Uint8Array(prev.length + Math.min(chunk, bytes.length - at));
      next.set(prev);
      next.set(bytes.subarray(at, at + chunk), prev.length);
      this.files.set(tmp, next);
      await Promise.resolve();
    }
    const fault = this.options.writeFault?.(p);
    if (fault) throw fault;
    // The rename: one step, so readers see the old file or the new one.
    this.files.set(p, this.files.get(tmp) ?? new Uint8Array(0));
    this.files.delete(tmp);
  }

  async delete(path: string): Promise<boolean> {
    return this.files.delete(normalizeAppPath(path));
  }

  async move(from: string, to: string): Promise<void> {
    const a = normalizeAppPath(from);
    const b = normalizeAppPath(to);
    const bytes = this.files.get(a);
    if (bytes === undefined) throw new AppFileNotFoundError(from);
    const parts = b.split('/');
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
    this.files.set(b, bytes);
    if (a !== b) this.files.delete(a);
  }

  async list(path: string): Promise<string[]> {
    const p = normalizeAppPath(path);
    const out = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      if (parentOf(key) === p) out.add(key.slice(p.length + 1));
    }
    return [...out].sort();
  }
}

type DirHandle = FileSystemDirectoryHandle;

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The browser's origin-private file system. */
export class OpfsDirectories implements AppDirectories {
  private rootPromise: Promise<DirHandle> | null = null;
  private readonly root: () => Promise<DirHandle>;
  /** Whether these are the origin's own files, which a worker of the page can open by the same paths. */
  readonly originWide: boolean;

  constructor(root?: () => Promise<DirHandle>) {
    this.root = root ?? (() => navigator.storage.getDirectory());
    this.originWide = root === undefined;
  }

  directory(kind: AppDirectoryKind): string {
    return kind;
  }

  private top(): Promise<DirHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.root();
      this.rootPromise.catch(() => {
        this.rootPromise = null;
      });
    }
    return this.rootPromise;
  }

  private async dir(segments: string[], create: boolean): Promise<DirHandle> {
    let d = await this.top();
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = normalizeAppPath(path).split('/');
    const name = parts.pop() as string;
    try {
      const d = await this.dir(parts, create);
      return await d.getFileHandle(name, { create });
    } catch (e) {
      if (isNotFound(e)) throw new AppFileNotFoundError(path);
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // While a write commits, Chromium can briefly fail a read of the file
    // (NotFoundError), and a File taken just before the commit can no longer
    // be read (NotReadableError). Both are transient: try again with a fresh
    // File, which holds the new content.
    for (let attempt = 0; ; attempt++) {
      const handle = await this.file(path, false);
      try {
        const f = await handle.getFile();
        return new Uint8Array(await f.arrayBuffer());
      } catch (e) {
        const name = (e as { name?: string } | null)?.name;
        const transient = name === 'NotReadableError' || name === 'NotFoundError';
        if (!transient) throw e;
        if (attempt >= 8) throw name === 'NotFoundError' ? new AppFileNotFoundError(path) : e;
        await new Promise((r) => setTimeout(r, 2 * (attempt + 1)));
      }
    }
  }

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await this.readBytes(path));
  }

  async openBlob(path: string): Promise<Blob> {
    // A File of the origin-private file system reads from disk as it is used.
    return (await this.file(path, false)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch (e) {
      if (e instanceof AppFileNotFoundError) return false;
      throw e;
    }
  }

  async writeAtomic(path: string, content: FileContent): Promise<void> {
    const parts = normalizeAppPath(path).split('/');
    const name = parts.pop() as string;
    const d = await this.dir(parts, true);
    let existing: FileSystemFileHandle | null = null;
    try {
      existing = await d.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    if (existing) {
      // createWritable() fills a swap file and commits it over the old file
      // on close, so readers keep the old content until then.
      await writeWhole(existing, content);
      return;
    }
    // A new file would exist, empty, from the moment its handle is made: a
    // reader would take "" for the content, and a failed or cut-off write
    // would leave that empty file behind. So a new file is written as
    // "<name>.tmp" and moved into place once complete.
    const tmp = (await d.getFileHandle(name + '.tmp', { create: true })) as MovableFileHandle;
    if (typeof tmp.move === 'function') {
      try {
        await writeWhole(tmp, content);
      } catch (e) {
        await removeAfterFailedWrite(d, name + '.tmp');
        throw e;
      }
      await tmp.move(d, name);
      return;
    }
    // No move() in this browser: write in place, and take the file away again if that fails.
    await d.removeEntry(name + '.tmp').catch(() => undefined);
    const created = await d.getFileHandle(name, { create: true });
    try {
      await writeWhole(created, content);
    } catch (e) {
      await removeAfterFailedWrite(d, name);
      throw e;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = (await this.file(from, false)) as MovableFileHandle;
    const parts = normalizeAppPath(to).split('/');
    const name = parts.pop() as string;
    if (typeof source.move === 'function') return source.move(await this.dir(parts, true), name);
    // No move() in this browser: copy, then take the source away.
    await this.writeAtomic(to, await source.getFile());
    await this.delete(from);
  }

  async delete(path: string): Promise<boolean> {
    const parts = normalizeAppPath(path).split('/');
    const name = parts.pop() as string;
    try {
      const d = await this.dir(parts, false);
      await d.removeEntry(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const d = await this.dir(normalizeAppPath(path).split('/'), false);
      const out: string[] = [];
      for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) {
        // Chromium's swap file of a write under way (or cut off) is not one of our files.
        if (!name.endsWith('.crswap')) out.push(name);
      }
      return out.sort();
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }
}

/**
 * Removes the file a failed write left. A write that failed inside its stream
 * (a write() that rejected) errors the stream, and Chromium releases the
 * file's write lock only some moments later, whatever abort() answers; until
 * then removeEntry() fails with NoModificationAllowedError. So a locked file is
 * tried again for a while; any other failure leaves it (best effort, the
 * write's own error is what the caller hears).
 */
async function removeAfterFailedWrite(d: DirHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await d.removeEntry(name);
      return;
    } catch (e) {
      const code = (e as { name?: string } | null)?.name;
      if (code !== 'NoModificationAllowedError' && code !== 'InvalidModificationError') return;
      if (attempt >= 20) return;
      await new Promise((r) => setTimeout(r, 5 * (attempt + 1)));
    }
  }
}

type MovableFileHandle = FileSystemFileHandle & { move?: (dir: DirHandle, name: string) => Promise<void> };

/** Replaces a file's content through its swap file; the old content stays until close() commits. */
async function writeWhole(handle: FileSystemFileHandle, content: FileContent): Promise<void> {
  if (typeof handle.createWritable !== 'function') {
    throw new Error('This browser cannot write files in the app\u2019s storage');
  }
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(typeof content === 'string' || content instanceof Blob ? content : (content as Uint8Array<ArrayBuffer>));
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

let app: AppDirectories | null = null;

/** Replaces the app-wide directories (tests, Node); null restores the platform's. */
export function setAppDirectories(dirs: AppDirectories | null): void {
  app = dirs;
}

/** The app-wide directories: the origin-private file system, or memory where there is none. */
export function appDirectories(): AppDirectories {
  if (!app) {
    const storage = typeof navigator !== 'undefined' ? (navigator as Partial<Navigator>).storage : undefined;
    app = storage && typeof storage.getDirectory === 'function' ? new OpfsDirectories() : new MemoryDirectories();
  }
  return app;
}

/**
 * The JSON value of an app file of the origin's own store, read, decoded and parsed here (a
 * worker's thread); null when there is no such file. A file that is not UTF-8 or not JSON fails.
 */
export async function readJsonFile(path: string, dirs: AppDirectories = originFiles()): Promise<unknown> {
  let text: string;
  try {
    text = await dirs.readText(path);
  } catch (e) {
    if (e instanceof AppFileNotFoundError) return null;
    throw e;
  }
  return JSON.parse(text) as unknown;
}

function originFiles(): AppDirectories {
  const storage = typeof navigator !== 'undefined' ? (navigator as Partial<Navigator>).storage : undefined;
  if (!storage || typeof storage.getDirectory !== 'function') throw new Error('No file store on this thread');
  return new OpfsDirectories();
}

/** Asks the browser to keep the app's storage under pressure; best effort. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? (navigator as Partial<Navigator>).storage : undefined;
    if (!storage?.persist) return false;
    return (await storage.persisted?.()) || (await storage.persist());
  } catch {
    return false;
  }
}
