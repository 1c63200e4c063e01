// Row helpers of the message lists: album runs, the group position of a message among its
// neighbours and the side inset of the rows.

import type { Message } from '../../models.ts';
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
