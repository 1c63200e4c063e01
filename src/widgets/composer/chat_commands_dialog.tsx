// The command picker that "/help" opens: a search field over the chat commands, the matching
// commands with their descriptions, and the arrow keys and Enter to choose one.

import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '../shell/dialog.tsx';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { matchingChatCommands, type ChatCommandName } from './chat_commands.ts';

/**
 * The parent owns the visibility: the dialog only reports through onClose, and stays shown until
 * the parent passes open as false.
 */
export interface ChatCommandsDialogProps {
  open: boolean;
  /** The chosen command, or null when the picker was cancelled or dismissed. */
  onClose: (chosen: ChatCommandName | null) => void;
}

/**
 * Focus stays in the search field while the arrows move a highlight through the list, so the field
 * handles the keys and names the active row by its id. Keyboard and mouse both end in choose,
 * which reports the command's name; every way of leaving without a choice reports null.
 */
export function ChatCommandsDialog({ open, onClose }: ChatCommandsDialogProps): ReactNode {
  const [query, setQuery] = useState('');
  // An index into the current matches, not a command, so it means something only together with the
  // present search text.
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLUListElement | null>(null);
  // Derived at each render instead of being stored, so the rows and the key handling work from the
  // same list.
  const matches = matchingChatCommands(query);
  useBackDismiss(open, () => onClose(null), 'chat-commands');

  // The highlighted row stays in view as the arrows move it.
  useEffect(() => {
    // Runs after the render, when the row with the new index is in the page. The list is absent
    // while nothing matches, hence the optional calls; "nearest" leaves a row that is already
    // visible where it is.
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);

  const choose = (at: number) => {
    const command = matches[at];
    // An index without a command behind it is ignored, so it cannot close the picker.
    if (command !== undefined) onClose(command.name);
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.code === 'NumpadEnter') {
      // Enter is consumed even when nothing matches; the picker then simply stays open.
      e.preventDefault();
      if (matches.length > 0) choose(selected);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Without this the arrows would also move the caret inside the search field.
      e.preventDefault();
      if (matches.length === 0) return;
      // Clamps at both ends instead of wrapping, unlike the slash menu: with 3 matches, Down at
      // index 2 gives min(2, 3) = 2, and Up at index 0 gives max(0, -1) = 0.
      setSelected((s) => Math.max(0, Math.min(matches.length - 1, s + (e.key === 'ArrowDown' ? 1 : -1))));
    }
  };

  // Must be built like the id of the rows below, or assistive technology loses the highlighted
  // option; left out when there is no row to point to.
  const activeId = matches.length > 0 ? `chat-command-${matches[selected]?.name ?? ''}` : undefined;
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="chat-commands-title" slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle id="chat-commands-title">Chat commands</DialogTitle>
      <DialogContent dividers sx={{ px: 2 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Find a command"
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // A new search can shorten the list: with index 11 of the full 12 commands, typing
            // "scroll" leaves one match, and 11 would point past it. Resetting in the same handler
            // lets both updates land in one render.
            setSelected(0);
          }}
          onKeyDown={onKey}
          slotProps={{
            htmlInput: {
              'aria-label': 'Find a command',
              role: 'combobox',
              'aria-expanded': matches.length > 0,
              'aria-controls': 'chat-commands-list',
              'aria-activedescendant': activeId,
              'aria-autocomplete': 'list',
            },
          }}
        />
        {matches.length === 0 ? (
          <Typography color="textSecondary" sx={{ py: 2, textAlign: 'center' }}>
            No matching commands
          </Typography>
        ) : (
          <List ref={listRef} id="chat-commands-list" role="listbox" aria-label="Chat commands" dense sx={{ mt: 1 }}>
            {matches.map((c, i) => (
              <ListItemButton
                key={c.name}
                id={`chat-command-${c.name}`}
                role="option"
                aria-selected={i === selected}
                data-index={i}
                tabIndex={-1}
                selected={i === selected}
                onClick={() => choose(i)}
                sx={{ borderRadius: 1, '&.Mui-selected': { bgcolor: 'action.selected' } }}
              >
                <ListItemText primary={`/${c.name}`} secondary={c.description} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

export default ChatCommandsDialog;
