// Small line icons of the message views (the app carries no icon font).

import type { ReactNode } from 'react';
import { staticClasses } from '../static_styles.ts';

export interface IconProps {
  size?: number;
  color?: string;
}

// A class, not a style object: a delivery mark is drawn with every own row a scroll builds.
const css = staticClasses('message-icon', { svg: 'display:block;flex:none;' });

function Svg({ size = 24, color = 'currentColor', children }: IconProps & { children: ReactNode }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" className={css.svg}>
      {children}
    </svg>
  );
}

/**
 * The still delivery marks at 15 px, in pixels rather than through a 24-unit view box: the
 * drawing needs neither the view box's scale nor its clip, and lands on the pixels the 24-unit
 * icon at 15 px does.
 */
export const deliveryMarkSvg = { width: 15, height: 15, fill: 'none', strokeWidth: 1.25, strokeLinecap: 'round', strokeLinejoin: 'round', focusable: 'false' } as const;

export const deliveryMarkGlyphs = {
  schedule: (
    <>
      <circle cx="7.5" cy="7.5" r="5.625" />
      <path d="M7.5 4.375v3.125l1.875 1.25" />
    </>
  ),
  done: <path d="M3.125 7.8125l2.8125 2.8125L11.875 4.6875" />,
  doneAll: <path d="M1.25 7.8125L4.0625 10.625 10 4.6875M7.1875 10l0.625 0.625L13.75 4.6875" />,
} as const;

export function LockIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Svg>
  );
}

export function BellOffIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M18 16v-5a6 6 0 0 0-9.3-5M6.3 8.2A6 6 0 0 0 6 11v5l-2 2h13M10 21h4M3 3l18 18" />
    </Svg>
  );
}

export function ScheduleIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Svg>
  );
}

export function DoneIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Svg>
  );
}

export function DoneAllIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M2 12.5L6.5 17 16 7.5M11.5 16l1 1L22 7.5" />
    </Svg>
  );
}

export function ErrorOutlineIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.5v.01" />
    </Svg>
  );
}

export function PhoneIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />
    </Svg>
  );
}

export function VideocamIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <rect x="3" y="6" width="12" height="12" rx="2" />
      <path d="M15 10l6-3v10l-6-3z" />
    </Svg>
  );
}

export function ChevronRightIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M9 6l6 6-6 6" />
    </Svg>
  );
}

export function FileIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
    </Svg>
  );
}

export function PlayIcon(p: IconProps): ReactNode {
  return (
    <Svg {...p}>
      <path d="M8 5.5v13l10-6.5z" fill={p.color ?? 'currentColor'} />
    </Svg>
  );
}
