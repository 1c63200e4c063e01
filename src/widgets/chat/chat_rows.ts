// Row helpers of the message lists: album runs, the group position of a message among its
// neighbours and the side inset of the rows.

import { parseIsoMicros, type Message } from '../../models.ts';
import type { MessageGroupPosition } from '../message/bubble_rules.ts';

/** Where message i stands in a run of messages from one sender (only the sender is compared). */
export function groupPositionIn(timeline: readonly Message[], i: number): MessageGroupPosition {
  const m = timeline[i];
  if (!m) return 'single';
  const prev = i > 0 && timeline[i - 1].sender === m.sender;
  const next = i < timeline.length - 1 && timeline[i + 1].sender === m.sender;
  if (prev && next) return 'middle';
  if (prev) return 'last';
  if (next) return 'first';
  return 'single';
}

/**
 * A photo of an album: an album id, no call, an uploaded or local picture ("image": GIFs,
 * videos, audio and files never form albums); with `captioned` false it must also carry no text.
 */
export function isAlbumMedia(m: Message | undefined, captioned = false): boolean {
  if (!m || m.albumId === null || m.albumId === '' || m.call !== null) return false;
  const a = m.attachment;
  if (a === null || !a.uri || a.type !== 'image') return false;
  return captioned || m.text.trim() === '';
}

const albumMedia = isAlbumMedia;

/** How many messages from `start` on form one album (1 when the message there starts none). */
export function albumRun(messages: readonly Message[], start: number): number {
  const first = messages[start];
  if (!albumMedia(first, true)) return 1;
  let n = 1;
  for (let i = start + 1; i < messages.length; i++) {
    const m = messages[i];
    if (!albumMedia(m, false) || m.sender !== first.sender || m.albumId !== first.albumId) break;
    n++;
  }
  return n;
}

/** Whether message `index` is a later photo of the album the message before it belongs to. */
export function continuesAlbum(messages: readonly Message[], index: number): boolean {
  if (index <= 0) return false;
  const m = messages[index];
  const before = messages[index - 1];
  return albumMedia(m, false) && albumMedia(before, true) && m.sender === before.sender && m.albumId === before.albumId;
}

/** The album a row belongs to for drawing: its sender and album id ('' when it is no album photo). */
function albumGroupOf(m: Message): string {
  return isAlbumMedia(m, true) ? `${m.sender}\u0000${m.albumId}` : '';
}

/** Where a photo stands inside its album: the order it was sent in on this device, else its time. */
function albumOrderTime(m: Message): number {
  return (m.localSentAt !== null ? parseIsoMicros(m.localSentAt) : null) ?? m.sortTime;
}

/**
 * The timeline with every album's photos side by side, in the order they were sent, where the
 * album's first photo in the timeline stands; the same list object when they already are. The
 * photos of an album being sent are confirmed one by one and each then takes the service's time:
 * ordered by time alone, a confirmed photo moves past its unconfirmed ones (or past a row sent
 * after the album) and the album falls apart or changes its first photo until the last is in.
 * A file its sender sent between the album's photos (a video picked among them) keeps its place
 * among them, in the order sent: the album is then drawn apart there, as the user picked it.
 */
export function gatherAlbums(timeline: readonly Message[]): readonly Message[] {
  let seen: Map<string, { index: number; time: number }> | null = null;
  let apart: Set<string> | null = null;
  for (let i = 0; i < timeline.length; i++) {
    const m = timeline[i];
    const group = albumGroupOf(m);
    if (group === '') continue;
    seen ??= new Map();
    const time = albumOrderTime(m);
    const last = seen.get(group);
    if (last !== undefined && (last.index !== i - 1 || time < last.time)) (apart ??= new Set()).add(group);
    seen.set(group, { index: i, time });
  }
  if (apart === null) return timeline;
  const members = new Map<string, Message[]>();
  for (const m of timeline) {
    const group = albumGroupOf(m);
    if (group === '') continue;
    const list = members.get(group);
    if (list) list.push(m);
    else members.set(group, [m]);
  }
  // The files its sender sent among the photos of an album that stands apart go with it (a text
  // never goes among a batch's files: one between the photos was written after them).
  const among = new Set<Message>();
  for (const group of apart) {
    const photos = members.get(group)!;
    const times = photos.map(albumOrderTime);
    const first = Math.min(...times);
    const last = Math.max(...times);
    for (const m of timeline) {
      const time = albumOrderTime(m);
      if (time <= first || time >= last || m.sender !== photos[0].sender || m.attachment === null || among.has(m) || albumGroupOf(m) !== '') continue;
      among.add(m);
      photos.push(m);
    }
  }
  const out: Message[] = [];
  for (const m of timeline) {
    const group = albumGroupOf(m);
    if (group === '') {
      if (!among.has(m)) out.push(m);
      continue;
    }
    const list = members.get(group);
    if (list === undefined) continue; // placed with the album's first photo
    members.delete(group);
    const ordered = list.map((photo, i) => ({ photo, i, time: albumOrderTime(photo) }));
    ordered.sort((a, b) => a.time - b.time || a.i - b.i);
    for (const o of ordered) out.push(o.photo);
  }
  return out.every((m, i) => m === timeline[i]) ? timeline : out;
}

/**
 * The left and right inset of the rows: the user's gutter fraction of the width when set, else
 * 12 px, except that agent chats on wide lists centre a column of about 860 px.
 */
export function messageSideInset(agent: boolean, gutters: Readonly<Record<string, number>>, width: number): number {
  const fraction = gutters[agent ? 'agentMessages' : 'people'];
  if (typeof fraction === 'number' && Number.isFinite(fraction)) return width * Math.min(Math.max(fraction, 0), 0.35);
  if (agent && width >= 600) return Math.max(28, (width - 860) / 2);
  return 12;
}
