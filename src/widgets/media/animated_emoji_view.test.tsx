/*
 * Renders `AnimatedEmojiView` against a catalogue held in memory and checks when it downloads and
 * what still picture it shows. Each test loads the catalogue through `catalogue` before rendering,
 * then lets the recorded downloads finish by calling `release`. The service and the player loader
 * are shared by the whole module, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { memoryPreferences } from '../../platform/preferences.ts';
import { AnimatedEmoji, type AnimatedEmojiIo } from '../../services/media/animated_emoji.ts';
import { AnimatedEmojiView, setLottieLoader } from './animated_emoji_view.tsx';

// Views are unmounted first, so none is on screen while the service and the player are replaced.
afterEach(() => {
  cleanup();
  AnimatedEmoji.reset();
  setLottieLoader(null);
});

async function catalogue(index: unknown[], fail = false): Promise<{ downloads: string[]; release: () => void }> {
  const downloads: string[] = [];
  const waiting: (() => void)[] = [];
  const io: AnimatedEmojiIo = {
    readAsset: async (name) => (name === 'emoji-index.json' ? index : []),
    // A download stays pending until `release`, which lets a test look at the view before the
    // bytes arrive; with `fail` it ends in null.
    download: (url) => {
      downloads.push(url);
      return new Promise((resolve) => waiting.push(() => resolve(fail ? null : new Uint8Array([0x7b, 0x7d]))));
    },
    report: async () => {},
    preferences: () => memoryPreferences(),
  };
  AnimatedEmoji.reset(io, 'http://svc');
  await AnimatedEmoji.load();
  // A player that never finishes loading: the views keep their still picture.
  setLottieLoader(() => new Promise(() => {}));
  // `splice(0)` empties the list while handing it over, so a second call settles only downloads
  // asked for since.
  return { downloads, release: () => waiting.splice(0).forEach((w) => w()) };
}

describe('animated emoji view', () => {
  it('an emoji the catalogue does not know shows its glyph and never downloads', async () => {
    const c = await catalogue([{ emoji: '🔥', slug: 'fire', file: 'fire.json' }]);
    render(<AnimatedEmojiView emoji="🦄" size={48} />);
    expect(screen.getByText('🦄')).toBeInTheDocument();
    // The empty `act` lets effects and pending promise callbacks run, so a download started late
    // would be caught by the check below.
    await act(async () => {});
    expect(c.downloads).toEqual([]);
  });

  it('two views of one emoji at different sizes share one download', async () => {
    const c = await catalogue([{ emoji: '🔥', name: 'fire', slug: 'fire', file: 'fire.json' }]);
    render(
      <>
        <AnimatedEmojiView emoji="🔥" size={48} />
        <AnimatedEmojiView emoji="🔥" size={160} />
      </>,
    );
    await act(async () => c.release());
    expect(c.downloads).toEqual(['http://svc/app/emoji/fire.json.gz']);
    // The role and name sit on each view's outer box, and the picture inside is hidden from roles,
    // so two matches mean two views.
    expect(screen.getAllByRole('img', { name: 'fire' })).toHaveLength(2);
  });

  it('with thumbnails only nothing downloads until that is lifted, without a new view', async () => {
    const c = await catalogue([{ emoji: '🔥', name: 'fire', slug: 'fire', file: 'fire.json' }]);
    const { rerender } = render(<AnimatedEmojiView emoji="🔥" size={48} thumbnailOnly />);
    await act(async () => {});
    expect(c.downloads).toEqual([]);
    const before = screen.getByTestId('animated-emoji');
    rerender(<AnimatedEmojiView emoji="🔥" size={48} />);
    await act(async () => c.release());
    expect(c.downloads).toHaveLength(1);
    // The same DOM node proves the view was not remounted: lifting `thumbnailOnly` alone made its
    // effect run again.
    expect(screen.getByTestId('animated-emoji')).toBe(before);
  });

  it('a pack sticker whose animation cannot be had shows its fallback, never the emoji picture', async () => {
    const c = await catalogue([{ emoji: '👋', codepoints: '1f44b', slug: 'blob', file: 'blob.json', pack_short_name: 'blobs', library: 'Stickers' }], true);
    render(<AnimatedEmojiView emoji="👋" slug="blob" size={160} fallback={<span>own picture</span>} />);
    await act(async () => c.release());
    // A null result marks the load as failed, and that stops the effect from asking a second time.
    expect(c.downloads).toHaveLength(1);
    expect(screen.getByText('own picture')).toBeInTheDocument();
    expect(screen.queryByText('👋')).toBeNull();
  });
});
