/*
 * Checks computeChatSections in two ways: small fixed states with the expected ids written out,
 * and larger generated states compared with `reference`, which works out the same sections from
 * the app state without using the kept lists. Contacts are reduced to their ids before comparison,
 * so the order within a section is checked as well as its members. The code under test keeps its
 * last list state and a build counter at module level, and both outlive a single test. The last
 * tests therefore compare object identity or the difference between two counter readings, never an
 * absolute count.
 */
import { describe, expect, it } from 'vitest';
import { Contact, Message, agentGroupKey, groupBridgeSessions } from '../../models.ts';
import { signedInState } from '../../../bench/fixtures/state.ts';
import type { AppState } from '../../state/core/app_state.ts';
import { _replace } from '../../state/conversations/app_state_merge.ts';
import { ContactSortKey, agentAwake, compareAwakeAgents, compareContactKeys, sortContacts } from './chats_screen_order.ts';
import { matchesContact } from './chats_search.ts';
import { chatListBaseBuilds, computeChatSections, type ChatsSections } from './chats_screen_sections.ts';

/**
 * Months count from 0 in Date.UTC, so 10 is November. Every call takes its clock as an argument
 * based on this value, so awake and asleep do not depend on when the tests run.
 */
const now = Date.UTC(2026, 10, 2);
/**
 * The last interaction is one second before `now`, the same for each person, so recency alone does
 * not separate them.
 */
const person = (id: string, name = id) => Contact.fromJson({ id, displayName: name, username: id, lastInteractionAt: new Date(now - 1000).toISOString() });
const agent = (id: string, extra: Record<string, unknown> = {}) =>
  Contact.fromJson({ id, displayName: `Agent ${id}`, username: id, kind: 'agent', agentHandle: `agent-${id}`, agentIdleSeconds: 60, ...extra });

/**
 * One agent of each sort: a1 is awake, a2 is awake and a favourite, and `old`, idle for 200,000
 * seconds (more than two days), is asleep.
 */
function state() {
  const s = signedInState('me');
  s.contacts = [person('ann', 'Ann'), person('bob', 'Bob')];
  s.agentContacts = [agent('a1'), agent('a2'), agent('old', { agentIdleSeconds: 200_000 })];
  s.pinnedContactIds = new Set(['a2']);
  return s;
}
const ids = (list: readonly Contact[]) => list.map((c) => c.id);

describe('the chats list sections', () => {
  it('lists favourite agents under "Favorite agents" only while that section is open', () => {
    const s = state();
    s.chatSections = { ...s.chatSections, favorites: false };
    let sections = computeChatSections(s, '', now);
    // The favourites list is filled even while its section is closed; being open decides only
    // whether a2 leaves `agents` and where it stands in `visibleOrder`.
    expect(ids(sections.favorites)).toEqual(['a2']);
    // Agent keys never carry the favourite flag: among agents a favourite keeps its place.
    expect(ids(sections.agents)).toEqual(['a1', 'a2']);
    expect(ids(sections.visibleOrder)).toEqual(['ann', 'bob', 'a1', 'a2']);
    s.chatSections = { ...s.chatSections, favorites: true };
    sections = computeChatSections(s, '', now);
    expect(ids(sections.agents)).toEqual(['a1']);
    // The walk goes people, favourites, archived, agents, so a2 now comes before a1 and still
    // appears only once.
    expect(ids(sections.visibleOrder)).toEqual(['ann', 'bob', 'a2', 'a1']);
    expect(sections.asleepCount).toBe(1);
  });

  it('while searching opens every section and lists asleep agents with the awake ones', () => {
    const s = state();
    s.chatSections = { ...s.chatSections, people: false, agents: false };
    // An empty walk also needs the favourites section to be closed in the fixture, since a2 is
    // pinned and would be listed otherwise.
    expect(computeChatSections(s, '', now).visibleOrder.map((c) => c.id)).toEqual([]);
    // The query is trimmed and lower-cased to "agent", which is in each agent's display name. a2
    // is missing from `agents` below because searching opens the favourites, which take it.
    const sections = computeChatSections(s, '  AGENT ', now);
    expect(sections.searching).toBe(true);
    expect(sections.open).toEqual({ people: true, favorites: true, archived: true, agents: true });
    expect(ids(sections.agents)).toEqual(['a1', 'old']);
    // Asleep agents are in the list itself while searching, so none are left to count.
    expect(sections.asleepCount).toBe(0);
  });

  it('lists 50 of 60 matching agents and counts the other 10', () => {
    const s = state();
    // Padding gives ids x00 to x59, so "agent x" matches all 60. None of them is the pinned a2, so
    // no favourite is taken out before the limit: 60 - 50 = 10.
    s.agentContacts = Array.from({ length: 60 }, (_, i) => agent(`x${String(i).padStart(2, '0')}`));
    const sections = computeChatSections(s, 'agent x', now);
    expect(sections.agents).toHaveLength(50);
    expect(sections.moreAgents).toBe(10);
  });

  it('lists an archived conversation under "Archived" only, also an agent of a bridge section', () => {
    const s = state();
    const bridge = agent('codex-1', { agentHarness: 'codex' });
    s.agentContacts = [...s.agentContacts, bridge];
    // A bridge session is passed over in the walk of the contact lists and reaches `agents`
    // through its group instead.
    expect(ids(computeChatSections(s, '', now).agents)).toContain('codex-1');
    s.archiveConversation(bridge);
    s.archiveConversation(s.contacts[0]);
    // Archiving swaps the two paths: the contact walk now files the session under archived and the
    // group walk must drop it, or it would be listed twice.
    const sections = computeChatSections(s, '', now);
    // Sorted by id because this test is about membership, not the order of the archived list.
    expect(ids(sections.archived).sort()).toEqual(['ann', 'codex-1']);
    expect(ids(sections.agents)).not.toContain('codex-1');
    expect(ids(sections.people)).toEqual(['bob']);
  });

  it('filters by name or handle as typed', () => {
    const s = state();
    expect(ids(computeChatSections(s, 'bo', now).people)).toEqual(['bob']);
    // The display name is "Agent a1" with a space, so the hyphenated query can match only through
    // the handle.
    expect(ids(computeChatSections(s, 'agent-a1', now).agents)).toEqual(['a1']);
  });
});

// The sections as computed straight from the app state for each query, without any memo: the
// kept orders and the narrowed matches must give exactly these.
function reference(s: AppState, query: string, at: number) {
  const q = query.trim().toLowerCase();
  const searching = q !== '';
  const conversation = (c: Contact) => s.conversation(c);
  const pinned = (c: Contact) => s.isContactPinned(c);
  const archivedOf = (c: Contact) => s.isConversationArchived(c);
  const candidates: Contact[] = [];
  for (const list of [s.contacts, s.groupContacts, s.agentContacts]) {
    for (const c of list) {
      // A bridge session that is not archived is left out here because line by line it would be
      // added again from its group below; an archived one has to stay, as the groups skip it.
      if (c.isOstrel || (agentGroupKey(c) !== null && !archivedOf(c)) || !matchesContact(c, q)) continue;
      candidates.push(c);
    }
  }
  const people = sortContacts(candidates.filter((c) => c.kind !== 'agent' && !archivedOf(c)), conversation, { pinnedOf: pinned });
  const pool = candidates.filter((c) => c.kind === 'agent' && !archivedOf(c));
  for (const group of Object.values(groupBridgeSessions(s.agentContacts))) for (const c of group) if (matchesContact(c, q) && !archivedOf(c)) pool.push(c);
  // The favourite flag is fixed to false, so pinning cannot move an agent up; the pin is passed to
  // `agentAwake` separately.
  const keyOf = (c: Contact) => new ContactSortKey(c, conversation(c), false);
  const awakeKeys = pool.map(keyOf).filter((k) => agentAwake(k, s.isMarkedUnread(k.contact), at, pinned(k.contact)));
  const asleepKeys = pool.map(keyOf).filter((k) => !agentAwake(k, s.isMarkedUnread(k.contact), at, pinned(k.contact)));
  // The two halves use different comparators, so they are sorted apart and joined afterwards, not
  // sorted as one list.
  const awake = awakeKeys.sort(compareAwakeAgents).map((k) => k.contact);
  const asleep = asleepKeys.sort(compareContactKeys).map((k) => k.contact);
  const shown = searching ? [...awake, ...asleep] : awake;
  // Taken from the whole list before the limit is applied, so a favourite is listed however far
  // down it stands.
  const favorites = shown.filter((c) => pinned(c) && !c.isOstrel);
  const open = {
    people: searching || s.chatSections.people === true,
    favorites: searching || s.chatSections.favorites === true,
    archived: searching || s.chatSections.archived === true,
    agents: searching || s.chatSections.agents === true,
  };
  // Favourites leave before the limit counts: 60 matches with 2 favourites give 58 agents, of
  // which 50 are listed and 8 counted.
  let agents = open.favorites ? shown.filter((c) => !favorites.includes(c)) : shown;
  let moreAgents = 0;
  // The limit is written out here instead of imported, so a change to `searchAgentLimit` has to be
  // made here too.
  if (searching && agents.length > 50) {
    moreAgents = agents.length - 50;
    agents = agents.slice(0, 50);
  }
  // No `pinnedOf` is passed, unlike for people, to match how the archived list is built.
  const archived = sortContacts(candidates.filter(archivedOf), conversation);
  const visibleOrder = [...(open.people ? people : []), ...(open.favorites ? favorites : []), ...(open.archived ? archived : []), ...(open.agents ? agents : [])];
  return { searching, people: ids(people), favorites: ids(favorites), archived: ids(archived), agents: ids(agents), moreAgents, asleepCount: searching ? 0 : asleep.length, open, visibleOrder: ids(visibleOrder) };
}

/**
 * Reading `visibleOrder` here runs the getter that builds it on demand, and the result is a plain
 * object that toEqual can hold against `reference`.
 */
const shape = (x: ChatsSections) => ({
  searching: x.searching,
  people: ids(x.people),
  favorites: ids(x.favorites),
  archived: ids(x.archived),
  agents: ids(x.agents),
  moreAgents: x.moreAgents,
  asleepCount: x.asleepCount,
  open: x.open,
  visibleOrder: ids(x.visibleOrder),
});

describe('the sections while typing', () => {
  // A small seeded generator, so a failure can be replayed.
  function random(seed: number) {
    let x = seed;
    return (n: number) => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x % n;
    };
  }
  // The names overlap so that longer queries narrow shorter ones: "ann" matches Ann, Anna, Annabel
  // and ann-marie, while "anna" keeps only Anna and Annabel. Å and ë bring in lower-casing beyond
  // ASCII.
  const names = ['Ann', 'Anna', 'Annabel', 'Bob', 'Bobby', 'Åsa', 'Zoë', 'Peer 1', 'Peer 12', 'Peer 120', 'ann-marie'];

  function world(r: (n: number) => number) {
    const s = signedInState('me');
    s.contacts = Array.from({ length: 40 }, (_, i) =>
      person(`p${i}`, `${names[r(names.length)]} ${i}`),
    );
    // The idle times lie on both sides of one day (86,400 seconds), and null leaves the agent
    // without one.
    s.agentContacts = Array.from({ length: 70 }, (_, i) =>
      agent(`a${i}`, {
        displayName: `${names[r(names.length)]} agent ${i}`,
        agentIdleSeconds: [60, 86_399, 86_400, 200_000, null][r(5)],
        agentHarness: r(10) === 0 ? 'codex' : null,
        lastInteractionAt: r(3) === 0 ? new Date(now - r(3) * 43_200_000 - 1000).toISOString() : null,
      }),
    );
    for (let i = 0; i < 300; i++) {
      const to = r(2) === 0 ? s.contacts[r(40)] : s.agentContacts[r(70)];
      const agentRow = to.kind === 'agent';
      const row = new Message({ id: `m${i}`, sender: r(2) === 0 ? 'me' : to.agentHandle ?? to.id, to: r(2) === 0 ? to.id : 'me', text: 'hi', sentAt: new Date(now - r(200) * 3_600_000).toISOString(), read: r(4) !== 0 });
      (agentRow ? s.agentMessages : s.messages).push(row);
    }
    // The rows were pushed into the existing arrays, so the raised revisions mark the ledgers as
    // changed.
    s.peopleLedgerRevision += 1;
    s.agentLedgerRevision += 1;
    s.pinnedContactIds = new Set(['a1', 'a2', 'p3']);
    return s;
  }

  it.each([1, 2, 3, 4, 5, 6])('gives what a fresh computation gives, over typing, backspaces and changes (seed %i)', (seed) => {
    const r = random(seed);
    const s = world(r);
    let at = now;
    let typed = '';
    for (let step = 0; step < 400; step++) {
      const what = r(12);
      if (what < 5) typed += 'anbo ezp1å2-'[r(12)];
      else if (what < 7) typed = typed.slice(0, -1);
      else if (what === 7) typed = names[r(names.length)].slice(0, 1 + r(4));
      else if (what === 8) {
        const c = r(2) === 0 ? s.contacts[r(40)] : s.agentContacts[r(70)];
        // Archiving is toggled, so a contact can also come back to its section later in the run.
        if (s.isConversationArchived(c)) s.unarchiveConversation(c);
        else s.archiveConversation(c);
      } else if (what === 9) {
        const c = s.agentContacts[r(70)];
        _replace(s, s.agentMessages, new Message({ id: `n${step}`, sender: c.agentHandle!, to: 'me', text: 'new', sentAt: new Date(at).toISOString(), read: r(2) === 0 }));
      } else if (what === 10) {
        // Time runs on, now and then across the day after an agent's last activity.
        at += r(3) * 21_600_000;
      } else {
        const id = `a${r(70)}`;
        const next = new Set(s.pinnedContactIds);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        // A new set replaces the old one here; writing into the same set is covered by the last
        // test.
        s.pinnedContactIds = next;
        s.chatSections = { ...s.chatSections, favorites: r(2) === 0 };
      }
      // Checked after each step, because a wrong kept list could be replaced by a later rebuild
      // and go unnoticed. The message gives the step and the query.
      expect(shape(computeChatSections(s, typed, at)), `step ${step}, "${typed}"`).toEqual(reference(s, typed, at));
    }
  });

  it('puts an agent to sleep a day after its last activity, with nothing else changed', () => {
    const s = signedInState('me');
    // With no idle time given, only the last interaction, 23 hours back, keeps this agent awake.
    s.agentContacts = [agent('quiet', { agentIdleSeconds: null, lastInteractionAt: new Date(now - 23 * 3_600_000).toISOString() })];
    expect(ids(computeChatSections(s, '', now).agents)).toEqual(['quiet']);
    // One hour later the activity is exactly 24 hours old. The kept split holds only while the
    // clock is before that moment, so this call has to rebuild although no state changed.
    const later = computeChatSections(s, '', now + 3_600_000);
    expect(ids(later.agents)).toEqual([]);
    expect(later.asleepCount).toBe(1);
    expect(computeChatSections(s, 'qui', now + 3_600_000).agents.map((c) => c.id)).toEqual(['quiet']);
  });

  it('answers a query typed again with the same sections, and a changed state afresh', () => {
    const s = world(random(9));
    const first = computeChatSections(s, 'ann', now);
    computeChatSections(s, 'anna', now);
    // toBe asks for the very same object: the matches of "ann" are still kept after "anna" was
    // narrowed from them.
    expect(computeChatSections(s, 'ann', now)).toBe(first);
    s.archiveConversation(s.contacts[0]);
    // The archived ids are part of the state key, so the kept queries go with the old lists.
    expect(computeChatSections(s, 'ann', now)).not.toBe(first);
  });

  it('sorts the lists again only when what they are built from changed, not at every notify', () => {
    const s = world(random(11));
    const first = computeChatSections(s, '', now);
    const builds = chatListBaseBuilds();
    // A typing signal, a bare notify and a refilled set with the same ids leave the lists as they were.
    s.typingIds = [s.contacts[0].id];
    s.typingRevision += 1;
    s.notifyListeners();
    s.typingIds = [];
    s.typingRevision += 1;
    s.notifyListeners();
    s.pinnedContactIds.clear();
    // The ids go back in the same order, which matters: the key joins them in insertion order, so
    // another order would count as a change.
    for (const id of ['a1', 'a2', 'p3']) s.pinnedContactIds.add(id);
    expect(computeChatSections(s, '', now)).toBe(first);
    expect(chatListBaseBuilds()).toBe(builds);
    // The same set refilled with other ids, as a restore does without a revision, is a change.
    s.pinnedContactIds.clear();
    s.pinnedContactIds.add('a5');
    expect(shape(computeChatSections(s, '', now))).toEqual(reference(s, '', now));
    // Exactly one more build: the set is the same object, and its joined ids alone are enough to
    // show the change.
    expect(chatListBaseBuilds()).toBe(builds + 1);
    const c = s.agentContacts[4];
    _replace(s, s.agentMessages, new Message({ id: 'fresh', sender: c.agentHandle!, to: 'me', text: 'new', sentAt: new Date(now).toISOString(), read: false }));
    expect(shape(computeChatSections(s, '', now))).toEqual(reference(s, '', now));
    expect(chatListBaseBuilds()).toBe(builds + 2);
  });
});
