// Tarv keys as the app sees them: the read-only key record, the skill catalogue, the expiry choices,
// the texts of a key's tile, the new-key request, the saved file's name and the card's load.
import { isJsonMap, parseIsoTime, type JsonMap } from '../../models/json_values.ts';
import { ownConnection } from '../../state/fleet/index.ts';
import type { FleetStatus } from '../../models_sync.ts';
import { errorText } from '../../services/errors.ts';

export interface TarvSkill {
  readonly id: string;
  readonly title: string;
  readonly description: string;
}

export const tarvSkillCatalogue: readonly TarvSkill[] = [
  { id: 'add-machine', title: 'Add computers', description: 'Connect another computer to your agents.' },
  { id: 'manage-agents', title: 'Manage agents', description: 'Start, check, stop and move your agents.' },
  { id: 'tripwire', title: 'Tripwires', description: 'Wake an agent when something happens.' },
  { id: 'coordinator', title: 'Coordinate', description: 'Keep track of all your agents and report back to you.' },
];

export interface ExpiryChoice {
  readonly label: string;
  readonly days: number | null;
}

export const tarvExpiryChoices: readonly ExpiryChoice[] = [
  { label: 'When I revoke it', days: null },
  { label: 'In a day', days: 1 },
  { label: 'In a week', days: 7 },
  { label: 'In a month', days: 30 },
];

/** Longest label of a new key, in characters. */
export const tarvLabelChars = 60;

/** A time of the key list: the value's text read as ISO-8601, or null when missing or unreadable. */
function timeOf(v: unknown): Date | null {
  if (v === undefined || v === null) return null;
  const ms = parseIsoTime(String(v));
  return ms === null ? null : new Date(ms);
}

/** One map of the service's key list, read through getters and never changed. */
export class TarvKey {
  constructor(private readonly json: JsonMap) {}

  get id(): string {
    return String(this.json['id']);
  }
  get label(): string {
    const v = this.json['label'];
    return v === undefined || v === null ? '' : String(v);
  }
  get web(): boolean {
    return this.json['web'] === true;
  }
  get desktop(): boolean {
    return this.json['desktop'] === true;
  }
  get takeover(): boolean {
    return this.json['takeover'] === true;
  }
  get skills(): string[] {
    const v = this.json['skills'];
    return Array.isArray(v) ? v.map((s) => (typeof s === 'string' ? s : JSON.stringify(s))) : [];
  }
  get expiresAt(): Date | null {
    return timeOf(this.json['expires_at']);
  }
  get lastUsed(): Date | null {
    return timeOf(this.json['last_used_at']);
  }
  get revokedAt(): Date | null {
    return timeOf(this.json['revoked_at']);
  }
  get revoked(): boolean {
    const v = this.json['revoked_at'];
    return v !== undefined && v !== null;
  }
  get access(): string {
    const parts: string[] = [];
    if (this.web) parts.push('Chrome');
    if (this.desktop) parts.push('Computers');
    if (this.takeover) parts.push('Mouse & keyboard');
    for (const id of this.skills) parts.push(tarvSkillCatalogue.find((s) => s.id === id)?.title ?? id);
    return parts.join(' · ');
  }
}

/** How long ago a time was, in whole minutes, hours or days (a time ahead is "just now"). */
export function ago(time: Date, now: Date): string {
  const minutes = Math.trunc((now.getTime() - time.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const days = Math.trunc(minutes / (24 * 60));
  if (days >= 1) return `${days} d ago`;
  return `${Math.trunc(minutes / 60)} h ago`;
}

/** The second line of a key's tile. */
export function tileSubtitle(key: TarvKey, now: Date): string {
  const parts = [key.access];
  if (key.revoked) {
    // A revocation time that does not read still says the key is revoked.
    const at = key.revokedAt;
    parts.push(at === null ? 'Revoked' : `Revoked ${ago(at, now)}`);
  } else {
    const used = key.lastUsed;
    parts.push(used === null ? 'Never used' : `Last used ${ago(used, now)}`);
    const ends = key.expiresAt;
    if (ends !== null) parts.push(`Ends ${ends.getDate()}/${ends.getMonth() + 1}`);
  }
  return parts.join(' · ');
}

/** What the new-key sheet collects. */
export interface TarvSheetState {
  readonly label: string;
  readonly web: boolean;
  readonly desktop: boolean;
  readonly takeover: boolean;
  /** Ids in the order they were ticked. */
  readonly skills: readonly string[];
  readonly expiresDays: number | null;
}

export const initialSheet: TarvSheetState = { label: '', web: true, desktop: false, takeover: false, skills: [], expiresDays: null };

/** Computers off takes Mouse & keyboard with it; Mouse & keyboard only changes while Computers is on. */
export function withFlag(s: TarvSheetState, flag: 'web' | 'desktop' | 'takeover', on: boolean): TarvSheetState {
  if (flag === 'desktop') return { ...s, desktop: on, takeover: on ? s.takeover : false };
  if (flag === 'takeover') return s.desktop ? { ...s, takeover: on } : s;
  return { ...s, web: on };
}

export function withSkill(s: TarvSheetState, id: string, ticked: boolean): TarvSheetState {
  const rest = s.skills.filter((x) => x !== id);
  return { ...s, skills: ticked ? [...rest, id] : rest };
}

/** A label, something to reach (Mouse & keyboard alone never counts). */
export function sheetReady(s: TarvSheetState): boolean {
  return s.label.trim() !== '' && (s.web || s.desktop || s.skills.length > 0);
}

export function createRequest(s: TarvSheetState): JsonMap {
  const request: JsonMap = { label: s.label.trim(), web: s.web, desktop: s.desktop, takeover: s.takeover };
  if (s.skills.length > 0) request['skills'] = [...s.skills];
  if (s.expiresDays !== null) request['expires_days'] = s.expiresDays;
  return request;
}

/** The saved skill's file name: the label in lower case with every other run of characters as one "-". */
export function skillFileName(label: string): string {
  const part = label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return `tarv-${part === '' ? 'key' : part}.md`;
}

/** The user's own, enabled connection whose keys are shown: the fleet status's own first. */
export function chooseConnection(connections: readonly JsonMap[], status: FleetStatus | null): string | null {
  const kept = connections.filter((c) => ownConnection(c, status) && c['enabled'] !== false);
  const chosen = kept.find((c) => status !== null && status.connectionId !== null && c['id'] === status.connectionId) ?? kept[0];
  return chosen === undefined ? null : String(chosen['id']);
}

/** The card's state as a load leaves it. */
export interface TarvCardState {
  readonly keys: readonly TarvKey[];
  readonly connectionId: string | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly creating: boolean;
}

export const initialCard: TarvCardState = { keys: [], connectionId: null, error: null, loading: true, creating: false };

/**
 * True when the card may say there is no plan: the last load read the connections and found none
 * of the user's own. A load that failed knows nothing of them, and shows only its failure.
 */
export function showsNoPlan(card: TarvCardState): boolean {
  return !card.loading && card.connectionId === null && card.error === null;
}

/** What the card's load needs of the state and the service. */
export interface TarvLoadHost {
  readonly token: string | null;
  readonly epoch: number;
  readonly fleet: FleetStatus | null;
  readonly api: {
    fleetConnections(token: string): Promise<JsonMap[]>;
    fleetProjectResource(token: string, connectionId: string, sub: string, options?: { body?: unknown; method?: string | null }): Promise<JsonMap>;
  };
}

/**
 * Loads the keys of the user's own connection and applies the outcome through `apply`, only while
 * `current` holds (the card is shown and the session has not moved): a later session's load wins.
 */
export async function loadTarvKeys(host: TarvLoadHost, mounted: () => boolean, apply: (change: (s: TarvCardState) => TarvCardState) => void): Promise<void> {
  const token = host.token;
  if (token === null) {
    if (mounted()) apply((s) => ({ ...s, loading: false }));
    return;
  }
  const epoch = host.epoch;
  const current = () => mounted() && host.epoch === epoch;
  try {
    const connections = await host.api.fleetConnections(token);
    const connectionId = chooseConnection(connections, host.fleet);
    if (current()) apply((s) => ({ ...s, connectionId }));
    let keys: TarvKey[] = [];
    if (connectionId !== null) {
      const reply = await host.api.fleetProjectResource(token, connectionId, 'control-keys');
      const list = reply['keys'];
      keys = (Array.isArray(list) ? list : []).filter(isJsonMap).map((m) => new TarvKey(m));
    }
    if (current()) apply((s) => ({ ...s, keys, error: null }));
  } catch (e) {
    if (current()) apply((s) => ({ ...s, error: errorText(e) }));
  } finally {
    if (current()) apply((s) => ({ ...s, loading: false }));
  }
}
