// A conversation row's menu, at the place it was asked for (the chats list's and the inbox's). It
// reads its entries from the state as it is now rather than as it was when it opened, so a
// favourite or read mark that lands while it is open (a sync's reply) redraws what it says, and
// each entry does what it says.
import { memo, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { LazyMenu, LazyMenuItem as MenuItem } from '../shell/lazy_overlays.tsx';
import { useOpeningPressGuard } from '../opening_press.ts';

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

const noEntries: readonly RowMenuEntry<never>[] = [];
const sameEntries = <V extends string>(a: readonly RowMenuEntry<V>[], b: readonly RowMenuEntry<V>[]) =>
  a.length === b.length && a.every((e, i) => e.value === b[i].value && e.label === b[i].label);

interface RowMenuProps<T extends RowMenuTarget, V extends string> {
  menu: T | null;
  /** The entries for `target` as `s` has it now; a notify redraws the menu only when they change. */
  entries(s: AppStateView, target: T): readonly RowMenuEntry<V>[];
  onRun(target: T, value: V): void;
  onClose(): void;
}

function RowMenuView<T extends RowMenuTarget, V extends string>({ menu, entries: entriesOf, onRun, onClose }: RowMenuProps<T, V>): ReactNode {
  const entries = useAppSelector((st) => (menu ? entriesOf(st, menu) : noEntries), sameEntries);
  // A long press opens the menu while the finger rests on the row; the lift's click lands on the
  // menu (its backdrop, or an entry under the finger) and must neither close it nor choose.
  const press = useOpeningPressGuard(menu);
  return (
    <LazyMenu
      open={menu !== null}
      onClose={(_e: unknown, reason?: string) => {
        if (reason === 'backdropClick' && !press.pressedHere()) return;
        onClose();
      }}
      onPointerDownCapture={press.onPointerDownCapture}
      onClickCapture={press.onClickCapture}
      back
      anchorReference="anchorPosition"
      anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      // Named as the row's button that opens it.
      slotProps={{ list: { 'aria-label': menu ? `Actions for ${menu.contact.displayName}` : undefined } }}
    >
      {menu
        ? entries.map((entry) => (
            <MenuItem key={entry.value} onClick={() => onRun(menu, entry.value)}>
              {entry.label}
            </MenuItem>
          ))
        : null}
    </LazyMenu>
  );
}

/** Drawn again when it opens, closes or moves, and when what an entry says changes under it. */
export const RowMenu = memo(RowMenuView) as typeof RowMenuView;
