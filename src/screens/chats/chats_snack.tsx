// The chats list's snack bar, loaded the first time it shows: its notice, Undo where the change can
// be taken back, and a close button, since a notice with Undo stays until it is dismissed.
import { useEffect, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { PlainButton } from '../../widgets/plain_button.tsx';
import { PlainIconButton } from '../../widgets/plain_icon_button.tsx';
import { CloseIcon } from '../../widgets/chats/chats_header.tsx';
import { LazySnackbar } from '../../widgets/shell/lazy_overlays.tsx';

export interface Snack {
  text: string;
  undo?: () => void;
  /** The chat an archive's notice is about: once it is back among the chats the notice is stale. */
  archived?: Contact;
}

export interface ChatsSnackProps {
  open: boolean;
  snack: Snack | null;
  setSnack(snack: Snack | null): void;
  /** The element id of a chat's row in the list. */
  rowId(contactId: string): string;
}

// Placed in the list's own frame rather than the window's, so it sits above the tab bar under the
// list (a phone's, or the sidebar's) instead of over it, and above the New chat button, which stays
// in reach. Doubled, to win over the toolkit's placement on wider windows.
const placed = { '&&': { position: 'absolute', left: 8, right: 8, bottom: 72 } } as const;

/**
 * The bar closed with the focus on one of its buttons would leave it on the page's body: it goes to
 * the row of the chat the notice is about, once the list has drawn that row where the change put it
 * (an Undo draws it anew in its own section), else to the list's heading.
 */
function focusInList(from: Element, rowId: string | null, moved: boolean): void {
  const list = from.closest('.MuiSnackbar-root')?.parentElement;
  if (!list) return;
  const find = () => (rowId === null ? null : list.querySelector<HTMLElement>(`[id="${rowId}"]`));
  const old = moved ? find() : null;
  let frames = 30;
  const next = () => {
    // Focus the user moved meanwhile stays where they put it.
    if (document.activeElement !== document.body && document.activeElement !== from) return;
    const row = find();
    if (row && row !== old) row.focus();
    else if (--frames > 0) requestAnimationFrame(next);
    else list.querySelector('h1')?.focus();
  };
  requestAnimationFrame(next);
}

export function ChatsSnack({ open, snack, setSnack, rowId }: ChatsSnackProps): ReactNode {
  const archived = snack?.archived;
  const stale = useAppSelector((st) => archived !== undefined && !st.isConversationArchived(archived));
  useEffect(() => {
    if (stale) setSnack(null);
  }, [stale, setSnack]);
  const close = (from: EventTarget | null | undefined, moved = false) => {
    setSnack(null);
    if (from instanceof Element && from.contains(document.activeElement)) focusInList(from, archived ? rowId(archived.id) : null, moved);
  };
  return (
    <LazySnackbar
      open={open}
      message={snack?.text}
      autoHideDuration={snack?.undo ? null : 4000}
      // Escape closes it from anywhere; the focus moves on only when it was on the bar's buttons.
      onClose={(e, reason) => reason !== 'clickaway' && close(e?.target)}
      sx={placed}
      action={
        snack?.undo ? (
          <>
            <PlainButton
              color="inherit"
              size="small"
              onClick={(e) => {
                snack.undo?.();
                close(e.currentTarget, true);
              }}
            >
              Undo
            </PlainButton>
            <PlainIconButton size="small" color="inherit" aria-label="Dismiss" onClick={(e) => close(e.currentTarget)}>
              <CloseIcon fontSize="small" />
            </PlainIconButton>
          </>
        ) : undefined
      }
    />
  );
}
