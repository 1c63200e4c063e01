import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { CallRecord } from '../../models_calls.ts';
import { shownRingingCards } from '../../widgets/call/shown_ringing_cards.ts';
import { FakeAppState, renderPageOverHome } from '../test_fakes.tsx';
import { RingingCallCard } from './chats_side_rows.tsx';

// The card's code never arrives here: what the page says before it loads is what is tried.
vi.mock('../../widgets/call/ringing_call_card.tsx', () => new Promise(() => {}));

afterEach(() => cleanup());

describe('the chats list’s place for a ringing card', () => {
  it('tells the app-wide card that the page shows the ring before the card’s code has loaded, and only while the page is on top', async () => {
    const s = new FakeAppState();
    const call = CallRecord.fromJson({ room: 'room-early', from: 'p1', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    const nav = renderPageOverHome(s, () => (
      <div data-testid="list-page">
        <RingingCallCard call={call} nav={null} notice={() => {}} opened={() => {}} />
      </div>
    ));
    await screen.findByTestId('list-page');
    expect(screen.queryByRole('group', { name: /Call from/ })).toBeNull();
    expect(shownRingingCards.shows('room-early')).toBe(true);
    // Another screen over the list: the app-wide card takes the ring there.
    act(() => void nav.push(() => <p>over</p>));
    expect(shownRingingCards.shows('room-early')).toBe(false);
    act(() => void nav.pop());
    expect(shownRingingCards.shows('room-early')).toBe(true);
    cleanup();
    expect(shownRingingCards.shows('room-early')).toBe(false);
  });
});
