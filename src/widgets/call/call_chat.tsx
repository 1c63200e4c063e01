// The in-call chat: what people say and type during a call of two, as one feed of chat bubbles
// packed to the bottom; a frosted header (the call's header, erase, minimise, the microphone's
// trouble) and a frosted bottom block (the composer and the call page's controls). It follows the
// newest line, offers "New message" once the user scrolled away, and marks incoming messages read
// as the feed shows them at its end.

import { memo, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../shell/dialog.tsx';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import type { Contact, Message } from '../../models.ts';
import type { CallMessageEvent, TranscriptSegment } from '../../models_calls.ts';
import { transcriptRows, type TranscriptPartial } from '../../models/transcript_rows.ts';
import { transcriptStatusLabel } from '../../models/call_message_text.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';
import { usePalette } from '../../app_theme.ts';
import { Color, colorFromHex } from '../../models/color.ts';
import { realClock } from '../../platform/timers.ts';
import { appLifecycle } from '../../platform/lifecycle.ts';
import { bump } from '../../platform/haptics.ts';
import { isMenuKey } from '../long_press.ts';
import { useOpeningPressGuard } from '../opening_press.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { BubbleStyle } from '../message/bubble_rules.ts';
import { MessageBubble } from '../message/message_bubble.tsx';
import { formatOffset } from './call_offset.ts';
import { dimInk, frostShare } from './call_chat_ink.ts';
import { eraseAndTell, useEraseDialog } from './erase_dialog.tsx';
import { CallFeedState, PartialBatcher, feedFollowPx, RowCache, answerOnServerClock, callFeedEvents, feedEntries, rowInputs, saidLine, type FeedEntry } from './call_chat_feed.ts';
import { InlinePagesStill, OpenUiHost } from '../../openui/open_ui_host.ts';

/** Where the feed's rows start: below the frosted header. */
const feedTop = 76;
/** The empty feed's status line: a 20-px line with 16 px above and below. */
const statusLineHeight = 52;

/** What the chat reads of the running call. */
export interface CallChatSession extends Listenable {
  readonly call: { readonly room: string; readonly answeredAt: string | null; readonly createdAt?: string | null };
  readonly transcriptSegments: readonly TranscriptSegment[];
  readonly transcriptPartials: ReadonlyMap<string, TranscriptPartial>;
  readonly callMessages: readonly CallMessageEvent[];
  readonly transcriptStatus: string;
  readonly connected: boolean;
  readonly microphoneError: string | null;
  /** When this device learnt the call was answered (ms), or null. */
  readonly answeredAtMs?: number | null;
  /** The service's clock less this device's, once the call measured it. */
  readonly serverClockOffsetMs?: number | null;
  readonly ferroxMode?: unknown;
  eraseRecent(durationMs: number): Promise<void>;
}

export interface CallChatProps {
  session: CallChatSession;
  contact: Contact;
  /** The call's compact header (who, how long, the state). */
  header?: ReactNode;
  /** The composer of the bottom block. */
  composer?: ReactNode;
  /** The call page's pills and controls, under the composer. */
  footer?: ReactNode;
  onMinimise(): void;
  onOpenMessage(event: CallMessageEvent): void;
  /** The call page's snack bar. */
  onNotice(text: string): void;
  /** Edit or flag a spoken line (long press). */
  onLineActions?: ((segment: TranscriptSegment) => void) | null;
}

/** The reactions of the actions sheet, in order. */
export const callChatReactions: readonly string[] = ['👍', '❤\uFE0F', '😂', '🔥', '😮', '😢'];

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

function frost(panel: string, radius: number) {
  return {
    borderRadius: `${radius}px`,
    bgcolor: `color-mix(in srgb, ${panel} ${frostShare}%, transparent)`,
    border: '1px solid rgba(255, 255, 255, 0.08)',
    backdropFilter: 'blur(8px)',
    WebkitBackdropFilter: 'blur(8px)',
    overflow: 'hidden',
  } as const;
}

/** `tint` at `share` laid over the opaque `backdrop`, as one opaque colour. */
export function tintOn(backdrop: string, tint: string, share: number): string {
  const under = colorFromHex(backdrop);
  const over = colorFromHex(tint);
  const t = share * over.alpha;
  const mix = (a: number, b: number) => a + (b - a) * t;
  return new Color(mix(under.red, over.red), mix(under.green, over.green), mix(under.blue, over.blue), 1).css;
}

// The lines still spoken are drawn by their own view (`PartialLines`): the chat itself changes only
// when their number does.
const snapshot = (s: CallChatSession) => [s.transcriptSegments, s.transcriptPartials.size, s.callMessages, s.transcriptStatus, s.connected, s.microphoneError, answerOnServerClock(s.answeredAtMs, s.serverClockOffsetMs)] as const;
const sameItems = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/** The form under its inline UI hosts: fences in messages stay still (no live page in a call), and inline UI sends nothing. */
export function CallChat(props: CallChatProps): ReactNode {
  const inlineUi = useAppSelector((s) => s.inlineUi);
  return (
    <InlinePagesStill>
      <OpenUiHost enabled={inlineUi}>
        <CallChatForm {...props} />
      </OpenUiHost>
    </InlinePagesStill>
  );
}

function CallChatForm(props: CallChatProps): ReactNode {
  const { session, contact } = props;
  const state = useAppStateRef();
  const { palette } = usePalette();
  const bubbleStyle = useAppSelector((s) => s.appearance.bubbles) as BubbleStyle;
  const userId = useAppSelector((s) => s.userId) ?? '';
  const messages = useAppSelector((s) => s.messages);
  const conversation = useAppSelector((s) => s.conversation(contact));
  const [segments, partialCount, events, status, connected, micError, answeredAtMs] = useSelector(session, snapshot, sameItems);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const erase = useEraseDialog();
  const feed = useRef<HTMLDivElement | null>(null);
  const bottom = useRef<HTMLDivElement | null>(null);
  const [memory] = useState(() => new CallFeedState());
  const [rowCache] = useState(() => new RowCache<ReactNode>());
  const [composerHeight, setComposerHeight] = useState(180);
  const [feedHeight, setFeedHeight] = useState<number | null>(null);
  const [sheet, setSheet] = useState<{ message: Message; event: CallMessageEvent } | null>(null);

  // The bubbles' tints laid on the feed's own backdrop as plain colours, so the bubble picks its
  // text's ink from the colour people see.
  const incomingTint = tintOn(palette.chatBackground, palette.bubble, 0.78);
  const outgoingTint = tintOn(palette.chatBackground, palette.outgoingBubble, 0.86);
  const tints = useMemo(() => ({ style: bubbleStyle, incoming: incomingTint, outgoing: outgoingTint, background: palette.chatBackground }), [bubbleStyle, incomingTint, outgoingTint, palette.chatBackground]);
  // The conversation's messages of the call the transcript does not carry (a call off the record
  // seals them): the sender's at once, the other side's as they arrive.
  const shownEvents = useMemo(() => callFeedEvents(conversation, session.call, events, answeredAtMs), [conversation, events, session.call, answeredAtMs]);
  // Every final row comes before every partial one, so the final entries are made only when the
  // segments, the events or the messages change; a partial makes only the partial lines again.
  const answeredAt = session.call.answeredAt;
  const finals = useMemo(() => memory.entries(transcriptRows(segments, [], shownEvents), messages, userId, answeredAt), [memory, segments, shownEvents, messages, userId, answeredAt]);
  const entryCount = finals.length + partialCount;
  memory.counted(entryCount);
  const newBelow = memory.newBelow;

  // After each build (the chat's or its partial lines'), after the frame: read marking, and the
  // jump while following.
  const afterFrame = useRef<() => void>(() => {});
  const pendingFrame = useRef<number | null>(null);
  useLayoutEffect(() => {
    afterFrame.current = () => {
      const life = appLifecycle().state;
      memory.markSeen(state.conversation(contact), userId, life === 'resumed' || life === 'inactive', (m) => state.markReadNow(contact, m));
      const el = feed.current;
      if (memory.follow && el) el.scrollTop = el.scrollHeight;
    };
  });
  const [scheduleAfterFrame] = useState(() => () => {
    if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = null;
      afterFrame.current();
    });
  });
  useLayoutEffect(() => scheduleAfterFrame());
  useEffect(
    () => () => {
      if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
    },
    [],
  );

  useEffect(() => {
    const el = bottom.current;
    const list = feed.current;
    if (!el || !list || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => {
      // The layout's heights, not the drawn ones: under the interface's scale the drawn box is
      // larger or smaller than the room it takes from the feed, which pads in layout pixels.
      const h = el.offsetHeight;
      setComposerHeight((old) => (Math.abs(old - h) > 1 ? h : old));
      setFeedHeight(list.offsetHeight);
    });
    watch.observe(el);
    watch.observe(list);
    return () => watch.disconnect();
  }, []);

  const onScroll = (): void => {
    const el = feed.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (!memory.scrolled(distance, false)) return;
    // Still following after a scroll nobody made: back to the end.
    if (distance > feedFollowPx) scheduleAfterFrame();
    // Back at the end: the chip goes after the next frame.
    else if (memory.newBelow) requestAnimationFrame(() => requestAnimationFrame(() => memory.clearNewBelow() && rebuild()));
  };
  const dragStart = (): void => {
    memory.scrolled(0, true);
  };
  const toBottom = (): void => {
    const el = feed.current;
    if (!el) return;
    memory.followAgain();
    rebuild();
    el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  };
  const runErase = () => eraseAndTell(erase.ask, (ms) => session.eraseRecent(ms), props.onNotice);
  const react = (m: Message, emoji: string): void => {
    state.react(m, emoji).catch(() => {});
  };
  // The rows' actions go through one object that always calls this build's handlers, so a kept row
  // view never calls a stale one.
  // The held finger that opened the actions sheet lifts over it: that click neither dismisses it nor picks a row.
  const press = useOpeningPressGuard(sheet);
  // Back closes the sheet, not the call page under it.
  useBackDismiss(sheet !== null, () => setSheet(null), 'call-message-actions');
  const handlers = useRef({ longPress: (_e: FeedEntry) => {}, doubleTap: (_m: Message) => {}, react });
  useLayoutEffect(() => {
    handlers.current = {
      longPress: (e) => {
        if (e.kind === 'message' && e.event) setSheet({ message: e.message, event: e.event });
        else if (e.kind === 'said' && e.segment) props.onLineActions?.(e.segment);
      },
      doubleTap: (m) => {
        bump(10);
        react(m, '👍');
      },
      react,
    };
  });
  const [actions] = useState<RowActions>(() => ({
    onLongPress: (e) => handlers.current.longPress(e),
    onDoubleTap: (m) => handlers.current.doubleTap(m),
    onReact: (m, emoji) => handlers.current.react(m, emoji),
  }));

  const dim = useMemo(() => dimInk(palette), [palette]);
  const statusText = transcriptStatusLabel(status, session.ferroxMode !== undefined && session.ferroxMode !== null);
  // An empty feed shows the transcript's state above the controls; where the window is too short to
  // leave it a line between the header and the controls (a phone on its side), the header holds it.
  const statusInHeader = entryCount === 0 && feedHeight !== null && feedHeight - feedTop - composerHeight - 8 < statusLineHeight;
  return (
    <Box data-testid="call-chat" sx={{ position: 'relative', height: '100%', bgcolor: palette.chatBackground, overflow: 'hidden' }}>
      <Box sx={{ position: 'relative', height: '100%', maxWidth: 640, mx: 'auto' }}>
        <Box
          ref={feed}
          data-testid="call-chat-feed"
          role="log"
          aria-label="Call chat"
          tabIndex={0}
          onScroll={onScroll}
          onWheel={dragStart}
          onTouchStart={dragStart}
          // A press on the feed itself, not on a row, is a press on its scrollbar.
          onPointerDown={(e) => e.target === e.currentTarget && dragStart()}
          onKeyDown={(e) => scrollKeys.has(e.key) && dragStart()}
          sx={{ position: 'absolute', inset: 0, overflowY: 'auto', pt: `${feedTop}px`, px: '6px', pb: `${composerHeight + 8}px`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}
        >
          <Box sx={{ flex: 1 }} />
          {entryCount === 0 ? (
            !statusInHeader && (
              <Box data-testid="call-chat-status" sx={{ textAlign: 'center', color: dim, fontSize: 13, lineHeight: '20px', py: 2 }}>
                {statusText}
              </Box>
            )
          ) : (
            <>
              {/* One block for the final rows: a change below it leaves its layout as it was. */}
              <Box>
                <FinalRows entries={finals} cache={rowCache} dim={dim} bubble={tints} actions={actions} />
              </Box>
              <PartialLines session={session} userId={userId} dim={dim} bubble={tints} actions={actions} onDrawn={scheduleAfterFrame} />
            </>
          )}
        </Box>
        {newBelow && (
          <Button
            data-testid="call-chat-new-below"
            variant="contained"
            size="small"
            onClick={toBottom}
            sx={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: `${composerHeight + 14}px`, borderRadius: 4 }}
          >
            ↓ New message
          </Button>
        )}
        <Box sx={{ position: 'absolute', top: 6, left: 6, right: 6, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Box sx={{ ...frost(palette.panel, 22), display: 'flex', alignItems: 'center', gap: 0.5, px: 1, minHeight: 56 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{props.header}</Box>
            {statusInHeader && statusText !== '' && (
              <Box data-testid="call-chat-status" sx={{ color: dim, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, maxWidth: '40%' }}>
                {statusText}
              </Box>
            )}
            <Tooltip title="Erase">
              <span>
                <IconButton aria-label="Erase" disabled={!connected} onClick={() => void runErase()}>
                  <SvgIcon>
                    <path d="M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V8H3zM14 5h-3l-1-1H6L5 5H2v2h12z" />
                  </SvgIcon>
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Minimize call">
              <IconButton aria-label="Minimize call" onClick={props.onMinimise}>
                <SvgIcon>
                  <path d="M22 3.41 16.71 8.7 20 12h-8V4l3.29 3.29L20.59 2zM2 20.59 7.29 15.3 4 12h8v8l-3.29-3.29L3.41 22z" />
                </SvgIcon>
              </IconButton>
            </Tooltip>
          </Box>
          {micError !== null && <Box sx={{ textAlign: 'center', color: '#FFB86B', fontSize: 13 }}>{micError}</Box>}
        </Box>
        <Box ref={bottom} data-testid="call-chat-bottom" sx={{ position: 'absolute', left: 6, right: 6, bottom: 6, ...frost(palette.panel, 28) }}>
          {props.composer}
          {props.footer}
        </Box>
      </Box>
      {erase.dialog}
      <Dialog
        open={sheet !== null}
        onClose={(_e: unknown, reason?: string) => {
          if (reason === 'backdropClick' && !press.pressedHere()) return;
          setSheet(null);
        }}
        onPointerDownCapture={press.onPointerDownCapture}
        onClickCapture={press.onClickCapture}
        slotProps={{ paper: { 'aria-label': 'Message actions', sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 480, borderRadius: '16px 16px 0 0' } } }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-around', p: 1 }}>
          {callChatReactions.map((emoji) => (
            <Tooltip key={emoji} title={`React ${emoji}`}>
              <IconButton
                aria-label={`React ${emoji}`}
                sx={{ fontSize: 26 }}
                onClick={() => {
                  const m = sheet?.message;
                  setSheet(null);
                  bump(10);
                  if (m) react(m, emoji);
                }}
              >
                {emoji}
              </IconButton>
            </Tooltip>
          ))}
        </Box>
        <Button
          onClick={() => {
            const e = sheet?.event;
            setSheet(null);
            if (e) props.onOpenMessage(e);
          }}
          sx={{ m: 1 }}
        >
          Show in chat
        </Button>
      </Dialog>
    </Box>
  );
}

interface RowActions {
  onLongPress(entry: FeedEntry): void;
  onDoubleTap(m: Message): void;
  onReact(m: Message, emoji: string): void;
}

type Tints = { style: BubbleStyle; incoming: string; outgoing: string; background: string };

interface FeedRowProps {
  entry: FeedEntry;
  dim: string;
  bubble: Tints;
  actions: RowActions;
}

/** Final rows go in blocks of this many, each drawn only while near the view. */
const rowsPerChunk = 20;
/** Room a chunk leaves above and below its rows for what a bubble draws past its edges (a reaction's burst). */
const chunkBleedPx = 24;
// A block out of view is neither laid out nor painted (`content-visibility`), which clips what
// its rows draw to the block: the block reaches `chunkBleedPx` above and below them, overlapping
// its neighbours, and lets presses through to them where it overlaps; sideways it takes in the
// feed's margin (a bubble's tail).
const chunkSx = {
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${rowsPerChunk * 48}px`,
  my: `-${chunkBleedPx}px`,
  py: `${chunkBleedPx}px`,
  // Sideways only as far as the feed's own margin: no wider than the feed.
  mx: '-6px',
  px: '6px',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;
const openChunkSx = { contentVisibility: 'visible' } as const;

/**
 * The final rows. Kept whole while its entries stand (a partial line's change draws nothing here);
 * when they change, each row's view is taken from the cache unless its inputs changed.
 */
const FinalRows = memo(function FinalRows({ entries, cache, dim, bubble, actions }: { entries: readonly FeedEntry[]; cache: RowCache<ReactNode>; dim: string; bubble: Tints; actions: RowActions }): ReactNode {
  const look = [dim, bubble.style, bubble.incoming, bubble.outgoing, bubble.background];
  const views = entries.map((entry) => (entry.kind === 'partial' ? null : cache.take(entry.key, rowInputs(entry, look), () => <FeedRow key={entry.key} entry={entry} dim={dim} bubble={bubble} actions={actions} />)));
  cache.prune();
  const chunks: ReactNode[] = [];
  const count = Math.ceil(views.length / rowsPerChunk);
  for (let c = 0; c < count; c++) {
    chunks.push(
      // The newest two blocks are always drawn: the end the feed follows keeps its real size.
      <Box key={`chunk-${c}`} data-testid="call-chat-chunk" sx={c < count - 2 ? chunkSx : openChunkSx}>
        {views.slice(c * rowsPerChunk, (c + 1) * rowsPerChunk)}
      </Box>,
    );
  }
  return <>{chunks}</>;
});

/**
 * The lines still spoken, under every final row: they follow the session by themselves, batched to
 * one change per 125 ms while people keep talking, so a change of them draws nothing else.
 */
function PartialLines({ session, userId, dim, bubble, actions, onDrawn }: { session: CallChatSession; userId: string; dim: string; bubble: Tints; actions: RowActions; onDrawn: () => void }): ReactNode {
  const [, segmentCount] = useSelector(session, partialSnapshot, sameItems);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [batcher] = useState(() => new PartialBatcher(realClock(), rebuild));
  useEffect(() => () => batcher.dispose(), [batcher]);
  const partials = batcher.take(session.transcriptPartials, segmentCount, () => session.transcriptPartials);
  // Inside the batching window the shown partials are the same object: nothing to draw again.
  const view = useMemo(() => {
    const entries = partials.size === 0 ? [] : feedEntries(transcriptRows([], [...partials.values()], []), [], userId, 0, new Set());
    if (entries.length === 0) return null;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        {entries.map((entry, i) => (
          <FeedRow key={`partial-${i}`} entry={entry} dim={dim} bubble={bubble} actions={actions} />
        ))}
      </Box>
    );
  }, [partials, userId, dim, bubble, actions]);
  useLayoutEffect(() => onDrawn(), [view, onDrawn]);
  return view;
}

const partialSnapshot = (s: CallChatSession) => [s.transcriptPartials, s.transcriptSegments.length] as const;

function FeedRow({ entry, dim, bubble, actions }: FeedRowProps): ReactNode {
  const { onLongPress, onDoubleTap, onReact } = actions;
  const align = entry.mine ? 'flex-end' : 'flex-start';
  if (entry.kind === 'partial') {
    return (
      <Box data-testid="call-chat-partial" sx={{ alignSelf: align, fontStyle: 'italic', fontSize: 13, color: dim, px: 1, py: '2px', textAlign: entry.mine ? 'right' : 'left' }}>
        {entry.row.text}
      </Box>
    );
  }
  const chat = entry.kind === 'message';
  return (
    <Box
      data-testid="call-chat-row"
      data-key={entry.key}
      // From the keyboard, a row takes focus and its menu key opens what a long press opens.
      tabIndex={0}
      aria-keyshortcuts="Shift+F10"
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || !isMenuKey(e)) return;
        e.preventDefault();
        onLongPress(entry);
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: align, py: '1px', borderRadius: 2, '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 1 } }}
    >
      <MessageBubble
        message={entry.message}
        mine={entry.mine}
        groupPosition={entry.position}
        bubbleStyle={bubble.style}
        incomingColor={bubble.incoming}
        outgoingColor={bubble.outgoing}
        backgroundColor={bubble.background}
        interactive
        maxWidth={320}
        animateEmoji
        streamed={false}
        onLongPress={() => onLongPress(entry)}
        onDoubleTap={chat ? () => onDoubleTap(entry.message) : null}
        onReplayReaction={chat ? (emoji) => onReact(entry.message, emoji) : null}
      />
      {entry.kind === 'said' && entry.last && (
        <Box data-testid="call-chat-said" sx={{ display: 'flex', alignItems: 'center', gap: '2px', fontSize: 10, color: dim, px: 1, pt: '2px' }}>
          <SvgIcon aria-hidden="true" sx={{ fontSize: 11 }}>
            <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z" />
          </SvgIcon>
          {saidLine(formatOffset(entry.row.startMs), entry.segment)}
        </Box>
      )}
    </Box>
  );
}
