// The drawn button over the agent chat's timeline (see agent_chat_unseen_button.tsx): the count of
// messages that arrived below, or a round down arrow.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import SvgIcon from '@mui/material/SvgIcon';
import type { UnseenButton } from './agent_chat_unseen.ts';

/** Where the button stands over the timeline: from the right and from the bottom. */
const unseenButtonRight = 14;
const unseenButtonBottom = 10;

export interface UnseenButtonViewProps {
  readonly shown: Exclude<UnseenButton, { kind: 'none' }>;
  readonly onClick: () => void;
}

export function UnseenButtonView({ shown, onClick }: UnseenButtonViewProps): ReactNode {
  return (
    <Box sx={{ position: 'absolute', right: unseenButtonRight, bottom: unseenButtonBottom, zIndex: 2 }}>
      {shown.kind === 'jump' ? (
        <Fab size="small" color="default" aria-label="Jump to the newest message" data-testid="jump-to-bottom" onClick={onClick}>
          <SvgIcon aria-hidden>
            <path d="M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z" />
          </SvgIcon>
        </Fab>
      ) : (
        <Button variant="contained" size="small" data-testid="unseen-messages" onClick={onClick} sx={{ borderRadius: 5, textTransform: 'none', boxShadow: 3 }}>
          {shown.label}
        </Button>
      )}
    </Box>
  );
}
