// The frame of the chats list beside a chat on wide windows: the list and a 1-px divider, 321 px
// in all, in a box whose width slides between that and nothing over 220 ms. Closed, the frame is
// out of the focus order and the accessibility tree (its content may stay built).

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';

/** The list and its divider. */
export const chatsSidebarWidth = 321;
export const chatsSidebarSlideMs = 220;

export function ChatsSidebarFrame({ open, children }: { open: boolean; children?: ReactNode }): ReactNode {
  return (
    <Box
      data-testid="chat-sidebar"
      inert={!open || undefined}
      aria-hidden={!open || undefined}
      sx={{
        width: open ? chatsSidebarWidth : 0,
        flexShrink: 0,
        overflow: 'hidden',
        // Drawn first (on the left) but placed after the conversation, whose heading is the
        // screen's start.
        order: -1,
        transition: `width ${chatsSidebarSlideMs}ms cubic-bezier(0.645, 0.045, 0.355, 1)`,
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      <Box sx={{ width: chatsSidebarWidth, height: '100%', display: 'flex' }}>
        <Box sx={{ width: chatsSidebarWidth - 1, height: '100%' }}>{children}</Box>
        <Divider orientation="vertical" flexItem />
      </Box>
    </Box>
  );
}
