/*
 * Follows one shared slot through a run of drops and takes, where each expectation depends on the
 * calls before it.
 */
import { describe, expect, it } from 'vitest';
import { handDroppedFiles, takeDroppedFiles } from './dropped_files.ts';

const file = (name: string) => new File(['x'], name, { type: 'image/png' });

describe('dropped files on their way to a chat', () => {
  it('wait for their chat only, are taken once, and a newer drop replaces an older one', () => {
    handDroppedFiles('u-ann', [file('a.png'), file('b.png')]);
    expect(takeDroppedFiles('u-bob')).toEqual([]);
    expect(takeDroppedFiles('u-ann').map((f) => f.name)).toEqual(['a.png', 'b.png']);
    expect(takeDroppedFiles('u-ann')).toEqual([]);
    // The second drop is for another chat and still displaces the first, since a single slot
    // serves all chats.
    handDroppedFiles('u-ann', [file('old.png')]);
    handDroppedFiles('u-bob', [file('new.png')]);
    expect(takeDroppedFiles('u-ann')).toEqual([]);
    expect(takeDroppedFiles('u-bob').map((f) => f.name)).toEqual(['new.png']);
    handDroppedFiles('u-bob', []);
    expect(takeDroppedFiles('u-bob')).toEqual([]);
  });
});
