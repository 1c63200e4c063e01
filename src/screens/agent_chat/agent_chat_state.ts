// The state of one open agent chat, apart from its drawing: the timeline controller, the text
// selection, the timeline's watch, the focus rules, the reader, the shortcut binding and the hold
// on the live session, made once per screen; and what the view tells it after every build (the
// contact, what is shown, whether the chat is on top), which its callbacks read when they run.

import type { Attachment, Contact, JsonMap } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import type { AgentLiveState } from '../../state/agents/live/index.ts';
import type { RouteEntry } from '../../navigation/root_navigator.ts';
import type { ChatShortcutBinding } from '../../state/settings/chat_shortcut_binding.ts';
import { loadOnce } from '../../navigation/route_registry.tsx';
import { afterNextPaint } from '../../navigation/first_screen_shown.ts';
import { bindWithHeldKeys } from '../../platform/held_keys_binding.ts';
import type { ChatComposerModel } from '../chat/chat_composer_model.ts';
import type { ComposerHeadDraft } from '../chat/chat_head_draft.ts';
import type { ChatDraftKeeper } from '../chat/chat_draft_keeper.ts';
import { ComposerStaging } from '../chat/composer_staging.ts';
import { takeHandOff } from '../chat/chat_handoff.ts';
import { transcriptHoldsEmptyFocus } from '../chat/transcript_focus.ts';
import { AgentChatWatch, type TimelineEntry } from './agent_chat_watch.ts';
import { AgentChatReader, type ReaderApp, type ReaderHooks } from './agent_chat_read.ts';
import { AgentChatFocus } from './agent_chat_focus.ts';
import { AgentChatTextSelection, regionFocus } from './agent_chat_text_selection.ts';
import { AgentChatLive, firstChatLive, type ChatLiveRegistry, type MadeLive } from './agent_chat_live.ts';
import { runDesktopShortcut, type DesktopShortcutHost } from './agent_chat_route.ts';
import { agentChatActions } from './agent_chat_keys.ts';
import { AgentChatSearch } from './agent_chat_search.ts';
import { AgentChatDrawer } from './agent_chat_drawer.ts';
import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';
import { placeCaret } from '../../widgets/input/caret.ts';
import type { AgentChatOpening } from './agent_chat_opening.ts';
import { AgentTimelineController } from './agent_timeline.ts';
import { AgentChatLiveHealth } from './agent_chat_live_health.ts';
import { AgentChatUnseen } from './agent_chat_unseen.ts';
import { AgentChatArrivals } from './agent_chat_profile.ts';

/**
 * The shortcut binding's code (with the shortcuts' table) is asked for once the chat's first frame
 * is painted, not before it: the keys pressed from the mount until the binding is made are held
 * for it (none goes to the screen behind) and handed to it then, in order and once.
 */
const bindingCode = loadOnce(() => import('../../state/settings/chat_shortcut_binding.ts'));

/** What the view tells the state after each build. */
export interface AgentChatView {
  contact: Contact;
  shown: number;
  onTop: boolean;
  sidebarOpen: boolean;
  redraw(): void;
  shortcuts: DesktopShortcutHost;
}

/** The platform pieces the state reaches (the page's in the app, fakes in tests). */
export interface AgentChatPlatform {
  /** Runs `fn` once after the current frame has been drawn; answers the function that cancels it. */
  afterFrame(fn: () => void): () => void;
  /** Registry of the live sessions, or null until their code has loaded. */
  registry(): ChatLiveRegistry<AgentLiveState> | null;
  /** Loads the live sessions' code. */
  loadLive(): Promise<unknown>;
  readerHooks: Pick<ReaderHooks, 'observeLifecycle' | 'routeObserver'>;
  desktop(): boolean;
  activeElement(): { blur(): void } | null;
  focusComposer(): void;
  /** The composer's text field, when it is drawn. */
  composerField?(): HTMLTextAreaElement | null;
  rememberRecentChat(userId: string | null, contactId: string): void;
  /** The contact's record as the app state holds it now. */
  currentContact(contact: Contact): Contact;
}

const noCommands: readonly JsonMap[] = [];

export class AgentChatScreenState {
  readonly controller = new AgentTimelineController();
  /** The stream's health, the unseen counter and the arrivals they hear of. */
  readonly health = new AgentChatLiveHealth();
  readonly unseen = new AgentChatUnseen();
  readonly arrivals = new AgentChatArrivals();
  readonly textSelection = new AgentChatTextSelection();
  readonly watch = new AgentChatWatch();
  readonly search = new AgentChatSearch();
  /** The drawer of emoji and GIFs under the composer. */
  readonly drawer: AgentChatDrawer;
  /** The named actions' dispatcher, once the view has installed it. */
  shortcut: ((action: string) => boolean) | null = null;
  /** Where the chat opens; read marking waits while its jump is pending. */
  opening: AgentChatOpening | null = null;
  private jumper: ((key: string) => Promise<boolean>) | null = null;
  readonly focusRules: AgentChatFocus;
  readonly reader: AgentChatReader;
  readonly readerApp: ReaderApp;
  binding: ChatShortcutBinding | null = null;
  private releaseKeys: () => void = () => {};
  liveHold: AgentChatLive<AgentLiveState> | null = null;
  /**
   * The session the builds before the mount draw with (the one the mount takes: the warm one, else
   * one made for them), so that taking it does not draw the whole chat again before its first paint.
   */
  private firstLive: AgentLiveState | null = null;
  /** The session made for the first build, when no warm one was there; the hold takes it. */
  private firstMade: MadeLive<AgentLiveState> | null = null;
  mounted = false;
  timeline: readonly TimelineEntry[] = [];
  view: AgentChatView;
  area: HTMLElement | null = null;
  composer: ChatComposerModel | null = null;
  staging: ComposerStaging | null = null;
  headDraft: ComposerHeadDraft | null = null;
  /** The unsent draft kept while the chat is closed, as the person chat keeps its own. */
  private keptDraft: ChatDraftKeeper | null = null;
  /** The number of newest entries the list renders; it never shrinks. */
  shown: number;
  /** The key of the oldest entry the list rendered last. */
  private windowTop: string | null = null;
  /** Steps waiting for a frame; the tear-down cancels them. */
  private readonly frames = new Set<() => void>();

  constructor(
    readonly app: AppStateView,
    initial: AgentChatView,
    readonly platform: AgentChatPlatform,
  ) {
    this.view = initial;
    this.shown = initial.shown;
    const registry = platform.registry();
    // The first build draws with the session the chat will hold: the warm one, else a new one.
    const first = registry === null ? null : firstChatLive(app, initial.contact, registry);
    this.firstMade = first?.made ?? null;
    this.firstLive = first === null ? null : (first.warm ?? first.made?.session ?? null);
    const app_ = app;
    this.readerApp = {
      get userId() {
        return app_.userId;
      },
      get mailDraftsIfAny() {
        return app_.mailDraftsIfAny;
      },
      setForegroundChat: (id) => app.setForegroundChat(id),
      isMarkedUnread: (c) => app.isMarkedUnread(c),
      setMarkedUnread: (c, v) => app.setMarkedUnread(c, v),
      markReadNow: (c, m) => app.markReadNow(c, m),
      rememberRecentChat: (id) => platform.rememberRecentChat(app.userId, id),
    };
    const field = () => platform.composerField?.() ?? null;
    this.drawer = new AgentChatDrawer({
      composer: {
        text: () => this.composer?.draft ?? '',
        selection: () => {
          const f = field();
          return f === null ? null : { start: f.selectionStart, end: f.selectionEnd };
        },
        setText: (text, caret) => {
          this.composer?.setDraft(text);
          // The field shows the new text after the frame; the caret goes there then, unless the
          // user typed on in between.
          this.afterFrame(() => placeCaret(field(), text, caret));
        },
      },
      composerFocus: {
        focused: () => {
          const f = field();
          return f !== null && platform.activeElement() === f;
        },
        focus: () => platform.focusComposer(),
        unfocus: () => field()?.blur(),
      },
      chatKey: initial.contact.id,
      mounted: () => this.mounted,
      onSend: (attachment) => void this.composer?.send({ attachment }),
      onStage: (items) => this.stage(items, false),
      recordEmoji: (emoji) => AnimatedEmoji.recordUse(emoji, app.token),
      afterFrame: (fn) => this.afterFrame(fn),
      desktop: () => platform.desktop(),
    });
    this.focusRules = new AgentChatFocus({
      holdsEmptyFocus: () => transcriptHoldsEmptyFocus(this.area),
      searching: () => this.search.open,
      mounted: () => this.mounted,
      onTop: () => this.view.onTop,
      focusComposer: () => platform.focusComposer(),
      afterFrame: (fn) => this.afterFrame(fn),
      activeElement: () => platform.activeElement(),
      desktop: () => platform.desktop(),
    });
    this.reader = new AgentChatReader({
      contact: () => this.view.contact,
      timeline: () => this.timeline,
      shown: () => this.shown,
      visibleRange: () => (this.opening === null || this.opening.settled ? this.controller.builtRange() : null),
      onTop: () => this.view.onTop,
      redraw: () => this.redraw(),
      resumed: () => {
        this.focusRules.resumed();
        this.health.resumed(this.liveHold?.live ?? null);
      },
      paused: () => this.focusRules.paused(),
      foreground: (active) => {
        const staging = this.staging;
        if (staging === null) return;
        if (active) staging.activate();
        else ComposerStaging.release(staging);
      },
      leaving: () => this.headDraft?.save(),
      afterFrame: (fn) => this.afterFrame(fn),
      ...platform.readerHooks,
    });
  }

  /** Runs `fn` once after the frame, unless the screen is torn down first. */
  afterFrame(fn: () => void): void {
    const cancel = this.platform.afterFrame(() => {
      this.frames.delete(cancel);
      fn();
    });
    this.frames.add(cancel);
  }

  redraw(): void {
    if (this.mounted) this.view.redraw();
  }

  /** The live session the chat shows: its own once taken, before that the one it will take. */
  get live(): AgentLiveState | null {
    return this.liveHold?.live ?? this.firstLive;
  }

  /** The agent's own commands as the chat shows them. */
  get commands(): readonly JsonMap[] {
    return this.liveHold?.commands ?? this.firstLive?.knownCommands ?? noCommands;
  }

  /** After each build: what the view shows now. */
  update(view: AgentChatView, area: HTMLElement | null): void {
    this.view = view;
    if (area !== this.area || this.textSelection.node === null) this.textSelection.attachNode(area === null ? null : regionFocus(area));
    this.area = area;
    this.binding?.setActive(this.focusRules.paneFocus(view.onTop));
  }

  /**
   * The timeline of this build, and how many of its newest entries the list renders. While the
   * user reads away from the bottom, entries arriving below widen the window instead of pushing
   * its oldest rows out at the top (rows leaving the top of a page's layout would move the rows
   * on screen).
   */
  noteTimeline(timeline: readonly TimelineEntry[], following: boolean): number {
    this.timeline = timeline;
    const n = timeline.length;
    const top = this.windowTop;
    if (!following && top !== null && n > this.shown) {
      for (let i = n - this.shown - 1; i >= 0; i--) {
        if (timeline[i].id !== top) continue;
        this.shown = n - i;
        break;
      }
    }
    const c = Math.min(this.shown, n);
    this.windowTop = c === 0 ? null : timeline[n - c].id;
    return c;
  }

  /** Widens the rendered window to at least `count` newest entries (a jump reaching an entry). */
  setShown(count: number): void {
    if (count <= this.shown) return;
    this.shown = count;
    this.redraw();
  }

  /** The view installs (or takes away) the named actions' dispatcher. */
  setShortcut(run: ((action: string) => boolean) | null): void {
    this.shortcut = run;
  }

  /** The view installs the jump (search, the opening target, quotes and the searches' picks use it). */
  setJumper(jump: ((key: string) => Promise<boolean>) | null): void {
    this.jumper = jump;
  }

  /** Raised by every jump; a jump goes on only while it is the newest. */
  jumpGeneration = 0;

  beginJump(): number {
    this.jumpGeneration += 1;
    return this.jumpGeneration;
  }

  /** Brings the entry the key names into view and highlights it. */
  jumpTo(key: string): Promise<boolean> {
    return this.jumper === null ? Promise.resolve(false) : this.jumper(key);
  }

  setOpening(opening: AgentChatOpening): void {
    this.opening = opening;
  }

  /** The list reached its oldest rendered rows: 60 more. */
  showOlder(step: number): void {
    this.shown += step;
    this.redraw();
  }

  /** The first attach: mounted, the shortcut binding, the live session. */
  mount(route: RouteEntry | null): void {
    this.mounted = true;
    this.releaseKeys = bindWithHeldKeys(
      bindingCode,
      (Binding) => {
        const binding = (this.binding = new Binding((action) => this.runShortcut(action), agentChatActions));
        binding.setActive(this.focusRules.paneFocus(this.view.onTop));
        return binding;
      },
      afterNextPaint,
      () => this.mounted && this.focusRules.paneFocus(this.view.onTop),
    );
    // The commands are asked for once the first frame is drawn.
    this.liveHold = new AgentChatLive<AgentLiveState>(
      () => this.redraw(),
      (fn) => this.afterFrame(fn),
    );
    this.prepareLive();
    this.reader.attach(this.readerApp, route);
    this.drawer.init();
  }

  /** One named action of the shortcut binding. */
  runShortcut(action: string): boolean {
    return this.shortcut !== null ? this.shortcut(action) : this.runDesktop(action);
  }

  /** One of the chat's window shortcuts; a late answer (a search's pick) finds the chat gone. */
  runDesktop(action: string): boolean {
    return runDesktopShortcut({ ...this.view.shortcuts, mounted: () => this.mounted, onJump: (id) => void this.jumpTo(id) }, this.view.contact, action, this.view.sidebarOpen);
  }

  /** On every dependency change (the route) after the first. */
  attachRoute(route: RouteEntry | null): void {
    this.reader.attach(this.readerApp, route);
  }

  /** Takes the live session once the sessions' code and a signed-in user are there. */
  prepareLive(): void {
    const holder = this.liveHold;
    if (holder === null || holder.live !== null) return;
    const registry = this.platform.registry();
    // The rows read the session: the chat draws again once it holds one.
    if (registry !== null) {
      const drawn = this.firstLive;
      const made = this.firstMade;
      this.firstLive = null;
      this.firstMade = null;
      const taken = holder.prepare(this.app, this.view.contact, registry, made);
      // Drawn with it already (and with the commands it held): nothing to draw again.
      if (taken !== null && taken !== drawn) this.redraw();
      return;
    }
    void this.platform.loadLive().then(() => {
      const r = this.platform.registry();
      if (this.mounted && this.liveHold === holder && r !== null && holder.prepare(this.app, this.view.contact, r) !== null) this.redraw();
    });
  }

  /** The app notified: the live session may be due, and the chat redraws when its key moved. */
  appChanged(): void {
    this.prepareLive();
    // The contact as the state knows it now: a change of its record (blocked, renamed) moves the key.
    if (this.watch.changed(this.app, this.platform.currentContact(this.view.contact))) this.redraw();
  }

  /** The composer's model came or went: its head draft, finished pictures, what was handed over. */
  composerModel(m: ChatComposerModel | null, handOffId: string): void {
    this.composer = m;
    this.headDraft?.dispose();
    this.headDraft = null;
    this.keptDraft?.dispose();
    this.keptDraft = null;
    if (m === null) return;
    // Loaded after the first screen: a kept draft comes back a moment after the chat opens.
    void import('../chat/chat_draft_keeper.ts').then(({ ChatDraftKeeper }) => {
      if (this.composer !== m || !this.mounted) return;
      this.keptDraft = new ChatDraftKeeper(m, this.platform.currentContact(this.view.contact), this.app);
    }, () => {});
    // Only the chat-head window keeps a head draft: its code loads there alone.
    if (this.app.chatHeadWindow)
      void import('../chat/chat_head_draft.ts').then(({ ComposerHeadDraft }) => {
        if (this.composer !== m || !this.mounted) return;
        const draft = new ComposerHeadDraft(m, handOffId, () => m.editTarget !== null, () => this.composer === m);
        this.headDraft = draft;
        void draft.restore(this.app);
      }, () => {});
    this.afterFrame(() => {
      if (this.composer === m && this.mounted) void this.app.loadProjectCapabilities().catch(() => {});
    });
    this.staging?.stageFinishedImages();
    const handed = takeHandOff(handOffId);
    if (handed !== null) prefillComposer(m, handed.text, handed.attachments);
  }

  /** Stages attachments in the composer (none while the contact is blocked). */
  stage(items: readonly Attachment[], focus = true): void {
    const composer = this.composer;
    if (composer === null || items.length === 0 || !this.mounted) return;
    composer.stage(items);
    if (focus) this.platform.focusComposer();
  }

  /** The staging target of finished pictures for this chat (made again when the chat key moves). */
  listenStaging(key: string): () => void {
    const made = new ComposerStaging(key, (items, o) => this.stage(items, o?.focus ?? true), () => this.mounted && this.composer !== null);
    this.staging = made;
    made.listen();
    if (this.view.onTop) made.activate();
    return () => {
      made.dispose();
      if (this.staging === made) this.staging = null;
    };
  }

  /** The selection of text in the timeline changed. */
  selectionChanged(text: string | null): void {
    if (this.textSelection.changed(text)) this.redraw();
  }

  /** The composer lets go of the timeline's selection (the user typed), and the screen redraws. */
  clearSelection(): void {
    if (!this.textSelection.active) return;
    this.textSelection.clear();
    this.redraw();
  }

  /** Tear-down: the reader, the head draft, the binding, then the live session is parked. */
  dispose(): void {
    this.textSelection.dispose();
    this.reader.dispose();
    this.search.dispose();
    this.headDraft?.dispose();
    this.headDraft = null;
    this.keptDraft?.dispose();
    this.keptDraft = null;
    // The keys held for a chat closed before its binding was made are dropped; the binding goes.
    this.releaseKeys();
    this.binding = null;
    this.mounted = false;
    // Closing the chat ends the user's typing there.
    if (this.app.token) this.app.setTyping(this.view.contact, false);
    const holder = this.liveHold;
    this.liveHold = null;
    const registry = this.platform.registry();
    if (holder !== null && registry !== null) holder.tearDown(this.app.token, registry);
    this.controller.dispose();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
  }
}

/**
 * What was handed to the screen enters the composer: every file is staged (also with no text);
 * the text, trimmed, becomes the draft only when something is left of it.
 */
export function prefillComposer(composer: Pick<ChatComposerModel, 'setDraft' | 'stage'>, text: string | null, attachments: readonly Attachment[]): void {
  if (attachments.length > 0) composer.stage(attachments);
  const trimmed = (text ?? '').trim();
  if (trimmed !== '') composer.setDraft(trimmed);
}
