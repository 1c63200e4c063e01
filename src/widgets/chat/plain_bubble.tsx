// A plain message bubble for the chat list: the text, an attachment's name, the time and the
// delivery mark, in the incoming or outgoing colour. The full bubble replaces it where the list
// builds its rows.

import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { messageKey, type Message } from '../../models.ts';
import type { MessageGroupPosition } from '../message/bubble_rules.ts';
import { ShownName } from '../shown_name.tsx';
import { withoutBidiControls } from '../../models/shown_text.ts';

/**
 * The bubble keeps no state: the caller decides side, grouping and colours, and passes a callback
 * for each control it wants offered.
 */
export interface PlainBubbleProps {
  message: Message;
  outgoing: boolean;
  position: MessageGroupPosition;
  highlighted: boolean;
  colors: { incoming: string; outgoing: string; text: string; outgoingText: string; highlight: string };
  /**
   * An upper limit in pixels beside a fixed 80 percent of the row. With 560, a 600 pixel row
   * allows 480 and a 1000 pixel row allows 560.
   */
  maxWidth: number;
  /** The sender's name above the bubble's text (groups). */
  replyName?: string | null;
  /**
   * Its presence alone shows Retry; the bubble does not check the delivery state, so pass it only
   * for a message that can be sent again.
   */
  onRetry?: (() => void) | null;
  /**
   * Offered only while an outgoing attachment is uploading, even if the callback is always passed.
   */
  onCancelUpload?: (() => void) | null;
  /**
   * Without it the quote is still drawn, but as a disabled button.
   */
  onQuoteTap?: (() => void) | null;
}

/**
 * Prefers sentAt and uses localSentAt only when sentAt is missing or empty. The result follows the
 * device's locale and time zone.
 */
function timeOf(m: Message): string {
  const at = Date.parse(m.sentAt || m.localSentAt || '');
  // With no readable time the label stays blank; formatting the NaN would print "Invalid Date".
  if (!Number.isFinite(at)) return '';
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * Delivery is looked at before readers, so a failed message says "Not sent" whatever readBy holds.
 * A message that went out but has no reader yet gets an empty mark, and its span is left out.
 */
function deliveryMark(m: Message): string {
  switch (m.delivery) {
    case 'sending':
    case 'queued':
      return 'Sending';
    case 'failed':
      return 'Not sent';
    default:
      return m.readBy.length > 0 ? 'Read' : '';
  }
}

/** Corner radii: rows of one sender read as one block. */
function radius(outgoing: boolean, position: MessageGroupPosition): string {
  // Large corners face outwards; the small one marks where a bubble meets its neighbour from the
  // same sender.
  const big = 17;
  const small = 5;
  // Small when the block has a row above this one (middle or last); bottom is small when it has a
  // row below (first or middle).
  const top = position === 'middle' || position === 'last' ? small : big;
  const bottom = position === 'middle' || position === 'first' ? small : big;
  // CSS order is top left, top right, bottom right, bottom left, so only the sender's side
  // changes. An outgoing first row gives 17, 17, 5, 17 and an incoming last row gives 5, 17, 17,
  // 17.
  return outgoing ? `${big}px ${top}px ${bottom}px ${big}px` : `${top}px ${big}px ${big}px ${bottom}px`;
}

/**
 * memo compares props shallowly, so a caller that builds a new colors object or new callbacks on
 * each render makes every bubble draw again.
 */
export const PlainBubble = memo(function PlainBubble(props: PlainBubbleProps): ReactNode {
  const { message: m, outgoing, position, highlighted, colors } = props;
  // Null when there is no reply or its text is not a string; the whole quote is then left out,
  // replyName included.
  const quote = m.replyTo && typeof m.replyTo.text === 'string' ? withoutBidiControls(m.replyTo.text) : null;
  // Incoming messages carry no delivery mark.
  const mark = outgoing ? deliveryMark(m) : '';
  const uploading = outgoing && m.attachment?.uploading === true;
  // The time floats right so it can share the last line of the text, and the Retry and Cancel row
  // clears that float to start below it.
  return (
    <Box
      data-testid={`bubble-${messageKey(m)}`}
      data-highlighted={highlighted || undefined}
      sx={{
        display: 'flex',
        justifyContent: outgoing ? 'flex-end' : 'flex-start',
        pt: position === 'middle' || position === 'last' ? '2px' : '6px',
      }}
    >
      <Box
        sx={{
          maxWidth: `min(${props.maxWidth}px, 80%)`,
          px: 1.5,
          py: 0.75,
          borderRadius: radius(outgoing, position),
          bgcolor: outgoing ? colors.outgoing : colors.incoming,
          color: outgoing ? colors.outgoingText : colors.text,
          boxShadow: highlighted ? `0 0 0 3px ${colors.highlight}` : 'none',
          transition: 'box-shadow 300ms ease-out',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {quote !== null && (
          <ButtonBase
            onClick={props.onQuoteTap ?? undefined}
            disabled={!props.onQuoteTap}
            sx={{ display: 'block', textAlign: 'left', borderLeft: 3, borderColor: 'currentColor', pl: 1, mb: 0.5, opacity: 0.8, font: 'inherit', fontSize: '0.85em' }}
          >
            {props.replyName ? <Box component="span" sx={{ display: 'block', fontWeight: 600 }}>
                <ShownName text={props.replyName} />
              </Box> : null}
            {quote}
          </ButtonBase>
        )}
        {m.attachment && (
          <Box component="span" sx={{ display: 'block', fontStyle: 'italic', opacity: 0.9 }}>
            {m.attachment.name || m.attachment.type}
          </Box>
        )}
        {m.text !== '' && <span>{m.text}</span>}
        <Box component="span" sx={{ display: 'inline-flex', gap: 0.75, ml: 1, fontSize: '0.72em', opacity: 0.75, float: 'right', mt: '0.45em' }}>
          {m.editedAt !== null && <span>edited</span>}
          <span>{timeOf(m)}</span>
          {mark && <span>{mark}</span>}
        </Box>
        {(props.onRetry || (uploading && props.onCancelUpload)) && (
          <Box sx={{ clear: 'both', display: 'flex', gap: 1, mt: 0.5 }}>
            {props.onRetry && (
              <ButtonBase onClick={props.onRetry} sx={{ font: 'inherit', fontSize: '0.8em', textDecoration: 'underline' }}>
                Retry
              </ButtonBase>
            )}
            {uploading && props.onCancelUpload && (
              <ButtonBase onClick={props.onCancelUpload} sx={{ font: 'inherit', fontSize: '0.8em', textDecoration: 'underline' }}>
                Cancel
              </ButtonBase>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
});
