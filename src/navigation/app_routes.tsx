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
// A chat tapped on the home is most likely a person's: the chat page and the session code are
// fetched beside the route's code, but for a page opened at an agent chat's address, which fetches
// the agent chat and its live session instead (`needs` runs before the route loads) and is drawn
// before that code is asked for.
let agentChatFirst = false;
const chatRouteCode = () => import('../screens/chat/chat_route_screen.tsx');
let chatRouteModule: Awaited<ReturnType<typeof chatRouteCode>> | null = null;
const chatPageCode = {
  isLoaded: () => chatRouteModule?.PersonChatPage.isLoaded() ?? false,
  preload: async () => (chatRouteModule ??= await chatRouteCode()).PersonChatPage.preload(),
};
registerScreen(
  chatRoute,
  async () => {
    const page = agentChatFirst ? null : Promise.all([import('../screens/chat/chat_screen.tsx'), loadSessionCode()]).then(([m]) => m.ChatScreen);
    // Failed, it is fetched again when a person's chat draws.
    void page?.catch(() => {});
    chatRouteModule = await chatRouteCode();
    return chatRouteModule.chatRouteScreen(page);
  },
  (args) => (args.contactId.startsWith('agent:') ? ((agentChatFirst = true), Promise.all([chatRouteCode().then((m) => m.AgentChatFace.preload()), AgentLive.load()])) : null),
  // A person's chat shows the route's loading state until the chat page is here too: drawn at
  // once, with the page, rather than the route's screen first and the page after.
  (args) => (args.contactId.startsWith('agent:') ? null : chatPageCode),
);
registerScreen(globalSearchRoute, async () => (await import('../screens/global_search_screen.tsx')).GlobalSearchRouteScreen);
const settingsCode = () => import('../screens/settings_screen.tsx');
registerScreen(settingsRoute, async () => (await settingsCode()).SettingsScreen);
// Through the settings code, which loads it in a chunk of its own: the first chunk then names none
// of the page's files. Its keys come through the session's endpoints and its connection from the
// session's fleet status, so a page opened at its address on a cached start waits for that code.
registerScreen(agentAccessRoute, async () => (await Promise.all([settingsCode(), loadSessionCode()]))[0].loadAgentAccessScreen());
registerScreen(addContactRoute, async () => keyboardRoute((await import('../screens/people/add_contact_screen.tsx')).AddContactRouteScreen));
registerScreen(newGroupRoute, async () => keyboardRoute((await import('../screens/people/new_group_screen.tsx')).NewGroupRouteScreen));
registerScreen(groupInfoRoute, async () => (await Promise.all([import('../screens/chat/chat_screen.tsx'), loadSessionCode()]))[0].GroupInfoRouteScreen);
registerScreen(addPeopleRoute, async () => keyboardRoute((await import('../screens/people/new_group_screen.tsx')).AddPeopleRouteScreen));
registerScreen(guestsRoute, async () => keyboardRoute((await import('../screens/people/guests_screen.tsx')).GuestsRouteScreen));
registerScreen(agentUsersRoute, async () => (await import('../screens/people/agent_users_screen.tsx')).AgentUsersRouteScreen);
// The call page: its code (the controls, the conference view) loads with the first call page.
registerScreen(callRoute, async () => (await Promise.all([import('../screens/call/call_screen_entry.ts'), loadSessionCode()]))[0].loadCallScreen());
registerScreen(allAgentsRoute, async () => (await import('../screens/chats/all_agents_screen.tsx')).AllAgentsRouteScreen);
registerScreen(callDetailsRoute, async () => (await import('../screens/call/call_details_screen.tsx')).CallDetailsRouteScreen);

appRoutes.prefetchAlso(preloadOverlays);
appRoutes.prefetchAlso(preloadTooltip);
// Through import(), so that naming them here keeps their modules out of the first chunk.
appRoutes.prefetchAlso(async () => (await import('../widgets/pairing/pairing_qr.tsx')).preloadScanner());
appRoutes.prefetchAlso(async () => (await import('../screens/home_sidebar.tsx')).preloadAccountMenu());
appRoutes.prefetchAlso(async () => (await import('../screens/chat/chat_screen.tsx')).preloadMessageMenu());
