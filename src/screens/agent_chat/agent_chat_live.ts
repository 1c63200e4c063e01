// The agent chat's hold on its agent's live session. A chat takes the session warm from the pool
// when the chats list prepared it, else makes one and starts it without waiting; the first frame
// comes from the session's caches either way. Closing the chat parks the session again, so the
// next opening is instant; a session whose token is no longer the app's (its user signed out
// meanwhile) is ended without a cache write instead, so nothing of that user comes back onto the
// device after sign-out cleared it.

import type { Contact, JsonMap } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { AgentLive, type AgentLiveState, type LiveApi } from '../../state/agents/live/index.ts';

/** The part of a live session the chat itself handles. */
export interface ChatLiveSession {
  readonly token: string;
  start(): Promise<void>;
  commands(): Promise<JsonMap[]>;
  /** The agent's commands when the session already has them, else null. */
  readonly knownCommands?: readonly JsonMap[] | null;
  discard(): void;
}

const noCommands: readonly JsonMap[] = [];

/** The sessions' registry, as the chat reaches it. */
export interface ChatLiveRegistry<S extends ChatLiveSession> {
  takeWarm(token: string, userId: string, handle: string): S | null;
  /** The session `takeWarm` would answer, left in the pool. */
  peekWarm?(token: string, userId: string, handle: string): S | null;
  create(token: string, userId: string, handle: string): S;
  park(session: S): void;
}

/**
 * The warm session a chat's hold would take now, left in the pool, or null: the chat's first build
 * draws with it, so taking it once the build is on the page changes nothing drawn.
 */
export function peekChatLive<S extends ChatLiveSession>(app: { readonly token: string | null; readonly userId: string | null }, contact: Contact, registry: ChatLiveRegistry<S>): S | null {
  const { token, userId } = app;
  if (token === null || token === '' || userId === null || userId === '') return null;
  return registry.peekWarm?.(token, userId, agentKeyOf(contact)) ?? null;
}

/** A session made for a chat's first build, before its hold took one: whom it was made for. */
export interface MadeLive<S> {
  readonly session: S;
  readonly token: string;
  readonly userId: string;
  readonly key: string;
}

/**
 * The session a chat's first build draws with: the warm one its hold will take, else a new one,
 * not started, that the hold takes once the build is on the page (so that the first frame comes
 * from the new session's caches, and the chat is not drawn again before it is painted). Null
 * before a signed-in user, or when the pool gives no peek.
 */
export function firstChatLive<S extends ChatLiveSession>(
  app: { readonly token: string | null; readonly userId: string | null },
  contact: Contact,
  registry: ChatLiveRegistry<S>,
): { warm: S | null; made: MadeLive<S> | null } {
  const warm = peekChatLive(app, contact, registry);
  const { token, userId } = app;
  if (warm !== null || registry.peekWarm === undefined || token === null || token === '' || userId === null || userId === '') return { warm, made: null };
  const key = agentKeyOf(contact);
  return { warm: null, made: { session: registry.create(token, userId, key), token, userId, key } };
}

/** The key a chat's live session is kept under: the agent's handle, else its user name. */
export function agentKeyOf(contact: Pick<Contact, 'agentHandle' | 'username'>): string {
  return contact.agentHandle ?? contact.username;
}

export class AgentChatLive<S extends ChatLiveSession> {
  live: S | null = null;
  ownsLive = false;
  commands: readonly JsonMap[] = noCommands;
  torn = false;

  /** A new session's start, while it waits for the later step. */
  private startDue: (() => void) | null = null;

  /**
   * `askLater` runs a new session's start and the commands' request: the chat runs them after its
   * first frame is drawn (a first request's headers read the time zone, a long step on a slow phone).
   */
  constructor(
    private readonly onCommands: () => void,
    private readonly askLater: (fn: () => void) => void = (fn) => fn(),
  ) {}

  /** Takes the chat's session once a token and a user id are known; never replaces one. */
  prepare(app: { readonly token: string | null; readonly userId: string | null }, contact: Contact, registry: ChatLiveRegistry<S>, ahead: MadeLive<S> | null = null): S | null {
    if (this.live !== null || this.torn) return this.live;
    const key = agentKeyOf(contact);
    const { token, userId } = app;
    if (token === null || token === '' || userId === null || userId === '') return null;
    let s = registry.takeWarm(token, userId, key);
    if (s === null) {
      // The one made for the first build, when it was made for this user and agent.
      const fits = ahead !== null && ahead.token === token && ahead.userId === userId && ahead.key === key;
      const made = fits ? ahead.session : registry.create(token, userId, key);
      this.startDue = () => void made.start();
      s = made;
    }
    // One made for the first build that this hold does not keep ends here (it never started).
    if (ahead !== null && ahead.session !== s) ahead.session.discard();
    this.live = s;
    this.ownsLive = true;
    const mine = s;
    // Commands the session already holds are there at once (the chat's first build drew them).
    const known = s.knownCommands ?? null;
    if (known !== null) this.commands = known;
    this.askLater(() => {
      this.runStart();
      if (this.torn || this.live !== mine) return;
      mine.commands().then(
        (list) => {
          if (this.torn || this.live !== mine || list === this.commands) return;
          this.commands = list;
          this.onCommands();
        },
        () => {},
      );
    });
    return s;
  }

  private runStart(): void {
    const start = this.startDue;
    this.startDue = null;
    start?.();
  }

  /** At the chat's tear-down: parks the session, or ends it when its token is no longer the app's. */
  tearDown(currentToken: string | null, registry: ChatLiveRegistry<S>): void {
    this.torn = true;
    // A session parked for the next chat is a started one.
    this.runStart();
    const s = this.live;
    if (s === null || !this.ownsLive) return;
    if (s.token !== currentToken) s.discard();
    else registry.park(s);
  }
}

/** The registry of live sessions in the loaded sessions' code, or null before it loaded. */
export function liveRegistry(state: { readonly api: LiveApi }): ChatLiveRegistry<AgentLiveState> | null {
  const m = AgentLive.loaded;
  if (m === null) return null;
  return {
    takeWarm: (t, u, h) => m.AgentLiveState.takeWarm(t, u, h),
    peekWarm: (t, u, h) => m.AgentLiveState.peekWarm(t, u, h),
    create: (t, u, h) => new m.AgentLiveState(state.api, t, h, u),
    park: (s) => m.AgentLiveState.park(s),
  };
}

/** The contact as the state knows it now, else as the opener gave it. */
export function currentContact(s: AppStateView, given: Contact): Contact {
  return s.agentContacts.find((c) => c.id === given.id) ?? s.contacts.find((c) => c.id === given.id) ?? s.launchedAgents.get(given.id) ?? given;
}
