// The search field of the chat header and the panel of results under it (floating) or beside the
// conversation (docked on wide screens). Rows have one fixed height, so the selected row's place
// is known without layout.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { observeSize } from '../positioned_list.tsx';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import { messageKey, type Contact, type Message } from '../../models.ts';
import { CloseIcon, InputShell, MessageIcon, SearchIcon, SnippetText, shellInputClass, useSearchSnippet } from '../chats/chats_header.tsx';
import { FileIcon } from '../message/message_icons.tsx';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { resultTime } from './conversation_search.ts';
import { markdownPreview } from '../../models/markdown_preview.ts';
import { ShownName } from '../shown_name.tsx';
import { shownContactName } from '../../models/shown_text.ts';

export const resultRowHeight = 88;

export interface ConversationSearchFieldProps {
  value: string;
  inputRef?: RefObject<HTMLInputElement | null>;
  onChange(value: string): void;
  onSubmitted(shift: boolean): void;
  onMove(step: 1 | -1): void;
  onEscape(): void;
}

/**
 * The header's search input: arrows and Enter step through results, Escape closes. A plain field
 * with the toolkit input's classes and look: the toolkit's input is a file of its own that a tap on
 * a chat would otherwise fetch for a field shown only once the search opens.
 */
export function ConversationSearchField({ value, inputRef, onChange, onSubmitted, onMove, onEscape }: ConversationSearchFieldProps): ReactNode {
  const own = useRef<HTMLInputElement | null>(null);
  const ref = inputRef ?? own;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      {/* The home's field is a size smaller; this one has the toolkit input's own. */}
      <InputShell style={{ minWidth: 0, fontSize: '1rem' }}>
        <input
          ref={ref}
          autoFocus
          value={value}
          placeholder="Search messages"
          aria-label="Search messages"
          aria-invalid={false}
          enterKeyHint="search"
          type="search"
          // A right-to-left query lays out as such, from its first strong character.
          dir="auto"
          data-testid="conversation-search-field"
          className={shellInputClass}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              onEscape();
            } else if (e.key === 'Enter') {
              e.preventDefault();
              onSubmitted(e.shiftKey);
            } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              e.preventDefault();
              onMove(e.key === 'ArrowDown' ? 1 : -1);
            }
          }}
        />
      </InputShell>
      {value !== '' && (
        <DeferredTooltip title="Clear search">
          <IconButton
            aria-label="Clear search"
            size="small"
            onClick={() => {
              // The button goes with the text: the keys stay in the field for the next query.
              ref.current?.focus();
              onChange('');
            }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </DeferredTooltip>
      )}
    </Box>
  );
}

/** Whether an agent wrote the row: its text was drawn as Markdown, so its row reads as the words. */
function agentWrote(m: Message, currentUserId: string, contact: Contact): boolean {
  if (m.sender.startsWith('agent:') || m.fromBot) return true;
  return m.sender !== currentUserId && (contact.kind === 'agent' || contact.agentUser);
}

/** The Markdown's words, as a quote of the agent shows them; a text of marks alone stays as it was. */
function agentWords(text: string): string {
  const words = markdownPreview(text);
  return words === '' ? text : words;
}

/** The text a result row shows: the message text, else its file's name, else its mail summary. */
function resultSource(m: Message, agent: boolean): string {
  if (m.text !== '') return agent ? agentWords(m.text) : m.text;
  if (m.attachment !== null) return m.attachment.name;
  const summary = m.agentMail?.summary;
  if (summary !== undefined && summary !== null) return typeof summary === 'string' ? agentWords(summary) : JSON.stringify(summary);
  return 'Attachment';
}

export interface ConversationSearchResultsProps {
  currentUserId: string;
  query: string;
  contact: Contact;
  results: readonly Message[];
  onSelect(m: Message): void;
  selectedKey: string | null;
  docked: boolean;
}

/** Rows to build for a scroll position: those in view and four on either side. */
export function resultWindow(count: number, scrollTop: number, viewHeight: number, overscan = 4): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / resultRowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + Math.max(viewHeight, resultRowHeight)) / resultRowHeight) + overscan);
  return { first: Math.min(first, last), last };
}

export function ConversationSearchResults({ currentUserId, query, contact, results, onSelect, selectedKey, docked }: ConversationSearchResultsProps): ReactNode {
  const theme = useTheme();
  const list = useRef<HTMLDivElement>(null);
  const blank = query.trim() === '';

  // Keeps the selected row in view, centring it when it was out of sight.
  useEffect(() => {
    const el = list.current;
    if (el === null) return;
    const i = results.findIndex((m) => messageKey(m) === selectedKey);
    if (i < 0) {
      el.scrollTop = 0;
      return;
    }
    const top = i * resultRowHeight;
    if (top >= el.scrollTop && top + resultRowHeight <= el.scrollTop + el.clientHeight) return;
    const target = Math.max(0, Math.min(top - el.clientHeight / 2 + resultRowHeight / 2, el.scrollHeight - el.clientHeight));
    el.scrollTo({ top: target, behavior: 'smooth' });
  }, [selectedKey, query, results]);

  // Rows are built only around the view: the fixed row height gives every row's place.
  const hasRows = results.length > 0;
  const [view, setView] = useState({ top: 0, height: 12 * resultRowHeight });
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    // Without a layout (nothing measured yet) the first dozen rows stand.
    const measure = () => {
      const height = el.clientHeight > 0 ? el.clientHeight : 12 * resultRowHeight;
      setView((v) => (v.top === el.scrollTop && v.height === height ? v : { top: el.scrollTop, height }));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const stop = observeSize(el, measure);
    return () => {
      el.removeEventListener('scroll', measure);
      stop();
    };
  }, [hasRows]);
  const { first, last } = resultWindow(results.length, view.top, view.height);
  const searchSnippet = useSearchSnippet();

  const bodyHeight = docked ? undefined : results.length === 0 ? 160 : `clamp(${resultRowHeight}px, ${results.length * resultRowHeight}px, 35vh)`;
  return (
    <Paper
      elevation={docked ? 0 : 8}
      square
      role="region"
      aria-label="Search results"
      data-testid="conversation-search-results"
      sx={{ display: 'flex', flexDirection: 'column', height: docked ? '100%' : undefined, minHeight: 0, transition: 'box-shadow 200ms' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="subtitle2" component="h2" sx={{ flex: 1 }}>
          {blank ? 'Search messages' : `${results.length} matching messages`}
        </Typography>
        <DeferredTooltip title="↑ / ↓ or Enter to move · Esc to close">
          <Box component="span" aria-hidden sx={{ fontSize: 12, color: 'text.secondary' }}>
            ⌨
          </Box>
        </DeferredTooltip>
      </Box>
      <Box sx={{ height: '1px', bgcolor: 'divider' }} />
      {results.length === 0 ? (
        <Box sx={{ height: bodyHeight, flex: docked ? 1 : undefined, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, px: 2, textAlign: 'center' }}>
          <SearchIcon style={{ fontSize: 32, color: 'var(--mui-palette-text-secondary)', opacity: blank ? 1 : 0.6 }} />
          <Typography>{blank ? 'Find in this conversation' : 'No matching messages'}</Typography>
          <Typography variant="body2" color="textSecondary">
            {blank ? 'Try a word, a name or part of a phrase.' : 'Try fewer words. Small typos are matched too.'}
          </Typography>
        </Box>
      ) : (
        <Box
          ref={list}
          role="list"
          data-testid="conversation-search-list"
          // The list keeps its height (the panel's, or the floating clamp) however many rows it
          // holds; the rows not built are spacers inside the scrolled content.
          sx={{ height: bodyHeight, flex: docked ? '1 1 0' : 'none', minHeight: 0, overflowY: 'auto' }}
        >
          {first > 0 && <Box aria-hidden="true" sx={{ height: first * resultRowHeight }} />}
          {results.slice(first, last).map((m) => {
            const key = messageKey(m);
            const selected = key === selectedKey;
            const iconColor = selected ? 'primary.main' : 'text.secondary';
            return (
              <Box role="listitem" key={key}>
                <ButtonBase
                  data-testid={`find-result-${key}`}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => onSelect(m)}
                  sx={{
                    width: '100%',
                    height: resultRowHeight,
                    display: 'flex',
                    // A short hit stands in the middle of its 88 px, not at the top of an empty row.
                    alignItems: 'center',
                    px: 2,
                    py: 1.5,
                    textAlign: 'left',
                    bgcolor: selected ? alpha(theme.palette.primary.main, 0.12) : undefined,
                    '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
                  }}
                >
                  <Box data-result-content="" sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
                    <Box sx={{ color: iconColor, display: 'flex', pt: 0.25 }}>{m.attachment !== null ? <FileIcon size={19} /> : <MessageIcon style={{ fontSize: 19 }} />}</Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                        <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
                          {m.sender === currentUserId ? 'You' : <ShownName text={shownContactName(contact)} />}
                        </Typography>
                        <Typography variant="caption" color="textSecondary">
                          {resultTime(m.sentAt)}
                        </Typography>
                      </Box>
                      <Typography variant="body2" color="textSecondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                        <SnippetText parts={searchSnippet(resultSource(m, agentWrote(m, currentUserId, contact)), query)} />
                      </Typography>
                    </Box>
                  </Box>
                </ButtonBase>
              </Box>
            );
          })}
          {last < results.length && <Box aria-hidden="true" sx={{ height: (results.length - last) * resultRowHeight }} />}
        </Box>
      )}
    </Paper>
  );
}
