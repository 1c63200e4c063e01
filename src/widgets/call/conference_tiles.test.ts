// The conference view's pure rules: person colours, the grid's columns and rows, the tiles of a
// call's participants and what takes the stage.
import { describe, expect, it } from 'vitest';
import { CallRecord } from '../../models_calls.ts';
import { Contact, Profile } from '../../models.ts';
import type { CallPageSession } from './call_session_view.ts';
import { chooseStage, conferenceColumns, conferenceTiles, emptyStage, gridRows, isTall, personColor, personHash, personPalette, trackShares, type ConferenceTile, type StageMemory } from './conference_tiles.ts';

describe('personColor', () => {
  it('hashes each UTF-16 unit as h × 31 + c, kept to 31 bits, into the palette of eight', () => {
    // Worked through: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. That is 2 modulo
    // 8, so the colour expected next is the palette's third entry.
    expect(personHash('abc')).toBe(96354);
    expect(personColor('abc')).toBe(0xffffb547);
    expect(personPalette).toEqual([0xff43d19e, 0xff5aa9ff, 0xffffb547, 0xffff7a9c, 0xffb18cff, 0xff4dd7e6, 0xfff2d24b, 0xffff8a5b]);
  });

  it('keeps a long id below 2^31 as 32-bit arithmetic with the top bit cleared', () => {
    const id = 'user-0123456789abcdef-participant';
    let h = 0n;
    // BigInt keeps each product exact, which makes this loop an independent check on the
    // `Math.imul` version. It cuts to 32 bits and then clears the top bit, so the value can't turn
    // negative and give a negative palette index.
    for (const c of id) h = ((h * 31n + BigInt(c.charCodeAt(0))) & 0xffffffffn) & 0x7fffffffn;
    expect(personHash(id)).toBe(Number(h));
    expect(personHash(id)).toBeLessThan(2 ** 31);
    expect(personColor(id)).toBe(personPalette[Number(h) % 8]);
  });
});

describe('the grid', () => {
  // The short row comes first. Ten tiles in a wide area take ⌈√10⌉ = 4 columns and 3 rows, leaving
  // 10 − 4 × 2 = 2 for the first. In a tall area ⌈10 ÷ 4⌉ = 3 columns make 4 rows, leaving 1.
  it.each([
    [0, [], []],
    [1, [1], [1]],
    [2, [2], [1, 1]],
    [3, [1, 2], [1, 2]],
    [4, [2, 2], [2, 2]],
    [5, [2, 3], [1, 2, 2]],
    [6, [3, 3], [2, 2, 2]],
    [7, [1, 3, 3], [1, 3, 3]],
    [10, [2, 4, 4], [1, 3, 3, 3]],
  ])('%d tiles: rows %j wide, %j tall', (count, wide, tall) => {
    expect(gridRows(count, false)).toEqual(wide);
    expect(gridRows(count, true)).toEqual(tall);
  });

  it.each([
    [0, false, 1],
    [1, true, 1],
    [5, false, 3],
    [5, true, 2],
    [10, false, 4],
    [10, true, 3],
  ])('conferenceColumns(%d, %s) = %d', (count, tall, columns) => {
    expect(conferenceColumns(count, tall)).toBe(columns);
  });

  // The comparison is strict, so 120 against 1.2 × 100 still counts as wide.
  it('an area exactly 1.2 × as high as wide is not tall; a hair more is', () => {
    expect(isTall(100, 120)).toBe(false);
    expect(isTall(100, 120.01)).toBe(true);
  });
});

/**
 * The tile rules compare a track with null and pass it on without reading its fields, so a plain
 * object is enough here.
 */
const track = { readyState: 'live' } as MediaStreamTrack;
const screenTrack = { readyState: 'live', kind: 'video' } as MediaStreamTrack;

/**
 * `over` is spread last, so a test's fields replace the defaults. Its values are typed `unknown`
 * to let partial participants through. The default call has no conversation id, and the tiles of
 * such a call are expected without colours.
 */
function callSession(over: Partial<Record<keyof CallPageSession, unknown>>, call = CallRecord.fromJson({ room: 'r', from: 'me', to: 'ben', kind: 'video' })): CallPageSession {
  return { finished: false, call, start: () => {}, finish: async () => {}, addListener: () => {}, removeListener: () => {}, ...over } as CallPageSession;
}

describe('conferenceTiles', () => {
  // Being first and having no `sid` are both needed for a participant to count as the local one.
  const local = { identity: 'me', audioLevel: 0.2, tracks: [] };
  const ben = { identity: 'ben', sid: 'PA_b', name: 'ben-room', audioLevel: 0.5, tracks: [{ kind: 'audio', source: 'microphone', muted: false, subscribed: true }] };
  const empty = { identity: 'x9', sid: 'PA_x', name: '', audioLevel: 0, tracks: [] };
  const named = { identity: 'y1', sid: 'PA_y', name: 'Room name', audioLevel: 0, tracks: [{ kind: 'audio', source: 'microphone', muted: true }] };
  // The empty display name is deliberate input: a contact that is found wins over the room's name
  // "ben-room", even with nothing to show.
  const benContact = Contact.fromJson({ id: 'ben', displayName: '', avatarUri: '/a/ben.png' });

  it('names, avatars, mute, speaking and the screen tiles', () => {
    const s = callSession({
      participants: [local, ben, empty, named],
      micDesired: false,
      sharingScreen: true,
      activeSpeakerIds: new Set(['ben']),
      // No track is returned for the local user, so the "me#screen" tile comes from
      // `sharingScreen` alone and has no video. The tile "y1#screen" comes from its track alone.
      trackFor: (p: { identity: string }, source: string) => (p.identity === 'ben' && source === 'camera' ? track : p.identity === 'y1' && source === 'screen_share' ? screenTrack : null),
    });
    const tiles = conferenceTiles(s, [benContact], Profile.fromJson({ id: 'me', displayName: 'Me', avatarUri: '/a/me.png' }));
    expect(tiles.map((t) => [t.identity, t.name, t.screen, t.local, t.muted, t.speaking, t.avatarUri, t.video !== null])).toEqual([
      ['me', 'You', false, true, true, false, '/a/me.png', false],
      ['me#screen', 'You', true, true, false, false, null, false],
      // The contact's name is taken even when empty.
      ['ben', '', false, false, false, true, '/a/ben.png', true],
      // No contact, no room name: "Participant"; no audio publication reads as muted.
      ['x9', 'Participant', false, false, true, false, null, false],
      ['y1', 'Room name', false, false, true, false, null, false],
      ['y1#screen', 'Room name', true, false, false, false, null, true],
    ]);
    expect(tiles.map((t) => t.color)).toEqual([null, null, null, null, null, null]);
    expect(tiles.find((t) => t.identity === 'y1#screen')?.level).toBe(0);
  });

  it('colours people only in group calls, the screen tile in its owner’s', () => {
    const s = callSession({ participants: [local, named], trackFor: (p: { identity: string }, source: string) => (p.identity === 'y1' && source === 'screen_share' ? screenTrack : null) }, CallRecord.fromJson({ room: 'r', from: 'me', to: 'g', conversationId: 'g' }));
    const tiles = conferenceTiles(s, [], null);
    // The hash takes the owner's identity without the "#screen" suffix, which is why the last two
    // colours are equal.
    expect(tiles.map((t) => t.color)).toEqual([personColor('me'), personColor('y1'), personColor('y1')]);
  });
});

/**
 * `screen` follows from the identity's suffix, as in the tiles that `participantTiles` builds.
 * `local` does not, so an own share has to pass it in `over`.
 */
const tile = (identity: string, over: Partial<ConferenceTile> = {}): ConferenceTile => ({
  identity,
  name: identity,
  avatarUri: null,
  video: null,
  screen: identity.endsWith('#screen'),
  muted: false,
  speaking: false,
  local: false,
  level: 0,
  color: null,
  mirrored: false,
  ...over,
});

describe('what takes the stage', () => {
  const me = tile('me', { local: true });
  const a = tile('a');
  const b = tile('b');
  const aShare = tile('a#screen');
  const bShare = tile('b#screen');
  // Inside this block `track` is this function and hides the media track of the same name declared
  // above.
  const track = (m: StageMemory, tiles: ConferenceTile[]) => trackShares(m, tiles);

  it('no tiles: nothing', () => {
    expect(chooseStage([], 'grid', null, emptyStage)).toEqual({ kind: 'empty' });
  });

  it('the grid, the speaker layout round the voice, the podcast stage', () => {
    const tiles = [me, a, b];
    expect(chooseStage(tiles, 'grid', null, emptyStage).kind).toBe('grid');
    expect(chooseStage(tiles, 'speaker', 'b', emptyStage)).toMatchObject({ kind: 'speaker', focus: b, sharing: false });
    // Without a dominant speaker: the first remote person.
    expect(chooseStage(tiles, 'podcast', null, emptyStage)).toMatchObject({ kind: 'podcast', focus: a });
    // With no speaker and no remote person, `voiceTile` falls back to the first tile, here the
    // user's own.
    expect(chooseStage([me], 'speaker', null, emptyStage)).toMatchObject({ focus: me });
  });

  it('a remote share takes the stage over the grid; a pin over a share', () => {
    const tiles = [me, a, aShare];
    // The tracking has to come first: `chooseStage` finds shares through `shareOrder` and would
    // show the grid for an untracked one.
    const m = track(emptyStage, tiles);
    expect(chooseStage(tiles, 'grid', null, m)).toMatchObject({ kind: 'speaker', focus: aShare, sharing: true });
    expect(chooseStage(tiles, 'podcast', null, m)).toMatchObject({ kind: 'speaker', focus: aShare, sharing: true });
    expect(chooseStage(tiles, 'grid', null, { ...m, pinnedId: 'me' })).toMatchObject({ kind: 'speaker', focus: me, sharing: false });
  });

  it('the own share never takes the stage', () => {
    const tiles = [me, tile('me#screen', { local: true }), a];
    const m = track(emptyStage, tiles);
    expect(m.shareOrder).toEqual([]);
    expect(chooseStage(tiles, 'grid', null, m).kind).toBe('grid');
  });

  it('a dismissed share stays off the stage until it starts again; a newer share takes the stage', () => {
    let m = track(emptyStage, [me, a, aShare]);
    // Dismissing adds to `dismissedShares` and leaves `shareOrder` alone; the share stays known,
    // so the next tracking pass does not take it for a new one.
    m = { ...m, dismissedShares: new Set(m.shareOrder) };
    expect(chooseStage([me, a, aShare], 'grid', null, m).kind).toBe('grid');
    // Stops, then starts again: back on the stage.
    m = track(m, [me, a]);
    // Two passes are needed. The one without the share drops it from both the order and the
    // dismissed set, and this one then appends it as new.
    m = track(m, [me, a, aShare]);
    expect(chooseStage([me, a, aShare], 'grid', null, m)).toMatchObject({ focus: aShare });
    // A second person's share, later: it takes the stage.
    m = track(m, [me, a, aShare, b, bShare]);
    // Known shares keep their place and new ones go to the end. The stage searches from the end,
    // so the latest share wins.
    expect(m.shareOrder).toEqual(['a#screen', 'b#screen']);
    expect(chooseStage([me, a, aShare, b, bShare], 'grid', null, m)).toMatchObject({ focus: bShare });
  });

  it('a pinned participant who leaves drops the pin; the memory is kept as it is when nothing moved', () => {
    const m = track({ ...emptyStage, pinnedId: 'b' }, [me, a, b]);
    // `toBe` checks for the same object. The view sets its state while rendering whenever the
    // result differs from its memory, so a fresh but equal object would make it render without
    // end.
    expect(track(m, [me, a, b])).toBe(m);
    const gone = track(m, [me, a]);
    expect(gone.pinnedId).toBeNull();
    expect(chooseStage([me, a], 'grid', null, gone).kind).toBe('grid');
  });
});
