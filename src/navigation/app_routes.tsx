// The route table: the loader of each routed screen, handed to its route in `navigate.ts`, and the
// code the idle time fetches after the first screen. Only this table (and the entry points) import
// screens; screens and widgets open each other through `navigate.ts`. A new screen a user can
// return to gets its route there, its loader here, and a place in the accessibility run in
// e2e/a11y.spec.ts.

import type { ComponentType } from 'react';
import {
  addContactRoute,
  addPeopleRoute,
  agentAccessRoute,
  agentUsersRoute,
  allAgentsRoute,
  appRoutes,
  callDetailsRoute,
  callRoute,
  chatRoute,
  globalSearchRoute,
  groupInfoRoute,
  guestsRoute,
  newGroupRoute,
  registerScreen,
  settingsRoute,
} from './navigate.ts';
import { preloadTooltip } from '../widgets/deferred_tooltip.tsx';
import { preloadOverlays } from '../widgets/shell/lazy_overlays.tsx';
import { AgentLive } from '../state/agents/live/index.ts';
import { loadSessionCode } from '../state/core/session_code.ts';
import { whenOpeningScreensDrawn } from '../platform/page_yield.ts';
import type { ChatScreenProps } from '../screens/chat/chat_screen.tsx';

export { appRoutes };

/** A full page that walks its controls with the arrow keys and goes back on Escape; the code loads with it. */
async function keyboardRoute<P extends object>(screen: ComponentType<P>): Promise<ComponentType<P>> {
  return (await import('../widgets/input/keyboard_page.tsx')).keyboardPage(screen);
}

// The chat route's screen picks the agent chat or the chat page, each a chunk of its own that the
// screen waits for as it draws one: the route's own code is only that choice. The chat page draws
// the session's drafts and sends through the session code, so it loads with that code; the agent
// chat draws its frame, its cached rows and its composer without it, and what it sends waits for
// it. So an agent chat tapped on a cached home drawn before that code came is drawn at once.
// Each open fetches the page its chat draws with beside the route's code: the chat page for a
// person's chat, the agent chat and its live session for an agent's (`needs` runs at an address
// start and at an agent's tap). The route's code alone waits for no page: while the chat page's
// modules load, a route import joined to them comes only with them, a few hundred ms at 4x.
/** A page's code, once the session's code has come too (its endpoints and state are there). */
const withSession = async <M,>(code: Promise<M>): Promise<M> => (await Promise.all([code, loadSessionCode()]))[0];
const chatRouteCode = () => import('../screens/chat/chat_route_screen.tsx');
let chatRouteModule: Awaited<ReturnType<typeof chatRouteCode>> | null = null;
let chatPageLoad: Promise<ComponentType<ChatScreenProps>> | null = null;
/** The chat page's code with the session code, fetched once (again after a failure). */
function loadChatPage(): Promise<ComponentType<ChatScreenProps>> {
  if (chatPageLoad !== null) return chatPageLoad;
  const load = withSession(import('../screens/chat/chat_screen.tsx')).then((m) => m.ChatScreen);
  chatPageLoad = load;
  load.catch(() => {
    if (chatPageLoad === load) chatPageLoad = null;
  });
  return load;
}
const chatPageCode = {
  isLoaded: () => chatRouteModule?.PersonChatPage.isLoaded() ?? false,
  preload: async () => {
    // Asked for before the route's code is here, so the two come in together.
    if (!chatPageCode.isLoaded()) void loadChatPage().catch(() => {});
    chatRouteModule ??= await chatRouteCode();
    chatRouteModule.chatRouteScreen(loadChatPage);
    return chatRouteModule.PersonChatPage.preload();
  },
};
registerScreen(
  chatRoute,
  async () => (chatRouteModule ??= await chatRouteCode()).chatRouteScreen(loadChatPage),
  (args) => {
    if (args.contactId.startsWith('agent:')) {
      // A page opened at the chat's address (a tap asks before it goes there) draws the chat's
      // frame with its cached messages as soon as the route's code is here; the agent chat's code
      // is asked for once that is shown.
      if (location.pathname.startsWith('/chat/')) return chatRouteCode().then((m) => m.drawFrameFirst());
      return Promise.all([chatRouteCode().then((m) => m.AgentChatFace.preload()), AgentLive.load()]);
    }
    // Started, not waited for: the route's loading state shows until it is here.
    void chatPageCode.preload().catch(() => {});
    return null;
  },
  // A person's chat shows the route's loading state until the chat page is here too: drawn at
  // once, with the page, rather than the route's screen first and the page after.
  (args) => (args.contactId.startsWith('agent:') ? null : chatPageCode),
);

/**
 * The chat route's code, fetched as the home is drawn (a chat is what a tap there most likely
 * opens), then the chat page's once no screen being opened waits: an agent chat tapped meanwhile
 * does not wait behind it.
 */
export function preloadChatRoute(): void {
  void chatRoute
    .preload()
    .then(() => whenOpeningScreensDrawn())
    .then(() => chatPageCode.preload())
    .catch(() => {});
}

registerScreen(globalSearchRoute, async () => (await import('../screens/global_search_screen.tsx')).GlobalSearchRouteScreen);
const settingsCode = () => import('../screens/settings_screen.tsx');
registerScreen(settingsRoute, async () => (await settingsCode()).SettingsScreen);
// Through the settings code, which loads it in a chunk of its own: the first chunk then names none
// of the page's files. Its keys come through the session's endpoints and its connection from the
// session's fleet status, so a page opened at its address on a cached start waits for that code.
registerScreen(agentAccessRoute, async () => (await withSession(settingsCode())).loadAgentAccessScreen());
appRoutes.openUnder(agentAccessRoute, settingsRoute);
registerScreen(addContactRoute, async () => keyboardRoute((await import('../screens/people/add_contact_screen.tsx')).AddContactRouteScreen));
registerScreen(newGroupRoute, async () => keyboardRoute((await import('../screens/people/new_group_screen.tsx')).NewGroupRouteScreen));
registerScreen(groupInfoRoute, async () => (await withSession(import('../screens/chat/chat_screen.tsx'))).GroupInfoRouteScreen);
registerScreen(addPeopleRoute, async () => keyboardRoute((await import('../screens/people/new_group_screen.tsx')).AddPeopleRouteScreen));
// Opened at its address, the page has the group's info under it: Back and Add return there.
appRoutes.openUnder(addPeopleRoute, groupInfoRoute, ({ groupId }) => ({ groupId }));
registerScreen(guestsRoute, async () => keyboardRoute((await import('../screens/people/guests_screen.tsx')).GuestsRouteScreen));
registerScreen(agentUsersRoute, async () => (await import('../screens/people/agent_users_screen.tsx')).AgentUsersRouteScreen);
// The call page: its code (the controls, the conference view) loads with the first call page.
registerScreen(callRoute, async () => (await withSession(import('../screens/call/call_screen_entry.ts'))).loadCallScreen());
registerScreen(allAgentsRoute, async () => (await import('../screens/chats/all_agents_screen.tsx')).AllAgentsRouteScreen);
// A call's details read the call and its transcript through the session's endpoints: opened at its
// address (a reload), the page waits for that code.
registerScreen(callDetailsRoute, async () => (await withSession(import('../screens/call/call_details_screen.tsx'))).CallDetailsRouteScreen);
appRoutes.openUnder(callDetailsRoute, chatRoute, ({ contactId }) => ({ contactId }));

appRoutes.prefetchAlso(preloadOverlays);
appRoutes.prefetchAlso(preloadTooltip);
// Through import(), so that naming them here keeps their modules out of the first chunk.
appRoutes.prefetchAlso(async () => (await import('../widgets/pairing/pairing_qr.tsx')).preloadScanner());
appRoutes.prefetchAlso(async () => (await import('../screens/home_sidebar.tsx')).preloadAccountMenu());
appRoutes.prefetchAlso(async () => (await import('../screens/chat/chat_screen.tsx')).preloadMessageMenu());
