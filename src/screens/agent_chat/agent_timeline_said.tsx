// The agent chat's rows that are not chat mail of their own: an agent text or a machine move that
// exists only as a live event (a said row), and a line spoken in a call with the agent (a voice
// line, with a microphone beside a paler bubble).

import { Suspense, useMemo, type ReactNode } from 'react';
import SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../../widgets/css_colors.ts';
import { Message, type Contact } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { canSpeakMessage } from '../../state/conversations/index.ts';
import { groupPositionIn } from '../../widgets/chat/chat_rows.ts';
import type { PlainBubbleProps } from '../../widgets/chat/plain_bubble.tsx';
import { MessageBubble, type MessageBubbleProps } from '../../widgets/message/message_bubble.tsx';
import { formatMessageTime } from '../../widgets/message/message_meta.tsx';
import { RowLiveTextContext, streamingTextShape, type FollowedText } from '../../widgets/message/live_text.ts';
import { hasStageBlock, useInlinePagesStill, useOpenUiEnabled } from '../../openui/open_ui_host.ts';
import { AgentBuildTiming } from '../../state/core/index.ts';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';
import { useCoverGate } from '../../widgets/pause_while_covered.tsx';
import { newestSaid, type WorkSource } from './agent_timeline_work.ts';
import { StreamedBubbleHost, streamedBubbleKey } from '../../widgets/agent_chat/streamed_bubble_host.tsx';
import type { TeleportCardProps } from '../../widgets/agent_chat/teleport_card.tsx';
import { lazyView } from '../../navigation/route_registry.tsx';

/** The colours and bubble style every row of the chat shares. */
export interface AgentRowLook {
  colors: PlainBubbleProps['colors'];
  bubbleStyle: MessageBubbleProps['bubbleStyle'];
  gradient?: MessageBubbleProps['outgoingGradient'];
  background: string;
  maxWidth: number;
  userId: string | null;
  accent: string;
  agentName: string;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text a said event shows. */
export function saidText(event: LiveEvent): string {
  const data = isMap(event.data) ? event.data : {};
  const raw = data.text;
  const text = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : String(raw);
  return text.trim();
}

/** The message a said event stands for (its key as the id; the current time when it has none). */
export function saidMessage(key: string, event: LiveEvent, contact: Pick<Contact, 'id'>, userId: string | null, now: () => Date = () => new Date()): Message {
  const ts = typeof event.ts === 'string' && event.ts !== '' ? event.ts : now().toISOString();
  return new Message({
    id: key,
    sender: contact.id,
    to: userId ?? 'me',
    text: saidText(event),
    sentAt: ts,
    read: true,
    revision: 0,
    pinned: false,
    silent: false,
    urgent: false,
    secret: false,
    reactions: [],
    readBy: [],
    previewLinks: true,
    agentMail: { id: key },
  });
}

export interface SaidRowProps {
  pieceKey: string;
  event: LiveEvent;
  contact: Contact;
  look: AgentRowLook;
  onSpeak?: ((m: Message) => void) | null;
  /** For the reply the session streams last: the session, whose newest step of it the row shows. */
  live?: (WorkSource & Listenable) | null;
}

// A machine move is rare in a chat: its card and its sparkles load with the first one shown.
const TeleportCard = lazyView<TeleportCardProps>(async () => (await import('../../widgets/agent_chat/teleport_card.tsx')).TeleportCard).View;

/** An agent text said live (streaming while it is a delta), or a machine move as its card. */
export function SaidRow(props: SaidRowProps): ReactNode {
  const { event, look } = props;
  if (event.type === 'machine.move') {
    const data = isMap(event.data) ? { ...event.data } : {};
    return (
      <Suspense fallback={null}>
        <TeleportCard data={data} accent={look.accent} />
      </Suspense>
    );
  }
  return <SaidText {...props} />;
}

/** The event a said row draws its bubble from, and the event it was handed. */
interface Drawn {
  from: LiveEvent;
  shown: LiveEvent;
}

/** The shape of each step's text, read once per step and stage setting. */
const shapes = new WeakMap<LiveEvent, readonly [string, number]>();

/**
 * A said text. While its reply streams the row follows the newest step of it: a step that only
 * grows the text, in the same minute and of the same shape, draws the text's body alone (the row
 * keeps the bubble it drew and hands the body a steady source of the newest text).
 */
function SaidText({ pieceKey, event, contact, look, onSpeak = null, live = null }: SaidRowProps): ReactNode {
  const stageHost = useOpenUiEnabled();
  const still = useInlinePagesStill();
  const follow = live !== null && event.type === 'agent.message.delta' ? live : null;
  const gate = useCoverGate(follow);
  const shapeOf = (e: LiveEvent): number => {
    const setting = `${stageHost}:${still}`;
    const known = shapes.get(e);
    if (known !== undefined && known[0] === setting) return known[1];
    const shape = streamingTextShape(saidText(e), stageHost ? (t) => AgentBuildTiming.run('inlineParse', () => hasStageBlock(t, still)) : null);
    shapes.set(e, [setting, shape]);
    return shape;
  };
  const sameBubble = (a: Drawn, b: Drawn): boolean =>
    a.from === b.from && (a.shown === b.shown || (a.shown.type === b.shown.type && formatMessageTime(a.shown.ts) === formatMessageTime(b.shown.ts) && shapeOf(a.shown) === shapeOf(b.shown)));
  const drawn = useSelector(follow === null ? null : gate, (): Drawn => ({ from: event, shown: follow === null ? event : newestSaid(follow, event) }), sameBubble);
  const followed = useMemo<FollowedText | null>(
    () =>
      follow === null
        ? null
        : {
            addListener: (fn) => gate.addListener(fn),
            removeListener: (fn) => gate.removeListener(fn),
            get changeVersion() {
              return gate.changeVersion;
            },
            text: () => saidText(newestSaid(follow, event)),
          },
    [follow, gate, event],
  );
  const shown = drawn.shown;
  const m = useMemo(() => saidMessage(pieceKey, shown, contact, look.userId), [pieceKey, shown, contact, look.userId]);
  const delta = shown.type === 'agent.message.delta';
  const speak = !delta && onSpeak !== null && canSpeakMessage(look.userId, m) ? () => onSpeak(m) : null;
  // The provider stays when the reply is done (its value then null): the bubble keeps its place.
  return (
    <RowLiveTextContext.Provider value={followed}>
      <div data-testid={`said-${pieceKey}`} style={{ display: 'flex', justifyContent: 'flex-start', padding: '2px 0' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <StreamedBubbleHost id={pieceKey} slot={streamedBubbleKey(pieceKey)}>
            <MessageBubble
              key={`bubble-${pieceKey}`}
              message={m}
              mine={false}
              groupPosition="single"
              bubbleStyle={look.bubbleStyle}
              incomingColor={look.colors.incoming}
              outgoingColor={look.colors.outgoing}
              backgroundColor={look.background}
              textColor={look.colors.text}
              interactive={false}
              animateEmoji
              maxWidth={600}
              streaming={delta}
              streamed={!delta}
              speakerSlot={false}
              onSpeak={speak}
            />
          </StreamedBubbleHost>
        </div>
      </div>
    </RowLiveTextContext.Provider>
  );
}

export interface VoiceLineProps {
  message: Message;
  previous: Message | null;
  next: Message | null;
  look: AgentRowLook;
}

/** A line of a call with the agent: a microphone beside a paler bubble, on the speaker's side. */
export function VoiceLineRow({ message: m, previous, next, look }: VoiceLineProps): ReactNode {
  const theme = useTheme();
  const own = m.sender === look.userId;
  const around = [previous, m, next].filter((x): x is Message => x !== null);
  const position = groupPositionIn(around, previous === null ? 0 : 1);
  const mic = (
    <SvgIcon aria-hidden="true" sx={{ fontSize: 13, mx: '4px', flex: 'none', color: alpha(theme.palette.text.secondary, 0.7) }}>
      <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z" />
    </SvgIcon>
  );
  const bubble = (
    <div style={{ flex: 1, minWidth: 0 }}>
      <MessageBubble
        key={`bubble-${messageKey(m)}`}
        message={m}
        mine={own}
        groupPosition={position}
        bubbleStyle={look.bubbleStyle}
        incomingColor={alpha(look.colors.incoming, 0.55)}
        outgoingColor={alpha(look.colors.outgoing, 0.55)}
        backgroundColor={look.background}
        textColor={own ? look.colors.outgoingText : look.colors.text}
        interactive={false}
        animateEmoji
        maxWidth={600}
        streaming={false}
        streamed={false}
        speakerSlot={false}
      />
    </div>
  );
  return (
    <div data-testid={`voice-line-row-${messageKey(m)}`} style={{ display: 'flex', alignItems: 'center', justifyContent: own ? 'flex-end' : 'flex-start', padding: '2px 10px' }}>
      {own ? (
        <>
          {mic}
          {bubble}
        </>
      ) : (
        <>
          {bubble}
          {mic}
        </>
      )}
    </div>
  );
}
