// The button that stops computer use on one of the user's Macs, shown beside an agent's work while
// it runs there. `state` is the session's computer-use state (`ComputerUseState`, whose `stopAll`
// answers the service's message or null); the view that shows the run passes it in.

import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';

/** What the button needs of the computer-use state. */
export interface ComputerUseStopper {
  /** Stops every computer-use run on the device; null on success, else the service's message. */
  stopAll(device: string): Promise<string | null>;
}

export function ComputerUseStopButton({ state, device, showSnack }: { state: ComputerUseStopper; device: string; showSnack?: ((text: string) => void) | null }): ReactNode {
  const [busy, setBusy] = useState(false);
  const stop = async () => {
    setBusy(true);
    let answer: string | null;
    try {
      answer = await state.stopAll(device);
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    } finally {
      setBusy(false);
    }
    showSnack?.(answer ?? 'Stopped on that Mac.');
  };
  return (
    <Button data-testid="computer-use-stop" variant="contained" color="secondary" disabled={busy} onClick={() => void stop()} startIcon={<StopIcon />}>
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
