/*
 * Checks how an agent contact's fields become an activity, and how the mention chip draws that
 * activity and answers a tap, a secondary click and a long touch. Contacts sit in a fake state
 * that reaches the chip through AppScope; the chip looks its agent up there by handle. Opening an
 * agent ends in the state's `openChatHead` spy, which is what the gesture tests read. A redraw
 * after a change needs a new contact list followed by `notifyListeners`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact, defaultAppearance } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { AgentMentionChip, AgentMentionTone } from './agent_mention.tsx';
import { agentActivity } from '../../models/agent_activity/agent_activity.ts';
import { preloadOverlays } from '../shell/lazy_overlays.tsx';

// The real clock comes back here too, because a long-touch test that fails halfway would otherwise
// leave its fake clock running for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

class FakeState extends ChangeNotifier {
  contacts: Contact[] = [];
  appearance = defaultAppearance;
  agentContacts: Contact[];
  readonly openChatHead = vi.fn((_id: string) => {});
  constructor(agents: Contact[]) {
    super();
    this.agentContacts = agents;
  }
}

const seen = () => new Date().toISOString();
/**
 * `over` is spread last, so a test's fields win: `builder({ status: 'offline' })` keeps the id and
 * handle but replaces `online`.
 */
const builder = (over: Record<string, unknown> = {}) =>
  Contact.fromJson({ id: 'agent:droid-ab12', kind: 'agent', agentHandle: 'droid-ab12', displayName: 'Builder', status: 'online', lastSeenAt: seen(), ...over });

function chip(state: FakeState | null, toned = false) {
  const ui = (
    <AgentMentionTone.Provider value={toned}>
      <AgentMentionChip handle="droid-ab12" name="Builder" label="[Builder](agent:droid-ab12)" />
    </AgentMentionTone.Provider>
  );
  return render(state ? <AppScope state={state as unknown as AppState}>{ui}</AppScope> : ui);
}

describe('agent activity', () => {
  // `live` together with `offline` still gives `working`, so the agent's own status outranks its
  // presence; `needsYou` likewise outranks being online.
  it.each([
    ['working by its status', { agentStatus: 'working' }, 'working'],
    ['live by its status', { agentStatus: 'live', status: 'offline' }, 'working'],
    ['waiting for the user', { needsYou: true }, 'blocked'],
    ['online and quiet', {}, 'idle'],
    ['offline', { status: 'offline' }, 'offline'],
  ])('%s', (_name, over, expected) => {
    expect(agentActivity(builder(over))).toBe(expected);
  });
  it('no contact is offline', () => expect(agentActivity(null)).toBe('offline'));
});

describe('AgentMentionChip', () => {
  it('an unknown agent, or no state at all, is plain bold text', () => {
    chip(new FakeState([]));
    expect(screen.getByText('@Builder')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    chip(null);
    expect(screen.getByText('@Builder')).toBeInTheDocument();
  });

  // After the fields come the accessible name, whether the dot pulses and whether it is a ring.
  // The spoken word differs from the activity's name in two rows: `blocked` reads "needs you" and
  // `offline` reads "asleep".
  it.each([
    ['working', { agentStatus: 'working' }, 'Builder, working', true, false],
    ['idle', {}, 'Builder, idle', false, false],
    ['blocked', { needsYou: true }, 'Builder, needs you', false, false],
    ['offline', { status: 'offline' }, 'Builder, asleep', false, true],
  ])('%s: named with its status word; the dot pulses only while working and is a ring while asleep', (_name, over, label, pulses, ring) => {
    chip(new FakeState([builder(over)]));
    const button = screen.getByRole('button', { name: label });
    const dot = button.querySelector('[data-testid="agent-mention-dot"]')!;
    const style = getComputedStyle(dot);
    expect(dot.hasAttribute('data-pulsing')).toBe(pulses);
    // A ring has a clear background inside its border, and a computed style may spell clear either
    // way.
    expect(style.backgroundColor === 'transparent' || style.backgroundColor === 'rgba(0, 0, 0, 0)').toBe(ring);
  });

  it('stops pulsing at once when the agent stops working', () => {
    const state = new FakeState([builder({ agentStatus: 'working' })]);
    chip(state);
    const dot = () => screen.getByTestId('agent-mention-dot');
    expect(dot().hasAttribute('data-pulsing')).toBe(true);
    // `act` flushes the redraw, so the checks below can run without waiting. With `agentStatus`
    // null the contact is merely online, hence idle.
    act(() => {
      state.agentContacts = [builder({ agentStatus: null })];
      state.notifyListeners();
    });
    expect(screen.getByRole('button', { name: 'Builder, idle' })).toBeInTheDocument();
    expect(dot().hasAttribute('data-pulsing')).toBe(false);
  });

  it('a tap opens the agent; a secondary click shows its status sheet, whose row opens it too', async () => {
    await preloadOverlays();
    const state = new FakeState([builder({ agentStatus: 'working', agentAttention: 'Waiting on CI' })]);
    chip(state);
    fireEvent.click(screen.getByRole('button', { name: 'Builder, working' }));
    expect(state.openChatHead).toHaveBeenCalledWith('agent:droid-ab12');
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Builder, working' }));
    const sheet = await screen.findByRole('dialog', { name: 'Builder' });
    expect(sheet.querySelector('[data-testid="agent-status-line"]')!.textContent).toBe('working · Waiting on CI');
    fireEvent.click(screen.getByTestId('agent-status-open'));
    // One call came from the tap and one from the sheet's row; the secondary click itself added
    // none.
    expect(state.openChatHead).toHaveBeenCalledTimes(2);
  });

  it('a touch held for half a second shows the status instead of opening the agent', async () => {
    // Awaited before the fake clock starts, so that loading cannot hang on a timer nobody
    // advances.
    await preloadOverlays();
    vi.useFakeTimers();
    const state = new FakeState([builder({ agentMission: 'Refactor the parser' })]);
    chip(state);
    const button = screen.getByRole('button', { name: 'Builder, idle' });
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // `fireEvent.pointerUp` makes no click of its own, so the one a browser sends after a release
    // is fired by hand. The chip must swallow it through `takeRelease`.
    fireEvent.click(button);
    expect(state.openChatHead).not.toHaveBeenCalled();
    // `findByRole` polls on timers and would stall under the fake clock.
    vi.useRealTimers();
    const sheet = await screen.findByRole('dialog', { name: 'Builder' });
    expect(sheet.textContent).toContain('idle · Refactor the parser');
  });
});
