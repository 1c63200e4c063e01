// The chat's typing sound: loaded once the chat is idle after its first frame, or at once when wanted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { SoundPlayer } from '../../platform/sound_player.ts';
import { typingSoundUrl, typingSoundWanted, useTypingSound } from './chat_screen_lifecycle.ts';

/**
 * Loads nothing: each requested address goes into `loaded`, and every player made writes to the
 * one `log`, so a test sees both how often the sound was loaded and the order of the calls on it.
 */
function fakeSounds() {
  const loaded: string[] = [];
  const log: string[] = [];
  const load = (url: string): SoundPlayer => {
    loaded.push(url);
    return { play: () => log.push('play'), pause: () => log.push('pause'), dispose: () => log.push('dispose') };
  };
  return { loaded, log, load };
}

/**
 * The timeout is queued from inside the frame's callback, so the promise settles in a task after
 * that frame; `act` lets React finish its effects before the test goes on.
 */
const frameAndTask = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

afterEach(() => {
  // Unmounts the hooks while the stubbed idle functions are still in place; only then are the real
  // globals put back.
  cleanup();
  vi.unstubAllGlobals();
});

describe('the typing sound', () => {
  it('is not loaded by the first frame; it is once the page is idle after it', async () => {
    const idle: (() => void)[] = [];
    // The callback is kept, not run, so the test decides when the page is idle. `push` returns the
    // new length, which serves as a handle counting from 1.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const sounds = fakeSounds();
    const view = renderHook(() => useTypingSound(false, sounds.load));
    expect(sounds.loaded).toEqual([]);
    for (let i = 0; i < 3; i++) await frameAndTask();
    expect(sounds.loaded).toEqual([]);
    expect(idle.length).toBe(1);
    // `splice(0)` empties the queue as it hands the callbacks over, so none can run twice.
    act(() => idle.splice(0).forEach((run) => run()));
    expect(sounds.loaded).toEqual([typingSoundUrl]);
    view.unmount();
    // No 'pause' comes before it: the effect for `wanted` ran at mount, when there was no player
    // yet to pause.
    expect(sounds.log).toEqual(['dispose']);
  });

  it('is loaded and played at once when someone types before then, and only once', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const sounds = fakeSounds();
    const view = renderHook(({ wanted }) => useTypingSound(wanted, sounds.load), { initialProps: { wanted: false } });
    // The player is made within this rerender, by the same getter the idle callback would use;
    // that getter keeps its first player, so the idle run below loads no second one.
    view.rerender({ wanted: true });
    expect(sounds.loaded).toEqual([typingSoundUrl]);
    expect(sounds.log).toEqual(['play']);
    await frameAndTask();
    act(() => idle.splice(0).forEach((run) => run()));
    view.rerender({ wanted: false });
    expect(sounds.loaded).toEqual([typingSoundUrl]);
    expect(sounds.log).toEqual(['play', 'pause']);
  });

  it('is never loaded by a chat closed before it was idle', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    // Handles count from 1, so handle 1 is index 0. The entry is replaced, not removed, which
    // keeps the other handles pointing at their own callbacks.
    vi.stubGlobal('cancelIdleCallback', (id: number) => void (idle[id - 1] = () => {}));
    const sounds = fakeSounds();
    const view = renderHook(() => useTypingSound(false, sounds.load));
    await frameAndTask();
    view.unmount();
    idle.forEach((run) => run());
    expect(sounds.loaded).toEqual([]);
  });
});

describe('whether the typing sound is wanted', () => {
  // A case in which the sound is wanted; each row below changes at most one field of it, so a
  // false result comes from that field alone.
  const typing = { typing: true, soundOn: true, quiet: [] as string[], contactId: 'g1', banana: false, muted: false };
  it.each([
    ['a person who types', {}, true],
    ['a muted person', { muted: true }, false],
    ['a group on All', { notifyLevel: 'all' }, true],
    ['a group on @ Mentions', { notifyLevel: 'mentions' }, true],
    ['a group on Off', { notifyLevel: 'off' }, false],
    ['a chat kept quiet', { quiet: ['g1'] }, false],
    ['the sound turned off', { soundOn: false }, false],
    ['nobody typing', { typing: false }, false],
  ])('%s: %j gives %s', (_, change, wanted) => {
    expect(typingSoundWanted({ ...typing, ...change })).toBe(wanted);
  });
});
