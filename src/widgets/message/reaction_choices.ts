// The reactions the menu offers: the quick strip, the built-in list the picker falls back to
// when the animated emoji catalogue has none, the picker's choices with recent ones first, and
// the search that lists an emoji once whether or not it carries the variation selector.

import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';

/** The strip above the menu's rows, in order. The heart carries no variation selector. */
export const quickReactions: readonly string[] = ['🤣', '\u2764', '😨', '👍', '😁', '🤓', '🎉'];

/** The picker's reactions when the catalogue offers none: 119, in this order. */
export const builtInReactions: readonly string[] = [
  '👍', '👎', '\u2764', '🔥', '🥰', '👏', '😁', '🤔', '🤯', '😱', '🤬', '😢', '🎉', '🤩', '🤮', '💩', '🙏', '👌',
  '\u{1F54A}', '🤡', '🥱', '🥴', '😍', '🐳', '\u2764\u200D\u{1F525}', '🌚', '🌭', '💯', '🤣', '⚡', '🍌', '🏆', '💔',
  '🤨', '😐', '🍓', '🍾', '💋', '🖕', '😈', '😴', '😭', '🤓', '👻', '\u{1F468}\u200D\u{1F4BB}', '👀', '🎃', '🙈',
  '😇', '😨', '🤝', '\u270D', '🤗', '🫡', '🎅', '🎄', '\u2603', '💅', '🤪', '🗿', '🆒', '💘', '🙉', '🦄', '😘',
  '💊', '🙊', '😎', '👾', '\u{1F937}\u200D\u2642', '🤷', '\u{1F937}\u200D\u2640', '😡', '😀', '😃', '😄', '😆',
  '😅', '😂', '😊', '🙂', '🙃', '😉', '😋', '😜', '🥳', '🥺', '😤', '🤭', '🫣', '🫠', '🤌', '\u270C\uFE0F', '🤞',
  '🫶', '🤟', '🤘', '🙌', '💪', '🫂', '🩷', '🧡', '💛', '💚', '🩵', '💙', '💜', '🖤', '🤍', '💕', '💖', '✨', '⭐',
  '🌈', '🌹', '🍀', '🎁', '🎵', '☕',
];

/** What the picker reads of the animated emoji catalogue. */
export interface ReactionCatalogue {
  /** The catalogue's primary entries, in its order (empty while it has none). */
  primary(): readonly string[];
  /** The recently used emoji, newest first. */
  recent(): readonly string[];
  /** The catalogue's matches for a query. */
  search(query: string): readonly string[];
}

/** The stand-in until the media part ships the catalogue: nothing recent, nothing primary. */
export const emptyCatalogue: ReactionCatalogue = {
  primary: () => [],
  recent: () => [],
  search: () => [],
};

/**
 * The app's animated emoji catalogue as the picker reads it. Its lists are made afresh only
 * when the catalogue's own lists change, so the choices below stay the same objects.
 */
export const catalogueReactions: ReactionCatalogue = (() => {
  let primary: { from: unknown; list: readonly string[] } = { from: null, list: [] };
  return {
    primary: () => {
      if (primary.from !== AnimatedEmoji.primary) primary = { from: AnimatedEmoji.primary, list: AnimatedEmoji.primary.map((e) => e.emoji) };
      return primary.list;
    },
    recent: () => AnimatedEmoji.recent.map((e) => e.emoji),
    search: (query) => AnimatedEmoji.search(query).map((e) => e.emoji),
  };
})();

let remembered: { key: string | null; primary: readonly string[] | null; list: readonly string[] } = { key: null, primary: null, list: [] };

/** The picker's choices: recent first, then the catalogue's; the built-in list without a catalogue. */
export function reactionChoices(catalogue: ReactionCatalogue = catalogueReactions): readonly string[] {
  const primary = catalogue.primary();
  if (primary.length === 0) return builtInReactions;
  const recent = catalogue.recent();
  // Made again only when the recent list's size or first entry changes (or the catalogue itself).
  const key = `${recent.length}:${recent[0] ?? ''}`;
  if (remembered.key === key && remembered.primary === primary) return remembered.list;
  const seen = new Set(recent);
  const list = [...recent, ...primary.filter((e) => !seen.has(e))];
  remembered = { key, primary, list };
  return list;
}

/** An emoji without its variation selectors: the form two spellings of one emoji share. */
export function withoutVariation(emoji: string): string {
  return emoji.replace(/\uFE0F/g, '');
}

/** Each emoji once by its form without U+FE0F, the first spelling kept. */
export function distinctEmoji(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const e of list) {
    const bare = withoutVariation(e);
    if (seen.has(bare)) continue;
    seen.add(bare);
    out.push(e);
  }
  return out;
}

/**
 * The picker's search. The catalogue answers by name; without one, an emoji typed or pasted
 * into the field finds itself among the built-in choices.
 */
export function searchReactions(query: string, catalogue: ReactionCatalogue = catalogueReactions): string[] {
  const q = query.trim();
  if (q === '') return [];
  if (catalogue.primary().length > 0) return distinctEmoji(catalogue.search(q));
  const bare = withoutVariation(q);
  return distinctEmoji(reactionChoices(catalogue).filter((e) => withoutVariation(e).includes(bare)));
}

/** Columns of the phone strip for a panel width. */
export function stripColumns(width: number): number {
  return Math.min(8, Math.max(1, Math.floor((width - 12) / 46)));
}

/** The strip's height: 78 on desktop; on phones rows of 66 for the eight items, and 12 of padding. */
export function compactReactionHeight(width: number, desktop: boolean): number {
  if (desktop) return 78;
  return Math.ceil(8 / stripColumns(width)) * 66 + 12;
}

/** Columns of the full picker: 7 on desktop, else as many 46-px cells as fit, at most 7. */
export function pickerColumns(width: number, desktop: boolean): number {
  if (desktop) return 7;
  return Math.min(7, Math.max(1, Math.floor(width / 46)));
}
