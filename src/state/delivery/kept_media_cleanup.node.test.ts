/*
 * Checks which local picture copies are deleted and which stay at a session's start, after its
 * first sync and at sign-out. Each test gets a fresh in-memory directory store, writes files at
 * chosen paths, gives the sweep a ledger object or a delivery kit's state, and compares what
 * remains. The start sweep must run before the after-sync sweep on the same state object, because
 * it records under that object the names the later one looks at. Expectations name the survivors,
 * so deleting too much fails a test just as deleting too little does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Attachment, Message } from '../../models.ts';
import { MemoryDirectories, setAppDirectories } from '../../platform/app_directories.ts';
import { keptMediaPath } from '../../services/media/pending_media.ts';
import { ownCachedMediaFolders, removeSignedOutMedia, sweepAfterFirstSync, sweepSentKeptCopies } from './kept_media_cleanup.ts';
import { makeDeliveryKit, ownRow, person } from './delivery_kit.node.ts';
import { SealedMedia, sealedCacheFolder } from '../crypto/sealed_media.ts';

let dirs: MemoryDirectories;
beforeEach(() => {
  dirs = new MemoryDirectories();
  setAppDirectories(dirs);
});
// Both the directories and SealedMedia are shared through their modules, so they are put back here
// to keep one test's files and opened pictures out of the next.
afterEach(() => {
  SealedMedia.reset();
  setAppDirectories(null);
});

const put = (path: string) => dirs.writeAtomic(path, 'picture');
/**
 * Map keys come in the order of writing, so they are sorted to compare by content alone.
 */
const files = () => [...dirs.files.keys()].sort();

/**
 * `over` is spread last, so a test can change the id and leave the client id. Kept copies are
 * matched by the client id, which lets a row carrying the service's own id still find its folder.
 */
function row(clientId: string, over: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  // An own sent row unless told otherwise.
  return new Message({ id: clientId, clientId, sender: 'alice', to: 'bob', text: '', sentAt: '2026-01-01T00:00:00Z', read: false, delivery: 'sent', ...over });
}

describe('the pending copies at a session’s start', () => {
  it('go for rows sent since, and stay for rows waiting, unknown or still showing them', async () => {
    for (const key of ['sent', 'waiting', 'failed', 'unknown', 'showing']) await put(keptMediaPath('alice', key, 'a.png'));
    // Same key under another user: the sweep lists only the signed-in user's folder, so this copy
    // must survive.
    await put(keptMediaPath('bob', 'sent', 'a.png'));
    // With no epoch, the start sweep records nothing for a later sync.
    const s = {
      userId: 'alice',
      messages: [
        row('sent', { localAttachmentUri: 'app-file:support/media-cache/0123/a.png' }),
        row('waiting', { delivery: 'sending' }),
        row('failed', { delivery: 'failed' }),
        row('showing', { localAttachmentUri: `app-file:${keptMediaPath('alice', 'showing', 'a.png')}` }),
      ],
      agentMessages: [],
    };
    await sweepSentKeptCopies(s);
    // Only alice's 'sent' goes: its row is sent and shows a media-cache file. 'showing' is sent
    // too, but its row's address still lies inside the pending folder.
    expect(files()).toEqual(
      [keptMediaPath('alice', 'waiting', 'a.png'), keptMediaPath('alice', 'failed', 'a.png'), keptMediaPath('alice', 'unknown', 'a.png'), keptMediaPath('alice', 'showing', 'a.png'), keptMediaPath('bob', 'sent', 'a.png')].sort(),
    );
  });
});

describe('the pending copies of sealed rows, which only the session’s first sync brings', () => {
  /** A sealed picture of the user's as the service lists it (the cache never holds it). */
  const sealedFromSync = (clientId: string) =>
    row(clientId, { id: `m-${clientId}`, secret: true, delivery: null, attachment: new Attachment({ name: 'a.png', type: 'image', uri: `https://svc.example/uploads/${clientId}.bin`, fileKey: 'K'.repeat(86) + '==' }) });

  // The last column holds the keys whose copies survive; the two cases differ only in 'gone'.
  it.each([
    ['part of the history: a copy of a row it does not list stays', true, ['later-sync', 'made-here', 'gone', 'waiting']],
    ['the whole history: a copy of a row it does not list goes too (expired or deleted meanwhile)', false, ['later-sync', 'made-here', 'waiting']],
  ] as const)('go once the first sync lists their row as sent; a copy of a row the start knew or made since stays; with %s', async (_name, historyTruncated, left) => {
    for (const key of ['sealed', 'waiting', 'gone', 'later-sync']) await put(keptMediaPath('alice', key, 'a.png'));
    const s = { userId: 'alice', epoch: 4, historyTruncated, messages: [row('waiting', { delivery: 'sending' })], agentMessages: [] as Message[] };
    await sweepSentKeptCopies(s);
    // Nothing goes yet: 'waiting' is not sent and the other three have no row. Those three names
    // are what the start leaves for the sync.
    expect(files()).toHaveLength(4);
    // This page sends a picture of its own meanwhile, and the waiting row goes.
    await put(keptMediaPath('alice', 'made-here', 'a.png'));
    // 'sealed' now has a row with null delivery, which counts as sent, so it goes. 'later-sync' is
    // listed but failed, so it stays. 'waiting' is sent by now, yet stays because the start knew
    // its row; 'made-here' was written after the start listed the folder.
    s.messages = [row('waiting'), row('made-here'), sealedFromSync('sealed'), row('later-sync', { delivery: 'failed' })];
    await sweepAfterFirstSync(s);
    expect(files()).toEqual(left.map((key) => keptMediaPath('alice', key, 'a.png')).sort());
    // Once per session: a later sync removes nothing.
    s.messages[3] = sealedFromSync('later-sync');
    await sweepAfterFirstSync(s);
    // 'later-sync' would qualify now, but the first sweep took the session's record away, so the
    // second returns at once.
    expect(files()).toEqual(left.map((key) => keptMediaPath('alice', key, 'a.png')).sort());
  });

  it.each([
    ['the whole history, the copy of a file no row has goes', false, ['listed', 'opened here']],
    ['part of it, every copy stays', true, ['listed', 'opened here', 'gone']],
  ] as const)('decrypted copies after a first sync of %s', async (_name, historyTruncated, left) => {
    const address = (name: string) => `https://svc.example/uploads/${encodeURIComponent(name)}.bin`;
    for (const name of ['listed', 'opened here', 'gone']) await dirs.writeAtomic(`${await sealedCacheFolder(address(name))}/a.png`, 'plain');
    // A view of this page opened one (from the copy on disk) for a row the sync no longer lists.
    await SealedMedia.open({ uri: address('opened here'), fileKey: 'K'.repeat(86) + '==', name: 'a.png' });
    const s = { userId: 'alice', epoch: 4, historyTruncated, messages: [] as Message[], agentMessages: [] as Message[] };
    // There are no pending copies here, but this call still records the session; without that
    // record the after-sync sweep would return before reaching the decrypted copies.
    await sweepSentKeptCopies(s);
    s.messages = [row('r1', { sender: 'bob', to: 'alice', secret: true, delivery: null, attachment: new Attachment({ name: 'a.png', type: 'image', uri: address('listed'), fileKey: 'K'.repeat(86) + '==' }) })];
    await sweepAfterFirstSync(s);
    // Each address has its own cache folder, so a folder that lists no files means its decrypted
    // copy is gone.
    const held = await Promise.all(['listed', 'opened here', 'gone'].map(async (name) => [name, (await dirs.list(await sealedCacheFolder(address(name)))).length > 0] as const));
    expect(held.filter(([, kept]) => kept).map(([name]) => name)).toEqual(left);
  });

  it('are left alone by a sync of a later session', async () => {
    await put(keptMediaPath('alice', 'sealed', 'a.png'));
    const s = { userId: 'alice', epoch: 4, historyTruncated: false, messages: [] as Message[], agentMessages: [] as Message[] };
    await sweepSentKeptCopies(s);
    // The record was made for epoch 4. The same object with epoch 5 fails the comparison, although
    // the row is sent and the history whole.
    s.epoch = 5;
    s.messages = [sealedFromSync('sealed')];
    await sweepAfterFirstSync(s);
    expect(files()).toEqual([keptMediaPath('alice', 'sealed', 'a.png')]);
  });

  it('go after the first successful sync of a session started without them', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    const kept = keptMediaPath('me', 'c-sealed', 'a.png');
    await put(kept);
    await sweepSentKeptCopies(kit.state);
    expect(files()).toEqual([kept]);
    // Null replaces the 'sending' that ownRow sets; a row still sending would keep its copy.
    kit.state.messages.push(ownRow('bob', '', { clientId: 'c-sealed', id: 'm-1', secret: true, delivery: null, awaitingSync: false }));
    kit.state._resumeSynced();
    // The test holds no promise for the sweep, which lists and removes asynchronously, so several
    // event-loop turns pass before the files are read.
    await kit.tick(10);
    expect(files()).toEqual([]);
  });
});

describe('the user’s files at sign-out', () => {
  const ledgers = {
    messages: [
      row('mine', { localAttachmentUri: 'app-file:support/media-cache/aaaa/mine.png' }),
      row('theirs', { sender: 'bob', to: 'alice', localAttachmentUri: 'app-file:support/media-cache/bbbb/theirs.png' }),
    ],
    agentMessages: [row('droid', { to: 'agent:droid', localAttachmentUri: 'app-file:support/media-cache/cccc/droid.png' })],
  };

  it.each([
    ['a sign-out removes their sent files and every pending copy of theirs', false, ['support/media-cache/bbbb/theirs.png', keptMediaPath('bob', 'b1', 'b.png')]],
    ['a sign-out that keeps the unsent rows keeps the copies they wait with', true, ['support/media-cache/bbbb/theirs.png', keptMediaPath('alice', 'a1', 'a.png'), keptMediaPath('bob', 'b1', 'b.png')]],
  ] as const)('%s', async (_name, keepPending, left) => {
    for (const path of ['support/media-cache/aaaa/mine.png', 'support/media-cache/bbbb/theirs.png', 'support/media-cache/cccc/droid.png', keptMediaPath('alice', 'a1', 'a.png'), keptMediaPath('bob', 'b1', 'b.png')]) await put(path);
    // Only rows the user sent count, from both ledgers: bob's picture in bbbb is left out, and the
    // agent chat's cccc is included.
    const folders = ownCachedMediaFolders(ledgers, 'alice');
    expect(folders).toEqual(['support/media-cache/aaaa', 'support/media-cache/cccc']);
    await removeSignedOutMedia('alice', folders, keepPending);
    expect(files()).toEqual([...left].sort());
  });
});
