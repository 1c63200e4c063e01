// Screens of the shell's navigation besides the routed ones: the stream screen of a subsystem not
// built yet, in the least form the shell needs, and the chat screen, loaded on demand.

import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Contact } from '../models.ts';
import { useNavigator } from './navigator_view.tsx';

function PlainScreen({ title, children }: { title: string; children?: React.ReactNode }) {
  const nav = useNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Button onClick={() => nav.pop()}>Back</Button>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, p: 2 }}>{children}</Box>
    </Box>
  );
}

const ChatScreenPage = lazy(() => import('../screens/chat/chat_screen.tsx').then((m) => ({ default: m.ChatScreen })));

/** The conversation with a contact, opened at a message when given; its code loads on first use. */
export function ChatScreen({ contact, messageId, sidebarOpen }: { contact: Contact; messageId?: string | null; sidebarOpen?: boolean }) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', bgcolor: 'background.default' }} />}>
      <ChatScreenPage contact={contact} openAtMessageId={messageId ?? null} sidebarOpen={sidebarOpen} />
    </Suspense>
  );
}

/** The stream screen (named route "/stream"). */
export function StreamScreen(_props: { args?: unknown }) {
  return <PlainScreen title="Stream" />;
}
