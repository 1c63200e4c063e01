/*
 * Checks the contact sheet at two levels. The first group calls runContactAction on a small stub
 * of vi.fn calls and compares the arguments each action passes on, then the wording of the two
 * questions. The second group renders the whole sheet over a FakeAppState and looks for what a
 * user finds by role and name. Rendered sheets are removed after each test, so one test's dialog
 * cannot satisfy the next test's query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import type { AppState } from '../../state/core/app_state.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { PersonSheet, blockQuestion, pokeText, runContactAction, unfriendQuestion, type ContactAction } from './person_sheet.tsx';

/**
 * One flag drives both incognito answers, so a chat is either secret with an hour's lifetime
 * (3,600,000 ms) or open with 0.
 */
function fakeState(incognito: boolean) {
  return {
    send: vi.fn(async () => {}),
    setContactMuted: vi.fn(async () => {}),
    setContactBlocked: vi.fn(async () => {}),
    unfriend: vi.fn(async () => {}),
    incognitoWith: () => incognito,
    incognitoLifetimeWith: () => (incognito ? 3_600_000 : 0),
  };
}

/**
 * Muted but not blocked, so the table below expects mute to pass false and block to pass true.
 * Without an avatarUri it also serves the test that finds no photo button.
 */
const ana = new Contact({ id: 'u-ana', kind: 'human', displayName: 'Ana', username: 'ana', status: 'offline', muted: true, blocked: false });

describe('the person sheet’s actions', () => {
  it.each([
    ['mute', 'setContactMuted', [ana, false]],
    ['block', 'setContactBlocked', [ana, true]],
    ['unfriend', 'unfriend', [ana]],
    ['poke', 'send', [ana, pokeText, { secret: false, lifetimeMs: 0 }]],
  ] as const)('%s flips what the contact has and calls %s', async (action, method, args) => {
    const state = fakeState(false);
    await runContactAction(state as unknown as AppState, ana, action as ContactAction);
    expect(state[method]).toHaveBeenCalledWith(...args);
  });

  it('pokes incognito, with the conversation’s lifetime, in an incognito chat', async () => {
    const state = fakeState(true);
    await runContactAction(state as unknown as AppState, ana, 'poke');
    expect(state.send).toHaveBeenCalledWith(ana, '👉 You’ve been poked!', { secret: true, lifetimeMs: 3_600_000 });
  });

  it('asks before blocking and unfriending, naming the contact', () => {
    expect(blockQuestion('Ana')).toEqual({ title: 'Block Ana?', body: 'They will not be able to message or call you. You can unblock them here later.', yes: 'Continue' });
    expect(unfriendQuestion('Ana').title).toBe('Unfriend Ana?');
  });
});

describe('the person sheet', () => {
  afterEach(cleanup);
  const open = (contact: Contact) => {
    const state = new FakeAppState();
    // The selectors get the same contact whatever id they ask for, and an empty fleet.
    Object.assign(state, { contactById: () => contact, fleetAgentHandles: new Set<string>() });
    renderWithState(state, <PersonSheet contactId={contact.id} onClose={() => {}} onError={() => {}} showSnack={() => {}} onUnfriended={() => {}} />);
  };

  it('opens a profile picture in the viewer', () => {
    open(new Contact({ id: 'u-ana', kind: 'human', displayName: 'Ana', username: 'ana', status: 'offline', avatarUri: '/uploads/ana.png' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ana · Profile photo' }));
    expect(screen.getByRole('dialog', { name: 'Ana · Profile photo' })).toBeTruthy();
  });

  it('is titled with the user name when the display name draws nothing', () => {
    // Three zero-width spaces: a name that is not empty yet draws nothing.
    open(new Contact({ id: 'u-zw', kind: 'human', displayName: '\u200b\u200b\u200b', username: 'zw', status: 'offline' }));
    expect(screen.getByRole('dialog', { name: 'zw' })).toBeTruthy();
  });

  it('has no picture to open without one', () => {
    open(ana);
    expect(screen.queryByRole('button', { name: /Profile photo$/ })).toBeNull();
  });
});
