// The audio row while its player prepares: a spinner where the strip goes, with the caption under
// it. Drawn too while the player's code loads, so the row has its size from its first frame.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { softInk } from '../message/message_meta.tsx';

// The caption takes the bubble's own text colour, so it stays readable on light bubbles too.
const soft = softInk('currentColor', 68);

export function AudioCaption({ caption }: { caption: string }): ReactNode {
  return <Box sx={{ width: 250, maxWidth: '100%', px: '8px', pb: '4px', boxSizing: 'border-box', fontSize: 11, color: soft, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{caption}</Box>;
}

export function AudioPreparing({ caption }: { caption: string }): ReactNode {
  return (
    <Box>
      <Box sx={{ width: 230, maxWidth: '100%', height: 54, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={22} aria-label="Loading audio" />
      </Box>
      <AudioCaption caption={caption} />
    </Box>
  );
}
