// One conversation row of the chats list: avatar, name with badges, the last message's time, the
// unread pill, "WORKING" for a busy agent, the preview and the detail line. The row selects only
// its own conversation's texts, so a change elsewhere does not redraw it.
import { memo, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { Contact, Message } from '../../models.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { shallowEqual } from '../../state/core/use_selector.ts';
import { ContactAvatar } from '../avatar.tsx';
import { agentKindBadge, chatRowView, formatListTime, narrowTime, unreadPillText, type RowView } from './chat_row_labels.ts';
import { ShownName } from '../shown_name.tsx';

/** The row's texts, computed again only when its conversation, read mark or contact changed. */
interface RowMemo {
  contact: Contact;
  marked: boolean;
  me: string | null;
  members: number;
  handle: string | null;
  working: boolean | null;
  view: RowView;
}
const rowMemo = new WeakMap<readonly Message[], RowMemo>();

export function selectRowView(s: AppStateView, contact: Contact, handle: string | null, working: boolean | null = null): RowView {
  const messages = s.conversation(contact);
  const marked = s.isMarkedUnread(contact);
  const members = contact.kind === 'group' ? (s.groupById(contact.id)?.members.length ?? 0) : 0;
  const held = rowMemo.get(messages);
  if (held && held.contact === contact && held.marked === marked && held.me === s.userId && held.members === members && held.handle === handle && held.working === working) return held.view;
  const view = chatRowView(contact, messages, { me: s.userId, markedUnread: marked, personName: (id) => s.personName(id), memberCount: members, handle, working });
  rowMemo.set(messages, { contact, marked, me: s.userId, members, handle, working, view });
  return view;
}

export interface ChatRowProps {
  contact: Contact;
  accent: string;
  /** Drawn on the accent itself (the selected row on a light palette): texts turn white. */
  filled: boolean;
  narrow: boolean;
  handle: string | null;
  /** Whether an agent shows as working, where the list holds that itself (else its status decides). */
  working?: boolean | null;
}

/** Whether the window is narrower than 420 pixels: the rows' compact layout. */
export function useNarrowScreen(): boolean {
  const query = '(max-width: 419.98px)';
  const [narrow, setNarrow] = useState(() => typeof matchMedia === 'function' && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const m = matchMedia(query);
    const on = () => setNarrow(m.matches);
    m.addEventListener('change', on);
    return () => m.removeEventListener('change', on);
  }, []);
  return narrow;
}

/** The row's content; the list wraps it in its gestures and marks. */
export const ChatRow = memo(function ChatRow({ contact, accent, filled, narrow, handle, working = null }: ChatRowProps): ReactNode {
  const theme = useTheme();
  const view = useAppSelector((s) => selectRowView(s, contact, handle, working), shallowEqual);
  const onSurface = filled ? '#ffffff' : theme.palette.text.primary;
  // On the accent, faded white would not read (3.3:1 on the default accent): the second line stays white.
  const secondary = filled ? '#ffffff' : theme.palette.text.secondary;
  const unread = view.unread > 0;
  const badge = agentKindBadge(contact);
  const time = view.last !== null ? formatListTime(view.last.sentAt) : '';
  const pill = unread ? (
    <Box
      component="span"
      data-testid="unread-pill"
      aria-label={`${view.unread} unread`}
      sx={{ flex: 'none', minWidth: 20, height: 20, px: '6px', boxSizing: 'border-box', borderRadius: '10px', bgcolor: filled ? '#ffffff' : accent, color: filled ? accent : theme.palette.getContrastText(accent), fontSize: 11, fontWeight: 900, lineHeight: '20px', textAlign: 'center' }}
    >
      {unreadPillText(view.unread)}
    </Box>
  ) : null;
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '13px', minHeight: 76, px: '14px', textAlign: 'left', width: '100%', boxSizing: 'border-box' }}>
      <ContactAvatar contact={contact} radius={28} />
      <Box component="span" sx={{ flex: 1, minWidth: 0, minHeight: 76, display: 'flex', flexDirection: 'column', justifyContent: 'center', borderBottom: `1px solid ${alpha(theme.palette.text.primary, 0.06)}` }}>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Box component="span" data-testid="chat-row-name" sx={{ fontSize: 17, fontWeight: unread ? 800 : 700, color: onSurface, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
            <ShownName text={contact.displayName} />
          </Box>
          {badge !== null ? (
            <Box component="span" sx={{ flex: 'none', fontSize: 10, fontWeight: 600, px: '5px', borderRadius: '6px', color: onSurface, bgcolor: alpha(onSurface, 0.1) }}>
              {badge}
            </Box>
          ) : null}
          <Box component="span" sx={{ flex: 1 }} />
          {!narrow ? pill : null}
          {time !== '' ? (
            <Box component="span" sx={{ flex: 'none', fontSize: 12, fontWeight: unread ? 600 : 400, color: unread && !filled ? theme.palette.text.primary : secondary }}>
              {narrow ? narrowTime(time) : time}
            </Box>
          ) : null}
        </Box>
        {view.working ? (
          <Box component="span" sx={{ fontSize: 9, fontWeight: 900, letterSpacing: 0.6, color: filled ? onSurface : theme.palette.success.main }}>
            WORKING
          </Box>
        ) : null}
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '5px', minWidth: 0 }}>
          <Box component="span" data-testid="chat-row-preview" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: unread ? 500 : 400, color: unread ? onSurface : secondary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {view.preview}
          </Box>
          {narrow ? pill : null}
        </Box>
        {view.detail !== '' ? (
          <Box component="span" sx={{ fontSize: 11, color: secondary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {view.detail}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
});
