// A call ringing now, as the chats list and the app-wide ringing layer draw it: the card to answer
// it, and its "Decline with a message" dialog with the canned replies. Its code loads while a call
// rings: no screen draws any of it otherwise.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { MessageIcon } from '../chats/chats_header.tsx';
import { LazyDialog, LazyDialogTitle as DialogTitle } from '../shell/lazy_overlays.tsx';
import { PlainButtonBase } from '../plain_button_base.tsx';
import { staticClasses } from '../static_styles.ts';
import { incomingCallerId } from './incoming_caller.ts';
import { IncomingCallCard } from './incoming_call_card.tsx';

export interface RingingCallCardProps {
  call: CallRecord;
  onAnswer(call: CallRecord, contact: Contact, options?: { withVideo?: boolean }): void | Promise<void>;
  onDecline(call: CallRecord, text: string): void;
}

const quickReplies = ['Can’t talk right now, call you back soon', 'In a meeting', 'Driving'];

// The replies' buttons; the class is doubled to come after the button base's own rules.
const css = staticClasses(
  'ringing-call-card',
  { reply: '' },
  (c) => `.${c.reply}.${c.reply}{justify-content:flex-start;gap:12px;padding:12px 24px;text-align:left}
.${c.reply}.${c.reply}.Mui-focusVisible{background-color:var(--mui-palette-action-focus)}`,
);

export function RingingCallCardView({ call, onAnswer, onDecline }: RingingCallCardProps): ReactNode {
  const ownId = useAppSelector((st) => st.userId);
  const contact = useAppSelector((st) => st.contactById(incomingCallerId(call, ownId)), (a, b) => a.id === b.id && a.displayName === b.displayName);
  const [replying, setReplying] = useState(false);
  useBackDismiss(replying, () => setReplying(false), 'decline-with-message');
  return (
    <>
      <IncomingCallCard call={call} callerName={contact.displayName} onAnswer={(options) => void onAnswer(call, contact, options)} onQuickReply={() => setReplying(true)} />
      <LazyDialog open={replying} onClose={() => setReplying(false)} aria-labelledby={`decline-${call.room}`}>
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
                onDecline(call, text);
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
