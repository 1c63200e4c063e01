// The tooltip that DeferredTooltip loads on demand: MUI's, opened on hover and focus by a mouse or
// the keys and by a held finger only, and never interactive unless asked. A finger held on a
// control to read its name leaves the control unpressed, as the platform's own do: the click its
// lift brings is swallowed.
import { cloneElement, useEffect, useState, type MouseEvent, type ReactElement, type SyntheticEvent } from 'react';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { touchInput, watchModality } from './deferred_tooltip.tsx';

/** Whether an opening of a tooltip by this event stands: after a touch only a held finger opens one. */
export function tooltipMayOpen(event: { type: string } | null | undefined): boolean {
  if (!touchInput()) return true;
  return event?.type === 'touchstart';
}

/** A finger held this long shows the tooltip; it goes as the finger lifts. */
export const tooltipTouchDelayMs = 500;

/** Whether the click now is the lift of a finger held to open the tooltip (it is swallowed, once). */
function heldRelease() {
  let held = false;
  return {
    opened: (e: SyntheticEvent): void => {
      if (e.type === 'touchstart') held = true;
    },
    // The next press starts afresh.
    pressed: (): void => {
      held = false;
    },
    // Keys' clicks carry no press of the finger.
    take: (e: MouseEvent): boolean => {
      const was = held && e.detail !== 0;
      held = false;
      return was;
    },
  };
}

type ChildProps = { onPointerDownCapture?: (e: unknown) => void; onClickCapture?: (e: MouseEvent) => void };

export function TouchAwareTooltip(props: TooltipProps) {
  const [open, setOpen] = useState(false);
  const [release] = useState(heldRelease);
  useEffect(watchModality, []);
  const controlled = props.open !== undefined;
  const child = props.children as ReactElement<ChildProps>;
  return (
    <Tooltip
      enterTouchDelay={tooltipTouchDelayMs}
      leaveTouchDelay={0}
      // A tooltip only tells: it never takes the pointer, so it cannot stand over the control
      // beside it and take its click. One that holds a control of its own says so.
      disableInteractive
      {...props}
      open={controlled ? props.open : open}
      onOpen={(e: SyntheticEvent) => {
        if (!tooltipMayOpen(e)) return;
        release.opened(e);
        if (!controlled) setOpen(true);
        props.onOpen?.(e);
      }}
      onClose={(e: Event | SyntheticEvent) => {
        if (!controlled) setOpen(false);
        props.onClose?.(e);
      }}
    >
      {cloneElement(child, {
        onPointerDownCapture: (e: unknown) => {
          release.pressed();
          child.props.onPointerDownCapture?.(e);
        },
        onClickCapture: (e: MouseEvent) => {
          if (release.take(e)) {
            e.preventDefault();
            e.stopPropagation();
            return;
          }
          child.props.onClickCapture?.(e);
        },
      })}
    </Tooltip>
  );
}
