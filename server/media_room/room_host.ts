// The service's built-in media room server: the signalling path (`/rtc/v1`, its `validate` check), the
// open rooms, tokens for them, and the service's own participants. One host per running service.
import { gunzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { DisconnectReason, JoinRequest, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol';
import { WebSocketServer } from 'ws';
import { ClientParticipant } from './client_participant.ts';
import { Room, type RoomBounds } from './room.ts';
import type { RoomKeys } from './room_keys.ts';
import { RoomLog } from './room_log.ts';
import { mintRoomToken, TOKEN_REFRESH_MS, TokenRefused, verifyRoomToken, type RoomGrant } from './room_tokens.ts';
import { SignalLink, type SignalBounds } from './signal_link.ts';

export interface RoomHostBounds extends RoomBounds, SignalBounds {
  /** Rooms open at once over the whole service. */
  rooms: number;
  /** How long a room stays open with nobody connected, in ms. */
  roomIdleMs: number;
}

export interface RoomHostOptions {
  keys: RoomKeys;
  bounds: RoomHostBounds;
  /** A room closed by itself (it stayed empty) or by the host. */
  onClosed?(room: string, reason: DisconnectReason): void;
  /** A person's connection joined a room. */
  onJoined?(room: string, identity: string): void;
  /** A person's connection left a room, none of theirs in its place. */
  onLeft?(room: string, identity: string): void;
  /** How often connected participants get a fresh token (tests shorten it). */
  refreshMs?: number;
}

export const NO_SUCH_ROOM = 'requested room does not exist';
const JOIN_REQUEST_BYTES = 256 * 1024;

/** Too many rooms open at once: a call is refused rather than another room touched. */
export class RoomsFull extends Error {}

export class RoomHost {
  readonly rooms = new Map<string, Room>();
  /** Logs of closed rooms, kept a while for tests and diagnostics. */
  private readonly closedLogs = new Map<string, RoomLog>();
  private readonly wss: WebSocketServer;
  /** Identities whose next connects get no answer, so their peer connection never comes up. */
  readonly failingConnects = new Map<string, number>();
  private stopped = false;

  constructor(private readonly options: RoomHostOptions) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.bounds.messageBytes + 1024 });
  }

  get bounds(): RoomHostBounds {
    return this.options.bounds;
  }

  /** Opens a call's room (an open one is given back as it is). */
  open(name: string): Room {
    const had = this.rooms.get(name);
    if (had) return had;
    if (this.rooms.size >= this.bounds.rooms) throw new RoomsFull(`This service has ${this.bounds.rooms} calls going on already. Try again later.`);
    const log = new RoomLog();
    const room = new Room(name, this.bounds, log, this.bounds.roomIdleMs, {
      closed: (r, reason) => {
        if (this.rooms.get(r.name) === r) this.rooms.delete(r.name);
        this.keepLog(r.name, r.log);
        this.options.onClosed?.(r.name, reason);
      },
      joined: (r, identity) => this.options.onJoined?.(r.name, identity),
      left: (r, identity) => this.options.onLeft?.(r.name, identity),
    });
    this.rooms.set(name, room);
    return room;
  }

  private keepLog(name: string, log: RoomLog): void {
    this.closedLogs.delete(name);
    this.closedLogs.set(name, log);
    while (this.closedLogs.size > 50) this.closedLogs.delete(this.closedLogs.keys().next().value!);
  }

  logOf(name: string): RoomLog | null {
    return this.rooms.get(name)?.log ?? this.closedLogs.get(name) ?? null;
  }

  close(name: string, reason: DisconnectReason = DisconnectReason.ROOM_DELETED): void {
    this.rooms.get(name)?.close(reason);
  }

  mint(grant: RoomGrant): Promise<string> {
    return mintRoomToken(this.options.keys, grant);
  }

  /**
   * The signalling path: true when the path was the room's (answered or refused). `signedIn` runs
   * once the connection's token was found good.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, signedIn: () => void = () => {}): boolean {
    if (url.pathname !== '/rtc/v1' && url.pathname !== '/rtc') return false;
    this.join(req, socket, head, url, signedIn).catch(() => socket.destroy());
    return true;
  }

  private async join(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, signedIn: () => void): Promise<void> {
    // The single-connection form only: a refused /rtc makes the client look no further.
    if (url.pathname !== '/rtc/v1' || this.stopped) return refuseUpgrade(socket, 404, NO_SUCH_ROOM);
    let grant: RoomGrant;
    let wish: { offer: JoinRequest['publisherOffer']; autoSubscribe: boolean };
    try {
      grant = await verifyRoomToken(this.options.keys, url.searchParams.get('access_token') ?? '');
      wish = readJoinRequest(url.searchParams.get('join_request'));
    } catch (e) {
      return refuseUpgrade(socket, e instanceof TokenRefused ? e.status : 400, e instanceof Error ? e.message : 'bad join');
    }
    signedIn();
    const room = this.rooms.get(grant.room);
    if (!room || room.closed) return refuseUpgrade(socket, 404, NO_SUCH_ROOM);
    if (!room.hasRoomFor(grant.identity)) return refuseUpgrade(socket, 403, `room is full (at most ${this.bounds.participantsPerRoom} participants)`);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let participant: ClientParticipant | null = null;
      const failing = (this.failingConnects.get(grant.identity) ?? 0) > 0;
      if (failing) this.failingConnects.set(grant.identity, this.failingConnects.get(grant.identity)! - 1);
      const link = new SignalLink(ws, this.bounds, {
        message: (m) => {
          // A failing connect answers nothing of its peer connection, as a blocked network would.
          if (failing && (m.case === 'offer' || m.case === 'trickle')) return;
          participant?.handle(m);
        },
        refused: (why) => room.log.add({ event: 'refused', identity: grant.identity, what: why }),
        flooded: () => {
          room.log.add({ event: 'refused', identity: grant.identity, what: 'signalling past its rate' });
          participant?.end(DisconnectReason.SIGNAL_CLOSE);
        },
        closed: () => participant?.leave(DisconnectReason.CLIENT_INITIATED),
      });
      if (room.closed || !room.hasRoomFor(grant.identity)) {
        link.close(1008, 'room unavailable');
        return;
      }
      participant = new ClientParticipant(
        room,
        link,
        { grant, offer: failing ? undefined : wish.offer, autoSubscribe: wish.autoSubscribe },
        async () => (room.participants.get(grant.identity) === participant ? this.mint({ ...grant, ...permissionGrant(participant!) }) : null),
        this.options.refreshMs ?? TOKEN_REFRESH_MS,
      );
      participant.start().catch((e) => room.log.add({ event: 'refused', identity: grant.identity, what: 'join', error: String(e) }));
    });
  }

  /**
   * The check the client makes when its upgrade was refused: 401 or 403 with the reason, 404 with
   * "requested room does not exist", else 200.
   */
  async handleValidate(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/rtc/v1/validate' && url.pathname !== '/rtc/validate') return false;
    const reply = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    try {
      const grant = await verifyRoomToken(this.options.keys, url.searchParams.get('access_token') ?? '');
      const room = this.rooms.get(grant.room);
      if (!room || room.closed) reply(404, NO_SUCH_ROOM);
      else if (!room.hasRoomFor(grant.identity)) reply(403, `room is full (at most ${this.bounds.participantsPerRoom} participants)`);
      else reply(200, 'success');
    } catch (e) {
      reply(e instanceof TokenRefused ? e.status : 401, e instanceof Error ? e.message : 'invalid token');
    }
    return true;
  }

  /** Every room ends with the server-shutdown reason; no new connection is taken. */
  shutdown(): void {
    this.stopped = true;
    for (const room of [...this.rooms.values()]) room.close(DisconnectReason.SERVER_SHUTDOWN);
    this.wss.close();
  }
}

function permissionGrant(p: ClientParticipant): Pick<RoomGrant, 'canPublish' | 'canSubscribe' | 'canPublishData'> {
  return { canPublish: p.permission.canPublish, canSubscribe: p.permission.canSubscribe, canPublishData: p.permission.canPublishData };
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  const body = Buffer.from(text);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`);
}

/** The join request the client packs into its address: base64url of a wrapped, maybe gzipped, request. */
export function readJoinRequest(raw: string | null): { offer: JoinRequest['publisherOffer']; autoSubscribe: boolean } {
  if (raw === null || raw === '') throw new Error('join request missing: this room takes the single-connection form (/rtc/v1)');
  const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(raw, 'base64url'));
  const bytes =
    wrapped.compression === WrappedJoinRequest_Compression.GZIP ? gunzipSync(wrapped.joinRequest, { maxOutputLength: JOIN_REQUEST_BYTES }) : Buffer.from(wrapped.joinRequest);
  if (bytes.length > JOIN_REQUEST_BYTES) throw new Error('join request too large');
  const join = JoinRequest.fromBinary(bytes);
  return { offer: join.publisherOffer, autoSubscribe: join.connectionSettings?.autoSubscribe ?? true };
}
