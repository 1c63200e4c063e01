// The room client's errors and options as the call code reads them: the media connect failure (the one
// retried at once), refusals and leaves by their reasons, the call room's publish settings, and how
// the call's wish for a full reconnect reaches the client's engine.
import { ConnectionError, DisconnectReason, RoomEvent, type Room } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import { clientReconnectLimitMs, clientRetryDelay, connectErrorOf, createLiveKitRoom, roomOptionsFor } from './media_room_livekit.ts';

/** The client's engine as far as its own reconnects go: its fields, reached here to drive them without a server. */
interface EngineInside {
  _isClosed: boolean;
  pcManager: unknown;
  fullReconnectOnNext: boolean;
  attemptReconnect(): Promise<void>;
  restartConnection(): Promise<void>;
  resumeConnection(): Promise<void>;
  handleDisconnect(connection: string, reason?: number): void;
}

/**
 * A room whose engine is joined (its peer connections up, so it may resume) and whose reconnects
 * succeed at once, each ending with the room's reconnected event as the client's own do; each
 * attempt is noted by its kind.
 */
function joinedRoom() {
  const room = createLiveKitRoom();
  const inner = (room as unknown as { room: Room }).room;
  const engine = inner.engine as unknown as EngineInside;
  engine._isClosed = false;
  engine.pcManager = { currentState: 2 };
  const attempts: string[] = [];
  engine.restartConnection = async () => {
    attempts.push('full');
    inner.emit(RoomEvent.Reconnected);
  };
  engine.resumeConnection = async () => {
    attempts.push('resume');
    inner.emit(RoomEvent.Reconnected);
  };
  return { room, engine, attempts };
}

describe('the room client behind the media room', () => {
  it.each([
    ['the peer connection that never came up', () => ConnectionError.internal('could not establish pc connection'), { failure: 'media', transient: true }],
    ['a refused token', () => ConnectionError.notAllowed('token is expired', 401), { failure: 'refused', transient: false, status: 401 }],
    ['a leave while joining', () => ConnectionError.leaveRequest('left', DisconnectReason.DUPLICATE_IDENTITY), { failure: 'left', leaveReason: 'duplicate-identity', transient: false }],
    ['a time-out', () => ConnectionError.timeout('room connection has timed out (signal)'), { failure: 'timeout', transient: true }],
    ['a lost signalling socket', () => ConnectionError.internal('Websocket got closed during a (re)connection attempt'), { failure: 'signal', transient: true }],
  ] as [string, () => unknown, { failure: string; transient: boolean; status?: number; leaveReason?: string }][])('sorts %s', (_what, make, want) => {
    const e = connectErrorOf(make());
    expect({ failure: e.failure, transient: e.transient, ...(want.status ? { status: e.status } : {}), ...(want.leaveReason ? { leaveReason: e.leaveReason } : {}) }).toEqual(want);
  });

  it('mixes received audio in the room client’s audio graph only when asked (a volume above 1 needs it)', () => {
    expect([roomOptionsFor({ playbackGain: true }).webAudioMix, roomOptionsFor({}).webAudioMix, roomOptionsFor({ playbackGain: false }).webAudioMix]).toEqual([true, undefined, undefined]);
  });

  it('builds rooms with VP8 in layers, the capture and bitrate bounds, adaptive stream and dynacast', () => {
    const o = roomOptionsFor({ audio: { dtx: false, red: false, maxBitrate: 32_000 } });
    expect(o).toMatchObject({
      adaptiveStream: true,
      dynacast: true,
      videoCaptureDefaults: { resolution: { width: 1280, height: 720, frameRate: 30 } },
      publishDefaults: {
        videoCodec: 'vp8',
        simulcast: true,
        backupCodec: { codec: 'vp8' },
        videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
        screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
        dtx: false,
        red: false,
        audioPreset: { maxBitrate: 32_000 },
      },
    });
    expect(roomOptionsFor().publishDefaults).toMatchObject({ dtx: true, red: true });
  });

  it.each([
    [0, 0, 0],
    [1, 300, 300],
    [5, 10_000, 7_000],
    [9, 19_999, 7_000],
    [2, 20_000, null],
  ])('reconnects by itself after %i failed tries at %i ms: waits %s, then leaves the rest to the call', (retryCount, elapsedMs, wait) => {
    expect(clientReconnectLimitMs).toBe(20_000);
    expect(clientRetryDelay({ retryCount, elapsedMs })).toBe(wait);
    expect(roomOptionsFor().reconnectPolicy?.nextRetryDelayInMs({ retryCount, elapsedMs })).toBe(wait);
    // A call's room asks the same through a policy of its own.
    const inner = (createLiveKitRoom() as unknown as { room: Room }).room;
    expect(inner.options.reconnectPolicy.nextRetryDelayInMs({ retryCount, elapsedMs })).toBe(wait);
  });

  it.each(['resume', 'full'])('a %s reconnect ends there though the call asks for a full one on its reconnected event; the next drop’s reconnect is full', async (kind) => {
    const { room, engine, attempts } = joinedRoom();
    room.on('reconnected', () => room.fullReconnectOnNext());
    engine.fullReconnectOnNext = kind === 'full';
    const drop = engine.handleDisconnect;
    const scheduled = vi.fn();
    engine.handleDisconnect = scheduled;
    await engine.attemptReconnect();
    // Read as a request for one more, the ask would set the room joining anew every few seconds.
    expect(attempts).toEqual([kind]);
    expect(scheduled).not.toHaveBeenCalled();
    engine.handleDisconnect = drop;
    engine.handleDisconnect('signal');
    await vi.waitFor(() => expect(attempts).toEqual([kind, 'full']));
  });
});
