// One row of a conversation in selection mode: a circle before the message that fills when the
// row is picked, a tint behind a picked row, and the whole row as one checkbox. Messages that may
// not be deleted show a faint circle, take no taps and are no Tab stop. The message itself gets no
// input.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';

const grey = '#8A8A90';

export interface SelectableMessageProps {
  selected: boolean;
  selectable: boolean;
  onTap(): void;
  /** What the row says to a screen reader: the message in short. */
  label: string;
  /** Given to the row the selection began with: called with its element once it shows. */
  onShown?: ((el: HTMLElement) => void) | undefined;
  children: ReactNode;
}

export function SelectableMessage({ selected, selectable, onTap, label, onShown, children }: SelectableMessageProps): ReactNode {
  const theme = useTheme();
  const self = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (onShown !== undefined && self.current !== null) onShown(self.current);
  }, [onShown]);
  const color = !selectable ? alpha(grey, 0.2) : selected ? theme.palette.primary.main : grey;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (selectable) onTap();
  };
  return (
    <Box
      ref={self}
      role="checkbox"
      aria-checked={selected}
      aria-disabled={!selectable || undefined}
      aria-label={label}
      tabIndex={selectable ? 0 : undefined}
      data-testid="selectable-message"
      data-selected={selected || undefined}
      onClick={() => {
        if (selectable) onTap();
      }}
      onKeyDown={onKey}
      sx={{
        display: 'flex',
        alignItems: 'center',
        cursor: selectable ? 'pointer' : 'default',
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.18) : undefined,
        borderRadius: 1,
        '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
      }}
    >
      <SvgIcon aria-hidden sx={{ fontSize: 22, mx: '8px', flexShrink: 0, color }}>
        {selected ? (
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z" />
        ) : (
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16" />
        )}
      </SvgIcon>
      {/* The message takes no input while picked rows are toggled; the row speaks for it. */}
      <Box inert sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        {children}
      </Box>
    </Box>
  );
}
