// The agent chat's search as it shows: the field in the header's place of the title, the counter
// with previous, next and close at the header's end, and the results either in a 340-px panel
// beside the timeline (from 1,100 px wide) or over its top, where their measured height covers
// the list's top (a row revealed there is brought below them).

import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { Contact, Message } from '../../models.ts';
import { DeferredTooltip } from '../../widgets/deferred_tooltip.tsx';
import { ConversationSearchField, ConversationSearchResults } from '../../widgets/chat/conversation_search_panel.tsx';
import { observeSize } from '../../widgets/positioned_list.tsx';
// Types alone from the search's state: a value imported from it would make this file load the
// agent chat's own file again.
import type { AgentChatSearch } from './agent_chat_search.ts';

function Arrow({ up }: { up: boolean }): ReactNode {
  return <SvgIcon>{up ? <path d="M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z" /> : <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />}</SvgIcon>;
}

function CloseIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

/** The header's title while searching: the field; Enter steps on, Shift+Enter back. */
export function AgentSearchField(props: {
  search: AgentChatSearch;
  onChange(query: string): void;
  step(delta: 1 | -1): void;
  close(): void;
  field: RefObject<HTMLInputElement | null>;
}): ReactNode {
  const { step, field } = props;
  // Mounted as the search opens (its code may come a moment later): the field takes the keys with its text selected.
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [field]);
  return <ConversationSearchField value={props.search.query} inputRef={props.field} onChange={props.onChange} onSubmitted={(shift) => step(shift ? -1 : 1)} onMove={step} onEscape={props.close} />;
}

/** The header's actions while searching: the counter, previous, next and close. */
export function AgentSearchActions(props: { search: AgentChatSearch; results: readonly Message[]; step(delta: 1 | -1): void; close(): void }): ReactNode {
  const { step, close } = props;
  const counter = props.search.counter(props.results);
  const none = props.results.length === 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      {counter !== null && (
        <Typography variant="body2" aria-live="polite" data-testid="conversation-search-counter" sx={{ px: 0.5, whiteSpace: 'nowrap', textAlign: 'center' }}>
          {counter}
        </Typography>
      )}
      <DeferredTooltip title="Previous result">
        <span>
          <IconButton aria-label="Previous result" disabled={none} onClick={() => step(-1)}>
            <Arrow up />
          </IconButton>
        </span>
      </DeferredTooltip>
      <DeferredTooltip title="Next result">
        <span>
          <IconButton aria-label="Next result" disabled={none} onClick={() => step(1)}>
            <Arrow up={false} />
          </IconButton>
        </span>
      </DeferredTooltip>
      <DeferredTooltip title="Close search">
        <IconButton aria-label="Close search" data-testid="agent-chat-search-close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </DeferredTooltip>
    </Box>
  );
}

export interface AgentSearchResultsProps {
  search: AgentChatSearch;
  results: readonly Message[];
  userId: string | null;
  contact: Contact;
  beside: boolean;
  /** A result picked in the list: the search closes and the chat jumps there. */
  onOpen(m: Message): void;
}

function Results({ search, results, userId, contact, beside, onOpen }: AgentSearchResultsProps): ReactNode {
  return <ConversationSearchResults currentUserId={userId ?? ''} query={search.query} contact={contact} results={results} onSelect={onOpen} selectedKey={search.current} docked={beside} />;
}

/** The side panel beside the timeline: a 1-px divider and the results in a 340-px box. */
export function AgentSearchSidePanel(props: AgentSearchResultsProps & { dividerWidth: number; panelWidth: number }): ReactNode {
  const { dividerWidth, panelWidth } = props;
  return (
    <Box data-testid="agent-search-side" sx={{ display: 'flex', flexShrink: 0, height: '100%' }}>
      {/* Widths in pixels: a bare 1 would read as 100 %. */}
      <Box sx={{ width: `${dividerWidth}px`, flexShrink: 0, bgcolor: 'divider' }} />
      <Box sx={{ width: `${panelWidth}px`, flexShrink: 0, height: '100%', minHeight: 0 }}>
        <Results {...props} />
      </Box>
    </Box>
  );
}

/** The results over the timeline's top; their height is reported as the list's covered top. */
export function AgentSearchOverlay(props: AgentSearchResultsProps & { onHeight(height: number): void }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const { onHeight } = props;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const report = () => onHeight(el.getBoundingClientRect().height);
    report();
    const stop = observeSize(el, report);
    return () => {
      stop();
      onHeight(0);
    };
  }, [onHeight]);
  return (
    <Box ref={ref} data-testid="agent-search-over" sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 }}>
      <Results {...props} />
    </Box>
  );
}
