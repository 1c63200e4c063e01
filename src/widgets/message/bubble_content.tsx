// The inside of one bubble, top to bottom: pinned label, reply preview, attachment, call card,
// the text (spoken, big emoji, plain or Markdown for agents), link preview, upload bar, and the
// reaction footer with the meta row.

import { memo, useContext, useMemo, type ComponentProps, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { useTheme } from '@mui/material/styles';
import { absoluteMediaUrl } from '../../config.ts';
import { Attachment, type Message, messageKey } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { AgentBuildTiming } from '../../state/core/agent_build_timing.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { senderUnverified, unverifiedSenderText } from '../../state/crypto/index.ts';
import { AgentMentionTone } from './agent_mention.tsx';
import { AttachmentView } from '../media/attachment_view.tsx';
import { useLocalFile } from '../media/local_media.ts';
import { needsSealedOpen, useSealedFile } from '../media/sealed_attachment.tsx';
import { bubbleColors, graphemes, paletteFills } from './bubble_rules.ts';
import { useMarkdownModule } from './markdown_loader.ts';
import { MarkdownStandIn, standInCanInlineMeta } from './markdown_stand_in.tsx';
import { ChevronRightIcon, PhoneIcon, PlayIcon, VideocamIcon } from './message_icons.tsx';
import { formatDuration, safeMediaUrl } from '../../models/message_formatters.ts';
import { LiveMessageMeta, MetaRow, metaFitsBeside, secondaryInk } from './message_meta.tsx';
import { useMetaMessage } from './meta_message.ts';
import { MessageText } from './message_text.tsx';
import { StreamingText } from './streaming_text.tsx';
import { CallTranscriptFold } from './call_transcript_fold.tsx';
import { classOf, cx, staticClasses, visuallyHidden } from '../static_styles.ts';
import type { VideoPlaybackCache } from '../media/video_playback_cache.ts';
import { inlineTransportHeight } from '../media/media_sizing.ts';
import { shownAddress, withoutBidiControls } from '../../models/shown_text.ts';
import { markdownPreview } from '../../models/markdown_preview.ts';
import { sendingUpload, UploadBar } from './upload_bar.tsx';
import { LiveTextContext, RowLiveTextContext, pingText, useLiveText } from './live_text.ts';
import { VexaReaction } from './reaction_glyph.tsx';

export interface BubbleContentProps {
  message: Message;
  mine: boolean;
  /** The bubble's maximum width less its horizontal padding. */
  maxWidth: number;
  bigEmoji: boolean;
  media: boolean;
  interactive: boolean;
  textColor: string;
  /** The bubble's fill (transparent for big emoji and gradients). */
  fillColor?: string | null;
  /** The inner corners (the bubble's less 1), CSS form. */
  innerRadius: string;
  /** The inner corners with both bottom corners at 4 (a picture above a caption). */
  captionRadius: string;
  screenWidth: number;
  emojiReplays?: Readonly<Record<number, number>>;
  animateEmoji: boolean;
  onReplayEmoji?: ((index: number) => void) | null;
  replyName?: string | null;
  onOpenCall?: (() => void) | null;
  callNote?: string | null;
  onRetry?: (() => void) | null;
  onCancelUpload?: (() => void) | null;
  onPlaybackError?: ((error: unknown) => void) | null;
  playbackCache?: VideoPlaybackCache | null;
  onReady?: () => void;
  onReplyTap?: (() => void) | null;
  reactionChips?: ReactNode;
  heard?: number | null;
  streaming: boolean;
  streamLayout: boolean;
  /** Sent by an agent (see `useAgentAuthored`): its text is Markdown. */
  agent: boolean;
  /** The Markdown renderer, once its code is in; null for a text of no agent. */
  markdown: ReturnType<typeof useMarkdownModule>;
}

const pingColor = '#E53935';

/** Sent by an agent: an agent sender, an agent bot, or a contact that is an agent acting as a user. */
export function useAgentAuthored(message: Message, mine: boolean): boolean {
  const state = useContext(AppScopeContext);
  if (message.sender.startsWith('agent:') || message.fromBot) return true;
  // Read once, without subscribing: the flag of a contact does not change under a bubble.
  return !mine && state !== null && state.contactById(message.sender).agentUser;
}

/**
 * How much of an agent's quoted text is read: a quote shows one line of it and its tooltip a few,
 * and a long text with many unmatched marks would make the cleaning slow.
 */
export const quoteCharacters = 2000;

/** A quote of an agent's Markdown message as text; a text with nothing left but marks stays as it was. */
export function markdownQuote(text: string): string {
  const cut = text.length > quoteCharacters;
  const plain = markdownPreview(cut ? text.slice(0, quoteCharacters) : text);
  if (plain === '') return text;
  return cut ? `${plain}…` : plain;
}

/**
 * Whether a reply quotes an agent's message, by the marks its bubble goes by: the quote keeps the
 * sender (and a bot's mark where its sender gave one). Its text was drawn as Markdown.
 */
export function useQuotesAgent(replyTo: Readonly<Record<string, unknown>> | null): boolean {
  const state = useContext(AppScopeContext);
  if (replyTo === null) return false;
  const sender = typeof replyTo.sender === 'string' ? replyTo.sender : '';
  const bot = typeof replyTo.bot === 'string' ? replyTo.bot : '';
  if (sender.startsWith('agent:') || bot === 'claude' || bot.startsWith('agent:')) return true;
  return sender !== '' && state !== null && sender !== state.userId && state.contactById(sender).agentUser;
}

/**
 * The note under an incognito row whose envelope named a key its sender never published:
 * rechecked at every change of the state (a sync that brings the key clears it). Only incognito
 * rows have it: plain rows listen to nothing.
 */
function UnverifiedSender({ message, media }: { message: Message; media: boolean }): ReactNode {
  const state = useContext(AppScopeContext);
  const unverified = useSelector(state, (s) => s !== null && senderUnverified(s, message));
  if (!unverified) return null;
  return (
    <div data-testid={`unverified-${messageKey(message)}`} className={css.unverified} data-media={media || undefined}>
      {unverifiedSenderText}
    </div>
  );
}

// The column's fixed look; the text colour is its one style property, the rest data attributes.
const css = staticClasses(
  'bubble-content',
  {
    column: 'display:flex;flex-direction:column;align-items:flex-end;max-width:100%;min-width:0;',
    meta: 'margin-top:4px;display:block;line-height:1;align-self:flex-end;',
    caption: 'padding-left:8px;padding-right:8px;align-self:stretch;',
    pinned: 'user-select:none;font-size:10px;font-weight:800;align-self:flex-start;',
    attachment: 'user-select:none;position:relative;align-self:stretch;',
    overlayMeta: 'position:absolute;right:6px;bottom:6px;',
    footer: 'display:flex;flex-wrap:wrap;justify-content:flex-end;align-items:flex-end;row-gap:3px;padding-top:4px;',
    chips: 'user-select:none;display:flex;flex-wrap:wrap;gap:4px;margin-right:6px;',
    unverified: 'margin-top:4px;font-size:12px;font-weight:700;line-height:16px;align-self:flex-start;',
    inkIn: `color:${paletteFills[bubbleColors.incoming].ink};`,
    inkOut: `color:${paletteFills[bubbleColors.outgoing].ink};`,
    inkText: 'color:var(--p-text);',
    inkBubbleText: `color:${bubbleColors.text};`,
    inkOutText: `color:${bubbleColors.outgoingText};`,
  },
  (c) => `
.${c.column}>*{max-width:100%}
.${c.column}[data-chips]{align-items:stretch}
.${c.column}[data-stream]{width:100%}
.${c.meta}[data-pill]{margin-top:0;padding:2px 6px;background-color:rgba(0, 0, 0, 0.549);border-radius:8px;color:#fff}
.${c.meta}[data-stream]{height:16px;display:flex;align-items:center;justify-content:flex-end}
.${c.meta}[data-hidden]{visibility:hidden;display:none}
.${c.meta}[data-hidden][data-stream]{display:flex}
.${c.attachment}:has([data-inline-transport])>.${c.overlayMeta}{bottom:${6 + inlineTransportHeight}px}
.${c.footer}[data-media]{padding:6px 8px}
.${c.unverified}[data-media]{padding:0 8px}`,
);

/** The inks the palette gives a bubble's text, each a class; any other is a style property. */
const inkClasses: Readonly<Record<string, string>> = {
  [paletteFills[bubbleColors.incoming].ink]: css.inkIn,
  [paletteFills[bubbleColors.outgoing].ink]: css.inkOut,
  'var(--p-text)': css.inkText,
  [bubbleColors.text]: css.inkBubbleText,
  [bubbleColors.outgoingText]: css.inkOutText,
};

export const BubbleContent = memo(function BubbleContent(props: BubbleContentProps): ReactNode {
  const { message: m, mine, bigEmoji, media, textColor, streamLayout, streaming } = props;
  const theme = useTheme();
  const key = messageKey(m);
  const span = AgentBuildTiming.start('content');
  const text = m.text;
  const chips = props.reactionChips ?? null;
  const caption = media && text !== '';
  // The file still going up (its bytes perhaps all sent, the answer not in) can be taken back.
  const cancelUpload = props.onCancelUpload && sendingUpload(m) ? props.onCancelUpload : null;
  const overlayMeta = media && !caption && chips === null;
  const { agent, markdown } = props;
  const fontFamily = String(theme.typography.body2.fontFamily ?? theme.typography.fontFamily ?? 'sans-serif');

  let inlineMeta = false;
  if (!streamLayout && chips === null && !bigEmoji && !media && text !== '' && (props.heard ?? null) === null) {
    // The width first: it is cheap, and only a one-line text needs the parse that tells.
    inlineMeta =
      metaFitsBeside(text, { fontFamily, fontSize: 17, letterSpacing: -0.18 }, 1, props.maxWidth, m, mine, fontFamily) &&
      (!agent || text.trim() === pingText || (markdown !== null ? markdown.canInlineMeta(text) : standInCanInlineMeta(text)));
  }

  const pill = overlayMeta || bigEmoji;
  const metaMessage = useMetaMessage(m);
  const hideOwnStream = streaming && mine;
  const metaContainer = (
    <div
      data-testid={`meta-${key}`}
      className={css.meta}
      data-pill={pill || undefined}
      data-stream={streamLayout || undefined}
      data-hidden={hideOwnStream || undefined}
    >
      <MetaRow message={metaMessage} mine={mine} onRetry={props.onRetry} color={pill ? '#fff' : undefined} onPill={pill} />
    </div>
  );

  let body: ReactNode = null;
  if (text !== '') {
    const trimmed = text.trim();
    if (props.heard !== undefined && props.heard !== null) {
      body = <SpokenText text={text} heard={props.heard} color={textColor} />;
    } else if (bigEmoji) {
      body = <StandaloneEmoji text={trimmed} messageKey={key} mine={mine} replays={props.emojiReplays} animate={props.animateEmoji} maxWidth={props.maxWidth} onReplay={props.onReplayEmoji ?? null} />;
    } else if (agent && trimmed !== pingText && markdown === null) {
      // Until the renderer's code comes: its blocks as plain text, at the height it will draw them.
      body = <LiveStandIn text={text} meta={!streaming && inlineMeta ? <LiveMessageMeta mine={mine} /> : undefined} />;
    } else if (!agent || trimmed === pingText || markdown === null) {
      body = (
        <LiveMessageText
          text={text}
          // The column's ink reaches the text as it is.
          color={trimmed === pingText && agent ? pingColor : undefined}
          trailing={inlineMeta ? <LiveMessageMeta mine={mine} inline /> : undefined}
        />
      );
    } else {
      body = (
        <StreamingText streaming={streaming} veilColor={props.fillColor ?? theme.palette.background.paper} fullWidth={streamLayout}>
          <LiveMarkdown
            Body={markdown.MarkdownBody}
            text={text}
            marker={!streaming && inlineMeta ? markdown.metaMarker : null}
            streaming={streaming}
            mine={mine}
            color={textColor}
            fullWidth={streamLayout}
            background={props.fillColor}
          />
        </StreamingText>
      );
    }
    if (caption) body = <div className={css.caption}>{body}</div>;
  }

  const attachment = m.attachment;
  const ink = classOf(inkClasses, textColor);
  const column = (
    <div
      data-testid={`content-${key}`}
      className={cx(css.column, ink)}
      data-chips={chips !== null || undefined}
      data-stream={streamLayout || undefined}
      style={ink === undefined ? { color: textColor } : undefined}
    >
      {m.pinned && (
        <div className={css.pinned} style={{ color: secondaryInk(textColor) }}>
          ⌖ PINNED
        </div>
      )}
      {m.replyTo !== null && !streamLayout && <ReplyPreview replyTo={m.replyTo} replyName={props.replyName ?? null} onReplyTap={props.onReplyTap ?? null} />}
      {attachment !== null && (
        <div data-testid={`attachment-${key}`} className={css.attachment}>
          <AttachmentView
            attachment={attachment}
            localFile={m.localAttachmentUri}
            messageKey={key}
            hasCaption={caption}
            borderRadius={caption ? props.captionRadius : props.innerRadius}
            screenWidth={props.screenWidth}
            interactive={props.interactive}
            onCancelUpload={props.onCancelUpload}
            onReady={props.onReady}
            onPlaybackError={props.onPlaybackError ?? undefined}
            playbackCache={props.playbackCache ?? null}
          />
          {overlayMeta && <div className={css.overlayMeta}>{metaContainer}</div>}
        </div>
      )}
      {m.call !== null && <CallMessage call={m.call} mine={mine} onOpenCall={props.onOpenCall ?? null} callNote={props.callNote ?? null} color={textColor} room={props.maxWidth} />}
      {m.call !== null && m.call.status !== 'active' && (m.call.outcome === null || m.call.outcome === 'answered') && !m.call.agentCall && <CallTranscriptFold call={m.call} />}
      {body}
      {m.secret && <UnverifiedSender message={m} media={media} />}
      {m.linkPreview !== null && <LinkPreview preview={m.linkPreview} />}
      {m.uploadProgress !== null && (m.uploadProgress < 1 || cancelUpload !== null) && <UploadBar progress={m.uploadProgress} onCancel={cancelUpload} />}
      {chips !== null ? (
        <div data-testid={`reaction-footer-${key}`} className={css.footer} data-media={media || undefined}>
          <div className={css.chips}>{chips}</div>
          {metaContainer}
        </div>
      ) : overlayMeta || inlineMeta ? null : (
        metaContainer
      )}
    </div>
  );
  return span.end(<AgentMentionTone.Provider value={mine}>{column}</AgentMentionTone.Provider>);
});

/** The content of an agent's bubble: its text waits for the Markdown renderer, loaded for it. */
export const AgentBubbleContent = memo(function AgentBubbleContent(props: Omit<BubbleContentProps, 'agent' | 'markdown'>): ReactNode {
  const markdown = useMarkdownModule(props.message.text !== '' && props.message.text.trim() !== pingText);
  return <BubbleContent {...props} agent markdown={markdown} />;
});

// The text's bodies read the bubble's newest text themselves: a streamed step that only grows the
// text draws them alone, the content around them as it was.

function LiveStandIn({ text, meta }: { text: string; meta?: ReactNode }): ReactNode {
  return <MarkdownStandIn text={useLiveText(text)} meta={meta} />;
}

function LiveMessageText(props: ComponentProps<typeof MessageText>): ReactNode {
  // Only the text of a row that may follow it (an agent's reply) subscribes; elsewhere it is the
  // bubble's newest text.
  const bubble = useContext(LiveTextContext);
  if (useContext(RowLiveTextContext) !== undefined) return <FollowedMessageText {...props} />;
  return <MessageText {...props} text={bubble ?? props.text} />;
}

function FollowedMessageText(props: ComponentProps<typeof MessageText>): ReactNode {
  return <MessageText {...props} text={useLiveText(props.text)} />;
}

type MarkdownBodyView = NonNullable<ReturnType<typeof useMarkdownModule>>['MarkdownBody'];

function LiveMarkdown({ Body, text, marker, ...rest }: { Body: MarkdownBodyView; text: string; marker: string | null } & Omit<ComponentProps<MarkdownBodyView>, 'source'>): ReactNode {
  const live = useLiveText(text);
  return <Body {...rest} source={marker !== null ? `${live}\n${marker}` : live} />;
}

/** Big emoji: one at 108, up to eight at 48 in a wrap; a tap replays one for the peer. */
function StandaloneEmoji({ text, messageKey: key, mine, replays, animate, maxWidth, onReplay }: { text: string; messageKey: string; mine: boolean; replays?: Readonly<Record<number, number>>; animate: boolean; maxWidth: number; onReplay: ((index: number) => void) | null }): ReactNode {
  const clusters = graphemes(text);
  const one = clusters.length === 1;
  const size = one ? 108 : 48;
  return (
    <Box
      data-testid="big-emoji"
      // With replay buttons inside, the emoji are a group of buttons, not one picture.
      role={onReplay ? 'group' : 'img'}
      aria-label={text}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', justifyContent: mine ? 'flex-end' : 'flex-start', maxWidth, alignSelf: mine ? 'flex-end' : 'flex-start' }}
    >
      {clusters.map((c, i) => {
        const glyph = (
          <Box key={`${key}-${one ? '' : `${i}-`}${replays?.[i] ?? 0}`} component="span" aria-hidden="true" sx={{ display: 'inline-flex', height: size, minWidth: size }}>
            <VexaReaction emoji={c} size={size} animate={animate} preferCatalogue />
          </Box>
        );
        return onReplay ? (
          <ButtonBase key={`${i}-${replays?.[i] ?? 0}`} aria-label={`Replay ${c}`} onClick={() => onReplay(i)} sx={{ borderRadius: 2 }}>
            {glyph}
          </ButtonBase>
        ) : (
          glyph
        );
      })}
    </Box>
  );
}

function callSubtitle(call: CallRecord, mine: boolean): string {
  if (call.outcome === null || call.outcome === 'answered') {
    if (call.status === 'active') return 'Call in progress';
    if (call.status === 'failed') return 'Call unavailable';
    if (call.durationMs === null) return 'Call ended';
    const sessions = call.groupRooms.length === 0 ? 1 : call.groupRooms.length;
    let text = formatDuration(call.durationMs);
    if (sessions >= 2) text += ` · ${sessions} sessions`;
    text += ' · Transcript';
    if (call.recordingReady) text += ' · Recording';
    return text;
  }
  return call.outcomeLabel(mine ? call.from : call.to);
}

/**
 * The card of a call message; the whole card opens the call. It is 245 wide at least, but never
 * wider than the bubble holds (`room`): on a narrow or enlarged screen its chevron stays inside.
 */
function CallMessage({ call, mine, onOpenCall, callNote, color, room }: { call: CallRecord; mine: boolean; onOpenCall: (() => void) | null; callNote: string | null; color: string; room: number }): ReactNode {
  const video = call.kind === 'video';
  const title = `${mine ? 'Outgoing' : 'Incoming'} ${video ? 'video' : 'voice'} call`;
  return (
    <ButtonBase
      onClick={onOpenCall ?? undefined}
      disabled={!onOpenCall}
      data-testid="call-card"
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: Math.min(245, room), textAlign: 'left', font: 'inherit', color: 'inherit', borderRadius: 2, alignSelf: 'stretch', '&:focus-visible': { outline: '2px solid currentColor' } }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: `color-mix(in srgb, ${color} 14%, transparent)`, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {video ? <VideocamIcon size={22} /> : <PhoneIcon size={22} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: secondaryInk(color) }}>{callSubtitle(call, mine)}</Box>
        {callNote && <Box sx={{ fontSize: 12, fontStyle: 'italic', color: secondaryInk(color) }}>{callNote}</Box>}
      </Box>
      <ChevronRightIcon size={20} color={secondaryInk(color)} />
    </ButtonBase>
  );
}

function textOf(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** A web page's preview card under the text; only http(s) pages open, only safe pictures load. */
function LinkPreview({ preview }: { preview: Record<string, unknown> }): ReactNode {
  const theme = useTheme();
  const url = textOf(preview, 'url');
  if (!url) return null;
  let href: string | null = null;
  try {
    const parsed = new URL(url);
    href = parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    href = null;
  }
  const site = textOf(preview, 'siteName');
  const title = textOf(preview, 'title');
  const description = textOf(preview, 'description');
  const image = safeMediaUrl(textOf(preview, 'imageUrl'));
  const type = textOf(preview, 'type');
  const video = type === 'youtube' || type === 'video';
  const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;
  const card = (
    // Each line of the page's own words in its own direction, from its first strong character.
    <Box sx={{ bgcolor: 'rgba(255, 255, 255, 0.078)', borderRadius: '10px', p: '7px 9px 8px 9px', mt: '6px', textAlign: 'start' }}>
      {site && <Box dir="auto" sx={{ fontSize: 13, fontWeight: 800, color: theme.palette.secondary.main, ...clamp(1) }}>{site}</Box>}
      {title && <Box dir="auto" sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.25, ...clamp(2) }}>{title}</Box>}
      {description && <Box dir="auto" sx={{ fontSize: 14, lineHeight: 1.25, ...clamp(3) }}>{description}</Box>}
      {image && (
        <Box sx={{ position: 'relative', mt: '7px', aspectRatio: '16 / 9', borderRadius: '8px', overflow: 'hidden', bgcolor: 'rgba(255, 255, 255, 0.078)' }}>
          <Box
            component="img"
            src={image}
            alt=""
            referrerPolicy="no-referrer"
            loading="lazy"
            onError={(e: React.SyntheticEvent<HTMLImageElement>) => {
              e.currentTarget.style.visibility = 'hidden';
            }}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          {video && (
            <Box sx={{ position: 'absolute', inset: 0, m: 'auto', width: 42, height: 42, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.7)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
              <PlayIcon size={27} color="#fff" />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
  if (href === null) return <Box sx={{ alignSelf: 'stretch' }}>{card}</Box>;
  return (
    <Box component="a" href={href} title={shownAddress(href)} target="_blank" rel="noopener noreferrer" onClick={(e: React.MouseEvent) => e.stopPropagation()} sx={{ color: 'inherit', textDecoration: 'none', display: 'block', alignSelf: 'stretch', borderRadius: '10px', '&:focus-visible': { outline: '2px solid currentColor' } }}>
      {card}
    </Box>
  );
}


/** The quoted message above a reply; a tap jumps to it. */
function ReplyPreview({ replyTo, replyName, onReplyTap }: { replyTo: Record<string, unknown>; replyName: string | null; onReplyTap: (() => void) | null }): ReactNode {
  const text = typeof replyTo.text === 'string' ? replyTo.text : '';
  // An agent's text was drawn as Markdown: its quote reads as the words, as the chats list does.
  const agent = useQuotesAgent(replyTo);
  const quoted = useMemo(() => (text === '' ? (replyTo.expired === true ? '' : 'Attachment') : withoutBidiControls(agent ? markdownQuote(text) : text)), [text, agent, replyTo.expired]);
  const attachment = replyTo.attachment !== null && typeof replyTo.attachment === 'object' ? Attachment.fromJson(replyTo.attachment) : null;
  const picture = attachment && (attachment.type === 'image' || attachment.type === 'gif') ? (attachment.previewUri ?? attachment.uri) : null;
  // A sealed picture's address holds its encrypted bytes: the quote shows its opened copy instead.
  const sealed = attachment !== null && picture !== null && needsSealedOpen(attachment, null);
  const thumb = picture && !sealed ? safeMediaUrl(absoluteMediaUrl(picture)) : null;
  const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 12 } as const;
  return (
    <Tooltip title={quoted} describeChild>
      <ButtonBase
        data-testid="reply-preview"
        aria-description={onReplyTap ? 'Jump to original message' : undefined}
        component="div"
        role={onReplyTap ? 'button' : undefined}
        tabIndex={onReplyTap ? 0 : -1}
        onClick={(e: React.MouseEvent) => {
          e.stopPropagation();
          onReplyTap?.();
        }}
        sx={{ userSelect: 'none', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', alignSelf: 'stretch', textAlign: 'left', borderLeft: '3px solid currentColor', pl: '8px', mb: '8px', borderRadius: '4px', minWidth: 0, font: 'inherit', color: 'inherit', '&:focus-visible': { outline: '2px solid currentColor' } }}
      >
        {attachment && (
          <Box sx={{ width: 38, height: 38, borderRadius: '4px', overflow: 'hidden', flex: 'none', mr: '8px', bgcolor: 'rgba(127, 127, 127, 0.2)' }}>
            {sealed ? <SealedQuoteThumb attachment={attachment} /> : thumb && <QuoteThumb src={thumb} />}
          </Box>
        )}
        <Box sx={{ minWidth: 0 }}>
          {/* The hidden words make the name read "Reply to Ann: text" while showing only the parts. */}
          {/* The line takes the name's own direction, so a right-to-left name is cut at its end; the */}
          {/* hidden words have a direction of their own, which the line's guess passes over. */}
          {replyName ? (
            <Box dir="auto" sx={{ ...one, fontWeight: 800 }}>
              <span className={visuallyHidden} dir="ltr">Reply to</span> {withoutBidiControls(replyName)}
              {/* In the line, not out of the flow as the hidden parts are: the name reads "Ann:", with no space before the colon. */}
              <span style={{ fontSize: 0 }}>: </span>
            </Box>
          ) : (
            <span className={visuallyHidden}>Reply: </span>
          )}
          {/* At 80 %, as the meta row, or the full ink where 80 % would not read on the fill. */}
          {/* In the quoted text's own direction: a right-to-left quote is cut at its end too. */}
          <Box dir="auto" sx={{ ...one, color: secondaryInk('currentColor') }}>{quoted}</Box>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

function QuoteThumb({ src }: { src: string }): ReactNode {
  return <Box component="img" src={src} alt="" referrerPolicy="no-referrer" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

/** The opened copy of a quoted sealed picture, as its bubble opens it; the empty square until then. */
function SealedQuoteThumb({ attachment }: { attachment: Attachment }): ReactNode {
  const src = useLocalFile(useSealedFile(attachment, null).file).url;
  return src && <QuoteThumb src={src} />;
}

/** The text while it is read aloud: the spoken part, the current word bold, the rest dimmed. */
export function SpokenText({ text, heard, color }: { text: string; heard: number; color: string }): ReactNode {
  const theme = useTheme();
  const at = Math.min(text.length, Math.max(0, heard));
  const spoken = text.slice(0, at);
  const word = /\S+\s*$/.exec(spoken)?.[0] ?? '';
  return (
    <Box component="span" data-testid="spoken-text" sx={{ fontSize: 17, lineHeight: 1.3, color, whiteSpace: 'pre-wrap', display: 'block' }}>
      {spoken.slice(0, spoken.length - word.length)}
      {word !== '' && (
        <Box component="span" sx={{ fontWeight: 700, bgcolor: `color-mix(in srgb, ${theme.palette.primary.main} 22%, transparent)` }}>
          {word}
        </Box>
      )}
      <Box component="span" sx={{ opacity: 0.38 }}>
        {text.slice(at)}
      </Box>
    </Box>
  );
}
