// One reaction emoji as every reaction view draws it (`VexaReaction`): the emoji catalogue's
// animation where it is wanted and the catalogue animates the emoji, else a 64-px picture from
// the configured artwork address, else the emoji as text scaled to its square. The artwork's
// file names are the emoji's code points in lower-case hex.

import { memo, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AnimatedEmoji, emojiImageBase, type AnimatedEmojiEntry } from '../../services/media/animated_emoji.ts';
import { AnimatedEmojiView, emojiPlayLength } from '../media/animated_emoji_view.tsx';
import { builtInReactions } from './reaction_choices.ts';

/** Artwork names that carry the variation selector although the emoji does not. */
const withSelector: Readonly<Record<string, string>> = {
  '\u2764': '2764-fe0f',
  '\u{1F54A}': '1f54a-fe0f',
  '\u2764\u200D\u{1F525}': '2764-fe0f-200d-1f525',
  '\u270D': '270d-fe0f',
  '\u2603': '2603-fe0f',
  '\u{1F937}\u200D\u2642': '1f937-200d-2642-fe0f',
  '\u{1F937}\u200D\u2640': '1f937-200d-2640-fe0f',
};

function codePoints(emoji: string): string {
  return [...emoji].map((c) => c.codePointAt(0)!.toString(16)).join('-');
}

let sources: Map<string, string> | null = null;

/** The artwork file name of an emoji (without ".png"), or null when it has none. */
export function reactionArtworkName(emoji: string): string | null {
  if (sources === null) {
    sources = new Map();
    for (const e of builtInReactions.slice(0, 73)) sources.set(e, withSelector[e] ?? codePoints(e));
    sources.set('\u2764\uFE0F', '2764-fe0f');
    sources.set('\u2764\uFE0F\u200D\u{1F525}', '2764-fe0f-200d-1f525');
  }
  return sources.get(emoji) ?? null;
}

/** Where the 64-px artwork is served from (the emoji pictures' base); empty draws text. */
function artworkBase(): string | null {
  return emojiImageBase === '' ? null : emojiImageBase.endsWith('/') ? emojiImageBase : `${emojiImageBase}/`;
}

export interface ReactionGlyphProps {
  emoji: string;
  size: number;
  /** A picture to show before the glyph (the catalogue's own still). */
  picture?: string | null;
}

/** The still form: the reaction artwork (or the given picture), the glyph when it fails or there is none. */
export const ReactionGlyph = memo(function ReactionGlyph({ emoji, size, picture }: ReactionGlyphProps): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const base = artworkBase();
  const name = base === null ? null : reactionArtworkName(emoji);
  const src = name !== null ? `${base}${name}.png` : (picture ?? null);
  if (src !== null && failed !== src) {
    return (
      <Box
        component="img"
        src={src}
        alt=""
        aria-hidden="true"
        referrerPolicy="no-referrer"
        draggable={false}
        onError={() => setFailed(src)}
        sx={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
      />
    );
  }
  return (
    <Box
      component="span"
      aria-hidden="true"
      sx={{ width: size, height: size, fontSize: size * 0.8, lineHeight: `${size}px`, textAlign: 'center', display: 'inline-block', userSelect: 'none' }}
    >
      {emoji}
    </Box>
  );
});

/** The emojis that have their own reaction animation, by the animation's name. */
export const reactionAnimationNames: Readonly<Record<string, string>> = {
  '🤣': 'laugh',
  '\u2764': 'heart',
  '\u2764\uFE0F': 'heart',
  '😨': 'fear',
  '👍': 'thumbs-up',
  '😁': 'grin',
  '🤓': 'nerd',
  '🎉': 'party',
};

/**
 * The catalogue's entry for a reaction. The catalogue spells some emoji with U+FE0F where the
 * reactions do not (the heart), so a single character is also tried with it.
 */
export function reactionCatalogueEntry(emoji: string): AnimatedEmojiEntry | null {
  const entry = AnimatedEmoji.forEmoji(emoji);
  if (entry !== null || emoji.includes('\uFE0F') || [...emoji].length !== 1) return entry;
  return AnimatedEmoji.forEmoji(emoji + '\uFE0F');
}

export interface VexaReactionProps {
  emoji: string;
  size: number;
  animate?: boolean;
  /** The catalogue's form first (the picker's grid, big emoji). */
  preferCatalogue?: boolean;
  /** Loop the catalogue's animation. */
  repeat?: boolean;
  /** Only the catalogue's still unless its animation is already in memory. */
  thumbnailOnly?: boolean;
}

/** Which form a reaction takes: the catalogue's animated view, or a still. */
export type ReactionForm = { kind: 'catalogue'; entry: AnimatedEmojiEntry; animate: boolean; repeat: boolean; thumbnailOnly: boolean } | { kind: 'still'; picture: string | null };

/**
 * The first form that fits. The app ships no reaction animation documents of its own, so an
 * emoji that has one plays the catalogue's animation of that emoji in its place.
 */
export function reactionForm(p: VexaReactionProps): ReactionForm {
  const { emoji, animate = false, preferCatalogue = false, repeat = false, thumbnailOnly = false } = p;
  const entry = reactionCatalogueEntry(emoji);
  const animated = entry !== null && entry.file !== '';
  const still: ReactionForm = { kind: 'still', picture: entry?.imageUrl ?? null };
  if (preferCatalogue && entry !== null) {
    if (!animated || (thumbnailOnly && AnimatedEmoji.cached(entry.emoji) === null)) return still;
    return { kind: 'catalogue', entry, animate, repeat, thumbnailOnly };
  }
  if (animate && animated && reactionAnimationNames[emoji] !== undefined) return { kind: 'catalogue', entry, animate: true, repeat: false, thumbnailOnly: false };
  if (artworkBase() !== null && reactionArtworkName(emoji) !== null) return { kind: 'still', picture: null };
  // A still catalogue form is its picture; only an animating one needs the player.
  if (animated && animate) return { kind: 'catalogue', entry, animate: true, repeat: false, thumbnailOnly: false };
  return still;
}

/** One reaction emoji, animated from the catalogue where that is wanted and possible. */
export const VexaReaction = memo(function VexaReaction(props: VexaReactionProps): ReactNode {
  const form = reactionForm(props);
  // An animation that plays once stands in for a reaction document: once it has played, the
  // reaction rests as its still picture (the catalogue's last frame is not drawn as the emoji).
  const once = form.kind === 'catalogue' && form.animate && !form.repeat && !props.preferCatalogue ? form.entry.emoji : null;
  const [played, setPlayed] = useState<string | null>(null);
  useEffect(() => {
    if (once === null) return;
    let timer: ReturnType<typeof setTimeout>;
    // The play length is known once the animation is in; until then, look again shortly.
    const wait = () => {
      const ms = emojiPlayLength.get(once);
      timer = ms === undefined ? setTimeout(wait, 200) : setTimeout(() => setPlayed(once), ms);
    };
    wait();
    return () => clearTimeout(timer);
  }, [once]);
  if (form.kind === 'still' || (once !== null && played === once)) return <ReactionGlyph emoji={props.emoji} size={props.size} picture={form.kind === 'still' ? form.picture : form.entry.imageUrl} />;
  return (
    <Box component="span" aria-hidden="true" data-reaction-form="catalogue" sx={{ display: 'inline-flex', width: props.size, height: props.size }}>
      <AnimatedEmojiView
        emoji={form.entry.emoji}
        size={props.size}
        animate={form.animate}
        repeat={form.repeat}
        thumbnailOnly={form.thumbnailOnly}
        fallback={<ReactionGlyph emoji={props.emoji} size={props.size} />}
      />
    </Box>
  );
});
