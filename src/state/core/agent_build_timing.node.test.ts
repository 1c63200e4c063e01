/*
 * Checks that build steps are recorded as named spans without changing what the step answers or
 * throws. The recorder is shared by the whole module, so tests put a fake with a predictable clock
 * in its place and it is reset after each one. The last two tests cover the real tracer and a
 * caller that times its sort.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../models.ts';
import { FakeClock } from '../../platform/timers.ts';
import { AgentMailDrafts } from '../agents/mail/agent_mail_drafts.ts';
import { AgentBuildTiming } from './agent_build_timing.ts';
import { LagTrace } from './lag_trace.ts';

afterEach(() => {
  // With null here, the next read of the recorder falls back to the app's tracer, which the tracer
  // test below relies on.
  AgentBuildTiming.recorder = null;
});

function recording() {
  const spans: { name: string; start: number; kind: string | undefined }[] = [];
  let now = 100;
  AgentBuildTiming.recorder = {
    // Each reading moves the time on by 5 from 100, so the first span starts at 105.
    nowMicros: () => (now += 5),
    spanSince: (name, start, options) => void spans.push({ name, start, kind: options?.durationKind }),
  };
  return spans;
}

describe('build timing', () => {
  it('answers the step’s result inside a "synchronous-ui" span named after its label', () => {
    const spans = recording();
    expect(AgentBuildTiming.run('timeline', () => 42)).toBe(42);
    expect(spans).toEqual([{ name: 'agentChat.timeline', start: 105, kind: 'synchronous-ui' }]);
  });

  it('rethrows a failing step unchanged, after recording its span', () => {
    const spans = recording();
    const failure = new RangeError('broken row');
    expect(() =>
      AgentBuildTiming.run('row', () => {
        // The span is recorded in a finally block, so it is there although the step never returns.
        throw failure;
      }),
    ).toThrow(failure);
    expect(spans.map((s) => s.name)).toEqual(['agentChat.row']);
  });

  it('records into the app’s tracer once it started', () => {
    LagTrace.instance.start();
    AgentBuildTiming.run('watch', () => null);
    expect(LagTrace.instance.spans.at(-1)).toMatchObject({ name: 'agentChat.watch', durationKind: 'synchronous-ui' });
  });

  it('the agent-mail drafts sort their presentation inside it, only when out of order', () => {
    const spans = recording();
    const drafts = new AgentMailDrafts(() => {}, new FakeClock());
    const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, s)).toISOString();
    const a = new Message({ id: 'a', sender: 'agent:x', to: 'u1', text: 'one', sentAt: at(1), read: true });
    const b = new Message({ id: 'b', sender: 'agent:x', to: 'u1', text: 'two', sentAt: at(2), read: true });
    drafts.present('agent:x', [a, b]);
    // The rows came in order already, so no sort ran and no span was recorded.
    expect(spans).toEqual([]);
    expect(drafts.present('agent:x', [b, a]).map((m) => m.id)).toEqual(['a', 'b']);
    expect(spans.map((s) => s.name)).toEqual(['agentChat.presentationSort']);
  });
});
