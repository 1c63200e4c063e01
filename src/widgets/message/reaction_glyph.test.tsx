import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AnimatedEmoji, setEmojiImageBase } from '../../services/media/animated_emoji.ts';
import { loadCatalogue } from './emoji_catalogue_fixture.ts';
import { setLottieLoader } from '../media/animated_emoji_view.tsx';
import { builtInReactions, reactionChoices, searchReactions } from './reaction_choices.ts';
import { reactionForm, VexaReaction, type VexaReactionProps } from './reaction_glyph.tsx';

beforeEach(() => setLottieLoader(() => new Promise(() => {})));
afterEach(() => {
  cleanup();
  AnimatedEmoji.reset();
  setLottieLoader(null);
  setEmojiImageBase('');
});

describe('the form a reaction takes', () => {
  const cases: [string, VexaReactionProps, string][] = [
    // The strip: an emoji with a reaction animation plays the catalogue's animation once.
    ['strip 👍', { emoji: '👍', size: 46, animate: true }, 'catalogue animate once'],
    // The heart without U+FE0F finds the catalogue's heart, which carries it.
    ['strip heart', { emoji: '\u2764', size: 46, animate: true }, 'catalogue animate once'],
    // A chip at rest is a still; after a burst an animated catalogue emoji plays.
    ['chip at rest', { emoji: '🔥', size: 24 }, 'still'],
    ['chip after a burst', { emoji: '🔥', size: 24, animate: true }, 'catalogue animate once'],
    // The grid: only the still until the pointer rests (its animation is not in memory).
    ['grid, not hovered', { emoji: '👍', size: 36, animate: true, preferCatalogue: true, thumbnailOnly: true }, 'still'],
    ['grid, hovered', { emoji: '👍', size: 36, animate: true, preferCatalogue: true }, 'catalogue animate'],
    // An entry without an animation, and an emoji the catalogue does not know, are stills.
    ['no animation file', { emoji: '🤔', size: 36, animate: true, preferCatalogue: true }, 'still'],
    ['unknown emoji', { emoji: '🦄', size: 36, animate: true, preferCatalogue: true }, 'still'],
  ];
  it.each(cases)('%s', async (_name, props, want) => {
    await loadCatalogue();
    const f = reactionForm(props);
    const got = f.kind === 'still' ? 'still' : f.thumbnailOnly ? 'catalogue still' : `catalogue animate${f.repeat ? ' looping' : props.preferCatalogue ? '' : ' once'}`;
    expect(got).toBe(want);
  });

  it('configured artwork wins over the catalogue for a still and for an emoji without a reaction animation', async () => {
    await loadCatalogue();
    setEmojiImageBase('https://pictures.example/64/');
    expect(reactionForm({ emoji: '🔥', size: 24, animate: true })).toEqual({ kind: 'still', picture: null });
    render(<VexaReaction emoji="🔥" size={24} animate />);
    expect(document.querySelector('img')?.getAttribute('src')).toBe('https://pictures.example/64/1f525.png');
    // 👍 has a reaction animation: it still plays.
    expect(reactionForm({ emoji: '👍', size: 46, animate: true }).kind).toBe('catalogue');
  });

  it('draws the catalogue view for an animating form and the glyph otherwise', async () => {
    await loadCatalogue();
    render(
      <>
        <VexaReaction emoji="👍" size={46} animate />
        <VexaReaction emoji="🦄" size={46} animate />
      </>,
    );
    expect(document.querySelectorAll('[data-reaction-form="catalogue"]')).toHaveLength(1);
    expect(screen.getByText('🦄')).toBeInTheDocument();
  });
});

describe('the picker on the catalogue', () => {
  it('offers the catalogue in its order, recent ones first, once it is loaded', async () => {
    expect(reactionChoices()).toBe(builtInReactions);
    await loadCatalogue(['🔥']);
    expect(reactionChoices()).toEqual(['🔥', '\u2764\uFE0F', '👍', '🤔', '💖']);
    // The same list while the recent list is unchanged.
    expect(reactionChoices()).toBe(reactionChoices());
  });

  it('searches the catalogue by name and lists each heart once', async () => {
    await loadCatalogue();
    expect(searchReactions('thumbs')).toEqual(['👍']);
    expect(searchReactions('heart')).toEqual(['\u2764\uFE0F', '💖']);
    expect(searchReactions('hmm')).toEqual(['🤔']);
    expect(searchReactions('nothing like it')).toEqual([]);
  });
});
