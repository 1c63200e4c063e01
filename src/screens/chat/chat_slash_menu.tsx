// The slash menu above the composer: the commands a "/" word can start (on a people chat, the
// launch of a new agent), walked with the arrow keys and picked with Enter or Tab.

import { useState, type KeyboardEvent, type ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import { slashMenuMatches, type SlashMenuEntry } from '../../widgets/composer/chat_commands.ts';

export interface SlashMenuState {
  readonly entries: readonly SlashMenuEntry[];
  readonly highlight: number;
  pick(entry: SlashMenuEntry): void;
  setHighlight(i: number): void;
  /** The composer's first look at a key-down: the menu's keys while it shows. */
  onKey(e: KeyboardEvent): boolean;
  readonly fieldAttributes: Record<string, string | boolean | undefined>;
}

const listId = 'slash-menu';

export function useSlashMenu(options: { draft: string; agentChat: boolean; hasAgentContacts: boolean; pick: (entry: SlashMenuEntry) => void }): SlashMenuState {
  const entries = slashMenuMatches(options.draft, { agentChat: options.agentChat, hasAgentContacts: options.hasAgentContacts });
  // The highlight belongs to one draft: a new draft starts at the first entry.
  const [held, setHeld] = useState({ draft: options.draft, at: 0 });
  const highlight = held.draft === options.draft ? held.at : 0;
  const setHighlight = (next: number | ((h: number) => number)) =>
    setHeld({ draft: options.draft, at: typeof next === 'function' ? next(highlight) : next });
  const count = entries.length;
  const at = Math.min(highlight, Math.max(0, count - 1));
  return {
    entries,
    highlight: at,
    pick: options.pick,
    setHighlight,
    onKey: (e) => {
      if (count === 0 || e.nativeEvent.isComposing) return false;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        setHighlight((h) => (h + (e.key === 'ArrowDown' ? 1 : count - 1)) % count);
        return true;
      }
      if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') {
        options.pick(entries[at]);
        return true;
      }
      return false;
    },
    fieldAttributes:
      count === 0
        ? {}
        : { 'aria-controls': listId, 'aria-activedescendant': `${listId}-${entries[at].name}`, 'aria-autocomplete': 'list' },
  };
}

export function SlashMenu({ menu }: { menu: SlashMenuState }): ReactNode {
  if (menu.entries.length === 0) return null;
  return (
    <Paper elevation={3} sx={{ mx: 1.5, mb: 0.5, borderRadius: 2, overflow: 'hidden' }}>
      <List id={listId} role="listbox" aria-label="Commands" dense disablePadding>
        {menu.entries.map((entry, i) => (
          <ListItemButton
            key={entry.name}
            id={`${listId}-${entry.name}`}
            role="option"
            aria-selected={i === menu.highlight}
            selected={i === menu.highlight}
            tabIndex={-1}
            // The field keeps the focus: a press does not move it.
            onMouseDown={(e) => e.preventDefault()}
            onMouseEnter={() => menu.setHighlight(i)}
            onClick={() => menu.pick(entry)}
          >
            <ListItemText primary={`/${entry.name} ${entry.args}`} secondary={entry.description} />
          </ListItemButton>
        ))}
      </List>
    </Paper>
  );
}
