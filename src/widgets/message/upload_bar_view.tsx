// The upload bar's own code, loaded with the first bar: the progress line and, while the file is
// still going up, the button that takes the message back.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { focusAfterCancel } from '../focus_after_cancel.ts';

export const uploadBarSx = { height: 3, mt: '8px', alignSelf: 'stretch', borderRadius: 2 } as const;

export function UploadBarView({ progress, onCancel }: { progress: number; onCancel: (() => void) | null }): ReactNode {
  const bar = <LinearProgress variant="determinate" value={Math.max(0, progress) * 100} aria-label="Upload progress" sx={onCancel === null ? uploadBarSx : { ...uploadBarSx, mt: 0, flex: 1 }} />;
  if (onCancel === null) return bar;
  return (
    // The button stands beside the line, centred on it, in the line's own place.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', alignSelf: 'stretch', height: 3, mt: '8px' }}>
      {bar}
      <Tooltip title="Cancel sending">
        <IconButton
          data-testid="upload-cancel"
          aria-label="Cancel sending"
          size="small"
          onClick={(e) => {
            e.stopPropagation();
            onCancel();
            focusAfterCancel(e);
          }}
          sx={{ color: 'inherit', p: '3px', my: '-12px', '&:focus-visible': { outline: '2px solid currentColor' } }}
        >
          <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z" fill="currentColor" />
          </svg>
        </IconButton>
      </Tooltip>
    </Box>
  );
}
