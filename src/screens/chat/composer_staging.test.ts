/*
 * Runs ComposerStaging against real ImageJobs and records the attachment names its callback
 * receives. Each case makes its own jobs object, so kept images cannot leak from one case to
 * another. Images are kept before, during and after a staging listens, which shows when they are
 * handed over and when they stay with the jobs. The last case covers the static slot, which the
 * stagings share whatever jobs they hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Attachment } from '../../models.ts';
import { ImageJobs } from '../../state/delivery/image_jobs.ts';
import { ComposerStaging } from './composer_staging.ts';

const image = (name: string) => new Attachment({ name, type: 'image', uri: `https://x/${name}` });

afterEach(() => {
  vi.useRealTimers();
  ComposerStaging.current = null;
});

describe('ComposerStaging', () => {
  it('takes what was kept for its chat right after it starts, then each image as it finishes', () => {
    // listen() schedules its first take with requestAnimationFrame, or with setTimeout where that
    // does not exist; faking both pairs lets the clock drive either path.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    const jobs = new ImageJobs();
    const key = ImageJobs.chatKey('u1', 'u2');
    jobs.keep(key, image('earlier.png'));
    jobs.keep(ImageJobs.chatKey('u1', 'u3'), image('other-chat.png'));
    jobs.keep(ImageJobs.chatKey('u9', 'u2'), image('other-account.png'));
    const staged: string[][] = [];
    const staging = new ComposerStaging(key, (list) => void staged.push(list.map((a) => a.name)), () => true, jobs);
    staging.listen();
    expect(staged).toEqual([]);
    // A faked frame comes within 16 ms, so 20 ms is enough to run the first take.
    vi.advanceTimersByTime(20);
    expect(staged).toEqual([['earlier.png']]);
    jobs.keep(key, image('new.png'));
    // No time passes here: keep() tells the listener within the call, so the second batch does not
    // wait for a frame.
    expect(staged).toEqual([['earlier.png'], ['new.png']]);
    // Another chat's and another account's images wait for their own composers.
    expect(jobs.takeStaged(ImageJobs.chatKey('u1', 'u3')).map((a) => a.name)).toEqual(['other-chat.png']);
    expect(jobs.takeStaged(ImageJobs.chatKey('u9', 'u2')).map((a) => a.name)).toEqual(['other-account.png']);
    staging.dispose();
  });

  it('leaves images kept while it cannot take them, for the page that opens next', () => {
    const jobs = new ImageJobs();
    const key = ImageJobs.chatKey('u1', 'u2');
    let ready = false;
    const staged: string[] = [];
    const staging = new ComposerStaging(key, (list) => void staged.push(...list.map((a) => a.name)), () => ready, jobs);
    staging.listen();
    jobs.keep(key, image('a.png'));
    expect(staged).toEqual([]);
    ready = true;
    // Called directly, since nothing tells the staging that the page became ready. The earlier
    // refusal returned before takeStaged, so a.png is still there to take.
    staging.stageFinishedImages();
    expect(staged).toEqual(['a.png']);
    staging.dispose();
    // Closed: a picture that finishes now waits for the chat to open again.
    jobs.keep(key, image('late.png'));
    expect(staged).toEqual(['a.png']);
    const next = new ComposerStaging(key, (list) => void staged.push(...list.map((a) => a.name)), () => true, jobs);
    next.listen();
    next.stageFinishedImages();
    expect(staged).toEqual(['a.png', 'late.png']);
    next.dispose();
    // Both stagings must have removed their listener, or the jobs would go on calling a closed
    // page.
    expect(jobs.hasListeners).toBe(false);
  });

  it('holds the app-wide slot while on top, and leaves it only when it holds it', () => {
    const a = new ComposerStaging('k:a', () => {}, () => true, new ImageJobs());
    const b = new ComposerStaging('k:b', () => {}, () => true, new ImageJobs());
    a.activate();
    b.activate();
    // By now b has replaced a in the slot, so a's disposal must not empty it.
    a.dispose();
    expect(ComposerStaging.current).toBe(b);
    ComposerStaging.release(b);
    expect(ComposerStaging.current).toBeNull();
  });
});
