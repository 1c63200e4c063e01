// What the quest drawer reads of the agent's todo list: the step in hand, the next one, whether
// all are done, the tally and the focus line; and how far the drawer opens for a tap, a drag and
// the drag's end.

import { isJsonMap, type JsonMap } from '../json_values.ts';

export const questHeaderPx = 80;
export const questOpenShare = 0.7;
export const questFlingPxPerS = 600;
export const questCloseBelowPx = 60;
export const questRowPx = 52;
export const questAnimMs = 160;
export const questRevealMs = 220;
export const rose = '#FB7185';

export type QuestStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'skipped' | 'other';

function plain(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

export function stepStatus(step: JsonMap): QuestStatus {
  const s = step.status;
  if (s === undefined || s === null) return 'pending';
  return s === 'pending' || s === 'in_progress' || s === 'completed' || s === 'failed' || s === 'skipped' ? s : 'other';
}

/** A step's text, else its title, else nothing. */
export function stepText(step: JsonMap): string {
  return plain(step.text) || plain(step.title);
}

/** The steps of a quest's "items": its map entries only. */
export function questItems(todos: unknown): JsonMap[] {
  const items = isJsonMap(todos) ? todos.items : null;
  return Array.isArray(items) ? items.filter(isJsonMap) : [];
}

export interface QuestView {
  current: number;
  next: number;
  allDone: boolean;
  focus: number;
  failed: number;
  skipped: number;
  problems: string;
}

export function questView(items: readonly JsonMap[]): QuestView {
  const statuses = items.map(stepStatus);
  const current = statuses.indexOf('in_progress');
  const next = statuses.indexOf('pending');
  const allDone = current < 0 && next < 0;
  const focus = current >= 0 ? current : next >= 0 ? next : items.length - 1;
  const failed = statuses.filter((s) => s === 'failed').length;
  const skipped = statuses.filter((s) => s === 'skipped').length;
  const problems = [failed > 0 ? `${failed} failed` : '', skipped > 0 ? `${skipped} skipped` : ''].filter((t) => t !== '').join(' · ');
  return { current, next, allDone, focus, failed, skipped, problems };
}

/** The tally's text: "All <n> done" or "Step <i> of <n>", then the problems. */
export function questTally(items: readonly JsonMap[], v: QuestView): string {
  const head = v.allDone ? `All ${items.length} done` : `Step ${v.focus + 1} of ${items.length}`;
  return v.problems === '' ? head : `${head}  ·  ${v.problems}`;
}

/** The focus line: "Every step is finished", else the step in hand, or "Up next: " and the next. */
export function questFocusLine(items: readonly JsonMap[], v: QuestView): string {
  if (v.allDone) return 'Every step is finished';
  const t = v.focus >= 0 ? stepText(items[v.focus]) : '';
  return v.current >= 0 ? t : `Up next: ${t}`;
}

export function maxExtra(maxHeight: number): number {
  return Math.max(0, maxHeight - questHeaderPx);
}

export function toggledExtra(extra: number, max: number): number {
  return extra > 0 ? 0 : questOpenShare * max;
}

export function draggedExtra(extra: number, dy: number, max: number): number {
  return Math.min(max, Math.max(0, extra - dy));
}

/** Where a drag ends: a fling up opens, a fling down or a drawer barely open closes. */
export function endedExtra(extra: number, velocity: number, max: number): number {
  if (velocity < -questFlingPxPerS) return questOpenShare * max;
  if (velocity > questFlingPxPerS || extra < questCloseBelowPx) return 0;
  return extra;
}

/** The scroll that brings the step in hand into view, within the list's range. */
export function revealOffset(index: number, maxScroll: number): number {
  return Math.min(Math.max(0, maxScroll), Math.max(0, index * questRowPx - 40));
}

/** A pointer's vertical speed over its last 100 ms of samples, in px/s (0 with too few). */
export function flingVelocity(samples: readonly { t: number; y: number }[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  const recent = samples.filter((s) => last.t - s.t <= 100);
  const first = recent[0];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}
