// The chats search as a page over a narrow chat screen. A chat only might open it ("/chats",
// "Search chats"), so its code loads when it first opens and the chat's first frame goes without.

import type { ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { lazyWhenOpen } from '../../widgets/shell/lazy_overlays.tsx';

export interface ChatsSearchPageProps {
  /** The search's text while the page is open, else null. */
  query: string | null;
  /** The page closes: with the chosen chat, or null. */
  onClose(chosen: Contact | null): void;
}

const page = lazyWhenOpen<ChatsSearchPageProps & { open: boolean }>(async () => (await import('./chats_search_dialog.tsx')).ChatsSearchDialog, (p) => p.onClose(null));

export function ChatsSearchPage({ query, onClose }: ChatsSearchPageProps): ReactNode {
  return <page.View open={query !== null} query={query} onClose={onClose} />;
}
