// The header's call to the agent: the question before disturbing a contact in banana mode, then
// the call, shown in this chat (its voice face) when it is the chat's own agent.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { CallScreen as CallPage } from '../../navigation/navigate.ts';
import { QuestionDialog } from '../../widgets/question_dialog.tsx';
import { loadWithRetries } from '../../platform/code_load.ts';
import { callFailedText } from '../call/voice_mode_rules.ts';

/** Placing the call: its code loads with the tap, beside the call's own code and the service's answer. */
const callCode = () => loadWithRetries(() => import('./agent_call.ts'));

/** The header's "Call agent", with the question before disturbing a contact in banana mode. */
export function useAgentCall(state: AppStateView, contact: () => Contact, onError: (what: string, e: unknown) => void, onPicked: ((id: string) => void) | null): { call(): void; overlays: ReactNode } {
  const navigator = useMaybeNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [disturb, setDisturb] = useState<{ name: string; answer(yes: boolean): void } | null>(null);
  const call = useCallback(() => {
    // The contact as it is at the tap, not once the code came.
    const callee = contact();
    const start = ({ startAgentCall }: typeof import('./agent_call.ts')) =>
      startAgentCall(state as never, callee, {
        confirmDisturb: (c) => (!c.inBanana() ? Promise.resolve(true) : new Promise<boolean>((resolve) => setDisturb({ name: c.displayName || c.username, answer: resolve }))),
        mounted: () => mounted.current,
        onError,
        // A call with this chat's own agent shows in this chat (its voice face): no page over it.
        openCallScreen: (record, c, merged) => (navigator && !(record.agentCall && c.id === contact().id) ? CallPage.open(navigator, record, c, merged) : Promise.resolve(null)),
        onPicked,
      });
    void callCode().then(start, (e: unknown) => onError(callFailedText, e));
  }, [state, contact, onError, onPicked, navigator]);
  const overlays = (
    <QuestionDialog
      id="agent-disturb-question"
      question={disturb === null ? null : { title: `🍌 Disturb ${disturb.name}?`, body: 'They are in banana mode and may not wish to be disturbed.', yes: 'It’s important, call anyway', no: 'Never mind' }}
      onAnswer={(yes) => {
        disturb?.answer(yes);
        setDisturb(null);
      }}
    />
  );
  return { call, overlays };
}
