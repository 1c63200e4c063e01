/*
 * Renders the assistant's strip over a small fake app state and checks what it shows in each state
 * and which operation each button calls. Each test fills the fake's maps before rendering, because
 * the strip reads them through the app scope as it renders. The operations are spies, so a click
 * is judged by the arguments it passes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { defaultAppearance, type JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { ClaudeChatStrip } from './claude_chat_strip.tsx';

// Screen queries search the whole document body, so a strip left over from an earlier test would
// be found as well.
afterEach(cleanup);

/**
 * Holds just the fields the strip reads and the operations its buttons call. It extends
 * ChangeNotifier because AppScope is given it in the place of the real app state, and the cast in
 * strip() hides any other difference from the compiler.
 */
class FakeState extends ChangeNotifier {
  states = new Map<string, string>();
  claudeTasks = new Map<string, JsonMap[]>();
  claudeRuns = new Map<string, JsonMap>();
  appearance = defaultAppearance;
  pauseClaude = vi.fn(async () => {});
  resumeClaude = vi.fn(async () => {});
  stopClaude = vi.fn(async () => {});
  stopClaudeTask = vi.fn(async () => {});
  /**
   * A conversation without an entry is idle, so tests that set no state exercise the idle path.
   */
  claudeState(id: string): string {
    return this.states.get(id) ?? 'idle';
  }
}

function strip(state: FakeState) {
  return render(
    <AppScope state={state as unknown as AppState}>
      <ClaudeChatStrip conversationId="u2" />
    </AppScope>,
  );
}
/**
 * Labels come back in document order, so the expectations check the order of the buttons as well
 * as their names.
 */
const labels = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('ClaudeChatStrip', () => {
  it('is absent while idle without tasks', () => {
    const { container } = strip(new FakeState());
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['thinking', null, 'Claude is thinking…', ['Stop']],
    ['thinking', 'Reading the menu', 'Reading the menu', ['Stop']],
    ['speaking', 'ignored', 'Claude is speaking…', ['Pause', 'Dismiss']],
    ['paused', null, 'Claude is paused', ['Resume', 'Dismiss']],
  ])('%s (%s): %j with %j', (state, activity, text, buttons) => {
    // The activity text is shown only while thinking: the speaking row supplies one and still
    // expects the fixed sentence.
    const s = new FakeState();
    s.states.set('u2', state);
    if (activity !== null) s.claudeRuns.set('u2', { runId: 'r1', activity });
    strip(s);
    expect(screen.getByTestId('claude-strip-text').textContent).toBe(text);
    expect(labels()).toEqual(buttons);
  });

  it('each button calls its operation with the conversation; a task pill cancels its task', () => {
    const s = new FakeState();
    // Speaking is the state that offers both pause and dismiss, so one render covers those
    // operations and the task pill's cancel.
    s.states.set('u2', 'speaking');
    s.claudeTasks.set('u2', [{ taskId: 't1', title: 'Book', state: 'running' }]);
    strip(s);
    fireEvent.click(screen.getByTestId('claude-pause'));
    fireEvent.click(screen.getByTestId('claude-stop'));
    fireEvent.click(screen.getByTestId('claude-task-cancel-t1'));
    expect(s.pauseClaude).toHaveBeenCalledWith('u2');
    expect(s.stopClaude).toHaveBeenCalledWith('u2');
    expect(s.stopClaudeTask).toHaveBeenCalledWith('u2', 't1');
  });

  it('idle with tasks: only the pills', () => {
    const s = new FakeState();
    s.claudeTasks.set('u2', [{ taskId: 't1', title: 'Book', state: 'done' }]);
    strip(s);
    expect(screen.getByTestId('claude-task-pills')).toBeTruthy();
    expect(screen.queryByTestId('claude-strip-text')).toBeNull();
  });
});
