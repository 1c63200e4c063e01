import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../models.ts';
import { mediaBubbleProps, VideoPlaybackCache } from './video_playback_cache.ts';

const player = () => ({ dispose: vi.fn() });

describe('video playback cache', () => {
  it('disposes every player once, even one held under two keys, and empties itself', () => {
    const cache = new VideoPlaybackCache();
    const shared = player();
    const other = player();
    cache.put('m1', 'https://h/a.mp4', shared);
    cache.put('m2', 'https://h/a.mp4', shared);
    // Another source makes another key, so this replaces nothing and `shared` stays under both of
    // its keys.
    cache.put('m1', 'file:///b.mp4', other);
    expect(cache.get('m2', 'https://h/a.mp4')).toBe(shared);
    cache.dispose();
    expect([shared.dispose.mock.calls.length, other.dispose.mock.calls.length, cache.size]).toEqual([1, 1, 0]);
    // A second dispose has nothing left to close.
    cache.dispose();
    expect(shared.dispose).toHaveBeenCalledTimes(1);
  });

  it('a replaced player is disposed unless another key still holds it; a failing dispose stops nothing', () => {
    const cache = new VideoPlaybackCache();
    const first = player();
    const kept = player();
    const bad = { dispose: vi.fn(() => { throw new Error('gone'); }) };
    cache.put('m1', 's', first);
    cache.put('m1', 's', kept);
    // Closed during the `put` itself, as no key held it any more.
    expect(first.dispose).toHaveBeenCalledTimes(1);
    cache.put('m2', 's', kept);
    cache.put('m2', 's', bad);
    // Still under m1.
    expect(kept.dispose).not.toHaveBeenCalled();
    cache.put('m3', 's', player());
    // Each player's failure is caught on its own, so the throw from `bad` neither escapes nor ends
    // the loop.
    expect(() => cache.dispose()).not.toThrow();
    expect([kept.dispose.mock.calls.length, bad.dispose.mock.calls.length]).toEqual([1, 1]);
  });

  it('two caches are told apart, and the bubble props report a playback error for their message', () => {
    const a = new VideoPlaybackCache();
    const b = new VideoPlaybackCache();
    // Ids come from a counter shared by the module, so only their difference is checked.
    expect(a.id).not.toBe(b.id);
    const reportPlaybackError = vi.fn();
    const m = new Message({ id: 'x1', sender: 'u1', text: '', sentAt: '2026-01-01T00:00:00Z', read: false });
    const props = mediaBubbleProps({ reportPlaybackError }, a, m);
    props.onPlaybackError(new Error('decode'));
    expect(props.playbackCache).toBe(a);
    expect(reportPlaybackError).toHaveBeenCalledWith(m, expect.objectContaining({ message: 'decode' }));
  });
});
