// The chats list's confirmation before a conversation is deleted (or a bridge chat removed from the
// app), loaded the first time it asks: most visits to the list never delete anything.
import { useState, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { isBridgeChat } from '../../widgets/chats/chat_row_labels.ts';
import { PlainButton } from '../../widgets/plain_button.tsx';
import { LazyDialog, LazyDialogActions as DialogActions, LazyDialogContent as DialogContent, LazyDialogContentText as DialogContentText, LazyDialogTitle as DialogTitle } from '../../widgets/shell/lazy_overlays.tsx';

export interface DeleteDialogProps {
  open: boolean;
  target: Contact | null;
  onClose(ok: boolean): void;
  /** The list's rows by contact id. */
  rows: { readonly current: ReadonlyMap<string, HTMLElement> };
}

/** How long after the answer a focus dropped to the page goes back to the deleted chat's row. */
export const rowRefocusMs = 3000;

/**
 * A chat deleted from its row's menu may stay listed and move within its section (with nothing
 * left in it, it sorts after the others): moved, its row lets the focus drop to the page. For a
 * while after the answer, a focus that drops so goes back to the row's "Actions for" button, as
 * it stays there for a row that keeps its place. A key or a tap meanwhile ends the watch.
 */
export function keepFocusOnRow(rows: DeleteDialogProps['rows'], id: string, ms = rowRefocusMs): void {
  const stop = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    document.removeEventListener('keydown', stop, true);
    document.removeEventListener('pointerdown', stop, true);
  };
  const check = () => {
    const active = document.activeElement;
    const button = rows.current.get(id)?.querySelector<HTMLElement>('[aria-haspopup="menu"]');
    if ((active === null || active === document.body) && button?.isConnected) {
      button.focus();
      stop();
    } else frame = requestAnimationFrame(check);
  };
  let frame = requestAnimationFrame(check);
  const timer = setTimeout(stop, ms);
  document.addEventListener('keydown', stop, true);
  document.addEventListener('pointerdown', stop, true);
}

export function DeleteDialog({ target, onClose: answer, rows }: DeleteDialogProps): ReactNode {
  // The last target stays drawn while the dialog closes.
  const [shown, setShown] = useState<Contact | null>(target);
  if (target !== null && target !== shown) setShown(target);
  const onClose = (ok: boolean) => {
    if (ok && target !== null) keepFocusOnRow(rows, target.id);
    answer(ok);
  };
  useBackDismiss(target !== null, () => onClose(false), 'delete-conversation');
  const c = shown;
  const bridge = c !== null && isBridgeChat(c);
  const app = c?.agentHarness === 'codex' ? 'Codex' : 'the Claude app';
  return (
    <LazyDialog open={target !== null} onClose={() => onClose(false)} aria-labelledby="delete-conversation-title" aria-describedby="delete-conversation-text">
      <DialogTitle id="delete-conversation-title">{bridge ? 'Remove from Parlan?' : 'Delete conversation?'}</DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-conversation-text">
          {c === null
            ? ''
            : bridge
              ? `${c.displayName} disappears from Parlan on all your devices. The chat stays in ${app} on your Mac.`
              : `This removes your message and call history with ${c.displayName} from all your devices. It does not remove their copy or unfriend them.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <PlainButton onClick={() => onClose(false)}>Cancel</PlainButton>
        <PlainButton color="error" onClick={() => onClose(true)}>
          {bridge ? 'Remove' : 'Delete'}
        </PlainButton>
      </DialogActions>
    </LazyDialog>
  );
}
