// The Activity screen as a page of its own, over whatever is open: the form a host of a later
// piece (the voice manager) places; here only the browser test hook pushes it. Its "Messages"
// closes it with true, and a contact it opens closes it with that contact.

import type { ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import type { RootNavigator } from '../../navigation/root_navigator.ts';
import { AgentLiveScreen } from './agent_live_screen.tsx';

export function AgentLivePage({ contact }: { contact: Contact }): ReactNode {
  return <AgentLiveScreen contact={contact} showChats={false} />;
}

/** Pushes the page for an agent; completes with what it was closed with (true for "Messages", a contact, or nothing). */
export function pushActivityPage(navigator: RootNavigator, contact: Contact): Promise<unknown> {
  return navigator.push(() => <AgentLivePage contact={contact} />, { name: 'activity-page' });
}
