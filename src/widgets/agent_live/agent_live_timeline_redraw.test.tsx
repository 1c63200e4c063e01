import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { beginsWith } from '../../models/list_prefix.ts';
import type { JsonMap } from '../../models.ts';
import { AgentLiveTimeline, StreamedReplies, StreamedRepliesScope } from './agent_live_timeline_view.tsx';
import { loadMarkdown } from '../message/markdown_loader.ts';
import type { ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';

// Which cards draw: each agent text by its source, each tool group and call by its first call id,
// and how many times a frost behind agent text drew (it asks whether blur is off).
const drawn = vi.hoisted(() => ({ texts: [] as string[], traces: [] as string[], calls: [] as string[], frosts: 0 }));
vi.mock('../agent_activity/activity_motion.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../agent_activity/activity_motion.ts')>();
  return {
    ...real,
    useEffectOff: (effect: Parameters<typeof real.useEffectOff>[0]) => {
      if (effect === 'blur') drawn.frosts += 1;
      return real.useEffectOff(effect);
    },
  };
});
vi.mock('../message/markdown_body.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../message/markdown_body.tsx')>();
  return {
    ...real,
    MarkdownBody: (props: Parameters<typeof real.MarkdownBody>[0]) => {
      // What it shows: the text, and the streaming mark drawn after it.
      drawn.texts.push(`${props.source}${props.streaming === true && props.mark ? props.mark : ''}`);
      return createElement(real.MarkdownBody, props);
    },
  };
});
vi.mock('./agent_live_timeline_tools.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./agent_live_timeline_tools.tsx')>();
  return {
    ...real,
    LiveTrace: (props: Parameters<typeof real.LiveTrace>[0]) => {
      drawn.traces.push(String((props.tools[0].data as JsonMap).call_id));
      return createElement(real.LiveTrace, props);
    },
    LiveToolLine: (props: Parameters<typeof real.LiveToolLine>[0]) => {
      drawn.calls.push(String((props.event.data as JsonMap).call_id));
      return createElement(real.LiveToolLine, props);
    },
  };
});

// The renderer loads on first need in the app; here it is loaded before the first draw.
beforeAll(() => loadMarkdown());

afterEach(() => {
  cleanup();
  drawn.texts.length = 0;
  drawn.traces.length = 0;
  drawn.calls.length = 0;
  drawn.frosts = 0;
});

const ev = (seq: number | null, type: string, data: JsonMap): ActivityEvent => ({ seq, type, ts: '2026-12-28T10:00:00Z', data }) as ActivityEvent;

// The stored events: an agent message, a lone call and its end, a group of two calls, then the
// reply streaming now after them (the session records that each such list begins with the stored part).
const stored: readonly ActivityEvent[] = Object.freeze([
  ev(1, 'agent.message', { message_id: 'm1', text: 'First answer' }),
  ev(2, 'tool.start', { call_id: 'c1', name: 'read_file' }),
  ev(3, 'agent.message', { message_id: 'm2', text: 'Second answer' }),
  ev(4, 'tool.start', { call_id: 'c2', name: 'grep' }),
  ev(5, 'tool.start', { call_id: 'c3', name: 'grep' }),
]);
const end = ev(6, 'tool.end', { call_id: 'c1', ok: true });
const streamed = (text: string) => beginsWith(Object.freeze([...stored, ev(null, 'agent.message.delta', { message_id: 'm3', text })]), stored);

function log(events: readonly ActivityEvent[], outputs: Map<string, string> = new Map()) {
  // The maps are new objects at every build, as a host that makes them per render gives them.
  return createElement(AgentLiveTimeline, { events, onApprove: null, toolEnds: new Map([['c1', end]]), toolOutputs: outputs, runningCalls: new Set<string>(), working: true, accent: '#3366ff' });
}

describe('AgentLiveTimeline redraws', () => {
  it('a streamed step draws the streaming reply again and no other row', () => {
    const { rerender, container } = render(log(streamed('Third')));
    expect(drawn.texts).toEqual(['First answer', 'Second answer', 'Third ▍']);
    expect([drawn.traces, drawn.calls]).toEqual([['c2'], ['c1']]);
    drawn.texts.length = drawn.traces.length = drawn.calls.length = 0;
    rerender(log(streamed('Third answer')));
    rerender(log(streamed('Third answer, streamed')));
    expect(drawn.texts).toEqual(['Third answer ▍', 'Third answer, streamed ▍']);
    expect([drawn.traces, drawn.calls]).toEqual([[], []]);
    // The rows continued from the stored part are the rows a fresh build gives.
    const keys = [...container.querySelectorAll<HTMLElement>('[data-row-key]')].map((r) => r.dataset.rowKey);
    cleanup();
    const fresh = render(log(Object.freeze([...stored, ev(null, 'agent.message.delta', { message_id: 'm3', text: 'x' })])));
    expect([...fresh.container.querySelectorAll<HTMLElement>('[data-row-key]')].map((r) => r.dataset.rowKey)).toEqual(keys);
  });

  it('a call whose streamed output grew draws again; the rows around it do not', () => {
    const outputs = new Map<string, string>();
    const { rerender } = render(log(stored, outputs));
    drawn.texts.length = drawn.traces.length = drawn.calls.length = 0;
    // The session changes its outputs in place: the same map, another value.
    outputs.set('c1', 'line 1');
    rerender(log(stored, outputs));
    expect([drawn.texts, drawn.traces, drawn.calls]).toEqual([[], [], ['c1']]);
    outputs.set('c3', 'match');
    rerender(log(stored, outputs));
    expect([drawn.texts, drawn.traces, drawn.calls]).toEqual([[], ['c2'], ['c1']]);
  });

  it('a newer text told to the streaming reply’s row draws its Markdown alone, not the row’s frame or frost', () => {
    const replies = new StreamedReplies();
    const view = (events: readonly ActivityEvent[]) => createElement(StreamedRepliesScope, { replies }, log(events));
    const { container, rerender } = render(view(streamed('Third')));
    const text = () => container.querySelectorAll<HTMLElement>('[data-testid="agent-text"]')[2];
    const row = text();
    expect(drawn.frosts).toBe(3);
    drawn.texts.length = drawn.traces.length = drawn.calls.length = 0;
    drawn.frosts = 0;
    act(() => replies.set('m3', 'Third answer'));
    act(() => replies.set('m3', 'Third answer, streamed'));
    expect(drawn.texts).toEqual(['Third answer ▍', 'Third answer, streamed ▍']);
    expect([drawn.traces, drawn.calls, drawn.frosts]).toEqual([[], [], 0]);
    expect(text()).toBe(row);
    expect(row.textContent).toBe('Third answer, streamed ▍');
    // The log drawing its events again draws the reply's text from them.
    replies.drawn();
    rerender(view(streamed('Third answer, streamed on')));
    expect(text().textContent).toBe('Third answer, streamed on ▍');
  });
});
