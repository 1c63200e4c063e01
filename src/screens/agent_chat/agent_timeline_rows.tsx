// The agent chat's rows in their least form: each timeline entry as its message bubble in a
// lifecycle row (a mail draft being typed takes no touches, a withdrawn one fades and collapses),
// and no live row under the newest. The agent chat's own rows (work above and below a turn, said
// replies, the teleport card) replace `AgentTimelineEntryRow` and `agentLiveRow` here.

import { memo, useCallback, useMemo, type ReactNode } from 'react';
import type { Message } from '../../models.ts';
import type { PlainBubbleProps } from '../../widgets/chat/plain_bubble.tsx';
import { MessageBubble, type MessageBubbleProps } from '../../widgets/message/message_bubble.tsx';
import { MessageLifecycleRow, UrgentHighlight } from '../../widgets/message/message_accessories.tsx';
import { MessageEntry } from '../../widgets/composer/chat_feedback.tsx';
import type { TimelineEntry } from './agent_chat_watch.ts';

/** What every row shares. */
export interface AgentRowLook {
  colors: PlainBubbleProps['colors'];
  bubbleStyle: MessageBubbleProps['bubbleStyle'];
  gradient: MessageBubbleProps['outgoingGradient'];
  background: string;
  maxWidth: number;
  userId: string | null;
  /** The agent's accent, around unopened urgent mail. */
  accent: string;
  /** The agent's display name, for quotes of its mail. */
  agentName: string;
}

/** What a row can ask of the screen; one object for the screen's life. */
export interface AgentRowActions {
  retry(m: Message): void;
  cancelUpload(m: Message): void;
  jump(id: string): void;
  withdrawn(key: string): void;
}

/** The live drafts' questions about one message. */
export interface AgentRowDrafts {
  isStreaming(m: Message): boolean;
  isWithdrawn(m: Message): boolean;
  wasStreamed(m: Message): boolean;
}

interface EntryRowProps {
  message: Message;
  streaming: boolean;
  withdrawn: boolean;
  streamed: boolean;
  position: MessageBubbleProps['groupPosition'];
  look: AgentRowLook;
  actions: AgentRowActions;
  bubbleProps: ((m: Message) => Partial<MessageBubbleProps>) | null;
}

/** One entry: its bubble, in a lifecycle row while it is (or was) a live draft. */
export const AgentTimelineEntryRow = memo(function AgentTimelineEntryRow(p: EntryRowProps): ReactNode {
  const { message: m, look, actions, bubbleProps } = p;
  const screenProps = useMemo(() => bubbleProps?.(m) ?? null, [bubbleProps, m]);
  const outgoing = m.sender === look.userId && !m.fromBot;
  const onRetry = useMemo(() => (m.delivery === 'failed' ? () => actions.retry(m) : null), [m, actions]);
  const onCancelUpload = useMemo(() => (outgoing && m.attachment?.uploading ? () => actions.cancelUpload(m) : null), [m, outgoing, actions]);
  const quoteId = m.replyTo && typeof m.replyTo.id === 'string' ? m.replyTo.id : null;
  const onReplyTap = useMemo(() => (quoteId !== null ? () => actions.jump(quoteId) : null), [quoteId, actions]);
  const key = m.clientId ?? m.id;
  const onWithdrawn = useCallback(() => actions.withdrawn(key), [actions, key]);
  const quoteSender = m.replyTo && typeof m.replyTo.sender === 'string' ? m.replyTo.sender : null;
  let row: ReactNode = (
    <UrgentHighlight message={m} color={look.accent}>
      <MessageBubble
        message={m}
        mine={outgoing}
        groupPosition={p.position}
        bubbleStyle={look.bubbleStyle}
        outgoingGradient={look.gradient}
        incomingColor={look.colors.incoming}
        outgoingColor={look.colors.outgoing}
        backgroundColor={look.background}
        maxWidth={look.maxWidth}
        interactive={!p.streaming}
        streaming={p.streaming}
        streamed={p.streamed}
        replyName={quoteSender === null ? null : quoteSender === look.userId ? 'You' : look.agentName}
        onRetry={onRetry}
        onCancelUpload={onCancelUpload}
        onReplyTap={onReplyTap}
        {...screenProps}
      />
    </UrgentHighlight>
  );
  if (p.streaming || p.withdrawn || p.streamed) {
    row = (
      <MessageLifecycleRow withdrawn={p.withdrawn} absorbing={p.streaming || p.withdrawn} onWithdrawn={onWithdrawn}>
        {row}
      </MessageLifecycleRow>
    );
  }
  return <MessageEntry enteredAt={null}>{row}</MessageEntry>;
});

/** The group position of an entry among its neighbours from the same sender. */
export function entryPosition(newer: TimelineEntry | null, entry: TimelineEntry, older: TimelineEntry | null): MessageBubbleProps['groupPosition'] {
  if (entry.streaming) return 'single';
  const sender = entry.message.sender;
  const before = older !== null && !older.streaming && older.message.sender === sender;
  const after = newer !== null && !newer.streaming && newer.message.sender === sender;
  if (before && after) return 'middle';
  if (before) return 'last';
  if (after) return 'first';
  return 'single';
}

/** Builds the row of one entry. */
export function agentEntryRow(
  entry: TimelineEntry,
  newer: TimelineEntry | null,
  older: TimelineEntry | null,
  drafts: AgentRowDrafts,
  look: AgentRowLook,
  actions: AgentRowActions,
  bubbleProps: ((m: Message) => Partial<MessageBubbleProps>) | null,
): ReactNode {
  const m = entry.message;
  return (
    <AgentTimelineEntryRow
      message={m}
      streaming={drafts.isStreaming(m)}
      withdrawn={drafts.isWithdrawn(m)}
      streamed={drafts.wasStreamed(m)}
      position={entryPosition(newer, entry, older)}
      look={look}
      actions={actions}
      bubbleProps={bubbleProps}
    />
  );
}

/** The live row under the newest entry: none until the agent chat's own rows come. */
export function agentLiveRow(): ReactNode {
  return null;
}
