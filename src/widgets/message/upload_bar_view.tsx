// The upload bar's own code, loaded with the first bar: the progress line and, while the file is
// still going up, the button that takes the message back.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { CancelSendingButton } from '../cancel_sending.tsx';

export const uploadBarSx = { height: 3, mt: '8px', alignSelf: 'stretch', borderRadius: 2 } as const;

export function UploadBarView({ progress, onCancel }: { progress: number; onCancel: (() => void) | null }): ReactNode {
  // In the bubble's own ink: the accent would be lost on an own bubble of the accent's colour.
  const bar = <LinearProgress color="inherit" variant="determinate" value={Math.max(0, progress) * 100} aria-label="Upload progress" sx={onCancel === null ? uploadBarSx : { ...uploadBarSx, mt: 0, flex: 1 }} />;
  if (onCancel === null) return bar;
  return (
    // The button stands beside the line, centred on it, in the line's own place.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', alignSelf: 'stretch', height: 3, mt: '8px' }}>
      {bar}
      <CancelSendingButton
        testId="upload-cancel"
        onCancel={onCancel}
        ink="currentColor"
        sx={{ color: 'inherit', p: '3px', my: '-12px', '&:focus-visible': { outline: '2px solid currentColor' } }}
      />
    </Box>
  );
}
