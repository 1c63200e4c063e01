// The press that opens an overlay (a finger held on a message or a chat row) ends over the
// overlay: its lift lands there as a click, which must neither choose an entry nor dismiss it.
// Only a press that starts on the overlay does; keys, whose clicks carry no click count, always do.
import { useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';

/** The handlers an overlay's outermost element takes, and what its dismissal asks. */
export interface OpeningPressGuard {
  /** Notes a press that starts on the overlay (its backdrop included). */
  onPointerDownCapture(): void;
  /** Swallows a click whose press did not start on the overlay. */
  onClickCapture(e: ReactMouseEvent): void;
  /** Whether a click on the backdrop may dismiss the overlay now. */
  pressedHere(): boolean;
}

/**
 * The guard of one overlay. `opening` names the current opening (the target an overlay that stays
 * mounted was opened for): a new one starts with no press of its own again.
 */
export function useOpeningPressGuard(opening: unknown = null): OpeningPressGuard {
  const pressed = useRef(false);
  useLayoutEffect(() => {
    pressed.current = false;
  }, [opening]);
  const [guard] = useState<OpeningPressGuard>(() => ({
    onPointerDownCapture: () => {
      pressed.current = true;
    },
    onClickCapture: (e) => {
      if (pressed.current || e.detail === 0) return;
      e.preventDefault();
      e.stopPropagation();
    },
    pressedHere: () => pressed.current,
  }));
  return guard;
}
