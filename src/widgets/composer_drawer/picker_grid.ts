// Keyboard navigation of the drawer's picker grids (emoji, GIFs): Down from the search field enters
// the grid, the arrows move a highlight, Up from the first row goes back to the search field and
// Enter picks. The grid's own focus target owns these keys while it has the focus.

import { useEffect, useId, useLayoutEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type RefObject } from 'react';

export interface PickerKey {
  key: string;
  code?: string;
  type: 'keydown' | 'keyup';
  repeat: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface PickerGridTargets {
  /** Whether the search field has the focus. */
  searchFocused: boolean;
  /** Whether the grid itself has the focus. */
  gridFocused: boolean;
  focusGrid(): void;
  focusSearch(): void;
}

export interface PickerGridMoves {
  columns: number;
  count: number;
  onMove(index: number): void;
  onLeave(): void;
  onPick(index: number): void;
}

/**
 * The key rule of a picker grid over its highlighted item (null: none). Ignores key-up and keys
 * with Shift, Control, Alt or Meta held; answers whether the key was handled.
 */
export function handlePickerKey(event: PickerKey, highlighted: number | null, targets: PickerGridTargets, moves: PickerGridMoves): boolean {
  if (event.type === 'keyup') return false;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
  const { columns, count } = moves;
  const cols = Math.max(1, columns);
  if (targets.searchFocused) {
    if (event.key !== 'ArrowDown' || count === 0) return false;
    targets.focusGrid();
    moves.onMove(0);
    return true;
  }
  if (!targets.gridFocused || count === 0) return false;
  const move = (index: number) => {
    moves.onMove(index);
    return true;
  };
  if (highlighted === null) return event.key === 'ArrowDown' ? move(0) : false;
  const i = Math.min(Math.max(0, highlighted), count - 1);
  const row = Math.floor(i / cols);
  const lastRow = Math.floor((count - 1) / cols);
  if (event.key === 'Enter' || event.code === 'NumpadEnter') {
    if (!event.repeat) moves.onPick(i);
    return true;
  }
  switch (event.key) {
    case 'ArrowUp':
      if (row === 0) {
        targets.focusSearch();
        moves.onLeave();
        return true;
      }
      return move(i - cols);
    case 'ArrowDown':
      return row === lastRow ? true : move(Math.min(count - 1, i + cols));
    case 'ArrowLeft':
      return i % cols === 0 ? true : move(i - 1);
    case 'ArrowRight':
      return i % cols === cols - 1 || i === count - 1 ? true : move(i + 1);
    default:
      return false;
  }
}

export interface PickerGridNavigationOptions {
  /** The picker's search field, owned by its host. */
  searchRef: RefObject<HTMLInputElement | null>;
  /** Focus the search field when the picker opens. */
  focusSearch?: boolean;
  /** The grid's width: when it changes, a highlighted item is scrolled into view again. */
  width: number;
  /** Scrolls an item into view. */
  reveal(index: number): void;
}

/** A picker grid's keyboard navigation: its highlight, the grid's focus and the key handlers. */
export interface PickerGridNavigation {
  highlighted: number | null;
  setHighlighted(index: number | null): void;
  /** Whether the item is drawn highlighted: it is the highlighted one while the grid has the focus. */
  isHighlighted(index: number): boolean;
  /** The element id of an item, for the grid's active descendant. */
  itemId(index: number): string;
  /** What the grid's listbox element takes. */
  gridProps: {
    ref: RefObject<HTMLDivElement | null>;
    tabIndex: -1;
    'aria-activedescendant': string | undefined;
    onFocus(e: FocusEvent<HTMLElement>): void;
    onBlur(e: FocusEvent<HTMLElement>): void;
  };
  /** Handles a key-down or key-up on the element around the search field and the grid. */
  handleKey(e: KeyboardEvent<HTMLElement>, moves: PickerGridMoves): void;
}

export function usePickerGridNavigation({ searchRef, focusSearch, width, reveal }: PickerGridNavigationOptions): PickerGridNavigation {
  const [highlighted, setHighlighted] = useState<number | null>(null);
  const [gridFocused, setGridFocused] = useState(false);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const idPrefix = useId();
  // Asked on opening; a picker that draws its search field only once it knows its size (the
  // emoji grid) takes the focus in the commit that draws the field.
  const focusPending = useRef(focusSearch === true);
  useLayoutEffect(() => {
    if (!focusPending.current || searchRef.current === null) return;
    focusPending.current = false;
    searchRef.current.focus();
  });
  const revealRef = useRef(reveal);
  useLayoutEffect(() => {
    revealRef.current = reveal;
  });
  // A new width lays the items out again: the highlighted one comes back into view.
  useEffect(() => {
    if (gridFocused && highlighted !== null) revealRef.current(highlighted);
    // Only when the width changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width]);

  const itemId = (index: number) => `${idPrefix}-${index}`;
  const handleKey = (e: KeyboardEvent<HTMLElement>, moves: PickerGridMoves) => {
    const key: PickerKey = { key: e.key, code: e.code, type: e.type === 'keyup' ? 'keyup' : 'keydown', repeat: e.repeat, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey };
    const targets: PickerGridTargets = {
      searchFocused: document.activeElement === searchRef.current,
      gridFocused: document.activeElement === gridRef.current,
      focusGrid: () => gridRef.current?.focus(),
      focusSearch: () => searchRef.current?.focus(),
    };
    if (handlePickerKey(key, highlighted, targets, moves)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  return {
    highlighted,
    setHighlighted,
    isHighlighted: (index) => gridFocused && highlighted === index,
    itemId,
    gridProps: {
      ref: gridRef,
      tabIndex: -1,
      'aria-activedescendant': gridFocused && highlighted !== null ? itemId(highlighted) : undefined,
      onFocus: (e) => {
        if (e.target === gridRef.current) setGridFocused(true);
      },
      onBlur: (e) => {
        if (e.target === gridRef.current) setGridFocused(false);
      },
    },
    handleKey,
  };
}

/**
 * Where to scroll so an item's row is in view: the row's top when it is above, the row's bottom at
 * the viewport's end when it is below, else nowhere (null). Clamped to the scroll range.
 */
export function revealTarget(options: {
  index: number;
  columns: number;
  /** The grid's content width (cells and gaps). */
  width: number;
  /** Space above the first row inside the scroller (padding, a header). */
  inset: number;
  scrollTop: number;
  viewport: number;
  scrollHeight: number;
  gap?: number;
}): number | null {
  const gap = options.gap ?? 2;
  const cols = Math.max(1, options.columns);
  const extent = (options.width - gap * (cols - 1)) / cols;
  const top = options.inset + Math.floor(options.index / cols) * (extent + gap);
  const bottom = top + extent;
  let target: number | null = null;
  if (top < options.scrollTop) target = top;
  else if (bottom > options.scrollTop + options.viewport) target = bottom - options.viewport;
  if (target === null) return null;
  return Math.max(0, Math.min(target, Math.max(0, options.scrollHeight - options.viewport)));
}

/** Scrolls an item of a grid into view over 120 ms (at once when motion is reduced). */
export function revealPickerItem(scroller: HTMLElement | null, index: number, columns: number, width: number, inset: number): void {
  if (scroller === null) return;
  const target = revealTarget({ index, columns, width, inset, scrollTop: scroller.scrollTop, viewport: scroller.clientHeight, scrollHeight: scroller.scrollHeight });
  if (target === null) return;
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const from = scroller.scrollTop;
  if (reduce || typeof requestAnimationFrame !== 'function') {
    scroller.scrollTop = target;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // A frame stamped before the call (asked for late in a task) would ease the wrong way.
    const t = Math.min(1, Math.max(0, (now - start) / 120));
    // Ease-out.
    const eased = 1 - (1 - t) ** 3;
    scroller.scrollTop = from + (target - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The picker highlight: a 3-px primary border over the cell and a soft glow under it. */
export const pickerHighlightSx = {
  outline: '3px solid',
  outlineColor: 'primary.main',
  outlineOffset: '-3px',
  boxShadow: (t: { palette: { primary: { main: string } } }) => `0 0 12px 1px color-mix(in srgb, ${t.palette.primary.main} 50%, transparent)`,
  transition: 'outline-color 90ms, box-shadow 90ms',
} as const;
