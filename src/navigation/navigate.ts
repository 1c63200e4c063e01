// Opening the app's screens: the routes with their addresses, and `openChat`, `openSettings`,
// `showGlobalSearch`, `showAllAgents` and the rest. It imports no screen: the route table
// (`app_routes.tsx`) hands each route its screen's loader at start, so a screen opens another
// without importing what imports it. A new screen's route joins here; its loader, in the route table.

import type { ComponentType } from 'react';
import { RouteRegistry, defineRoute, openRoute, type LazyRoute, type LoadableCode, type RouteArgs, type RouteScreenProps, type RouteSpec } from './route_registry.tsx';
import type { RootNavigator } from './root_navigator.ts';
import type { Contact, Message } from '../models.ts';
import type { CallRecord } from '../models_calls.ts';
import { CallScreen as callRooms } from '../state/calls/neighbours.ts';
import { loadWithRetries } from '../platform/code_load.ts';

export const appRoutes = new RouteRegistry();

type ScreenLoader = () => Promise<ComponentType<RouteScreenProps<never>>>;
const screenLoaders = new Map<string, ScreenLoader>();
const drawnWith = new Map<string, (args: RouteArgs) => LoadableCode | null>();

/** A route whose screen the route table registers; opened before that, its load fails by name. */
function route<A extends RouteArgs>(spec: Omit<RouteSpec<A>, 'load'>): LazyRoute<A> {
  const load = async (): Promise<ComponentType<RouteScreenProps<A>>> => {
    const loader = screenLoaders.get(spec.name);
    if (loader === undefined) throw new Error(`No screen for the route ${spec.name}`);
    return (await loader()) as ComponentType<RouteScreenProps<A>>;
  };
  return appRoutes.add(defineRoute<A>({ ...spec, load, drawsWith: (args) => drawnWith.get(spec.name)?.(args) ?? null }));
}

/** What a screen needs first for its arguments besides its own code (the agent chat's, for an agent). */
type FirstNeeds = (args: RouteArgs) => Promise<unknown> | null;
const firstNeeds = new Map<string, FirstNeeds>();

/**
 * Hands a route the loader of its screen; the route table calls it for every route at start.
 * `needs` starts what the screen draws first for given arguments, when an address opens it;
 * `drawsWith` names code beyond the screen's own that it draws with for given arguments.
 */
export function registerScreen<A extends RouteArgs>(
  target: LazyRoute<A>,
  load: () => Promise<ComponentType<RouteScreenProps<A>>>,
  needs?: ((args: A) => Promise<unknown> | null) | null,
  drawsWith?: (args: A) => LoadableCode | null,
): void {
  screenLoaders.set(target.name, load as unknown as ScreenLoader);
  if (needs) firstNeeds.set(target.name, needs as unknown as FirstNeeds);
  if (drawsWith) drawnWith.set(target.name, drawsWith as unknown as (args: RouteArgs) => LoadableCode | null);
}

/**
 * Starts fetching the code of the screen an address opens, and what that screen draws first, so
 * that a page opened at a chat's address fetches the chat's code beside the session's rather than
 * after the home screen; nothing for an address of no route. Answers when both are here (or
 * failed: the screen fetches them again when it draws). Never fails.
 */
export function preloadAddress(path: string | null): Promise<void> {
  if (path === null) return Promise.resolve();
  const found = appRoutes.match(path);
  if (!found) return Promise.resolve();
  const loads: Promise<unknown>[] = [];
  // What the screen needs first is asked for before its code: a loader may leave out what the
  // address does not draw.
  try {
    const needs = firstNeeds.get(found.route.name)?.(found.args);
    if (needs) loads.push(needs);
  } catch {
    // What a screen needs first is fetched again when it draws.
  }
  loads.push(found.route.preload());
  return Promise.all(loads.map((load) => load.catch(() => {}))).then(() => {});
}

/** Starts fetching what a chat's screen draws first (for an agent, the agent chat's code), ahead of its open. */
export function preloadChat(contactId: string): void {
  void preloadAddress(chatRoute.pathFor({ contactId }));
}

/** Whether a route has its screen (the route table's test checks every route). */
export function hasScreen(target: LazyRoute<RouteArgs>): boolean {
  return screenLoaders.has(target.name);
}

/** A conversation, opened at a message when `message` is given. */
export type ChatRouteArgs = { readonly contactId: string; readonly message?: string };

export const chatRoute = route<ChatRouteArgs>({ name: 'chat', pattern: '/chat/:contactId', prefetch: true });

/** The full-page search over every chat, opened with the text already typed. */
export type GlobalSearchArgs = { readonly q?: string };

export const globalSearchRoute = route<GlobalSearchArgs>({ name: 'search', pattern: '/search', modal: true, prefetch: true });

export const settingsRoute = route<Record<string, never>>({ name: 'settings', pattern: '/settings' });

/** What outside agents may reach: the user's Tarv keys. */
export const agentAccessRoute = route<Record<string, never>>({ name: 'agent-access', pattern: '/agent-access' });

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

/** The chat the last opener asked to open with its composer focused; no part of its address. */
let focusWanted: string | null = null;

/**
 * Opens the conversation with a contact (by id or agent handle), at a message when given;
 * `autofocus` asks the chat to focus its composer (a desktop's; a phone's stays as it is).
 */
export function openChat(navigator: RootNavigator, contactId: string, messageId?: string | null, autofocus = false): Promise<unknown> {
  focusWanted = autofocus ? contactId : null;
  return openRoute(navigator, chatRoute, messageId ? { contactId, message: messageId } : { contactId });
}

/**
 * Whether the chat opening now for `contactId` was asked to focus its composer. Asked again until
 * `done` (a screen that suspends on its first draw starts again); then no later draw is.
 */
export function chatAutofocus(contactId: string, done = false): boolean {
  const wanted = focusWanted === contactId;
  if (done) focusWanted = null;
  return wanted;
}

/** The addresses of the home tabs, by tab index (Chats, Inbox, Projects). "/" opens the last tab. */
export const homeTabPaths: readonly string[] = ['/chats', '/inbox', '/projects'];

/** The address of each signed-out mode of the first screen but signing in, which is its own ("/"). */
export const enrolModePaths: Readonly<Record<'create' | 'code', string>> = { create: '/create-account', code: '/sign-in-with-code' };

/** The tab an address opens, or null when it is not a home tab's. */
export function homeTabForPath(path: string): number | null {
  const pathname = path.split('?')[0].replace(/\/+$/, '') || '/';
  const i = homeTabPaths.indexOf(pathname);
  return i < 0 ? null : i;
}

/** Finding people by user name, the friend requests, and (administrators) the way to guests. */
export const addContactRoute = route<Record<string, never>>({ name: 'add-contact', pattern: '/add-contact' });

/** A new group from picked people; it gives way to the group's chat. */
export const newGroupRoute = route<Record<string, never>>({ name: 'new-group', pattern: '/new-group' });

/** A group's info: its chat with the info sheet open over it (notifications, name, members, leave). */
export const groupInfoRoute = route<{ groupId: string }>({ name: 'group-info', pattern: '/group/:groupId' });
// Opened at that address, the chat under the sheet keeps the chat's own and the sheet shows the
// group's, as when the header opens it: closing the sheet gives the chat's address back.
groupInfoRoute.pathFor = ({ groupId }) => chatRoute.pathFor({ contactId: groupId });

export const addPeopleRoute = route<{ groupId: string }>({ name: 'group-add-people', pattern: '/group/:groupId/add' });

/** An administrator's guest accounts; `add: "1"` opens the add dialog as the screen shows. */
export const guestsRoute = route<{ add?: string }>({ name: 'guests', pattern: '/guests' });

/** The user's own bot accounts; `add: "1"` opens the add dialog as the screen shows. */
export const agentUsersRoute = route<{ add?: string }>({ name: 'bots', pattern: '/bots' });

/** Every agent, `filter` "awake" or "asleep" to start with those; it hands the picked agent back. */
export type AllAgentsArgs = { readonly filter?: string };

export const allAgentsRoute = route<AllAgentsArgs>({ name: 'agents', pattern: '/agents' });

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

/** One call of a conversation, after the fact: its outcome, recording and transcript. */
export type CallDetailsArgs = { readonly contactId: string; readonly room: string };

export const callDetailsRoute = route<CallDetailsArgs>({ name: 'call-details', pattern: '/chat/:contactId/call/:room' });

const openedCalls = new Map<string, CallRecord>();

/** The record the details page was opened with (once), so it starts from what the chat showed. */
export function takeOpenedCall(room: string): CallRecord | null {
  const call = openedCalls.get(room) ?? null;
  openedCalls.delete(room);
  return call;
}

/** Opens a call's details; completes with a message id to jump to, or null. */
export async function openCallDetails(navigator: RootNavigator, call: CallRecord, contact: Contact): Promise<string | null> {
  openedCalls.set(call.room, call);
  const id = await openRoute<CallDetailsArgs, string>(navigator, callDetailsRoute, { contactId: contact.id, room: call.room });
  return typeof id === 'string' ? id : null;
}

/** The page of the running call; the address holds the room, the rest comes with the push. */
export type CallRouteArgs = { readonly room: string };

export const callRoute = route<CallRouteArgs>({ name: 'call', pattern: '/call/:room' });

export type { CallOpening } from './call_opening.ts';

/**
 * The call page: at most one per room. `open` pushes it (nothing at once when the room has a page)
 * and completes with the id of a message the user opened from the call, else null. What it is
 * opened with travels in memory (`call_opening.ts`, loaded with the first call page).
 */
export const CallScreen = {
  openRooms: callRooms.openRooms,
  isOpenFor(room: string): boolean {
    return callRooms.isOpenFor(room);
  },
  async open(navigator: RootNavigator, call: CallRecord, contact: Contact | null, incoming: boolean, options: { withVideo?: boolean | null } = {}): Promise<string | null> {
    const room = call.room;
    if (room === '' || callRooms.openRooms.has(room)) return null;
    callRooms.openRooms.add(room);
    try {
      const opening = await loadWithRetries(() => import('./call_opening.ts'));
      return await opening.openCallPage(navigator, callRoute, { call, contact, incoming, withVideo: options.withVideo ?? null });
    } finally {
      // The page takes the room out as it goes; a page that never came leaves none behind.
      if (!navigator.routes.some((r) => r.name === callRoute.name && (r.args as CallRouteArgs | null)?.room === room)) callRooms.openRooms.delete(room);
    }
  },
};

/** The new-agent sheet; completes with the new agent's contact, or null when closed without one. */
export async function showNewAgentSheet(_navigator: RootNavigator): Promise<Contact | null> {
  return null;
}
