import { describe, expect, it } from 'vitest';
import { Attachment, Message } from '../../models.ts';
import { albumRun, continuesAlbum, gatherAlbums, isAlbumMedia } from './chat_rows.ts';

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

// An album sent with a photo before it and a video after it, through the row states its send goes
// through: each photo is confirmed on its own and then sorts by the service's time, which is later
// than the local times of the rows still sending (and of the video sent after the album).
describe('an album being sent and confirmed', () => {
  const local = (ms: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, 0, ms)).toISOString();
  const row = (name: string, state: 'sending' | 'sent', localMs: number, serverMs: number, albumId: string | null) =>
    new Message({
      id: state === 'sent' ? `srv-${name}` : name,
      clientId: name,
      sender: 'me',
      text: '',
      sentAt: local(state === 'sent' ? serverMs : localMs),
      localSentAt: local(localMs),
      read: false,
      delivery: state,
      albumId,
      attachment: new Attachment({ name: `${name}.png`, type: name === 'clip' ? 'video' : 'image', uri: `blob:${name}` }),
    });
  const sortByTime = (rows: Message[]) => [...rows].sort((a, b) => a.sortTime - b.sortTime);
  // Local send times: wide 0, trip1..3 at 664..668, clip 1500; service times: trip1 1280, trip2
  // 1358, trip3 1694, clip 2025 (the order the log of a send showed).
  const states: [string, ('sending' | 'sent')[]][] = [
    ['all sending', ['sending', 'sending', 'sending', 'sending']],
    ['first photo confirmed', ['sent', 'sending', 'sending', 'sending']],
    ['two confirmed, video sending', ['sent', 'sent', 'sending', 'sending']],
    ['last photo confirmed after the video’s local time', ['sent', 'sent', 'sent', 'sending']],
    ['all confirmed', ['sent', 'sent', 'sent', 'sent']],
  ];
  it.each(states)('%s: one album of the three photos in the order they were sent', (_name, [t1, t2, t3, clip]) => {
    const timeline = gatherAlbums(
      sortByTime([
        row('wide', 'sent', 0, 500, null),
        row('trip1', t1, 664, 1280, 'al1'),
        row('trip2', t2, 666, 1358, 'al1'),
        row('trip3', t3, 668, 1694, 'al1'),
        row('clip', clip, 1500, 2025, null),
      ]),
    );
    const entries = timeline.map((m, i) => [m, i] as const).filter(([, i]) => !continuesAlbum(timeline, i));
    expect(entries.map(([m, i]) => `${m.clientId}×${albumRun(timeline, i)}`)).toEqual(['wide×1', 'trip1×3', 'clip×1']);
    expect(timeline.map((m) => m.clientId)).toEqual(['wide', 'trip1', 'trip2', 'trip3', 'clip']);
  });

  it('leaves a timeline whose albums already stand together as the same list', () => {
    const timeline = [photo('A'), photo('B'), photo('C', { albumId: 'al2' }), photo('D', { albumId: 'al2' })];
    expect(gatherAlbums(timeline)).toBe(timeline);
  });

  it('keeps another sender’s photo of the same album id, and a later captioned photo, out of the album', () => {
    const timeline = gatherAlbums([photo('A'), photo('B', { sender: 'bob' }), photo('C'), photo('D', { text: 'hi' })]);
    expect(timeline.map((m) => m.id)).toEqual(['A', 'C', 'D', 'B']);
    expect(timeline.map((_, i) => albumRun(timeline, i))).toEqual([2, 1, 1, 1]);
  });
});

// Photo, video, photo picked together: one album id goes with the batch, the caption with the
// first photo, and the three go in the order picked. The video stands where it was picked, on the
// sender's side through the states of the send and on the receiver's, which has only the
// service's times.
describe('a video picked between two photos', () => {
  const at = (ms: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, 0, ms)).toISOString();
  const own = (name: string, state: 'sending' | 'sent', localMs: number, serverMs: number) =>
    new Message({
      id: state === 'sent' ? `srv-${name}` : name,
      clientId: name,
      sender: 'me',
      text: name === 'big' ? 'From the phone' : name === 'later' ? 'and this' : '',
      sentAt: at(state === 'sent' ? serverMs : localMs),
      localSentAt: at(localMs),
      read: false,
      delivery: state,
      albumId: name === 'big' || name === 'small' ? 'al1' : null,
      attachment: name === 'later' ? null : new Attachment({ name, type: name === 'clip' ? 'video' : 'image', uri: `blob:${name}` }),
    });
  const sortByTime = (rows: Message[]) => [...rows].sort((a, b) => a.sortTime - b.sortTime);
  // Local times: big 100, clip 101, small 102, a text written after them 900; service times in
  // the order posted: 1200, 1300, 1400, 1500.
  it.each([
    ['all sending', ['sending', 'sending', 'sending', 'sending']],
    ['the first photo confirmed', ['sent', 'sending', 'sending', 'sending']],
    ['the photo and the video confirmed', ['sent', 'sent', 'sending', 'sending']],
    ['all confirmed', ['sent', 'sent', 'sent', 'sent']],
  ] as const)('%s: photo, video, photo, each on its own, then the later text', (_name, [big, clip, small, later]) => {
    const timeline = gatherAlbums(sortByTime([own('big', big, 100, 1200), own('clip', clip, 101, 1300), own('small', small, 102, 1400), own('later', later, 900, 1500)]));
    expect(timeline.map((m) => m.clientId)).toEqual(['big', 'clip', 'small', 'later']);
    expect(timeline.map((_, i) => albumRun(timeline, i))).toEqual([1, 1, 1, 1]);
    expect(timeline[0].text).toBe('From the phone');
  });

  it('on the receiver’s side, in the service’s order, as the same list', () => {
    const received = (name: string, ms: number) =>
      new Message({ id: name, sender: 'bob', text: name === 'big' ? 'From the phone' : '', sentAt: at(ms), read: false, albumId: name === 'clip' ? null : 'al1', attachment: new Attachment({ name, type: name === 'clip' ? 'video' : 'image', uri: `https://s/uploads/${name}` }) });
    const timeline = [received('big', 1200), received('clip', 1300), received('small', 1400)];
    expect(gatherAlbums(timeline)).toBe(timeline);
  });

  it.each([
    ['another sender’s video', 'bob', 'video'],
    ['another sender’s text', 'bob', null],
    ['a text of the album’s sender (written after the album: a text never goes among its files)', 'ann', null],
  ])('%s in between still goes after the album, which stays whole', (_name, sender, type) => {
    const p = (id: string, ms: number) =>
      new Message({ id, sender: 'ann', text: '', sentAt: at(ms), read: false, albumId: 'al1', attachment: new Attachment({ name: id, type: 'image', uri: `https://s/uploads/${id}` }) });
    const between = new Message({ id: 'x', sender, text: type === null ? 'hi' : '', sentAt: at(150), read: false, attachment: type === null ? null : new Attachment({ name: 'x.mp4', type, uri: 'https://s/uploads/x.mp4' }) });
    const timeline = gatherAlbums([p('A', 100), between, p('B', 200)]);
    expect(timeline.map((m) => m.id)).toEqual(['A', 'B', 'x']);
    expect(albumRun(timeline, 0)).toBe(2);
  });
});
