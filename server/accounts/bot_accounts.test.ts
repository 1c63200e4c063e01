/*
 * Checks through HTTP that a user's bots behave as accounts of their own yet stay under their
 * owner's control, from creation through new tokens to deletion with chats and files. One service
 * and two users last for the whole file: the owner makes all the bots, the other user plays the
 * outsider. Bots and friendships pile up from test to test, so the checks look for one bot's id
 * instead of counting lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

let service: RunningService;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await createUser(service, 'Owen');
  other = await createUser(service, 'Pia');
});

afterAll(async () => {
  await service.close();
});

type Bot = { id: string; displayName: string; username: string };
type Json = Record<string, unknown>;

/**
 * Makes a bot for the shared owner and returns its token, which the reply carries only here and
 * after a new key is asked for. Each call counts toward the owner's MAX_BOTS of 20 until that bot
 * is deleted.
 */
async function makeBot(name: string): Promise<{ bot: Bot; key: string }> {
  const r = await call(service, 'POST', '/me/agents', { token: owner.token, body: { displayName: name } });
  expect(r.status).toBe(200);
  return { bot: r.body.agent as Bot, key: String(r.body.key) };
}

describe('bot accounts', () => {
  it('a new bot is the owner’s contact, chats with its token, and is listed for its owner only', async () => {
    const { bot, key } = await makeBot('  Build bot ');
    expect(bot.displayName).toBe('Build bot');
    // "Build bot" becomes the stem build_bot, then comes _bot_ and three random bytes as six hex
    // digits, so two bots of one name get different user names.
    expect(bot.username).toMatch(/^build_bot_bot_[0-9a-f]{6}$/);
    expect(key.length).toBeGreaterThanOrEqual(43);
    const listed = await call(service, 'GET', '/me/agents', { token: owner.token });
    expect((listed.body.agents as Bot[]).map((b) => b.id)).toContain(bot.id);
    expect((await call(service, 'GET', '/me/agents', { token: other.token })).body.agents).toEqual([]);
    // No friend request was sent: creating the bot makes the two contacts directly, which is also
    // why its message below is accepted.
    const contacts = (await call(service, 'GET', '/sync', { token: owner.token })).body.contacts as { id: string }[];
    expect(contacts.map((c) => c.id)).toContain(bot.id);
    // The token signs the bot in, like a person.
    const sent = await call(service, 'POST', '/messages', { token: key, body: { to: owner.userId, clientId: 'b1', text: 'hello from the bot' } });
    expect(sent.status).toBe(200);
  });

  it('a bot is an agent’s user account that answers calls wherever anyone sees it; a person is not', async () => {
    const { bot, key } = await makeBot('Marker');
    const person = await createUser(service, 'Quinn');
    await befriend(service, owner, person);
    // The bot asks Pia, and the owner puts it in a group with Quinn.
    await call(service, 'POST', '/friends/request', { token: key, body: { username: other.username } });
    // Quinn was befriended first so that one group holds a bot and a person, and the same member
    // list serves both halves of the test.
    const group = (await call(service, 'POST', '/groups', { token: owner.token, body: { name: 'Crew', memberIds: [bot.id, person.userId] } })).body.group as { members: Json[] };
    const sync = async (token: string) => (await call(service, 'GET', '/sync', { token })).body as { contacts: Json[]; incomingRequests: Json[] };
    // Read before the acceptance further down, while the request is still pending.
    const asked = (await sync(other.token)).incomingRequests;
    const search = async (token: string, q: string) => (await call(service, 'GET', `/users/search?q=${q}`, { token })).body.users as Json[];
    // Each row holds a place, the list seen there and the id to find; the place is passed to
    // expect so that a failure names it.
    const seen: [string, Json[], string][] = [
      ['the owner’s contacts', (await sync(owner.token)).contacts, bot.id],
      ['a request to someone else', asked, bot.id],
      ['a search', await search(other.token, bot.username), bot.id],
      ['a group’s members', group.members, bot.id],
    ];
    await call(service, 'POST', '/friends/accept', { token: other.token, body: { userId: bot.id } });
    // Added only now because the bot becomes Pia's contact with the acceptance just above.
    seen.push(['someone else’s contacts', (await sync(other.token)).contacts, bot.id]);
    for (const [where, list, id] of seen) {
      expect(list.find((c) => c.id === id), where).toMatchObject({ agentUser: true, agentAnswersCalls: true });
    }
    const people: [string, Json[]][] = [
      ['contacts', (await sync(owner.token)).contacts],
      ['a search', await search(owner.token, person.username)],
      ['a group’s members', group.members],
    ];
    for (const [where, list] of people) {
      const quinn = list.find((c) => c.id === person.userId);
      // Checked first, so that a person missing from the list is not taken for a person without
      // the marks.
      expect(quinn, where).toBeDefined();
      // For a person the fields must be absent, not merely false.
      expect(quinn, where).not.toHaveProperty('agentUser');
      expect(quinn, where).not.toHaveProperty('agentAnswersCalls');
    }
  });

  it('only the owner renames, re-keys or deletes; to anyone else the bot is not there', async () => {
    const { bot } = await makeBot('Helper');
    // Another user gets 404 and not 403, because ownedBot looks the bot up by its id and its owner
    // together and cannot tell a foreign bot from none.
    for (const [method, path, body] of [
      ['PATCH', `/me/agents/${bot.id}`, { displayName: 'Mine now' }],
      ['POST', `/me/agents/${bot.id}/key`, undefined],
      ['DELETE', `/me/agents/${bot.id}`, undefined],
    ] as const) {
      expect((await call(service, method, path, { token: other.token, body })).status, `${method} ${path}`).toBe(404);
    }
    // The owner's rename also shows that the outsider's DELETE above left the bot in place.
    const renamed = await call(service, 'PATCH', `/me/agents/${bot.id}`, { token: owner.token, body: { displayName: 'Helper two' } });
    expect((renamed.body.agent as Bot).displayName).toBe('Helper two');
    expect((await call(service, 'PATCH', `/me/agents/${bot.id}`, { token: owner.token, body: { displayName: '   ' } })).status).toBe(400);
  });

  it('a new token stops the old one at once; deleting stops the token and removes its chats', async () => {
    const { bot, key } = await makeBot('Rotor');
    const again = await call(service, 'POST', `/me/agents/${bot.id}/key`, { token: owner.token });
    const fresh = String(again.body.key);
    expect(fresh).not.toBe(key);
    // rekey drops the old token rows and adds the new one in a single transaction, so the old
    // token is dead as soon as the reply arrives.
    expect((await call(service, 'GET', '/me', { token: key })).status).toBe(401);
    expect((await call(service, 'GET', '/me', { token: fresh })).status).toBe(200);
    // Gives the deletion a chat to remove; without this message the empty list checked below would
    // prove nothing.
    await call(service, 'POST', '/messages', { token: owner.token, body: { to: bot.id, clientId: 'o1', text: 'to the bot' } });

    expect((await call(service, 'DELETE', `/me/agents/${bot.id}`, { token: owner.token })).status).toBe(200);
    // The token was valid a moment ago, so this 401 comes from the deletion.
    expect((await call(service, 'GET', '/me', { token: fresh })).status).toBe(401);
    const sync = (await call(service, 'GET', '/sync', { token: owner.token })).body as { contacts: { id: string }[]; messages: { sender: string; recipient: string }[] };
    expect(sync.contacts.map((c) => c.id)).not.toContain(bot.id);
    expect(sync.messages.filter((m) => m.sender === bot.id || m.recipient === bot.id)).toEqual([]);
    expect((await call(service, 'GET', '/me/agents', { token: owner.token })).body.agents).not.toContainEqual(expect.objectContaining({ id: bot.id }));
  });

  it('deleting a bot removes the files of its chats and its own, but one another chat still carries', async () => {
    const { bot, key } = await makeBot('Snapper');
    // Uses fetch directly to send a raw body with its file name in a header. The bearer token
    // decides whether the owner or the bot is the uploader.
    const put = async (token: string, body: string): Promise<string> => {
      const r = await fetch(service.url + '/uploads', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'x-file-name': 'p.png' }, body });
      return String(((await r.json()) as { uri: string }).uri);
    };
    const send = (token: string, to: string, uri: string) => call(service, 'POST', '/messages', { token, body: { to, text: '', attachment: { uri, name: 'p.png' } } });
    // Four files for four cases: one the owner sends only to the bot, one that also goes to Pia,
    // one the bot sends, and one the bot uploads but does not send. The last hangs on no message,
    // so only releaseAccountUploads can find it.
    const mine = await put(owner.token, 'mine');
    const kept = await put(owner.token, 'kept');
    const its = await put(key, 'its');
    const unsent = await put(key, 'unsent');
    expect((await send(owner.token, bot.id, mine)).status).toBe(200);
    expect((await send(owner.token, bot.id, kept)).status).toBe(200);
    expect((await send(key, owner.userId, its)).status).toBe(200);
    // The owner also keeps one of the pictures in a chat that stays.
    await call(service, 'POST', '/friends/request', { token: owner.token, body: { username: other.username } });
    await call(service, 'POST', '/friends/accept', { token: other.token, body: { userId: owner.userId } });
    expect((await send(owner.token, other.userId, kept)).status).toBe(200);
    expect((await call(service, 'DELETE', `/me/agents/${bot.id}`, { token: owner.token })).status).toBe(200);
    // Takes the last part of the uri as the file's name and asks for it without a token, so the
    // status depends on the file alone.
    const status = async (uri: string) => (await fetch(`${service.url}/uploads/${uri.split('/').pop()}`)).status;
    expect(await Promise.all([mine, its, unsent].map(status))).toEqual([404, 404, 404]);
    // The message to Pia still carries this file, so losing the bot's chat must not remove it.
    expect(await status(kept)).toBe(200);
  });
});
