// One reaction emoji as every reaction view draws it: a 64-px picture from the configured
// artwork address when one is set and the emoji has artwork, else the emoji as text scaled to
// its square. The artwork's file names are the emoji's code points in lower-case hex.

import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { emojiImageBase } from '../services/animated_emoji.ts';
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
}

export const ReactionGlyph = memo(function ReactionGlyph({ emoji, size }: ReactionGlyphProps): ReactNode {
  const [failed, setFailed] = useState(false);
  const base = artworkBase();
  const name = base === null ? null : reactionArtworkName(emoji);
  if (name !== null && !failed) {
    return (
      <Box
        component="img"
        src={`${base}${name}.png`}
        alt=""
        aria-hidden="true"
        referrerPolicy="no-referrer"
        draggable={false}
        onError={() => setFailed(true)}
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
