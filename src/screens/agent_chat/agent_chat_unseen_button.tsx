// The button over the agent chat's timeline: the count of messages that arrived while the user
// reads further up, or a down arrow far from the bottom; each brings the list to the bottom.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import SvgIcon from '@mui/material/SvgIcon';
import { useSelector } from '../../state/core/use_selector.ts';
import type { AgentTimelineController } from './agent_timeline.ts';
import type { AgentChatUnseen, UnseenButton } from './agent_chat_unseen.ts';

/** Where the button stands over the timeline: from the right and from the bottom. */
export const unseenButtonRight = 14;
export const unseenButtonBottom = 10;

const same = (a: UnseenButton, b: UnseenButton): boolean => a.kind === b.kind && (a.kind !== 'count' || (b.kind === 'count' && a.label === b.label));

/** Follows the list's scrolling; the screen keys it by the count's changes so a new count is read. */
export function AgentChatUnseenButton({ unseen, controller }: { unseen: AgentChatUnseen; controller: AgentTimelineController }): ReactNode {
  const shown = useSelector(controller, (c) => unseen.button(c), same);
  if (shown.kind === 'none') return null;
  const toBottom = () => void controller.toBottom();
  return (
    <Box sx={{ position: 'absolute', right: unseenButtonRight, bottom: unseenButtonBottom, zIndex: 2 }}>
      {shown.kind === 'jump' ? (
        <Fab size="small" color="default" aria-label="Jump to the newest message" data-testid="jump-to-bottom" onClick={toBottom}>
          <SvgIcon aria-hidden>
            <path d="M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z" />
          </SvgIcon>
        </Fab>
      ) : (
        <Button variant="contained" size="small" data-testid="unseen-messages" onClick={toBottom} sx={{ borderRadius: 5, textTransform: 'none', boxShadow: 3 }}>
          {shown.label}
        </Button>
      )}
    </Box>
  );
}
