// The shell's layers whose code loads when the browser is idle after the first screen was drawn:
// the intake of content shared into the app, and the ringing card over screens that show none.
import type { ReactNode } from 'react';
import { ShareInHost, type ShareInHostProps } from './share_in_host.tsx';
import { RingingCallHost } from './call/ringing_call_host.tsx';

export function IdleHosts(props: ShareInHostProps): ReactNode {
  return (
    <>
      <ShareInHost {...props} />
      <RingingCallHost navigatorKey={props.navigatorKey} />
    </>
  );
}
