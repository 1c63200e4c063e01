// The add-contact page's found users as the friends list changes under them: a request accepted
// elsewhere turns the row to "Friends" without a new search; a former or blocked contact does not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Contact, UserSearchResult, type ContactInit } from '../../models.ts';
import { FakeAppState, renderPageOverHome } from '../test_fakes.tsx';
import { AddContactRouteScreen } from './add_contact_screen.tsx';

afterEach(cleanup);

const carol = { id: 'u-carol', displayName: 'Carol Cole', username: 'carol' };

describe('a found user’s row', () => {
  it.each([
    ['outgoing', 'Requested', {}, 'Friends'],
    ['incoming', 'Accept', {}, 'Friends'],
    ['none', 'Add', {}, 'Friends'],
    ['outgoing', 'Requested', { unfriended: true }, 'Requested'],
    ['blocked', 'Blocked', { blocked: true }, 'Blocked'],
  ] as const)('found as %s (%s), then a contact with %j, reads %s', async (relationship, before, contact: Partial<ContactInit>, after) => {
    const state = new FakeAppState();
    state.token = 'tok';
    Object.assign(state.api, { searchUsers: vi.fn(async () => [new UserSearchResult({ ...carol, avatarUri: null, relationship })]) });
    renderPageOverHome(state, AddContactRouteScreen);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search username' }), { target: { value: 'carol' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByRole('button', { name: `${before} ${carol.displayName}` });

    act(() => {
      state.contacts = [new Contact({ ...carol, kind: 'human', status: 'offline', ...contact })];
      state.notifyListeners();
    });
    expect(await screen.findByRole('button', { name: `${after} ${carol.displayName}` })).toBeTruthy();
  });
});

describe('a search that finds no one', () => {
  it('says so under the page’s own hint, which stays, and not before a search has answered or once the field is cleared', async () => {
    const state = new FakeAppState();
    state.token = 'tok';
    Object.assign(state.api, { searchUsers: vi.fn(async () => []) });
    renderPageOverHome(state, AddContactRouteScreen);
    const field = await screen.findByRole('textbox', { name: 'Search username' });
    const hint = 'Search by Parlan username, then send a friend request.';
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    fireEvent.change(field, { target: { value: ' zzzznobody ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('No one found for “zzzznobody”.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'FIND SOMEONE' })).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByRole('status')).toHaveTextContent(/^$/);
    expect(screen.getByText(hint)).toBeTruthy();
  });
});

describe('adding a found user', () => {
  it('a former friend still listed reads Requested and the page stays, not their chat saying to add them again', async () => {
    const state = new FakeAppState();
    state.token = 'tok';
    state.contacts = [new Contact({ ...carol, kind: 'human', status: 'offline', unfriended: true })];
    Object.assign(state.api, { searchUsers: vi.fn(async () => [new UserSearchResult({ ...carol, avatarUri: null, relationship: 'none' })]) });
    const requestFriend = vi.fn(async () => {});
    Object.assign(state, { requestFriend });
    renderPageOverHome(state, AddContactRouteScreen);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search username' }), { target: { value: 'carol' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.click(await screen.findByRole('button', { name: `Add ${carol.displayName}` }));
    expect(await screen.findByRole('button', { name: `Requested ${carol.displayName}` })).toBeTruthy();
    expect(requestFriend).toHaveBeenCalledWith('carol');
    expect(screen.getByRole('textbox', { name: 'Search username' })).toBeTruthy();
  });
});
