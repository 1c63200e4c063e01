/*
 * Checks how a client pages back through older messages and searches them, against a real service
 * filled once with a 150-row group and a 260-row person chat. The rows are read back into `all`
 * and `groupRows`, oldest first, and the tests name rows by their index there. Most tests start
 * from a state that holds only the newest rows, as if a snapshot had cut the rest, and follow the
 * recorded request URLs to see which page was asked for. Later tests rely on those two
 * conversations staying as they were set up, so new rows must go elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Contact, Message } from '../../models.ts';
import { makeKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { _sortByTime } from './app_state_timeline.ts';
import { sync } from '../sync/app_state_sync.ts';

/**
 * Alice is the client under test and Bob her partner in both conversations. Eve knows only Bob and
 * stands for the outsider. Carol is there to send Alice rows in a third conversation.
 */
let service: RunningService;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;
let carol: TestUser;
/** Every row between alice and bob, oldest first. */
let all: Message[] = [];
/** The group of alice and bob (eve is not in it) and every row of it, oldest first. */
let groupId = '';
let groupRows: Message[] = [];

/** Waits for the next millisecond, so that each row's send time is after the previous one's. */
async function nextMillisecond(): Promise<void> {
  // Two rows of one time would be ordered by the ledger, not by the service's list, and a page's
  // boundary could fall between them.
  const answered = Date.now();
  // Each turn gives way to the event loop instead of blocking it, and the loop ends once the clock
  // shows another millisecond than at the call.
  while (Date.now() === answered) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  service = await startTestService();
  [alice, bob, eve, carol] = await Promise.all([createUser(service, 'Alice'), createUser(service, 'Bob'), createUser(service, 'Eve'), createUser(service, 'Carol')]);
  await befriend(service, alice, bob);
  await befriend(service, bob, eve);
  await befriend(service, alice, carol);
  const made = await call(service, 'POST', '/groups', { token: alice.token, body: { name: 'Walkers', memberIds: [bob.userId] } });
  groupId = (made.body.group as { id: string }).id;
  // The group's rows come first: the person chat's 260 newer ones leave its oldest out of a snapshot.
  for (let i = 0; i < 150; i++) {
    // Every third row is Alice's and the others are Bob's, so the pages hold rows of both senders:
    // 50 and 100 of them here.
    await call(service, 'POST', '/messages', { token: (i % 3 === 0 ? alice : bob).token, body: { to: groupId, text: `walk ${i}` } });
    await nextMillisecond();
  }
  // One after another, so that each row's send time is after the previous one's.
  for (let i = 0; i < 260; i++) {
    const from = i % 3 === 0 ? alice : bob;
    const to = from === alice ? bob : alice;
    await call(service, 'POST', '/messages', { token: from.token, body: { to: to.userId, text: `needle ${i}` } });
    await nextMillisecond();
  }
  // A limit of 500 is above both row counts, so one request brings each conversation whole.
  const page = await call(service, 'GET', `/messages/history?with=${bob.userId}&limit=500`, { token: alice.token });
  all = (page.body.messages as unknown[]).map((m) => Message.fromJson(m));
  expect(all).toHaveLength(260);
  // Guards the setup: 260 different times mean that no two rows tie, so the order by time is the
  // order of posting.
  expect(new Set(all.map((m) => m.sortTime)).size).toBe(260);
  const walks = await call(service, 'GET', `/messages/history?with=${groupId}&limit=500`, { token: alice.token });
  groupRows = (walks.body.messages as unknown[]).map((m) => Message.fromJson(m));
  // Fixes that index and text agree, so groupRows[n] is "walk n" in all the tests below.
  expect(groupRows.map((m) => m.text)).toEqual(Array.from({ length: 150 }, (_, i) => `walk ${i}`));
  // Contains the word the search tests look for, but in a conversation Alice has no part in, so it
  // must never turn up among her hits.
  await call(service, 'POST', '/messages', { token: bob.token, body: { to: eve.userId, text: 'needle for eve' } });
}, 60_000);

afterAll(async () => {
  await service.close();
});

type Fetch = typeof globalThis.fetch;

const contactOf = (user: TestUser) =>
  new Contact({ id: user.userId, kind: 'human', displayName: user.displayName, username: user.username, status: 'offline' });

const groupContact = () => new Contact({ id: groupId, kind: 'group', displayName: 'Walkers', username: '', status: 'offline' });

/**
 * Alice's state holding the newest `recent` rows of a conversation (her chat with bob unless told)
 * as a snapshot would, with older rows on the service.
 */
function aliceWithRecent(recent: number, fetch?: Fetch, rows: Message[] = all, partner = bob.userId): { kit: Kit; seen: string[] } {
  const seen: string[] = [];
  // Notes the path and query of each request before passing it on, also when a test supplies its
  // own `fetch`, so failed and invented answers are recorded too.
  const counting = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    seen.push(url.pathname + url.search);
    return (fetch ?? globalThis.fetch)(input, init);
  }) as Fetch;
  const kit = makeKit({ baseUrl: service.url, fetch: counting });
  const s = kit.state;
  s.token = alice.token;
  s.userId = alice.userId;
  // With the defaults and `recent` = 20 this takes all[240] to all[259]. `recent` must lie between
  // 1 and the number of rows, because the row at that first index is read again below.
  s.messages.push(...rows.slice(rows.length - recent));
  s.historyTruncated = true;
  // The oldest row held for the partner is where paging starts: the first request asks for rows
  // before all[240].
  s.oldestSyncedIds.set(partner, rows[rows.length - recent].id);
  return { kit, seen };
}

describe('history paging', () => {
  it('pages 100 older rows at a time until the service has no more', async () => {
    const { kit, seen } = aliceWithRecent(20);
    const s = kit.state;
    const bobC = contactOf(bob);
    expect(s.historyHasMore(bobC)).toBe(true);
    // Not awaited, so that the loading flag can be seen while the page is on its way.
    const loading = s.loadEarlier(bobC);
    expect(s.historyLoading(bobC)).toBe(true);
    expect(await loading).toBe(true);
    expect(seen[0]).toContain('limit=100');
    expect(seen[0]).toContain(`before=${all[240].id}`);
    const ids = (rows: readonly Message[]) => new Set(rows.map((m) => m.id));
    // The first page brings rows 140 to 239, which join the 20 already held. Sets are compared, so
    // this says nothing about order; that is checked once everything is loaded.
    expect(ids(s.conversation(bobC))).toEqual(ids(all.slice(140)));
    expect(s.conversation(bobC)[0].delivery).toBe('sent');
    expect(await s.loadEarlier(bobC)).toBe(true);
    // The second page brings rows 40 to 139 and this one the last 40, after which the service
    // reports no more.
    expect(await s.loadEarlier(bobC)).toBe(true);
    const expected = [...all];
    // Sorts a copy in place with the timeline's own function, so the expected order follows the
    // same rule as the conversation.
    _sortByTime(expected);
    expect(s.conversation(bobC).map((m) => m.id)).toEqual(expected.map((m) => m.id));
    expect(s.historyHasMore(bobC)).toBe(false);
    expect(await s.loadEarlier(bobC)).toBe(false);
    // Counts only the rows that paging added, 100 + 100 + 40. The 20 held from the start are not
    // among them.
    expect(s.pagedRowIds.size).toBe(240);
  });

  it('leaves out a row of a page that does not parse and keeps the others', async () => {
    // The first row cannot be parsed because its `reactions` is a string. The page still counts as
    // a success, since the other row is added.
    const page = { hasMore: false, messages: [{ id: 'bad', sender: bob.userId, sentAt: 't', reactions: 'not a list' }, { id: 'good', sender: bob.userId, to: alice.userId, sentAt: '2020-01-01T00:00:00Z', text: 'old' }] };
    const fake = (async () => new Response(JSON.stringify(page), { status: 200, headers: { 'content-type': 'application/json' } })) as Fetch;
    const { kit } = aliceWithRecent(20, fake);
    expect(await kit.state.loadEarlier(contactOf(bob))).toBe(true);
    expect(kit.state.messages.some((m) => m.id === 'good')).toBe(true);
    expect(kit.state.messages.some((m) => m.id === 'bad')).toBe(false);
  });

  it('pages a group like a person chat; never an agent', async () => {
    const { kit, seen } = aliceWithRecent(20, undefined, groupRows, groupId);
    const agent = Contact.fromJson({ id: 'agent:x', kind: 'agent', displayName: 'X' });
    expect(kit.state.historyHasMore(agent)).toBe(false);
    // Even `retry` and `through`, which ask for more than an ordinary page, must not lead to a
    // request for an agent.
    expect(await kit.state.loadEarlier(agent, { retry: true, through: 'm' })).toBe(false);
    expect(await kit.state.loadAround(agent, 'm')).toBe(false);
    expect(seen).toEqual([]);
    expect(kit.state.historyHasMore(groupContact())).toBe(true);
    expect(await kit.state.loadEarlier(groupContact())).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('a group pages 100 older rows at a time, only for its members, until the service has no more', async () => {
    const { kit, seen } = aliceWithRecent(20, undefined, groupRows, groupId);
    const s = kit.state;
    const group = groupContact();
    const texts = () => s.conversation(group).map((m) => m.text);
    expect(await s.loadEarlier(group)).toBe(true);
    expect(seen[0]).toContain(`with=${groupId}`);
    expect(seen[0]).toContain('limit=100');
    expect(seen[0]).toContain(`before=${groupRows[130].id}`);
    // Rows 130 to 149 were held and the page adds 30 to 129. The next one brings the remaining 30,
    // which makes the 130 paged ids counted below.
    expect(texts()).toEqual(groupRows.slice(30).map((m) => m.text));
    expect(s.conversation(group)[0].delivery).toBe('sent');
    expect(await s.loadEarlier(group)).toBe(true);
    expect(texts()).toEqual(groupRows.map((m) => m.text));
    expect(s.historyHasMore(group)).toBe(false);
    expect(await s.loadEarlier(group)).toBe(false);
    expect(s.pagedRowIds.size).toBe(130);
    expect(s.pagedContacts).toEqual(new Set([groupId]));
    // Someone outside the group gets none of it.
    const outside = await call(service, 'GET', `/messages/history?with=${groupId}&before=${groupRows[30].id}`, { token: eve.token });
    expect(outside.body).toEqual({ hasMore: false, messages: [] });
  });

  it('pages around an old group message, through it', async () => {
    const { kit, seen } = aliceWithRecent(20, undefined, groupRows, groupId);
    const s = kit.state;
    const group = groupContact();
    // Row 140 is among the 20 rows held, so the answer is true without a request.
    expect(await s.loadAround(group, groupRows[140].id)).toBe(true);
    expect(seen).toEqual([]);
    expect(await s.loadAround(group, groupRows[5].id)).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain(`with=${groupId}`);
    expect(seen[0]).toContain('limit=200');
    expect(seen[0]).toContain(`through=${groupRows[5].id}`);
    // The 200 rows before the snapshot's first reach the group's start.
    expect(s.conversation(group).map((m) => m.id)).toEqual(groupRows.map((m) => m.id));
  });

  it('a group the snapshot cut pages on from its first row there, and the next snapshot keeps what was paged', async () => {
    // Unlike the other tests, this one runs the real sync, so the truncation flag and the oldest
    // ids come from an actual snapshot.
    const kit = makeKit({ baseUrl: service.url, services: { sync } });
    const s = kit.state;
    s.token = alice.token;
    s.userId = alice.userId;
    await s.sync();
    expect(s.historyTruncated).toBe(true);
    const group = groupContact();
    const ids = () => s.conversation(group).map((m) => m.id);
    // The snapshot's 400 rows: the 260 of the person chat and the group's newest 140.
    expect(ids()).toEqual(groupRows.slice(10).map((m) => m.id));
    expect(s.oldestSyncedIds.get(groupId)).toBe(groupRows[10].id);
    // A group row of bob's does not stand for his own chat.
    expect(s.oldestSyncedIds.get(bob.userId)).toBe(all[0].id);
    // Only the ten rows before groupRows[10] are left, and one page brings them all.
    expect(await s.loadEarlier(group)).toBe(true);
    expect(ids()).toEqual(groupRows.map((m) => m.id));
    // Newer rows elsewhere push more of the group out of the next snapshot; none of it goes.
    for (let i = 0; i < 20; i++) await call(service, 'POST', '/messages', { token: carol.token, body: { to: alice.userId, text: `chatter ${i}` } });
    // The 20 new rows take places in the 400-row snapshot, which now has room for only the group's
    // newest 120. Rows 10 to 29 from the first snapshot and the paged rows 0 to 9 are missing from
    // it, and all 30 must stay.
    await s.sync();
    // Shows that the second snapshot really arrived; otherwise the unchanged group rows would
    // prove nothing.
    expect(s.messages.some((m) => m.text === 'chatter 19')).toBe(true);
    expect(ids()).toEqual(groupRows.map((m) => m.id));
  });

  it('backs off 5 s after a failed page; a retry goes at once', async () => {
    let fail = true;
    const flaky = (async (input: RequestInfo | URL, init?: RequestInit) =>
      fail ? new Response('{"error":"down"}', { status: 503 }) : globalThis.fetch(input, init)) as Fetch;
    const { kit, seen } = aliceWithRecent(20, flaky);
    const s = kit.state;
    const bobC = contactOf(bob);
    expect(await s.loadEarlier(bobC)).toBe(false);
    expect(s.historyFailed(bobC)).toBe(true);
    // The kit's clock has not moved since the failure, so this call falls within the waiting time.
    expect(await s.loadEarlier(bobC)).toBe(false);
    const asked = seen.length;
    fail = false;
    // The service would answer again by now, but the wait still holds: the result is false and the
    // number of requests stays the same.
    expect(await s.loadEarlier(bobC)).toBe(false);
    expect(seen.length).toBe(asked);
    // `retry` passes over the wait, and the page that succeeds clears the failed mark.
    expect(await s.loadEarlier(bobC, { retry: true })).toBe(true);
    expect(s.historyFailed(bobC)).toBe(false);
    kit.clock.advance(5_000);
  });

  it('a page of known rows adds nothing but moves the cursor; deleted rows never come back', async () => {
    const { kit } = aliceWithRecent(20);
    const s = kit.state;
    // Adds rows 140 to 239 by hand while the oldest synced id still points at row 240, so the
    // first page can bring only rows that are already held.
    s.messages.unshift(...all.slice(140, 240));
    s.deletedMessageIds.add(all[100].id);
    const bobC = contactOf(bob);
    expect(await s.loadEarlier(bobC)).toBe(false);
    // Nothing was added, so the result was false, but the cursor must still move to row 140. If it
    // stayed, the next call would ask for the same page again.
    expect(s.historyCursors.get(bob.userId)).toBe(all[140].id);
    // This page covers rows 40 to 139. The tombstoned row 100 is left out, and the others are
    // enough for a true result.
    expect(await s.loadEarlier(bobC)).toBe(true);
    expect(s.messages.some((m) => m.id === all[100].id)).toBe(false);
  });

  it('pages around a message: at once when loaded, else through it', async () => {
    const { kit, seen } = aliceWithRecent(20);
    const s = kit.state;
    const bobC = contactOf(bob);
    expect(await s.loadAround(bobC, all[250].id)).toBe(true);
    expect(seen).toEqual([]);
    // Even when the state is not marked as truncated, a message it does not hold must be asked
    // for.
    s.historyTruncated = false;
    expect(await s.loadAround(bobC, all[10].id)).toBe(true);
    expect(seen[0]).toContain('limit=200');
    expect(seen[0]).toContain(`through=${all[10].id}`);
  });

  it('pages around a message asked for while an ordinary page is still on its way: after that page, through it', async () => {
    const { kit, seen } = aliceWithRecent(20);
    const s = kit.state;
    const bobC = contactOf(bob);
    const page = s.loadEarlier(bobC);
    expect(s.historyLoading(bobC)).toBe(true);
    // Older than what the running page brings (rows 140 to 239).
    const around = s.loadAround(bobC, all[10].id);
    expect(await page).toBe(true);
    expect(await around).toBe(true);
    // One request for the ordinary page and one for the message. The second starts at row 140,
    // where the first page ended, so the two do not overlap.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toContain('limit=200');
    expect(seen[1]).toContain(`before=${all[140].id}`);
    expect(seen[1]).toContain(`through=${all[10].id}`);
    expect(s.historyLoading(bobC)).toBe(false);
  });

  it('a message that the running page brings is not asked for again', async () => {
    const { kit, seen } = aliceWithRecent(20);
    const s = kit.state;
    const bobC = contactOf(bob);
    const page = s.loadEarlier(bobC);
    // The running page brings rows 140 to 239. `loadAround` waits for it, finds row 200 there and
    // needs no request of its own.
    expect(await s.loadAround(bobC, all[200].id)).toBe(true);
    expect(await page).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('after eviction a pinned paged row stays and paging can start over', async () => {
    const { kit } = aliceWithRecent(20);
    const s = kit.state;
    const bobC = contactOf(bob);
    await s.loadEarlier(bobC);
    const at = s.messages.findIndex((m) => m.id === all[150].id);
    // The row is replaced by a pinned copy at the same index, so its id remains in `pagedRowIds`
    // and eviction still sees it as a paged row.
    s.messages[at] = s.messages[at].copyWith({ pinned: true });
    s._evictHistory();
    // The 20 rows from the start stay, and of the 100 paged ones only the pinned row. The list is
    // in ledger order, not by time, which is why the older row 150 comes last.
    expect(s.messages.map((m) => m.id)).toEqual([...all.slice(240).map((m) => m.id), all[150].id]);
    expect(s.historyHasMore(bobC)).toBe(true);
    // The set is emptied although the pinned row remains, so that row no longer counts as paged.
    expect(s.pagedRowIds.size).toBe(0);
  });
});

describe('server search', () => {
  it('answers at most 50 hits of the caller’s own conversations, newest first, and nothing for blank text', async () => {
    const { kit, seen } = aliceWithRecent(20);
    const s = kit.state;
    expect(await s.searchHistory('   ')).toEqual([]);
    expect(seen).toEqual([]);
    // The word is in all 260 rows of the chat with Bob, so the cap of 50 is what limits the
    // answer, and the newest row must come first.
    const hits = await s.searchHistory('needle');
    expect(hits).toHaveLength(50);
    expect(hits[0].id).toBe(all[259].id);
    expect(hits.some((m) => m.text === 'needle for eve')).toBe(false);
    // Another person's conversation gives nothing of theirs.
    expect(await s.searchHistory('needle', { contact: contactOf(eve) })).toEqual([]);
    s.deletedMessageIds.add(all[259].id);
    // The row was deleted only in this state and the service still holds it, so it is the client
    // that must drop it from the hits.
    expect((await s.searchHistory(all[259].text)).some((m) => m.id === all[259].id)).toBe(false);
  });

  it('the service pages and searches only the caller’s own conversations', async () => {
    const page = await call(service, 'GET', `/messages/history?with=${alice.userId}`, { token: eve.token });
    expect(page.body.messages).toEqual([]);
    // Eve asks about her own chat with Bob and gets the single row he sent her, none of the 260
    // between him and Alice.
    const found = await call(service, 'GET', `/messages/search?q=needle&with=${bob.userId}`, { token: eve.token });
    expect((found.body.messages as { text: string }[]).map((m) => m.text)).toEqual(['needle for eve']);
  });

  it('caps a larger limit at 50 on the service', async () => {
    // Alice has 260 matching rows, so an answer of 50 shows that the service itself cuts the
    // limit, whatever the client asks for.
    const r = await call(service, 'GET', '/messages/search?q=needle&limit=500', { token: alice.token });
    expect((r.body.messages as unknown[]).length).toBe(50);
  });
});
