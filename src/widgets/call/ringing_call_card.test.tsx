import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { RingingCallCardView } from './ringing_call_card.tsx';
import { replyingRooms } from './ringing_cards.ts';

afterEach(() => cleanup());

describe('a ringing card handed over', () => {
  it('keeps the replies the user opened on the card that takes over, and closes them for both once one is picked', async () => {
    const user = userEvent.setup();
    const s = new FakeAppState();
    Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })] });
    const declined: [string, string | null][] = [];
    Object.assign(s, { declineCall: async (room: string, reply: string | null) => void declined.push([room, reply]) });
    const call = CallRecord.fromJson({ room: 'room-handed', from: 'p1', to: 'u1', kind: 'audio', status: 'active', createdAt: new Date().toISOString() });
    const props = { call, nav: null, notice: () => {}, opened: () => {} };
    // The app-wide card is drawn first; the user opens its replies.
    const first = renderWithState(s, <RingingCallCardView {...props} />);
    await user.click(within(screen.getByRole('group', { name: 'Call from Grace Hopper' })).getByRole('button', { name: 'Decline with a message' }));
    expect(await screen.findByRole('dialog', { name: 'Decline with a message' })).toBeInTheDocument();
    // The chats list's card takes over from it.
    first.unmount();
    renderWithState(s, <RingingCallCardView {...props} />);
    expect(await screen.findByRole('dialog', { name: 'Decline with a message' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'In a meeting' }));
    expect(replyingRooms.has('room-handed')).toBe(false);
    // Declined through the state, which stops the ring here before the service answers.
    expect(declined).toEqual([['room-handed', 'In a meeting']]);
  });
});
