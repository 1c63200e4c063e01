// The button that stops computer use on one of the user's Macs, shown beside an agent's work while
// it runs there. `state` is the session's computer-use state (`ComputerUseState`, whose `stopAll`
// answers the service's message or null); the view that shows the run passes it in.

import type { ReactNode } from 'react';
import Button from '@mui/material/Button';

/** What the button needs of the computer-use state. */
export interface ComputerUseStopper {
  /** Stops every computer-use run on the device; null on success, else the service's message. */
  stopAll(device: string): Promise<string | null>;
}

export function ComputerUseStopButton({ state, device, showSnack }: { state: ComputerUseStopper; device: string; showSnack?: ((text: string) => void) | null }): ReactNode {
  // The button stays enabled while its request runs: a second press asks again.
  const stop = async () => {
    let answer: string | null;
    try {
      answer = await state.stopAll(device);
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    }
    showSnack?.(answer ?? 'Stopped on that Mac.');
  };
  // The filled pair of the theme: its label reads on the fill in every palette (the secondary fill
  // took the page's text colour, too pale on it).
  return (
    <Button data-testid="computer-use-stop" variant="contained" onClick={() => void stop()} startIcon={<StopIcon />}>
      Stop computer use
    </Button>
  );
}

function StopIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M6 6h12v12H6z" />
    </svg>
  );
}
