// The agent chat's keyboard and navigation, tied to the screen: the search with its header and
// results, jumps with their highlight, picking on the timeline's navigation node, the opening
// target, the page-wide keys, the named actions of the shortcut binding, and the composer's own
// keys (Escape dismissing a side-question answer, Up editing the newest own message).

import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Contact, Message } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import type { MessageAnchor } from '../../widgets/message/message_bubble.tsx';
import { visuallyHidden } from '../../widgets/static_styles.ts';
import { chosenMessageText } from '../chat/chosen_message.ts';
import { markdownPreview } from '../../models/markdown_preview.ts';
import type { ChatComposerModel } from '../chat/chat_composer_model.ts';
import type { AgentChatScreenState } from './agent_chat_state.ts';
import { agentChatKey, agentChatShortcut, editPreviousTarget, mayTakeChatKey, type AgentChatKeysHost } from './agent_chat_keys.ts';
import { agentSearchBeside, agentSearchDividerWidth, agentSearchPanelWidth, findPrefill } from './agent_chat_search.ts';
import { AgentChatHighlight, jumpToEntry } from './agent_chat_navigation.ts';
import { AgentChatPicking } from './agent_chat_picking.ts';
import { AgentChatOpening, notFoundMs, notFoundText } from './agent_chat_opening.ts';
import type { AgentChatDrawer } from './agent_chat_drawer.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { usePrefetchAfterPaint } from '../../widgets/idle_prefetch.ts';

// The search's field, counter and results show once the search opens: their code loads then, or
// when the chat is idle after its first frame, so that a tap on the search opens it at once.
const searchViewCode = () => import('./agent_chat_search_view.tsx');
const SearchField = lazyView(async () => (await searchViewCode()).AgentSearchField);
const SearchActions = lazyView(async () => (await searchViewCode()).AgentSearchActions);
const SearchOverlay = lazyView(async () => (await searchViewCode()).AgentSearchOverlay);
const SearchSidePanel = lazyView(async () => (await searchViewCode()).AgentSearchSidePanel);
const idleLoads = [SearchField.preload, SearchActions.preload, SearchOverlay.preload, SearchSidePanel.preload];

export interface AgentChatNavigationOptions {
  screen: AgentChatScreenState;
  state: AppStateView;
  contact: Contact;
  width: number;
  userId: string | null;
  /** The message the chat was opened at, or null. */
  messageId: string | null;
  showSnack(text: string, durationMs?: number): void;
  openMenu(m: Message, anchor: MessageAnchor): void;
  selection: { readonly selecting: boolean; toggle(m: Message): void };
  /** The chats search (the sidebar's field on wide windows, else the chats picker). */
  openChatsSearch(): void;
  /** The drawer under the composer. */
  drawer: AgentChatDrawer;
}

export interface AgentChatNavigation {
  readonly searchHeader: { title: ReactNode; actions: ReactNode } | null;
  /** The header's search button; none for a blocked contact. */
  readonly onFind: (() => void) | null;
  /** The results over the timeline (narrow windows), or null. */
  readonly over: ReactNode;
  /** The results beside the timeline (from 1,100 px), or null. */
  readonly beside: ReactNode;
  readonly highlightedId: string | null;
  readonly pickedId: string | null;
  /** What the timeline's area takes: it is the navigation node while picking. */
  readonly nodeProps: { tabIndex: -1; onKeyDown(e: KeyboardEvent): void };
  jumpTo(key: string, highlight?: boolean): Promise<boolean>;
  editPrevious(): void;
}

export function useAgentChatNavigation(options: AgentChatNavigationOptions): AgentChatNavigation {
  const { screen, contact, width, userId } = options;
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const search = screen.search;
  useSelector(search, () => search.changeVersion);
  const fieldRef = useRef<HTMLInputElement | null>(null);
  usePrefetchAfterPaint(idleLoads);
  // What picking reads of the screen's latest build.
  const [deps] = useState(() => ({ selection: options.selection, state: options.state, openMenu: options.openMenu }));
  useLayoutEffect(() => {
    Object.assign(deps, { selection: options.selection, state: options.state, openMenu: options.openMenu });
  });
  /** The timeline's area: the navigation node while picking. */
  const node = (): HTMLElement | null => (screen.area instanceof HTMLElement ? screen.area : null);

  const composer = (): ChatComposerModel | null => screen.composer;
  const focusComposer = useCallback(() => screen.platform.focusComposer(), [screen]);

  const [highlight] = useState(() => new AgentChatHighlight(() => screen.redraw(), () => screen.mounted));
  useEffect(() => () => highlight.dispose(), [highlight]);

  const jumpTo = useCallback(
    (key: string, withHighlight = true): Promise<boolean> => {
      const c = screen.controller;
      const entries = screen.timeline;
      const indexes = new Map(entries.map((e, i) => [e.id, entries.length - 1 - i]));
      // A newer jump takes over: the older one stops at its next frame instead of pulling the
      // list back to its own row.
      const mine = screen.beginJump();
      return c.moving(() =>
        jumpToEntry(
          {
            shown: () => screen.shown,
            setShown: (n) => screen.setShown(n),
            highlight: (id) => highlight.set(id),
            endOfFrame: () => new Promise<void>((resolve) => screen.afterFrame(resolve)),
            mounted: () => screen.mounted && screen.jumpGeneration === mine,
            reveal: (id) => c.reveal(id),
            inView: (id) => c.inView(id),
            attached: () => c.attached,
            maxExtent: () => c.maxExtent,
            jumpTo: (offset) => c.jumpTo(offset),
            visibleRange: () => c.visibleNow((id) => indexes.get(id)),
            offsetOf: (id) => c.offsetOf(id),
          },
          entries,
          key,
          withHighlight,
        ),
      );
    },
    [screen, highlight],
  );

  useLayoutEffect(() => {
    screen.setJumper(jumpTo);
    return () => screen.setJumper(null);
  }, [screen, jumpTo]);

  // --- Search ------------------------------------------------------------------------------------

  const messages = screen.watch.messagesOf(screen.timeline);
  const results = search.results(messages);
  const hideSearch = useCallback(() => {
    fieldRef.current?.blur();
    search.hide();
  }, [search]);
  const closeSearch = useCallback(() => {
    hideSearch();
    focusComposer();
  }, [hideSearch, focusComposer]);
  const step = useCallback(
    (delta: 1 | -1) => {
      const m = search.step(search.results(screen.watch.messagesOf(screen.timeline)), delta);
      if (m !== null) void jumpTo(messageKey(m));
    },
    [search, screen, jumpTo],
  );
  // The field takes the keys after the frame the search opened in, with its text selected.
  const focusGeneration = search.focusGeneration;
  useEffect(() => {
    if (focusGeneration === 0) return;
    const frame = requestAnimationFrame(() => {
      fieldRef.current?.focus();
      fieldRef.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [focusGeneration]);
  useBackDismiss(search.open, hideSearch, 'agent-chat-search');

  // --- Picking -----------------------------------------------------------------------------------

  const [picking] = useState(
    () =>
      new AgentChatPicking({
        entries: () => screen.timeline,
        redraw: () => screen.redraw(),
        focusNavigation: () => node()?.focus({ preventScroll: true }),
        focusComposer: () => {
          const el = node();
          if (el !== null && document.activeElement === el) el.blur();
          screen.platform.focusComposer();
        },
        jump: (id) => void jumpTo(id, false),
        searchOpen: () => search.open,
        hideSearch: () => search.hide(),
        selecting: () => deps.selection.selecting,
        toggleSelected: (m) => deps.selection.toggle(m),
        canDelete: (m) => deps.state.canDelete(m),
        openMenu: (entry) => {
          const el = screen.controller.keys.get(entry.id)?.element;
          if (!(el instanceof HTMLElement) || !el.isConnected) return false;
          const box = el.querySelector('[data-testid^="bubble-surface-"]') ?? el;
          deps.openMenu(entry.message, { rect: box.getBoundingClientRect(), pointer: null });
          return true;
        },
      }),
  );
  // What a screen reader hears of the picked entry (the focus stays on the timeline's area): its
  // words without their Markdown marks, said once per pick, so a reply still streaming in is not
  // read again at each step.
  const picked = picking.picked;
  const [said, setSaid] = useState({ id: picked, text: '' });
  if (said.id !== picked) {
    const m = screen.timeline.find((e) => e.id === picked)?.message;
    setSaid({ id: picked, text: chosenMessageText(m?.copyWith({ text: markdownPreview(m.text) }), userId) });
  }
  const onNodeKey = useCallback(
    (e: KeyboardEvent) => {
      if (e.target !== node() || e.altKey || e.ctrlKey || e.metaKey) return;
      if (picking.key({ key: e.key, type: 'keydown', repeat: e.repeat })) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    // `node` reads the screen's area, which the screen keeps current.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [picking],
  );
  const nodeProps = useMemo(() => ({ tabIndex: -1 as const, onKeyDown: onNodeKey }), [onNodeKey]);

  // --- The composer's actions ----------------------------------------------------------------------

  const editPrevious = useCallback(() => {
    const model = composer();
    if (model === null || model.draft !== '' || model.editTarget !== null) return;
    const target = editPreviousTarget(screen.timeline, latest.current.state.userId);
    if (target !== null) model.startEdit(target);
    // `composer` reads the screen's field, which never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen]);
  const find = useCallback(() => {
    search.show(findPrefill(screen.textSelection.selected.value));
  }, [search, screen]);

  // --- Named actions and page-wide keys ------------------------------------------------------------

  // One host for the named actions and the page-wide keys; read at the moment a key comes.
  const keysHost = (): AgentChatKeysHost => ({
    mounted: () => screen.mounted,
    onTop: () => screen.view.onTop,
    os: () => platformInfo().os,
    desktopShortcut: (a) => screen.runDesktop(a),
    openChatsSearch: () => latest.current.openChatsSearch(),
    openDrawer: (tab) => {
      if (search.open) search.hide();
      latest.current.drawer.openOn(tab, { focusSearch: true });
    },
    drawerOpen: () => latest.current.drawer.open,
    closeDrawer: () => latest.current.drawer.close(),
    picking: () => picking.active,
    startPicking: () => picking.start(),
    endPicking: () => picking.end(),
    find,
    searchOpen: () => search.open,
    closeSearch,
    composerEmpty: () => (composer()?.draft ?? '') === '',
    editPrevious,
    focusComposer,
  });
  const keysHostRef = useRef(keysHost);
  useLayoutEffect(() => {
    keysHostRef.current = keysHost;
  });
  useLayoutEffect(() => {
    screen.setShortcut((action) => agentChatShortcut(keysHostRef.current(), action));
    return () => screen.setShortcut(null);
  }, [screen]);
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // A key typed in the composer goes by before the page is looked at.
      if (e.defaultPrevented || e.isComposing || !mayTakeChatKey(e)) return;
      // Keys typed in what lies over the chat (a menu, a dialog) are theirs.
      const root = node()?.closest('[data-testid="chat-screen"]') ?? null;
      const target = e.target instanceof Node ? e.target : null;
      if (root === null || (target !== document.body && (target === null || !root.contains(target)))) return;
      if ([...document.querySelectorAll('[aria-modal="true"]')].some((el) => !root.contains(el))) return;
      const key = { type: 'keydown' as const, key: e.key, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey, shiftKey: e.shiftKey };
      if (agentChatKey(keysHostRef.current(), key)) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // `node` reads the screen's area, which the screen keeps current.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen]);

  // --- The opening target ------------------------------------------------------------------------

  const [opening] = useState(() => new AgentChatOpening(options.messageId));
  useLayoutEffect(() => screen.setOpening(opening), [screen, opening]);
  useLayoutEffect(() => {
    const target = opening.target(userId, latest.current.state.mailDraftsIfAny, screen.timeline, () =>
      screen.afterFrame(() => {
        if (!screen.mounted) return;
        latest.current.showSnack(notFoundText, notFoundMs);
      }),
    );
    if (target === null) return;
    // A target drawn in view already (the newest mail of a chat that opens at its bottom) needs
    // no jump: it is highlighted, and reading goes on at once.
    if (screen.controller.inView(target)) {
      highlight.set(target);
      opening.jumped();
      return;
    }
    screen.afterFrame(() => {
      void jumpTo(target).finally(() => {
        opening.jumped();
        screen.redraw();
      });
    });
  });

  // --- What the screen draws ---------------------------------------------------------------------

  const beside = agentSearchBeside(width, search);
  const openResult = useCallback(
    (m: Message) => {
      hideSearch();
      screen.controller.setTopInset(0);
      void jumpTo(messageKey(m));
    },
    [hideSearch, jumpTo, screen],
  );
  const onHeight = useCallback((h: number) => screen.controller.setTopInset(h), [screen]);
  const blocked = contact.blocked;
  const panelProps = { search, results, userId, contact, beside, onOpen: openResult };
  const searchHeader = search.open
    ? {
        title: (
          <Suspense fallback={null}>
            <SearchField.View search={search} onChange={(q) => search.changed(q)} step={step} close={closeSearch} field={fieldRef} />
          </Suspense>
        ),
        actions: (
          <Suspense fallback={null}>
            <SearchActions.View search={search} results={results} step={step} close={closeSearch} />
          </Suspense>
        ),
      }
    : null;
  return {
    searchHeader,
    onFind: blocked ? null : find,
    over: (
      <>
        {search.open && search.query.trim() !== '' && !beside && (
          <Suspense fallback={null}>
            <SearchOverlay.View {...panelProps} onHeight={onHeight} />
          </Suspense>
        )}
        <div role="status" className={visuallyHidden}>
          {said.text}
        </div>
      </>
    ),
    beside: beside ? (
      <Suspense fallback={<Box sx={{ width: `${agentSearchDividerWidth + agentSearchPanelWidth}px`, flexShrink: 0 }} />}>
        <SearchSidePanel.View {...panelProps} dividerWidth={agentSearchDividerWidth} panelWidth={agentSearchPanelWidth} />
      </Suspense>
    ) : null,
    highlightedId: highlight.id,
    pickedId: picked,
    nodeProps,
    jumpTo,
    editPrevious,
  };
}
