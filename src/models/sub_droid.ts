// A sub-agent (or scout) of an agent, one row of its tray. This is the row's least form: its id
// and generation, which requests to the sub-agent carry, and the record as the service sent it,
// which the tray's own views read when they come.

import { isJsonMap, type JsonMap } from './json_values.ts';

export interface SubDroidInit {
  id: string;
  generation: number;
  json?: JsonMap;
}

export class SubDroid {
  readonly id: string;
  /** The sub-agent's generation; 0 when the record has none. */
  readonly generation: number;
  /** The record as it came (every field, read or not). */
  readonly json: Readonly<JsonMap>;

  constructor(init: SubDroidInit) {
    this.id = init.id;
    this.generation = init.generation;
    this.json = Object.freeze({ ...(init.json ?? {}), id: init.id, generation: init.generation });
    Object.freeze(this);
  }

  /** A row from a record; null without a non-empty text `id`. */
  static fromJson(json: unknown): SubDroid | null {
    if (!isJsonMap(json)) return null;
    const id = typeof json.id === 'string' ? json.id : '';
    if (id === '') return null;
    const g = json.generation;
    return new SubDroid({ id, generation: typeof g === 'number' && Number.isFinite(g) ? Math.trunc(g) : 0, json });
  }

  toJson(): JsonMap {
    return { ...this.json };
  }

  copyWith(changes: Partial<SubDroidInit>): SubDroid {
    return new SubDroid({ id: changes.id ?? this.id, generation: changes.generation ?? this.generation, json: changes.json ?? this.json });
  }

  /**
   * A scout's row: id "scout:<job id>", titled "Web scout" or "Scout", with its mission as its
   * mission text and (when not empty) a "mission" note from the parent, its progress, and its
   * field notes (when not empty) as the last note, from the scout to the parent.
   */
  static scout(jobId: string, mission: string, status: ScoutStatus, web: boolean, options: { notes?: string; progress?: string; updatedAt?: Date | null; headline?: string } = {}): SubDroid {
    const notes = options.notes ?? '';
    const list: JsonMap[] = [];
    if (mission !== '') list.push({ kind: 'mission', from: 'parent', text: mission });
    if (notes !== '') list.push({ kind: 'field-notes', from: 'self', to: 'parent', text: notes });
    return new SubDroid({
      id: `scout:${jobId}`,
      generation: 0,
      json: {
        title: web ? 'Web scout' : 'Scout',
        status,
        mission,
        progress: options.progress ?? '',
        notes: list,
        kind: 'scout',
        steps: [],
        unread: 0,
        updated_at: options.updatedAt ? options.updatedAt.toISOString() : null,
        headline: options.headline ?? '',
      },
    });
  }

  /** The row's title: its record's title, else its name, else "Sub-agent". */
  get title(): string {
    return textOf(this.json.title) || textOf(this.json.name) || 'Sub-agent';
  }

  /** Its status ("running", "done", "failed" or the record's own word); empty when it has none. */
  get status(): string {
    return textOf(this.json.status) || textOf(this.json.state);
  }

  get mission(): string {
    return textOf(this.json.mission);
  }

  get progress(): string {
    return textOf(this.json.progress);
  }

  /** The field notes the row reported; empty when none. */
  get report(): string {
    const notes = this.json.notes;
    if (!Array.isArray(notes)) return '';
    const found = notes.find((n) => isJsonMap(n) && n.kind === 'field-notes');
    return isJsonMap(found) ? textOf(found.text) : '';
  }

  /** The one-line headline of the reported field notes; empty when none. */
  get headline(): string {
    return textOf(this.json.headline);
  }

  get isScout(): boolean {
    return this.json.kind === 'scout';
  }
}

export type ScoutStatus = 'running' | 'done' | 'failed';

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** One page of a sub-agent's activity feed. */
export class SubDroidActivityPage {
  constructor(
    readonly items: readonly JsonMap[],
    readonly next: number | null,
  ) {}

  static fromJson(json: unknown): SubDroidActivityPage {
    const m = isJsonMap(json) ? json : {};
    const items = Array.isArray(m.items) ? m.items.filter(isJsonMap) : [];
    const next = typeof m.next === 'number' && Number.isFinite(m.next) ? Math.trunc(m.next) : null;
    return new SubDroidActivityPage(items, next);
  }

  toJson(): JsonMap {
    return { items: [...this.items], next: this.next };
  }
}

/**
 * The rows of a tasks record: the record itself, or its `data` when that is an object; its
 * `items`, then its `retired` list; the first row of each id wins. Anything else gives none.
 */
export function subDroidsFrom(value: unknown): SubDroid[] {
  if (!isJsonMap(value)) return [];
  const record = isJsonMap(value.data) ? value.data : value;
  const out: SubDroid[] = [];
  const seen = new Set<string>();
  for (const key of ['items', 'retired'] as const) {
    const list = record[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const row = SubDroid.fromJson(item);
      if (row === null || seen.has(row.id)) continue;
      seen.add(row.id);
      out.push(row);
    }
  }
  return out;
}
