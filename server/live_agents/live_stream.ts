// The live stream of a live session (/agent-parlan/live/<handle>/stream?since=<n>): the sign-in by
// the first frame, the snapshot and the replay of the stored events after `since`, then every new
// frame to every socket of the session, with pings, a cap of sockets per session, a client that
// stops reading dropped and one that sends too much closed. The frames it sends are kept for tests.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonMap } from '../http/index.ts';
import { FrameAllowance, onFirstFrameToken, type FrameLimits } from '../realtime/index.ts';
import { LOG_LIMIT, type LiveClient, type LiveSession } from './live_session.ts';

const SOCKETS_PER_SESSION = 16;
const MAX_FRAME = 64 * 1024;

/** What the stream needs of the live agents. */
export interface StreamHost {
  /** The session of a live agent of the token's account, or null (a bad token, another account's handle). */
  signIn(token: string, handle: string): LiveSession | null;
  /** The head state as the stream's snapshot gives it. */
  snapshot(s: LiveSession): JsonMap;
  /** The stored events above a seq, oldest first. */
  eventsAfter(s: LiveSession, since: number): JsonMap[];
  /** The sessions loaded now (the pings go to their sockets). */
  sessions(): Iterable<LiveSession>;
  /** Most bytes waiting on one socket before it is dropped. */
  backlogBytes(): number;
  /** What a client may send a second (the realtime socket's allowance). */
  frameLimits(): FrameLimits;
}

export class LiveStream {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly ping: NodeJS.Timeout;

  constructor(
    private readonly host: StreamHost,
    private readonly options: { pingMs?: number; helloMs?: number } = {},
  ) {
    this.ping = setInterval(() => this.pingAll(), options.pingMs ?? 25_000);
    this.ping.unref();
  }

  /** Sends a frame to every socket of the session (and keeps it in the session's log). */
  broadcast(s: LiveSession, frame: JsonMap | string): void {
    const t = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.record(s, t);
    for (const c of s.clients) this.send(s, c, t);
  }

  private record(s: LiveSession, t: string): void {
    let frame: unknown = t;
    try {
      frame = JSON.parse(t);
    } catch {
      // A raw frame is logged as its text.
    }
    s.frames.push({ at: new Date().toISOString(), frame });
    if (s.frames.length > LOG_LIMIT) s.frames.splice(0, s.frames.length - LOG_LIMIT);
  }

  private send(s: LiveSession, c: LiveClient, t: string): void {
    if (Date.now() < s.silentUntil) {
      s.held.push([c, t]);
      return;
    }
    const socket = c.socket;
    if (socket.readyState !== socket.OPEN) return;
    // A client that stops reading is dropped rather than have the service hold every frame for it.
    if (socket.bufferedAmount + Buffer.byteLength(t) > this.host.backlogBytes()) {
      socket.terminate();
      return;
    }
    socket.send(t);
  }

  /** Sends what a silence held back to the sockets still open. */
  releaseHeld(s: LiveSession): void {
    const held = s.held.splice(0);
    for (const [c, t] of held) if (s.clients.has(c)) this.send(s, c, t);
  }

  private pingAll(): void {
    for (const s of this.host.sessions()) {
      if (Date.now() < s.silentUntil) continue;
      for (const c of s.clients) this.send(s, c, '{"type":"ping"}');
    }
  }

  /**
   * Takes a socket upgrade for /agent-parlan/live/<handle>/stream (the host was checked); `signedIn`
   * runs once its first frame signed it in.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, handle: string, since: number, signedIn: () => void = () => {}): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, handle, since, signedIn));
  }

  private accept(ws: WebSocket, handle: string, since: number, signedIn: () => void): void {
    let passed = false;
    const forbid = () => ws.close(4001, 'Forbidden');
    const hello = setTimeout(() => {
      if (!passed) forbid();
    }, this.options.helloMs ?? 15_000);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => clearTimeout(hello));
    // Only the first frame means anything; every frame counts against the allowance, so a client
    // cannot keep the service reading after its sign-in.
    const allowance = new FrameAllowance(ws, this.host.frameLimits());
    onFirstFrameToken(ws, allowance, (token) => {
      clearTimeout(hello);
      const s = token === null ? null : this.host.signIn(token, handle);
      if (s === null) {
        forbid();
        return;
      }
      passed = true;
      signedIn();
      const connection: JsonMap = { since, at: new Date().toISOString(), code: null, reason: null };
      s.connections.push(connection);
      if (s.connections.length > LOG_LIMIT) s.connections.splice(0, s.connections.length - LOG_LIMIT);
      const client: LiveClient = { socket: ws, since, connection };
      ws.on('close', (code: number, reason: Buffer) => {
        connection.code = code;
        connection.reason = reason.toString('utf8');
        s.clients.delete(client);
      });
      if (s.refuse > 0) {
        s.refuse -= 1;
        ws.close(1011, 'Refused');
        return;
      }
      // Past the cap the oldest sockets of the session go.
      const own = [...s.clients];
      for (const old of own.slice(0, Math.max(0, own.length - SOCKETS_PER_SESSION + 1))) old.socket.close(4008, 'Too many sockets');
      const out = (frame: JsonMap) => {
        const t = JSON.stringify(frame);
        this.record(s, t);
        this.send(s, client, t);
      };
      out({ type: 'snapshot', snapshot: this.host.snapshot(s) });
      for (const event of this.host.eventsAfter(s, since)) out({ type: 'event', event, apply_state: false });
      out({ type: 'replay-done' });
      s.clients.add(client);
    });
  }

  close(sessions: Iterable<LiveSession>): void {
    clearInterval(this.ping);
    for (const s of sessions) for (const c of s.clients) c.socket.terminate();
    this.wss.close();
  }
}

/** The handle and `since` of a live stream path, or null for any other path. */
export function liveStreamTarget(url: URL): { handle: string; since: number } | null {
  const m = /^\/agent-parlan\/live\/([^/]+)\/stream$/.exec(url.pathname);
  if (!m) return null;
  let handle: string;
  try {
    handle = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  const since = Number(url.searchParams.get('since') ?? 0);
  return { handle, since: Number.isFinite(since) && since > 0 ? Math.trunc(since) : 0 };
}
