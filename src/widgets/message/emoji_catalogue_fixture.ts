// A small animated-emoji catalogue for the message views' tests: 🔥, 👍 and ❤️ animate, 🤔 and 💖
// have only their entries; animations never arrive.

import { memoryPreferences } from '../../platform/preferences.ts';
import { AnimatedEmoji, type AnimatedEmojiIo } from '../../services/media/animated_emoji.ts';

/**
 * The entries with a slug and a file are the ones that can animate. Array order differs from
 * position on purpose of no test here: fire is third in the list but has position 1.
 */
const catalogueIndex = [
  { emoji: '👍', name: 'thumbs up', slug: 'thumbs-up', file: 'thumbs-up.json', codepoints: '1f44d', position: 3 },
  { emoji: '\u2764\uFE0F', name: 'red heart', slug: 'red-heart', file: 'red-heart.json', codepoints: '2764-fe0f', position: 2 },
  { emoji: '🔥', name: 'fire', slug: 'fire', file: 'fire.json', codepoints: '1f525', position: 1 },
  { emoji: '🤔', name: 'thinking face', codepoints: '1f914', keywords: ['hmm'], position: 4 },
  { emoji: '💖', name: 'sparkling heart', codepoints: '1f496', position: 5 },
];

export async function loadCatalogue(recent: string[] = []): Promise<void> {
  const prefs = memoryPreferences();
  // The recent emoji are stored before the catalogue is reset and loaded, so they are already
  // there whenever it reads them.
  await prefs.setStringList('tarvik-recent-emoji', recent);
  const io: AnimatedEmojiIo = {
    // Any asset other than the index reads as an empty list.
    readAsset: async (name) => (name === 'emoji-index.json' ? catalogueIndex : []),
    download: () => new Promise(() => {}),
    report: async () => {},
    preferences: () => prefs,
  };
  // Reset comes first so that the load goes through this io and not an earlier one.
  AnimatedEmoji.reset(io, 'http://svc');
  await AnimatedEmoji.load();
}
