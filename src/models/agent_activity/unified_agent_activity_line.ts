// The activity row's status line and its rolling recent actions: what the agent is doing now
// ("Thinking…", the gist of the running call, "Writing a reply…", "Wrapping up…"), how its work
// ended ("Refactor the parser · 3 steps", "Worked for 2 min · 4 steps", "Turn failed: …"), which
// calls still run, the one formatter of work durations, and the cut of a long line to two display
// lines that keeps its step count.

import type { JsonMap } from '../../models.ts';
import { isJsonMap } from '../../models.ts';
import { toolIconFor, type ActivityIconName } from './tool_icons.ts';
import { _callId, argsOf, dataOf, eventTime, textOf, type ActivityEvent } from './unified_agent_activity_bookkeeping.ts';
import { connectingPhase } from './unified_agent_activity.ts';
import { _segmentLabel, type ActivityStretch } from './unified_agent_activity_stretch.ts';

/** One status line. */
export class ActivityLine {
  constructor(
    /** The line. */
    readonly text: string,
    /** A duration shown at the end of a finished line. */
    readonly span: string | null = null,
    /** The step belongs to a scout (its icon is drawn violet). */
    readonly scout: boolean = false,
    /** The icon in front of the text. */
    readonly icon: ActivityIconName | null = null,
    /** The step count ending `text` that stays visible when the line is cut (joined segments only). */
    readonly suffix: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly writingReply = new ActivityLine('Writing a reply…', null, false, 'edit_note_rounded');
  static readonly preparing = new ActivityLine('Preparing…');
  static readonly connecting = new ActivityLine('Connecting…');
  static readonly thinking = new ActivityLine('Thinking…');
  static readonly wrappingUp = new ActivityLine('Wrapping up…');
  static readonly starting = new ActivityLine('Starting…');
  static readonly working = new ActivityLine('Working…');
}

/** One row of the rolling feed of recent actions. */
export class RecentAction {
  constructor(
    /** The call's summary. */
    readonly summary: string,
    /** The call has ended. */
    readonly done: boolean,
    /** The mark of the verdict naming the call (the empty text when it has none); null without one. */
    readonly mark: string | null,
    /** The verdict's text, white space collapsed; null without one. */
    readonly verdict: string | null,
    /** The call id, or the event's seq when the call has none. */
    readonly id: string,
    /** How many consecutive calls with this summary the row stands for. */
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  /** The verdict, else the summary, with " ×n" from two calls on. */
  get label(): string {
    const base = this.verdict ?? this.summary;
    return this.count >= 2 ? `${base} ×${this.count}` : base;
  }
}

/** Call id to its "tool.end" event. */
export type EndsMap = ReadonlyMap<string, ActivityEvent>;

const collapse = (text: string): string => text.replace(/\s+/g, ' ');

function callIdText(event: ActivityEvent): string {
  return _callId(event) ?? '';
}

const summaryKeys = ['summary', 'description', 'intent', 'title'] as const;

const summaries = new WeakMap<object, string | null>();

/** A tool call's one-line summary: its own description, else its arguments', else its gist. */
export function toolSummary(event: ActivityEvent): string | null {
  // Kept per event (events never change): the live row reads every call's summary at each build.
  let known = summaries.get(event);
  if (known === undefined) {
    known = summaryOf(event);
    summaries.set(event, known);
  }
  return known;
}

function summaryOf(event: ActivityEvent): string | null {
  const data = dataOf(event);
  for (const source of [data, argsOf(data)]) {
    for (const key of summaryKeys) {
      const text = textOf(source[key]).trim();
      if (text !== '') return collapse(text);
    }
  }
  return commandGist(event);
}

const gistSeparators = /&&|;|\|\|/;
const setupStep = /^(cd|export|set)\b/;

/** A short phrase for a tool call from its name and arguments: what it reads, looks up or runs. */
export function commandGist(event: ActivityEvent): string | null {
  const data = dataOf(event);
  const name = textOf(data.name);
  const args = argsOf(data);
  const path = textOf(args.path ?? args.file_path);
  if (path !== '') {
    const parts = path.split('/').filter((p) => p !== '');
    const verb = name === 'edit' || name === 'Edit' || name === 'Write' ? 'Editing' : 'Reading';
    return `${verb} ${parts.length === 0 ? path : parts[parts.length - 1]}`;
  }
  const lookup = textOf(args.query ?? args.url).trim();
  if (lookup !== '') return `Looking up ${lookup}`;
  const firstLine = textOf(args.command).split('\n')[0];
  for (const piece of firstLine.split(gistSeparators)) {
    const p = piece.trim();
    if (p !== '' && !setupStep.test(p)) return `Running ${p}`;
  }
  return null;
}

const parlanCall = /(^|[;&|(\s])parlan\b/;
const parlanMail = /parlan\s+(post|fetch|read)/;
const gitCall = /(^|[;&|(\s])git\b/;
const ghCall = /(^|[;&|(\s])gh\b/;
const curlCall = /(^|[;&|(\s])curl\b/;
const wgetCall = /(^|[;&|(\s])wget\b/;
// The test runners: npm's and pytest, and Flutter's command-line tool.
const testRuns = ['npm test', 'pytest', 'flutter test', 'flutter analyze'];

/** The icon of an action, by its tool, and for a shell call by what its command runs. */
export function actionIcon(event: ActivityEvent): ActivityIconName {
  const data = dataOf(event);
  const name = textOf(data.name);
  if (name !== 'bash') {
    if (name.startsWith('web') || name === 'browser') return 'language';
    if (name === 'parlan' || name.includes('post')) return 'mail_outline';
    return toolIconFor(name);
  }
  const command = textOf(argsOf(data).command).trimStart();
  if (parlanCall.test(command) && parlanMail.test(command)) return 'mail_outline';
  if (gitCall.test(command) || ghCall.test(command)) return 'commit';
  if (command.includes('./go ship') || command.includes('publish')) return 'rocket_launch_outlined';
  if (testRuns.some((t) => command.includes(t))) return 'science_outlined';
  if (curlCall.test(command) || wgetCall.test(command)) return 'language';
  return 'terminal';
}

/** Whether the step belongs to a scout. */
export function isScoutStep(event: ActivityEvent): boolean {
  return textOf(dataOf(event).name).includes('scout');
}

/**
 * The calls running now: those started since the user's last message with no end yet, then the
 * live session's running calls without an end.
 */
export function runningTools(visible: readonly ActivityEvent[], ends: EndsMap, running: Iterable<string>): Set<string> {
  let from = 0;
  for (let i = visible.length - 1; i >= 0; i--) {
    if (visible[i].type === 'inbound.message') {
      from = i + 1;
      break;
    }
  }
  const out = new Set<string>();
  for (let i = from; i < visible.length; i++) {
    const e = visible[i];
    if (e.type !== 'tool.start') continue;
    const id = _callId(e);
    if (id !== null && !ends.has(id)) out.add(id);
  }
  for (const id of running) if (!ends.has(id)) out.add(id);
  return out;
}

/**
 * The status line of a stretch: what the agent does now while it actively works, else how the
 * work ended; null when there is nothing to say.
 */
export function activityLine(
  stretch: ActivityStretch<ActivityEvent>,
  running: ReadonlySet<string>,
  ends: EndsMap,
  override: string | null,
  phase: JsonMap,
  active: boolean,
  replying: boolean,
): ActivityLine | null {
  const isRunning = (id: string) => running.has(id) && !ends.has(id);
  const calls = stretch.events.filter((e) => e.type === 'tool.start');
  const bookkeepingRunning = !replying && [...stretch.bookkeepingCalls].some(isRunning);
  const runningCalls = calls.filter((c) => isRunning(callIdText(c)));
  if (bookkeepingRunning && runningCalls.length === 0) return active ? ActivityLine.wrappingUp : null;
  if (calls.length === 0 && !active) return null;
  if (!active) {
    const failed = failedTurn(stretch.events);
    if (failed !== null) return new ActivityLine(failed, _span(stretch.events, ends));
    return finishedLine(stretch, calls.length, ends);
  }
  if (runningCalls.length > 0) {
    const last = runningCalls[runningCalls.length - 1];
    const summary = toolSummary(last);
    if (summary !== null) return new ActivityLine(summary, null, isScoutStep(last), actionIcon(last));
  }
  if (replying) return ActivityLine.writingReply;
  // Summaries are read from the last call back, only as far as needed.
  const summaryAt = (i: number): string | null => toolSummary(calls[i]);
  let summary = override;
  for (let i = calls.length - 1; i >= 0 && summary === null; i--) summary = summaryAt(i);
  if (summary === null) {
    const status = phase.status;
    if (isJsonMap(status) && textOf(status.text).trim() === 'Preparing') return ActivityLine.preparing;
    return connectingPhase(phase) ? ActivityLine.connecting : ActivityLine.thinking;
  }
  for (let i = calls.length - 1; i >= 0; i--) {
    if (summaryAt(i) === summary) return new ActivityLine(summary, null, isScoutStep(calls[i]), actionIcon(calls[i]));
  }
  return new ActivityLine(summary);
}

const stepCount = /\s*\(\d+ steps?\)\s*$/;
const steps = (n: number) => `${n} step${n === 1 ? '' : 's'}`;

function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The line of finished work: the segment's title with its step count, else how long it took. */
export function finishedLine(stretch: ActivityStretch<ActivityEvent>, n: number, ends: EndsMap): ActivityLine {
  const segment = stretch.segment;
  const ms = segment === null ? null : numberOf(segment.duration_ms);
  const span = ms !== null ? formatSpan(Math.trunc(ms)) : _span(stretch.events, ends);
  let title = textOf(_segmentLabel(segment)).replace(stepCount, '').trim();
  if (!title.includes(' ')) title = (stretch.debrief ?? '').trim();
  if (title.includes(' ')) {
    const ending = ` · ${steps(n)}`;
    return new ActivityLine(`${title}${ending}`, span, false, null, segment !== null && segment.joined === true ? ending : null);
  }
  return new ActivityLine(workedFor(n, span));
}

/** "Worked for <span> · n steps", or "Worked · n steps" without a span. */
export function workedFor(n: number, span: string | null): string {
  return span === null ? `Worked · ${steps(n)}` : `Worked for ${span} · ${steps(n)}`;
}

/** Why the last turn failed ("Turn failed: <reason>"), or null when it did not. */
export function failedTurn(events: readonly ActivityEvent[]): string | null {
  let reason: string | null = null;
  for (let i = events.length - 1; i >= 0 && reason === null; i--) {
    const e = events[i];
    if (e.type === 'tool.start' || e.type === 'inbound.message') return null;
    const data = dataOf(e);
    if (data.failed === true) {
      reason = textOf(data.error);
      break;
    }
    const text = (e.type === 'error' ? textOf(data.message) : e.type === 'agent.message' ? textOf(data.text) : '').trimStart();
    if (e.type === 'error' || text.startsWith('error:')) reason = text.replace(/^error:\s*/, '');
  }
  if (reason === null) return null;
  const r = collapse(reason).trim();
  return r === '' ? 'Turn failed' : `Turn failed: ${r}`;
}

/** A work duration in whole minutes or hours ("1 min", "1 h", "1 h 1 min"); null under a minute. */
export function formatSpan(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return null;
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The span of the events' times and of their calls' ends. */
export function _span(events: readonly ActivityEvent[], ends: EndsMap): string | null {
  let earliest = Infinity;
  let latest = -Infinity;
  for (const e of events) {
    const t = eventTime(e);
    if (t !== null) {
      if (t < earliest) earliest = t;
      if (t > latest) latest = t;
    }
    const id = _callId(e);
    const end = id === null ? undefined : ends.get(id);
    if (end !== undefined) {
      const te = eventTime(end);
      if (te !== null && te > latest) latest = te;
    }
  }
  if (earliest === Infinity) return null;
  return formatSpan(latest - earliest);
}

interface ActionDraft {
  summary: string;
  done: boolean;
  mark: string | null;
  verdict: string | null;
  id: string;
  count: number;
}

function rowSeqOf(data: JsonMap): unknown {
  const source = data.source;
  return isJsonMap(source) && Object.prototype.hasOwnProperty.call(source, 'row_seq') && source.row_seq !== null && source.row_seq !== undefined ? source.row_seq : null;
}

/**
 * The stretch's actions, oldest first: consecutive calls with one summary as one row, each with
 * whether it ended and the verdict that names it (a verdict without call ids names its batch: the
 * calls since the previous verdict, a new batch beginning at a call that started after the last
 * one ended or came from another source row).
 */
export function recentActions(events: readonly ActivityEvent[], ends: EndsMap): RecentAction[] {
  const verdicts = new Map<string, JsonMap>();
  let batch: string[] = [];
  let previousRow: unknown = null;
  for (const e of events) {
    const data = dataOf(e);
    if (e.type === 'tool.verdict') {
      const named = Array.isArray(data.call_ids) ? data.call_ids.map(textOf) : batch;
      for (const id of named) verdicts.set(id, { ...data });
      batch = [];
      previousRow = null;
    } else if (e.type === 'tool.start') {
      const row = rowSeqOf(data);
      if (batch.length > 0) {
        let fresh: boolean;
        if (row !== null && previousRow !== null) fresh = row !== previousRow;
        else {
          const lastEnd = ends.get(batch[batch.length - 1]);
          const endAt = lastEnd === undefined ? null : eventTime(lastEnd);
          const startAt = endAt === null ? null : eventTime(e);
          fresh = endAt !== null && startAt !== null && startAt >= endAt;
        }
        if (fresh) batch = [];
      }
      batch.push(callIdText(e));
      previousRow = row;
    }
  }
  const rows: ActionDraft[] = [];
  for (const e of events) {
    if (e.type !== 'tool.start') continue;
    const summary = toolSummary(e);
    if (summary === null) continue;
    const id = callIdText(e);
    let current = rows.length > 0 ? rows[rows.length - 1] : null;
    if (current !== null && current.summary === summary) current.count++;
    else {
      current = { summary, done: false, mark: null, verdict: null, id: id !== '' ? id : textOf(e.seq), count: 1 };
      rows.push(current);
    }
    current.done = ends.has(id);
    const verdict = verdicts.get(id);
    const text = verdict === undefined ? '' : textOf(verdict.text).trim();
    if (verdict !== undefined && text !== '') {
      current.mark = textOf(verdict.mark);
      current.verdict = collapse(text);
    } else {
      current.mark = null;
      current.verdict = null;
    }
  }
  return rows.map((r) => new RecentAction(r.summary, r.done, r.mark, r.verdict, r.id, r.count));
}

/** The style a line is measured and shown in. */
export interface LineStyle {
  readonly fontFamily: string;
  /** In pixels, before the text scale. */
  readonly fontSize: number;
  readonly fontWeight: number | string;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** In pixels, before the text scale. */
  readonly letterSpacing: number;
}

/** Tells whether a text passes two lines at a width. */
export interface TwoLineMeasurer {
  overflowsTwoLines(text: string, style: LineStyle, textScale: number, width: number): boolean;
}

/**
 * The text to show for a head and a tail in two lines at a width: both whole when they fit, else
 * the longest head that fits with "…" and the whole tail.
 */
export function twoLines(head: string, tail: string, style: LineStyle, textScale: number, maxWidth: number, measurer: TwoLineMeasurer): string {
  const whole = head + tail;
  if (!Number.isFinite(maxWidth)) return whole;
  const fits = (text: string) => !measurer.overflowsTwoLines(text, style, textScale, maxWidth);
  if (fits(whole)) return whole;
  const cut = (n: number) => `${head.slice(0, n).trimEnd()}…${tail}`;
  let low = 0;
  let high = head.length;
  while (low < high) {
    const mid = Math.trunc((low + high + 1) / 2);
    if (fits(cut(mid))) low = mid;
    else high = mid - 1;
  }
  return cut(low);
}
