/*
 * Checks that an activity row brings in its open log's module on the first tap and not before. The
 * module is wrapped by a mock that counts its loads but hands back the real code, so the steps
 * drawn after the tap are the genuine ones. A fake session supplies the state that the row and the
 * log read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact, type JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { ActivityStretch, type ActivityEvent } from '../../models/agent_activity/unified_agent_activity.ts';

// Counts the imports of the open log's module (this file's module state is its own).
const loads = vi.hoisted(() => ({ n: 0 }));
// The mock is hoisted above the imports, so the counter it touches has to be hoisted too.
vi.mock('./unified_agent_activity_log.tsx', async (original) => {
  loads.n++;
  return await original();
});

const { UnifiedAgentActivity } = await import('./unified_agent_activity_view.tsx');

afterEach(cleanup);

/**
 * Numbers rise across events, since the log uses them in keys and to tell changes apart.
 */
let seq = 0;
const ev = (type: string, data: JsonMap = {}): ActivityEvent => ({ seq: ++seq, type, ts: '', data });

class FakeSession extends ChangeNotifier {
  events: ActivityEvent[] = [];
  phase: JsonMap = { state: 'idle' };
  working = false;
  starting = false;
  bookkeepingPhase = false;
  live = true;
  activeTools = new Set<string>();
  streamText = '';
  turnStartedAt: Date | null = null;
  hasActivityState = true;
  toolOutputs = new Map<string, string>();
  hasOlder = false;
  loadingOlder = false;
  older = vi.fn(async () => {});
  approve = vi.fn(async () => ({}));
  get activityActive() {
    return this.working || this.starting;
  }
  /**
   * With no capability granted, the log gets no approval callback.
   */
  can() {
    return false;
  }
}

describe('an activity row’s open log', () => {
  it('is not loaded with the row: the first tap loads it and draws the steps', async () => {
    const s = new FakeSession();
    // The shared call id pairs the end with its start and also names the step's test id, step-a.
    const events = [ev('tool.start', { call_id: 'a', name: 'read', turn_id: 'T1', input_preview: { path: 'a.ts' } }), ev('tool.end', { call_id: 'a', turn_id: 'T1' })];
    s.events = events;
    const agent = Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'A', username: 'a', agentStatus: 'idle' });
    render(<UnifiedAgentActivity live={s} since={null} stretch={new ActivityStretch(events, null, null, new Set())} tone="#3366ff" contact={agent} liveRow={false} adoptRunning />);
    expect(screen.getByTestId('activity-line')).toBeTruthy();
    // Read before the tap, this shows that drawing the row alone imported nothing.
    expect(loads.n).toBe(0);
    fireEvent.click(screen.getByTestId('activity-line'));
    // The log's module loads now: slow on a loaded machine.
    expect(await screen.findByTestId('step-a', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('activity-log')).toBeTruthy();
    expect(loads.n).toBe(1);
  });
});
