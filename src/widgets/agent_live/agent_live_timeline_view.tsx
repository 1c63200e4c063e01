// The activity log of a live agent as drawn: one row per item of the log's model, each by the
// card that fits its event (the agent's own words on a soft frost, the user's lines, messages
// from others, scout reports, commits, teleports, forks, errors, approvals and tool calls).

import { createContext, memo, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { alpha, surfaceHighest } from '../css_colors.ts';
import { Attachment, isJsonMap, type JsonMap } from '../../models.ts';
import { colorFromHex } from '../../look.ts';
import { ActivityIcon } from '../agent_activity/activity_icons.tsx';
import { PlainButtonBase } from '../plain_button_base.tsx';
import { ensureStyle, useEffectOff } from '../agent_activity/activity_motion.ts';
import { recordedPrefix } from '../../models/list_prefix.ts';
import { _debriefMap, _eventKey, _groupDebrief, _messageAttachments, _messageText, _senderName, buildLiveTimeline, LiveTimelineItem, shownTypes, type PendingRow } from '../../models/agent_activity/agent_live_timeline.ts';
import { ApprovalCard, approvalDecisions, type ApproveCallback } from './agent_live_timeline_approval.tsx';
import { LiveSelectableText } from './agent_live_timeline_text.tsx';
import { LiveToolLine, LiveTrace, monospace, muted, type ToolInputs } from './agent_live_timeline_tools.tsx';
import { KeyboardLiveMessage } from '../input/keyboard_live_message.tsx';
import { useLongPress } from '../long_press.ts';
import { AttachmentThumbnail, useAttachmentImageSource } from '../media/attachment_thumbnail.tsx';
import { FullImageDialog } from '../media/full_image_dialog.tsx';
import { useMarkdownModule } from '../message/markdown_loader.ts';
import type { MarkdownBodyProps } from '../message/markdown_body.tsx';
import { useOpenAgent } from '../chat/open_agent_scope.tsx';
import { verdictMarksOf } from '../../models/agent_activity/step_outcome.ts';
import { dataOf, textOf, type ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { useModeTheme } from '../mode_theme.ts';
import { usePlainBackdrop } from '../plain_backdrop.tsx';
import type { FrostCopyLink } from '../frost_copy_scope.tsx';
import { StripContext } from '../top_fade_strip.tsx';

// ---- Markdown, loaded on first need ----

/**
 * The agent's text drawn as Markdown once the renderer is here, as plain text until then: the
 * renderer (and its parser) loads after the first frame of a screen that shows this view rather
 * than with its code.
 */
function LiveMarkdown(props: MarkdownBodyProps): ReactNode {
  const markdown = useMarkdownModule();
  if (markdown === null) {
    return (
      <span style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: props.color }}>
        {props.source}
        {props.mark}
      </span>
    );
  }
  return <markdown.MarkdownBody {...props} />;
}

// ---- The frost behind agent text ----

const FrostContext = createContext<boolean | null>(null);

/** Whether agent text below gets its frost; null or no scope leaves it on. */
export function ActivityFrost({ enabled, children }: { enabled: boolean | null; children?: ReactNode }): ReactNode {
  return <FrostContext.Provider value={enabled}>{children}</FrostContext.Provider>;
}

/** The nearest `ActivityFrost`'s value, true when there is none or it is null. */
export function useActivityFrostEnabled(): boolean {
  return useContext(FrostContext) ?? true;
}

/** The edge fade of a frost layer: e of its size, at most 0.45. */
export function frostEdge(px: number, size: number): number {
  return size <= 0 ? 0.45 : Math.min(0.45, Math.max(0, px / size));
}

/** A growing frost's tail is at least this tall; its head grows by whole steps of `frostHeadStep`. */
const frostTailMin = 900;
const frostHeadStep = 512;

/** Whether the browser takes a stepped length (the growing frost's head is one). */
const steppedLengths = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('height', `round(down, 100%, ${frostHeadStep}px)`);

/**
 * A blurred, tinted layer behind the child reaching `spread` beyond it at the sides and 0.6 of it
 * above and below, faded at its edges. Its ancestors must stay free of filters, masks and
 * opacity below 1, which would limit what the blur sees.
 *
 * `growing` (a reply that streams): the layer is drawn as a head and a tail that meet, the same
 * frost to the eye. A masked layer that changes size is drawn again whole, and the page waits for
 * it at the next frame; so the head, from the top, changes size only by whole steps, and only the
 * tail below it (under two steps tall) changes at each growth, whatever the reply's length.
 *
 * Over an animated wallpaper's blurred copy (see `FrostCopyScope`) the frost is a window onto
 * the copy under its tint (its head and its tail two windows); a row's whose highlight lies
 * behind it blurs for itself.
 */
const unlinked = (): (() => void) => () => {};
const subscribeTo =
  (link: FrostCopyLink) =>
  (fn: () => void): (() => void) => {
    link.told.add(fn);
    return () => link.told.delete(fn);
  };

export function SoftFrost({ spread, growing = false, children }: { spread: number; growing?: boolean; children?: ReactNode }): ReactNode {
  const theme = useModeTheme();
  const enabled = useActivityFrostEnabled();
  const blurOff = useEffectOff('blur');
  // Over one flat colour the blur changes nothing but costs a pass at every frame.
  const plain = usePlainBackdrop();
  const link = useContext(StripContext)?.frost ?? null;
  // The copy's windows once it is drawn (null: each frost blurs for itself).
  const windows = useSyncExternalStore(
    useMemo(() => (link === null ? unlinked : subscribeTo(link)), [link]),
    () => link?.copy ?? null,
  );
  const copied = windows !== null && enabled && !blurOff && !plain;
  const one = useRef<HTMLDivElement | null>(null);
  const tail = useRef<HTMLDivElement | null>(null);
  const side = spread;
  const upDown = spread * 0.6;
  const fade = upDown * 1.5;
  const parted = growing && steppedLengths;
  useLayoutEffect(() => (copied ? windows.frost(one.current, parted ? tail.current : null, side, fade) : undefined), [copied, windows, side, fade, parted]);
  if (!enabled) return <>{children}</>;
  const blurred = !blurOff && !plain && !copied;
  // The fades run 22 across and 19.8 down on a layer of unknown size: percentages of the layer
  // would need its measure, so the masks use fixed lengths, which is what e × size gives.
  const across = `linear-gradient(to right, transparent 0, #000 ${side}px, #000 calc(100% - ${side}px), transparent 100%)`;
  const down = `linear-gradient(to bottom, transparent 0, #000 ${fade}px, #000 calc(100% - ${fade}px), transparent 100%)`;
  const look: CSSProperties = {
    position: 'absolute',
    pointerEvents: 'none',
    background: alpha(theme.palette.background.paper, 0.38),
    backdropFilter: blurred ? 'blur(14px)' : undefined,
    WebkitBackdropFilter: blurred ? 'blur(14px)' : undefined,
    // Unblurred, still a layer of its own, as the blur made it: a step that resizes the tail then
    // draws that layer's mask again, not the list's own layer under the whole reply.
    willChange: blurred ? undefined : 'transform',
    maskComposite: 'intersect',
    WebkitMaskComposite: 'source-in',
    zIndex: 0,
  };
  const masked = (vertical: string): CSSProperties => ({ ...look, maskImage: `${across}, ${vertical}`, WebkitMaskImage: `${across}, ${vertical}` });
  const layer = (style: CSSProperties, part?: string) => <div ref={part === 'tail' ? tail : one} data-testid="agent-text-frost" data-part={part} data-blur={blurOff ? 'off' : plain ? 'plain' : copied ? 'copy' : 'on'} aria-hidden="true" style={style} />;
  let layers: ReactNode;
  if (parted) {
    // The head holds at least the top fade; the tail starts where it ends and holds the bottom fade.
    const head = `max(${fade}px, round(down, calc(100% + ${2 * upDown}px - ${frostTailMin}px), ${frostHeadStep}px))`;
    layers = (
      <>
        {layer({ ...masked(`linear-gradient(to bottom, transparent 0, #000 ${fade}px, #000 100%)`), left: -side, right: -side, top: -upDown, height: head }, 'head')}
        {layer({ ...masked(`linear-gradient(to bottom, #000 0, #000 calc(100% - ${fade}px), transparent 100%)`), left: -side, right: -side, top: `calc(${head} - ${upDown}px)`, bottom: -upDown }, 'tail')}
      </>
    );
  } else layers = layer({ ...masked(down), inset: `-${upDown}px -${side}px` });
  return (
    <div style={{ position: 'relative' }}>
      {layers}
      <div style={{ position: 'relative', zIndex: 1 }}>{children}</div>
    </div>
  );
}

// ---- Cards ----

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // A refused copy is not reported.
  }
}

function browserSelecting(): boolean {
  const s = typeof window === 'undefined' ? null : window.getSelection();
  return s !== null && s.toString() !== '';
}

/**
 * Follows the agent's words while they stream. Drawn after the text rather than written into its
 * Markdown: a source that ended in it could not begin the next step's, and every step would parse
 * the whole reply again.
 */
const streamingMark = ' ▍';

/**
 * The newest text of each reply streaming in a log, by its view key, for the reply's own row to
 * draw when nothing else of the log changed: a step then draws that row's text, not the log and
 * its list. The log forgets them each time it draws (its events hold them then).
 */
export class StreamedReplies {
  private readonly texts = new Map<string, string>();
  private readonly listeners = new Map<string, Set<() => void>>();

  get(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  set(key: string, text: string): void {
    if (this.texts.get(key) === text) return;
    this.texts.set(key, text);
    for (const fn of this.listeners.get(key) ?? []) fn();
  }

  /** The log drew its newest events: what it drew is the newest. */
  drawn(): void {
    this.texts.clear();
  }

  subscribe(key: string, fn: () => void): () => void {
    let set = this.listeners.get(key);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(key);
    };
  }
}

const StreamedRepliesContext = createContext<StreamedReplies | null>(null);

/** Gives the rows below the log's streamed replies. */
export function StreamedRepliesScope({ replies, children }: { replies: StreamedReplies; children?: ReactNode }): ReactNode {
  return <StreamedRepliesContext.Provider value={replies}>{children}</StreamedRepliesContext.Provider>;
}

const noSubscription = () => () => {};

/** A streaming reply's newest text: the one its log was told of since it drew, else `text`. */
function useStreamedText(replyKey: string | null, text: string): string {
  const replies = useContext(StreamedRepliesContext);
  const watched = replies !== null && replyKey !== null ? replies : null;
  const subscribe = useCallback((fn: () => void) => (watched === null || replyKey === null ? noSubscription() : watched.subscribe(replyKey, fn)), [watched, replyKey]);
  const newest = useSyncExternalStore(subscribe, () => (watched === null || replyKey === null ? null : watched.get(replyKey)));
  return newest ?? text;
}

/** The reply's Markdown, drawn again by itself when its row is told a newer text. */
const AgentMarkdown = memo(function AgentMarkdown({ text: drawnText, streaming, replyKey, color }: { text: string; streaming: boolean; replyKey: string | null; color: string }): ReactNode {
  const text = useStreamedText(streaming ? replyKey : null, drawnText);
  return <LiveMarkdown source={text} streaming={streaming} mark={streaming ? streamingMark : null} mine={false} color={color} fullWidth skipRunsOutOfView />;
});

/** The agent's own words: Markdown on a soft frost, " ▍" while it streams. */
export function AgentText({ text: drawnText, streaming, replyKey = null }: { text: string; streaming: boolean; replyKey?: string | null }): ReactNode {
  const theme = useModeTheme();
  const text = useStreamedText(streaming ? replyKey : null, drawnText);
  // A long press copies unless the browser has started its own selection, which then wins.
  const press = useLongPress(() => {
    if (!browserSelecting()) void copyText(text);
  });
  const color = theme.palette.text.primary;
  const quote = alpha(color, 0.35);
  const code = surfaceHighest(theme);
  // The row's frame and frost are the same elements at each streamed step: the step draws the
  // Markdown alone, which takes the newer text itself.
  const body = useMemo(
    () => (
      <div data-testid="agent-text" style={{ maxWidth: 640, margin: '6px 64px 6px 12px' }} {...press.handlers}>
        <SoftFrost spread={22} growing={streaming}>
          <div className="agent-text-body" style={{ padding: '4px 6px' }}>
            <div style={{ '--agent-text-quote': quote, '--agent-text-code': code, '--agent-text-code-block': alpha(code, 0.82) } as CSSProperties}>
              <AgentMarkdown text={drawnText} streaming={streaming} replyKey={replyKey} color={color} />
            </div>
          </div>
        </SoftFrost>
      </div>
    ),
    [press.handlers, streaming, quote, code, drawnText, replyKey, color],
  );
  if (text.trim() === '') return null;
  return <KeyboardLiveMessage text={text}>{body}</KeyboardLiveMessage>;
}

/** The type scale of agent text over the renderer's bubble scale. */
export const agentTextCss = `
.agent-text-body [data-markdown] { font-size: 17px; line-height: 1.48; }
.agent-text-body h1 { font-size: 24px !important; line-height: 1.25; }
.agent-text-body h2 { font-size: 21px !important; line-height: 1.3; }
.agent-text-body h3 { font-size: 18px !important; line-height: 1.35; }
.agent-text-body blockquote { background: none !important; border-left: 3px solid var(--agent-text-quote) !important; }
.agent-text-body .md-pre { border-radius: 10px !important; background-color: var(--agent-text-code-block) !important; }
.agent-text-body .md-code { font-size: 13px !important; background-color: var(--agent-text-code) !important; }
`;

function picturedIn(a: Attachment): boolean {
  return (a.type === 'image' || a.type === 'gif') && a.uri !== null && a.uri !== '';
}

function SentImage({ attachment, size }: { attachment: Attachment; size: number }): ReactNode {
  const [open, setOpen] = useState(false);
  const url = useAttachmentImageSource(attachment.uri);
  return (
    <>
      <PlainButtonBase data-testid={`live-sent-image-${attachment.uri}`} aria-label={`Open ${attachment.name}`} onClick={() => setOpen(true)} style={{ borderRadius: 12 }}>
        <AttachmentThumbnail attachment={attachment} size={size} radius={12} showIcon />
      </PlainButtonBase>
      {open && <FullImageDialog open title={attachment.name} url={url ?? ''} onClose={() => setOpen(false)} />}
    </>
  );
}

/** The pictures (200 alone, 132 each with others) and file chips of one of the user's lines. */
export function LiveSentAttachments({ attachments }: { attachments: readonly Attachment[] }): ReactNode {
  const images = attachments.filter(picturedIn);
  const files = attachments.filter((a) => !picturedIn(a));
  const size = images.length === 1 ? 200 : 132;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      {images.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, justifyContent: 'flex-end' }}>
          {images.map((a) => (
            <SentImage key={a.uri} attachment={a} size={size} />
          ))}
        </div>
      )}
      {images.length > 0 && files.length > 0 && <div style={{ height: 6 }} />}
      {files.map((a, i) => (
        <div key={`${a.name}-${i}`} data-testid={`live-sent-file-${a.name}`} style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: i === 0 ? 0 : 2, maxWidth: '100%', fontSize: 13 }}>
          <ActivityIcon name="insert_drive_file" size={18} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{a.name}</span>
        </div>
      ))}
    </div>
  );
}

/** The user's own input, on the right. */
export function OperatorLine({ text, attachments, sending, failed }: { text: string; attachments: readonly Attachment[]; sending: boolean; failed: boolean }): ReactNode {
  const theme = useModeTheme();
  return (
    <KeyboardLiveMessage text={text} mine>
      <div style={{ display: 'flex', justifyContent: 'flex-end', margin: '8px 14px 8px 46px' }}>
        <div
          data-testid="operator-line"
          style={{
            maxWidth: 520,
            padding: '11px 15px',
            borderRadius: 17,
            background: alpha(theme.palette.primary.main, 0.18),
            border: failed ? `1px solid ${theme.palette.error.main}` : '1px solid transparent',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
          }}
        >
          {attachments.length > 0 && <LiveSentAttachments attachments={attachments} />}
          {attachments.length > 0 && text !== '' && <div style={{ height: 8 }} />}
          {text !== '' && <LiveSelectableText text={text} style={{ fontSize: 16, lineHeight: 1.35 }} />}
          {(failed || sending) && <span style={{ fontSize: 12, marginTop: 4, color: failed ? theme.palette.text.error : muted(theme) }}>{failed ? 'Delivery uncertain' : 'Sending…'}</span>}
        </div>
      </div>
    </KeyboardLiveMessage>
  );
}

function CardHeader({ icon, accent, title, subtitle, open, onToggle }: { icon: Parameters<typeof ActivityIcon>[0]['name']; accent: string; title: ReactNode; subtitle?: ReactNode; open: boolean | null; onToggle: (() => void) | null }): ReactNode {
  const theme = useModeTheme();
  const inner = (
    <>
      <ActivityIcon name={icon} size={22} color={accent} />
      <span style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <span style={{ display: 'block', fontWeight: 600, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        {subtitle !== undefined && <span style={{ display: 'block', fontSize: 13, color: muted(theme) }}>{subtitle}</span>}
      </span>
      {open !== null && <ActivityIcon name={open ? 'keyboard_arrow_up_rounded' : 'keyboard_arrow_down_rounded'} size={20} color={muted(theme)} />}
    </>
  );
  const style: CSSProperties = { display: 'flex', gap: 12, alignItems: 'center', width: '100%', padding: '8px 12px', justifyContent: 'flex-start' };
  if (onToggle === null) return <div style={style}>{inner}</div>;
  return (
    <PlainButtonBase aria-expanded={open ?? undefined} onClick={onToggle} style={{ ...style, borderRadius: 12 }}>
      {inner}
    </PlainButtonBase>
  );
}

/** A message the user did not write: another agent's, or the harness's. */
export function PeerMessage({ data, accent }: { data: JsonMap; accent: string }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const title = data.kind === 'harness' ? 'Harness activity' : `Message from ${_senderName(data.from)}`;
  const text = _messageText(data);
  const toggle = () => setExpanded((v) => !v);
  return (
    <KeyboardLiveMessage text={text} onToggleDetails={toggle}>
      <div data-testid="peer-message" style={{ margin: '4px 12px', borderRadius: 12, background: alpha(accent, 0.08) }}>
        <CardHeader icon="chat_bubble_outline" accent={accent} title={title} open={expanded} onToggle={toggle} />
        {expanded && (
          <div style={{ padding: '0 12px 10px 46px' }}>
            <LiveSelectableText text={text} />
          </div>
        )}
      </div>
    </KeyboardLiveMessage>
  );
}

/** The gist of a scout report: its first line without leading "#" marks. */
export function scoutGist(text: string): string {
  return text.split('\n')[0].replace(/^#+\s*/, '');
}

export function ScoutReport({ data, accent }: { data: JsonMap; accent: string }): ReactNode {
  const theme = useModeTheme();
  const [expanded, setExpanded] = useState(false);
  const text = textOf(data.text);
  const toggle = () => setExpanded((v) => !v);
  return (
    <KeyboardLiveMessage text={text} onToggleDetails={toggle}>
      <div data-testid="scout-report" style={{ margin: '4px 12px', borderRadius: 14, background: alpha(accent, 0.09), border: `1px solid ${alpha(accent, 0.35)}` }}>
        <CardHeader
          icon="manage_search"
          accent={accent}
          title="Scout report"
          subtitle={<span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{scoutGist(text)}</span>}
          open={expanded}
          onToggle={toggle}
        />
        {expanded && (
          <div style={{ padding: '0 12px 10px' }}>
            <LiveMarkdown source={text} mine={false} color={theme.palette.text.primary} fullWidth />
          </div>
        )}
      </div>
    </KeyboardLiveMessage>
  );
}

export function CommitEvent({ data, accent }: { data: JsonMap; accent: string }): ReactNode {
  const theme = useModeTheme();
  const [expanded, setExpanded] = useState(false);
  const files = Array.isArray(data.files) ? data.files.filter(isJsonMap) : [];
  const hash = textOf(data.hash ?? data.commit ?? '');
  const message = textOf(data.message ?? 'Commit created');
  const facts = [hash !== '' ? hash.slice(0, 8) : null, files.length > 0 ? `${files.length} files` : null].filter((f) => f !== null).join(' · ');
  const toggle = files.length > 0 ? () => setExpanded((v) => !v) : null;
  return (
    <KeyboardLiveMessage text={`${hash}\n${message}`} onToggleDetails={toggle ?? undefined}>
      <div data-testid="commit-event" style={{ margin: '4px 12px', borderRadius: 13, background: alpha(accent, 0.08), border: `1px solid ${alpha(accent, 0.28)}` }}>
        <CardHeader icon="commit" accent={accent} title={message} subtitle={facts === '' ? undefined : <span style={{ fontFamily: monospace, fontSize: 12 }}>{facts}</span>} open={toggle === null ? null : expanded} onToggle={toggle} />
        {expanded &&
          files.map((f, i) => {
            const status = textOf(f.status);
            return (
              <div key={i} data-testid="commit-file" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 12px 2px 46px', fontSize: 13 }}>
                <ActivityIcon name={status === 'added' ? 'add_circle_outline' : status === 'deleted' ? 'remove_circle_outline' : 'edit_outlined'} size={16} color={muted(theme)} />
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: monospace }}>{textOf(f.path ?? f.file ?? '')}</span>
                {f.additions !== undefined && f.additions !== null && <span style={{ color: theme.palette.mode === 'dark' ? '#4CAF50' : '#2E7D32' }}>+{textOf(f.additions)}</span>}
                {f.deletions !== undefined && f.deletions !== null && <span style={{ color: theme.palette.mode === 'dark' ? '#FF5252' : '#C62828' }}> −{textOf(f.deletions)}</span>}
              </div>
            );
          })}
      </div>
    </KeyboardLiveMessage>
  );
}

export function TeleportEvent({ data, accent }: { data: JsonMap; accent: string }): ReactNode {
  const theme = useModeTheme();
  const from = textOf(data.from);
  const to = textOf(data.to);
  const cwd = textOf(data.to_cwd);
  return (
    <KeyboardLiveMessage text={`${from} → ${to}\n${cwd}`}>
      <div data-testid="teleport-event" style={{ margin: '4px 12px', borderRadius: 14, background: `linear-gradient(to right, ${alpha(accent, 0.18)}, ${alpha(accent, 0.05)})`, border: `1px solid ${alpha(accent, 0.4)}` }}>
        <CardHeader
          icon="travel_explore"
          accent={accent}
          title={data.phase === 'moving' ? 'Teleporting…' : 'Teleported'}
          subtitle={
            <>
              <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: theme.palette.text.primary }}>{`${from} → ${to}`}</span>
              {cwd !== '' && <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{cwd}</span>}
            </>
          }
          open={null}
          onToggle={null}
        />
      </div>
    </KeyboardLiveMessage>
  );
}

/** A fork's colour: six hexadecimal digits after an optional "#", else the accent. */
export function forkColor(colorHex: unknown, accent: string): string {
  const digits = textOf(colorHex).replace('#', '');
  if (digits.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(digits)) return accent;
  return colorFromHex(digits).css;
}

export function ForkEvent({ data, accent }: { data: JsonMap; accent: string }): ReactNode {
  const theme = useModeTheme();
  const openAgent = useOpenAgent();
  const handle = textOf(data.child_handle);
  const name = textOf(data.child_name).trim() || handle;
  const task = textOf(data.task_preview).trim();
  const color = forkColor(data.color_hex, accent);
  return (
    <KeyboardLiveMessage text={task === '' ? `Forked ${name}` : `Forked ${name}\n${task}`}>
      <div data-testid="fork-event" data-color={color} style={{ margin: '4px 12px', maxWidth: 560, borderRadius: 14, background: `linear-gradient(to right, ${alpha(color, 0.18)}, ${alpha(color, 0.05)})`, border: `1px solid ${alpha(color, 0.4)}`, display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px' }}>
        <ActivityIcon name="call_split" size={22} color={color} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 14 }}>
            Forked <b style={{ fontWeight: 600 }}>{name}</b>
          </span>
          {task !== '' && <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 13, color: muted(theme) }}>{task}</span>}
        </span>
        {openAgent !== null && handle !== '' && (
          <Button data-testid={`fork-open-${handle}`} variant="contained" color="inherit" size="small" disableElevation onClick={() => openAgent(handle, { name, colorHex: textOf(data.color_hex) || null })} sx={{ textTransform: 'none', bgcolor: alpha(color, 0.22) }}>
            Open
          </Button>
        )}
      </div>
    </KeyboardLiveMessage>
  );
}

export function ErrorLine({ text }: { text: string }): ReactNode {
  const theme = useModeTheme();
  return (
    <KeyboardLiveMessage text={text}>
      <div data-testid="error-line" style={{ display: 'flex', alignItems: 'flex-start', gap: 9, margin: '4px 14px' }}>
        <ActivityIcon name="error_outline" size={19} color={theme.palette.error.main} />
        <LiveSelectableText text={text} />
      </div>
    </KeyboardLiveMessage>
  );
}

// ---- The dispatch ----

export interface LiveEventProps {
  event: ActivityEvent;
  end: ActivityEvent | null;
  output: string | null;
  running: boolean;
  accent: string;
  mark: string | null;
  decision: string | null;
  onApprove: ApproveCallback | null;
}

/** The view key of an event's card, where it has one (it outlives a pending row's seq). */
export function liveViewKey(event: ActivityEvent): string | null {
  const d = dataOf(event);
  switch (event.type) {
    case 'pending.message':
    case 'voice.caption':
    case 'inbound.message':
      if (event.type === 'inbound.message' && d.operator !== true) return null;
      return String(_eventKey(event));
    case 'agent.message':
    case 'agent.message.preview':
    case 'agent.message.delta':
      return textOf(d.message_id) || String(event.seq);
    default:
      return null;
  }
}

export function LiveEvent({ event, end, output, running, accent, mark, decision, onApprove }: LiveEventProps): ReactNode {
  const d = dataOf(event);
  const text = textOf(d.text);
  switch (event.type) {
    case 'pending.message':
      return <OperatorLine text={_messageText(d)} attachments={_messageAttachments(d)} sending={d.failed !== true} failed={d.failed === true} />;
    case 'agent.message':
    case 'agent.message.preview':
      return <AgentText text={text} streaming={false} />;
    case 'agent.message.delta':
      return <AgentText text={text} streaming replyKey={liveViewKey(event)} />;
    case 'voice.caption':
      return d.role === 'user' ? <OperatorLine text={`🎙 ${text}`} attachments={[]} sending={false} failed={false} /> : <AgentText text={`🔊 ${text}`} streaming={false} />;
    case 'inbound.message':
      return d.operator === true ? <OperatorLine text={_messageText(d)} attachments={_messageAttachments(d)} sending={false} failed={false} /> : <PeerMessage data={d} accent={accent} />;
    case 'tool.start':
      return <LiveToolLine event={event} end={end} output={output} running={running} accent={accent} compact={false} mark={mark} />;
    case 'scout.report':
      return <ScoutReport data={d} accent={accent} />;
    case 'machine.move':
      return <TeleportEvent data={d} accent={accent} />;
    case 'commit':
      return <CommitEvent data={d} accent={accent} />;
    case 'fork.created':
      return <ForkEvent data={d} accent={accent} />;
    case 'approval.request':
      return <ApprovalCard data={d} decision={decision} onApprove={onApprove} accent={accent} />;
    case 'error':
      return <ErrorLine text={d.message === null || d.message === undefined ? 'Agent error' : textOf(d.message)} />;
    default:
      return null;
  }
}

// ---- The log ----

export interface AgentLiveTimelineProps {
  events: readonly ActivityEvent[];
  pending?: readonly JsonMap[];
  onApprove: ApproveCallback | null;
  toolEnds: ReadonlyMap<string, ActivityEvent>;
  toolOutputs: ReadonlyMap<string, string>;
  runningCalls: ReadonlySet<string>;
  working: boolean;
  accent: string;
}

const noPending: readonly JsonMap[] = [];

interface Derived {
  items: LiveTimelineItem<ActivityEvent | PendingRow>[];
  debriefs: Map<string, ActivityEvent>;
}

// The log's items and debriefs per event list and pending list; the marks per list and `working`.
const derivedCache = new WeakMap<readonly ActivityEvent[], WeakMap<readonly JsonMap[], Derived>>();
const marksCache = new WeakMap<readonly ActivityEvent[], [ReadonlyMap<string, string> | null, ReadonlyMap<string, string> | null]>();

function derivedOf(events: readonly ActivityEvent[], pending: readonly JsonMap[]): Derived {
  let byPending = derivedCache.get(events);
  if (byPending === undefined) {
    byPending = new WeakMap();
    derivedCache.set(events, byPending);
  }
  let d = byPending.get(pending);
  if (d === undefined) {
    d = continued(events, pending) ?? built(events, pending);
    byPending.set(pending, d);
  }
  return d;
}

function built(events: readonly ActivityEvent[], pending: readonly JsonMap[]): Derived {
  // A lone debrief draws no row: it only titles its group.
  const items = buildLiveTimeline(events, pending).filter((item) => !(item.event !== null && item.event.type === 'trace.debrief'));
  return { items, debriefs: _debriefMap(events) };
}

/**
 * The rows of a list that continues a recorded beginning (the stored events, then the reply
 * streaming now and its settled previews) from that beginning's rows, when what follows it draws
 * one row per event and groups with nothing: each streamed step then costs its own rows, not a
 * walk of the whole log. Null when the rows must be built afresh.
 */
function continued(events: readonly ActivityEvent[], pending: readonly JsonMap[]): Derived | null {
  // Pending inputs are placed among the events by seq: only a log without them continues.
  if (pending.length > 0) return null;
  const prefix = recordedPrefix(events);
  if (prefix === undefined) return null;
  const tail = events.slice(prefix.length);
  if (!tail.every((e) => shownTypes.has(e.type) && e.type !== 'tool.start' && e.type !== 'trace.debrief')) return null;
  const head = derivedOf(prefix, pending);
  return { items: [...head.items, ...buildLiveTimeline(tail)], debriefs: head.debriefs };
}

/** `verdictMarks`, once per event list and `working`, continuing the scan of the list before. */
export function marksOf(events: readonly ActivityEvent[], working: boolean): ReadonlyMap<string, string> {
  let pair = marksCache.get(events);
  if (pair === undefined) {
    pair = [null, null];
    marksCache.set(events, pair);
  }
  const at = working ? 1 : 0;
  return (pair[at] ??= verdictMarksOf(events, working));
}

/** The row key of an item: "<event key>@<seq>" (a pending row's seq reads "null"), "trace:<seq>" for a group. */
export function liveRowKey(item: LiveTimelineItem<ActivityEvent | PendingRow>): string {
  let key = rowKeys.get(item);
  if (key === undefined) {
    key = item.event === null ? `trace:${item.tools[0]?.seq ?? 'null'}` : `${_eventKey(item.event) ?? 'null'}@${item.event.seq ?? 'null'}`;
    rowKeys.set(item, key);
  }
  return key;
}

// Items are frozen: a key is made once per item (a log of thousands asks for every key at each build).
const rowKeys = new WeakMap<LiveTimelineItem<ActivityEvent | PendingRow>, string>();

/** What every row of the log shares: the finished calls, the streamed output, the marks and decisions. */
export interface LiveRowContext extends ToolInputs {
  decisions: ReadonlyMap<string, string>;
  debriefs: Map<string, ActivityEvent>;
  onApprove: ApproveCallback | null;
}

/** The log's rows for an event list and pending list (a lone debrief draws none), and what they share. */
export function liveTimelineRows(
  events: readonly ActivityEvent[],
  pending: readonly JsonMap[],
  shared: { toolEnds: ReadonlyMap<string, ActivityEvent>; toolOutputs: ReadonlyMap<string, string>; runningCalls: ReadonlySet<string>; working: boolean; accent: string; onApprove: ApproveCallback | null },
): { items: readonly LiveTimelineItem<ActivityEvent | PendingRow>[]; context: LiveRowContext } {
  const { items, debriefs } = derivedOf(events, pending);
  return { items, context: { ...shared, marks: marksOf(events, shared.working), decisions: approvalDecisions(events), debriefs } };
}

/** Whether two lists hold the same values in order. */
function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A tool group's row. Drawn again only when a value it shows changed: the calls, and for each of
 * them its end, streamed output, running state and mark, read afresh at every build into `shown`
 * (the session changes its outputs and running calls in place, so the maps alone cannot tell).
 */
const TraceRow = memo(
  function TraceRow({ rowKey, tools, context, debrief }: { rowKey: string; tools: readonly ActivityEvent[]; context: LiveRowContext; debrief: ActivityEvent | null; shown: readonly unknown[] }): ReactNode {
    const { toolEnds, toolOutputs, runningCalls, working, accent, marks } = context;
    return (
      <div data-row-key={rowKey}>
        <LiveTrace tools={tools} toolEnds={toolEnds} toolOutputs={toolOutputs} runningCalls={runningCalls} working={working} accent={accent} marks={marks} debrief={debrief} />
      </div>
    );
  },
  (a, b) => a.rowKey === b.rowKey && a.debrief === b.debrief && sameValues(a.tools, b.tools) && sameValues(a.shown, b.shown),
);

/** The values of the shared inputs a tool group draws. */
function traceShown(tools: readonly ActivityEvent[], context: LiveRowContext): unknown[] {
  const { toolEnds, toolOutputs, runningCalls, working, accent, marks } = context;
  const out: unknown[] = [working, accent];
  for (const call of tools) {
    const id = textOf(dataOf(call).call_id);
    out.push(toolEnds.get(id), toolOutputs.get(id), runningCalls.has(id), marks.get(id));
  }
  return out;
}

/** One event's row, drawn again only when the event or a value it shows changed. */
const EventRow = memo(function EventRow({ rowKey, viewKey, ...card }: LiveEventProps & { rowKey: string; viewKey: string | null }): ReactNode {
  return (
    <div data-row-key={rowKey} data-view-key={viewKey ?? undefined}>
      <LiveEvent {...card} />
    </div>
  );
});

/**
 * One row of the log, keyed by `liveRowKey`. A virtual list asks for its rows again at every
 * scroll, and the log is built again at every streamed step: a row is drawn again only when what
 * it shows changed (its event, or the ends, outputs, marks and decisions it reads), not when the
 * item or the shared maps are new objects with the same values.
 */
export function LiveTimelineRow({ item, context }: { item: LiveTimelineItem<ActivityEvent | PendingRow>; context: LiveRowContext }): ReactNode {
  const { toolEnds, toolOutputs, runningCalls, working, accent, marks, decisions, debriefs, onApprove } = context;
  const key = liveRowKey(item);
  if (item.event === null) {
    return <TraceRow rowKey={key} tools={item.tools} context={context} debrief={_groupDebrief(item.tools, debriefs)} shown={traceShown(item.tools, context)} />;
  }
  const e = item.event;
  const d = dataOf(e);
  const id = textOf(d.call_id);
  const tool = e.type === 'tool.start';
  return (
    <EventRow
      rowKey={key}
      viewKey={liveViewKey(e)}
      event={e}
      end={tool ? (toolEnds.get(id) ?? null) : null}
      output={tool ? (toolOutputs.get(id) ?? null) : null}
      running={tool && working && runningCalls.has(id)}
      accent={accent}
      mark={marks.get(id === '' ? 'null' : id) ?? null}
      decision={e.type === 'approval.request' ? (decisions.get(d.id === null || d.id === undefined ? 'null' : textOf(d.id)) ?? null) : null}
      onApprove={onApprove}
    />
  );
}

export const AgentLiveTimeline = memo(function AgentLiveTimeline({ events, pending = noPending, onApprove, toolEnds, toolOutputs, runningCalls, working, accent }: AgentLiveTimelineProps): ReactNode {
  ensureStyle('agent-text-css', agentTextCss);
  const { items: rows, context } = liveTimelineRows(events, pending, { toolEnds, toolOutputs, runningCalls, working, accent, onApprove });
  return (
    <div data-testid="agent-live-timeline" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {rows.map((item) => (
        <LiveTimelineRow key={liveRowKey(item)} item={item} context={context} />
      ))}
    </div>
  );
});

/** Puts the log's text styles in the page (the virtual list draws rows without the log's column). */
export function ensureLiveTimelineStyle(): void {
  ensureStyle('agent-text-css', agentTextCss);
}

