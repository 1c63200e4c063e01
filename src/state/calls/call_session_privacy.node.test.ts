// The privacy switch between two phones "a" and "b" on the in-memory room, with a fake frame layer
// that stamps frames with the key they were sealed with: the handshake's messages and sizes, glare,
// early steps, time-outs and retries, confirmation rules, reconnects, going back on the record,
// service snapshots and the notices. No encrypted frame ever reaches a phone that does not decrypt.
import { describe, expect, it } from 'vitest';
import { MemoryRoom, MemoryRoomServer, memoryToken } from '../../services/calls/media_room_memory.ts';
import { FakeClock } from '../../platform/timers.ts';
import { DeviceKeyPair, HybridKeyPair } from '../crypto/crypto_primitives.ts';
import type { CallFrameEncryption } from './call_frame_encryption.ts';
import * as privacy from './call_session_privacy.ts';
import { PrivacyState, privacyTexts, type PrivacySession } from './call_session_privacy.ts';

const ids = { a: 'u-a', b: 'u-b' } as const;
/**
 * Generated once and shared by the tests of this file. A test that needs other keys replaces
 * deviceKeys or peerDeviceKeys on its own host and leaves these pairs as they are, or later tests
 * would run with changed keys.
 */
const keysOf = { a: DeviceKeyPair.generate('dev-a').withPq(HybridKeyPair.generate()), b: DeviceKeyPair.generate('dev-b').withPq(HybridKeyPair.generate()) };
const published = (p: DeviceKeyPair) => ({ deviceId: p.deviceId, publicKey: p.publicKeyBase64, pqKey: p.pqPublicKeyBase64 });

/** Frames of one direction: what the sender seals with, what the receiver opens with. */
class FakeFrames {
  sendersEnabled = false;
  receiversEnabled = false;
  key: string | null = null;
  /**
   * Written by the world's tick: true after a frame that opened with the receiver's key, false
   * after a plain or wrongly sealed one, and unchanged while the receivers are off.
   */
  peerAudioOk = false;
  switches: string[] = [];
  failNext: Error | null = null;
  constructor(readonly onDecrypted: () => void) {}
  async setSenderEnabled(on: boolean) {
    // The switch takes effect one microtask later, as an asynchronous frame layer's would. Code
    // that goes on without awaiting it still finds the old state, and a frame sent in that gap
    // shows up in the world's counters.
    await Promise.resolve();
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.sendersEnabled = on;
    this.switches.push(`tx=${on}`);
  }
  async setReceiverEnabled(on: boolean) {
    await Promise.resolve();
    this.receiversEnabled = on;
    this.switches.push(`rx=${on}`);
  }
  async setCallKey(key: string) {
    await Promise.resolve();
    this.key = key;
  }
}

interface Phone {
  host: PrivacySession;
  frames: FakeFrames;
  /**
   * The service calls of this phone in order: "prepare" with true before a switch-on, "set" with
   * the value asked for. Tests read from it which phone reported and how often.
   */
  requests: Array<[string, boolean]>;
  prints: string[];
  room: MemoryRoom;
}

interface World {
  clock: FakeClock;
  server: MemoryRoomServer;
  a: Phone;
  b: Phone;
  /** Encrypted frames that reached a receiver that does not decrypt (must stay 0). */
  encryptedAtDisabled: number;
  plainAtDecrypting: number;
  tick(): void;
  settle(rounds?: number): Promise<void>;
  sent(type?: string, from?: 'a' | 'b'): Array<Record<string, unknown>>;
}

async function world(options: { endToEnd?: boolean; incognito?: boolean } = {}): Promise<World> {
  const clock = new FakeClock();
  const server = new MemoryRoomServer();
  const phones = {} as Record<'a' | 'b', Phone>;
  // The world object exists before the phones because their notifyListeners calls w.tick. Its
  // methods are filled in further down, after the rooms are connected, so nothing may notify a
  // listener before that point.
  const w = { clock, server, encryptedAtDisabled: 0, plainAtDecrypting: 0 } as World;
  for (const side of ['a', 'b'] as const) {
    const other = side === 'a' ? 'b' : 'a';
    const room = new MemoryRoom(server);
    const requests: Array<[string, boolean]> = [];
    const prints: string[] = [];
    // The callback names host before it is declared on the next line. That works because it runs
    // later, from a tick, when the host exists.
    const frames = new FakeFrames(() => privacy._peerAudioDecrypted(host));
    const host: PrivacySession = {
      userId: ids[side],
      token: 't-' + side,
      call: { room: 'r1' },
      contact: { id: ids[other] },
      api: {
        prepareCallIncognito: async () => void requests.push(['prepare', true]),
        setCallIncognito: async (_t, _r, enabled) => void requests.push(['set', enabled]),
      },
      env: { clock, print: (l) => prints.push(l) },
      room,
      finished: false,
      incognito: options.incognito ?? false,
      onIncognito: null,
      incognitoRevision: 0,
      endToEnd: options.endToEnd ?? true,
      encryptionAllowed: null,
      loadPeerKeys: null,
      deviceKeys: keysOf[side],
      peerDeviceKeys: [published(keysOf[other])],
      frameEncryption: frames as unknown as CallFrameEncryption,
      privacy: new PrivacyState(),
      privacyConfirmed: false,
      privacyNotice: null,
      // Each state change sends one frame in both directions at once. A moment in which one phone
      // already encrypts and the other does not yet decrypt is so counted when it happens, even if
      // it is over by the next settle round.
      notifyListeners: () => w.tick(),
      _debugEvent: () => {},
    };
    // Just the data packets are wired here. A test that also depends on the peer joining calls
    // wirePrivacy or _peerJoined itself.
    room.on('data', (m) => privacy._privacyDataReceived(host, m));
    phones[side] = { host, frames, requests, prints, room };
  }
  for (const side of ['a', 'b'] as const) await phones[side].room.connect('mem://', memoryToken('r1', ids[side]));
  Object.assign(w, phones);
  // One frame each way: sealed with the sender's key when its senders are on.
  w.tick = () => {
    for (const [from, to] of [
      [phones.a, phones.b],
      [phones.b, phones.a],
    ] as const) {
      // A frame counts as sealed when the sender's switch is on and a key is set. With the switch
      // on but no key yet, it is treated as plain.
      const sealedWith = from.frames.sendersEnabled ? from.frames.key : null;
      if (!to.frames.receiversEnabled) {
        if (sealedWith !== null) w.encryptedAtDisabled++;
        continue;
      }
      // A plain frame at a decrypting receiver is a normal stage of the switch, because receivers
      // go on before the peer's senders do. It is counted apart from the forbidden case and marks
      // the peer's audio as not opened.
      if (sealedWith === null) {
        w.plainAtDecrypting++;
        to.frames.peerAudioOk = false;
        continue;
      }
      const ok = sealedWith === to.frames.key;
      to.frames.peerAudioOk = ok;
      // The callback runs for every frame that opens, not just the first, so _peerAudioDecrypted
      // is called again and again during a test and must not confirm or report twice.
      if (ok) to.frames.onDecrypted();
    }
  };
  // The key agreement's crypto runs on real time: let it, while the fake clock stands still.
  w.settle = async (rounds = 40) => {
    // Forty rounds take at least 200 ms of real time, and each ends with a tick, so audio keeps
    // flowing while messages travel. The privacy time-outs cannot run out here; a test moves them
    // with clock.advanceAsync.
    for (let i = 0; i < rounds; i++) {
      await new Promise((r) => setTimeout(r, 5));
      w.tick();
    }
  };
  // server.sent lists what was published, also when the receiving room drops it. Tests with a
  // silenced peer can therefore still count the offers, and the result keeps the sending order.
  w.sent = (type, from) =>
    server.sent
      .filter((m) => m.topic === privacy.privacyTopic && (from === undefined || m.from === ids[from]))
      .map((m) => JSON.parse(m.text) as Record<string, unknown>)
      .filter((m) => type === undefined || m.type === type);
  return w;
}

/** a goes off the record; b follows through the handshake. */
async function goOff(w: World, who: 'a' | 'b' = 'a'): Promise<void> {
  let done = false;
  const run = privacy.setIncognito(w[who].host, true).finally(() => (done = true));
  // The run is driven by settle rounds so that frames and messages flow while it is pending, for
  // up to 400 rounds. The await after the loop passes a rejection on to the test.
  for (let i = 0; i < 400 && !done; i++) await w.settle(1);
  await run;
}

describe('the switch-on handshake', () => {
  it('offer-on, ready-on, sender-on, sender-on-ack, confirmed-on both ways; one report by the initiator; no encrypted frame at a disabled receiver', async () => {
    const w = await world();
    await goOff(w);
    const kinds = w.sent().map((m) => String(m.type));
    expect(kinds.slice(0, 3)).toEqual(['offer-on', 'ready-on', 'sender-on']);
    // The order of the last three messages depends on when each phone first decrypts a frame, so
    // they are compared sorted. The first three are a strict sequence and are compared as sent.
    expect([...kinds.slice(3)].sort()).toEqual(['confirmed-on', 'confirmed-on', 'sender-on-ack']);
    expect(w.sent('confirmed-on', 'a')).toHaveLength(1);
    expect(w.sent('confirmed-on', 'b')).toHaveLength(1);
    expect(w.sent().every((m) => m.id === w.sent('offer-on')[0].id)).toBe(true);
    const offer = w.sent('offer-on')[0];
    // Object.keys keeps insertion order, so this pins the message's fields exactly: one added,
    // renamed or moved fails here. The reply is held to its own list below.
    expect(Object.keys(offer)).toEqual(['type', 'id', 'deviceId', 'publicKey', 'pqKey', 'pqStatic']);
    expect(String(offer.pqKey)).toHaveLength(1624);
    const ready = w.sent('ready-on')[0];
    expect(Object.keys(ready)).toEqual(['type', 'id', 'deviceId', 'publicKey', 'pqCt', 'pqStaticCt']);
    expect([String(ready.pqCt).length, String(ready.pqStaticCt).length]).toEqual([1496, 1496]);
    for (const p of [w.a, w.b]) expect(p.host).toMatchObject({ incognito: true, privacyConfirmed: true, privacyNotice: null });
    expect(w.a.host.privacy.postQuantum && w.b.host.privacy.postQuantum).toBe(true);
    expect(w.a.frames.key).toBe(w.b.frames.key);
    expect(w.a.requests).toEqual([['prepare', true], ['set', true]]);
    // The phone that follows tells the service nothing. If it reported too, one switch would reach
    // the service twice.
    expect(w.b.requests).toEqual([]);
    expect(w.a.prints).toContain('Call frame key: X25519 + ML-KEM-768 hybrid with P-256');
    expect(w.encryptedAtDisabled).toBe(0);
    // A second confirmation (a reconnect's) reports nothing again.
    privacy._requireFreshDecryption(w.a.host);
    await w.clock.advanceAsync(2000);
    await w.settle();
    expect(w.a.requests.filter((r) => r[0] === 'set')).toHaveLength(1);
  });

  it('the fake layer catches the wrong order: senders on before the peer decrypts', async () => {
    const w = await world();
    // This test checks the check: b's receivers are off, so a's single sealed frame must be
    // counted, while b's plain frame back is not. Without it, the zeros expected elsewhere could
    // come from a counter that does not work.
    await w.a.frames.setCallKey('K');
    await w.a.frames.setSenderEnabled(true);
    w.tick();
    expect(w.encryptedAtDisabled).toBe(1);
  });

  it('glare: both offer at once, only the smaller id’s handshake completes, b sends no abort-on and shows no notice', async () => {
    const w = await world();
    // Both runs start before either is awaited, so the two offers cross. u-a sorts before u-b, so
    // a's handshake wins: b drops its own id and sends its ready-on with a's. allSettled lets b's
    // overtaken run end either way.
    const runs = [privacy.setIncognito(w.a.host, true), privacy.setIncognito(w.b.host, true)];
    await w.settle();
    await Promise.allSettled(runs);
    expect(new Set(w.sent('offer-on').map((m) => m.id)).size).toBe(2);
    const aOffer = w.sent('offer-on', 'a')[0].id;
    // a may send its offer once more on hearing b's; a copy is the same message and answered once.
    expect(new Set(w.sent('offer-on', 'a').map((m) => JSON.stringify(m))).size).toBe(1);
    expect(w.sent('ready-on', 'b').map((m) => m.id)).toEqual([aOffer]);
    expect(w.sent('ready-on', 'a')).toEqual([]);
    expect(w.sent('abort-on')).toEqual([]);
    expect(w.b.host.privacyNotice).toBeNull();
    for (const p of [w.a, w.b]) expect(p.host.privacyConfirmed).toBe(true);
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('glare while taking the peer’s offer: each phone starts its own handshake as the other’s offer reaches it; the smaller id’s still completes, the frame key stays its own', async () => {
    // Both start off the record; b's offer reaches each phone first: a's own handshake begins while a
    // still agrees b's key (a's offer then reaches b while b is agreeing a's key, the other way round).
    // Its own handshake begins as the offer arrives (the agreement still to run), or as the agreed
    // key goes into its cryptors.
    for (const [first, when] of [['b', 'arrival'], ['a', 'arrival'], ['b', 'install']] as const) {
      const w = await world({ incognito: true });
      const second = first === 'a' ? 'b' : 'a';
      // _beginEncryption is called directly here, without setIncognito and its prepare request
      // before it, so the flag is set by hand.
      for (const p of [w.a, w.b]) p.host.privacy.serverPrepared = true;
      let begun = false;
      const begin = () => {
        // The first phone may send a copy of its offer, which would trigger the listener again.
        // The guard keeps the second phone at one handshake of its own.
        if (begun) return;
        begun = true;
        void privacy._beginEncryption(w[second].host);
      };
      if (when === 'arrival') {
        w[second].room.on('data', (m) => {
          if (m.topic === privacy.privacyTopic && JSON.parse(new TextDecoder().decode(m.payload)).type === 'offer-on') begin();
        });
      } else {
        const install = w[second].frames.setCallKey.bind(w[second].frames);
        // begin runs before the real install, so the second phone's own handshake starts while the
        // peer's key is on its way into the cryptors. The equal keys checked at the end show that
        // neither handshake left a phone with the other one's key.
        w[second].frames.setCallKey = (key) => {
          begin();
          return install(key);
        };
      }
      void privacy._beginEncryption(w[first].host);
      // The clock is not moved in this loop, so the handshake must complete by messages alone. One
      // rescued by a time-out and a retry would not pass.
      for (let i = 0; i < 200 && !(w.a.host.privacyConfirmed && w.b.host.privacyConfirmed); i++) await w.settle(1);
      const aOffer = w.sent('offer-on', 'a')[0].id;
      for (const p of [w.a, w.b]) expect(p.host).toMatchObject({ privacyConfirmed: true, privacyNotice: null, privacy: { privacyId: aOffer } });
      expect(w.sent('ready-on', 'b').map((m) => m.id)).toEqual([aOffer]);
      expect(w.sent('ready-on', 'a')).toEqual([]);
      expect(w.sent('abort-on')).toEqual([]);
      expect(w.a.frames.key).toBe(w.b.frames.key);
      expect(w.encryptedAtDisabled).toBe(0);
    }
  });

  it('a peer’s offer whose key is still being agreed when this phone’s own handshake confirms leaves the call confirmed on its own key', async () => {
    const w = await world({ incognito: true });
    for (const p of [w.a, w.b]) p.host.privacy.serverPrepared = true;
    // a does not know b's keys yet: taking b's offer reloads them, and that first reload is slow.
    w.a.host.peerDeviceKeys = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let loads = 0;
    w.a.host.loadPeerKeys = async () => {
      // The first load, made for b's offer, hangs until release is called; later ones answer at
      // once. a's own handshake can thus fetch b's keys and confirm while the older agreement is
      // still stuck.
      if (loads++ === 0) await slow;
      return [published(keysOf.b)];
    };
    let begun = false;
    w.a.room.on('data', () => {
      if (begun) return;
      begun = true;
      void privacy._beginEncryption(w.a.host);
    });
    void privacy._beginEncryption(w.b.host);
    for (let i = 0; i < 200 && !(w.a.host.privacyConfirmed && w.b.host.privacyConfirmed); i++) await w.settle(1);
    for (const p of [w.a, w.b]) expect(p.host.privacyConfirmed).toBe(true);
    const confirmedKey = w.a.frames.key;
    // Now the stuck agreement for b's offer goes on, long after a confirmed its own handshake. It
    // has to notice that and stop: no second key line is printed, no ready-on is sent, and both
    // phones keep confirmedKey.
    release();
    await w.settle(10);
    const aOffer = w.sent('offer-on', 'a')[0].id;
    for (const p of [w.a, w.b]) expect(p.host).toMatchObject({ privacyConfirmed: true, privacyNotice: null, privacy: { privacyId: aOffer } });
    expect([w.a.frames.key, w.b.frames.key]).toEqual([confirmedKey, confirmedKey]);
    expect(w.a.prints.filter((l) => l.startsWith('Call frame key'))).toHaveLength(1);
    expect(w.sent('ready-on', 'a')).toEqual([]);
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('a reply whose key is still being agreed when the peer’s own offer takes over does not replace the key of the handshake taken', async () => {
    const w = await world({ incognito: true });
    w.b.host.privacy.serverPrepared = true;
    // b offers; a answers. b no longer has a's keys at hand once its offer is out, and reloading them
    // for a's reply is slow.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let loads = 0;
    w.b.host.loadPeerKeys = async () => {
      // Load 0 answers at once; load 1, the one for a's reply, hangs until release. The loop below
      // waits until loads is 2, which means that b is now stuck in that second load.
      if (loads++ === 1) await slow;
      return [published(keysOf.a)];
    };
    const publish = w.b.room.publishData.bind(w.b.room);
    w.b.room.publishData = async (payload, options) => {
      await publish(payload, options);
      // The keys are emptied after the offer is out, so b has to load them again to check a's
      // reply. Emptied earlier, they would already be missing for the offer itself.
      if (JSON.parse(new TextDecoder().decode(payload)).type === 'offer-on') w.b.host.peerDeviceKeys = [];
    };
    void privacy._beginEncryption(w.b.host);
    for (let i = 0; i < 100 && loads < 2; i++) await w.settle(1);
    expect(w.sent('ready-on', 'a')).toHaveLength(1);
    // Meanwhile a offers too (a's offer wins the glare) and b takes it.
    w.a.host.privacy.privacyId = null;
    void privacy._beginEncryption(w.a.host);
    const aOffer = () => w.sent('offer-on', 'a')[0]?.id;
    for (let i = 0; i < 100 && w.b.host.privacy.privacyId !== aOffer(); i++) await w.settle(1);
    release();
    for (let i = 0; i < 200 && !(w.a.host.privacyConfirmed && w.b.host.privacyConfirmed); i++) await w.settle(1);
    for (const p of [w.a, w.b]) expect(p.host).toMatchObject({ privacyConfirmed: true, privacyNotice: null, privacy: { privacyId: aOffer() } });
    expect(w.a.frames.key).toBe(w.b.frames.key);
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('an own handshake that runs out while the peer’s offer is being taken leaves that handshake its cryptors', async () => {
    const w = await world({ incognito: true });
    for (const p of [w.a, w.b]) p.host.privacy.serverPrepared = true;
    // b's own offer never reaches a; a offers 5 s later, and b is still installing that offer's key
    // when b's own 8 s run out; b's abort is slow on the way.
    const held: Array<() => void> = [];
    // Parks the caller until its entry in held is called. Entry 0 is b's first key install and
    // entry 1 is b's abort-on, so the test decides in which order the two finish.
    const hold = () => new Promise<void>((r) => held.push(r));
    const install = w.b.frames.setCallKey.bind(w.b.frames);
    let installs = 0;
    w.b.frames.setCallKey = async (key) => {
      if (installs++ === 0) await hold();
      return install(key);
    };
    const publish = w.b.room.publishData.bind(w.b.room);
    w.b.room.publishData = async (payload, options) => {
      if (JSON.parse(new TextDecoder().decode(payload)).type === 'abort-on') await hold();
      return publish(payload, options);
    };
    const emit = w.a.room.emit.bind(w.a.room);
    w.a.room.emit = (() => {}) as never;
    void privacy._beginEncryption(w.b.host);
    await w.settle(5);
    // b's own wait runs from 0 to 8,000. a offers at 5,000, and the 3,000 added below bring b to
    // exactly 8,000 while the key for a's offer is still being installed.
    await w.clock.advanceAsync(5000);
    w.a.room.emit = emit;
    void privacy._beginEncryption(w.a.host);
    for (let i = 0; i < 100 && held.length < 1; i++) await w.settle(1);
    await w.clock.advanceAsync(3000);
    for (let i = 0; i < 100 && held.length < 2; i++) await w.settle(1);
    expect(held).toHaveLength(2);
    // The key goes in first and a's handshake moves on; then the abort of b's expired offer
    // finishes. The cleanup after it must not switch off senders and receivers, because they now
    // belong to a's handshake.
    held[0]();
    await w.settle(10);
    held[1]();
    await w.settle(10);
    for (let i = 0; i < 200 && !(w.a.host.privacyConfirmed && w.b.host.privacyConfirmed); i++) await w.settle(1);
    const aOffer = w.sent('offer-on', 'a')[0].id;
    for (const p of [w.a, w.b]) {
      expect(p.host).toMatchObject({ privacyConfirmed: true, privacyNotice: null, privacy: { privacyId: aOffer } });
      expect([p.frames.sendersEnabled, p.frames.receiversEnabled]).toEqual([true, true]);
    }
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('an offer that reached a connection the peer then replaced goes again: on the new connection, or on hearing the peer’s own offer', async () => {
    for (const trigger of ['rejoin', 'peer offer'] as const) {
      const w = await world();
      const start = w.clock.now();
      privacy.wirePrivacy(w.a.host, w.a.room);
      // b's first connection takes a's offer and drops it (it is about to be replaced).
      const emit = w.b.room.emit.bind(w.b.room);
      w.b.room.emit = (() => {}) as never;
      const run = privacy.setIncognito(w.a.host, true);
      await w.settle(5);
      expect(w.sent('offer-on', 'a')).toHaveLength(1);
      w.b.room.emit = emit;
      if (trigger === 'rejoin') {
        const fresh = new MemoryRoom(w.server);
        // The listener is attached before the new room connects, so b cannot miss an offer that a
        // repeats as soon as it sees b join.
        fresh.on('data', (m) => privacy._privacyDataReceived(w.b.host, m));
        (w.b.host as unknown as { room: MemoryRoom }).room = fresh;
        await fresh.connect('mem://', memoryToken('r1', ids.b));
      } else {
        w.b.host.incognito = true;
        w.b.host.privacy.serverPrepared = true;
        void privacy._beginEncryption(w.b.host);
      }
      for (let i = 0; i < 200 && !(w.a.host.privacyConfirmed && w.b.host.privacyConfirmed); i++) await w.settle(1);
      // With the clock standing still, so within a's first 8-s wait: no abort, no notice, no retry.
      for (const p of [w.a, w.b]) expect(p.host).toMatchObject({ privacyConfirmed: true, privacyNotice: null });
      await run;
      // An unmoved clock rules out that a retry after 8 s did the work. The two sends share one
      // id, so the second is a copy of the same offer, and b answers it once.
      expect(w.clock.now()).toBe(start);
      expect(w.sent('abort-on', 'a')).toEqual([]);
      expect(new Set(w.sent('offer-on', 'a').map((m) => m.id)).size).toBe(1);
      expect(w.sent('offer-on', 'a')).toHaveLength(2);
      expect(w.sent('ready-on', 'b')).toHaveLength(1);
      expect(w.encryptedAtDisabled).toBe(0);
    }
  });

  it('a copy of the offer has its own 8 s: the wait ends 8 s after the copy, not after the first send', async () => {
    const w = await world();
    w.b.room.emit = (() => {}) as never;
    const run = privacy.setIncognito(w.a.host, true);
    await w.settle(5);
    // The copy goes out at 6,000, so the wait must end at 14,000 and not at 8,000. 7,999 more
    // reach 13,999, where no abort may have been sent yet, and the last 1 ms brings it.
    await w.clock.advanceAsync(6000);
    privacy._peerJoined(w.a.host);
    await w.settle(5);
    expect(w.sent('offer-on', 'a')).toHaveLength(2);
    await w.clock.advanceAsync(7999);
    await w.settle(5);
    expect(w.sent('abort-on')).toEqual([]);
    await w.clock.advanceAsync(1);
    await w.settle(5);
    await run;
    expect(w.sent('abort-on', 'a')).toHaveLength(1);
    expect(w.a.host.privacyNotice).toBe('Not encrypted: the other phone did not confirm encryption (Timed out after 8000 ms)');
  });

  it('no copy once the peer answered, and none of an offer no longer pending', async () => {
    const w = await world();
    await goOff(w);
    const before = w.sent('offer-on', 'a').length;
    privacy._peerJoined(w.a.host);
    await privacy._resendOffer(w.a.host);
    await w.settle(5);
    expect(w.sent('offer-on', 'a')).toHaveLength(before);
  });

  it('a step that arrived before its wait counts at once', async () => {
    const w = await world();
    // The step arrives while nobody waits for it. It is kept under its handshake id and name, so
    // the wait that follows resolves without the clock moving; otherwise a fast peer would cost a
    // full time-out.
    privacy._privacyStep(w.a.host, 'h1', 'local-ok');
    let done = false;
    void privacy._waitPrivacy(w.a.host, 'h1', 'local-ok', 4000).then(() => (done = true));
    await w.settle(2);
    expect(done).toBe(true);
    // Two waits on one key share one waiter, and the 4 s limit holds.
    const first = privacy._waitPrivacy(w.a.host, 'h1', 'confirmed-on', 4000);
    const second = privacy._waitPrivacy(w.a.host, 'h1', 'confirmed-on', 4000);
    expect(w.a.host.privacy.privacyWaiters.size).toBe(1);
    await w.clock.advanceAsync(3999);
    privacy._privacyStep(w.a.host, 'h1', 'confirmed-on');
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    const late = privacy._waitPrivacy(w.a.host, 'h1', 'sender-on-ack', 4000);
    await w.clock.advanceAsync(4000);
    await expect(late).rejects.toThrow('Timed out after 4000 ms');
  });

  it('ready-on never comes: after 8 s abort-on, both directions off, the notice, retries at +600 and +1200 ms (end to end), no fourth offer', async () => {
    const w = await world();
    // b never answers: its room drops what it receives.
    w.b.room.emit = (() => {}) as never;
    // Followed through, the offers go out at 0, at 8,000 + 600 = 8,600 and at 16,600 + 1,200 =
    // 17,800. The third runs out at 25,800, and the 30 s at the end reach well past that without a
    // fourth.
    const run = privacy.setIncognito(w.a.host, true);
    await w.settle(5);
    await w.clock.advanceAsync(7999);
    expect(w.sent('abort-on')).toEqual([]);
    await w.clock.advanceAsync(1);
    await w.settle(5);
    await run;
    expect(w.sent('abort-on', 'a')).toHaveLength(1);
    expect(w.a.host.privacyNotice).toBe('Not encrypted: the other phone did not confirm encryption (Timed out after 8000 ms)');
    expect([w.a.frames.sendersEnabled, w.a.frames.receiversEnabled]).toEqual([false, false]);
    expect(w.sent('offer-on', 'a')).toHaveLength(1);
    await w.clock.advanceAsync(599);
    expect(w.sent('offer-on', 'a')).toHaveLength(1);
    await w.clock.advanceAsync(1);
    await w.settle(5);
    expect(w.sent('offer-on', 'a')).toHaveLength(2);
    await w.clock.advanceAsync(8000);
    await w.settle(5);
    await w.clock.advanceAsync(1199);
    expect(w.sent('offer-on', 'a')).toHaveLength(2);
    await w.clock.advanceAsync(1);
    await w.settle(5);
    expect(w.sent('offer-on', 'a')).toHaveLength(3);
    await w.clock.advanceAsync(30_000);
    await w.settle(5);
    expect(w.sent('offer-on', 'a')).toHaveLength(3);
    // Failed encryption does not put the call back on the record: the phone stays off the record
    // and shows the notice instead.
    expect(w.a.host.incognito).toBe(true);
  });

  it('a call that is not end to end never retries; one that failed after ready-on never retries', async () => {
    const plainCall = await world({ endToEnd: false });
    plainCall.b.room.emit = (() => {}) as never;
    void privacy.setIncognito(plainCall.a.host, true).catch(() => {});
    await plainCall.settle(5);
    // 20 s take in the first time-out at 8 s and the moment, 600 ms later, at which an end-to-end
    // call would offer again.
    await plainCall.clock.advanceAsync(20_000);
    await plainCall.settle(5);
    expect(plainCall.sent('offer-on', 'a')).toHaveLength(1);

    const w = await world();
    // b answers but never acknowledges its senders: the 4 s wait fails after ready-on.
    const original = w.b.frames.setSenderEnabled.bind(w.b.frames);
    w.b.frames.setSenderEnabled = async (on) => {
      // Switching on never resolves, so b sends ready-on but no sender-on-ack. Switching off still
      // works, because the cleanup after the failure needs it.
      if (on) return new Promise<void>(() => {});
      return original(on);
    };
    void privacy.setIncognito(w.a.host, true).catch(() => {});
    await w.settle();
    await w.clock.advanceAsync(4000);
    await w.settle();
    expect(w.a.host.privacyNotice).toBe('Not encrypted: the other phone did not confirm encryption (Timed out after 4000 ms)');
    expect(w.a.host.privacy.encryptionTries).toBe(99);
    await w.clock.advanceAsync(5000);
    await w.settle();
    expect(w.sent('offer-on', 'a')).toHaveLength(1);
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('a handshake confirmed both ways while the initiator still waits for "sender-on-ack" stays confirmed when that wait runs out', async () => {
    const w = await world();
    // b's acknowledgement is slow on the way while both phones' audio already decrypts.
    const publish = w.b.room.publishData.bind(w.b.room);
    const heldAcks: Array<() => Promise<void>> = [];
    w.b.room.publishData = async (payload, options) => {
      // Just the acknowledgement is held back, and confirmed-on still gets through. Both phones
      // can so confirm on decrypted audio while a's 4 s wait for the acknowledgement is still
      // open.
      if (JSON.parse(new TextDecoder().decode(payload)).type === 'sender-on-ack') heldAcks.push(() => publish(payload, options));
      else await publish(payload, options);
    };
    const run = privacy.setIncognito(w.a.host, true);
    for (let i = 0; i < 200 && !(w.a.host.privacyConfirmed && w.b.host.privacyConfirmed); i++) await w.settle(1);
    for (const p of [w.a, w.b]) expect(p.host.privacyConfirmed).toBe(true);
    expect(heldAcks).toHaveLength(1);
    await w.clock.advanceAsync(4000);
    await w.settle(5);
    await run;
    // The acknowledgement arrives after its wait has ended. It must neither revive the old step
    // nor disturb the confirmed state, so both switches stay on and the service has one "set".
    await heldAcks[0]();
    await w.settle(5);
    expect(w.sent('abort-on')).toEqual([]);
    for (const p of [w.a, w.b]) {
      expect(p.host).toMatchObject({ incognito: true, privacyConfirmed: true, privacyNotice: null });
      expect([p.frames.sendersEnabled, p.frames.receiversEnabled]).toEqual([true, true]);
    }
    expect(w.a.requests).toEqual([['prepare', true], ['set', true]]);
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('"confirmed-on" before this phone decrypted does not confirm; the first decrypted audio does', async () => {
    const w = await world();
    w.a.host.incognito = true;
    // The id is set by hand to stand for a running handshake; a step with an id the phone does not
    // follow is ignored. Confirming takes both the peer's message and this phone's own decryption,
    // so the message alone is just remembered in peerConfirmed.
    w.a.host.privacy.privacyId = 'h1';
    await privacy._handlePrivacyData(w.a.host, new TextEncoder().encode(JSON.stringify({ type: 'confirmed-on', id: 'h1' })));
    expect(w.a.host.privacyConfirmed).toBe(false);
    expect(w.a.host.privacy.peerConfirmed).toBe(true);
    privacy._peerAudioDecrypted(w.a.host);
    expect(w.a.host.privacyConfirmed).toBe(true);
  });

  it('a reconnect of a confirmed call shows "Checking encryption after reconnecting…" and re-confirms 2 s later without a new offer', async () => {
    const w = await world();
    await goOff(w);
    const offers = w.sent('offer-on').length;
    // a's notifications would send frames through tick. Silenced, they let no frame be decrypted
    // before the 2 s are over, so the notice can be seen and the re-check is left to the timer.
    w.a.host.notifyListeners = () => {};
    privacy._requireFreshDecryption(w.a.host);
    expect(w.a.host).toMatchObject({ privacyConfirmed: false, privacyNotice: 'Checking encryption after reconnecting\u2026' });
    await w.clock.advanceAsync(1999);
    expect(w.a.host.privacyConfirmed).toBe(false);
    await w.clock.advanceAsync(1);
    await w.settle();
    expect(w.a.host).toMatchObject({ privacyConfirmed: true, privacyNotice: null });
    expect(w.sent('offer-on')).toHaveLength(offers);
    expect(w.sent('confirmed-on', 'a')).toHaveLength(2);
  });

  it('an offer-on while confirmed is ignored', async () => {
    const w = await world();
    await goOff(w);
    const before = w.server.sent.length;
    // A confirmed call keeps its handshake: an offer with another id gets no reply and does not
    // replace privacyId, or one stray message could take working encryption down.
    await privacy._handlePrivacyData(w.b.host, new TextEncoder().encode(JSON.stringify({ type: 'offer-on', id: 'other', deviceId: 'dev-a', publicKey: keysOf.a.publicKeyBase64 })));
    expect(w.server.sent.length).toBe(before);
    expect(w.b.host.privacy.privacyId).not.toBe('other');
  });
});

describe('back on the record', () => {
  it('from a confirmed call: the switch-off handshake, senders off before the peer’s receivers, "complete-off", both on the record', async () => {
    const w = await world();
    await goOff(w);
    const run = privacy.setIncognito(w.a.host, false);
    await w.settle();
    await run;
    // Senders stop first here, the mirror of switching on, where receivers start first. In the
    // other order sealed frames would meet a receiver that no longer opens them, and
    // encryptedAtDisabled would rise.
    expect(w.sent().map((m) => m.type).slice(-5)).toEqual(['offer-off', 'ready-off', 'sender-off', 'done-off', 'complete-off']);
    for (const p of [w.a, w.b]) expect(p.host).toMatchObject({ incognito: false, privacyConfirmed: false, privacyNotice: null });
    for (const p of [w.a, w.b]) expect([p.frames.sendersEnabled, p.frames.receiversEnabled]).toEqual([false, false]);
    expect(w.a.requests.at(-1)).toEqual(['set', false]);
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('during an unconfirmed handshake: abort-on and no complete-off', async () => {
    const w = await world();
    w.b.room.emit = (() => {}) as never;
    const on = privacy.setIncognito(w.a.host, true).catch(() => {});
    await w.settle(5);
    // The call goes back while the first handshake still waits for ready-on. Nothing was
    // confirmed, so there is no encrypted audio to wind down together: an abort is enough and no
    // offer-off is sent.
    const off = privacy.setIncognito(w.a.host, false);
    await w.clock.advanceAsync(8000);
    await w.settle(10);
    await Promise.all([on, off]);
    expect(w.sent('abort-on', 'a').length).toBeGreaterThanOrEqual(1);
    expect(w.sent('complete-off')).toEqual([]);
    expect(w.sent('offer-off')).toEqual([]);
    expect(w.a.host.incognito).toBe(false);
  });
});

describe('service snapshots', () => {
  it('a stale snapshot changes nothing; "on the record" leaves a confirmed end-to-end call encrypted and sends nothing', async () => {
    const w = await world();
    await goOff(w);
    const before = w.server.sent.length;
    // The first snapshot is one revision behind and is dropped for its age. The next two carry the
    // current revision, so they are not stale; what holds them off is that the call is end to end
    // and confirmed.
    await privacy.applyRemoteIncognito(w.b.host, false, w.b.host.incognitoRevision - 1);
    await privacy.applyRemoteIncognito(w.b.host, false, w.b.host.incognitoRevision);
    await privacy.applyRemoteIncognito(w.a.host, false, w.a.host.incognitoRevision);
    await w.settle();
    expect(w.server.sent.length).toBe(before);
    for (const p of [w.a, w.b]) expect(p.host).toMatchObject({ incognito: true, privacyConfirmed: true });
  });

  it('a call that is not end to end follows the service back on the record once it confirmed', async () => {
    const w = await world({ endToEnd: false });
    await goOff(w);
    // The same snapshot as in the test before, but without end to end the service decides. The run
    // is awaited after settling because the switch-off handshake needs real time and frames to
    // finish.
    const run = privacy.applyRemoteIncognito(w.a.host, false, w.a.host.incognitoRevision);
    await w.settle();
    await run;
    expect(w.a.host.incognito).toBe(false);
    expect(w.sent('offer-off', 'a')).toHaveLength(1);
  });

  it('a snapshot "off the record" takes an on-the-record phone off and it waits for the offer', async () => {
    const w = await world();
    // Revision 0 equals the one the host starts with, so the snapshot is not stale. b follows the
    // service and reports nothing back, hence the empty request list.
    await privacy.applyRemoteIncognito(w.b.host, true, 0);
    await w.settle();
    expect(w.b.host).toMatchObject({ incognito: true, privacyNotice: 'Waiting for the other phone to confirm encryption\u2026' });
    expect(w.b.requests).toEqual([]);
  });
});

describe('notices', () => {
  // Each row brings about one failure in a fresh world and names the text it must leave. The text
  // may stand on either phone, as some failures are found by the one that answers, so both notices
  // are searched.
  it.each<[string, (w: World) => Promise<void>, string]>([
    ['service prepare fails when switching off', async (w) => {
      w.a.host.api.prepareCallIncognito = async () => {
        throw new Error('nope');
      };
      await privacy.setIncognito(w.a.host, true).catch(() => {});
    }, 'Still on the record: the server did not pause recording (nope)'],
    ['service prepare fails at call start', async (w) => {
      w.a.host.incognito = true;
      w.a.host.api.prepareCallIncognito = async () => {
        throw new Error('nope');
      };
      await privacy._announceIncognito(w.a.host);
    }, 'Still on the record: the server did not accept incognito (nope)'],
    ['the policy says no', async (w) => {
      w.a.host.encryptionAllowed = async () => false;
      await goOff(w);
    }, 'Call encryption is switched off for now'],
    ['no frame encryption', async (w) => {
      w.a.host.frameEncryption = null;
      await goOff(w);
    }, 'Not encrypted: this device can\u2019t encrypt call audio'],
    ['a peer key not among the published keys', async (w) => {
      // b knows no published key for a and has no loadPeerKeys to fetch one, so it cannot match
      // the device key in a's offer.
      w.b.host.peerDeviceKeys = [];
      void privacy.setIncognito(w.a.host, true).catch(() => {});
      await w.settle();
    }, 'Not encrypted: this phone could not verify the other device'],
    ['the peer without a hybrid key', async (w) => {
      // Restored from the same private key but without the hybrid part, a is still the known
      // device. b's list leaves out pqKey as well, so the missing hybrid key is the one thing left
      // to object to.
      w.a.host.deviceKeys = DeviceKeyPair.restore('dev-a', keysOf.a.privateKeyBase64);
      w.b.host.peerDeviceKeys = [{ deviceId: 'dev-a', publicKey: keysOf.a.publicKeyBase64 }];
      void privacy.setIncognito(w.a.host, true).catch(() => {});
      await w.settle();
    }, 'Not encrypted: the other phone needs the latest Parlan for post-quantum calls'],
    ['the peer aborts', async (w) => {
      w.a.host.incognito = true;
      w.a.host.privacy.privacyId = 'h1';
      await privacy._handlePrivacyData(w.a.host, new TextEncoder().encode(JSON.stringify({ type: 'abort-on', id: 'h1' })));
    }, 'Off the record, but call audio encryption was not confirmed'],
    ['a cryptor error while unconfirmed', async (w) => {
      w.a.host.incognito = true;
      privacy._frameEncryptionFailed(w.a.host, new Error('broken'));
    }, 'Not encrypted: call encryption failed (broken)'],
    ['the switch-off handshake fails', async (w) => {
      await goOff(w);
      // b falls silent after the call was confirmed, so offer-off gets no answer within 8 s. The
      // call then has to stay off the record, because b may still be sending sealed audio.
      w.b.room.emit = (() => {}) as never;
      const run = privacy.setIncognito(w.a.host, false).catch(() => {});
      await w.settle(5);
      await w.clock.advanceAsync(8000);
      await run;
    }, 'Still off the record: could not coordinate the audio switch (Timed out after 8000 ms)'],
    ['the service refuses the call back on the record', async (w) => {
      await goOff(w);
      w.a.host.api.setCallIncognito = async () => {
        throw new Error('no');
      };
      const run = privacy.setIncognito(w.a.host, false).catch(() => {});
      await w.settle();
      await run;
    }, 'Still off the record: the server did not accept going back on (no)'],
  ])('%s', async (_name, run, notice) => {
    const w = await world();
    await run(w);
    await w.settle(5);
    const shown = [w.a.host.privacyNotice, w.b.host.privacyNotice];
    expect(shown).toContain(notice);
    expect(w.encryptedAtDisabled).toBe(0);
  });

  it('on the record a cryptor error is a console line, not a notice', async () => {
    const w = await world();
    // incognito is left false here, unlike in the cryptor row of the table above. That flag
    // decides whether the same error becomes a notice or a printed line.
    privacy._frameEncryptionFailed(w.a.host, new Error('broken'));
    expect(w.a.host.privacyNotice).toBeNull();
    expect(w.a.prints).toEqual(['Call frame encryption unavailable: broken']);
  });

  it('sending without a room fails with "The other phone is not connected"', async () => {
    const w = await world();
    (w.a.host as { room: unknown }).room = null;
    await expect(privacy._sendPrivacy(w.a.host, 'offer-on', 'h1')).rejects.toThrow(privacyTexts.notConnected);
  });
});

describe('bad input', () => {
  it.each([
    ['another topic', { topic: 'other', from: ids.b }],
    ['another identity', { topic: privacy.privacyTopic, from: 'u-c' }],
  ])('a packet on %s is ignored', async (_n, where) => {
    const w = await world();
    // The payload is an offer with a type and an id, so the topic or the sender is the reason to
    // drop it. An empty server.sent shows that not even an abort went out.
    privacy._privacyDataReceived(w.a.host, { payload: new TextEncoder().encode('{"type":"offer-on","id":"x"}'), reliable: true, ...where });
    await w.settle(3);
    expect(w.server.sent).toEqual([]);
  });

  // The inputs fail at different depths: not JSON, not an object, no id, a type that is no string,
  // an unknown type, and a known step of a handshake this phone does not follow. None may throw or
  // cause a message.
  it.each(['not json', '[1]', '{"type":"offer-on"}', '{"id":"x","type":7}', '{"id":"x","type":"what"}', '{"id":"zz","type":"sender-on"}'])('%s is ignored', async (text) => {
    const w = await world();
    await expect(privacy._handlePrivacyData(w.a.host, new TextEncoder().encode(text))).resolves.toBeUndefined();
    expect(w.server.sent).toEqual([]);
  });

  it('bad UTF-8 goes to the failure sink', async () => {
    const w = await world();
    w.a.host.incognito = true;
    // The bytes 0xff 0xfe are not valid UTF-8. They go in through _privacyDataReceived, which
    // turns the failure into a notice; incognito is set first because on the record the error
    // would just be printed.
    privacy._privacyDataReceived(w.a.host, { payload: new Uint8Array([0xff, 0xfe]), reliable: true, topic: privacy.privacyTopic, from: ids.b });
    await w.settle(3);
    expect(w.a.host.privacyNotice).toMatch(/^Not encrypted: call encryption failed \(/);
  });
});
