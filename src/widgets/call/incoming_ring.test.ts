// The incoming ring: one loop for every ringing card, the quiet beeps over a running call, and a stop
// the moment the last card goes or its answer is pressed; a refused play or a missing file is quiet.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import type { AudioPlayer } from '../../platform/call_sound_player.ts';
import { IncomingRing, ringAssets, ringKindFor, ringVolumes, useIncomingRing } from './incoming_ring.ts';

/**
 * Stands in for the real player and writes its calls to `log` in order, so a test can compare a
 * whole sequence at once. The three switches below let a test hold up or fail a step; each entry
 * is written before the fault takes effect, so a refused play still shows as "play".
 */
class FakePlayer implements AudioPlayer {
  readonly log: string[] = [];
  /**
   * While this is set, `load` logs its entry and then waits, which lets a test release the card in
   * the middle of loading.
   */
  loadGate: Promise<void> | null = null;
  failLoad = false;
  failPlay = false;
  async load(asset: string): Promise<void> {
    this.log.push(`load ${asset}`);
    if (this.loadGate) await this.loadGate;
    if (this.failLoad) throw new Error('no file');
  }
  setVolume(v: number): void {
    this.log.push(`volume ${v}`);
  }
  setLooping(on: boolean): void {
    this.log.push(`loop ${on}`);
  }
  /**
   * Leaves no log entry, so these tests neither require nor forbid a rewind.
   */
  seek(): void {}
  /**
   * The successful promise never settles. `settled()` therefore cannot wait for a play to finish,
   * or the tests that await it would hang.
   */
  play(): Promise<void> {
    this.log.push('play');
    // A looping play completes only at its stop; a refused one fails as a browser's autoplay rule does.
    return this.failPlay ? Promise.reject(new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError')) : new Promise<void>(() => {});
  }
  async stop(): Promise<void> {
    this.log.push('stop');
  }
  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

/**
 * Builds a ring whose player factory records each player it makes. `setUp` runs before the player
 * is handed over, so a fault is in place before the first `load`. `log` joins the players' logs in
 * order of creation, not by time across players.
 */
function ringer(setUp: (p: FakePlayer) => void = () => {}) {
  const players: FakePlayer[] = [];
  const ring = new IncomingRing(() => {
    const p = new FakePlayer();
    setUp(p);
    players.push(p);
    return p;
  });
  return { ring, players, log: () => players.flatMap((p) => p.log) };
}

/**
 * The full start from nothing. Looping and volume are set before `play`, so the sound is never
 * heard once at the wrong level.
 */
const ringing = ['load assets/sounds/incoming_ring.wav', 'loop true', 'volume 0.8', 'play'];

// `cleanup` unmounts hooks rendered by `renderHook`, and restoring the mocks gives `console.error`
// back after the tests that spy on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the incoming ring', () => {
  it('pins its sounds and their volumes: the call-waiting beeps play at half the ring’s', () => {
    expect(ringAssets).toEqual({ ring: 'assets/sounds/incoming_ring.wav', waiting: 'assets/sounds/call_waiting.wav' });
    expect(ringVolumes).toEqual({ ring: 0.8, waiting: 0.4 });
  });

  it('loops while a card stands and stops when it goes', async () => {
    const { ring, log } = ringer();
    // `hold` returns the function that lets go of this one hold. Loading is asynchronous, so the
    // log is compared only after `settled()`.
    const release = ring.hold('r1', 'ring');
    await ring.settled();
    expect(log()).toEqual(ringing);
    release();
    await ring.settled();
    expect(log()).toEqual([...ringing, 'stop']);
    // A release said twice stops nothing more.
    release();
    await ring.settled();
    expect(log()).toEqual([...ringing, 'stop']);
  });

  it.each([
    ['two calls ringing at once', ['r1', 'r2']],
    ['one call drawn by two cards (the list’s and the app-wide one)', ['r1', 'r1']],
  ])('%s play one ring, until the last card goes', async (_, rooms) => {
    const { ring, players, log } = ringer();
    // Holds count by card, not by room: in the second row both are for "r1", and releasing one
    // must leave the other ringing.
    const releases = rooms.map((room) => ring.hold(room, 'ring'));
    await ring.settled();
    expect(players).toHaveLength(1);
    expect(log()).toEqual(ringing);
    releases[0]();
    await ring.settled();
    expect(log()).toEqual(ringing);
    releases[1]();
    await ring.settled();
    expect(log()).toEqual([...ringing, 'stop']);
  });

  it('over a running call beeps quietly instead, and the ring wins over the beeps', async () => {
    const { ring, log } = ringer();
    const waiting = ring.hold('r2', 'waiting');
    await ring.settled();
    const beeps = ['load assets/sounds/call_waiting.wav', 'loop true', 'volume 0.4', 'play'];
    expect(log()).toEqual(beeps);
    const rings = ring.hold('r3', 'ring');
    await ring.settled();
    expect(log()).toEqual([...beeps, 'stop', ...ringing]);
    rings();
    await ring.settled();
    // The waiting hold stood all along, so when the ring goes the beeps come back by themselves.
    // Changing sound means a stop and then a fresh load of the other file.
    expect(log()).toEqual([...beeps, 'stop', ...ringing, 'stop', ...beeps]);
    waiting();
    await ring.settled();
    expect(log().at(-1)).toBe('stop');
  });

  it('stops at the press of its answer or decline, and rings again when that failed', async () => {
    const { ring, log } = ringer();
    const release = ring.hold('r1', 'ring');
    await ring.settled();
    ring.hush('r1');
    await ring.settled();
    expect(log()).toEqual([...ringing, 'stop']);
    // Passing false lifts the hush while the card's hold still stands. The restart has no "load"
    // entry, because the sound loaded before is used again.
    ring.hush('r1', false);
    await ring.settled();
    expect(log()).toEqual([...ringing, 'stop', 'loop true', 'volume 0.8', 'play']);
    release();
    await ring.settled();
    expect(log().at(-1)).toBe('stop');
  });

  it('a hush lasts only while the room’s cards stand: the next ring of the room rings', async () => {
    const { ring, log } = ringer();
    // Held and released in the same turn, so not even a load is logged. The hush that follows
    // finds no card, yet it still silences the next hold of the room; it ends when that card goes,
    // and the third hold rings.
    ring.hold('r1', 'ring')();
    ring.hush('r1');
    await ring.settled();
    expect(log()).toEqual([]);
    const again = ring.hold('r1', 'ring');
    await ring.settled();
    expect(log()).toEqual([]);
    again();
    ring.hold('r1', 'ring');
    await ring.settled();
    expect(log()).toEqual(ringing);
  });

  it('never starts a ring that was stopped while its sound loaded', async () => {
    let loaded = () => {};
    const { ring, log } = ringer((p) => (p.loadGate = new Promise<void>((done) => (loaded = done))));
    const release = ring.hold('r1', 'ring');
    // Yields once so that loading begins and the gate is reached. The release then comes before
    // `loaded()`, so the log must end at the load, with no "play" and no "stop" for a sound that
    // never started.
    await Promise.resolve();
    release();
    loaded();
    await ring.settled();
    expect(log()).toEqual(['load assets/sounds/incoming_ring.wav']);
  });

  it.each([
    ['a play the browser refuses before any press', (p: FakePlayer) => (p.failPlay = true), ringing],
    ['a sound that does not load', (p: FakePlayer) => (p.failLoad = true), ['load assets/sounds/incoming_ring.wav']],
  ])('%s leaves no error behind, and the card’s going is quiet', async (_, fault, heard) => {
    const errors = vi.spyOn(console, 'error');
    const { ring, log } = ringer(fault);
    const release = ring.hold('r1', 'ring');
    await ring.settled();
    // A timer turn lets outstanding promise callbacks run first, so a rejection nobody handled
    // would surface within this test.
    await new Promise((done) => setTimeout(done, 0));
    expect(log()).toEqual(heard);
    release();
    await ring.settled();
    expect(errors).not.toHaveBeenCalled();
  });

  // The rows read: what runs here, the expected kind, the running call, and whether a call runs on
  // another device. A finished call counts as none, and a call elsewhere gives the beeps even when
  // nothing runs here.
  it.each([
    ['no call here', 'ring', null, false],
    ['a state that never had one', 'ring', undefined, false],
    ['a finished call', 'ring', { finished: true, call: { room: 'r0' } }, false],
    ['another call running', 'waiting', { finished: false, call: { room: 'r0' } }, false],
    ['this call being answered here', null, { finished: false, call: { room: 'r1' } }, false],
    ['no call here and one on another device', 'waiting', null, true],
    ['a finished call here and one on another device', 'waiting', { finished: true, call: { room: 'r0' } }, true],
  ] as const)('a card’s ring with %s is %s', (name, kind, running, elsewhere) => {
    // An invitation of its own each: one answered here never rings again.
    expect(ringKindFor('r1', running, name, elsewhere)).toBe(kind);
  });

  it('a ring the browser refused starts at the page’s first press while the card still rings, and not after it went', async () => {
    const { ring, players, log } = ringer((p) => (p.failPlay = true));
    const release = ring.hold('r1', 'ring');
    await ring.settled();
    await new Promise((done) => setTimeout(done, 0));
    expect(log()).toEqual(ringing);
    players[0].failPlay = false;
    document.dispatchEvent(new Event('pointerdown'));
    // Checked with no `await` between the press and the log, so `play` has to be called inside the
    // press's own event, where a browser accepts it as started by the user.
    expect(log()).toEqual([...ringing, 'play']);
    // One press only: the next finds no waiting ring.
    document.dispatchEvent(new Event('keydown'));
    expect(log()).toEqual([...ringing, 'play']);
    release();
    await ring.settled();
    // Refused again and gone before any press: a press plays nothing.
    players[0].failPlay = true;
    const again = ring.hold('r2', 'ring');
    await ring.settled();
    await new Promise((done) => setTimeout(done, 0));
    again();
    await ring.settled();
    // Counted after the release, so whatever the release itself logged does not matter; only an
    // entry added by the press would fail this.
    const before = log().length;
    document.dispatchEvent(new Event('pointerdown'));
    expect(log()).toHaveLength(before);
  });

  // `ringKindFor` remembers answered invitations between calls, so the order of these lines
  // matters. The second call, with r7 running, marks "first" as answered; from then on it gives
  // null, even beside r8, where a fresh invitation would give "waiting".
  it('never rings again for an invitation whose call ran here and ended; a later invitation to the room rings', () => {
    expect(ringKindFor('r7', null, 'first')).toBe('ring');
    expect(ringKindFor('r7', { finished: false, call: { room: 'r7' } }, 'first')).toBeNull();
    // The call ended: its card may still stand under the chat the call left open.
    expect(ringKindFor('r7', { finished: true, call: { room: 'r7' } }, 'first')).toBeNull();
    expect(ringKindFor('r7', null, 'first')).toBeNull();
    expect(ringKindFor('r7', { finished: false, call: { room: 'r8' } }, 'first')).toBeNull();
    // Asked into the same room again: it rings.
    expect(ringKindFor('r7', null, 'again')).toBe('ring');
  });

  it('rings quietly not at all when the player’s code does not load, and tries again at the next ring', async () => {
    const player = new FakePlayer();
    let tries = 0;
    // The factory may also return a promise. The first one rejects and later ones give the same
    // player, so `tries` reaching 2 shows that the failed attempt was not kept for the next ring.
    const ring = new IncomingRing(() => (++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(player)));
    const first = ring.hold('r1', 'ring');
    await ring.settled();
    expect(player.log).toEqual([]);
    first();
    ring.hold('r2', 'ring');
    await ring.settled();
    expect(tries).toBe(2);
    expect(player.log).toEqual(ringing);
  });

  it('is held by a card’s hook while it asks for a ring, and let go when it no longer does or goes', async () => {
    const { ring, log } = ringer();
    // The ring is passed in, so the hook works on this test's recorder. Going to null and
    // unmounting each release the hold, which gives the two stops; the restart in between loads
    // nothing again.
    const view = renderHook(({ kind }: { kind: 'ring' | 'waiting' | null }) => useIncomingRing('r1', kind, ring), { initialProps: { kind: 'ring' } });
    await ring.settled();
    expect(log()).toEqual(ringing);
    view.rerender({ kind: null });
    await ring.settled();
    expect(log()).toEqual([...ringing, 'stop']);
    view.rerender({ kind: 'ring' });
    await ring.settled();
    view.unmount();
    await ring.settled();
    expect(log()).toEqual([...ringing, 'stop', 'loop true', 'volume 0.8', 'play', 'stop']);
  });
});
