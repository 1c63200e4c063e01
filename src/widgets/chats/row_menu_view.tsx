// The row's menu itself. It reads its entries from the state as it is now rather than as it was
// when it opened, so a favourite or read mark that lands while it is open (a sync's reply) redraws
// what it says, and each entry does what it says.
import type { ReactNode } from 'react';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { LazyMenu, LazyMenuItem as MenuItem } from '../shell/lazy_overlays.tsx';
import { useOpeningPressGuard } from '../opening_press.ts';
import type { RowMenuEntry, RowMenuProps, RowMenuTarget } from './row_menu.tsx';

const noEntries: readonly RowMenuEntry<never>[] = [];
const sameEntries = <V extends string>(a: readonly RowMenuEntry<V>[], b: readonly RowMenuEntry<V>[]) =>
  a.length === b.length && a.every((e, i) => e.value === b[i].value && e.label === b[i].label);

export function RowMenuView<T extends RowMenuTarget, V extends string>({ menu, entries: entriesOf, onRun, onClose }: RowMenuProps<T, V>): ReactNode {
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

