// The in-memory media room behaves as the real room does for the call code: joins and leaves, tracks
// and their subscriptions, data by destination, a second device, permissions, scripted failures.
import { describe, expect, it } from 'vitest';
import { RoomConnectError, isFinalLeave, type MediaRoom, type RoomLeaveReason } from './media_room.ts';
import { MemoryRoomServer, memoryRoomFactory, memoryToken } from './media_room_memory.ts';

/**
 * Every call makes a new connection to the same room, `r1`, so calling it twice with one identity
 * gives two competing connections. An omitted `autoSubscribe` arrives as undefined, which
 * `connect` turns into true.
 */
async function joined(server: MemoryRoomServer, identity: string, options: { canPublish?: boolean; autoSubscribe?: boolean } = {}): Promise<MediaRoom> {
  const room = await memoryRoomFactory(server)();
  await room.connect('mem://', memoryToken('r1', identity, options.canPublish ?? true), { autoSubscribe: options.autoSubscribe });
  return room;
}

describe('the in-memory media room', () => {
  it('shows who is there, their tracks subscribed at once unless asked otherwise, and data only to its destinations', async () => {
    const server = new MemoryRoomServer();
    const ana = await joined(server, 'ana');
    const subscribed: string[] = [];
    const ben = await joined(server, 'ben', { autoSubscribe: false });
    // Listening starts before ana publishes, so an automatic subscription would show up in the
    // list too.
    ben.on('trackSubscribed', (t, p) => subscribed.push(`${p.identity}:${t.kind}`));
    const cy = await joined(server, 'cy');
    await ana.setMicrophone(true);
    // Participants come in join order without ben himself: ana with one unsubscribed track, then
    // cy with none.
    expect(ben.remoteParticipants.map((p) => [p.identity, p.tracks.map((t) => t.subscribed)])).toEqual([['ana', [false]], ['cy', []]]);
    // The view hands out the stored track object, so this switch changes ben's real subscription
    // and emits before it returns; no await is needed.
    ben.remoteParticipants[0].tracks[0].setSubscribed(true);
    expect(subscribed).toEqual(['ana:audio']);
    const got: [string, string | null][] = [];
    for (const [who, r] of [['ben', ben], ['cy', cy]] as const) r.on('data', (m) => got.push([who, m.from]));
    await ana.publishData(new TextEncoder().encode('x'), { reliable: true, topic: 't', destinations: ['ben'] });
    await ana.publishData(new TextEncoder().encode('y'), { reliable: true, topic: 't' });
    // Both receivers write to one list, so it shows order as well: the first message reaches ben
    // alone, the second, with no destinations, reaches ben and then cy. Ana never gets her own
    // data back.
    expect(got).toEqual([['ben', 'ana'], ['ben', 'ana'], ['cy', 'ana']]);
  });

  it('a second connection of an identity sends the first away with the final duplicate-identity reason', async () => {
    const server = new MemoryRoomServer();
    const first = await joined(server, 'ana');
    const reasons: RoomLeaveReason[] = [];
    first.on('disconnected', (r) => reasons.push(r));
    // The old connection is told to leave inside this `connect`, before the new one is registered,
    // so the reason is already recorded when the await ends.
    await joined(server, 'ana');
    expect(reasons).toEqual(['duplicate-identity']);
    expect(isFinalLeave('duplicate-identity')).toBe(true);
    expect(['participant-removed', 'room-deleted', 'room-closed', 'server-shutdown'].every((r) => isFinalLeave(r as RoomLeaveReason))).toBe(true);
    expect(['signal-close', 'unknown', 'client-initiated'].some((r) => isFinalLeave(r as RoomLeaveReason))).toBe(false);
  });

  it('scripts a media connect failure (transient) and a refusal (final)', async () => {
    const server = new MemoryRoomServer();
    server.failConnects('ana', 1, 'media');
    const room = await memoryRoomFactory(server)();
    // The catch turns the rejection into a value; had the connect succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await room.connect('mem://', memoryToken('r1', 'ana')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RoomConnectError);
    expect([(error as RoomConnectError).failure, (error as RoomConnectError).transient]).toEqual(['media', true]);
    server.failConnects('ana', 1, 'refused');
    const refused = (await room.connect('mem://', memoryToken('r1', 'ana')).catch((e: unknown) => e)) as RoomConnectError;
    expect([refused.failure, refused.transient, refused.status]).toEqual(['refused', false, 401]);
    // The scripted count of 1 went to 0 on the refusal, so the same room object now gets in.
    await room.connect('mem://', memoryToken('r1', 'ana'));
    expect(room.state).toBe('connected');
  });

  it('a connection without publish rights publishes once the room grants them', async () => {
    const server = new MemoryRoomServer();
    const ben = await joined(server, 'ben', { canPublish: false });
    // The right is checked before a track is created, so this refused attempt leaves nothing
    // behind in `localTracks`.
    await expect(ben.setMicrophone(true)).rejects.toThrow('may not publish');
    const changes: boolean[] = [];
    ben.on('permissions', (on) => changes.push(on));
    server.setPermission('r1', 'ben', true);
    await ben.setMicrophone(true);
    expect([changes, ben.localTracks.map((t) => t.source)]).toEqual([[true], ['microphone']]);
  });
});
