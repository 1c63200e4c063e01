// Test routes of the built-in media room (with `testRoutes: true` only, no token): open rooms and mint
// tokens, make connects fail, drop or end connections, change permissions, read a room's log.
import { DisconnectReason } from '@livekit/protocol';
import { HttpError, requiredText, type JsonMap } from '../http/index.ts';
import type { Ctx, Route } from '../service/index.ts';
import { ClientParticipant } from './client_participant.ts';
import type { RoomHost } from './room_host.ts';
import { PublishedTrack, heldData } from './room.ts';

/** The address a browser that reached the service on this request opens the room at. */
export const roomUrlFor = (ctx: Ctx): string => `ws://${ctx.req.headers.host ?? '127.0.0.1'}`;


/**
 * Only a real JSON boolean counts: a missing key, the text "false" or a 0 all give the fallback.
 */
const flag = (body: JsonMap, key: string, fallback: boolean): boolean => (typeof body[key] === 'boolean' ? (body[key] as boolean) : fallback);

/** A disconnect reason by its protocol name ("ROOM_DELETED") or number. */
export function reasonFrom(raw: unknown): DisconnectReason {
  // The enum also maps numbers back to names, so a number passes only when the protocol has a name
  // for it.
  if (typeof raw === 'number' && DisconnectReason[raw] !== undefined) return raw as DisconnectReason;
  if (typeof raw === 'string') {
    // Lower case and hyphens are accepted: "room-deleted" becomes "ROOM_DELETED" before the
    // lookup.
    const v = (DisconnectReason as unknown as Record<string, number>)[raw.toUpperCase().replace(/-/g, '_')];
    // Digits sent as text, such as "1", find the enum's reverse entry, which is a name and not a
    // number, so they end in the 400 below.
    if (typeof v === 'number') return v as DisconnectReason;
  }
  throw new HttpError(400, 'reason must name a disconnect reason (such as "ROOM_DELETED").');
}

/**
 * Finds the connection a request names by room and identity. An unknown room, an unknown identity
 * and a participant that is no ClientParticipant all fail the one instanceof test and give the
 * same 404. With an unknown room the optional chain stops first, so the identity is not read.
 */
export function connectionOf(host: RoomHost, body: JsonMap): ClientParticipant {
  const room = host.rooms.get(requiredText(body, 'room'));
  const p = room?.participants.get(requiredText(body, 'identity'));
  if (!(p instanceof ClientParticipant)) throw new HttpError(404, 'No such connection in that room.');
  return p;
}

/** What a room holds now and what it logged, for a test. */
export function roomReport(host: RoomHost, name: string): JsonMap {
  // A room that is not open still gets a report: open is false, delays is null and both lists are
  // empty, while the log entries are looked up by name on the host, not through the room.
  const room = host.rooms.get(name);
  return {
    open: room !== undefined,
    delays: room ? { count: room.delays.count, p50: room.delays.quantile(0.5), p99: room.delays.quantile(0.99) } : null,
    entries: host.logOf(name)?.entries ?? [],
    participants: [...(room?.participants.values() ?? [])].map((p) => ({
      identity: p.identity,
      sid: p.sid,
      canPublish: p.permission.canPublish,
      received: p instanceof ClientParticipant ? p.received() : {},
    })),
    tracks: [...(room?.participants.values() ?? [])].flatMap((p) =>
      [...p.tracks.values()].map((t) => ({
        sid: t.sid,
        identity: p.identity,
        kind: t.kind,
        published: t.published,
        packets: t.packets,
        rid: t.forwardedRid ?? null,
        muted: t.info.muted,
        payloads: [...t.recentPayloads],
      })),
    ),
  };
}

/**
 * The host is asked for anew on each request, so the list can be built while there is no media
 * room; the routes answer 503 for as long as it returns null.
 */
export function roomTestRoutes(host: () => RoomHost | null): Route[] {
  // A static flag, set once when the list is built and before any of its routes runs, so it holds
  // for tracks of all rooms.
  PublishedTrack.keepPayloads = true;
  const need = (): RoomHost => {
    const h = host();
    if (h === null) throw new HttpError(503, 'The built-in media room is off (calls go to a LiveKit deployment).');
    return h;
  };
  const route = (method: 'GET' | 'POST', pattern: string, handler: (ctx: Ctx, h: RoomHost) => JsonMap | Promise<JsonMap>): Route => ({
    method,
    pattern,
    open: true,
    // need() runs before the handler, so the 503 comes ahead of any check of the body.
    handler: (ctx) => handler(ctx, need()),
  });
  return [
    route('POST', '/_test/rooms/open', ({ body }, h) => ({ sid: h.open(requiredText(body, 'room')).sid })),
    route('POST', '/_test/rooms/token', async (ctx, h) => {
      const { body } = ctx;
      const identity = requiredText(body, 'identity');
      const token = await h.mint({
        identity,
        name: typeof body.name === 'string' ? body.name : identity,
        room: requiredText(body, 'room'),
        canPublish: flag(body, 'canPublish', true),
        canSubscribe: flag(body, 'canSubscribe', true),
        canPublishData: flag(body, 'canPublishData', true),
      });
      return { token, url: roomUrlFor(ctx) };
    }),
    route('GET', '/_test/rooms/log', ({ query }, h) => roomReport(h, query.get('room') ?? '')),
    route('POST', '/_test/rooms/fail-connects', ({ body }, h) => {
      // Fractions round down (2.7 gives 2) and 0 stays 0; a missing or negative count means one.
      const count = typeof body.count === 'number' && body.count >= 0 ? Math.floor(body.count) : 1;
      h.failingConnects.set(requiredText(body, 'identity'), count);
      return {};
    }),
    route('POST', '/_test/rooms/drop', ({ body }, h) => (connectionOf(h, body).drop(), {})),
    // {identity, ms, topic?}: that sender's data on the topic (the call privacy topic by default) is dropped for a while.
    route('POST', '/_test/rooms/hold-data', ({ body }) => {
      const ms = typeof body.ms === 'number' && body.ms >= 0 ? body.ms : 0;
      // Keyed by sender alone, so a second hold replaces the first even when it names another
      // topic.
      heldData.set(requiredText(body, 'identity'), { topic: typeof body.topic === 'string' ? body.topic : 'tarvik/call-privacy/v1', until: Date.now() + ms });
      return {};
    }),
    route('POST', '/_test/rooms/end', ({ body }, h) => {
      const p = connectionOf(h, body);
      // Read before the connection is touched, so a bad reason answers 400 and leaves it in the
      // room.
      const reason = reasonFrom(body.reason);
      p.room.remove(p, reason);
      p.end(reason);
      return {};
    }),
    route('POST', '/_test/rooms/permissions', ({ body }, h) => {
      const p = connectionOf(h, body);
      // A permission left out keeps its current value: {canPublish: false} changes publishing
      // only.
      p.setPermission({
        canPublish: flag(body, 'canPublish', p.permission.canPublish),
        canSubscribe: flag(body, 'canSubscribe', p.permission.canSubscribe),
        canPublishData: flag(body, 'canPublishData', p.permission.canPublishData),
      });
      return {};
    }),
  ];
}
