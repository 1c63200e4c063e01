// What an agent is doing, as its chips, dots and status lines show it.

import type { Contact } from '../models.ts';
import { agentWorking } from '../screens/chats_screen_order.ts';

export type AgentActivity = 'working' | 'idle' | 'blocked' | 'offline';

/** Working by its status, else blocked when it needs the user, else idle while online, else offline. */
export function agentActivity(contact: Contact | null, now?: Date): AgentActivity {
  if (contact === null) return 'offline';
  if (agentWorking(contact)) return 'working';
  if (contact.needsYou) return 'blocked';
  return contact.isOnline(now) ? 'idle' : 'offline';
}

/** How a status line names the activity. */
export const activityWords: Readonly<Record<AgentActivity, string>> = {
  working: 'working',
  idle: 'idle',
  blocked: 'needs you',
  offline: 'asleep',
};

/** The activity dot's colour: the given colour while working, fixed greys and reds otherwise. */
export function agentActivityColor(activity: AgentActivity, working: string, light: boolean): string {
  switch (activity) {
    case 'working':
      return working;
    case 'idle':
      return light ? '#5E6A7D' : '#8D96A8';
    case 'blocked':
      return light ? '#C8243F' : '#FF5A71';
    case 'offline':
      return light ? '#8A93A3' : '#485163';
  }
}
