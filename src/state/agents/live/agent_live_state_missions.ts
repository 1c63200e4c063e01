// The scouts of a live session as rows of the sub-agent tray, and the two requests the tray makes
// about one sub-agent (a page of its activity, a control action). A scout shows in three places:
// the agent's tool call that launched it (its mission), its job record (running, its progress)
// and its final report (its field notes). The rows depend only on the merged event list and the
// scout-job table, so the answer is kept until one of them changes.

import { isJsonMap, type JsonMap } from '../../../models.ts';
import { SubDroid, SubDroidActivityPage } from '../../../models/sub_droid.ts';
import { recordedPrefix } from '../../../models/list_prefix.ts';

type ScoutStatus = 'running' | 'done' | 'failed';
import type { LiveEvent } from './live_event.ts';
import { withSessionApi } from './live_hooks.ts';

/** What the scouts read of a session. */
export interface MissionsSource {
  readonly events: readonly LiveEvent[];
  readonly scoutJobs: ReadonlyMap<string, JsonMap>;
}

/** What the sub-agent requests need of a session. */
export interface SubDroidRequester {
  readonly token: string;
  readonly handle: string;
  readonly api: { agentLive(token: string, handle: string, sub: string, options?: { body?: unknown }): Promise<JsonMap> };
}

/** Reported scouts shown at most. */
export const reportedScoutLimit = 3;

const launched = /\b(scout-\d+) started in background/;
const quotedMission = /"(summary|mission|query)"\s*:\s*"([^"]*)/;
const headlineLead = /^[#>*_\s]+/;
const tldr = /^TL;?DR[:*\s]*/i;

/** A value in text form; missing (or null) is empty. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function dataOf(e: LiveEvent): JsonMap {
  return isJsonMap(e.data) ? (e.data as JsonMap) : {};
}

function firstFilled(m: JsonMap, keys: readonly string[]): string | null {
  for (const k of keys) {
    const t = textOf(m[k]).trim();
    if (t !== '') return t;
  }
  return null;
}

/** The job's summary, else its title; none when both are blank or there is no job. */
export function jobMission(job: JsonMap | null | undefined): string | null {
  return job ? firstFilled(job, ['summary', 'title']) : null;
}

/** The mission of the tool call that launched a scout. */
export function scoutCallMission(call: JsonMap): string {
  const input = call.input_preview !== undefined && call.input_preview !== null ? call.input_preview : call.args;
  let map: JsonMap | null = isJsonMap(input) ? input : null;
  if (map === null && typeof input === 'string') {
    try {
      const parsed: unknown = JSON.parse(input);
      if (isJsonMap(parsed)) map = parsed;
    } catch {
      // A preview cut off before its JSON ends: the text match below reads it.
    }
  }
  const fromMap = map === null ? null : firstFilled(map, ['summary', 'mission', 'query']);
  if (fromMap !== null) return fromMap;
  if (typeof input === 'string') {
    const m = quotedMission.exec(input);
    if (m !== null) return m[2];
  }
  return textOf(call.summary).trim();
}

/** The headline of field notes: the first line that says something, without a TL;DR marker. */
export function _notesHeadline(notes: string): string {
  for (const raw of notes.split(/\r?\n/)) {
    const line = raw.trim().replace(headlineLead, '');
    if (line === '' || line.startsWith('[')) continue;
    const headline = line.replace(tldr, '');
    // A line that is only the marker says nothing of its own.
    if (headline !== '') return headline;
  }
  return 'Field notes';
}

function timeOf(ts: unknown): Date | null {
  if (typeof ts !== 'string') return null;
  const t = Date.parse(ts);
  return Number.isNaN(t) ? null : new Date(t);
}

function statusOfPhase(phase: string): ScoutStatus {
  return phase === 'running' ? 'running' : phase === 'error' ? 'failed' : 'done';
}

/** The scout rows, computed from the events and the job table (no memo). */
export function computeScouts(events: readonly LiveEvent[], jobs: ReadonlyMap<string, JsonMap>): SubDroid[] {
  // 1. Missions from the tool calls that launched scouts.
  const calls = new Map<string, JsonMap>();
  const missions = new Map<string, string>();
  for (const e of events) {
    if (e.type === 'tool.start') {
      const data = dataOf(e);
      if (textOf(data.name).includes('scout')) calls.set(textOf(data.call_id), { ...data });
    } else if (e.type === 'tool.end') {
      const data = dataOf(e);
      const call = calls.get(textOf(data.call_id));
      if (call === undefined) continue;
      const m = launched.exec(textOf(data.result_preview));
      if (m !== null) missions.set(m[1], scoutCallMission(call));
    }
  }
  const missionOf = (id: string): string | null => {
    const m = missions.get(id);
    return m === undefined || m === '' ? null : m;
  };

  // 2. Reported scouts, the newest report per job, at most three.
  const seen = new Set<string>();
  const reported: SubDroid[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.type !== 'scout.report') continue;
    const data = dataOf(e);
    const id = textOf(data.job_id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    if (reported.length >= reportedScoutLimit) continue;
    const job = jobs.get(id);
    const notes = textOf(data.text).trim();
    const kind = data.scout_kind !== undefined && data.scout_kind !== null ? textOf(data.scout_kind) : textOf(job?.scout_kind);
    const mission = jobMission(job) ?? missionOf(id) ?? _notesHeadline(notes);
    reported.push(SubDroid.scout(id, mission, notes.startsWith('error:') ? 'failed' : 'done', kind === 'web', { notes, updatedAt: timeOf(e.ts) }));
  }

  // 3. Running (and unreported) scouts, in the job table's order.
  const rows: SubDroid[] = [];
  for (const [id, job] of jobs) {
    if (seen.has(id)) continue;
    const phase = job.phase === undefined || job.phase === null ? 'running' : textOf(job.phase);
    rows.push(SubDroid.scout(id, jobMission(job) ?? missionOf(id) ?? '', statusOfPhase(phase), textOf(job.scout_kind) === 'web', { progress: textOf(job.status) }));
  }
  for (let i = reported.length - 1; i >= 0; i--) rows.push(reported[i]);
  return rows;
}

interface Kept {
  events: readonly LiveEvent[];
  jobs: readonly JsonMap[];
  rows: readonly SubDroid[];
}

const kept = new WeakMap<MissionsSource, Kept>();

function sameJobs(a: readonly JsonMap[], b: ReadonlyMap<string, JsonMap>): boolean {
  if (a.length !== b.size) return false;
  let i = 0;
  // Every merge stores a new record object, so identity tells a changed job.
  for (const job of b.values()) if (a[i++] !== job) return false;
  return true;
}

/** The event types the scout rows are read from. */
const scoutTypes: ReadonlySet<string> = new Set(['tool.start', 'tool.end', 'scout.report']);

/**
 * The list the rows are read from: the list's recorded beginning (the stored events) when what
 * follows it (the reply streaming now) holds none of the types they are read from, so a streamed
 * step keeps the rows without a walk of the whole list.
 */
function scoutSource(events: readonly LiveEvent[]): readonly LiveEvent[] {
  const prefix = recordedPrefix(events);
  if (prefix === undefined) return events;
  for (let i = prefix.length; i < events.length; i++) if (scoutTypes.has(events[i].type)) return events;
  return prefix;
}

/** The scout rows of a session: the same list object while its events and jobs are unchanged. */
export function scouts(s: MissionsSource): readonly SubDroid[] {
  const events = scoutSource(s.events);
  const jobs = s.scoutJobs;
  const k = kept.get(s);
  if (k !== undefined && k.events === events && sameJobs(k.jobs, jobs)) return k.rows;
  const rows = Object.freeze(computeScouts(events, jobs));
  kept.set(s, { events, jobs: [...jobs.values()], rows });
  return rows;
}

/** A page of a sub-agent's activity feed, from `after` (0: from its start). */
export async function subDroidActivity(s: SubDroidRequester, droid: SubDroid, options: { after?: number } = {}): Promise<SubDroidActivityPage> {
  const after = Math.trunc(options.after ?? 0);
  const reply = await withSessionApi(() => s.api.agentLive(s.token, s.handle, `arms/${encodeURIComponent(droid.id)}/activity?after=${after}`));
  return SubDroidActivityPage.fromJson(reply);
}

/** A control action on a sub-agent ("steer" with its text, "pause", "resume", "cancel", "revive"). */
export function controlSubDroid(s: SubDroidRequester, droid: SubDroid, action: string, options: { text?: string } = {}): Promise<JsonMap> {
  const body: JsonMap = { action, generation: droid.generation };
  if (options.text !== undefined) body.text = options.text;
  return withSessionApi(() => s.api.agentLive(s.token, s.handle, `arms/${encodeURIComponent(droid.id)}`, { body }));
}
