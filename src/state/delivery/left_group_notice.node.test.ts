import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Contact, unsentDeliveries } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { makeDeliveryKit, ownRow, person, type DeliveryKit, type ScriptedReply, type SeenRequest } from './delivery_kit.node.ts';
import { unkeptNoticeEvents } from './unsent_sealed_rows.ts';
import { sync } from '../sync/app_state_sync.ts';

const crew = new ChatGroup({ id: 'group-crew', name: 'Night Crew', memberIds: ['me', 'bob'] });
const notFound: ScriptedReply = { status: 404, body: { error: 'Not found' } };

/** The page the shell listens on: what it showed, or nothing while it does not listen yet. */
let page: EventTarget;
let shown: string[];
/**
 * Both members are optional because TypeScript lets `delete` remove only optional properties, and
 * the teardown deletes them.
 */
const g = globalThis as { dispatchEvent?: (e: Event) => boolean; addEventListener?: EventTarget['addEventListener'] };

// The forwarders read `page` when they are called, so they reach the current test's target. A
// fresh target also drops the listeners an earlier test added, which would otherwise hear later
// notices.
beforeEach(() => {
  page = new EventTarget();
  shown = [];
  g.dispatchEvent = (e) => page.dispatchEvent(e);
  g.addEventListener = (type: string, fn: EventListenerOrEventListenerObject | null) => page.addEventListener(type, fn);
});
afterEach(() => {
  delete g.dispatchEvent;
  delete g.addEventListener;
});

function listen(): void {
  page.addEventListener(unkeptNoticeEvents.notice, (e) => {
    shown.push(String((e as CustomEvent).detail));
    // `dispatchEvent` returns false when a listener cancels a cancelable event, which is how a
    // sender can tell a notice that was taken from one nobody heard.
    e.preventDefault();
  });
}

/** Signed in with Bob and the group; posts answer as `answer` says, and a sync answers what `held` says is left. */
function groupKit(answer: (req: SeenRequest) => ScriptedReply | undefined): { kit: DeliveryKit; held: { groups: ChatGroup[] } } {
  // An object rather than a plain array, because the script reads `held.groups` at every sync: a
  // test can change the service's answer after the kit is built.
  const held = { groups: [crew] };
  const kit = makeDeliveryKit({
    services: { sync: (s) => sync(s) },
    script: (req) => {
      if (req.path.startsWith('/sync')) return { body: { contacts: [person('bob').toJson()], groups: held.groups.map((x) => x.toJson()), messages: [] } };
      return req.path === '/messages' ? answer(req) : undefined;
    },
  });
  kit.state.contacts = [person('bob')];
  kit.state.groups = [crew];
  return { kit, held };
}

/** A message to the group written while offline: its first post fails, so it waits queued. */
async function queuedToGroup(kit: DeliveryKit, to: Contact = kit.state.contactById(crew.id)): Promise<string> {
  const row = ownRow(to.id, 'see you at nine', { clientId: 'c-crew' });
  kit.state.messages.push(row);
  await kit.state._deliver(to, row, kit.state.messages);
  expect(kit.row('c-crew')?.delivery).toBe('queued');
  return 'c-crew';
}

describe('a message to a group the user is no longer in', () => {
  it('left elsewhere while it waited: once the sync drops the group, the user is told once, by the group’s name; the row stays failed, unsent, and is not tried again', async () => {
    listen();
    // The answer function reads this flag at each post, so the first post is dropped and the
    // retry, about 1 s later, gets the 404.
    let online = false;
    const { kit, held } = groupKit(() => (online ? notFound : { drop: true }));
    const key = await queuedToGroup(kit);
    // Left on the other device; the network comes back and the post is refused.
    held.groups = [];
    online = true;
    await kit.run(2000);
    // One dropped post and one refused post. The 404 is final for `sendFailureRetryable`, so no
    // third follows.
    expect(kit.posts()).toHaveLength(2);
    expect(kit.row(key)).toMatchObject({ delivery: 'failed', deliveryError: 'Not found', deliveryRetryable: false });
    // The state still held the group when the post was refused, so the refusal was only noted.
    // This sync removes the group, and that releases the notice.
    await kit.state.sync();
    await kit.run(1000);
    expect(kit.state.groups).toEqual([]);
    expect(shown).toEqual(['Couldn’t send to Night Crew: you’re not in this group.']);
    // Nothing more: no post, no second notice, however many syncs and scans follow.
    await kit.state.sync();
    // The row is not retryable and its text is neither "Unauthorized" nor a full disk, so
    // `_sendCanRecover` refuses it. The run of 120 s goes well past the longest retry delay of 60
    // s.
    kit.state._recoverPendingSends();
    await kit.run(120_000, 5000);
    expect(kit.posts()).toHaveLength(2);
    expect(shown).toHaveLength(1);
    // The sign-out still counts it.
    expect(unsentDeliveries.has(kit.row(key)?.delivery ?? null)).toBe(true);
  });

  it('a group the state had already dropped when the post was refused is told of at once, by the name it had', async () => {
    listen();
    let online = false;
    const { kit } = groupKit(() => (online ? notFound : { drop: true }));
    const key = await queuedToGroup(kit);
    // With the group gone before the refusal, `noteGroupName` keeps nothing at that point. The
    // name must have been noted while the group was held, or the notice would say "a group".
    kit.state.groups = [];
    online = true;
    await kit.run(2000);
    expect(kit.row(key)?.delivery).toBe('failed');
    expect(shown).toEqual(['Couldn’t send to Night Crew: you’re not in this group.']);
  });

  // Each case takes away one condition of the notice: the recipient is a group, the answer is "Not
  // found", and the group is gone after the sync. The last column says whether the sync still
  // holds the group.
  it.each([
    ['a person’s post refused "Not found"', 'bob', () => notFound, false],
    ['a group’s post refused otherwise', crew.id, () => ({ status: 403, body: { error: 'Forbidden' } }), false],
    ['a group’s post failing on the network', crew.id, () => ({ drop: true }), false],
    ['a group the sync still holds', crew.id, () => notFound, true],
  ] as const)('tells nothing for %s', async (_what, to, answer, stays) => {
    listen();
    const { kit, held } = groupKit(answer);
    // Changes only what the next sync answers; the state keeps the group until then, so the
    // delivery below still finds its contact.
    if (!stays) held.groups = [];
    const row = ownRow(to, 'hello', { clientId: 'c-other' });
    kit.state.messages.push(row);
    await kit.state._deliver(kit.state.contactById(to), row, kit.state.messages);
    await kit.state.sync();
    await kit.run(3000);
    // Makes sure the silence does not come from a message that simply went out.
    expect(kit.row('c-other')?.delivery).not.toBe('sent');
    expect(shown).toEqual([]);
  });

  it('a notice given before the shell listens waits for its ask, and comes once', async () => {
    const { kit, held } = groupKit(() => notFound);
    held.groups = [];
    const row = ownRow(crew.id, 'early', { clientId: 'c-early' });
    kit.state.messages.push(row);
    await kit.state._deliver(kit.state.contactById(crew.id), row, kit.state.messages);
    await kit.state.sync();
    await kit.run(1000);
    // The notice was given during the sync above, with nobody listening. The first ask must bring
    // it and the second must find nothing left.
    listen();
    page.dispatchEvent(new Event(unkeptNoticeEvents.ask));
    page.dispatchEvent(new Event(unkeptNoticeEvents.ask));
    expect(shown).toEqual(['Couldn’t send to Night Crew: you’re not in this group.']);
  });
});
