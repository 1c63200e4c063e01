// The picker of content shared into the app: a full-screen chats list titled "Share <phrase> to…";
// a chat picked answers it, Cancel (or Back) answers none. Loaded with the first share.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '../widgets/shell/dialog.tsx';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Contact } from '../models.ts';
import { DeferredTooltip } from '../widgets/deferred_tooltip.tsx';
import { ChatsScreen } from './chats/chats_screen.tsx';

function CloseIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

export interface SharePickerProps {
  /** What is shared, as the title names it ("text", "link", "2 files"…). */
  phrase: string;
  /** The chat picked, or null when the picker was left. */
  choose(contact: Contact | null): void;
}

export function SharePicker({ phrase, choose }: SharePickerProps): ReactNode {
  return (
    <Dialog fullScreen open onClose={() => choose(null)} aria-labelledby="share-in-title">
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="share-in-picker">
        <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
          <Toolbar>
            <DeferredTooltip title="Cancel">
              <IconButton edge="start" aria-label="Cancel" onClick={() => choose(null)}>
                <CloseIcon />
              </IconButton>
            </DeferredTooltip>
            <Typography id="share-in-title" component="h1" variant="h6" sx={{ ml: 1 }}>
              {`Share ${phrase} to…`}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <ChatsScreen initialSearch="" embedded onOpenChat={(c) => choose(c)} />
        </Box>
      </Box>
    </Dialog>
  );
}
