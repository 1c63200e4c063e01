// The keyboard shortcuts dialog: every live action with its keys, a search over them, a rebind of
// one action through the recorder (which takes the next key combination) and "Reset defaults".

import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../shell/dialog.tsx';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { ChatKeyBinding, ChatShortcutRegistry, ShortcutValidationError, chatShortcutActions, commandIsMeta, type ChatShortcutAction } from '../../state/settings/chat_shortcuts.ts';
import { useNotifier } from '../../state/core/use_notifier.ts';
import { KeyboardPage } from './keyboard_page.tsx';

/**
 * Shown for any failure that is not a ShortcutValidationError; that one brings its own message.
 */
const saveFailed = 'Could not save shortcuts. Try again.';

/** The rows the dialog lists for a search text: live actions whose label and key labels contain it. */
export function shortcutRows(registry: ChatShortcutRegistry, query: string): ChatShortcutAction[] {
  // An empty query keeps each live action, since every string includes ''. A query of 'MESS'
  // becomes 'mess' and finds "Select messages", because the text below is lowercased too.
  const q = query.toLowerCase();
  return chatShortcutActions.filter((a) => {
    // Multitask actions stay out while multitaskOn is false, even when the query matches them.
    if (a.group === 'multitask' && !registry.multitaskOn) return false;
    const text = `${a.label} ${registry.bindings(a.id).map((x) => x.label).join(' ')}`.toLowerCase();
    return text.includes(q);
  });
}

/**
 * Hidden from assistive technology, so the row's accessible name stays its label and keys.
 */
function EditIcon(): ReactNode {
  return (
    <SvgIcon aria-hidden sx={{ color: 'text.secondary' }}>
      <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z" />
    </SvgIcon>
  );
}

/**
 * Keeps the release of the key that closed the recorder from the row the focus returns to: a
 * button clicks on Space's key-up, which would open the recorder again. Until the next press.
 */
function swallowKeyUp(code: string): void {
  // Removes both listeners whichever of them fires first, so neither outlives the key it was set
  // for.
  const done = () => {
    window.removeEventListener('keyup', up, true);
    window.removeEventListener('keydown', done, true);
  };
  // Compares the physical code, not the character, which can differ at release if a modifier was
  // let go first. Running in the window's capture phase, it stops the event before the row's own
  // key handling sees it.
  const up = (e: globalThis.KeyboardEvent) => {
    if (e.code !== code) return;
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  window.addEventListener('keyup', up, true);
  // The keydown being handled now has already passed the window's capture phase, so this listener
  // first sees a later one. If the release never arrives, that later press clears the pair.
  window.addEventListener('keydown', done, true);
}

/** Takes the next key combination for one action; answers it, or null when cancelled. */
function RecordShortcut({ label, onDone }: { label: string; onDone: (binding: ChatKeyBinding | null) => void }): ReactNode {
  const registry = ChatShortcutRegistry.instance;
  // Set by whichever ending comes first: a recorded binding, a cancel or the unmount. A ref,
  // because the callback given to the registry must see the change at once, without a render.
  const stopped = useRef(false);
  // The registry's callback is set once per registry, while the parent passes a new onDone on each
  // render; the ref lets that older callback reach the latest one.
  const doneRef = useRef(onDone);
  useEffect(() => {
    doneRef.current = onDone;
  });
  // True for the first ending only. The cancel paths call onDone(null) behind this result, so
  // Escape followed by a close request from the dialog answers once.
  const stop = () => {
    if (stopped.current) return false;
    stopped.current = true;
    registry.recordWith(null);
    return true;
  };
  useEffect(() => {
    registry.recordWith((binding) => {
      if (stopped.current) return;
      stopped.current = true;
      // Detached before answering, so the registry no longer holds this callback when the parent
      // closes the recorder and starts saving.
      registry.recordWith(null);
      doneRef.current(binding);
    });
    // Covers an unmount that went through neither path, such as Back, which just clears the
    // parent's state. It frees the registry without calling onDone, as the parent has already
    // moved on.
    return () => {
      if (!stopped.current) {
        stopped.current = true;
        registry.recordWith(null);
      }
    };
  }, [registry]);
  // Escape is tested before a binding is built, so it cancels and is never recorded here. A key
  // that gives no binding passes on untouched and leaves the recorder open.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      if (stop()) onDone(null);
      return;
    }
    const binding = ChatKeyBinding.fromEvent({ type: 'keydown', key: e.key, code: e.code, shiftKey: e.shiftKey, altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey });
    if (binding === null) return;
    e.preventDefault();
    e.stopPropagation();
    // Armed only for a key that is taken; the recorder closes on this press, so its key-up lands
    // on the row that gets the focus back.
    swallowKeyUp(e.code);
    // The answer goes through the registry, which holds the callback set in the effect above, not
    // straight to onDone.
    registry.recorded(binding);
  };
  const primary = commandIsMeta() ? 'Command' : 'Ctrl';
  return (
    <Dialog open onClose={() => stop() && onDone(null)} aria-labelledby="record-shortcut-title" onKeyDown={onKey}>
      <DialogTitle id="record-shortcut-title">{`Rebind ${label}`}</DialogTitle>
      <DialogContent>
        <DialogContentText tabIndex={0} autoFocus data-testid="shortcut-recorder">
          {commandIsMeta()
            ? 'Press Command with a letter, number or punctuation key. Shift, Option and Control are optional.'
            : `Press ${primary} with a letter, number or punctuation key. Shift and Alt are optional.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => stop() && onDone(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists the actions and starts a rebind: choosing a row sets `recording`, which mounts the
 * recorder; its answer clears `recording` and, if not null, goes through `save`. Following the
 * registry as a notifier redraws the key labels when it reports a change.
 */
export function KeyboardShortcutsDialog({ open, onClose }: { open: boolean; onClose: () => void }): ReactNode {
  const registry = ChatShortcutRegistry.instance;
  useNotifier(registry);
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState<ChatShortcutAction | null>(null);
  const mounted = useRef(true);
  const firstRow = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Set again on each run, because React may run an effect's cleanup and then the effect again
    // on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // At most one of the two Back handlers is on: while recording, Back closes the recorder and
  // leaves the list open; the next Back closes the list.
  useBackDismiss(open && recording === null, onClose, 'keyboard-shortcuts');
  useBackDismiss(recording !== null, () => setRecording(null), 'record-shortcut');

  // Runs one registry change at a time from the user's side: `busy` disables the rows and "Reset
  // defaults" until it settles. Failures end here as text in the dialog, so callers can drop the
  // promise. After an unmount the outcome is not written to state.
  const save = async (operation: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await operation();
    } catch (e) {
      if (mounted.current) setError(e instanceof ShortcutValidationError ? e.message : saveFailed);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const rows = shortcutRows(registry, query);
  return (
    <>
      <Dialog open={open} onClose={onClose} aria-labelledby="keyboard-shortcuts-title" slotProps={{ paper: { sx: { width: 620, maxWidth: 'calc(100% - 32px)' } } }}>
        <KeyboardPage onEscape={onClose}>
          <DialogTitle id="keyboard-shortcuts-title">Keyboard shortcuts</DialogTitle>
          <DialogContent dividers sx={{ height: 460, maxHeight: '70vh', display: 'flex', flexDirection: 'column', gap: 1.5, px: 2 }}>
            <TextField
              autoFocus
              fullWidth
              size="small"
              label="Search commands"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={(e) => {
                // With no matching row the ref is null and the key keeps its default action in the
                // field.
                if (e.key === 'ArrowDown' && firstRow.current !== null) {
                  e.preventDefault();
                  firstRow.current.focus();
                }
              }}
            />
            {error !== null && (
              <Typography role="alert" color="error" variant="body2">
                {error}
              </Typography>
            )}
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {rows.length === 0 ? (
                <Typography color="textSecondary" sx={{ py: 2, textAlign: 'center' }}>
                  No matching commands
                </Typography>
              ) : (
                <List dense aria-label="Shortcuts">
                  {rows.map((action, i) => (
                    <ListItem key={action.id} disablePadding>
                      <ListItemButton
                        ref={i === 0 ? firstRow : undefined}
                        disabled={busy}
                        onClick={() => setRecording(action)}
                        sx={{ borderRadius: 1, '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' } }}
                      >
                        <ListItemText primary={action.label} secondary={registry.bindings(action.id).map((x) => x.label).join('  or  ')} />
                        <EditIcon />
                      </ListItemButton>
                    </ListItem>
                  ))}
                </List>
              )}
            </Box>
            <Typography variant="caption" color="textSecondary">
              Arrow keys move the highlight. Enter chooses. Escape goes back. Tab moves between controls.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button disabled={busy} onClick={() => void save(() => registry.reset())}>
              Reset defaults
            </Button>
            <Button onClick={onClose}>Done</Button>
          </DialogActions>
        </KeyboardPage>
      </Dialog>
      {recording !== null && (
        <RecordShortcut
          label={recording.label}
          onDone={(binding) => {
            const action = recording;
            // Closes the recorder on a cancel too; only a real binding is saved. If the rebind is
            // rejected, the error appears in the list behind it.
            setRecording(null);
            if (binding !== null) void save(() => registry.rebind(action.id, binding));
          }}
        />
      )}
    </>
  );
}

/**
 * The shortcuts host loads this module lazily and reads its default export.
 */
export default KeyboardShortcutsDialog;
