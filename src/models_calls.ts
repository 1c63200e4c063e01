// The chat messages sent during a call and a call's transcript; the call record itself is in
// models_call_record.ts (re-exported here).

import { isJsonMap, listOf, value, type JsonMap } from './models/json_values.ts';
import { Attachment } from './models/attachment.ts';
import { messageKey } from './models/message_key.ts';
import { strictTextList } from './models_call_record.ts';

export { CallRecord, ostrelPcmV1, strictTextList, type CallRecordInit } from './models_call_record.ts';

export interface LocalMessageIds {
  readonly id: string;
  readonly clientId?: string | null;
}

export interface CallMessageEventInit {
  id?: string;
  messageId?: string;
  senderId?: string;
  sentAt?: string;
  text?: string;
  startMs?: number;
  attachment?: Attachment | null;
  attachments?: readonly Attachment[];
  messageIds?: readonly string[];
  textTruncated?: boolean;
}

/** One chat message sent during a call, as the transcript history and stream carry it. */
export class CallMessageEvent {
  readonly id: string;
  readonly messageId: string;
  readonly senderId: string;
  readonly sentAt: string;
  /** The text, possibly cut by the service (`textTruncated`). */
  readonly text: string;
  /** Offset from the start of the call, in milliseconds. */
  readonly startMs: number;
  readonly attachment: Attachment | null;
  readonly attachments: readonly Attachment[];
  /** Every chat message the event stands for (an album is several messages). */
  readonly messageIds: readonly string[];
  readonly textTruncated: boolean;

  constructor(init: CallMessageEventInit = {}) {
    this.id = init.id ?? '';
    this.messageId = init.messageId ?? '';
    this.senderId = init.senderId ?? '';
    this.sentAt = init.sentAt ?? '';
    this.text = init.text ?? '';
    this.startMs = init.startMs ?? 0;
    this.attachment = init.attachment ?? null;
    this.attachments = init.attachments ?? [];
    this.messageIds = init.messageIds ?? [];
    this.textTruncated = init.textTruncated ?? false;
  }

  /** Lenient, except that `messageIds` must be a list when present. */
  static fromJson(json: unknown): CallMessageEvent {
    const m: JsonMap = isJsonMap(json) ? json : {};
    const single = value(m, 'attachment', 'map');
    // `to` and `albumId` may come along; nothing here needs them.
    return new CallMessageEvent({
      id: value(m, 'id', 'text') ?? '',
      messageId: value(m, 'messageId', 'text') ?? '',
      senderId: value(m, 'senderId', 'text') ?? '',
      sentAt: value(m, 'sentAt', 'text') ?? '',
      text: value(m, 'text', 'text') ?? '',
      startMs: whole(value(m, 'startMs', 'number')),
      attachment: single === null ? null : Attachment.fromJson(single),
      attachments: listOf(m.attachments, Attachment.fromJson),
      messageIds: strictTextList(m.messageIds, 'messageIds'),
      textTruncated: value(m, 'textTruncated', 'bool') ?? false,
    });
  }

  /** The album's attachments, else the single one, else none. */
  get allAttachments(): readonly Attachment[] {
    if (this.attachments.length > 0) return this.attachments;
    return this.attachment === null ? [] : [this.attachment];
  }

  /**
   * The id of the local message this event refers to: the first candidate id that some local
   * message has as its id or client id; the event's `messageId` when none does.
   */
  targetMessageId(messages: Iterable<LocalMessageIds>): string {
    const known = new Set<string>();
    for (const msg of messages) {
      known.add(msg.id);
      known.add(messageKey(msg));
    }
    const candidates = this.messageIds.length > 0 ? this.messageIds : [this.messageId];
    for (const c of candidates) {
      if (known.has(c)) return c;
    }
    return this.messageId;
  }
}

export interface TranscriptHistoryInit {
  segments?: readonly TranscriptSegment[];
  events?: readonly CallMessageEvent[];
  status?: string;
  startedAt?: string | null;
}

/** A call's whole transcript, from the call's transcript endpoint. */
export class TranscriptHistory {
  /** The final speaker segments, in the service's order. */
  readonly segments: readonly TranscriptSegment[];
  /** Chat messages sent during the call. */
  readonly events: readonly CallMessageEvent[];
  readonly status: string;
  readonly startedAt: string | null;

  constructor(init: TranscriptHistoryInit = {}) {
    this.segments = init.segments ?? [];
    this.events = init.events ?? [];
    this.status = init.status ?? 'unavailable';
    this.startedAt = init.startedAt ?? null;
  }

  static fromJson(json: unknown): TranscriptHistory {
    const m: JsonMap = isJsonMap(json) ? json : {};
    return new TranscriptHistory({
      segments: listOf(m.segments, TranscriptSegment.fromJson),
      events: listOf(m.events, CallMessageEvent.fromJson),
      status: value(m, 'status', 'text') ?? 'unavailable',
      startedAt: value(m, 'startedAt', 'text'),
    });
  }
}

export interface TranscriptSegmentInit {
  id?: string;
  speakerId?: string;
  text?: string;
  startMs?: number;
  endMs?: number;
  words?: readonly TranscriptWord[];
  correctedFrom?: string | null;
  flagged?: boolean;
}

/** One final line of a call transcript. */
export class TranscriptSegment {
  readonly id: string;
  /** The speaker's user id, or the agent's speaker id. */
  readonly speakerId: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  /** Word timings, used to split long segments into rows. */
  readonly words: readonly TranscriptWord[];
  /** The text before a correction. */
  readonly correctedFrom: string | null;
  readonly flagged: boolean;

  constructor(init: TranscriptSegmentInit = {}) {
    this.id = init.id ?? '';
    this.speakerId = init.speakerId ?? '';
    this.text = init.text ?? '';
    this.startMs = init.startMs ?? 0;
    this.endMs = init.endMs ?? 0;
    this.words = init.words ?? [];
    this.correctedFrom = init.correctedFrom ?? null;
    this.flagged = init.flagged ?? false;
  }

  static fromJson(json: unknown): TranscriptSegment {
    const m: JsonMap = isJsonMap(json) ? json : {};
    return new TranscriptSegment({
      id: value(m, 'id', 'text') ?? '',
      speakerId: value(m, 'speakerId', 'text') ?? '',
      text: value(m, 'text', 'text') ?? '',
      startMs: whole(value(m, 'startMs', 'number')),
      endMs: whole(value(m, 'endMs', 'number')),
      words: listOf(m.words, TranscriptWord.fromJson),
      correctedFrom: value(m, 'correctedFrom', 'text'),
      flagged: value(m, 'flagged', 'bool') ?? false,
    });
  }
}

export interface TranscriptWordInit {
  startMs?: number;
  endMs?: number;
  text?: string;
  type?: string;
}

/** One timed token of a segment; only tokens of type "word" may start a new row. */
export class TranscriptWord {
  readonly startMs: number;
  readonly endMs: number;
  /** The token's text, spaces included where the token is spacing. */
  readonly text: string;
  readonly type: string;

  constructor(init: TranscriptWordInit = {}) {
    this.startMs = init.startMs ?? 0;
    this.endMs = init.endMs ?? 0;
    this.text = init.text ?? '';
    this.type = init.type ?? 'word';
  }

  static fromJson(json: unknown): TranscriptWord {
    const m: JsonMap = isJsonMap(json) ? json : {};
    return new TranscriptWord({
      startMs: whole(value(m, 'startMs', 'number')),
      endMs: whole(value(m, 'endMs', 'number')),
      text: value(m, 'text', 'text') ?? '',
      type: value(m, 'type', 'text') ?? 'word',
    });
  }
}

function whole(n: number | null): number {
  return n === null ? 0 : Math.trunc(n) + 0; // "+ 0" turns -0 into 0
}
