// Call records: one voice or video call as the service reports it, the chat messages sent
// during a call, and a call's transcript.

import { _stringMap, asFlag, asInt, asText, isJsonMap, listOf, nowMillis, parseIsoTime, value, type JsonMap, type Now } from './models/json_values.ts';
import { Attachment } from './models/attachment.ts';
import { messageKey } from './models/message_key.ts';

/** How long a callee's phone rings when the service sends no invitation times. */
const ringWindowMs = 45_000;

/** The raw-audio transport that `pcmTransport: true` stands for. */
export const ostrelPcmV1 = 'ostrel-pcm-v1';

export interface CallRecordInit {
  createdAt?: string;
  from?: string;
  groupId?: string;
  kind?: string;
  room?: string;
  status?: string;
  to?: string;
  conversationId?: string | null;
  origin?: Record<string, string> | null;
  acceptedAt?: Record<string, string>;
  leftParticipants?: readonly string[];
  answeredAt?: string | null;
  endedAt?: string | null;
  outcome?: string | null;
  phase?: string | null;
  pendingInvitations?: Record<string, string> | null;
  incognito?: boolean;
  agentCall?: boolean;
  liveGate?: boolean;
  peopleBridge?: boolean;
  liveAt?: string | null;
  pcmCapability?: string | null;
  durationMs?: number | null;
  recordingReady?: boolean;
  transcriptReady?: boolean;
  participants?: readonly string[];
  acceptedParticipants?: readonly string[];
  groupRooms?: readonly CallRecord[];
}

export class CallRecord {
  /** ISO-8601 time the call was placed. */
  readonly createdAt: string;
  /** User id of the caller. */
  readonly from: string;
  /** The group of a group call; empty for a call between two users. */
  readonly groupId: string;
  /** "audio" or "video". */
  readonly kind: string;
  /** The media room name; identifies the call. */
  readonly room: string;
  /** "active" while the call is under way; anything else is a finished or failed call. */
  readonly status: string;
  /** User id of the callee. */
  readonly to: string;
  readonly conversationId: string | null;
  /** The pair of users (`from`, `to`) the call was first placed between. */
  readonly origin: Readonly<Record<string, string>> | null;
  /** Per participant id, when that participant accepted. */
  readonly acceptedAt: Readonly<Record<string, string>>;
  readonly leftParticipants: readonly string[];
  readonly answeredAt: string | null;
  readonly endedAt: string | null;
  /** "answered", "missed", "cancelled", "declined" or "failed". */
  readonly outcome: string | null;
  /** Progress of an active call; "connected" once media flows. */
  readonly phase: string | null;
  /** Per invited user id, when that user's invitation runs out. */
  readonly pendingInvitations: Readonly<Record<string, string>> | null;
  readonly incognito: boolean;
  readonly agentCall: boolean;
  readonly liveGate: boolean;
  readonly peopleBridge: boolean;
  readonly liveAt: string | null;
  readonly pcmCapability: string | null;
  readonly durationMs: number | null;
  readonly recordingReady: boolean;
  readonly transcriptReady: boolean;
  /** Everyone invited into the call. */
  readonly participants: readonly string[];
  readonly acceptedParticipants: readonly string[];
  /** The separate rooms of a group conversation's call. */
  readonly groupRooms: readonly CallRecord[];

  constructor(init: CallRecordInit = {}) {
    this.createdAt = init.createdAt ?? '';
    this.from = init.from ?? '';
    this.groupId = init.groupId ?? '';
    this.kind = init.kind ?? 'audio';
    this.room = init.room ?? '';
    this.status = init.status ?? 'failed';
    this.to = init.to ?? '';
    this.conversationId = init.conversationId ?? null;
    this.origin = init.origin ?? null;
    this.acceptedAt = init.acceptedAt ?? {};
    this.leftParticipants = init.leftParticipants ?? [];
    this.answeredAt = init.answeredAt ?? null;
    this.endedAt = init.endedAt ?? null;
    this.outcome = init.outcome ?? null;
    this.phase = init.phase ?? null;
    this.pendingInvitations = init.pendingInvitations ?? null;
    this.incognito = init.incognito ?? false;
    this.agentCall = init.agentCall ?? false;
    this.liveGate = init.liveGate ?? false;
    this.peopleBridge = init.peopleBridge ?? false;
    this.liveAt = init.liveAt ?? null;
    this.pcmCapability = init.pcmCapability ?? null;
    this.durationMs = init.durationMs ?? null;
    this.recordingReady = init.recordingReady ?? false;
    this.transcriptReady = init.transcriptReady ?? false;
    this.participants = init.participants ?? [];
    this.acceptedParticipants = init.acceptedParticipants ?? [];
    this.groupRooms = init.groupRooms ?? [];
  }

  /**
   * Reads a call map leniently; only the three participant lists are strict: present and not a
   * list is a `TypeError` that fails the whole record.
   */
  static fromJson(json: unknown): CallRecord {
    const m: JsonMap = isJsonMap(json) ? json : {};
    let pcmCapability: string | null;
    if (Object.prototype.hasOwnProperty.call(m, 'pcmTransport')) {
      pcmCapability = m.pcmTransport === true ? ostrelPcmV1 : null;
    } else {
      pcmCapability = asText(m.pcmCapability);
    }
    return new CallRecord({
      createdAt: asText(m.createdAt) ?? '',
      from: asText(m.from) ?? '',
      groupId: asText(m.groupId) ?? '',
      kind: asText(m.kind) ?? 'audio',
      room: asText(m.room) ?? '',
      status: asText(m.status) ?? 'failed',
      to: asText(m.to) ?? '',
      conversationId: asText(m.conversationId),
      origin: _stringMap(m.origin),
      acceptedAt: _stringMap(m.acceptedAt) ?? {},
      leftParticipants: strictTextList(m.leftParticipants, 'leftParticipants'),
      answeredAt: asText(m.answeredAt),
      endedAt: asText(m.endedAt),
      outcome: asText(m.outcome),
      phase: asText(m.phase),
      pendingInvitations: _stringMap(m.pendingInvitations),
      incognito: asFlag(m.incognito) ?? false,
      agentCall: asFlag(m.agentCall) ?? false,
      liveGate: asFlag(m.liveGate) ?? false,
      peopleBridge: asFlag(m.peopleBridge) ?? false,
      liveAt: asText(m.liveAt),
      pcmCapability,
      durationMs: asInt(m.durationMs),
      recordingReady: asFlag(m.recordingReady) ?? false,
      transcriptReady: asFlag(m.transcriptReady) ?? false,
      participants: strictTextList(m.participants, 'participants'),
      acceptedParticipants: strictTextList(m.acceptedParticipants, 'acceptedParticipants'),
      groupRooms: listOf(m.groupRooms, CallRecord.fromJson),
    });
  }

  /**
   * The cache and payload form. `incognito`, `peopleBridge` and `pcmTransport` are never
   * written, so a record read back from it has both flags false.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      createdAt: this.createdAt,
      from: this.from,
      groupId: this.groupId,
      kind: this.kind,
      recordingReady: this.recordingReady,
      room: this.room,
      status: this.status,
      to: this.to,
      transcriptReady: this.transcriptReady,
    };
    if (this.agentCall) out.agentCall = true;
    if (this.pcmCapability !== null) out.pcmCapability = this.pcmCapability;
    if (this.answeredAt !== null) out.answeredAt = this.answeredAt;
    if (this.durationMs !== null) out.durationMs = this.durationMs;
    if (this.endedAt !== null) out.endedAt = this.endedAt;
    if (this.outcome !== null) out.outcome = this.outcome;
    if (this.groupRooms.length > 0) out.groupRooms = this.groupRooms.map((r) => r.toJson());
    if (this.participants.length > 0) out.participants = [...this.participants];
    if (this.acceptedParticipants.length > 0) out.acceptedParticipants = [...this.acceptedParticipants];
    if (this.phase !== null) out.phase = this.phase;
    if (this.pendingInvitations !== null) out.pendingInvitations = { ...this.pendingInvitations };
    if (this.conversationId !== null) out.conversationId = this.conversationId;
    if (this.origin !== null) out.origin = { ...this.origin };
    if (Object.keys(this.acceptedAt).length > 0) out.acceptedAt = { ...this.acceptedAt };
    if (this.leftParticipants.length > 0) out.leftParticipants = [...this.leftParticipants];
    if (this.liveGate) out.liveGate = true;
    if (this.liveAt !== null) out.liveAt = this.liveAt;
    return out;
  }

  /** A new record with the given fields replaced (an `undefined` argument keeps the field). */
  copyWith(changes: CallRecordInit): CallRecord {
    const next: CallRecordInit = { ...this };
    for (const [k, v] of Object.entries(changes)) {
      if (v !== undefined) (next as Record<string, unknown>)[k] = v;
    }
    return new CallRecord(next);
  }

  /** The call is under way and the user has accepted it. */
  isAcceptedFor(userId: string): boolean {
    return this.status === 'active' && this.acceptedParticipants.includes(userId);
  }

  /** When this call stops ringing for the user, or null when it does not ring for them. */
  invitationExpiry(userId: string): Date | null {
    if (this.status !== 'active' || this.from === userId) return null;
    if (this.pendingInvitations !== null) {
      const entry = this.pendingInvitations[userId];
      const at = entry === undefined ? null : parseIsoTime(entry);
      return at === null ? null : new Date(at);
    }
    if (this.to === userId && this.phase !== 'connected' && this.answeredAt === null) {
      const created = parseIsoTime(this.createdAt);
      return created === null ? null : new Date(created + ringWindowMs);
    }
    return null;
  }

  /** The call still rings for the user at `now`. */
  isIncomingFor(userId: string, now?: Now): boolean {
    const expiry = this.invitationExpiry(userId);
    return expiry !== null && expiry.getTime() > nowMillis(now);
  }

  /** The line shown for the call in call details and call bubbles. */
  outcomeLabel(userId: string): string {
    const placedByUser = this.from === userId;
    if (this.status === 'active') return 'Call in progress';
    switch (this.outcome) {
      case 'missed':
        return placedByUser ? 'No answer' : 'Missed call';
      case 'cancelled':
        return placedByUser ? 'Cancelled call' : 'Missed call';
      case 'declined':
        return placedByUser ? 'Call declined' : 'Declined call';
    }
    if (this.outcome === 'failed' || this.status === 'failed') return 'Call unavailable';
    return placedByUser ? 'Outgoing call' : 'Incoming call';
  }
}

/** What `targetMessageId` needs of a local message. */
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

/**
 * A list of ids that must be a list when present (null counts as absent); only its text items
 * are kept. Any other value is a `TypeError`, which fails the record that holds it.
 */
export function strictTextList(v: unknown, key: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" must be a list`);
  const out: string[] = [];
  for (const item of v) {
    if (typeof item === 'string') out.push(item);
  }
  return out;
}

function whole(n: number | null): number {
  return n === null ? 0 : Math.trunc(n) + 0; // "+ 0" turns -0 into 0
}
