// Shared data model: typed JSON lookups and the records every subsystem reads.

import { CallRecord } from './models_call_record.ts';
import { formatClock } from './models/message_formatters.ts';
import { _stringMap, asFlag, asInt, asMap, asNumber, asText, given, isJsonMap, nowMillis, serviceMillis, parseIsoMicros, parseIsoTime, value, type JsonMap, type Now } from './models/json_values.ts';
import { Attachment } from './models/attachment.ts';
import { messageKey } from './models/message_key.ts';

// The lookups and the attachment record live below the records that use them; they are part of
// this module's surface.
export * from './models/json_values.ts';
export * from './models/attachment.ts';
export * from './models/message_key.ts';

/** Chats-list section switches (true: expanded), in their fixed order with built-in defaults. */
export const chatSectionDefaults: ReadonlyArray<readonly [string, boolean]> = [
  ['people', true],
  ['agents', true],
  ['archived', true],
  ['favorites', false],
  ['ostrel', true],
  ['tessik', true],
  ['codex', true],
  ['claudeCode', true],
  ['claudeChats', true],
  ['hermes', true],
];

/** Always exactly the ten section keys; a boolean in `json` wins over the default. */
export function decodeChatSections(json: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [key, def] of chatSectionDefaults) {
    const v = isJsonMap(json) ? json[key] : undefined;
    out[key] = typeof v === 'boolean' ? v : def;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading helpers shared by the records below.

function text(map: JsonMap, key: string, fallback: string): string {
  return value(map, key, 'text') ?? fallback;
}

function textOrNull(map: JsonMap, key: string): string | null {
  return value(map, key, 'text');
}

function flag(map: JsonMap, key: string, fallback: boolean): boolean {
  return value(map, key, 'bool') ?? fallback;
}

function textItems(list: unknown[]): string[] {
  return list.filter((v): v is string => typeof v === 'string');
}

// ---------------------------------------------------------------------------
// Message

export interface MessageInit {
  id: string;
  sender: string;
  text: string;
  sentAt: string;
  read: boolean;
  bot?: string | null;
  botName?: string | null;
  readBy?: readonly string[];
  pinned?: boolean;
  editedAt?: string | null;
  delivery?: MessageDelivery | null;
  deliveryError?: string | null;
  to?: string | null;
  deliveryPhase?: string | null;
  localAttachmentUri?: string | null;
  deliveryRetryable?: boolean | null;
  deliveryAttempts?: number;
  deliveryPostAttempts?: number;
  revision?: number;
  attachment?: Attachment | null;
  reactions?: readonly string[];
  reactionByUser?: Readonly<Record<string, string>>;
  reactionRevision?: number;
  previewLinks?: boolean;
  silent?: boolean;
  urgent?: boolean;
  suppressReactionEffect?: boolean;
  replyTo?: JsonMap | null;
  linkPreview?: JsonMap | null;
  agentMail?: JsonMap | null;
  action?: JsonMap | null;
  uploadProgress?: number | null;
  call?: CallRecord | null;
  clientId?: string | null;
  localSentAt?: string | null;
  albumId?: string | null;
  awaitingSync?: boolean;
  secret?: boolean;
  expiresAt?: string | null;
}

/** Where an own message is on its way to the service. */
export type MessageDelivery = 'sending' | 'queued' | 'failed' | 'sent';

const messageDeliveries: ReadonlySet<unknown> = new Set<MessageDelivery>(['sending', 'queued', 'failed', 'sent']);

/** The states of an own message that has not reached the service yet (or not for sure). */
export const unsentDeliveries: ReadonlySet<MessageDelivery | null> = new Set<MessageDelivery>(['sending', 'queued', 'failed']);

/**
 * Whether a row still holds something to post: text or an attachment. An own sealed row that was
 * not sent when the page went away comes back without either (its text is never stored on the
 * device); posting it again would hand the other side an empty message.
 */
export function holdsSomethingToSend(m: Pick<Message, 'text' | 'attachment'>): boolean {
  return m.text !== '' || m.attachment !== null;
}

/**
 * A failed own row that the user may send again: one that still holds something to send, and
 * whose file is still on this device (a row whose picked file is gone is marked `failed` on its
 * attachment: no retry could ever send it).
 */
export function offersRetry(m: Pick<Message, 'delivery' | 'text' | 'attachment'>): boolean {
  return m.delivery === 'failed' && holdsSomethingToSend(m) && !m.attachment?.failed;
}

/** A delivery state read leniently: anything but one of the four words is none. */
export function asDelivery(v: unknown): MessageDelivery | null {
  return messageDeliveries.has(v) ? (v as MessageDelivery) : null;
}

/** What `Message.copyWith` may change; null or a left-out argument keeps the field. */
export interface MessageChanges {
  albumId?: string | null;
  attachment?: Attachment | null;
  awaitingSync?: boolean;
  /** Clears `deliveryError`, whatever `deliveryError` says. */
  clearDeliveryError?: boolean;
  clientId?: string | null;
  delivery?: MessageDelivery | null;
  deliveryAttempts?: number;
  deliveryError?: string | null;
  deliveryPhase?: string | null;
  deliveryPostAttempts?: number;
  deliveryRetryable?: boolean | null;
  editedAt?: string | null;
  id?: string;
  localAttachmentUri?: string | null;
  localSentAt?: string | null;
  pinned?: boolean;
  reactionByUser?: Readonly<Record<string, string>>;
  reactionRevision?: number;
  reactions?: readonly string[];
  read?: boolean;
  replyTo?: JsonMap | null;
  revision?: number;
  sentAt?: string;
  /** Never carried over: false unless given. */
  suppressReactionEffect?: boolean;
  text?: string;
  uploadProgress?: number | null;
}

/** Reading and writing of the wire side table, as for a map keyed by message object. */
export interface MessageWireTable {
  get(message: Message): JsonMap | undefined;
  has(message: Message): boolean;
  set(message: Message, wire: JsonMap): MessageWireTable;
}

// Filled in by the class's static block, which alone can reach its private slots.
let readWire!: (message: Message) => JsonMap | undefined;
let writeWire!: (message: Message, wire: JsonMap) => void;

/**
 * The exact server map a message of the sync reply was parsed from. It lives in a private slot
 * of the message object (a weak map's bookkeeping costs more than the parse of a whole row): it
 * does not keep the message alive, is never serialised, and a copy made with `copyWith` has none.
 */
export const messageWire: MessageWireTable = {
  get: (message) => readWire(message),
  has: (message) => readWire(message) !== undefined,
  set(message, wire) {
    writeWire(message, wire);
    return this;
  },
};

const epochMillis = 0;

/** A message list must be a list when present: anything else fails the whole message. */
function strictTextList(v: unknown, key: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`Message "${key}" must be a list, got ${typeof v}`);
  return textItems(v);
}

export class Message {
  // Side slots, not part of the record's value: private fields are neither spread by `copyWith`
  // nor written by `toJson`, and do not survive a copy to a worker.
  #wire: JsonMap | undefined = undefined;
  #sortTime: number | undefined = undefined;

  static {
    readWire = (m) => (typeof m === 'object' && m !== null && #wire in m ? m.#wire : undefined);
    writeWire = (m, wire) => {
      m.#wire = wire;
    };
  }

  readonly id: string;
  readonly sender: string;
  readonly text: string;
  readonly sentAt: string;
  readonly bot: string | null;
  readonly botName: string | null;
  readonly readBy: readonly string[];
  readonly read: boolean;
  readonly pinned: boolean;
  readonly editedAt: string | null;
  /** Null for rows that were never local. */
  readonly delivery: MessageDelivery | null;
  readonly deliveryError: string | null;
  readonly to: string | null;
  /** "upload" or "message". */
  readonly deliveryPhase: string | null;
  readonly localAttachmentUri: string | null;
  readonly deliveryRetryable: boolean | null;
  readonly deliveryAttempts: number;
  readonly deliveryPostAttempts: number;
  readonly revision: number;
  readonly attachment: Attachment | null;
  readonly reactions: readonly string[];
  readonly reactionByUser: Readonly<Record<string, string>>;
  readonly reactionRevision: number;
  readonly previewLinks: boolean;
  readonly silent: boolean;
  readonly urgent: boolean;
  /** Local only: do not play the reaction effect for this copy. */
  readonly suppressReactionEffect: boolean;
  readonly replyTo: JsonMap | null;
  readonly linkPreview: JsonMap | null;
  readonly agentMail: JsonMap | null;
  /** An assistant action (a message of kind "claude-action"). */
  readonly action: JsonMap | null;
  readonly uploadProgress: number | null;
  readonly call: CallRecord | null;
  readonly clientId: string | null;
  readonly localSentAt: string | null;
  readonly albumId: string | null;
  readonly awaitingSync: boolean;
  readonly secret: boolean;
  readonly expiresAt: string | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.sender = init.sender;
    this.text = init.text;
    this.sentAt = init.sentAt;
    this.bot = init.bot ?? null;
    this.botName = init.botName ?? null;
    this.readBy = init.readBy ?? [];
    this.read = init.read;
    this.pinned = init.pinned ?? false;
    this.editedAt = init.editedAt ?? null;
    this.delivery = init.delivery ?? null;
    this.deliveryError = init.deliveryError ?? null;
    this.to = init.to ?? null;
    this.deliveryPhase = init.deliveryPhase ?? null;
    this.localAttachmentUri = init.localAttachmentUri ?? null;
    this.deliveryRetryable = init.deliveryRetryable ?? null;
    this.deliveryAttempts = init.deliveryAttempts ?? 0;
    this.deliveryPostAttempts = init.deliveryPostAttempts ?? 0;
    this.revision = init.revision ?? 0;
    this.attachment = init.attachment ?? null;
    this.reactions = init.reactions ?? [];
    this.reactionByUser = init.reactionByUser ?? {};
    this.reactionRevision = init.reactionRevision ?? 0;
    this.previewLinks = init.previewLinks ?? true;
    this.silent = init.silent ?? false;
    this.urgent = init.urgent ?? false;
    this.suppressReactionEffect = init.suppressReactionEffect ?? false;
    this.replyTo = init.replyTo ?? null;
    this.linkPreview = init.linkPreview ?? null;
    this.agentMail = init.agentMail ?? null;
    this.action = init.action ?? null;
    this.uploadProgress = init.uploadProgress ?? null;
    this.call = init.call ?? null;
    this.clientId = init.clientId ?? null;
    this.localSentAt = init.localSentAt ?? null;
    this.albumId = init.albumId ?? null;
    this.awaitingSync = init.awaitingSync ?? false;
    this.secret = init.secret ?? false;
    this.expiresAt = init.expiresAt ?? null;
  }

  /**
   * Lenient for single values; throws a TypeError when `reactions` or `readBy` is
   * not a list, or `reactionByUser` not a map (null counts as absent).
   */
  static fromJson(json: unknown): Message {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const attachment = asMap(map.attachment);
    const reactions = strictTextList(map.reactions, 'reactions');
    const byUser = map.reactionByUser;
    if (byUser !== undefined && byUser !== null && !isJsonMap(byUser)) {
      throw new TypeError(`Message "reactionByUser" must be a map, got ${Array.isArray(byUser) ? 'a list' : typeof byUser}`);
    }
    const call = asMap(map.call);
    const action = map.kind === 'claude-action' ? (asMap(map.action) ?? {}) : null;
    return new Message({
      id: asText(map.id) ?? '',
      sender: asText(map.sender) ?? '',
      text: asText(map.text) ?? '',
      sentAt: asText(map.sentAt) ?? '',
      read: asFlag(map.read) ?? false,
      secret: asFlag(map.secret) ?? false,
      expiresAt: asText(map.expiresAt),
      editedAt: asText(map.editedAt),
      revision: asInt(map.revision) ?? 0,
      attachment: attachment ? Attachment.fromJson(attachment) : null,
      pinned: asFlag(map.pinned) ?? false,
      reactions,
      reactionByUser: _stringMap(byUser) ?? {},
      reactionRevision: asInt(map.reactionRevision) ?? 0,
      previewLinks: asFlag(map.previewLinks) ?? true,
      silent: asFlag(map.silent) ?? false,
      urgent: asFlag(map.urgent) ?? false,
      replyTo: asMap(map.replyTo),
      uploadProgress: asNumber(map.uploadProgress),
      delivery: asDelivery(map.delivery),
      deliveryError: asText(map.deliveryError),
      deliveryPhase: asText(map.deliveryPhase),
      deliveryRetryable: asFlag(map.deliveryRetryable),
      deliveryAttempts: asInt(map.deliveryAttempts) ?? 0,
      deliveryPostAttempts: asInt(map.deliveryPostAttempts) ?? 0,
      localAttachmentUri: asText(map.localAttachmentUri),
      to: asText(map.to),
      call: call ? CallRecord.fromJson(call) : null,
      linkPreview: asMap(map.linkPreview),
      agentMail: asMap(map.agentMail),
      action,
      clientId: asText(map.clientId),
      albumId: asText(map.albumId),
      localSentAt: asText(map.localSentAt),
      awaitingSync: asFlag(map.awaitingSync) ?? false,
      readBy: strictTextList(map.readBy, 'readBy'),
      bot: asText(map.bot),
      botName: asText(map.botName),
    });
  }

  /** The cache form: the record's own keys in a fixed order, optional ones only when set. */
  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, sender: this.sender };
    if (this.bot !== null) out.bot = this.bot;
    if (this.botName !== null) out.botName = this.botName;
    out.text = this.text;
    out.sentAt = this.sentAt;
    out.read = this.read;
    if (this.editedAt !== null) out.editedAt = this.editedAt;
    out.revision = this.revision;
    if (this.attachment !== null) out.attachment = this.attachment.toJson();
    out.pinned = this.pinned;
    out.reactions = [...this.reactions];
    if (Object.keys(this.reactionByUser).length > 0) out.reactionByUser = { ...this.reactionByUser };
    out.reactionRevision = this.reactionRevision;
    if (!this.previewLinks) out.previewLinks = false;
    if (this.silent) out.silent = true;
    if (this.urgent) out.urgent = true;
    if (this.replyTo !== null) out.replyTo = this.replyTo;
    if (this.uploadProgress !== null) out.uploadProgress = this.uploadProgress;
    if (this.delivery !== null) out.delivery = this.delivery;
    if (this.deliveryError !== null) out.deliveryError = this.deliveryError;
    if (this.deliveryPhase !== null) out.deliveryPhase = this.deliveryPhase;
    if (this.deliveryRetryable !== null) out.deliveryRetryable = this.deliveryRetryable;
    if (this.deliveryAttempts > 0) out.deliveryAttempts = this.deliveryAttempts;
    if (this.deliveryPostAttempts > 0) out.deliveryPostAttempts = this.deliveryPostAttempts;
    if (this.localAttachmentUri !== null) out.localAttachmentUri = this.localAttachmentUri;
    if (this.to !== null) out.to = this.to;
    if (this.call !== null) out.call = this.call.toJson();
    if (this.linkPreview !== null) out.linkPreview = this.linkPreview;
    if (this.agentMail !== null) out.agentMail = this.agentMail;
    if (this.action !== null) {
      out.kind = 'claude-action';
      out.action = this.action;
    }
    if (this.clientId !== null) out.clientId = this.clientId;
    if (this.albumId !== null) out.albumId = this.albumId;
    if (this.localSentAt !== null) out.localSentAt = this.localSentAt;
    if (this.awaitingSync) out.awaitingSync = true;
    if (this.secret) out.secret = true;
    if (this.expiresAt !== null) out.expiresAt = this.expiresAt;
    if (this.readBy.length > 0) out.readBy = [...this.readBy];
    return out;
  }

  /**
   * A changed copy. `suppressReactionEffect` is false unless given, and only
   * `deliveryError` can be cleared (through `clearDeliveryError`). The copy has
   * no wire map and no cached ordering time.
   */
  copyWith(changes: MessageChanges = {}): Message {
    const c = changes;
    return new Message({
      ...this,
      albumId: c.albumId ?? this.albumId,
      attachment: c.attachment ?? this.attachment,
      awaitingSync: c.awaitingSync ?? this.awaitingSync,
      clientId: c.clientId ?? this.clientId,
      delivery: c.delivery ?? this.delivery,
      deliveryAttempts: c.deliveryAttempts ?? this.deliveryAttempts,
      deliveryError: c.clearDeliveryError ? null : (c.deliveryError ?? this.deliveryError),
      deliveryPhase: c.deliveryPhase ?? this.deliveryPhase,
      deliveryPostAttempts: c.deliveryPostAttempts ?? this.deliveryPostAttempts,
      deliveryRetryable: c.deliveryRetryable ?? this.deliveryRetryable,
      editedAt: c.editedAt ?? this.editedAt,
      id: c.id ?? this.id,
      localAttachmentUri: c.localAttachmentUri ?? this.localAttachmentUri,
      localSentAt: c.localSentAt ?? this.localSentAt,
      pinned: c.pinned ?? this.pinned,
      reactionByUser: c.reactionByUser ?? this.reactionByUser,
      reactionRevision: c.reactionRevision ?? this.reactionRevision,
      reactions: c.reactions ?? this.reactions,
      read: c.read ?? this.read,
      replyTo: c.replyTo ?? this.replyTo,
      revision: c.revision ?? this.revision,
      sentAt: c.sentAt ?? this.sentAt,
      suppressReactionEffect: c.suppressReactionEffect ?? false,
      text: c.text ?? this.text,
      uploadProgress: c.uploadProgress ?? this.uploadProgress,
    });
  }

  /** Ordering time in epoch milliseconds, microseconds as the fraction (the epoch when no time parses); cached per object. */
  get sortTime(): number {
    return (this.#sortTime ??= this._parseSortTime());
  }

  /** An own row the service has not taken yet: its times are this device's. */
  private get _unsent(): boolean {
    return unsentDeliveries.has(this.delivery);
  }

  private _parseSortTime(): number {
    const local = this.localSentAt !== null && (messageKey(this).startsWith('agent-draft:') || this._unsent);
    const candidate = local ? this.localSentAt : this.sentAt;
    return parseIsoMicros(candidate) ?? parseIsoMicros(this.localSentAt ?? '') ?? epochMillis;
  }

  /**
   * Milliseconds from the device's `now` until `expiresAt`, by the clock that stamped it: the
   * service's, or this device's for an own row not sent yet. Null when unset or unparseable.
   */
  expiresIn(now?: Now): number | null {
    const at = parseIsoTime(this.expiresAt);
    return at === null ? null : at - (this._unsent ? nowMillis(now) : serviceMillis(now));
  }

  /** `expiresAt` lies before `now`; false when unset or unparseable. */
  expired(now?: Now): boolean {
    const left = this.expiresIn(now);
    return left !== null && left < 0;
  }

  /** An own message whose delivery may still have reached the service. */
  get deliveryUnconfirmed(): boolean {
    if (this.delivery === 'sending') return true;
    if (this.delivery !== 'queued' && this.delivery !== 'failed') return false;
    if (this.deliveryRetryable === false) return false;
    if (this.deliveryPostAttempts > 0) return true;
    return this.deliveryPhase === null;
  }

  editableBy(userId: string): boolean {
    return (
      this.sender === userId &&
      this.call === null &&
      // A sealed row is edited by sealing its new text again; a disappearing one is not edited.
      (!this.secret || this.expiresAt === null) &&
      this.delivery !== 'sending' &&
      this.delivery !== 'queued' &&
      this.delivery !== 'failed'
    );
  }

  get fromClaude(): boolean {
    return this.bot === 'claude';
  }

  get fromAgentBot(): boolean {
    return this.bot !== null && this.bot.startsWith('agent:');
  }

  get fromBot(): boolean {
    return this.fromClaude || this.fromAgentBot;
  }
}

/** Parses a message of the sync reply and remembers the exact map it came from. */
export function _wireMessage(map: JsonMap): Message {
  const message = Message.fromJson(map);
  messageWire.set(message, map);
  return message;
}

// ---------------------------------------------------------------------------
// Profile, Contact, UserSearchResult

export interface ProfileInit {
  id: string;
  avatarUri?: string | null;
  lastSeenAt?: string | null;
  bananaUntil?: string | null;
  invisible?: boolean;
  invisibleRevealedTo?: readonly string[];
  displayName: string;
  username: string;
}

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const dayMillis = 86_400_000;

/** A user's public profile. */
export class Profile {
  readonly id: string;
  readonly avatarUri: string | null;
  readonly lastSeenAt: string | null;
  /** End of the user's banana (do-not-disturb) mode. */
  readonly bananaUntil: string | null;
  readonly invisible: boolean;
  readonly invisibleRevealedTo: readonly string[];
  readonly displayName: string;
  readonly username: string;

  constructor(init: ProfileInit) {
    this.id = init.id;
    this.avatarUri = init.avatarUri ?? null;
    this.lastSeenAt = init.lastSeenAt ?? null;
    this.bananaUntil = init.bananaUntil ?? null;
    this.invisible = init.invisible ?? false;
    this.invisibleRevealedTo = init.invisibleRevealedTo ?? [];
    this.displayName = init.displayName;
    this.username = init.username;
  }

  static fromJson(json: unknown): Profile {
    return new Profile(readProfile(isJsonMap(json) ? json : {}));
  }

  /** The editable fields, for the profile update call. */
  toJson(): JsonMap {
    const out: JsonMap = { displayName: this.displayName, username: this.username };
    if (this.avatarUri !== null) out.avatarUri = this.avatarUri;
    return out;
  }

  /** A changed copy: a left-out argument keeps the field, null clears an optional one. */
  copyWith(changes: Partial<ProfileInit>): Profile {
    return new Profile({ ...this, ...given(changes) });
  }

  /** Banana mode ends after `now`. */
  inBanana(now?: Now): boolean {
    const end = parseIsoTime(this.bananaUntil);
    return end !== null && end > nowMillis(now);
  }

  /** "until 3:15 PM", or "until Tue 3:15 PM" when the end is a day or more ahead; "" when unset. */
  bananaUntilLabel(now?: Now): string {
    const end = parseIsoTime(this.bananaUntil);
    if (end === null) return '';
    const local = new Date(end);
    const clock = formatClock(local);
    if (end - nowMillis(now) >= dayMillis) return `until ${weekdays[local.getDay()]} ${clock}`;
    return `until ${clock}`;
  }

  /** The user's presence is hidden from `userId`. */
  hiddenFrom(userId: string): boolean {
    return this.invisible && !this.invisibleRevealedTo.includes(userId);
  }
}

function readProfile(map: JsonMap): ProfileInit {
  const revealed = value(map, 'invisibleRevealedTo', 'list');
  return {
    id: text(map, 'id', ''),
    avatarUri: textOrNull(map, 'avatarUri'),
    lastSeenAt: textOrNull(map, 'lastSeenAt'),
    bananaUntil: textOrNull(map, 'bananaUntil'),
    invisible: flag(map, 'invisible', false),
    invisibleRevealedTo: revealed ? textItems(revealed) : [],
    displayName: text(map, 'displayName', ''),
    username: text(map, 'username', ''),
  };
}

export interface ContactInit extends ProfileInit {
  status: string;
  kind: string;
  agentHandle?: string | null;
  agentHarness?: string | null;
  ostrelManagerId?: string | null;
  agentVoiceUrl?: string | null;
  agentCallUserId?: string | null;
  pcmCapability?: string | null;
  agentBranch?: string | null;
  agentMachine?: string | null;
  agentCwd?: string | null;
  agentDigest?: string | null;
  agentDigestAt?: string | null;
  agentMission?: string | null;
  agentProject?: string | null;
  agentStatus?: string | null;
  bridgeDevice?: string | null;
  agentActiveAt?: string | null;
  agentAttention?: string | null;
  agentRun?: string | null;
  agentGitAt?: string | null;
  agentFleet?: string | null;
  colorHex?: string | null;
  lastInteractionAt?: string | null;
  lastInteractionSource?: string | null;
  agentContextLimit?: number | null;
  agentContextTokens?: number | null;
  agentIdleSeconds?: number | null;
  agentUnread?: number | null;
  agentTodosCompleted?: number | null;
  agentTodosTotal?: number | null;
  needsYou?: boolean;
  blocked?: boolean;
  muted?: boolean;
  unfriended?: boolean;
  agentUser?: boolean;
  agentAnswersCalls?: boolean;
  deviceKeys?: readonly JsonMap[];
}

export interface AgentTodos {
  completed: number | null;
  total: number | null;
}

const agentOnlineMillis = 120_000;
const personOnlineMillis = 60_000;

/** A conversation partner: a person, an agent or a group. */
export class Contact extends Profile {
  /** "online" or "offline". */
  readonly status: string;
  /** "human", "agent" or "group". */
  readonly kind: string;
  readonly agentHandle: string | null;
  readonly agentHarness: string | null;
  readonly ostrelManagerId: string | null;
  readonly agentVoiceUrl: string | null;
  readonly agentCallUserId: string | null;
  readonly pcmCapability: string | null;
  readonly agentBranch: string | null;
  readonly agentMachine: string | null;
  readonly agentCwd: string | null;
  readonly agentDigest: string | null;
  readonly agentDigestAt: string | null;
  readonly agentMission: string | null;
  readonly agentProject: string | null;
  readonly agentStatus: string | null;
  readonly bridgeDevice: string | null;
  readonly agentActiveAt: string | null;
  readonly agentAttention: string | null;
  readonly agentRun: string | null;
  readonly agentGitAt: string | null;
  readonly agentFleet: string | null;
  readonly colorHex: string | null;
  readonly lastInteractionAt: string | null;
  readonly lastInteractionSource: string | null;
  readonly agentContextLimit: number | null;
  readonly agentContextTokens: number | null;
  readonly agentIdleSeconds: number | null;
  readonly agentUnread: number | null;
  readonly agentTodosCompleted: number | null;
  readonly agentTodosTotal: number | null;
  readonly needsYou: boolean;
  readonly blocked: boolean;
  readonly muted: boolean;
  readonly unfriended: boolean;
  readonly agentUser: boolean;
  readonly agentAnswersCalls: boolean;
  /** Published device keys exactly as sent; the incognito crypto reads each one. */
  readonly deviceKeys: readonly JsonMap[];

  constructor(init: ContactInit) {
    // A contact never carries the invisibility fields. The profile fields are listed by name:
    // spreading the whole init object here is several times slower in V8 on a 500-contact sync.
    super({
      id: init.id,
      displayName: init.displayName,
      username: init.username,
      avatarUri: init.avatarUri,
      lastSeenAt: init.lastSeenAt,
      bananaUntil: init.bananaUntil,
      invisible: false,
      invisibleRevealedTo: [],
    });
    this.status = init.status;
    this.kind = init.kind;
    this.agentHandle = init.agentHandle ?? null;
    this.agentHarness = init.agentHarness ?? null;
    this.ostrelManagerId = init.ostrelManagerId ?? null;
    this.agentVoiceUrl = init.agentVoiceUrl ?? null;
    this.agentCallUserId = init.agentCallUserId ?? null;
    this.pcmCapability = init.pcmCapability ?? null;
    this.agentBranch = init.agentBranch ?? null;
    this.agentMachine = init.agentMachine ?? null;
    this.agentCwd = init.agentCwd ?? null;
    this.agentDigest = init.agentDigest ?? null;
    this.agentDigestAt = init.agentDigestAt ?? null;
    this.agentMission = init.agentMission ?? null;
    this.agentProject = init.agentProject ?? null;
    this.agentStatus = init.agentStatus ?? null;
    this.bridgeDevice = init.bridgeDevice ?? null;
    this.agentActiveAt = init.agentActiveAt ?? null;
    this.agentAttention = init.agentAttention ?? null;
    this.agentRun = init.agentRun ?? null;
    this.agentGitAt = init.agentGitAt ?? null;
    this.agentFleet = init.agentFleet ?? null;
    this.colorHex = init.colorHex ?? null;
    this.lastInteractionAt = init.lastInteractionAt ?? null;
    this.lastInteractionSource = init.lastInteractionSource ?? null;
    this.agentContextLimit = init.agentContextLimit ?? null;
    this.agentContextTokens = init.agentContextTokens ?? null;
    this.agentIdleSeconds = init.agentIdleSeconds ?? null;
    this.agentUnread = init.agentUnread ?? null;
    this.agentTodosCompleted = init.agentTodosCompleted ?? null;
    this.agentTodosTotal = init.agentTodosTotal ?? null;
    this.needsYou = init.needsYou ?? false;
    this.blocked = init.blocked ?? false;
    this.muted = init.muted ?? false;
    this.unfriended = init.unfriended ?? false;
    this.agentUser = init.agentUser ?? false;
    this.agentAnswersCalls = init.agentAnswersCalls ?? false;
    this.deviceKeys = init.deviceKeys ?? [];
  }

  static override fromJson(json: unknown): Contact {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const todos: JsonMap = asMap(map.agentTodos) ?? {};
    const keys = Array.isArray(map.deviceKeys) ? (map.deviceKeys as unknown[]) : [];
    return new Contact({
      id: asText(map.id) ?? '',
      displayName: asText(map.displayName) ?? asText(map.name) ?? '',
      username: asText(map.username) ?? '',
      avatarUri: asText(map.avatarUri),
      lastSeenAt: asText(map.lastSeenAt),
      bananaUntil: asText(map.bananaUntil),
      invisible: false,
      invisibleRevealedTo: [],
      status: asText(map.status) ?? 'offline',
      kind: asText(map.kind) ?? 'human',
      agentHandle: asText(map.agentHandle),
      agentHarness: asText(map.agentHarness),
      ostrelManagerId: asText(map.ostrelManagerId),
      agentVoiceUrl: asText(map.agentVoiceUrl),
      agentCallUserId: asText(map.agentCallUserId),
      pcmCapability: asText(map.pcmCapability),
      agentBranch: asText(map.agentBranch),
      agentMachine: asText(map.agentMachine),
      agentCwd: asText(map.agentCwd),
      agentDigest: asText(map.agentDigest),
      agentDigestAt: asText(map.agentDigestAt),
      agentMission: asText(map.agentMission),
      agentProject: asText(map.agentProject),
      agentStatus: asText(map.agentStatus),
      bridgeDevice: asText(map.bridgeDevice),
      agentActiveAt: asText(map.agentActiveAt),
      agentAttention: asText(map.agentAttention),
      agentRun: asText(map.agentRun),
      agentGitAt: asText(map.agentGitAt),
      agentFleet: asText(map.agentFleet),
      colorHex: asText(map.colorHex),
      lastInteractionAt: asText(map.lastInteractionAt) ?? asText(map.updatedAt),
      lastInteractionSource: asText(map.lastInteractionSource),
      agentContextLimit: asInt(map.agentContextLimit),
      agentContextTokens: asInt(map.agentContextTokens),
      agentIdleSeconds: asInt(map.agentIdleSeconds),
      agentUnread: asInt(map.agentUnread),
      agentTodosCompleted: asInt(todos.completed),
      agentTodosTotal: asInt(todos.total),
      needsYou: asFlag(map.needsYou) ?? false,
      blocked: asFlag(map.blocked) ?? false,
      muted: asFlag(map.muted) ?? false,
      unfriended: asFlag(map.unfriended) ?? false,
      agentUser: asFlag(map.agentUser) ?? false,
      agentAnswersCalls: asFlag(map.agentAnswersCalls) ?? false,
      deviceKeys: keys.filter(isJsonMap),
    });
  }

  /** The cache form. */
  override toJson(): JsonMap {
    const out: JsonMap = { id: this.id, displayName: this.displayName, username: this.username };
    const opt = (key: string, v: string | number | null): void => {
      if (v !== null) out[key] = v;
    };
    opt('avatarUri', this.avatarUri);
    opt('lastSeenAt', this.lastSeenAt);
    opt('bananaUntil', this.bananaUntil);
    out.status = this.status;
    out.kind = this.kind;
    opt('agentHandle', this.agentHandle);
    opt('agentHarness', this.agentHarness);
    opt('ostrelManagerId', this.ostrelManagerId);
    opt('agentVoiceUrl', this.agentVoiceUrl);
    opt('agentCallUserId', this.agentCallUserId);
    opt('pcmCapability', this.pcmCapability);
    if (this.agentUser) out.agentUser = true;
    if (this.agentAnswersCalls) out.agentAnswersCalls = true;
    opt('agentBranch', this.agentBranch);
    opt('agentMachine', this.agentMachine);
    opt('agentCwd', this.agentCwd);
    opt('agentContextLimit', this.agentContextLimit);
    opt('agentContextTokens', this.agentContextTokens);
    opt('agentDigest', this.agentDigest);
    opt('agentDigestAt', this.agentDigestAt);
    opt('agentIdleSeconds', this.agentIdleSeconds);
    opt('agentMission', this.agentMission);
    opt('agentProject', this.agentProject);
    opt('agentStatus', this.agentStatus);
    opt('agentActiveAt', this.agentActiveAt);
    opt('agentAttention', this.agentAttention);
    opt('agentRun', this.agentRun);
    opt('agentUnread', this.agentUnread);
    opt('agentGitAt', this.agentGitAt);
    opt('bridgeDevice', this.bridgeDevice);
    opt('agentFleet', this.agentFleet);
    opt('colorHex', this.colorHex);
    opt('lastInteractionAt', this.lastInteractionAt);
    opt('lastInteractionSource', this.lastInteractionSource);
    out.needsYou = this.needsYou;
    out.blocked = this.blocked;
    out.muted = this.muted;
    out.unfriended = this.unfriended;
    if (this.deviceKeys.length > 0) out.deviceKeys = [...this.deviceKeys];
    const todos = this.agentTodos;
    if (todos !== null) out.agentTodos = { completed: todos.completed, total: todos.total };
    return out;
  }

  /** A changed copy: a left-out argument keeps the field, null clears an optional one. */
  override copyWith(changes: Partial<ContactInit>): Contact {
    return new Contact({ ...this, ...given(changes) });
  }

  /** The agent's to-do counts, or null when neither is known. */
  get agentTodos(): AgentTodos | null {
    if (this.agentTodosCompleted === null && this.agentTodosTotal === null) return null;
    return { completed: this.agentTodosCompleted, total: this.agentTodosTotal };
  }

  get isGroup(): boolean {
    return this.kind === 'group';
  }

  /** Inline interfaces in messages may run for this contact. */
  get inlineUi(): boolean {
    return this.kind === 'agent' || this.agentUser;
  }

  /** A voice-manager agent. */
  get isOstrel(): boolean {
    return this.agentHarness === 'ostrel' || this.ostrelManagerId !== null;
  }

  isOnline(now?: Now): boolean {
    if (this.inBanana(now)) return false;
    const seen = parseIsoTime(this.lastSeenAt);
    // The service stamps the last sighting: it is measured on the service's clock.
    const elapsed = seen === null ? null : serviceMillis(now) - seen;
    if (this.kind === 'agent') {
      if (this.status !== 'online') return false;
      return elapsed === null || elapsed < agentOnlineMillis;
    }
    if (elapsed !== null) return elapsed < personOnlineMillis;
    return this.status === 'online';
  }
}

/** A hit of the add-contact search. */
export class UserSearchResult extends Profile {
  /** "none", "friends", "outgoing", "incoming" or "blocked". */
  readonly relationship: string;

  constructor(init: ProfileInit & { relationship: string }) {
    super(init);
    this.relationship = init.relationship;
  }

  static override fromJson(json: unknown): UserSearchResult {
    const map = isJsonMap(json) ? json : {};
    return new UserSearchResult({
      id: text(map, 'id', ''),
      displayName: text(map, 'displayName', ''),
      username: text(map, 'username', ''),
      avatarUri: textOrNull(map, 'avatarUri'),
      relationship: text(map, 'relationship', 'none'),
    });
  }

  override copyWith(changes: Partial<ProfileInit & { relationship: string }>): UserSearchResult {
    return new UserSearchResult({ ...this, ...given(changes) });
  }
}

// ---------------------------------------------------------------------------
// ThemePalette, Appearance, SharedTheme

export interface ThemePaletteInit {
  accent: string;
  background: string;
  border: string;
  bubble: string;
  chatBackground: string;
  outgoingBubble: string;
  panel: string;
  panelSoft: string;
  soft: string;
  text: string;
  textSoft: string;
  textOnBubble: string;
  backgroundHighlight?: string | null;
  textOnIncoming?: string | null;
  crown?: string | null;
}

const paletteDefaults = {
  accent: '#7c5cff',
  background: '#050814',
  border: '#242a3d',
  bubble: '#171b2b',
  chatBackground: '#090c18',
  outgoingBubble: '#4c3fa0',
  panel: '#101424',
  panelSoft: '#171b2b',
  soft: '#9aa3b8',
  text: '#F7F8FC',
  textSoft: '#8992A8',
  textOnBubble: '#FFFFFF',
} as const;

type BaseColour = keyof typeof paletteDefaults;

const colourPattern = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** The value under `key` when it is a colour text of six or eight hex digits, else null. */
function colourText(map: JsonMap, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' && colourPattern.test(v) ? v : null;
}
const baseColours = Object.keys(paletteDefaults) as BaseColour[];
const optionalColours = ['backgroundHighlight', 'textOnIncoming', 'crown'] as const;

/** One theme's colours as colour texts. */
export class ThemePalette {
  readonly accent: string;
  readonly background: string;
  readonly border: string;
  readonly bubble: string;
  readonly chatBackground: string;
  readonly outgoingBubble: string;
  readonly panel: string;
  readonly panelSoft: string;
  readonly soft: string;
  readonly text: string;
  readonly textSoft: string;
  readonly textOnBubble: string;
  readonly backgroundHighlight: string | null;
  readonly textOnIncoming: string | null;
  readonly crown: string | null;

  constructor(init: ThemePaletteInit) {
    this.accent = init.accent;
    this.background = init.background;
    this.border = init.border;
    this.bubble = init.bubble;
    this.chatBackground = init.chatBackground;
    this.outgoingBubble = init.outgoingBubble;
    this.panel = init.panel;
    this.panelSoft = init.panelSoft;
    this.soft = init.soft;
    this.text = init.text;
    this.textSoft = init.textSoft;
    this.textOnBubble = init.textOnBubble;
    this.backgroundHighlight = init.backgroundHighlight ?? null;
    this.textOnIncoming = init.textOnIncoming ?? null;
    this.crown = init.crown ?? null;
  }

  /**
   * A base colour is kept only as "#RRGGBB" or "#RRGGBBAA", else it takes the built-in default; a
   * bad optional colour is absent. A palette from the service or another user's shared theme is
   * painted on every device of its user, so no text that cannot be read as a colour gets in.
   */
  static fromJson(json: unknown): ThemePalette {
    const map = isJsonMap(json) ? json : {};
    const init = { ...paletteDefaults } as ThemePaletteInit;
    for (const key of baseColours) init[key] = colourText(map, key) ?? paletteDefaults[key];
    for (const key of optionalColours) init[key] = colourText(map, key);
    return new ThemePalette(init);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const key of baseColours) out[key] = this[key];
    for (const key of optionalColours) {
      const v = this[key];
      if (v !== null) out[key] = v;
    }
    return out;
  }

  copyWith(changes: Partial<ThemePaletteInit>): ThemePalette {
    return new ThemePalette({ ...this, ...given(changes) });
  }
}

export const defaultThemePalette = ThemePalette.fromJson({});

export interface AppearanceInit {
  accent: string;
  bubbles: string;
  wallpaper: string;
  font: string;
  scale: number;
  customTheme?: ThemePalette | null;
  mode?: string | null;
  lightTheme: string;
  darkTheme: string;
  themeOverrides?: Readonly<Record<string, ThemePalette>>;
  savedThemes?: Readonly<Record<string, ThemePalette>>;
  appIcon: string;
  activityFrost: boolean;
  chatGutters?: Readonly<Record<string, number>>;
  agentHeader: string;
  whiteBrightness: number;
}

export interface AppearanceChanges {
  accent?: string;
  activityFrost?: boolean;
  agentHeader?: string;
  appIcon?: string;
  bubbles?: string;
  chatGutters?: Readonly<Record<string, number>>;
  /** Removes the custom theme, whatever `customTheme` says. */
  clearCustomTheme?: boolean;
  customTheme?: ThemePalette | null;
  darkTheme?: string;
  font?: string;
  lightTheme?: string;
  mode?: string | null;
  savedThemes?: Readonly<Record<string, ThemePalette>>;
  scale?: number;
  themeOverrides?: Readonly<Record<string, ThemePalette>>;
  wallpaper?: string;
  whiteBrightness?: number;
}

const themeIdMigrations: Readonly<Record<string, string>> = { daylight: 'clearSky', parchment: 'linen' };
const wallpaperMigrations: Readonly<Record<string, string>> = { doodles: 'geometry', vexa: 'geometry' };
const gutterKeys = new Set(['agentMessages', 'agentActivity', 'people']);
const maxGutter = 0.35;

function migrate(id: string, table: Readonly<Record<string, string>>): string {
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id] : id;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function readPaletteMap(json: unknown): Record<string, ThemePalette> {
  if (!isJsonMap(json)) return {};
  // A later entry whose key migrates onto an earlier one wins, in the earlier place.
  return Object.fromEntries(
    Object.entries(json).map(([key, v]) => [
      migrate(key, themeIdMigrations),
      isJsonMap(v) ? ThemePalette.fromJson(v) : defaultThemePalette,
    ]),
  );
}

function writePaletteMap(map: Readonly<Record<string, ThemePalette>>): JsonMap {
  return Object.fromEntries(Object.entries(map).map(([k, p]) => [k, p.toJson()]));
}

/** The user's look: themes, accent, bubbles, wallpaper, font, scale and switches. */
export class Appearance {
  readonly accent: string;
  readonly bubbles: string;
  readonly wallpaper: string;
  readonly font: string;
  /** Interface text scale, 0.85 to 1.15 when read. */
  readonly scale: number;
  readonly customTheme: ThemePalette | null;
  /** Forced brightness ("light"), or null to let the theme decide. */
  readonly mode: string | null;
  readonly lightTheme: string;
  readonly darkTheme: string;
  readonly themeOverrides: Readonly<Record<string, ThemePalette>>;
  readonly savedThemes: Readonly<Record<string, ThemePalette>>;
  readonly appIcon: string;
  readonly activityFrost: boolean;
  /** Extra side margins of chat areas, by gutter name. */
  readonly chatGutters: Readonly<Record<string, number>>;
  readonly agentHeader: string;
  /** Brightness of white in light themes, 0 to 1 when read. */
  readonly whiteBrightness: number;

  constructor(init: AppearanceInit) {
    this.accent = init.accent;
    this.bubbles = init.bubbles;
    this.wallpaper = init.wallpaper;
    this.font = init.font;
    this.scale = init.scale;
    this.customTheme = init.customTheme ?? null;
    this.mode = init.mode ?? null;
    this.lightTheme = init.lightTheme;
    this.darkTheme = init.darkTheme;
    this.themeOverrides = init.themeOverrides ?? {};
    this.savedThemes = init.savedThemes ?? {};
    this.appIcon = init.appIcon;
    this.activityFrost = init.activityFrost;
    this.chatGutters = init.chatGutters ?? {};
    this.agentHeader = init.agentHeader;
    this.whiteBrightness = init.whiteBrightness;
  }

  /** Forgiving: mistyped values read as defaults, old ids are migrated, numbers clamped. */
  static fromJson(json: unknown): Appearance {
    const map = isJsonMap(json) ? json : {};
    const custom = value(map, 'customTheme', 'map');
    const guttersIn = value(map, 'chatGutters', 'map') ?? {};
    const chatGutters = Object.fromEntries(
      Object.entries(guttersIn)
        .filter(([k, v]) => gutterKeys.has(k) && typeof v === 'number' && Number.isFinite(v))
        .map(([k, v]) => [k, clamp(v as number, 0, maxGutter)]),
    );
    return new Appearance({
      wallpaper: migrate(text(map, 'wallpaper', 'midnight'), wallpaperMigrations),
      accent: migrate(text(map, 'accent', 'droidMidnight'), themeIdMigrations),
      bubbles: text(map, 'bubbles', 'classic'),
      font: text(map, 'font', 'system'),
      scale: clamp(value(map, 'scale', 'number') ?? 1, 0.85, 1.15),
      customTheme: custom ? ThemePalette.fromJson(custom) : null,
      mode: textOrNull(map, 'mode'),
      lightTheme: migrate(text(map, 'lightTheme', 'clearSky'), themeIdMigrations),
      darkTheme: text(map, 'darkTheme', 'droidMidnight'),
      themeOverrides: readPaletteMap(map.themeOverrides),
      savedThemes: readPaletteMap(map.savedThemes),
      appIcon: text(map, 'appIcon', 'aurora'),
      activityFrost: flag(map, 'activityFrost', true),
      agentHeader: text(map, 'agentHeader', 'floating'),
      whiteBrightness: clamp(value(map, 'whiteBrightness', 'number') ?? 1, 0, 1),
      chatGutters,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      accent: this.accent,
      bubbles: this.bubbles,
      wallpaper: this.wallpaper,
      font: this.font,
      scale: this.scale,
    };
    if (this.customTheme !== null) out.customTheme = this.customTheme.toJson();
    if (this.mode !== null) out.mode = this.mode;
    out.lightTheme = this.lightTheme;
    out.darkTheme = this.darkTheme;
    out.themeOverrides = writePaletteMap(this.themeOverrides);
    out.savedThemes = writePaletteMap(this.savedThemes);
    out.appIcon = this.appIcon;
    out.activityFrost = this.activityFrost;
    if (Object.keys(this.chatGutters).length > 0) out.chatGutters = { ...this.chatGutters };
    out.agentHeader = this.agentHeader;
    if (this.whiteBrightness < 1) out.whiteBrightness = this.whiteBrightness;
    return out;
  }

  /** A changed copy; it neither clamps nor renames, and cannot set `mode` back to null. */
  copyWith(changes: AppearanceChanges = {}): Appearance {
    const c = changes;
    return new Appearance({
      ...this,
      accent: c.accent ?? this.accent,
      activityFrost: c.activityFrost ?? this.activityFrost,
      agentHeader: c.agentHeader ?? this.agentHeader,
      appIcon: c.appIcon ?? this.appIcon,
      bubbles: c.bubbles ?? this.bubbles,
      chatGutters: c.chatGutters ?? this.chatGutters,
      customTheme: c.clearCustomTheme ? null : (c.customTheme ?? this.customTheme),
      darkTheme: c.darkTheme ?? this.darkTheme,
      font: c.font ?? this.font,
      lightTheme: c.lightTheme ?? this.lightTheme,
      mode: c.mode ?? this.mode,
      savedThemes: c.savedThemes ?? this.savedThemes,
      scale: c.scale ?? this.scale,
      themeOverrides: c.themeOverrides ?? this.themeOverrides,
      wallpaper: c.wallpaper ?? this.wallpaper,
      whiteBrightness: c.whiteBrightness ?? this.whiteBrightness,
    });
  }
}

/** The look used when nothing is stored. */
export const defaultAppearance = Appearance.fromJson({});

/** A theme a user published for others. */
export class SharedTheme {
  constructor(
    readonly authorId: string,
    readonly authorName: string,
    readonly createdAt: string,
    readonly id: string,
    readonly name: string,
    readonly palette: ThemePalette,
  ) {}

  static fromJson(json: unknown): SharedTheme {
    const map = isJsonMap(json) ? json : {};
    return new SharedTheme(
      text(map, 'authorId', ''),
      text(map, 'authorName', ''),
      text(map, 'createdAt', ''),
      text(map, 'id', ''),
      text(map, 'name', ''),
      ThemePalette.fromJson(value(map, 'palette', 'map') ?? {}),
    );
  }
}

// ---------------------------------------------------------------------------
// Agent sections, list sorting, voice profiles

export interface AgentSection {
  /** The `agentHarness` that selects the section; null for the app's own fleet agents. */
  readonly harness: string | null;
  readonly key: string;
  readonly label: string;
}

export const agentSections: readonly AgentSection[] = [
  { harness: null, key: 'tessik', label: 'Parlan agents' },
  { harness: 'codex', key: 'codex', label: 'Codex' },
  { harness: 'claude-code', key: 'claudeCode', label: 'Claude Code' },
  { harness: 'claude-chats', key: 'claudeChats', label: 'Claude Chats' },
  { harness: 'hermes', key: 'hermes', label: 'Hermes' },
];

/** The agent section a contact is filed under, or null. */
export function agentGroupKey(contact: Contact): string | null {
  if (contact.agentHarness !== null) {
    const row = agentSections.find((s) => s.harness === contact.agentHarness);
    if (row) return row.key;
  }
  if (contact.kind === 'agent' && contact.agentFleet !== null && !contact.isOstrel) return 'tessik';
  return null;
}

/** Agent contacts by section (all five keys, in table order), deduplicated, newest first. */
export function groupBridgeSessions(contacts: readonly Contact[]): Record<string, Contact[]> {
  const groups: Record<string, Contact[]> = Object.fromEntries(agentSections.map((s) => [s.key, [] as Contact[]]));
  const seen = new Set<string>();
  for (const contact of contacts) {
    const key = agentGroupKey(contact);
    if (key === null) continue;
    const identity = contact.agentHandle ?? contact.id;
    if (seen.has(identity)) continue;
    seen.add(identity);
    groups[key].push(contact);
  }
  const newestFirst = (a: Contact, b: Contact): number => {
    const x = a.lastInteractionAt ?? '';
    const y = b.lastInteractionAt ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  };
  for (const list of Object.values(groups)) list.sort(newestFirst);
  return groups;
}

/** Sorts in place, but only when some adjacent pair is out of order. */
export function sortIfNeeded<T>(list: T[], compare: (a: T, b: T) => number): void {
  for (let i = 1; i < list.length; i++) {
    if (compare(list[i - 1], list[i]) > 0) {
      list.sort(compare);
      return;
    }
  }
}

/** A read-aloud voice profile. */
export class VoiceProfile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    /** The voice in use. */
    readonly active: boolean,
  ) {}

  static fromJson(json: unknown): VoiceProfile {
    const map = isJsonMap(json) ? json : {};
    return new VoiceProfile(
      text(map, 'id', ''),
      text(map, 'name', ''),
      text(map, 'description', ''),
      flag(map, 'active', false),
    );
  }
}
