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
}

// Placed in the list's own frame rather than the window's, so it sits above the tab bar under the
// list (a phone's, or the sidebar's) instead of over it, and above the New chat button, which stays
// in reach. Doubled, to win over the toolkit's placement on wider windows.
const placed = { '&&': { position: 'absolute', left: 8, right: 8, bottom: 72 } } as const;

export function ChatsSnack({ open, snack, setSnack }: ChatsSnackProps): ReactNode {
  const archived = snack?.archived;
  const stale = useAppSelector((st) => archived !== undefined && !st.isConversationArchived(archived));
  useEffect(() => {
    if (stale) setSnack(null);
  }, [stale, setSnack]);
  return (
    <LazySnackbar
      open={open}
      message={snack?.text}
      autoHideDuration={snack?.undo ? null : 4000}
      onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
      sx={placed}
      action={
        snack?.undo ? (
          <>
            <PlainButton
              color="inherit"
              size="small"
              onClick={() => {
                snack.undo?.();
                setSnack(null);
              }}
            >
              Undo
            </PlainButton>
            <PlainIconButton size="small" color="inherit" aria-label="Dismiss" onClick={() => setSnack(null)}>
              <CloseIcon fontSize="small" />
            </PlainIconButton>
          </>
        ) : undefined
      }
    />
  );
}
