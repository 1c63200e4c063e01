import { describe, expect, it } from 'vitest';
import { Attachment, Message } from '../../models.ts';
import { albumRun, continuesAlbum, isAlbumMedia } from './chat_rows.ts';

const photo = (id: string, init: { text?: string; albumId?: string | null; sender?: string; type?: string; uri?: string | null } = {}) =>
  new Message({
    id,
    sender: init.sender ?? 'ann',
    text: init.text ?? '',
    sentAt: '2026-01-01T10:00:00Z',
    read: false,
    albumId: init.albumId === undefined ? 'al1' : init.albumId,
    attachment: new Attachment({ name: `${id}.png`, type: init.type ?? 'image', uri: init.uri === undefined ? `https://s/uploads/${id}.png` : init.uri }),
  });

// The lists ask for a run only at entries that do not continue an album, so a later photo's own
// run is never drawn.
describe('album runs', () => {
  it.each([
    ['A (text), B, C form one album of three', [photo('A', { text: 'trip' }), photo('B'), photo('C')], [3, 2, 1], [false, true, true]],
    ['a later photo with text breaks the album there', [photo('A'), photo('B', { text: 'hi' }), photo('C')], [1, 2, 1], [false, false, true]],
    ['two album ids back to back form two albums', [photo('A'), photo('B'), photo('C', { albumId: 'al2' }), photo('D', { albumId: 'al2' })], [2, 1, 2, 1], [false, true, false, true]],
    ['another sender in between ends the run', [photo('A'), photo('B', { sender: 'bob' }), photo('C')], [1, 1, 1], [false, false, false]],
    ['a GIF is not album media', [photo('A'), photo('B', { type: 'gif' })], [1, 1], [false, false]],
    ['a video is not album media', [photo('A'), photo('B', { type: 'video' })], [1, 1], [false, false]],
  ])('%s', (_name, messages, runs, continues) => {
    expect(messages.map((_, i) => albumRun(messages, i))).toEqual(runs);
    expect(messages.map((_, i) => continuesAlbum(messages, i))).toEqual(continues);
  });

  it.each([
    ['no album id', photo('A', { albumId: null }), false],
    ['an empty album id', photo('A', { albumId: '' }), false],
    ['no address', photo('A', { uri: null }), false],
    ['a GIF', photo('A', { type: 'gif' }), false],
    ['a photo', photo('A'), true],
  ])('%s', (_name, m, expected) => {
    expect(isAlbumMedia(m)).toBe(expected);
  });

  it('a call message is never album media', () => {
    const m = Message.fromJson({ ...photo('A').toJson(), call: { room: 'r', from: 'ann', to: 'bob', kind: 'audio', status: 'ended' } });
    expect(m.call).not.toBeNull();
    expect(isAlbumMedia(m)).toBe(false);
  });
});
