// The sub-agents of an agent (the agents it launched with a task of their own) and its background
// scouts, as every view of them reads them: the records, how they are read from the service's
// JSON, and the values derived from them (state label, one line of text, progress, urgency, which
// controls apply). Views parse none of these records themselves.

import { isJsonMap, parseIsoTime, type JsonMap } from './json_values.ts';

// ---- Reading rules ----

/** A value's text form: "" for null or missing, numbers and flags as written, objects as JSON. */
function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

function text(v: unknown): string {
  return textForm(v).trim();
}

/** A number truncated toward zero; other values parsed from their text as a decimal integer; else 0. */
function integer(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
  const t = textForm(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? Math.trunc(n) + 0 : 0;
}

function flag(v: unknown): boolean {
  return v === true;
}

/** Seconds since the epoch (possibly fractional) as a time, rounded to whole milliseconds. */
function secondsTime(v: unknown): Date | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return new Date(Math.round(v * 1000));
}

function secondsOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * A list key that must hold a list or null: anything else is a malformed record, which the
 * caller leaves out whole rather than showing it with part of its history silently missing.
 */
function listKey(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is neither a list nor null`);
  return v;
}

function objectsOf(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

// ---- Verdicts ----

export type VerdictMark = '✓' | '✗' | '?';

/** A sub-agent's judgement of its previous step: the mark and what it said about it. */
export interface Verdict {
  readonly mark: VerdictMark;
  readonly note: string;
}

// Made at the first verdict read: the first segmenter of a page loads the locale's break data
// (tens of milliseconds on a phone), which a chat's first frame need not wait for.
let graphemes: Intl.Segmenter | null | undefined;

function firstGrapheme(t: string): string {
  graphemes ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (graphemes !== null) {
    for (const { segment } of graphemes.segment(t)) return segment;
    return '';
  }
  return Array.from(t)[0] ?? '';
}

/** The verdict a text opens with ("✓", "✗" or "?" as its first character); none for "" or "-". */
export function verdictOf(source: string): Verdict | null {
  if (source === '' || source === '-') return null;
  const first = firstGrapheme(source);
  if (first !== '✓' && first !== '✗' && first !== '?') return null;
  return { mark: first, note: source.slice(first.length).trim() };
}

// ---- Notes ----

export interface SubDroidNoteInit {
  at?: number | null;
  from?: string;
  to?: string;
  text?: string;
  kind?: string;
  urgent?: boolean;
}

/** One note of a sub-agent: a report, a steering instruction, something it said, a scout's mission or field notes. */
export class SubDroidNote {
  /** Seconds since the epoch, or null. */
  readonly at: number | null;
  /** "self" is the sub-agent, "parent" the agent; on a steering note "dovan" is the user. */
  readonly from: string;
  readonly to: string;
  readonly text: string;
  /** "steer", "said", "mission", "field-notes" or the service's own kind. */
  readonly kind: string;
  readonly urgent: boolean;

  constructor(init: SubDroidNoteInit = {}) {
    this.at = init.at ?? null;
    this.from = init.from ?? '';
    this.to = init.to ?? '';
    this.text = init.text ?? '';
    this.kind = init.kind ?? '';
    this.urgent = init.urgent ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SubDroidNote {
    const m = isJsonMap(json) ? json : {};
    return new SubDroidNote({ at: secondsOrNull(m.at), from: textForm(m.from), to: textForm(m.to), text: text(m.text), kind: textForm(m.kind), urgent: flag(m.urgent) });
  }

  toJson(): JsonMap {
    return { at: this.at, from: this.from, to: this.to, text: this.text, kind: this.kind, urgent: this.urgent };
  }

  copyWith(changes: SubDroidNoteInit): SubDroidNote {
    return new SubDroidNote({ ...this.toFields(), ...stripUndefined(changes) });
  }

  private toFields(): Required<SubDroidNoteInit> {
    return { at: this.at as number, from: this.from, to: this.to, text: this.text, kind: this.kind, urgent: this.urgent };
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---- Tool steps ----

/** A tool step in the shape of the live events, so the activity views draw it like the agent's own. */
export class SubDroidStep {
  /** {"type": "tool.start", "ts", "data": {"call_id", "name", "input_preview"}}. */
  readonly start: Readonly<JsonMap>;
  /** {"type": "tool.end", "ts", "data": {"call_id", "ok", "result_preview"}}, or null while it runs. */
  readonly end: Readonly<JsonMap> | null;
  readonly inputPreview: Readonly<JsonMap>;

  constructor(start: JsonMap, end: JsonMap | null, inputPreview: JsonMap) {
    this.start = Object.freeze(start);
    this.end = end === null ? null : Object.freeze(end);
    this.inputPreview = Object.freeze(inputPreview);
    Object.freeze(this);
  }

  static fromJson(json: unknown): SubDroidStep {
    const m = isJsonMap(json) ? json : {};
    const startObj = isJsonMap(m.start) ? m.start : {};
    const rawId = m.key !== null && m.key !== undefined ? m.key : startObj.call_id !== null && startObj.call_id !== undefined ? startObj.call_id : '';
    const callId = textForm(rawId);
    const inputPreview = previewMap(startObj.input_preview);
    const endObj = isJsonMap(m.end) ? m.end : null;
    const start = { type: 'tool.start', ts: m.ts, data: { call_id: callId, name: m.name, input_preview: inputPreview } };
    const end = endObj === null ? null : { type: 'tool.end', ts: endObj.ts ?? null, data: { call_id: callId, ok: endObj.ok ?? null, result_preview: endObj.result_preview ?? null } };
    return new SubDroidStep(start, end, inputPreview);
  }

  /** The verdict this step gives on the step before it. */
  get verdictOnPrevious(): Verdict | null {
    return verdictOf(text(this.inputPreview.verdict));
  }

  /** The step back in the service's "tools" entry form. */
  toJson(): JsonMap {
    const data = isJsonMap(this.start.data) ? this.start.data : {};
    const endData = this.end !== null && isJsonMap(this.end.data) ? this.end.data : null;
    return {
      key: data.call_id,
      name: data.name,
      ts: this.start.ts,
      start: { call_id: data.call_id, input_preview: { ...this.inputPreview } },
      end: this.end === null ? null : { ts: this.end.ts, ok: endData?.ok ?? null, result_preview: endData?.result_preview ?? null },
    };
  }

  copyWith(changes: { start?: JsonMap; end?: JsonMap | null; inputPreview?: JsonMap }): SubDroidStep {
    return new SubDroidStep(changes.start ?? { ...this.start }, changes.end === undefined ? (this.end === null ? null : { ...this.end }) : changes.end, changes.inputPreview ?? { ...this.inputPreview });
  }
}

function previewMap(v: unknown): JsonMap {
  if (isJsonMap(v)) return { ...v };
  if (typeof v === 'string' && v !== '') {
    try {
      const decoded: unknown = JSON.parse(v);
      return isJsonMap(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  return {};
}

// ---- The records ----

export type SubDroidKind = 'arm' | 'scout';

const finishedStatuses: ReadonlySet<string> = new Set(['done', 'failed', 'cancelled']);

/** True for a status a sub-agent does not leave without being brought back. */
export function isFinishedStatus(status: string): boolean {
  return finishedStatuses.has(status);
}

export interface SubDroidInit {
  id: string;
  title?: string;
  status?: string;
  step?: string;
  latest?: string;
  generation?: number;
  completed?: number;
  total?: number;
  unreadReports?: number;
  paused?: boolean;
  unreadCapsule?: boolean;
  reports?: readonly SubDroidNote[];
  updatedAt?: Date | null;
  tokens?: number;
  toolKey?: string;
  toolRunning?: boolean;
  steps?: readonly SubDroidStep[];
  said?: readonly SubDroidNote[];
  kind?: SubDroidKind;
}

/** The largest finite double: a note at this time sorts after every other. */
const lastTime = 1.7976931348623157e308;

/** One sub-agent or one scout. A run is its id, a colon and its generation. */
export class SubDroid {
  readonly id: string;
  readonly title: string;
  /** "queued", "running", "done", "failed", "cancelled" or the service's own word. */
  readonly status: string;
  /** What it is doing now; a scout's mission. */
  readonly step: string;
  /** Its newest activity line; a scout's progress text. */
  readonly latest: string;
  /** The run generation, sent back with every control action. */
  readonly generation: number;
  readonly completed: number;
  /** Steps planned; below 1 when not known. */
  readonly total: number;
  readonly unreadReports: number;
  readonly paused: boolean;
  readonly unreadCapsule: boolean;
  readonly reports: readonly SubDroidNote[];
  readonly updatedAt: Date | null;
  readonly tokens: number;
  readonly toolKey: string;
  /** A tool call is in flight (the last tool step has no end). */
  readonly toolRunning: boolean;
  readonly steps: readonly SubDroidStep[];
  readonly said: readonly SubDroidNote[];
  readonly kind: SubDroidKind;

  constructor(init: SubDroidInit) {
    this.id = init.id;
    this.title = init.title === undefined || init.title === '' ? 'Sub-agent' : init.title;
    this.status = init.status === undefined || init.status === '' ? 'queued' : init.status;
    this.step = init.step ?? '';
    this.latest = init.latest ?? '';
    this.generation = init.generation ?? 0;
    this.completed = init.completed ?? 0;
    this.total = init.total ?? 0;
    this.unreadReports = init.unreadReports ?? 0;
    this.paused = init.paused ?? false;
    this.unreadCapsule = init.unreadCapsule ?? false;
    this.reports = Object.freeze([...(init.reports ?? [])]);
    this.updatedAt = init.updatedAt ?? null;
    this.tokens = init.tokens ?? 0;
    this.toolKey = init.toolKey ?? '';
    this.toolRunning = init.toolRunning ?? false;
    this.steps = Object.freeze([...(init.steps ?? [])]);
    this.said = Object.freeze([...(init.said ?? [])]);
    this.kind = init.kind ?? 'arm';
    Object.freeze(this);
  }

  /**
   * A sub-agent from its tasks record. Throws a TypeError when "tools", "said" or "reports" is
   * neither a list nor null; `subDroidsFrom` leaves such a record out.
   */
  static fromJson(json: unknown): SubDroid {
    const m = isJsonMap(json) ? json : {};
    const tools = objectsOf(listKey(m, 'tools'));
    const said = objectsOf(listKey(m, 'said'));
    const reports = objectsOf(listKey(m, 'reports'));
    const last = tools.length > 0 ? tools[tools.length - 1] : null;
    return new SubDroid({
      id: text(m.id),
      title: text(m.title),
      status: text(m.status),
      step: text(m.step),
      latest: text(m.latest),
      generation: integer(m.generation),
      completed: integer(m.completed),
      total: integer(m.total),
      unreadReports: integer(m.unread_reports),
      paused: flag(m.paused),
      unreadCapsule: flag(m.unread_capsule),
      reports: reports.map((r) => SubDroidNote.fromJson(r)),
      updatedAt: secondsTime(m.updated_at),
      tokens: integer(m.tokens),
      toolKey: last === null ? '' : text(last.key),
      toolRunning: last !== null && (last.end === null || last.end === undefined),
      steps: tools.map((t) => SubDroidStep.fromJson(t)),
      said: said.flatMap((s) => {
        const t = text(s.text);
        return t === '' ? [] : [new SubDroidNote({ at: secondsOrNull(s.at), from: 'self', to: '', text: t, kind: 'said', urgent: false })];
      }),
      kind: 'arm',
    });
  }

  /** A scout's row: its mission stands first among its notes, its field notes last. */
  static scout(jobId: string, mission: string, status: string, web: boolean, options: { notes?: string; progress?: string; updatedAt?: Date | null } = {}): SubDroid {
    const notes = options.notes ?? '';
    return new SubDroid({
      id: `scout:${jobId}`,
      title: web ? 'Web scout' : 'Scout',
      status,
      step: mission,
      latest: options.progress ?? '',
      updatedAt: options.updatedAt ?? null,
      said: mission === '' ? [] : [new SubDroidNote({ at: 0.0, from: 'parent', to: '', text: mission, kind: 'mission', urgent: false })],
      reports: notes === '' ? [] : [new SubDroidNote({ at: lastTime, from: 'self', to: 'parent', text: notes, kind: 'field-notes', urgent: false })],
      kind: 'scout',
    });
  }

  get scouting(): boolean {
    return this.kind === 'scout';
  }

  get running(): boolean {
    return this.status === 'running';
  }

  get done(): boolean {
    return this.status === 'done';
  }

  get finished(): boolean {
    return finishedStatuses.has(this.status);
  }

  get controllable(): boolean {
    return this.kind !== 'scout' && (this.status === 'running' || this.status === 'queued');
  }

  get revivable(): boolean {
    return this.kind !== 'scout' && this.finished;
  }

  get stateLabel(): string {
    switch (this.status) {
      case 'running':
        return this.paused ? 'Paused' : 'Working';
      case 'done':
        return 'Done';
      case 'failed':
        return 'Failed';
      case 'cancelled':
        return 'Stopped';
      default:
        return 'Starting';
    }
  }

  /** Completed over total, 0 to 1; null when the total is not known. */
  get progress(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.completed / this.total));
  }

  get lastReport(): SubDroidNote | null {
    return latestNote(this.reports, (n) => n.kind !== 'steer');
  }

  get lastSteer(): SubDroidNote | null {
    return latestNote(this.reports, (n) => n.kind === 'steer');
  }

  get urgent(): boolean {
    if (this.finished) return false;
    const report = this.lastReport;
    return report !== null && report.urgent && this.unreadReports >= 1;
  }

  /** The one line the tray shows for it. */
  get line(): string {
    if (this.urgent) return this.lastReport?.text ?? '';
    for (const t of [this.latest, this.step, this.lastReport?.text ?? '']) if (t !== '') return t;
    return this.stateLabel;
  }

  /** The run's identity in the views: a record back under a new generation is a new run. */
  get runKey(): string {
    return `${this.id}:${this.generation}`;
  }

  /** The record in the service's tasks form. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      status: this.status,
      step: this.step,
      latest: this.latest,
      generation: this.generation,
      completed: this.completed,
      total: this.total,
      unread_reports: this.unreadReports,
      paused: this.paused,
      unread_capsule: this.unreadCapsule,
      reports: this.reports.map((r) => r.toJson()),
      updated_at: this.updatedAt === null ? null : this.updatedAt.getTime() / 1000,
      tokens: this.tokens,
      tools: this.steps.map((s) => s.toJson()),
      said: this.said.map((s) => ({ at: s.at, text: s.text })),
    };
  }

  copyWith(changes: Partial<SubDroidInit>): SubDroid {
    return new SubDroid({ ...this.fields(), ...stripUndefined(changes) });
  }

  private fields(): SubDroidInit {
    return {
      id: this.id,
      title: this.title,
      status: this.status,
      step: this.step,
      latest: this.latest,
      generation: this.generation,
      completed: this.completed,
      total: this.total,
      unreadReports: this.unreadReports,
      paused: this.paused,
      unreadCapsule: this.unreadCapsule,
      reports: this.reports,
      updatedAt: this.updatedAt,
      tokens: this.tokens,
      toolKey: this.toolKey,
      toolRunning: this.toolRunning,
      steps: this.steps,
      said: this.said,
      kind: this.kind,
    };
  }
}

/** The note with the greatest time (none counts as 0) that passes `keep`; on a tie the later one. */
function latestNote(notes: readonly SubDroidNote[], keep: (n: SubDroidNote) => boolean): SubDroidNote | null {
  let best: SubDroidNote | null = null;
  for (const n of notes) {
    if (!keep(n)) continue;
    if (best === null || (n.at ?? 0) >= (best.at ?? 0)) best = n;
  }
  return best;
}

const loggedBadRecords = new Set<string>();

/** Reports a left-out record once per id, so a record repeated in every frame does not flood the log. */
function logBadRecord(id: string, error: unknown): void {
  if (loggedBadRecords.has(id)) return;
  if (loggedBadRecords.size >= 256) loggedBadRecords.clear();
  loggedBadRecords.add(id);
  console.warn(`Sub-agent record ${id} left out: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The sub-agents of a tasks payload (or of its "data" object): "items", then "retired"; the
 * first record of an id wins, so a live record hides a retired one. Never fails: a malformed
 * record is left out and the others are read, so one bad record cannot hide every other change.
 */
export function subDroidsFrom(payload: unknown): SubDroid[] {
  if (!isJsonMap(payload)) return [];
  const record = isJsonMap(payload.data) ? payload.data : payload;
  const out: SubDroid[] = [];
  const seen = new Set<string>();
  for (const key of ['items', 'retired'] as const) {
    const list = record[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isJsonMap(item)) continue;
      const rawId = textForm(item.id);
      if (rawId === '') continue;
      let droid: SubDroid;
      try {
        droid = SubDroid.fromJson(item);
      } catch (e) {
        logBadRecord(rawId, e);
        continue;
      }
      if (seen.has(droid.id)) continue;
      seen.add(droid.id);
      out.push(droid);
    }
  }
  return out;
}

// ---- The activity feed ----

export interface SubDroidEventInit {
  seq?: number;
  at?: Date | null;
  kind?: string;
  text?: string;
  label?: string;
  summary?: string;
  verdict?: string;
  command?: string;
  status?: string;
  result?: string;
}

/** One entry of a sub-agent's activity feed. */
export class SubDroidEvent {
  readonly seq: number;
  readonly at: Date | null;
  /** "tool" for a tool step; "said", "brief", "steer", or anything else drawn as a message. */
  readonly kind: string;
  readonly text: string;
  readonly label: string;
  readonly summary: string;
  readonly verdict: string;
  readonly command: string;
  /** "running", "error" or another finished state. */
  readonly status: string;
  readonly result: string;

  constructor(init: SubDroidEventInit = {}) {
    this.seq = init.seq ?? 0;
    this.at = init.at ?? null;
    this.kind = init.kind ?? '';
    this.text = init.text ?? '';
    this.label = init.label ?? '';
    this.summary = init.summary ?? '';
    this.verdict = init.verdict ?? '';
    this.command = init.command ?? '';
    this.status = init.status ?? '';
    this.result = init.result ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): SubDroidEvent {
    const m = isJsonMap(json) ? json : {};
    const at = typeof m.at === 'number' ? secondsTime(m.at) : (() => {
      const ms = parseIsoTime(textForm(m.at));
      return ms === null ? null : new Date(ms);
    })();
    return new SubDroidEvent({
      seq: typeof m.seq === 'number' && Number.isFinite(m.seq) ? Math.trunc(m.seq) + 0 : 0,
      at,
      kind: text(m.kind),
      text: text(m.text),
      label: [text(m.tool), text(m.action)].filter((t) => t !== '').join(' '),
      summary: text(m.summary) || text(m.intent),
      verdict: text(m.verdict),
      command: text(m.command),
      status: text(m.status),
      result: text(m.result),
    });
  }

  get callId(): string {
    return `seq-${this.seq}`;
  }

  /** The entry as a live "tool.start" event. */
  get start(): JsonMap {
    const preview: JsonMap = { summary: this.summary };
    if (this.command !== '') preview.command = this.command;
    return {
      type: 'tool.start',
      ts: this.at === null ? null : this.at.toISOString(),
      data: { call_id: this.callId, name: this.label === '' ? '' : this.label.split(' ')[0], input_preview: preview },
    };
  }

  /** The entry as a live "tool.end" event; none while it runs or without a status. */
  get end(): JsonMap | null {
    if (this.status === 'running' || this.status === '') return null;
    return { type: 'tool.end', data: { call_id: this.callId, ok: this.status !== 'error', result_preview: this.result } };
  }

  get verdictOnPrevious(): Verdict | null {
    return verdictOf(this.verdict);
  }

  toJson(): JsonMap {
    return {
      seq: this.seq,
      at: this.at === null ? null : this.at.getTime() / 1000,
      kind: this.kind,
      text: this.text,
      tool: this.label,
      summary: this.summary,
      verdict: this.verdict,
      command: this.command,
      status: this.status,
      result: this.result,
    };
  }

  copyWith(changes: SubDroidEventInit): SubDroidEvent {
    return new SubDroidEvent({ ...this.fields(), ...stripUndefined(changes) });
  }

  private fields(): SubDroidEventInit {
    return { seq: this.seq, at: this.at, kind: this.kind, text: this.text, label: this.label, summary: this.summary, verdict: this.verdict, command: this.command, status: this.status, result: this.result };
  }
}

/** One page of a sub-agent's activity feed; `next` asks for the following page, null at the end. */
export class SubDroidActivityPage {
  readonly items: readonly SubDroidEvent[];
  readonly next: number | null;

  constructor(items: readonly SubDroidEvent[], next: number | null) {
    this.items = Object.freeze([...items]);
    this.next = next;
    Object.freeze(this);
  }

  /**
   * Throws a TypeError when "items" is neither a list nor null: an empty page with a `next`
   * would move the reader's cursor past entries nobody has read, so such a page is dropped whole.
   */
  static fromJson(json: unknown): SubDroidActivityPage {
    const m = isJsonMap(json) ? json : {};
    const items = objectsOf(listKey(m, 'items')).map((e) => SubDroidEvent.fromJson(e));
    const next = typeof m.next === 'number' && Number.isFinite(m.next) ? Math.trunc(m.next) + 0 : null;
    return new SubDroidActivityPage(items, next);
  }

  toJson(): JsonMap {
    return { items: this.items.map((e) => e.toJson()), next: this.next };
  }

  copyWith(changes: { items?: readonly SubDroidEvent[]; next?: number | null }): SubDroidActivityPage {
    return new SubDroidActivityPage(changes.items ?? this.items, changes.next === undefined ? this.next : changes.next);
  }
}
