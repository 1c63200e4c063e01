// The row the Activity screen's select shortcut starts at: the list's newest message row. The list
// mounts only a window of its items, which at a given moment (just after the list was put back
// where it stood, say) may end above the newest ones, so the lowest row mounted is not always the
// newest. The newest is found by its list item (item 0 is the newest, at the bottom); when that
// item is not mounted the list is moved to it first and the row taken once it is there.

import { liveMessageAttribute } from '../../widgets/input/keyboard_live_message.tsx';

/** How many frames the list may take to mount its newest item after the move. */
export const newestRowFrames = 10;

function itemOf(row: Element): number {
  const item = Number.parseInt(row.closest('[data-item]')?.getAttribute('data-item') ?? '', 10);
  return Number.isNaN(item) ? Number.POSITIVE_INFINITY : item;
}

/** Whether the list's newest item is mounted under `scope`. */
export function newestItemMounted(scope: Element): boolean {
  return scope.querySelector('[data-item="0"]') !== null;
}

/** The newest message row mounted under `scope`: the one in the lowest list item, the bottom one of that item. */
export function newestMountedRow(scope: Element): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestItem = Number.POSITIVE_INFINITY;
  let bestTop = Number.NEGATIVE_INFINITY;
  for (const row of scope.querySelectorAll<HTMLElement>(`[${liveMessageAttribute}]`)) {
    const item = itemOf(row);
    if (item > bestItem) continue;
    const top = row.getBoundingClientRect().top;
    if (item === bestItem && top <= bestTop) continue;
    best = row;
    bestItem = item;
    bestTop = top;
  }
  return best;
}

export interface NewestRowSeams {
  /** The screen's row scope, read anew at each look (null once the screen is gone). */
  scope(): Element | null;
  /** Moves the list to its newest item. */
  toNewest(): void;
  /** Resolves after the next frame. */
  nextFrame(): Promise<void>;
}

/**
 * The newest message row: at once when the newest item is mounted, else after the list was moved
 * there and has mounted it (or, past `newestRowFrames` frames, the newest one mounted by then).
 */
export async function newestRow(seams: NewestRowSeams): Promise<HTMLElement | null> {
  const first = seams.scope();
  if (first === null) return null;
  if (newestItemMounted(first)) return newestMountedRow(first);
  seams.toNewest();
  for (let frame = 0; frame < newestRowFrames; frame++) {
    await seams.nextFrame();
    const scope = seams.scope();
    if (scope === null) return null;
    if (newestItemMounted(scope)) return newestMountedRow(scope);
  }
  const scope = seams.scope();
  return scope === null ? null : newestMountedRow(scope);
}
