// The live transcript socket of a call room (/calls/<room>/transcript): its first frame {"token"}
// signs it in, only the call's participants stay (others are closed 4001), and it opens with a
// snapshot of the room's stored transcript; a change sends a fresh one. Nothing is transcribed here:
// a test scripts the lines. A browser socket cannot ping, so the service pings each one every 5 s.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FrameAllowance, onFirstFrameToken, type FrameLimits } from '../realtime/index.ts';
import type { JsonMap } from '../http/index.ts';

export const transcriptHelloMs = 15_000;

export interface TranscriptHost {
  /** The user of a bearer token, or null. */
  authenticate(token: string): string | null;
  /** Whether the user is a participant of the room's call. */
  participant(userId: string, room: string): boolean;
  frameLimits(): FrameLimits;
  /** The room's transcript as a "snapshot" frame. */
  snapshot(room: string): JsonMap;
  /** Most sockets one room keeps open; the oldest is closed for a new one. */
  streamsPerRoom(): number;
  /** Notes a frame sent to the room's sockets in the room's log. */
  logged?(room: string, entry: { event: string } & JsonMap): void;
}

/** The room of a transcript socket path, or null for any other path. */
export function transcriptTarget(url: URL): string | null {
  const m = /^\/calls\/([^/]+)\/transcript$/.exec(url.pathname);
  if (m === null) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

export const transcriptPingMs = 5_000;

export class TranscriptSockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly rooms = new Map<string, Set<WebSocket>>();

  constructor(private readonly host: TranscriptHost) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, room: string, signedIn: () => void = () => {}): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, room, signedIn));
  }

  private accept(ws: WebSocket, room: string, signedIn: () => void): void {
    const forbid = () => ws.close(4001, 'Forbidden');
    const hello = setTimeout(forbid, transcriptHelloMs);
    hello.unref();
    ws.on('error', () => ws.terminate());
    const ping = setInterval(() => ws.ping(), transcriptPingMs);
    ping.unref();
    ws.on('close', () => {
      clearTimeout(hello);
      clearInterval(ping);
      this.rooms.get(room)?.delete(ws);
      if (this.rooms.get(room)?.size === 0) this.rooms.delete(room);
    });
    const allowance = new FrameAllowance(ws, this.host.frameLimits());
    // Only the first frame means anything.
    onFirstFrameToken(ws, allowance, (token) => {
      clearTimeout(hello);
      const userId = token === null ? null : this.host.authenticate(token);
      if (userId === null || !this.host.participant(userId, room)) {
        forbid();
        return;
      }
      signedIn();
      let set = this.rooms.get(room);
      if (!set) this.rooms.set(room, (set = new Set()));
      const oldest = set.size >= this.host.streamsPerRoom() ? set.values().next().value : undefined;
      if (oldest) {
        set.delete(oldest);
        oldest.close(4008, 'Too many transcript streams');
      }
      set.add(ws);
      ws.send(JSON.stringify(this.host.snapshot(room)));
    });
  }

  /** Sends each frame to every open transcript socket of the room; answers how many sockets got them. */
  push(room: string, frames: readonly unknown[]): number {
    const sockets = [...(this.rooms.get(room) ?? [])];
    for (const frame of frames) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      for (const ws of sockets) ws.send(text);
      this.host.logged?.(room, { event: 'transcript', sockets: sockets.length, frame: typeof frame === 'string' ? frame : (frame as JsonMap) });
    }
    return sockets.length;
  }

  close(): void {
    for (const set of this.rooms.values()) for (const ws of set) ws.terminate();
    this.rooms.clear();
    this.wss.close();
  }
}
