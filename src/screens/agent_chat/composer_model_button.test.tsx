/*
 * Renders the composer's model button against a fake session and checks its text, whether the
 * permission chip stands beside it, and what a press puts into the shared picker request. The fake
 * holds one agent map, which `can` reads and `set` replaces before telling listeners. The learned
 * model names and the picker request live outside the components, so both are emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { _pickerNames, rememberPickerModels } from '../../widgets/agent_controls/agent_live_controls.ts';
import { modelPickerRequest } from '../../widgets/fleet/model_picker.tsx';
import { ComposerModelButton, composerModelButton } from './composer_model_button.tsx';

class FakeLive extends ChangeNotifier {
  constructor(public agent: JsonMap) {
    super();
  }
  /**
   * Only a stored `true` counts: a missing map, a missing key and `false` all give false, so `{
   * model: 'm' }` has no modes.
   */
  can(capability: string): boolean {
    const caps = this.agent.capabilities as JsonMap | undefined;
    return caps?.[capability] === true;
  }
  /**
   * Never settles, so nothing a test asserts can come from fetched options.
   */
  controlOptions(): Promise<JsonMap> {
    return new Promise(() => {});
  }
  async selectModel(): Promise<void> {}
  async modelAction(): Promise<JsonMap> {
    return {};
  }
  async updateSettings(): Promise<void> {}
  /**
   * Swaps the whole map without merging, so a key left out is gone. The swap comes before the
   * notification because listeners read `agent` when called.
   */
  set(agent: JsonMap): void {
    this.agent = agent;
    this.notifyListeners();
  }
}

const modes = [
  { id: 'default', label: 'Ask first' },
  { id: 'plan', label: 'Plan' },
];

afterEach(() => {
  // Unmounts first, so no rendered button is still listening while the shared state is reset.
  cleanup();
  _pickerNames.clear();
  modelPickerRequest.value = null;
});

describe('the composer’s model button', () => {
  it.each<[string, JsonMap, boolean, string]>([
    ['provider and model with effort, and modes', { model_label: 'acme/Deep Thought', effort: 'high', mode: 'plan', modes, capabilities: { effort: true, mode: true } }, true, 'Deep Thought · high'],
    ['a nested path keeps only its last part', { model: 'a/b/model-x', capabilities: {} }, false, 'model-x'],
    ['an effort without the capability is left out', { model: 'vendor/model-x', effort: 'low', mode: 'plan', modes, capabilities: { mode: false } }, false, 'model-x'],
    ['no model with modes', { modes, capabilities: { mode: true } }, true, 'Default model'],
  ])('%s', (_what, agent, chip, label) => {
    render(<ComposerModelButton live={new FakeLive(agent)} />);
    expect(screen.getByTestId('composer-model').textContent).toBe(label);
    expect(screen.queryByTestId('permission-chip') !== null).toBe(chip);
  });

  it('follows the session and the names the app learns', () => {
    const live = new FakeLive({ model: 'vendor/model-x', capabilities: { effort: true } });
    render(<ComposerModelButton live={live} />);
    expect(screen.getByTestId('composer-model').textContent).toBe('model-x');
    act(() => rememberPickerModels({ models: [{ model: 'vendor/model-x', label: 'Model X' }] }));
    expect(screen.getByTestId('composer-model').textContent).toBe('Model X');
    // One notification has to change the effort text and bring in the chip, while the name learned
    // earlier stays.
    act(() => live.set({ model: 'vendor/model-x', effort: 'xhigh', capabilities: { effort: true, mode: true }, modes }));
    expect(screen.getByTestId('composer-model').textContent).toBe('Model X · extra high');
    expect(screen.getByTestId('permission-chip')).toBeTruthy();
  });

  it('a press asks for this session’s model sheet', () => {
    const live = new FakeLive({ model: 'm' });
    render(<ComposerModelButton live={live} />);
    fireEvent.click(screen.getByTestId('composer-model'));
    expect(modelPickerRequest.value?.live).toBe(live);
    expect(modelPickerRequest.value?.usage).toBe(false);
  });

  it('is nothing without a live session', () => {
    expect(composerModelButton(null)).toBeUndefined();
  });
});
