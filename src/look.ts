// Colours from the data model's colour texts, and the layout metrics that travel with the theme.

import { useLookOrNull } from './app_theme.ts';

export { Color, colorFromHex, relativeLuminance } from './models/color.ts';

/** Layout metrics and switches that a theme carries. */
export class Look {
  constructor(
    /** Corner radius of tool cards. */
    readonly toolCardRadius: number = 13,
    /** Corner radius of tool lines. */
    readonly toolLineRadius: number = 12,
    /** Corner radius of a tool line's output pane. */
    readonly toolPaneRadius: number = 9,
    /** Tinted, glowing tool cards. */
    readonly glowingToolCards: boolean = false,
    /** Tool lines drawn as cards. */
    readonly toolLinesAsCards: boolean = false,
    /** A bottom border under the app bar. */
    readonly appBarBorder: boolean = false,
    /** Wallpaper chosen together with the theme, if any. */
    readonly wallpaper: string | null = null,
    readonly name: string | null = null,
  ) {}
}

export const defaultLook = new Look();
export const midnightLook = new Look(13, 13, 12, true, true, true, 'midnight', 'midnight');

/** The look in use, or the default look outside a painted scope. */
export function useLook(): Look {
  return useLookOrNull() ?? defaultLook;
}
