/*
 * Runs the agent rows' minute tick on a fake clock and counts with a Profiler which rows draw
 * again. Importing ageTickMs also loads the code that puts the ages in place, so the rows have
 * them from the first draw. The first agent row to read its ages starts the one interval, so the
 * fake timers have to be set before the render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { ChatRow } from './chat_row.tsx';
import { ageTickMs } from './agent_row_parts.tsx';

const start = Date.parse('2027-01-04T12:00:30Z');
const ago = (ms: number) => new Date(start - ms).toISOString();
const row = (extra: Record<string, unknown>) => Contact.fromJson({ kind: 'agent', username: 'a', ...extra });

afterEach(() => {
  // The rows unmount while the fake timers are still in place, so a timer they clear belongs to
  // the clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('the agent rows’ ages while the list stays open', () => {
  it('move on once a minute without any change of state, drawing again only the rows whose text changed', () => {
    vi.useFakeTimers({ now: start });
    // An age of 5 min 10 s reads 5m and, one tick later, 6 min 10 s reads 6m. The next row's three
    // days need another whole day to read differently.
    const dm = row({ id: 'agent:dm', displayName: 'Recent', lastInteractionAt: ago(5 * 60_000 + 10_000), lastInteractionSource: 'dm' });
    const old = row({ id: 'agent:old', displayName: 'Old', lastInteractionAt: ago(3 * 86_400_000), lastInteractionSource: 'direct' });
    const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana' });
    const s = new FakeAppState();
    Object.assign(s, { userId: 'me', contacts: [ana], agentContacts: [dm, old], conversation: () => [], isMarkedUnread: () => false, personName: (id: string) => id });
    const draws: Record<string, number> = { dm: 0, old: 0, ana: 0 };
    const counted = (key: string, contact: Contact) => (
      <Profiler id={key} onRender={() => (draws[key] += 1)}>
        <ChatRow contact={contact} accent="#1E88E5" filled={false} narrow={false} handle={null} />
      </Profiler>
    );
    renderWithState(
      s,
      <>
        {counted('dm', dm)}
        {counted('old', old)}
        {counted('ana', ana)}
      </>,
    );
    expect(screen.getByText('DM 5m ago')).toBeInTheDocument();
    expect(screen.getByText('Direct 3d ago')).toBeInTheDocument();
    // A copy, because the Profiler callbacks go on counting in the same object.
    const before = { ...draws };

    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('DM 6m ago')).toBeInTheDocument();
    expect(screen.queryByText('DM 5m ago')).toBeNull();
    expect(draws.dm).toBeGreaterThan(before.dm);
    expect(draws.old).toBe(before.old);
    // A person's row has no ages: its value is the day count alone, which the tick leaves equal.
    expect(draws.ana).toBe(before.ana);

    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('DM 7m ago')).toBeInTheDocument();
    expect(screen.getByText('Direct 3d ago')).toBeInTheDocument();
  });

  it('tick once a minute', () => {
    expect(ageTickMs).toBe(60_000);
  });
});
