// The frame of the chats list beside a chat on wide windows: the list and a 1-px divider, 321 px
// in all, in a box whose width slides between that and nothing over 220 ms. Closed, the frame is
// out of the focus order and the accessibility tree (its content may stay built).

import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { staticClasses, cx } from '../static_styles.ts';

/** The list and its divider. */
export const chatsSidebarWidth = 321;
export const chatsSidebarSlideMs = 220;

// Fixed classes: a wide chat opened by a tap inserts none of the style engine's rules for them.
const css = staticClasses(
  'chats-sidebar',
  {
    // First in the page as on the screen (on the left), so Tab reaches the list before the chat;
    // marked as beside the chat, whose heading stays the screen's start.
    frame: `width:0;flex-shrink:0;overflow:hidden;transition:width ${chatsSidebarSlideMs}ms cubic-bezier(0.645, 0.045, 0.355, 1);`,
    open: `width:${chatsSidebarWidth}px;`,
    row: `width:${chatsSidebarWidth}px;height:100%;display:flex;`,
    list: `width:${chatsSidebarWidth - 1}px;height:100%;`,
  },
  (c) => `@media (prefers-reduced-motion: reduce){.${c.frame}{transition:none}}`,
);

export function ChatsSidebarFrame({ open, children }: { open: boolean; children?: ReactNode }): ReactNode {
  return (
    <div data-testid="chat-sidebar" data-screen-aside="" inert={!open || undefined} aria-hidden={!open || undefined} className={cx('MuiBox-root', css.frame, open && css.open)}>
      <div className={`MuiBox-root ${css.row}`}>
        <div className={`MuiBox-root ${css.list}`}>{children}</div>
        <Divider orientation="vertical" flexItem />
      </div>
    </div>
  );
}
