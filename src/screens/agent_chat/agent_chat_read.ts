// Read marking of the agent chat: incoming mail is marked read when it is on screen while the chat
// is the page on top and the app is in front. The reader also tells the app which chat is in
// front, remembers the chat as the last one opened, clears a manual "marked unread", and passes
// the app's life-cycle changes on to the screen. Every deferred step checks again when it runs.

import { messageKey, type Contact, type Message } from '../../models.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { RouteAware } from '../../navigation/route_observer.ts';
import type { RouteEntry } from '../../navigation/root_navigator.ts';
import type { TimelineEntry } from './agent_chat_watch.ts';
import type { ItemRange } from './agent_timeline.ts';

/** The newest visible unread incoming message inside the shown count, or null. */
export function agentChatReadBoundary(
  timeline: readonly TimelineEntry[],
  range: ItemRange,
  isStreaming: (m: Message) => boolean,
  isWithdrawn: (m: Message) => boolean,
  shown: number,
  userId: string | null,
): Message | null {
  const n = timeline.length;
  const c = Math.min(shown, n);
  const [first, last] = range;
  for (let i = Math.max(0, first); i < c && i <= last; i++) {
    const m = timeline[n - 1 - i].message;
    if (userId !== null && m.sender === userId) continue;
    if (m.read || isStreaming(m) || isWithdrawn(m)) continue;
    return m;
  }
  return null;
}

/** What the reader asks of the app state. */
export interface ReaderApp {
  readonly userId: string | null;
  setForegroundChat(contactId: string | null): void;
  isMarkedUnread(contact: Contact): boolean;
  setMarkedUnread(contact: Contact, unread: boolean): Promise<void>;
  markReadNow(contact: Contact, through: Message): Promise<boolean>;
  /** Stores the chat as the user's last opened one. */
  rememberRecentChat(contactId: string): void;
  readonly mailDraftsIfAny: { isStreaming(m: Message): boolean; isWithdrawn(m: Message): boolean } | null;
}

/** The app's page-route observer, as the reader subscribes to it. */
export interface ReaderRouteObserver {
  subscribe(route: RouteEntry, aware: RouteAware): void;
  unsubscribe(aware: RouteAware): void;
}

/** What the screen hands the reader. */
export interface ReaderHooks {
  contact(): Contact;
  timeline(app: ReaderApp): readonly TimelineEntry[];
  shown(): number;
  /** None while the opening jump is pending, else the list's visible range. */
  visibleRange(): ItemRange | null;
  onTop(): boolean;
  redraw(): void;
  /** The focus rules' resume, then the live-health resume. */
  resumed(): void;
  /** The focus rules' pause. */
  paused(): void;
  /** True: this chat's composer takes staged results; false: it gives that up. */
  foreground(active: boolean): void;
  /** Saves the composer's head draft. */
  leaving(): void;
  /** Runs once after the current frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** Starts observing the app's life cycle; answers the current state and the stop function. */
  observeLifecycle(listener: (state: AppLifecycleState) => void): { state: AppLifecycleState | null; stop: () => void };
  routeObserver: ReaderRouteObserver | null;
}

export class AgentChatReader implements RouteAware {
  app: ReaderApp | null = null;
  route: RouteEntry | null = null;
  attached = false;
  disposed = false;
  lastMarked: string | null = null;
  retryPending = false;
  lifecycle: AppLifecycleState | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly hooks: ReaderHooks) {}

  /** On top, and the app resumed or inactive (a state not yet known counts as resumed). */
  get reading(): boolean {
    if (this.disposed || !this.hooks.onTop()) return false;
    const s = this.lifecycle;
    return s === null || s === 'resumed' || s === 'inactive';
  }

  /** Called each time the screen's dependencies change. */
  attach(app: ReaderApp, route: RouteEntry | null): void {
    if (!this.attached) {
      this.attached = true;
      this.app = app;
      const seen = this.hooks.observeLifecycle((state) => this.lifecycleChanged(state));
      this.lifecycle = seen.state;
      this.stopLifecycle = seen.stop;
      this.hooks.afterFrame(() => {
        if (this.disposed) return;
        const contact = this.hooks.contact();
        app.setForegroundChat(contact.id);
        this.hooks.foreground(true);
        app.rememberRecentChat(contact.id);
        if (app.isMarkedUnread(contact)) app.setMarkedUnread(contact, false).catch(() => {});
      });
    }
    const observer = this.hooks.routeObserver;
    if (route !== null && route !== this.route && observer !== null) {
      if (this.route !== null) observer.unsubscribe(this);
      this.route = route;
      observer.subscribe(route, this);
    }
  }

  /** Called on every build. */
  check(app: ReaderApp): void {
    if (!this.reading) return;
    // An empty chat has nothing to mark: waiting for its range would poll every frame while it
    // stays empty; the build that brings a row checks again.
    if (this.hooks.timeline(app).length === 0) return;
    const range = this.hooks.visibleRange();
    if (range === null) {
      if (this.retryPending) return;
      this.retryPending = true;
      this.hooks.afterFrame(() => {
        this.retryPending = false;
        if (this.reading) this.check(app);
      });
      return;
    }
    const drafts = app.mailDraftsIfAny;
    const boundary = agentChatReadBoundary(
      this.hooks.timeline(app),
      range,
      (m) => drafts?.isStreaming(m) ?? false,
      (m) => drafts?.isWithdrawn(m) ?? false,
      this.hooks.shown(),
      app.userId,
    );
    if (boundary === null) return;
    const id = messageKey(boundary);
    if (id === this.lastMarked) return;
    this.lastMarked = id;
    const contact = this.hooks.contact();
    this.hooks.afterFrame(() => {
      if (!this.reading) {
        if (this.lastMarked === id) this.lastMarked = null;
        return;
      }
      app.markReadNow(contact, boundary).then(
        (ok) => {
          if (ok !== true && this.lastMarked === id) this.lastMarked = null;
        },
        () => {
          if (this.lastMarked === id) this.lastMarked = null;
        },
      );
    });
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.lifecycle = state;
    if (state !== 'resumed') this.hooks.leaving();
    if (state === 'hidden' || state === 'paused') this.hooks.paused();
    if (state === 'resumed' && !this.disposed) {
      this.lastMarked = null;
      this.hooks.redraw();
      this.hooks.afterFrame(() => {
        if (!this.disposed) this.hooks.redraw();
      });
      this.hooks.resumed();
    }
  }

  /** Another page was pushed over the chat. */
  didPushNext(): void {
    this.app?.setForegroundChat(null);
    this.hooks.foreground(false);
  }

  /** The page above the chat was popped. */
  didPopNext(): void {
    if (this.disposed) return;
    this.app?.setForegroundChat(this.hooks.contact().id);
    this.hooks.foreground(true);
    this.lastMarked = null;
    this.hooks.redraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.hooks.routeObserver?.unsubscribe(this);
    this.app?.setForegroundChat(null);
    this.hooks.foreground(false);
  }
}
