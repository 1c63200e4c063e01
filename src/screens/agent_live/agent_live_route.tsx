// The Activity screen as the chat route shows it for an agent on a bridged harness: its address
// stays the chat's, and opening another conversation puts that chat in this one's place.

import { useCallback, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { openChat } from '../../navigation/navigate.ts';
import { AgentLiveScreen } from './agent_live_screen.tsx';

export interface ActivityRouteProps {
  contact: Contact;
  sidebarOpen: boolean;
  /** Focus the composer on opening (the chats list and the next and previous chat keys ask); not on phones. */
  autofocus?: boolean;
}

export function AgentLiveRoute({ contact, sidebarOpen, autofocus }: ActivityRouteProps): ReactNode {
  const navigator = useMaybeNavigator();
  const open = useCallback(
    (other: Contact, autofocus?: boolean) => {
      if (navigator === null || other.id === contact.id) return;
      navigator.pop();
      void openChat(navigator, other.id, null, autofocus);
    },
    [navigator, contact.id],
  );
  return <AgentLiveScreen key={contact.id} contact={contact} showChats={sidebarOpen} onOpenContact={open} autofocus={autofocus} />;
}
