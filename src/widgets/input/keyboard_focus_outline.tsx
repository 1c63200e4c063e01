// The focus ring of a custom control (a pressable title, a photo): drawn around the box while a
// control inside it has the keyboard's focus. Apart from the keyboard pages' code, so a screen
// drawing one does not load that code with its first frame.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** Draws a 3-px outline in the primary colour around a control while it, or something in it, has focus. */
export function KeyboardFocusOutline({ children, sx }: { children?: ReactNode; sx?: SxProps<Theme> }): ReactNode {
  return (
    <Box
      sx={{
        ...(sx as object),
        borderRadius: '14px',
        outline: '3px solid transparent',
        '&:has(:focus-visible)': { outlineColor: (t) => t.palette.primary.main },
      }}
    >
      {children}
    </Box>
  );
}
