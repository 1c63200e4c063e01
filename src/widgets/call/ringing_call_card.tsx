// A call ringing now, as the chats list and the app-wide ringing layer draw it: the card to answer
// it, and its "Decline with a message" dialog with the canned replies. Its code loads while a call
// rings: no screen draws any of it otherwise.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { CallScreen, openChat } from '../../navigation/navigate.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { RootNavigator } from '../../navigation/root_navigator.ts';
import { errorText } from '../../services/errors.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import { MessageIcon } from '../chats/chats_header.tsx';
import { LazyDialog, LazyDialogTitle as DialogTitle } from '../shell/lazy_overlays.tsx';
import { PlainButtonBase } from '../plain_button_base.tsx';
import { staticClasses } from '../static_styles.ts';
import { incomingCallerId } from './incoming_caller.ts';
import { IncomingCallCard } from './incoming_call_card.tsx';
import { replyingRooms } from './ringing_cards.ts';
import { useOpeningPressGuard } from '../opening_press.ts';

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

/** Answers a ringing call: a video or agent call on its page, an audio one minimised over the caller's chat. */
async function answer(s: AppStateView, { call, nav, notice, opened, standing }: RingingCallCardProps, contact: Contact, options: { withVideo?: boolean } = {}): Promise<void> {
  if (call.kind === 'video' || call.agentCall) {
    if (!nav) return;
    const messageId = await CallScreen.open(nav, call, contact, true, options);
    if (messageId && (standing?.() ?? true)) void openChat(nav, contact.id, messageId);
    return;
  }
  try {
    await s.prepareCalls();
    const session = s.beginCall(call, contact, { incoming: true }) as { setMinimized?(flag: boolean): void } | undefined;
    session?.setMinimized?.(true);
  } catch (e) {
    notice(`Could not answer call: ${errorText(e)}`);
    return;
  }
  opened(contact);
}

async function decline(s: AppStateView, { call, notice }: RingingCallCardProps, text: string): Promise<void> {
  try {
    await s.declineCall(call.room, text);
  } catch (e) {
    notice(`Could not decline call: ${errorText(e)}`);
  }
}

const quickReplies = ['Can’t talk right now, call you back soon', 'In a meeting', 'Driving'];

// The replies' buttons; the class is doubled to come after the button base's own rules.
const css = staticClasses(
  'ringing-call-card',
  { reply: '' },
  (c) => `.${c.reply}.${c.reply}{justify-content:flex-start;gap:12px;padding:12px 24px;text-align:left}
.${c.reply}.${c.reply}.Mui-focusVisible{background-color:var(--mui-palette-action-focus)}`,
);

export function RingingCallCardView(props: RingingCallCardProps): ReactNode {
  const { call } = props;
  const s = useAppStateRef();
  const ownId = useAppSelector((st) => st.userId);
  const contact = useAppSelector((st) => st.contactById(incomingCallerId(call, ownId)), (a, b) => a.id === b.id && a.displayName === b.displayName);
  const replying = useSelector(replyingRooms, () => replyingRooms.has(call.room));
  const setReplying = (open: boolean) => replyingRooms.set(call.room, open);
  useBackDismiss(replying, () => setReplying(false), 'decline-with-message');
  // A long press opens the replies under the finger: its lift neither picks a reply nor dismisses them.
  const press = useOpeningPressGuard(replying);
  return (
    <>
      <IncomingCallCard call={call} callerName={contact.displayName} onAnswer={(options) => void answer(s, props, contact, options)} onQuickReply={() => setReplying(true)} />
      <LazyDialog
        open={replying}
        onClose={(_e: unknown, reason?: string) => {
          if (reason === 'backdropClick' && !press.pressedHere()) return;
          setReplying(false);
        }}
        onPointerDownCapture={press.onPointerDownCapture}
        onClickCapture={press.onClickCapture}
        aria-labelledby={`decline-${call.room}`}
      >
        <DialogTitle id={`decline-${call.room}`} sx={{ fontWeight: 700 }}>
          Decline with a message
        </DialogTitle>
        <Box sx={{ display: 'flex', flexDirection: 'column', pb: 1 }}>
          {quickReplies.map((text) => (
            <PlainButtonBase
              key={text}
              focusRipple
              onClick={() => {
                setReplying(false);
                void decline(s, props, text);
              }}
              className={css.reply}
            >
              <MessageIcon fontSize="small" aria-hidden="true" />
              <Typography component="span">{text}</Typography>
            </PlainButtonBase>
          ))}
        </Box>
      </LazyDialog>
    </>
  );
}
