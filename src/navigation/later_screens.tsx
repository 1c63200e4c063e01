// Screens of the shell's navigation besides the routed ones: the stream screen of a subsystem not
// built yet and the chat screen, both loaded on demand.

import { Suspense } from 'react';
import { lazyView } from './route_registry.tsx';
import Box from '@mui/material/Box';
import type { Contact } from '../models.ts';

const ChatScreenPage = lazyView(async () => (await import('../screens/chat/chat_screen.tsx')).ChatScreen).View;

/** The conversation with a contact, opened at a message when given; its code loads on first use. */
export function ChatScreen({ contact, messageId, sidebarOpen }: { contact: Contact; messageId?: string | null; sidebarOpen?: boolean }) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', bgcolor: 'background.default' }} />}>
      <ChatScreenPage contact={contact} openAtMessageId={messageId ?? null} sidebarOpen={sidebarOpen} />
    </Suspense>
  );
}

const StreamScreenPage = lazyView(async () => (await import('./stream_screen.tsx')).StreamScreenPage).View;

/** The stream screen (named route "/stream"); its code loads on first use. */
export function StreamScreen(props: { args?: unknown }) {
  return (
    <Suspense fallback={<Box sx={{ height: '100%', bgcolor: 'background.default' }} />}>
      <StreamScreenPage {...props} />
    </Suspense>
  );
}
