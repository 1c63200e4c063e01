// The app's directories on a real file system under one root folder (Node:
// tests and tools), with the address scheme of app_directories.ts. Writes go to "<name>.tmp", are flushed to the device, and are renamed
// over the file, so a reader sees the old file or the new one.
import { openAsBlob } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AppFileNotFoundError, normalizeAppPath, type AppDirectories, type AppDirectoryKind, type FileContent } from './app_directories.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class NodeDirectories implements AppDirectories {
  constructor(readonly root: string) {}

  directory(kind: AppDirectoryKind): string {
    return kind;
  }

  /** The real file-system path of an app path. */
  filePath(path: string): string {
    return join(this.root, ...normalizeAppPath(path).split('/'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this.filePath(path)));
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') throw new AppFileNotFoundError(path);
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await this.readBytes(path));
  }

  async openBlob(path: string): Promise<Blob> {
    const file = this.filePath(path);
    // openAsBlob's own error does not tell a missing file apart, so look first.
    try {
      if (!(await stat(file)).isFile()) throw new AppFileNotFoundError(path);
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') throw new AppFileNotFoundError(path);
      throw e;
    }
    return openAsBlob(file);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.filePath(path))).isFile();
    } catch {
      return false;
    }
  }

  async writeAtomic(path: string, content: FileContent): Promise<void> {
    const target = this.filePath(path);
    await mkdir(dirname(target), { recursive: true });
    const tmp = target + '.tmp';
    const handle = await open(tmp, 'w');
    try {
      if (content instanceof Blob) {
        // In pieces, so a large file is never held whole.
        for await (const chunk of content.stream()) await handle.write(chunk);
      } else {
        await handle.writeFile(content);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.filePath(to);
    await mkdir(dirname(target), { recursive: true });
    try {
      await rename(this.filePath(from), target);
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') throw new AppFileNotFoundError(from);
      throw e;
    }
  }

  async delete(path: string): Promise<boolean> {
    const p = this.filePath(path);
    try {
      if (!(await stat(p)).isFile()) return false;
    } catch {
      return false;
    }
    await rm(p);
    return true;
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(this.filePath(path))).sort();
    } catch {
      return [];
    }
  }
}

export function nodeDirectories(root: string): NodeDirectories {
  return new NodeDirectories(root);
}
