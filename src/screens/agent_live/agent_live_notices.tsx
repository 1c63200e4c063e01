// The Activity screen's small views: the notices over the list (the session's error with
// "Reconnect", then the stopped agent's banner) and the strip the view tabs float in.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alpha } from '../../widgets/css_colors.ts';
import type { Contact } from '../../models.ts';
import { AgentStoppedBanner } from '../../widgets/agent_chat/agent_stopped_banner.tsx';

export interface AgentLiveNoticesProps {
  contact: Contact;
  error: string | null;
  onReconnect: (() => void) | null;
  /** Starts a stopped agent (the stopped banner's button). */
  start(contact: Contact): Promise<void>;
}

export function AgentLiveNotices({ contact, error, onReconnect, start }: AgentLiveNoticesProps): ReactNode {
  return (
    <>
      {error !== null && error !== '' && (
        <Box
          data-testid="agent-live-error"
          role="alert"
          sx={(theme) => ({ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, bgcolor: alpha(theme.palette.error.main, 0.16), color: 'text.primary' })}
        >
          <SvgIcon aria-hidden sx={{ fontSize: 20, color: 'error.main' }}>
            <path d="M12 11c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6 2c0-3.31-2.69-6-6-6s-6 2.69-6 6c0 2.22 1.21 4.15 3 5.19l1-1.74c-1.19-.7-2-1.97-2-3.45 0-2.21 1.79-4 4-4s4 1.79 4 4c0 1.48-.81 2.75-2 3.45l1 1.74c1.79-1.04 3-2.97 3-5.19M12 3C6.48 3 2 7.48 2 13c0 3.7 2.01 6.92 4.99 8.65l1-1.73C5.61 18.53 4 15.96 4 13c0-4.42 3.58-8 8-8s8 3.58 8 8c0 2.96-1.61 5.53-4 6.92l1 1.73c2.99-1.73 5-4.95 5-8.65 0-5.52-4.48-10-10-10" />
          </SvgIcon>
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: 'inherit' }}>
            {error}
          </Typography>
          <Button size="small" color="inherit" onClick={() => onReconnect?.()} sx={{ flexShrink: 0, fontWeight: 600 }}>
            Reconnect
          </Button>
        </Box>
      )}
      <AgentStoppedBanner contact={contact} start={start} />
    </>
  );
}

/** A transparent strip exactly 52 px high holding the view tabs. */
export function AgentViewStrip({ tabs }: { tabs: ReactNode }): ReactNode {
  return (
    <Box data-testid="agent-view-strip" sx={{ position: 'absolute', left: 0, top: 0, right: 0, height: 52, zIndex: 2 }}>
      {tabs}
    </Box>
  );
}
