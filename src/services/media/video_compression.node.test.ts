/*
 * Checks when a video prompts the size question, and how compression jobs queue, report progress
 * and choose their result. A job started by a test travels through the queue to a fake channel
 * handler, which parks it until the test calls `finish`; that writes an output file and answers
 * with its address, and the sizes are then compared. Files live in memory and polling runs on a
 * fake clock. The queue itself is module state that outlasts a test, so each started job has to
 * settle, or later ones would wait forever.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import { MemoryDirectories, setAppDirectories } from '../../platform/app_directories.ts';
import { registerChannelHandler } from '../../platform/channels.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import { compressVideo, needsVideoSizeChoice, progressPollMs, sizeChoiceBytes, videoChannelName, videoCompression } from './video_compression.ts';

let dirs: MemoryDirectories;
let clock: FakeClock;
let off: (() => void) | null = null;
/**
 * Taken at load, before `beforeEach` swaps in its own, so `afterEach` can put the real installer
 * back.
 */
const savedInstall = videoCompression.install;

beforeEach(async () => {
  dirs = new MemoryDirectories();
  setAppDirectories(dirs);
  clock = new FakeClock();
  videoCompression.clock = clock;
  // With the real installer, a test that removes its fake handler would get the web handler
  // registered in its place instead of an empty channel.
  videoCompression.install = () => {};
  // The 100 bytes are what results are measured against: 40 or 10 count as smaller, 100 does not.
  await dirs.writeAtomic('temporary/source.mp4', 'x'.repeat(100));
});

afterEach(() => {
  // Null when the test registered no handler, or already removed it itself.
  off?.();
  off = null;
  setAppDirectories(null);
  videoCompression.clock = null;
  videoCompression.install = savedInstall;
});

/** A fake native side: "compress" waits until told, answering the file it was told to make. */
function fakeChannel() {
  const calls: string[] = [];
  const pending: { path: string; answer: (out: string | null) => void }[] = [];
  let progress: unknown = null;
  off = registerChannelHandler(videoChannelName, (method, args) => {
    calls.push(method === 'compress' ? `compress ${(args as { path: string }).path}` : method);
    if (method === 'progress') return progress;
    // Left unresolved on purpose, so the job stays running and its progress timer keeps ticking
    // until the test answers.
    return new Promise((resolve) => pending.push({ path: (args as { path: string }).path, answer: resolve }));
  });
  return {
    calls,
    pending,
    setProgress: (p: unknown) => (progress = p),
    /** Answers the oldest "compress" with a new file of `length` bytes. */
    async finish(length: number | null) {
      // Needs a job that has already arrived, which is why tests flush microtasks before calling
      // `finish`.
      const job = pending.shift()!;
      if (length === null) return job.answer(null);
      // The call count keeps names apart: in the one-at-a-time test the first result ends in 1 and
      // the second in 2.
      const out = `temporary/tarvik-compress-${pending.length + calls.length}.mp4`;
      // Written before the answer goes out, because the job reads the file's length as soon as the
      // call resolves.
      await dirs.writeAtomic(out, 'y'.repeat(length));
      job.answer(`app-file:${out}`);
    },
  };
}

const video = (size: number | null, uri: string | null = 'app-file:temporary/v.mp4') => new Attachment({ name: 'v.mp4', type: 'video', size, uri });

describe('the size choice', () => {
  // The limit is exclusive, a missing size counts as 0, and an address starting with "http" is
  // never asked about.
  it.each([
    ['exactly 10 MiB', video(10_485_760), false],
    ['one byte more', video(10_485_761), true],
    ['no size', video(null), false],
    ['an uploaded video', video(50_000_000, 'https://h/uploads/v.mp4'), false],
    ['no address', video(50_000_000, null), false],
    ['a picture', new Attachment({ name: 'p.jpg', type: 'image', size: 50_000_000, uri: 'app-blob:1' }), false],
  ])('asks for %s: %s', (_what, a, asks) => {
    expect(needsVideoSizeChoice(a)).toBe(asks);
  });

  it('starts above 10,485,760 bytes and polls every 500 ms', () => {
    expect([sizeChoiceBytes, progressPollMs]).toEqual([10_485_760, 500]);
  });
});

describe('compressing a video', () => {
  it('keeps a strictly smaller file, reporting 1.0 last', async () => {
    const ch = fakeChannel();
    const seen: number[] = [];
    const job = compressVideo('app-file:temporary/source.mp4', (p) => seen.push(p), () => true);
    await flushMicrotasks();
    // Out of range, so it is clamped to 1; the later 0.25 passes unchanged, and the closing 1
    // comes from accepting the result (40 < 100). Reports may therefore go down as well as up.
    ch.setProgress(1.7);
    clock.advance(500);
    await flushMicrotasks();
    ch.setProgress(0.25);
    clock.advance(500);
    await flushMicrotasks();
    await ch.finish(40);
    expect(await job).toMatch(/^app-file:temporary\/tarvik-compress-/);
    expect(seen).toEqual([1, 0.25, 1]);
    expect(ch.calls).toEqual(['compress app-file:temporary/source.mp4', 'progress', 'progress']);
    expect(clock.pendingCount).toBe(0);
  });

  // Both fail the acceptance test, since 100 < 100 is false and 0 is not above 0; the output is
  // then deleted and only the source remains.
  it.each([
    ['of the same size', 100],
    ['empty', 0],
  ])('deletes a result %s and answers none', async (_what, length) => {
    const ch = fakeChannel();
    const job = compressVideo('temporary/source.mp4', () => {}, () => true);
    await flushMicrotasks();
    await ch.finish(length);
    expect(await job).toBeNull();
    expect([...dirs.files.keys()]).toEqual(['temporary/source.mp4']);
  });

  it('answers none when the native side answers null, and when there is none, with the timer stopped', async () => {
    const ch = fakeChannel();
    const job = compressVideo('temporary/source.mp4', () => {}, () => true);
    await flushMicrotasks();
    await ch.finish(null);
    expect(await job).toBeNull();
    // From here no handler answers "compress". A rejected call and an answer that is not a string
    // both end as null, and the timer is cleared on either path.
    off?.();
    off = null;
    expect(await compressVideo('temporary/source.mp4', () => {}, () => true)).toBeNull();
    expect(clock.pendingCount).toBe(0);
  });

  it('answers none when the last progress report throws', async () => {
    const ch = fakeChannel();
    const job = compressVideo(
      'temporary/source.mp4',
      (p) => {
        // The clock never advances here, so no poll reports anything: the throw can only come from
        // the final 1.0, after the smaller file was found acceptable.
        if (p === 1) throw new Error('gone');
      },
      () => true,
    );
    await flushMicrotasks();
    await ch.finish(10);
    expect(await job).toBeNull();
  });

  it('runs one at a time: the second "compress" only after the first answered; a job no longer wanted makes no call', async () => {
    const ch = fakeChannel();
    let signedIn = true;
    const first = compressVideo('temporary/source.mp4', () => {}, () => true);
    const second = compressVideo('temporary/source.mp4', () => {}, () => signedIn);
    const third = compressVideo('temporary/source.mp4', () => {}, () => true);
    await flushMicrotasks();
    expect(ch.calls).toEqual(['compress temporary/source.mp4']);
    // Changed while the first job is still running. The second job's check runs only when its turn
    // comes, so it sees false and gives up its place without a call.
    signedIn = false;
    await ch.finish(10);
    expect(await first).not.toBeNull();
    expect(await second).toBeNull();
    // Lets the third job reach the handler; otherwise `finish` would find nothing pending.
    await flushMicrotasks();
    expect(ch.calls).toEqual(['compress temporary/source.mp4', 'compress temporary/source.mp4']);
    await ch.finish(10);
    expect(await third).not.toBeNull();
  });

  it('passes an error of the start check on, and the queue still moves', async () => {
    const ch = fakeChannel();
    const failing = compressVideo('temporary/source.mp4', () => {}, () => {
      throw new Error('no session');
    });
    // The check throws inside the `try` whose `finally` releases the queue, so the caller gets the
    // error and the next job still gets its turn.
    await expect(failing).rejects.toThrow('no session');
    const next = compressVideo('temporary/source.mp4', () => {}, () => true);
    await flushMicrotasks();
    await ch.finish(10);
    expect(await next).not.toBeNull();
  });
});
