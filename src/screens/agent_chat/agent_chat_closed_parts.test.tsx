// When the agent chat's closed sheets and dialogs mount: not in its first frame, nor in the frames
// right after it (opened at its address, that is when the page's largest paint is still being
// shown), but once the page is idle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, waitFor } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { AgentChatRoute } from './agent_chat.tsx';

const mounted = vi.hoisted(() => new Map<string, number>());
const count = (name: string) => mounted.set(name, (mounted.get(name) ?? 0) + 1);

vi.mock('../../widgets/chat/person_sheet.tsx', async (original) => {
  const m = await original<typeof import('../../widgets/chat/person_sheet.tsx')>();
  return { ...m, PersonSheet: (props: Parameters<typeof m.PersonSheet>[0]) => (count('person sheet'), m.PersonSheet(props)) };
});
vi.mock('../../widgets/composer/attach_sheet.tsx', async (original) => {
  const m = await original<typeof import('../../widgets/composer/attach_sheet.tsx')>();
  return { ...m, LaterAttachSheet: (props: Parameters<typeof m.LaterAttachSheet>[0]) => (count('attach sheet'), m.LaterAttachSheet(props)) };
});
vi.mock('./agent_timeline_list.tsx', () => ({ AgentTimelineList: () => <div data-testid="timeline-list" /> }));

const agent = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-u1' });

function agentChatState(): FakeAppState {
  const state = new FakeAppState();
  const rows = [new Message({ id: 'm1', sender: agent.id, to: 'u1', text: 'hello', sentAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), read: true })];
  Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [agent], launchedAgents: new Map(), inlineUi: true });
  state.conversation = () => rows;
  return state;
}

afterEach(() => {
  cleanup();
  mounted.clear();
  vi.unstubAllGlobals();
});

describe("the agent chat's closed sheets", () => {
  it('wait past the frames after its first until the page is idle', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const view = renderWithState(agentChatState(), <AgentChatRoute contact={agent} />);
    expect(view.getByTestId('chat-composer')).toBeTruthy();
    // Frames pass, with tasks after them: the page is still busy, so none of them is drawn.
    for (let i = 0; i < 4; i++) await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect([...mounted.keys()]).toEqual([]);
    expect(idle.length).toBeGreaterThan(0);
    act(() => idle.splice(0).forEach((run) => run()));
    await waitFor(() => expect([...mounted.keys()]).toContain('attach sheet'));
  });
});
