// The Material icons the agent activity views draw, by their Material names.

import type { CSSProperties, ReactNode } from 'react';
import type { ActivityIconName } from '../../models/agent_activity/agent_live_timeline.ts';

/**
 * Used for both language and travel_explore. The icon test expects exactly this pair to share a
 * path, so giving either name its own drawing means changing the alias list there too.
 */
const globe =
  'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m6.9 6h-2.95a15.7 15.7 0 0 0-1.38-3.56A8 8 0 0 1 18.9 8M12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96M4.26 14a8.2 8.2 0 0 1 0-4h3.38a16.5 16.5 0 0 0 0 4zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A8 8 0 0 1 5.08 16m2.95-8H5.08a8 8 0 0 1 4.33-3.56A15.7 15.7 0 0 0 8.03 8M12 19.96A14 14 0 0 1 10.09 16h3.82A14 14 0 0 1 12 19.96M14.34 14H9.66a14.7 14.7 0 0 1 0-4h4.68a14.7 14.7 0 0 1 0 4m.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8 8 0 0 1-4.33 3.56M16.36 14a16.5 16.5 0 0 0 0-4h3.38a8.2 8.2 0 0 1 0 4z';
/**
 * A lowercase m that comes first in path data is read as an absolute move, so this shape starts at
 * 22.61, 18.99. Put after another subpath, the same text would be read relative to where that one
 * ended.
 */
const build =
  'm22.61 18.99-9.08-9.08c.93-2.34.45-5.1-1.44-7-2.3-2.3-5.92-2.51-8.45-.64l3.84 3.85-1.42 1.41-3.83-3.83C.36 6.22.57 9.85 2.87 12.14c1.86 1.86 4.57 2.35 6.89 1.48l9.11 9.11c.39.39 1.02.39 1.41 0l2.3-2.3c.4-.38.4-1.01.03-1.44';
/**
 * Shared by edit and edit_outlined, while edit_note_rounded has to stay a different drawing.
 */
const edit =
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM5.92 19H5v-.92l9.06-9.06.92.92zM20.71 5.63l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83a1 1 0 0 0 0-1.41';
// A flask with a little liquid in it (a test run).
const science = 'M8 2h8v2H8zm1 2v5.46L4.23 18.2A2 2 0 0 0 6 21h12a2 2 0 0 0 1.77-2.8L15 9.46V4zm2 0h2v6l4.9 9H6.1l4.9-9zm-2.7 11h7.4l2.2 4H6.1z';
// An upright rocket with its fins, window and flame (a release).
const rocket =
  'M12 2c3 2.5 4 6 4 10v5H8v-5c0-4 1-7.5 4-10m0 2.6c-1.4 1.7-2 4.2-2 7.4v3h4v-3c0-3.2-.6-5.7-2-7.4M12 8.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 1 0 0-3M8 12l-3 3v3l3-1zm8 0 3 3v3l-3-1zm-6 6h4l-2 4z';
// Lines of a note and a pencil beside them (writing).
const editNote = 'M3 10h11v2H3zm0-4h11v2H3zm0 8h7v2H3zm9 5.2V21h1.8l6.1-6.1-1.8-1.8zm9.4-6.1-1-1a.6.6 0 0 0-.85 0l-.8.8 1.8 1.8.8-.8a.6.6 0 0 0 0-.85';
/**
 * The base of shield, verified_user and gpp_maybe. The inner outline runs the opposite way round
 * to the outer one, which under SVG's default nonzero fill rule leaves the middle empty for a
 * mark. It must end with its z: that returns the pen to the inner outline's start at 18, 11.09,
 * and verified_user continues from there with a relative move of -8.82, .2 to 9.18, 11.29.
 * Changing that start point would shift the check mark, but not the mark of gpp_maybe, which
 * begins with an absolute M.
 */
const shield = 'M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25z';

/**
 * Names the views draw beyond those of ActivityIconName. A name added here does not type-check
 * until paths has an entry for it, and the icon test then wants a picture no other name has,
 * unless the pair is listed as an alias.
 */
export type ExtraIconName =
  | 'check_rounded'
  | 'keyboard_arrow_up_rounded'
  | 'keyboard_arrow_down_rounded'
  | 'history'
  | 'shield'
  | 'verified_user'
  | 'gpp_maybe'
  | 'travel_explore'
  | 'call_split'
  | 'insert_drive_file'
  | 'add_circle_outline'
  | 'remove_circle_outline'
  | 'edit'
  | 'stop'
  | 'mouse'
  | 'laptop'
  | 'auto_awesome'
  | 'pause_circle_outline'
  | 'play_circle_outline'
  | 'stop_circle_outlined'
  | 'close'
  | 'block';

/**
 * Joining the two sets makes the table below answer for both, so a new name in the timeline model
 * also needs a drawing here.
 */
export type IconName = ActivityIconName | ExtraIconName;

/**
 * The Record type demands an entry for every name and rejects unknown ones. Each value goes into a
 * single path element that is filled, not stroked, so an outline is made of two contours running
 * opposite ways: add_circle_outline draws a circle of radius 10 with sweep flag 0 and one of
 * radius 8 with sweep flag 1, leaving a ring 2 units wide. Coordinates are for a 24 by 24 box; a
 * drawing made for another box would come out cropped or at the wrong scale.
 */
const paths: Readonly<Record<IconName, string>> = {
  description_outlined: 'M8 16h8v2H8zm0-4h8v2H8zm6-10H6a2 2 0 0 0-2 2v16c0 1.1.89 2 1.99 2H18a2 2 0 0 0 2-2V8zm4 18H6V4h7v5h5z',
  edit_outlined: edit,
  edit,
  edit_note_rounded: editNote,
  terminal: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2m0 14H4V8h16zm-2-1h-6v-2h6zM7.5 17l-1.41-1.41L8.67 13l-2.59-2.59L7.5 9l4 4z',
  image_outlined: 'M19 5v14H5V5zm0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z',
  manage_search: 'M7 9H2V7h5zm0 3H2v2h5zm13.59 7-3.83-3.83A5 5 0 0 1 14 16a5 5 0 1 1 5-5c0 1.02-.31 1.96-.83 2.75L22 17.59zM17 11a3 3 0 1 0-6 0 3 3 0 0 0 6 0M2 19h10v-2H2z',
  error_outline: 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20a8 8 0 1 1 0-16 8 8 0 0 1 0 16',
  account_tree_outlined: 'M22 11V3h-7v3H9V3H2v8h7V8h2v10h4v3h7v-8h-7v3h-2V8h2v3z',
  checklist: 'M22 7h-9v2h9zm0 8h-9v2h9zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41z',
  chat_bubble_outline: 'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2m0 14H6l-2 2V4h16z',
  build_outlined: build,
  language: globe,
  travel_explore: globe,
  mail_outline: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2m0 14H4V8l8 5 8-5zm-8-7L4 6h16z',
  commit: 'M16.9 11a5 5 0 0 0-9.8 0H2v2h5.1a5 5 0 0 0 9.8 0H22v-2zM12 15a3 3 0 1 1 0-6 3 3 0 0 1 0 6',
  rocket_launch_outlined: rocket,
  science_outlined: science,
  check_rounded: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  keyboard_arrow_up_rounded: 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z',
  keyboard_arrow_down_rounded: 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.95 8.95 0 0 0 13 21a9 9 0 0 0 0-18m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z',
  shield,
  verified_user: `${shield}m-8.82.2-1.42 1.41L11 15.94l5.66-5.66-1.42-1.42L11 13.1z`,
  gpp_maybe: `${shield}M11 16h2v2h-2zm0-9h2v7h-2z`,
  call_split: 'M14 4l2.29 2.29-2.88 2.88 1.42 1.42 2.88-2.88L20 10V4zm-4 0H4v6l2.29-2.29 4.71 4.7V20h2v-8.41l-5.29-5.3z',
  insert_drive_file: 'M6 2a2 2 0 0 0-1.99 2L4 20c0 1.1.89 2 1.99 2H18a2 2 0 0 0 2-2V8l-6-6zm7 7V3.5L18.5 9z',
  add_circle_outline: 'M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4zm-1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16',
  remove_circle_outline: 'M7 11v2h10v-2zm5-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16',
  stop: 'M6 6h12v12H6z',
  mouse: 'M13 1.07V9h7c0-4.08-3.05-7.44-7-7.93M4 15c0 4.42 3.58 8 8 8s8-3.58 8-8v-4H4zm7-13.93C7.05 1.56 4 4.92 4 9h7z',
  laptop: 'M20 18a2 2 0 0 0 1.99-2L22 6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2H0v2h24v-2zM4 6h16v10H4z',
  auto_awesome: 'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z',
  pause_circle_outline: 'M9 16h2V8H9zm3-14a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16m1-4h2V8h-2z',
  play_circle_outline: 'm10 16.5 6-4.5-6-4.5zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16',
  stop_circle_outlined: 'M8 16h8V8H8zm4-14a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  block: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20M4 12a8 8 0 0 1 12.9-6.32L5.68 16.9A7.9 7.9 0 0 1 4 12m8 8a7.9 7.9 0 0 1-4.9-1.68L18.32 7.1A7.9 7.9 0 0 1 20 12a8 8 0 0 1-8 8',
};

/** Every name the views can draw. */
export const iconNames = Object.keys(paths) as readonly IconName[];

export interface ActivityIconProps {
  /**
   * Also written to data-icon, which still tells two aliases apart when their paths are equal.
   */
  name: IconName;
  /**
   * Width and height in pixels. At 16, each of the 24 units becomes two thirds of a pixel, so a
   * ring 2 units wide is drawn about 1.33 pixels wide.
   */
  size: number;
  /**
   * Left out, the fill is currentColor and the icon follows the text colour around it.
   */
  color?: string;
  testId?: string;
  /**
   * Spread last, so it wins over the defaults: a fill given here overrides color, and a flex given
   * here replaces 'none'.
   */
  style?: CSSProperties;
}

/** A decorative icon (its meaning is in the text beside it). */
export function ActivityIcon({ name, size, color, testId, style }: ActivityIconProps): ReactNode {
  // The flex value of 'none' keeps the icon at its full size when long text beside it squeezes the
  // row. Because aria-hidden removes it from the accessibility tree, a button holding nothing but
  // this icon needs a label of its own.
  return (
    <svg data-testid={testId} data-icon={name} aria-hidden="true" focusable="false" viewBox="0 0 24 24" width={size} height={size} style={{ flex: 'none', fill: color ?? 'currentColor', ...style }}>
      <path d={paths[name]} />
    </svg>
  );
}
