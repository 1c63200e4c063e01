// One emoji or pack sticker as a looping animation from the emoji catalogue, with a static
// picture (or the glyph) while it loads, when it is not wanted and when it cannot be had. The
// animation player is loaded on first use; it is the light build, which runs no code from the
// animation data.

import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { AnimationItem } from 'lottie-web';
import { Attachment } from '../../models.ts';
import { appDirectories, appFileUri } from '../../platform/app_directories.ts';
import { AnimatedEmoji, type AnimatedEmojiEntry } from '../../services/media/animated_emoji.ts';

/** How long each loaded animation plays, by slug (else emoji), for the replay buzz. */
export const emojiPlayLength = new Map<string, number>();

type LottieModule = typeof import('lottie-web').default;
let player: Promise<LottieModule> | null = null;

/** The light animation player, loaded once on first use. */
export function loadLottie(): Promise<LottieModule> {
  player ??= import('lottie-web/build/player/lottie_light').then((m) => (m.default ?? m) as unknown as LottieModule);
  return player;
}

/** Puts another player in place (tests). */
export function setLottieLoader(load: (() => Promise<LottieModule>) | null): void {
  player = load ? load() : null;
}

/** The animation document from its bytes: gzip-compressed (or, served already unpacked, plain) JSON. */
export async function decodeAnimation(bytes: Uint8Array): Promise<unknown> {
  let raw = bytes;
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
    raw = new Uint8Array(await new Response(stream).arrayBuffer());
  }
  return JSON.parse(new TextDecoder().decode(raw)) as unknown;
}

export interface AnimatedEmojiViewProps {
  emoji: string;
  slug?: string | null;
  fallback?: ReactNode;
  size: number;
  thumbnailOnly?: boolean;
  animate?: boolean;
  repeat?: boolean;
}

function entryFor(emoji: string, slug: string | null | undefined): AnimatedEmojiEntry | null {
  return slug ? AnimatedEmoji.forSlug(slug) : AnimatedEmoji.forEmoji(emoji);
}

interface Load {
  key: string;
  bytes: Uint8Array | null;
  /** The load ended without bytes: no animation, or it could not be had. */
  failed: boolean;
}

export const AnimatedEmojiView = memo(function AnimatedEmojiView(props: AnimatedEmojiViewProps): ReactNode {
  const { emoji, slug, size, thumbnailOnly = false, animate = true, repeat = true } = props;
  const key = slug || emoji;
  const [load, setLoad] = useState<Load>(() => ({ key, bytes: AnimatedEmoji.cached(emoji, slug), failed: false }));
  let current = load;
  if (load.key !== key) {
    current = { key, bytes: AnimatedEmoji.cached(emoji, slug), failed: false };
    setLoad(current);
  }

  // Start the download once it is wanted; one download is shared by every view of the emoji.
  // An emoji the catalogue does not animate never asks for one.
  const has = current.bytes !== null;
  const failed = current.failed;
  const animated = !!entryFor(emoji, slug)?.file;
  useEffect(() => {
    if (thumbnailOnly || has || failed || !animated) return;
    let live = true;
    void AnimatedEmoji.lottie(emoji, slug).then((bytes) => {
      if (live) setLoad((l) => (l.key === key ? { key, bytes, failed: bytes === null } : l));
    });
    return () => {
      live = false;
    };
  }, [thumbnailOnly, has, failed, animated, emoji, slug, key]);

  const [playerFailed, setPlayerFailed] = useState<string | null>(null);
  const thumbnail = <EmojiThumbnail emoji={emoji} slug={slug} size={size} fallback={props.fallback} />;
  let body: ReactNode;
  if (current.bytes !== null && playerFailed !== key) {
    body = (
      <LottiePlayer
        key={key}
        bytes={current.bytes}
        playKey={key}
        animate={animate}
        repeat={repeat}
        tinted={entryFor(emoji, slug)?.textColor === true}
        placeholder={thumbnail}
        onFail={() => setPlayerFailed(key)}
      />
    );
  } else {
    body = thumbnail;
  }
  return (
    <Box role="img" aria-label={entryFor(emoji, slug)?.name || emoji} data-testid="animated-emoji" data-emoji-state={current.bytes !== null && playerFailed !== key ? 'animated' : 'still'} sx={{ width: size, height: size, position: 'relative', flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {body}
    </Box>
  );
});

/** The static picture: a pack sticker's fallback, the emoji's picture, or the glyph. */
function EmojiThumbnail({ emoji, slug, size, fallback }: { emoji: string; slug?: string | null; size: number; fallback?: ReactNode }): ReactNode {
  const [broken, setBroken] = useState(false);
  const sticker = slug ? AnimatedEmoji.forSlug(slug) : null;
  if (sticker !== null && sticker.packShortName !== '') {
    if (fallback !== undefined && fallback !== null) return <>{fallback}</>;
    return (
      <svg width={size * 0.6} height={size * 0.6} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M19 5v14H5V5zm0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z" fill="currentColor" />
      </svg>
    );
  }
  const glyph = (
    <Box component="span" aria-hidden="true" sx={{ fontSize: Math.min(40, size * 0.8), lineHeight: 1, transform: size < 50 ? `scale(${size / 50})` : undefined }}>
      {emoji}
    </Box>
  );
  const url = AnimatedEmoji.forEmoji(emoji)?.imageUrl ?? null;
  if (url === null || broken) return glyph;
  return <Box component="img" src={url} alt="" onError={() => setBroken(true)} sx={{ width: size, height: size, objectFit: 'contain' }} />;
}

interface LottiePlayerProps {
  bytes: Uint8Array;
  playKey: string;
  animate: boolean;
  repeat: boolean;
  tinted: boolean;
  placeholder: ReactNode;
  onFail: () => void;
}

function LottiePlayer({ bytes, playKey, animate, repeat, tinted, placeholder, onFail }: LottiePlayerProps): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  const anim = useRef<AnimationItem | null>(null);
  const [shown, setShown] = useState(false);
  const fail = useRef(onFail);
  useEffect(() => {
    fail.current = onFail;
  });

  useEffect(() => {
    let live = true;
    let item: AnimationItem | null = null;
    void (async () => {
      try {
        const [lottie, data] = await Promise.all([loadLottie(), decodeAnimation(bytes)]);
        if (!live || host.current === null) return;
        item = lottie.loadAnimation({ container: host.current, renderer: 'svg', loop: repeat, autoplay: animate, animationData: data, rendererSettings: { preserveAspectRatio: 'xMidYMid meet' } });
        anim.current = item;
        item.addEventListener('DOMLoaded', () => {
          if (!live) return;
          const seconds = item!.getDuration(false);
          if (Number.isFinite(seconds) && seconds > 0) emojiPlayLength.set(playKey, seconds * 1000);
          setShown(true);
        });
        item.addEventListener('data_failed', () => live && fail.current());
        item.addEventListener('error', () => live && fail.current());
      } catch {
        if (live) fail.current();
      }
    })();
    return () => {
      live = false;
      item?.destroy();
      anim.current = null;
    };
    // A new player only for new bytes; animate and repeat are applied below.
  }, [bytes, playKey]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    const item = anim.current;
    if (!item) return;
    item.loop = repeat;
    if (animate) item.play();
    else item.goToAndStop(0, true);
  }, [animate, repeat, shown]);

  return (
    <>
      {!shown && <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{placeholder}</Box>}
      <Box
        ref={host}
        aria-hidden="true"
        sx={{
          width: '100%',
          height: '100%',
          visibility: shown ? 'visible' : 'hidden',
          color: 'text.primary',
          // Monochrome artwork takes the text colour.
          ...(tinted ? { '& svg [fill]:not([fill="none"])': { fill: 'currentColor !important' }, '& svg [stroke]:not([stroke="none"])': { stroke: 'currentColor !important' } } : {}),
        }}
      />
    </>
  );
}

/**
 * A pack sticker as a still picture to send: the middle frame of its animation drawn on a
 * 384 × 384 canvas (monochrome artwork in `color`), written as a PNG to the temporary folder.
 */
export async function prepareEmojiSticker(entry: AnimatedEmojiEntry, color: string): Promise<Attachment> {
  const bytes = await AnimatedEmoji.lottie(entry.emoji, entry.slug || null);
  if (bytes === null) throw new Error('Emoji artwork unavailable');
  const data = await decodeAnimation(bytes);
  const lottie = await loadLottie();
  const side = 384;
  const holder = document.createElement('div');
  holder.style.cssText = `position:fixed;left:-10000px;top:0;width:${side}px;height:${side}px`;
  document.body.appendChild(holder);
  let item: AnimationItem | null = null;
  try {
    item = lottie.loadAnimation({ container: holder, renderer: 'svg', loop: false, autoplay: false, animationData: data });
    item.goToAndStop(item.totalFrames / 2, true);
    const svg = holder.querySelector('svg');
    if (svg === null) throw new Error('Emoji preview unavailable');
    svg.setAttribute('width', String(side));
    svg.setAttribute('height', String(side));
    const markup = new XMLSerializer().serializeToString(svg);
    const picture = new Image(side, side);
    const url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
    try {
      picture.src = url;
      await picture.decode();
    } finally {
      URL.revokeObjectURL(url);
    }
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error('Emoji preview unavailable');
    g.drawImage(picture, 0, 0, side, side);
    if (entry.textColor) {
      g.globalCompositeOperation = 'source-in';
      g.fillStyle = color;
      g.fillRect(0, 0, side, side);
    }
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (png === null || png.size === 0) throw new Error('Emoji preview unavailable');
    const path = `temporary/emoji-${crypto.randomUUID()}.png`;
    await appDirectories().writeAtomic(path, png);
    return new Attachment({ name: entry.name, type: 'image', uri: appFileUri(path), mimeType: 'image/png', size: png.size, width: side, height: side, emojiId: entry.documentId, uploading: false, failed: false, compress: false, compressing: false });
  } finally {
    item?.destroy();
    holder.remove();
  }
}
