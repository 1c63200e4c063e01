/*
 * Checks the texts, icons, spans and cut lengths that the activity row's line functions give for
 * small hand-built event lists. Short builders make tool calls, their ends and whole stretches;
 * each test feeds these to one function and compares the result. Events carry fixed clock times
 * where a duration or batch order matters, and a separate map says which calls have ended. The
 * last test builds its stretch with the real grouping function instead of the constructor.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { activityStretch, ActivityStretch, type ActivityEvent } from './unified_agent_activity.ts';
import {
  actionIcon,
  activityLine,
  ActivityLine,
  commandGist,
  failedTurn,
  finishedLine,
  formatSpan,
  isScoutStep,
  recentActions,
  RecentAction,
  runningTools,
  toolSummary,
  twoLines,
  workedFor,
  type EndsMap,
  type LineStyle,
} from './unified_agent_activity_line.ts';

/**
 * Shared by the whole module, so sequence numbers keep rising from test to test; expectations read
 * `e.seq` rather than a literal number.
 */
let seq = 0;
/**
 * Seconds past 59 roll over into minutes, so at(75) is 10:01:15 and spans over a minute need no
 * other helper.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, s)).toISOString();
const ev = (type: string, data: JsonMap = {}, ts = ''): ActivityEvent => ({ seq: ++seq, type, ts, data });
const bash = (id: string, command: string, ts = '', extra: JsonMap = {}) => ev('tool.start', { call_id: id, name: 'bash', input_preview: { command }, ...extra }, ts);
const read = (id: string, path: string, ts = '') => ev('tool.start', { call_id: id, name: 'read', input_preview: { path } }, ts);
const endOf = (id: string, ts = '') => ev('tool.end', { call_id: id }, ts);
/**
 * Keyed by call id as text, the form in which the code looks ends up. An end event placed in a
 * stretch's event list does not mark its call as ended; only this map does.
 */
const ends = (...list: ActivityEvent[]): EndsMap => new Map(list.map((e) => [String((e.data as JsonMap).call_id), e]));
/**
 * Takes the segment before the debrief, while the constructor wants the debrief first; swapping
 * them here would feed the wrong field.
 */
const stretch = (events: ActivityEvent[], segment: JsonMap | null = null, debrief: string | null = null, bookkeeping: string[] = []) =>
  new ActivityStretch(events, debrief, segment, new Set(bookkeeping));

describe('finished lines', () => {
  // The starts lie 60 s apart from first to last, so all three give "1 min" without any segment
  // duration, while the first two give 30 s and no span.
  const three = [read('a', 'lib/parser.ts', at(0)), read('b', 'x', at(30)), bash('c', 'npm test', at(60))];
  // Columns are the name, the stretch, the step count, then the expected text, span and suffix. A
  // segment's `duration_ms` wins over event times: the single call still shows "1 min" from 90,000
  // ms. A title needs a space to be used, so "Refactor" yields to the debrief. In the "Worked for"
  // form the duration is already in the text, so the span stays null.
  it.each([
    ['a 90-s segment with three calls', stretch(three, { title: 'Refactor the parser', duration_ms: 90_000 }), 3, 'Refactor the parser · 3 steps', '1 min', null],
    ['one call', stretch(three.slice(0, 1), { title: 'Refactor the parser (1 step)', duration_ms: 90_000 }), 1, 'Refactor the parser · 1 step', '1 min', null],
    ['a joined segment keeps its step count as the suffix', stretch(three, { title: 'Read it; Fix it', joined: true }), 3, 'Read it; Fix it · 3 steps', '1 min', ' · 3 steps'],
    ['the tldr when the title is blank', stretch(three, { title: ' ', tldr: 'Parser done here' }), 3, 'Parser done here · 3 steps', '1 min', null],
    ['a one-word title gives way to the debrief', stretch(three, { title: 'Refactor', duration_ms: 1000 }, 'Parser refactored; tests pass'), 3, 'Parser refactored; tests pass · 3 steps', null, null],
    ['no title and no debrief, a minute or more', stretch(three), 3, 'Worked for 1 min · 3 steps', null, null],
    ['no title and no debrief, under a minute', stretch(three.slice(0, 2)), 2, 'Worked · 2 steps', null, null],
  ])('%s', (_, s, n, text, span, suffix) => {
    const line = finishedLine(s, n, new Map());
    expect([line.text, line.span, line.suffix]).toEqual([text, span, suffix]);
  });

  it('"Worked for" and "Worked ·"', () => {
    expect(workedFor(1, '2 min')).toBe('Worked for 2 min · 1 step');
    expect(workedFor(4, null)).toBe('Worked · 4 steps');
  });

  // Durations are cut down, not rounded: 119,999 ms is 1.99 minutes and shows "1 min". Anything
  // below one whole minute, negative values included, gives null.
  it.each([
    [60 * 60_000, '1 h'],
    [61 * 60_000, '1 h 1 min'],
    [59_900, null],
    [60_000, '1 min'],
    [119_999, '1 min'],
    [150 * 60_000, '2 h 30 min'],
    [-5, null],
  ])('formats %d ms as %s', (ms, want) => {
    expect(formatSpan(ms)).toBe(want);
  });

  it('measures a span to the last end of its calls', () => {
    const s = stretch([read('a', 'x', at(0))]);
    // One start alone would span 0 ms and read "Worked · 1 step"; the end at 75 s stretches it to
    // a whole minute.
    expect(finishedLine(s, 1, ends(endOf('a', at(75)))).text).toBe('Worked for 1 min · 1 step');
  });
});

describe('status lines', () => {
  // Passes an empty ends map and `active` as true, so every id in `running` counts as still
  // running and no case reaches the finished or failed lines.
  const working = (events: ActivityEvent[], running: string[] = [], opts: { phase?: JsonMap; replying?: boolean; override?: string | null; bookkeeping?: string[] } = {}) =>
    activityLine(stretch(events, null, null, opts.bookkeeping ?? []), new Set(running), new Map(), opts.override ?? null, opts.phase ?? {}, true, opts.replying ?? false);

  // The cases pin the order of choice: a running ordinary call beats the reply, the reply beats
  // both a running debrief and the last call's summary, and the phase is read only when neither an
  // override nor a call gives a summary.
  it.each([
    ['no call, the provider still connecting', [], [], { phase: { provider_phase: 'gateway_headers' } }, 'Connecting…'],
    ['the phase status "Preparing" whatever the provider phase', [], [], { phase: { provider_phase: 'gateway_headers', status: { text: ' Preparing ' } } }, 'Preparing…'],
    ['no call otherwise', [], [], { phase: { provider_phase: 'streaming' } }, 'Thinking…'],
    ['a running debrief alone', [], ['d'], { bookkeeping: ['d'] }, 'Wrapping up…'],
    ['a running debrief beside an ordinary call', [bash('c', 'cd app && npm test')], ['d', 'c'], { bookkeeping: ['d'] }, 'Running npm test'],
    ['a running debrief while the reply streams', [read('a', 'x')], ['d'], { bookkeeping: ['d'], replying: true }, 'Writing a reply…'],
    ['an ordinary call while the reply streams', [bash('c', 'npm test')], ['c'], { replying: true }, 'Running npm test'],
    ['between calls, the last call\'s summary', [read('a', 'lib/parser.ts'), ev('tool.end', { call_id: 'a' })], [], {}, 'Reading parser.ts'],
    ['the override', [read('a', 'x')], [], { override: 'Planning' }, 'Planning'],
  ])('%s', (_, events, running, opts, want) => {
    expect(working(events, running, opts)?.text).toBe(want);
  });

  it('gives the running call its icon and scout flag', () => {
    const line = working([ev('tool.start', { call_id: 's', name: 'web_scout', summary: 'Scouting docs' })], ['s']);
    expect(line).toEqual(new ActivityLine('Scouting docs', null, true, 'language'));
    // An override gets an icon only when some call has the same summary; "Other" matches none.
    expect(working([read('a', 'x')], [], { override: 'Other' })?.icon).toBeNull();
    // `toBe` holds because the fixed lines are shared frozen instances, not built per call.
    expect(working([], [], { replying: true })).toBe(ActivityLine.writingReply);
  });

  it('says nothing for a debrief alone after the work, or for no calls', () => {
    const s = stretch([], null, null, ['d']);
    expect(activityLine(s, new Set(['d']), new Map(), null, {}, false, false)).toBeNull();
    expect(activityLine(stretch([]), new Set(), new Map(), null, {}, false, false)).toBeNull();
  });

  it('names a failed turn with its span, a later call clearing it', () => {
    const failed = [read('a', 'x', at(0)), ev('agent.message', { text: '  error:   quota\n exceeded' }, at(70))];
    const line = activityLine(stretch(failed), new Set(), new Map(), null, {}, false, false);
    expect([line?.text, line?.span]).toEqual(['Turn failed: quota exceeded', '1 min']);
    // The scan runs backwards and stops at a tool start, so the error before the new call is not
    // reached.
    expect(failedTurn([...failed, read('b', 'y')])).toBeNull();
    expect(failedTurn([ev('error', { message: '' })])).toBe('Turn failed');
    expect(failedTurn([ev('error', { message: 'error: disk full' })])).toBe('Turn failed: disk full');
    // An ordinary message does not end the scan; it goes on back to the event marked as failed.
    expect(failedTurn([ev('x', { failed: true, error: 'boom' }), ev('agent.message', { text: 'fine' })])).toBe('Turn failed: boom');
    expect(failedTurn([ev('inbound.message'), ev('agent.message', { text: 'fine' })])).toBeNull();
  });
});

describe('recent actions', () => {
  it('folds equal summaries into one row with a count', () => {
    const rows = recentActions([read('a', 'p.ts'), read('b', 'p.ts'), read('c', 'p.ts')], ends(endOf('c')));
    // The folded row keeps the first call's id but takes `done` from the latest one, so it reads
    // as ended although only "c" has an end.
    expect(rows).toEqual([new RecentAction('Reading p.ts', true, null, null, 'a', 3)]);
    expect(rows[0].label).toBe('Reading p.ts ×3');
    expect(recentActions([read('a', 'p.ts'), read('b', 'q.ts'), read('c', 'p.ts')], new Map()).map((r) => r.label)).toEqual(['Reading p.ts', 'Reading q.ts', 'Reading p.ts']);
  });

  it('a verdict without call ids names its batch; a call after the last one ended opens a new batch', () => {
    const events = [
      bash('a', 'npm run build', at(0)),
      bash('b', 'npm test', at(40)),
      ev('tool.verdict', { mark: 'ok', text: ' tests \n pass ' }),
    ];
    // "b" starts at 40 s, after "a" ended at 30 s, so it opens a new batch and the verdict reaches
    // "b" alone.
    const rows = recentActions(events, ends(endOf('a', at(30)), endOf('b', at(50))));
    expect(rows.map((r) => [r.label, r.mark, r.done])).toEqual([
      ['Running npm run build', null, true],
      ['tests pass', 'ok', true],
    ]);
    // Overlapping calls share the batch.
    const overlapping = recentActions([bash('a', 'one', at(0)), bash('b', 'two', at(10)), ev('tool.verdict', { text: 'both' })], ends(endOf('a', at(30))));
    // "b" starts at 10 s, before "a" ends, so both get the verdict. The rows stay apart because
    // folding compares summaries, not labels; the mark is empty text because the verdict has none.
    expect(overlapping.map((r) => [r.label, r.mark])).toEqual([
      ['both', ''],
      ['both', ''],
    ]);
    // Another source row opens a new batch, the same one keeps it.
    const rowsOf = (r1: number, r2: number) =>
      recentActions([bash('a', 'one', '', { source: { row_seq: r1 } }), bash('b', 'two', '', { source: { row_seq: r2 } }), ev('tool.verdict', { text: 'v' })], new Map()).map((r) => r.label);
    // When both calls have a source row, the rows alone decide and times are not consulted.
    expect(rowsOf(1, 2)).toEqual(['Running one', 'v']);
    expect(rowsOf(1, 1)).toEqual(['v', 'v']);
    // Named calls, an empty verdict text.
    const named = recentActions([bash('a', 'one'), bash('b', 'two'), ev('tool.verdict', { call_ids: ['a'], text: 'first', mark: 'fail' }), ev('tool.verdict', { call_ids: ['b'], text: ' ' })], new Map());
    // A verdict with blank text counts as none, so "b" keeps its own summary and a null mark.
    expect(named.map((r) => [r.label, r.mark, r.verdict])).toEqual([
      ['first', 'fail', 'first'],
      ['Running two', null, null],
    ]);
  });

  it('a call without id is keyed by its seq', () => {
    const e = ev('tool.start', { name: 'read', input_preview: { path: 'a' } });
    expect(recentActions([e], new Map())[0].id).toBe(String(e.seq));
  });
});

describe('summaries, gists and icons', () => {
  it.each([
    ['the data\'s summary first', { name: 'bash', summary: ' Run  the\ttests ', input_preview: { description: 'x' } }, 'Run the tests'],
    ['then the arguments\'', { name: 'bash', input_preview: { intent: 'Check types' } }, 'Check types'],
    ['else the gist', { name: 'bash', input_preview: { command: 'npm test' } }, 'Running npm test'],
  ])('summary: %s', (_, data, want) => {
    expect(toolSummary(ev('tool.start', data))).toBe(want);
  });

  // Only the first line of a command is read, and leading setup steps such as cd are skipped.
  // Empty path parts are dropped, so "src/lib/" gives "lib", while "/" has no parts left and is
  // shown whole.
  it.each([
    ['a "Write" on a path ending in "/"', { name: 'Write', input_preview: { file_path: 'src/lib/' } }, 'Editing lib'],
    ['a read of a bare "/"', { name: 'read', input_preview: { path: '/' } }, 'Reading /'],
    ['a lookup', { name: 'web', input_preview: { query: ' parser docs ' } }, 'Looking up parser docs'],
    ['a shell call after cd', { name: 'bash', input_preview: { command: 'cd app && npm test\necho done' } }, 'Running npm test'],
    ['only setup steps', { name: 'bash', input_preview: { command: 'cd app; export A=1' } }, null],
    ['nothing', { name: 'bash' }, null],
  ])('gist: %s', (_, data, want) => {
    expect(commandGist(ev('tool.start', data))).toBe(want);
  });

  // Checks run in order and the first match wins. "digit x" stays a terminal because git must
  // stand at the start or after a separator or space.
  it.each([
    ['web_search', '', 'language'],
    ['browser', '', 'language'],
    ['parlan', '', 'mail_outline'],
    ['mail_post', '', 'mail_outline'],
    ['read', '', 'description_outlined'],
    ['bash', 'cd x && parlan post --to y hi', 'mail_outline'],
    ['bash', 'parlan debrief --tldr x', 'terminal'],
    ['bash', 'git status', 'commit'],
    ['bash', 'cd a;gh pr view', 'commit'],
    ['bash', './go ship', 'rocket_launch_outlined'],
    ['bash', 'npm publish', 'rocket_launch_outlined'],
    ['bash', 'npm test', 'science_outlined'],
    ['bash', 'pytest -q', 'science_outlined'],
    ['bash', 'flutter test', 'science_outlined'],
    ['bash', 'flutter analyze lib', 'science_outlined'],
    ['bash', 'curl -s x', 'language'],
    ['bash', 'wget x', 'language'],
    ['bash', 'digit x', 'terminal'],
  ])('icon of %s %s', (name, command, icon) => {
    expect(actionIcon(ev('tool.start', { name, input_preview: { command } }))).toBe(icon);
  });

  it('scout steps', () => {
    expect(isScoutStep(ev('tool.start', { name: 'run_scout' }))).toBe(true);
    expect(isScoutStep(ev('tool.start', {}))).toBe(false);
  });
});

describe('running tools', () => {
  it('lists the calls since the last inbound message, then the session\'s running ones', () => {
    const events = [bash('old', 'x'), ev('inbound.message'), bash('new', 'y'), bash('done', 'z'), ev('tool.start', { name: 'no id' })];
    const got = runningTools(events, ends(endOf('done')), ['old', 'new', 'done', 'gone']);
    // Order matters: calls found in the events come first, then the session's. "old" precedes the
    // inbound message, so only the session list brings it in; "done" has ended and is left out of
    // both.
    expect([...got]).toEqual(['new', 'old', 'gone']);
    expect([...runningTools(events, new Map(), [])]).toEqual(['new', 'done']);
  });
});

describe('two lines', () => {
  const style: LineStyle = { fontFamily: 'sans-serif', fontSize: 13, fontWeight: 500, lineHeight: 1.3, letterSpacing: 0 };
  // Two lines of 20 characters at a width of 200.
  const measurer = { calls: 0, overflowsTwoLines(text: string, _s: LineStyle, _k: number, width: number) {
    this.calls++;
    // Ten pixels a character: width 200 allows 40 characters in two lines, width 170 allows 34.
    return text.length > (width / 10) * 2;
  } };

  it('joins head and tail without measuring at an unbounded width', () => {
    measurer.calls = 0;
    expect(twoLines('A long title', ' · 3 steps', style, 1, Infinity, measurer)).toBe('A long title · 3 steps');
    expect(measurer.calls).toBe(0);
  });

  it('keeps the tail and the longest head that fits', () => {
    expect(twoLines('Short', ' · 3 steps', style, 1, 200, measurer)).toBe('Short · 3 steps');
    measurer.calls = 0;
    // The whole is 43 characters against 40. Tail and ellipsis take 11, leaving 29 for the head,
    // which ends at the "l" of "lexer".
    expect(twoLines('Refactor the parser and the lexer', ' · 3 steps', style, 1, 200, measurer)).toBe('Refactor the parser and the l… · 3 steps');
    // One measure of the whole, then about log2 of the head's length.
    expect(measurer.calls).toBeLessThanOrEqual(8);
    // Trailing white space of the head is dropped before the ellipsis.
    expect(twoLines('Refactor the parser and the lexer', ' · 3 steps', style, 1, 170, measurer)).toBe('Refactor the parser and… · 3 steps');
    // Not even an empty head fits, yet the tail is still returned whole: the search ends at zero
    // and that cut is used without a further check.
    expect(twoLines('Anything', ' · a tail that never fits at all here', style, 1, 100, measurer)).toBe('… · a tail that never fits at all here');
  });
});

describe('the whole list', () => {
  it('reads a stretch of a real turn', () => {
    const events = [read('a', 'lib/parser.ts', at(0)), bash('d', "cd app && parlan debrief --tldr 'Parser refactored; tests pass'", at(30))];
    const s = activityStretch(events);
    expect(activityLine(s, new Set(['d']), new Map(), null, {}, true, false)).toBe(ActivityLine.wrappingUp);
    // The debrief call supplies the title but is not counted, hence one step from two calls.
    expect(activityLine(s, new Set(), ends(endOf('a', at(10))), null, {}, false, false)?.text).toBe('Parser refactored; tests pass · 1 step');
  });
});
