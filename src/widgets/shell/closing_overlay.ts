// An overlay stays mounted while it plays its closing transition; until it is gone its (invisible)
// backdrop takes the presses meant for the screen now shown under it. On a touch screen that eats
// the next quick tap (a field of the page a menu's choice opened); with a mouse the press that
// comes that soon is the second of a double click, which should stay with the leaving overlay
// rather than press what lies under the chosen entry.

import type { CSSProperties } from 'react';

const letThrough: CSSProperties = { pointerEvents: 'none' };

const touch = () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/** The root style of an overlay: on a touch screen, taps go through it while it closes. */
export function closingStyle(open: boolean | undefined, style?: CSSProperties): CSSProperties | undefined {
  return open === true || !touch() ? style : { ...style, ...letThrough };
}
