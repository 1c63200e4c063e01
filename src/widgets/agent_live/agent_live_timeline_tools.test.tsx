/*
 * Renders the tool group and the single tool line from hand-built events and checks the drawn
 * titles, icons, folding, cut text and header markup. A start and an end event belong together
 * through their call id, and `inputs` turns a list of end events into the map the components look
 * calls up in, so a call is finished exactly when its end event is passed. Tests vary that list,
 * the working flag and the running set, often through a rerender that keeps the mounted component.
 * The DOM and stubbed globals are reset after every test, while the sequence counter runs on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LiveToolLine, LiveTrace, type ToolInputs } from './agent_live_timeline_tools.tsx';
import { verdictMarks } from '../../models/agent_activity/step_outcome.ts';
import type { ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';

afterEach(() => {
  cleanup();
  // The reduced-motion test replaces `matchMedia`; left in place, the stub would answer for the
  // tests that follow it.
  vi.unstubAllGlobals();
});

/**
 * Never reset, so events built by `start` and `end` have distinct, growing numbers across the
 * tests.
 */
let seq = 0;
/**
 * `extra` is spread last, so a test can add fields or replace the defaults. The cast lets it pass
 * data as partial as the case needs.
 */
const start = (id: string, name: string, extra: Record<string, unknown> = {}): ActivityEvent => ({ seq: ++seq, type: 'tool.start', ts: '', data: { call_id: id, name, turn_id: 't1', ...extra } }) as ActivityEvent;
const end = (id: string, extra: Record<string, unknown> = {}): ActivityEvent => ({ seq: ++seq, type: 'tool.end', ts: '', data: { call_id: id, ...extra } }) as ActivityEvent;

function inputs(ends: ActivityEvent[], over: Partial<ToolInputs> = {}): ToolInputs {
  // Keyed by call id, so a second end for the same call would replace the first. `over` is spread
  // last and replaces whole fields; without it the agent is not working, and no group spins even
  // if ends are missing.
  return { toolEnds: new Map(ends.map((e) => [String((e.data as { call_id: string }).call_id), e])), toolOutputs: new Map(), runningCalls: new Set(), working: false, accent: '#3366ff', marks: new Map(), ...over };
}

describe('LiveTrace', () => {
  // A function rather than a constant, so each test gets fresh events with their own sequence
  // numbers.
  const calls = () => [start('c1', 'read', { summary: 'Reading a.ts' }), start('c2', 'edit', { summary: 'Editing a.ts', intent: 'fix the loop' }), start('c3', 'bash', { summary: 'Running tests' })];

  it('a finished group: the last title and the count with the summaries, no spinner', () => {
    const tools = calls();
    // All calls have an end, so the search for an open call finds none and the title stays with
    // the last call.
    render(<LiveTrace tools={tools} debrief={null} {...inputs(tools.map((t) => end(String((t.data as { call_id: string }).call_id))))} />);
    expect(screen.getByTestId('trace-title').textContent).toBe('Running tests');
    expect(screen.getByTestId('trace-subtitle').textContent).toBe('3 actions · Reading a.ts · Editing a.ts · Running tests');
    expect(screen.queryByTestId('tool-spinner')).toBeNull();
  });

  it('a running group: its open call and intent with a spinner; a debrief titles it even while running', () => {
    const tools = calls();
    // Only c1 has ended. Searching from the back meets c3 first, hence "Running tests"; once the
    // list is cut to c1 and c2, the newest open call is c2.
    const shared = inputs([end('c1')], { working: true, runningCalls: new Set(['c2', 'c3']) });
    const { rerender } = render(<LiveTrace tools={tools} debrief={null} {...shared} />);
    expect(screen.getByTestId('trace-title').textContent).toBe('Running tests');
    const open = [tools[0], tools[1]];
    rerender(<LiveTrace tools={open} debrief={null} {...shared} />);
    expect(screen.getByTestId('trace-title').textContent).toBe('Editing a.ts');
    // While the group is active the subtitle gives the open call's intent in place of the list of
    // summaries.
    expect(screen.getByTestId('trace-subtitle').textContent).toBe('2 actions · fix the loop');
    expect(screen.getByTestId('tool-spinner')).toBeTruthy();
    // Two lines of text, of which only the first may become the title.
    const debrief = { seq: 99, type: 'trace.debrief', ts: '', data: { text: 'Fix the parser\nmore words', call_ids: ['c1', 'c2'] } } as ActivityEvent;
    rerender(<LiveTrace tools={open} debrief={debrief} {...shared} />);
    expect(screen.getByTestId('trace-title').textContent).toBe('Fix the parser');
  });

  it('three read calls in an open group fold as "<title> ×3" and open to three lines', () => {
    // Three reads in a row make one run and the bash call a run of one, so the opened group holds
    // a fold and a plain line.
    const tools = [start('r1', 'read', { summary: 'Reading a' }), start('r2', 'read', { summary: 'Reading b' }), start('r3', 'read', { summary: 'Reading c' }), start('b1', 'bash', { summary: 'Build' })];
    render(<LiveTrace tools={tools} debrief={null} {...inputs(tools.map((t) => end(String((t.data as { call_id: string }).call_id))))} />);
    fireEvent.click(screen.getByTestId('trace-title'));
    const folded = screen.getByTestId('repeated-tools');
    expect(within(folded).getByText('Reading c ×3')).toBeTruthy();
    // This one line is the bash call. Opening the fold adds the three reads, 1 + 3 = 4.
    expect(screen.getAllByTestId('tool-line')).toHaveLength(1);
    fireEvent.click(within(folded).getByText('Reading c ×3'));
    expect(screen.getAllByTestId('tool-line')).toHaveLength(4);
  });
});

describe('LiveToolLine', () => {
  it('"succeeded" false without a verdict reads failed only once the agent stops', () => {
    const call = start('c9', 'bash', { summary: 'Run it' });
    const done = end('c9', { succeeded: false });
    const events = [call, done];
    // The mark is worked out from the same two events each time; only `working` differs between
    // the draws. `?? null` is needed because a missing map entry is undefined, while the prop
    // takes a string or null.
    const line = (working: boolean) => <LiveToolLine event={call} end={done} output={null} running={false} accent="#3366ff" compact={false} mark={verdictMarks(events, working).get('c9') ?? null} />;
    const { rerender } = render(line(true));
    expect(screen.queryByText('failed')).toBeNull();
    expect(screen.getByTestId('tool-icon').getAttribute('data-icon')).toBe('terminal');
    rerender(line(false));
    expect(screen.getByText('failed')).toBeTruthy();
    expect(screen.getByTestId('tool-icon').getAttribute('data-icon')).toBe('error_outline');
  });

  // The rows follow the order in which the body is chosen: the first offers all three sources, and
  // each next row takes away the one that won before it.
  it.each([
    ['the output', 'streamed', { result_preview: 'result' }, { input_preview: 'input' }, 'streamed'],
    ['the result preview', null, { result_preview: 'result' }, { input_preview: 'input' }, 'result'],
    ['the input preview', null, null, { input_preview: 'input' }, 'input'],
    ['"Working…"', null, null, {}, 'Working…'],
  ])('the body is %s', (_name, output, endData, startData, body) => {
    const call = start('x', 'bash', startData);
    // A null `endData` must mean no end event at all, not an end event with empty data.
    render(<LiveToolLine event={call} end={endData === null ? null : end('x', endData)} output={output} running={false} accent="#3366ff" compact={false} mark={null} />);
    fireEvent.click(screen.getByTestId('tool-title'));
    expect(screen.getByTestId('tool-body').textContent).toBe(body);
  });

  it('draws a huge call cut: its title to a few lines’ worth, its opened result to 65,536 characters; a copy holds all of it', () => {
    const call = start('big', 'bash', { summary: `Dump ${'s'.repeat(1_000_000)}` });
    const result = 'r'.repeat(1_900_000);
    render(<LiveToolLine event={call} end={end('big', { ok: true, result_preview: result })} output={null} running={false} accent="#3366ff" compact={false} mark={null} />);
    expect(screen.getByTestId('tool-title').textContent!.length).toBe(2001);
    // Finding the button by role alone works here because the closed line has a single button, its
    // header.
    fireEvent.click(screen.getByRole('button'));
    const body = screen.getByTestId('tool-body').textContent!;
    expect(body.startsWith('r'.repeat(65_536) + '…')).toBe(true);
    // 1,900,000 characters less the 65,536 drawn leaves 1,834,464.
    expect(body.endsWith('(1,834,464 more characters not shown)')).toBe(true);
  });

  it('a running call spins, or shows its icon under reduced motion', () => {
    const call = start('x', 'read');
    const { unmount } = render(<LiveToolLine event={call} end={null} output={null} running accent="#3366ff" compact={false} mark={null} />);
    expect(screen.getByTestId('tool-spinner')).toBeTruthy();
    // Unmounted first, so the next render mounts afresh with the stub already in place.
    unmount();
    // Matches only queries that contain "reduce". The empty listener methods are there for code
    // that subscribes to changes.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    render(<LiveToolLine event={call} end={null} output={null} running accent="#3366ff" compact={false} mark={null} />);
    expect(screen.queryByTestId('tool-spinner')).toBeNull();
    expect(screen.getByTestId('tool-icon').getAttribute('data-icon')).toBe('description_outlined');
  });
});

describe('the headers the log mounts as it scrolls', () => {
  // Class names starting with `css-` are the ones Emotion, MUI's style engine, generates. The
  // header must keep MUI's base class yet carry none of those.
  const plain = (el: Element) => {
    expect(el.tagName).toBe('BUTTON');
    expect(el.classList.contains('MuiButtonBase-root')).toBe(true);
    expect([...el.classList].filter((c) => c.startsWith('css-'))).toEqual([]);
  };
  const reads = () => [start('r1', 'read', { summary: 'Reading a' }), start('r2', 'read', { summary: 'Reading b' }), start('b1', 'bash', { summary: 'Build' })];
  // Drawing and finding are passed as functions because the table is built before any test has
  // rendered something.
  it.each([
    ['a group', () => render(<LiveTrace tools={reads()} debrief={null} {...inputs([])} />), () => screen.getByTestId('trace-title')],
    ['a call', () => render(<LiveToolLine event={start('c1', 'bash', { summary: 'Run it' })} end={null} output="ok" running={false} accent="#3366ff" compact={false} mark={null} />), () => screen.getByTestId('tool-title')],
  ])('%s: a plain button the style engine has no part in, that still opens and closes', (_, draw, title) => {
    draw();
    const header = title().closest('button')!;
    plain(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
  });

  it('a folded run of calls inside an open group: the same', () => {
    const tools = reads();
    render(<LiveTrace tools={tools} debrief={null} {...inputs(tools.map((t) => end(String((t.data as { call_id: string }).call_id))))} />);
    fireEvent.click(screen.getByTestId('trace-title'));
    // The fold shows the title of its last call, so two reads give "Reading b ×2"; the text sits
    // in a span, and `closest` climbs to the button around it.
    const run = within(screen.getByTestId('repeated-tools')).getByText('Reading b ×2').closest('button')!;
    plain(run);
    fireEvent.click(run);
    expect(run.getAttribute('aria-expanded')).toBe('true');
    // Two reads from the opened fold and the bash line.
    expect(screen.getAllByTestId('tool-line')).toHaveLength(3);
  });
});
