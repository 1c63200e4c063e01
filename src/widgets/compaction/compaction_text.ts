// The words of a live agent's compaction: the short token count of the bubble and the status chip,
// the sentence of a model fallback, the bubble's sentence and the key that says whether a record is
// news, and the status chip's label, tooltip and colour role with the ages past which it goes.

import { isJsonMap, type JsonMap } from '../../models.ts';
import { _pickerNames } from '../agent_controls/agent_live_controls.ts';

/** Rounds halves away from zero (`Math.round(-1.5)` is -1; this gives -2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** A token count in the bubble's words: 850, 1000 (for 999.6), 2k (for 1500), "?" for no number. */
export function _k(value: unknown): string {
  const n = num(value);
  if (n === null) return '?';
  if (n < 1000) return String(roundHalfAway(n));
  return `${roundHalfAway(n / 1000)}k`;
}

/** The shown name of a model id: the label a models reply taught, else its last "/" piece. */
function modelName(id: string): string {
  const known = _pickerNames.get(id);
  if (known !== undefined) return known;
  const pieces = id.split('/');
  return pieces[pieces.length - 1];
}

/** "Model fallback triggered: a → b", with " (Claude unavailable)" when that was the reason. */
export function modelFallbackText(record: JsonMap): string {
  const from = modelName(text(record.from_model).trim());
  const to = modelName(text(record.to_model).trim());
  const tail = record.reason === 'claude_capacity_exhausted' ? ' (Claude unavailable)' : '';
  return `Model fallback triggered: ${from} → ${to}${tail}`;
}

/** Phases of a compaction under way. */
export const inProgressPhases: readonly string[] = ['queued', 'start', 'running'];
/** Phases of a compaction that is over. */
export const finishedPhases: readonly string[] = ['end', 'error', 'discard'];

/** The reason of a discard or failure: `first`, else `message`; null without either. */
function reasonOf(record: JsonMap, first: string): string | null {
  const v = record[first] ?? record.message;
  return v === undefined || v === null ? null : text(v);
}

/** What the bubble says of a record; null for a record it does not announce. */
export function compactionBubbleText(record: JsonMap): string | null {
  const phase = text(record.phase);
  const before = _k(record.before_tokens);
  switch (phase) {
    case 'fallback':
      return modelFallbackText(record);
    case 'queued':
    case 'start':
    case 'running':
      return `Tidying its memory… from ${before}`;
    case 'end':
      return `Memory tidied: ${before} → ${_k(record.after_tokens)}${record.target_reached === false ? ' (target not reached)' : ''}`;
    case 'discard': {
      const why = reasonOf(record, 'cause');
      return why === null ? 'Memory tidy discarded' : `Memory tidy discarded: ${why}`;
    }
    case 'error': {
      const why = reasonOf(record, 'error');
      return why === null ? 'Memory tidy failed' : `Memory tidy failed: ${why}`;
    }
    default:
      return null;
  }
}

/**
 * The bubble's key of a record: one per compaction under way (its three in-progress phases share
 * it), one for its end, one per fallback; null when there is nothing to announce.
 */
export function bubbleEventKey(record: JsonMap, since: Date | null): string | null {
  if (since === null || compactionBubbleText(record) === null) return null;
  let phase = text(record.phase);
  if (inProgressPhases.includes(phase)) phase = 'running';
  const started = record.started_at;
  return `${phase}|${started === undefined || started === null ? String(since.getTime()) : text(started)}`;
}

/** How long the bubble stays, and the age past which a record is not announced at all. */
export const bubbleShowMs = 15_000;
/** The status chip goes this long after a finished record, and after one under way. */
export const statusFinishedMs = 300_000;
export const statusInProgressMs = 240_000;

/** The colour role of a phase (the view maps it onto the theme). */
export type PhaseTone = 'primary' | 'tertiary' | 'outline' | 'error';

export interface CompactionStatusView {
  label: string;
  tooltip: string;
  tone: PhaseTone;
  inProgress: boolean;
}

function parseMs(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

/** The status chip of a record at a moment; null when it shows nothing. */
export function compactionStatus(record: JsonMap, since: Date | null, now: number): CompactionStatusView | null {
  if (since === null) return null;
  const phase = text(record.phase);
  const inProgress = inProgressPhases.includes(phase);
  if (!inProgress && !finishedPhases.includes(phase)) return null;
  if (now - since.getTime() > (inProgress ? statusInProgressMs : statusFinishedMs)) return null;
  let elapsed: number | null;
  if (!inProgress) elapsed = num(record.elapsed_ms);
  else {
    const started = parseMs(record.started_at);
    elapsed = started !== null ? now - started : num(record.elapsed_ms);
  }
  const seconds = elapsed === null ? null : Math.floor(Math.trunc(elapsed) / 1000);
  const before = _k(record.before_tokens);
  const after = _k(record.after_tokens);
  switch (phase) {
    case 'queued':
    case 'start': {
      const target = record.target_tokens === undefined || record.target_tokens === null ? '' : `, target ${_k(record.target_tokens)}`;
      return { label: 'Compacting…', tooltip: `Compaction engaged at ${before} tokens${target}`, tone: 'primary', inProgress };
    }
    case 'running':
      return { label: seconds === null ? 'Compacting ' : `Compacting ${seconds}s`, tooltip: `In progress from ${before} tokens`, tone: 'primary', inProgress };
    case 'end':
      return {
        label: `${before}→${after}`,
        tooltip: `Compacted ${before} to ${after} tokens${seconds === null ? '' : ` in ${seconds}s`}${record.target_reached === false ? ' (target not reached)' : ''}`,
        tone: 'tertiary',
        inProgress,
      };
    case 'discard': {
      const why = reasonOf(record, 'cause');
      return { label: 'Compaction discarded', tooltip: why === null ? 'Compaction was discarded' : `Compaction was discarded: ${why}`, tone: 'outline', inProgress };
    }
    default: {
      const why = reasonOf(record, 'error');
      return { label: 'Compaction failed', tooltip: why === null ? 'Compaction failed' : `Compaction failed: ${why}`, tone: 'error', inProgress };
    }
  }
}

/** Whether a value is a readable compaction record (anything else counts as none). */
export function recordOf(v: unknown): JsonMap {
  return isJsonMap(v) ? v : {};
}
