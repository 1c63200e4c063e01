// The strips a chat stacks above its composer: what the next message answers (or which message
// is being edited), the recipient's banana mode, the user's invisibility, and the link-preview
// switch with the rule for when the draft's link may get a preview.

import { Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { Attachment, type Contact, type JsonMap, type Message } from '../../models.ts';
import { isJsonMap } from '../../models/json_values.ts';
import { AttachmentThumbnail } from '../media/attachment_thumbnail.tsx';
import { useSealedFile } from '../media/sealed_attachment.tsx';
import { ShownName } from '../shown_name.tsx';
import { withoutBidiControls } from '../../models/shown_text.ts';
import { markdownQuote, useQuotesAgent } from '../message/bubble_content.tsx';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { isPhone } from '../../platform/platform_info.ts';

/**
 * The link-preview switch shows once the draft has a link: its code loads then (or when the chat
 * is idle after its first frame, `preloadLinkPreviewSwitch`), out of the chat's first frame.
 */
const Switch = lazyView(async () => (await import('@mui/material/Switch')).default);
export const preloadLinkPreviewSwitch = (): Promise<unknown> => Switch.preload();

const strip = { bgcolor: 'background.paper', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 } as const;

export interface ReplyBarProps {
  editingMessage: Message | null;
  replyTo: JsonMap | null;
  title: string;
  onCancel: () => void;
}

/** The quoted attachment's square: a sealed one's address holds its encrypted bytes, so it shows the opened copy. */
function QuotedThumbnail({ attachment }: { attachment: Attachment }): ReactNode {
  const sealed = useSealedFile(attachment, null);
  const shown = sealed.state === 'plain' ? attachment : { name: attachment.name, type: attachment.type, uri: sealed.file, previewUri: null };
  return <AttachmentThumbnail attachment={shown} size={38} radius={4} showIcon />;
}

export function ReplyBar({ editingMessage, replyTo, title, onCancel }: ReplyBarProps): ReactNode {
  const attachmentMap = editingMessage === null && replyTo !== null && isJsonMap(replyTo['attachment']) ? replyTo['attachment'] : null;
  const quoted = typeof replyTo?.['text'] === 'string' ? replyTo['text'] : '';
  // An agent's text was drawn as Markdown: the bar reads it as words, as its bubble shows them.
  const agent = useQuotesAgent(replyTo);
  const preview = withoutBidiControls(editingMessage?.text || (agent && quoted !== '' ? markdownQuote(quoted) : quoted) || 'Attachment');
  // On a phone the bar is a mode over the chat: Back closes it as its own close does before it
  // leaves the chat, an entry for each (an edit's Back brings back the reply it set aside, the next
  // Back closes that). A desktop closes it with Escape; its Back leaves with the reply kept.
  useBackDismiss(isPhone(), onCancel, editingMessage !== null ? 'edit-message' : 'reply');
  return (
    <Box data-testid="reply-bar" sx={strip}>
      <Box sx={{ width: 3, height: 38, bgcolor: 'secondary.main', borderRadius: 1, flexShrink: 0 }} />
      {attachmentMap !== null && <QuotedThumbnail attachment={Attachment.fromJson(attachmentMap)} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 800, color: 'secondary.main' }} noWrap>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, opacity: 0.6 }} noWrap>
          {preview}
        </Typography>
      </Box>
      <IconButton aria-label={editingMessage !== null ? 'Cancel edit' : 'Cancel reply'} onClick={onCancel} size="small">
        <SvgIcon fontSize="small">
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
        </SvgIcon>
      </IconButton>
    </Box>
  );
}

export function BananaNotice({ contact, urgent }: { contact: Contact; urgent: boolean }): ReactNode {
  const name = <ShownName text={contact.displayName} />;
  const text = urgent ? (
    <>Urgent: this message will notify {name} despite banana mode.</>
  ) : (
    <>
      {name}
      {` is in banana mode ${contact.bananaUntilLabel()}. This message will be sent without a notification; press the bell to send it urgent.`}
    </>
  );
  return (
    <Box data-testid="banana-notice" sx={strip}>
      <Box component="span" aria-hidden sx={{ fontSize: 16 }}>
        🍌
      </Box>
      <Typography sx={{ fontSize: 12.5 }}>{text}</Typography>
    </Box>
  );
}

export function InvisibleNotice({ contact }: { contact: Contact }): ReactNode {
  return (
    <Box data-testid="invisible-notice" sx={{ ...strip, color: 'text.secondary' }}>
      <SvgIcon aria-hidden sx={{ fontSize: 14 }}>
        <path d="M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16A4.9 4.9 0 0 1 12 7M2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3z" />
      </SvgIcon>
      <Typography sx={{ fontSize: 12 }}>
        You&apos;re invisible. Sending lets <ShownName text={contact.displayName} /> see you&apos;re online.
      </Typography>
    </Box>
  );
}

export function LinkPreviewToggle({ value, onChanged }: { value: boolean; onChanged: (on: boolean) => void }): ReactNode {
  return (
    <Box data-testid="link-preview-toggle" sx={strip}>
      <SvgIcon aria-hidden fontSize="small">
        <path d="M3.9 12a3.1 3.1 0 0 1 3.1-3.1h4V7H7a5 5 0 0 0 0 10h4v-1.9H7A3.1 3.1 0 0 1 3.9 12M8 13h8v-2H8zm9-6h-4v1.9h4a3.1 3.1 0 0 1 0 6.2h-4V17h4a5 5 0 0 0 0-10" />
      </SvgIcon>
      <Typography component="label" htmlFor="link-preview-switch" sx={{ fontSize: 13, flex: 1 }}>
        Link preview
      </Typography>
      {/* The small switch's own size, held while its code comes. */}
      <Suspense fallback={<Box sx={{ width: 40, height: 24, flexShrink: 0 }} />}>
        <Switch.View id="link-preview-switch" checked={value} onChange={(_, on) => onChanged(on)} size="small" />
      </Suspense>
    </Box>
  );
}
