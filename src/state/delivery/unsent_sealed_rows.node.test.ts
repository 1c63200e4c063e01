/*
 * Sends sealed messages through a delivery kit with in-memory stores and checks what outlives a
 * restart, a sign-out or a full secure store. The restart tests queue a row while every post and
 * upload drops, copy the kit's stores into a new kit, and start that one. There
 * `_restoreLocalData` has to run before `_restoreUnsentSealed`, which returns at once unless a
 * ledger row is a placeholder; `run` then gives delivery the time to post. The tests share `dirs`
 * and the replaced functions of `deliveryNeighbours`, both set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Attachment, Message } from '../../models.ts';
import { MemoryDirectories, forgetLocalBlob, openLocalFile, registerLocalBlob, setAppDirectories } from '../../platform/app_directories.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import { DeviceKeyPair } from '../crypto/crypto_primitives.ts';
import { secretNotSentError } from '../conversations/index.ts';
import { makeDeliveryKit, person, type DeliveryKit, type Script } from './delivery_kit.node.ts';
import { deliveryNeighbours } from './neighbours.ts';
import { unkeptNoticeEvents, unsentSealedKey } from './unsent_sealed_rows.ts';
import { _restoreUnsentSealed } from './unsent_journal_write.ts';

/**
 * The device's files: new for each test, but not for each kit. `reloaded` leaves them alone, so a
 * restarted kit finds the photo copies the first kit wrote.
 */
let dirs: MemoryDirectories;
/**
 * A copy taken while the module loads, before `beforeEach` has replaced anything, so `afterEach`
 * can put the real functions back.
 */
const saved = { ...deliveryNeighbours };
const bob = person('bob', { deviceKeys: [{ deviceId: 'bd', publicKey: 'p', pqKey: 'q' }] });

/** What the sealing put in an envelope; the envelope carries it readably, so a test sees what went. */
const opened = (envelope: unknown) => JSON.parse(Buffer.from(String(envelope).slice('inc2:'.length), 'base64').toString('utf8')) as Record<string, unknown>;

beforeEach(() => {
  dirs = new MemoryDirectories();
  setAppDirectories(dirs);
  // Sealing becomes a readable wrapping: `sealText('hi')` gives `inc2:aGk=`, and `opened` cuts the
  // prefix and decodes the rest. So a test can tell that the text went through sealing and still
  // read what was in it.
  Object.assign(deliveryNeighbours, {
    sealingAvailable: true,
    secretRecipients: () => [{ deviceId: 'bd', publicKey: 'p', pqKey: 'q' }],
    sealText: async (plain: string) => 'inc2:' + Buffer.from(plain, 'utf8').toString('base64'),
    sealMedia: async (path: string) => {
      // Reads the file at sealing time, so an address whose bytes are gone cannot give the
      // expected upload. The `sealed:` put before the content shows that the upload took the
      // sealed copy and not the plain file.
      const text = await ((await openLocalFile(path)) as Blob).text();
      dirs.files.set('temporary/sealed.bin', new TextEncoder().encode('sealed:' + text));
      return { key: 'a2V5', path: 'app-file:temporary/sealed.bin' };
    },
  });
});
afterEach(() => {
  setAppDirectories(null);
  Object.assign(deliveryNeighbours, saved);
});

/** No network: every post and upload fails as a dropped connection does. */
const offline: Script = (req) => (req.path === '/messages' || req.path === '/uploads' ? { drop: true } : undefined);

/**
 * Sets the contact and the device key straight on the state. `reloaded` copies neither from the
 * old kit, so it calls this again for the new one.
 */
function signedIn(kit: DeliveryKit): DeliveryKit {
  kit.state.contacts = [bob];
  kit.state.deviceKey = DeviceKeyPair.generate('me-1');
  return kit;
}

/** A new state over what the device kept: preferences, the cache file and the secure store; nothing in memory. */
function reloaded(kit: DeliveryKit): DeliveryKit {
  // A new plain object, so what the next kit writes or removes does not change the secure entries
  // of the kit before it. The network script is not carried over either: the new kit is online
  // unless a test says otherwise.
  const secure = Object.fromEntries((kit.secure as MemorySecureStore).entries);
  const next = signedIn(makeDeliveryKit({ secure }));
  for (const key of kit.prefs.getKeys()) {
    const value = kit.prefs.get(key);
    // Copies string values only, which is enough for the journal, whose entries are JSON text.
    if (typeof value === 'string') void next.prefs.setString(key, value);
  }
  for (const [user, text] of kit.cache.texts) next.cache.texts.set(user, text);
  return next;
}

/** Everything stored outside the secure store: the preferences (with the journal) and the cache file. */
function plainStored(kit: DeliveryKit): string {
  // Tests search this text for a message's words, so those words should hold no quotes or line
  // breaks: JSON would store them escaped, and a search for the plain words would miss them.
  return [...kit.prefs.getKeys().map((k) => String(kit.prefs.get(k))), ...kit.cache.texts.values()].join('\n');
}

/**
 * Matches the kept rows of every user, not just `me`, which the sign-out test with another user's
 * entry relies on.
 */
const keptKeys = (kit: DeliveryKit) => [...(kit.secure as MemorySecureStore).entries.keys()].filter((k) => k.startsWith('parlan-unsent-sealed:'));

/** Sends while offline and lets every write land. */
async function sendOffline(kit: DeliveryKit, text: string, options: Parameters<DeliveryKit['state']['send']>[2]): Promise<string> {
  kit.script = offline;
  // The restore comes first because it hands the opened preferences to the journal; the send's
  // entry is then written synchronously and not after a wait for the store.
  await kit.state._restoreLocalData(kit.prefs);
  // A rejected send is swallowed here, since the tests look at the row that is left and not at the
  // promise.
  await kit.state.send(bob, text, { secret: true, ...options }).catch(() => {});
  await kit.run(500);
  // The new row is the last in the ledger. Its `clientId` is the key by which the tests find both
  // the row and its secure entry.
  return kit.state.messages.at(-1)!.clientId!;
}

describe('an unsent sealed row across a restart', () => {
  it('comes back with its words from the secure store, never from the plain stores, and goes out once', async () => {
    const kit = signedIn(makeDeliveryKit());
    const key = await sendOffline(kit, 'queued person one', { replyTo: { id: 'm-q', text: 'the quoted words' } });
    expect(kit.row(key)?.delivery).toBe('queued');
    expect(kit.posts().every((p) => String(p.body?.text).startsWith('inc2:'))).toBe(true);
    // The words are in the secure store only.
    expect(plainStored(kit)).not.toContain('queued person one');
    // The quote of a reply is message text as well, so it must stay out of the plain stores just
    // as the row's own words do.
    expect(plainStored(kit)).not.toContain('the quoted words');
    expect(keptKeys(kit)).toEqual([unsentSealedKey('me', key)]);

    const next = reloaded(kit);
    const ns = next.state;
    await ns._restoreLocalData(next.prefs);
    // The cache holds its placeholder; the start puts the row back and tries it at once.
    expect(next.row(key)).toMatchObject({ text: '', deliveryError: secretNotSentError });
    await _restoreUnsentSealed(ns);
    expect(next.row(key)).toMatchObject({ text: 'queued person one', replyTo: { id: 'm-q', text: 'the quoted words' }, secret: true });
    await next.run(3000);
    const posts = next.posts();
    expect(posts).toHaveLength(1);
    expect(opened(posts[0].body?.text)).toMatchObject({ text: 'queued person one', replyTo: { id: 'm-q' } });
    expect(next.row(key)).toMatchObject({ delivery: 'sent', text: 'queued person one' });
    // Delivered: its entry goes, and a later start sends nothing again.
    expect(keptKeys(next)).toEqual([]);
    // A third start, over what was stored after the delivery. Both ways a row could go out again
    // are run, the sealed restore and `_recoverPendingSends`, and neither may post.
    const again = reloaded(next);
    await again.state._restoreLocalData(again.prefs);
    await _restoreUnsentSealed(again.state);
    again.state._recoverPendingSends();
    await again.run(3000);
    expect(again.posts()).toEqual([]);
  });

  it('a photo just sent is kept by its copy on the device, never by the page’s memory, whenever its secure entry is written', async () => {
    const kit = signedIn(makeDeliveryKit());
    kit.script = offline;
    await kit.state._restoreLocalData(kit.prefs);
    const picked = registerLocalBlob(new Blob(['picture bytes']));
    const photo = new Attachment({ name: 'p.png', type: 'image', uri: picked, mimeType: 'image/png' });
    // The copy to the device is slow to land: the secure entry is written meanwhile.
    let land = () => {};
    const landed = new Promise<void>((r) => (land = r));
    // Bound before the method is replaced; the replacement calls this copy and so does not call
    // itself.
    const write = dirs.writeAtomic.bind(dirs);
    // Holds back every atomic write to the directories, not just the photo's, until `land()` is
    // called. After that the promise is settled and writes pass straight through.
    dirs.writeAtomic = async (path, content) => {
      await landed;
      return write(path, content);
    };
    // Not awaited: the copy cannot land before `land()` below. The row is in the ledger as soon as
    // `send` returns its promise, so the next line can already read its key.
    const sending = kit.state.send(bob, '', { secret: true, attachment: photo }).catch(() => {});
    const key = kit.state.messages.at(-1)!.clientId!;
    await kit.tick();
    // A function and not a value, so each check reads the entry as it is stored at that moment.
    const kept = () => JSON.parse(String((kit.secure as MemorySecureStore).entries.get(unsentSealedKey('me', key)))) as { row: { attachment: { uri: string }; localAttachmentUri: string } };
    // The two differ on purpose here. The row in memory still shows the picked blob, while the
    // secure entry already names the device copy, although its bytes have not landed. A picked
    // address in the entry would lead nowhere after a reload.
    expect(kit.state.messages.at(-1)?.attachment?.uri).toBe(picked);
    expect(kept().row.attachment.uri).toMatch(/^app-file:support\/pending-media\//);
    expect(kept().row.localAttachmentUri).toBe(kept().row.attachment.uri);
    land();
    await kit.run(500);
    await sending;
    // Cutting `app-file:` turns the address into the path `dirs.files` is keyed by, such as
    // `support/pending-media/…`. The bytes found there show that the address stored early is the
    // one the copy was really written to.
    expect(new TextDecoder().decode(dirs.files.get(kept().row.attachment.uri.slice('app-file:'.length)))).toBe('picture bytes');
  });

  it('a photo queued the same way comes back with its file and is uploaded sealed after the restart', async () => {
    const kit = signedIn(makeDeliveryKit());
    const picked = registerLocalBlob(new Blob(['picture bytes']));
    const photo = new Attachment({ name: 'p.png', type: 'image', uri: picked, mimeType: 'image/png' });
    const key = await sendOffline(kit, '', { attachment: photo });
    expect(kit.row(key)?.delivery).toBe('queued');
    // The page goes, and its picked file with it.
    forgetLocalBlob(picked);

    const next = reloaded(kit);
    await next.state._restoreLocalData(next.prefs);
    await _restoreUnsentSealed(next.state);
    await next.run(3000);
    // The bytes travel from the picked blob to the device copy, then through `sealMedia` after the
    // restart: `picture bytes` becomes `sealed:picture bytes`. With the blob forgotten, the device
    // copy is what is left to read from.
    expect(new TextDecoder().decode(next.seen.find((r) => r.path === '/uploads')?.bytes)).toBe('sealed:picture bytes');
    expect(next.posts()).toHaveLength(1);
    expect(opened(next.posts()[0].body?.text)).toMatchObject({ attachment: { name: 'p.png', type: 'image', fileKey: 'a2V5' } });
    expect(next.row(key)?.delivery).toBe('sent');
  });

  it.each([
    ['taken back before the restart', async (kit: DeliveryKit, key: string) => kit.state.cancelSending(kit.row(key)!)],
    ['after a sign-out', async (kit: DeliveryKit) => kit.state.signOut()],
  ])('is not brought back %s, and the secure store keeps nothing of it', async (_what, end) => {
    const kit = signedIn(makeDeliveryKit());
    const key = await sendOffline(kit, 'never mind', {});
    // Makes sure there was an entry to lose; without this, the empty list after `end` would prove
    // nothing.
    expect(keptKeys(kit)).toHaveLength(1);
    await end(kit, key);
    await kit.run(500);
    expect(keptKeys(kit)).toEqual([]);
    const next = reloaded(kit);
    await next.state._restoreLocalData(next.prefs);
    await _restoreUnsentSealed(next.state);
    next.state._recoverPendingSends();
    await next.run(3000);
    expect(next.posts()).toEqual([]);
    expect(next.state.messages.some((m) => m.text === 'never mind')).toBe(false);
  });

  it.each([
    ['the user’s own sign-out takes it', {}, false],
    ['a session the service ended keeps it for the next sign-in here', { keepUnsent: true }, true],
  ] as const)('%s; another user’s kept rows stay either way', async (_what, options, keeps) => {
    const kit = signedIn(makeDeliveryKit());
    const key = await sendOffline(kit, 'kept words', {});
    const secure = kit.secure as MemorySecureStore;
    // The id `me2` begins with `me`, so a sign-out that matched entries by the bare user id would
    // take this one too.
    const others = unsentSealedKey('me2', 'c-other');
    secure.entries.set(others, '{}');
    await kit.state.signOut(options);
    await kit.run(500);
    // Sorted on both sides, because which entries remain matters here and not the order they were
    // written in.
    expect(keptKeys(kit).sort()).toEqual((keeps ? [unsentSealedKey('me', key), others] : [others]).sort());
  });

  it('a row the ended session refused comes back waiting and goes out', async () => {
    const kit = signedIn(makeDeliveryKit());
    const key = await sendOffline(kit, 'refused words', {});
    const secure = kit.secure as MemorySecureStore;
    // Built by hand as the row would stand after the service refused it. Only the secure entry is
    // replaced, while the cache and the journal keep what the offline send left, so the restore
    // has to see from the entry itself that this failure is one to send again.
    const refused = new Message({ ...kit.row(key)!, text: 'refused words', delivery: 'failed', deliveryError: 'Unauthorized', deliveryRetryable: false });
    secure.entries.set(unsentSealedKey('me', key), JSON.stringify({ userId: 'me', row: refused.toJson() }));
    const next = reloaded(kit);
    await next.state._restoreLocalData(next.prefs);
    await _restoreUnsentSealed(next.state);
    await next.run(3000);
    expect(next.posts()).toHaveLength(1);
    expect(opened(next.posts()[0].body?.text)).toMatchObject({ text: 'refused words' });
    expect(next.row(key)).toMatchObject({ delivery: 'sent', text: 'refused words' });
  });

  // Each entry lies under the right key and is wrong in one way only, so each case tests one check
  // of the restore by itself.
  it.each([
    ['another user’s', (row: Message) => JSON.stringify({ userId: 'bob', row: row.toJson() })],
    ['a row under another key', (row: Message) => JSON.stringify({ userId: 'me', row: { ...row.toJson(), clientId: 'c-elsewhere' } })],
    ['a row already sent', (row: Message) => JSON.stringify({ userId: 'me', row: { ...row.toJson(), delivery: 'sent' } })],
    ['text that is not JSON', () => '{"userId":"me","row":'],
  ])('an entry that is %s leaves the placeholder as it is', async (_what, entry) => {
    const kit = signedIn(makeDeliveryKit());
    const key = await sendOffline(kit, 'words', {});
    const secure = kit.secure as MemorySecureStore;
    // The text differs from what was sent, so a wrongly accepted entry would show up in the row as
    // `not these words`.
    secure.entries.set(unsentSealedKey('me', key), entry(new Message({ ...kit.row(key)!, text: 'not these words' })));
    const next = reloaded(kit);
    await next.state._restoreLocalData(next.prefs);
    await _restoreUnsentSealed(next.state);
    await next.run(3000);
    expect(next.row(key)).toMatchObject({ text: '', deliveryError: secretNotSentError });
    expect(next.posts()).toEqual([]);
  });
});

describe('a secure store that refuses writes (full)', () => {
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  /** A secure store whose writes of kept rows fail as a full store's do. */
  function fullKit(): { kit: DeliveryKit; notices: string[]; stop: () => void } {
    const secure = new MemorySecureStore();
    const write = secure.write.bind(secure);
    // Refuses only new values for kept rows. A null value, which removes an entry, and all other
    // keys still reach the real `write`, so the rest of the kit works as usual.
    secure.write = (key, value) => (key.startsWith('parlan-unsent-sealed:') && value !== null ? Promise.reject(quota()) : write(key, value));
    // The page's events, as the shell listens to them: it shows the notice and says so.
    const page = new EventTarget();
    const notices: string[] = [];
    page.addEventListener(unkeptNoticeEvents.notice, (e) => {
      notices.push(String((e as CustomEvent).detail));
      // Cancelling the event is how a listener reports that it showed the notice: for a cancelable
      // event, `dispatchEvent` then answers false to the code that sent it.
      e.preventDefault();
    });
    const g = globalThis as { dispatchEvent?: (e: Event) => boolean };
    g.dispatchEvent = (e) => page.dispatchEvent(e);
    // Takes the global function away again. Tests call it in `finally`, so that a failed check
    // does not leave later tests sending their events to this page.
    const stop = () => delete g.dispatchEvent;
    return { kit: signedIn(makeDeliveryKit({ secureStore: secure })), notices, stop };
  }

  it('a message that waits unkept is told of at once, once; after a reload the row says it was not sent', async () => {
    const { kit, notices, stop } = fullKit();
    try {
      const key = await sendOffline(kit, 'words only in memory', {});
      expect(kit.row(key)?.delivery).toBe('queued');
      expect(notices).toEqual(['Storage on this device is full, so your unsent message is kept only until the app closes.']);
      // The script still drops every post, so the row goes on waiting through this longer run, and
      // the notice must not be repeated.
      await kit.run(30_000, 1000);
      expect(notices).toHaveLength(1);
      const next = reloaded(kit);
      await next.state._restoreLocalData(next.prefs);
      await _restoreUnsentSealed(next.state);
      // The refused write left no secure entry, so there are no words to bring back and the
      // placeholder stays, shown as failed.
      expect(next.row(key)).toMatchObject({ delivery: 'failed', deliveryError: secretNotSentError });
    } finally {
      stop();
    }
  });

  it('a message that goes out tells nothing', async () => {
    const { kit, notices, stop } = fullKit();
    try {
      // Restores and sends directly, because `sendOffline` would cut the network. The store
      // refuses the row here too, but the message does not stay waiting, so there is nothing to
      // warn of.
      await kit.state._restoreLocalData(kit.prefs);
      await kit.state.send(bob, 'straight out', { secret: true });
      await kit.run(2000);
      expect(kit.state.messages.at(-1)?.delivery).toBe('sent');
      expect(notices).toEqual([]);
    } finally {
      stop();
    }
  });

  it('a notice told before the shell listens waits, and comes once the shell asks for it', async () => {
    const { kit, stop } = fullKit();
    // A page where nobody listens yet.
    const page = new EventTarget();
    const g = globalThis as { dispatchEvent?: (e: Event) => boolean; addEventListener?: EventTarget['addEventListener'] };
    // Replaces the page that `fullKit` set up, whose listener would have taken the notice at once.
    // `addEventListener` is put on the global as well, so that the code under test can hear the
    // shell's request.
    g.dispatchEvent = (e) => page.dispatchEvent(e);
    g.addEventListener = page.addEventListener.bind(page);
    try {
      await sendOffline(kit, 'told later', {});
      const shown: string[] = [];
      page.addEventListener(unkeptNoticeEvents.notice, (e) => {
        shown.push(String((e as CustomEvent).detail));
        e.preventDefault();
      });
      page.dispatchEvent(new Event(unkeptNoticeEvents.ask));
      // Asked a second time to show that a notice once taken is not told again: two requests, one
      // entry in `shown`.
      page.dispatchEvent(new Event(unkeptNoticeEvents.ask));
      expect(shown).toEqual(['Storage on this device is full, so your unsent message is kept only until the app closes.']);
    } finally {
      stop();
      // `stop` removes `dispatchEvent` only, so the other global added by this test is removed
      // here.
      delete g.addEventListener;
    }
  });
});
