// The snapshot sync reply. Only the session's sync reads it (the cached start draws from the stored
// form), so it loads with the session code.

import { Contact, Message, Profile, SharedTheme, _stringMap, _wireMessage, decodeChatSections, isJsonMap, listOf, messageWire, value, type JsonMap } from './models.ts';
import { CallRecord, strictTextList } from './models_call_record.ts';
import { AgentRemoteStatus, ChatGroup, FleetStatus, PresencePrivacy, mapItems, textItems } from './models_sync.ts';
import type { Slicer } from './platform/page_yield.ts';

// ---------------------------------------------------------------------------------------------
// Voice calls with an agent

export interface VoiceEngineInit {
  transports?: readonly string[];
  id: string;
  botId: string;
  label?: string;
  isDefault?: boolean;
  experimental?: boolean;
  pcmCapability?: string | null;
}

/** One voice engine the voice-mode target offers. */
export class VoiceEngine {
  readonly transports: readonly string[];
  readonly id: string;
  readonly botId: string;
  readonly label: string;
  /** From the key `default`. */
  readonly isDefault: boolean;
  readonly experimental: boolean;
  readonly pcmCapability: string | null;

  constructor(init: VoiceEngineInit) {
    this.transports = init.transports ?? [];
    this.id = init.id;
    this.botId = init.botId;
    this.label = init.label ?? init.id;
    this.isDefault = init.isDefault ?? false;
    this.experimental = init.experimental ?? false;
    this.pcmCapability = init.pcmCapability ?? null;
  }

  /** Null when `id` or `botId` is missing or empty. */
  static fromJson(json: unknown): VoiceEngine | null {
    if (!isJsonMap(json)) return null;
    const id = value(json, 'id', 'text');
    const botId = value(json, 'botId', 'text');
    if (!id || !botId) return null;
    return new VoiceEngine({
      transports: textItems(json.transports),
      id,
      botId,
      label: value(json, 'label', 'text') ?? id,
      isDefault: value(json, 'default', 'bool') ?? false,
      experimental: value(json, 'experimental', 'bool') ?? false,
      pcmCapability: value(json, 'pcmCapability', 'text'),
    });
  }
}

export interface VoiceModeTargetInit {
  botId: string;
  pcmCapability?: string | null;
  seatWakeInCalls?: boolean;
  engines?: readonly VoiceEngine[];
}

/** The voice-mode agent the service offers the account. */
export class VoiceModeTarget {
  readonly botId: string;
  /** The raw-audio transport the agent supports, such as "ostrel-pcm-v1". */
  readonly pcmCapability: string | null;
  readonly seatWakeInCalls: boolean;
  readonly engines: readonly VoiceEngine[];

  constructor(init: VoiceModeTargetInit) {
    this.botId = init.botId;
    this.pcmCapability = init.pcmCapability ?? null;
    this.seatWakeInCalls = init.seatWakeInCalls ?? false;
    this.engines = init.engines ?? [];
  }

  /** Null without a map or without a non-empty `botId`; unusable engines are dropped. */
  static fromJson(json: unknown): VoiceModeTarget | null {
    if (!isJsonMap(json)) return null;
    const botId = value(json, 'botId', 'text');
    if (!botId) return null;
    const engines: VoiceEngine[] = [];
    const list = value(json, 'engines', 'list');
    if (list !== null) {
      for (const item of list) {
        const engine = VoiceEngine.fromJson(item);
        if (engine !== null) engines.push(engine);
      }
    }
    return new VoiceModeTarget({
      botId,
      pcmCapability: value(json, 'pcmCapability', 'text'),
      seatWakeInCalls: value(json, 'seatWakeInCalls', 'bool') ?? false,
      engines,
    });
  }

  get hasEngineChoice(): boolean {
    return this.engines.length > 1;
  }

  /**
   * The engine for a remembered engine id: that engine, else the default one, else the first
   * for the target's bot, else the built-in voice-manager engine. Never null.
   */
  engine(id: string | null | undefined): VoiceEngine {
    return (
      this.engines.find((e) => e.id === id) ??
      this.engines.find((e) => e.isDefault) ??
      this.engines.find((e) => e.botId === this.botId) ??
      new VoiceEngine({
        id: 'ostrel',
        botId: this.botId,
        label: 'Ostrel',
        isDefault: true,
        experimental: false,
        pcmCapability: this.pcmCapability,
        transports: [],
      })
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The sync reply

export interface SyncPayloadInit {
  wireMessages?: readonly JsonMap[];
  appearance?: JsonMap | null;
  appearanceUpdatedAt?: string | null;
  calls?: readonly CallRecord[];
  groups?: readonly ChatGroup[];
  typingGroups?: Record<string, readonly string[]>;
  chatSections?: Record<string, boolean>;
  claudeSounds?: string | null;
  markedUnreadIds?: readonly string[];
  contacts?: readonly Contact[];
  agentContacts?: readonly Contact[];
  fleetAgentHandles?: Iterable<string>;
  incomingRequests?: readonly Profile[];
  messages?: readonly Message[];
  agentMessages?: readonly Message[];
  messagesTruncated?: boolean;
  chatTails?: readonly Message[];
  pinnedContactIds?: readonly string[];
  disabledFleets?: readonly string[];
  agentMailAvailable?: boolean;
  retrySafe?: boolean;
  admin?: boolean;
  managerEnabled?: boolean;
  fleetAgents?: boolean;
  voiceMode?: VoiceModeTarget | null;
  fleet?: FleetStatus | null;
  agentRemote?: AgentRemoteStatus;
  deviceKeys?: readonly JsonMap[];
  presence?: PresencePrivacy;
  profile?: Profile;
  themes?: readonly SharedTheme[];
  typing?: readonly string[];
  typingQuiet?: readonly string[];
  typingActiveAt?: Record<string, string>;
}

/** One parsed reply of the snapshot sync. Read-only: the app state keeps its parts. */
export class SyncPayload {
  /** The raw map of every parsed message: `messages`, then `chatTails`, then agent mail. */
  readonly wireMessages: readonly JsonMap[];
  /** The appearance saved with the account. */
  readonly appearance: JsonMap | null;
  readonly appearanceUpdatedAt: string | null;
  readonly calls: readonly CallRecord[];
  readonly groups: readonly ChatGroup[];
  /** Per group id, the members typing there. */
  readonly typingGroups: Readonly<Record<string, readonly string[]>>;
  readonly chatSections: Readonly<Record<string, boolean>>;
  /** The account's agent sound style; null when the account offers no choice. */
  readonly claudeSounds: string | null;
  readonly markedUnreadIds: readonly string[];
  readonly contacts: readonly Contact[];
  readonly agentContacts: readonly Contact[];
  /** Handles of the agent-mail contacts marked `inFleet`. */
  readonly fleetAgentHandles: ReadonlySet<string>;
  readonly incomingRequests: readonly Profile[];
  readonly messages: readonly Message[];
  readonly agentMessages: readonly Message[];
  readonly messagesTruncated: boolean;
  readonly chatTails: readonly Message[];
  readonly pinnedContactIds: readonly string[];
  readonly disabledFleets: readonly string[];
  /** False when the agent-mail side did not answer: keep the previous agent-side data. */
  readonly agentMailAvailable: boolean;
  /** The service takes a repeated agent-mail send without duplicating it. */
  readonly retrySafe: boolean;
  readonly admin: boolean;
  readonly managerEnabled: boolean;
  readonly fleetAgents: boolean;
  readonly voiceMode: VoiceModeTarget | null;
  readonly fleet: FleetStatus | null;
  readonly agentRemote: AgentRemoteStatus;
  /** The user's own published device keys, as sent. */
  readonly deviceKeys: readonly JsonMap[];
  readonly presence: PresencePrivacy;
  readonly profile: Profile;
  readonly themes: readonly SharedTheme[];
  readonly typing: readonly string[];
  /** Contacts whose typing plays no sound in the open chat. */
  readonly typingQuiet: readonly string[];
  readonly typingActiveAt: Readonly<Record<string, string>>;

  constructor(init: SyncPayloadInit = {}) {
    this.wireMessages = init.wireMessages ?? [];
    this.appearance = init.appearance ?? null;
    this.appearanceUpdatedAt = init.appearanceUpdatedAt ?? null;
    this.calls = init.calls ?? [];
    this.groups = init.groups ?? [];
    this.typingGroups = init.typingGroups ?? {};
    this.chatSections = init.chatSections ?? decodeChatSections(null);
    this.claudeSounds = init.claudeSounds ?? null;
    this.markedUnreadIds = init.markedUnreadIds ?? [];
    this.contacts = init.contacts ?? [];
    this.agentContacts = init.agentContacts ?? [];
    this.fleetAgentHandles = new Set(init.fleetAgentHandles ?? []);
    this.incomingRequests = init.incomingRequests ?? [];
    this.messages = init.messages ?? [];
    this.agentMessages = init.agentMessages ?? [];
    this.messagesTruncated = init.messagesTruncated ?? false;
    this.chatTails = init.chatTails ?? [];
    this.pinnedContactIds = init.pinnedContactIds ?? [];
    this.disabledFleets = init.disabledFleets ?? [];
    this.agentMailAvailable = init.agentMailAvailable ?? true;
    this.retrySafe = init.retrySafe ?? false;
    this.admin = init.admin ?? false;
    this.managerEnabled = init.managerEnabled ?? false;
    this.fleetAgents = init.fleetAgents ?? false;
    this.voiceMode = init.voiceMode ?? null;
    this.fleet = init.fleet ?? null;
    this.agentRemote = init.agentRemote ?? AgentRemoteStatus.empty;
    this.deviceKeys = init.deviceKeys ?? [];
    this.presence = init.presence ?? PresencePrivacy.empty;
    this.profile = init.profile ?? Profile.fromJson({});
    this.themes = init.themes ?? [];
    this.typing = init.typing ?? [];
    this.typingQuiet = init.typingQuiet ?? [];
    this.typingActiveAt = init.typingActiveAt ?? {};
  }

  /**
   * Reads a sync reply. Records and record lists are lenient; the plain id lists
   * (`markedUnreadIds`, `typing`, `typingQuiet`, `pinnedContactIds`, `agentMail.disabledFleets`,
   * and `agentMail.contacts` as the source of the fleet handles) must be lists when present,
   * else the whole reply fails with a `TypeError`.
   */
  static fromJson(json: unknown): SyncPayload {
    const m: JsonMap = isJsonMap(json) ? json : {};
    const agentMail: JsonMap = value(m, 'agentMail', 'map') ?? {};
    const wires: JsonMap[] = [];
    // Parse order fixes the order of `wireMessages`, which `attachWires` relies on.
    const messages = readWireMessages(m.messages, wires);
    const chatTails = readWireMessages(m.chatTails, wires);
    const agentMessages = readWireMessages(agentMail.messages, wires);
    return SyncPayload.fromParts(m, agentMail, { wires, messages, chatTails, agentMessages });
  }

  /**
   * `fromJson` with the messages read in slices of `slicer`'s budget, pausing for the page in
   * between, so a big reply never holds the page's thread for long. The same reply as `fromJson`.
   */
  static async fromJsonInSlices(json: unknown, slicer: Slicer): Promise<SyncPayload> {
    const m: JsonMap = isJsonMap(json) ? json : {};
    const agentMail: JsonMap = value(m, 'agentMail', 'map') ?? {};
    const wires: JsonMap[] = [];
    const messages = await readWireMessagesInSlices(m.messages, wires, slicer);
    const chatTails = await readWireMessagesInSlices(m.chatTails, wires, slicer);
    const agentMessages = await readWireMessagesInSlices(agentMail.messages, wires, slicer);
    // The rest (hundreds of contacts among it) gets a slice of its own: after a slice of rows it
    // made a task of 12 ms.
    await slicer.pause();
    return SyncPayload.fromParts(m, agentMail, { wires, messages, chatTails, agentMessages });
  }

  private static fromParts(
    m: JsonMap,
    agentMail: JsonMap,
    read: { wires: JsonMap[]; messages: Message[]; chatTails: Message[]; agentMessages: Message[] },
  ): SyncPayload {
    const appearance = value(m, 'appearance', 'map');
    const { wires, messages, chatTails, agentMessages } = read;

    const agentContactsRaw = agentMail.contacts;
    const fleetAgentHandles: string[] = [];
    if (agentContactsRaw !== undefined && agentContactsRaw !== null) {
      if (!Array.isArray(agentContactsRaw)) throw new TypeError('"agentMail.contacts" must be a list');
      for (const item of agentContactsRaw) {
        if (!isJsonMap(item) || item.inFleet !== true) continue;
        if (typeof item.agentHandle === 'string') fleetAgentHandles.push(item.agentHandle);
      }
    }

    return new SyncPayload({
      wireMessages: wires,
      appearance: appearance === null ? null : value(appearance, 'value', 'map'),
      appearanceUpdatedAt: appearance === null ? null : value(appearance, 'updatedAt', 'text'),
      calls: listOf(m.calls, CallRecord.fromJson),
      groups: listOf(m.groups, ChatGroup.fromJson),
      typingGroups: readTypingGroups(m.typingGroups),
      chatSections: decodeChatSections(m.chatSections),
      claudeSounds: value(m, 'claudeSounds', 'text'),
      markedUnreadIds: strictTextList(m.markedUnreadIds, 'markedUnreadIds'),
      contacts: listOf(m.contacts, Contact.fromJson),
      agentContacts: listOf(agentContactsRaw, Contact.fromJson),
      fleetAgentHandles,
      incomingRequests: listOf(m.incomingRequests, Profile.fromJson),
      messages,
      agentMessages,
      messagesTruncated: value(m, 'messagesTruncated', 'bool') ?? false,
      chatTails,
      pinnedContactIds: strictTextList(m.pinnedContactIds, 'pinnedContactIds'),
      disabledFleets: strictTextList(agentMail.disabledFleets, 'agentMail.disabledFleets'),
      agentMailAvailable: value(agentMail, 'available', 'bool') ?? true,
      retrySafe: value(agentMail, 'retrySafe', 'bool') ?? false,
      admin: value(m, 'admin', 'bool') ?? false,
      managerEnabled: value(m, 'managerEnabled', 'bool') ?? false,
      fleetAgents: value(m, 'fleetAgents', 'bool') ?? false,
      voiceMode: VoiceModeTarget.fromJson(m.voiceMode),
      fleet: FleetStatus.fromJson(m.fleet),
      agentRemote: AgentRemoteStatus.fromJson(m.agentRemote),
      deviceKeys: mapItems(m.deviceKeys),
      presence: PresencePrivacy.fromJson(m.presence),
      profile: Profile.fromJson(value(m, 'profile', 'map') ?? {}),
      themes: listOf(m.themes, SharedTheme.fromJson),
      typing: strictTextList(m.typing, 'typing'),
      typingQuiet: strictTextList(m.typingQuiet, 'typingQuiet'),
      typingActiveAt: _stringMap(m.typingActiveAt) ?? {},
    });
  }

  /**
   * Gives the messages their raw maps again after the payload was built on a background worker
   * (side-table entries made there do not come back). Does nothing unless the raw maps and the
   * messages line up one to one; a message that already has its raw map keeps it.
   */
  attachWires(): void {
    if (this.wireMessages.length === 0) return;
    const all = [...this.messages, ...this.chatTails, ...this.agentMessages];
    if (all.length !== this.wireMessages.length) return;
    for (let i = 0; i < all.length; i++) {
      if (!messageWire.has(all[i])) messageWire.set(all[i], this.wireMessages[i]);
    }
  }
}

/** The messages of a wire list (anything but a list reads as none), their raw maps into `wires`. */
function readWireMessages(list: unknown, wires: JsonMap[]): Message[] {
  if (!Array.isArray(list)) return [];
  const out: Message[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    out.push(_wireMessage(item));
    wires.push(item);
  }
  return out;
}

/** Rows between two looks at the clock. */
const rowsPerClockRead = 64;

async function readWireMessagesInSlices(list: unknown, wires: JsonMap[], slicer: Slicer): Promise<Message[]> {
  if (!Array.isArray(list)) return [];
  const out: Message[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i % rowsPerClockRead === rowsPerClockRead - 1) await slicer.pauseIfDue();
    const item: unknown = list[i];
    if (!isJsonMap(item)) continue;
    out.push(_wireMessage(item));
    wires.push(item);
  }
  return out;
}

function readTypingGroups(v: unknown): Record<string, readonly string[]> {
  if (!isJsonMap(v)) return {};
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(v).map(([group, ids]) => [group, textItems(ids)]));
}
