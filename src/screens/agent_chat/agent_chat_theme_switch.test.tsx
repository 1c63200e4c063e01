// A change of theme over an agent's chat: its page takes the new palette as CSS variables on its
// root, and neither the screen nor the timeline's rows (drawn at each of its builds) draw again.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Contact, Message, defaultAppearance, type Appearance } from '../../models.ts';
import { loadThemeEngine } from '../../app_theme.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { PaintedScope } from '../../widgets/shell/theme_variables.tsx';
import { _choiceFor } from '../../theme.ts';
import { selectTheme } from '../../theme_choosing.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import type { AgentTimelineListProps } from './agent_timeline_list.tsx';
import { AgentChatRoute } from './agent_chat.tsx';
// The route table (and the live agents under it) fully loaded before the first test, not still
// loading when the file ends.
import '../../navigation/app_routes.tsx';

/** The props the screen hands its timeline list, last build last. */
const { lists } = vi.hoisted(() => ({ lists: [] as AgentTimelineListProps[] }));
vi.mock('./agent_timeline_list.tsx', () => ({
  AgentTimelineList: (p: AgentTimelineListProps) => {
    lists.push(p);
    return <div data-testid="timeline-list" />;
  },
}));

beforeAll(async () => {
  // The chat asks for the home screen's code when it mounts; loaded here, it never loads after the file's end.
  await Promise.all([loadThemeEngine(), import('../home_screen.tsx')]);
});

afterEach(() => {
  cleanup();
  lists.length = 0;
});

const themed = (a: Appearance, id: string): Appearance => selectTheme(a, _choiceFor(id)!);

function Painted({ children }: { children: ReactNode }): ReactNode {
  const appearance = useAppSelector((s) => s.appearance);
  return <PaintedScope appearance={appearance}>{children}</PaintedScope>;
}

describe('a theme switch over an agent chat', () => {
  it.each([
    ['the same brightness', 'agentfb7185', 'vexa', null],
    ['the other brightness', 'droidMidnight', 'clearSky', null],
    ['an agent of its own colour', 'droidMidnight', 'clearSky', '#60a5fa'],
  ])('is not drawn again, nor its rows (%s: %s to %s, colour %s)', (_, from, to, colorHex) => {
    const agent = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-u1', colorHex });
    const rows = Array.from(
      { length: 40 },
      (_, i) => new Message({ id: `m${i}`, sender: i % 2 ? 'u1' : agent.id, to: i % 2 ? agent.id : 'u1', text: `mail ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, 0, i)).toISOString(), read: true }),
    );
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [agent], launchedAgents: new Map(), inlineUi: true, appearance: themed(defaultAppearance, from) });
    state.conversation = () => rows;
    renderWithState(
      state,
      <Painted>
        <AgentChatRoute contact={agent} />
      </Painted>,
    );
    expect(screen.getByTestId('timeline-list')).toBeInTheDocument();
    const page = screen.getByTestId('agent-theme');
    const before = { page: page.style.getPropertyValue('--p-out'), root: document.documentElement.style.getPropertyValue('--p-out'), list: lists.at(-1)!, count: lists.at(-1)!.count };
    expect(before.count).toBe(40);

    act(() => state.set({ appearance: themed(state.appearance, to) }));
    // The new palette reached the page's root (and the app's), and the screen was not drawn
    // again: its rows draw at each of its builds.
    expect(page.style.getPropertyValue('--p-out')).not.toBe(before.page);
    expect(document.documentElement.style.getPropertyValue('--p-out')).not.toBe(before.root);
    expect(lists.at(-1)).toBe(before.list);
  });
});
