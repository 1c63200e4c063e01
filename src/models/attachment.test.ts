/*
 * Checks that a media MIME type outweighs the file name, and that the extension, in any letter
 * case, decides otherwise.
 */
import { describe, expect, it } from 'vitest';
import { attachmentType } from './attachment.ts';

describe('attachmentType', () => {
  // The last row falls through on both counts: text/plain is no media type and "ogg" is in no
  // extension set.
  it.each([
    ['a.bin', 'IMAGE/GIF', 'gif'],
    ['a.mp4', 'image/png', 'image'],
    ['a.png', 'video/mp4', 'video'],
    ['a', 'audio/ogg', 'audio'],
    ['photo.PNG', 'application/octet-stream', 'image'],
    ['photo.JpEg', null, 'image'],
    ['vector.svg', null, 'image'],
    ['clip.MOV', null, 'video'],
    ['clip.m2ts', null, 'video'],
    ['clip.ogv', undefined, 'video'],
    ['song.mp3', null, 'audio'],
    ['memo.m4a', null, 'audio'],
    ['fun.gif', null, 'gif'],
    ['archive.tar.gz', null, 'file'],
    ['noext', null, 'file'],
    ['trailing.', null, 'file'],
    ['', null, 'file'],
    ['song.ogg', 'text/plain', 'file'],
  ])('%s with %s', (name, mime, expected) => {
    expect(attachmentType(name, mime)).toBe(expected);
  });
});
