// The shell's layers whose code loads when the browser is idle after the first screen was drawn:
// the intake of content shared into the app, the ringing card over screens that show none, the
// other tabs' sign-outs, sign-ins, choices and voice-mode starts reaching this one, and the notices
// the state raises about unsent messages (this device could not keep one; a group the user left
// refused one).
import { useEffect, type ReactNode } from 'react';
import { ShareInHost, type ShareInHostProps } from './share_in_host.tsx';
import { RingingCallHost } from './call/ringing_call_host.tsx';
import { followOtherTabs, type TabSessionHost } from '../state/session/session_tabs.ts';
import type { TabChoiceHost } from '../state/session/tab_choices.ts';
import type { VoiceModeTabsHost } from './call/voice_mode_tabs.ts';
import { loadSessionCode } from '../state/core/session_code.ts';
import type { UnkeptNoticeEvents } from '../state/delivery/unsent_sealed_rows.ts';

/** The page events of the state's notices about unsent messages (their code loads on first use). */
const unkept: UnkeptNoticeEvents = { notice: 'parlan-unkept-message', ask: 'parlan-unkept-message-ask' };

export interface IdleHostsProps extends ShareInHostProps {
  /** The session the other tabs' sign-outs and sign-ins move, and the state that takes their choices and ends its voice mode. */
  session: TabSessionHost & TabChoiceHost & VoiceModeTabsHost;
}

export function IdleHosts({ session, ...props }: IdleHostsProps): ReactNode {
  useEffect(
    () =>
      followOtherTabs(
        session,
        (m) => loadSessionCode().then((code) => code.tabChoices.takeChoice(session, m)),
        (m) => import('./call/voice_mode_tabs.ts').then((code) => code.endVoiceModeHere(session, m)),
      ),
    [session],
  );
  const key = props.navigatorKey;
  useEffect(() => {
    const show = (e: Event) => {
      if (key.showSnackBar(String((e as CustomEvent).detail))) e.preventDefault();
    };
    window.addEventListener(unkept.notice, show);
    // One told before this listened waits for it.
    window.dispatchEvent(new Event(unkept.ask));
    return () => window.removeEventListener(unkept.notice, show);
  }, [key]);
  return (
    <>
      <ShareInHost {...props} />
      <RingingCallHost navigatorKey={props.navigatorKey} />
    </>
  );
}
