// The slash menu above the composer: the commands a "/" word can start (on a people chat, the
// launch of a new agent; on an agent chat, also the agent's own commands), walked with the arrow
// keys and picked with Enter; Tab completes the command's word without running it. Escape clears
// the composer, which closes it. Back closes it and leaves the text as it is.

import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { slashMenuKey, slashMenuMatches, slashTakesArgs, type AgentCommand } from '../../widgets/composer/chat_commands.ts';
import type { SlashCommandMenuProps } from '../../widgets/composer/slash_command_menu.tsx';
import { lazyWhenOpen } from '../../widgets/shell/lazy_overlays.tsx';
import { useModeTheme } from '../../widgets/mode_theme.ts';
import { mutedInk } from '../../widgets/muted_ink.ts';

const listId = 'slash-menu';
const optionId = (i: number): string => `${listId}-${i}`;

type MenuProps = SlashCommandMenuProps<AgentCommand> & { open: boolean };
const menuView = lazyWhenOpen<MenuProps>(async () => (await import('../../widgets/composer/slash_command_menu.tsx')).SlashCommandMenu);
/** The menu's view, loaded ahead (tests). */
export const preloadSlashMenu = menuView.preload;

export interface SlashMenuState {
  readonly entries: readonly AgentCommand[];
  readonly highlight: number;
  pick(entry: AgentCommand): void;
  /** The composer's first look at a key-down: the menu's keys while it shows. */
  onKey(e: KeyboardEvent): boolean;
  readonly fieldAttributes: Record<string, string | boolean | undefined>;
}


const none: readonly AgentCommand[] = [];

export function useSlashMenu(options: {
  draft: string;
  agentChat: boolean;
  hasAgentContacts: boolean;
  /** The agent's own commands (none on a people chat). */
  commands?: readonly AgentCommand[];
  pick: (entry: AgentCommand) => void;
  /** Escape: clears the composer. */
  dismiss: () => void;
  /** Tab: puts the highlighted command's word into the composer, the caret at its end. */
  complete?: (text: string) => void;
  /** Editing a message: its text is never a command, so the menu offers none. */
  editing?: boolean;
}): SlashMenuState {
  // The draft Back closed the menu on: the text still starts a command, so the menu stays shut
  // until the text changes (a key typed, or one taken away, opens it again).
  const [closedOn, setClosedOn] = useState<string | null>(null);
  if (closedOn !== null && closedOn !== options.draft) setClosedOn(null);
  const closed = closedOn === options.draft;
  const entries = options.editing === true || closed ? none : slashMenuMatches(options.draft, options.agentChat, options.commands ?? [], options.hasAgentContacts);
  const draft = options.draft;
  useBackDismiss(entries.length > 0, () => setClosedOn(draft), 'slash-menu');
  // The highlight belongs to one draft: a new draft starts at the first entry. Only the arrow keys
  // move it, never a pointer, so Enter picks what the keys chose.
  const [held, setHeld] = useState({ draft: options.draft, at: 0 });
  // A closed menu forgets it: the same word typed again opens it on its first entry.
  if (entries.length === 0 && held.at !== 0) setHeld({ draft: options.draft, at: 0 });
  const highlight = held.draft === options.draft ? held.at : 0;
  const setHighlight = (next: number) => setHeld({ draft: options.draft, at: next });
  const count = entries.length;
  const at = Math.min(highlight, Math.max(0, count - 1));
  return {
    entries,
    highlight: at,
    pick: options.pick,
    onKey: (e) => {
      if (count === 0 || e.nativeEvent.isComposing) return false;
      if (e.key === 'Enter' && e.shiftKey) return false;
      // Tab only completes the word, so it never runs a command; on a complete word it moves on.
      if (e.key === 'Tab' && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey && options.complete !== undefined) {
        const entry = entries[at];
        const word = `/${String(entry.name ?? '')}${slashTakesArgs(entry) ? ' ' : ''}`;
        if (draft.trimStart() === word) return false;
        options.complete(word);
        return true;
      }
      return slashMenuKey({ key: e.key, type: 'keydown', repeat: e.repeat }, options.dismiss, entries, options.pick, setHighlight, highlight) === 'handled';
    },
    fieldAttributes: count === 0 ? {} : { 'aria-controls': listId, 'aria-activedescendant': optionId(at), 'aria-autocomplete': 'list' },
  };
}

export function SlashMenu({ menu }: { menu: SlashMenuState }): ReactNode {
  return <menuView.View open={menu.entries.length > 0} id={listId} muted={mutedInk(useModeTheme())} entries={menu.entries} highlighted={menu.highlight} onPick={menu.pick} />;
}
