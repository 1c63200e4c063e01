/*
 * Runs claudeAvailable over a table of chats, each with a hand-made state and an explicit owner
 * name. An empty string counts as a passed argument, so the build setting's default never takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { claudeAvailable } from './ai_ask_button.tsx';

const person = (username: string, kind = 'human') => Contact.fromJson({ id: `id-${username}`, kind, username, displayName: username });
/**
 * The members map takes user ids to user names and serves both lookups: for { u1: 'ann', u2:
 * 'OWNER' } the group lists u1 and u2, and personById turns u2 into 'OWNER', which matches 'owner'
 * once lower-cased.
 */
const state = (admin: boolean, members: Record<string, string> = {}) =>
  ({
    admin,
    // Any other group id gives null, which claudeAvailable treats as a group without members.
    groupById: (id: string) => (id === 'group-1' ? { memberIds: Object.keys(members) } : null),
    personById: (id: string) => (members[id] === undefined ? null : { username: members[id] }),
  }) as unknown as Parameters<typeof claudeAvailable>[0];

describe('where the assistant may be asked', () => {
  it.each([
    ['never in an agent chat, even for an administrator', state(true), person('droid', 'agent'), 'owner', false],
    ['always for an administrator', state(true), person('ann'), '', true],
    ['not in an ordinary chat without an owner set', state(false), person('ann'), '', false],
    ['in a chat with the owner, whatever the case', state(false), person('Owner'), 'owner', true],
    ['not in a chat with someone else', state(false), person('ann'), 'owner', false],
    ['in a group the owner is in', state(false, { u1: 'ann', u2: 'OWNER' }), Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'G' }), 'owner', true],
    ['not in a group without the owner', state(false, { u1: 'ann' }), Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'G' }), 'owner', false],
    ['not in a group the state does not know', state(false), Contact.fromJson({ id: 'group-9', kind: 'group', displayName: 'G' }), 'owner', false],
  ])('%s', (_name, s, contact, owner, offered) => {
    expect(claudeAvailable(s, contact, owner)).toBe(offered);
  });
});
