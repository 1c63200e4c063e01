// The chat screen driven from the keyboard: "Select messages" chooses the newest message, the
// arrows move the choice (the list widening and scrolling to it), Enter opens its menu once even
// while held, Space toggles it in selection mode; and a text selection in the transcript holds the
// shown list still until it ends.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import type { Message } from '../models.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import type { MessageAnchor } from '../widgets/message_bubble.tsx';
import { messageKey } from '../widgets/chat/chat_rows.ts';
import { entriesOf, selectedMessagesWithArrivals } from './chat_list_model.ts';
import type { ChatScrollKeeper } from './chat_scroll.ts';
import { keyboardMoveTarget } from './chat_keyboard_nav.ts';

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
    live.current = { ...live.current, key: null };
    setKey(null);
    live.current.options.selection?.end();
    if (node.current !== null && document.activeElement === node.current) node.current.blur();
  }, [node]);

  const start = useCallback(() => move(0), [move]);

  const open = useCallback(() => {
    const { options: o, key: current } = live.current;
    if (current === null) return;
    const m = o.timeline.find((x) => messageKey(x) === current);
    const box = document.querySelector(`[data-testid="bubble-surface-${CSS.escape(current)}"]`) ?? document.querySelector(`[data-testid="bubble-${CSS.escape(current)}"]`);
    if (m === undefined || box === null) return;
    // Opening a menu leaves keyboard navigation (the menu gives the focus back where it was).
    live.current = { ...live.current, key: null };
    setKey(null);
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
      if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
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
    [move, open, node],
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

/**
 * The shown timeline while text is selected in the transcript: the one shown when the selection
 * began, so arrivals and edits do not move the text under the selection. Ends with the selection.
 */
export function useTranscriptFreeze(area: RefObject<HTMLElement | null>, timeline: readonly Message[], typing: boolean, onFreeze?: () => void): { timeline: readonly Message[]; typing: boolean } {
  const [frozen, setFrozen] = useState<{ timeline: readonly Message[]; typing: boolean } | null>(null);
  const live = useRef({ timeline, typing, onFreeze, frozen });
  useLayoutEffect(() => {
    live.current = { timeline, typing, onFreeze, frozen };
  });
  useEffect(() => {
    const onChange = () => {
      const sel = document.getSelection();
      const el = area.current;
      const selected = sel !== null && !sel.isCollapsed && el !== null && sel.anchorNode !== null && el.contains(sel.anchorNode) && sel.toString() !== '';
      const l = live.current;
      if (selected === (l.frozen !== null)) return;
      if (selected) {
        const next = { timeline: l.timeline, typing: l.typing };
        live.current = { ...l, frozen: next };
        setFrozen(next);
        l.onFreeze?.();
      } else {
        live.current = { ...l, frozen: null };
        setFrozen(null);
      }
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, [area]);
  // Frozen rows keep their text under the selection; delivery marks and new messages still come.
  const merged = useMemo(
    () => (frozen === null ? null : selectedMessagesWithArrivals(frozen.timeline, timeline, new Set(frozen.timeline.map(messageKey)))),
    [frozen, timeline],
  );
  return frozen === null || merged === null ? { timeline, typing } : { timeline: merged, typing: frozen.typing };
}
