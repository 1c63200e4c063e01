// The records only the session's endpoints read: the relay-bridge descriptor, a call's latency
// report and the agent-key records of the agent access screens. They come with the session's
// endpoints, not the first screen's script.

import { isJsonMap, type JsonMap } from '../../models.ts';

// ---- Relay bridge descriptor ----

export class CallBridge {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly key: string,
    readonly slot: string | null,
    /** The engine's media secret: 64 hex digits, else none. */
    readonly secret: string | null,
    readonly side: 'a' | 'b' | null,
  ) {}

  /** A "vb1" descriptor with a text host, a numeric port (made whole) and a key of any kind; else null. */
  static fromJson(json: unknown): CallBridge | null {
    if (!isJsonMap(json)) return null;
    if (json.protocol !== 'vb1' || typeof json.host !== 'string' || typeof json.port !== 'number' || !Number.isFinite(json.port)) return null;
    if (json.key === undefined || json.key === null) return null;
    const side = json.side === 'a' || json.side === 'b' ? json.side : null;
    const slot = json.slot === undefined || json.slot === null ? null : textOf(json.slot);
    const secret = typeof json.secret === 'string' && /^[0-9a-fA-F]{64}$/.test(json.secret) ? json.secret : null;
    return new CallBridge(json.host, Math.trunc(json.port), textOf(json.key), slot, secret, side);
  }
}

/** A JSON value's text form: a text as it is, anything else as JSON (a number as its decimal text). */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

// ---- Records of the call-latency read and the agent access screens ----

function isoOrNull(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

export class CallLatencyReport {
  constructor(
    readonly serverClockUnixMs: number | null,
    readonly turns: JsonMap[],
    readonly unavailable: string | null,
    readonly limitations: string[],
  ) {}

  static fromJson(json: JsonMap): CallLatencyReport {
    const clock = typeof json.serverClockUnixMs === 'number' ? Math.trunc(json.serverClockUnixMs) : null;
    const turns = Array.isArray(json.turns) ? json.turns.filter(isJsonMap) : [];
    const limitations = Array.isArray(json.limitations)
      ? json.limitations.filter((e): e is string => typeof e === 'string')
      : [];
    return new CallLatencyReport(clock, turns, typeof json.unavailable === 'string' ? json.unavailable : null, limitations);
  }
}

export class AgentKey {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: 'control' | 'read',
    readonly scopes: string[],
    readonly lastUsedAt: Date | null,
    readonly revokedAt: Date | null,
  ) {}

  static fromJson(json: JsonMap): AgentKey {
    return new AgentKey(
      typeof json.id === 'string' ? json.id : '',
      typeof json.name === 'string' ? json.name : 'Agent',
      json.kind === 'control' ? 'control' : 'read',
      Array.isArray(json.scopes) ? json.scopes.filter((e): e is string => typeof e === 'string') : [],
      isoOrNull(json.lastUsedAt),
      isoOrNull(json.revokedAt),
    );
  }
}

export class CallbackDelivery {
  constructor(
    readonly state: string,
    readonly brain: string | null,
    readonly brainLabel: string | null,
    readonly recipients: string[],
    readonly available: string[],
    readonly brains: Array<{ id: string; label: string }>,
    readonly legacy: boolean,
  ) {}

  static fromJson(json: JsonMap): CallbackDelivery {
    const texts = (v: unknown) => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);
    const brains = Array.isArray(json.brains)
      ? json.brains.filter(isJsonMap).map((b) => ({
          id: typeof b.id === 'string' ? b.id : '',
          label: typeof b.label === 'string' ? b.label : typeof b.id === 'string' ? b.id : '',
        }))
      : [];
    return new CallbackDelivery(
      typeof json.state === 'string' ? json.state : 'not-supported',
      typeof json.brain === 'string' ? json.brain : null,
      typeof json.brainLabel === 'string' ? json.brainLabel : null,
      texts(json.recipients),
      texts(json.available),
      brains,
      json.legacy === true,
    );
  }
}
