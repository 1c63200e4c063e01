// The settings row for urgent alerts through Do Not Disturb, and the one-time start-up question
// for administrators. Both follow what the platform says about the access: while it is unknown
// (always, in a browser) the row draws nothing and nothing is asked.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alarmDndAccess, openAlarmDndAccess, shouldAskAlarmDndAccess } from '../../platform/dnd_access.ts';
import { observeAppLifecycle } from '../../platform/lifecycle.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { Clock } from '../../platform/timers.ts';
import type { NavigatorKey } from '../../navigation/root_navigator.ts';

export const urgentOnText = 'On: an agent alarm, like a server down, rings even on Do Not Disturb.';
export const urgentOffText = 'Off: tap, then turn on Allow Do Not Disturb for Parlan.';

/** `heading`: drawn above the row, only while there is a row (a platform that cannot tell draws neither). */
export function UrgentAlertsSetting({ color, access = alarmDndAccess, heading = null }: { color?: string; access?: () => Promise<boolean | null>; heading?: ReactNode }): ReactNode {
  const [granted, setGranted] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const refresh = () => {
      access().then(
        (a) => live && setGranted(a),
        () => live && setGranted(null),
      );
    };
    refresh();
    const stop = observeAppLifecycle((state) => {
      if (state === 'resumed') refresh();
    });
    return () => {
      live = false;
      stop();
    };
  }, [access]);
  if (granted === null) return null;
  return (
    <>
      {heading}
      <ListItemButton data-key="urgent-alerts-dnd" onClick={() => void openAlarmDndAccess()}>
        <ListItemIcon>
          <SvgIcon sx={{ color }}>
            <path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-5-1h-2v-2h2v2zm0-4h-2V8h2v3z" />
          </SvgIcon>
        </ListItemIcon>
        <ListItemText primary="Urgent alerts through Do Not Disturb" secondary={granted ? urgentOnText : urgentOffText} />
        <SvgIcon sx={granted ? { color } : undefined} aria-hidden>
          {granted ? (
            <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
          ) : (
            <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
          )}
        </SvgIcon>
      </ListItemButton>
    </>
  );
}

export interface UrgentAskHost {
  readonly restoring: boolean;
  readonly token: string | null;
  readonly admin: boolean;
  readonly clock: Clock;
  openPreferences(): Promise<Preferences>;
}

export interface UrgentAskOptions {
  /** Whether the app's navigator is on screen. */
  navigatorMounted(): boolean;
  /** Shows the question; answers true for "Allow" (dismissing counts as "Not now"). */
  ask(): Promise<boolean>;
  access?: () => Promise<boolean | null>;
}

/**
 * Waits (checking once a second, for at most 120 s) for a signed-in, restored session with the
 * navigator on screen, then asks an administrator without the access once per installation.
 */
export async function askUrgentAlertsOnce(state: UrgentAskHost, options: UrgentAskOptions): Promise<void> {
  const deadline = state.clock.now() + 120_000;
  const ready = () => !state.restoring && state.token !== null && options.navigatorMounted();
  while (!ready() && state.clock.now() < deadline) {
    await new Promise<void>((resume) => state.clock.setTimeout(resume, 1000));
  }
  if (state.token === null) return;
  const prefs = await state.openPreferences();
  if (!(await shouldAskAlarmDndAccess(state.admin, prefs, options.access))) return;
  if (!options.navigatorMounted()) return;
  if (await options.ask()) await openAlarmDndAccess();
}

/** The start-up question as a page of its own; it pops with the answer. */
export function UrgentAlertsQuestion({ onAnswer }: { onAnswer(allow: boolean): void }): ReactNode {
  return (
    <Box role="dialog" aria-labelledby="urgent-alerts-title" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, bgcolor: 'background.default' }}>
      <Box sx={{ maxWidth: 420 }}>
        <Typography id="urgent-alerts-title" variant="h6" component="h1" gutterBottom>
          Let urgent alerts ring through Do Not Disturb?
        </Typography>
        <Typography color="textSecondary">
          Your agents can send an alarm for real emergencies, like a server down. On the next screen, turn on Allow Do Not Disturb for Parlan. You can change this later in Settings &gt; Notifications.
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
          <Button onClick={() => onAnswer(false)}>Not now</Button>
          <Button variant="contained" onClick={() => onAnswer(true)}>
            Allow
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Asks through the app's navigator: Back or "Not now" answer no. */
export async function askUrgentAlertsWith(state: UrgentAskHost, key: NavigatorKey): Promise<void> {
  await askUrgentAlertsOnce(state, {
    navigatorMounted: () => key.current !== null,
    ask: async () => {
      const nav = key.current;
      if (nav === null) return false;
      const answer = await nav.push<boolean>(() => <UrgentAlertsQuestion onAnswer={(allow) => nav.pop(allow)} />, { name: 'urgent-alerts', modal: true });
      return answer === true;
    },
  });
}
