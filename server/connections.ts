// Bounds on connections, before any request is read: a connection must send its headers within
// seconds and may not go silent mid-request for long; one client address may hold only so many
// open, and all of them together stay well under the process's file descriptors. So idle sockets
// from one party (or a few) can never leave the service unable to answer everyone else.
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Limits } from './limits.ts';
import { addressOf } from './throttle.ts';

type ConnectionLimits = Pick<Limits, 'headerTimeoutMs' | 'idleTimeoutMs' | 'connectionsPerAddress' | 'connections'>;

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

/** What the caps see: the connections open now, and how many were closed at once past a cap since the start. */
export interface ConnectionCounts {
  open(): number;
  refused(): number;
}

/** Applies the caps to every connection the server accepts. */
export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionCounts {
  // A request silent this long (no byte either way) is dropped. Realtime sockets leave this behind on upgrade.
  server.timeout = limits.idleTimeoutMs;
  const total = totalConnectionCap(limits);
  const perAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  server.on('connection', (socket) => {
    const address = addressOf(socket.remoteAddress);
    const mine = perAddress.get(address) ?? 0;
    // Past a cap the new connection is closed at once: nothing is read from it and no descriptor is kept.
    if (open >= total || mine >= limits.connectionsPerAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return { open: () => open, refused: () => refused };
}
