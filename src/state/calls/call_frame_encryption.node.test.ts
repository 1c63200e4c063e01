// The room's frame cryptors on a fake room with fake cryptors: creation off at the call key,
// shared creations, whole-direction switches with rollback, the catch-up's 3 s and close.
import { describe, expect, it } from 'vitest';
import type { LocalTrackView, MediaRoom, MediaRoomEvents, RemoteParticipantView, RemoteTrackView } from '../../services/calls/media_room.ts';
import { FakeClock } from '../../platform/timers.ts';
import { CallFrameEncryption } from './call_frame_encryption.ts';
import { attachFrameEncryption, refreshFrameEncryption, roomEncryptionFor, type FrameSessionHost } from './call_session_frames.ts';
import type { FrameCryptor, FrameEncryptionKit, ReceiverState } from './frame_cryptors.ts';

const me = 'u-me';
const peer = 'u-peer';

/**
 * Keeps one listener set per event, so a test fires room events by hand with `emit`. An event does
 * not touch `localTracks` or `remoteParticipants`, which only `refresh` reads: a test that needs
 * both paths fills the lists as well.
 */
class FakeRoom {
  localIdentity = me;
  localTracks: LocalTrackView[] = [];
  remoteParticipants: RemoteParticipantView[] = [];
  private readonly listeners = new Map<string, Set<(...a: never[]) => void>>();
  on<E extends keyof MediaRoomEvents>(event: E, fn: MediaRoomEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(fn as (...a: never[]) => void);
    return () => set.delete(fn as (...a: never[]) => void);
  }
  /**
   * Runs the listeners synchronously. A creation started by an event gets as far as its first
   * await before `emit` returns, so its debug line is already there without a flush.
   */
  emit<E extends keyof MediaRoomEvents>(event: E, ...args: Parameters<MediaRoomEvents[E]>): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as (...a: Parameters<MediaRoomEvents[E]>) => void)(...args);
  }
  /**
   * Sums the listeners over all events: 4 once `attach` ran, 0 once `close` called each
   * unsubscriber.
   */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

const local = (sid: string, kind: 'audio' | 'video' = 'audio'): LocalTrackView => ({ sid, kind, source: kind === 'audio' ? 'microphone' : 'camera', muted: false, mediaTrack: null });
/**
 * The source stays 'microphone' for a video track too; the encryption code tells audio from video
 * by `kind` alone.
 */
const remote = (sid: string, kind: 'audio' | 'video' = 'audio'): RemoteTrackView => ({
  sid, kind, source: 'microphone', muted: false, subscribed: true, enabled: true, mediaTrack: null, setSubscribed() {}, setEnabled() {},
});
const person = (identity: string, tracks: RemoteTrackView[]): RemoteParticipantView => ({ identity, sid: 'PA_' + identity, name: identity, tracks, audioLevel: 0 });

/**
 * A cryptor whose failures are chosen per test: `failEnable` throws, `stuck` resolves without
 * changing state, `refuseKey` turns the key index down. `log` holds the accepted `setEnabled`
 * calls in order.
 */
class FakeCryptor implements FrameCryptor {
  enabled = false;
  disposed = false;
  stuck = false;
  failEnable: Error | null = null;
  refuseKey = false;
  log: boolean[] = [];
  constructor(readonly sid: string, readonly onState: ((s: ReceiverState) => void) | null) {}
  async setEnabled(on: boolean): Promise<void> {
    // The change lands one microtask late, so a caller that read `enabled` back without awaiting
    // would see the old value.
    await Promise.resolve();
    // Throws only for switching on, and before logging, so the switch back to off during a
    // rollback still works.
    if (this.failEnable && on) throw this.failEnable;
    this.log.push(on);
    // A stuck cryptor logs the call and resolves, which leaves reading `enabled` back as the one
    // way to notice.
    if (!this.stuck) this.enabled = on;
  }
  async setKeyIndex(index: number): Promise<boolean> {
    // Accepts index 0 alone, so a creation that selected any other index would fail in every test
    // here.
    return !this.refuseKey && index === 0;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Makes fake cryptors and keeps each in `created`, also after the code under test dropped it, so
 * disposal can be checked later.
 */
class FakeKit implements FrameEncryptionKit {
  holder: unknown = null;
  disposed = false;
  keys: string[] = [];
  created: FakeCryptor[] = [];
  noEndpoint = new Set<string>();
  gate: Promise<void> | null = null;
  tweak: ((c: FakeCryptor) => void) | null = null;
  sender() {}
  receiver() {}
  private make(sid: string, onState: ((s: ReceiverState) => void) | null): Promise<FrameCryptor> | null {
    // The null comes at once, not as a promise: that is how the caller tells a track with no
    // endpoint from a creation under way.
    if (this.noEndpoint.has(sid)) return null;
    return (async () => {
      // The gate is read when the creation starts. One set later does not hold creations that
      // already passed this point.
      if (this.gate) await this.gate;
      const c = new FakeCryptor(sid, onState);
      // Runs before the cryptor is handed out, so its settings apply from the very first
      // `setEnabled(false)` of the installation.
      this.tweak?.(c);
      this.created.push(c);
      return c;
    })();
  }
  senderCryptor(track: LocalTrackView) {
    return this.make(track.sid, null);
  }
  receiverCryptor(track: RemoteTrackView, _id: string, onState: (s: ReceiverState) => void) {
    return this.make(track.sid, onState);
  }
  async setSharedKey(text: string) {
    this.keys.push(text);
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * Builds an attached encryption with every sink recorded. `debug` is set before `attach`, so no
 * event is missed.
 */
function setup() {
  const room = new FakeRoom();
  const kit = new FakeKit();
  const errors: unknown[] = [];
  const events: string[] = [];
  let decrypted = 0;
  const fe = new CallFrameEncryption(room as unknown as MediaRoom, peer, kit, () => decrypted++, (e) => errors.push(e));
  fe.debug = (e) => events.push(e);
  fe.attach();
  return { room, kit, fe, errors, events, decrypted: () => decrypted };
}
/**
 * Gives pending promise chains twenty microtask turns, enough for a creation and its installation
 * to settle; no timer runs.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Finds by track sid in creation order. The result is undefined when nothing was created for the
 * sid, despite the `!`.
 */
const cryptorOf = (kit: FakeKit, sid: string) => kit.created.find((c) => c.sid === sid)!;

describe('CallFrameEncryption', () => {
  it('creates each cryptor off at key index 0, and takes the room slot', async () => {
    const { room, kit, fe, events } = setup();
    expect(kit.holder).toBe(fe);
    room.emit('localTrackPublished', local('TR_mic'));
    await flush();
    // The single `false` is the explicit switch off during installation. No `true` follows, as the
    // senders are not wanted on yet.
    expect(cryptorOf(kit, 'TR_mic').log).toEqual([false]);
    expect(fe.senders.has('TR_mic')).toBe(true);
    expect(events).toContain('tx-cryptor audio');
  });

  it.each([
    ['a track without an RTP sender gets its cryptor at the next refresh', async ({ room, kit, fe, events }: ReturnType<typeof setup>) => {
      // With no endpoint the creation ends without storing anything or failing, and its pending
      // entry goes, so the refresh asks the kit again.
      kit.noEndpoint.add('TR_mic');
      const track = local('TR_mic');
      room.localTracks.push(track);
      room.emit('localTrackPublished', track);
      await flush();
      expect(fe.senders.size).toBe(0);
      expect(events).toContain('tx-no-sender audio');
      kit.noEndpoint.clear();
      await fe.refresh();
      expect(fe.senders.has('TR_mic')).toBe(true);
    }],
    ['only the peer’s tracks get receivers', async ({ room, fe }: ReturnType<typeof setup>) => {
      room.emit('trackSubscribed', remote('TR_other'), person('u-other', []));
      room.emit('trackSubscribed', remote('TR_peer'), person(peer, []));
      room.remoteParticipants = [person('u-other', [remote('TR_o2')]), person(peer, [remote('TR_peer'), remote('TR_p2', 'video')])];
      await fe.refresh();
      // The other participant's tracks are left out on both paths, the event and the refresh.
      // Sorting is needed because the map keeps insertion order, with TR_peer first.
      expect([...fe.receivers.keys()].sort()).toEqual(['TR_p2', 'TR_peer']);
    }],
    ['a camera track published while senders are on starts on', async ({ room, kit, fe }: ReturnType<typeof setup>) => {
      // No cryptor exists yet, so this only records the wish; the camera's installation reads it
      // later.
      await fe.setSenderEnabled(true);
      room.emit('localTrackPublished', local('TR_cam', 'video'));
      await flush();
      expect(cryptorOf(kit, 'TR_cam').enabled).toBe(true);
      // Off comes first even when on is wanted: the key index must be selected before the cryptor
      // starts to work.
      expect(cryptorOf(kit, 'TR_cam').log).toEqual([false, true]);
    }],
    ['two events for one track make one creation', async ({ room, kit, fe }: ReturnType<typeof setup>) => {
      let open!: () => void;
      // Holds the creation open so that the event, the refresh and the second event all meet the
      // same pending entry and share it.
      kit.gate = new Promise((r) => (open = r));
      const track = remote('TR_peer');
      room.remoteParticipants = [person(peer, [track])];
      room.emit('trackSubscribed', track, person(peer, []));
      const refreshing = fe.refresh();
      room.emit('trackSubscribed', track, person(peer, []));
      open();
      await refreshing;
      await flush();
      expect(kit.created).toHaveLength(1);
      expect(fe.pendingReceivers.size).toBe(0);
    }],
    ['setSenderEnabled(true) without cryptors only sets the wish', async ({ fe, events }: ReturnType<typeof setup>) => {
      await fe.setSenderEnabled(true);
      expect(fe.sendersEnabled).toBe(true);
      expect(events).toEqual(['tx-enabled=true cryptors=0']);
    }],
    ['a refused key index fails the creation with its text and leaves nothing', async ({ room, kit, fe, errors }: ReturnType<typeof setup>) => {
      // The cryptor is stored and switched off before the refusal, so this covers taking it out of
      // the map again. The error arrives through the listener's guard, as an event has no caller
      // to reject to.
      kit.tweak = (c) => (c.refuseKey = true);
      room.emit('localTrackPublished', local('TR_mic'));
      await flush();
      expect(fe.senders.size).toBe(0);
      expect(cryptorOf(kit, 'TR_mic').disposed).toBe(true);
      expect(String(errors[0])).toContain('Could not select the call key');
    }],
    ['an unpublished track’s cryptor is disposed', async ({ room, kit, fe }: ReturnType<typeof setup>) => {
      room.emit('localTrackPublished', local('TR_mic'));
      await flush();
      // A new track object with the same sid: removal goes by sid, not by object identity.
      room.emit('localTrackUnpublished', local('TR_mic'));
      await flush();
      expect(fe.senders.size).toBe(0);
      expect(cryptorOf(kit, 'TR_mic').disposed).toBe(true);
    }],
  ])('%s', async (_name, run) => {
    await run(setup());
  });

  // TR_a goes on, TR_b throws 'first' and ends the loop, so TR_c is never asked to go on and
  // 'second' never appears. The rollback then puts all three back to off.
  it('one failing cryptor rolls the whole direction back with the first error', async () => {
    const { room, kit, fe } = setup();
    for (const sid of ['TR_a', 'TR_b', 'TR_c']) room.emit('trackSubscribed', remote(sid), person(peer, []));
    await flush();
    cryptorOf(kit, 'TR_b').failEnable = new Error('first');
    cryptorOf(kit, 'TR_c').failEnable = new Error('second');
    await expect(fe.setReceiverEnabled(true)).rejects.toThrow('first');
    expect(fe.receiversEnabled).toBe(false);
    expect(kit.created.map((c) => c.enabled)).toEqual([false, false, false]);
  });

  it('a cryptor that does not take the state fails with "Call frame encryption did not change state"', async () => {
    const { room, kit, fe } = setup();
    room.emit('localTrackPublished', local('TR_mic'));
    await flush();
    // Set after the installation. Switching on now resolves but `enabled` stays false, so the
    // read-back throws; the rollback to false finds the state it wants.
    cryptorOf(kit, 'TR_mic').stuck = true;
    await expect(fe.setSenderEnabled(true)).rejects.toThrow('Call frame encryption did not change state');
    expect(fe.sendersEnabled).toBe(false);
  });

  it('the receiver state sets peerAudioOk and reports decrypted peer audio only while receivers are on', async () => {
    const { room, kit, fe, events, decrypted } = setup();
    room.emit('trackSubscribed', remote('TR_peer'), person(peer, []));
    room.emit('trackSubscribed', remote('TR_cam', 'video'), person(peer, []));
    await flush();
    // Arrives while receivers are off: `peerAudioOk` follows the state, but nothing is reported,
    // as the frames were not being decrypted.
    cryptorOf(kit, 'TR_peer').onState!('ok');
    expect(fe.peerAudioOk).toBe(true);
    expect(decrypted()).toBe(0);
    await fe.setReceiverEnabled(true);
    // Video states are only logged, so the count stays 0 although receivers are on.
    cryptorOf(kit, 'TR_cam').onState!('ok');
    expect(decrypted()).toBe(0);
    cryptorOf(kit, 'TR_peer').onState!('ok');
    expect(decrypted()).toBe(1);
    cryptorOf(kit, 'TR_peer').onState!('decryption failed');
    expect(fe.peerAudioOk).toBe(false);
    expect(events).toContain('rx-state ok enabled=false');
    expect(events).toContain('rx-state decryption failed enabled=true');
  });

  it('setCallKey hands the key text to the provider', async () => {
    const { kit, fe } = setup();
    await fe.setCallKey('K'.repeat(43) + '=');
    expect(kit.keys).toEqual(['K'.repeat(43) + '=']);
  });

  // Covers two ways to be disposed: TR_mic is installed and goes with the maps, while TR_peer is
  // still being created and is disposed by its own installation once that sees the close.
  it('close: no more events, pending creations awaited, all disposed, slot and provider let go; later switches do nothing', async () => {
    const { room, kit, fe } = setup();
    room.emit('localTrackPublished', local('TR_mic'));
    await flush();
    let open!: () => void;
    // Set after TR_mic was made, so only TR_peer's creation hangs while `close` waits for it.
    kit.gate = new Promise((r) => (open = r));
    room.emit('trackSubscribed', remote('TR_peer'), person(peer, []));
    const closing = fe.close();
    open();
    await closing;
    expect(room.listening).toBe(0);
    expect(kit.created.every((c) => c.disposed)).toBe(true);
    expect(fe.senders.size + fe.receivers.size).toBe(0);
    expect(kit.holder).toBeNull();
    expect(kit.disposed).toBe(true);
    // The maps are empty after the close, so the switch finds no cryptor to turn on.
    await fe.setSenderEnabled(true);
    expect(kit.created.every((c) => !c.enabled)).toBe(true);
  });
});

describe('the session’s catch-up', () => {
  // A session with just the members the catch-up needs. `now` is apart from the fake clock:
  // advancing the clock fires the 3 s limit, while `setNow` alone decides the duration that gets
  // logged.
  function host(fe: CallFrameEncryption, clock: FakeClock) {
    const lines: string[] = [];
    const errors: unknown[] = [];
    let now = 0;
    const h: FrameSessionHost = {
      userId: me, contact: { id: peer }, finished: false,
      env: { clock, print: (l) => lines.push(l), monotonicMs: () => now },
      roomEncryption: null, frameEncryption: fe,
      _peerAudioDecrypted() {}, _frameEncryptionFailed: (e) => errors.push(e), _debugEvent() {},
    };
    return { h, lines, errors, setNow: (ms: number) => (now = ms) };
  }

  it('a refresh over 3 s does not hold the start, and its end is logged', async () => {
    const clock = new FakeClock();
    const { fe, kit, room } = setup();
    let open!: () => void;
    kit.gate = new Promise((r) => (open = r));
    room.localTracks = [local('TR_mic')];
    const { h, lines, setNow } = host(fe, clock);
    let done = false;
    // Not awaited, as the test has to see it both pending and done.
    void refreshFrameEncryption(h).then(() => (done = true));
    // Checks both sides of the limit: still waiting at 2999 ms, let go at 3000 ms with the gate
    // still shut.
    await clock.advanceAsync(2999);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await flush();
    expect(done).toBe(true);
    expect(lines).toEqual(['Call frame encryption catch-up still running after 3 s']);
    // The refresh began at 0, so the logged duration is 4321 - 0 = 4321 ms.
    setNow(4321);
    open();
    await flush();
    expect(lines[1]).toBe('Call frame encryption catch-up finished after 4321 ms');
  });

  it('a failing refresh goes to the failure sink at once', async () => {
    const clock = new FakeClock();
    const { fe, kit, room } = setup();
    kit.tweak = (c) => (c.refuseKey = true);
    room.localTracks = [local('TR_mic')];
    const { h, errors, lines } = host(fe, clock);
    // Resolves although the refresh failed, and without the clock moving: the error goes to the
    // session's sink and neither catch-up line is printed.
    await refreshFrameEncryption(h);
    expect(String(errors[0])).toContain('Could not select the call key');
    expect(lines).toEqual([]);
  });
});

describe('attaching', () => {
  it('no call key or no frame transform: no room encryption, so no cryptors ever', () => {
    expect(roomEncryptionFor(null, true)).toBeNull();
    expect(roomEncryptionFor('K'.repeat(43) + '=', false)).toBeNull();
  });

  it('attaches once per call, only with room encryption, with the peer’s identity and the session’s sinks', () => {
    const room = new FakeRoom();
    const kit = new FakeKit();
    const events: string[] = [];
    // `satisfies` checks the object against the interface but keeps its own type, so the two casts
    // to nullable types let the test read and change those fields.
    const host = {
      userId: me, contact: { id: peer }, finished: false,
      env: { clock: new FakeClock(), print() {}, monotonicMs: () => 0 },
      roomEncryption: null as FrameEncryptionKit | null, frameEncryption: null as CallFrameEncryption | null,
      _peerAudioDecrypted() {}, _frameEncryptionFailed() {}, _debugEvent: (e: string) => void events.push(e),
    } satisfies FrameSessionHost;
    attachFrameEncryption(host, room as unknown as MediaRoom);
    expect(host.frameEncryption).toBeNull();
    host.roomEncryption = kit;
    attachFrameEncryption(host, room as unknown as MediaRoom);
    const first = host.frameEncryption!;
    expect(first.peerIdentity).toBe(peer);
    expect(kit.holder).toBe(first);
    // A repeated attach keeps the first instance; a second one would listen to the same room and
    // create cryptors of its own for the same tracks.
    attachFrameEncryption(host, room as unknown as MediaRoom);
    expect(host.frameEncryption).toBe(first);
    // Shows that the session's debug sink is wired up. No flush is needed, as the line is recorded
    // before the creation first awaits.
    room.emit('localTrackPublished', local('TR_mic'));
    expect(events).toContain('tx-cryptor audio');
  });
});
