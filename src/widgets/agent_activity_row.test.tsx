/*
 * Checks how a stretch of agent events turns into the rows a user sees. Two cases call the step
 * builder directly with hand-made events and compare titles, details and states; the other two
 * render the component and look at the DOM. The events are placed by millisecond offsets from one
 * base time, and the tool events at the top of the suite are shared by the step-builder cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { LiveEvent } from '../state/agents/live/index.ts';
import { activitySteps, UnifiedAgentActivity } from './agent_activity_row.tsx';
import { ActivityStretch } from './unified_agent_activity.ts';

afterEach(cleanup);

const T0 = Date.parse('2026-01-01T10:00:00.000Z');
const ev = (seq: number, type: string, ms: number, data: Record<string, unknown>): LiveEvent => ({ seq, type, ts: new Date(T0 + ms).toISOString(), data }) as LiveEvent;
const stretch = (events: LiveEvent[]) => new ActivityStretch<LiveEvent>(events, null, null, new Set());

describe('the activity row’s steps', () => {
  const start = ev(1, 'tool.start', 1_000, { call_id: 'a', name: 'bash', summary: 'npm test' });
  // Tied to the start by call id `a` alone. It goes into the session's events and not into the
  // stretch, since the builder looks up how a call ended in the session.
  const end = ev(2, 'tool.end', 2_000, { call_id: 'a', ok: false });
  const running = ev(3, 'tool.start', 3_000, { call_id: 'b', name: 'grep', summary: 'TODO' });

  it('marks a tool that ended badly, an error and a failed text as failed, a running tool as running', () => {
    const steps = activitySteps(
      stretch([start, ev(4, 'error', 4_000, { message: 'boom' }), ev(5, 'agent.message', 5_000, { text: 'error: no disk' }), running]),
      { events: [start, end, running], activeTools: new Set(['b']) },
      false,
      null,
    );
    expect(steps.map((s) => [s.title, s.detail, s.state])).toEqual([
      ['bash', 'npm test', 'failed'],
      ['Error', 'boom', 'failed'],
      ['Failed', 'error: no disk', 'failed'],
      ['grep', 'TODO', 'running'],
    ]);
  });

  it('puts the running tools the stretch lacks first when asked, only those started since the tail began', () => {
    const old = ev(0, 'tool.start', -5_000, { call_id: 'z', name: 'old' });
    const source = { events: [old, start, running], activeTools: new Set(['b', 'z']) };
    // `z` runs too, but it started 5 s before T0, so `since` drops it. `b` started 3 s after T0
    // and goes ahead of `a`.
    expect(activitySteps(stretch([start]), source, true, T0).map((s) => s.title)).toEqual(['grep', 'bash']);
    expect(activitySteps(stretch([start]), source, false, T0).map((s) => s.title)).toEqual(['bash']);
  });

  it('draws nothing for an empty settled stretch; a live row of a working agent without steps says "Working…"', () => {
    const { container } = render(<UnifiedAgentActivity live={null} stretch={stretch([])} accent="#5c6bc0" isLive={false} />);
    expect(container.firstChild).toBeNull();
    render(<UnifiedAgentActivity live={{ events: [], activeTools: new Set() }} stretch={stretch([])} accent="#5c6bc0" isLive working />);
    expect(screen.getByTestId('activity-working')).toHaveTextContent('Working…');
    expect(screen.getByRole('list', { name: 'Agent working' })).toBeInTheDocument();
  });

  it('folds all but the last six steps under a button', async () => {
    // Nine starts against a limit of six leave 9 - 6 = 3 under the button. Without an end or an
    // active id they count as done.
    const many = Array.from({ length: 9 }, (_, i) => ev(i + 10, 'tool.start', i, { call_id: `c${i}`, name: `t${i}` }));
    render(<UnifiedAgentActivity live={{ events: many, activeTools: new Set() }} stretch={stretch(many)} accent="#5c6bc0" isLive={false} />);
    expect(screen.getAllByTestId('activity-step')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: 'Show 3 earlier steps' }));
    expect(await screen.findAllByTestId('activity-step')).toHaveLength(9);
  });
});
