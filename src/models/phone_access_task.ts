// One agent's request to run commands on the user's phone, as the service keeps it.
// Unlike the other records this one is validated strictly: a task that runs commands on the
// phone must never be filled in with guessed defaults, so a malformed one is refused outright.

import { PhoneAccessRequest } from './phone_access_request.ts';

export const phoneTaskStates = ['pending', 'allowed', 'denied', 'revoked', 'expired'] as const;
export type PhoneTaskState = (typeof phoneTaskStates)[number];

/** A record that does not have the required form. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const invalid = 'Invalid phone task';
const maxAgentName = 40;
// Date can hold ±8.64e15 ms; a count outside that is not a time.
const maxTimeMs = 8.64e15;

export interface PhoneAccessTaskInit {
  id: string;
  ownerId: string;
  phoneId: string;
  agentHandle: string;
  title: string;
  state: PhoneTaskState;
  version: number;
  commands: readonly string[];
  createdAt: Date;
  expiresAt: Date;
  autoAllowAt?: Date | null;
  allowedBy?: string | null;
  agentName?: string | null;
}

export class PhoneAccessTask {
  readonly id: string;
  /** The user who owns the phone. */
  readonly ownerId: string;
  readonly phoneId: string;
  /** The asking agent. */
  readonly agentHandle: string;
  /** What the agent wants to do. */
  readonly title: string;
  readonly state: PhoneTaskState;
  /** Raised by the service on every change of the task; always above 0. */
  readonly version: number;
  readonly commands: readonly string[];
  readonly createdAt: Date;
  readonly expiresAt: Date;
  /**
   * The service's time at which an unanswered request would go ahead by itself. Kept as the
   * wire has it; acting on it (or refusing to) is up to whoever answers requests.
   */
  readonly autoAllowAt: Date | null;
  /** Who allowed the task; "timeout" when it went ahead unanswered. */
  readonly allowedBy: string | null;
  /** The agent's display name, cleaned of control characters and at most 40 long. */
  readonly agentName: string | null;

  constructor(init: PhoneAccessTaskInit) {
    this.id = init.id;
    this.ownerId = init.ownerId;
    this.phoneId = init.phoneId;
    this.agentHandle = init.agentHandle;
    this.title = init.title;
    this.state = init.state;
    this.version = init.version;
    this.commands = Object.freeze([...init.commands]);
    this.createdAt = init.createdAt;
    this.expiresAt = init.expiresAt;
    this.autoAllowAt = init.autoAllowAt ?? null;
    this.allowedBy = init.allowedBy ?? null;
    this.agentName = init.agentName ?? null;
    Object.freeze(this);
  }

  /** The task, or a `FormatError` "Invalid phone task" at the first rule it breaks. */
  static fromJson(json: unknown): PhoneAccessTask {
    if (!isMap(json)) throw new FormatError(invalid);
    const id = json.id;
    if (!nonEmptyText(id) || json.taskId !== id) throw new FormatError(invalid);
    // JSON cannot be told apart here when it writes 1.0 for 1; both read as the integer 1.
    const version = json.version;
    if (!isInt(version) || version <= 0) throw new FormatError(invalid);
    const createdAt = json.createdAt;
    const expiresAt = json.expiresAt;
    if (!isTimeMs(createdAt) || !isTimeMs(expiresAt) || createdAt >= expiresAt) {
      throw new FormatError(invalid);
    }
    const state = json.state;
    if (!nonEmptyText(state) || !(phoneTaskStates as readonly string[]).includes(state)) {
      throw new FormatError(invalid);
    }
    const { ownerId, phoneId, agentHandle, title } = json;
    if (!nonEmptyText(ownerId) || !nonEmptyText(phoneId) || !nonEmptyText(agentHandle) || !nonEmptyText(title)) {
      throw new FormatError(invalid);
    }
    const commands = json.commands;
    if (!nonEmptyTextList(commands) || !nonEmptyTextList(json.scopes)) throw new FormatError(invalid);
    const autoAllowAt = json.autoAllowAt;
    const allowedBy = json.allowedBy;
    return new PhoneAccessTask({
      id,
      ownerId,
      phoneId,
      agentHandle,
      title,
      state: state as PhoneTaskState,
      version,
      commands,
      createdAt: new Date(createdAt),
      expiresAt: new Date(expiresAt),
      autoAllowAt: isTimeMs(autoAllowAt) ? new Date(autoAllowAt) : null,
      allowedBy: typeof allowedBy === 'string' ? allowedBy : null,
      agentName: cleanAgentName(json.agentName),
    });
  }

  /** The task id and its version: "id:version". */
  get key(): string {
    return `${this.id}:${this.version}`;
  }

  /** Still waiting for an answer: state "pending" and `now` before the expiry. */
  pending(now: Date | number = Date.now()): boolean {
    const t = typeof now === 'number' ? now : now.getTime();
    return this.state === 'pending' && t < this.expiresAt.getTime();
  }

  /** What the prompt shows for this task. */
  get display(): PhoneAccessRequest {
    return new PhoneAccessRequest({
      key: this.key,
      agent: this.agentName ?? this.agentHandle,
      phone: this.phoneId,
      title: this.title,
      commands: this.commands.join(', '),
      expiresAt: this.expiresAt,
      autoAllowAt: this.autoAllowAt,
    });
  }
}

/** Control characters removed, trimmed, cut to 40; empty or not a text gives null. */
export function cleanAgentName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  let name = v.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name.length > maxAgentName) {
    // Never leave half of a surrogate pair at the cut.
    const cut = isHighSurrogate(name.charCodeAt(maxAgentName - 1)) ? maxAgentName - 1 : maxAgentName;
    name = name.slice(0, cut);
  }
  return name === '' ? null : name;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function isTimeMs(v: unknown): v is number {
  return isInt(v) && Math.abs(v) <= maxTimeMs;
}

function nonEmptyTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.length > 0 && v.every(nonEmptyText);
}
