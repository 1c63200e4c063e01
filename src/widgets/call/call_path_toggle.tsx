// The link in the call header that asks the service to move a people audio call between the normal
// media room and the relay-bridge path; the move itself comes with the service's event. A browser
// runs no native voice engine, so it never shows there.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { useMaybeAppState } from '../../state/core/app_scope.tsx';
import { CallGlyph } from './call_icons.tsx';
import { CallSheet } from './call_sheet.tsx';
import type { CallPageSession } from './call_session_view.ts';

/** Whether this device can run the relay path's native engine (never a browser). */
export const ferroxCapable = { value: false };

export interface PathSwitcher {
  switchPath(token: string, room: string, to: string): Promise<unknown>;
}

/** Whether the header may show the toggle: a connected people audio call, not a companion, on a capable device. */
function shows(session: CallPageSession): boolean {
  return (
    ferroxCapable.value &&
    session.connected === true &&
    !session.finished &&
    session.call?.kind === 'audio' &&
    session.call?.agentCall !== true &&
    session.companion !== true
  );
}

export interface CallPathToggleProps {
  readonly session: CallPageSession;
  /** The service client and token (the state's unless given). */
  readonly api?: PathSwitcher | null;
  readonly token?: string | null;
}

export function CallPathToggle({ session, api, token }: CallPathToggleProps): ReactNode {
  const theme = useTheme();
  const state = useMaybeAppState();
  const navigator = useMaybeNavigator();
  const [switching, setSwitching] = useState(false);
  const [sheet, setSheet] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onFerrox = session.ferroxMode === true;
  const target = onFerrox ? 'normal' : 'ferrox';
  const label = switching ? 'Switching\u2026' : onFerrox ? 'Ferrox \u21c4' : 'Normal \u21c4';
  const _switch = async (to: string) => {
    setSwitching(true);
    try {
      const client = api ?? state?.api ?? null;
      const t = token ?? state?.token ?? null;
      if (client === null || t === null) throw new Error('Sign in first.');
      await client.switchPath(t, session.call?.room ?? '', to);
    } catch (e) {
      if (mounted.current) navigator?.snackBars?.show(`Couldn't switch: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (mounted.current) setSwitching(false);
    }
  };
  return (
    <>
      <button
        type="button"
        data-testid="call-path-toggle"
        aria-disabled={switching || undefined}
        onClick={() => {
          if (!switching) setSheet(true);
        }}
        style={{ font: 'inherit', fontSize: 12, color: theme.palette.primary.main, background: 'none', border: 0, padding: 0, cursor: 'pointer' }}
      >
        {label}
      </button>
      <CallSheet
        open={sheet}
        name="call-path"
        rows={[
          {
            key: target,
            value: target,
            title: `Switch to ${onFerrox ? 'Normal' : 'Ferrox'}`,
            subtitle: 'Both of you move together; the call stays up.',
            leading: <CallGlyph name="swap" size={20} />,
            testKey: 'call-path-switch',
          },
        ]}
        onClose={(to) => {
          setSheet(false);
          if (to !== null) void _switch(to);
        }}
      />
    </>
  );
}

CallPathToggle.shows = shows;
