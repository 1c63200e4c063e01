// The web side of the video channel: each compression gets a temporary file of its own, also when
// two start within one tick of the page's coarse clock (its worker writes that file through a
// lock of its own, so a shared name would fail or mix the two videos).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDirectories, setAppDirectories } from '../../platform/app_directories.ts';
import { MethodChannel } from '../../platform/channels.ts';
import { installVideoChannel, videoChannelName } from './video_channel_web.ts';

const posted: { name: string; folder: string }[] = [];

class FakeWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  postMessage(data: { name: string; folder: string }): void {
    posted.push(data);
    // The worker cannot compress here: the channel answers null.
    queueMicrotask(() => this.onmessage?.({ data: { done: true, path: null } }));
  }
  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAppDirectories(null);
  posted.length = 0;
});

describe('the web video channel', () => {
  it('gives two compressions started within one tick of a coarse clock two temporary files', async () => {
    const dirs = new MemoryDirectories();
    setAppDirectories(dirs);
    await dirs.writeAtomic('temporary/a.mp4', 'a');
    await dirs.writeAtomic('temporary/b.mp4', 'b');
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({}) } });
    vi.spyOn(performance, 'now').mockReturnValue(0.5);
    installVideoChannel();
    const answers = await Promise.all(['a', 'b'].map((n) => new MethodChannel(videoChannelName).invoke('compress', { path: `app-file:temporary/${n}.mp4` })));
    expect(answers).toEqual([null, null]);
    expect(posted).toHaveLength(2);
    expect(posted[0].name).toMatch(/^tarvik-compress-\d+\.mp4$/);
    expect(posted[0].name).not.toBe(posted[1].name);
    expect(posted[0].folder).not.toBe(posted[1].folder);
  });
});
