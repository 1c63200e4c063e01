// The lowest layer of a conversation page: the base colour, and over it the wallpaper: nothing, a
// pattern picture tinted in the palette's highlight, or an animated atmosphere.

import { memo, Suspense, useEffect, useState, type ReactNode } from 'react';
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
  return (
    <div aria-hidden="true" data-testid="chat-background" data-wallpaper={id} style={{ position: 'absolute', inset: 0, zIndex: -1, backgroundColor: background, pointerEvents: 'none', overflow: 'hidden' }}>
      {id === 'none' ? null : atmosphereIds.has(id) ? (
        <Atmosphere id={id} colour={accent ?? tint} dark={isDarkBase(background)} animate={animate} />
      ) : (
        <div
          data-testid="wallpaper-picture"
          style={{
            position: 'absolute',
            inset: 0,
            backgroundColor: tint,
            maskImage: `url("${pictures[id]}")`,
            maskSize: 'cover',
            maskPosition: 'center',
            maskRepeat: 'no-repeat',
            WebkitMaskImage: `url("${pictures[id]}")`,
            WebkitMaskSize: 'cover',
            WebkitMaskPosition: 'center',
            WebkitMaskRepeat: 'no-repeat',
          }}
        />
      )}
    </div>
  );
});

/** An atmosphere, unless a lag probe switched wallpapers off: then no painter exists at all. */
function Atmosphere({ id, colour, dark, animate }: { id: string; colour: string; dark: boolean; animate: boolean }): ReactNode {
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
      <View painter={id} color={rgb} dark={dark} animate={animate} fps={timerDriven.has(id) ? 30 : null} />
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
