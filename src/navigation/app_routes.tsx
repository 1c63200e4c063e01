// The app's screens that have an address and load on demand, and the addresses of the home tabs.
// A new screen a user can return to joins here: define its route (pattern and loader), open it
// with `openRoute`, and add it to the accessibility run in e2e/a11y.spec.ts.

import type { ComponentType } from 'react';
import { RouteRegistry, defineRoute, openRoute } from './route_registry.tsx';
import type { RootNavigator } from './root_navigator.ts';
import type { Contact, Message } from '../models.ts';
import { preloadTooltip } from '../widgets/deferred_tooltip.tsx';
import { preloadOverlays } from '../widgets/lazy_overlays.tsx';

export const appRoutes = new RouteRegistry();

/** A full page that walks its controls with the arrow keys and goes back on Escape; the code loads with it. */
async function keyboardRoute<P extends object>(screen: ComponentType<P>): Promise<ComponentType<P>> {
  return (await import('../widgets/input/keyboard_page.tsx')).keyboardPage(screen);
}

/** A conversation, opened at a message when `message` is given. */
export type ChatRouteArgs = { readonly contactId: string; readonly message?: string };

export const chatRoute = appRoutes.add(
  defineRoute<ChatRouteArgs>({
    name: 'chat',
    pattern: '/chat/:contactId',
    prefetch: true,
    load: async () => (await import('../screens/chat/chat_screen.tsx')).ChatRouteScreen,
  }),
);

/** The full-page search over every chat, opened with the text already typed. */
export type GlobalSearchArgs = { readonly q?: string };

export const globalSearchRoute = appRoutes.add(
  defineRoute<GlobalSearchArgs>({
    name: 'search',
    pattern: '/search',
    modal: true,
    prefetch: true,
    load: async () => (await import('../screens/global_search_screen.tsx')).GlobalSearchRouteScreen,
  }),
);

export const settingsRoute = appRoutes.add(
  defineRoute<Record<string, never>>({
    name: 'settings',
    pattern: '/settings',
    load: async () => (await import('../screens/settings_screen.tsx')).SettingsScreen,
  }),
);

/** What the full-page search hands back: a contact, and the message when one was picked. */
export interface GlobalSearchPick {
  readonly contact: Contact;
  readonly message: Message | null;
}

let searchCallers = 0;

/** Opens the full-page search; completes with the pick, or undefined when left without one. */
export function showGlobalSearch(navigator: RootNavigator, initialQuery = ''): Promise<GlobalSearchPick | undefined> {
  searchCallers += 1;
  return openRoute<GlobalSearchArgs, GlobalSearchPick>(navigator, globalSearchRoute, initialQuery === '' ? {} : { q: initialQuery });
}

/**
 * Whether the search screen just opened has a caller waiting for its pick (false when an address
 * or a reload opened it: it then opens the picked chat itself).
 */
export function takeSearchCaller(): boolean {
  if (searchCallers === 0) return false;
  searchCallers -= 1;
  return true;
}

export function openSettings(navigator: RootNavigator): Promise<unknown> {
  return openRoute(navigator, settingsRoute, {});
}

appRoutes.prefetchAlso(preloadOverlays);
appRoutes.prefetchAlso(preloadTooltip);
// Through import(), so that naming them here keeps their modules out of the first chunk.
appRoutes.prefetchAlso(async () => (await import('../widgets/pairing/pairing_qr.tsx')).preloadScanner());
appRoutes.prefetchAlso(async () => (await import('../screens/home_sidebar.tsx')).preloadAccountMenu());

/** Opens the conversation with a contact (by id or agent handle), at a message when given. */
export function openChat(navigator: RootNavigator, contactId: string, messageId?: string | null): Promise<unknown> {
  return openRoute(navigator, chatRoute, messageId ? { contactId, message: messageId } : { contactId });
}

/** The addresses of the home tabs, by tab index (Chats, Inbox, Projects). "/" opens the last tab. */
export const homeTabPaths: readonly string[] = ['/chats', '/inbox', '/projects'];

/** The tab an address opens, or null when it is not a home tab's. */
export function homeTabForPath(path: string): number | null {
  const pathname = path.split('?')[0].replace(/\/+$/, '') || '/';
  const i = homeTabPaths.indexOf(pathname);
  return i < 0 ? null : i;
}

/** Finding people by user name, the friend requests, and (administrators) the way to guests. */
export const addContactRoute = appRoutes.add(
  defineRoute<Record<string, never>>({
    name: 'add-contact',
    pattern: '/add-contact',
    load: async () => keyboardRoute((await import('../screens/people/add_contact_screen.tsx')).AddContactRouteScreen),
  }),
);

/** A new group from picked people; it gives way to the group's chat. */
export const newGroupRoute = appRoutes.add(
  defineRoute<Record<string, never>>({
    name: 'new-group',
    pattern: '/new-group',
    load: async () => keyboardRoute((await import('../screens/people/new_group_screen.tsx')).NewGroupRouteScreen),
  }),
);

/** A group's info: its chat with the info sheet open over it (notifications, name, members, leave). */
export const groupInfoRoute = appRoutes.add(
  defineRoute<{ groupId: string }>({
    name: 'group-info',
    pattern: '/group/:groupId',
    load: async () => (await import('../screens/chat/chat_screen.tsx')).GroupInfoRouteScreen,
  }),
);

export const addPeopleRoute = appRoutes.add(
  defineRoute<{ groupId: string }>({
    name: 'group-add-people',
    pattern: '/group/:groupId/add',
    load: async () => keyboardRoute((await import('../screens/people/new_group_screen.tsx')).AddPeopleRouteScreen),
  }),
);

/** An administrator's guest accounts; `add: "1"` opens the add dialog as the screen shows. */
export const guestsRoute = appRoutes.add(
  defineRoute<{ add?: string }>({
    name: 'guests',
    pattern: '/guests',
    load: async () => keyboardRoute((await import('../screens/people/guests_screen.tsx')).GuestsRouteScreen),
  }),
);

/** The user's own bot accounts; `add: "1"` opens the add dialog as the screen shows. */
export const agentUsersRoute = appRoutes.add(
  defineRoute<{ add?: string }>({
    name: 'bots',
    pattern: '/bots',
    load: async () => (await import('../screens/people/agent_users_screen.tsx')).AgentUsersRouteScreen,
  }),
);

/** Every agent, `filter` "awake" or "asleep" to start with those; it hands the picked agent back. */
export type AllAgentsArgs = { readonly filter?: string };

export const allAgentsRoute = appRoutes.add(
  defineRoute<AllAgentsArgs>({
    name: 'agents',
    pattern: '/agents',
    load: async () => (await import('../screens/chats/all_agents_screen.tsx')).AllAgentsRouteScreen,
  }),
);

let allAgentsCallers = 0;

/** Opens the all-agents page at a filter; completes with the picked agent, or undefined. */
export function showAllAgents(navigator: RootNavigator, filter: 'all' | 'awake' | 'asleep'): Promise<Contact | undefined> {
  allAgentsCallers += 1;
  return openRoute<AllAgentsArgs, Contact>(navigator, allAgentsRoute, { filter });
}

/** Whether the all-agents page just opened has a caller waiting for its pick (else it opens the chat). */
export function takeAllAgentsCaller(): boolean {
  if (allAgentsCallers === 0) return false;
  allAgentsCallers -= 1;
  return true;
}

