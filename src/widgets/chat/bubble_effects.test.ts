/*
 * Drives a BubbleEffects store through its bursts, one-time animations, anchors and replay readers
 * without rendering a component. Most tests build the store over a clock that moves only when
 * told, so two bursts share a time unless the test ticks between them. A burst's startedAt doubles
 * as its identity, which burstDone must be given back, while cancelBurst goes by the message key.
 * The replay helpers are static and need neither store nor host.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../models.ts';
import { BubbleEffects } from './bubble_effects.ts';

/**
 * The host reads `mounted` through a closure, so unmount() takes effect on a store already built.
 * With a null stack, bursts keep page coordinates.
 */
function store(stack: HTMLElement | null = null) {
  let now = 1_000;
  const changed = vi.fn();
  let mounted = true;
  const e = new BubbleEffects(() => now);
  e.setHost({ stack: () => stack, onChanged: changed, isMounted: () => mounted });
  return { e, changed, tick: (us: number) => (now += us), unmount: () => (mounted = false) };
}

const anchor = (left: number, top: number) => ({ rect: { left, top, width: 40, height: 20 } });

describe('bubble effects', () => {
  it('puts a burst at the bubble’s centre in the overlay’s coordinates, or the page’s while it is not laid out', () => {
    const layer = document.createElement('div');
    document.body.appendChild(layer);
    // The anchor's centre is (120 + 40/2, 70 + 20/2) = (140, 80) on the page; less this box's
    // corner (100, 50) it becomes (40, 30).
    layer.getBoundingClientRect = () => ({ left: 100, top: 50, width: 300, height: 600, right: 400, bottom: 650, x: 100, y: 50, toJSON: () => ({}) });
    const { e } = store(layer);
    e.showBurst('👍', anchor(120, 70), 'k1');
    expect(e.burst?.center).toEqual({ x: 40, y: 30 });
    // The element and its stubbed box remain, but isConnected turns false, so the corner is no
    // longer subtracted.
    layer.remove();
    e.showBurst('👍', anchor(120, 70), 'k1');
    expect(e.burst?.center).toEqual({ x: 140, y: 80 });
  });

  it('the first burst’s end leaves a second one that replaced it', () => {
    const { e, tick } = store();
    e.showBurst('❤', anchor(0, 0), 'k1');
    const first = e.burst!.startedAt;
    tick(10);
    e.showBurst('🎉', anchor(0, 0), 'k2', true);
    // The running burst started at 1010, so an end that names 1000 is ignored.
    e.burstDone(first);
    expect(e.burst).toMatchObject({ emoji: '🎉', removing: true, messageKey: 'k2' });
    e.burstDone(e.burst!.startedAt);
    expect(e.burst).toBeNull();
  });

  it('two bursts in the same microsecond still get their own identities', () => {
    const { e } = store();
    e.showBurst('❤', anchor(0, 0), 'k1');
    const first = e.burst!.startedAt;
    // The clock still reads 1000, so this start is pushed to 1001; were both equal, the first
    // burst's end would clear the second.
    e.showBurst('❤', anchor(0, 0), 'k1');
    expect(e.burst!.startedAt).toBeGreaterThan(first);
  });

  it('cancelling names the message: another message’s key leaves the burst', () => {
    const { e, changed } = store();
    e.showBurst('❤', anchor(0, 0), 'k1');
    // showBurst has already reported a change; clearing it leaves only cancelBurst's calls to
    // count.
    changed.mockClear();
    e.cancelBurst('k2');
    expect(e.burst).not.toBeNull();
    expect(changed).not.toHaveBeenCalled();
    e.cancelBurst('k1');
    expect(e.burst).toBeNull();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a burst ending after the host went changes nothing', () => {
    const { e, unmount } = store();
    e.showBurst('❤', anchor(0, 0), 'k1');
    unmount();
    e.burstDone(e.burst!.startedAt);
    expect(e.burst).not.toBeNull();
  });

  it('plays a one-time animation once per key, also after pruning; pruning keeps the anchors of listed keys', () => {
    const { e } = store();
    expect(e.animateOnce('a')).toBe(true);
    expect(e.animateOnce('a')).toBe(false);
    const kept = e.anchorKey('a');
    e.anchorKey('b');
    e.arrivedAt.set('a', 1).set('b', 2);
    e.prune(['a']);
    expect(e.anchorKey('a')).toBe(kept);
    expect([...e.arrivedAt.keys()]).toEqual(['a']);
    expect(e.animateOnce('a')).toBe(false);
    // Nobody asked for 'b' before, so this is its first answer, not an effect of the pruning.
    expect(e.animateOnce('b')).toBe(true);
  });

  it('replays compare the server id, not the client id', () => {
    const m = new Message({ id: 'srv-1', clientId: 'c-1', sender: 'u', to: 'v', text: '😀', sentAt: '2026-12-26T10:00:00Z', read: true });
    const replays = { emojiReplay: { messageId: 'c-1', emojiIndex: 0, seq: 1 }, reactionReplay: { messageId: 'srv-1', reaction: '❤', seq: 4 } };
    expect(BubbleEffects.emojiReplayFor(replays, m)).toBeNull();
    expect(BubbleEffects.reactionReplayFor(replays, m)).toEqual({ reaction: '❤', seq: 4 });
  });

  it('a failed replay reports its sentence', async () => {
    const m = new Message({ id: 'srv-1', sender: 'u', to: 'v', text: 'x', sentAt: '2026-12-26T10:00:00Z', read: true });
    const onError = vi.fn();
    BubbleEffects.replayReaction({ replayReaction: () => Promise.reject(new Error('offline')) }, m, '❤', onError);
    // replayReaction returns nothing to await; these turns of the microtask queue let its catch
    // handler run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith('Couldn’t replay reaction', expect.any(Error));
  });

  it('releases the video cache with the store', () => {
    const cache = { dispose: vi.fn() };
    new BubbleEffects(() => 0, cache).dispose();
    expect(cache.dispose).toHaveBeenCalledTimes(1);
  });
});
