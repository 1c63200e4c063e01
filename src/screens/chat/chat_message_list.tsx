// The chat screen's message list: the newest entries of the conversation in a reversed
// positioned list (item 0, the newest, at the bottom), growing by 20 entries at its top and then
// paging from the service, with the typing row under the newest row, the history row at the top,
// albums and bubbles; it keeps its place through the scroll keeper and marks what is read.

import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { DeferredTooltip as Tooltip } from '../../widgets/deferred_tooltip.tsx';
import SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../../widgets/css_colors.ts';
import { staticClasses } from '../../widgets/static_styles.ts';
import { Profile, type Contact, type Message, messageKey } from '../../models.ts';
import { retryOffered, SendClosedScope } from '../../widgets/message/message_meta.tsx';
import { PositionedList, PositionedListController, observeSize, type ItemPosition } from '../../widgets/positioned_list.tsx';
import { albumRun, continuesAlbum, gatherAlbums, groupPositionIn, messageSideInset } from '../../widgets/chat/chat_rows.ts';
import type { PlainBubbleProps } from '../../widgets/chat/plain_bubble.tsx';
import { MediaAlbum } from '../../widgets/media/media_album.tsx';
import { MessageBubble, useBubbleLook, type MessageBubbleProps } from '../../widgets/message/message_bubble.tsx';
import { BubbleListScope } from '../../widgets/chat/bubble_list_scope.tsx';
import { GroupSenderLabel, MessageLifecycleRow, UrgentHighlight, isUrgentUnseen } from '../../widgets/message/message_accessories.tsx';
import { MessageEntry, TypingBubble, entryMs, entryStartValue } from '../../widgets/composer/chat_feedback.tsx';
import { MessageViewportAnchorPhysics } from '../../widgets/message/message_anchor_physics.ts';
import { chatScrollBehavior } from '../../widgets/chat/chat_scrollbar.tsx';
import { ChatRowDecor, type RowDecor } from './chat_row_decor.ts';
import { TopFade } from '../../widgets/top_fade.tsx';
import { whenIdle } from '../../navigation/first_screen_shown.ts';
import { ClaudeActionPill, claudeActionRow } from '../../widgets/chat/claude_action_pill.tsx';
import { ChatScrollKeeper, type ScrollKeeperHost } from './chat_scroll.ts';
import { useQuietForOldRows, type NewsClock } from './chat_log_quiet.ts';
import { HistoryPager } from './chat_history_pager.ts';
import { bubbleColors } from '../../widgets/message/bubble_rules.ts';
import { sendingUpload } from '../../widgets/message/upload_bar.tsx';
import { looksEncrypted, noKeyText } from '../../state/crypto/envelope_text.ts';
import { parseIsoTime, serviceMillis } from '../../models/json_values.ts';
import { shownContactName } from '../../models/shown_text.ts';
import {
  bottomInset,
  entriesOf,
  grownWindow,
  historyRowShown,
  listItemCount,
  nearWindowTop,
  newMessagesLabel,
  pagesAhead,
  readPositions,
  selectedMessagesWithArrivals,
  byTime,
  windowForTarget,
  windowStep,
} from './chat_list_model.ts';

/** What the list asks of the live drafts table, message by message. */
export interface ChatDrafts {
  /** A live draft still being written. */
  isStreaming(m: Message): boolean;
  /** A draft whose row is being withdrawn. */
  isWithdrawn(m: Message): boolean;
  /** The message arrived as a live draft first. */
  wasStreamed(m: Message): boolean;
  /** Ends the exit of a withdrawn draft's row. */
  finishWithdrawal(key: string): void;
}

/** What the list needs of the conversation and the app. */
export interface ChatMessageListProps {
  contact: Contact;
  /** The conversation, oldest first; a new list object whenever it changed. */
  timeline: readonly Message[];
  userId: string | null;
  /** Joins the session epoch, the user and the contact: a change resets the stream state. */
  chatKey: string;
  typingShown: boolean;
  history: { hasMore: boolean; loading: boolean; failed: boolean };
  loadEarlier(options?: { retry?: boolean }): Promise<boolean>;
  loadAround(target: string): Promise<boolean>;
  pagedKeys: ReadonlySet<string>;
  drafts: ChatDrafts;
  /** A message id or client id to open the conversation at. */
  openAtMessageId: string | null;
  gutters: Readonly<Record<string, number>>;
  /** The user is looking at the page (it is on top and the app is in front). */
  reading: boolean;
  markRead(m: Message): Promise<boolean>;
  retry(m: Message): void;
  cancelUpload(m: Message): void;
  showSnack(text: string, durationMs?: number): void;
  personName(id: string): string;
  /**
   * Hands over the list's scroll keeper, whose `jumpToMessage` serves openers outside the list
   * (search, calls) and whose `bottom` serves the composer's sends.
   */
  onKeeper?(keeper: ChatScrollKeeper): void;
  /** Sends an automatic lag report when a follow missed the bottom. */
  lagReport?(): Promise<void>;
  /** The in-conversation search is open: a jump to a message places it higher (0.65 up the view). */
  searchOpen?: boolean;
  /** The message chosen for keyboard navigation (drawn with the focus border), or null. */
  keyboardMessage?: string | null;
  /** What each bubble gets from the screen: its menu, gestures and reaction callbacks. */
  bubbleProps?(m: Message): Partial<MessageBubbleProps>;
  /** Tells news from rows that were there before the chat was shown (see `useQuietForOldRows`). */
  newsClock?: NewsClock;
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs after the next frame has been drawn. */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 16);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * The reply map as the quoted message itself says it, when that message is loaded here: its real
 * sender, its text as it reads now (so a quote follows an edit) and its attachment, whatever the
 * sender wrote into the quote. Otherwise what came is drawn; so is the text of a sealed quote this
 * device has not opened, with the quoted message's attachment added when the quote lacks it.
 */
function enriched(m: Message, byId: ReadonlyMap<string, Message>): Message {
  const reply = m.replyTo;
  if (!reply || typeof reply.id !== 'string') return m;
  // A disappearing message leaves neither its words nor its picture in a reply that outlives it.
  const ends = parseIsoTime(reply.expiresAt as string | undefined);
  if (ends !== null && ends < serviceMillis()) return m.copyWith({ replyTo: { id: reply.id, sender: reply.sender ?? null, text: '', expired: true } });
  const quoted = byId.get(reply.id);
  if (quoted === undefined) return m;
  if (quoted.secret && (looksEncrypted(quoted.text) || quoted.text === noKeyText)) {
    if ('attachment' in reply || !quoted.attachment) return m;
    return m.copyWith({ replyTo: { ...reply, attachment: quoted.attachment.toJson() } });
  }
  if (reply.sender === quoted.sender && reply.text === quoted.text && !quoted.attachment && !('attachment' in reply)) return m;
  const { attachment: _given, ...rest } = reply;
  return m.copyWith({ replyTo: { ...rest, sender: quoted.sender, text: quoted.text, ...(quoted.attachment ? { attachment: quoted.attachment.toJson() } : {}) } });
}

/** What the list reads off a timeline: its entries (newest first), their keys, and its rows by id and client id. */
interface DerivedRows {
  readonly entries: number[];
  readonly entryKeys: string[];
  readonly byId: ReadonlyMap<string, Message>;
}

// Kept per timeline object (a new one whenever the conversation changed): a chat opened again
// over the same messages walks none of them.
const derived = new WeakMap<readonly Message[], DerivedRows>();

function derivedRows(timeline: readonly Message[]): DerivedRows {
  const known = derived.get(timeline);
  if (known !== undefined) return known;
  const entries = entriesOf(timeline);
  const byId = new Map<string, Message>();
  for (const m of timeline) {
    if (m.id) byId.set(m.id, m);
    if (m.clientId) byId.set(m.clientId, m);
  }
  const rows = { entries, entryKeys: entries.map((e) => messageKey(timeline[e])), byId };
  derived.set(timeline, rows);
  return rows;
}

// The end row over the oldest message and the history row hold no place: the window growing at
// the top (or a page coming in) with the view at its top keeps the rows the reader was at, where
// anchored on the end row the view went to the new oldest rows and every row built was dropped
// and built again.
const holdsPlace = (key: string): boolean => key !== 'top' && key !== 'history';

const senders = new Map<string, Profile>();

// How far the top edge fades as rows go under it: about the list's top padding, which is taller
// for an agent.
export const personTopFade = 24;
export const agentTopFade = 60;

// A row's height before it is measured: above most real ones, so the rows not built yet give a
// dragged scrollbar room to move into while they load. A one-line bubble of a person chat is
// 40–44 px: its first build reaches further, so that the rows that fill the window are built in
// one pass, not the rest a pass later once the first ones are measured.
const rowEstimate = 72;
const personFirstOverscan = 12;
/**
 * Rows built ahead of a scroll once the rows built run short: a brisk wheel passes about a row a
 * frame, so the frames in between build and drop none.
 */
const rowsBuiltAhead = 8;

/** One profile per sender and name for the group labels, so a rebuild draws the same label. */
function senderProfile(id: string, displayName: string): Profile {
  const key = `${id}\u0000${displayName}`;
  let p = senders.get(key);
  if (!p) {
    if (senders.size > 500) senders.clear();
    p = new Profile({ id, displayName, username: '' });
    senders.set(key, p);
  }
  return p;
}

// The list's frame, its end row and the typing slot are drawn with every chat opened: fixed
// classes, so the tap's commit inserts none of the style engine's rules for them.
const curve = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const css = staticClasses(
  'msg-list',
  {
    area: 'position:relative;height:100%;min-height:0;',
    end: 'height:0;',
    typing: `display:grid;grid-template-rows:0fr;align-items:end;opacity:0;transition:grid-template-rows ${entryMs}ms ${curve},opacity ${entryMs}ms ${curve};`,
    typingInner: 'overflow:hidden;min-height:0;display:flex;flex-direction:column;justify-content:flex-end;',
  },
  (c) => `.${c.typing}[data-shown]{grid-template-rows:1fr;opacity:1}
@media (prefers-reduced-motion: reduce){.${c.typing}{transition:none}}`,
);

/**
 * The typing bubble under the newest row, opening to full height while someone types and
 * collapsing and fading out over 220 ms otherwise; the bubble stays drawn while it closes.
 */
function TypingSlot({ shown, color, dot }: { shown: boolean; color: string; dot: string }): ReactNode {
  const [closing, setClosing] = useState(false);
  const [wasShown, setWasShown] = useState(shown);
  if (wasShown !== shown) {
    setWasShown(shown);
    setClosing(!shown);
  }
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => setClosing(false), entryMs);
    return () => clearTimeout(timer);
  }, [closing]);
  return (
    <div aria-hidden={!shown || undefined} data-shown={shown || undefined} className={css.typing}>
      <div className={css.typingInner}>{shown || closing ? <TypingBubble bubbleColor={color} dotColor={dot} /> : null}</div>
    </div>
  );
}

function ArrowDownIcon(): ReactNode {
  return (
    <SvgIcon fontSize="small">
      <path d="M12 16.6 5.4 10l1.4-1.4 5.2 5.2 5.2-5.2 1.4 1.4z" />
    </SvgIcon>
  );
}

function RefreshIcon(): ReactNode {
  return (
    <SvgIcon fontSize="small">
      <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
    </SvgIcon>
  );
}

/** The list's scroll keeper, wired to the list, the page and the browser. */
function keeperHost(
  mounted: { readonly current: boolean },
  propsRef: { readonly current: ChatMessageListProps },
  areaRef: { readonly current: HTMLDivElement | null },
  rebuild: () => void,
): ScrollKeeperHost {
  return {
    rebuild: () => {
      if (mounted.current) rebuild();
    },
    mounted: () => mounted.current,
    afterFrame,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    reducedMotion: prefersReducedMotion,
    textSelected: () => {
      const sel = typeof window !== 'undefined' ? window.getSelection() : null;
      const area = areaRef.current;
      return !!sel && !sel.isCollapsed && !!area && sel.anchorNode !== null && area.contains(sel.anchorNode);
    },
    keyboardMessage: () => propsRef.current.keyboardMessage ?? null,
    clearSelection: () => {
      const sel = typeof window !== 'undefined' ? window.getSelection() : null;
      const area = areaRef.current;
      if (sel && area && sel.anchorNode && area.contains(sel.anchorNode)) sel.removeAllRanges();
    },
    lagReport: () => propsRef.current.lagReport?.() ?? Promise.resolve(),
    showMissingTarget: () => propsRef.current.showSnack('Original message is no longer available.', 4000),
    chatKind: () => propsRef.current.contact.kind,
    now: () => Date.now(),
    finishWithdrawal: (key) => propsRef.current.drafts.finishWithdrawal(key),
  };
}

/** What every row of the list shares. */
interface RowLook {
  colors: PlainBubbleProps['colors'];
  bubbleStyle: MessageBubbleProps['bubbleStyle'];
  gradient: MessageBubbleProps['outgoingGradient'];
  background: string;
  dot: string;
  maxWidth: number;
  userId: string | null;
  /** The accent around unopened urgent agent mail. */
  urgent: string;
}

/** What a row can ask of the list; one object for the list's life. */
interface RowActions {
  retry(m: Message): void;
  cancelUpload(m: Message): void;
  jump(id: string): void;
  withdrawn(key: string): void;
}

interface MessageListRowProps {
  /** The conversation's own row (what the screen's callbacks are given). */
  source: Message;
  /** The row as drawn (its quote completed). */
  message: Message;
  /** The photos of an album starting at this row, or null. */
  album: readonly Message[] | null;
  action: Message | null;
  actionContinues: boolean;
  position: MessageBubbleProps['groupPosition'];
  streaming: boolean;
  withdrawn: boolean;
  streamed: boolean;
  label: string | null;
  highlighted: boolean;
  albumHighlight: string | null;
  focused: boolean;
  replyName: string | null;
  enteredAt: number | null;
  /** The typing slot's key under the newest row; null on the others. */
  typingAfter: string | null;
  typingShown: boolean;
  look: RowLook;
  actions: RowActions;
  bubbleProps: ((m: Message) => Partial<MessageBubbleProps>) | null;
  decorate: RowDecor | null;
}

function sameRow(a: MessageListRowProps, b: MessageListRowProps): boolean {
  for (const k of Object.keys(a) as (keyof MessageListRowProps)[]) {
    if (k === 'album') continue;
    if (!Object.is(a[k], b[k])) return false;
  }
  const x = a.album;
  const y = b.album;
  if (x === y) return true;
  if (x === null || y === null || x.length !== y.length) return false;
  return x.every((m, i) => m === y[i]);
}

/** One entry of the list: a bubble, an album or an assistant's action, and the typing slot under the newest. */
const MessageListRow = memo(function MessageListRow(p: MessageListRowProps): ReactNode {
  const { message: m, look, actions, bubbleProps, source } = p;
  const key = messageKey(m);
  const screenProps = useMemo(() => bubbleProps?.(source) ?? null, [bubbleProps, source]);
  const mine = m.sender === look.userId;
  const outgoing = mine && !m.fromBot;
  const closed = useContext(SendClosedScope);
  const onRetry = useMemo(() => (retryOffered(m, closed) ? () => actions.retry(m) : null), [m, closed, actions]);
  // A live video is taken back while it streams; any other file while it is still going up.
  const onCancelUpload = useMemo(() => (outgoing && (m.attachment?.uploading || sendingUpload(m)) ? () => actions.cancelUpload(m) : null), [m, outgoing, actions]);
  const quoteId = m.replyTo && typeof m.replyTo.id === 'string' ? m.replyTo.id : null;
  const onReplyTap = useMemo(() => (quoteId !== null ? () => actions.jump(quoteId) : null), [quoteId, actions]);
  const onWithdrawn = useCallback(() => actions.withdrawn(key), [actions, key]);
  const [grows] = useState(() => entryStartValue(p.enteredAt, Date.now()) < 1);
  let row: ReactNode;
  if (p.album !== null) {
    row = (
      <MediaAlbum
        messages={p.album}
        mine={mine}
        highlightedId={p.albumHighlight}
        incomingColor={look.colors.incoming}
        outgoingColor={look.colors.outgoing}
        backgroundColor={look.background}
        onRetry={actions.retry}
        onCancelUpload={outgoing ? actions.cancelUpload : undefined}
        photoProps={bubbleProps}
      />
    );
  } else {
    row = (
      <>
        {p.label !== null && <GroupSenderLabel profile={senderProfile(m.sender, p.label)} />}
        <MessageBubble
          message={m}
          mine={outgoing}
          groupPosition={p.position}
          bubbleStyle={look.bubbleStyle}
          outgoingGradient={look.gradient}
          incomingColor={look.colors.incoming}
          outgoingColor={look.colors.outgoing}
          backgroundColor={look.background}
          highlighted={p.highlighted}
          focused={p.focused}
          maxWidth={look.maxWidth}
          interactive
          streaming={p.streaming}
          streamed={p.streamed}
          replyName={p.replyName}
          onRetry={onRetry}
          onCancelUpload={onCancelUpload}
          onReplyTap={onReplyTap}
          {...screenProps}
        />
      </>
    );
    // Unopened urgent agent mail carries the contact's accent on its bubble; any other row is
    // built without the highlight's layer.
    if (isUrgentUnseen(m)) {
      row = (
        <UrgentHighlight message={m} color={look.urgent}>
          {row}
        </UrgentHighlight>
      );
    }
    if (p.streaming || p.withdrawn || p.streamed) {
      row = (
        <MessageLifecycleRow withdrawn={p.withdrawn} absorbing={p.streaming || p.withdrawn} onWithdrawn={onWithdrawn}>
          {row}
        </MessageLifecycleRow>
      );
    }
  }
  if (p.decorate !== null) row = p.decorate(m, mine, row);
  // Only a row built as it arrives grows in; every other row goes without the entry's two boxes,
  // which hold nothing but that animation (its start is fixed when the row is first built).
  const entry =
    p.action !== null ? (
      <ClaudeActionPill message={p.action} continues={p.actionContinues} />
    ) : grows ? (
      <MessageEntry enteredAt={p.enteredAt}>{row}</MessageEntry>
    ) : (
      row
    );
  // Every row has the same shape, so a row that stops being the newest keeps its DOM (and a
  // text selection in it); the newest carries the typing slot under it.
  return (
    <>
      {entry}
      {p.typingAfter !== null ? <TypingSlot key={p.typingAfter} shown={p.typingShown} color={look.colors.incoming} dot={look.dot} /> : null}
    </>
  );
}, sameRow);

export function ChatMessageList(props: ChatMessageListProps): ReactNode {
  const decorateRow = useContext(ChatRowDecor);
  const { contact, userId, history, drafts } = props;
  const theme = useTheme();
  const colors: PlainBubbleProps['colors'] = bubbleColors;
  const look = useBubbleLook();
  // Desktops get the list's own scrollbar, whose thumb holds still under a drag while rows load.
  const scrollBehavior = useMemo(() => chatScrollBehavior(alpha(theme.palette.text.primary, 0.5)), [theme]);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [areaWidth, setAreaWidth] = useState(390);
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    setAreaWidth(el.clientWidth);
    return observeSize(el, () => setAreaWidth(el.clientWidth));
  }, []);
  const list = useMemo(() => new PositionedListController(), []);

  const entriesRef = useRef<number[]>([]);
  const [keeper] = useState(() => new ChatScrollKeeper(list));
  // The list holds the view while the screen holds a stream or a resize anchor.
  const physics = useMemo(() => new MessageViewportAnchorPhysics(() => keeper.holdStream || keeper.resizeAnchor), [keeper]);
  const isStreaming = useCallback((m: Message) => drafts.isStreaming(m), [drafts]);
  const isWithdrawn = useCallback((m: Message) => drafts.isWithdrawn(m), [drafts]);

  // A withdrawn stream row that left the conversation stays as a blank row while it is held.
  const held = keeper.heldStreamRow(props.timeline);
  const current = useMemo(() => (held === null ? props.timeline : gatherAlbums([...props.timeline, held].sort(byTime))), [props.timeline, held]);
  // While text is selected in the transcript, the rows it was selected in hold still.
  const frozenRef = useRef(false);
  const [frozen, setFrozen] = useState<{ rows: readonly Message[]; keys: ReadonlySet<string>; typing: boolean } | null>(null);
  const timeline = useMemo(() => (frozen === null ? current : selectedMessagesWithArrivals(frozen.rows, current, frozen.keys)), [frozen, current]);
  const typingShown = frozen === null ? props.typingShown : frozen.typing;
  const quiet = useQuietForOldRows(props.timeline, props.newsClock);
  useLayoutEffect(() => keeper.setHost(keeperHost(mounted, propsRef, areaRef, rebuild)), [keeper]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      keeper.dispose();
    };
  }, [keeper]);

  // --- Entries and the window ----------------------------------------------------------------

  const { entries, entryKeys, byId } = useMemo(() => derivedRows(timeline), [timeline]);
  const timelineRef = useRef(timeline);
  useLayoutEffect(() => {
    entriesRef.current = entries;
    timelineRef.current = timeline;
  });

  // A selection of text inside the list freezes the rows; its end lets them go.
  useEffect(() => {
    const onSelection = () => {
      const area = areaRef.current;
      const sel = document.getSelection();
      const inside = !!area && !!sel && !sel.isCollapsed && sel.anchorNode !== null && area.contains(sel.anchorNode) && sel.toString() !== '';
      if (inside === frozenRef.current) return;
      frozenRef.current = inside;
      if (!inside) {
        setFrozen(null);
        return;
      }
      keeper.selectionStarted();
      const rows = timelineRef.current;
      setFrozen({ rows, keys: new Set(rows.map(messageKey)), typing: propsRef.current.typingShown });
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [keeper]);

  // The jump target widens the window so that it is built.
  const target = keeper.jumpTarget(props.openAtMessageId);
  let targetEntry = -1;
  if (target !== null) {
    let index = timeline.findIndex((m) => m.id === target || messageKey(m) === target);
    while (index > 0 && continuesAlbum(timeline, index)) index--;
    targetEntry = index < 0 ? -1 : entries.indexOf(index);
    if (targetEntry >= 0) keeper.widenWindow(windowForTarget(keeper.windowLimit(), targetEntry));
  }
  // Reading history, nothing that arrives below pushes the reader's rows out of the window.
  keeper.holdWindowTop(entryKeys);
  const windowLength = Math.min(keeper.windowLimit(), entries.length);
  const windowKeys = useMemo(() => entryKeys.slice(0, windowLength), [entryKeys, windowLength]);
  keeper.noteRows(timeline, windowKeys);
  const historyRow = historyRowShown(windowLength, entries.length, history.hasMore);
  const itemCount = listItemCount(windowLength, typingShown, historyRow);
  keeper.setItemCount(itemCount);

  // A jump found before the list was first laid out starts the list at its target.
  if (target !== null && targetEntry >= 0 && !list.attached && keeper.handledTarget !== target) keeper.prepareOpening(targetEntry, props.searchOpen ?? false);

  useLayoutEffect(() => {
    if (target === null || keeper.handledTarget === target) return;
    if (targetEntry >= 0) {
      keeper.takeTarget(target);
      keeper.carryOutJump(target, targetEntry, { searchOpen: propsRef.current.searchOpen ?? false, attached: list.attached });
      return;
    }
    // Not here: a person or group chat with older history asks for the history around it, once.
    if (contact.kind !== 'agent' && history.hasMore && !keeper.askedTargets.has(target)) {
      keeper.askedTargets.add(target);
      keeper.loadingTargets.add(target);
      afterFrame(() => {
        void propsRef.current
          .loadAround(target)
          .catch(() => false)
          .then(() => {
            keeper.loadingTargets.delete(target);
            if (mounted.current) rebuild();
          });
      });
      return;
    }
    if (keeper.loadingTargets.has(target)) return;
    keeper.takeTarget(target);
    keeper.carryOutJump(target, null, { searchOpen: propsRef.current.searchOpen ?? false, attached: list.attached });
  });

  // The scroll steps of the build: arrivals, stream start, the decision and its follow.
  useLayoutEffect(() => {
    keeper.afterBuild({
      chatKey: props.chatKey,
      timeline,
      windowKeys,
      userId,
      pagedKeys: props.pagedKeys,
      isStreaming,
      isWithdrawn,
    });
  }, [keeper, props.chatKey, timeline, windowKeys, userId, props.pagedKeys, isStreaming, isWithdrawn]);


  // --- Paging ---------------------------------------------------------------------------------

  const pager = useRef<HistoryPager | null>(null);
  const loadEarlier = useCallback(
    (depth: number): Promise<void> => {
      pager.current ??= new HistoryPager({
        mounted: () => mounted.current,
        hasMore: () => propsRef.current.history.hasMore,
        loading: () => propsRef.current.history.loading,
        shown: () => Math.min(keeper.windowLimit(), entriesRef.current.length),
        load: () => propsRef.current.loadEarlier(),
        grow: () => {
          keeper.widenWindow(keeper.windowLimit() + windowStep);
          rebuild();
        },
        afterFrame,
      });
      return pager.current.loadEarlier(depth);
    },
    [keeper],
  );

  // An empty window with older history loads the first page.
  useEffect(() => {
    if (windowLength === 0 && historyRow && !history.loading && !history.failed) afterFrame(() => void loadEarlier(0));
  });

  // --- Read marks -------------------------------------------------------------------------------

  const visible = useRef<Set<number>>(new Set());
  const lastMarked = useRef<string | null>(null);
  const markRead = useCallback(() => {
    const p = propsRef.current;
    const tl = timelineRef.current;
    const entryList = entriesRef.current;
    // The newest unread message from others among the rows in view: only those rows are read.
    let newest = -1;
    for (const i of visible.current) {
      if (i >= keeper.windowLimit() || i >= entryList.length) continue;
      const e = entryList[i];
      const run = albumRun(tl, e);
      for (let k = Math.min(e + run, tl.length) - 1; k >= e && k > newest; k--) {
        const m = tl[k];
        if (m.sender === p.userId || m.read || p.drafts.isStreaming(m) || p.drafts.isWithdrawn(m)) continue;
        newest = k;
        break;
      }
    }
    const candidate: Message | null = newest < 0 ? null : tl[newest];
    if (!p.reading || candidate === null) return;
    const key = messageKey(candidate);
    if (key === lastMarked.current) return;
    lastMarked.current = key;
    const m = candidate;
    afterFrame(() => {
      if (!propsRef.current.reading || !mounted.current) {
        if (lastMarked.current === key) lastMarked.current = null;
        return;
      }
      propsRef.current
        .markRead(m)
        .catch(() => false)
        .then((ok) => {
          if (!ok && lastMarked.current === key) lastMarked.current = null;
        });
    });
  }, [keeper]);
  useEffect(() => markRead());

  // --- Position reports -------------------------------------------------------------------------

  const growing = useRef(false);
  const reported = useRef<readonly ItemPosition[]>([]);
  const onPositions = useCallback(
    (positions: readonly ItemPosition[]) => {
      reported.current = positions;
      keeper.onPositions(positions);
      if (positions.length === 0) return;
      const n = Math.min(keeper.windowLimit(), entriesRef.current.length);
      const reading = readPositions(positions, n, keeper.windowLimit(), entriesRef.current.length);
      const changed = reading.visible.size !== visible.current.size || [...reading.visible].some((i) => !visible.current.has(i));
      visible.current = reading.visible;
      // The service's older page too is asked for ahead of the view (one at a time: see the pager).
      if (reading.loadEarlier || pagesAhead(n, entriesRef.current.length, propsRef.current.history.hasMore, list.standing)) void loadEarlier(0);
      // Ahead of the view, before its top is built (see `growAheadViewports`), at rest too: the
      // first steps of a scroll would meet the top of the window the chat opened with.
      const ahead = keeper.windowLimit() < entriesRef.current.length && nearWindowTop(list.standing);
      // At most one growth per frame, so the list lays out the new rows before it reports again.
      if ((reading.grow || ahead) && !growing.current) {
        growing.current = true;
        afterFrame(() => {
          growing.current = false;
          if (!mounted.current) return;
          keeper.widenWindow(grownWindow(keeper.windowLimit(), entriesRef.current.length));
          rebuild();
        });
      }
      if (changed) markRead();
    },
    [keeper, list, loadEarlier, markRead],
  );

  // The list reports only positions that changed: rows that stand still (too few to fill the view)
  // report once, and that report may come before the screen is mounted or while a page is on its
  // way. Once more rows came in and the top is still in reach, the next page is asked for here;
  // a page that added no row is left to the pager's own follow-up.
  const pagedAt = useRef(-1);
  useEffect(() => {
    const p = propsRef.current;
    const count = entriesRef.current.length;
    if (!p.history.hasMore || p.history.loading || p.history.failed || pager.current?.busy || count === pagedAt.current) return;
    const positions = reported.current;
    if (positions.length === 0) return;
    const n = Math.min(keeper.windowLimit(), count);
    if (!readPositions(positions, n, keeper.windowLimit(), count).loadEarlier && !pagesAhead(n, count, true, list.standing)) return;
    pagedAt.current = count;
    void loadEarlier(0);
  });

  // --- Rows ------------------------------------------------------------------------------------

  const group = contact.isGroup;
  const agent = contact.kind === 'agent';
  const urgentColor = contact.colorHex && /^#[0-9a-f]{6}$/i.test(contact.colorHex) ? contact.colorHex : theme.palette.primary.main;
  const highlighted = keeper.highlightedId;
  const arrivalTimes = keeper.arrivalTimes;
  const onKeeper = props.onKeeper;
  useLayoutEffect(() => onKeeper?.(keeper), [onKeeper, keeper]);

  // What every row shares; rows are memoised on these and on what each shows, so a change to one
  // row (a streamed step, a new message) or a scroll draws only the rows it changes.
  const rowLook = useMemo<RowLook>(
    () => ({
      colors,
      bubbleStyle: look.bubbleStyle,
      gradient: look.gradient,
      background: theme.palette.background.default,
      dot: theme.palette.text.secondary,
      maxWidth: agent ? 600 : 440,
      userId,
      urgent: urgentColor,
    }),
    [colors, look.bubbleStyle, look.gradient, theme, agent, userId, urgentColor],
  );
  const rowActions = useMemo<RowActions>(
    () => ({
      retry: (m) => propsRef.current.retry(m),
      cancelUpload: (m) => propsRef.current.cancelUpload(m),
      jump: (id) => keeper.jumpToMessage(id),
      withdrawn: (key) => {
        // The held stream keeps its blank row until it is let go.
        if (!(keeper.holdStream && keeper.streamKey === key)) propsRef.current.drafts.finishWithdrawal(key);
      },
    }),
    [keeper],
  );
  const enrichedOf = useRef(new WeakMap<Message, { quoted: Message | undefined; row: Message }>());

  const renderItem = (i: number): ReactNode => {
    const n = windowLength;
    if (n > 0 && i === n) return <div className={css.end} />;
    if (n === 0 && typingShown && i === 0) return <TypingBubble bubbleColor={colors.incoming} dotColor={theme.palette.text.secondary} />;
    if (i >= n) {
      if (history.failed && !history.loading) {
        return (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <Button
              data-testid="history-retry"
              startIcon={<RefreshIcon />}
              onClick={() => {
                void propsRef.current.loadEarlier({ retry: true }).then((added) => {
                  if (added && mounted.current) {
                    keeper.widenWindow(keeper.windowLimit() + windowStep);
                    rebuild();
                  }
                });
              }}
            >
              Couldn’t load earlier messages. Tap to retry
            </Button>
          </Box>
        );
      }
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={20} thickness={4} aria-label="Loading earlier messages" />
        </Box>
      );
    }
    const e = entries[i];
    // An assistant's action stands as its pill, with nothing around it.
    const action = claudeActionRow(timeline, e);
    const source = timeline[e];
    // The same row object while neither it nor the message it quotes changed, so its row stays drawn.
    const quoted = source.replyTo && typeof source.replyTo.id === 'string' ? byId.get(source.replyTo.id) : undefined;
    let made = enrichedOf.current.get(source);
    if (made === undefined || made.quoted !== quoted) {
      made = { quoted, row: enriched(source, byId) };
      enrichedOf.current.set(source, made);
    }
    const m = made.row;
    const key = messageKey(m);
    const run = albumRun(timeline, e);
    const streaming = drafts.isStreaming(m);
    const position = streaming ? 'single' : groupPositionIn(timeline, e);
    const continues = position === 'middle' || position === 'last';
    // A sender nobody here knows (not a contact, and gone before this device saw him as a member)
    // keeps an empty name: the label reads "Someone" beside a "?", never the raw id.
    const label = group && run <= 1 && !continues && m.call === null && m.sender !== userId ? props.personName(m.sender) : null;
    const quoteSender = m.replyTo && typeof m.replyTo.sender === 'string' ? m.replyTo.sender : null;
    return (
      <MessageListRow
        source={source}
        message={m}
        album={run > 1 ? timeline.slice(e, e + run) : null}
        action={action?.message ?? null}
        actionContinues={action?.continues ?? false}
        position={position}
        streaming={streaming}
        withdrawn={drafts.isWithdrawn(m)}
        streamed={drafts.wasStreamed(m)}
        label={label}
        highlighted={highlighted !== null && (highlighted === m.id || highlighted === key)}
        albumHighlight={run > 1 ? (highlighted ?? props.keyboardMessage ?? null) : null}
        focused={props.keyboardMessage === key}
        replyName={quoteSender === null ? null : quoteSender === userId ? 'You' : group ? props.personName(quoteSender) || 'Someone' : contact.displayName}
        enteredAt={streaming ? null : (arrivalTimes.get(key) ?? null)}
        typingAfter={i === 0 ? `typing-after-${messageKey(timeline[timeline.length - 1])}` : null}
        typingShown={i === 0 && typingShown}
        look={rowLook}
        actions={rowActions}
        bubbleProps={props.bubbleProps ?? null}
        decorate={decorateRow}
      />
    );
  };

  const itemKey = useCallback(
    (i: number): string => {
      const n = windowKeys.length;
      if (n > 0 && i === n) return 'top';
      if (i >= n) return n === 0 && typingShown && i === 0 ? 'typing' : 'history';
      return windowKeys[i];
    },
    [windowKeys, typingShown],
  );

  const side = messageSideInset(agent, props.gutters, areaWidth);
  const unseen = keeper.unseenArrivals;
  return (
    <div
      ref={areaRef}
      data-testid="message-list"
      data-frozen={frozen !== null || undefined}
      onPointerDown={() => keeper.cancelStreamFollow()}
      className={css.area}
    >
      <BubbleListScope>
      <TopFade fadeHeight={agent ? agentTopFade : personTopFade}>
      <PositionedList
        controller={list}
        itemCount={itemCount}
        itemKey={itemKey}
        renderItem={renderItem}
        initialIndex={keeper.initialIndex}
        initialAlignment={keeper.initialAlignment}
        paddingTop={agent ? 58 : 14}
        estimateSize={rowEstimate}
        firstOverscan={agent ? undefined : personFirstOverscan}
        buildAhead={rowsBuiltAhead}
        paddingBottom={bottomInset}
        paddingSide={side}
        onPositions={onPositions}
        holdsPlace={holdsPlace}
        physics={physics}
        scrollBehavior={scrollBehavior}
        scrollLayer
        ariaLabel={`Messages with ${shownContactName(contact)}`}
        quiet={quiet}
        testId="message-scroller"
        style={{ opacity: keeper.listHidden ? 0 : 1 }}
        report={{
          onUserScroll: () => keeper.userScroll(),
          onScrollEnd: () => keeper.scrollEnd(),
          onScrollUpdate: () => keeper.scheduleJumpRefresh(),
          onViewport: (h) => keeper.onListHeight(h, keeper.highlightedId),
          onWheel: () => keeper.cancelStreamFollow(),
        }}
      />
      </TopFade>
      </BubbleListScope>
      {keeper.jumpButtonShown ? <JumpToBottom unseen={unseen} testId="jump-to-bottom" onClick={() => keeper.bottom({ clearSelection: true })} /> : <JumpButtonStyles />}
    </div>
  );
}

/** The jump to the newest rows: a pill counting the unseen arrivals, else a round arrow. */
function JumpToBottom({ unseen, testId, onClick }: { unseen: number; testId?: string; onClick?: () => void }): ReactNode {
  return unseen > 0 ? (
    <Button variant="contained" data-testid={testId} onClick={onClick} sx={{ position: 'absolute', right: 16, bottom: 16, borderRadius: 20 }}>
      {newMessagesLabel(unseen)}
    </Button>
  ) : (
    <Tooltip title="Jump to bottom">
      <Fab size="small" color="primary" aria-label="Jump to bottom" data-testid={testId} onClick={onClick} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <ArrowDownIcon />
      </Fab>
    </Tooltip>
  );
}

/** The jump buttons' style rules are written once per page, by the first list that gets idle. */
let jumpStylesWritten = false;

/**
 * Both jump buttons drawn once, hidden, when the browser is first idle after the list is shown.
 * The toolkit writes a control's style rules when it is first drawn; written where the button
 * first comes up, in a frame of the user's first scroll, they made the browser restyle the page
 * in that frame.
 */
function JumpButtonStyles(): ReactNode {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (jumpStylesWritten) return;
    return whenIdle(() => setDrawn(!jumpStylesWritten));
  }, []);
  useEffect(() => {
    if (!drawn) return;
    jumpStylesWritten = true;
    // The rules stay written once the copies go.
    const frame = requestAnimationFrame(() => setDrawn(false));
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  if (!drawn) return null;
  return (
    <div hidden>
      <JumpToBottom unseen={0} />
      <JumpToBottom unseen={1} />
    </div>
  );
}
