// A call record: one voice or video call as the service reports it. Apart from the transcripts
// (models_calls.ts) because the cached chats and the sync read call records before anything shows
// a transcript.

import { _stringMap, asFlag, asInt, asText, isJsonMap, listOf, parseIsoTime, serviceMillis, type JsonMap, type Now } from './models/json_values.ts';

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

  /** The call still rings for the user at the device's `now` (the expiry is the service's, so is the clock it is held to). */
  isIncomingFor(userId: string, now?: Now): boolean {
    const expiry = this.invitationExpiry(userId);
    return expiry !== null && expiry.getTime() > serviceMillis(now);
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
