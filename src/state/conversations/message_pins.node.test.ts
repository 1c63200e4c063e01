// A pin lasts across a reload in a person's chat as in a group's: the cache keeps the pinned ids by
// conversation apart from the rows (never a sealed row's words), and the rows take their pin again
// when a sync, a realtime copy or a page of history brings them back. An unpin, a deleted message
// and a deleted conversation take the pin along; a cache written without the list still reads.
import { describe, expect, it } from 'vitest';
import { Message, _wireMessage, type JsonMap } from '../../models.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import type { AppState } from '../core/app_state.ts';
import { _mergeLocalMessages } from './app_state_merge.ts';
import { localDataRecord } from '../sync/app_state_cache_write.ts';
import { pinnedMessageIdsFrom } from './message_pins.ts';
import { tombstone } from './app_state_tombstones.ts';

const me = 'me';

/** A row as the service sends it; a person's rows are sealed (here already readable). */
function wire(map: JsonMap): Message {
  return _wireMessage({ sender: 'ann', to: me, text: 'secret words', secret: true, sentAt: '2026-01-01T00:00:00.000Z', read: true, revision: 0, ...map });
}

function signedIn(): AppState {
  const s = makeKit().state;
  s.token = 'tok';
  s.userId = me;
  return s;
}

/** The state after a reload: only what the cache record held, as the restore reads it. */
async function reloaded(record: JsonMap): Promise<AppState> {
  const kit = makeKit();
  kit.state.token = 'tok';
  kit.state.userId = me;
  kit.cache.texts.set(me, JSON.stringify(record));
  await kit.state._restoreLocalData(await kit.state.openPreferences());
  return kit.state;
}

const sync = (s: AppState, rows: Message[]) => _mergeLocalMessages(s, rows, s.messages, new Set(), s.clock.now(), s.reactionSeq);
const pinnedIds = (s: AppState) => s.messages.filter((m) => m.pinned).map((m) => m.id);

describe('pins kept apart from the rows', () => {
  const rows = () => [
    wire({ id: 'theirs' }),
    wire({ id: 'mine', sender: me, to: 'ann' }),
    wire({ id: 'other' }),
    wire({ id: 'g1', to: 'group-1', secret: false, text: 'group words' }),
  ];

  it('a person chat’s pins survive a reload and come back with the first sync', async () => {
    const s = signedIn();
    sync(s, rows());
    for (const id of ['theirs', 'mine', 'g1']) s.togglePin(s.messages.find((m) => m.id === id)!);
    const record = localDataRecord(s);
    // Sealed rows stay out of the cache; their pins are there by id, without a word of them.
    expect((record.messages as JsonMap[]).map((m) => m.id)).toEqual(['g1']);
    expect(record.pinnedMessageIds).toEqual({ ann: ['theirs', 'mine'], 'group-1': ['g1'] });
    expect(JSON.stringify(record)).not.toContain('secret words');

    const after = await reloaded(record);
    sync(after, rows());
    expect(pinnedIds(after).sort()).toEqual(['g1', 'mine', 'theirs']);
  });

  it.each([
    { how: 'a realtime copy', bring: (s: AppState, row: Message) => s._replace(s.messages, row) },
    { how: 'a sync', bring: (s: AppState, row: Message) => sync(s, [row]) },
  ])('a pinned row that $how brings after the start is pinned', async ({ bring }) => {
    const s = await reloaded({ userId: me, pinnedMessageIds: { ann: ['theirs'] }, profile: { id: me, displayName: 'Me', username: 'me' } });
    bring(s, wire({ id: 'other' }));
    bring(s, wire({ id: 'theirs' }));
    expect(pinnedIds(s)).toEqual(['theirs']);
  });

  it.each([
    {
      name: 'an unpin drops it',
      change: (s: AppState) => s.togglePin(s.messages.find((m) => m.id === 'theirs')!),
      kept: { ann: ['mine'] },
      gone: null,
    },
    { name: 'a deleted message’s pin goes with it', change: (s: AppState) => tombstone(s, ['mine']), kept: { ann: ['theirs'] }, gone: 'mine' },
  ])('$name', async ({ change, kept, gone }) => {
    const s = signedIn();
    sync(s, rows());
    for (const id of ['theirs', 'mine']) s.togglePin(s.messages.find((m) => m.id === id)!);
    change(s);
    const record = localDataRecord(s);
    expect(record.pinnedMessageIds).toEqual(kept);
    const after = await reloaded(record);
    sync(after, rows().filter((m) => m.id !== gone));
    expect(pinnedIds(after)).toEqual(kept.ann);
  });

  it('a cache written before pins were kept reads as before, with no pins', async () => {
    const s = await reloaded({ userId: me, messages: [], profile: { id: me, displayName: 'Me', username: 'me' } });
    expect(s.cacheRestored).toBe(true);
    sync(s, rows());
    expect(pinnedIds(s)).toEqual([]);
    expect(localDataRecord(s).pinnedMessageIds).toEqual({});
  });

  it.each([
    [null, []],
    ['junk', []],
    [{ ann: 'theirs', bob: [3, '', 'b1'], 'group-1': [] }, [['bob', ['b1']]]],
  ])('reads the stored form leniently: %j', (stored, expected) => {
    expect([...pinnedMessageIdsFrom(stored)].map(([k, v]) => [k, [...v]])).toEqual(expected);
  });
});
