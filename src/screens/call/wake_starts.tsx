// The app's side of the wake word: a wake taken from the wake-word service starts the conversation
// (voice mode with the fleet's voice contact, else a call to the manager), and the offer made when the
// wake word is heard on the running call, a snack bar that stays until the user presses Start (the
// agent joins the call as a listening seat) or dismisses it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import type { AppState } from '../../state/core/app_state.ts';
import type { NavigatorKey, RootNavigator } from '../../navigation/root_navigator.ts';
import { CallScreen } from '../../navigation/navigate.ts';
import { CodexVoice } from '../../widgets/chat/agent_header_parts.tsx';
import { askSeatOnWake as ask, startZavEzezezur, type SeatWakeRequest, type VoiceModeApp, type VoiceModeContext, type WakeRelease, type ZavEzezezurWake } from './voice_mode_call.ts';

/** The start's view: the root navigator, its snack bars and its call page. */
function rootContext(state: AppState, navigator: RootNavigator): VoiceModeContext {
  return {
    app: state as unknown as VoiceModeApp,
    mounted: () => navigator.mounted,
    messenger: () => (text) => navigator.snackBars?.show(text, { durationMs: 4000 }),
    navigator: () => (call, contact, incoming) => CallScreen.open(navigator, call, contact, incoming),
    debug: (line) => state.services.debugLog(line),
    codexVoiceRunning: () => CodexVoice.instance.current !== null,
  };
}

/** Starts the conversation of a wake; the wake is released whatever happens. */
export function startWake(state: AppState, navigator: RootNavigator, wake: ZavEzezezurWake, service: WakeRelease): Promise<void> {
  return startZavEzezezur(rootContext(state, navigator), wake, service);
}

/** Shows the offer on the root navigator's snack bars; nothing without a navigator on screen. */
export function askSeatOnWake(state: AppState, request: SeatWakeRequest, navigatorKey: NavigatorKey): void {
  const navigator = navigatorKey.current;
  const bars = navigator?.snackBars ?? null;
  if (navigator === null || bars === null) return;
  const ctx = rootContext(state, navigator);
  ask(ctx, request, (text, options) =>
    bars.show(
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }} data-testid="seat-wake-offer">
        <span>{text}</span>
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            bars.hide?.();
            options.action.run();
          }}
        >
          {options.action.label}
        </Button>
        <IconButton color="inherit" size="small" aria-label="Dismiss" onClick={() => bars.hide?.()}>
          <SvgIcon fontSize="small" aria-hidden>
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </SvgIcon>
        </IconButton>
      </Box>,
      { durationMs: options.durationMs, persistent: options.persistent },
    ),
  );
}
