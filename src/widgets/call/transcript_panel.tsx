// The live transcript panel of a call with video: a card under the tiles whose header shows the
// transcript's state and an erase button, and, open, a compact log of what was said and typed
// (offset, speaker, text), the lines still spoken italic at the end. An assistant's answer is drawn
// as formatted text. Whether it is open and follows its newest line belongs to the call page.

import { useContext, useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import type { Contact, Profile } from '../../models.ts';
import type { CallMessageEvent, TranscriptSegment } from '../../models_calls.ts';
import { transcriptRows, transcriptSpeakerName, type TranscriptPartial, type TranscriptRow } from '../../models/transcript_rows.ts';
import { callMessageAttachmentLabel, callMessageKind, callMessageText, transcriptStatusLabel } from '../../models/call_message_text.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { useMarkdownModule } from '../message/markdown_loader.ts';
import { formatOffset } from './call_offset.ts';
import { isMenuKey } from '../long_press.ts';
import { eraseAndTell, useEraseDialog } from './erase_dialog.tsx';
import { CallAttachmentLabel } from './call_attachment_label.tsx';
import { visuallyHidden } from '../static_styles.ts';

/** The live-transcript green: the dot while connected and the other speaker's name in a call of two. */
export const transcriptGreen = '#43D19E';
/** The card's height when collapsed, and its header's. */
export const panelCollapsedHeight = 48;
export const panelHeaderHeight = 47;
/** Within this distance of the end, the list follows its newest line. */
export const followWithinPx = 24;

/** What the panel reads of the running call. */
export interface TranscriptPanelSession {
  readonly transcriptSegments: readonly TranscriptSegment[];
  readonly transcriptPartials: ReadonlyMap<string, TranscriptPartial>;
  readonly transcriptStatus: string;
  readonly connected: boolean;
  /** Set while the call runs on the native voice engine (the status then reads compact). */
  readonly ferroxMode?: unknown;
  eraseRecent(durationMs: number): Promise<void>;
}

export interface TranscriptPanelProps {
  session: TranscriptPanelSession;
  userId: string | null;
  profile: Pick<Profile, 'displayName'> | null;
  contacts: readonly Pick<Contact, 'id' | 'displayName' | 'username'>[];
  expanded: boolean;
  /** The session's chat messages of the call. */
  events: readonly CallMessageEvent[];
  /** The call page's scroll view of the list. */
  listRef?: RefObject<HTMLDivElement | null>;
  /** A person's colour in a group call; null in a call of two. */
  personColor: ((userId: string) => string) | null;
  /** The height the page gives the card when open ("100%": its area's, the list scrolling within). */
  height?: number | string;
  onToggle(): void;
  onNotice(text: string): void;
  onFollow(follow: boolean): void;
  onOpenMessage(event: CallMessageEvent): void;
  /** Edit or flag a spoken line (long press). */
  onLineActions?: ((segment: TranscriptSegment) => void) | null;
}

function EraseIcon(): ReactNode {
  return (
    <SvgIcon fontSize="small">
      <path d="M15 16h4v2h-4zm0-8h7v2h-7zm0 4h6v2h-6zM3 18c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2V8H3zM14 5h-3l-1-1H6L5 5H2v2h12z" />
    </SvgIcon>
  );
}

/** Keys that scroll a list: pressing one is the user's own scroll. */
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

export function TranscriptPanel(props: TranscriptPanelProps): ReactNode {
  const { session, expanded, onFollow } = props;
  const theme = useTheme();
  const erase = useEraseDialog();
  const partials = [...session.transcriptPartials.values()];
  const rows = transcriptRows(session.transcriptSegments, partials, props.events);
  const status = session.transcriptStatus;
  const dot = status === 'connected' ? transcriptGreen : status === 'error' ? theme.palette.error.main : theme.palette.text.disabled;
  const ownList = useRef<HTMLDivElement | null>(null);
  const listRef = props.listRef ?? ownList;

  const runErase = () => eraseAndTell(erase.ask, (ms) => session.eraseRecent(ms), props.onNotice);

  return (
    <Box
      data-testid="transcript-panel"
      sx={{
        mx: '12px',
        minHeight: panelCollapsedHeight,
        height: expanded ? (props.height ?? 'auto') : panelCollapsedHeight,
        boxSizing: 'border-box',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        borderRadius: '18px',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid="transcript-panel-header"
        onClick={props.onToggle}
        sx={{ height: panelHeaderHeight, flex: 'none', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, cursor: 'pointer' }}
      >
        <Box data-testid="transcript-panel-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: dot, flex: 'none' }} />
        <ButtonBase
          aria-expanded={expanded}
          onClick={(e) => {
            e.stopPropagation();
            props.onToggle();
          }}
          sx={{ fontSize: 13, fontWeight: 700, borderRadius: 1, '&.Mui-focusVisible': { outline: '2px solid currentColor' } }}
        >
          Live transcript
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 11, opacity: 0.6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {transcriptStatusLabel(status, session.ferroxMode !== undefined && session.ferroxMode !== null)}
        </Box>
        <IconButton
          size="small"
          aria-label="Erase"
          title="Erase"
          disabled={!session.connected}
          onClick={(e) => {
            e.stopPropagation();
            void runErase();
          }}
        >
          <EraseIcon />
        </IconButton>
        <Box aria-hidden="true" sx={{ fontSize: 20, color: 'text.secondary', lineHeight: 1 }}>
          {expanded ? '⌄' : '⌃'}
        </Box>
      </Box>
      {expanded &&
        (rows.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, opacity: 0.6, py: 2 }}>Listening for speech…</Box>
        ) : (
          <Box
            ref={listRef}
            data-testid="transcript-panel-list"
            role="log"
            aria-label="Live transcript"
            tabIndex={0}
            onWheel={() => onFollow(false)}
            onTouchStart={() => onFollow(false)}
            onKeyDown={(e) => scrollKeys.has(e.key) && onFollow(false)}
            onScroll={(e) => {
              const el = e.currentTarget;
              onFollow(el.scrollHeight - el.scrollTop - el.clientHeight <= followWithinPx);
            }}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 1, '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' } }}
          >
            {rows.map((row) => (
              <PanelRow key={row.id} row={row} {...props} />
            ))}
          </Box>
        ))}
      {erase.dialog}
    </Box>
  );
}

function PanelRow({ row, userId, profile, contacts, personColor, onOpenMessage, onLineActions }: TranscriptPanelProps & { row: TranscriptRow }): ReactNode {
  const theme = useTheme();
  const event = row.event;
  const speaker = event?.senderId ?? row.speakerId;
  const own = speaker === userId;
  const segment = row.segment;
  const note = event !== null ? ` · ${callMessageKind(event)}` : segment?.correctedFrom != null ? ' · edited' : segment?.flagged ? ' · flagged' : '';
  const color = own ? theme.palette.text.secondary : personColor !== null ? personColor(speaker) : transcriptGreen;
  const label = event !== null ? callMessageAttachmentLabel(event) : '';
  const content = (
    <>
      <Box sx={{ width: 30, flex: 'none', fontSize: 10, opacity: 0.6, pt: '2px', fontVariantNumeric: 'tabular-nums', overflow: 'hidden' }}>{formatOffset(row.startMs)}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box data-testid="transcript-panel-speaker" sx={{ fontSize: 11, fontWeight: 800, color }}>{`${transcriptSpeakerName(speaker, userId, profile, contacts)}${note}`}</Box>
        {event !== null && event.senderId === 'claude' ? (
          <CallClaudeAnswer event={event} />
        ) : (
          <Box sx={{ fontSize: 13, lineHeight: 1.3, fontStyle: row.partial ? 'italic' : 'normal', color: row.partial ? 'text.secondary' : 'text.primary', overflowWrap: 'anywhere' }}>
            {event !== null ? callMessageText(event) : row.text}
          </Box>
        )}
        <CallAttachmentLabel label={label} />
      </Box>
    </>
  );
  const rowSx = { display: 'flex', gap: 1, py: '6px', width: '100%', alignItems: 'flex-start' } as const;
  if (event !== null) {
    return (
      <ButtonBase data-testid="transcript-panel-row" onClick={() => onOpenMessage(event)} sx={{ ...rowSx, borderRadius: 1, '&.Mui-focusVisible': { outline: '2px solid currentColor' } }}>
        {/* Named by its content after a spoken lead-in, so what it shows (time, sender, text) is what it is called. */}
        <span className={visuallyHidden}>Open chat message at</span>
        {content}
        <SvgIcon aria-hidden="true" sx={{ fontSize: 16, opacity: 0.6, flex: 'none' }}>
          <path d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2z" />
        </SvgIcon>
      </ButtonBase>
    );
  }
  return (
    <Box
      data-testid="transcript-panel-row"
      data-partial={row.partial || undefined}
      // A long press (a touch's context menu) or a right click on a spoken line offers its actions.
      onContextMenu={(e) => {
        if (segment === null || !onLineActions) return;
        e.preventDefault();
        onLineActions(segment);
      }}
      // From the keyboard, the line takes focus and its menu key offers the same.
      tabIndex={segment !== null && onLineActions ? 0 : undefined}
      aria-keyshortcuts={segment !== null && onLineActions ? 'Shift+F10' : undefined}
      onKeyDown={(e) => {
        if (segment === null || !onLineActions || !isMenuKey(e)) return;
        e.preventDefault();
        onLineActions(segment);
      }}
      sx={{ ...rowSx, borderRadius: 1, '&:focus-visible': { outline: '2px solid currentColor' } }}
    >
      {content}
    </Box>
  );
}

/**
 * An assistant's whole answer in the log, as Markdown: the local message's text when it has one,
 * else the event's full text (never cut as the feed's texts are). HTML and inline UI fences show as
 * code; only http, https and mailto links open.
 */
export function CallClaudeAnswer({ event }: { event: CallMessageEvent }): ReactNode {
  const state = useContext(AppScopeContext);
  const target = event.targetMessageId(state?.messages ?? []);
  const local = state?.messages.find((m) => m.id === target || m.clientId === target) ?? null;
  const text = local?.text ?? event.text;
  const markdown = useMarkdownModule();
  return (
    <Box data-testid="call-claude-answer" sx={{ fontSize: 13, lineHeight: 1.3, '& p': { my: 0 } }}>
      {markdown === null ? <span style={{ whiteSpace: 'pre-wrap' }}>{text}</span> : <markdown.MarkdownBody source={text} mine={false} color="inherit" fullWidth />}
    </Box>
  );
}
