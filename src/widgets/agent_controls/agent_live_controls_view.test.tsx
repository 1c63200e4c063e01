/*
 * Checks the control strip twice over: its pure helpers through tables of inputs, and the rendered
 * strip against a fake session. A test puts new data on the fake and notifies its listeners, and
 * the components draw again from what they select. Clicks travel the other way, into the fake's
 * recorded settings or into the shared model sheet request. The label map and that request are
 * module state that outlives a render, so they are reset around each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { ApiException } from '../../services/errors.ts';
import { ChangeNotifier } from '../../state/core/index.ts';
import { _pickerNames } from './agent_live_controls.ts';
import { AgentLiveControls, contextFigures, ringHoverText, ringText, type LiveControlsSession } from './agent_live_controls_view.tsx';
import { modeIcon, permissionLabel, permissionModes } from './agent_live_controls_chip.tsx';
import { modelPickerRequest } from '../fleet/model_picker.tsx';

class FakeLive extends ChangeNotifier implements LiveControlsSession {
  agent: JsonMap;
  metrics: JsonMap = {};
  compaction: JsonMap = {};
  compactionSince: Date | null = null;
  token = 't';
  handle = 'h';
  api = null;
  settings: (string | null | undefined)[] = [];
  refuse: Error | null = null;
  constructor(agent: JsonMap) {
    super();
    this.agent = agent;
  }
  /**
   * Only an exact `true` counts, so a record without capabilities can do nothing.
   */
  can(name: string): boolean {
    const caps = this.agent.capabilities as JsonMap | undefined;
    return caps?.[name] === true;
  }
  async controlOptions(): Promise<JsonMap> {
    return { models: [] };
  }
  async selectModel(): Promise<void> {}
  async modelAction(): Promise<JsonMap> {
    return {};
  }
  /**
   * The mode is recorded before a refusal is thrown, so `settings` lists attempts, not successes.
   * A refusal leaves `agent` as it was and notifies nobody.
   */
  async updateSettings(mode?: string | null): Promise<void> {
    this.settings.push(mode);
    if (this.refuse) throw this.refuse;
    // The record is replaced rather than changed in place, because the chip selects `agent` itself
    // and would otherwise be handed the same object.
    this.agent = { ...this.agent, mode };
    this.notifyListeners();
  }
}

/**
 * "plan" is left out on purpose of these two: the chip's table uses it as a mode that the agent
 * does not list.
 */
const modes = [
  { id: 'default', label: 'Ask first' },
  { id: 'read-only', label: 'Read only' },
];
const caps = { mode: true, effort: true, compaction_window: true };

beforeEach(() => _pickerNames.clear());
afterEach(() => {
  cleanup();
  // Unmounting does not empty the request, so the session of a clicked ring would still be there
  // for the next test.
  modelPickerRequest.value = null;
});

describe('the context ring', () => {
  // 50 of 200 gives 50 * 100 / 200 = 25. A limit of 0 never divides: the percent stays null while
  // both figures are still returned. The third row falls back to the agent record, and a received
  // percent is used even without figures, unclamped at 130 and rounded from 59.5 to 60.
  it.each([
    [{ context_tokens: 50, context_limit: 200 }, {}, '25%', 50, 200],
    [{ context_tokens: 500, context_limit: 0 }, {}, '—', 500, 0],
    [{}, { context_tokens: 10, context_limit: 40 }, '25%', 10, 40],
    [{ context_percent: 130 }, {}, '130%', null, null],
    [{ context_percent: 59.5 }, {}, '60%', null, null],
  ])('metrics %j with agent %j read %s', (metrics, agent, text, tokens, limit) => {
    const f = contextFigures(metrics, agent);
    expect(ringText(f.percent)).toBe(text);
    expect([f.tokens, f.limit]).toEqual([tokens, limit]);
  });

  it('says the figures as received, "?" when absent, and the window only when the agent has it', () => {
    expect(ringHoverText(120000, 200000, true)).toBe('Context: 120000 of 200000 tokens. Tap for the compaction window');
    expect(ringHoverText(null, undefined, false)).toBe('Context: ? of ? tokens');
  });

  it('draws the fill and its text; without a percent an empty ring with "—"', () => {
    const live = new FakeLive({ capabilities: caps });
    live.metrics = { context_tokens: 50, context_limit: 200 };
    render(<AgentLiveControls live={live} showModel={false} compact={false} />);
    expect(screen.getByTestId('context-ring-text').textContent).toBe('25%');
    expect(screen.getByTestId('context-ring-value').getAttribute('data-color')).toBe('#1D8F3F');
    // The notification comes from outside React, so `act` is needed to have the redraw done before
    // the next lines read the page.
    act(() => {
      live.metrics = { context_tokens: 500, context_limit: 0 };
      live.notifyListeners();
    });
    expect(screen.getByTestId('context-ring-text').textContent).toBe('—');
    // An unknown percent makes the fill fraction 0, and the value circle is drawn only above 0.
    expect(screen.queryByTestId('context-ring-value')).toBeNull();
  });

  it('opens the model sheet’s usage view for an agent without the compaction window', () => {
    const live = new FakeLive({ capabilities: { mode: true, compaction_window: false } });
    render(<AgentLiveControls live={live} showModel={false} compact />);
    fireEvent.click(screen.getByTestId('context-ring'));
    // Read straight after the click with no wait, so the request has to be set before the picker
    // does anything asynchronous.
    expect(modelPickerRequest.value?.usage).toBe(true);
    expect(modelPickerRequest.value?.live).toBe(live);
  });
});

describe('the permission chip', () => {
  // An unlisted mode shows its own id, and a missing mode shows "Permissions" with the fallback
  // shield. In the last row the entry without a label takes its id as the label, and the string
  // "junk" is filtered out.
  it.each([
    [{ mode: 'plan', modes }, 'plan', 'map_outlined'],
    [{ mode: 'read-only', modes }, 'Read only', 'visibility_outlined'],
    [{ modes }, 'Permissions', 'shield_outlined'],
    [{ mode: 'default', modes: [{ id: 'default' }, 'junk'] }, 'default', 'verified_user_outlined'],
  ])('%j reads %s with the %s icon', (agent: JsonMap, label, icon) => {
    const list = permissionModes(agent);
    const mode = typeof agent.mode === 'string' ? agent.mode : null;
    expect(permissionLabel(list, mode)).toBe(label);
    expect(modeIcon(mode)).toBe(icon);
  });

  // Two separate conditions hide the chip. The first strip mounts it, but it draws nothing for an
  // empty mode list; the second has modes but lacks the capability, so the chip is not mounted.
  it('takes no space without modes, also with the mode capability', () => {
    render(<AgentLiveControls live={new FakeLive({ capabilities: caps, mode: 'plan' })} showModel compact={false} />);
    expect(screen.queryByTestId('permission-chip')).toBeNull();
    cleanup();
    render(<AgentLiveControls live={new FakeLive({ capabilities: { ...caps, mode: false }, mode: 'plan', modes })} showModel compact={false} />);
    expect(screen.queryByTestId('permission-chip')).toBeNull();
  });

  it('sends a different mode, nothing for the current one, and tells a refusal', async () => {
    const live = new FakeLive({ capabilities: caps, mode: 'default', modes });
    const errors: string[] = [];
    render(<AgentLiveControls live={live} showModel compact={false} onError={(what, e) => errors.push(`${what}: ${(e as Error).message}`)} />);
    const chip = screen.getByTestId('permission-chip');
    expect(chip.textContent).toBe('Ask first');
    fireEvent.click(chip);
    // Menu items are awaited because the menu is loaded lazily and may not be there right after
    // the click.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Ask first' }));
    // Picking the current mode only closes the menu.
    expect(live.settings).toEqual([]);
    fireEvent.click(chip);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Read only' }));
    await waitFor(() => expect(screen.getByTestId('permission-chip').textContent).toBe('Read only'));
    expect(live.settings).toEqual(['read-only']);
    // Set only now, so the earlier change succeeds and this next one fails.
    live.refuse = new ApiException('denied', { statusCode: 500 });
    fireEvent.click(screen.getByTestId('permission-chip'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Ask first' }));
    await waitFor(() => expect(errors).toEqual(['Couldn’t change permissions: denied']));
    // The label follows the session's record, which the refused change never touched, so there is
    // nothing to roll back.
    expect(screen.getByTestId('permission-chip').textContent).toBe('Read only');
  });
});
