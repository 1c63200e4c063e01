// The lowest layer of a conversation page: the base colour, and over it the wallpaper: nothing, a
// pattern picture tinted in the palette's highlight, or an animated atmosphere.

import { memo, Suspense, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTopFadeStrip } from '../top_fade_strip.tsx';
import type { StripRegion } from './atmosphere_canvas.ts';
import { usePalette } from '../../app_theme.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { backgroundHighlightFor, normalizeHex } from '../../theme.ts';
import { colorFromHex, relativeLuminance } from '../../look.ts';
import { useEffectOff } from '../agent_activity/activity_motion.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { prefetchAfterPaint } from '../idle_prefetch.ts';
import type { MidnightAtmosphereProps } from './midnight_atmosphere.tsx';
import type { Rgb } from './space_atmospheres.ts';
import { atmosphereIds } from './atmosphere_names.ts';
import nightUrl from '../../assets/wallpapers/night.png';
import geometryUrl from '../../assets/wallpapers/geometry.png';
import wavesUrl from '../../assets/wallpapers/waves.png';

/** The wallpapers in the order pickers list them; their ids are the only valid ones. */
export const wallpaperLabels: ReadonlyMap<string, string> = new Map([
  ['none', 'Theme Colour'],
  ['midnight', 'Midnight Grid'],
  ['matrix', 'Matrix Rain'],
  ['tunnel', 'Grid Tunnel'],
  ['starfield', 'Deep Space'],
  ['tarvik', 'Parlan'],
  ['crt', 'CRT Monitor'],
  ['horizon', 'Neon Horizon'],
  ['night', 'Night Sky'],
  ['geometry', 'Geometry'],
  ['waves', 'Ocean Waves'],
]);

/**
 * The host and the painters of the animated wallpapers, fetched when the browser is idle after
 * the first page showing one has been painted: the pictures never need them, and an atmosphere's
 * canvas is blank until the worker's first step anyway, so the page's first frame does without.
 */
const MidnightAtmosphere = lazyView<MidnightAtmosphereProps>(async () => (await import('./midnight_atmosphere.tsx')).MidnightAtmosphere);

/** Fetches the atmospheres' code (the tests that draw one at once). */
export const preloadAtmospheres = (): Promise<unknown> => MidnightAtmosphere.preload();

/** The pattern pictures: masks, only their opacity counts. */
const pictures: Readonly<Record<string, string>> = { night: nightUrl, geometry: geometryUrl, waves: wavesUrl };

/** The atmospheres that step from a timer at 30 a second instead of every display frame. */
const timerDriven = new Set(['midnight', 'crt']);

/** The wallpaper a stored id shows: unknown ids (an older version's) show "geometry". */
export function shownWallpaper(id: string): string {
  return wallpaperLabels.has(id) ? id : 'geometry';
}

/** Whether the wallpaper a stored id shows is the base colour alone, nothing drawn over it. */
export function isPlainWallpaper(id: string): boolean {
  return shownWallpaper(id) === 'none';
}

/** Dark by the toolkit's estimate: (L + 0.05)² ≤ 0.15. */
export function isDarkBase(colour: string): boolean {
  try {
    const l = relativeLuminance(colorFromHex(colour));
    return (l + 0.05) * (l + 0.05) <= 0.15;
  } catch {
    return true;
  }
}

function rgbOf(colour: string): Rgb {
  try {
    const c = colorFromHex(colour);
    return { r: c.redByte, g: c.greenByte, b: c.blueByte };
  } catch {
    return { r: 0x74, g: 0xb9, b: 0xf8 };
  }
}

/** Where a strip lies over the wallpaper and how big the wallpaper is, in layout pixels. */
export interface StripGeometry extends StripRegion {
  /** The wallpaper's own box. */
  readonly boxW: number;
  readonly boxH: number;
}

/** What the offsets need of an element (an element, or a stand-in in tests). */
export interface Placed {
  readonly offsetLeft: number;
  readonly offsetTop: number;
  readonly clientLeft: number;
  readonly clientTop: number;
  readonly offsetParent: object | null;
}

/**
 * `el`'s top left corner from `box`'s, in layout pixels: the sum of the offsets up to the parent
 * the two share, so a transform on the way (a page sliding in) does not count; null when they
 * share none.
 */
export function offsetWithin(el: Placed, box: Placed): { x: number; y: number } | null {
  const root = box.offsetParent as Placed | null;
  let x = 0;
  let y = 0;
  let at: Placed | null = el;
  while (at !== null && at !== root) {
    x += at.offsetLeft;
    y += at.offsetTop;
    const parent = at.offsetParent as Placed | null;
    // An offset runs from the parent's padding box: its border lies between.
    if (parent !== null && parent !== root) {
      x += parent.clientLeft;
      y += parent.clientTop;
    }
    at = parent;
  }
  if (at !== root) return null;
  return { x: x - box.offsetLeft, y: y - box.offsetTop };
}

function stripGeometry(strip: HTMLElement, box: HTMLElement): StripGeometry | null {
  const at = offsetWithin(strip, box);
  if (at === null) return null;
  return { ...at, w: strip.clientWidth, h: strip.clientHeight, boxW: box.clientWidth, boxH: box.clientHeight };
}

function sameGeometry(a: StripGeometry | null, b: StripGeometry | null): boolean {
  return a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h && a.boxW === b.boxW && a.boxH === b.boxH);
}

/** The strip's place over the wallpaper: measured when it comes and when either changes size, never per frame. */
function useStripGeometry(strip: HTMLElement | null, box: { current: HTMLElement | null }): StripGeometry | null {
  // Kept with the strip it was measured for: a strip gone or new has none until measured.
  const [measured, setMeasured] = useState<{ strip: HTMLElement; geometry: StripGeometry | null } | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (strip === null || el === null) return;
    const measure = (): void => {
      const next = stripGeometry(strip, el);
      setMeasured((prev) => (prev !== null && prev.strip === strip && sameGeometry(prev.geometry, next) ? prev : { strip, geometry: next }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [strip, box]);
  return measured !== null && measured.strip === strip ? measured.geometry : null;
}

function pictureStyle(id: string, tint: string): CSSProperties {
  return {
    position: 'absolute',
    backgroundColor: tint,
    maskImage: `url("${pictures[id]}")`,
    maskSize: 'cover',
    maskPosition: 'center',
    maskRepeat: 'no-repeat',
    WebkitMaskImage: `url("${pictures[id]}")`,
    WebkitMaskSize: 'cover',
    WebkitMaskPosition: 'center',
    WebkitMaskRepeat: 'no-repeat',
  };
}

export interface ChatBackgroundProps {
  wallpaper: string;
  /** The base under everything (the palette's chat background). */
  background: string;
  /** The colour of pictures and, without an accent, of atmospheres (the palette's highlight). */
  tint: string;
  /** The colour of atmospheres: the contact's own, else the palette's accent; none in previews. */
  accent: string | null;
  /** Whether an atmosphere may move. */
  animate: boolean;
}

/**
 * Fills its positioned parent (all four edges at 0), under the page's content: the parent isolates
 * its stacking (`isolation: isolate`), so the layer lies behind the rest of its content.
 */
export const ChatBackground = memo(function ChatBackground({ wallpaper, background, tint, accent, animate }: ChatBackgroundProps): ReactNode {
  const id = shownWallpaper(wallpaper);
  const box = useRef<HTMLDivElement | null>(null);
  // A list's faded top over this wallpaper: the same wallpaper, lined up with this one, drawn in it.
  const strip = useTopFadeStrip();
  const geometry = useStripGeometry(strip, box);
  const [stripBox, setStripBox] = useState<HTMLDivElement | null>(null);
  const picture = id !== 'none' && !atmosphereIds.has(id);
  return (
    <>
      <div ref={box} aria-hidden="true" data-testid="chat-background" data-wallpaper={id} style={{ position: 'absolute', inset: 0, zIndex: -1, backgroundColor: background, pointerEvents: 'none', overflow: 'hidden' }}>
        {id === 'none' ? null : atmosphereIds.has(id) ? (
          <Atmosphere id={id} colour={accent ?? tint} dark={isDarkBase(background)} animate={animate} strip={geometry !== null && stripBox !== null ? { box: stripBox, region: geometry } : null} />
        ) : (
          <div data-testid="wallpaper-picture" style={{ ...pictureStyle(id, tint), inset: 0 }} />
        )}
      </div>
      {strip !== null &&
        geometry !== null &&
        createPortal(
          <div ref={setStripBox} data-testid="wallpaper-strip" style={{ position: 'absolute', inset: 0, backgroundColor: background, overflow: 'hidden' }}>
            {picture && <div style={{ ...pictureStyle(id, tint), left: -geometry.x, top: -geometry.y, width: geometry.boxW, height: geometry.boxH }} />}
          </div>,
          strip,
        )}
    </>
  );
});

/** An atmosphere, unless a lag probe switched wallpapers off: then no painter exists at all. */
function Atmosphere({ id, colour, dark, animate, strip }: { id: string; colour: string; dark: boolean; animate: boolean; strip: { box: HTMLElement; region: StripRegion } | null }): ReactNode {
  const off = useEffectOff('wallpaper');
  const [here, setHere] = useState(MidnightAtmosphere.isLoaded);
  useEffect(() => {
    if (here) return;
    let live = true;
    // A failed fetch leaves the plain base; the next page showing an atmosphere tries again.
    const cancel = prefetchAfterPaint([() => MidnightAtmosphere.preload().then(() => live && setHere(true))]);
    return () => {
      live = false;
      cancel();
    };
  }, [here]);
  const rgb = rgbOf(colour);
  if (off || !here) return null;
  const View = MidnightAtmosphere.View;
  return (
    <Suspense fallback={null}>
      <View painter={id} color={rgb} dark={dark} animate={animate} fps={timerDriven.has(id) ? 30 : null} strip={strip} />
    </Suspense>
  );
}

/**
 * A conversation page's wallpaper in the look of the page's theme (an agent's own, under an agent
 * page's theme): the appearance's wallpaper on the palette's chat background, tinted in its
 * highlight, the atmosphere in the contact's colour when it has one.
 */
export function ConversationBackground({ contactColor }: { contactColor: string | null }): ReactNode {
  const wallpaper = useAppSelector((s) => s.appearance.wallpaper);
  const { palette } = usePalette();
  const own = normalizeHex(contactColor);
  return <ChatBackground wallpaper={wallpaper} background={palette.chatBackground} tint={backgroundHighlightFor(palette)} accent={own ?? palette.accent} animate />;
}
