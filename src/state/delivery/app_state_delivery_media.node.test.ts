/*
 * Drives message delivery with attachments against a scripted service and an in-memory file store,
 * and checks what was uploaded, what was posted, which files remain and how the row ends. A
 * typical test builds a kit, registers a blob as the picked file, hands a row to delivery, lets
 * the kit's time pass with `tick` or `run`, then reads `kit.seen`, `kit.row` and `dirs.files`. The
 * tests share three pieces of state: `dirs`, the mutable `deliveryNeighbours` object and the
 * `LiveUploads` singleton. The hooks renew or restore these around each test, so replacements
 * belong inside a test or a helper it calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceKeyPair } from '../crypto/crypto_primitives.ts';
import { Attachment, Message, offersRetry } from '../../models.ts';
import { MemoryDirectories, forgetLocalBlob, openLocalFile, registerLocalBlob, setAppDirectories } from '../../platform/app_directories.ts';
import { agentContact, makeDeliveryKit, ownRow, person, storedReply, type DeliveryKit } from './delivery_kit.node.ts';
import { deliveryNeighbours } from './neighbours.ts';
import { keptCopyGraceMs } from './app_state_delivery.ts';
import { uploadByteLimit } from '../../services/api/upload_bound.ts';
import { LiveUploads } from '../agents/live/index.ts';
import { persistSettings } from '../sync/app_state_cache_write.ts';
import { keepPickedFiles } from '../../services/media/picked_copies.ts';
import { unsentJournalPrefix } from './unsent_journal.ts';

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * see the store of the running test; a reference captured at load time would not.
 */
let dirs: MemoryDirectories;
const saved = { ...deliveryNeighbours };

beforeEach(() => {
  dirs = new MemoryDirectories();
  setAppDirectories(dirs);
  // Progress is held per service address in a singleton, and several tests reuse the address
  // ending in `live-1`. Without the clear, one test could read the progress another left behind.
  LiveUploads.instance.clear();
});
afterEach(() => {
  setAppDirectories(null);
  // Writes the saved members back over the replaced ones. `Object.assign` does not delete, so a
  // key that was absent from `saved` would stay for the next test; replace existing members only.
  Object.assign(deliveryNeighbours, saved);
});

/**
 * Enters delivery below `state.send` with a ready-made row, so a test can fix the `clientId` and
 * find the row by it. The row is pushed first and the same list is passed on: agents have a list
 * of their own, and a row looked up in the other one would not be found.
 */
function send(kit: DeliveryKit, row: Message, contact = person('bob')): Promise<void> {
  const list = contact.kind === 'agent' ? kit.state.agentMessages : kit.state.messages;
  list.push(row);
  return kit.state._deliver(contact, row, list);
}

/**
 * Scripts the live route: a reservation that hands out one fixed address, an offset and the
 * message post. The offset answer stays at 0 received however much was sent, so a stream that
 * starts again sends the file from its first byte. Requests not named here, the PUT among them,
 * return undefined and are left to the kit.
 */
function liveService(kit: DeliveryKit): void {
  kit.script = (req) => {
    if (req.path === '/uploads/live') return { body: { uri: 'https://svc.example/uploads/live-1' } };
    if (req.path === '/uploads/live/live-1/offset') return { body: { done: false, received: 0, total: 10 } };
    if (req.path === '/messages') return { body: storedReply(req) };
    return undefined;
  };
}

describe('videos to people go the live way', () => {
  it('is reserved, posted at once with its service address, then streamed once however often the scan runs', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    liveService(kit);
    const uri = registerLocalBlob(new Blob(['0123456789']));
    const video = new Attachment({ name: 'clip.mp4', type: 'video', uri, mimeType: 'video/mp4', size: 10 });
    await send(kit, ownRow('bob', '', { clientId: 'c-v', attachment: video }));
    kit.state._startLiveUploads();
    kit.state._startLiveUploads();
    await kit.tick(20);
    // The order is the point: the post comes before the first byte is streamed, so the message
    // does not wait for the video. The offset is asked before the PUT because the stream has to
    // know where to begin.
    expect(kit.seen.map((r) => `${r.method} ${r.path}`).slice(0, 4)).toEqual([
      'POST /uploads/live',
      'POST /messages',
      'GET /uploads/live/live-1/offset',
      'PUT /uploads/live/live-1',
    ]);
    expect(kit.posts()[0].body?.attachment).toMatchObject({ uri: 'https://svc.example/uploads/live-1', uploading: true });
    expect(new TextDecoder().decode(kit.seen[3].bytes)).toBe('0123456789');
    expect(kit.row('c-v')?.delivery).toBe('sent');
    expect(LiveUploads.instance.of('https://svc.example/uploads/live-1')).toMatchObject({ sent: 10, total: 10, failed: false });
    // The picked file was kept first, so a later session (after a reload) streams from the copy.
    const kept = kit.row('c-v')?.localAttachmentUri ?? '';
    expect(kept.startsWith('app-file:support/pending-media/')).toBe(true);
    // Stands for a reload: the page's blob is gone, and clearing `liveVideoStreams` drops the
    // record of streams already started, so the next scan takes the row up again. The bytes can
    // now come only from the kept copy.
    forgetLocalBlob(uri);
    kit.state.liveVideoStreams.clear();
    kit.state._startLiveUploads();
    await kit.tick(20);
    const puts = kit.seen.filter((r) => r.method === 'PUT');
    // Two PUTs in total, one from before the simulated reload and one after it. The two
    // back-to-back scans at the start therefore produced a single stream; a second one would make
    // three entries here.
    expect(puts.map((p) => new TextDecoder().decode(p.bytes))).toEqual(['0123456789', '0123456789']);
  });

  it('a video to an agent is uploaded the ordinary way', async () => {
    const kit = makeDeliveryKit();
    const droid = agentContact('droid');
    kit.state.agentContacts = [droid];
    const uri = registerLocalBlob(new Blob(['0123456789']));
    await send(kit, ownRow(droid.id, '', { clientId: 'c-av', attachment: new Attachment({ name: 'clip.mp4', type: 'video', uri }) }), droid);
    // The full list of paths is compared, so a reservation at `/uploads/live` would fail this.
    // Only the ordinary upload and then the post to the agent's own route are accepted.
    expect(kit.seen.map((r) => r.path)).toEqual(['/uploads', '/agent-parlan/messages']);
  });

  it('a stream whose file is gone ends failed in the live progress, the message stays sent', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    liveService(kit);
    const uri = registerLocalBlob(new Blob(['0123456789']));
    // The row is built as already sent with `uploading` still true, which is what the scan looks
    // for. Its local address names a file that `dirs` does not hold, so the stream has nothing to
    // read.
    const sent = ownRow('bob', '', {
      clientId: 'c-gone',
      delivery: 'sent',
      localAttachmentUri: 'app-file:support/nothing-here.mp4',
      attachment: new Attachment({ name: 'clip.mp4', type: 'video', uri: 'https://svc.example/uploads/live-1', uploading: true }),
    });
    void uri;
    kit.state.messages.push(sent);
    kit.state._startLiveUploads();
    await kit.tick(20);
    // The failure is recorded under the service address in `LiveUploads`, not on the row. The
    // message itself was accepted earlier, so turning its delivery to failed would offer to send
    // it twice.
    expect(LiveUploads.instance.of('https://svc.example/uploads/live-1')?.failed).toBe(true);
    expect(kit.row('c-gone')?.delivery).toBe('sent');
  });
});

describe('files kept while sending', () => {
  it('a picked file is copied before the upload and moved into the media cache once sent', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    const uri = registerLocalBlob(new Blob(['picture']));
    await send(kit, ownRow('bob', '', { clientId: 'c-img', attachment: new Attachment({ name: 'a.png', type: 'image', uri, mimeType: 'image/png' }) }));
    // The move into the media cache may still be running when delivery settles, so it gets time to
    // finish before the row's address is read.
    await kit.tick(10);
    const row = kit.row('c-img');
    expect(row?.delivery).toBe('sent');
    expect(row?.localAttachmentUri?.startsWith('app-file:support/media-cache/')).toBe(true);
    // The kept copy outlives the move for the views still reading it, then goes.
    const kept = () => [...dirs.files.keys()].filter((k) => k.startsWith('support/pending-media/'));
    expect(kept()).toHaveLength(1);
    await kit.run(keptCopyGraceMs);
    expect(kept()).toEqual([]);
    // Store keys are addresses without their scheme: `app-file:support/media-cache/x` is looked up
    // as `support/media-cache/x`. Comparing the content shows that the cached file survives the
    // removal of the kept copy.
    expect(new TextDecoder().decode(dirs.files.get(row!.localAttachmentUri!.slice('app-file:'.length)))).toBe('picture');
    expect(new TextDecoder().decode(kit.seen.find((r) => r.path === '/uploads')?.bytes)).toBe('picture');
  });
});

describe('a picked picture and the journal of unsent rows', () => {
  /** Each journal write of a row with an attachment: where the row says its file is, and whether that file is on the device then. */
  function journalWrites(kit: DeliveryKit): { uri: string; onDevice: boolean }[] {
    const writes: { uri: string; onDevice: boolean }[] = [];
    // Bound to the original before the wrapper replaces it, so each write still reaches the
    // preferences and the code under test behaves as usual.
    const setString = kit.prefs.setString.bind(kit.prefs);
    kit.prefs.setString = (key, value) => {
      // Only keys under the journal prefix of user `me` are parsed; other preference writes need
      // not be JSON of this shape. Rows without an attachment address give undefined and are not
      // recorded.
      const uri = key.startsWith(unsentJournalPrefix('me')) ? (JSON.parse(value) as { row?: { attachment?: { uri?: string } } }).row?.attachment?.uri : undefined;
      // Looked up before the write is passed on, so `onDevice` tells the state of the store at
      // that very moment. An address with another scheme counts as not on the device, whatever the
      // store holds.
      if (typeof uri === 'string') writes.push({ uri, onDevice: uri.startsWith('app-file:') && dirs.files.has(uri.slice('app-file:'.length)) });
      return setString(key, value);
    };
    return writes;
  }

  it.each([
    ['staged in a composer, its copy written', 'landed'],
    ['staged in a composer, its copy still being written', 'copying'],
    ['handed straight to the send', 'none'],
  ] as const)('%s: the row is journalled before the send waits, naming its copy on the device, never the page’s memory', async (_what, staged) => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    await kit.state._restoreLocalData(kit.prefs);
    // Installed after the restore, so that writes made while local data is loaded are not mistaken
    // for writes of the send.
    const writes = journalWrites(kit);
    const uri = registerLocalBlob(new Blob(['picture']));
    const picture = new Attachment({ name: 'a.png', type: 'image', uri, mimeType: 'image/png' });
    // The promise is held, not awaited, so the `copying` case enters the send while the copy is
    // still being written. Only the `landed` case waits for it first.
    const copied = staged === 'none' ? null : keepPickedFiles([picture], 'me');
    if (staged === 'landed') await copied;
    const sending = kit.state.send(person('bob'), '', { attachment: picture });
    // There is no await between the call to `send` and this check, so the journal write must
    // happen in the synchronous part of `send`. Moving it behind an await would leave a gap in
    // which a closed page loses the row.
    expect(writes.length).toBeGreaterThan(0);
    const first = writes[0].uri;
    expect(first).toMatch(/^app-file:support\/pending-media\//);
    // A copy already written is on the device before its row says it is being sent.
    if (staged === 'landed') expect(writes[0].onDevice).toBe(true);
    // For the `none` case this awaits null, which just yields once. The send makes its own copy
    // there, and the tick gives it time to be written before the blob is forgotten.
    await copied;
    await kit.tick();
    // The page goes away now, its memory with it: the copy is all there is.
    forgetLocalBlob(uri);
    // The address must be settled at the first write. A later write naming another file would
    // leave the journal pointing away from the copy that is checked next.
    expect(writes.every((w) => w.uri === first)).toBe(true);
    expect(new TextDecoder().decode(dirs.files.get(first.slice('app-file:'.length)))).toBe('picture');
    await sending;
    expect(kit.state.messages.at(-1)?.delivery).toBe('sent');
    expect(new TextDecoder().decode(kit.seen.find((r) => r.path === '/uploads')?.bytes)).toBe('picture');
  });

  it('a staged copy is taken once, by its own user: the row goes under the id it was kept for', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    const uri = registerLocalBlob(new Blob(['picture']));
    const picture = new Attachment({ name: 'b.png', type: 'image', uri, mimeType: 'image/png' });
    await keepPickedFiles([picture], 'me');
    const kept = [...dirs.files.keys()].filter((k) => k.startsWith('support/pending-media/'));
    expect(kept).toHaveLength(1);
    await kit.state.send(person('bob'), 'one', { attachment: picture });
    await kit.state.send(person('bob'), 'two', { attachment: picture });
    const [first, second] = kit.state.messages.slice(-2);
    // The copy was written before the row existed, so its folder already carries an id. The first
    // row takes over that id, which keeps row and file matched without moving the file.
    expect(kept[0]).toContain(`/media-${first.clientId}/`);
    // The same attachment object is sent again, but its staged copy has been used up. Reusing the
    // id would make two messages share one `clientId`, and `clientId` is how rows are told apart
    // here.
    expect(second.clientId).not.toBe(first.clientId);
    expect([first.delivery, second.delivery]).toEqual(['sent', 'sent']);
    // One kept for another account on this browser is not this user's.
    const theirs = new Attachment({ name: 'c.png', type: 'image', uri: registerLocalBlob(new Blob(['theirs'])), mimeType: 'image/png' });
    await keepPickedFiles([theirs], 'someone-else');
    await kit.state.send(person('bob'), 'three', { attachment: theirs });
    const third = kit.state.messages.at(-1)!;
    // Kept files lie at `support/pending-media/media-<user>/media-<clientId>/media-<name>`. No
    // path may join the third row's id with the other account's folder, which is what taking the
    // foreign copy would give.
    expect([...dirs.files.keys()].some((k) => k.includes(`/media-${third.clientId}/`) && k.includes('media-someone-else'))).toBe(false);
    expect(third.delivery).toBe('sent');
  });
});

/** Sealing that reads the file it seals (what it read is returned), as this device's keys would. */
function sealingFiles(kit: DeliveryKit): string[] {
  const read: string[] = [];
  // Replaces the neighbours that sealing needs with predictable ones, including one recipient
  // device so that there is somebody to seal for. `afterEach` takes them out again.
  Object.assign(deliveryNeighbours, {
    sealingAvailable: true,
    secretRecipients: () => [{ deviceId: 'bob-1', publicKey: 'pk', pqKey: 'pq' }],
    sealText: async () => 'inc2:1',
    sealMedia: async (path: string) => {
      const text = await ((await openLocalFile(path)) as Blob).text();
      read.push(text);
      dirs.files.set('temporary/sealed.bin', new TextEncoder().encode('sealed:' + text));
      return { key: 'a2V5', path: 'app-file:temporary/sealed.bin' };
    },
  });
  kit.state.deviceKey = DeviceKeyPair.generate('me-1');
  return read;
}

describe('a device whose storage is full', () => {
  /** The app's files refuse every write the way a full origin store does. */
  const fullStore = () =>
    (dirs.writeAtomic = () => Promise.reject(new DOMException('The operation would exceed the storage quota.', 'QuotaExceededError')));

  it.each([
    ['to a person', person('bob')],
    ['to an agent', agentContact('droid')],
  ] as const)('a picked picture goes %s from memory, no copy kept', async (_name, contact) => {
    const kit = makeDeliveryKit();
    if (contact.kind === 'agent') kit.state.agentContacts = [contact];
    else kit.state.contacts = [contact];
    // Replaces `writeAtomic` on this test's `dirs` only, so the next `beforeEach` gets rid of it
    // with the object. Files set directly in the map are not refused.
    fullStore();
    const uri = registerLocalBlob(new Blob(['picture']));
    await send(kit, ownRow(contact.id, '', { clientId: 'c-full', attachment: new Attachment({ name: 'a.png', type: 'image', uri, mimeType: 'image/png' }) }), contact);
    await kit.tick(10);
    expect(kit.row('c-full', contact.kind === 'agent' ? kit.state.agentMessages : kit.state.messages)?.delivery).toBe('sent');
    expect(new TextDecoder().decode(kit.seen.find((r) => r.path === '/uploads')?.bytes)).toBe('picture');
    // The picture was sent although the copy could not be written. An entry here would mean that a
    // refused write had left something behind.
    expect([...dirs.files.keys()].filter((k) => k.startsWith('support/pending-media/'))).toEqual([]);
  });

  it.each([
    ['', false],
    [', sealed too', true],
  ] as const)('a picture whose bytes a reload took says it failed, with nothing waiting on a timer%s', async (_name, secret) => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    if (secret) sealingFiles(kit);
    fullStore();
    const uri = registerLocalBlob(new Blob(['picture']));
    // Registering and forgetting at once yields a well-formed address with no bytes behind it. As
    // the store is full as well, there is no kept copy to fall back on.
    forgetLocalBlob(uri);
    await send(kit, ownRow('bob', '', { clientId: 'c-gone', secret, attachment: new Attachment({ name: 'a.png', type: 'image', uri, mimeType: 'image/png' }) }));
    await kit.tick(10);
    // Not retryable, because the bytes are gone for good and waiting brings nothing back. The case
    // of a file already on the device differs: its source remains, so that row stays queued and
    // retryable.
    expect(kit.row('c-gone')).toMatchObject({ delivery: 'failed', deliveryRetryable: false, deliveryError: 'The local attachment is no longer available.' });
    // No retry could send it: none is offered, and it can be removed as any unsent row.
    expect(offersRetry(kit.row('c-gone')!)).toBe(false);
    expect(kit.seen.filter((r) => r.path === '/uploads')).toEqual([]);
  });

  it('a picked picture to a person with keys is sealed in memory and goes; the later message is not held back, and nothing stays', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    sealingFiles(kit);
    // The sealing of this device, which writes its sealed copy into the app's store first.
    const made: string[] = [];
    deliveryNeighbours.sealMedia = async (path) => {
      const sealed = await saved.sealMedia(path);
      made.push(sealed.path);
      return sealed;
    };
    fullStore();
    const uri = registerLocalBlob(new Blob(['picture']));
    await send(kit, ownRow('bob', '', { clientId: 'c-sealed-full', secret: true, attachment: new Attachment({ name: 'a.png', type: 'image', uri, mimeType: 'image/png' }) }));
    // A second message to the same person. Had the picture stayed queued for room on the disk,
    // this one could have been held up behind it.
    await send(kit, ownRow('bob', 'and a word', { clientId: 'c-after', secret: true }));
    await kit.tick(10);
    expect(kit.row('c-sealed-full')).toMatchObject({ delivery: 'sent', deliveryError: null });
    expect(kit.row('c-sealed-full')?.attachment?.fileKey).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(kit.row('c-after')?.delivery).toBe('sent');
    const sealed = kit.seen.find((r) => r.path === '/uploads')?.bytes;
    // The sealed file: magic, IV, the 7 bytes and the tag.
    expect(new TextDecoder().decode(sealed?.subarray(0, 4))).toBe('ZRX1');
    // `picture` is 7 bytes, so the upload is 59 bytes long. Of the 52 added, 4 are the magic
    // checked above, which leaves 48 for IV and tag together.
    expect(sealed?.length).toBe(7 + 52);
    // The sealed copy was held in memory, and let go once uploaded.
    expect(made).toEqual([expect.stringMatching(/^app-blob:/)]);
    // A null answer means that the address no longer opens: the sealed bytes were released and do
    // not stay in memory for as long as the page lives.
    expect(await openLocalFile(made[0])).toBeNull();
    expect([...dirs.files.keys()]).toEqual([]);
  });

  it('a file already on the device waits for room to be kept, as any full-disk failure does', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    // Set directly in the map, so the file is there although later writes are refused. Its
    // `app-file:` address is what sets this case apart from a picked blob.
    dirs.files.set('temporary/shrunk.png', new TextEncoder().encode('picture'));
    fullStore();
    await send(kit, ownRow('bob', '', { clientId: 'c-disk', attachment: new Attachment({ name: 'a.png', type: 'image', uri: 'app-file:temporary/shrunk.png', mimeType: 'image/png' }) }));
    await kit.tick(10);
    // Nothing is lost by waiting, since the source does not depend on the page's memory. The row
    // therefore stays queued, where a picked blob in the same situation is sent from memory at
    // once.
    expect(kit.row('c-disk')).toMatchObject({ delivery: 'queued', deliveryRetryable: true });
    // 28 is the Linux error number for no space left on the device, so the browser's quota error
    // reaches the row in the form of a disk error.
    expect(kit.row('c-disk')?.deliveryError).toMatch(/errno = 28\)$/);
    expect(kit.seen.filter((r) => r.path === '/uploads')).toEqual([]);
  });
});

describe('a live video once its upload has ended', () => {
  const pendingCopies = () => [...dirs.files.keys()].filter((k) => k.startsWith('support/pending-media/'));
  /** The service's copy of the row as its edit event and the next sync bring it: no longer uploading. */
  function uploadEnds(kit: DeliveryKit, key: string, over: Parameters<Attachment['copyWith']>[0] = {}): void {
    const row = kit.row(key)!;
    // Raises the revision and swaps in a new row object, so tests must fetch the row again with
    // `kit.row` instead of holding the old one. `over` is spread after `uploading: false` and can
    // therefore change the address or mark a failure in the same step.
    kit.state._replace(kit.state.messages, row.copyWith({ revision: row.revision + 1, attachment: row.attachment!.copyWith({ uploading: false, ...over }) }));
    kit.state._resumeSynced();
  }

  it('moves the kept copy into the media cache once, and the kept copy goes after the grace', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    liveService(kit);
    const moves: string[] = [];
    const move = deliveryNeighbours.cacheSentOutgoingMedia;
    // Wraps the real move and records the source address only when a cached file came back, so a
    // refused attempt does not count as a move.
    deliveryNeighbours.cacheSentOutgoingMedia = async (attachment, local) => {
      const cached = await move(attachment, local);
      if (cached !== null) moves.push(local);
      return cached;
    };
    const uri = registerLocalBlob(new Blob(['0123456789']));
    await send(kit, ownRow('bob', '', { clientId: 'c-lv', attachment: new Attachment({ name: 'clip.mp4', type: 'video', uri, mimeType: 'video/mp4', size: 10 }) }));
    await kit.tick(20);
    // Confirmed while the bytes stream: the row stays on its kept copy, which the stream reads.
    const kept = kit.row('c-lv')!.localAttachmentUri!;
    expect(kept.startsWith('app-file:support/pending-media/')).toBe(true);
    // The row is sent but its attachment still says `uploading`, so this scan must leave the file
    // alone. Running through the whole grace shows that no removal was scheduled either; the
    // stream would otherwise lose the file it reads.
    kit.state._resumeSynced();
    await kit.run(keptCopyGraceMs);
    expect(kit.row('c-lv')?.localAttachmentUri).toBe(kept);
    expect(pendingCopies()).toHaveLength(1);

    uploadEnds(kit, 'c-lv');
    // A second scan right behind the one in `uploadEnds`, before the move has had time to finish.
    // `moves` must still hold a single entry, so overlapping scans may not start the same move
    // twice.
    kit.state._resumeSynced();
    await kit.tick(20);
    const cached = kit.row('c-lv')?.localAttachmentUri ?? '';
    expect(cached.startsWith('app-file:support/media-cache/')).toBe(true);
    expect(new TextDecoder().decode(dirs.files.get(cached.slice('app-file:'.length)))).toBe('0123456789');
    expect(moves).toEqual([kept]);
    // The cached file and the kept copy exist side by side until the grace has passed, so a view
    // opened on the old address can go on reading.
    expect(pendingCopies()).toHaveLength(1);
    await kit.run(keptCopyGraceMs);
    expect(pendingCopies()).toEqual([]);
    expect([...dirs.files.keys()].filter((k) => k.startsWith('support/media-cache/'))).toEqual([cached.slice('app-file:'.length)]);
    // Later scans find nothing left to move.
    kit.state._resumeSynced();
    await kit.tick(20);
    expect(kit.row('c-lv')?.localAttachmentUri).toBe(cached);
    expect(moves).toEqual([kept]);
  });

  it.each([
    ['an incognito row', { secret: true }, {}],
    ['a failed upload', {}, { failed: true }],
    ['a row without a service address', {}, { uri: 'blob:local-only' }],
  ] as const)('leaves %s on its kept copy', async (_name, rowOver, attachmentOver) => {
    const kit = makeDeliveryKit();
    const path = 'support/pending-media/media-me/media-c-x/media-clip.mp4';
    dirs.files.set(path, new TextEncoder().encode('0123456789'));
    const kept = `app-file:${path}`;
    const video = new Attachment({ name: 'clip.mp4', type: 'video', uri: 'https://svc.example/uploads/live-2', uploading: true });
    // `rowOver` is spread last so that it wins over the defaults. The attachment starts out the
    // same in all three cases; its variation arrives with the update in `uploadEnds`.
    kit.state.messages.push(ownRow('bob', '', { clientId: 'c-x', delivery: 'sent', localAttachmentUri: kept, attachment: video, ...rowOver }));
    uploadEnds(kit, 'c-x', attachmentOver);
    // Waiting out the grace also catches a removal that was only scheduled: the address on the row
    // could look right while the file behind it was about to go.
    await kit.run(keptCopyGraceMs);
    expect(kit.row('c-x')?.localAttachmentUri).toBe(kept);
    expect(pendingCopies()).toEqual([path]);
  });
});

describe('videos that do not stream the live way go with their index in front', () => {
  /** A stand-in rewrite: "rewritten:" + the source's bytes in a fresh fast-start folder. */
  function rewriting(answer: 'copy' | 'none' | 'throws' = 'copy'): string[] {
    const asked: string[] = [];
    // The path is noted before the answer is chosen, so refused and failing attempts count too.
    // The length of `asked` also numbers the output folder: the first call writes to the one
    // ending in `-1`, and two rewrites cannot overwrite each other.
    deliveryNeighbours.faststart = async (path) => {
      asked.push(path);
      if (answer === 'throws') throw new Error('disk full');
      if (answer === 'none') return null;
      const out = `temporary/tarvik-faststart-${asked.length}/video.mp4`;
      const source = (await openLocalFile(path)) as Blob;
      dirs.files.set(out, new TextEncoder().encode('rewritten:' + (await source.text())));
      return `app-file:${out}`;
    };
    return asked;
  }


  const uploaded = (kit: DeliveryKit) => new TextDecoder().decode(kit.seen.find((r) => r.path === '/uploads')?.bytes);
  const folders = () => [...dirs.files.keys()].filter((k) => k.includes('tarvik-faststart-'));

  // A rewrite that yields null or throws must not stop the message: the kept copy is then sealed
  // as it is. Only the `copy` case puts the prefix in front of the bytes.
  it.each([
    { rewrite: 'copy' as const, sealedBytes: 'rewritten:recorded' },
    { rewrite: 'none' as const, sealedBytes: 'recorded' },
    { rewrite: 'throws' as const, sealedBytes: 'recorded' },
  ])('a sealed video is rewritten before sealing (rewrite: $rewrite)', async ({ rewrite, sealedBytes }) => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    const asked = rewriting(rewrite);
    const sealedFrom = sealingFiles(kit);
    const uri = registerLocalBlob(new Blob(['recorded']));
    // As a send makes it: the picked file is also what the row shows.
    await send(kit, ownRow('bob', '', { clientId: 'c-sv', secret: true, attachment: new Attachment({ name: 'clip.mp4', type: 'video', uri, mimeType: 'video/mp4' }), localAttachmentUri: uri }));
    // A sealed row is kept in the pending store like any other (it waits across a restart), and
    // the kept copy is what is rewritten.
    const kept = 'support/pending-media/media-me/media-c-sv/media-clip%2Emp4';
    expect(asked).toEqual([`app-file:${kept}`]);
    expect(sealedFrom).toEqual([sealedBytes]);
    // Shows the order of the steps: `recorded` becomes `rewritten:recorded` and then
    // `sealed:rewritten:recorded`. Sealing first would swap the prefixes, and a rewrite cannot
    // find the index in sealed bytes.
    expect(uploaded(kit)).toBe(`sealed:${sealedBytes}`);
    expect(kit.seen.some((r) => r.path === '/uploads/live')).toBe(false);
    expect(kit.row('c-sv')).toMatchObject({ delivery: 'sent', attachment: { name: 'clip.mp4', type: 'video', fileKey: 'a2V5' } });
    // The rewritten copy's folder goes with the upload.
    expect(folders()).toEqual([]);
    // Sent: the row shows the picked file again, and the kept plain copy goes after the grace.
    expect(kit.row('c-sv')?.localAttachmentUri).toBe(uri);
    await kit.run(keptCopyGraceMs + 500);
    expect(dirs.files.has(kept)).toBe(false);
  });

  it('a video to an agent is uploaded from its rewritten copy; pictures and files are not rewritten', async () => {
    const kit = makeDeliveryKit();
    const droid = agentContact('droid');
    kit.state.agentContacts = [droid];
    const asked = rewriting();
    const video = registerLocalBlob(new Blob(['recorded']));
    await send(kit, ownRow(droid.id, '', { clientId: 'c-agv', attachment: new Attachment({ name: 'clip.mp4', type: 'video', uri: video }) }), droid);
    expect(uploaded(kit)).toBe('rewritten:recorded');
    expect(kit.posts()[0].body?.attachment).toMatchObject({ name: 'clip.mp4', type: 'video' });
    expect(folders()).toEqual([]);
    const picture = registerLocalBlob(new Blob(['picture']));
    await send(kit, ownRow(droid.id, '', { clientId: 'c-agp', attachment: new Attachment({ name: 'a.png', type: 'image', uri: picture, mimeType: 'image/png' }) }), droid);
    // Still the one call made for the video, so the picture went past the rewrite.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['a sealed photo', true],
    ['a plain photo', false],
  ])('%s shows its upload bar from the start of the upload step, before any byte is handed over; a refused one shows none', async (_name, secret) => {
    const kit = makeDeliveryKit({ script: (req) => (req.path === '/uploads' ? { status: 413, body: { error: 'The file is too large (at most 100 MB).' } } : undefined) });
    kit.state.contacts = [person('bob')];
    const before: (number | null | undefined)[] = [];
    if (secret) {
      sealingFiles(kit);
      const seal = deliveryNeighbours.sealMedia;
      deliveryNeighbours.sealMedia = async (path) => {
        before.push(kit.row('c-pr')?.uploadProgress);
        return seal(path);
      };
    }
    const uri = registerLocalBlob(new Blob(['a large picture']));
    const api = kit.state.api;
    const upload = api.upload.bind(api);
    api.upload = (token, attachment, onProgress, options) => {
      // Read before the real upload is called, so the value was set by delivery itself and not by
      // a progress callback of the request.
      before.push(kit.row('c-pr')?.uploadProgress);
      return upload(token, attachment, onProgress, options);
    };
    await send(kit, ownRow('bob', '', { clientId: 'c-pr', secret, attachment: new Attachment({ name: 'big.png', type: 'image', uri, mimeType: 'image/png' }) }));
    // The sealed photo gives two readings, one as sealing starts and one as the upload starts; the
    // plain one gives only the second. Zero is an empty bar, while null, as checked next, means no
    // bar.
    expect(before).toEqual(secret ? [0, 0] : [0]);
    expect(kit.row('c-pr')).toMatchObject({ delivery: 'failed', deliveryError: 'The file is too large (at most 100 MB).', uploadProgress: null });
  });

  it('a failed upload leaves no rewritten copy behind', async () => {
    const kit = makeDeliveryKit({ script: (req) => (req.path === '/uploads' ? { status: 500, body: { error: 'boom' } } : undefined) });
    const droid = agentContact('droid');
    kit.state.agentContacts = [droid];
    rewriting();
    const video = registerLocalBlob(new Blob(['recorded']));
    await send(kit, ownRow(droid.id, '', { clientId: 'c-agf', attachment: new Attachment({ name: 'clip.mp4', type: 'video', uri: video }) }), droid);
    expect(kit.row('c-agf', kit.state.agentMessages)?.delivery).not.toBe('sent');
    // Makes sure the failure came from the upload. An empty folder list would say little if
    // delivery had stopped before the request went out.
    expect(kit.seen.some((r) => r.path === '/uploads')).toBe(true);
    expect(folders()).toEqual([]);
  });
});

describe('sealing for the wire', () => {
  // Keeps each plain text and answers with a running number, so `inc2:1` and `inc2:2` on the wire
  // tell which sealing a post carries.
  function sealing(kit: DeliveryKit): string[] {
    const sealed: string[] = [];
    Object.assign(deliveryNeighbours, {
      sealingAvailable: true,
      secretRecipients: () => [{ deviceId: 'bob-1', publicKey: 'pk', pqKey: 'pq' }],
      sealText: async (plain: string) => {
        sealed.push(plain);
        return `inc2:${sealed.length}`;
      },
    });
    kit.state.deviceKey = DeviceKeyPair.generate('me-1');
    return sealed;
  }

  it('an incognito GIF reply travels sealed with a placeholder and the reply id only; the row keeps its plain form', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    const sealed = sealing(kit);
    const gif = new Attachment({ name: 'party.gif', type: 'gif', uri: 'https://svc.example/uploads/party.gif' });
    await send(kit, ownRow('bob', 'secret words', { clientId: 'c-sec', secret: true, attachment: gif, replyTo: { id: 'm-1', text: 'quoted' } }));
    const wire = kit.posts()[0].body;
    expect(wire).toMatchObject({ text: 'inc2:1', secret: true, replyTo: { id: 'm-1' } });
    // Compared with `toEqual`, so an extra field would fail. The real name `party.gif` is
    // replaced, while the type and the address travel in the open.
    expect(wire?.attachment).toEqual({ name: 'incognito', type: 'gif', uri: 'https://svc.example/uploads/party.gif' });
    // The sealed text is a JSON envelope with what the wire leaves out: the words, the full
    // attachment and the quoted text of the reply.
    expect(JSON.parse(sealed[0])).toEqual({ text: 'secret words', attachment: gif.toJson(), replyTo: { id: 'm-1', text: 'quoted' } });
    expect(kit.row('c-sec')).toMatchObject({ delivery: 'sent', text: 'secret words' });
  });

  it('a sealed row that went through is on disk as sent at once, never as the unsent placeholder', async () => {
    // The writer's real timing: a change is written seconds later, at least 10 s after the last write.
    const timing = persistSettings.delayMs;
    persistSettings.delayMs = 2000;
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    sealing(kit);
    try {
      await send(kit, ownRow('bob', 'between us', { clientId: 'c-sd', secret: true }));
      await kit.tick();
    } finally {
      persistSettings.delayMs = timing;
    }
    // No time passes: the write after the post is not the debounced one, seconds later.
    const onDisk = (JSON.parse(kit.cache.texts.get('me') ?? '{}') as { messages?: Array<Record<string, unknown>> }).messages ?? [];
    const row = onDisk.find((m) => m.clientId === 'c-sd');
    // A row not written yet passes too. What is ruled out is a stored row in any state but sent,
    // which a restart would show as a message that did not go through.
    expect(row === undefined || row.delivery === 'sent').toBe(true);
    expect(onDisk.filter((m) => m.delivery === 'failed')).toEqual([]);
  });

  it('a row already sealed goes unchanged, and a "stale-keys" answer seals again', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    const sealed = sealing(kit);
    let stale = true;
    kit.script = (req) => {
      if (req.path !== '/messages') return undefined;
      // Refuses the first sealed form once and then lets everything through. Without the flag, a
      // row that was posted again unchanged would be refused each time.
      if (req.body?.text === 'inc2:1' && stale) {
        stale = false;
        return { status: 409, body: { error: 'stale-keys' } };
      }
      return { body: storedReply(req) };
    };
    await send(kit, ownRow('bob', 'inc2:already', { clientId: 'c-pre', secret: true }));
    await send(kit, ownRow('bob', 'fresh', { clientId: 'c-fresh', secret: true }));
    // The first row already starts with `inc2:` and is posted as it stands. `fresh` is sealed as
    // `inc2:1`, refused with 409, and sealed again as `inc2:2`, which is accepted.
    expect(kit.posts().map((p) => p.body?.text)).toEqual(['inc2:already', 'inc2:1', 'inc2:2']);
    // Both entries belong to `fresh`: the row that was already sealed did not pass through
    // `sealText`, which would have wrapped it twice.
    expect(sealed).toHaveLength(2);
  });
});

describe('a file past the service’s 100 MB bound', () => {
  it.each([
    ['one byte past it fails at once, uploading nothing', uploadByteLimit + 1, 'failed'],
    ['one at the bound goes', uploadByteLimit, 'sent'],
  ] as const)('%s', async (_name, length, delivery) => {
    // 100 × 1024 × 1024. Both cases are derived from the constant, so they would follow it if it
    // changed; this line pins the number itself.
    expect(uploadByteLimit).toBe(104_857_600);
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    // Reports the length under test for a blob of 12 bytes, so no 100 MB file has to be built. The
    // bound is inclusive: 104857600 goes and 104857601 fails.
    deliveryNeighbours.fileLength = async () => length;
    const uri = registerLocalBlob(new Blob(['a large file']));
    await send(kit, ownRow('bob', 'too big', { clientId: 'c-big', attachment: new Attachment({ name: 'huge.bin', type: 'file', uri, mimeType: 'application/octet-stream' }) }));
    expect(kit.row('c-big')?.delivery).toBe(delivery);
    expect(kit.seen.some((r) => r.path === '/uploads')).toBe(delivery === 'sent');
    if (delivery === 'failed') {
      // As the service's refusal reads; the user retries or deletes it.
      expect(kit.row('c-big')).toMatchObject({ deliveryError: 'The file is too large (at most 100 MB).', deliveryRetryable: false, text: 'too big' });
      expect(kit.posts()).toEqual([]);
    }
  });
});

describe('taking back a row while its file uploads', () => {
  it('stops the upload request in flight, posts nothing and leaves no row', async () => {
    // The promise does not resolve, so the upload stays open until the client ends it. A reply
    // could otherwise arrive first and hide whether the request was really stopped.
    const kit = makeDeliveryKit({ script: (req) => (req.path === '/uploads' ? { hold: new Promise<void>(() => {}) } : undefined) });
    kit.state.contacts = [person('bob')];
    const uri = registerLocalBlob(new Blob(['a large picture']));
    const row = ownRow('bob', '', { clientId: 'c-up', attachment: new Attachment({ name: 'big.png', type: 'image', uri, mimeType: 'image/png' }) });
    let settled = false;
    const delivery = send(kit, row).then(() => (settled = true));
    // Delivery takes several steps before it uploads, so the loop ticks until the request is seen
    // and gives up after 20 rounds instead of hanging.
    for (let i = 0; i < 20 && !kit.seen.some((r) => r.path === '/uploads'); i++) await kit.tick();
    expect(kit.seen.some((r) => r.path === '/uploads')).toBe(true);
    // Confirms that delivery is waiting on the held request, so the cancel below really meets an
    // upload in flight.
    expect(settled).toBe(false);

    await kit.state.cancelSending(kit.row('c-up')!);
    // The held upload ends only because its request was aborted.
    await kit.tick(10);
    expect(settled).toBe(true);
    await delivery;
    expect(kit.row('c-up')).toBeUndefined();
    expect(kit.posts()).toEqual([]);
  });
});
