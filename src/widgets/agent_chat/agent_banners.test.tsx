/*
 * Covers the banners of an agent's chat: the one for a stopped or gone agent, the row that asks
 * for a plan, and the incognito notice. Each is rendered with small hand-made records and read
 * back through test ids and text. The stopped banner also gets a start function and a fake clock
 * from the test, so a start can be held pending, refused or finished, and the time it stays hidden
 * passes without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { FleetStatus } from '../../models_sync.ts';
import { ApiException } from '../../services/errors.ts';
import { FakeClock } from '../../platform/timers.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { AgentStoppedBanner, startHideMs } from './agent_stopped_banner.tsx';
import { AgentIncognitoBanner, agentIncognitoText } from './agent_incognito_banner.tsx';
import { AgentBanners, showsPlanRow } from './agent_banners.tsx';

// `screen` searches the whole document, so a banner left mounted by one test would be found by the
// next one's queries.
afterEach(cleanup);

const fakeClock = () => new FakeClock();

/**
 * `extra` is spread last, so a test can add run state and unread count or replace a default.
 */
const agent = (extra: Record<string, unknown> = {}) => Contact.fromJson({ id: 'agent:sleepy', kind: 'agent', displayName: 'Sleepy', agentHandle: 'sleepy', ...extra });

/**
 * A promise the test settles by hand, to look at the banner while a start is still under way. The
 * executor runs at once inside the constructor, so both functions are set before the return.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(e: unknown): void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Awaiting an empty async `act` lets settled promises run their callbacks and React apply the
 * resulting updates before the next expectation.
 */
const flush = () => act(async () => {});

describe('the stopped banner', () => {
  // Columns: name, contact fields, title, the lines under it, and the button's label or null for
  // no button. One and several waiting messages are separate rows because the wording changes with
  // the count.
  it.each([
    ['3 waiting', { agentRun: 'stopped', agentUnread: 3 }, 'Stopped', ['3 messages are waiting. It reads them all first, however old.'], 'Start'],
    ['1 waiting', { agentRun: 'stopped', agentUnread: 1 }, 'Stopped', ['1 message is waiting. It reads it first, however old.'], 'Start'],
    ['a droid', { agentRun: 'stopped', agentHarness: 'droid', agentUnread: 2 }, 'Stopped', ['It starts again when you send a message.', '2 messages are waiting. It reads them all first, however old.'], 'Start now'],
    ['gone', { agentRun: 'gone', agentUnread: 4 }, 'Gone', ['It cannot be started again. Its history is still here.'], null],
  ])('%s: its title, its lines and its button', (_name, fields, title, lines, button) => {
    render(<AgentStoppedBanner contact={agent(fields)} start={async () => {}} />);
    const banner = screen.getByTestId('agent-stopped-banner');
    // Compares the full list of paragraphs, so an extra, missing or reordered line fails too.
    expect([...banner.querySelectorAll('p')].map((p) => p.textContent)).toEqual([title, ...lines]);
    // A missing button gives undefined here; `?? null` makes it comparable with the table's null.
    expect(screen.queryByTestId('agent-start')?.textContent ?? null).toBe(button);
  });

  it('takes no space for a running agent', () => {
    render(<AgentStoppedBanner contact={agent({ agentRun: 'running', agentUnread: 3 })} start={async () => {}} />);
    expect(screen.queryByTestId('agent-stopped-banner')).toBeNull();
  });

  it('starts once while a start runs, hides for a minute after it, and shows again when still stopped', async () => {
    const clock = fakeClock();
    const pending = deferred();
    const start = vi.fn(() => pending.promise);
    render(<AgentStoppedBanner contact={agent({ agentRun: 'stopped', agentUnread: 3 })} start={start} clock={clock} />);
    const button = screen.getByTestId('agent-start');
    fireEvent.click(button);
    // The first start is still pending at this point, so this click must not call `start` again.
    fireEvent.click(button);
    expect(start).toHaveBeenCalledTimes(1);
    expect((screen.getByTestId('agent-start') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('agent-start').querySelector('[role="progressbar"]')).not.toBeNull();
    pending.resolve();
    await flush();
    expect(screen.queryByTestId('agent-stopped-banner')).toBeNull();
    // Stops one millisecond short of the limit; the single step after it lands exactly on
    // `startHideMs`, where the banner must be back because the contact still says stopped.
    act(() => clock.advance(startHideMs - 1));
    expect(screen.queryByTestId('agent-stopped-banner')).toBeNull();
    act(() => clock.advance(1));
    expect(screen.getByTestId('agent-start').textContent).toBe('Start');
  });

  // The last column is the error text expected in the banner, or null where the banner must hide
  // instead. Only the 409 status hides it; a 500 keeps it in view with its message.
  it.each([
    ['a conflict hides it as a start does', new ApiException('Already running.', { statusCode: 409 }), null],
    ['a refused start shows its error', new ApiException('The machine is asleep.', { statusCode: 500 }), 'The machine is asleep.'],
    ['another failure shows its text', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s', async (_name, failure, error) => {
    render(<AgentStoppedBanner contact={agent({ agentRun: 'stopped' })} start={() => Promise.reject(failure)} clock={fakeClock()} />);
    fireEvent.click(screen.getByTestId('agent-start'));
    await flush();
    if (error === null) {
      expect(screen.queryByTestId('agent-stopped-banner')).toBeNull();
      return;
    }
    expect(screen.getByTestId('agent-start-error').textContent).toBe(error);
    // After a failure the button must be usable again, so the user can retry.
    expect((screen.getByTestId('agent-start') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a gone agent shows without a button even right after a hide', async () => {
    const clock = fakeClock();
    const view = render(<AgentStoppedBanner contact={agent({ agentRun: 'stopped' })} start={async () => {}} clock={clock} />);
    fireEvent.click(screen.getByTestId('agent-start'));
    await flush();
    expect(screen.queryByTestId('agent-stopped-banner')).toBeNull();
    // Rerendering keeps the same component instance, and the clock has not moved, so the hide from
    // the click is still running. The gone state must show in spite of it.
    view.rerender(<AgentStoppedBanner contact={agent({ agentRun: 'gone' })} start={async () => {}} clock={clock} />);
    expect(screen.getByTestId('agent-stopped-banner').textContent).toContain('Gone');
    expect(screen.queryByTestId('agent-start')).toBeNull();
  });

  it('keeps its error for a new record of the same stopped agent, and forgets it for another state', async () => {
    const view = render(<AgentStoppedBanner contact={agent({ agentRun: 'stopped' })} start={() => Promise.reject(new Error('nope'))} clock={fakeClock()} />);
    fireEvent.click(screen.getByTestId('agent-start'));
    await flush();
    // A new contact object with another unread count, but the same agent and run state: the error
    // must not depend on the object's identity.
    view.rerender(<AgentStoppedBanner contact={agent({ agentRun: 'stopped', agentUnread: 2 })} start={async () => {}} clock={fakeClock()} />);
    expect(screen.getByTestId('agent-start-error').textContent).toBe('nope');
    view.rerender(<AgentStoppedBanner contact={agent({ agentRun: 'gone' })} start={async () => {}} clock={fakeClock()} />);
    expect(screen.queryByTestId('agent-start-error')).toBeNull();
  });
});

describe('the plan row', () => {
  // The connection id here is the middle part of `fleetAgent`, which ties that agent to this
  // fleet. `extra` comes last, so a row can override `state`.
  const fleet = (modelAccount: boolean | null, extra: Record<string, unknown> = {}) => new FleetStatus({ state: 'ready', connectionId: 'f-0123456789abcdef', modelAccount, ...extra });
  const fleetAgent = 'agent:f-0123456789abcdef:kit';
  // Only the first row expects the plan row; each of the others changes one condition of it. An
  // unknown account (null) counts as no reason to ask, unlike a plain false.
  it.each([
    ['no model account', fleet(false), fleetAgent, true],
    ['the model account unknown', fleet(null), fleetAgent, false],
    ['a model account', fleet(true), fleetAgent, false],
    ['an agent of connection "legacy"', fleet(false), 'agent:kit', false],
    ['an agent of another fleet', fleet(false), 'agent:f-ffffffffffffffff:kit', false],
    ['a fleet not ready', fleet(false, { state: 'none' }), fleetAgent, false],
    ['no fleet', null, fleetAgent, false],
  ])('%s: shows %s', (_name, status, id, shows) => {
    // The same expectation is checked twice, on the bare predicate and then on the rendered
    // banners, so the two cannot drift apart.
    expect(showsPlanRow(status, id)).toBe(shows);
    const state = new FakeAppState();
    Object.assign(state, { fleet: status });
    const onOpenSetup = vi.fn();
    renderWithState(state, <AgentBanners contact={Contact.fromJson({ id, kind: 'agent', displayName: 'Kit' })} live={null} start={async () => {}} onOpenSetup={onOpenSetup} />);
    const row = screen.queryByTestId('agent-connect-plan');
    expect(row !== null).toBe(shows);
    if (row === null) return;
    expect(row.textContent).toContain('Connect your Claude Max plan');
    expect(row.textContent).toContain('Your agents need a plan to think with.');
    // `getByRole` throws when it finds more than one button, so this also requires the plan row's
    // button to be the only one drawn.
    fireEvent.click(screen.getByRole('button'));
    expect(onOpenSetup).toHaveBeenCalledTimes(1);
  });
});

describe('the incognito banner', () => {
  it('shows while the live session is incognito', () => {
    // The smallest live session the banner accepts: the one field it reads, plus a notifier to
    // listen to.
    class Live extends ChangeNotifier {
      incognitoSince: Date | null = null;
    }
    const live = new Live();
    render(<AgentIncognitoBanner live={live} />);
    expect(screen.queryByTestId('agent-incognito-banner')).toBeNull();
    // Setting the field alone tells React nothing; the notification makes the banner read it
    // again, and `act` applies that redraw before the check.
    act(() => {
      live.incognitoSince = new Date();
      live.notifyListeners();
    });
    expect(screen.getByTestId('agent-incognito-banner').textContent).toBe(agentIncognitoText);
    act(() => {
      live.incognitoSince = null;
      live.notifyListeners();
    });
    expect(screen.queryByTestId('agent-incognito-banner')).toBeNull();
  });

  it('shows nothing without a live session', () => {
    render(<AgentIncognitoBanner live={null} />);
    expect(screen.queryByTestId('agent-incognito-banner')).toBeNull();
  });
});
