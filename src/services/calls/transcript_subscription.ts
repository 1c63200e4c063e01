// The live transcript of one call room over its WebSocket: the token as the first frame (a browser
// socket carries no headers, and the token stays out of the address), the snapshots of the final
// segments, the chat messages of the call and the lines still spoken, the status word, and a
// reconnect after every drop (500 ms, doubling to 5 s). Each change hands its owner a new snapshot.
import { isJsonMap } from '../../models.ts';
import { CallMessageEvent, TranscriptSegment } from '../../models_calls.ts';
import type { TranscriptPartial } from '../../models/transcript_rows.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import type { RealtimeSocket, SocketFactory } from '../realtime/realtime.ts';

export const transcriptRetryStartMs = 500;
export const transcriptRetryLimitMs = 5_000;

/**
 * The lists and the map are the subscription's own, not copies. It replaces them on a change
 * instead of altering them, so an owner may keep an older snapshot. The partials are keyed by
 * speaker id.
 */
export interface TranscriptSnapshot {
  readonly segments: readonly TranscriptSegment[];
  readonly partials: ReadonlyMap<string, TranscriptPartial>;
  readonly events: readonly CallMessageEvent[];
  readonly status: string;
}

/** The socket address of a room's transcript: the service's base with ws or wss. */
export function transcriptUrl(baseUrl: string, room: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  const rest = base.replace(/^https?/, '');
  return `${base.startsWith('https') ? 'wss' : 'ws'}${rest}/calls/${encodeURIComponent(room)}/transcript`;
}

/** The delay before a reconnect, by the attempts before it. */
export function transcriptRetryDelay(attempts: number): number {
  // With 3 attempts behind it the delay is 500 * 8 = 4000; with 4 it would be 8000 and is held at
  // 5000.
  return Math.min(transcriptRetryStartMs * 2 ** attempts, transcriptRetryLimitMs);
}

/**
 * Never rejects a bad field: a wrong type gives '' or 0, and a fractional time is cut, 1.9 to 1.
 * Partials without a speaker id therefore share the key ''.
 */
export function partialFromJson(json: unknown): TranscriptPartial {
  const m = isJsonMap(json) ? json : {};
  return {
    speakerId: typeof m.speakerId === 'string' ? m.speakerId : '',
    text: typeof m.text === 'string' ? m.text : '',
    atMs: typeof m.atMs === 'number' && Number.isFinite(m.atMs) ? Math.trunc(m.atMs) : 0,
  };
}

const objects = (v: unknown): unknown[] => (Array.isArray(v) ? v.filter(isJsonMap) : []);

export interface TranscriptOptions {
  baseUrl: string;
  clock: Clock;
  connect: SocketFactory;
}

/**
 * The owner calls _connect to start and dispose to end. Socket events and the retry timer both
 * lead to emit, the one place that calls the owner back. Disposal is final: _connect, reconnect
 * and emit return at once afterwards.
 */
export class TranscriptSubscription {
  private socket: RealtimeSocket | null = null;
  private retry: TimerHandle | null = null;
  /**
   * Retries scheduled since the last open; it sets both the next delay and whether _connect
   * announces 'connecting' or 'reconnecting'.
   */
  private attempts = 0;
  private disposed = false;
  segments: readonly TranscriptSegment[] = [];
  events: readonly CallMessageEvent[] = [];
  partials: ReadonlyMap<string, TranscriptPartial> = new Map();
  status = 'connecting';

  constructor(
    private readonly token: string,
    private readonly room: string,
    private readonly onSnapshot: (snapshot: TranscriptSnapshot) => void,
    private readonly options: TranscriptOptions,
  ) {}

  _connect(): void {
    if (this.disposed) return;
    this.emit(this.attempts > 0 ? 'reconnecting' : 'connecting');
    let socket: RealtimeSocket;
    try {
      socket = this.options.connect(transcriptUrl(this.options.baseUrl, this.room));
    } catch {
      // A factory that throws counts as a drop, so the retries go on with growing delays.
      this.reconnect();
      return;
    }
    this.socket = socket;
    // Each handler is bound to its own socket. Once this.socket is null or a newer one, late
    // events of the old socket are ignored and cannot disturb the new connection.
    const current = () => !this.disposed && this.socket === socket;
    socket.onopen = () => {
      if (!current()) return;
      this.attempts = 0;
      try {
        socket.send(JSON.stringify({ token: this.token }));
      } catch {
        socket.close();
      }
    };
    socket.onmessage = (ev) => {
      if (current()) this.frame(ev.data);
    };
    // An error changes only the status. The retry is left to onclose, so a failure that raises
    // both events schedules one reconnect, not two.
    socket.onerror = () => {
      if (current()) this.emit('error');
    };
    socket.onclose = () => {
      if (!current()) return;
      // Cleared before reconnecting, so a second close event of this socket fails the current()
      // check and schedules nothing.
      this.socket = null;
      this.reconnect();
    };
  }

  private reconnect(): void {
    if (this.disposed) return;
    this.emit('reconnecting');
    // Read before the count goes up: the first drop uses 0 and waits 500 ms.
    const delay = transcriptRetryDelay(this.attempts);
    this.attempts += 1;
    this.options.clock.clearTimeout(this.retry);
    this.retry = this.options.clock.setTimeout(() => {
      this.retry = null;
      this._connect();
    }, delay);
  }

  private frame(data: unknown): void {
    let frame: unknown;
    try {
      frame = typeof data === 'string' ? JSON.parse(data) : null;
    } catch {
      frame = null;
    }
    if (!isJsonMap(frame)) {
      this.emit('error');
      return;
    }
    try {
      switch (frame.type) {
        case 'snapshot': {
          const partials = new Map<string, TranscriptPartial>();
          for (const p of objects(frame.partials).map(partialFromJson)) partials.set(p.speakerId, p);
          this.segments = objects(frame.segments).map(TranscriptSegment.fromJson);
          this.events = objects(frame.events).map(CallMessageEvent.fromJson);
          this.partials = partials;
          this.emit(typeof frame.status === 'string' ? frame.status : 'connected');
          return;
        }
        case 'status':
        case 'state':
          this.emit(typeof frame.state === 'string' ? frame.state : 'connected');
          return;
        case 'partial': {
          const p = partialFromJson(frame);
          // The present map is already in the owner's hands through an earlier snapshot, so the
          // change goes into a copy.
          const partials = new Map(this.partials);
          partials.set(p.speakerId, p);
          this.partials = partials;
          this.emit('connected');
          return;
        }
        case 'segment': {
          // A finished line replaces its speaker's partial, and any earlier copy of itself.
          const segment = TranscriptSegment.fromJson(frame);
          const partials = new Map(this.partials);
          partials.delete(segment.speakerId);
          this.partials = partials;
          // The spread makes a new array, so sorting leaves the list in earlier snapshots alone.
          // Segments with equal start times keep their order, the newest arrival last.
          this.segments = [...this.segments.filter((x) => x.id !== segment.id), segment].sort((a, b) => a.startMs - b.startMs);
          this.emit('connected');
          return;
        }
        // An unknown frame type is ignored: no snapshot goes out and the status stays.
        default:
          return;
      }
    } catch {
      this.emit('error');
    }
  }

  private emit(status: string): void {
    if (this.disposed) return;
    this.status = status;
    this.onSnapshot({ segments: this.segments, partials: this.partials, events: this.events, status });
  }

  dispose(): void {
    // Set before the socket is closed, so a close event raised during close() can neither emit nor
    // schedule a retry.
    this.disposed = true;
    this.options.clock.clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }
}
