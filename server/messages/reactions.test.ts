/*
 * Puts two tables of strings, one of emoji and one of other text, first through isReactionEmoji
 * and then through the routes of a started service. The route cases share the one message Bob
 * sends in beforeAll, and each leaves it without reactions, which the next one relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';
import { isReactionEmoji } from './messages.ts';

// Reactions are emoji: one emoji of any form is taken, any other text is refused, on a message
// and in an emoji replay alike.

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
let messageId: string;

beforeAll(async () => {
  svc = await startTestService();
  ann = await createUser(svc, 'Ann');
  bob = await createUser(svc, 'Bob');
  await befriend(svc, ann, bob);
  messageId = String(((await call(svc, 'POST', '/messages', { token: bob.token, body: { to: ann.userId, text: 'hello' } })).body.message as { id: string }).id);
});
afterAll(() => svc.close());

/**
 * The first string names the case in the test title, the second is the value tried.
 */
const emoji: [string, string][] = [
  ['a face', '😂'],
  ['a heart without its presentation selector', '\u2764'],
  ['a heart with it', '❤️'],
  ['a skin tone', '👍🏽'],
  ['a family joined by ZWJs', '👨‍👩‍👧‍👦'],
  ['a couple with two skin tones', '👩🏻‍❤️‍💋‍👨🏼'],
  ['a flag', '🇫🇮'],
  ['a subdivision flag', '🏴󠁧󠁢󠁥󠁮󠁧󠁿'],
  ['a keycap', '1️⃣'],
  ['a newer emoji', '🫠'],
];
/**
 * Several entries are parts of an accepted form: '1' is refused though the keycap built on it
 * passes, and one regional indicator is refused though a flag, made of two, passes.
 */
const notEmoji: [string, string][] = [
  ['text', 'CLICK evil.example'],
  ['markup', '<b onmouseover=w'],
  ['one letter', 'a'],
  ['a digit', '1'],
  ['two emoji', '😂😂'],
  ['an emoji and a space', '👍 '],
  ['an emoji and a letter', '👍a'],
  ['a joiner alone', '\u200d'],
  ['a skin tone alone after text', 'x🏽'],
  ['a lone regional indicator', '🇺'],
  ['a lone regional indicator with the presentation selector', '🇺\ufe0f'],
];

describe('a reaction', () => {
  it.each(emoji)('of %s is one emoji', (_case, value) => expect(isReactionEmoji(value)).toBe(true));
  it.each(notEmoji)('of %s is none', (_case, value) => expect(isReactionEmoji(value)).toBe(false));

  it.each(emoji)('of %s is stored whole, and taken back by the same again', async (_case, value) => {
    const r = await call(svc, 'POST', '/messages/reaction', { token: ann.token, body: { id: messageId, reaction: value } });
    expect(r.status).toBe(200);
    // The stored value must equal the sent one, so an emoji of several code points cut to its
    // first would fail.
    expect(r.body.message).toMatchObject({ reactions: [value], reactionByUser: { [ann.userId]: value } });
    const back = await call(svc, 'POST', '/messages/reaction', { token: ann.token, body: { id: messageId, reaction: value } });
    expect(back.body.message).toMatchObject({ reactions: [] });
  });

  it.each(notEmoji)('of %s is refused with 400, on a message and in a replay, and nothing is stored', async (_case, value) => {
    // The path is the assertion's message, so a failure tells which of the two routes took the
    // value.
    for (const path of ['/messages/reaction', '/messages/emoji-replay']) {
      const r = await call(svc, 'POST', path, { token: ann.token, body: { id: messageId, reaction: value } });
      expect(r.status, path).toBe(400);
      expect(r.body.error).toBe('A reaction is one emoji.');
    }
    const seen = (await call(svc, 'GET', `/messages/history?with=${bob.userId}`, { token: ann.token })).body.messages as { id: string; reactions: string[] }[];
    // If the message were not found, this would be undefined and fail, so a missing message cannot
    // pass for one without reactions.
    expect(seen.find((m) => m.id === messageId)?.reactions).toEqual([]);
  });

  it('that is empty takes the user’s own back', async () => {
    await call(svc, 'POST', '/messages/reaction', { token: ann.token, body: { id: messageId, reaction: '🎉' } });
    // An empty string is not an emoji either, but it gets 200 here, not 400: it clears whichever
    // reaction the user has, without naming it.
    const r = await call(svc, 'POST', '/messages/reaction', { token: ann.token, body: { id: messageId, reaction: '' } });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatchObject({ reactions: [] });
  });
});
