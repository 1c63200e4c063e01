// Find in a conversation, as the chat screen drives it: open and close, the combined result list
// (local matches ranked, then the service's hits not loaded here), stepping with wrap-around, and
// jumping the message list to a result.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { messageKey, type Contact, type Message } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import { composerField } from '../../widgets/composer/composer_field.ts';
import { DeferredTooltip } from '../../widgets/deferred_tooltip.tsx';
import { ConversationSearchField, ConversationSearchResults } from '../../widgets/chat/conversation_search_panel.tsx';
import { searchConversation } from '../../widgets/chat/conversation_search.ts';
import { useServerSearch } from './use_server_search.ts';

/** Screens at least this wide show the results beside the conversation. */
export const searchDockMinWidth = 1100;
export const searchDockWidth = 340;

const noMessages: readonly Message[] = [];

/** Where a wrapped step from the selected result lands; null with nothing to step through. */
export function steppedResult(results: readonly Message[], selectedKey: string | null, step: 1 | -1): Message | null {
  if (results.length === 0) return null;
  const at = selectedKey === null ? -1 : results.findIndex((m) => messageKey(m) === selectedKey);
  if (at < 0) return step >= 0 ? results[0] : results[results.length - 1];
  return results[(at + step + results.length) % results.length];
}

/** The local matches in rank order, then the service's hits that are not loaded here. */
export function combinedResults(timeline: readonly Message[], query: string, serverHits: readonly Message[]): Message[] {
  if (query.trim() === '') return [];
  const local = searchConversation(timeline, query);
  if (serverHits.length === 0) return local;
  const loaded = new Set(timeline.map(messageKey));
  return [...local, ...serverHits.filter((m) => !loaded.has(messageKey(m)))];
}

function ArrowIcon({ up }: { up: boolean }): ReactNode {
  return <SvgIcon>{up ? <path d="M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z" /> : <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />}</SvgIcon>;
}

export interface ConversationSearch {
  readonly open: boolean;
  readonly docked: boolean;
  /** The field's text while the search is open. */
  readonly query: string;
  /** Opens the search; a given query replaces the field's text. */
  openSearch(query?: string): void;
  closeSearch(): void;
  /** The header's title while searching: the field. */
  readonly field: ReactNode;
  /** The header's actions while searching: counter, previous and next. */
  readonly actions: ReactNode;
  /** The result panel, to stand over the list or in a column beside it. */
  readonly panel: ReactNode;
}

export function useConversationSearch(options: {
  contact: Contact;
  timeline: readonly Message[];
  userId: string | null;
  width: number;
  jumpToMessage(key: string): void;
  /** Called as the search opens (after a selected text was taken), so the screen can leave its other modes. */
  onOpen?(): void;
  /** The screen is the page on top: its keys (Escape, Ctrl+F) are live. */
  active: boolean;
}): ConversationSearch {
  const { contact, timeline, userId, width, jumpToMessage, onOpen, active } = options;
  const state = useAppStateRef();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  // Text the screen put in (a selection, "/search") is searched here at once; the service is asked
  // from the user's first edit on.
  const [edited, setEdited] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const person = contact.kind === 'human';
  const serverSearch = useCallback((q: string) => state.searchHistory(q, { contact }), [state, contact]);
  const serverHits = useServerSearch(open && person && edited ? query : '', serverSearch);
  const results = useMemo(() => (open ? combinedResults(timeline, query, person ? serverHits : noMessages) : noMessages), [open, timeline, query, person, serverHits]);

  const openSearch = useCallback((given?: string) => {
    // A short one-line selection of the transcript starts the query (read before the screen lets it go).
    const picked = window.getSelection()?.toString() ?? '';
    onOpen?.();
    if (given !== undefined) {
      setQuery(given);
      setEdited(false);
    }
    setOpen((was) => {
      if (given === undefined && !was && picked !== '' && picked.length <= 200 && !/[\r\n]/.test(picked)) setQuery(picked);
      return true;
    });
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
  }, [onOpen]);

  const closeSearch = useCallback(() => {
    setOpen(false);
    setQuery('');
    setSelectedKey(null);
    setEdited(false);
  }, []);

  // Back (the browser's, a phone's, the header's) closes the search and keeps the chat.
  useBackDismiss(open, closeSearch, 'chat-search');

  const select = useCallback(
    (m: Message) => {
      const key = messageKey(m);
      setSelectedKey(key);
      jumpToMessage(key);
      field.current?.focus();
    },
    [jumpToMessage],
  );

  const move = useCallback(
    (step: 1 | -1) => {
      const next = steppedResult(results, selectedKey, step);
      if (next !== null) select(next);
    },
    [results, selectedKey, select],
  );

  const openResult = useCallback(
    (m: Message) => {
      closeSearch();
      jumpToMessage(messageKey(m));
    },
    [closeSearch, jumpToMessage],
  );

  // Escape closes the search from anywhere on the page. Opening it is the "find" shortcut's (⌘F, or
  // Ctrl+F off macOS, unless the user rebound it), which the shortcut registry routes to the screen.
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      if (e.key === 'Escape' && open) {
        e.preventDefault();
        closeSearch();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, open, closeSearch]);

  const docked = open && width >= searchDockMinWidth;
  const selectedAt = selectedKey === null ? -1 : results.findIndex((m) => messageKey(m) === selectedKey);

  const fieldView = open ? (
    <ConversationSearchField
      value={query}
      inputRef={field}
      onChange={(v) => {
        setQuery(v);
        setSelectedKey(null);
        setEdited(true);
      }}
      onSubmitted={(shift) => move(shift ? -1 : 1)}
      onMove={move}
      onEscape={() => {
        closeSearch();
        // The field goes with the search: on a desktop the keys go back to the composer.
        if (platformInfo().desktop) composerField()?.focus();
      }}
    />
  ) : null;

  const actions = open ? (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      {results.length > 0 && (
        <Typography variant="body2" aria-live="polite" data-testid="conversation-search-counter" sx={{ px: 0.5, whiteSpace: 'nowrap' }}>
          {selectedAt < 0 ? `${results.length} matches` : `${selectedAt + 1} of ${results.length}`}
        </Typography>
      )}
      <DeferredTooltip title="Previous result">
        <span>
          <IconButton aria-label="Previous result" disabled={results.length === 0} onClick={() => move(-1)}>
            <ArrowIcon up />
          </IconButton>
        </span>
      </DeferredTooltip>
      <DeferredTooltip title="Next result">
        <span>
          <IconButton aria-label="Next result" disabled={results.length === 0} onClick={() => move(1)}>
            <ArrowIcon up={false} />
          </IconButton>
        </span>
      </DeferredTooltip>
    </Box>
  ) : null;

  const panel = open ? (
    <ConversationSearchResults currentUserId={userId ?? ''} query={query} contact={contact} results={results} onSelect={openResult} selectedKey={selectedKey} docked={docked} />
  ) : null;

  return { open, docked, query: open ? query : '', openSearch, closeSearch, field: fieldView, actions, panel };
}
