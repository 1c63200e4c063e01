/*
 * Checks how tasks payloads and activity pages become records, and the values the views derive
 * from them. Most tests pass plain JSON-like objects through the same path the app uses:
 * `subDroidsFrom` picks and dedupes the records, `SubDroid.fromJson` reads each one, and the notes
 * and steps inside it are read in turn. The derived values are then checked on records built
 * straight from the constructor, so that parsing rules play no part there. One piece of state
 * outlives a test: the module remembers the ids of the bad records it has logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SubDroid, SubDroidActivityPage, SubDroidEvent, SubDroidNote, SubDroidStep, subDroidsFrom, verdictOf } from './sub_droid.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the order of the output, so a comparison checks which records were kept, their order and
 * that none is repeated.
 */
const ids = (payload: unknown) => subDroidsFrom(payload).map((d) => d.id);

describe('subDroidsFrom', () => {
  it.each([
    ['null', null],
    ['a list', [{ id: 'a' }]],
    ['a text', 'items'],
  ])('gives none for %s', (_, payload) => {
    expect(subDroidsFrom(payload)).toEqual([]);
  });

  it('reads the inner data map as the payload itself', () => {
    const inner = { items: [{ id: 'a', title: 'A' }], retired: [{ id: 'b' }] };
    expect(subDroidsFrom({ data: inner })).toEqual(subDroidsFrom(inner));
    expect(ids({ data: inner })).toEqual(['a', 'b']);
  });

  it('takes the retired records alone when items is an object', () => {
    // An `items` that is not a list is passed over without an error, unlike a malformed list
    // inside a record, which costs that whole record.
    expect(ids({ items: { id: 'x' }, retired: [{ id: 'r1' }, { id: 'r2' }] })).toEqual(['r1', 'r2']);
  });

  it('lists an id in both lists once, as its live record', () => {
    const list = subDroidsFrom({ items: [{ id: 'a', status: 'running' }], retired: [{ id: 'a', status: 'done' }] });
    // `items` is read before `retired` and the first record of an id wins, so "running" stays and
    // "done" is dropped.
    expect(list.map((d) => [d.id, d.status])).toEqual([['a', 'running']]);
  });

  it('skips empty and null ids and reads a numeric id as text', () => {
    // The id is judged by its text form: null and a missing id both become "" and are skipped,
    // while 7 becomes "7". The last two entries are not objects, so they are never read as
    // records.
    expect(ids({ items: [{ id: null }, { id: '' }, { title: 'no id' }, { id: 7 }, 'text', 3] })).toEqual(['7']);
  });

  it.each(['tools', 'said', 'reports'])('leaves out a record whose %s is an object, keeps the others and logs it once', (key) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bad id differs for each key because the set of logged ids lasts for the whole module.
    // With one shared id, the second and third rows would see no warning at all.
    const payload = { items: [{ id: 'good-1' }, { id: `bad-${key}`, [key]: { nope: true } }, { id: 'good-2' }] };
    expect(ids(payload)).toEqual(['good-1', 'good-2']);
    // The second read leaves the record out again but finds its id already logged, so the warning
    // count stays at one.
    expect(ids(payload)).toEqual(['good-1', 'good-2']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('reads null tools as no steps', () => {
    const [d] = subDroidsFrom({ items: [{ id: 'a', tools: null, said: null, reports: null }] });
    expect([d.steps, d.said, d.reports, d.toolKey, d.toolRunning]).toEqual([[], [], [], '', false]);
  });
});

describe('SubDroid.fromJson', () => {
  it('gives a record of only an id its defaults', () => {
    const d = SubDroid.fromJson({ id: 'a' });
    // With no status the record counts as queued, which makes it controllable. A total of 0 gives
    // null progress, and `line` finds no activity, step or report and falls back to the state
    // label.
    expect([d.title, d.status, d.stateLabel, d.controllable, d.progress, d.line, d.kind, d.updatedAt]).toEqual(['Sub-agent', 'queued', 'Starting', true, null, 'Starting', 'arm', null]);
  });

  // Numbers are cut toward zero, but a text must be a whole decimal integer: the number 3.9 gives
  // 3, whereas the text "3.9" would give 0.
  it.each([
    ['12', 12],
    ['twelve', 0],
    [3.9, 3],
    [-3.9, -3],
    [null, 0],
  ])('reads the generation %j as %d', (raw, want) => {
    expect(SubDroid.fromJson({ id: 'a', generation: raw }).generation).toBe(want);
  });

  // The ratio is clamped: 5/4 is 1.25 and becomes 1, -1/5 becomes 0. A total below 1 means
  // unknown, so 3 of 0 is null and not a division by zero.
  it.each([
    [5, 4, 1],
    [2, 5, 0.4],
    [-1, 5, 0],
    [3, 0, null],
  ])('gives %d of %d the progress %j', (completed, total, want) => {
    expect(SubDroid.fromJson({ id: 'a', completed, total }).progress).toBe(want);
  });

  it('reads updated_at in seconds, rounded to whole milliseconds, and none from a text', () => {
    // 0.0015 s is 1.5 ms, which rounds up to 2.
    expect(SubDroid.fromJson({ id: 'a', updated_at: 0.0015 }).updatedAt?.getTime()).toBe(2);
    expect(SubDroid.fromJson({ id: 'a', updated_at: '1700000000' }).updatedAt).toBeNull();
  });

  it('reads the last tool entry for the running call and its trimmed key', () => {
    // The text entry is filtered out before the last entry is chosen, so two steps remain and
    // `k2`, with a null end, is the running call.
    const running = SubDroid.fromJson({ id: 'a', tools: [{ key: 'k1', end: {} }, 'skip', { key: '  k2  ', end: null }] });
    expect([running.toolKey, running.toolRunning, running.steps.length]).toEqual(['k2', true, 2]);
    const ended = SubDroid.fromJson({ id: 'a', tools: [{ key: 'k1', name: 'bash', ts: 't0', end: {} }] });
    expect(ended.toolRunning).toBe(false);
    // Even an empty `end` object marks the call as finished; the fields it lacks become null.
    expect(ended.steps[0].end).toEqual({ type: 'tool.end', ts: null, data: { call_id: 'k1', ok: null, result_preview: null } });
    expect(ended.steps[0].start).toEqual({ type: 'tool.start', ts: 't0', data: { call_id: 'k1', name: 'bash', input_preview: {} } });
  });

  it('reads what it said, skipping empty lines', () => {
    const d = SubDroid.fromJson({ id: 'a', said: [{ text: ' hi ', at: 5 }, { text: '  ' }, { text: 'bye', at: 'x' }] });
    // Only the time and the text come from the entry; sender, kind and urgency are fixed by the
    // reader. A time that is not a number becomes null without losing the note.
    expect(d.said.map((n) => [n.at, n.from, n.to, n.text, n.kind, n.urgent])).toEqual([
      [5, 'self', '', 'hi', 'said', false],
      [null, 'self', '', 'bye', 'said', false],
    ]);
  });
});

describe('SubDroidStep', () => {
  it.each([
    ['a text decoding to a list', '[1,2]', {}],
    ['a text not decoding', '{nope', {}],
    ['an object', { verdict: '✓ fine' }, { verdict: '✓ fine' }],
    ['a text decoding to an object', '{"verdict":"✓ all green now"}', { verdict: '✓ all green now' }],
  ])('reads %s as its input preview', (_, raw, want) => {
    expect(SubDroidStep.fromJson({ key: 'k', start: { input_preview: raw } }).inputPreview).toEqual(want);
  });

  it('gives the verdict of a decoded preview', () => {
    expect(SubDroidStep.fromJson({ start: { input_preview: '{"verdict":"✓ all green now"}' } }).verdictOnPrevious).toEqual({ mark: '✓', note: 'all green now' });
  });

  it('takes the call id from the key, else the start call id', () => {
    expect((SubDroidStep.fromJson({ start: { call_id: 'c9' } }).start.data as { call_id: string }).call_id).toBe('c9');
    // The key wins over the start's call id even when it is a number, and is turned into text.
    expect((SubDroidStep.fromJson({ key: 4, start: { call_id: 'c9' } }).start.data as { call_id: string }).call_id).toBe('4');
  });
});

describe('verdicts', () => {
  // The mark must be the very first character, so "ok ✓ later" gives none. The rest of the text,
  // trimmed, is the note.
  it.each([
    ['✓', { mark: '✓', note: '' }],
    ['-', null],
    ['', null],
    ['ok ✓ later', null],
    ['✗  broke the build ', { mark: '✗', note: 'broke the build' }],
    ['? not sure', { mark: '?', note: 'not sure' }],
  ])('reads %j', (t, want) => {
    expect(verdictOf(t)).toEqual(want);
  });
});

describe('derived values', () => {
  // The kind defaults to "report" so that the note counts for `lastReport`; `extra` is spread last
  // and can override it.
  const note = (at: number | null, t: string, extra: Partial<ConstructorParameters<typeof SubDroidNote>[0]> = {}) => new SubDroidNote({ at, text: t, kind: 'report', ...extra });

  it('takes the later of two reports with equal times, and a timed one over an untimed one', () => {
    expect(new SubDroid({ id: 'a', reports: [note(3, 'first'), note(3, 'second')] }).lastReport?.text).toBe('second');
    // A missing time counts as 0, so 0.5 beats it although the untimed note stands later in the
    // list. At exactly 0 the two would tie and the later one would win.
    expect(new SubDroid({ id: 'a', reports: [note(0.5, 'timed'), note(null, 'untimed')] }).lastReport?.text).toBe('timed');
    const steered = new SubDroid({ id: 'a', reports: [note(1, 'go', { kind: 'steer' }), note(2, 'report')] });
    expect([steered.lastSteer?.text, steered.lastReport?.text]).toEqual(['go', 'report']);
  });

  it.each([
    ['finished with an unread urgent report', 'done', 1, false],
    ['running with no unread reports', 'running', 0, false],
    ['running with an unread urgent report', 'running', 1, true],
  ])('urgent when %s: %j', (_, status, unread, want) => {
    const d = new SubDroid({ id: 'a', status, unreadReports: unread, latest: 'busy', reports: [note(1, 'help me', { urgent: true })] });
    expect(d.urgent).toBe(want);
    // An urgent report takes the line ahead of the latest activity; otherwise "busy" comes first.
    expect(d.line).toBe(want ? 'help me' : 'busy');
  });

  // An unknown status shares the "Starting" label with "queued" but is neither controllable nor
  // revivable, so the label alone does not tell which controls apply.
  it.each([
    ['running', false, 'Working', true, false],
    ['running', true, 'Paused', true, false],
    ['done', false, 'Done', false, true],
    ['failed', false, 'Failed', false, true],
    ['cancelled', false, 'Stopped', false, true],
    ['queued', false, 'Starting', true, false],
    ['odd', false, 'Starting', false, false],
  ])('%s (paused %s) reads %s', (status, paused, label, controllable, revivable) => {
    const d = new SubDroid({ id: 'a', status, paused });
    expect([d.stateLabel, d.controllable, d.revivable]).toEqual([label, controllable, revivable]);
  });
});

describe('SubDroid.scout', () => {
  it('reads a bare running scout', () => {
    const s = SubDroid.scout('j1', '', 'running', false);
    expect([s.id, s.title, s.said, s.reports, s.line, s.controllable, s.revivable, s.kind]).toEqual(['scout:j1', 'Scout', [], [], 'Working', false, false, 'scout']);
    expect(SubDroid.scout('j1', '', 'running', true, { progress: 'Reading docs' }).line).toBe('Reading docs');
  });

  it('puts the mission first and the field notes last', () => {
    const s = SubDroid.scout('j2', 'Find the flake', 'done', true, { notes: 'It was the retry' });
    expect(s.title).toBe('Web scout');
    expect(s.said.map((n) => [n.at, n.from, n.kind, n.text])).toEqual([[0, 'parent', 'mission', 'Find the flake']]);
    // The field notes carry the largest finite time, so `lastReport` picks them over a report with
    // any smaller time.
    expect(s.reports.map((n) => [n.at, n.from, n.to, n.kind])).toEqual([[Number.MAX_VALUE, 'self', 'parent', 'field-notes']]);
    expect(s.lastReport?.text).toBe('It was the retry');
    // The mission is stored as the step, which `line` tries before the last report. Without a
    // mission, as for `j3`, the notes are shown.
    expect(s.line).toBe('Find the flake');
    expect(SubDroid.scout('j3', '', 'done', false, { notes: 'notes' }).line).toBe('notes');
  });
});

describe('the activity feed', () => {
  it('reads a failed tool entry', () => {
    const e = SubDroidEvent.fromJson({ seq: 4.7, at: 10, kind: ' tool ', tool: 'bash', action: '', status: 'error', result: 'exit 1', intent: 'run tests' });
    // The empty action is left out of the label, so no trailing space remains, and the empty
    // summary falls back to the intent.
    expect([e.seq, e.label, e.summary]).toEqual([4, 'bash', 'run tests']);
    expect(e.start).toEqual({ type: 'tool.start', ts: '1970-01-01T00:00:10.000Z', data: { call_id: 'seq-4', name: 'bash', input_preview: { summary: 'run tests' } } });
    expect(e.end).toEqual({ type: 'tool.end', data: { call_id: 'seq-4', ok: false, result_preview: 'exit 1' } });
  });

  it('has no end while running or without a status, and a command only when given', () => {
    expect(SubDroidEvent.fromJson({ status: 'running' }).end).toBeNull();
    expect(SubDroidEvent.fromJson({}).end).toBeNull();
    const e = SubDroidEvent.fromJson({ tool: 'shell', action: 'run', command: 'ls', summary: 'list', status: 'ok', at: '2026-01-02T03:04:05Z' });
    expect(e.label).toBe('shell run');
    // The label is "shell run", but the event's name is only its first word. The sequence number
    // defaults to 0, hence `seq-0`.
    expect(e.start.data).toEqual({ call_id: 'seq-0', name: 'shell', input_preview: { summary: 'list', command: 'ls' } });
    expect(e.at?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(e.end).not.toBeNull();
    expect((e.end!.data as { ok: boolean }).ok).toBe(true);
  });

  it('drops a page whose items are not a list, and reads a missing one as empty', () => {
    // An empty page carrying `next` 9 would move the reader past unread entries, so the whole page
    // is refused.
    expect(() => SubDroidActivityPage.fromJson({ items: { seq: 1 }, next: 9 })).toThrow(TypeError);
    expect(SubDroidActivityPage.fromJson({ next: 3.5 })).toEqual(new SubDroidActivityPage([], 3));
    expect(SubDroidActivityPage.fromJson({ items: null, next: 'x' }).next).toBeNull();
    expect(SubDroidActivityPage.fromJson({ items: [{ seq: 1 }, 'x'] }).items.map((e) => e.seq)).toEqual([1]);
  });
});
