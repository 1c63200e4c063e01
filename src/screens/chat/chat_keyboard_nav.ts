// Keyboard navigation between messages on the chat screen: where an arrow press moves the chosen
// message, and how the list brings that message into view.

import { messageKey, type Message } from '../../models.ts';
import type { ItemPosition } from '../../widgets/positioned_list.tsx';
import { continuesAlbum } from '../../widgets/chat/chat_rows.ts';
import { windowStep } from './chat_list_model.ts';

/** Alignments of a row jumped to: a move up puts it high in the view, a move down low. */
export const keyboardUpAlignment = 0.7;
export const keyboardDownAlignment = 0.05;
export const keyboardRevealMs = 100;

export interface KeyboardMove {
  /** The newly chosen message. */
  readonly key: string;
  /** Its entry in the list (an album member gives its album's entry). */
  readonly entry: number;
}

/**
 * Where a move of `delta` (−1 older, +1 newer, 0 the newest) from the chosen message lands; null
 * when nothing changes (an empty chat, the end of the list, a target that is no entry).
 */
export function keyboardMoveTarget(timeline: readonly Message[], entries: readonly number[], current: string | null, delta: -1 | 0 | 1): KeyboardMove | null {
  if (timeline.length === 0) return null;
  const at = current === null ? -1 : timeline.findIndex((m) => messageKey(m) === current);
  let c = at < 0 ? timeline.length - 1 : Math.max(0, Math.min(timeline.length - 1, at + delta));
  const key = messageKey(timeline[c]);
  if (key === current) return null;
  while (c > 0 && continuesAlbum(timeline, c)) c--;
  const entry = entries.indexOf(c);
  return entry < 0 ? null : { key, entry };
}

/** The window the list must show for the entry: widened to the entry plus 20 when it reaches it. */
export function keyboardWindow(limit: number, entry: number): number {
  return entry >= limit ? entry + windowStep : limit;
}

export type RevealPlan = { readonly kind: 'jump'; readonly alignment: number } | { readonly kind: 'scroll'; readonly pixels: number } | { readonly kind: 'none' };

/** How the chosen row comes into view, from its reported position (none: it is not laid out). */
export function keyboardRevealPlan(position: ItemPosition | undefined, up: boolean, viewportHeight: number): RevealPlan {
  if (position === undefined) return { kind: 'jump', alignment: up ? keyboardUpAlignment : keyboardDownAlignment };
  const { leadingEdge: lead, trailingEdge: trail } = position;
  if ((lead >= 0 && trail <= 1) || (lead <= 0 && trail >= 1)) return { kind: 'none' };
  return { kind: 'scroll', pixels: (lead < 0 ? lead : trail - 1) * viewportHeight };
}
