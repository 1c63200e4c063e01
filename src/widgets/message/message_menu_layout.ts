// Where the message menu's panel goes: its width from the page, its height from its rows and
// reaction area, and its place from the pointer or the bubble, kept inside the page.

import { compactReactionHeight } from './reaction_choices.ts';

export const menuRowHeight = 50;

export interface MenuLayoutInput {
  /** The page's width and height. */
  readonly width: number;
  readonly height: number;
  /** The safe-area insets the panel must keep clear of. */
  readonly padTop: number;
  readonly padBottom: number;
  /** The bubble's rectangle in page coordinates. */
  readonly rect: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  readonly pointer: { readonly x: number; readonly y: number } | null;
  readonly rows: number;
  readonly expanded: boolean;
  /** Agent mail has no reaction area. */
  readonly reactions: boolean;
  readonly desktop: boolean;
}

export interface MenuLayout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  /** At most this high; taller content scrolls. */
  readonly height: number;
  readonly reactionHeight: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

export function menuLayout(i: MenuLayoutInput): MenuLayout {
  const width = clamp(i.width - 16, 0, 394);
  const refX = i.pointer ? i.pointer.x : (i.rect.left + i.rect.right) / 2;
  const reactionHeight = i.expanded ? clamp(i.height - i.padTop - i.padBottom - 16, 0, 560) : compactReactionHeight(width, i.desktop);
  const wanted = (i.expanded ? 0 : i.rows * menuRowHeight) + (i.reactions ? reactionHeight : 0);
  const limit = i.height - i.padBottom - 8;
  const room = Math.max(0, limit - (i.padTop + 8));
  const height = clamp(wanted, 0, room);
  let top: number;
  if (i.pointer) top = i.pointer.y - 29;
  else top = i.rect.bottom + 8 + height <= limit ? i.rect.bottom + 8 : i.rect.top - height - 8;
  top = clamp(top, i.padTop + 8, Math.max(i.padTop + 8, limit - height));
  const left = clamp(refX - width / 2, 8, Math.max(8, i.width - width - 8));
  return { left, top, width, height, reactionHeight };
}
