// The list's rows drawn only now and then (a search's tiles and matches, the asleep agents' row, a
// ringing call), apart from the list's screen: they go in the list's own file, which comes beside
// the screen's, and each file then comes within two of a phone's round trips (the screen's took three).
import { Suspense, memo, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { RingingCallCardProps } from '../../widgets/call/ringing_call_card.tsx';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useShowsRingingCard } from '../../widgets/call/shown_ringing_cards.ts';
import { SearchIcon } from '../../widgets/chats/chats_header.tsx';
import { PlainButtonBase } from '../../widgets/plain_button_base.tsx';
import { staticClasses } from '../../widgets/static_styles.ts';
import type { SearchResult } from './chats_search.ts';
import { idleAfterFirstScreen } from '../../navigation/first_screen_shown.ts';
import { useLoadedWhen } from '../../widgets/idle_prefetch.ts';

// The rows' buttons; the classes are doubled to come after the button base's own rules.
export const rowButtonCss = staticClasses(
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

// A message match's row loads apart: matches show only once a query is typed, well after the code
// is fetched, when the browser is idle after the first screen.
const matchRow = lazyView<ContentMatchRowProps>(async () => (await import('./chats_match_row.tsx')).ContentMatchRowView);
idleAfterFirstScreen(() => void matchRow.preload().catch(() => {}));

export interface ContentMatchRowProps {
  match: SearchResult;
  query: string;
  onOpen(): void;
}

/** A message that matched the search, under "Messages". */
export function ContentMatchRow(props: ContentMatchRowProps): ReactNode {
  // Drawn once its code is in, never through a suspending wrapper (see `lazyWhenOpen`).
  return useLoadedWhen(matchRow, true) ? <matchRow.View {...props} /> : null;
}
