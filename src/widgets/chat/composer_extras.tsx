// Two pieces of the chat screen's composer column that read the app state themselves: the
// incognito banner (while incognito is on and no edit is in progress) and the "Ask AI" button the
// composer carries where the assistant may be asked.

import type { ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { incognitoCallLine } from './incognito_lines.ts';
import { incognitoOff } from './incognito_off.ts';
import { focusIncognitoControlNext } from './incognito_focus.ts';
import { LazyIncognitoBanner } from './incognito_lazy.tsx';
import { AiAskButton, claudeAvailable } from './ai_ask_button.tsx';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function ComposerIncognitoBanner({ contact, showSnack }: { contact: Contact; showSnack: (text: string) => void }): ReactNode {
  const state = useAppStateRef();
  const on = useAppSelector((s) => s.incognitoWith(contact.id));
  const lifetime = useAppSelector((s) => s.incognitoLifetimeWith(contact.id));
  const notice = useAppSelector((s) => s.incognitoNoticeWith(contact.id));
  const call = useAppSelector(
    (s) => {
      const c = s.activeCall ?? null;
      if (c === null || c.finished) return null;
      const privacy = c as typeof c & { privacyConfirmed?: boolean };
      return { contactId: c.contactId ?? '', incognito: c.incognito ?? false, statusLine: c.privacyNotice ?? null, audioEncrypted: privacy.privacyConfirmed ?? false };
    },
    (a, b) => a?.contactId === b?.contactId && a?.incognito === b?.incognito && a?.statusLine === b?.statusLine && a?.audioEncrypted === b?.audioEncrypted,
  );
  if (!on) return null;
  return (
    <LazyIncognitoBanner
      lifetimeMs={lifetime}
      onLifetime={(ms) => state.setIncognitoLifetime(contact.id, ms)}
      onOff={() => {
        focusIncognitoControlNext(contact.id, false);
        incognitoOff(state, contact.id).catch((e: unknown) => showSnack(`Couldn’t change incognito on the call: ${errorText(e)}`));
      }}
      statusLine={incognitoCallLine(notice, contact.id, call)}
    />
  );
}

/** The "Ask AI" button for the composer, or none where the assistant may not be asked. */
export function useAskAiButton(contact: Contact, showSnack: (text: string) => void): ReactNode | undefined {
  const state = useAppStateRef();
  const offered = useAppSelector((s) => claudeAvailable(s, contact));
  if (!offered) return undefined;
  // Its failure gets a snack bar of its own; the current one is not hidden first.
  return <AiAskButton onAsk={() => state.askClaude(contact.id).catch((e: unknown) => showSnack(`Claude: ${errorText(e)}`))} />;
}
