// Bounds on connections, before any request is read: a connection must send its headers within
// seconds and may not go silent mid-request for long; one client address may hold only so many
// open, and all of them together stay well under the process's file descriptors, with a share kept
// for connections that carried a valid token. So idle sockets from one party, or from many, can
// never leave the service unable to answer everyone else.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './limits.ts';
import { addressOf } from './throttle.ts';

type ConnectionLimits = Pick<Limits, 'headerTimeoutMs' | 'idleTimeoutMs' | 'connectionsPerAddress' | 'connections' | 'signedInConnections'>;

/** The process's limit of open file descriptors, or null where it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The total cap in force: the setting, and at most half the file descriptors (the rest serve files, the store, the logs). */
export function totalConnectionCap(limits: ConnectionLimits, descriptors = descriptorLimit()): number {
  return descriptors === null ? limits.connections : Math.max(1, Math.min(limits.connections, Math.floor(descriptors / 2)));
}

/** The HTTP server's own timeouts: headers within the limit, checked every second or faster. */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headerTimeoutMs,
    // The whole request (an upload body included) keeps Node's default bound, which must not be below the headers'.
    requestTimeout: Math.max(300_000, limits.headerTimeoutMs),
    keepAliveTimeout: 5000,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headerTimeoutMs / 2))),
  };
}

/** What the caps see, and what the service tells them. */
export interface ConnectionCounts {
  /** Connections open now. */
  open(): number;
  /** Connections closed at once past a cap since the start. */
  refused(): number;
  /** Connections that had shown no valid token, closed to make room for new ones since the start. */
  evicted(): number;
  /** The connection carried a valid token (a request's, or a socket's sign-in): it is never closed to make room. */
  trust(socket: Socket): void;
}

/** The connections kept for those that carried a valid token: the setting, at most half the total. */
export const signedInShare = (limits: ConnectionLimits, total: number): number => Math.min(limits.signedInConnections, Math.floor(total / 2));

/**
 * Applies the caps to every connection the server accepts. Connections that showed no valid token
 * may hold the total less the signed-in share; past that, a new connection closes the one of them
 * idle longest (no request begun or answered for the longest), so idle sockets from many addresses
 * cannot keep anyone out, and those that carried a token keep their share whatever strangers hold.
 * A stranger whose request has come in whole and waits for its answer is not idle: it is not
 * closed for room until answered (a sign-up's password work would otherwise be cut off and lost
 * while sockets churn). One still sending its request stays among those that can be closed.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionCounts {
  // A request silent this long (no byte either way) is dropped. Realtime sockets leave this behind on upgrade.
  server.timeout = limits.idleTimeoutMs;
  const total = totalConnectionCap(limits);
  const strangerCap = Math.max(1, total - signedInShare(limits, total));
  const perAddress = new Map<string, number>();
  // The connections with no valid token yet, idle longest first (a Map keeps its insertion order).
  const strangers = new Map<Socket, true>();
  // Strangers out of that order while the service works on their requests: how many each has open.
  const answering = new Map<Socket, number>();
  const strangersHeld = (): number => strangers.size + answering.size;
  const trusted = new WeakSet<Socket>();
  let open = 0;
  let refused = 0;
  let evicted = 0;
  const touch = (socket: Socket) => {
    if (!strangers.delete(socket)) return;
    strangers.set(socket, true);
  };
  // Counts a connection out once, whether it closed or was closed to make room.
  const counted = new WeakMap<Socket, string>();
  const release = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    strangers.delete(socket);
    answering.delete(socket);
    open--;
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket.remoteAddress);
    const mine = perAddress.get(address) ?? 0;
    // Room is made among the strangers, the longest idle first (an address at its own cap makes none).
    while (mine < limits.connectionsPerAddress && strangers.size > 0 && (strangersHeld() >= strangerCap || open >= total)) {
      const [oldest] = strangers.keys();
      release(oldest);
      evicted++;
      oldest.destroy();
    }
    // Past a cap the new connection is closed at once: nothing is read from it and no descriptor is kept.
    if (open >= total || mine >= limits.connectionsPerAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    counted.set(socket, address);
    strangers.set(socket, true);
    socket.once('close', () => release(socket));
  });
  // A request begun or answered is activity: a connection in use is the last to go.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    touch(socket);
    let answered = false;
    req.once('end', () => {
      if (answered || (!strangers.delete(socket) && !answering.has(socket))) return;
      answering.set(socket, (answering.get(socket) ?? 0) + 1);
    });
    // Answered (or given up): idle from now, the newest of the strangers.
    res.once('close', () => {
      answered = true;
      const left = (answering.get(socket) ?? 0) - 1;
      if (left > 0) answering.set(socket, left);
      else if (answering.delete(socket) && counted.has(socket)) strangers.set(socket, true);
      else touch(socket);
    });
  });
  return {
    open: () => open,
    refused: () => refused,
    evicted: () => evicted,
    trust: (socket) => {
      if (trusted.has(socket)) return;
      trusted.add(socket);
      strangers.delete(socket);
      answering.delete(socket);
    },
  };
}
