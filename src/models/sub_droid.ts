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
