// The chat page of a voice call with an agent: the voice orb first, and, once the orb is closed,
// the call's transcript in place of the message list (with the "Orb" chip that brings the orb
// back) and its voice bar under the header. All of it loads when such a page first opens.

import { Suspense, useState, type ReactNode } from 'react';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Contact } from '../../models.ts';
import type { ActiveCallSessionLike } from '../../state/calls/index.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';

const loadTranscript = () => import('../../widgets/agent_voice/agent_voice_conversation.tsx');
const loadBar = () => import('../../widgets/agent_voice/agent_voice_bar.tsx');
const loadOrb = () => import('../agent_chat/agent_chat_voice.tsx');
const Transcript = retryingLazy(() => loadTranscript().then((m) => ({ default: m.AgentVoiceConversation })));
const Bar = retryingLazy(() => loadBar().then((m) => ({ default: m.AgentVoiceBar })));
const Orb = retryingLazy(() => loadOrb().then((m) => ({ default: m.OrbPage })));

/** Loads all three ahead (view tests). */
export async function preloadChatVoice(): Promise<void> {
  await Promise.all([loadTranscript(), loadBar(), loadOrb()]);
}

/** Whether the page shows the orb: on at first, off when the orb closes, on from the bar or the chip. */
export function useOrbMode(): { orb: boolean; setOrb(on: boolean): void } {
  const [orb, setOrb] = useState(true);
  return { orb, setOrb };
}

/** The voice orb of the call, filling the page. */
export function ChatVoiceOrb({ session, contact, showSnack, onClose }: { session: ActiveCallSessionLike; contact: Contact; showSnack(text: string): void; onClose(): void }): ReactNode {
  const state = useAppStateRef();
  return (
    <Suspense fallback={<Box sx={{ height: '100%', bgcolor: '#0d0b1a' }} />}>
      <Orb session={session} env={{ state, showSnack }} contact={contact} onClose={onClose} />
    </Suspense>
  );
}

/** The "Orb" pill that switches the page back to the orb. */
export function OrbChip({ onTap }: { onTap(): void }): ReactNode {
  return (
    <ButtonBase
      data-testid="voice-view-toggle"
      aria-label="Orb"
      onClick={onTap}
      sx={{ px: 1.5, py: 0.5, borderRadius: 999, bgcolor: 'rgba(76, 63, 160, 0.9)', color: '#ffffff', fontSize: 13, fontWeight: 600, '&.Mui-focusVisible': { outline: '2px solid #ffffff', outlineOffset: 2 } }}
    >
      Orb
    </ButtonBase>
  );
}

/** The call's transcript, filling the list's place, for the user's own look, with the "Orb" chip. */
export function ChatVoiceTranscript({ session, contact, onOrb }: { session: ActiveCallSessionLike; contact: Contact; onOrb(): void }): ReactNode {
  const userId = useAppSelector((s) => s.userId) ?? '';
  const appearance = useAppSelector((s) => s.appearance);
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Suspense fallback={null}>
        <Transcript session={session} agent={contact} userId={userId} appearance={appearance} />
      </Suspense>
      <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1 }}>
        <OrbChip onTap={onOrb} />
      </Box>
    </Box>
  );
}

/** The call's voice bar; a tap on it turns the orb on. */
export function ChatVoiceBar({ session, showSnack, onOrb }: { session: ActiveCallSessionLike; showSnack(text: string): void; onOrb(): void }): ReactNode {
  return (
    <Suspense fallback={null}>
      <Bar session={session} onOpen={onOrb} showSnack={showSnack} />
    </Suspense>
  );
}
