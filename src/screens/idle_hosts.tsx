// The shell's layers whose code loads when the browser is idle after the first screen was drawn:
// the intake of content shared into the app, the ringing card over screens that show none, and the
// other tabs' sign-outs and sign-ins reaching this one.
import { useEffect, type ReactNode } from 'react';
import { ShareInHost, type ShareInHostProps } from './share_in_host.tsx';
import { RingingCallHost } from './call/ringing_call_host.tsx';
import { followOtherTabs, type TabSessionHost } from '../state/session/session_tabs.ts';

export interface IdleHostsProps extends ShareInHostProps {
  /** The session the other tabs' sign-outs and sign-ins move. */
  session: TabSessionHost;
}

export function IdleHosts({ session, ...props }: IdleHostsProps): ReactNode {
  useEffect(() => followOtherTabs(session), [session]);
  return (
    <>
      <ShareInHost {...props} />
      <RingingCallHost navigatorKey={props.navigatorKey} />
    </>
  );
}
