// The small dark pill over media: "GIF" on animated pictures, duration and size on videos.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function MediaBadge({ label }: { label: string }): ReactNode {
  return (
    <Box
      data-testid="media-badge"
      component="span"
      sx={{ display: 'inline-block', borderRadius: '7px', bgcolor: 'rgba(0, 0, 0, 0.55)', px: '6px', py: '2px', color: '#fff', fontSize: 10, fontWeight: 800, letterSpacing: '0.3px', lineHeight: 1.3, pointerEvents: 'none' }}
    >
      {label}
    </Box>
  );
}
