// The chat route's screen: an agent's chat draws the agent chat, any other the chat page. Each is a
// chunk of its own, so an agent chat opened at its address fetches the agent chat's code without
// the chat page's (the message list, the voice layout, the person chat's sheets).

import { Suspense, startTransition, useCallback, useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { sameJson } from '../../state/core/use_selector.ts';
import { PauseWhileCovered, heldWhileCovered, useCoverElement } from '../../widgets/pause_while_covered.tsx';
import { RouteLoading, lazyView, useBuiltInOneGo, type RouteScreenProps } from '../../navigation/route_registry.tsx';
import type { ChatScreenProps } from './chat_screen.tsx';
import type { AgentChatRouteProps } from '../agent_chat/agent_chat.tsx';
import { agentChatFor } from '../agent_chat/agent_chat_route.ts';
import { loadSessionCode } from '../../state/core/session_code.ts';
import { AgentLive } from '../../state/agents/live/index.ts';
import { holdBackgroundWork } from '../../platform/page_yield.ts';
import { AgentChatStandIn } from './agent_chat_stand_in.tsx';
import { chatAutofocus, chatRoute } from '../../navigation/navigate.ts';
import { useMaybeNavigator, useRoute } from '../../navigation/navigator_view.tsx';

/** The chat page's code as the route table fetches it, so the page and an early fetch share one load. */
let pageFrom: (() => Promise<ComponentType<ChatScreenProps>>) | null = null;

/**
 * The chat page (a person's or a group's chat, a voice manager's, a bridge session's). It draws the
 * session's drafts and sends through the session code, so it opens once that code is here too.
 */
export const PersonChatPage = lazyView<ChatScreenProps>(() => (pageFrom ?? (async () => (await Promise.all([import('./chat_screen.tsx'), loadSessionCode()]))[0].ChatScreen))());

/**
 * The agent chat, a chunk of its own that loads when the first agent chat opens; with the live
 * sessions' code, which it draws its session from (both come together on a tap; a page opened at
 * the chat's address asks for them only once its frame is drawn).
 */
export const AgentChatFace = lazyView<AgentChatRouteProps>(async () => (await Promise.all([import('../agent_chat/agent_chat.tsx'), AgentLive.load()]))[0].AgentChatRoute);

/**
 * The route's screen, handed the chat page's loader of the route table: a page fetched ahead of
 * the screen is taken as it comes, since a second import of a module already here still waits for
 * a task of its own, and behind the home's work after a first screen that was a quarter of a
 * second at a tap.
 */
export function chatRouteScreen(page: () => Promise<ComponentType<ChatScreenProps>>): typeof ChatRouteScreen {
  pageFrom = page;
  return ChatRouteScreen;
}

/** The contact as the state knows it now, else as the opener gave it. */
export function chatContactNow(s: AppStateView, given: Contact): Contact {
  const id = given.id;
  if (given.isGroup) return s.groups.some((g) => g.id === id) ? s.contactById(id) : given;
  // A person through the lookup, as every view reads them: online while in a call with the user.
  return s.contacts.some((c) => c.id === id) ? s.contactById(id) : (s.agentContacts.find((c) => c.id === id) ?? s.launchedAgents.get(id) ?? given);
}

/** Whether the state knows a conversation by this id or agent handle: a contact, a group, a launched agent, someone met in a group, or its messages. */
export function conversationKnown(s: AppStateView, id: string): boolean {
  if (s.groupById(id) !== null || s.launchedAgents.has(id) || s.personById(id) !== null) return true;
  if (s.contacts.some((c) => c.id === id) || s.agentContacts.some((c) => c.id === id || c.agentHandle === id)) return true;
  return s.conversation(s.contactById(id)).length > 0;
}

/**
 * How a chat's address opens: its chat, a wait, or the not-found page. An id the state does not
 * know is missing only once a sync of this page load has said so (a restored cache may be behind);
 * while syncs fail it opens as a chat, as it always did.
 */
export function chatPresence(s: AppStateView, id: string): 'open' | 'waiting' | 'missing' {
  if (conversationKnown(s, id)) return 'open';
  if (s.messagesSyncedAt >= performance.timeOrigin) return 'missing';
  return s.token !== null && s.syncFailingSince === null ? 'waiting' : 'open';
}

/** `chatPresence` as the chat route reads it: a group's chat always opens. */
export function chatAddressPresence(s: AppStateView, id: string): 'open' | 'waiting' | 'missing' {
  return ChatGroup.isGroupId(id) ? 'open' : chatPresence(s, id);
}

const NotFoundPage = lazyView(async () => (await import('./chat_not_found.tsx')).ChatNotFound);

/** The page of a conversation that does not exist; its code loads when one shows. */
export function MissingChat(): ReactNode {
  const Page = NotFoundPage.View;
  return (
    <Suspense fallback={<RouteLoading />}>
      <Page />
    </Suspense>
  );
}

/**
 * One address per chat: opened by an agent's handle (or another form the lookup takes), the
 * address becomes the contact id's, in place, so history entries and copied links match.
 */
function useCanonicalAddress(args: { contactId: string; message?: string }, contactId: string, open: boolean): void {
  const nav = useMaybeNavigator();
  const route = useRoute();
  useEffect(() => {
    if (!open || nav === null || route === null || contactId === args.contactId || !nav.contains(route)) return;
    const path = chatRoute.pathFor({ ...args, contactId });
    if (path !== null) nav.setPath(route, path);
  }, [nav, route, args, contactId, open]);
}

/** The chat screen as the chat route opens it: by contact id, so an address can name it. */
export function ChatRouteScreen({ args }: RouteScreenProps<{ contactId: string; message?: string }>): ReactNode {
  // A lookup makes a new record each time: compare what the screen shows.
  const contact = useAppSelector((s) => s.contactById(args.contactId), sameJson);
  const agent = useAppSelector((s) => agentChatFor(chatContactNow(s, contact)));
  // A group's chat the lists do not have is one the user left (its old address) as far as the app
  // can tell: the chat page shows it without a composer.
  const presence = useAppSelector((s) => chatAddressPresence(s, args.contactId));
  useCanonicalAddress(args, contact.id, presence === 'open');
  const messageId = args.message ?? null;
  // Asked by the opener at the push; once drawn, a reload or Back to this page does not ask again.
  const [autofocus] = useState(() => chatAutofocus(args.contactId));
  useEffect(() => void chatAutofocus(args.contactId, true), [args.contactId]);
  if (presence === 'waiting') return <RouteLoading />;
  if (presence === 'missing') return <MissingChat />;
  if (agent) {
    return (
      <PauseWhileCovered>
        <HeldAgentChat contact={contact} messageId={messageId} autofocus={autofocus} />
      </PauseWhileCovered>
    );
  }
  return <PersonChat contact={contact} messageId={messageId} autofocus={autofocus} />;
}

/** The chat page, with the route's loading state until its code and the session code are here. */
function PersonChat({ contact, messageId, autofocus }: { contact: Contact; messageId: string | null; autofocus: boolean }): ReactNode {
  useBuiltInOneGo(PersonChatPage);
  const Page = PersonChatPage.View;
  // Its own boundary: a view that suspends under this one would not commit, and its hold with it.
  return (
    <Suspense fallback={<RouteLoading />}>
      <Page contact={contact} openAtMessageId={messageId} autofocus={autofocus} />
    </Suspense>
  );
}

type AgentChatArgs = { contact: Contact; messageId: string | null; autofocus: boolean };

function HeldAgentChat(props: AgentChatArgs): ReactNode {
  const element = useCoverElement();
  return heldWhileCovered(element, () => <AgentChatNow {...props} />);
}

/** The page was opened at an agent chat's address: its frame is shown before its code is asked for. */
let frameFirst = false;
export function drawFrameFirst(): void {
  frameFirst = true;
}

function AgentChatNow(props: AgentChatArgs): ReactNode {
  const { contact } = props;
  // Opened before its code came (the page was opened at the chat's address): the chat's frame
  // with its cached messages is shown first, and the code is asked for only once those are on the
  // screen, so its loading work does not hold that frame back.
  // (A tap asks for the code at once, and shows this frame only while that code comes.)
  const [faceWanted, setFaceWanted] = useState(() => {
    const first = frameFirst;
    frameFirst = false;
    return !first || AgentChatFace.isLoaded();
  });
  // Its code is fetched with the frame still up, and the chat is then built in a transition: in
  // slices, the frame shown until the whole chat takes its place in one commit. A failed fetch
  // builds it too, for the chat's own error path.
  const wantFace = useCallback(() => {
    const build = () => startTransition(() => setFaceWanted(true));
    void AgentChatFace.preload().then(build, build);
  }, []);
  // The page's background work waits for the chat as it does while the chat's code loads (that
  // view takes its own hold as this one lets go).
  useLayoutEffect(() => {
    if (faceWanted) return;
    const letGo = holdBackgroundWork();
    return () => void setTimeout(letGo, 0);
  }, [faceWanted]);
  if (!faceWanted) return <AgentChatStandIn contact={contact} onShown={wantFace} />;
  return <AgentChatFaceNow {...props} />;
}

function AgentChatFaceNow({ contact: given, messageId, autofocus }: AgentChatArgs): ReactNode {
  // Tapped on the home before its code came: the session's start and the sync wait behind it.
  useBuiltInOneGo(AgentChatFace);
  const contact = useAppSelector((s) => chatContactNow(s, given), sameJson);
  const Face = AgentChatFace.View;
  // Until its code is here, the chat's frame and its cached messages.
  return (
    <Suspense fallback={<AgentChatStandIn contact={contact} />}>
      <Face contact={contact} messageId={messageId} draft={null} autofocus={autofocus} />
    </Suspense>
  );
}
