// The words of the compaction window's plan: choice and fate labels, the time a run takes, the
// duration of an idle trigger, the age and length of a past compaction, its reason, and the
// description of the service's suggested plan.

import { isJsonMap, type JsonMap } from '../../models.ts';
import { roundHalfAway } from './compaction_text.ts';

export const choiceLabels: Record<string, string> = { keep: 'Keep', shorten: 'Shorten', summarize: 'Summarise', drop: 'Drop' };
export const fateLabels: Record<string, string> = { kept: 'Kept', trimmed: 'Trimmed', summarized: 'Summarized', fixed: 'Fixed' };

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A duration in seconds below a minute, else minutes (one decimal unless within 3 s of a whole one). */
export function span(ms: number): string {
  if (ms < 60_000) return `${roundHalfAway(ms / 1000)} s`;
  const minutes = ms / 60_000;
  const whole = ms % 60_000 < 3000;
  return `${whole ? Math.floor(minutes) : (roundHalfAway(minutes * 10) / 10).toFixed(1)} min`;
}

/** How long a run should take: "instant", "needs a summary", one span or "<p50> – <p90>". */
export function etaText(eta: unknown, usesModel: boolean): string {
  const m = isJsonMap(eta) ? eta : {};
  const p50 = num(m.p50_ms);
  const p90 = num(m.p90_ms);
  if (!usesModel && (p90 ?? 0) < 2000) return 'instant';
  if (p50 === null) return usesModel ? 'needs a summary' : 'instant';
  if (p90 === null || p90 <= p50 * 1.1) return span(p50);
  return `${span(p50)} – ${span(p90)}`;
}

/** An idle trigger's duration: hours, days or weeks. */
export function _hours(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  if (h > 167 && h % 168 === 0) return `${h / 168} week${h === 168 ? '' : 's'}`;
  if (h > 23 && h % 24 === 0) return `${h / 24} day${h === 24 ? '' : 's'}`;
  return `${h} hour${h === 1 ? '' : 's'}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The age of a past compaction: "just now", "5m ago", "3h ago", else "5/3 09:07". */
export function _when(at: Date, now: number): string {
  const d = now - at.getTime();
  if (d < 60_000) return 'just now';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}h ago`;
  return `${at.getDate()}/${at.getMonth() + 1} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** A past compaction's length: "<n> ms" below a second, else a span. */
export function historyDuration(ms: number): string {
  return ms < 1000 ? `${roundHalfAway(ms)} ms` : span(ms);
}

export const reasonLabels: Record<string, string> = {
  auto: 'Over the threshold',
  wake: 'Tidy after a cold cache',
  manual: 'Run by hand',
  'tool-output': 'Tool output stripped',
  teleport: 'Moved machines',
  idle: 'Long idle',
  'over-window': 'Rescue: over the window',
  '413': 'Rescue: request too large',
  debrief: 'Working notes at debrief',
};

const verbs: Record<string, string> = { shorten: 'shorten', summarize: 'summarise', drop: 'drop' };

/** The suggestion in words ("Drop tool calls, shorten reports"), else "use the suggested plan". */
export function _describe(suggestion: Record<string, string>, policy: Record<string, string>, labels: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [layer, choice] of Object.entries(suggestion)) {
    if (policy[layer] === choice || choice === 'keep' || verbs[choice] === undefined) continue;
    const label = labels.get(layer);
    parts.push(`${verbs[choice]} ${(label === undefined || label === '' ? layer : label).toLowerCase()}`);
  }
  if (parts.length === 0) return 'use the suggested plan';
  const joined = parts.join(', ');
  return joined[0].toUpperCase() + joined.slice(1);
}

/** The title and subtitle of a history item. */
export function historyLines(item: JsonMap, builtins: readonly string[], tokens: (n: unknown) => string): { phase: 'end' | 'discard' | 'error'; title: string; subtitle: string } {
  const raw = item.phase === undefined || item.phase === null ? 'end' : String(item.phase);
  const phase = raw === 'end' ? 'end' : raw === 'discard' ? 'discard' : 'error';
  const cause = item.cause === undefined || item.cause === null ? '' : String(item.cause);
  let title: string;
  if (phase === 'end') title = `${tokens(item.before_tokens)} → ${tokens(item.after_tokens)}`;
  else title = `${phase === 'discard' ? 'Discarded' : 'Failed'}${cause === '' ? '' : `: ${cause}`}`;
  const parts: string[] = [];
  const reason = item.reason === undefined || item.reason === null ? '' : String(item.reason);
  if (reason !== '') parts.push(reasonLabels[reason] ?? reason);
  const preset = item.preset === undefined || item.preset === null ? '' : String(item.preset);
  if (preset !== '' && !builtins.includes(preset)) parts.push(preset);
  const passes = num(item.llm_passes);
  if (passes !== null && passes > 0) parts.push(`${passes} summary pass${passes === 1 ? '' : 'es'}`);
  return { phase, title, subtitle: parts.join(' · ') };
}
