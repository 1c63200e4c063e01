// The chat page of a voice call with an agent: the call's transcript in place of the message
// list and its voice bar under the header, both loaded when such a page first opens.

import { lazy, Suspense, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import type { ActiveCallSessionLike } from '../../state/calls/index.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';

const loadTranscript = () => import('../../widgets/agent_voice_conversation.tsx');
const loadBar = () => import('../../widgets/agent_voice_bar.tsx');
const Transcript = lazy(() => loadTranscript().then((m) => ({ default: m.AgentVoiceConversation })));
const Bar = lazy(() => loadBar().then((m) => ({ default: m.AgentVoiceBar })));

/** Loads both ahead (view tests). */
export async function preloadChatVoice(): Promise<void> {
  await Promise.all([loadTranscript(), loadBar()]);
}

/** The call's transcript, filling the list's place, for the user's own look. */
export function ChatVoiceTranscript({ session, contact }: { session: ActiveCallSessionLike; contact: Contact }): ReactNode {
  const userId = useAppSelector((s) => s.userId) ?? '';
  const appearance = useAppSelector((s) => s.appearance);
  return (
    <Suspense fallback={null}>
      <Transcript session={session} agent={contact} userId={userId} appearance={appearance} />
    </Suspense>
  );
}

/** The call's voice bar; a tap on it opens the voice orb. */
export function ChatVoiceBar({ session, contact, showSnack }: { session: ActiveCallSessionLike; contact: Contact; showSnack(text: string): void }): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const openOrb = () => {
    if (!navigator) return;
    void import('../agent_chat/agent_chat_voice.tsx').then((m) => m.openAgentVoiceOrb(navigator, session, { state, showSnack }, contact));
  };
  return (
    <Suspense fallback={null}>
      <Bar session={session} onOpen={openOrb} showSnack={showSnack} />
    </Suspense>
  );
}
