// A call ringing now, as the chats list and the app-wide ringing layer draw it: the card to answer
// it, and its "Decline with a message" sheet with the canned replies. Its code loads while a call
// rings (the sheet's when it first opens): no screen draws any of it otherwise.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { CallScreen, openChat } from '../../navigation/navigate.ts';
import type { RootNavigator } from '../../navigation/root_navigator.ts';
import { useRouteVisible } from '../../navigation/navigator_view.tsx';
import { errorText } from '../../services/errors.ts';
import { callInProgressText } from '../../state/calls/call_texts.ts';
import { callOnAnotherDevice } from '../../state/calls/call_elsewhere.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import { MessageIcon } from '../chats/chats_header.tsx';
import { lazyWhenOpen } from '../shell/lazy_overlays.tsx';
import { loadWithRetries } from '../../platform/code_load.ts';
import type { CallSheetProps } from './call_sheet.tsx';
import { incomingCallerId } from './incoming_caller.ts';
import { IncomingCallCard } from './incoming_call_card.tsx';
import { useFocusAfterCard } from './card_focus.ts';
import { replyingRooms } from './ringing_cards.ts';
import { useOpeningPressGuard } from '../opening_press.ts';
import { incomingRing, ringKindFor, useIncomingRing } from './incoming_ring.ts';
import { visuallyHidden } from '../static_styles.ts';

export interface RingingCallCardProps {
  call: CallRecord;
  /** Where a video or agent call's page opens. */
  nav: RootNavigator | null;
  /** Tells a failed answer or decline. */
  notice(text: string): void;
  /** After an audio call is answered: the caller's chat comes up under the running call. */
  opened(contact: Contact): void;
  /** Whether the screen that drew the card still stands, for the chat a call's page closes to. */
  standing?(): boolean;
}

/**
 * Who is calling: the call's group, or its caller, or, while the group is not known here (one made
 * moments ago, or one whose call the user was only added to), the group under its caller's name,
 * as the ring's event gave it when the caller is not known here either. A caller not known here
 * (a friend made moments ago) goes by the name the ring's event gave.
 * The answered call goes with it: its strip names the same.
 */
export function ringingCaller(st: Pick<AppStateView, 'userId' | 'contactById' | 'groupById' | 'personName' | 'ringCallerNames'>, call: CallRecord): Contact {
  const contact = st.contactById(incomingCallerId(call, st.userId));
  const ringName = st.ringCallerNames?.get(call.room) ?? '';
  if (!contact.isGroup) {
    const unknown = contact.kind === 'human' && ringName !== '' && st.personName(contact.id) === '';
    return unknown ? Contact.fromJson({ ...contact.toJson(), displayName: ringName }) : contact;
  }
  if (st.groupById(contact.id) !== null) return contact;
  const name = st.personName(call.from) || ringName;
  return name === '' ? contact : Contact.fromJson({ ...contact.toJson(), displayName: name });
}

/**
 * Whether the answered call's conversation can be opened here: a person's, or a group's the user is
 * in. Someone only added to a group's call (or a member before the new group reached this device)
 * would get a chat of a group they are not in, so they stay where they were.
 */
function chatOpensHere(s: Pick<AppStateView, 'groupById'>, contact: Contact): boolean {
  return !contact.isGroup || s.groupById(contact.id) !== null;
}

/** Answers a ringing call: a video or agent call on its page, an audio one minimised over the caller's chat. */
async function answer(s: AppStateView, { call, nav, notice, opened, standing }: RingingCallCardProps, contact: Contact, options: { withVideo?: boolean } = {}): Promise<void> {
  // One call at a time, here or on another device: the running call goes on and this one keeps
  // ringing, for its End first.
  const running = s.activeCall;
  if ((running?.finished === false && running.call?.room !== call.room) || callOnAnotherDevice(s, call.room) !== null) {
    notice(`Could not answer call: ${callInProgressText}`);
    return;
  }
  if (call.kind === 'video' || call.agentCall) {
    if (!nav) return;
    // Quiet while the page opens; once it is gone, a call that still rings (never joined) rings again.
    incomingRing.hush(call.room);
    let messageId: string | null;
    try {
      messageId = await CallScreen.open(nav, call, contact, true, options);
    } finally {
      incomingRing.hush(call.room, false);
    }
    if (messageId && (standing?.() ?? true) && chatOpensHere(s, contact)) void openChat(nav, contact.id, messageId);
    return;
  }
  // The ring stops at the press, not once the call's code has loaded.
  incomingRing.hush(call.room);
  try {
    await s.prepareCalls();
    const session = s.beginCall(call, contact, { incoming: true }) as { setMinimized?(flag: boolean): void } | undefined;
    session?.setMinimized?.(true);
  } catch (e) {
    incomingRing.hush(call.room, false);
    notice(`Could not answer call: ${errorText(e)}`);
    return;
  }
  if (chatOpensHere(s, contact)) opened(contact);
}

async function decline(s: AppStateView, { call, notice }: RingingCallCardProps, text: string): Promise<void> {
  incomingRing.hush(call.room);
  try {
    await s.declineCall(call.room, text);
  } catch (e) {
    incomingRing.hush(call.room, false);
    notice(`Could not decline call: ${errorText(e)}`);
  }
}

// The rooms whose ring has been announced: a card handed over to another (the app-wide one to the
// chats list's) does not say it again.
const announcedRooms = new Set<string>();

/**
 * Says once per call who is calling, interrupting what the reader says (a ring does not wait) but
 * leaving the focus where it is: someone typing keeps typing. The region is drawn empty and filled
 * after its first frame is drawn, as screen readers say nothing of a region that comes with its text.
 */
function RingAnnouncement({ room, text }: { room: string; text: string }): ReactNode {
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (announcedRooms.has(room)) return;
    // The frame after the one that drew the empty region.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        announcedRooms.add(room);
        setSaid(text);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [room, text]);
  return (
    <div aria-live="assertive" aria-atomic="true" className={visuallyHidden}>
      {said}
    </div>
  );
}

const quickReplies = ['Can’t talk right now, call you back soon', 'In a meeting', 'Driving'];

const replyRows = quickReplies.map((text) => ({ key: text, value: text, title: text, leading: <MessageIcon fontSize="small" aria-hidden="true" /> }));

const ReplySheet = lazyWhenOpen<CallSheetProps<string>>(
  async () => (await loadWithRetries(() => import('./call_sheet.tsx'))).CallSheet,
  (props) => props.onClose(null),
).View;

export function RingingCallCardView(props: RingingCallCardProps): ReactNode {
  const { call } = props;
  const s = useAppStateRef();
  const contact = useAppSelector((st) => ringingCaller(st, call), (a, b) => a.id === b.id && a.displayName === b.displayName);
  const kind = useAppSelector((st) => ringKindFor(call.room, st.activeCall, String(st.userId === null ? '' : call.invitationExpiry(st.userId)?.getTime()), callOnAnotherDevice(st, call.room) !== null));
  // A covered page's card is drawn from the state as it was when the page was covered: it would
  // ring on for a call answered or ended since. While covered, the app-wide card rings for it.
  useIncomingRing(call.room, useRouteVisible() ? kind : null);
  const replying = useSelector(replyingRooms, () => replyingRooms.has(call.room));
  const setReplying = (open: boolean) => replyingRooms.set(call.room, open);
  // A long press opens the replies under the finger: its lift neither picks a reply nor dismisses them.
  const press = useOpeningPressGuard(replying);
  const box = useRef<HTMLDivElement>(null);
  useFocusAfterCard(box);
  return (
    <>
      {/* Laid out as the card alone: the box only tells where the focus is. */}
      <div ref={box} style={{ display: 'contents' }}>
        <IncomingCallCard call={call} callerName={contact.displayName} onAnswer={(options) => void answer(s, props, contact, options)} onQuickReply={() => setReplying(true)} />
      </div>
      <RingAnnouncement room={call.room} text={`${contact.displayName} is calling, ${call.kind} call`} />
      <ReplySheet
        open={replying}
        name="decline-with-message"
        title="Decline with a message"
        rows={replyRows}
        guard={press}
        onClose={(text) => {
          setReplying(false);
          if (text !== null) void decline(s, props, text);
        }}
      />
    </>
  );
}
