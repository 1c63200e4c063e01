// The agent sheet of a voice call: "Who are you controlling?", the agents in their order with a
// radio mark each, the one controlled now selected at first, "Switch: <name>" answering the
// highlighted one and a dismissal answering none; and the rules behind its order and texts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { VoiceAgentSheet, voiceAgentChoices, voiceAgentTile, voiceDefaultPick, voiceHarnessOf, type VoiceAgentQuestion } from './voice_agent_sheet.tsx';

afterEach(cleanup);

/**
 * `more` is spread last, so a case can add a harness, a status or times, or replace a default.
 */
const agent = (id: string, displayName: string, more: Record<string, unknown> = {}) => Contact.fromJson({ id, kind: 'agent', agentHandle: id.slice(6), displayName, username: id.slice(6), ...more });
/**
 * The only one of these three with a time, so by activity alone it would lead the list. That lets
 * the tests below show that rank counts before time.
 */
const demo = agent('agent:demo-u1', 'Demo droid', { lastInteractionAt: '2026-05-01T10:00:00Z' });
const helper = agent('agent:helper-u1', 'Helper', { agentHarness: 'codex', agentStatus: 'idle' });
/**
 * This harness makes the contact a voice manager (`isOstrel`), which is the all-agents entry
 * whenever `fleetVoiceId` is null.
 */
const ostrel = agent('agent:ostrel-u1', 'Ostrel', { agentHarness: 'ostrel' });

function ask(overrides: Partial<VoiceAgentQuestion> = {}) {
  const answer = vi.fn();
  const question: VoiceAgentQuestion = { agents: [demo, helper], fleetVoiceId: null, rememberedId: null, currentId: demo.id, answer, ...overrides };
  render(<VoiceAgentSheet open question={question} />);
  return answer;
}

/**
 * Each row's text is its title followed directly by its subtitle, as `textContent` puts nothing
 * between them.
 */
const rows = () => screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);

describe('the agent sheet', () => {
  it('lists the agents with their kind, status and the one used last, the controlled one selected', () => {
    // `helper` gets rank 1 as the one used last and `demo` rank 2, so `helper` leads without any
    // known time. The selection follows `currentId` and not the order.
    ask({ rememberedId: helper.id });
    expect(screen.getByRole('heading', { name: 'Who are you controlling?' })).toBeTruthy();
    // The one used last comes first; the controlled one stays selected.
    expect(rows()).toEqual([
      ['HelperCodex · idle · last used', 'false'],
      ['Demo droidTarvik agent', 'true'],
    ]);
    // The label is built from the highlighted agent, here the second row.
    expect(screen.getByTestId('voice-agent-go').textContent).toBe('Switch: Demo droid');
  });

  it.each<[string, string | null, Contact | null]>([
    ['another agent selected, then its button', 'agent:helper-u1', helper],
    ['the button without a new choice answers the agent controlled now', null, demo],
  ])('%s', (_what, choose, picked) => {
    const answer = ask();
    if (choose !== null) fireEvent.click(screen.getByTestId(`voice-agent-${choose}`));
    // A tap on a row only stores the choice; the answer is given by the button, so the mark is
    // checked before it is pressed.
    expect(screen.getByTestId(`voice-agent-${picked!.id}`).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('voice-agent-go'));
    expect(answer.mock.calls).toEqual([[picked]]);
  });

  it('answers none when dismissed with Escape', () => {
    const answer = ask();
    // Escape reaches the sheet's `onClose`, which answers null whatever row is highlighted.
    fireEvent.keyDown(screen.getByTestId('voice-agent-sheet'), { key: 'Escape' });
    expect(answer.mock.calls).toEqual([[null]]);
  });

  it('a voice manager reads as all the user’s sessions', () => {
    // No agent has the id 'agent:gone' and none is remembered, so the first selection falls
    // through to the all-agents entry. `ostrel` has rank 0 and so also stands above `demo`,
    // despite the latter's time.
    ask({ agents: [demo, ostrel], currentId: 'agent:gone' });
    expect(rows()).toEqual([
      ['Voice mode (all my sessions)Ostrel sees all your agents: Tarvik, Codex and Claude. Not only Codex.', 'true'],
      ['Demo droidTarvik agent', 'false'],
    ]);
    // The button's words depend on `isOstrel`, so they name the sessions and not the contact.
    expect(screen.getByTestId('voice-agent-go').textContent).toBe('Switch: all my sessions');
  });

  it('without agents says so, and its button reads "Switch" and stays off', () => {
    // With an empty list there is no default pick and no first row to fall back on, so the
    // highlighted agent is null. That both shortens the label and disables the button.
    ask({ agents: [] });
    expect(screen.getByText('No connected agents.')).toBeTruthy();
    const go = screen.getByTestId('voice-agent-go') as HTMLButtonElement;
    expect([go.textContent, go.disabled]).toEqual(['Switch', true]);
  });
});

describe('the agent sheet, closed', () => {
  it('draws nothing', () => {
    // The question is complete and has an agent, so only `open` can keep the sheet from being
    // drawn.
    render(<VoiceAgentSheet open={false} question={{ agents: [demo], fleetVoiceId: null, rememberedId: null, currentId: demo.id, answer: () => {} }} />);
    expect(screen.queryByTestId('voice-agent-sheet')).toBeNull();
  });
});

describe('the agent sheet’s rules', () => {
  const fleet = agent('agent:fleet-u1', 'Fleet');
  // An unreadable time has to count as unknown, not as NaN: `Math.max` would then return NaN and
  // the January activity would be lost.
  const older = agent('agent:older-u1', 'Older', { agentActiveAt: '2026-01-01T00:00:00Z', lastInteractionAt: 'not a time' });
  const newer = agent('agent:newer-u1', 'Newer', { agentActiveAt: '2026-03-01T00:00:00Z' });
  const unknown = agent('agent:unknown-u1', 'Unknown');

  it('orders the all-agents entry first, then the one used last, then the newest activity; unknown times last', () => {
    const ids = (cs: Contact[]) => cs.map((c) => c.id);
    // `fleet` has rank 0 and the rest rank 2, so time decides among them: March, then January,
    // then `unknown` with 0.
    expect(ids(voiceAgentChoices([unknown, older, newer, fleet], 'agent:fleet-u1', null))).toEqual([fleet.id, newer.id, older.id, unknown.id]);
    // Being used last gives `unknown` rank 1, which puts it above `newer` although its own time is
    // 0.
    expect(ids(voiceAgentChoices([unknown, older, newer, fleet], 'agent:fleet-u1', unknown.id))).toEqual([fleet.id, unknown.id, newer.id, older.id]);
  });

  it.each<[string, string | null, string | null, string | null, string | null]>([
    ['the controlled one, even when another was used last', 'agent:fleet-u1', newer.id, older.id, older.id],
    ['else the one used last', 'agent:fleet-u1', newer.id, 'agent:gone', newer.id],
    ['else the all-agents entry', 'agent:fleet-u1', null, null, fleet.id],
    ['else none (the sheet highlights its first row)', null, null, null, null],
  ])('selects at first %s', (_what, allId, lastId, currentId, picked) => {
    // The lookups run in order: current, last, all-agents. In the last row all ids are null, so
    // only a voice manager could match, and none of these three is one.
    expect(voiceDefaultPick([older, newer, fleet], allId, lastId, currentId)).toBe(picked);
  });

  it.each<[string | null, string]>([
    ['codex', 'Codex'],
    ['claude-code', 'Claude Code'],
    ['claude-chats', 'Claude chat'],
    ['hermes', 'Hermes'],
    ['ostrel', 'Voice mode'],
    ['tarvik', 'Tarvik agent'],
    [null, 'Tarvik agent'],
  ])('the harness %s reads "%s"', (harness, text) => {
    // 'ostrel' is caught by `isOstrel` before the table of texts is read. 'tarvik' and null have
    // no entry there, so both get the fallback text.
    expect(voiceHarnessOf(agent('agent:x-u1', 'X', { agentHarness: harness }))).toBe(text);
  });

  it('names the fleet’s voice contact as the one for all agents', () => {
    // With an id for the all-agents entry the title uses the contact's own name. This tile leaves
    // out harness, status and "last used".
    expect(voiceAgentTile(fleet, 'agent:fleet-u1', null)).toEqual({ title: 'Fleet (all my agents)', subtitle: 'Fleet controls every agent in your fleet.' });
  });
});
