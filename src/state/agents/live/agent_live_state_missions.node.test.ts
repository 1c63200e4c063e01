/*
 * Checks how scout rows are read out of a session's events and job table, and what the two
 * sub-agent requests send. The small builders make the three sources a row can draw on: a tool
 * call's start and end, a final report, and a job record. The text helpers are tried alone first,
 * then computeScouts on whole event lists, then the answer that scouts keeps, where object
 * identity matters rather than equal content. The request tests use a hand-made session that
 * records its calls.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import { SubDroid } from '../../../models/sub_droid.ts';
import type { LiveEvent } from './live_event.ts';
import { beginsWith } from '../../../models/list_prefix.ts';
import { _notesHeadline, computeScouts, controlSubDroid, jobMission, scoutCallMission, scouts, subDroidActivity } from './agent_live_state_missions.ts';

/**
 * Shared by the whole file and not reset between tests, so an expected value must not depend on a
 * particular seq.
 */
let seq = 0;
/**
 * The default time is worked out before the body raises seq, so the first event has seq 1 and
 * second 00. The remainder by 60 keeps the seconds valid; times may therefore repeat, which does
 * no harm because rows follow list order, not time.
 */
const ev = (type: string, data: JsonMap, ts = `2026-01-01T10:00:${String(seq % 60).padStart(2, '0')}Z`): LiveEvent => ({ seq: ++seq, type, ts, data }) as unknown as LiveEvent;
/**
 * Only the start holds the mission and only the end names the scout, so both need the same call
 * id. The result text must match "scout-" with digits followed by "started in background", or no
 * mission is found.
 */
const launch = (callId: string, scout: string, input: unknown): LiveEvent[] => [
  ev('tool.start', { call_id: callId, name: 'spawn_scout', input_preview: input }),
  ev('tool.end', { call_id: callId, result_preview: `ok: ${scout} started in background (job queued)` }),
];
const report = (jobId: string, text: string, extra: JsonMap = {}) => ev('scout.report', { job_id: jobId, text, ...extra });
/**
 * A Map keeps insertion order, and computeScouts lists unreported jobs in that order, so the
 * argument order decides the expected rows.
 */
const jobs = (...list: JsonMap[]) => new Map(list.map((j) => [String(j.job_id), j]));
const view = (rows: readonly SubDroid[]) => rows.map((r) => [r.id, r.title, r.status, r.step, r.latest, r.lastReport?.text ?? '']);

describe('scout missions', () => {
  // In the cut-off case JSON.parse throws and the pattern takes the text after "mission" up to the
  // next quote or the end, giving "Trace the crash in the rend". In the case after it the fragment
  // holds none of the three keys, so the call's own summary is used, trimmed.
  it.each([
    ['the summary of a map input', { call_id: 'c', input_preview: { summary: ' Read the logs ', mission: 'x' } }, 'Read the logs'],
    ['the mission when there is no summary', { input_preview: { mission: 'Find the flaky test' } }, 'Find the flaky test'],
    ['the query of JSON text', { input_preview: '{"query": "why slow?"}' }, 'why slow?'],
    ['the args when there is no preview', { args: { mission: 'From args' } }, 'From args'],
    ['a preview cut off inside its JSON', { input_preview: '{"depth": 2, "mission" : "Trace the crash in the rend' }, 'Trace the crash in the rend'],
    ['the call’s own summary after all', { input_preview: '{"depth": 2', summary: ' Scouting ' }, 'Scouting'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, call, mission) => {
    expect(scoutCallMission(call as JsonMap)).toBe(mission);
  });

  it('a job names its mission by summary, then title', () => {
    // A blank summary counts as missing, so "  " gives way to the title. With nothing filled the
    // answer is null rather than an empty string, which lets computeScouts go on to the tool
    // call's mission.
    expect([jobMission({ summary: '  ', title: 'Title' }), jobMission({ summary: 'S', title: 'T' }), jobMission({ summary: ' ' }), jobMission(null)]).toEqual(['Title', 'S', null, null]);
  });

  // For the quoted case the lead pattern removes "> **" and the marker pattern then removes
  // "TLDR** ". A hyphen is not among the lead characters, so "- real line" keeps its own.
  it.each([
    ['a heading, then the marker and a colon', '## TL;DR: Found it\nmore', 'Found it'],
    ['a quoted TLDR with stars', '> **TLDR** the cache was stale', 'the cache was stale'],
    ['links and blank lines first', '[1] http://x\n\n   \n- real line', '- real line'],
    ['only lines beginning with "["', '[a]\n[b]', 'Field notes'],
    ['nothing', '', 'Field notes'],
  ])('the headline of %s', (_name, notes, headline) => {
    expect(_notesHeadline(notes)).toBe(headline);
  });
});

describe('scouts', () => {
  it('gives a launched scout the mission of its tool call, running with its progress', () => {
    const events = launch('c1', 'scout-7', { mission: 'Find the flaky test' });
    const rows = computeScouts(events, jobs({ job_id: 'scout-7', phase: 'running', status: 'Reading logs' }));
    expect(view(rows)).toEqual([['scout:scout-7', 'Scout', 'running', 'Find the flaky test', 'Reading logs', '']]);
    expect(rows[0].generation).toBe(0);
  });

  it('a tool that is no scout, or an end that says nothing of a scout, gives no mission', () => {
    // The first end does name scout-1, but its start was a tool without "scout" in the name, so
    // that call was not remembered. The second call is remembered, but its end names no scout. The
    // row therefore comes from the job alone, and a job without a phase counts as running.
    const events = [
      ev('tool.start', { call_id: 'c1', name: 'bash', input_preview: { mission: 'not a scout' } }),
      ev('tool.end', { call_id: 'c1', result_preview: 'scout-1 started in background' }),
      ev('tool.start', { call_id: 'c2', name: 'scout', input_preview: { mission: 'ignored' } }),
      ev('tool.end', { call_id: 'c2', result_preview: 'failed to start' }),
    ];
    expect(view(computeScouts(events, jobs({ job_id: 'scout-1' })))).toEqual([['scout:scout-1', 'Scout', 'running', '', '', '']]);
  });

  it('reported scouts: the newest report per job, failed for "error:", the web flag from the report or the job', () => {
    // The walk goes from the end: the last scout-1 report is taken, then scout-2, and "first
    // notes" is passed over because scout-1 has been seen. Turning the result round puts scout-2
    // first.
    const events = [
      ...launch('c1', 'scout-1', { mission: 'Old mission' }),
      report('scout-1', 'first notes'),
      report('scout-2', 'error: the site was down', { scout_kind: 'web' }),
      report('scout-1', '# TL;DR: Found it\nDetails'),
    ];
    // Although this job is in the table it adds no second row, since reported ids are skipped
    // there. It supplies the web flag that scout-1's report lacks.
    const rows = computeScouts(events, jobs({ job_id: 'scout-1', phase: 'done', scout_kind: 'web' }));
    expect(view(rows)).toEqual([
      ['scout:scout-2', 'Web scout', 'failed', 'error: the site was down', '', 'error: the site was down'],
      ['scout:scout-1', 'Web scout', 'done', 'Old mission', '', '# TL;DR: Found it\nDetails'],
    ]);
    expect(rows.map((r) => _notesHeadline(r.lastReport?.text ?? ''))).toEqual(['error: the site was down', 'Found it']);
  });

  it('five reported jobs show the three newest, oldest first, and the others show nowhere', () => {
    const events = ['a', 'b', 'c', 'd', 'e'].map((id) => report(id, `notes ${id}`));
    // Jobs a and b fall outside the limit of three but still count as seen, so their running phase
    // does not bring them back as rows. Of the unreported ones, "error" becomes failed and any
    // phase other than that or "running", such as "paused", becomes done.
    const table = jobs(...['a', 'b', 'c', 'd', 'e'].map((id) => ({ job_id: id, phase: 'running' })), { job_id: 'f', phase: 'error', status: 'Timed out' }, { job_id: 'g', phase: 'paused' });
    expect(computeScouts(events, table).map((r) => [r.id, r.status, r.step])).toEqual([
      ['scout:f', 'failed', ''],
      ['scout:g', 'done', ''],
      ['scout:c', 'done', 'notes c'],
      ['scout:d', 'done', 'notes d'],
      ['scout:e', 'done', 'notes e'],
    ]);
    // Without their reports the same jobs are all rows of their own, in the table's order.
    expect(computeScouts([], table).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => `scout:${id}`));
    expect(computeScouts([], jobs({ job_id: 'f', phase: 'error', status: 'Timed out' }))[0].latest).toBe('Timed out');
  });

  it('keeps its answer for the same events and jobs, and computes anew when either changes', () => {
    // The answer is kept per session object, so the test changes this one object instead of
    // building another.
    const s = { events: [report('x', 'one')] as readonly LiveEvent[], scoutJobs: new Map<string, JsonMap>([['y', { job_id: 'y' }]]) };
    const first = scouts(s);
    expect(scouts(s)).toBe(first);
    // The key and the table size stay the same; only the new record object shows that the job
    // changed.
    s.scoutJobs.set('y', { job_id: 'y', status: 'busy' });
    const second = scouts(s);
    expect(second).not.toBe(first);
    expect(second[0].latest).toBe('busy');
    // Three rows now: job y, which has no report, then the reports x and z.
    s.events = [...s.events, report('z', 'two')];
    expect(scouts(s).length).toBe(3);
  });

  it('keeps its answer across steps of a streamed reply after the stored events, and not when a report follows them', () => {
    const stored = Object.freeze([report('x', 'one')]) as readonly LiveEvent[];
    // Each step is a new array, so comparing the lists themselves would miss the kept rows. A
    // delta is not a type the rows are read from, so the source falls back to the stored list, the
    // same object each time.
    const step = (text: string) => beginsWith(Object.freeze([...stored, { seq: null, type: 'agent.message.delta', ts: '', data: { message_id: 'm', text } }]) as readonly LiveEvent[], stored);
    const s = { events: step('a'), scoutJobs: new Map<string, JsonMap>() };
    const first = scouts(s);
    s.events = step('ab');
    expect(scouts(s)).toBe(first);
    // A report after the recorded beginning makes the full list the source, so the rows are
    // computed again.
    s.events = beginsWith(Object.freeze([...stored, report('z', 'two')]), stored);
    expect(scouts(s).map((r) => r.id)).toEqual(['scout:x', 'scout:z']);
  });
});

describe('sub-agent requests', () => {
  const session = () => {
    const calls: unknown[][] = [];
    return {
      calls,
      token: 'tok',
      handle: 'kit bot',
      api: {
        agentLive: async (token: string, handle: string, sub: string, options?: { body?: unknown }) => {
          // The options slot is left out when none were given, so the expected activity calls also
          // prove that no body was sent.
          calls.push(options === undefined ? [token, handle, sub] : [token, handle, sub, options.body]);
          // The string item and the fractional position test the parsing: the page keeps one item
          // and next becomes 4.
          return { items: [{ kind: 'step' }, 'junk'], next: 4.7 };
        },
      },
    };
  };
  // The slash in the id must arrive as %2F, or it would split the path into another segment.
  const droid = new SubDroid({ id: 'arm/1', generation: 3 });

  it('asks for activity after 0 unless told, and parses the page', async () => {
    const s = session();
    const page = await subDroidActivity(s, droid);
    await subDroidActivity(s, droid, { after: 12 });
    expect(s.calls).toEqual([
      ['tok', 'kit bot', 'arms/arm%2F1/activity?after=0'],
      ['tok', 'kit bot', 'arms/arm%2F1/activity?after=12'],
    ]);
    expect([page.items.map((e) => e.kind), page.next]).toEqual([['step'], 4]);
  });

  it('sends a control action with its generation, and a text only when given', async () => {
    const s = session();
    await controlSubDroid(s, droid, 'pause');
    await controlSubDroid(s, droid, 'steer', { text: 'look left' });
    // Index 3 is the recorded body.
    expect(s.calls.map((c) => c[3])).toEqual([
      { action: 'pause', generation: 3 },
      { action: 'steer', generation: 3, text: 'look left' },
    ]);
  });
});
