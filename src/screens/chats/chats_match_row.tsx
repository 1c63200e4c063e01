// A message match's row in the list's search (see chats_side_rows.tsx).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { messageKey } from '../../models.ts';
import { formatClock } from '../../models/message_formatters.ts';
import { shownContactName } from '../../models/shown_text.ts';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { SnippetText } from '../../widgets/chats/chats_header.tsx';
import { PlainButtonBase } from '../../widgets/plain_button_base.tsx';
import { matchTimeLabel, messageSearchText } from './chats_search.ts';
import { searchSnippet } from '../../widgets/chat/search_snippet.ts';
import { rowButtonCss, type ContentMatchRowProps } from './chats_side_rows.tsx';

/** A message that matched the search, under "Messages". */
export function ContentMatchRowView({ match, query, onOpen }: ContentMatchRowProps): ReactNode {
  // The `!` checks nothing at run time, so the caller must pass only matches that carry a message.
  // This one message feeds the test id, the snippet and the time label, while the name and the
  // picture come from match.contact. The query is used only for the snippet, which is cut from
  // messageSearchText(m) and held to two lines. The column around the name and snippet needs its
  // minWidth of 0: a flex item otherwise grows to its content, and a long name would push the
  // time, which does not shrink, out of the row instead of being cut.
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
            {shownContactName(match.contact)}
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
