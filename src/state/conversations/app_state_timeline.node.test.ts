/*
 * Drives the conversation timeline through a signed-in state and checks both which rows it lists
 * and when it answers the same list object again. The tests edit a ledger or the calls list in
 * place, move the matching revision counter and read again, because that pair is how the caches
 * learn of a change. Other tests call the position index and the call rows directly, to compare
 * them with what the timeline shows. The last ones cover purging agent mail, the cache write that
 * follows it, the contact memo and the rows handed on for presentation.
 */
import { describe, expect, it } from 'vitest';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import { Contact, Message } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { MicroTime } from '../../models_time.ts';
import { AppState } from '../core/app_state.ts';
import { _callMessages, _ledgerIndex } from './app_state_timeline.ts';
import { persistSettings } from '../sync/app_state_cache_write.ts';
import { flushMicrotasks } from '../../platform/timers.ts';

const person = new Contact({ id: 'u-bob', kind: 'human', displayName: 'Bob', username: 'bob', status: 'offline' });
const group = new Contact({ id: 'group-1', kind: 'group', displayName: 'G', username: '', status: 'offline' });
/**
 * The id and the bare handle differ on purpose: the ledger index files rows under whichever of the
 * two a row carries, so an agent's timeline has to gather both. The middle part of the id is the
 * fleet connection that the draft test switches off.
 */
const agent = Contact.fromJson({ id: 'agent:f-0123456789abcdef:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada' });

/**
 * The text repeats the id, and `extra` is spread last, so a test can override any default, `read`
 * included.
 */
function row(id: string, sender: string, to: string, sentAt: string, extra: Record<string, unknown> = {}): Message {
  return Message.fromJson({ id, sender, to, sentAt, text: id, read: true, ...extra });
}

/**
 * The tests see everything as `u-me`: person calls are filed only when this id is among the people
 * of the call, so a test that changes `userId` changes the viewpoint too.
 */
function signedIn(): AppState {
  const { state } = makeKit();
  state.userId = 'u-me';
  state.token = 't';
  return state;
}

describe('conversation timeline', () => {
  it('answers the identical list while nothing changed and after an unrelated change', () => {
    const s = signedIn();
    s.messages = [row('a', 'u-bob', 'u-me', '2026-01-01T10:00:00Z'), row('b', 'u-me', 'u-bob', '2026-01-01T10:01:00Z')];
    const first = s.conversation(person);
    expect(first.map((m) => m.id)).toEqual(['a', 'b']);
    expect(Object.isFrozen(first)).toBe(true);
    expect(s.conversation(person)).toBe(first);
    // Another partner's row arrives in place: rebuilt, but the same objects give the same list.
    s.messages.push(row('c', 'u-eve', 'u-me', '2026-01-01T10:02:00Z'));
    s.peopleLedgerRevision += 1;
    // The new row is noted under `u-eve` and `u-me` only. The last change for `u-bob` stays at
    // step 0, as it was when the list was cached, so the kept list is answered.
    expect(s.conversation(person)).toBe(first);
    // An in-place replacement of one of the contact's rows gives a new list.
    s.messages[0] = s.messages[0].copyWith({ read: false });
    // A replacement leaves both the array and its length as they were, so the revision is the only
    // sign of it. Without this step the index entry would be taken as current and the old list
    // answered.
    s.peopleLedgerRevision += 1;
    const next = s.conversation(person);
    expect(next).not.toBe(first);
    expect(next[0].read).toBe(false);
  });

  it('does not lend a timeline cached for another user', () => {
    const s = signedIn();
    s.messages = [row('a', 'u-bob', 'u-me', '2026-01-01T10:00:00Z')];
    const first = s.conversation(person);
    // Ledger, index entry and rows all stay the same here; only the user differs. The rebuild
    // therefore finds the identical row object, and still must not reuse the earlier list, because
    // a cache entry of another user is not offered as the previous one.
    s.userId = 'u-other';
    const again = s.conversation(person);
    expect(again).not.toBe(first);
    expect(s.conversation(person)).toBe(again);
  });

  it.each([
    ['a row to a group shows only in the group', row('g', 'u-bob', 'group-1', '2026-01-01T10:00:00Z'), { person: 0, group: 1 }],
    ['a direct row shows only with the person', row('d', 'u-bob', 'u-me', '2026-01-01T10:00:00Z'), { person: 1, group: 0 }],
  ])('%s', (_name, m, expected) => {
    // The index files a row under its sender and its recipient, so Bob's row to the group is also
    // a candidate for Bob's own timeline. The membership check then drops it there, because its
    // recipient is a group id.
    const s = signedIn();
    s.messages = [m];
    expect(s.conversation(person)).toHaveLength(expected.person);
    expect(s.conversation(group)).toHaveLength(expected.group);
  });

  it('collects agent rows by id and by bare handle once each, without bookkeeping mail', () => {
    const s = signedIn();
    // Positions 0, 2 and 3 are filed under the id, 1 and 2 under the handle. Row 3 is in both
    // lists, so the merge removes the duplicate and sorts the positions back to 0, 1, 2, 3; row 4
    // then falls out as bookkeeping mail.
    s.agentMessages = [
      row('1', agent.id, 'u-me', '2026-01-01T10:00:00Z'),
      row('2', 'ada', 'u-me', '2026-01-01T10:01:00Z'),
      row('3', agent.id, 'ada', '2026-01-01T10:02:00Z'),
      row('4', agent.id, 'u-me', '2026-01-01T10:03:00Z', { agentMail: { tags: ['debrief-request'] } }),
      row('5', 'agent:other', 'u-me', '2026-01-01T10:04:00Z'),
    ];
    expect(s.conversation(agent).map((m) => m.id)).toEqual(['1', '2', '3']);
  });

  it('orders by time with microseconds, equal times in ledger order (the service’s), and keeps microseconds through the cache form', () => {
    const s = signedIn();
    // The two times differ by one microsecond within the same millisecond, so an order kept at a
    // `Date`'s precision could not tell them apart.
    const base = MicroTime.parse('2026-01-01T10:00:00.000100Z')!;
    const later = base.plusMicros(1).toIso();
    expect(later).toBe('2026-01-01T10:00:00.000101Z');
    // The ledger order is late before early, and the client ids of the tied rows run b, a, c. A
    // sort that fell back on client ids would put `tie2` first; the stable one leaves the ties as
    // listed.
    s.messages = [
      row('late', 'u-me', 'u-bob', later, { clientId: 'a-client' }),
      row('early', 'u-me', 'u-bob', base.toIso(), { clientId: 'z-client' }),
      row('tie1', 'u-bob', 'u-me', '2026-01-01T09:00:00Z', { clientId: 'b' }),
      row('tie2', 'u-bob', 'u-me', '2026-01-01T09:00:00Z', { clientId: 'a' }),
      row('tie3', 'u-bob', 'u-me', '2026-01-01T09:00:00Z', { clientId: 'c' }),
    ];
    expect(s.conversation(person).map((m) => m.id)).toEqual(['tie1', 'tie2', 'tie3', 'early', 'late']);
    // Position 4 is `late`. The trip through JSON text is the form a cache stores, and losing the
    // last digits there would make the row equal to `early` after a reload.
    const back = Message.fromJson(JSON.parse(JSON.stringify(s.conversation(person)[4].toJson())));
    expect(back.sentAt).toBe(later);
    expect(MicroTime.parse(back.sentAt)!.compareTo(base)).toBe(1);
  });

  it('folds answered legs of a group call into one row and keeps a missed leg apart', () => {
    const s = signedIn();
    const leg = (room: string, createdAt: string, outcome: string, durationMs: number) =>
      new CallRecord({ room, groupId: 'group-1', conversationId: 'group-1', createdAt, outcome, durationMs, from: 'u-bob', to: 'u-me' });
    // The fold key is the group id for an answered leg and the room for one with another outcome.
    // So r1 and r2 share the key `group-1`, while r3 keeps its own and becomes `call-r3`.
    s.calls = [
      leg('r1', '2026-01-01T10:00:00Z', 'answered', 1000),
      leg('r2', '2026-01-01T10:05:00Z', 'answered', 2000),
      leg('r3', '2026-01-01T10:07:00Z', 'missed', 0),
    ];
    // A message that carries a folded call is replaced by the call row.
    s.messages = [row('callmsg', 'u-bob', 'group-1', '2026-01-01T10:00:00Z', { call: { room: 'r1' } })];
    const rows = s.conversation(group);
    expect(rows.map((m) => m.id)).toEqual(['call-group-1', 'call-r3']);
    expect(rows[0].call!.durationMs).toBe(3000);
    // The folded row stands at the start of its last leg, 10:05, which places it before the missed
    // leg of 10:07. Its length is the sum of the legs, 1000 + 2000.
    expect(rows[0].sentAt).toBe('2026-01-01T10:05:00Z');
    expect(rows[0].call!.groupRooms.map((c) => c.room)).toEqual(['r1', 'r2']);
  });

  it.each([
    ['ringing', { status: 'active', phase: 'ringing' }, null],
    ['under way', { status: 'active', phase: 'connected', answeredAt: '2026-01-01T10:00:05Z' }, null],
    ['missed', { status: 'ended', outcome: 'missed', endedAt: '2026-01-01T10:01:00Z' }, null],
    ['declined', { status: 'ended', outcome: 'declined', endedAt: '2026-01-01T10:00:09Z' }, null],
    ['ended after 62 s', { status: 'ended', outcome: 'answered', answeredAt: '2026-01-01T10:00:05Z', durationMs: 62_000 }, 62_000],
  ])('a call row has a length only once the call has one: %s', (_name, init, expected) => {
    const s = signedIn();
    s.calls = [new CallRecord({ room: 'r1', from: 'u-bob', to: 'u-me', kind: 'audio', createdAt: '2026-01-01T10:00:00Z', ...init })];
    const rows = s.conversation(person);
    expect(rows.map((m) => m.id)).toEqual(['call-r1']);
    // Even a single call passes through the fold, which builds a new record. A plain sum would
    // turn a missing length into 0, so the sum is taken only when some leg has one: null stays
    // null, and 62,000 stays 62,000.
    expect(rows[0].call!.durationMs).toBe(expected);
  });

  it('a group call’s legs sum the lengths they have; one with none counts nothing', () => {
    const s = signedIn();
    const leg = (room: string, createdAt: string, durationMs: number | null) => new CallRecord({ room, groupId: 'group-1', conversationId: 'group-1', createdAt, outcome: 'answered', durationMs, from: 'u-bob', to: 'u-me' });
    // One leg with a length is enough for the row to have one, and the null leg adds 0: 4000 + 0.
    s.calls = [leg('r1', '2026-01-01T10:00:00Z', 4000), leg('r2', '2026-01-01T10:05:00Z', null)];
    expect(s.conversation(group).map((m) => m.call!.durationMs)).toEqual([4000]);
  });

  it.each([
    ['three participants belong to nobody', { participants: ['u-me', 'u-bob', 'u-eve'] }, false],
    ['no participants: from and to decide', { from: 'u-bob', to: 'u-me' }, true],
    ['the origin pair decides', { origin: { from: 'u-me', to: 'u-bob' }, participants: ['u-me', 'u-bob', 'u-eve'] }, true],
    ['a conversation id without origin belongs to no person', { conversationId: 'group-1', from: 'u-bob', to: 'u-me' }, false],
  ])('call membership: %s', (_name, init, expected) => {
    // The rules apply in order: an origin pair wins over everything else, then a conversation id
    // rules out a person, then the participants count, or `from` and `to` when there are none.
    // More than two distinct ids belong to no person.
    expect(AppState.callBelongsTo(new CallRecord(init), 'u-me', person)).toBe(expected);
  });

  it('gives each conversation the calls that belong to it, the list filed again when it changes', () => {
    const s = signedIn();
    const eve = new Contact({ id: 'u-eve', kind: 'human', displayName: 'Eve', username: 'eve', status: 'offline' });
    const me = new Contact({ id: 'u-me', kind: 'human', displayName: 'Me', username: 'me', status: 'offline' });
    const contacts = [person, eve, me, group];
    const call = (room: string, init: Record<string, unknown>) => new CallRecord({ room, createdAt: `2026-01-01T10:0${room.length}:00Z`, outcome: 'missed', ...init });
    // Call `dddd` has both an origin pair and a conversation id, so it is filed with Eve and with
    // the group. Call `ffffff` does not involve the user and is filed with nobody, and `g` has one
    // distinct id, which files it once under the user.
    s.calls = [
      call('a', { from: 'u-bob', to: 'u-me' }),
      call('bb', { participants: ['u-me', 'u-eve'] }),
      call('ccc', { participants: ['u-me', 'u-bob', 'u-eve'] }),
      call('dddd', { origin: { from: 'u-eve', to: 'u-me' }, conversationId: 'group-1', from: 'u-bob', to: 'u-me' }),
      call('eeeee', { conversationId: 'group-1', from: 'u-bob', to: 'u-me' }),
      call('ffffff', { from: 'u-bob', to: 'u-eve' }),
      call('g', { from: 'u-me', to: 'u-me' }),
    ];
    const rooms = (c: Contact) => _callMessages(s, c).map((m) => m.call!.room).sort();
    // Asks the membership rule about every call, with no index. The index must give the same
    // answer for each contact, so a change to one of the two rules without the other fails here.
    const walked = (c: Contact) => s.calls.filter((r) => AppState.callBelongsTo(r, 'u-me', c)).map((r) => r.room).sort();
    expect([person, eve, group].map(rooms)).toEqual([['a'], ['bb', 'dddd'], ['dddd', 'eeeee']]);
    expect(contacts.map(rooms)).toEqual(contacts.map(walked));
    // Replaced in place under a new revision, then one more call: both seen.
    s.calls[0] = call('a', { from: 'u-eve', to: 'u-me' });
    // The list object and its length are unchanged after the replacement, so only this tells the
    // call index to file again. The later push needs no such step, since the length is compared as
    // well.
    s.callsRevision += 1;
    expect([rooms(person), rooms(eve)]).toEqual([[], ['a', 'bb', 'dddd']]);
    s.calls.push(call('h', { from: 'u-me', to: 'u-bob' }));
    expect(rooms(person)).toEqual(['h']);
    expect(contacts.map(rooms)).toEqual(contacts.map(walked));
  });

  it('keeps the position index valid across appends, in-place edits and removals', () => {
    // The index reads only sender and recipient, so the time may be any text here.
    const ledger = [row('a', 'u-bob', 'u-me', 't'), row('b', 'u-eve', 'u-me', 't')];
    expect(_ledgerIndex(ledger, 1).get('u-bob')).toEqual([0]);
    ledger.push(row('c', 'u-bob', 'u-me', 't'));
    expect(_ledgerIndex(ledger, 2).get('u-bob')).toEqual([0, 2]);
    // Replaced in place by a row of another partner: rebuilt.
    ledger[0] = row('a2', 'u-eve', 'u-me', 't');
    // Position 0 moved from Bob to Eve. Patching in place would leave it listed under Bob, so a
    // changed sender or recipient forces a full build.
    const index = _ledgerIndex(ledger, 3);
    expect(index.get('u-bob')).toEqual([2]);
    expect(index.get('u-eve')).toEqual([0, 1]);
    // A removal shifts the positions after it, so a ledger shorter than the indexed length is
    // built anew rather than patched.
    ledger.splice(1, 1);
    expect(_ledgerIndex(ledger, 4).get('u-eve')).toEqual([0]);
  });

  it('reads again only the timelines whose rows came or changed', () => {
    const s = signedIn();
    const eve = new Contact({ id: 'u-eve', kind: 'human', displayName: 'Eve', username: 'eve', status: 'offline' });
    const handled = Contact.fromJson({ id: 'agent:f-0123456789abcdef:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada' });
    s.messages = [row('a', 'u-bob', 'u-me', '2026-01-01T10:00:00Z'), row('b', 'u-eve', 'u-me', '2026-01-01T10:01:00Z'), row('g', 'u-me', 'group-1', '2026-01-01T10:02:00Z')];
    s.agentMessages = [row('x', 'ada', 'u-me', '2026-01-01T10:00:00Z')];
    const contacts = [person, eve, group, handled];
    // A rebuilt timeline is a new cache entry, even when its rows are the same objects.
    const entries = () => contacts.map((c) => (s.conversation(c), s.conversationCache.get(`${c.kind}:${c.id}:${c.agentHandle ?? ''}`)));
    // The flags follow the order of `contacts`: Bob, Eve, the group, the agent. The cases share
    // one state and build on each other, so their order matters. Eve's row to the group also marks
    // Eve, whose timeline is read again although the row does not show in it. The removal makes a
    // new index entry for the people ledger, which outdates all three of its timelines and leaves
    // the agent's alone.
    const cases: [string, () => void, readonly boolean[]][] = [
      ['nothing changed', () => {}, [false, false, false, false]],
      ['a row from Bob arrives', () => void s.messages.push(row('c', 'u-bob', 'u-me', '2026-01-01T10:03:00Z')), [true, false, false, false]],
      ['one of Eve’s rows is replaced in place', () => void (s.messages[1] = s.messages[1].copyWith({ read: false })), [false, true, false, false]],
      ['a row to the group arrives', () => void s.messages.push(row('h', 'u-eve', 'group-1', '2026-01-01T10:04:00Z')), [false, true, true, false]],
      ['the revision moves with no row changed', () => {}, [false, false, false, false]],
      ['a row goes (the index is built anew)', () => void s.messages.splice(0, 1), [true, true, true, false]],
      ['the agent writes under its handle', () => {
        s.agentMessages.push(row('y', 'ada', 'u-me', '2026-01-01T10:05:00Z'));
        // An agent's timeline follows its own ledger and revision; the people revision that the
        // loop moves has no effect on it.
        s.agentLedgerRevision += 1;
      }, [false, false, false, true]],
    ];
    let before = entries();
    for (const [name, change, rebuilt] of cases) {
      change();
      s.peopleLedgerRevision += 1;
      const after = entries();
      expect(after.map((e, i) => e !== before[i]), name).toEqual(rebuilt);
      before = after;
    }
    expect(s.conversation(person).map((m) => m.id)).toEqual(['c']);
    expect(s.conversation(group).map((m) => m.id)).toEqual(['g', 'h']);
    expect(s.conversation(handled).map((m) => m.id)).toEqual(['x', 'y']);
  });

  it('purges agent mail from a time on and notifies only when something went', () => {
    const s = signedIn();
    s.agentMessages = [row('old', 'agent:ada', 'u-me', '2026-01-01T10:00:00Z'), row('new', 'agent:ada', 'u-me', '2026-01-01T11:00:00Z')];
    let notes = 0;
    s.addListener(() => notes++);
    // Both rows are older than this time, so nothing goes and no listener may be called. The next
    // purge, from 10:30, takes only the row of 11:00.
    s.purgeAgentMail('ada', new Date('2026-01-02T00:00:00Z'));
    expect(notes).toBe(0);
    s.purgeAgentMail('ada', new Date('2026-01-01T10:30:00Z'));
    expect(s.agentMessages.map((m) => m.id)).toEqual(['old']);
    expect(notes).toBe(1);
  });

  it('writes the local cache at once after a purge, so a reload never brings the erased mail back', async () => {
    const saved = persistSettings.delayMs;
    // The settings object is shared by whatever uses the module, so the long gap is undone in the
    // `finally` block even when an expectation fails.
    persistSettings.delayMs = 2000;
    try {
      const { state: s, cache } = makeKit();
      s.userId = 'u-me';
      s.token = 't';
      s.agentMessages = [
        row('old', 'agent:ada', 'u-me', '2026-01-01T10:00:00Z'),
        row('mine', 'u-me', 'agent:ada', '2026-01-01T11:00:00Z', { clientId: 'c-mine', delivery: 'sending', deliveryPhase: 'message' }),
      ];
      // Puts the row into the cache first; otherwise its absence after the purge would prove
      // nothing.
      await s._persistLocalData({ now: true });
      expect(cache.texts.get('u-me')).toContain('c-mine');
      // The row went out meanwhile: the next write waits for the writer's gap.
      s.agentMessages[1] = s.agentMessages[1].copyWith({ delivery: 'sent' });
      s.agentLedgerRevision += 1;
      void s._persistLocalData();
      s.purgeAgentMail('ada', new Date('2026-01-01T10:30:00Z'));
      // Only microtasks run here, so the 2000 ms gap has not passed. The cache can have lost the
      // row only if the purge wrote without waiting for it.
      await flushMicrotasks();
      expect(cache.texts.get('u-me')).toContain('"old"');
      expect(cache.texts.get('u-me')).not.toContain('c-mine');
    } finally {
      persistSettings.delayMs = saved;
    }
  });

  it('finds agent contacts by id through a memo that follows the list', () => {
    const s = signedIn();
    s.agentContacts = [agent];
    expect(s.agentContactWithId(agent.id)).toBe(agent);
    expect(s.agentContactWithId('nobody')).toBeNull();
    // A new list object replaces the old one, so an answer remembered for the earlier list must
    // not be given again.
    s.agentContacts = [];
    expect(s.agentContactWithId(agent.id)).toBeNull();
  });

  it('lays drafts only over enabled, unblocked agents', () => {
    const s = signedIn();
    const rows = Object.freeze([row('1', agent.id, 'u-me', 't')]);
    // A contact that is not an agent gets the very list passed in, not a copy, which keeps
    // comparisons by identity working.
    expect(s.agentMailPresentationFor(person, rows)).toBe(rows);
    // This is the connection part of the agent's id. With it switched off, the rows come back
    // before any drafts are looked up.
    s.disabledAgentFleets = new Set(['f-0123456789abcdef']);
    expect(s.agentMailPresentationFor(agent, rows)).toBe(rows);
  });
});
