// The agent sheet of a voice call: the user's own agents, the one the call controls now marked, and
// "Switch". The voice bar and the voice orb open it; the switch itself (the remembered pick, the
// service asked, the snack bar) is the voice-mode code's, loaded with the first use.

import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { Contact } from '../../models.ts';
import type { ActiveCallSessionLike } from '../../state/calls/neighbours.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import type { VoiceModeApp, VoiceModeContext } from './voice_mode_call.ts';

export const voiceAgentSheetTitle = 'Talk to another agent';
export const switchActionText = 'Switch';

export interface VoiceAgentQuestion {
  agents: readonly Contact[];
  fleetVoiceId: string | null;
  rememberedId: string | null;
  currentId: string;
  answer(agent: Contact | null): void;
}

const nameOf = (c: Contact) => c.displayName || c.username;

/** The sheet: one row per agent (the controlled one marked "Now"), Cancel and "Switch". */
export function VoiceAgentSheet({ question }: { question: VoiceAgentQuestion | null }): ReactNode {
  // A choice belongs to the question it was made in; a new question starts at the agent controlled now.
  const [choice, setChoice] = useState<{ question: VoiceAgentQuestion; id: string } | null>(null);
  const chosen = question !== null && choice?.question === question ? choice.id : (question?.currentId ?? null);
  const setChosen = (id: string) => {
    if (question !== null) setChoice({ question, id });
  };
  const pick = question?.agents.find((a) => a.id === chosen) ?? null;
  return (
    <Dialog open={question !== null} onClose={() => question?.answer(null)} aria-labelledby="voice-agent-title" data-testid="voice-agent-sheet">
      <DialogTitle id="voice-agent-title">{voiceAgentSheetTitle}</DialogTitle>
      {question !== null && question.agents.length === 0 ? (
        <ListItemText sx={{ px: 3 }} primary="You have no agents to talk to." />
      ) : (
        <List role="radiogroup" aria-labelledby="voice-agent-title" sx={{ pt: 0, minWidth: 280 }}>
          {question?.agents.map((a) => (
            <ListItemButton key={a.id} role="radio" aria-checked={a.id === chosen} selected={a.id === chosen} onClick={() => setChosen(a.id)} data-testid={`voice-agent-${a.id}`}>
              <ListItemText primary={nameOf(a)} secondary={a.id === question.currentId ? 'Now' : a.id === question.fleetVoiceId ? 'Voice assistant' : null} />
            </ListItemButton>
          ))}
        </List>
      )}
      <DialogActions>
        <Button onClick={() => question?.answer(null)}>Cancel</Button>
        <Button variant="contained" disabled={pick === null} data-testid="voice-agent-switch" onClick={() => question?.answer(pick)}>
          {switchActionText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The agent switch of a voice call from a view: `switchAgent` opens the sheet and switches to the
 * pick; `sheet` is rendered by the view. Outcomes go to `showSnack`, else the navigator's snack bar.
 */
export function useVoiceAgentSwitch(session: ActiveCallSessionLike, showSnack?: ((text: string) => void) | null): { switchAgent(): Promise<void>; sheet: ReactNode } {
  // Read without subscribing: the sheet reads the lists when it opens.
  const state = useContext(AppScopeContext);
  const navigator = useMaybeNavigator();
  const [question, setQuestion] = useState<VoiceAgentQuestion | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const switchAgent = useCallback(async () => {
    if (state === null) return;
    const m = await import('./voice_mode_call.ts');
    const ctx: VoiceModeContext = {
      app: state as unknown as VoiceModeApp,
      mounted: () => mounted.current,
      messenger: () => {
        if (showSnack) return showSnack;
        const bars = navigator?.snackBars ?? null;
        return bars === null ? null : (text) => bars.show(text, { durationMs: 4000 });
      },
      navigator: () => null,
      pickVoiceAgent: (agents, fleetVoiceId, rememberedId, currentId) =>
        new Promise((resolve) =>
          setQuestion({
            agents,
            fleetVoiceId,
            rememberedId,
            currentId,
            answer: (agent) => {
              setQuestion(null);
              resolve(agent);
            },
          }),
        ),
    };
    await m.switchVoiceAgent(ctx, session as Parameters<typeof m.switchVoiceAgent>[1]);
  }, [state, navigator, session, showSnack]);
  return { switchAgent, sheet: <VoiceAgentSheet question={question} /> };
}
