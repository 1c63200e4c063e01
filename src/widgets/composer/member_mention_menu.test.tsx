// The mention menu's rules: when a mention is being typed, whom it finds, what a pick writes.
import { describe, expect, it } from 'vitest';
import { Profile } from '../../models.ts';
import { mentionHandle, mentionMatches, mentionTyping, pickMention } from './member_mention_menu.tsx';

const person = (id: string, displayName: string, username: string) => new Profile({ id, displayName, username });
const dana = person('u3', 'Dana Reyes', 'dreyes');
/**
 * Sam Lee and Sam Cho share a first name, so the handle falls back to the user name for both.
 */
const sam1 = person('u4', 'Sam Lee', 'samlee');
const sam2 = person('u5', 'Sam Cho', 'samcho');
/**
 * Her match comes from a middle word in capitals: "AN" finds her only because both sides are
 * lower-cased and each word of the name is tried.
 */
const anna = person('u6', 'Mary ANNA Smith', 'msmith');
const claude = person('claude', 'Claude', 'Claude');
const everyone = [dana, sam1, sam2, anna, claude];

describe('the mention being typed', () => {
  it.each([
    ['@', 1, { query: '', at: 0 }],
    ['hi @', 4, { query: '', at: 3 }],
    ['hi @da', 6, { query: 'da', at: 3 }],
    ['hi\n@j.doe_2', 11, { query: 'j.doe_2', at: 3 }],
    ['mail@home', 9, null],
    ['hi @da', 3, null],
    ['hi @da ', 7, null],
    ['hi @da-x', 8, null],
    ['hi @da', -1, null],
    ['hi @da', 9, null],
    ['hi @da', null, null],
  ])('%j with the caret at %j', (text, caret, typed) => {
    expect(mentionTyping(text, caret)).toEqual(typed);
  });
});

describe('whom a typed word finds', () => {
  it.each([
    ['a bare "@" lists every candidate', '@', everyone],
    ['the start of a user name', '@dre', [dana]],
    ['the start of any name word, in any case', '@AN', [anna]],
    ['the first of two people who share a first name, and the other', '@sam', [sam1, sam2]],
    ['a word inside a name, not its start', '@eyes', []],
    ['nothing typed as a mention', 'hello', []],
  ])('%s', (_case, text, found) => {
    expect(mentionMatches(mentionTyping(text, text.length), everyone)).toEqual(found);
  });
});

describe('the handle a pick writes', () => {
  it.each([
    ['a first name nobody else has', dana, 'Dana'],
    ['a shared first name: the user name', sam1, 'samlee'],
    ['a first name with a letter outside ASCII', person('u7', 'José Ruiz', 'jruiz'), 'jruiz'],
    ['a hyphenated first name', person('u8', 'Anne-Marie Li', 'amli'), 'amli'],
    ['the assistant', claude, 'Claude'],
    ['no user name', person('u9', 'Zed-Z', ''), 'Zed-Z'],
  ])('%s', (_case, profile, handle) => {
    // A listed profile is not added again: a second Dana would raise the sharing count to 2 and
    // turn the handle into "dreyes".
    expect(mentionHandle(profile, everyone.includes(profile) ? everyone : [...everyone, profile])).toBe(handle);
  });
});

describe('a pick', () => {
  it.each([
    ['hi @da', 6, dana, 'hi @Dana ', 9],
    ['hi @da and more', 6, dana, 'hi @Dana and more', 9],
    ['hi @da, more', 6, dana, 'hi @Dana , more', 9],
    ['@', 1, sam2, '@samcho ', 8],
    ['hi @da', 2, dana, null, null],
  ])('in %j at %j', (text, caret, profile, next, nextCaret) => {
    const picked = pickMention(text, caret, profile, everyone);
    expect(picked === null ? [null, null] : [picked.text, picked.caret]).toEqual([next, nextCaret]);
  });
});
