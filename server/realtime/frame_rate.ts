// What a client may send over one of the service's sockets (the realtime socket, a live stream):
// so many frames and bytes a second. Past it the socket is closed (1008), nothing more of it is
// read, and it is dropped shortly after, so a client that floods frames costs at most a second's worth.
import type { RawData, WebSocket } from 'ws';

export interface FrameLimits {
  /** Most frames a client may send in one second. */
  framesPerSecond: number;
  /** Most bytes a client may send in one second. */
  bytesPerSecond: number;
}

export function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** One socket's allowance for the current second. */
export class FrameAllowance {
  private start: number;
  private frames = 0;
  private bytes = 0;
  /** Closed for sending too much: every later frame is dropped unread. */
  refused = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: FrameLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.start = now();
  }

  /** Counts a frame; false when the frame must be dropped (past the allowance now or before). */
  take(data: RawData): boolean {
    if (this.refused) return false;
    const now = this.now();
    if (now - this.start >= 1000) {
      this.start = now;
      this.frames = 0;
      this.bytes = 0;
    }
    this.frames++;
    this.bytes += rawLength(data);
    if (this.frames <= this.limits.framesPerSecond && this.bytes <= this.limits.bytesPerSecond) return true;
    this.refused = true;
    this.socket.close(1008, 'Too many frames');
    setTimeout(() => this.socket.terminate(), 1000).unref();
    return false;
  }
}

/** The "token" of a sign-in frame ({"token": "…"} as text), or null for anything else. */
export function firstFrameToken(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  try {
    const frame = JSON.parse(rawText(data)) as unknown;
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return null;
    const token = (frame as Record<string, unknown>).token;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

/**
 * Reads a socket whose first frame signs it in: hands that frame's token (null when it holds none)
 * to `signIn` once, and only counts every later frame against the allowance.
 */
export function onFirstFrameToken(ws: WebSocket, allowance: FrameAllowance, signIn: (token: string | null) => void): void {
  let first = true;
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!allowance.take(data) || !first) return;
    first = false;
    signIn(firstFrameToken(data, isBinary));
  });
}
