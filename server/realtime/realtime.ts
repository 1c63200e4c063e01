// The realtime socket at /realtime: sign-in by the first frame, events pushed per user, and its limits.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { STORED_SHAPE, checkJsonShape, type JsonMap } from '../http/index.ts';
import { FrameAllowance, rawText } from './frame_rate.ts';

export interface ReceivedFrame {
  userId: string | null;
  frame: unknown;
}

export interface HubOptions {
  /** Looks a bearer token up; null when it is not valid. */
  authenticate(token: string): string | null;
  /** How often every socket gets a presence frame (the client drops a socket silent for 60 s). */
  keepAliveMs?: number;
  /** How long a socket may stay without its first frame. */
  helloTimeoutMs?: number;
  onConnected?(userId: string): void;
  /** Most signed-in sockets per user; a new one closes the user's oldest (default 16). */
  socketsPerUser?: number;
  /** Most bytes queued to go out on one socket; a socket whose backlog would pass it is dropped (default 4 MiB). */
  backlogBytes?: number;
  /** Most frames a client may send in one second; past it the socket is closed (default 20). */
  framesPerSecond?: number;
  /** Most bytes a client may send in one second; past it the socket is closed (default 256 KiB). */
  bytesPerSecond?: number;
  /**
   * The account whose socket allowance a user's sockets share (a bot's or test account's owner);
   * the user itself when not given.
   */
  quotaOwner?(userId: string): string;
}

interface Client {
  socket: WebSocket;
  userId: string | null;
  /** The SHA-256 of the token the socket signed in with. */
  tokenHash: string | null;
  groups: boolean;
  voiceLines: boolean;
  /** Whose socket allowance this socket uses (see `quotaOwner`). */
  owner: string | null;
  /** What the client may still send this second. */
  allowance: FrameAllowance;
  /** Closed (for sending too much, or past the sockets' cap): later frames are dropped unread. */
  refused: boolean;
}

const MAX_FRAME = 64 * 1024;
const RECEIVED_LIMIT = 500;

/** The realtime socket at /realtime: authenticates by the first frame, then pushes events per user. */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly clients = new Set<Client>();
  private readonly timer: NodeJS.Timeout;
  /** Frames that clients sent (the first frame included), newest last; for tests. */
  readonly received: ReceivedFrame[] = [];
  /** Frames received since the start, the ones the kept window has let go included. */
  receivedTotal = 0;
  /** Frames the hub pushed, newest last; for tests. */
  readonly sent: { userId: string; frame: JsonMap }[] = [];

  constructor(private readonly options: HubOptions) {
    this.timer = setInterval(() => this.keepAlive(), options.keepAliveMs ?? 25_000);
    this.timer.unref();
  }

  /** Takes a socket upgrade for /realtime; `signedIn` runs once its first frame signed it in. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, signedIn: () => void = () => {}): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, signedIn));
  }

  private accept(socket: WebSocket, signedIn: () => void): void {
    const allowance = new FrameAllowance(socket, { framesPerSecond: this.options.framesPerSecond ?? 20, bytesPerSecond: this.options.bytesPerSecond ?? 256 * 1024 });
    const client: Client = { socket, userId: null, tokenHash: null, groups: false, voiceLines: false, owner: null, allowance, refused: false };
    this.clients.add(client);
    const hello = setTimeout(() => {
      if (client.userId === null) socket.close(4001, 'No sign-in');
    }, this.options.helloTimeoutMs ?? 15_000);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (client.refused) return;
      if (!client.allowance.take(data)) {
        client.refused = true;
        return;
      }
      try {
        this.onFrame(client, data, isBinary, signedIn);
      } catch {
        socket.close(1011, 'Error');
      }
    });
    socket.on('close', () => {
      clearTimeout(hello);
      this.clients.delete(client);
    });
    socket.on('error', () => socket.terminate());
  }

  private onFrame(client: Client, data: RawData, isBinary: boolean, signedIn: () => void): void {
    let frame: unknown = null;
    if (!isBinary) {
      try {
        frame = JSON.parse(rawText(data));
        // A frame out of shape is kept by no one (the test log of frames included).
        checkJsonShape(frame, STORED_SHAPE);
      } catch {
        frame = null;
      }
    }
    this.record({ userId: client.userId, frame: client.userId === null ? maskToken(frame) : frame });
    if (client.userId !== null) return;
    const hello = frame !== null && typeof frame === 'object' && !Array.isArray(frame) ? (frame as JsonMap) : null;
    const token = hello && typeof hello.token === 'string' ? hello.token : null;
    const userId = token ? this.options.authenticate(token) : null;
    if (!userId) {
      client.socket.close(4001, 'Invalid token');
      return;
    }
    client.userId = userId;
    client.tokenHash = createHash('sha256').update(token!).digest('hex');
    client.groups = hello?.groups === true;
    client.voiceLines = hello?.voiceLines === true;
    if (!this.makeRoom(client, userId)) {
      client.refused = true;
      client.socket.close(4008, 'Too many sockets');
      return;
    }
    signedIn();
    this.write(client, { type: 'ready' });
    this.options.onConnected?.(userId);
  }

  /**
   * Keeps a user's sockets, and all those of the accounts sharing an owner's allowance (the owner, its
   * bots and test account), under the cap by closing the oldest: the new socket's own account's oldest
   * first (the most likely left behind by a sleeping or closed app), else the oldest of a bot or test
   * account; a bot's socket never closes its owner's. False when the new socket has to go instead.
   */
  private makeRoom(client: Client, userId: string): boolean {
    const owner = this.options.quotaOwner?.(userId) ?? userId;
    client.owner = owner;
    const cap = this.options.socketsPerUser ?? 16;
    const shared = [...this.clients].filter((c) => c !== client && c.userId !== null && c.owner === owner && !c.refused);
    let over = shared.length + 1 - cap;
    if (over <= 0) return true;
    const own = shared.filter((c) => c.userId === userId);
    const others = shared.filter((c) => c.userId !== userId && c.userId !== owner);
    for (const old of [...own, ...others].slice(0, over)) {
      old.refused = true;
      old.socket.close(4008, 'Too many sockets');
      over--;
    }
    return over <= 0;
  }

  private record(entry: ReceivedFrame): void {
    this.receivedTotal += 1;
    this.received.push(entry);
    if (this.received.length > RECEIVED_LIMIT) this.received.splice(0, this.received.length - RECEIVED_LIMIT);
  }

  /**
   * Sends a frame unless the socket is too far behind: a client that stops reading would otherwise make
   * the service hold every frame for it. Such a socket is dropped at once (a close frame would wait behind
   * the backlog); the client reconnects and syncs what it missed.
   */
  private write(client: Client, frame: JsonMap | string): void {
    const socket = client.socket;
    if (socket.readyState !== socket.OPEN) return;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    if (socket.bufferedAmount + Buffer.byteLength(text) > (this.options.backlogBytes ?? 4 * 1024 * 1024)) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  /** Sends a frame to every signed-in socket of the user. */
  /** Sends a frame to the user's signed-in sockets; answers how many there were. */
  sendToUser(userId: string, frame: JsonMap): number {
    this.sent.push({ userId, frame });
    if (this.sent.length > RECEIVED_LIMIT) this.sent.splice(0, this.sent.length - RECEIVED_LIMIT);
    let text: string | null = null;
    let count = 0;
    for (const c of this.clients) {
      if (c.userId !== userId) continue;
      this.write(c, (text ??= JSON.stringify(frame)));
      count += 1;
    }
    return count;
  }

  /** Sends a frame to every signed-in socket. */
  broadcast(frame: JsonMap): void {
    const text = JSON.stringify(frame);
    for (const c of this.clients) if (c.userId !== null) this.write(c, text);
  }

  /** How many signed-in sockets the user has open. */
  socketCount(userId?: string): number {
    let n = 0;
    for (const c of this.clients) if (c.userId !== null && (userId === undefined || c.userId === userId)) n++;
    return n;
  }

  /** Closes the sockets that signed in with a token (its SHA-256), as after that session signed out. */
  dropToken(tokenHash: string): void {
    for (const c of this.clients) if (c.tokenHash === tokenHash) c.socket.close(4002, 'Signed out');
  }

  /** Closes every socket of a user (as after a sign-out elsewhere). */
  dropUser(userId: string): void {
    for (const c of this.clients) if (c.userId === userId) c.socket.close(4002, 'Signed out');
  }

  keepAlive(): void {
    for (const c of this.clients) if (c.userId !== null) this.write(c, { type: 'presence', keepAlive: true });
  }

  close(): void {
    clearInterval(this.timer);
    for (const c of this.clients) c.socket.terminate();
    this.clients.clear();
    this.wss.close();
  }
}

// The first frame carries the bearer token: keep its shape for tests, not the secret.
function maskToken(frame: unknown): unknown {
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return frame;
  const m = { ...(frame as JsonMap) };
  if (typeof m.token === 'string') m.token = m.token === '' ? '' : '<hidden>';
  return m;
}
