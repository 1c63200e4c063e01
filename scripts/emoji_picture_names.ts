// The still emoji pictures the app asks the service for: one per catalogue entry that has code
// points (as the catalogue builds itself, so the pieces it adds count too) and one per reaction
// with artwork. Named by their file stem, each with the emoji it shows.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryPreferences } from '../src/platform/preferences.ts';
import { AnimatedEmoji } from '../src/services/media/animated_emoji.ts';
import { builtInReactions } from '../src/widgets/message/reaction_choices.ts';
import { reactionArtworkName } from '../src/widgets/message/reaction_glyph.tsx';

export async function emojiPictureNames(root: string): Promise<Map<string, string>> {
  const prefs = memoryPreferences();
  AnimatedEmoji.reset({
    readAsset: async (name) => JSON.parse(readFileSync(join(root, 'public', 'emoji-assets', name), 'utf8')) as unknown,
    download: async () => null,
    report: async () => {},
    preferences: () => prefs,
  });
  await AnimatedEmoji.load();
  const wanted = new Map<string, string>();
  for (const e of AnimatedEmoji.index) if (e.codepoints !== '' && !wanted.has(e.codepoints)) wanted.set(e.codepoints, e.emoji);
  for (const e of builtInReactions) {
    const name = reactionArtworkName(e);
    if (name !== null && !wanted.has(name)) wanted.set(name, String.fromCodePoint(...name.split('-').map((h) => parseInt(h, 16))));
  }
  AnimatedEmoji.reset();
  return wanted;
}
