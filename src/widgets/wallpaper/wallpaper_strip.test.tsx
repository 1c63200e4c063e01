// Where a list's faded top lies over the wallpaper, and the copy of the wallpaper drawn in it.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { stripSource } from './atmosphere_canvas.ts';
import { ChatBackground, offsetWithin, type Placed } from './chat_background.tsx';
import { TopFade, TopFadeStripScope } from '../top_fade.tsx';

// Unmounts each test's tree. The last test expects no `wallpaper-strip` in the document, so a copy
// left mounted by the test before it would make that fail.
afterEach(cleanup);

/**
 * Builds a plain object with just the layout fields `offsetWithin` takes, since jsdom does no
 * layout and real elements would report zero offsets. One `border` value serves both the left and
 * top edges.
 */
function placed(offsetLeft: number, offsetTop: number, offsetParent: Placed | null, border = 0): Placed {
  return { offsetLeft, offsetTop, offsetParent, clientLeft: border, clientTop: border };
}

describe('the strip over the wallpaper', () => {
  it('is placed by the offsets up to the parent it shares with the wallpaper, borders on the way counted', () => {
    const area = placed(0, 0, null);
    const wallpaper = placed(0, 0, area);
    const list = placed(0, 0, area);
    expect(offsetWithin(placed(0, 0, list), wallpaper)).toEqual({ x: 0, y: 0 });
    // A list 40 px down inside a 2 px bordered box 10 px in, over a wallpaper 5 px down.
    const framed = placed(10, 0, area, 2);
    const lower = placed(0, 40, framed);
    // Across: 3 + 0 + 2 (border) + 10 = 15. Down: 0 + 40 + 2 + 0 = 42, less the wallpaper's own 5,
    // gives 37.
    expect(offsetWithin(placed(3, 0, lower), placed(0, 5, area))).toEqual({ x: 15, y: 37 });
    // Nothing shared: no place.
    expect(offsetWithin(placed(0, 0, placed(0, 0, null)), wallpaper)).toBeNull();
  });

  // The 1.5 row pins the rounding to whole pixels, halves going up: 10.5 to 11, 4.5 to 5, 151.5 to
  // 152. The empty region still yields a 1 by 1 source, not a zero size.
  it.each([
    [{ x: 0, y: 0, w: 1280, h: 60 }, 1, { sx: 0, sy: 0, w: 1280, h: 60 }],
    [{ x: 12, y: 30, w: 390, h: 8 }, 2, { sx: 24, sy: 60, w: 780, h: 16 }],
    [{ x: 7, y: 3, w: 101, h: 60 }, 1.5, { sx: 11, sy: 5, w: 152, h: 90 }],
    [{ x: 0, y: 0, w: 0, h: 0 }, 2, { sx: 0, sy: 0, w: 1, h: 1 }],
  ])('copies %j at ratio %s from %j of the wallpaper canvas', (region, ratio, source) => {
    expect(stripSource(region, ratio)).toEqual(source);
  });

  it('draws the picture wallpaper in the strip at the wallpaper\'s own size, lined up with it', () => {
    render(
      <div style={{ position: 'relative' }}>
        <TopFadeStripScope>
          <ChatBackground wallpaper="geometry" background="#101010" tint="#334455" accent={null} animate={false} />
          <TopFade fadeHeight={60}>
            <div />
          </TopFade>
        </TopFadeStripScope>
      </div>,
    );
    const strip = screen.getByTestId('top-fade-strip');
    const copy = screen.getByTestId('wallpaper-strip');
    expect(strip.contains(copy)).toBe(true);
    expect(copy.style.backgroundColor).toBe('rgb(16, 16, 16)');
    const picture = copy.firstElementChild as HTMLElement;
    const behind = screen.getByTestId('wallpaper-picture');
    // Compared with the wallpaper actually rendered rather than with fixed strings, so the two
    // must agree whatever the pattern's values are.
    for (const key of ['maskImage', 'maskSize', 'maskPosition', 'backgroundColor'] as const) expect(picture.style[key]).toBe(behind.style[key]);
    // Without layout every offset is 0, so this covers only the unshifted case; shifted positions
    // are checked through `offsetWithin` above.
    expect([picture.style.left, picture.style.top]).toEqual(['0px', '0px']);
  });

  it('draws no copy outside a strip scope, and only the base colour for "none"', () => {
    const { rerender } = render(<ChatBackground wallpaper="geometry" background="#101010" tint="#334455" accent={null} animate={false} />);
    expect(screen.queryByTestId('wallpaper-strip')).toBeNull();
    // The root element's type changes here, so React mounts a fresh `ChatBackground` inside the
    // scope instead of updating the earlier one.
    rerender(
      <TopFadeStripScope>
        <ChatBackground wallpaper="none" background="#101010" tint="#334455" accent={null} animate={false} />
        <TopFade fadeHeight={60}>
          <div />
        </TopFade>
      </TopFadeStripScope>,
    );
    // `getByTestId` throws when nothing matches, so this also proves that the copy exists, just
    // with no picture inside.
    expect(screen.getByTestId('wallpaper-strip').childElementCount).toBe(0);
  });
});
