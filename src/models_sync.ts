// Group chats and the small status records the snapshot sync reply carries (the reply itself is
// models_sync_payload.ts: only the session's sync reads it, the cached start does not).

import {
  Contact,
  Profile,
  _stringMap,
  isJsonMap,
  listOf,
  value,
  type JsonMap,
} from './models.ts';
import { strictTextList } from './models_call_record.ts';

// A voice call's engines come with the sync reply that lists them (and so with the session code).
export type { VoiceEngine, VoiceEngineInit, VoiceModeTarget, VoiceModeTargetInit } from './models_sync_payload.ts';

// ---------------------------------------------------------------------------------------------
// Group chats

export interface ChatGroupInit {
  id?: string;
  name?: string;
  createdBy?: string;
  createdAt?: string;
  members?: readonly Profile[];
  memberIds?: readonly string[];
  joinedAt?: Record<string, string>;
  avatarUri?: string | null;
  sharedAgent?: JsonMap | null;
  notifyLevel?: string;
  formerMembers?: readonly Profile[];
}

/** One group conversation among people, optionally with one agent shared into it. */
export class ChatGroup {
  /** Group ids begin with "group-". */
  readonly id: string;
  /** May be empty; `title` then derives one from the members. */
  readonly name: string;
  readonly createdBy: string;
  readonly createdAt: string;
  /** Member profiles, as far as the service sends them. */
  readonly members: readonly Profile[];
  /** Every member's user id, the signed-in user's included. */
  readonly memberIds: readonly string[];
  /** Per member id, when the member joined. */
  readonly joinedAt: Readonly<Record<string, string>>;
  readonly avatarUri: string | null;
  /** The shared agent's map as the service sends it; only `voice` is read here. */
  readonly sharedAgent: Readonly<JsonMap> | null;
  /** "all", "mentions" or "off", for the signed-in user. */
  readonly notifyLevel: string;
  /**
   * This device's own record of members who left, newest first, with the profile last held: their
   * earlier messages keep a name. Never a member, never sent to the service.
   */
  readonly formerMembers: readonly Profile[];

  constructor(init: ChatGroupInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.createdBy = init.createdBy ?? '';
    this.createdAt = init.createdAt ?? '';
    this.members = init.members ?? [];
    this.memberIds = init.memberIds ?? [];
    this.joinedAt = init.joinedAt ?? {};
    this.avatarUri = init.avatarUri ?? null;
    this.sharedAgent = init.sharedAgent ?? null;
    this.notifyLevel = init.notifyLevel ?? 'all';
    this.formerMembers = init.formerMembers ?? [];
  }

  /** Lenient, except that `memberIds` must be a list when present (else a `TypeError`). */
  static fromJson(json: unknown): ChatGroup {
    const m: JsonMap = isJsonMap(json) ? json : {};
    return new ChatGroup({
      id: value(m, 'id', 'text') ?? '',
      name: value(m, 'name', 'text') ?? '',
      createdBy: value(m, 'createdBy', 'text') ?? '',
      createdAt: value(m, 'createdAt', 'text') ?? '',
      members: listOf(m.members, Profile.fromJson),
      memberIds: strictTextList(m.memberIds, 'memberIds'),
      joinedAt: _stringMap(m.joinedAt) ?? {},
      avatarUri: value(m, 'avatarUri', 'text'),
      sharedAgent: value(m, 'sharedAgent', 'map'),
      notifyLevel: value(m, 'notifyLevel', 'text') ?? 'all',
      formerMembers: listOf(m.formerMembers, Profile.fromJson),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      name: this.name,
      memberIds: [...this.memberIds],
      joinedAt: { ...this.joinedAt },
      createdBy: this.createdBy,
      createdAt: this.createdAt,
    };
    if (this.avatarUri !== null) out.avatarUri = this.avatarUri;
    if (this.sharedAgent !== null) out.sharedAgent = { ...this.sharedAgent };
    if (this.notifyLevel !== 'all') out.notifyLevel = this.notifyLevel;
    if (this.members.length > 0) out.members = profilesJson(this.members);
    if (this.formerMembers.length > 0) out.formerMembers = profilesJson(this.formerMembers);
    return out;
  }

  /** A new group with the given fields replaced (an `undefined` argument keeps the field). */
  copyWith(changes: ChatGroupInit): ChatGroup {
    const next: ChatGroupInit = { ...this };
    for (const [k, v] of Object.entries(changes)) {
      if (v !== undefined) (next as Record<string, unknown>)[k] = v;
    }
    return new ChatGroup(next);
  }

  /** True for ids of group conversations ("group-…"). */
  static isGroupId(id: string | null | undefined): boolean {
    return typeof id === 'string' && id.startsWith('group-');
  }

  /**
   * The group's name, or one made of the other members' first names ("Ann & Bob",
   * "Ann, Bob & Cy"), or "Group". `personName` gives empty text for an unknown id.
   */
  title(userId: string, personName: (id: string) => string): string {
    const named = this.name.trim();
    if (named !== '') return named;
    const words: string[] = [];
    for (const id of this.memberIds) {
      if (id === userId) continue;
      const first = (personName(id) ?? '').trim().split(/\s+/)[0] ?? '';
      if (first !== '') words.push(first);
    }
    if (words.length === 0) return 'Group';
    if (words.length === 1) return words[0];
    return `${words.slice(0, -1).join(', ')} & ${words[words.length - 1]}`;
  }

  /** The group standing in as a conversation partner (a contact of kind "group"). */
  asContact(userId: string, personName: (id: string) => string): Contact {
    return new Contact({
      id: this.id,
      displayName: this.title(userId, personName),
      username: '',
      avatarUri: this.avatarUri,
      status: 'offline',
      kind: 'group',
    });
  }

  /** Whether voice mode can be offered: no shared agent, or one that has a voice. */
  get hasVoice(): boolean {
    if (this.sharedAgent === null) return true;
    const voice = this.sharedAgent.voice;
    return voice !== undefined && voice !== null;
  }
}

const profilesJson = (list: readonly Profile[]) => list.map((p) => ({ id: p.id, ...p.toJson() }));

// ---------------------------------------------------------------------------------------------
// Status records carried by the sync reply

export interface CloudPlace {
  readonly machine: string;
  readonly folder: string;
}

export interface FleetStatusInit {
  flight?: string | null;
  state?: string;
  canCreate?: boolean;
  connectionId?: string | null;
  modelAccount?: boolean | null;
  cloudPlace?: CloudPlace | null;
}

/** The user's agent fleet. */
export class FleetStatus {
  /** Handle of the fleet's own assistant agent. */
  readonly flight: string | null;
  /** "none", "creating" (local only, while a creation runs), "ready" or "error". */
  readonly state: string;
  readonly canCreate: boolean;
  readonly connectionId: string | null;
  /** Whether a model account is connected; null means unknown. */
  readonly modelAccount: boolean | null;
  /** Where cloud agents start. */
  readonly cloudPlace: CloudPlace | null;

  constructor(init: FleetStatusInit = {}) {
    this.flight = init.flight ?? null;
    this.state = init.state ?? 'none';
    this.canCreate = init.canCreate ?? false;
    this.connectionId = init.connectionId ?? null;
    this.modelAccount = init.modelAccount ?? null;
    this.cloudPlace = init.cloudPlace ?? null;
  }

  /** Null when there is no map. */
  static fromJson(json: unknown): FleetStatus | null {
    if (!isJsonMap(json)) return null;
    const place = value(json, 'cloudPlace', 'map');
    const machine = place === null ? null : value(place, 'machine', 'text');
    const folder = place === null ? null : value(place, 'folder', 'text');
    return new FleetStatus({
      flight: value(json, 'flight', 'text'),
      state: value(json, 'state', 'text') ?? 'none',
      canCreate: value(json, 'canCreate', 'bool') ?? false,
      connectionId: value(json, 'connectionId', 'text'),
      modelAccount: value(json, 'modelAccount', 'bool'),
      cloudPlace: machine && folder ? { machine, folder } : null,
    });
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** Compared between syncs to tell whether anything changed. */
  get fingerprint(): readonly unknown[] {
    return [
      this.state,
      this.canCreate,
      this.connectionId,
      this.modelAccount,
      this.cloudPlace?.machine ?? null,
      this.cloudPlace?.folder ?? null,
      this.flight,
    ];
  }

  /** The assistant agent's contact id, when both its handle and the connection are known. */
  get flightContactId(): string | null {
    return this.flight !== null && this.connectionId !== null
      ? `agent:${this.connectionId}:${this.flight}`
      : null;
  }
}

/** The companion bridge on the user's computers. */
export class AgentRemoteStatus {
  /** Bridge devices; each may carry `name` and `online`. */
  readonly devices: readonly JsonMap[];
  /** Harnesses ("codex", "claude-code", …) whose entry says `connected: true`. */
  readonly connectedHarnesses: ReadonlySet<string>;

  constructor(init: { devices?: readonly JsonMap[]; connectedHarnesses?: Iterable<string> } = {}) {
    this.devices = init.devices ?? [];
    this.connectedHarnesses = new Set(init.connectedHarnesses ?? []);
  }

  static readonly empty = new AgentRemoteStatus();

  /** A missing map gives no devices and no harnesses. */
  static fromJson(json: unknown): AgentRemoteStatus {
    if (!isJsonMap(json)) return new AgentRemoteStatus();
    const devices = mapItems(json.devices);
    const harnesses = value(json, 'harnesses', 'map');
    const connected: string[] = [];
    if (harnesses !== null) {
      for (const [name, entry] of Object.entries(harnesses)) {
        if (isJsonMap(entry) && entry.connected === true) connected.push(name);
      }
    }
    return new AgentRemoteStatus({ devices, connectedHarnesses: connected });
  }

  get anyMacOnline(): boolean {
    return this.devices.some((d) => d.online === true);
  }
}

/** The user's presence privacy; only stored and compared between syncs. */
export class PresencePrivacy {
  readonly activeContacts: Readonly<Record<string, string>>;
  readonly durationMs: number;
  readonly selective: boolean;

  constructor(init: { activeContacts?: Record<string, string>; durationMs?: number; selective?: boolean } = {}) {
    this.activeContacts = init.activeContacts ?? {};
    this.durationMs = init.durationMs ?? 0;
    this.selective = init.selective ?? false;
  }

  /** No active contacts, 0, not selective: also the value while nobody is signed in. */
  static readonly empty = new PresencePrivacy();

  static fromJson(json: unknown): PresencePrivacy {
    const m: JsonMap = isJsonMap(json) ? json : {};
    const duration = value(m, 'durationMs', 'number');
    return new PresencePrivacy({
      activeContacts: _stringMap(m.activeContacts) ?? {},
      durationMs: duration === null ? 0 : Math.trunc(duration),
      selective: value(m, 'selective', 'bool') ?? false,
    });
  }
}

/** The text items of a list; anything else gives an empty list. */
export function textItems(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) {
    if (typeof item === 'string') out.push(item);
  }
  return out;
}

/** The map items of a list, as they are; anything else gives an empty list. */
export function mapItems(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  const out: JsonMap[] = [];
  for (const item of v) {
    if (isJsonMap(item)) out.push(item);
  }
  return out;
}
