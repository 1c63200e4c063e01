// The voice-mode button of the chat headers: a press starts voice mode with the agent, a long press
// (or the context menu) first lets the user choose the voice engine. While one start runs it shows
// a ring and ignores presses. The start's code loads on the first press.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import type { Contact } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator, useRoute } from '../../navigation/navigator_view.tsx';
import { CallScreen } from '../../navigation/navigate.ts';
import type { VoiceModeApp, VoiceModeContext } from './voice_mode_call.ts';
import { DeferredTooltip } from '../../widgets/deferred_tooltip.tsx';
import { useLongPress } from '../../widgets/long_press.ts';
import { loadWithRetries } from '../../platform/code_load.ts';
import { noConnectionText, voiceStartFailedText } from './voice_mode_rules.ts';

const equaliser = 'M4 10h2v4H4zm4-4h2v12H8zm4-3h2v18h-2zm4 5h2v8h-2zm4 3h2v2h-2z';

export function VoiceModeButton({ contact, enabled, inChat }: { contact: Contact; enabled: boolean; inChat: boolean }): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  // The start belongs to the page the button is on: the header may be rebuilt under it (the chat
  // becomes the call's face) while the page stays.
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  // The engine sheet, drawn by its own code (which comes with the first long press).
  const [sheet, setSheet] = useState<ReactNode>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const context = useCallback(
    (): VoiceModeContext => ({
      app: state as unknown as VoiceModeApp,
      mounted: () => (navigator === null ? mounted.current : route === null ? navigator.mounted : navigator.routes.includes(route)),
      messenger: () => {
        const bars = navigator?.snackBars ?? null;
        return bars === null ? null : (text) => bars.show(text, { durationMs: 4000 });
      },
      navigator: () => (navigator === null ? null : (call, c, incoming) => CallScreen.open(navigator, call, c, incoming)),
      // A sheet whose code does not come answers none.
      pickVoiceEngine: (...asked) => import('./voice_engine_sheet.tsx').then((m) => m.askVoiceEngine(setSheet, ...asked), () => null),
      debug: (line) => state.services.debugLog(line),
    }),
    [state, navigator, route],
  );

  const start = useCallback(
    async (choosing: boolean) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        let m: typeof import('./voice_mode_call.ts');
        try {
          m = await loadWithRetries(() => import('./voice_mode_call.ts'));
        } catch {
          // The start's code did not come after its tries: told like a start the network failed.
          context().messenger()?.(voiceStartFailedText + noConnectionText);
          return;
        }
        if (choosing) await m.startVoiceModeChoosingVoice(context(), contact);
        else await m.startVoiceMode(context(), contact, { inChat });
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [context, contact, inChat],
  );

  const press = useLongPress(enabled && !busy ? () => void start(true) : null);
  const label = busy ? 'Connecting voice mode…' : 'Voice mode';
  return (
    <>
      <DeferredTooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            aria-busy={busy || undefined}
            data-testid="voice-mode-button"
            disabled={!enabled}
            {...press.handlers}
            onClick={() => {
              if (press.takeRelease() || busy) return;
              void start(false);
            }}
            onContextMenu={(e) => {
              e.preventDefault();
              if (enabled && !busy && e.nativeEvent instanceof MouseEvent && (e.nativeEvent as PointerEvent).pointerType !== 'touch') void start(true);
            }}
          >
            {busy ? (
              // The ring sits in the icon's 24-px slot: the button keeps its size and place while
              // busy, so a second tap lands where the first did and the header does not shift.
              <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ m: '2px' }} aria-hidden />
            ) : (
              <SvgIcon aria-hidden>
                <path d={equaliser} />
              </SvgIcon>
            )}
          </IconButton>
        </span>
      </DeferredTooltip>
      {sheet}
    </>
  );
}
