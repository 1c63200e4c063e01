// The list's rows drawn only now and then (a search's tiles and matches, the asleep agents' row, a
// ringing call), apart from the list's screen: they go in the list's own file, which comes beside
// the screen's, and each file then comes within two of a phone's round trips (the screen's took three).
import { Suspense, memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { messageKey } from '../../models.ts';
import type { RingingCallCardProps } from '../../widgets/call/ringing_call_card.tsx';
import { formatClock } from '../../models/message_formatters.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useShowsRingingCard } from '../../widgets/call/shown_ringing_cards.ts';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { SearchIcon, SnippetText } from '../../widgets/chats/chats_header.tsx';
import { withoutBidiControls } from '../../models/shown_text.ts';
import { PlainButtonBase } from '../../widgets/plain_button_base.tsx';
import { staticClasses } from '../../widgets/static_styles.ts';
import { matchTimeLabel, messageSearchText, searchSnippet, type SearchResult } from './chats_search.ts';

// The rows' buttons; the classes are doubled to come after the button base's own rules.
const rowButtonCss = staticClasses(
  'chats-side-rows',
  { searchAll: '', asleep: '', match: '' },
  (c) => `.${c.searchAll}.${c.searchAll}{width:100%;justify-content:flex-start;gap:16px;padding:16px 14px}
.${c.asleep}.${c.asleep}{width:100%;display:flex;flex-direction:column;align-items:flex-start;padding:10px 14px;text-align:left}
.${c.match}.${c.match}{width:100%;display:flex;align-items:center;gap:13px;padding:8px 14px;text-align:left}
${[c.searchAll, c.asleep, c.match].map((k) => `.${k}.${k}.Mui-focusVisible`).join(',')}{background-color:var(--mui-palette-action-focus)}`,
);

/** "Search all messages", under the results: drawn once while a query is typed, not at every key. */
export const SearchAllTile = memo(function SearchAllTile({ onOpen }: { onOpen(): Promise<void> | void }): ReactNode {
  return (
    <PlainButtonBase data-testid="search-all-messages" onClick={() => void onOpen()} focusRipple className={rowButtonCss.searchAll}>
      <SearchIcon aria-hidden="true" />
      <Typography component="span">Search all messages</Typography>
    </PlainButtonBase>
  );
});

/** The agents quiet for a day or more, behind one row that opens the all-agents page at them. */
export function AsleepRow({ count, onOpen }: { count: number; onOpen(): void }): ReactNode {
  return (
    <PlainButtonBase
      focusRipple
      data-testid="asleep-agents"
      onClick={onOpen}
      className={rowButtonCss.asleep}
    >
      <Typography component="span" sx={{ fontWeight: 600 }}>{`Asleep · ${count}`}</Typography>
      <Typography component="span" variant="body2" color="textSecondary">
        Quiet for a day or more. Names and chats are kept.
      </Typography>
    </PlainButtonBase>
  );
}

// The ringing card's code, with its decline dialog, loads while a call rings: the home draws
// nothing of it otherwise.
const ringingCard = lazyView<RingingCallCardProps>(async () => (await import('../../widgets/call/ringing_call_card.tsx')).RingingCallCardView);

/** A call ringing now: answer it, or decline it with one of the canned replies. */
export function RingingCallCard(props: RingingCallCardProps): ReactNode {
  useShowsRingingCard(props.call.room);
  const Card = ringingCard.View;
  return (
    <Suspense fallback={<div style={{ height: 56, margin: '0 12px 10px' }} />}>
      <Card {...props} />
    </Suspense>
  );
}

/** A message that matched the search, under "Messages". */
export function ContentMatchRow({ match, query, onOpen }: { match: SearchResult; query: string; onOpen(): void }): ReactNode {
  const m = match.message!;
  return (
    <Box component="li">
      <PlainButtonBase
        data-testid={`message-result-${messageKey(m)}`}
        onClick={onOpen}
        focusRipple
        className={rowButtonCss.match}
      >
        <ContactAvatar contact={match.contact} radius={20} decorative />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The name in the cut line's own direction, as in a chats row. */}
          <Typography noWrap dir="auto" sx={{ fontWeight: 700 }}>
            {withoutBidiControls(match.contact.displayName)}
          </Typography>
          <Typography variant="body2" color="textSecondary" dir="auto" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            <SnippetText parts={searchSnippet(messageSearchText(m), query)} />
          </Typography>
        </Box>
        <Typography variant="caption" color="textSecondary" sx={{ flex: 'none' }}>
          {matchTimeLabel(m, formatClock)}
        </Typography>
      </PlainButtonBase>
    </Box>
  );
}
