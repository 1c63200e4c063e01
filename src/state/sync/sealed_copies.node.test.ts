// The decrypted copy of an incognito row's file leaves with the row: when it expires, burns, is
// deleted here, by another device (a realtime frame) or on the service (a sync no longer lists
// it). A row that only fell out of a truncated snapshot's span keeps its copy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachment, Contact, Message } from '../../models.ts';
import { MemoryDirectories, setAppDirectories } from '../../platform/app_directories.ts';
import { fakeClockStart } from '../../platform/timers.ts';
import { sealedCacheFolder } from '../crypto/sealed_media.ts';
import { burnAwayMs } from '../conversations/app_state_tombstones.ts';
import { makeKit, type Kit } from '../core/app_state_fixtures.node.ts';

const me = 'u-me';
const bea = 'u-bea';
const t0 = fakeClockStart;
/**
 * Offsets count from the fake clock's start and negative ones lie in the past: at(-60_000) is one
 * minute before t0.
 */
const at = (ms: number) => new Date(t0 + ms).toISOString();

let dirs: MemoryDirectories;
// Each test gets empty in-memory directories, so a copy kept by one case cannot show up in the
// next; the override is app-wide and is taken back afterwards.
beforeEach(() => {
  dirs = new MemoryDirectories();
  setAppDirectories(dirs);
});
afterEach(() => setAppDirectories(null));

/**
 * The id is part of the address, and the copy's folder is derived from the address, so rows with
 * different ids keep separate copies. Fields in `over` are spread last and win.
 */
function sealedRow(id: string, over: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  const attachment = new Attachment({ name: 'photo.png', type: 'image', uri: `http://127.0.0.1:9/uploads/${id}.bin`, fileKey: 'K'.repeat(86) + '==' });
  return new Message({ id, sender: bea, to: me, text: '', sentAt: at(-60_000), read: true, secret: true, attachment, delivery: 'sent', ...over });
}

async function keepCopy(row: Message): Promise<void> {
  await dirs.writeAtomic(`${await sealedCacheFolder(row.attachment!.uri!)}/photo.png`, new Uint8Array([1, 2, 3]));
}

/**
 * A listing that fails counts as no copy, so a removed folder and an empty one both answer false.
 */
async function copyHeld(row: Message): Promise<boolean> {
  const folder = await sealedCacheFolder(row.attachment!.uri!);
  return (await dirs.list(folder).catch(() => [] as string[])).length > 0;
}

/**
 * Every request gets a 200 with an empty JSON object, so the deleting cases run without a network.
 */
function signedIn(): Kit {
  const kit = makeKit({ fetch: (async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } })) as typeof fetch });
  kit.state.token = 'tok';
  kit.state.userId = me;
  return kit;
}

/**
 * Each case holds the end of the test's title, a function that shapes the row, and the act that
 * should remove it. The cases deleting here turn the row into one sent by `me`; the expiring one
 * ends one millisecond before t0.
 */
const cases: [string, (row: Message) => Message, (kit: Kit, row: Message) => Promise<void>][] = [
  ['expires', (r) => new Message({ ...r, expiresAt: at(-1) }), async ({ state }) => state._pruneExpired()],
  ['is deleted here', (r) => new Message({ ...r, sender: me, to: bea }), async ({ state }, row) => state.deleteMessage(row)],
  ['is deleted in a selection', (r) => new Message({ ...r, sender: me, to: bea }), async ({ state }, row) => state.deleteMessages([row])],
  ['is deleted on another device', (r) => r, async ({ state }, row) => state.handleRealtime({ type: 'messages-deleted', ids: [row.id] }, state.epoch, me)],
  [
    'is burnt',
    (r) => r,
    async ({ state, clock }, row) => {
      state.handleRealtime({ type: 'messages-deleted', ids: [row.id], burn: true }, state.epoch, me);
      // Moving the kit's clock by the whole burn span lets the checks follow without a real wait.
      await clock.advanceAsync(burnAwayMs);
    },
  ],
  ['goes with its conversation', (r) => r, async ({ state }) => state.deleteConversation(Contact.fromJson({ id: bea, kind: 'human', displayName: 'Bea' }))],
  [
    'is no longer listed by a sync',
    (r) => r,
    async ({ state }, row) => state._mergeLocalMessages(state.messages.filter((m) => m !== row), state.messages, new Set(), t0, 0, []),
  ],
];

describe('the decrypted copy of an incognito row’s file', () => {
  it.each(cases)('goes when the row %s', async (_, shape, act) => {
    const kit = signedIn();
    const row = shape(sealedRow('m-gone'));
    // This row is untouched by the act; its copy must survive, which catches a clean-up that
    // removes too much.
    const other = sealedRow('m-other', { sender: me, to: 'u-cy' });
    kit.state.messages.push(row, other);
    await keepCopy(row);
    await keepCopy(other);
    await act(kit, row);
    expect(kit.state.messages.map((m) => m.id)).not.toContain('m-gone');
    // The act can settle before the file is gone, so the check is retried until the copy has left.
    await vi.waitFor(async () => expect(await copyHeld(row)).toBe(false));
    expect(await copyHeld(other)).toBe(true);
  });

  it('stays for a row that only fell out of a truncated snapshot’s span, and for a plain row’s address', async () => {
    const kit = signedIn();
    const s = kit.state;
    const older = sealedRow('m-older', { sentAt: at(-3_600_000) });
    // At 500 ms before t0 this row is newer than the listed one (1000 ms before), so truncation
    // does not explain its absence; its copy stays because the row is not secret.
    const plain = new Message({ ...sealedRow('m-plain'), secret: false, sentAt: at(-500) });
    const listed = new Message({ id: 'm-listed', sender: bea, to: me, text: 'newer', sentAt: at(-1000), read: true });
    s.messages.push(older, plain);
    await keepCopy(older);
    await keepCopy(plain);
    // Set before the merge, this makes the hour-old row count as cut off, not deleted.
    s.historyTruncated = true;
    s._mergeLocalMessages([listed], s.messages, new Set(), t0, 0, []);
    expect(s.messages.map((m) => m.id)).toEqual(['m-listed']);
    // A copy that stays cannot be polled for, since the check would pass at once; the pause gives
    // a wrong removal time to happen.
    await new Promise((r) => setTimeout(r, 50));
    expect([await copyHeld(older), await copyHeld(plain)]).toEqual([true, true]);
  });
});
