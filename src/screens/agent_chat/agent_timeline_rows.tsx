// The agent chat's timeline rows: one per entry (the work the agent did before the message, then
// the message as a bubble, an album, a scheduled-wake pill or a voice line) and the live row under
// the newest (the work after it and the running turn). A reply the agent streamed keeps one
// bubble from its first words to its mail: the mail's bubble takes the said bubble's key and its
// reveal, and plays no entrance.

import { memo, useMemo, type ReactNode } from 'react';
import { offersRetry, type Contact, type Message } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { AgentBuildTiming } from '../../state/core/index.ts';
import { speakerSlotFor } from '../../state/conversations/index.ts';
import { sameStretch, UnifiedAgentActivity, type ActivityLogSession } from '../../widgets/agent_activity/unified_agent_activity_view.tsx';
import { albumRun, continuesAlbum, groupPositionIn } from '../../widgets/chat/chat_rows.ts';
import { MessageEntry } from '../../widgets/composer/chat_feedback.tsx';
import { MediaAlbum } from '../../widgets/media/media_album.tsx';
import { MessageLifecycleRow, UrgentHighlight } from '../../widgets/message/message_accessories.tsx';
import { MessageBubble, type MessageBubbleProps } from '../../widgets/message/message_bubble.tsx';
import { RowLiveTextContext, useHeld, useNewest } from '../../widgets/message/live_text.ts';
import { hasStageBlock, useInlinePagesStill, useOpenUiEnabled } from '../../openui/open_ui_host.ts';
import { useCoverGate, type Listenable } from '../../widgets/pause_while_covered.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import type { LiveActivity } from '../../models/agent_activity/agent_activity.ts';
import { isWake, ScheduledWakeRow } from '../../widgets/agent_chat/scheduled_wake.tsx';
import { StreamedBubbleHost, streamedBubbleKey } from '../../widgets/agent_chat/streamed_bubble_host.tsx';
import { agentWorking, replyAnswer, type ActivityStretch, type WorkingSession } from '../../models/agent_activity/unified_agent_activity.ts';
import { isVoiceLine, type TimelineEntry } from './agent_chat_watch.ts';
import { SaidRow, VoiceLineRow, type AgentRowLook } from './agent_timeline_said.tsx';

export type { AgentRowLook } from './agent_timeline_said.tsx';
import { sameStreamedPiece, workAbove, workBelow, wasSpoken, type Piece } from './agent_timeline_work.ts';
import { LivePausedGate } from './live_paused_gate.tsx';

/** What the rows read of the chat's live session. */
export interface RowLive extends ActivityLogSession<LiveEvent>, Listenable, WorkingSession, LiveActivity {
  /** Rises at every notify of the session. */
  readonly changeVersion: number;
  streamedIdFor(text: string, turnId: string | null): string | null;
  streamedWords(messageId: string): string | null;
  readonly streamTiming: { rebuilt(messageId: string, chars: number): void };
}

/** The live drafts' questions about one message. */
export interface AgentRowDrafts {
  isStreaming(m: Message): boolean;
  isWithdrawn(m: Message): boolean;
  wasStreamed(m: Message): boolean;
}

/** What a row can ask of the screen; one object for the screen's life. */
export interface AgentRowActions {
  retry(m: Message): void;
  cancelUpload(m: Message): void;
  jump(id: string): void;
  withdrawn(key: string): void;
  toggleSpeech?: ((m: Message) => void) | null;
}

export const bubbleCacheLimit = 400;

/** The screen's built bubbles by row id, reused while every input is the same. */
export class BubbleCache {
  readonly _rows = new Map<string, { inputs: readonly unknown[]; view: ReactNode }>();

  reuse(id: string, inputs: readonly unknown[], build: () => ReactNode): ReactNode {
    const known = this._rows.get(id);
    if (known !== undefined && known.inputs.length === inputs.length && known.inputs.every((v, i) => Object.is(v, inputs[i]))) return known.view;
    if (this._rows.size > bubbleCacheLimit) this._rows.clear();
    const view = build();
    this._rows.set(id, { inputs, view });
    return view;
  }

  get size(): number {
    return this._rows.size;
  }
}

// The first message of each id in a conversation, per conversation list object.
const byIdOf = new WeakMap<readonly Message[], ReadonlyMap<string, Message>>();

function firstById(conversation: readonly Message[]): ReadonlyMap<string, Message> {
  let m = byIdOf.get(conversation);
  if (m === undefined) {
    const out = new Map<string, Message>();
    for (const x of conversation) if (!out.has(x.id)) out.set(x.id, x);
    m = out;
    byIdOf.set(conversation, m);
  }
  return m;
}

// The reply answer of a mail reads its turn's events: kept per event list and message.
const answers = new WeakMap<readonly LiveEvent[], WeakMap<Message, readonly [string, string | null]>>();

function answerOf(events: readonly LiveEvent[], m: Message, turnId: string): string | null {
  let byMessage = answers.get(events);
  if (byMessage === undefined) {
    byMessage = new WeakMap();
    answers.set(events, byMessage);
  }
  const known = byMessage.get(m);
  if (known !== undefined && known[0] === turnId) return known[1];
  const answer = replyAnswer(events, turnId, m.text);
  byMessage.set(m, [turnId, answer]);
  return answer;
}

/** The newest entries, for the rows of drafts being typed, which follow them without the screen. */
export interface LatestEntries extends Listenable {
  entry(id: string): TimelineEntry | null;
}

/** Everything the rows of one build share. */
export interface TimelineRowsEnv {
  contact: Contact;
  /** None for a blocked contact. */
  live: RowLive | null;
  look: AgentRowLook;
  entries: readonly TimelineEntry[];
  /** The entries' messages, oldest first. */
  messages: readonly Message[];
  /** The contact's conversation, where a reply's target is looked up. */
  conversation: readonly Message[];
  drafts: AgentRowDrafts;
  actions: AgentRowActions;
  cache: BubbleCache;
  /** The screen's extra bubble inputs (its menu, reactions, media). */
  bubbleProps?: ((m: Message) => Partial<MessageBubbleProps>) | null;
  /** When a row arrived while the user followed the bottom (ms), for its entrance. */
  arrivalOf?: ((id: string) => number | null) | null;
  highlightedId?: string | null;
  pickedId?: string | null;
  /** Wraps a message for multi-selection while it is on. */
  selectable?: ((m: Message, row: ReactNode) => ReactNode) | null;
  /** Where a draft being typed reads its newest text; without it the row shows the build's. */
  latest?: LatestEntries | null;
}

const blank = (t: string): boolean => t.trim() === '';

/** Whether the agent started a tool after `time` (the newest event not after it ends the search). */
export function stepAfter(events: readonly LiveEvent[], time: number | null): boolean {
  if (time === null) return false;
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    const t = Date.parse(e.ts);
    if (!Number.isFinite(t)) continue;
    if (t <= time) return false;
    if (e.type === 'tool.start') return true;
  }
  return false;
}

function samePiece(a: Piece, b: Piece): boolean {
  return a === b || (a.key === b.key && a.event === b.event && sameStretch(a.stretch, b.stretch)) || sameStreamedPiece(a, b);
}

function samePieces(a: readonly Piece[], b: readonly Piece[]): boolean {
  return a === b || (a.length === b.length && a.every((p, i) => samePiece(p, b[i])));
}

interface PieceViewProps {
  piece: Piece;
  env: TimelineRowsEnv;
  live: RowLive;
}

// A piece draws again only when what it shows changed: a streamed step rebuilds the pieces as
// fresh objects of the same events, and the env is new at each build of the screen. The said row
// of the reply being streamed follows its newest step itself.
const PieceView = memo(
  function PieceView({ piece, env, live }: PieceViewProps): ReactNode {
    if (piece.event !== null) return <SaidRow pieceKey={piece.key} event={piece.event} contact={env.contact} look={env.look} onSpeak={env.actions.toggleSpeech ?? null} live={piece.streamed ? live : null} />;
    return <UnifiedAgentActivity live={live} since={null} stretch={piece.stretch} tone={env.look.accent} contact={env.contact} liveRow={false} adoptRunning />;
  },
  (a: PieceViewProps, b: PieceViewProps) =>
    a.live === b.live && a.env.contact === b.env.contact && a.env.look === b.env.look && (a.env.actions.toggleSpeech ?? null) === (b.env.actions.toggleSpeech ?? null) && samePiece(a.piece, b.piece),
);

/**
 * The work above one entry. It follows the session while the page shows (held while another
 * page covers it), and draws again only when its pieces change, not at every step of a reply.
 */
function WorkAbove({ env, entry, live }: { env: TimelineRowsEnv; entry: TimelineEntry; live: RowLive }): ReactNode {
  const gate = useCoverGate(live);
  const { entries } = env;
  const agentId = env.contact.id;
  const pieces = useSelector(gate, () => workAbove(live, entries, agentId, entry), samePieces);
  return (
    <div data-testid={`work-above-${entry.id}`} style={{ display: 'flex', flexDirection: 'column' }}>
      {pieces.map((p) => (
        <PieceView key={p.key} piece={p} env={env} live={live} />
      ))}
    </div>
  );
}

/**
 * The row of one timeline entry. `build` stands for one build of the screen (a new object at each):
 * the row draws again at the screen's every build, and not when only the list around it redraws
 * (its measuring and scrolling at a chat's open redrew every row two or three times). Without it
 * the row draws at every call.
 */
export function timelineEntryRow(env: TimelineRowsEnv, entry: TimelineEntry, index: number, newer: TimelineEntry | null, older: TimelineEntry | null, build: object = {}): ReactNode {
  return <EntryRow env={env} entry={entry} index={index} newer={newer} older={older} build={build} />;
}

interface EntryRowProps {
  env: TimelineRowsEnv;
  entry: TimelineEntry;
  index: number;
  newer: TimelineEntry | null;
  older: TimelineEntry | null;
  build: object;
}

/**
 * One entry's row. A draft still being typed follows its newest text itself, so a streamed step
 * draws this row and nothing else of the screen; a step that only grows the text draws the text's
 * body alone (the row holds the entry it drew and hands the newest text down).
 */
const EntryRow = memo(function EntryRow({ env, entry, index, newer, older, build }: EntryRowProps): ReactNode {
  const latest = entry.streaming ? (env.latest ?? null) : null;
  const newest = useSelector(latest, (l) => l?.entry(entry.id) ?? entry);
  const current = newest.streaming === entry.streaming ? newest : entry;
  const stageHost = useOpenUiEnabled();
  const still = useInlinePagesStill();
  const m = current.message;
  const { drafts } = env;
  // A draft's row shows its message's own text (a settled mail's answer and a said reply's words
  // are read from the session, so those rows draw each time). While messages are being picked
  // the row's label is its text, so it draws each time too.
  const hold = current.streaming && current.turnId === null && !isVoiceLine(m) && (env.selectable ?? null) === null && drafts.isStreaming(m);
  const around = [env, index, newer, older, build, still, drafts.isWithdrawn(m), drafts.wasStreamed(m)];
  const shown = useHeld(current, messageOfEntry, hold, stageHost ? (t) => AgentBuildTiming.run('inlineParse', () => hasStageBlock(t, still)) : null, around);
  // The screen's handlers of a held bubble act on the newest copy of its message.
  const newestMessage = useNewest(m);
  const follow = entry.streaming ? newestMessage : null;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new build of the screen draws the row again
  const view = useMemo(() => AgentBuildTiming.run('row', () => _entry(env, shown, index, newer, older, follow)), [env, shown, index, newer, older, build, follow]);
  return <RowLiveTextContext.Provider value={shown === current ? null : m.text}>{view}</RowLiveTextContext.Provider>;
});

const messageOfEntry = (e: TimelineEntry): Message => e.message;

/** The props with each handler calling the handler of that name among the props `now` gives. */
function followingHandlers(props: Partial<MessageBubbleProps>, now: () => Partial<MessageBubbleProps>): Partial<MessageBubbleProps> {
  const out: Record<string, unknown> = { ...props };
  for (const [k, v] of Object.entries(props)) {
    if (typeof v !== 'function' || !k.startsWith('on')) continue;
    out[k] = (...args: unknown[]) => {
      const f = (now() as Record<string, unknown>)[k];
      return typeof f === 'function' ? (f as (...a: unknown[]) => unknown)(...args) : undefined;
    };
  }
  return out as Partial<MessageBubbleProps>;
}

/**
 * The row's view. `newest` (for a draft being typed) gives the newest copy of its message, which
 * the screen's handlers act on: a held row's bubble was built from an older one.
 */
function _entry(env: TimelineRowsEnv, entry: TimelineEntry, index: number, newer: TimelineEntry | null, older: TimelineEntry | null, newest: (() => Message) | null): ReactNode {
  const { contact, live, drafts, look } = env;
  const original = entry.message;
  let m = original;
  const id = messageKey(original);
  let answer: string | null = null;
  if (entry.turnId !== null && live !== null) {
    answer = answerOf(live.events, original, entry.turnId);
    if (answer !== null) m = m.copyWith({ text: answer });
  }
  const streaming = drafts.isStreaming(original);
  const streamId = m.sender === contact.id && !streaming && live !== null ? live.streamedIdFor(m.text, entry.turnId) : null;
  if (streamId !== null && live !== null) {
    const words = live.streamedWords(streamId);
    if (words !== null && !blank(words) && words !== m.text) m = m.copyWith({ text: words });
  }
  if (isWake(m)) return <ScheduledWakeRow key={`wake-${id}`} message={m} />;
  if (isVoiceLine(m)) return <VoiceLineRow key={`voice-line-row-${id}`} message={m} previous={older?.message ?? null} next={newer?.message ?? null} look={look} />;

  let target: Message | null = null;
  const reply = m.replyTo;
  if (reply !== null && (reply.attachment === undefined || reply.attachment === null) && reply.id !== undefined && reply.id !== null) {
    target = firstById(env.conversation).get(String(reply.id)) ?? null;
    if (target !== null && target.attachment !== null) m = m.copyWith({ replyTo: { ...reply, attachment: target.attachment.toJson() } });
  }

  const inside = index >= 0 && index < env.messages.length;
  if (inside && continuesAlbum(env.messages, index)) return <div key={`album-part-${id}`} data-testid={`album-part-${id}`} style={{ width: 0, height: 0 }} />;
  const run = inside ? albumRun(env.messages, index) : 1;
  const own = m.sender === look.userId && !m.fromBot;
  const spoken = streamId !== null || drafts.wasStreamed(original) || (live !== null && !streaming && wasSpoken(live, env.entries, contact.id, entry));

  let bubble: ReactNode;
  if (run < 2) {
    const extra = env.bubbleProps ?? null;
    const inputs = [
      original,
      answer,
      older?.message ?? null,
      newer?.message ?? null,
      look,
      contact.id,
      contact.colorHex,
      contact.displayName,
      streaming,
      spoken,
      streamId,
      target,
      env.highlightedId === id,
      env.pickedId === id,
      extra,
      env.actions,
    ];
    bubble = env.cache.reuse(id, inputs, () => {
      const around = [older?.message ?? null, original, newer?.message ?? null].filter((x): x is Message => x !== null);
      const position = streaming || spoken ? 'single' : groupPositionIn(around, older === null ? 0 : 1);
      const quoteSender = reply !== null && typeof reply.sender === 'string' ? reply.sender : null;
      const quoteId = reply !== null && reply.id !== undefined && reply.id !== null ? String(reply.id) : null;
      const speak = env.actions.toggleSpeech;
      return (
        <MessageBubble
          key={streamId !== null ? `bubble-said-${streamId}` : `bubble-${id}`}
          message={m}
          mine={own}
          groupPosition={position}
          bubbleStyle={look.bubbleStyle}
          outgoingGradient={look.gradient ?? null}
          incomingColor={look.colors.incoming}
          outgoingColor={look.colors.outgoing}
          backgroundColor={look.background}
          textColor={own ? look.colors.outgoingText : look.colors.text}
          interactive
          maxWidth={600}
          streaming={streaming}
          streamed={spoken}
          highlighted={env.highlightedId === id}
          focused={env.pickedId === id}
          replyName={quoteSender === null ? null : quoteSender === look.userId ? 'You' : contact.displayName}
          onReplyTap={quoteId === null ? null : () => env.actions.jump(quoteId)}
          onRetry={offersRetry(m) ? () => env.actions.retry(original) : null}
          onCancelUpload={own && m.attachment?.uploading ? () => env.actions.cancelUpload(original) : null}
          speakerSlot={speakerSlotFor(look.userId, m)}
          onSpeak={speak ? () => speak(m) : null}
          {...(extra === null ? {} : newest === null ? extra(original) : followingHandlers(extra(original), () => extra(newest())))}
        />
      );
    });
  } else {
    bubble = (
      <MediaAlbum
        key={`album-${id}`}
        messages={env.messages.slice(index, index + run)}
        mine={own}
        incomingColor={look.colors.incoming}
        outgoingColor={look.colors.outgoing}
        backgroundColor={look.background}
        photoProps={env.bubbleProps ?? null}
        onRetry={(x) => env.actions.retry(x)}
        highlightedId={env.highlightedId ?? null}
      />
    );
  }
  if (streamId !== null && live !== null) {
    const key = `said-${streamId}`;
    const chars = m.text.length;
    bubble = (
      <StreamedBubbleHost id={key} slot={streamedBubbleKey(key)} onRebuilt={() => live.streamTiming.rebuilt(streamId, chars)}>
        {bubble}
      </StreamedBubbleHost>
    );
  }
  const entered = (
    <MessageEntry key={`entry-${id}`} enteredAt={spoken ? null : (env.arrivalOf?.(id) ?? null)}>
      <UrgentHighlight message={m} color={look.accent}>
        {bubble}
      </UrgentHighlight>
    </MessageEntry>
  );
  const wrapped = (
    <MessageLifecycleRow withdrawn={drafts.isWithdrawn(original)} absorbing={drafts.wasStreamed(original) && streaming} onWithdrawn={() => env.actions.withdrawn(id)}>
      {env.selectable ? env.selectable(original, entered) : entered}
    </MessageLifecycleRow>
  );
  return (
    <div data-testid={`agent-row-${id}`} aria-busy={streaming || undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: '0 10px' }}>
      {live !== null && !entry.streaming && <WorkAbove env={env} entry={entry} live={live} />}
      {wrapped}
    </div>
  );
}

/** The row under the newest entry: the work after it and the running turn's activity. */
export function TimelineLiveRow({ env, after }: { env: TimelineRowsEnv; after: number | null }): ReactNode {
  const live = env.live;
  if (live === null) return null;
  return <LiveRowBody key="work-after-newest" env={env} live={live} after={after} />;
}

/** What the live row shows: the pieces below the newest entry and the running turn's stretch. */
interface Below {
  pieces: readonly Piece[];
  running: ActivityStretch<LiveEvent>;
  shown: boolean;
}

function belowOf(env: TimelineRowsEnv, live: RowLive, after: number | null): Below {
  const { contact, entries } = env;
  const last = entries.length === 0 ? null : entries[entries.length - 1];
  const fromAgent = last !== null && last.message.sender === contact.id;
  const working = agentWorking(contact, live);
  const { pieces, live: running } = workBelow(live, entries, contact.id, working);
  let shown: boolean;
  if (working && stepAfter(live.events, after)) shown = true;
  else if (running.events.length > 0) shown = true;
  else if (pieces.length > 0) shown = pieces[pieces.length - 1].event === null;
  else shown = !fromAgent;
  return { pieces, running, shown };
}

/**
 * Whether the live row is still being written: a turn running, or a reply said there that its mail
 * has not yet taken over. Readers hold its steps until then, and the mail's row is read once, whole.
 * It changes as a turn starts and ends, never at a streamed step.
 */
function liveRowBusy(pieces: readonly Piece[], shown: boolean): boolean {
  return shown || pieces.some((p) => p.event !== null);
}

const sameBelow = (a: Below, b: Below): boolean => a.shown === b.shown && sameStretch(a.running, b.running) && samePieces(a.pieces, b.pieces);

/**
 * The live row follows the session while the page shows (held while another page covers it) and
 * draws again only when what it shows changed: a streamed step's text reaches its said row's body.
 */
function LiveRowBody({ env, live, after }: { env: TimelineRowsEnv; live: RowLive; after: number | null }): ReactNode {
  const gate = useCoverGate(live);
  const { pieces, running, shown } = useSelector(gate, () => belowOf(env, live, after), sameBelow);
  const { contact, entries } = env;
  const last = entries.length === 0 ? null : entries[entries.length - 1];
  const addRunning = last === null || last.message.sender !== contact.id ? true : last.streaming;
  return (
    <div data-testid="work-after-newest" aria-busy={liveRowBusy(pieces, shown) || undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {pieces.map((p) => (
        <div key={`below-${p.key}`} data-testid={`below-${p.key}`} style={{ padding: '0 10px' }}>
          <PieceView piece={p} env={env} live={live} />
        </div>
      ))}
      {shown && (
        <div key="work-live" data-testid="work-live" style={{ padding: '0 10px' }}>
          <LivePausedGate live={live} contact={contact} accent={env.look.accent}>
            <UnifiedAgentActivity live={live} since={after === null ? null : new Date(after)} stretch={running} tone={env.look.accent} contact={contact} liveRow adoptRunning={addRunning} />
          </LivePausedGate>
        </div>
      )}
    </div>
  );
}
