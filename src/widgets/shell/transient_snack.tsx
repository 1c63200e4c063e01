import { LazySnackbar as Snackbar } from './lazy_overlays.tsx';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useState, type ReactNode } from 'react';

/** How long a transient notice stays up. */
export const snackMs = 4000;

/**
 * A screen's own short notice: `show(text)` replaces whatever notice is up, and the returned
 * element is placed once in the screen. A click elsewhere does not dismiss it; time does.
 */
export function useTransientSnack(sx?: SxProps<Theme>): [show: (text: string) => void, view: ReactNode] {
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => setSnack({ text, key: Date.now() + Math.random() }), []);
  const view = (
    <Snackbar
      key={snack?.key}
      open={snack != null}
      message={snack?.text}
      autoHideDuration={snackMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setSnack(null);
      }}
      sx={sx}
    />
  );
  return [show, view];
}
