// One message drawn as a chat bubble wherever messages appear: its side, corners, tail, width,
// fill or gradient, borders and glow, around the content of the bubble.

import { memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useTheme } from '@mui/material/styles';
import { messageKey, type Attachment, type Message, type Profile } from '../../models.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { AgentBuildTiming } from '../../state/core/agent_build_timing.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { outgoingGradient } from '../../app_theme.ts';
import { attachmentImageWidth } from '../media/attachment_view.tsx';
import { useHoverReact } from './bubble_hover_actions.tsx';
import { BurningRow } from '../chat/burning_row.tsx';
import { SpeakerButton } from './speaker_button.tsx';
import { isDesktop } from '../../platform/platform_info.ts';
import { AgentBubbleContent, BubbleContent, useAgentAuthored } from './bubble_content.tsx';
import { TapCounter } from './bubble_gestures.ts';
import { isTouchContextMenu, useLongPress } from '../long_press.ts';
import { emojiPlayLength } from '../media/animated_emoji_view.tsx';
import { bump } from '../../platform/haptics.ts';
import { useReactionChips } from './reaction_chips.tsx';
import {
  bubbleColors,
  bubbleCorners,
  graphemes,
  cornersCss,
  failedInkOn,
  inkOn,
  isStandaloneEmoji,
  parseCssColor,
  metaInkShare,
  paletteFills,
  readableOn,
  shrinkCorners,
  type BubbleStyle,
  type Corners,
  type MessageGroupPosition,
} from './bubble_rules.ts';
import { useUrgentAccent } from './message_accessories.tsx';
import { MessageMetaScope } from './message_meta.tsx';
import { useMetaMessage } from './meta_message.ts';
import { screenGradientStyle } from '../chat/screen_gradient.tsx';
import { classOf, cx, staticClasses, visuallyHidden } from '../static_styles.ts';
import { pointsWithHoverNow } from './media_lists.ts';
import { BubbleReadsContext, OwnBubbleReads, type BubbleReads } from './bubble_reads.tsx';
import { useDecorationFade } from './decoration_fade.ts';
import { DecisionBar } from '../agent_chat/decision_bar.tsx';
import { hasStageBlock, useInlinePagesStill, useOpenUiEnabled } from '../../openui/open_ui_host.ts';
import type { VideoPlaybackCache } from '../media/video_playback_cache.ts';
import { LiveTextContext, useHeldMessage, useSteadyHandlers } from './live_text.ts';


// The palette's text on each of its own fills, as the rows name it.
const paletteTexts: Readonly<Record<string, string>> = { [bubbleColors.incoming]: bubbleColors.text, [bubbleColors.outgoing]: bubbleColors.outgoingText };
export type { MessageGroupPosition } from './bubble_rules.ts';

/** Where a bubble (or one of its reaction chips) is, for menus and effects. */
export interface MessageAnchor {
  readonly rect: DOMRect;
  readonly pointer?: { readonly x: number; readonly y: number } | null;
}

export interface MessageBubbleProps {
  message: Message;
  /** Drawn as the user's own: on the right, in the outgoing colour. */
  mine: boolean;
  groupPosition: MessageGroupPosition;
  bubbleStyle: BubbleStyle;
  incomingColor: string;
  outgoingColor: string;
  /** The page behind the bubbles (handed to the reaction chips). */
  backgroundColor?: string;
  textColor?: string | null;
  outgoingGradient?: readonly string[] | null;
  replyName?: string | null;
  /** Who sent a received message, where the chat has several people (a group). */
  senderName?: string | null;
  interactive?: boolean;
  /** Only the reaction chips, as a small panel (album tiles). */
  reactionsOnly?: boolean;
  /** The caller's width cap: 440 in chats, 600 in agent conversations, 320 in calls. */
  maxWidth: number;
  streaming?: boolean;
  streamed?: boolean;
  /** How much of the text has been read aloud. */
  heard?: number | null;
  /** Placed on the bubble surface; the caller finds the bubble's rectangle through it. */
  anchorRef?: RefObject<HTMLDivElement | null>;
  highlighted?: boolean;
  focused?: boolean;
  animateEmoji?: boolean;
  emojiReplays?: Readonly<Record<number, number>>;
  speakerSlot?: boolean;
  onSpeak?: (() => void) | null;
  onLongPress?: ((anchor: MessageAnchor) => void) | null;
  onDoubleTap?: ((anchor: MessageAnchor) => void) | null;
  onReplayReaction?: ((emoji: string) => void) | null;
  onReactionMenu?: ((anchor: MessageAnchor) => void) | null;
  onEmojiReplay?: ((index: number) => void) | null;
  onOpenCall?: (() => void) | null;
  callNote?: string | null;
  onRetry?: (() => void) | null;
  onCancelUpload?: (() => void) | null;
  onPlaybackError?: ((error: unknown) => void) | null;
  /** The screen's video players, handed to the attachment view. */
  playbackCache?: VideoPlaybackCache | null;
  onPresented?: (() => void) | null;
  onReplyTap?: (() => void) | null;
  /** A reaction came or went (after the frame), with where its chip or the bubble is. */
  onReactionAdded?: ((emoji: string, anchor: MessageAnchor) => void) | null;
  onReactionRemoved?: ((emoji: string, anchor: MessageAnchor) => void) | null;
  /** A reaction change with effects suppressed (reduced motion, or the message asked). */
  onReactionsSettled?: (() => void) | null;
  /** Who reacted, for the chips' avatars. */
  profileOf?: ((userId: string) => Profile | null) | null;
  /** The latest replay request of one of this message's big emoji: a new sequence replays it. */
  emojiReplay?: { readonly index: number; readonly seq: number } | null;
  /** The latest replay request of a reaction on this message. */
  reactionReplay?: { readonly reaction: string; readonly seq: number } | null;
}

const mediaTypes = new Set(['gif', 'image', 'video']);

/** The bubble's name: whose message it is, with the sender where several people write. */
export function bubbleLabel(mine: boolean, senderName: string | null): string {
  if (mine) return 'Outgoing message';
  return senderName === null || senderName === '' ? 'Received message' : `Received message from ${senderName}`;
}

/** The 7 × 13 tail at the bubble's bottom corner on the sender's side. */
function Tail({ mine, color }: { mine: boolean; color: string }): ReactNode {
  const d = mine ? 'M0 0C0 6.5 1.4 10.6 6.5 13C3.2 13 1.2 12.2 0 10.8Z' : 'M7 0C7 6.5 5.6 10.6 0.5 13C3.8 13 5.8 12.2 7 10.8Z';
  const fill = classOf(tailClasses, color);
  return (
    <svg width={7} height={13} viewBox="0 0 7 13" aria-hidden="true" data-testid="bubble-tail" className={cx(css.tail, mine && css.tailMine)}>
      <path d={d} className={fill} style={fill === undefined ? { fill: color } : undefined} />
    </svg>
  );
}

function anchorOf(el: Element | null, pointer?: { x: number; y: number }): MessageAnchor | null {
  if (!el) return null;
  return { rect: el.getBoundingClientRect(), pointer: pointer ?? null };
}


/** Vibrates for as long as the big emoji's animation plays (2 s when unknown), only in front. */
function emojiBuzz(text: string, index: number): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible' || !document.hasFocus()) return;
  const cluster = graphemes(text.trim())[index];
  bump(cluster === undefined ? 2000 : (emojiPlayLength.get(cluster) ?? 2000));
}

/** The main pointer can rest over things (a mouse): tooltips can wait for it. */
const pointsWithHover = pointsWithHoverNow;

/** Whether a click is a mouse's on the bubble's words (its text or code), which a double click selects. */
function clickedWordsWithMouse(e: React.MouseEvent): boolean {
  // A click names its pointer; one that does not (a test's, an old browser's) goes by the platform.
  const type = (e.nativeEvent as Partial<PointerEvent>).pointerType;
  const mouse = type === undefined || type === '' ? isDesktop() : type === 'mouse';
  return mouse && (e.target as Element).closest?.('[data-markdown], [data-message-text]') != null;
}

/**
 * Whether a pointer event over a row comes from the pointer moving: a list that scrolls under a
 * resting mouse brings each row under it with enter events of no movement, and a row made to
 * draw again for each of them costs a render at nearly every frame of the scroll.
 */
function pointerMoved(e: React.PointerEvent): boolean {
  if (e.type === 'pointermove') return true;
  // Read off the browser's event: where it tells no movement at all, the enter counts as a move.
  const { movementX, movementY } = e.nativeEvent as Partial<MouseEvent>;
  return movementX === undefined || movementY === undefined || movementX !== 0 || movementY !== 0;
}

// The bubble's fixed look. What the palette's own bubbles share (their padding, fill, corners,
// inks and tail) are classes too, picked by data attributes or by name, so a row that a scroll
// builds sets no style property but its width: the browser then parses no inline declarations
// for it and styles it like its neighbours. A fill, ink or glow of the caller's own stays inline.
const css = staticClasses(
  'bubble',
  {
    row: 'display:flex;justify-content:flex-start;align-items:center;margin-top:3px;margin-bottom:1px;',
    surface: 'position:relative;box-sizing:border-box;transition:padding 220ms;-webkit-touch-callout:none;min-width:72px;padding:7px 11px;',
    border: 'position:absolute;inset:0;pointer-events:none;',
    speaker: 'width:36px;flex:none;display:flex;align-items:center;justify-content:center;',
    decided: 'display:flex;flex-direction:column;align-items:flex-start;',
    chipsOnly: 'padding:4px;border-radius:12px;display:inline-flex;flex-wrap:wrap;gap:4px;',
    none: 'width:0;height:0;',
    fillIn: `background-color:${bubbleColors.incoming};`,
    fillOut: `background-color:${bubbleColors.outgoing};`,
    metaIn: `--p-meta-ink:${paletteFills[bubbleColors.incoming].meta};--p-meta-failed:var(--p-bubble-failed);`,
    metaOut: `--p-meta-ink:${paletteFills[bubbleColors.outgoing].meta};--p-meta-failed:var(--p-out-failed);`,
    tail: 'position:absolute;bottom:0;left:-5px;overflow:visible;',
    tailMine: 'left:auto;right:-5px;',
    tailIn: `fill:${bubbleColors.incoming};`,
    tailOut: `fill:${bubbleColors.outgoing};`,
  },
  (c) => `
.${c.row}[data-mine]{justify-content:flex-end}
.${c.row}[data-stream]{align-items:flex-start}
.${c.row}[data-opens]{margin-top:7px}
.${c.surface}[data-style="compact"]{padding:5px 9px}
.${c.surface}[data-media]{padding:1px}
.${c.surface}[data-big-emoji]{padding:0;min-width:0}
@media (prefers-reduced-motion: reduce){.${c.surface}{transition:none}}
@media (forced-colors: active){.${c.surface}{outline:1px solid}}`,
);

/** The palette's fills and tails by name; any other colour is a style property. */
const fillClasses: Readonly<Record<string, string>> = { [bubbleColors.incoming]: css.fillIn, [bubbleColors.outgoing]: css.fillOut };
const metaInkClasses: Readonly<Record<string, string>> = { [paletteFills[bubbleColors.incoming].meta]: css.metaIn, [paletteFills[bubbleColors.outgoing].meta]: css.metaOut };
const tailClasses: Readonly<Record<string, string>> = { [bubbleColors.incoming]: css.tailIn, [bubbleColors.outgoing]: css.tailOut };

/** Every corner set the bubble styles give (with a picture's rounder bottom), each as a class. */
const cornerClasses: ReadonlyMap<string, string> = (() => {
  const radii = new Set<string>();
  for (const style of ['classic', 'rounded', 'compact'] as const) {
    for (const mine of [false, true]) {
      for (const position of ['single', 'first', 'middle', 'last'] as const) {
        const corners = bubbleCorners(mine, position, style);
        radii.add(cornersCss(corners));
        radii.add(cornersCss({ ...corners, bottomLeft: 17, bottomRight: 17 }));
      }
    }
  }
  const list = [...radii];
  const rules: Record<string, string> = {};
  list.forEach((radius, i) => {
    rules[`r${i}`] = `border-radius:${radius};`;
  });
  const names = staticClasses('bubble-corners', rules);
  return new Map(list.map((radius, i) => [radius, names[`r${i}`]]));
})();

export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps): ReactNode {
  const m = props.message;
  const stageHost = useOpenUiEnabled();
  const pagesStill = useInlinePagesStill();
  // While it streams, a step that only grows the text draws the text's body alone; a step that
  // makes or takes away a stage block draws the bubble (its width is the stage's).
  const hold = props.streaming === true && (props.heard ?? null) === null;
  const held = useHeldMessage(m, hold, stageHost ? (t) => AgentBuildTiming.run('inlineParse', () => hasStageBlock(t, pagesStill)) : null, pagesStill);
  const steady = useSteadyHandlers(props, hold);
  const listReads = useContext(BubbleReadsContext);
  const view = <BubbleView {...steady} message={held} />;
  // A list gives its bubbles what they all read alike; a bubble elsewhere reads it itself.
  return <LiveTextContext.Provider value={m.text}>{listReads !== null ? view : <OwnBubbleReads>{view}</OwnBubbleReads>}</LiveTextContext.Provider>;
});

const BubbleView = memo(function BubbleView(props: MessageBubbleProps): ReactNode {
  const { message: m, mine, groupPosition, bubbleStyle, interactive = false } = props;
  const theme = useTheme();
  const { reduce, screenWidth } = useContext(BubbleReadsContext) as BubbleReads;
  const urgent = useUrgentAccent();
  const stageHost = useOpenUiEnabled();
  const pagesStill = useInlinePagesStill();
  const fallbackRef = useRef<HTMLDivElement | null>(null);
  const surfaceRef = props.anchorRef ?? fallbackRef;
  const key = messageKey(m);
  const span = AgentBuildTiming.start('bubble');

  // The first attachment seen sizes the bubble, so it keeps its width while an upload swaps
  // the attachment; a different message starts again.
  const [first, setFirst] = useState<{ key: string; attachment: Attachment | null }>(() => ({ key, attachment: m.attachment }));
  let firstAttachment = first.attachment;
  if (first.key !== key || (first.attachment === null && m.attachment !== null)) {
    firstAttachment = m.attachment;
    setFirst({ key, attachment: m.attachment });
  }

  const stream = props.streaming === true || props.streamed === true;
  const media = m.attachment !== null && !!m.attachment.uri && mediaTypes.has(m.attachment.type);
  const big =
    (!stream && !media && isStandaloneEmoji(m.text)) ||
    (m.attachment?.emojiId != null && (m.text.trim() === '' || isStandaloneEmoji(m.text)));

  const presented = useRef<string | null>(null);
  const onPresented = props.onPresented;
  const waitsForMedia = media;
  const ready = (): void => {
    if (presented.current === key) return;
    presented.current = key;
    onPresented?.();
  };

  const fillColor = mine ? props.outgoingColor : props.incomingColor;
  const chips = useReactionChips({
    message: m,
    messageKey: key,
    bubbleColor: fillColor,
    backgroundColor: props.backgroundColor ?? theme.palette.background.default,
    // An album photo's reactions-only footer draws no bubble to tap, but its chips answer.
    interactive: (interactive || props.reactionsOnly === true) && props.streaming !== true,
    reducedMotion: reduce,
    profileOf: props.profileOf,
    reactionReplay: props.reactionReplay,
    bubbleAnchor: () => anchorOf(surfaceRef.current),
    onReplayReaction: props.onReplayReaction,
    onReactionMenu: props.onReactionMenu,
    onReactionAdded: props.onReactionAdded,
    onReactionRemoved: props.onReactionRemoved,
    onReactionsSettled: props.onReactionsSettled,
  });
  const [taps] = useState(() => new TapCounter());
  // Under a mouse the delivery mark's tooltip is made when a pointer first comes onto the row.
  const [tooltipsArmed, setTooltipsArmed] = useState(() => !pointsWithHover());
  const armTooltips = (e: React.PointerEvent): void => {
    if (pointerMoved(e)) setTooltipsArmed(true);
  };

  // Big emoji replays: a tap here or a request from the other side plays one again and buzzes.
  const [replays, setReplays] = useState<{ key: string; seq: number | null; counts: Readonly<Record<number, number>> }>(() => ({ key, seq: props.emojiReplay?.seq ?? null, counts: {} }));
  let replayCounts = replays.counts;
  const asked = props.emojiReplay ?? null;
  if (replays.key !== key) {
    replayCounts = {};
    setReplays({ key, seq: asked?.seq ?? null, counts: {} });
  } else if (asked !== null && asked.seq !== replays.seq) {
    replayCounts = { ...replays.counts, [asked.index]: (replays.counts[asked.index] ?? 0) + 1 };
    setReplays({ key, seq: asked.seq, counts: replayCounts });
  }
  // Whether big emoji animate is read when the message is first drawn here: the host asks only once.
  const [firstAnimate, setFirstAnimate] = useState(() => ({ key, on: props.animateEmoji ?? false }));
  let animateFirst = firstAnimate.on;
  if (firstAnimate.key !== key) {
    animateFirst = props.animateEmoji ?? false;
    setFirstAnimate({ key, on: animateFirst });
  }
  const askedSeq = asked?.seq ?? null;
  const askedIndex = asked?.index ?? 0;
  // The replay asked when the bubble was first drawn plays with it, unbuzzed.
  const buzzedSeq = useRef(askedSeq);
  // One effect after every draw: the bubble tells it is presented (a picture's once it has
  // loaded), and a newly asked replay buzzes.
  useEffect(() => {
    if (!waitsForMedia) ready();
    if (askedSeq === buzzedSeq.current) return;
    buzzedSeq.current = askedSeq;
    if (askedSeq !== null) emojiBuzz(m.text, askedIndex);
  });
  const replayEmoji = (index: number): void => {
    setReplays((r) => ({ ...r, counts: { ...r.counts, [index]: (r.counts[index] ?? 0) + 1 } }));
    props.onEmojiReplay?.(index);
    emojiBuzz(m.text, index);
    // A big-emoji tap also counts toward a double tap.
    if (taps.tap()) {
      const a = anchorOf(surfaceRef.current);
      if (a) props.onDoubleTap?.(a);
    }
  };

  // A finger held on the bubble opens its menu where the finger is.
  const longPress = useLongPress(
    interactive && props.streaming !== true && props.onLongPress
      ? (pointer) => {
          const a = anchorOf(surfaceRef.current, pointer);
          if (a) props.onLongPress?.(a);
        }
      : null,
  );
  const metaMessage = useMetaMessage(m);
  // The meta rows' scope also tells their delivery marks whether to make tooltips: one provider a row.
  const metaScope = useMemo(() => ({ message: metaMessage, onRetry: props.onRetry ?? null, armed: tooltipsArmed }), [metaMessage, props.onRetry, tooltipsArmed]);

  const agent = useAgentAuthored(m, mine);
  const gradient = mine && !big ? (props.outgoingGradient ?? null) : null;
  const fill = big || gradient !== null ? 'transparent' : fillColor;
  const glow = props.highlighted ? 'var(--p-highlight-glow)' : urgent ? `0 0 14px color-mix(in srgb, ${urgent} 35%, transparent)` : 'none';
  // The fill and glow fade when this bubble's state changes them, never for a new look.
  useDecorationFade(surfaceRef, { fill, glow }, reduce);

  // With a mouse, a "React" button opens the menu at the pointer while the message has no reactions.
  const onLongPress = props.onLongPress;
  const hoverable = interactive && !!onLongPress && m.reactions.length === 0 && isDesktop();
  const hoverReact = (pointer: { x: number; y: number } | null): void => {
    const a = anchorOf(surfaceRef.current, pointer ?? undefined);
    if (a) onLongPress?.(a);
  };
  // The button straddles the surface's bottom edge; a list holds one for all its bubbles.
  const hover = useHoverReact(hoverable ? hoverReact : null, media ? 9 : 14);

  // A stage block that an inline UI host draws may use nearly the whole screen, but no more than
  // its row: a desktop window insets the conversation's column.
  // Reading the text for inline UI blocks is that language's parse step in the bubble.
  const stage = !props.reactionsOnly && stageHost && AgentBuildTiming.run('inlineParse', () => hasStageBlock(m.text, pagesStill));
  const rowRef = useRef<HTMLDivElement | null>(null);
  const room = useRoom(rowRef, stage);

  if (props.reactionsOnly) {
    if (chips === null) return span.end(<div className={css.none} />);
    return span.end(
      <div ref={surfaceRef} className={css.chipsOnly} style={{ backgroundColor: fillColor }}>
        {chips}
      </div>
    );
  }

  let corners: Corners = bubbleCorners(mine, groupPosition, bubbleStyle);
  if (media) corners = { ...corners, bottomLeft: 17, bottomRight: 17 };

  const speakerColumn = !!props.onSpeak || props.speakerSlot === true || stream;
  const cap = media && (m.attachment!.type === 'gif' || m.attachment!.type === 'image') && firstAttachment ? attachmentImageWidth(firstAttachment, screenWidth) + 2 : stage ? Infinity : props.maxWidth;
  const available = Math.min(room, screenWidth * (stage ? 0.97 : 0.84)) - (speakerColumn ? 36 : 0);
  const maxWidth = Math.max(0, Math.min(cap, available));
  const minWidth = stream ? maxWidth : big ? 0 : 72;

  // The text: the caller's, else the palette's for the fill, made readable on the fill. The
  // palette's own fills come with their ink worked out by the theme engine (as variables), so a
  // change of palette restyles the bubble without drawing it again; only a fill or text of the
  // caller's own is worked out here.
  let textCss = props.textColor ?? (big ? 'var(--p-text)' : mine ? 'var(--p-out-text)' : 'var(--p-bubble-text)');
  let metaInk: string | null = null;
  // A failed mark's ink where the fixed colour would not stand out on a fill of the caller's own.
  let failedInk: string | null = null;
  if (!big && gradient === null) {
    // The palette's own text on its own fill is the palette's pair too (an agent's rows name it).
    const own = props.textColor && props.textColor !== paletteTexts[fillColor] ? undefined : paletteFills[fillColor];
    if (own !== undefined) {
      textCss = own.ink;
      metaInk = own.meta;
    } else {
      const fill = parseCssColor(fillColor);
      // A palette text (a variable) on a fill of the caller's own: white or black, whichever reads.
      const text = parseCssColor(textCss) ?? (fill !== null ? inkOn(fill) : null);
      if (fill !== null && text !== null) {
        const readable = readableOn(fill, text);
        textCss = readable.css;
        const share = metaInkShare(fill, readable);
        if (share !== 80) metaInk = `${share}%`;
        failedInk = failedInkOn(fill, readable);
      }
    }
  }

  // The side padding the surface's classes give (by its data attributes), for the content's width.
  const padX = big ? 0 : media ? 1 : bubbleStyle === 'compact' ? 9 : 11;

  const border = urgent
    ? `1.5px solid color-mix(in srgb, ${urgent} 75%, transparent)`
    : props.focused
      ? `3px solid ${theme.palette.secondary.main}`
      : props.highlighted
        ? 'var(--p-highlight-border)'
        : media && !big
          ? `1px solid ${fillColor}`
          : null;
  const tail = bubbleStyle === 'classic' && (groupPosition === 'single' || groupPosition === 'last') && !big && !media;
  const radius = cornersCss(corners);
  const inner = shrinkCorners(corners, 1);
  const captionInner = { ...inner, bottomLeft: 4, bottomRight: 4 };

  const gestures = interactive && props.streaming !== true
    ? {
        onContextMenu: (e: React.MouseEvent) => {
          if (!props.onLongPress) return;
          e.preventDefault();
          // A finger's long press opens the menu itself (and swallows its release).
          if (isTouchContextMenu(e)) return;
          const a = anchorOf(surfaceRef.current, { x: e.clientX, y: e.clientY });
          if (a) props.onLongPress(a);
        },
        onClick: (e: React.MouseEvent) => {
          // The finger lifting after a long press is no tap.
          if (longPress.takeRelease()) return;
          // A link, button or chip inside the bubble keeps its own tap.
          const inner = (e.target as HTMLElement).closest('a, button, [role="button"], input, textarea');
          if (inner && inner !== e.currentTarget) return;
          if (m.call !== null) {
            props.onOpenCall?.();
            return;
          }
          // With a mouse, clicks on the words are the selection's (a double click selects a word,
          // in code above all): only a finger's taps there count toward a double tap.
          if (clickedWordsWithMouse(e)) return;
          if (!taps.tap()) return;
          const a = anchorOf(surfaceRef.current);
          if (a) props.onDoubleTap?.(a);
        },
        ...longPress.handlers,
      }
    : {};

  // Only an agent's text is Markdown: only its bubble waits for the renderer's code.
  const contentProps = {
    message: m,
    mine,
    maxWidth: Math.max(0, maxWidth - padX * 2),
    bigEmoji: big,
    media,
    interactive,
    textColor: textCss,
    fillColor: fill === 'transparent' ? null : fill,
    innerRadius: cornersCss(inner),
    captionRadius: cornersCss(captionInner),
    screenWidth,
    emojiReplays: props.emojiReplays ?? replayCounts,
    // A replay, the user's or the peer's, plays the emoji's animation from then on.
    animateEmoji: animateFirst || Object.keys(props.emojiReplays ?? replayCounts).length > 0,
    onReplayEmoji: interactive && props.streaming !== true ? replayEmoji : null,
    replyName: props.replyName,
    onOpenCall: props.onOpenCall,
    callNote: props.callNote,
    onRetry: props.onRetry,
    onCancelUpload: props.onCancelUpload,
    onPlaybackError: props.onPlaybackError,
    playbackCache: props.playbackCache,
    onReady: ready,
    onReplyTap: props.onReplyTap,
    reactionChips: chips,
    heard: props.heard,
    streaming: props.streaming === true,
    streamLayout: stream,
  };
  const content = agent ? <AgentBubbleContent {...contentProps} /> : <BubbleContent {...contentProps} agent={false} markdown={null} />;

  // The palette's fills, inks and the styles' corners are classes; the rest is inline.
  const fillClass = classOf(fillClasses, fill);
  const cornerClass = gradient === null ? cornerClasses.get(radius) : undefined;
  const metaInkClass = metaInk !== null ? classOf(metaInkClasses, metaInk) : undefined;
  const surfaceStyle: CSSProperties = { maxWidth };
  // The padding and the 72 or 0 minimum are the classes' (by the bubble's data attributes).
  if (stream) {
    surfaceStyle.minWidth = minWidth;
    surfaceStyle.width = maxWidth;
  }
  if (fillClass === undefined && fill !== 'transparent') surfaceStyle.backgroundColor = fill;
  if (cornerClass === undefined && gradient === null) surfaceStyle.borderRadius = radius;
  if (glow !== 'none') surfaceStyle.boxShadow = glow;
  if (metaInk !== null && metaInkClass === undefined) (surfaceStyle as Record<string, string>)['--p-meta-ink'] = metaInk;
  if (failedInk !== null) (surfaceStyle as Record<string, string>)['--p-meta-failed'] = failedInk;
  if (gradient !== null) Object.assign(surfaceStyle, screenGradientStyle(gradient, radius));

  const sender = !mine && props.senderName ? props.senderName : null;
  const surface = (
    <div
      ref={surfaceRef}
      role="group"
      aria-label={bubbleLabel(mine, sender)}
      // A message is read when it comes; what its bubble draws later (a picture loaded, a player,
      // a quote filled in, a streamed block) is no news of its own.
      aria-live="off"
      data-testid={`bubble-surface-${key}`}
      data-focused={props.focused || undefined}
      data-style={bubbleStyle}
      data-position={groupPosition}
      data-big-emoji={big || undefined}
      data-media={media || undefined}
      {...gestures}
      onPointerEnter={hover.onPointerEnter}
      onPointerLeave={hover.onPointerLeave}
      className={cx(css.surface, fillClass, cornerClass, metaInkClass)}
      style={surfaceStyle}
    >
      {/* Read with the message when it comes in: a reader speaks a new row's words, not its name. */}
      {sender !== null && <span className={visuallyHidden}>{`${sender}: `}</span>}
      {content}
      {tail && <Tail mine={mine} color={mine ? props.outgoingColor : props.incomingColor} />}
      {border !== null && <div aria-hidden="true" className={css.border} style={{ border, borderRadius: radius }} />}
    </div>
  );

  const speaker = speakerColumn ? (
    <div className={css.speaker}>
      {props.onSpeak && !props.streaming && (
        <SpeakerButton speechId={m.id} onPress={props.onSpeak} />
      )}
    </div>
  ) : null;

  const row = (
      <div
        data-testid={`bubble-${key}`}
        data-mine={mine || undefined}
        data-highlighted={props.highlighted || undefined}
        data-stream={stream || undefined}
        data-opens={groupPosition === 'single' || groupPosition === 'first' || undefined}
        ref={rowRef}
        className={css.row}
        onPointerEnter={tooltipsArmed ? undefined : armTooltips}
        onPointerMove={tooltipsArmed ? undefined : armTooltips}
      >
        <BurningRow message={m} mine={mine}>
          {surface}
        </BurningRow>
        {speaker}
        {hover.layer}
      </div>
  );
  // An agent's question with options: the answers follow the bubble, aligned to its start.
  const decided = !mine && DecisionBar.of(m) !== null;
  return span.end(
    <MessageMetaScope.Provider value={metaScope}>
      {decided ? (
        <div className={css.decided}>
          {row}
          <DecisionBar message={m} accent={props.textColor ?? theme.palette.primary.main} />
        </div>
      ) : (
        row
      )}
    </MessageMetaScope.Provider>
  );
});

/** The width of the bubble's row while `on`, kept up as it changes; unbounded while off and while the row is not laid out. */
function useRoom(row: RefObject<HTMLDivElement | null>, on: boolean): number {
  const [room, setRoom] = useState(Infinity);
  useLayoutEffect(() => {
    const el = row.current;
    if (!on || el === null) return;
    const read = (): void => setRoom(el.clientWidth || Infinity);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [row, on]);
  return on ? room : Infinity;
}

/** The appearance's bubble style and own-bubble gradient, re-read only when they change. */
export function useBubbleLook(): { bubbleStyle: BubbleStyle; gradient: readonly string[] | null } {
  const scope = useContext(AppScopeContext);
  const bubbleStyle = useSelector(scope, (s) => s?.appearance.bubbles ?? 'classic');
  const gradient = useSelector(scope, (s) => (s ? outgoingGradient(s.appearance) : null));
  return { bubbleStyle, gradient };
}
