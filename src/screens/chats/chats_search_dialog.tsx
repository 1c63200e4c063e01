// The chats list as a page over a narrow chat screen: the chat screen's chats search ("/chats",
// "Search chats") opens it with its query; picking a chat closes it with that chat, the close
// button, Escape and Back with none. Its code loads when it first opens (chats_search_page.tsx).

import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { LazyDialog as Dialog } from '../../widgets/shell/lazy_overlays.tsx';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import type { Contact } from '../../models.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { DeferredTooltip } from '../../widgets/deferred_tooltip.tsx';
import { ChatsScreen } from '../home_sidebar.tsx';
import type { ChatsSearchPageProps } from './chats_search_page.tsx';

/** Gives the page's search field the keys once the lazily loaded list shows it. */
function focusSearchField(root: string): () => void {
  const started = Date.now();
  let frame = 0;
  const tick = () => {
    const field = document.querySelector<HTMLInputElement>(`${root} input`);
    if (field) field.focus();
    else if (Date.now() - started < 3000) frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

export function ChatsSearchDialog({ query, onClose }: ChatsSearchPageProps): ReactNode {
  const open = query !== null;
  useBackDismiss(open, () => onClose(null), 'chats-search');
  useEffect(() => (open ? focusSearchField('[data-testid="chats-search-page"]') : undefined), [open, query]);
  return (
    <Dialog fullScreen open={open} onClose={() => onClose(null)} slotProps={{ paper: { 'aria-label': 'Search chats' } as object }}>
      <Box data-testid="chats-search-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, borderBottom: 1, borderColor: 'divider' }}>
          <DeferredTooltip title="Close">
            <IconButton aria-label="Close" onClick={() => onClose(null)}>
              <SvgIcon>
                <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
              </SvgIcon>
            </IconButton>
          </DeferredTooltip>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>{open && <ChatsScreen sidebar={false} initialSearch={query} onOpen={(c) => onClose(c as Contact)} />}</Box>
      </Box>
    </Dialog>
  );
}
