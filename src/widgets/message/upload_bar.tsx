// The bar under a bubble while the message the user sent uploads. It shows only after a send, so
// its code loads then (or when the chat is idle after its first frame, `preloadUploadBar`), out of
// the chat's first frame; until it comes, the bar's place stays empty.
import { Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { lazyView } from '../../navigation/route_registry.tsx';

const LinearProgress = lazyView(async () => (await import('@mui/material/LinearProgress')).default);

export const preloadUploadBar = (): Promise<unknown> => LinearProgress.preload();

const barSx = { height: 3, mt: '8px', alignSelf: 'stretch', borderRadius: 2 } as const;

/** `progress` from 0 to 1. */
export function UploadBar({ progress }: { progress: number }): ReactNode {
  return (
    <Suspense fallback={<Box sx={barSx} />}>
      <LinearProgress.View variant="determinate" value={Math.max(0, progress) * 100} aria-label="Upload progress" sx={barSx} />
    </Suspense>
  );
}
