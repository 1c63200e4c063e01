// A picture or a video's still that goes on drawing what it showed while a new address for the
// same media readies. A sent file's view is pointed from the copy kept for sending to the media
// cache's copy, and the new address opens, loads and decodes a few frames later: drawn at once,
// the bubble was blank meanwhile. The new address gets its own element, laid out under the old
// one and hidden, until its picture has decoded (or its video has a first frame); then the old
// element goes. The old address itself is let go by whoever made it, as before.

import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import { isSharedObjectUrl, stopVideoOnDetach } from './local_media.ts';

/** What a held view draws: `shown` on top, `readying` (hidden under it) until it reports ready. */
export interface HeldAddress {
  /** The address drawn now: the wanted one, or the last one that was ready while that readies. */
  shown: string | null;
  /** The wanted address while an older one is still drawn over it, else null. */
  readying: string | null;
  /** The element of an address is ready to draw (a report for an address no longer wanted is dropped). */
  ready(address: string): void;
}

/**
 * The address each held view drew last, by its place (the message and media it shows): a view
 * made again in that place (its row drawn anew as the copy moved, maybe twice before the new copy
 * was drawn) starts from it while it lives. The newest places are kept.
 */
const lastDrawn = new Map<string, string>();
const placesKept = 256;

function drew(place: string, address: string): void {
  lastDrawn.delete(place);
  lastDrawn.set(place, address);
  if (lastDrawn.size > placesKept) lastDrawn.delete(lastDrawn.keys().next().value!);
}

function stillDrawable(address: string): boolean {
  return address.startsWith('blob:') ? isSharedObjectUrl(address) : true;
}

/**
 * Which address to draw for `wanted` in `place`. A null `wanted` that is `coming` (its file still
 * opens) keeps the last one drawn; one that is not lets it go for good.
 */
export function useHeldAddress(wanted: string | null, coming: boolean, place: string): HeldAddress {
  const [last, setLast] = useState<string | null>(() => {
    const before = lastDrawn.get(place);
    return before !== undefined && before !== wanted && stillDrawable(before) ? before : null;
  });
  if (wanted === null && !coming && last !== null) setLast(null);
  const current = useRef({ wanted, place });
  useLayoutEffect(() => {
    current.current = { wanted, place };
  });
  const ready = useCallback((address: string) => {
    if (address !== current.current.wanted) return;
    drew(current.current.place, address);
    setLast(address);
  }, []);
  const holding = last !== null && last !== wanted && (wanted !== null || coming);
  return { shown: holding ? last : wanted, readying: holding ? wanted : null, ready };
}

// The wanted element while it readies: it still loads and decodes, kept out of reading and
// pointing. The held one lies over it. Both keep their places in the tree (wanted first), so
// neither element is made again as the other comes or goes.
const hidden = { visibility: 'hidden' } as const;
const over = { position: 'absolute', inset: 0 } as const;

export interface HeldPictureProps {
  /** The picture's address; null only while its file opens. */
  url: string | null;
  /** The message it shows (a view made again for it, as a bubble or an album's tile, goes on from what was drawn). */
  place: string;
  alt: string;
  sx: object;
  /** While there is no address and nothing to hold: an empty picture element, else nothing. */
  empty?: boolean;
  /** The wanted address's element loaded or failed (the held one's events are not passed on). */
  onLoad?(e: SyntheticEvent<HTMLImageElement>): void;
  onError?(e: SyntheticEvent<HTMLImageElement>): void;
}

/** A picture of `url` that keeps drawing the last one until the new one has decoded. */
export function HeldPicture({ url, place, alt, sx, empty = true, onLoad, onError }: HeldPictureProps): ReactNode {
  const held = useHeldAddress(url, true, place);
  const holding = held.readying !== null || held.shown !== url;
  const settle = (img: HTMLImageElement, decoded: boolean) => {
    if (url === null) return;
    const address = url;
    const done = () => {
      if (img.isConnected) held.ready(address);
    };
    // A picture under a held one is shown once decoded: before, it would leave the box blank for
    // that time. One drawn already (nothing held) counts as shown now.
    if (decoded && holding && typeof img.decode === 'function') img.decode().then(done, done);
    else done();
  };
  return (
    <>
      {(url !== null || (!holding && empty)) && (
        <Box
          component="img"
          key={url ?? ''}
          src={url ?? undefined}
          alt={alt}
          referrerPolicy="no-referrer"
          decoding="async"
          style={holding ? hidden : undefined}
          onLoad={(e: SyntheticEvent<HTMLImageElement>) => {
            settle(e.currentTarget, true);
            onLoad?.(e);
          }}
          onError={(e: SyntheticEvent<HTMLImageElement>) => {
            settle(e.currentTarget, false);
            onError?.(e);
          }}
          sx={sx}
        />
      )}
      {holding && held.shown !== null && <Box component="img" key={held.shown} src={held.shown} alt={alt} referrerPolicy="no-referrer" decoding="async" sx={{ ...sx, ...over }} />}
    </>
  );
}

/**
 * A video's first frame as a still of `url`, the last one drawn until the new one has a frame;
 * `coming`: a null `url` only waits for its file to open.
 */
export function HeldVideoStill({ url, coming, place, sx }: { url: string | null; coming: boolean; place: string; sx: object }): ReactNode {
  const held = useHeldAddress(url, coming, place);
  const holding = held.readying !== null || held.shown !== url;
  const still = (address: string, wanted: boolean) => (
    <Box
      component="video"
      key={address}
      // The still may be a local copy's object address, revoked once the tile lets it go: a
      // detached video goes on fetching, so it is emptied and reset as it leaves.
      ref={stopVideoOnDetach}
      src={`${address}#t=0.001`}
      preload="metadata"
      muted
      playsInline
      aria-hidden="true"
      tabIndex={-1}
      onLoadedData={wanted ? () => held.ready(address) : undefined}
      onError={wanted ? () => held.ready(address) : undefined}
      style={wanted && holding ? hidden : undefined}
      sx={sx}
    />
  );
  return (
    <>
      {url !== null && still(url, true)}
      {holding && held.shown !== null && still(held.shown, false)}
    </>
  );
}
