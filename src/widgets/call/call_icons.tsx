// The line icons of the call page's controls, layout picker and tiles (the app carries no icon font).
import type { ReactNode } from 'react';
import type { CallControlIcon } from './call_control_rules.ts';

/**
 * Each glyph is a single path holding several subpaths, drawn as strokes in a 24 by 24 box. The
 * paths carry no colour or width of their own and inherit both from the svg that CallGlyph wraps
 * round them. The Record type makes the compiler reject a control icon without a drawing here, as
 * well as a key outside the union. A zero-length segment such as the wave's "M21 12h0" still
 * paints, because the round line cap turns it into a dot.
 */
const paths: Record<CallControlIcon | 'grid' | 'rows' | 'podcast' | 'minimize' | 'fullscreen' | 'pin' | 'swap' | 'message' | 'phone' | 'stop' | 'wave' | 'ear', ReactNode> = {
  mic: <path d="M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3" />,
  'mic-off': <path d="M3 3l18 18M9 9v3a3 3 0 0 0 5.1 2.1M15 9.3V6a3 3 0 0 0-5.7-1.3M5 11a7 7 0 0 0 11.6 5.3M19 11a7 7 0 0 1-.6 2.8M12 18v3" />,
  speaker: <path d="M4 9v6h4l5 4V5L8 9zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />,
  videocam: <path d="M3 7h12v10H3zM15 10l6-3v10l-6-3" />,
  'videocam-off': <path d="M3 3l18 18M15 11V7H8M3 7v10h12M15 10l6-3v10l-6-3" />,
  'flip-camera': <path d="M4 8h3l2-3h6l2 3h3v11H4zM9 13a3 3 0 0 1 5.5-1.5M15 14a3 3 0 0 1-5.5 1.5M14.5 10v1.5H13M9.5 17v-1.5H11" />,
  'person-add': <path d="M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21a7 7 0 0 1 14 0M19 8v6M16 11h6" />,
  'stop-circle': <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM9 9h6v6H9z" />,
  'pause-circle': <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM10 9v6M14 9v6" />,
  'play-circle': <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM10 8.5l5 3.5-5 3.5z" />,
  sparkle: <path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2zM19 3v3M17.5 4.5h3" />,
  'speaking-head': <path d="M13 20H8v-3H6a2 2 0 0 1-2-2v-3L3 11l1-2a7 7 0 0 1 13 2v9M18 8a4 4 0 0 1 0 6M20.5 5.5a8 8 0 0 1 0 11" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  'lock-open': <path d="M5 11h14v10H5zM8 11V7a4 4 0 0 1 7.5-2" />,
  lock: <path d="M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4" />,
  'screen-share': <path d="M3 4h18v12H3zM8 20h8M12 16v4M9 10l3-3 3 3M12 7v6" />,
  'call-end': <path d="M3 14c5-4.5 13-4.5 18 0l-2 3-3.5-1.5v-3a10 10 0 0 0-7 0v3L5 17z" />,
  grid: <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />,
  rows: <path d="M4 4h16v9H4zM4 16h4v4H4zM10 16h4v4h-4zM16 16h4v4h-4z" />,
  podcast: <path d="M12 11a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM12 14v7M8 16a5 5 0 1 1 8 0M5.5 18.5a8.5 8.5 0 1 1 13 0" />,
  minimize: <path d="M4 14h6v6M20 10h-6V4M14 10l7-7M3 21l7-7" />,
  fullscreen: <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />,
  pin: <path d="M9 4h6l-1 5 3 3H7l3-3zM12 12v8" />,
  swap: <path d="M7 4L3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7" />,
  message: <path d="M4 5h16v11H8l-4 4z" />,
  phone: <path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2" />,
  stop: <path d="M7 7h10v10H7z" />,
  wave: <path d="M3 12h2M7 8v8M11 5v14M15 8v8M19 10v4M21 12h0" />,
  ear: <path d="M6 9a6 6 0 1 1 12 0c0 3-3 4-3 7a3 3 0 0 1-6 0M9 9a3 3 0 0 1 6 0" />,
};

/**
 * This resolves to the union in the Record annotation, not to a list read off the literal. A new
 * glyph therefore needs its name in that union, or in CallControlIcon, before its path is
 * accepted.
 */
export type CallIconName = keyof typeof paths;

/** One call icon at a size, in the current colour unless given. */
export function CallGlyph({ name, size = 24, color = 'currentColor' }: { name: CallIconName; size?: number; color?: string }): ReactNode {
  // The viewBox stays at 24 whatever the size, so the stroke scales with the drawing: at size 20 a
  // width of 2 comes out at about 1.67 px. The svg is hidden from assistive technology, so the
  // button or row around it has to supply the name, as the path switch does with its row title.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {paths[name]}
    </svg>
  );
}
