// The agent switch of a voice call from a view (the voice bar's and the voice orb's): the sheet
// that asks which agent the call controls and the switch itself (the remembered pick, the service
// asked, the snack bar) load with the first use.

import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ActiveCallSessionLike } from '../../state/calls/neighbours.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import type { VoiceModeApp, VoiceModeContext } from './voice_mode_call.ts';

/**
 * The agent switch of a voice call from a view: `switchAgent` opens the sheet and switches to the
 * pick; `sheet` is rendered by the view. Outcomes go to `showSnack`, else the navigator's snack bar.
 */
export function useVoiceAgentSwitch(session: ActiveCallSessionLike, showSnack?: ((text: string) => void) | null): { switchAgent(): Promise<void>; sheet: ReactNode } {
  // Read without subscribing: the sheet reads the lists when it opens.
  const state = useContext(AppScopeContext);
  const navigator = useMaybeNavigator();
  // The agent sheet, drawn by its own code (which comes with the first switch).
  const [sheet, setSheet] = useState<ReactNode>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const switchAgent = useCallback(async () => {
    if (state === null) return;
    const [m, sheets] = await Promise.all([import('./voice_mode_call.ts'), import('./voice_agent_sheet.tsx')]);
    const ctx: VoiceModeContext = {
      app: state as unknown as VoiceModeApp,
      mounted: () => mounted.current,
      messenger: () => {
        if (showSnack) return showSnack;
        const bars = navigator?.snackBars ?? null;
        return bars === null ? null : (text) => bars.show(text, { durationMs: 4000 });
      },
      navigator: () => null,
      pickVoiceAgent: (...asked) => sheets.askVoiceAgent(setSheet, ...asked),
    };
    await m.switchVoiceAgent(ctx, session as Parameters<typeof m.switchVoiceAgent>[1]);
  }, [state, navigator, session, showSnack]);
  return { switchAgent, sheet };
}
