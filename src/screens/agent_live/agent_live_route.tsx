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
}

export function AgentLiveRoute({ contact, sidebarOpen }: ActivityRouteProps): ReactNode {
  const navigator = useMaybeNavigator();
  const open = useCallback(
    (other: Contact) => {
      if (navigator === null || other.id === contact.id) return;
      navigator.pop();
      void openChat(navigator, other.id);
    },
    [navigator, contact.id],
  );
  return <AgentLiveScreen key={contact.id} contact={contact} showChats={sidebarOpen} onOpenContact={open} />;
}
