/*
 * Checks the functions behind the people screens by calling them directly, with nothing rendered.
 * They decide who the picker offers and what its button says, how members and search results are
 * worded, and how typed names and guest link data are read. Most cases are tables of input and
 * expected output. The guest link case also records what is written to the browser history.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import type { AppState } from '../../state/core/app_state.ts';
import { doneLabel, pickerCandidates } from './people_picker.tsx';
import { resultButton, searchable, searchText } from './add_contact_screen.tsx';
import { linkActive, suggestUsername, worksUntil } from './guests_screen.tsx';
import { memberTitle } from './new_group_screen.tsx';
import { Profile } from '../../models.ts';
import { takeGuestLinkToken } from '../../main.tsx';

const person = (id: string, displayName: string, username: string, more: Partial<ConstructorParameters<typeof Contact>[0]> = {}) =>
  new Contact({ id, kind: 'human', displayName, username, status: 'offline', ...more });
/**
 * Has a fleet unless told otherwise, and a user name ending in `_bot`, so a search can match the
 * user name without matching the display name.
 */
const agent = (id: string, displayName: string, more: Partial<ConstructorParameters<typeof Contact>[0]> = {}) =>
  new Contact({ id, kind: 'agent', displayName, username: `${displayName.toLowerCase()}_bot`, status: 'offline', agentFleet: 'f1', ...more });

/**
 * Holds just the three fields `pickerCandidates` reads. The cast hides the rest from the type
 * checker, so a function that reads another field gets undefined here.
 */
function stateWith(contacts: Contact[], agents: Contact[], fleetAgents: boolean): AppState {
  return { contacts, agentContacts: agents, fleetAgents } as unknown as AppState;
}

describe('people picker', () => {
  const people = [
    person('3', 'bea', 'bea'),
    person('1', 'Zed', 'zorro'),
    person('2', 'Amy', 'AMYLEE'),
    person('4', 'Blocked', 'blk', { blocked: true }),
    person('5', 'Gone', 'gone', { unfriended: true }),
  ];
  const agents = [agent('a1', 'Coder'), agent('a2', 'Old', { agentRun: 'gone' }), agent('a3', 'Nofleet', { agentFleet: null })];

  it('offers people in good standing sorted by name as stored, agents only with fleet agents and never gone ones', () => {
    // Ordinal order puts capitals before small letters: Amy (2), Zed (1), bea (3). An alphabetical
    // order that ignores case would put bea before Zed. Blocked (4) and unfriended (5) are left
    // out.
    expect(pickerCandidates(stateWith(people, agents, false), new Set(), '').map((c) => c.id)).toEqual(['2', '1', '3']);
    // Agents come after the people, not sorted in among them: Coder (a1) follows bea (3). Old is
    // gone and Nofleet has no fleet, so neither is offered.
    expect(pickerCandidates(stateWith(people, agents, true), new Set(['1']), '').map((c) => c.id)).toEqual(['2', '3', 'a1']);
  });

  it('matches a person by user name in any case, an agent by name only', () => {
    const s = stateWith(people, agents, true);
    // The search text must arrive in lower case, as the picker's text field sends it; only the
    // stored names are lowered while matching, here AMYLEE.
    expect(pickerCandidates(s, new Set(), 'amylee').map((c) => c.id)).toEqual(['2']);
    expect(pickerCandidates(s, new Set(), 'coder_bot').map((c) => c.id)).toEqual([]);
    expect(pickerCandidates(s, new Set(), 'cod').map((c) => c.id)).toEqual(['a1']);
  });

  it.each([
    [2, 'Create group', 1, 'Pick at least 2'],
    [2, 'Create group', 2, 'Create group (2)'],
    [2, 'Create group', 3, 'Create group (3)'],
    [1, 'Add', 1, 'Add (1)'],
  ])('minimum %i, %s, %i picked: %s', (min, label, picked, text) => {
    expect(doneLabel(min, label, picked)).toBe(text);
  });

  it('names members: You, the name, or Someone', () => {
    // The id decides this one: the user's own id gives You even with no profile at hand.
    expect(memberTitle('me', 'me', null)).toBe('You');
    expect(memberTitle('x', 'me', new Profile({ id: 'x', displayName: 'Xi', username: 'xi' }))).toBe('Xi');
    expect(memberTitle('x', 'me', new Profile({ id: 'x', displayName: '', username: 'xi' }))).toBe('Someone');
    // A name that draws nothing (zero-width spaces, Braille blanks) is none.
    expect(memberTitle('x', 'me', new Profile({ id: 'x', displayName: '\u200b\u200b', username: 'xi' }))).toBe('Someone');
    expect(memberTitle('x', 'me', new Profile({ id: 'x', displayName: '\u2800\u2800\u2800', username: 'xi' }))).toBe('Someone');
    expect(memberTitle('x', 'me', null)).toBe('Someone');
  });
});

describe('add contact', () => {
  it.each([
    ['friends', 'Friends', true],
    ['outgoing', 'Requested', true],
    ['incoming', 'Accept', false],
    ['blocked', 'Blocked', true],
    ['none', 'Add', false],
    ['odd', 'Add', false],
  ])('%s reads %s', (relationship, label, done) => {
    expect(resultButton(relationship)).toEqual({ label, done });
  });

  it('searches only more than one character', () => {
    expect(searchable('a')).toBe(false);
    expect(searchable(' a ')).toBe(false);
    expect(searchable('ab')).toBe(true);
    // A leading @ does not count towards the length, so one letter is left.
    expect(searchable('@a')).toBe(false);
  });

  it.each([
    ['  ann  ', 'ann'],
    ['@ann', 'ann'],
    [' @ ann', 'ann'],
    ['ann@host', 'ann@host'],
    ['@@ann', '@ann'],
  ])('searches %j as %j', (typed, sent) => {
    expect(searchText(typed)).toBe(sent);
  });
});

describe('guests', () => {
  // Runs of other characters become one underscore, and none is left at either end. The í in María
  // turns into one, while the É of Émile would come first and so vanishes, giving 'mile_2'.
  it.each([
    ["Ana María O'Neil", 'ana_mar_a_o_neil'],
    ['  Bob  ', 'bob'],
    ['__x__y', 'x_y'],
    ['Émile 2', 'mile_2'],
  ])('suggests a user name for %s', (name, username) => {
    expect(suggestUsername(name)).toBe(username);
  });

  it('reads the link state and the expiry leniently', () => {
    expect(linkActive({ link: { active: true } })).toBe(true);
    // Only a real `true` counts as active; a truthy string does not.
    expect(linkActive({ link: { active: 'yes' } })).toBe(false);
    expect(linkActive({})).toBe(false);
    // Months count from 0 in `Date`, so 6 is July and the text reads day first. Noon local time
    // keeps the date clear of midnight.
    expect(worksUntil(new Date(2026, 6, 3, 12).toISOString())).toBe('Works until 3/7/2026.');
    expect(worksUntil('soon')).toBeNull();
    expect(worksUntil(undefined)).toBeNull();
  });

  it('takes a guest link token out of the address', () => {
    const replaced: string[] = [];
    const history = { replaceState: (_d: unknown, _t: string, url?: string | URL | null) => replaced.push(String(url)) };
    const token = 'A'.repeat(43);
    expect(takeGuestLinkToken({ pathname: '/guest', hash: `#${token}` }, history)).toBe(token);
    expect(replaced).toEqual(['/']);
    expect(takeGuestLinkToken({ pathname: '/guest', hash: '#bad token!' }, history)).toBeNull();
    // The address is replaced even when the token is refused, so the bad one does not stay in it
    // either.
    expect(replaced).toEqual(['/', '/']);
    expect(takeGuestLinkToken({ pathname: '/chats', hash: `#${token}` }, history)).toBeNull();
    // Still two entries: on any path other than the guest one, as '/chats' here, the hash is
    // neither read nor removed.
    expect(replaced).toHaveLength(2);
  });
});
