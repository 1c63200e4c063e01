// Shared data model: typed JSON lookups and the records every subsystem reads.

import { attachmentType } from './services/attachment_type.ts';
import { CallRecord } from './models_calls.ts';
import { formatClock } from './widgets/message_formatters.ts';

/** A decoded JSON object viewed with text keys. */
export type JsonMap = Record<string, unknown>;

export type JsonKind = 'text' | 'bool' | 'number' | 'map' | 'list';

/** True for a decoded JSON object (not a list, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The value under `key` when it is of the wanted kind, else null. Never throws:
 * a missing key, a null or a value of another kind all give null.
 */
export function value(map: unknown, key: string, kind: 'text'): string | null;
export function value(map: unknown, key: string, kind: 'bool'): boolean | null;
export function value(map: unknown, key: string, kind: 'number'): number | null;
export function value(map: unknown, key: string, kind: 'map'): JsonMap | null;
export function value(map: unknown, key: string, kind: 'list'): unknown[] | null;
export function value(map: unknown, key: string, kind: JsonKind): unknown {
  if (!isJsonMap(map)) return null;
  if (!Object.prototype.hasOwnProperty.call(map, key)) return null;
  const v = map[key];
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? v : null;
    case 'bool':
      return typeof v === 'boolean' ? v : null;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    case 'map':
      return isJsonMap(v) ? v : null;
    case 'list':
      return Array.isArray(v) ? v : null;
  }
}

/**
 * Builds one element per JSON object in a list; other elements are skipped and a
 * non-list gives an empty list. Errors from `make` are not caught.
 */
export function listOf<T>(json: unknown, make: (m: JsonMap) => T): T[] {
  if (!Array.isArray(json)) return [];
  const out: T[] = [];
  for (const item of json) {
    if (isJsonMap(item)) out.push(make(item));
  }
  return out;
}

function plainText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A new text-to-text map (every value in its ordinary text form), or null when not a map. */
export function _stringMap(json: unknown): Record<string, string> | null {
  if (!isJsonMap(json)) return null;
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, plainText(v)]));
}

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

/** Any number, truncated toward zero; anything else null. */
function intOrNull(map: JsonMap, key: string): number | null {
  const n = value(map, key, 'number');
  return n === null ? null : Math.trunc(n) + 0; // "+ 0" turns -0 into 0
}

function int(map: JsonMap, key: string, fallback: number): number {
  return intOrNull(map, key) ?? fallback;
}

function textItems(list: unknown[]): string[] {
  return list.filter((v): v is string => typeof v === 'string');
}

/** Copies only the keys whose value is not undefined, so a left-out argument keeps the field. */
function given<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A point in time as a Date or epoch milliseconds; omitted means now. */
export type Now = Date | number | undefined;

export function nowMillis(now?: Now): number {
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

const isoTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Epoch milliseconds of an ISO-8601 time text, or null when it does not parse.
 * A time without a zone is local time; fractions beyond milliseconds are cut.
 */
export function parseIsoTime(textValue: string | null | undefined): number | null {
  if (typeof textValue !== 'string') return null;
  const m = isoTime.exec(textValue.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) t = new Date(t).setUTCFullYear(year);
    if (zone.toLowerCase() !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
      t -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(t) ? t : null;
}

// ---------------------------------------------------------------------------
// Attachment

export interface AttachmentInit {
  name: string;
  type: string;
  fileKey?: string | null;
  label?: string | null;
  uploading?: boolean;
  failed?: boolean;
  compress?: boolean;
  compressing?: boolean;
  uri?: string | null;
  mimeType?: string | null;
  emojiId?: string | null;
  previewUri?: string | null;
  originalUri?: string | null;
  originalMimeType?: string | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
  durationMillis?: number | null;
}

/** The file a message carries. */
export class Attachment {
  readonly name: string;
  /** "image", "gif", "video", "audio" or "file"; other texts are kept as given. */
  readonly type: string;
  readonly fileKey: string | null;
  readonly label: string | null;
  readonly uploading: boolean;
  readonly failed: boolean;
  readonly compress: boolean;
  readonly compressing: boolean;
  readonly uri: string | null;
  readonly mimeType: string | null;
  readonly emojiId: string | null;
  readonly previewUri: string | null;
  readonly originalUri: string | null;
  readonly originalMimeType: string | null;
  readonly size: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMillis: number | null;

  constructor(init: AttachmentInit) {
    this.name = init.name;
    this.type = init.type;
    this.fileKey = init.fileKey ?? null;
    this.label = init.label ?? null;
    this.uploading = init.uploading ?? false;
    this.failed = init.failed ?? false;
    this.compress = init.compress ?? false;
    this.compressing = init.compressing ?? false;
    this.uri = init.uri ?? null;
    this.mimeType = init.mimeType ?? null;
    this.emojiId = init.emojiId ?? null;
    this.previewUri = init.previewUri ?? null;
    this.originalUri = init.originalUri ?? null;
    this.originalMimeType = init.originalMimeType ?? null;
    this.size = init.size ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.durationMillis = init.durationMillis ?? null;
  }

  static fromJson(json: unknown): Attachment {
    const map = isJsonMap(json) ? json : {};
    const name = textOrNull(map, 'name');
    const mimeType = textOrNull(map, 'mimeType');
    const rawType = textOrNull(map, 'type');
    let type: string;
    if (rawType === 'file') {
      // Only the upgrade of a plain file to a video happens on reading.
      type = attachmentType(name ?? '', mimeType) === 'video' ? 'video' : 'file';
    } else {
      type = rawType ?? 'file';
    }
    const rawLabel = textOrNull(map, 'label')?.trim();
    return new Attachment({
      name: name ?? 'Attachment',
      type,
      uri: textOrNull(map, 'uri'),
      mimeType,
      emojiId: textOrNull(map, 'emojiId'),
      previewUri: textOrNull(map, 'previewUri'),
      originalUri: textOrNull(map, 'originalUri'),
      originalMimeType: textOrNull(map, 'originalMimeType'),
      fileKey: textOrNull(map, 'fileKey'),
      size: intOrNull(map, 'size'),
      width: intOrNull(map, 'width'),
      height: intOrNull(map, 'height'),
      durationMillis: intOrNull(map, 'durationMillis'),
      uploading: map.uploading === true,
      failed: map.failed === true,
      compress: map.compress === true,
      compressing: map.compressing === true,
      label: rawLabel ? rawLabel : null,
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { name: this.name, type: this.type };
    if (this.uri !== null) out.uri = this.uri;
    if (this.mimeType !== null) out.mimeType = this.mimeType;
    if (this.size !== null) out.size = this.size;
    if (this.width !== null) out.width = this.width;
    if (this.height !== null) out.height = this.height;
    if (this.durationMillis !== null) out.durationMillis = this.durationMillis;
    if (this.emojiId !== null) out.emojiId = this.emojiId;
    if (this.previewUri !== null) out.previewUri = this.previewUri;
    if (this.originalUri !== null) out.originalUri = this.originalUri;
    if (this.originalMimeType !== null) out.originalMimeType = this.originalMimeType;
    if (this.uploading) out.uploading = true;
    if (this.failed) out.failed = true;
    if (this.compress) out.compress = true;
    if (this.compressing) out.compressing = true;
    if (this.label !== null) out.label = this.label;
    if (this.fileKey !== null) out.fileKey = this.fileKey;
    return out;
  }

  /** A changed copy: a left-out argument keeps the field, null clears an optional one. */
  copyWith(changes: Partial<AttachmentInit>): Attachment {
    return new Attachment({ ...this, ...given(changes) });
  }

  /** Vector pictures are treated apart by the views and the media preparation. */
  get isSvg(): boolean {
    return this.mimeType === 'image/svg+xml' || this.name.toLowerCase().endsWith('.svg');
  }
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
  delivery?: string | null;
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

/** What `Message.copyWith` may change; null or a left-out argument keeps the field. */
export interface MessageChanges {
  albumId?: string | null;
  attachment?: Attachment | null;
  awaitingSync?: boolean;
  /** Clears `deliveryError`, whatever `deliveryError` says. */
  clearDeliveryError?: boolean;
  clientId?: string | null;
  delivery?: string | null;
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

/**
 * The exact server map a message of the sync reply was parsed from. Weak: it does
 * not keep the message alive and a copy made with `copyWith` has no entry.
 */
export const messageWire = new WeakMap<Message, JsonMap>();

/** Ordering times, computed on first use per message object. */
const _sortTimes = new WeakMap<Message, number>();

const epochMillis = 0;

/** A message list must be a list when present: anything else fails the whole message. */
function strictTextList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`Message "${key}" must be a list, got ${typeof v}`);
  return textItems(v);
}

export class Message {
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
  /** "sending", "queued", "failed" or "sent"; null for rows that were never local. */
  readonly delivery: string | null;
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
    const map = isJsonMap(json) ? json : {};
    const attachment = value(map, 'attachment', 'map');
    const reactions = strictTextList(map, 'reactions');
    const byUser = map.reactionByUser;
    if (byUser !== undefined && byUser !== null && !isJsonMap(byUser)) {
      throw new TypeError(`Message "reactionByUser" must be a map, got ${Array.isArray(byUser) ? 'a list' : typeof byUser}`);
    }
    const call = value(map, 'call', 'map');
    const action = map.kind === 'claude-action' ? (value(map, 'action', 'map') ?? {}) : null;
    return new Message({
      id: text(map, 'id', ''),
      sender: text(map, 'sender', ''),
      text: text(map, 'text', ''),
      sentAt: text(map, 'sentAt', ''),
      read: flag(map, 'read', false),
      secret: flag(map, 'secret', false),
      expiresAt: textOrNull(map, 'expiresAt'),
      editedAt: textOrNull(map, 'editedAt'),
      revision: int(map, 'revision', 0),
      attachment: attachment ? Attachment.fromJson(attachment) : null,
      pinned: flag(map, 'pinned', false),
      reactions,
      reactionByUser: _stringMap(byUser) ?? {},
      reactionRevision: int(map, 'reactionRevision', 0),
      previewLinks: flag(map, 'previewLinks', true),
      silent: flag(map, 'silent', false),
      urgent: flag(map, 'urgent', false),
      replyTo: value(map, 'replyTo', 'map'),
      uploadProgress: value(map, 'uploadProgress', 'number'),
      delivery: textOrNull(map, 'delivery'),
      deliveryError: textOrNull(map, 'deliveryError'),
      deliveryPhase: textOrNull(map, 'deliveryPhase'),
      deliveryRetryable: value(map, 'deliveryRetryable', 'bool'),
      deliveryAttempts: int(map, 'deliveryAttempts', 0),
      deliveryPostAttempts: int(map, 'deliveryPostAttempts', 0),
      localAttachmentUri: textOrNull(map, 'localAttachmentUri'),
      to: textOrNull(map, 'to'),
      call: call ? CallRecord.fromJson(call) : null,
      linkPreview: value(map, 'linkPreview', 'map'),
      agentMail: value(map, 'agentMail', 'map'),
      action,
      clientId: textOrNull(map, 'clientId'),
      albumId: textOrNull(map, 'albumId'),
      localSentAt: textOrNull(map, 'localSentAt'),
      awaitingSync: flag(map, 'awaitingSync', false),
      readBy: strictTextList(map, 'readBy'),
      bot: textOrNull(map, 'bot'),
      botName: textOrNull(map, 'botName'),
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

  /** Ordering time in epoch milliseconds (the epoch when no time parses); cached per object. */
  get sortTime(): number {
    const cached = _sortTimes.get(this);
    if (cached !== undefined) return cached;
    const t = this._parseSortTime();
    _sortTimes.set(this, t);
    return t;
  }

  private _parseSortTime(): number {
    const key = this.clientId ?? this.id;
    const local =
      this.localSentAt !== null &&
      (key.startsWith('agent-draft:') ||
        this.delivery === 'sending' ||
        this.delivery === 'queued' ||
        this.delivery === 'failed');
    const candidate = local ? this.localSentAt : this.sentAt;
    return parseIsoTime(candidate) ?? parseIsoTime(this.localSentAt ?? '') ?? epochMillis;
  }

  /** `expiresAt` lies before `now`; false when unset or unparseable. */
  expired(now?: Now): boolean {
    const at = parseIsoTime(this.expiresAt);
    return at !== null && at < nowMillis(now);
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
      !this.secret &&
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
