/*
 * Renders the picker over a fake state and checks what becomes of the picks when the contacts or
 * the `existing` set change underneath them. Each test opens it through `open`, picks rows by
 * name, then changes the state, the props or the search. The done button's label is the main thing
 * read back, because its count comes from the picks still offered and not from the rows on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { AppScope } from '../../state/core/app_scope.tsx';
import { PeoplePicker } from './people_picker.tsx';

afterEach(cleanup);

const person = (id: string, displayName: string, more: Partial<ConstructorParameters<typeof Contact>[0]> = {}) =>
  new Contact({ id, kind: 'human', displayName, username: displayName.toLowerCase(), status: 'offline', ...more });
const people = [person('a', 'Ada'), person('b', 'Bob'), person('c', 'Cy')];

function open(minimum: number, label: string, existing: ReadonlySet<string> = new Set()) {
  const state = new FakeAppState();
  state.contacts = people;
  const onDone = vi.fn(async (_ids: string[]) => {});
  const view = renderWithState(state, <PeoplePicker existing={existing} minimum={minimum} doneLabel={label} onDone={onDone} />);
  const pick = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(`^${name}`) }));
  // Looked up afresh on each call and by any of its wordings, since the label changes with the
  // number picked.
  const done = () => screen.getByRole('button', { name: /^(Pick at least|Create group|Add)/ });
  return { state, onDone, view, pick, done };
}

/**
 * Replaces one contact with a new object and keeps the others as they are. A `displayName` in
 * `change` wins over the old one, because `person` spreads `more` last.
 */
const without = (id: string, change: Partial<ConstructorParameters<typeof Contact>[0]>) => people.map((p) => (p.id === id ? person(p.id, p.displayName, change) : p));

describe('picks of people who leave the list while it is open', () => {
  it.each([
    { what: 'a pick who unfriends the user is dropped', change: { unfriended: true }, label: 'Create group (2)', sent: ['c', 'a'] },
    { what: 'a pick who is blocked meanwhile is dropped', change: { blocked: true }, label: 'Create group (2)', sent: ['c', 'a'] },
    { what: 'a pick who only changes their name stays', change: { displayName: 'Bobby' }, label: 'Create group (3)', sent: ['c', 'b', 'a'] },
  ])('$what; the others keep the order picked', async ({ change, label, sent }) => {
    const { state, onDone, pick, done } = open(2, 'Create group');
    // Picked against the list's order, which is Ada, Bob, Cy, so the ids sent show that the order
    // of picking is what counts.
    for (const name of ['Cy', 'Bob', 'Ada']) pick(name);
    expect(done()).toHaveTextContent('Create group (3)');
    act(() => state.set({ contacts: without('b', change) }));
    expect(done()).toHaveTextContent(label);
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(sent.length);
    fireEvent.click(done());
    // Lets the awaited `onDone` finish, so the picker's reset of its busy flag happens inside
    // `act`.
    await act(async () => {});
    expect(onDone).toHaveBeenCalledWith(sent);
  });

  it('drops below the minimum: the button asks for more and is disabled', () => {
    const { state, pick, done } = open(2, 'Create group');
    pick('Ada');
    pick('Bob');
    act(() => state.set({ contacts: without('b', { unfriended: true }) }));
    expect(done()).toHaveTextContent('Pick at least 2');
    expect(done()).toBeDisabled();
  });

  it('on "Add people", someone added to the group elsewhere leaves the picks, and the button asks for one', () => {
    const { state, view, pick, done } = open(1, 'Add');
    pick('Cy');
    expect(done()).toHaveTextContent('Add (1)');
    // The same state, now with Cy among `existing`: 'c' is no longer offered, so the count falls
    // from 1 to 0, under the minimum of 1.
    view.rerender(
      <AppScope state={state.asAppState}>
        <PeoplePicker existing={new Set(['c'])} minimum={1} doneLabel="Add" onDone={async () => {}} />
      </AppScope>,
    );
    expect(done()).toHaveTextContent('Pick at least 1');
    expect(done()).toBeDisabled();
  });

  it('someone offered again after they went comes back unpicked', () => {
    const { state, pick, done } = open(2, 'Create group');
    pick('Ada');
    pick('Bob');
    // Two separate `act` calls, so the picker renders once without Bob. That render is what
    // removes the pick; with both changes in one, Bob would still be picked.
    act(() => state.set({ contacts: without('b', { unfriended: true }) }));
    act(() => state.set({ contacts: people }));
    expect(screen.getByRole('checkbox', { name: /^Bob/ })).not.toBeChecked();
    expect(done()).toHaveTextContent('Pick at least 2');
  });

  it('a search that hides a pick keeps it picked and counted', () => {
    const { pick, done } = open(2, 'Create group');
    pick('Ada');
    pick('Bob');
    // Leaves only Cy's row. The picks are checked against the list made with an empty search, so
    // Ada and Bob still count.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search people and agents' }), { target: { value: 'cy' } });
    expect(screen.queryByRole('checkbox', { name: /^Bob/ })).toBeNull();
    expect(done()).toHaveTextContent('Create group (2)');
  });
});
