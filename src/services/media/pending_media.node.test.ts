/*
 * Checks the path rules, the copying and the cache hand-over of the pending-media store against
 * in-memory directories. A fresh directory object is installed before each test and removed
 * afterwards, and the store's functions reach it through that shared setting rather than by
 * argument. The first group follows a picked file into its kept path, including repeated,
 * overlapping and failing attempts. The second starts from a file already at that path and follows
 * it into the media cache, where a refusal has to leave the stored files as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import { MemoryDirectories, registerLocalBlob, setAppDirectories, type FileContent } from '../../platform/app_directories.ts';
import { cacheSentOutgoingMedia, isLocalMediaUri, keepOutgoingMedia, keptMediaPath, mediaComponent } from './pending_media.ts';

/** Memory directories that count writes and can make the media cache store the wrong length. */
class CountingDirectories extends MemoryDirectories {
  writes: string[] = [];
  shortCache = false;
  /**
   * Records the path before writing, so the log counts attempts. With `shortCache` on, a cache
   * write stores the 3 bytes of "cut" instead of the 11 of "video bytes", which makes the size
   * comparison after the write fail.
   */
  override async writeAtomic(path: string, content: FileContent): Promise<void> {
    this.writes.push(path);
    if (this.shortCache && path.startsWith('support/media-cache/')) return super.writeAtomic(path, 'cut');
    return super.writeAtomic(path, content);
  }
}

let dirs: CountingDirectories;
beforeEach(() => {
  dirs = new CountingDirectories({ chunkSize: 4 });
  setAppDirectories(dirs);
});
afterEach(() => setAppDirectories(null));

/**
 * Built from the same sender, message and file name that the tests pass to `keepOutgoingMedia`;
 * change one of them alone and the assertions look at the wrong path.
 */
const kept = keptMediaPath('u1', 'c-1', 'my.video.mp4');
const picked = (name = 'my.video.mp4', bytes = 'video bytes') => new Attachment({ name, type: 'video', uri: registerLocalBlob(new Blob([bytes])), mimeType: 'video/mp4' });
/**
 * Each attempt writes in its own ".copy-" folder first, so an empty list here means that folder
 * was removed.
 */
const copies = () => [...dirs.files.keys()].filter((k) => k.includes('.copy-'));

describe('the pending-media store', () => {
  // The last row is half of a surrogate pair: `encodeURIComponent` throws on it, so it is replaced
  // with U+FFFD first, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['my.video.mp4', 'media-my%2Evideo%2Emp4'],
    ['a/b', 'media-a%2Fb'],
    ['..', 'media-%2E%2E'],
    ['', 'media-'],
    ['\uD83D', 'media-%EF%BF%BD'],
  ])('makes %j the one path element %j', (text, element) => {
    expect(mediaComponent(text)).toBe(element);
  });

  it('keeps a file at "support/pending-media/media-<sender>/media-<message>/media-<name>"', () => {
    expect(kept).toBe('support/pending-media/media-u1/media-c-1/media-my%2Evideo%2Emp4');
  });

  // "C:" also fits the pattern of a URI scheme, so the drive path counts as local only because
  // that check runs before the scheme check.
  it.each([
    ['an app file', 'app-file:temporary/x.mp4', true],
    ['a page file', 'app-blob:1-x', true],
    ['a file URI', 'file:///storage/x.mp4', true],
    ['a plain path', 'temporary/x.mp4', true],
    ['a drive path', 'C:\\Videos\\x.mp4', true],
    ['a web address', 'https://h/uploads/x', false],
    ['another scheme', 'content://media/1', false],
  ])('counts %s as local: %s', (_what, uri, local) => {
    expect(isLocalMediaUri(uri)).toBe(local);
  });

  it('copies once: a second keep for the message answers the same kept file', async () => {
    const a = picked();
    const first = await keepOutgoingMedia(a, 'u1', 'c-1');
    expect(first.uri).toBe(`app-file:${kept}`);
    expect(first.toJson()).toEqual({ ...a.toJson(), uri: `app-file:${kept}` });
    const written = dirs.writes.length;
    const again = await keepOutgoingMedia(first, 'u1', 'c-1');
    expect(again.uri).toBe(first.uri);
    expect(dirs.writes.length).toBe(written);
    expect(await dirs.readText(kept)).toBe('video bytes');
    expect(copies()).toEqual([]);
  });

  // A kept file counts as present only when its size is above zero, so the empty one is replaced
  // by the move.
  it('replaces an empty kept file that an interrupted attempt left', async () => {
    await dirs.writeAtomic(kept, '');
    await keepOutgoingMedia(picked(), 'u1', 'c-1');
    expect(await dirs.readText(kept)).toBe('video bytes');
  });

  it('leaves one complete file when two attempts overlap', async () => {
    const a = picked('my.video.mp4', 'x'.repeat(400));
    const [one, two] = await Promise.all([keepOutgoingMedia(a, 'u1', 'c-1'), keepOutgoingMedia(a, 'u1', 'c-1')]);
    expect(one.uri).toBe(two.uri);
    expect(await dirs.readText(kept)).toBe('x'.repeat(400));
    expect(copies()).toEqual([]);
  });

  // `toBe` demands the very same object. The three cases leave at different points: not local,
  // empty, and local but impossible to open.
  it('answers a web address, an empty address and a vanished file unchanged, copying nothing', async () => {
    for (const a of [
      new Attachment({ name: 'v.mp4', type: 'video', uri: 'https://h/uploads/v.mp4' }),
      new Attachment({ name: 'v.mp4', type: 'video', uri: '' }),
      new Attachment({ name: 'v.mp4', type: 'video', uri: 'app-blob:gone' }),
    ]) {
      expect(await keepOutgoingMedia(a, 'u1', 'c-1')).toBe(a);
    }
    expect(dirs.files.size).toBe(0);
  });

  it('passes a failed copy on with its folder gone and nothing at the kept path', async () => {
    // Only the temporary file's write fails, so the error comes before the move that would create
    // the kept file.
    const failing = new MemoryDirectories({ chunkSize: 2, writeFault: (p) => (p.endsWith('media.tmp') ? Object.assign(new Error('full'), { name: 'QuotaExceededError' }) : undefined) });
    setAppDirectories(failing);
    await expect(keepOutgoingMedia(picked(), 'u1', 'c-1')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect([...failing.files.keys()]).toEqual([]);
  });
});

describe('moving a sent file into the media cache', () => {
  const sent = (extra: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) =>
    new Attachment({ name: 'my.video.mp4', type: 'video', uri: 'https://h/uploads/abc.mp4', ...extra });

  it('stores the kept copy under the sent address and leaves the kept copy to the caller', async () => {
    await dirs.writeAtomic(kept, 'video bytes');
    const cached = await cacheSentOutgoingMedia(sent(), `app-file:${kept}`);
    expect(cached).toMatch(/^app-file:support\/media-cache\/[0-9a-f]{16}\/media-my%2Evideo%2Emp4$/);
    expect(await dirs.readText(cached!.slice('app-file:'.length))).toBe('video bytes');
    expect(await dirs.exists(kept)).toBe(true);
    // The same address always finds the same file.
    expect(await cacheSentOutgoingMedia(sent(), kept)).toBe(cached);
  });

  // The last four rows point at a valid kept copy, so the attachment alone causes the refusal; the
  // first three have a good attachment and a bad path.
  it.each([
    ['a gallery file', () => sent(), 'temporary/gallery.mp4'],
    ['a file below the root but not three "media-" levels down', () => sent(), 'support/pending-media/media-u1/x.mp4'],
    ['a path that climbs out', () => sent(), 'support/pending-media/media-u1/../../x/media-a/media-b'],
    ['an attachment still uploading', () => sent({ uploading: true }), kept],
    ['a failed attachment', () => sent({ failed: true }), kept],
    ['an address without a host', () => sent({ uri: 'https://' }), kept],
    ['a local address', () => sent({ uri: 'app-file:support/x' }), kept],
  ])('does nothing for %s', async (_what, attachment, local) => {
    await dirs.writeAtomic(kept, 'video bytes');
    await dirs.writeAtomic('temporary/gallery.mp4', 'gallery');
    const before = [...dirs.files.keys()].sort();
    expect(await cacheSentOutgoingMedia(attachment(), local)).toBeNull();
    expect([...dirs.files.keys()].sort()).toEqual(before);
  });

  it('answers none for an empty kept copy, or when the cache stored a different length, keeping the copy', async () => {
    await dirs.writeAtomic(kept, '');
    expect(await cacheSentOutgoingMedia(sent(), kept)).toBeNull();
    await dirs.writeAtomic(kept, 'video bytes');
    dirs.shortCache = true;
    expect(await cacheSentOutgoingMedia(sent(), kept)).toBeNull();
    expect(await dirs.readText(kept)).toBe('video bytes');
    // The short file was deleted again, so a later view can't find a cut video under the address.
    expect([...dirs.files.keys()].filter((k) => k.startsWith('support/media-cache/'))).toEqual([]);
  });
});
