import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { AgentChatRoute } from './agent_chat.tsx';

vi.mock('./agent_timeline_list.tsx', () => ({ AgentTimelineList: () => <div data-testid="timeline-list" /> }));

/** The commands' code as a fetch brings it: failing while `fail` holds, as offline. */
const commandsCode = vi.hoisted(() => ({ fail: true, asked: 0 }));
vi.mock('../chat/chat_commands_run.ts', async (importOriginal) => {
  commandsCode.asked++;
  if (commandsCode.fail) throw new Error('Failed to fetch the module');
  return importOriginal();
});

/** What the screen shows as snack bars. */
const snacks = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock('../../navigation/navigator_view.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../navigation/navigator_view.tsx')>();
  const navigator = { snackBars: { show: (text: string) => void snacks.shown.push(text), hide: () => {} } };
  return { ...real, useMaybeNavigator: () => navigator };
});

const agent = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-u1' });

function state(): FakeAppState {
  const s = new FakeAppState();
  Object.assign(s, { token: 'tok', userId: 'u1', agentContacts: [agent], launchedAgents: new Map(), inlineUi: true });
  s.conversation = () => [];
  return s;
}

afterEach(() => cleanup());

describe("the agent chat's commands, their code fetched at the first use", () => {
  it('a command whose code fails to come is given back to the empty composer with the error, and runs once the code comes', async () => {
    const s = state();
    renderWithState(s, <AgentChatRoute contact={agent} />);
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    act(() => void fireEvent.change(field, { target: { value: '/lag' } }));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    // Told once the fetch failed its three tries (the last one 1.25 s after the first), above the
    // composer the command came back to.
    const told = await screen.findByRole('alert', {}, { timeout: 3000 });
    expect(told.textContent).toMatch(/^Couldn’t run the command: ./);
    expect(screen.getByTestId('composer-host').contains(told)).toBe(true);
    expect(snacks.shown).toEqual([]);
    expect(field.value).toBe('/lag');
    // The next try fetches the code again.
    commandsCode.fail = false;
    const asked = commandsCode.asked;
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    await waitFor(() => expect(snacks.shown).toHaveLength(1));
    expect(snacks.shown[0]).toMatch(/^Lag report /);
    expect(commandsCode.asked).toBeGreaterThan(asked);
    expect(field.value).toBe('');
  });
});
