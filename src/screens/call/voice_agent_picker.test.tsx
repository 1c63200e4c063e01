// The agent sheet of a voice call: the user's agents with the controlled one marked and chosen at
// first, a choice answered by "Switch", Cancel answering none; and the voice bar's Switch control.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { VoiceAgentSheet, type VoiceAgentQuestion } from './voice_agent_picker.tsx';

// `screen` searches the whole document body, so a sheet left from the test before would make the
// single-match queries find two.
afterEach(cleanup);

/**
 * `slice(6)` drops the six characters of "agent:", so 'agent:demo-u1' gives the handle and
 * username 'demo-u1'.
 */
const agent = (id: string, displayName: string) => Contact.fromJson({ id, kind: 'agent', agentHandle: id.slice(6), displayName, username: id.slice(6) });
const demo = agent('agent:demo-u1', 'Demo droid');
const helper = agent('agent:helper-u1', 'Helper');

/**
 * The overrides are spread last and win over the defaults. The spy comes back to the test, which
 * reads from it what was answered.
 */
function ask(overrides: Partial<VoiceAgentQuestion> = {}) {
  const answer = vi.fn();
  const question: VoiceAgentQuestion = { agents: [demo, helper], fleetVoiceId: null, rememberedId: null, currentId: demo.id, answer, ...overrides };
  render(<VoiceAgentSheet question={question} />);
  return answer;
}

describe('the agent sheet', () => {
  it('lists the agents, the controlled one marked "Now" and chosen', () => {
    ask();
    expect(screen.getByRole('heading', { name: 'Talk to another agent' })).toBeTruthy();
    const rows = screen.getAllByRole('radio');
    // `textContent` joins a row's name and its mark without a space, hence 'Demo droidNow'.
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Demo droidNow', 'true'],
      ['Helper', 'false'],
    ]);
  });

  it.each<[string, string | null, 'Switch' | 'Cancel', Contact | null]>([
    ['another agent chosen, then Switch', 'agent:helper-u1', 'Switch', helper],
    ['Switch without a new choice answers the agent controlled now', null, 'Switch', demo],
    ['Cancel answers none', 'agent:helper-u1', 'Cancel', null],
  ])('%s', (_what, choose, action, picked) => {
    const answer = ask();
    // A null `choose` leaves the first selection untouched, so that row expects `demo`, the
    // `currentId` of the default question.
    if (choose !== null) fireEvent.click(screen.getByTestId(`voice-agent-${choose}`));
    fireEvent.click(screen.getByRole('button', { name: action }));
    // Comparing the whole call list also proves that there was exactly one answer. The Cancel row
    // expects null although `helper` was clicked before it.
    expect(answer.mock.calls).toEqual([[picked]]);
  });

  it('without agents says so, and Switch stays off', () => {
    ask({ agents: [] });
    expect(screen.getByText('You have no agents to talk to.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Switch' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('closed with no question', () => {
    render(<VoiceAgentSheet question={null} />);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('voice-agent-sheet')).toBeNull();
  });
});
