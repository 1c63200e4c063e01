// The engine sheet: "Voice", the default engines first with their "Default"/"Experimental" lines
// and a radio mark each, the current engine selected at first, and the filled button that names
// the agent and the engine selected.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VoiceEngine } from '../../models_sync_payload.ts';
import { engineGoLabel, engineSheetStart, VoiceEngineSheet, type EngineQuestion } from './voice_engine_sheet.tsx';

afterEach(cleanup);

const ostrel = new VoiceEngine({ id: 'ostrel', botId: 'parlan-voice', label: 'Ostrel', isDefault: true });
const grok = new VoiceEngine({ id: 'grok', botId: 'bot-grok', label: 'Grok', experimental: true });
/**
 * Both flags are set, so its subtitle joins the two words. The missing label is deliberate: its
 * row is expected to read 'lab'.
 */
const lab = new VoiceEngine({ id: 'lab', botId: 'bot-lab', isDefault: true, experimental: true });

function ask(over: Partial<EngineQuestion> = {}) {
  const answer = vi.fn();
  // `grok` is given first though it is not a default, so the order shown must differ from the
  // order given.
  render(<VoiceEngineSheet open question={{ engines: [grok, ostrel, lab], currentId: 'grok', agentName: 'Demo droid', answer, ...over }} />);
  return answer;
}

const rows = () => screen.getAllByRole('radio').map((r) => [r.getAttribute('data-testid'), r.textContent, r.getAttribute('aria-checked')]);

describe('the engine sheet', () => {
  it('lists the default engines first, each with its line, the current one selected; an engine without a label shows its id', () => {
    ask();
    expect(screen.getByRole('heading', { name: 'Voice' })).toBeTruthy();
    // `ostrel` and `lab` keep their given order within the default group and `grok` moves behind
    // them. It is selected through `currentId`, so the mark is on the last row.
    expect(rows()).toEqual([
      ['voice-engine-ostrel', 'OstrelDefault', 'false'],
      ['voice-engine-lab', 'labDefault · Experimental', 'false'],
      ['voice-engine-grok', 'GrokExperimental', 'true'],
    ]);
    expect(screen.getByTestId('voice-engine-go').textContent).toBe('Talk to Demo droid with Grok');
  });

  it('a tap selects another engine without starting; the button answers the one selected', () => {
    const answer = ask();
    fireEvent.click(screen.getByTestId('voice-engine-ostrel'));
    // Selecting only changes the sheet's own state; the question stays open until the button or a
    // dismissal answers it.
    expect(answer).not.toHaveBeenCalled();
    expect(screen.getByTestId('voice-engine-ostrel').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('voice-engine-go').textContent).toBe('Talk to Demo droid with Ostrel');
    fireEvent.click(screen.getByTestId('voice-engine-go'));
    // The answer is the engine object itself, not its id.
    expect(answer.mock.calls).toEqual([[ostrel]]);
  });

  it('answers none when dismissed with Escape', () => {
    const answer = ask();
    fireEvent.keyDown(screen.getByTestId('voice-engine-sheet'), { key: 'Escape' });
    // Null is answered although `grok` was selected, so the caller can tell a dismissal from a
    // choice.
    expect(answer.mock.calls).toEqual([[null]]);
  });

  it.each<[string, string, string | null]>([
    ['the current engine', 'grok', 'grok'],
    ['a remembered engine no longer offered: the first default one', 'gone', 'ostrel'],
  ])('selects at first %s', (_what, currentId, picked) => {
    // For 'gone' no id matches, so the first default in the given order is taken: `grok` is
    // skipped and `ostrel` found.
    expect(engineSheetStart([grok, ostrel, lab], currentId)).toBe(picked);
  });

  it('without defaults selects the first engine; without an agent the button reads "Use …"', () => {
    // Neither engine is a default and the id matches none, which leaves the last fallback, the
    // first of the list. An empty list would give null.
    expect(engineSheetStart([grok, new VoiceEngine({ id: 'b', botId: 'b' })], 'gone')).toBe('grok');
    expect(engineGoLabel(grok, null)).toBe('Use Grok');
  });
});
