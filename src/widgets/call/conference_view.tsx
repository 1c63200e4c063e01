// The participant area of the call page: the layout picker, and the tiles (a person each, a tile
// per shared screen) in the grid, the speaker layout (a stage over a strip) or the podcast layout
// (one full-bleed stage with tiny tiles floating over its bottom edge). A remote share takes the
// stage until sent back; a tap pins a tile. Each tile shows its video, else a portrait, with a
// name pill, mute and screen badges and a glow that follows the voice with a short hold.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { absoluteMediaUrl } from '../../config.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { surfaceHighest } from '../css_colors.ts';
import { visuallyHidden } from '../static_styles.ts';
import { CallGlyph, type CallIconName } from './call_icons.tsx';
import {
  argbCss,
  chooseStage,
  conferenceLayouts,
  emptyStage,
  gridRows,
  isTall,
  trackShares,
  type ConferenceLayout,
  type ConferenceTile,
  type StageMemory,
} from './conference_tiles.ts';

/** The red of the muted badge. */
export const mutedRed = '#FF6B6B';
/** How long a falling-silent speaker keeps the glow. */
export const glowHoldMs = 400;
/** The podcast stage's cross-fade between speakers. */
export const podcastFadeMs = 450;
/** The picker's change animation. */
export const pickerChangeMs = 160;

/**
 * Keyed by the layout type, so a new layout without a label and an icon fails to compile. The
 * order of the buttons comes from `conferenceLayouts`, not from here.
 */
const layoutLook: Record<ConferenceLayout, { label: string; icon: CallIconName }> = {
  grid: { label: 'Grid', icon: 'grid' },
  speaker: { label: 'Speaker', icon: 'rows' },
  podcast: { label: 'Podcast', icon: 'podcast' },
};

/** The three layout buttons; a tap reports its layout, also the current one. */
export function LayoutPicker({ layout, onChanged }: { layout: ConferenceLayout; onChanged: (layout: ConferenceLayout) => void }): ReactNode {
  const theme = useTheme();
  return (
    <div role="group" aria-label="Layout" style={{ display: 'flex', gap: 4, padding: 2, borderRadius: 20, background: 'rgba(127,127,127,0.14)' }}>
      {conferenceLayouts.map((l) => {
        const selected = l === layout;
        // Used for both the tooltip and the accessible name, as the button itself shows just an
        // icon.
        const name = `${layoutLook[l].label} view`;
        return (
          <Tooltip key={l} title={name}>
            <ButtonBase
              focusRipple
              data-testid={`layout-${l}`}
              aria-label={name}
              aria-pressed={selected}
              onClick={() => onChanged(l)}
              sx={{
                width: 40,
                height: 32,
                borderRadius: '16px',
                color: selected ? theme.palette.primary.contrastText : theme.palette.text.primary,
                bgcolor: selected ? theme.palette.primary.main : 'transparent',
                transition: `background-color ${pickerChangeMs}ms, color ${pickerChangeMs}ms`,
                '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
              }}
            >
              <CallGlyph name={layoutLook[l].icon} size={18} />
            </ButtonBase>
          </Tooltip>
        );
      })}
    </div>
  );
}

export interface ConferenceViewProps {
  /**
   * Identities must be unique in the list: they serve as React keys, as the pin and as the way to
   * tell the focus from the other tiles.
   */
  readonly tiles: readonly ConferenceTile[];
  readonly layout: ConferenceLayout;
  /**
   * Compared with tile identities. Null, or an id without a tile, falls back to the first remote
   * person and then to the first tile.
   */
  readonly speakerId: string | null;
  readonly onStopShare: () => void;
  /** Opens a remote share full screen (the page hands the screen that does it). */
  readonly onFullScreen?: ((name: string, track: MediaStreamTrack) => void) | null;
}

/**
 * Measures the element that the returned ref is put on. The size is 0 × 0 until the first layout
 * effect, which `isTall` treats as wide. The effect runs once, so the element has to be there on
 * the first render and stay.
 */
function useAreaSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Returning the old object for an unchanged size lets React skip the render. The observer also
    // reports once right after it starts, which would otherwise repeat the first reading.
    const read = () => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    // Read at once in the layout effect, so the right arrangement is in place before the browser
    // paints.
    read();
    // Without `ResizeObserver` the first reading stands, and later size changes are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function ConferenceView({ tiles, layout, speakerId, onStopShare, onFullScreen }: ConferenceViewProps): ReactNode {
  // The share tracking runs before each build, on the tiles it is given.
  const [memory, setMemory] = useState<StageMemory>(emptyStage);
  const tracked = trackShares(memory, tiles);
  // Setting state during render makes React run this component again before it draws the children.
  // It settles on the second pass, because `trackShares` returns the very same object once the
  // memory matches the tiles.
  if (tracked !== memory) setMemory(tracked);
  const change = (next: StageMemory) => setMemory(next);
  const [areaRef, size] = useAreaSize();
  const tall = isTall(size.width, size.height);
  const m = tracked;
  const choice = chooseStage(tiles, layout, speakerId, m);
  const pinnedId = m.pinnedId;
  // Built from the tracked memory rather than the stored one, so a tap can't bring back a pin or
  // share that was just dropped. There is a single pin, so tapping another tile moves it.
  const tapSmall = (tile: ConferenceTile) => change({ ...m, pinnedId: pinnedId === tile.identity ? null : tile.identity });
  const tapStage = (tile: ConferenceTile) => {
    // A remote share with a picture opens full screen and leaves the pin as it is. Without a
    // track, or without a handler from the page, the tap goes on to clear the pin.
    if (tile.screen && !tile.local && tile.video !== null && onFullScreen) {
      onFullScreen(tile.name, tile.video);
      return;
    }
    // Clears the pin alone. A share that took the stage unpinned stays there after this, since
    // sending it back goes through `dismissedShares`.
    change({ ...m, pinnedId: null });
  };

  let body: ReactNode = null;
  if (choice.kind === 'grid') {
    const rows = gridRows(tiles.length, tall);
    // The index of each row's first tile, as a running sum of the rows before it. Seven tiles in
    // rows of 1, 3 and 3 start at 0, 1 and 4.
    const starts = rows.map((_, r) => rows.slice(0, r).reduce((a, b) => a + b, 0));
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {rows.map((n, r) => (
          <div key={r} data-testid="grid-row" style={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
            {tiles.slice(starts[r], starts[r] + n).map((t) => (
              <div key={t.identity} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
                <TileView key={`grid-${t.identity}`} testKey={`grid-${t.identity}`} tile={t} pinned={false} onTap={() => tapSmall(t)} onStopShare={onStopShare} />
              </div>
            ))}
          </div>
        ))}
      </div>
    );
  } else if (choice.kind === 'speaker') {
    // The focus is a pin, the newest share not dismissed, or the voice. The chip for a share
    // dismisses every share in the order at once; dismissing just the one on show would bring an
    // older one up in its place.
    const focus = choice.focus;
    // Compared by identity, so with "a#screen" on the stage the person "a" keeps a tile in the
    // strip.
    const others = tiles.filter((t) => t.identity !== focus.identity);
    const pinned = focus.identity === pinnedId;
    // A tall area gives the strip 30% of its height, so 800 px gives 240. A wide one uses a fixed
    // 104 px.
    const stripHeight = tall ? Math.round(0.3 * size.height) : 104;
    // In a tall area up to two tiles share the width and further ones scroll: at 400 px wide, one
    // tile takes 400 and three take 200 each. The inner maximum avoids dividing by zero when
    // nobody else is there, and the outer one keeps an unmeasured area from giving zero width.
    const stripTile = tall ? Math.max(1, size.width / Math.min(2, Math.max(1, others.length))) : 136;
    body = (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative', display: 'flex' }}>
          <TileView key="conference-focus" testKey="conference-focus" tile={focus} big pinned={pinned} onTap={() => tapStage(focus)} onStopShare={onStopShare} />
          {pinned ? (
            <StageChip testKey="unpin" label="Pinned" action="Tap to unpin" onTap={() => change({ ...m, pinnedId: null })} />
          ) : choice.sharing ? (
            <StageChip testKey="share-back" label={`${focus.name} is sharing`} action={`Back to ${layout}`} onTap={() => change({ ...m, dismissedShares: new Set([...m.dismissedShares, ...m.shareOrder]) })} />
          ) : null}
          {focus.screen && !focus.local && focus.video !== null && onFullScreen ? (
            <Tooltip title="Full screen">
              <ButtonBase
                focusRipple
                data-testid="share-fullscreen"
                aria-label="Full screen"
                onClick={() => onFullScreen(focus.name, focus.video!)}
                sx={{ position: 'absolute', right: 12, bottom: 12, width: 40, height: 40, borderRadius: '20px', bgcolor: 'rgba(0,0,0,0.6)', color: '#fff' }}
              >
                <CallGlyph name="fullscreen" size={20} />
              </ButtonBase>
            </Tooltip>
          ) : null}
        </div>
        {others.length > 0 ? (
          <div data-testid="conference-strip" style={{ height: stripHeight, flex: 'none', display: 'flex', overflowX: 'auto' }}>
            {others.map((t) => (
              <div key={t.identity} style={{ width: stripTile, flex: 'none', display: 'flex' }}>
                <TileView key={`strip-${t.identity}`} testKey={`strip-${t.identity}`} tile={t} pinned={t.identity === pinnedId} onTap={() => tapSmall(t)} onStopShare={onStopShare} />
              </div>
            ))}
          </div>
        ) : null}
      </div>
    );
  } else if (choice.kind === 'podcast') {
    const focus = choice.focus;
    // This list is reversed below and then laid out right to left. The two turns cancel out, so
    // the tiles still read in their usual order from left to right.
    const others = tiles.filter((t) => t.identity !== focus.identity);
    const pinned = focus.identity === pinnedId;
    body = (
      <div style={{ position: 'absolute', inset: 0 }}>
        <PodcastStage focus={focus} pinned={pinned} onTap={() => tapStage(focus)} onStopShare={onStopShare} />
        {pinned ? <StageChip testKey="unpin" label="Pinned" action="Tap to unpin" onTap={() => change({ ...m, pinnedId: null })} /> : null}
        {others.length > 0 ? (
          // Right to left, so the row starts at the right edge and scrolls from its right end.
          <div data-testid="podcast-overlay" style={{ position: 'absolute', left: 12, right: 12, bottom: 12, display: 'flex', justifyContent: 'flex-start', gap: 8, overflowX: 'auto', direction: 'rtl' }}>
            {[...others].reverse().map((t) => (
              <div key={t.identity} style={{ width: 76, height: 76, flex: 'none', display: 'flex', direction: 'ltr' }}>
                <TileView key={`overlay-${t.identity}`} testKey={`overlay-${t.identity}`} tile={t} tiny pinned={t.identity === pinnedId} onTap={() => tapSmall(t)} onStopShare={onStopShare} />
              </div>
            ))}
          </div>
        ) : null}
      </div>
    );
  }
  // `data-layout` holds what is shown, not what was picked: with the grid picked and a remote
  // share on, it reads "speaker". This element is drawn for an empty call too, so the size hook
  // finds it on the first render.
  return (
    <div ref={areaRef} data-testid="conference-view" data-layout={choice.kind} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {body}
    </div>
  );
}

/** The podcast stage: the focus full-bleed, cross-fading to the next speaker. */
function PodcastStage({ focus, pinned, onTap, onStopShare }: { focus: ConferenceTile; pinned: boolean; onTap: () => void; onStopShare: () => void }): ReactNode {
  // The last tile of the previous speaker, frozen as it was when the stage moved on. It is
  // non-null just while the fade runs.
  const [leaving, setLeaving] = useState<ConferenceTile | null>(null);
  const [shown, setShown] = useState(focus);
  // A new identity starts the fade, by state set during render, so no frame shows the new speaker
  // without it. If the speaker changes again mid-fade, the one then on show becomes the leaving
  // tile and the earlier one is dropped.
  if (shown.identity !== focus.identity) {
    setLeaving(shown);
    setShown(focus);
  } else if (shown !== focus) {
    // Same person, newer tile object: its mute, level or video is taken over without a fade.
    setShown(focus);
  }
  useEffect(() => {
    if (leaving === null) return;
    // Takes the old tile out once its fade is over. Another change of speaker clears this timer
    // and starts a full one, so the newer leaving tile isn't cut short.
    const timer = setTimeout(() => setLeaving(null), podcastFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);
  // Inline styles can name an animation but can't define its keyframes, so these have to be in the
  // document before the elements below use them.
  ensureFadeStyle();
  return (
    <>
      {leaving !== null ? (
        <div key={`out-${leaving.identity}`} aria-hidden="true" inert style={{ position: 'absolute', inset: 0, display: 'flex', animation: `callPodcastOut ${podcastFadeMs}ms ease-in forwards`, pointerEvents: 'none' }}>
          <TileView testKey={`podcast-out-${leaving.identity}`} tile={leaving} big flat pinned={false} onTap={() => {}} onStopShare={onStopShare} />
        </div>
      ) : null}
      <div key={`in-${shown.identity}`} data-fade={leaving !== null ? 'in' : undefined} style={{ position: 'absolute', inset: 0, display: 'flex', animation: leaving !== null ? `callPodcastIn ${podcastFadeMs}ms ease-out` : undefined }}>
        <TileView testKey={`podcast-${shown.identity}`} tile={shown} big flat pinned={pinned} onTap={onTap} onStopShare={onStopShare} />
      </div>
    </>
  );
}

/**
 * Kept at module level, so the style element is added once however many stages are drawn. It stays
 * in the document after they are gone.
 */
let fadeStyle: HTMLStyleElement | null = null;
function ensureFadeStyle(): void {
  // The `typeof` test lets the component render where there is no DOM.
  if (fadeStyle !== null || typeof document === 'undefined') return;
  fadeStyle = document.createElement('style');
  fadeStyle.textContent = '@keyframes callPodcastIn { from { opacity: 0 } to { opacity: 1 } } @keyframes callPodcastOut { from { opacity: 1 } to { opacity: 0 } }';
  document.head.appendChild(fadeStyle);
}

/**
 * Drawn beside the stage tile, not inside it, so a tap on the chip doesn't also bubble into the
 * tile's own tap.
 */
function StageChip({ testKey, label, action, onTap }: { testKey: string; label: string; action: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      focusRipple
      data-testid={testKey}
      onClick={onTap}
      sx={{ position: 'absolute', top: 12, left: 12, px: 1.25, py: 0.5, borderRadius: '14px', bgcolor: 'rgba(0,0,0,0.62)', color: '#fff', fontSize: 12, maxWidth: 'calc(100% - 24px)' }}
    >
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {label}
        {' \u00b7 '}
        <b>{action}</b>
      </span>
    </ButtonBase>
  );
}

/** The glow of a tile: lit while talking, kept 400 ms after the voice falls silent, never on a muted or screen tile. */
export function useTalkingGlow(tile: Pick<ConferenceTile, 'speaking' | 'muted' | 'screen' | 'level'>): { lit: boolean; level: number } {
  // `level` is the last one heard while talking. It isn't updated during the hold, so the glow
  // keeps its strength until it goes out.
  const [glow, setGlow] = useState({ lit: false, level: 0 });
  const talking = tile.speaking && !tile.muted && !tile.screen;
  // Limits the level to 0 … 1, so 1.7 gives 1 and −0.2 gives 0. NaN has to become 0 here: it
  // differs from itself, so the comparison below would set state on every render without end.
  const level = Math.min(1, Math.max(0, Number.isFinite(tile.level) ? tile.level : 0));
  // Worked out from each new tile while drawing it: talking lights it, a mute or a screen puts it out at once.
  if (talking && (!glow.lit || glow.level !== level)) setGlow({ lit: true, level });
  else if (!talking && (tile.muted || tile.screen) && glow.lit) setGlow({ lit: false, level: glow.level });
  // Fallen silent: the hold. Talking again cancels it; a tile view that goes takes its timer along.
  const holding = glow.lit && !talking && !tile.muted && !tile.screen;
  // Depends on `holding` alone, so tiles rebuilt during the hold don't restart it. With a rebuild
  // 300 ms after the voice stops, the glow still goes out at 400 ms.
  useEffect(() => {
    if (!holding) return;
    const timer = setTimeout(() => setGlow((g) => ({ lit: false, level: g.level })), glowHoldMs);
    return () => clearTimeout(timer);
  }, [holding]);
  return glow;
}

interface TileViewProps {
  readonly tile: ConferenceTile;
  readonly testKey: string;
  readonly onTap: () => void;
  readonly onStopShare: () => void;
  /**
   * On the stage. It changes nothing but the spoken label of a screen tile, which becomes an offer
   * to expand it.
   */
  readonly big?: boolean;
  /**
   * For the small podcast tiles: a thinner ring, tighter corners and a single corner badge in
   * place of the name pill.
   */
  readonly tiny?: boolean;
  /**
   * For the full-bleed podcast stage: no margin, no rounding and no glow outside the edge.
   */
  readonly flat?: boolean;
  readonly pinned: boolean;
}

/** One tile: a button (Enter and Space act as a tap) with its video or portrait, badges and glow. */
export const TileView = memo(function TileView({ tile, testKey, onTap, onStopShare, big = false, tiny = false, flat = false, pinned }: TileViewProps): ReactNode {
  const theme = useTheme();
  const glow = useTalkingGlow(tile);
  const primary = theme.palette.primary.main;
  // The louder the voice, the stronger the colour: level 0 gives 35%, 0.5 gives 60% and 1 gives
  // 85%.
  const glowColor = glow.lit ? `color-mix(in srgb, ${primary} ${Math.round((0.35 + 0.5 * glow.level) * 100)}%, transparent)` : 'transparent';
  const radius = flat ? 0 : tiny ? 12 : 16;
  const border = tiny ? 2.5 : 3;
  // For example "Ben, muted" or "Ben · Screen". The word "speaking" follows the glow rather than
  // the raw flag, so it lasts through the hold and doesn't flicker at short pauses.
  const label = big && tile.screen ? `Expand ${tile.name} screen share` : `${tile.name}${tile.screen ? ' \u00b7 Screen' : ''}${tile.muted ? ', muted' : ''}${glow.lit ? ', speaking' : ''}`;
  // An own share is drawn without its picture even when the tile has a live track; a mark or the
  // stop panel takes its place.
  const ownShare = tile.screen && tile.local;
  const style: CSSProperties = {
    position: 'relative',
    flex: 1,
    // In pixels: a bare number in `sx` would be taken as a multiple of the theme's spacing or radius.
    margin: flat ? 0 : '4px',
    borderRadius: `${radius}px`,
    overflow: 'hidden',
    background: surfaceHighest(theme),
    boxShadow: `inset 0 0 0 ${border}px ${glowColor}${flat ? '' : `, 0 0 18px ${glowColor}`}`,
    transition: `box-shadow ${glow.lit ? 120 : 300}ms`,
  };
  // The positioned wrapper is what the own share's panel is laid out against, since that panel
  // sits outside the button.
  return (
    <div style={{ position: 'relative', flex: 1, display: 'flex', minWidth: 0 }}>
    <ButtonBase
      focusRipple
      component="div"
      role="button"
      tabIndex={0}
      data-testid={testKey}
      data-lit={glow.lit || undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page, the browser's default for a focused element that
          // isn't a native button.
          e.preventDefault();
          onTap();
        }
      }}
      sx={{ ...style, display: 'flex', alignItems: 'stretch', '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: -2 } }}
    >
      {/* The spoken label is the tile's text; what it draws is hidden from assistive tech. */}
      <span className={visuallyHidden}>{label}</span>
      {ownShare ? (
        tiny ? (
          <OwnShareMark />
        ) : null
      ) : tile.video !== null ? (
        <TileVideo track={tile.video} fit={tile.screen ? 'contain' : 'cover'} mirrored={tile.mirrored} />
      ) : (
        <Portrait tile={tile} lit={glow.lit} />
      )}
      {tiny ? (
        tile.screen ? (
          <Badge color="#fff" icon="screen-share" />
        ) : tile.muted ? (
          <Badge color={mutedRed} icon="mic-off" />
        ) : null
      ) : (
        <NamePill tile={tile} pinned={pinned} />
      )}
    </ButtonBase>
      {/* Beside the tile's button, not inside it: a control in a control reads as one. */}
      {ownShare && !tiny ? <OwnShare onStop={onStopShare} /> : null}
    </div>
  );
});

/**
 * Hidden from assistive tech, because the tile's spoken label already says that it is muted or a
 * screen.
 */
function Badge({ color, icon }: { color: string; icon: CallIconName }): ReactNode {
  return (
    <span aria-hidden="true" style={{ position: 'absolute', right: 4, bottom: 4, color, display: 'flex' }}>
      <CallGlyph name={icon} size={14} />
    </span>
  );
}

/** The name pill along the bottom of a tile. */
function NamePill({ tile, pinned }: { tile: ConferenceTile; pinned: boolean }): ReactNode {
  // The colour dot needs a colour, which tiles carry in group calls, and screen tiles show the
  // share icon in its place. The width limit with the ellipsis keeps a long name inside the tile.
  return (
    <span
      aria-hidden="true"
      data-testid="name-pill"
      style={{ position: 'absolute', left: 8, bottom: 8, maxWidth: 'calc(100% - 16px)', display: 'flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 10, background: 'rgba(0,0,0,0.55)', color: '#fff' }}
    >
      {tile.screen ? <CallGlyph name="screen-share" size={12} /> : tile.color !== null ? <span style={{ width: 8, height: 8, borderRadius: 4, background: argbCss(tile.color), flex: 'none' }} /> : null}
      {!tile.screen && tile.muted ? (
        <span data-testid="muted-badge" style={{ display: 'flex', color: mutedRed }}>
          <CallGlyph name="mic-off" size={12} />
        </span>
      ) : null}
      {pinned ? <CallGlyph name="pin" size={12} /> : null}
      <span style={{ fontWeight: 700, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${tile.name}${tile.screen ? ' \u00b7 Screen' : ''}`}</span>
    </span>
  );
}

/**
 * The tiny tile's version of an own share: the icon alone, without the text and the stop button.
 */
function OwnShareMark(): ReactNode {
  const theme = useTheme();
  return (
    <span aria-hidden="true" style={{ margin: 'auto', color: theme.palette.primary.main, display: 'flex' }}>
      <CallGlyph name="screen-share" size={24} />
    </span>
  );
}

/** The user's own share: it never takes the stage, and offers to stop. */
function OwnShare({ onStop }: { onStop: () => void }): ReactNode {
  const theme = useTheme();
  // The panel lies over the tile's button but lets pointer events through, so a tap beside "Stop"
  // still reaches the tile. The stop button turns them on again for itself.
  return (
    <div style={{ position: 'absolute', inset: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8, textAlign: 'center', pointerEvents: 'none' }}>
      <CallGlyph name="screen-share" size={40} color={theme.palette.primary.main} />
      <span style={{ fontSize: 14 }}>You're sharing your screen</span>
      <ButtonBase data-testid="stop-own-share" focusRipple onClick={onStop} sx={{ px: 1.5, py: 0.5, borderRadius: '12px', color: theme.palette.primary.main, fontWeight: 600, pointerEvents: 'auto' }}>
        Stop
      </ButtonBase>
    </div>
  );
}

/** A track's video; the element stays while the tile's key does, so only a new track rebinds it. */
function TileVideo({ track, fit, mirrored }: { track: MediaStreamTrack; fit: 'cover' | 'contain'; mirrored: boolean }): ReactNode {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    // `srcObject` is a property of the element and takes a stream, not a track, so the single
    // track is wrapped in a new one from an effect.
    video.srcObject = new MediaStream([track]);
    // `play()` rejects when the browser blocks playback or the source changes first, and the empty
    // catch keeps that from surfacing as an unhandled rejection. The optional calls cover
    // environments where it is absent or returns nothing.
    void video.play?.()?.catch(() => {});
    return () => {
      // Detaches the picture without stopping the track. The same track can be on show in another
      // tile, as when a leaving speaker fades out while already in the overlay.
      video.srcObject = null;
    };
  }, [track]);
  // Sound plays through the room's own audio elements: the picture stays muted.
  return <video ref={ref} autoPlay playsInline muted data-testid="tile-video" style={{ width: '100%', height: '100%', objectFit: fit, transform: mirrored ? 'scaleX(-1)' : undefined, background: '#000' }} />;
}

/** The first user-perceived character of a name, upper-cased; "?" for an empty one. */
export function portraitInitial(name: string): string {
  // Trimmed first, so a name of nothing but spaces gives "?" as well.
  const text = name.trim();
  if (text === '') return '?';
  // Looked up through a cast because `Intl.Segmenter` may be missing from the engine or from the
  // type library.
  const Segmenter = (Intl as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => { segment(t: string): Iterable<{ segment: string }> } }).Segmenter;
  // A segment can span several code points, so a flag emoji stays whole. The fallback splits by
  // code point: it keeps surrogate pairs together but takes just the first half of a flag.
  const first = Segmenter ? ([...new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)][0]?.segment ?? text[0]) : [...text][0];
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first.toUpperCase();
}

/** The portrait's circle: the smaller side × 0.48, within 24 … 180. */
export function portraitDiameter(width: number, height: number): number {
  // A 320 × 180 tile gives 180 × 0.48 = 86.4. An unmeasured 0 × 0 tile gives the minimum of 24,
  // and a 600 × 500 one is cut from 240 to 180.
  return Math.min(180, Math.max(24, Math.min(width, height) * 0.48));
}

function Portrait({ tile, lit }: { tile: ConferenceTile; lit: boolean }): ReactNode {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  // The starting value lasts until the layout effect below measures the tile, which happens before
  // the first paint.
  const [d, setD] = useState(64);
  // Holds the address that failed rather than a flag, so a changed avatar is tried afresh while
  // the broken one isn't asked for again on each render.
  const [failed, setFailed] = useState<string | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = () => setD(portraitDiameter(el.clientWidth, el.clientHeight));
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const url = tile.avatarUri ? safeMediaUrl(absoluteMediaUrl(tile.avatarUri)) : null;
  // Both images below use this value. When the round one fails to load, the dimmed backdrop goes
  // with it and the initial takes over.
  const picture = url !== null && failed !== url ? url : null;
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {picture !== null ? <img src={picture} alt="" aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.25 }} /> : null}
      <div
        style={{
          position: 'relative',
          width: d,
          height: d,
          borderRadius: '50%',
          overflow: 'hidden',
          background: theme.palette.primary.main,
          color: theme.palette.primary.contrastText,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 0.4 * d,
          transform: lit ? 'scale(1.06)' : 'scale(1)',
          boxShadow: lit ? `0 0 ${d / 5}px color-mix(in srgb, ${theme.palette.primary.main} 60%, transparent)` : 'none',
          transition: `transform ${lit ? 120 : 300}ms, box-shadow ${lit ? 120 : 300}ms`,
        }}
      >
        {picture !== null ? (
          <img src={picture} alt="" aria-hidden="true" onError={() => setFailed(picture)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <span aria-hidden="true">{portraitInitial(tile.name)}</span>
        )}
      </div>
    </div>
  );
}
