/*
 * Runs outgoing rows through the delivery state against a scripted service and a clock the tests
 * move by hand, and checks what is posted, when, in which order, and what state each row ends in.
 * A test puts rows into the ledger's lists, starts attempts, and lets the script answer, hold,
 * refuse or drop each request; an undefined answer leaves the request to the kit's ordinary reply.
 * Retries happen while the clock is moved, so a test has to run it past a wait before it looks at
 * the result. Rows are found again by client id, because a delivery replaces the row object and
 * its message id. A few tests change settings shared by the whole module and put them back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment, Message, messageKey } from '../../models.ts';
import { FakeConnectivity, setAppConnectivity } from '../../platform/connectivity.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { agentContact, makeDeliveryKit, ownRow, person, storedReply, type DeliveryKit } from './delivery_kit.node.ts';
import { unconfirmedDeliveryText } from './app_state_retry.ts';
import { incognitoUnavailableMessage } from './delivery_media.ts';
import { deliveryNeighbours } from './neighbours.ts';
import { ApiException } from '../../services/errors.ts';
import { MemoryCache } from '../core/app_state_fixtures.node.ts';
import type { LocalCacheStore } from '../sync/local_cache_store.ts';
import { persistSettings } from '../sync/app_state_cache_write.ts';

// The connectivity source is set for the whole module, so a fake left behind by one test would
// decide what the network looks like for the tests after it.
afterEach(() => setAppConnectivity(null));

/**
 * Puts the row into the ledger before delivering it, since an attempt works on the row it finds in
 * that list: one that is missing there counts as removed by the user. Agent rows live in a list of
 * their own, and the same list must be handed to the delivery. The promise covers this one
 * attempt; later retries need the clock to be run.
 */
function send(kit: DeliveryKit, row: Message, contact = person('bob')): Promise<void> {
  const list = contact.kind === 'agent' ? kit.state.agentMessages : kit.state.messages;
  list.push(row);
  return kit.state._deliver(contact, row, list);
}

/**
 * Replaces the contact list rather than adding to it, so a test names everyone it needs in one
 * call.
 */
function withContacts(kit: DeliveryKit, ...ids: string[]): void {
  kit.state.contacts = ids.map((id) => person(id));
}

/** A gate the scripted service holds a reply on. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The assertion after the name holds because a promise runs its executor at once: "open" has its
  // value before the function returns.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe('a cache store that refuses writes (full)', () => {
  /** The cache file's store as a full origin store answers: every write throws. */
  class FullCache extends MemoryCache {
    /**
     * Read at each write, so a test can make room in the middle of its run by setting it to false.
     */
    full = true;
    refused = 0;
    /**
     * Throws before the parent's write is reached, so a refused text never gets into "texts" and
     * what is read there later must come from a write made after room was found.
     */
    override async write(userId: string, text: string, prefs: Parameters<MemoryCache['write']>[2]): Promise<boolean> {
      if (this.full) {
        this.refused += 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return super.write(userId, text, prefs);
    }
  }

  it.each([
    ['a person', person('bob')],
    ['an agent', agentContact('droid')],
  ])('a message to %s is posted once and ends sent; the cache is written again later, and a store still full says so without looping', async (_who, contact) => {
    const timing = persistSettings.delayMs;
    // Sets a known delay for the write that follows a refused one, so it falls well inside the 15
    // s run below. The settings object is shared, hence the restore in the "finally" even when an
    // expectation fails.
    persistSettings.delayMs = 2000;
    const cache = new FullCache();
    const kit = makeDeliveryKit({ localCache: cache as unknown as LocalCacheStore });
    kit.state.contacts = [person('bob')];
    try {
      await send(kit, ownRow(contact.id, 'through anyway', { clientId: 'c-full' }), contact);
      const list = contact.kind === 'agent' ? kit.state.agentMessages : kit.state.messages;
      expect(kit.posts()).toHaveLength(1);
      expect(kit.row('c-full', list)).toMatchObject({ delivery: 'sent', deliveryError: null });
      // Shows that the send really met the full store; without this the test would also pass if no
      // write had been tried.
      expect(cache.refused).toBeGreaterThan(0);
      // Still full when the write asked for later runs: the state says so, and nothing repeats it by itself.
      await kit.run(15_000, 1000);
      expect(kit.state.error).toBe('Couldn’t save messages on this device: The quota has been exceeded.');
      const refused = cache.refused;
      await kit.run(60_000, 5000);
      // The count taken after the error appeared has to stand still for another minute. A write
      // that scheduled itself again after each refusal would raise it here.
      expect(cache.refused).toBe(refused);
      expect(kit.posts()).toHaveLength(1);
      // Room again: the next write holds the row as sent.
      cache.full = false;
      await kit.state._persistLocalData({ now: true });
      const onDisk = JSON.parse(cache.texts.get('me') ?? '{}') as Record<string, Array<Record<string, unknown>>>;
      // The cache file keeps agent rows and people's rows under separate keys, so the place to
      // look depends on the contact's kind.
      expect(onDisk[contact.kind === 'agent' ? 'agentMessages' : 'messages'].find((m) => m.clientId === 'c-full')).toMatchObject({ delivery: 'sent' });
    } finally {
      persistSettings.delayMs = timing;
    }
  });

  it('while the post to an agent is under way, the journal holds the row with its post mark (a reload must not take it as never posted)', async () => {
    const kit = makeDeliveryKit({ localCache: new FullCache() as unknown as LocalCacheStore });
    const g = gate();
    // The reply is held, which freezes the delivery between sending the post and hearing back.
    // That is the moment a reload would be dangerous for an agent row.
    kit.script = (req) => (req.path === '/agent-parlan/messages' ? { hold: g.promise, body: storedReply(req) } : undefined);
    const droid = agentContact('droid');
    const done = send(kit, ownRow(droid.id, 'once only', { clientId: 'c-mark' }), droid);
    await kit.tick();
    expect(kit.posts()).toHaveLength(1);
    // The journal keeps one entry per row, under a key made of the user's id and the row's client
    // id. It is read before the gate opens, so the post count of 1 must have been written without
    // waiting for the answer, and although the cache itself refused its writes.
    const entry = JSON.parse(String(kit.prefs.get('tarvik-unsent-row:me:c-mark'))) as { row: Record<string, unknown> };
    expect(entry.row).toMatchObject({ clientId: 'c-mark', deliveryPostAttempts: 1 });
    g.open();
    await done;
    expect(kit.row('c-mark', kit.state.agentMessages)?.delivery).toBe('sent');
  });
});

describe('one delivery attempt', () => {
  it('posts with the row’s client id, marks it on disk before the post, and ends sent with the service’s copy', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    let onDisk: Record<string, unknown> | undefined;
    // The script runs as the request arrives, so the cache text parsed here is what a reload at
    // that very moment would find. Reading it after the send would show the finished row and prove
    // nothing about the order of the steps.
    kit.script = (req) => {
      if (req.path !== '/messages') return undefined;
      const cache = JSON.parse(kit.cache.texts.get('me') ?? '{}') as { messages: Array<Record<string, unknown>> };
      onDisk = cache.messages.find((m) => m.clientId === 'c-a');
      return { body: storedReply(req) };
    };
    await send(kit, ownRow('bob', 'hello', { clientId: 'c-a' }));
    expect(kit.posts().map((p) => p.body?.clientId)).toEqual(['c-a']);
    // Both counts already stand at 1 while the answer is unknown. A row restored from this copy
    // can therefore be told from one that was never posted.
    expect(onDisk).toMatchObject({ delivery: 'sending', deliveryPhase: 'message', deliveryPostAttempts: 1, deliveryAttempts: 1 });
    const row = kit.row('c-a');
    expect(row).toMatchObject({ delivery: 'sent', deliveryRetryable: false, deliveryError: null, awaitingSync: true, clientId: 'c-a' });
    expect(row?.id.startsWith('srv-')).toBe(true);
    expect(kit.state.messages).toHaveLength(1);
    // None of the three can be negative, so a sum of 0 means that each is 0: nothing in flight, no
    // queue left and no slot kept.
    expect(kit.state.deliveriesInFlight.size + kit.state.sendQueues.size + kit.state.deliverySlotsInUse).toBe(0);
  });

  it('does nothing for a row in flight, a row of somebody else, or without a session', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const g = gate();
    kit.script = (req) => (req.path === '/messages' ? { hold: g.promise, body: storedReply(req) } : undefined);
    const row = ownRow('bob', 'one');
    const first = send(kit, row);
    await kit.tick();
    // This call has to return by itself: the gate opens only further down, so if a second delivery
    // of the same row waited for the first, the test would hang here.
    await kit.state._deliver(person('bob'), row, kit.state.messages);
    await send(kit, ownRow('bob', 'theirs', { sender: 'bob' }));
    g.open();
    await first;
    kit.state.token = null;
    await send(kit, ownRow('bob', 'signed out'));
    expect(kit.posts()).toHaveLength(1);
  });

  it('a 404 leaves the row failed, not retryable and without a timer', async () => {
    const kit = makeDeliveryKit({ script: (req) => (req.path === '/messages' ? { status: 404, body: { error: 'No such person' } } : undefined) });
    withContacts(kit, 'bob');
    await send(kit, ownRow('bob', 'x', { clientId: 'c-404' }));
    expect(kit.row('c-404')).toMatchObject({ delivery: 'failed', deliveryRetryable: false, deliveryError: 'No such person' });
    expect(kit.state.retryTimers.size).toBe(0);
    // Two minutes is longer than the longest pause between retries (60 s), so a retry scheduled in
    // some way other than the timer map would show up as a second post.
    await kit.run(120_000, 5_000);
    expect(kit.posts()).toHaveLength(1);
  });

  it('"Upload cancelled." fails the row for good', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const api = kit.api as unknown as { localFiles: (p: string) => Promise<Blob | null> };
    // Cancels from inside the reading of the file, when the upload has begun but its content is
    // not yet available. The cancellation thus lands in the middle of the attempt and not before
    // it.
    api.localFiles = async () => {
      kit.api.cancelDeliveryRequests('T');
      return new Blob(['png']);
    };
    const attachment = new Attachment({ name: 'a.png', type: 'image', uri: registerLocalBlob(new Blob(['bytes'])), mimeType: 'image/png' });
    await send(kit, ownRow('bob', '', { clientId: 'c-up', attachment }));
    // The phase stays at "upload", which records that the message itself was never posted.
    expect(kit.row('c-up')).toMatchObject({ delivery: 'failed', deliveryRetryable: false, deliveryError: 'Upload cancelled.', deliveryPhase: 'upload' });
    expect(kit.state.retryTimers.size).toBe(0);
  });

  it('upload progress reaches the row in steps of at least 0.05, and 1.0 always', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const shown: Array<number | null> = [];
    (kit.api as unknown as { upload: unknown }).upload = async (_t: string, a: Attachment, progress: (p: number) => void) => {
      // The row is read straight after each report. From 0, the reports 0.01 and 0.03 are steps
      // below 0.05 and change nothing; 0.06 is shown; 0.08 is only 0.02 further and is held back;
      // 0.2 and 1 are shown.
      for (const p of [0.01, 0.03, 0.06, 0.08, 0.2, 1]) {
        progress(p);
        shown.push(kit.row('c-p')?.uploadProgress ?? null);
      }
      return a.copyWith({ uri: 'https://svc.example/uploads/p.png' });
    };
    const attachment = new Attachment({ name: 'p.png', type: 'image', uri: registerLocalBlob(new Blob(['bytes'])), mimeType: 'image/png' });
    await send(kit, ownRow('bob', '', { clientId: 'c-p', attachment }));
    // The bar stands at 0 from the upload's start until the first step.
    expect(shown).toEqual([0, 0, 0.06, 0.06, 0.2, 1]);
    expect(kit.posts()[0].body?.attachment).toMatchObject({ uri: 'https://svc.example/uploads/p.png' });
  });

  it('a row the user removes during its upload is not brought back or posted', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    (kit.api as unknown as { upload: unknown }).upload = async (_t: string, a: Attachment) => {
      // Takes the row out of the ledger while the upload is still running, as a deletion by the
      // user would. The delivery must look the row up again after the upload instead of going on
      // with the object it started from.
      kit.state.messages.splice(kit.state.messages.findIndex((m) => m.clientId === 'c-del'), 1);
      return a.copyWith({ uri: 'https://svc.example/uploads/d.png' });
    };
    const attachment = new Attachment({ name: 'd.png', type: 'image', uri: registerLocalBlob(new Blob(['bytes'])), mimeType: 'image/png' });
    await send(kit, ownRow('bob', '', { clientId: 'c-del', attachment }));
    expect(kit.row('c-del')).toBeUndefined();
    expect(kit.posts()).toHaveLength(0);
    // An attempt that ends early because its row is gone must still give back its slot; three such
    // leaks would use up the three slots there are and stop sending altogether.
    expect(kit.state.deliveriesInFlight.size + kit.state.deliverySlotsInUse).toBe(0);
  });

  it.each([
    ['a build that cannot seal', false, incognitoUnavailableMessage, false, 'failed'],
    // Retried by itself: the key comes with the next sync.
    ['a device without its key yet', true, 'This device has no incognito key yet.', true, 'queued'],
  ])('an incognito row on %s stops with a clear error before anything is posted, its text kept', async (_what, canSeal, error, retryable, delivery) => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const saved = deliveryNeighbours.sealingAvailable;
    // The switch belongs to the module and not to the kit, so it is restored in the "finally";
    // otherwise later tests would run with this case's value.
    deliveryNeighbours.sealingAvailable = canSeal;
    try {
      await send(kit, ownRow('bob', 'between us', { clientId: 'c-s', secret: true }));
    } finally {
      deliveryNeighbours.sealingAvailable = saved;
    }
    expect(kit.row('c-s')).toMatchObject({ delivery, deliveryError: error, deliveryRetryable: retryable, text: 'between us' });
    expect(kit.posts()).toHaveLength(0);
  });

  it('a "sent" copy that arrived meanwhile wins over a failed post', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    kit.script = (req, k) => {
      if (req.path !== '/messages') return undefined;
      const key = String(req.body?.clientId);
      const at = k.state.messages.findIndex((m) => m.clientId === key);
      // Puts a confirmed copy in the row's place before the 500 is returned, as a sync finishing
      // first would. It is a new object with a new id, so the failure handling has to find the row
      // by client id and see that it is already sent; marking it failed would invite the user to
      // send it twice.
      k.state.messages[at] = k.state.messages[at].copyWith({ id: 'srv-echo', delivery: 'sent' });
      return { status: 500, body: { error: 'boom' } };
    };
    await send(kit, ownRow('bob', 'raced', { clientId: 'c-r' }));
    expect(kit.row('c-r')).toMatchObject({ id: 'srv-echo', delivery: 'sent', deliveryError: null });
    expect(kit.state.retryTimers.size).toBe(0);
  });

  it('"stale-keys" syncs once and posts once more, counting one post', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    let stale = 1;
    kit.script = (req) => {
      if (req.path !== '/messages') return undefined;
      // The count drops with each post. Starting at 1, the first post is refused and the second,
      // made after the sync, is stored. Set to 2 further down, it refuses both posts of one
      // attempt.
      if (stale-- > 0) return { status: 409, body: { error: 'stale-keys' } };
      return { body: storedReply(req) };
    };
    await send(kit, ownRow('bob', 'k', { clientId: 'c-k' }));
    expect(kit.log.filter((l) => l.startsWith('sync@'))).toHaveLength(1);
    expect(kit.posts()).toHaveLength(2);
    expect(kit.row('c-k')?.delivery).toBe('sent');

    // A second "stale-keys" in the same attempt fails it.
    stale = 2;
    await send(kit, ownRow('bob', 'k2', { clientId: 'c-k2' }));
    // It waits for its retry like any failure the service may get over.
    expect(kit.row('c-k2')).toMatchObject({ delivery: 'queued', deliveryError: 'stale-keys', deliveryPostAttempts: 1 });
    expect(kit.state.retryTimers.has('c-k2')).toBe(true);
    // One sync for each of the two attempts: the second refusal within an attempt does not start
    // another one, which keeps a service that always answers "stale-keys" from causing an endless
    // loop.
    expect(kit.log.filter((l) => l.startsWith('sync@'))).toHaveLength(2);
  });

  it('an agent post says retry false first and true on a repeat, and goes to the agent endpoint', async () => {
    const kit = makeDeliveryKit();
    const droid = agentContact('droid');
    kit.state.agentContacts = [droid];
    await send(kit, ownRow(droid.id, 'first', { clientId: 'c-ag' }), droid);
    // The earlier post is given by the row's count alone, as it would be after a reload. That
    // count is what makes the next post say "retry: true".
    const repeat = ownRow(droid.id, 'again', { clientId: 'c-ag2', deliveryPostAttempts: 1, deliveryPhase: 'message', delivery: 'failed' });
    kit.state.agentMessages.push(repeat);
    await kit.state.retry(droid, repeat);
    expect(kit.posts().map((p) => [p.path, p.body?.to, p.body?.retry])).toEqual([
      ['/agent-parlan/messages', 'droid', false],
      ['/agent-parlan/messages', 'droid', true],
    ]);
  });
});

describe('slots and order', () => {
  it('at most three attempts hold a slot; the fourth starts when one ends', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'a', 'b', 'c', 'd');
    // Each recipient gets a gate of its own, so that one attempt can be finished while the others
    // stay held.
    const gates = new Map<string, ReturnType<typeof gate>>();
    kit.script = (req) => {
      if (req.path !== '/messages') return undefined;
      const g = gate();
      gates.set(String(req.body?.to), g);
      return { hold: g.promise, body: storedReply(req) };
    };
    const all = ['a', 'b', 'c', 'd'].map((to) => send(kit, ownRow(to, `to ${to}`), person(to)));
    await kit.tick(10);
    expect(kit.posts().map((p) => p.body?.to)).toEqual(['a', 'b', 'c']);
    expect(kit.state.deliverySlotsInUse).toBe(3);
    // Ends the second attempt, not the first: a freed slot goes to the waiting row whichever
    // attempt gave it up, while "a" and "c" are still under way.
    gates.get('b')?.open();
    await kit.tick(10);
    expect(kit.posts().map((p) => p.body?.to)).toEqual(['a', 'b', 'c', 'd']);
    for (const g of gates.values()) g.open();
    await Promise.all(all);
    expect(kit.state.deliverySlotsInUse).toBe(0);
  });

  it.each([
    {
      failure: 'a time-out, which waits for its retry',
      error: () => new ApiException('The server took too long to respond. Try again.', { retryable: true }),
      // The second row waits behind the first; once the first goes, the second follows it.
      posted: ['post first', 'post second'],
      first: 'sent',
    },
    {
      failure: 'a refusal left for the user',
      error: () => new ApiException('That file is too large.', { statusCode: 413 }),
      // Nothing will try the first again by itself: the second does not wait for it.
      posted: ['post second'],
      first: 'failed',
    },
  ])('a second row to one contact uploads alongside the first and posts after it; the first failing with $failure', async ({ error, posted, first: firstState }) => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const upload = gate();
    const events: string[] = [];
    let bigTries = 0;
    (kit.api as unknown as { upload: unknown }).upload = async (_t: string, a: Attachment) => {
      events.push(`upload ${a.name}`);
      // The count rises only for "big.bin", because the name is compared first. Its first upload
      // waits at the gate and then fails; a second one succeeds, which is what lets the time-out
      // case end with both rows sent.
      if (a.name === 'big.bin' && bigTries++ === 0) {
        await upload.promise;
        events.push(`uploaded ${a.name}`);
        throw error();
      }
      events.push(`uploaded ${a.name}`);
      return a.copyWith({ uri: `https://svc.example/uploads/${a.name}` });
    };
    kit.script = (req) => {
      if (req.path === '/messages') events.push(`post ${String(req.body?.text)}`);
      return undefined;
    };
    const big = new Attachment({ name: 'big.bin', type: 'file', uri: registerLocalBlob(new Blob(['bytes'])) });
    const small = new Attachment({ name: 'small.bin', type: 'file', uri: registerLocalBlob(new Blob(['bytes'])) });
    const first = send(kit, ownRow('bob', 'first', { clientId: 'c-1', attachment: big }));
    const second = send(kit, ownRow('bob', 'second', { clientId: 'c-2', attachment: small }));
    await kit.tick(10);
    // The second file is completely uploaded while the first is still held, yet no post appears.
    // Uploads may overlap, but the finished row keeps waiting for its turn to post.
    expect(events).toEqual(['upload big.bin', 'upload small.bin', 'uploaded small.bin']);
    upload.open();
    await Promise.all([first, second]);
    // Five seconds is enough for the 1 s pause after a first failure, so a row that may be retried
    // has gone by then, and the row behind it too.
    await kit.run(5_000, 250);
    expect(events.filter((e) => e.startsWith('post'))).toEqual(posted);
    expect([kit.row('c-1')?.delivery, kit.row('c-2')?.delivery]).toEqual([firstState, 'sent']);
    // The second row's file went up once: waiting for its turn did not upload it again.
    expect(events.filter((e) => e === 'upload small.bin')).toHaveLength(1);
  });

  it('a later album item whose earlier item failed waits queued until that one is sent', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    let failFirst = true;
    kit.script = (req) => {
      if (req.path !== '/messages') return undefined;
      if (req.body?.text === 'one' && failFirst) return { status: 500, body: { error: 'busy' } };
      return { body: storedReply(req) };
    };
    const one = ownRow('bob', 'one', { clientId: 'al-1', albumId: 'album' });
    const two = ownRow('bob', 'two', { clientId: 'al-2', albumId: 'album' });
    kit.state.messages.push(one, two);
    const sends = [kit.state._deliver(person('bob'), one, kit.state.messages), kit.state._deliver(person('bob'), two, kit.state.messages)];
    await Promise.all(sends);
    expect(kit.posts().map((p) => p.body?.text)).toEqual(['one']);
    expect(kit.row('al-1')?.delivery).toBe('queued');
    expect(kit.row('al-2')).toMatchObject({ delivery: 'queued', deliveryRetryable: true });
    failFirst = false;
    await kit.run(10_000, 500);
    // The second item was never posted during the failed round: it appears once, after the first
    // item's second post. Posting it earlier would have put the album's pictures out of order.
    expect(kit.posts().map((p) => p.body?.text)).toEqual(['one', 'one', 'two']);
    expect([kit.row('al-1')?.delivery, kit.row('al-2')?.delivery]).toEqual(['sent', 'sent']);
  });
});

describe('the order a contact’s rows reach the service in', () => {
  /** The texts of the posts the service stored, in the order it stored them. */
  const storedTexts = (kit: DeliveryKit, accepted: string[]) => {
    // The script looks at "down" on each request, so a test can take the service away and bring it
    // back without setting a new script. A dropped request is not noted, which makes "accepted"
    // the service's own order of arrival and not a list of tries.
    kit.script = (req) => {
      if (req.path !== '/messages' && req.path !== '/agent-parlan/messages') return undefined;
      if (down) return { drop: true };
      accepted.push(String(req.body?.text));
      return undefined;
    };
  };
  let down = false;

  it('is the order they were written, when the service goes away mid-burst and comes back while more are written', async () => {
    down = false;
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob', 'cy');
    const accepted: string[] = [];
    storedTexts(kit, accepted);
    const written: string[] = [];
    const write = async (text: string, to = 'bob') => {
      // Notes only Bob's texts, since order is promised within one contact; the other contact's
      // row is expected to overtake.
      if (to === 'bob') written.push(text);
      await send(kit, ownRow(to, text), person(to));
    };
    for (let i = 0; i < 5; i++) await write(`m${i}`);
    down = true;
    for (let i = 5; i < 10; i++) await write(`m${i}`);
    // Away for a while: the first row that failed keeps retrying, the later ones wait behind it.
    await kit.run(20_000, 500);
    const heldTimers = [...kit.state.retryTimers.keys()].map((k) => kit.row(k)?.text);
    // One timer serves the whole waiting line. If m6 to m9 had timers of their own, one of them
    // could come due first and overtake m5.
    expect(heldTimers).toEqual(['m5']);
    expect(kit.state.messages.filter((m) => m.delivery === 'queued').map((m) => m.text)).toEqual(['m5', 'm6', 'm7', 'm8', 'm9']);
    // Another contact's rows are not held by them.
    down = false;
    await write('to cy', 'cy');
    expect(accepted).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'to cy']);
    // Back, and the user writes on before the waiting rows have gone.
    for (let i = 10; i < 13; i++) await write(`m${i}`);
    // Runs past the longest pause of 60 s, so the first waiting row is tried again even if its
    // back-off had already reached the limit.
    await kit.run(70_000, 250);
    expect(accepted.filter((t) => t !== 'to cy')).toEqual(written);
    expect(kit.state.messages.every((m) => m.delivery === 'sent')).toBe(true);
    expect(kit.state.retryTimers.size + kit.state.deliveriesInFlight.size + kit.state.deliverySlotsInUse).toBe(0);
  });

  it('after a reload the waiting rows go in the order written, three starting at once, the list order aside', async () => {
    down = false;
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const accepted: string[] = [];
    storedTexts(kit, accepted);
    // Built in the order written and shuffled only when pushed, so the expected order has to come
    // from the rows themselves and not from their places in the list. Even numbers were cut off
    // while being sent, odd ones were already waiting; both kinds must end up in one line.
    const rows = [0, 1, 2, 3, 4].map((i) =>
      ownRow('bob', `r${i}`, { delivery: i % 2 === 0 ? 'sending' : 'queued', deliveryPhase: 'message', deliveryPostAttempts: 1, deliveryAttempts: 1, deliveryRetryable: true }),
    );
    // The ledger holds them out of time order (a sync merged around them).
    kit.state.messages.push(rows[3], rows[1], rows[4], rows[0], rows[2]);
    kit.state._recoverPendingSends();
    // The first three written start at once (the pipeline posts them in turn), the fourth waits
    // its ordinary delay, and the fifth waits behind the fourth without a timer of its own.
    expect([...kit.state.retryTimers.keys()].map((k) => kit.row(k)?.text)).toEqual(['r0', 'r1', 'r2', 'r3']);
    // Rows that stood at "sending" are set back to "queued": after a reload no attempt is running
    // for them, and left as they were they would look busy for ever.
    expect(kit.state.messages.map((m) => m.delivery)).toEqual(['queued', 'queued', 'queued', 'queued', 'queued']);
    await kit.run(3_000, 100);
    expect(accepted).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  it('a row left for the user holds nothing; an agent row the service will not call safe to repeat holds nothing either', async () => {
    down = false;
    const kit = makeDeliveryKit({ script: (req) => (req.path.startsWith('/agent-parlan/retry-support') ? { body: { retrySafe: false } } : undefined) });
    withContacts(kit, 'bob');
    const droid = agentContact('droid');
    kit.state.agentContacts = [droid];
    // Failed and not retryable means nothing will try this row again by itself. If it held its
    // contact's line, every later message to Bob would be stuck behind it.
    kit.state.messages.push(ownRow('bob', 'too big', { delivery: 'failed', deliveryPhase: 'upload', deliveryRetryable: false, deliveryError: 'That file is too large.' }));
    kit.state.agentMessages.push(
      ownRow(droid.id, 'maybe with the agent', { clientId: 'c-maybe', delivery: 'queued', deliveryPhase: 'message', deliveryPostAttempts: 1, deliveryAttempts: 1, deliveryRetryable: true }),
    );
    await send(kit, ownRow('bob', 'after it'));
    expect(kit.posts().map((p) => p.body?.text)).toEqual(['after it']);
    kit.state._recoverPendingSends();
    await kit.run(1_000, 100);
    await send(kit, ownRow(droid.id, 'next question'), droid);
    expect(kit.posts().map((p) => p.body?.text)).toEqual(['after it', 'next question']);
    // The agent's row has not been given up: it goes on waiting for the service's permission to
    // repeat, while newer questions pass it.
    expect(kit.row('c-maybe', kit.state.agentMessages)?.delivery).toBe('queued');
  });
});

describe('a row the service keeps refusing', () => {
  type Answer = (req: { post: number; text: string; at: number }) => ReturnType<DeliveryKit['script']>;
  const refused = (status: number) => ({ status, body: { error: 'Rejected by server' } });
  /** Sends the texts to Bob together, answering each post as told; the service's events in order. */
  async function sendTogether(kit: DeliveryKit, texts: string[], answer: Answer, albumOf: (text: string) => string | null = () => null): Promise<string[]> {
    const events: string[] = [];
    kit.script = (req, k) => {
      if (req.path !== '/messages') return undefined;
      const text = String(req.body?.text);
      // "post" is the number of posts seen so far with the present one included, so "post <= 3"
      // covers the first three. "at" is the kit's clock, which lets an answer depend on time
      // instead.
      const reply = answer({ post: k.posts().length, text, at: k.clock.now() });
      events.push(`${reply === undefined ? 'stored' : 'refused'} ${text}`);
      return reply;
    };
    // Not awaited, so the rows are all under way together and compete for their turn. The returned
    // array is live: it goes on filling while the caller runs the clock, and is nearly empty when
    // the caller first gets it.
    for (const text of texts) void send(kit, ownRow('bob', text, { clientId: `c-${text}`, albumId: albumOf(text) }));
    return events;
  }
  const stored = (events: string[]) => events.filter((e) => e.startsWith('stored')).map((e) => e.slice('stored '.length));

  // With pauses of 1, 2, 4, 8, 16 and 32 s the first row is tried at 0, 1, 3, 7, 15, 31 and 63 s.
  // Three refusals end with the try at 7 s, five with the one at 31 s, and 60 s without a service
  // with the one at 63 s. The last two cases fail more than four times and still keep the order:
  // neither a lost connection nor a 429 counts towards letting later rows pass.
  it.each([
    { when: 'a busy service refuses the first three posts (503)', answer: (r: { post: number }) => (r.post <= 3 ? refused(503) : undefined), order: ['first', 'second', 'third'] },
    { when: 'the service cannot be reached for 60 s', answer: (r: { at: number }) => (r.at < 60_000 ? { drop: true } : undefined), order: ['first', 'second', 'third'] },
    { when: 'the service asks every send to wait (429) five times', answer: (r: { post: number }) => (r.post <= 5 ? { status: 429, body: { error: 'Slow down.' } } : undefined), order: ['first', 'second', 'third'] },
  ])('when $when, every row goes in the order written', async ({ answer, order }) => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const events = await sendTogether(kit, ['first', 'second', 'third'], answer);
    await kit.run(150_000, 250);
    expect(stored(events)).toEqual(order);
    expect(kit.state.messages.map((m) => m.delivery)).toEqual(['sent', 'sent', 'sent']);
  });

  it.each([400, 500, 503])('refused with %i every time, the rows after it go once it was refused 4 times, and it keeps retrying alone', async (status) => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    const events = await sendTogether(kit, ['poison', 'after-1', 'after-2'], (r) => (r.text === 'poison' ? refused(status) : undefined));
    await kit.run(30_000, 250);
    // Pins the exact limit: three refusals must not yet release the rows behind, and a fifth must
    // not be needed. Too low a limit would break the order on a short outage; none at all would
    // let one bad row block the contact for good.
    expect(events.slice(0, 5)).toEqual(['refused poison', 'refused poison', 'refused poison', 'refused poison', 'stored after-1']);
    expect(stored(events)).toEqual(['after-1', 'after-2']);
    expect(kit.state.messages.map((m) => [m.text, m.delivery])).toEqual([
      ['poison', 'queued'],
      ['after-1', 'sent'],
      ['after-2', 'sent'],
    ]);
    const refusals = events.filter((e) => e === 'refused poison').length;
    await kit.run(120_000, 1000);
    // Passing the row does not end its retries. No pause is longer than 60 s, so two more minutes
    // must add at least one refusal.
    expect(events.filter((e) => e === 'refused poison').length).toBeGreaterThan(refusals);
  });

  it('an album item waits for the refused item before it, however often that one is refused; the row after the album goes', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    let refuse = true;
    // The first two texts share an album and the third has none. The limit of four refusals frees
    // the third row, but not the second, whose place in the album depends on the first.
    const events = await sendTogether(kit, ['one', 'two', 'after'], (r) => (r.text === 'one' && refuse ? refused(500) : undefined), (text) => (text === 'after' ? null : 'album'));
    await kit.run(60_000, 250);
    expect(stored(events)).toEqual(['after']);
    expect(kit.state.messages.map((m) => [m.text, m.delivery])).toEqual([
      ['one', 'queued'],
      ['two', 'queued'],
      ['after', 'sent'],
    ]);
    refuse = false;
    // Longer than the 60 s limit on a pause, so the refused item is certain to be tried once more
    // after the service starts accepting it.
    await kit.run(70_000, 250);
    expect(stored(events)).toEqual(['after', 'one', 'two']);
  });
});

describe('retries', () => {
  it('waits 1, 2, 4, 8, 16, 32 s and then 60 s between tries of a failing row', async () => {
    const kit = makeDeliveryKit({ script: (req) => (req.path === '/messages' ? { status: 503, body: { error: 'down' } } : undefined) });
    withContacts(kit, 'bob');
    await send(kit, ownRow('bob', 'x'));
    // The first eight pauses add up to 183 s, so 250 s leaves room for them and for the steps of
    // the clock.
    await kit.run(250_000, 250);
    const times = kit.posts().map((p) => p.at);
    // Subtracts each post's time from the next one's. The clock moves in steps of 250 ms, so a
    // timer may be seen slightly late; rounding to whole seconds absorbs that.
    const gaps = times.slice(1).map((t, i) => Math.round((t - times[i]) / 1000));
    expect(gaps.slice(0, 8)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
  });

  const tooFast = 'You are sending messages too fast. Try again in 10 seconds.';
  it.each([
    // name, the refusal's retry-after, attempts before the refused one, recovery run meanwhile, the wait in s
    ['waits the 10 s a refusal asks for, not the 1 s back-off', '10', 0, false, 10],
    ['waits its back-off when the refusal names no wait', null, 0, false, 1],
    ['never waits less than its back-off (16 s after a fifth try) for a shorter wait', '1', 4, false, 16],
    ['waits until an HTTP date', 'date+30', 0, false, 30],
    ['waits at most 60 s for a longer one', '86400', 0, false, 60],
    ['is not tried before that wait when the app tries every row at once', '10', 0, true, 10],
  ] as const)('after a 429 %s', async (_name, retryAfter, attempts, recover, wait) => {
    let refusals = 1;
    const kit = makeDeliveryKit({
      script: (req, k) => {
        if (req.path !== '/messages' || refusals === 0) return undefined;
        refusals -= 1;
        // The date is worked out when the refusal is given, from the kit's clock and not the
        // machine's, so that it lies 30 s after the refusal in the time the delivery sees.
        const value = retryAfter === 'date+30' ? new Date(k.clock.now() + 30_000).toUTCString() : retryAfter;
        const headers: Record<string, string> = value === null ? {} : { 'retry-after': value };
        return { status: 429, body: { error: tooFast }, headers };
      },
    });
    withContacts(kit, 'bob');
    // "attempts" sets how far the back-off has already grown. With 4 earlier tries the refused one
    // is the fifth, whose pause is 16 s, so a requested wait of 1 s must lose to it.
    const row = ownRow('bob', 'x', { clientId: 'c-fast', delivery: 'queued', deliveryRetryable: true, deliveryPhase: 'message', deliveryAttempts: attempts });
    await send(kit, row);
    expect(kit.row('c-fast')).toMatchObject({ delivery: 'queued', deliveryError: tooFast });
    if (recover) {
      // Two seconds is past the ordinary 1 s back-off but well within the 10 s asked for. A
      // recovery that simply started every waiting row would post here, and the gap would come out
      // as 2 s.
      await kit.run(2000, 250);
      kit.state._recoverPendingSends();
    }
    await kit.run(70_000, 250);
    const [refused, next] = kit.posts().map((p) => p.at);
    expect(Math.round((next - refused) / 1000)).toBe(wait);
    // Exactly one further post: the recovery and the timer must not both send the row.
    expect(kit.posts()).toHaveLength(2);
    expect(kit.row('c-fast')?.delivery).toBe('sent');
  });

  it('tries every waiting row at once when the network comes back', async () => {
    const connectivity = new FakeConnectivity(['none']);
    setAppConnectivity(connectivity);
    let down = true;
    const kit = makeDeliveryKit({ script: (req) => (req.path === '/messages' && down ? { drop: true } : undefined) });
    withContacts(kit, 'bob');
    for (let i = 0; i < 5; i++) await send(kit, ownRow('bob', `m${i}`));
    // Five minutes of failures bring the back-off to its limit of 60 s, so the quick sending below
    // is owed to the network's return and not to short early pauses.
    await kit.run(300_000, 5000);
    const before = kit.posts().length;
    down = false;
    connectivity.set(['wifi']);
    await kit.run(1000, 100);
    expect(kit.posts().length).toBeGreaterThanOrEqual(before + 5);
    expect(kit.state.messages.every((m) => m.delivery === 'sent')).toBe(true);
    // Posted in the order the rows were sent.
    expect(kit.posts().slice(-5).map((p) => p.body?.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // With nothing left to send, the listener on the network is given up; it is needed only while
    // rows wait.
    expect(kit.state.connectivityWatch).toBe(null);
  });

  it('after a reload a row cut off mid-post goes again with the same client id; a legacy row waits for the user', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob');
    kit.state.messages.push(
      ownRow('bob', 'cut off', { clientId: 'c-cut', deliveryPhase: 'message', deliveryPostAttempts: 1, deliveryAttempts: 1, deliveryRetryable: true }),
      ownRow('bob', 'legacy', { clientId: 'c-old' }),
    );
    // The two rows differ in what they recorded. The first says it had reached its post, so it can
    // be repeated under the same client id. The second has no phase and no counts, so whether it
    // was stored cannot be known, and repeating it by itself might send it twice.
    kit.state._recoverPendingSends();
    await kit.run(2000, 100);
    expect(kit.posts().map((p) => p.body?.clientId)).toEqual(['c-cut']);
    expect(kit.row('c-cut')?.delivery).toBe('sent');
    expect(kit.row('c-old')).toMatchObject({ delivery: 'failed', deliveryError: unconfirmedDeliveryText });
    expect(kit.state.retryTimers.size).toBe(0);
  });

  it('an agent row that may have reached the agent asks first, and waits longer while the service says no', async () => {
    let safe = false;
    const kit = makeDeliveryKit({
      script: (req) => (req.path.startsWith('/agent-parlan/retry-support') ? { body: { retrySafe: safe } } : undefined),
    });
    const droid = agentContact('droid');
    kit.state.agentContacts = [droid];
    kit.state.agentMessages.push(
      ownRow(droid.id, 'maybe sent', { clientId: 'c-m', deliveryPhase: 'message', deliveryPostAttempts: 1, deliveryAttempts: 1, deliveryRetryable: true }),
    );
    kit.state._recoverPendingSends();
    await kit.run(1000, 100);
    // The question is the only request made: nothing is posted until the service has said that a
    // repeat is harmless, because an agent might otherwise act on the same message twice.
    expect(kit.seen.map((r) => r.path)).toEqual(['/agent-parlan/retry-support?to=droid']);
    // A "no" counts as a try although nothing was posted. The count goes from 1 to 2, which makes
    // the next pause 2 s, and the 3 s run below covers it.
    expect(kit.row('c-m', kit.state.agentMessages)).toMatchObject({ delivery: 'queued', deliveryAttempts: 2 });
    safe = true;
    await kit.run(3000, 100);
    expect(kit.posts().map((p) => p.body?.retry)).toEqual([true]);
    expect(kit.row('c-m', kit.state.agentMessages)?.delivery).toBe('sent');
  });

  it('with three attempts running, a due timer does not start a fourth', async () => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'a', 'b', 'c', 'd');
    const g = gate();
    kit.script = (req) => (req.path === '/messages' && req.body?.to !== 'd' ? { hold: g.promise, body: storedReply(req) } : undefined);
    const running = ['a', 'b', 'c'].map((to) => send(kit, ownRow(to, to), person(to)));
    // Three earlier tries give a pause of 4 s, so the timer comes due within the 4 s run while the
    // other three attempts hold the slots.
    kit.state.messages.push(ownRow('d', 'waiting', { clientId: 'c-d', delivery: 'queued', deliveryRetryable: true, deliveryPhase: 'message', deliveryAttempts: 3 }));
    kit.state._resumeDeliveries();
    await kit.run(4000, 250);
    expect(kit.posts().map((p) => p.body?.to)).toEqual(['a', 'b', 'c']);
    // The timer is still there after coming due: with no slot free it is set again rather than
    // dropped, or the row would have nothing left to start it.
    expect(kit.state.retryTimers.has('c-d')).toBe(true);
    g.open();
    await Promise.all(running);
    await kit.run(1000, 100);
    expect(kit.row('c-d')?.delivery).toBe('sent');
  });
});

describe('a row written while an earlier one waits for its retry', () => {
  it.each([
    // The earlier photo: its contact, whether its retry runs (held by the service) when the text is
    // written, whether writing the text starts a try of it, and the posts within 1 s of writing
    // the text (of opening the held upload).
    { when: 'only waits for its retry timer: it is tried at once, ahead of the text', to: 'bob', running: false, tried: true, posted: ['photo', 'text'] },
    { when: 'has its retry running: it is not tried again, and the text follows it', to: 'bob', running: true, tried: false, posted: ['photo', 'text'] },
    // (The text's confirmed send then wakes every waiting row, as any confirmed send does.)
    { when: 'goes to another contact: it keeps its timer, and the text goes first', to: 'cy', running: false, tried: false, posted: ['text', 'photo'] },
  ])('when the earlier photo $when', async ({ to, running, tried, posted }) => {
    const kit = makeDeliveryKit();
    withContacts(kit, 'bob', 'cy');
    let down = true;
    const held = gate();
    let holdUploads = false;
    kit.script = (req) => {
      if (req.path !== '/uploads') return undefined;
      if (down) return { drop: true };
      return holdUploads ? { hold: held.promise, body: { uri: 'https://svc.example/uploads/p.png' } } : undefined;
    };
    const uploads = () => kit.seen.filter((r) => r.path === '/uploads').length;
    const attachment = new Attachment({ name: 'p.png', type: 'image', uri: registerLocalBlob(new Blob(['bytes'])), mimeType: 'image/png' });
    // Goes through the state's own "send", as the user's action does, because the early retry of a
    // waiting row is started there and not by a bare delivery.
    void kit.state.send(person(to), 'photo', { attachment });
    // Tried at 0, 1 and 3 s, all failed: the next try is due at 7 s.
    await kit.run(3_500, 100);
    expect(uploads()).toBe(3);
    const photo = kit.state.messages.find((m) => m.text === 'photo')!;
    expect(photo.delivery).toBe('queued');
    down = false;
    if (running) {
      holdUploads = true;
      // Moves the clock from 3.5 s to 7.5 s, past the try due at 7 s. That fourth upload reaches
      // the service and is held, so the text is written while it runs.
      await kit.run(4_000, 100);
      expect(uploads()).toBe(4);
    }
    const key = messageKey(photo);
    const triesBefore = kit.row(key)!.deliveryAttempts;
    void kit.state.send(person('bob'), 'text');
    // Checked with no await after writing the text, so the waiting photo must have been started
    // within that same call. Started later, it could find the text already ahead of it.
    expect(kit.row(key)!.deliveryAttempts - triesBefore).toBe(tried ? 1 : 0);
    // The timer is left only for the other contact's photo. A photo tried at once has given its
    // timer up, and a running one used it to start; a timer left in either case would cause a
    // second try.
    expect(kit.state.retryTimers.has(key)).toBe(!tried && !running);
    await kit.run(1_000, 50);
    if (running) {
      // The text is ready but must not be posted while the photo before it is still uploading.
      expect(kit.posts()).toHaveLength(0);
      held.open();
      await kit.run(1_000, 50);
    }
    expect(kit.posts().map((p) => p.body?.text)).toEqual(posted);
    // One try went out after the service came back, whichever started it.
    expect(uploads()).toBe(4);
    expect(kit.state.messages.map((m) => m.delivery)).toEqual(['sent', 'sent']);
  });
});

describe('a row written while an earlier one waits for the service’s own wait', () => {
  it('leaves that wait alone: the earlier row is not tried before it ends, and the new one follows it', async () => {
    let busy = true;
    const kit = makeDeliveryKit({
      // Asks for 30 s where the back-off after a first try would be 1 s, so the two waits cannot
      // be mistaken for each other.
      script: (req) => (req.path === '/messages' && busy ? { status: 429, body: { error: 'Slow down.' }, headers: { 'retry-after': '30' } } : undefined),
    });
    withContacts(kit, 'bob');
    void kit.state.send(person('bob'), 'first');
    await kit.run(1_000, 100);
    expect(kit.posts()).toHaveLength(1);
    busy = false;
    void kit.state.send(person('bob'), 'second');
    // Ends at about 28 s, just inside the wait. The service would accept a post by now, so the
    // count staying at 1 shows that the delivery itself is holding back, for the new row as well
    // as the old.
    await kit.run(27_000, 250);
    expect(kit.posts()).toHaveLength(1);
    // Carries the clock to about 32 s, past the end of the wait, when the first row goes and the
    // second follows it directly.
    await kit.run(4_000, 250);
    expect(kit.posts().map((p) => p.body?.text)).toEqual(['first', 'first', 'second']);
  });
});
