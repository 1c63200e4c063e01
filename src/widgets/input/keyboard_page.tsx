// Hardware-keyboard use of a full page or dialog: Up and Down walk through its controls, Enter
// activates the focused one and Escape goes back, while a text field on the page keeps those keys
// for itself. `KeyboardFocusOutline` (keyboard_focus_outline.tsx) draws the focus of a custom control.

import { useLayoutEffect, useRef, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useMaybeNavigator, useRouteCover } from '../../navigation/navigator_view.tsx';
import type { RouteCover } from '../../navigation/route_cover.ts';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** Whether the element is, or lies in, a field that edits text. */
export function inEditableText(el: Element | null): boolean {
  if (el === null) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type);
  return el.closest('[contenteditable="true"], [contenteditable=""]') !== null || (el instanceof HTMLElement && el.isContentEditable);
}

/** The controls of a container a keyboard can reach, in page order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => !el.hasAttribute('inert') && el.closest('[inert], [aria-hidden="true"]') === null && el.getClientRects().length > 0,
  );
}

/** Moves the focus by one control inside the container; answers whether it moved. */
export function moveFocus(container: HTMLElement, step: 1 | -1): boolean {
  const all = focusableIn(container);
  if (all.length === 0) return false;
  const active = document.activeElement;
  const at = all.findIndex((el) => el === active || el.contains(active));
  const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : Math.max(0, Math.min(all.length - 1, at + step));
  if (next === at) return false;
  all[next].focus();
  return true;
}

// Native controls do their own Enter (a button clicks, a link follows); the rest is clicked here.
function activatesItself(el: Element): boolean {
  return el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el instanceof HTMLSelectElement || (el instanceof HTMLInputElement && !inEditableText(el));
}

/** The key rule of a keyboard page; answers whether it took the key. */
export function keyboardPageKey(container: HTMLElement, e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'defaultPrevented'>, goBack: () => boolean): boolean {
  if (e.defaultPrevented) return false;
  if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return false;
  const active = document.activeElement;
  if (e.key === 'Escape') return goBack();
  if (inEditableText(active)) return false;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    moveFocus(container, e.key === 'ArrowDown' ? 1 : -1);
    return true;
  }
  if (e.key === 'Enter' && active instanceof HTMLElement && container.contains(active) && active !== container && !activatesItself(active)) {
    active.click();
    return true;
  }
  return false;
}

interface OpenPage {
  readonly container: HTMLElement;
  readonly cover: RouteCover;
  goBack(): boolean;
}

// The pages shown now, oldest first. A page takes focus a frame or so after it is drawn (its
// screen's start, once painted), and focus leaves a screen another one covers: a key pressed while
// nothing has focus reaches no page's own handler, and the page the user sees takes it here.
const openPages: OpenPage[] = [];

function inView(page: OpenPage): boolean {
  return page.cover.enabled && page.container.isConnected && page.container.closest('[inert], [aria-hidden="true"]') === null;
}

/** The page a key pressed with nothing focused goes to: the newest one shown that holds no other shown one. */
function pageForUnfocusedKey(): OpenPage | null {
  const shown = openPages.filter(inView);
  const innermost = shown.filter((p) => !shown.some((q) => q !== p && p.container.contains(q.container)));
  return innermost.at(-1) ?? null;
}

function onUnfocusedKey(e: globalThis.KeyboardEvent): void {
  const doc = e.currentTarget as Document;
  // A focused control's key went through its page's own handler on the way here.
  if (e.target !== doc.body && e.target !== doc.documentElement) return;
  if (e.isComposing) return;
  const page = pageForUnfocusedKey();
  if (page !== null && keyboardPageKey(page.container, e, () => page.goBack())) e.preventDefault();
}

function openPage(page: OpenPage): () => void {
  const doc = page.container.ownerDocument;
  if (openPages.length === 0) doc.addEventListener('keydown', onUnfocusedKey);
  openPages.push(page);
  return () => {
    const i = openPages.indexOf(page);
    if (i >= 0) openPages.splice(i, 1);
    if (openPages.length === 0) doc.removeEventListener('keydown', onUnfocusedKey);
  };
}

/**
 * Wraps a page. `onEscape` replaces going back (a dialog closes itself); without it Escape pops
 * the page when there is one under it. The page takes the keys from the moment it is shown, also
 * those pressed before its focus moved into it.
 */
export function KeyboardPage({ children, onEscape }: { children?: ReactNode; onEscape?: () => void }): ReactNode {
  const navigator = useMaybeNavigator();
  const cover = useRouteCover();
  const container = useRef<HTMLDivElement | null>(null);
  const goBack = () => {
    if (onEscape !== undefined) {
      onEscape();
      return true;
    }
    if (!navigator?.canPop) return false;
    navigator.pop();
    return true;
  };
  const goBackRef = useRef(goBack);
  useLayoutEffect(() => {
    goBackRef.current = goBack;
  });
  // Known from the commit that draws the page: a key pressed right after it is drawn is its own.
  useLayoutEffect(() => {
    const el = container.current;
    if (el === null) return;
    return openPage({ container: el, cover, goBack: () => goBackRef.current() });
  }, [cover]);
  return (
    <Box
      ref={container}
      sx={{ display: 'contents' }}
      onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
        if (keyboardPageKey(e.currentTarget, e, goBack)) e.preventDefault();
      }}
    >
      {children}
    </Box>
  );
}

const wrapped = new WeakMap<ComponentType<never>, ComponentType<never>>();

/** A route's screen as a keyboard page (one wrapper per screen, so the page keeps its state). */
export function keyboardPage<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const known = wrapped.get(Screen as ComponentType<never>);
  if (known !== undefined) return known as ComponentType<P>;
  function KeyboardRoute(props: P): ReactNode {
    return (
      <KeyboardPage>
        <Screen {...props} />
      </KeyboardPage>
    );
  }
  wrapped.set(Screen as ComponentType<never>, KeyboardRoute as ComponentType<never>);
  return KeyboardRoute;
}
