// Plugs the in-call chat into the call-chat form and the transcript panel into the conference form,
// with a spoken line's actions (edit, mark) on both, and follows the panel's newest line while it is
// open and the user has not scrolled away. It loads
// beside the call page (`call_screen_entry.ts`).

import { useLayoutEffect, useMemo, type ReactNode, type RefObject } from 'react';
import type { TranscriptSegment } from '../../models_calls.ts';
import { transcriptPeople } from '../../models/transcript_rows.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { CallChat, type CallChatSession } from '../../widgets/call/call_chat.tsx';
import { answerOnServerClock, callFeedEvents } from '../../widgets/call/call_chat_feed.ts';
import { CallComposer } from '../../widgets/call/call_composer.tsx';
import { TranscriptPanel, type TranscriptPanelSession } from '../../widgets/call/transcript_panel.tsx';
import { useTranscriptLineActions, type LineCorrection } from '../../widgets/call/transcript_line_actions.tsx';
import { argbCss, personColor } from '../../widgets/call/conference_tiles.ts';
import { CompactCallHeader, callPageSlots, type CallPageSeams } from './call_screen.tsx';

/** A spoken line's actions (edit, mark), posted for the call's room and told on the page's snack bar. */
function useLineActions(seams: CallPageSeams) {
  const state = useAppStateRef();
  const userId = useAppSelector((s) => s.userId);
  const post = (room: string, c: LineCorrection) => {
    const token = state.token;
    if (token === null) return Promise.reject(new Error('Sign in first.'));
    return state.api.correctTranscript(token, room, c.segmentId, c.flagged, c.text);
  };
  const actions = useTranscriptLineActions(userId, post, seams.notice);
  const room = seams.session.call?.room ?? '';
  return { view: actions.view, onLineActions: (segment: TranscriptSegment) => actions.showTranscriptLineActions(segment, room) };
}

function CallChatSlot(props: CallPageSeams & { footer: ReactNode }): ReactNode {
  const { session, contact } = props;
  const lines = useLineActions(props);
  return (
    <>
      <CallChat
        session={session as unknown as CallChatSession}
        contact={contact}
        header={<CompactCallHeader session={session} contact={contact} />}
        composer={<CallComposer contact={contact} />}
        footer={props.footer}
        onMinimise={props.minimize}
        onOpenMessage={props.openMessage}
        onNotice={props.notice}
        onLineActions={lines.onLineActions}
      />
      {lines.view}
    </>
  );
}

/** A call of more than two people (or a group's): each speaker in their own colour. */
function groupCall(seams: CallPageSeams): boolean {
  const call = seams.session.call;
  return call !== undefined && (call.conversationId !== null || call.participants.length > 2);
}

function TranscriptPanelSlot(seams: CallPageSeams): ReactNode {
  const userId = useAppSelector((s) => s.userId);
  const profile = useAppSelector((s) => s.profile);
  const session = seams.session as unknown as TranscriptPanelSession & Pick<CallChatSession, 'callMessages' | 'call' | 'answeredAtMs' | 'serverClockOffsetMs'>;
  const groupId = seams.session.call?.conversationId ?? null;
  const known = useAppSelector((s) => s.contacts);
  const members = useAppSelector((s) => (groupId === null ? null : (s.groupById(groupId)?.members ?? null)));
  const callee = seams.contact.isGroup ? null : seams.contact;
  const contacts = useMemo(() => transcriptPeople(known, members, callee), [known, members, callee]);
  const conversation = useAppSelector((s) => s.conversation(seams.contact));
  const answer = answerOnServerClock(session.answeredAtMs, session.serverClockOffsetMs);
  const events = useMemo(() => callFeedEvents(conversation, session.call, session.callMessages, answer), [conversation, session.call, session.callMessages, answer]);
  // The jump to the newest line after each build, while open and following.
  useLayoutEffect(() => {
    const el = seams.scroller.current;
    if (!seams.transcriptOpen || !seams.followLatest.current || el === null) return;
    const frame = requestAnimationFrame(() => {
      if (seams.followLatest.current) el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  });
  const lines = useLineActions(seams);
  return (
    <>
      <TranscriptPanel
        session={session}
        userId={userId}
        profile={profile}
        contacts={contacts}
        expanded={seams.transcriptOpen}
        events={events}
        listRef={seams.scroller as RefObject<HTMLDivElement | null>}
        personColor={groupCall(seams) ? (id) => argbCss(personColor(id)) : null}
        // The card fills the page's transcript area: its list scrolls there instead of running past the controls.
        height="100%"
        onToggle={seams.toggleTranscript}
        onNotice={seams.notice}
        onFollow={seams.setFollowLatest}
        onOpenMessage={seams.openMessage}
        onLineActions={lines.onLineActions}
      />
      {lines.view}
    </>
  );
}

callPageSlots.current = { ...callPageSlots.current, CallChat: CallChatSlot, TranscriptPanel: TranscriptPanelSlot };
