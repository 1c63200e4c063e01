/*
 * Renders the sign-out dialog over a fake state and reads its question as the dialog's accessible
 * description, so the link from dialog to text is checked along with the wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { Message } from '../models.ts';
import { FakeAppState, renderWithState } from './test_fakes.tsx';
import { SignOutDialog } from './sign_out_dialog.tsx';

// Unmounts each case's dialog, since `getByRole` throws when two match.
afterEach(cleanup);

const row = (id: string, delivery?: string) => Message.fromJson({ id, clientId: id, sender: 'me', to: 'bob', text: id, sentAt: '2026-01-01T00:00:00Z', delivery });

describe('the sign-out question', () => {
  it.each([
    [[row('a'), row('b', 'sent')], 'You can sign back in with your username and password.'],
    [[row('a', 'sending')], 'You can sign back in with your username and password. 1 message hasn’t been sent yet and will be lost.'],
    [[row('a', 'failed'), row('b', 'queued'), row('c', 'sent')], 'You can sign back in with your username and password. 2 messages haven’t been sent yet and will be lost.'],
  ])('warns of the rows not sent yet (%#)', (messages, text) => {
    // The dialog adds up unsent rows of both lists. With `agentMessages` empty the count comes
    // from `messages` alone: failed and queued make 2, sent adds none.
    const state = new FakeAppState();
    Object.assign(state, { messages, agentMessages: [], usingTestAccount: false });
    renderWithState(state, <SignOutDialog open onClose={() => {}} onSignOut={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'Sign out?' })).toHaveAccessibleDescription(text);
  });
});
