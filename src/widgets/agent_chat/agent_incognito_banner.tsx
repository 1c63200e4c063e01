// The strip above an agent chat's timeline while the agent works incognito: nothing of it goes to
// the fleet, and turning incognito off erases the conversation since it began.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';

export const agentIncognitoText = 'Incognito: nothing here is saved to the fleet. Turning it off erases this conversation.';

/** What the strip reads of the live session. */
export interface IncognitoLive extends Listenable {
  readonly incognitoSince: Date | null;
}

export function AgentIncognitoBanner({ live }: { live: IncognitoLive | null }): ReactNode {
  const on = useSelector(live, (l) => (l?.incognitoSince ?? null) !== null);
  if (!on) return null;
  return (
    <Box
      data-testid="agent-incognito-banner"
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: theme.palette.grey[900],
        color: theme.palette.common.white,
        ...theme.applyStyles('dark', { bgcolor: theme.palette.grey[200], color: theme.palette.grey[900] }),
      })}
    >
      <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor" style={{ flexShrink: 0 }}>
        <path d="M12 6.5c3.8 0 7.2 2.1 8.8 5.5-.6 1.2-1.4 2.3-2.4 3.2l1.4 1.4c1.4-1.3 2.5-2.8 3.2-4.6C21.3 7.6 17 4.5 12 4.5c-1.3 0-2.5.2-3.7.6l1.7 1.7c.7-.2 1.3-.3 2-.3zM2.7 3.3 1.3 4.7l2.6 2.6C2.4 8.6 1.3 10.2.6 12 2.3 16.4 6.6 19.5 11.6 19.5c1.5 0 3-.3 4.3-.8l3.4 3.4 1.4-1.4L2.7 3.3zm7.4 7.4 2.6 2.6c-.2.1-.4.1-.7.1a2 2 0 0 1-2-2c0-.3.1-.5.1-.7zm-2.9-2.9 1.5 1.5A4 4 0 0 0 13.7 14.2l1.1 1.1c-1 .4-2.1.7-3.2.7-3.8 0-7.2-2.1-8.8-5.5.7-1.4 1.7-2.6 2.9-3.5z" />
      </svg>
      <Typography component="p" sx={{ fontSize: 13, m: 0, color: 'inherit' }}>
        {agentIncognitoText}
      </Typography>
    </Box>
  );
}
