// The realtime link: one WebSocket to the service per signed-in session. It signs in
// with the first frame, waits for "ready", hands every other frame to its owner,
// closes a socket that stays silent for 60 s and reconnects after a drop, waiting
// 0.5 s and doubling up to 8 s until a connection reaches "ready" again.
//
// Every attempt has a generation; a handler of an old socket checks it before
// acting, so a late frame, error or close of an old socket never touches the new one.

import { apiBaseUrl } from '../../config.ts';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import { noLagTrace, type LagTracer } from '../api/api_neighbours.ts';

/** The part of a WebSocket the link uses (the browser's WebSocket and `ws` both fit). */
export interface RealtimeSocket {
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => RealtimeSocket;

export interface RealtimeOptions {
  token: string;
  onEvent: (frame: JsonMap) => void;
  onReady?: () => void;
  onDisconnected?: () => void;
  onConnecting?: () => void;
  /** The service base URL; the configured one when absent. */
  baseUrl?: string;
  connect?: SocketFactory;
  clock?: Clock;
  lag?: LagTracer;
  /** Where handler failures are reported; the console when absent. */
  log?: (message: string, error: unknown) => void;
}

export const silenceLimitMs = 60_000;
export const firstDelayMs = 500;
export const longestDelayMs = 8_000;

/** The socket address: the base URL with ws/wss and "/realtime". */
export function realtimeUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  const rest = base.startsWith('https') ? base.slice('https'.length) : base.startsWith('http') ? base.slice('http'.length) : base;
  return `${base.startsWith('https') ? 'wss' : 'ws'}${rest}/realtime`;
}

const browserSocket: SocketFactory = (url) => new WebSocket(url) as unknown as RealtimeSocket;

export class Realtime {
  readonly token: string;
  private readonly baseUrl: string;
  private readonly onEvent: (frame: JsonMap) => void;
  private readonly onReady: () => void;
  private readonly onDisconnected: () => void;
  private readonly onConnecting: () => void;
  private readonly connectFn: SocketFactory;
  private readonly clock: Clock;
  private readonly lag: LagTracer;
  private readonly log: (message: string, error: unknown) => void;

  private socket: RealtimeSocket | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private watchdog: TimerHandle | null = null;
  /** The socket the watchdog watches, and when it was last heard from. */
  private watched: RealtimeSocket | null = null;
  private heardAt = 0;
  private delay = firstDelayMs;
  private stopped = false;
  private generation = 0;
  private _ready = false;

  constructor(options: RealtimeOptions) {
    this.token = options.token;
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.onEvent = options.onEvent;
    this.onReady = options.onReady ?? (() => {});
    this.onDisconnected = options.onDisconnected ?? (() => {});
    this.onConnecting = options.onConnecting ?? (() => {});
    this.connectFn = options.connect ?? browserSocket;
    this.clock = options.clock ?? realClock();
    this.lag = options.lag ?? noLagTrace;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** True from the "ready" frame until the socket is given up or stopped. */
  get ready(): boolean {
    return this._ready;
  }

  /** The wait before the next reconnection, in ms. */
  get currentDelay(): number {
    return this.delay;
  }

  start(): void {
    if (this.socket !== null) return;
    this.stopped = false;
    // A reconnection still waiting is replaced by this attempt.
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._connect();
  }

  stop(): void {
    this._ready = false;
    this.generation += 1;
    if (this.socket !== null) this.safely('onDisconnected', this.onDisconnected);
    this.stopped = true;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) this.closeQuietly(socket);
  }

  /** Runs an owner's callback; false when it threw. */
  private safely(name: string, fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (e) {
      // One failing handler must not tear the link down and loop on reconnects.
      this.log(`realtime: ${name} failed`, e);
      return false;
    }
  }

  private closeQuietly(socket: RealtimeSocket): void {
    try {
      socket.close();
    } catch {
      // Closing an already closed socket.
    }
  }

  private _connect(): void {
    if (this.stopped) return;
    const url = realtimeUrl(this.baseUrl);
    this.generation += 1;
    const generation = this.generation;
    let socket: RealtimeSocket;
    try {
      socket = this.connectFn(url);
    } catch (e) {
      this.log('realtime: could not open the socket', e);
      this._reconnect();
      return;
    }
    this.socket = socket;
    const current = () => !this.stopped && this.generation === generation && this.socket === socket;
    this.safely('onConnecting', this.onConnecting);
    this._arm(socket);
    socket.onopen = () => {
      if (!current()) return;
      try {
        socket.send(JSON.stringify({ token: this.token, groups: true, voiceLines: true }));
      } catch {
        this.giveUp(socket);
      }
    };
    socket.onmessage = (ev) => {
      if (!current()) return;
      this._arm(socket);
      const start = this.lag.nowMicros();
      let frame: unknown;
      try {
        if (typeof ev.data !== 'string') throw new TypeError('Binary frame');
        frame = JSON.parse(ev.data);
        if (!isJsonMap(frame)) throw new TypeError('Frame is not a JSON object');
      } catch {
        this.giveUp(socket);
        return;
      }
      if (frame.type === 'ready') {
        this._ready = true;
        this.delay = firstDelayMs;
        this.safely('onReady', this.onReady);
        return;
      }
      const event = frame;
      // A frame whose handling failed gets no span: its time says nothing about the type.
      if (this.safely('onEvent', () => this.onEvent(event))) {
        this.lag.spanSince(`realtime.${String(frame.type ?? null)}`, start, 'synchronous-ui');
      }
    };
    socket.onerror = () => {
      this.giveUp(socket);
    };
    socket.onclose = () => {
      if (current()) this._reconnect();
    };
  }

  /**
   * Notes that `socket` was heard from. One timer per socket watches for silence and looks at the
   * time last heard when it fires, so a stream of frames (a streamed reply sends several a
   * second) does not clear and set a timer for each.
   */
  private _arm(socket: RealtimeSocket): void {
    this.heardAt = this.clock.now();
    if (this.watchdog !== null && this.watched === socket) return;
    this.clock.clearTimeout(this.watchdog);
    this.watched = socket;
    this._watch(socket, silenceLimitMs);
  }

  private _watch(socket: RealtimeSocket, ms: number): void {
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      if (this.socket !== socket) return;
      const now = this.clock.now();
      // A clock set back counts as heard just now.
      if (now < this.heardAt) this.heardAt = now;
      const quiet = now - this.heardAt;
      if (quiet >= silenceLimitMs) this.giveUp(socket);
      else this._watch(socket, silenceLimitMs - quiet);
    }, ms);
  }

  /**
   * Ends the current socket at once instead of waiting for its close event, which a
   * dead connection may deliver only after a long closing handshake; the late event
   * then belongs to an old attempt and is ignored.
   */
  private giveUp(socket: RealtimeSocket): void {
    if (this.socket === socket && !this.stopped) this._reconnect();
    this.closeQuietly(socket);
  }

  private _reconnect(): void {
    this._ready = false;
    this.generation += 1;
    this.safely('onDisconnected', this.onDisconnected);
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this.socket = null;
    if (this.stopped) return;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this._connect();
    }, this.delay);
    this.delay = Math.min(longestDelayMs, Math.max(firstDelayMs, Math.round(this.delay * 2)));
  }
}
