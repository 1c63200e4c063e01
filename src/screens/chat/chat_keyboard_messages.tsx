// The chat screen driven from the keyboard: "Select messages" chooses the newest message, the
// arrows move the choice (the list widening and scrolling to it), Enter opens its menu once even
// while held, Space toggles it in selection mode; and a tap in the transcript that selects nothing
// gives the keyboard back to the composer. (The list holds its rows still under a text selection.)

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { messageKey, type Message } from '../../models.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { MessageAnchor } from '../../widgets/message/message_bubble.tsx';
import { entriesOf } from './chat_list_model.ts';
import type { ChatScrollKeeper } from './chat_scroll.ts';
import { keyboardMoveTarget } from './chat_keyboard_nav.ts';
import { transcriptHoldsEmptyFocus } from './transcript_focus.ts';

/** Selection mode, as keyboard navigation needs it (the screen's multi-selection). */
export interface KeyboardSelection {
  readonly active: boolean;
  toggle(m: Message): void;
  end(): void;
}

export interface KeyboardMessagesOptions {
  timeline: readonly Message[];
  keeper(): ChatScrollKeeper | null;
  /** Opens a message's menu at its bubble; null: the bubble's own menu gesture is used. */
  openMenu: ((m: Message, anchor: MessageAnchor) => void) | null;
  selection: KeyboardSelection | null;
  canDelete(m: Message): boolean;
  /** The screen is the page on top. */
  onTop: boolean;
  lifecycle: AppLifecycleState | null;
  /** The focus node of keyboard navigation: the element around the screen's row. */
  node: RefObject<HTMLElement | null>;
  /** Where the keys go when the navigation ends from its node (Escape, Shift+Tab): the composer. */
  focusComposer(): void;
}

export interface KeyboardMessages {
  /** The key of the chosen message, or null. */
  readonly key: string | null;
  start(): void;
  end(): void;
  move(delta: -1 | 0 | 1): void;
  /** What the focus node (the element around the screen's row) takes. */
  readonly nodeProps: { tabIndex: -1; onKeyDown: (e: KeyboardEvent) => void };
}

function isEditable(el: Element | null): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio'].includes(el.type)) || (el instanceof HTMLElement && el.isContentEditable);
}

export function useKeyboardMessages(options: KeyboardMessagesOptions): KeyboardMessages {
  const [key, setKey] = useState<string | null>(null);
  const node = options.node;
  const live = useRef({ options, key });
  useLayoutEffect(() => {
    live.current = { options, key };
  });

  const move = useCallback((delta: -1 | 0 | 1) => {
    const { options: o, key: current } = live.current;
    const target = keyboardMoveTarget(o.timeline, entriesOf(o.timeline), current, delta);
    if (target === null) return;
    live.current = { ...live.current, key: target.key };
    setKey(target.key);
    o.keeper()?.revealKeyboardEntry(target.entry, delta < 0, target.key);
    node.current?.focus({ preventScroll: true });
  }, [node]);

  const end = useCallback(() => {
    const active = document.activeElement;
    const ending = live.current.key !== null;
    live.current = { ...live.current, key: null };
    setKey(null);
    live.current.options.selection?.end();
    // The keys go back to the composer, not to the page (where the next Tab would start over and
    // a screen reader would lose its place); the composer, if none is drawn, leaves them there.
    if (node.current === null || !ending || (active !== node.current && active !== document.body)) return;
    live.current.options.focusComposer();
    if (document.activeElement === node.current) node.current.blur();
  }, [node]);

  const start = useCallback(() => move(0), [move]);

  const open = useCallback(() => {
    const { options: o, key: current } = live.current;
    if (current === null) return;
    const m = o.timeline.find((x) => messageKey(x) === current);
    const box = document.querySelector(`[data-testid="bubble-surface-${CSS.escape(current)}"]`) ?? document.querySelector(`[data-testid="bubble-${CSS.escape(current)}"]`);
    if (m === undefined || box === null) return;
    // The chosen message stays chosen while its menu is open: the menu gives the focus back to
    // the navigation, which "Reply" and "Edit message" end (the screen's menu host does that).
    const rect = box.getBoundingClientRect();
    if (o.openMenu !== null) {
      o.openMenu(m, { rect, pointer: null });
      return;
    }
    // Without a menu handed in, the bubble's own menu gesture (a secondary click) opens it.
    box.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: rect.left + Math.min(24, rect.width / 2), clientY: rect.top + rect.height / 2 }));
  }, []);

  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      const { options: o, key: current } = live.current;
      if (current === null || document.activeElement !== node.current || e.target !== node.current) return;
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      // Nothing comes before the screen's row in the Tab order: Shift+Tab ends the navigation.
      if (e.key === 'Tab' && e.shiftKey) {
        e.preventDefault();
        end();
      } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
        e.preventDefault();
        move(e.key === 'ArrowUp' ? -1 : 1);
      } else if (e.key === 'Enter' || e.code === 'NumpadEnter') {
        e.preventDefault();
        if (!e.repeat) open();
      } else if (e.key === ' ' && o.selection?.active) {
        e.preventDefault();
        const m = o.timeline.find((x) => messageKey(x) === current);
        if (m !== undefined && o.canDelete(m)) o.selection.toggle(m);
      }
    },
    [move, open, end, node],
  );

  // Back in front: the navigation node gets the focus back; hidden: the soft keyboard goes.
  const { lifecycle, onTop } = options;
  useEffect(() => {
    if (lifecycle === 'hidden' || lifecycle === 'paused') {
      if (isEditable(document.activeElement)) (document.activeElement as HTMLElement).blur();
    } else if (lifecycle === 'resumed' && onTop && live.current.key !== null) node.current?.focus({ preventScroll: true });
  }, [lifecycle, onTop, node]);

  return { key, start, end, move, nodeProps: { tabIndex: -1, onKeyDown } };
}

export { chosenMessageText } from './chosen_message.ts';

/** What a tap that selects nothing in the transcript needs to hand the keys back to the composer. */
export interface EmptySelectionRelease {
  /** The transcript's area (the list and what lies over it). */
  area: RefObject<HTMLElement | null>;
  searchOpen(): boolean;
  onTop(): boolean;
  focusComposer(): void;
  /** Waits one frame (tests pass their own). */
  afterFrame?: (run: () => void) => void;
}

/**
 * The pointer-release handler of the transcript: a tap that selects nothing gives the keyboard back
 * to the composer after the frame, unless the search is open or another page covers the chat. Only
 * desktop forms select text in the transcript; on phones a tap there leaves the keyboard closed.
 */
export function releaseEmptySelection(r: EmptySelectionRelease, desktop: boolean): void {
  if (!desktop || !transcriptHoldsEmptyFocus(r.area.current)) return;
  const later = r.afterFrame ?? ((run: () => void) => requestAnimationFrame(() => run()));
  later(() => {
    if (r.area.current === null || !r.area.current.isConnected) return;
    if (!transcriptHoldsEmptyFocus(r.area.current) || r.searchOpen() || !r.onTop()) return;
    r.focusComposer();
  });
}
