// What the compaction picture and the plan list are made of: the short token counts, the colours
// of the layers' fates, one row per context layer across the plan, the shape one picture shows
// and its blend between two plans, and the easing of the morph.

import { isJsonMap, type JsonMap } from '../../models.ts';
import { compactionLayers, type CompactionLayer, type LayerChoice } from '../../state/agents/live/compaction_window_state.ts';
import { roundHalfAway } from './compaction_text.ts';

/** A count with one decimal, a trailing ".0" dropped; 100 and more as a whole number. */
function shortNumber(v: number): string {
  if (Math.abs(v) >= 100) return String(roundHalfAway(v));
  const one = roundHalfAway(v * 10) / 10;
  return String(one).replace(/\.0$/, '');
}

/** A token count as short text: "?" for none, 999, 1.5k, 1000k, 2.4M. */
export function compactTokens(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '?';
  const a = Math.abs(n);
  if (a >= 1_000_000) return `${shortNumber(n / 1_000_000)}M`;
  if (a >= 1000) return `${shortNumber(n / 1000)}k`;
  return String(roundHalfAway(n));
}

export type Fate = 'kept' | 'trimmed' | 'summarized' | 'fixed';

/** The colour of a fate in a light or dark theme; "fixed" is the on-surface colour, faint. */
export function fateColor(fate: string, dark: boolean): string {
  switch (fate) {
    case 'trimmed':
      return dark ? '#FFA62B' : '#B86E00';
    case 'summarized':
      return dark ? '#C77DFF' : '#8A3FC7';
    case 'fixed':
      return dark ? 'rgba(255, 255, 255, 0.26)' : 'rgba(28, 27, 31, 0.22)';
    default:
      return dark ? '#4CC2FF' : '#0A7FB8';
  }
}

/** One context layer across the plan. */
export interface CompactionRow {
  readonly id: string;
  readonly label: string;
  readonly fate: string;
  readonly before: number;
  readonly after: number;
  readonly actions: readonly LayerChoice[];
  readonly choice: LayerChoice | null;
}

export const gapId = 'estimate_gap';
export const isGap = (row: Pick<CompactionRow, 'id'>): boolean => row.id === gapId;

/** The layers the picture orders first, in this order; others follow as they first appear. */
export const knownLayerOrder: readonly string[] = [
  'system',
  'tools_schema',
  'hud',
  'hud_history',
  'reports',
  'operator',
  'peers',
  'agent',
  'tool_calls',
  'tool_out:read',
  'tool_out:bash',
  'tool_out:web',
  'tool_out:scout',
  'tool_out:other',
  'images',
  'tombstones',
  gapId,
];

/** What one picture shows. */
export interface Shape {
  readonly rows: readonly CompactionRow[];
  readonly goalTokens: number;
  readonly floor: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The shape of a preview: every layer of either side, known ones first. */
export function shapeOf(preview: JsonMap | null): Shape {
  const p = preview ?? {};
  const before = compactionLayers(p.before);
  const after = compactionLayers(p.after);
  const present = new Set([...before, ...after].map((l) => l.id));
  const ids: string[] = knownLayerOrder.filter((id) => present.has(id));
  for (const l of [...before, ...after]) if (!ids.includes(l.id)) ids.push(l.id);
  const first = (list: CompactionLayer[], id: string) => list.find((l) => l.id === id);
  const rows = ids.map((id): CompactionRow => {
    const b = first(before, id);
    const a = first(after, id);
    return {
      id,
      label: b?.label ?? a?.label ?? id,
      before: b?.tokens ?? 0,
      after: a?.tokens ?? 0,
      fate: a !== undefined ? a.fate : b?.fate === 'fixed' ? 'fixed' : 'trimmed',
      actions: b?.actions ?? a?.actions ?? [],
      choice: a?.choice ?? b?.choice ?? null,
    };
  });
  return { rows, goalTokens: num(p.goal_tokens), floor: p.uses_llm === true ? 0 : num(p.floor) };
}

/** The rows of a preview (what the plan list is built from). */
export function compactionRows(preview: JsonMap | null): readonly CompactionRow[] {
  return shapeOf(preview).rows;
}

/** The picture between two shapes at `t` (0 … 1): new layers grow, vanishing ones shrink. */
export function lerpShape(a: Shape, b: Shape, t: number): Shape {
  const at = (id: string) => a.rows.find((r) => r.id === id);
  const rows: CompactionRow[] = b.rows.map((r) => {
    const o = at(r.id);
    const ob = o?.before ?? 0;
    const oa = o?.after ?? 0;
    return { id: r.id, label: r.label, fate: r.fate, before: ob + (r.before - ob) * t, after: oa + (r.after - oa) * t, actions: [], choice: null };
  });
  if (t < 1) {
    const ids = new Set(b.rows.map((r) => r.id));
    for (const r of a.rows) if (!ids.has(r.id)) rows.push({ id: r.id, label: r.label, fate: r.fate, before: r.before * (1 - t), after: r.after * (1 - t), actions: [], choice: null });
  }
  return { rows, goalTokens: a.goalTokens + (b.goalTokens - a.goalTokens) * t, floor: a.floor + (b.floor - a.floor) * t };
}

/** The ease-in-out cubic with control points (0.645, 0.045) and (0.355, 1.0). */
export function easeInOutCubic(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const [x1, y1, x2, y2] = [0.645, 0.045, 0.355, 1.0];
  const bez = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  // Solve x(t) = x by bisection; the curve is monotone in x.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, y1, y2);
}

/** The context total of a side ("before.total"), or null. */
export function sideTotal(preview: JsonMap | null, side: 'before' | 'after'): number | null {
  const s = preview?.[side];
  return isJsonMap(s) && typeof s.total === 'number' && Number.isFinite(s.total) ? s.total : null;
}
