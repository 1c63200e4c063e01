// The icons a swiped chat row shows under the finger, above the action's label. Kept apart from
// the chats screen's own file so that its first load stays within what a phone fetches in two
// round trips; these come with the list's shared rows.

import { staticClasses } from '../static_styles.ts';

const css = staticClasses('chat-swipe', { icon: 'width:24px;height:24px;flex-shrink:0;fill:currentColor;' });

// One element each for every row.
const swipeIcon = (name: string, d: string) => (
  <svg className={css.icon} focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-icon={name}>
    <path d={d} />
  </svg>
);
export const archiveIcon = swipeIcon('archive', 'M20.54 5.23l-1.39-1.68C18.88 3.21 18.47 3 18 3H6c-.47 0-.88.21-1.16.55L3.46 5.23C3.17 5.57 3 6.02 3 6.5V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V6.5c0-.48-.17-.93-.46-1.27zM12 17.5 6.5 12H10v-2h4v2h3.5L12 17.5zM5.12 5l.81-1h12l.94 1H5.12z');
export const unarchiveIcon = swipeIcon('unarchive', 'M20.55 5.22l-1.39-1.68C18.88 3.21 18.47 3 18 3H6c-.47 0-.88.21-1.15.55L3.46 5.22C3.17 5.57 3 6.01 3 6.5V19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6.5c0-.49-.17-.93-.45-1.28zM12 9.5l5.5 5.5H14v2h-4v-2H6.5L12 9.5zM5.12 5l.82-1h12l.93 1H5.12z');
export const deleteIcon = swipeIcon('delete', 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z');
