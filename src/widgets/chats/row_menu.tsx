// A conversation row's menu, at the place it was asked for (the chats list's and the inbox's). Its
// view (row_menu_view.tsx) loads when a menu is first asked for, with the menus' own code, so the
// list's first load does not carry it.
import { memo, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { lazyWhenOpen, preloadOverlays } from '../shell/lazy_overlays.tsx';

/** The row a menu was opened on, and where. */
export interface RowMenuTarget {
  contact: Contact;
  x: number;
  y: number;
}

export interface RowMenuEntry<V extends string> {
  value: V;
  label: string;
}

/** The read-mark entry as the state has the conversation now. */
export function readMarkEntry(s: AppStateView, c: Contact): RowMenuEntry<'unread'> {
  return { value: 'unread', label: s.isMarkedUnread(c) ? 'Mark as read' : 'Mark as unread' };
}

/** What the read-mark entry does: flips the mark the state has now, which is what the entry says. */
export function flipReadMark(s: AppStateView, c: Contact): Promise<void> {
  return s.setMarkedUnread(c, !s.isMarkedUnread(c));
}

export interface RowMenuProps<T extends RowMenuTarget, V extends string> {
  menu: T | null;
  /** The entries for `target` as `s` has it now; a notify redraws the menu only when they change. */
  entries(s: AppStateView, target: T): readonly RowMenuEntry<V>[];
  onRun(target: T, value: V): void;
  onClose(): void;
}

// Fetched beside the menus' code, so the first open waits for one round trip, not two.
const view = lazyWhenOpen<RowMenuProps<RowMenuTarget, string> & { open: boolean }>(
  async () => {
    void preloadOverlays().catch(() => {});
    return (await import('./row_menu_view.tsx')).RowMenuView;
  },
  (p) => p.onClose(),
);

function RowMenuWhenAsked<T extends RowMenuTarget, V extends string>(props: RowMenuProps<T, V>): ReactNode {
  return <view.View {...(props as unknown as RowMenuProps<RowMenuTarget, string>)} open={props.menu !== null} />;
}

/** Drawn again when it opens, closes or moves, and when what an entry says changes under it. */
export const RowMenu = memo(RowMenuWhenAsked) as typeof RowMenuWhenAsked;
