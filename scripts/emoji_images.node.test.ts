import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtInReactions } from '../src/widgets/message/reaction_choices.ts';
import { reactionArtworkName } from '../src/widgets/message/reaction_glyph.tsx';
import { emojiPictureNames } from './emoji_picture_names.ts';

// Every still picture the app asks the service for is there: a missing one would be a failed load
// (and a console error) in every chat that shows that emoji.
const root = join(import.meta.dirname, '..');
const has = (name: string) => existsSync(join(root, 'server', 'media_files', 'emoji-images', `${name}.png`));

describe('the service’s still emoji pictures', () => {
  it('cover every catalogue entry that has code points (the pieces the catalogue adds too) and every reaction with artwork', async () => {
    const wanted = await emojiPictureNames(root);
    expect(wanted.size).toBeGreaterThan(300);
    // The chess pieces come from the catalogue itself, not from its lists.
    expect(wanted.get('2654')).toBe('\u2654');
    const reactions = builtInReactions.map(reactionArtworkName).filter((n): n is string => n !== null);
    expect(reactions.every((n) => wanted.has(n))).toBe(true);
    expect([...wanted].filter(([name]) => !has(name)).map(([, emoji]) => emoji)).toEqual([]);
  });
});
