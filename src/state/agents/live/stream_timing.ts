// Watches the deltas of streamed replies, one tracker per live session, and flags what a user
// sees as a stuttering or changing bubble: a stall followed by a jump, a change after the final
// text, a rebuild of the bubble after its final token. Each anomaly is counted and traced as an
// event entry, kept among the last 50, and handed to the session's reporter.

import type { JsonMap } from '../../../models.ts';
import { appLifecycle } from '../../../platform/lifecycle.ts';

/** One anomaly as the reporter receives it: the short kind, the message, a summary and its figures. */
export interface StreamAnomaly {
  kind: string;
  messageId: string;
  summary: string;
  info: JsonMap;
}

/** What the tracker needs of the lag tracer. */
export interface StreamTrace {
  nowMicros(): number;
  count(name: string): number;
  _addSpan(name: string, startMicros: number, info: Record<string, unknown> | null, durationKind: string): void;
}

/** The hop stamps a delta may carry (seconds since the epoch). */
export interface StreamTimingStamps {
  readonly last_token_at?: number;
  readonly emit_at?: number;
  readonly brain_at?: number;
  readonly hold_ms?: number;
  readonly [field: string]: unknown;
}

/** Final texts the tracker remembers. */
export const finalLimit = 200;
/** Anomaly records it keeps. */
export const recentLimit = 50;
/** A gap longer than this between two deltas can be a stall. */
export const stallGapMs = 2000;
/** ... when the text then grew by more than this many characters at once. */
export const stallJumpChars = 23;

/** In front: the app's lifecycle is resumed, or not yet known. */
export function _resumed(): boolean {
  try {
    return appLifecycle().state === 'resumed';
  } catch {
    return true;
  }
}

interface Reply {
  /** Seconds since the epoch, millisecond precision: the last delta. */
  lastAt: number;
  /** Length of the text at the last delta. */
  chars: number;
  deltas: number;
  brainToAppMs: number;
  /** Whether the app was in front at the last delta. */
  resumed: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export class StreamTimingTracker {
  readonly _foreground: () => boolean;
  readonly _trace: StreamTrace;
  private readonly now: () => number;
  readonly _replies = new Map<string, Reply>();
  readonly _finals = new Map<string, string>();
  readonly recent: JsonMap[] = [];
  onFlag: ((anomaly: StreamAnomaly) => void) | null = null;

  constructor(options: { trace: StreamTrace; foreground?: () => boolean; now?: () => number }) {
    this._trace = options.trace;
    this._foreground = options.foreground ?? _resumed;
    this.now = options.now ?? (() => Date.now());
  }

  /** A streamed delta of a message: the whole text so far and its hop stamps, if any. */
  delta(messageId: string, text: string, timing: StreamTimingStamps | null): void {
    const now = Math.round(this.now()) / 1000;
    const final = this._finals.get(messageId);
    if (final !== undefined) {
      if (final !== text) this._flag('stream.after_final', messageId, { chars_before: final.length, chars_after: text.length });
      return;
    }
    let reply = this._replies.get(messageId);
    if (reply === undefined) {
      reply = { lastAt: now, chars: 0, deltas: 0, brainToAppMs: 0, resumed: true };
      this._replies.set(messageId, reply);
    }
    const gap = Math.round((now - reply.lastAt) * 1000);
    const wasResumed = reply.resumed;
    reply.resumed = this._foreground();
    const jump = text.length - reply.chars;
    const hops = timing === null ? {} : this._hops(timing, now);
    if (reply.chars > 0 && gap > stallGapMs && jump > stallJumpChars && wasResumed && reply.resumed && timing !== null && num(timing.hold_ms) !== null) {
      this._flag('stream.stall', messageId, { gap_ms: gap, jump_chars: jump, chars_before: reply.chars, ...hops });
    }
    reply.lastAt = now;
    reply.chars = text.length;
    reply.deltas += 1;
    if (Object.keys(hops).length > 0) {
      this._trace.count('stream.frames');
      const b = hops.brain_to_app_ms;
      if (typeof b === 'number' && Number.isInteger(b) && b > reply.brainToAppMs) reply.brainToAppMs = b;
    }
  }

  /** The final text of a message. */
  end(messageId: string, text: string): void {
    const had = this._replies.delete(messageId);
    this._finals.delete(messageId);
    this._finals.set(messageId, text);
    if (this._finals.size > finalLimit) this._finals.delete(this._finals.keys().next().value as string);
    if (had) this._trace.count('stream.replies');
  }

  /** The bubble of a message was built again after its final token, showing `chars` characters. */
  rebuilt(messageId: string, chars: number): void {
    this._flag('stream.rebuilt', messageId, { chars });
  }

  /** The hop timings a delta's stamps give, each in whole milliseconds, in their order. */
  _hops(timing: StreamTimingStamps, now: number): JsonMap {
    const lastToken = num(timing.last_token_at);
    const emit = num(timing.emit_at);
    const brain = num(timing.brain_at);
    const ms = (a: number, b: number) => Math.round((a - b) * 1000);
    const out: JsonMap = {};
    if (emit !== null && lastToken !== null) out.token_to_emit_ms = ms(emit, lastToken);
    if (brain !== null && emit !== null) out.emit_to_brain_ms = ms(brain, emit);
    if (brain !== null) out.brain_to_app_ms = ms(now, brain);
    if (lastToken !== null) out.token_to_app_ms = ms(now, lastToken);
    return out;
  }

  _flag(kind: string, messageId: string, info: JsonMap): void {
    const record: JsonMap = { kind, message_id: messageId, ...info };
    this.recent.push(record);
    if (this.recent.length > recentLimit) this.recent.shift();
    this._trace.count(kind);
    this._trace._addSpan(kind, this._trace.nowMicros(), record, 'event');
    const short = kind.startsWith('stream.') ? kind.slice('stream.'.length) : kind;
    const summary =
      short === 'stall'
        ? `app saw a stall of ${String(info.gap_ms)} ms, then ${String(info.jump_chars)} chars at once`
        : short === 'after_final'
          ? `app saw the bubble change after its final token (${String(info.chars_before)} -> ${String(info.chars_after)} chars)`
          : `app rebuilt the bubble after its final token (${String(info.chars)} chars)`;
    this.onFlag?.({ kind: short, messageId, summary, info });
  }
}
