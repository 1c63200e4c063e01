// The card of a call ringing for the user on the chats list: "<name> is calling" and "<kind> call",
// and its answers: Answer, or decline with a message, for an audio or an agent call; audio only or
// with video for a person's video call. One row where the card's content has 370 px, else the
// actions wrap under the text. A long press, a right click or the context-menu key declines with a
// message. Its code loads while a call rings: the chats list is the home.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { isTouchContextMenu, useLongPress } from '../long_press.ts';
import type { CallRecord } from '../../models_calls.ts';
import { CallGlyph, type CallIconName } from './call_icons.tsx';

/** From this content width on the card is one row. */
export const cardOneRowMinPx = 370;

export interface IncomingCallCardProps {
  readonly call: Pick<CallRecord, 'room' | 'kind' | 'agentCall'>;
  readonly callerName: string;
  /** Answers; `withVideo` false answers with audio only. */
  readonly onAnswer: (options?: { withVideo?: boolean }) => void;
  /** Declines with a message the chats list lets the user choose. */
  readonly onQuickReply: () => void;
  /** The card's fill (the palette's outgoing bubble) and its text. */
  readonly fill?: string;
  readonly ink?: string;
}

/** Whether the card offers the two video answers (a person's video call) rather than Answer and decline. */
export function videoAnswers(call: Pick<CallRecord, 'kind' | 'agentCall'>): boolean {
  return call.kind === 'video' && !call.agentCall;
}

function RoundAction({ testKey, title, icon, filled, onPress, ink, fill }: { testKey: string; title: string; icon: CallIconName; filled: boolean; onPress: () => void; ink: string; fill: string }): ReactNode {
  return (
    <Tooltip title={title}>
      <ButtonBase
        focusRipple
        data-testid={testKey}
        aria-label={title}
        onClick={onPress}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '20px',
          flex: 'none',
          color: filled ? fill : ink,
          bgcolor: filled ? ink : `color-mix(in srgb, ${ink} 16%, transparent)`,
          '&.Mui-focusVisible': { outline: `2px solid ${ink}`, outlineOffset: 2 },
        }}
      >
        <CallGlyph name={icon} size={20} />
      </ButtonBase>
    </Tooltip>
  );
}

export function IncomingCallCard({ call, callerName, onAnswer, onQuickReply, fill = 'var(--p-out)', ink = 'var(--p-out-text)' }: IncomingCallCardProps): ReactNode {
  const content = useRef<HTMLDivElement | null>(null);
  const [oneRow, setOneRow] = useState(true);
  useLayoutEffect(() => {
    const el = content.current;
    if (el === null) return;
    const read = () => setOneRow(el.clientWidth >= cardOneRowMinPx);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const longPress = useLongPress(onQuickReply);
  const video = videoAnswers(call);
  const actions = video ? (
    <>
      <RoundAction testKey="answer-audio" title="Answer with audio only" icon="phone" filled={false} ink={ink} fill={fill} onPress={() => onAnswer({ withVideo: false })} />
      {oneRow ? <span style={{ width: 6, flex: 'none' }} /> : null}
      <RoundAction testKey="answer-video" title="Answer with video" icon="videocam" filled ink={ink} fill={fill} onPress={() => onAnswer()} />
    </>
  ) : (
    <>
      <RoundAction testKey="call-quick-reply" title="Decline with a message" icon="message" filled={false} ink={ink} fill={fill} onPress={onQuickReply} />
      <ButtonBase
        focusRipple
        onClick={() => onAnswer()}
        sx={{ height: 40, px: 2, borderRadius: '20px', flex: 'none', fontWeight: 700, fontSize: 14, color: fill, bgcolor: ink, '&.Mui-focusVisible': { outline: `2px solid ${ink}`, outlineOffset: 2 } }}
      >
        Answer
      </ButtonBase>
    </>
  );
  const text = (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <span style={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${callerName} is calling`}</span>
      <span style={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${call.kind} call`}</span>
    </div>
  );
  const head = (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <CallGlyph name="phone" size={24} />
      <span style={{ width: 16, flex: 'none' }} />
      {text}
      {oneRow ? <div style={{ display: 'flex', alignItems: 'center', gap: video ? 0 : 8, flex: 'none' }}>{actions}</div> : null}
    </div>
  );
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    if (isTouchContextMenu(e)) return;
    onQuickReply();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      e.preventDefault();
      onQuickReply();
    }
  };
  return (
    <div
      data-testid={`incoming-call-${call.room}`}
      data-one-row={oneRow || undefined}
      role="group"
      aria-label={`Call from ${callerName}`}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
      {...longPress.handlers}
      style={{ margin: '0 12px 10px', padding: '8px 8px 8px 16px', borderRadius: 16, overflow: 'hidden', background: fill, color: ink, touchAction: 'manipulation' }}
    >
      <div ref={content}>
        {head}
        {oneRow ? null : (
          <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 6, rowGap: 4, marginTop: 4 }}>{actions}</div>
        )}
      </div>
    </div>
  );
}
