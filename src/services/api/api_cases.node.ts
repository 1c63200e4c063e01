// The request of every `Api` operation, as one table that both the recording stand-in and the local
// service run: how each operation is called and what must reach the far side.
import { expect } from 'vitest';
import { Attachment, Message, Profile, ThemePalette } from '../../models.ts';
import { SyncPayload } from '../../models_sync_payload.ts';
import type { Api } from './api.ts';
import type { ApiException } from '../errors.ts';
import { deviceHostName } from './api_account.ts';

/** The ids and values a case is called with: fixed ones for the recorder, real ones for the service. */
/** A device key in its published form (the service refuses any other). */
const caseKey = {
  deviceId: 'dev-' + '0123456789abcdef'.repeat(2),
  publicKey: 'A' + 'g'.repeat(43),
  pqKey: 'AQ'.repeat(811) + '==',
};

/**
 * One set of values serves two uses: `run` passes them to the Api, and `fill` puts the same values
 * into the expected URL and body. The link between the two is the field name itself, since
 * `<peer>` is looked up as the property `peer`. Renaming a field without changing the marks that
 * name it leaves those marks unfilled. All fields are required, so whoever builds the object must
 * supply an id even for the operations it will not run.
 */
export interface CaseIds {
  /**
   * Passed as the first argument by the rows that act for a signed-in user. No URL or body has a
   * mark for it: it is expected only in the `authorization` header, as `Bearer tok-1` for the
   * recorder's value.
   */
  token: string;
  /**
   * Used by the `callToken` row alone, where it must come back as the `userId` query value.
   */
  userId: string;
  /**
   * The existing account that the `login` rows sign in to; `register` takes `newUsername` instead.
   */
  username: string;
  /**
   * Shared by the sign-in, registration and password-change rows. It is put into the expected JSON
   * without escaping, so a value with a quote or a backslash would make the expected body differ
   * from what a JSON encoder sends.
   */
  password: string;
  /**
   * Sent whole by `updateProfile`. The expected body is made from this same object through
   * `toJson`, so that row shows the profile goes out as it serialises, with nothing wrapped around
   * it.
   */
  profile: Profile;
  /** A contact of the signed-in user. */
  peer: string;
  /** Another user the signed-in user may add to a group. */
  third: string;
  /** The user name of someone who is not a contact yet. */
  strangerName: string;
  /** Someone whose friend request to the signed-in user is open. */
  requester: string;
  /** A message of the signed-in user, its revision, and a few more of them. */
  message: string;
  /**
   * Sent as `baseRevision` by the edit rows. Its mark stands without quotes in the body, because
   * the number must arrive as `3` and not as `"3"`. The row with an attachment builds its body
   * with `JSON.stringify`, which quotes the mark, and then takes those quotes off again.
   */
  revision: number;
  /**
   * The ids `deleteMany` sends in one request. The mark is replaced by a whole JSON array, so
   * `{"ids":<messages>}` becomes `{"ids":["a","b"]}` for the recorder.
   */
  messages: string[];
  /**
   * Goes into the path of the member, rename, notify and leave rows. The value is inserted as it
   * is, so it must need no percent-encoding; the row that tests an awkward group id writes its
   * encoded path out by hand.
   */
  group: string;
  /**
   * The voice profile that one row updates and another deletes, by its id in the path.
   */
  voice: string;
  /**
   * The launch that `retryLaunch` and `chooseLaunch` act on; both put it in the middle of the
   * path, before the verb.
   */
  launch: string;
  /**
   * The name `register` asks for. It is kept apart from `username` so that a far side which stores
   * accounts can be given a name that is still free, while the recorder's set uses `ann` for both.
   */
  newUsername: string;
  /**
   * Fifth argument of `register`, expected in the body under the key `inviteCode`.
   */
  invite: string;
  /**
   * The code `enrol` trades for a session. It is sent in the body as `code`, hyphen included, and
   * the call carries no token.
   */
  pairingCode: string;
  /**
   * Code of a waiting device link, used by a preview row and an approve row. It travels in the
   * path, where the hyphen of `0A1B-2C3D` needs no encoding.
   */
  deviceLink: string;
  /**
   * The same pair of steps for a browser link, under `/me/browser-links`; the approve row also
   * sends a connection id in its body.
   */
  browserLink: string;
  /** One of the signed-in user's bot accounts. */
  bot: string;
}

/**
 * One row joins the call, the request it must cause, and optionally the answer and what the caller
 * gets from it. Only `op`, `run`, `method` and `url` are required. A missing `body` is itself an
 * expectation, namely that nothing is sent, so a row for an operation that does send a body has to
 * state it.
 */
export interface OpCase {
  /**
   * Label of the row. It holds the name of the Api method, with the variant after it where several
   * rows cover one method, as in `delete` and `delete (burn)`.
   */
  op: string;
  /**
   * A function and not a started promise, so that nothing is sent until a runner hands over its
   * own Api and ids. The result type is `unknown` because the operations return different things,
   * which is why the checks cast before they read a field.
   */
  run: (a: Api, x: CaseIds) => Promise<unknown>;
  /**
   * The HTTP verb in upper case, as it goes over the wire.
   */
  method: string;
  /** Path and query as sent; `<name>` stands for the value of that id. */
  url: string;
  /** Exact body text (`<name>` as in the URL), a pattern, or raw bytes; undefined means no body. */
  body?: string | RegExp | { raw: string };
  /** Headers other than the common ones (a raw-body request sends only these and the token). */
  headers?: Record<string, string>;
  /** What the recorder answers, and what its answer must become. */
  reply?: string;
  /**
   * Receives the value that the promise from `run` resolves to. Many checks name values that exist
   * only in the row's `reply`, such as `srv-1`, so the two must be changed together. Some replies
   * hold a wrong entry on purpose: `["bob",3]` must come out as `["bob"]`.
   */
  check?: (result: unknown) => void;
  /**
   * Set on the rows whose call takes no token: signing in, registering, enrolling, reading the
   * salt and reading the configuration. It goes with the undefined token of `expectCommonHeaders`,
   * which demands that the authorization header be absent.
   */
  noToken?: boolean;
  /** A case only one far side can run (say, an id the service cannot have). */
  only?: 'recorder' | 'service';
}

/** The values the recording stand-in's cases use. */
export const recorderIds: CaseIds = {
  token: 'tok-1',
  userId: 'u1',
  username: 'ann',
  password: 'pw',
  profile: Profile.fromJson({ id: 'u1', displayName: 'Ann', username: 'ann' }),
  peer: 'bob',
  third: 'u3',
  strangerName: 'bob',
  requester: 'u2',
  message: 'm1',
  revision: 3,
  messages: ['a', 'b'],
  group: 'g1',
  voice: 'p1',
  launch: 'l1',
  newUsername: 'ann',
  invite: 'inv',
  pairingCode: '0A1B-2C3D',
  deviceLink: '0A1B-2C3D',
  browserLink: '0A1B',
  bot: 'b1',
};

/** Fills the `<name>` marks of a URL or body text with the case's values (`<session>` is the typing session). */
export function fill(text: string, x: CaseIds, session: string): string {
  // Marks consist of letters only, so other text between angle brackets is left alone. The
  // replacement is a function, and so a `$` in a value stays literal, which it would not in a
  // replacement string. The text is scanned once, and inserted values are not searched for further
  // marks. With the recorder's ids, `/messages/history?with=<peer>&limit=30&before=<message>`
  // becomes `/messages/history?with=bob&limit=30&before=m1`.
  return text.replace(/<([a-zA-Z]+)>/g, (whole, name: string) => {
    // The typing session is not a field of `CaseIds`, so it has to be answered from the argument;
    // the lookup below would find nothing and leave the mark standing.
    if (name === 'session') return session;
    // An object would fail the string-or-number test below, so it needs its own branch. The text
    // keeps the key order that `toJson` gives, which matters when bodies are compared as exact
    // text.
    if (name === 'profile') return JSON.stringify(x.profile.toJson());
    // An array needs its own branch for the same reason. It is written as compact JSON with its
    // brackets, so the mark must stand without quotes in the body.
    if (name === 'messages') return JSON.stringify(x.messages);
    // `CaseIds` has no index signature, so reading it by a name known only at run time takes a
    // cast. That switches off type checking of the names: a misspelt mark compiles and simply
    // yields undefined here.
    const v = (x as unknown as Record<string, unknown>)[name];
    // Strings go in raw, with neither JSON escaping nor percent-encoding, and numbers in their
    // decimal form, so `"baseRevision":<revision>` becomes `"baseRevision":3`. An unknown name
    // gives back the whole mark. A typing error then shows as `<pear>` in the failed comparison,
    // and not as the word `undefined`.
    return typeof v === 'string' || typeof v === 'number' ? String(v) : whole;
  });
}

/** The common headers every core request carries. */
export function expectCommonHeaders(headers: Record<string, string | string[] | undefined>, token: string | undefined): void {
  // The names are looked up in lower case, which is how Node presents incoming headers; a caller
  // with headers from another source must lower-case them first. The match is exact, so an added
  // `; charset=utf-8` would fail. The upload rows expect a content type of their own and cannot be
  // passed through this function.
  expect(headers['content-type']).toBe('application/json');
  // Header values are text, so the expectation is the string `'1'`; `toBe` would reject the number
  // 1.
  expect(headers['x-tarvik-groups']).toBe('1');
  expect(headers['x-tarvik-voice-lines']).toBe('1');
  // This is the header only. Bodies carry a `platform` of their own that need not agree with it:
  // the playback error rows expect `web`, the update events row `android`.
  expect(headers['x-tarvik-platform']).toBe('android');
  // The value depends on the machine the tests run on, so only its shape is checked: whole digits
  // with an optional minus. `0` and `-180` pass, while `+60`, `5.5` and an empty string fail.
  expect(headers['x-tarvik-utc-offset']).toMatch(/^-?\d+$/);
  // The zone also differs between machines, so it only has to be present and not empty.
  expect(headers['x-tarvik-tz']).toBeTruthy();
  expect(headers['x-tarvik-app']).toBe('tarvik');
  // An undefined token means the header must be missing altogether, so a request carrying `Bearer
  // undefined` fails here. With a token, the text must match in full, including the single space
  // after `Bearer`.
  expect(headers.authorization).toBe(token === undefined ? undefined : `Bearer ${token}`);
}

/**
 * The overrides are spread last, so they win over the defaults, and they are merged before
 * `fromJson`, so they must be in JSON form. The default id matters to the expectations: a message
 * without a `clientId` is expected to go out with `"clientId":"local-1"`, whereas the row that
 * sets `c1` expects `c1`. Each call builds a new message, so rows share no state through it.
 */
export const msg = (over: Record<string, unknown> = {}) =>
  Message.fromJson({ id: 'local-1', sender: 'me', text: 'hi', sentAt: '2026-01-01T00:00:00.000Z', read: true, ...over });
/**
 * Works like `msg`. An override of null replaces the default instead of falling back to it, which
 * is how rows get an attachment with no known MIME type. Several expected bodies are built from
 * `att().toJson()`, so changing a default here changes both what is sent and what is expected.
 */
export const att = (over: Record<string, unknown> = {}) =>
  Attachment.fromJson({ name: 'a.png', type: 'image', uri: 'https://x.example/uploads/a.png', mimeType: 'image/png', ...over });

/**
 * Made from an empty object, so it holds whatever `fromJson` fills in by itself. The `createTheme`
 * row uses this one instance both as the argument and for the expected body; it therefore checks
 * how name and palette are wrapped, not which colours the palette has.
 */
export const palette = ThemePalette.fromJson({});
/**
 * The answer shared by the sign-in, registration and enrolment rows. Its token `new` differs from
 * the recorder's `tok-1`, so the check on `login` can tell that the returned token was read from
 * the answer.
 */
export const signInReply = JSON.stringify({ token: 'new', userId: 'u1', profile: { id: 'u1', displayName: 'Ann', username: 'ann' } });
/**
 * `extra` adds keys beside `call`, and because it is spread last it could also replace `call`
 * itself. Called with nothing, it gives `{"call":{"room":"r1"}}`.
 */
export const callReply = (extra: Record<string, unknown> = {}) => JSON.stringify({ call: { room: 'r1' }, ...extra });


/**
 * String bodies are exact text, so key order and absent keys are part of what a row states. A
 * pattern is used where a value is random, as the `requestId` of `promoteRelease` is. Ids that
 * need escaping are written out by hand, since `fill` does not encode: `m 1/x` must arrive as
 * `m%201%2Fx`, one path segment. Several rows expect `typingSequence` 1, so they hold only if the
 * count stands at 1 for each of them, whatever ran before.
 */
export const operationCases: OpCase[] = [
  // Messages and conversation state
  {
    op: 'sendMessage (person, every option)',
    // The last argument, false, goes with the `/messages` path; the agent rows pass true. The
    // message also has a sender, a time and a read flag, and none of these may appear in the body.
    // The nested attachment is given in full here and does not take its defaults from `att`, so no
    // `mimeType` is expected.
    run: (a, x) =>
      a.sendMessage(x.token, x.peer, msg({ clientId: 'c1', silent: true, urgent: true, attachment: { name: 'a.png', type: 'image', uri: 'https://x.example/uploads/a.png' }, replyTo: { id: x.message } }), false),
    method: 'POST',
    url: '/messages',
    body: '{"to":"<peer>","clientId":"c1","typingSession":"<session>","typingSequence":1,"text":"hi","silent":true,"urgent":true,"attachment":{"name":"a.png","type":"image","uri":"https://x.example/uploads/a.png"},"replyTo":{"id":"<message>"}}',
    reply: '{"message":{"id":"srv-1","sender":"me","text":"hi"}}',
    // The message passed in had the id `local-1`. Getting `srv-1` shows that the call returns the
    // message from the answer and not the one it was given.
    check: (r) => expect((r as Message).id).toBe('srv-1'),
  },
  {
    op: 'sendMessage (incognito with lifetime, album, no previews, no client id)',
    // Covers the optional keys that the first row leaves out. With no `clientId` on the message,
    // its id `local-1` is sent instead. `previewLinks` is expected although it is false, so it
    // must not be dropped as an empty value. The lifetime of 5000 goes out because the message is
    // secret.
    run: (a, x) => a.sendMessage(x.token, x.peer, msg({ secret: true, albumId: 'al', previewLinks: false }), false, { lifetimeMs: 5000 }),
    method: 'POST',
    url: '/messages',
    body: '{"to":"<peer>","clientId":"local-1","typingSession":"<session>","typingSequence":1,"albumId":"al","text":"hi","previewLinks":false,"secret":true,"lifetimeMs":5000}',
    reply: '{"message":{"id":"srv-2"}}',
  },
  {
    op: 'sendMessage (plain message ignores a lifetime)',
    // The same lifetime as in the row before, but the message is not secret, so the expected body
    // ends after `text`. Together the two rows pin down that `lifetimeMs` depends on `secret` and
    // not merely on the option being given.
    run: (a, x) => a.sendMessage(x.token, x.peer, msg(), false, { lifetimeMs: 5000 }),
    method: 'POST',
    url: '/messages',
    body: '{"to":"<peer>","clientId":"local-1","typingSession":"<session>","typingSequence":1,"text":"hi"}',
    reply: '{"message":{"id":"srv-2"}}',
  },
  {
    op: 'sendMessage (agent, first post)',
    // With true as the last argument the request goes to the agent path, and its body has `retry`
    // in place of the typing fields. One post attempt counts as the first post, hence
    // `"retry":false`. The address is a fixed `agent:x`, not a value from the ids.
    run: (a, x) => a.sendMessage(x.token, 'agent:x', msg({ deliveryPostAttempts: 1 }), true),
    method: 'POST',
    url: '/agent-parlan/messages',
    body: '{"to":"agent:x","clientId":"local-1","retry":false,"text":"hi"}',
    reply: '{"message":{"id":"srv-3"}}',
  },
  {
    op: 'sendMessage (agent, re-post)',
    // Differs from the row above only in the attempt count: 2 gives `"retry":true`. The `clientId`
    // stays `local-1`, so both posts name the same message.
    run: (a, x) => a.sendMessage(x.token, 'agent:x', msg({ deliveryPostAttempts: 2 }), true),
    method: 'POST',
    url: '/agent-parlan/messages',
    body: '{"to":"agent:x","clientId":"local-1","retry":true,"text":"hi"}',
    reply: '{"message":{"id":"srv-3"}}',
  },
  { op: '_agentRetrySupport (the id is one URI component)', run: (a, x) => a._agentRetrySupport(x.token, 'agent:x y'), method: 'GET', url: '/agent-parlan/retry-support?to=agent%3Ax%20y', reply: '{"retrySafe":true}', check: (r) => expect(r).toBe(true) },
  { op: 'edit (an id stays one segment)', only: 'recorder', run: (a, x) => a.edit(x.token, 'm 1/x', 'new', 3, null), method: 'PATCH', url: '/messages/m%201%2Fx', body: '{"text":"new","baseRevision":3}', reply: '{"message":{"id":"m1"}}' },
  { op: 'edit', run: (a, x) => a.edit(x.token, x.message, 'new', x.revision, null), method: 'PATCH', url: '/messages/<message>', body: '{"text":"new","baseRevision":<revision>}', reply: '{"message":{"id":"m1"}}' },
  { op: 'edit with attachment', run: (a, x) => a.edit(x.token, x.message, 'new', x.revision, att()), method: 'PATCH', url: '/messages/<message>', body: JSON.stringify({ text: 'new', baseRevision: '<revision>', attachment: att().toJson() }).replace('"<revision>"', '<revision>'), reply: '{"message":{"id":"m1"}}' },
  { op: 'delete', run: (a, x) => a.delete(x.token, x.message), method: 'DELETE', url: '/messages/<message>' },
  { op: 'delete (burn)', run: (a, x) => a.delete(x.token, x.message, { burn: true }), method: 'DELETE', url: '/messages/<message>?burn=1' },
  { op: 'deleteMany', run: (a, x) => a.deleteMany(x.token, x.messages), method: 'POST', url: '/messages/delete', body: '{"ids":<messages>}', check: (r) => expect(r).toEqual([]) },
  { op: 'react', run: (a, x) => a.react(x.token, x.message, '👍'), method: 'POST', url: '/messages/reaction', body: '{"id":"<message>","reaction":"👍"}', reply: '{"message":{"id":"m1"}}' },
  { op: 'replayEmoji', run: (a, x) => a.replayEmoji(x.token, x.message, 2), method: 'POST', url: '/messages/emoji-replay', body: '{"id":"<message>","emojiIndex":2}' },
  { op: 'replayReaction', run: (a, x) => a.replayReaction(x.token, x.message, '🎉'), method: 'POST', url: '/messages/emoji-replay', body: '{"id":"<message>","reaction":"🎉"}' },
  { op: 'markRead (person)', run: (a, x) => a.markRead(x.token, x.peer, false, { through: x.message }), method: 'POST', url: '/messages/read', body: '{"from":"<peer>","through":"<message>"}', reply: '{"deferred":true}', check: (r) => expect(r).toBe(false) },
  { op: 'markRead (agent)', run: (a, x) => a.markRead(x.token, 'agent:x', true, { through: 'm9' }), method: 'POST', url: '/agent-parlan/read', body: '{"handle":"agent:x"}', check: (r) => expect(r).toBe(true) },
  { op: 'setMarkedUnread', run: (a, x) => a.setMarkedUnread(x.token, x.peer, true), method: 'POST', url: '/me/unread', body: '{"contactId":"<peer>","unread":true}', reply: '{"markedUnreadIds":["bob",3]}', check: (r) => expect(r).toEqual(['bob']) },
  {
    op: 'messageHistory',
    // The arguments and the query are in different orders: the message id comes before the limit
    // in the call, but `before` comes after `limit` in the URL. The trailing null must add nothing
    // to the query.
    run: (a, x) => a.messageHistory(x.token, x.peer, x.message, 30, null),
    method: 'GET',
    url: '/messages/history?with=<peer>&limit=30&before=<message>',
    reply: '{"hasMore":true,"messages":[{"id":"m1"},7]}',
    // The answer lists one message and the bare number 7. The stray entry must be dropped without
    // failing the whole page.
    check: (r) => {
      // The cast only informs the compiler. If the result had another shape, the failure would
      // come from the expectations below.
      const page = r as { hasMore: boolean; messages: Message[] };
      expect(page.hasMore).toBe(true);
      // Comparing the whole list of ids checks the count as well, so a message made out of the 7
      // would fail here. Only ids are compared, which keeps the row free of the defaults a
      // `Message` fills in.
      expect(page.messages.map((m) => m.id)).toEqual(['m1']);
    },
  },
  { op: 'searchMessages', run: (a, x) => a.searchMessages(x.token, 'two words', x.peer), method: 'GET', url: '/messages/search?q=two+words&limit=50&with=<peer>' },
  { op: 'typing', run: (a, x) => a.typing(x.token, x.peer, true, true, false), method: 'POST', url: '/typing', body: '{"to":"<peer>","active":true,"silent":true,"typingSession":"<session>","typingSequence":1}' },
  { op: 'presence (no input time)', run: (a, x) => a.presence(x.token, true, null), method: 'POST', url: '/presence', body: '{"active":true,"inputAt":null}' },
  { op: 'presence (viewing)', run: (a, x) => a.presence(x.token, false, new Date('2026-01-02T03:04:05Z'), { viewing: x.peer }), method: 'POST', url: '/presence', body: '{"active":false,"viewing":"<peer>","inputAt":"2026-01-02T03:04:05.000Z"}' },
  { op: 'deleteConversation', run: (a, x) => a.deleteConversation(x.token, x.peer), method: 'DELETE', url: '/conversations', body: '{"contactId":"<peer>"}' },
  { op: 'setChatSection', run: (a, x) => a.setChatSection(x.token, 'people', false), method: 'PATCH', url: '/me/chat-sections', body: '{"section":"people","expanded":false}' },
  { op: 'agentInbox', run: (a, x) => a.agentInbox(x.token), method: 'GET', url: '/agent-parlan/inbox', reply: '{"rows":[{"contactId":"a"},1]}', check: (r) => expect(r).toEqual([{ contactId: 'a' }]) },
  { op: 'sync', run: (a, x) => a.sync(x.token), method: 'GET', url: '/sync', check: (r) => expect(r).toBeInstanceOf(SyncPayload) },

  // Account, contacts, groups
  { op: 'login', run: (a, x) => a.login(x.username, x.password, 'Chrome on Linux'), method: 'POST', url: '/auth/login', body: '{"username":"<username>","password":"<password>","deviceName":"Chrome on Linux"}', reply: signInReply, noToken: true, check: (r) => expect((r as { token: string }).token).toBe('new') },
  { op: 'register', run: (a, x) => a.register('Ann', x.newUsername, x.password, 'dev', x.invite), method: 'POST', url: '/auth/register', body: '{"displayName":"Ann","username":"<newUsername>","password":"<password>","deviceName":"dev","inviteCode":"<invite>"}', reply: signInReply, noToken: true },
  { op: 'enrol', run: (a, x) => a.enrol(x.pairingCode, 'dev'), method: 'POST', url: '/auth/enrol', body: '{"code":"<pairingCode>","deviceName":"dev"}', reply: signInReply, noToken: true },
  { op: 'kdfSalt', run: (a) => a.kdfSalt('ann b&c'), method: 'GET', url: '/auth/salt?username=ann+b%26c', reply: '{"salt":"s"}', noToken: true, check: (r) => expect(r).toBe('s') },
  { op: 'kdfSaltInfo', run: (a) => a.kdfSaltInfo('ann b&c'), method: 'GET', url: '/auth/salt?username=ann+b%26c', reply: '{"salt":"s","plainPassword":true}', noToken: true, check: (r) => expect(r).toEqual({ salt: 's', plainPassword: true }) },
  { op: 'login (with the login secret)', run: (a, x) => a.login(x.username, x.password, 'dev', true), method: 'POST', url: '/auth/login', body: '{"username":"<username>","password":"<password>","deviceName":"dev","loginSecret":true}', reply: signInReply, noToken: true },
  { op: 'setPassword (the login secret)', run: (a, x) => a.setPassword(x.token, x.password, true), method: 'POST', url: '/me/password', body: '{"password":"<password>","loginSecret":true}' },
  { op: 'parlanConfig', run: (a) => a.parlanConfig(), method: 'GET', url: '/parlan/config', reply: '{"callEncryption":true}', noToken: true },
  { op: 'setPassword', run: (a, x) => a.setPassword(x.token, x.password), method: 'POST', url: '/me/password', body: '{"password":"<password>"}' },
  {
    op: 'testAccount',
    // The call passes only the token, yet a device name is expected in the body. The row takes it
    // from `deviceHostName`, because the name can depend on where the tests run. It follows that
    // the row checks that the name is sent, not whether the name itself is right.
    run: (a, x) => a.testAccount(x.token),
    method: 'POST',
    url: '/me/test-account',
    body: JSON.stringify({ deviceName: deviceHostName() }),
    reply: JSON.stringify({ token: 'tt', userId: 'u9', profile: { id: 'u9' } }),
    // `toMatchObject` allows further keys, so the profile in the result may carry its defaults
    // without being listed here.
    check: (r) => expect(r).toMatchObject({ token: 'tt', userId: 'u9' }),
  },
  { op: 'ownProfile', run: (a, x) => a.ownProfile(x.token), method: 'GET', url: '/me', reply: '{"id":"u1"}', check: (r) => expect((r as Profile).id).toBe('u1') },
  { op: 'updateProfile', run: (a, x) => a.updateProfile(x.token, x.profile), method: 'PATCH', url: '/me', body: '<profile>', reply: '{"id":"u1"}' },
  { op: 'setInvisible', run: (a, x) => a.setInvisible(x.token, true), method: 'POST', url: '/me/invisible', body: '{"invisible":true}', reply: '{"id":"u1"}' },
  { op: 'saveAppearance', run: (a, x) => a.saveAppearance(x.token, { mode: 'dark' }), method: 'POST', url: '/me/appearance', body: '{"appearance":{"mode":"dark"}}', reply: '{"appearance":{"updatedAt":"2026"}}', check: (r) => expect(r).toBe('2026') },
  { op: 'setClaudeSounds', run: (a, x) => a.setClaudeSounds(x.token, 'soft'), method: 'POST', url: '/me/claude-sounds', body: '{"set":"soft"}', reply: '{"claudeSounds":"soft"}', check: (r) => expect(r).toBe('soft') },
  { op: 'searchUsers (cut to 50 characters)', run: (a, x) => a.searchUsers(x.token, 'x'.repeat(80)), method: 'GET', url: `/users/search?q=${'x'.repeat(50)}` },
  { op: 'requestFriend', run: (a, x) => a.requestFriend(x.token, x.strangerName), method: 'POST', url: '/friends/request', body: '{"username":"<strangerName>"}' },
  { op: 'acceptFriend', run: (a, x) => a.acceptFriend(x.token, x.requester), method: 'POST', url: '/friends/accept', body: '{"userId":"<requester>"}' },
  { op: 'rejectFriend', run: (a, x) => a.rejectFriend(x.token, x.requester), method: 'POST', url: '/friends/reject', body: '{"userId":"<requester>"}' },
  { op: 'unfriend', run: (a, x) => a.unfriend(x.token, x.peer), method: 'POST', url: '/contacts/unfriend', body: '{"contactId":"<peer>"}' },
  { op: 'setContactBlocked', run: (a, x) => a.setContactBlocked(x.token, x.peer, true), method: 'POST', url: '/contacts/block', body: '{"contactId":"<peer>","blocked":true}' },
  { op: 'setContactMuted', run: (a, x) => a.setContactMuted(x.token, x.peer, false), method: 'POST', url: '/contacts/mute', body: '{"contactId":"<peer>","muted":false}' },
  { op: 'setContactPinned', run: (a, x) => a.setContactPinned(x.token, x.peer, true), method: 'POST', url: '/friends/pinned', body: '{"userId":"<peer>","pinned":true}', check: (r) => expect(r).toEqual([]) },
  { op: 'createGroup', run: (a, x) => a.createGroup(x.token, 'Team', [x.peer]), method: 'POST', url: '/groups', body: '{"name":"Team","memberIds":["<peer>"]}', reply: '{"group":{"id":"g1","name":"Team"}}' },
  { op: 'createGroup (with the id of its making, for a repeat)', run: (a, x) => a.createGroup(x.token, 'Team', [x.peer], 'c-team-1'), method: 'POST', url: '/groups', body: '{"name":"Team","memberIds":["<peer>"],"clientId":"c-team-1"}', reply: '{"group":{"id":"g1","name":"Team"}}' },
  { op: 'addGroupMembers', run: (a, x) => a.addGroupMembers(x.token, x.group, [x.third]), method: 'POST', url: '/groups/<group>/members', body: '{"userIds":["<third>"]}' },
  { op: 'renameGroup (an outside id stays one segment)', only: 'recorder', run: (a, x) => a.renameGroup(x.token, '../me/password', 'x'), method: 'PATCH', url: '/groups/..%2Fme%2Fpassword', body: '{"name":"x"}' },
  { op: 'renameGroup', run: (a, x) => a.renameGroup(x.token, x.group, 'Crew'), method: 'PATCH', url: '/groups/<group>', body: '{"name":"Crew"}' },
  { op: 'setGroupNotifyLevel', run: (a, x) => a.setGroupNotifyLevel(x.token, x.group, 'mentions'), method: 'POST', url: '/groups/<group>/notify', body: '{"level":"mentions"}' },
  { op: 'leaveGroup', run: (a, x) => a.leaveGroup(x.token, x.group), method: 'POST', url: '/groups/<group>/leave' },
  { op: 'guests', run: (a, x) => a.guests(x.token), method: 'GET', url: '/admin/guests' },
  { op: 'createGuest', run: (a, x) => a.createGuest(x.token, 'Gus', 'gus'), method: 'POST', url: '/admin/guests', body: '{"displayName":"Gus","username":"gus"}' },
  { op: 'newGuestLink', run: (a, x) => a.newGuestLink(x.token, 'g?1'), method: 'POST', url: '/admin/guests/g%3F1/link' },

  // Calls
  {
    op: 'signalCall',
    // Two kinds are given on purpose: `audio` as an argument and `video` inside `callAudio`. The
    // body must carry `video`, so the one in `callAudio` wins, and its `transport` goes out beside
    // it. `readySignal` and `liveGate` are expected as well, though the caller never passes them.
    run: (a, x) => a.signalCall(x.token, x.peer, 'r1', 'audio', { voiceAgent: 'v', callAudio: { kind: 'video', transport: 'vb1' } }),
    method: 'POST',
    url: '/calls',
    body: '{"to":"<peer>","room":"r1","kind":"video","readySignal":true,"liveGate":true,"voiceAgent":"v","transport":"vb1"}',
    reply: callReply(),
    // The answer has no `merged` key. The result must still be the boolean false, as `toBe(false)`
    // does not accept undefined.
    check: (r) => expect((r as { merged: boolean }).merged).toBe(false),
  },
  { op: 'callToken', run: (a, x) => a.callToken(x.token, x.userId, 'r 1'), method: 'GET', url: '/livekit/token?userId=<userId>&room=r+1&liveGate=1', reply: '{"token":"t","url":"wss://m","audioProcessing":"aec"}', check: (r) => expect(r).toMatchObject({ aecOnly: true, transparentAudio: false, diagnostics: false }) },
  { op: 'answerCall', run: (a, x) => a.answerCall(x.token, 'r1'), method: 'POST', url: '/calls/r1/answer', body: '{"liveGate":true}', reply: callReply() },
  { op: 'declineCall', run: (a, x) => a.declineCall(x.token, 'r1', 'busy', false), method: 'POST', url: '/calls/r1/decline', body: '{"timedOut":false,"reply":"busy"}' },
  { op: 'endCall (no reason)', run: (a, x) => a.endCall(x.token, 'r1'), method: 'POST', url: '/calls/r1/end', body: '{}' },
  { op: 'endCall (reason)', run: (a, x) => a.endCall(x.token, 'r1', { why: 'hangup' }), method: 'POST', url: '/calls/r1/end', body: '{"why":"hangup"}' },
  { op: 'callPrejoin', run: (a, x) => a.callPrejoin(x.token, 'r1'), method: 'POST', url: '/calls/r1/prejoin', reply: '{"token":"t","url":"u"}' },
  { op: 'callReady', run: (a, x) => a.callReady(x.token, 'r1'), method: 'POST', url: '/calls/r1/ready' },
  { op: 'callHistory', run: (a, x) => a.callHistory(x.token), method: 'GET', url: '/calls' },
  { op: 'callCuePlayed', run: (a, x) => a.callCuePlayed(x.token, 'r1', 123), method: 'POST', url: '/calls/r1/cue', body: '{"kind":"connected","playedAtServerMs":123}' },
  { op: 'callMediaSubscribed', run: (a, x) => a.callMediaSubscribed(x.token, 'r1', 'bob'), method: 'POST', url: '/calls/r1/media', body: '{"subscribed":"bob"}', reply: '{"live":true,"liveAtMs":10.7}', check: (r) => expect(r).toMatchObject({ live: true, liveAtMs: 10, playAtMs: null, serverNowMs: 0 }) },
  { op: 'setCallIncognito', run: (a, x) => a.setCallIncognito(x.token, 'r1', true), method: 'POST', url: '/calls/r1/incognito', body: '{"enabled":true}', reply: callReply() },
  { op: 'prepareCallIncognito', run: (a, x) => a.prepareCallIncognito(x.token, 'r1'), method: 'POST', url: '/calls/r1/incognito', body: '{"enabled":true,"prepare":true}' },
  { op: 'switchVoiceAgent', run: (a, x) => a.switchVoiceAgent(x.token, 'r1', 'h'), method: 'POST', url: '/calls/r1/voice-agent', body: '{"handle":"h"}' },
  { op: 'wakeSeat', run: (a, x) => a.wakeSeat(x.token, 'r1'), method: 'POST', url: '/calls/r1/seat-wake', body: '{}' },
  { op: 'addCallParticipants', run: (a, x) => a.addCallParticipants(x.token, 'r1', ['u3']), method: 'POST', url: '/calls/r1/participants', body: '{"userIds":["u3"]}' },
  { op: 'eraseCallHistory', run: (a, x) => a.eraseCallHistory(x.token, 'r1', 60), method: 'POST', url: '/calls/r1/erase', body: '{"seconds":60}' },
  { op: 'setCallGrok', run: (a, x) => a.setCallGrok(x.token, 'r1', true), method: 'POST', url: '/calls/r1/grok', body: '{"on":true}' },
  { op: 'callTranscript', run: (a, x) => a.callTranscript(x.token, 'r1'), method: 'GET', url: '/calls/r1/transcript' },
  { op: 'correctTranscript', run: (a, x) => a.correctTranscript(x.token, 'r1', 's1', true, null), method: 'POST', url: '/calls/r1/transcript/correct', body: '{"segmentId":"s1","flagged":true}' },

  // Relay bridge and measurement
  { op: 'answerBridge', run: (a, x) => a.answerBridge(x.token, 'r1'), method: 'POST', url: '/calls/r1/answer', body: '{"liveGate":true}', check: (r) => expect(r).toBeNull() },
  { op: 'fetchBridgeTicket', run: (a, x) => a.fetchBridgeTicket(x.token, 'r1'), method: 'POST', url: '/calls/r1/bridge-ticket', reply: '{"bridge":{"protocol":"vb1","host":"h","port":9.5,"key":"k"}}', check: (r) => expect(r).toMatchObject({ host: 'h', port: 9 }) },
  { op: 'bridgeFallback', run: (a, x) => a.bridgeFallback(x.token, 'r1', 'lost'), method: 'POST', url: '/calls/r1/bridge-fallback', body: '{"reason":"lost"}' },
  { op: 'peopleFallback', run: (a, x) => a.peopleFallback(x.token, 'r1', 'lost'), method: 'POST', url: '/calls/r1/people-fallback', body: '{"reason":"lost"}' },
  { op: 'switchPath', run: (a, x) => a.switchPath(x.token, 'r1', 'bridge'), method: 'POST', url: '/calls/r1/switch-path', body: '{"to":"bridge","reason":"button"}' },
  { op: 'voiceInput', run: (a, x) => a.voiceInput(x.token, 'r1', { text: 'hi' }), method: 'POST', url: '/calls/r1/voice-input', body: '{"text":"hi"}' },
  { op: 'reportCallAudio', run: (a, x) => a.reportCallAudio(x.token), method: 'POST', url: '/me/call-audio', body: '{"ferroxWanted":false,"callAudioMode":"auto"}' },
  { op: 'callDiagnostics', run: (a, x) => a.callDiagnostics(x.token, 'r1', [{ k: 1 }]), method: 'POST', url: '/calls/r1/diagnostics', body: '{"metrics":[{"k":1}]}' },
  { op: 'callDebug', run: (a, x) => a.callDebug(x.token, 'r1', ['e']), method: 'POST', url: '/parlan/call-debug', body: '{"room":"r1","events":["e"]}' },
  { op: 'callLatency', run: (a, x) => a.callLatency(x.token, 'r1'), method: 'GET', url: '/calls/r1/latency' },
  { op: 'callClientTiming', run: (a, x) => a.callClientTiming(x.token, 'r1', { t: 1 }), method: 'POST', url: '/calls/r1/latency/client', body: '{"t":1}' },
  { op: 'callLatencySummary', run: (a, x) => a.callLatencySummary(x.token, 'r1', { s: 1 }), method: 'POST', url: '/calls/r1/latency/summary', body: '{"s":1}' },
  { op: 'setCallEcho', run: (a, x) => a.setCallEcho(x.token, 'r1', 'on'), method: 'POST', url: '/calls/r1/echo', body: '{"mode":"on"}' },
  { op: 'callEcho', run: (a, x) => a.callEcho(x.token, 'r1'), method: 'GET', url: '/calls/r1/echo' },
  { op: 'standaloneEcho', run: (a, x) => a.standaloneEcho(x.token), method: 'GET', url: '/calls/standalone-echo' },

  // Fleet, launches, bridge sessions, forge, manager board
  { op: 'fleetConnections', run: (a, x) => a.fleetConnections(x.token), method: 'GET', url: '/agent-parlan/connections', reply: '{"connections":[{"id":"c1"},"x"]}', check: (r) => expect(r).toEqual([{ id: 'c1' }]) },
  { op: 'fleetProjectResource (read)', run: (a, x) => a.fleetProjectResource(x.token, 'c/1', 'grants?agent=a%3Ab'), method: 'GET', url: '/agent-parlan/connections/c%2F1/grants?agent=a%3Ab' },
  { op: 'fleetProjectResource (write)', run: (a, x) => a.fleetProjectResource(x.token, 'c1', 'people/default', { method: 'PUT', body: { x: 1 } }), method: 'PUT', url: '/agent-parlan/connections/c1/people/default', body: '{"x":1}' },
  { op: 'fleetAccounts (no sub-path)', run: (a, x) => a.fleetAccounts(x.token, 'c1', ''), method: 'GET', url: '/agent-parlan/connections/c1/accounts' },
  { op: 'fleetAccounts (body)', run: (a, x) => a.fleetAccounts(x.token, 'c1', 'login', { body: { p: 1 } }), method: 'POST', url: '/agent-parlan/connections/c1/accounts/login', body: '{"p":1}' },
  { op: 'setFleetEnabled', run: (a, x) => a.setFleetEnabled(x.token, 'c1'), method: 'PATCH', url: '/agent-parlan/connections/c1', body: '{"enabled":true}' },
  { op: 'startAgent', run: (a, x) => a.startAgent(x.token, 'c1', 'ag'), method: 'POST', url: '/agent-parlan/connections/c1/agents/ag/start' },
  { op: 'moveAgent', run: (a, x) => a.moveAgent(x.token, 'c1', 'ag', '/src', 'mac'), method: 'POST', url: '/agent-parlan/connections/c1/agents/ag/teleport', body: '{"machine":"mac","cwd":"/src"}' },
  { op: 'fleetPulse (default)', run: (a, x) => a.fleetPulse(x.token), method: 'GET', url: '/agent-parlan/pulse?hours=1.0' },
  { op: 'fleetPulse (hours)', run: (a, x) => a.fleetPulse(x.token, { hours: 2.5 }), method: 'GET', url: '/agent-parlan/pulse?hours=2.5' },
  { op: 'createFleet', run: (a, x) => a.createFleet(x.token), method: 'POST', url: '/me/fleet' },
  { op: 'launchAgent', run: (a, x) => a.launchAgent(x.token, 'do it', 'rq', 'c1'), method: 'POST', url: '/agent-parlan/launch', body: '{"prompt":"do it","request_id":"rq","connection_id":"c1"}' },
  { op: 'launches', run: (a, x) => a.launches(x.token), method: 'GET', url: '/agent-parlan/launch' },
  { op: 'retryLaunch', run: (a, x) => a.retryLaunch(x.token, x.launch), method: 'POST', url: '/agent-parlan/launch/<launch>/retry' },
  { op: 'chooseLaunch', run: (a, x) => a.chooseLaunch(x.token, x.launch, 'mac', '/src'), method: 'POST', url: '/agent-parlan/launch/<launch>/choose', body: '{"machine":"mac","cwd":"/src"}' },
  { op: 'forkAgent (blank task)', run: (a, x) => a.forkAgent(x.token, 'ag', '   '), method: 'POST', url: '/agent-parlan/agents/ag/fork', body: '{}' },
  { op: 'forkAgent (task)', run: (a, x) => a.forkAgent(x.token, 'ag', ' fix it '), method: 'POST', url: '/agent-parlan/agents/ag/fork', body: '{"task":"fix it"}' },
  { op: 'newBridgeSession', run: (a, x) => a.newBridgeSession(x.token, 'claude'), method: 'POST', url: '/agent-parlan/bridge/new', body: '{"harness":"claude"}', check: (r) => expect(r).toEqual({}) },
  { op: 'removeBridgeSession', run: (a, x) => a.removeBridgeSession(x.token, 'h'), method: 'POST', url: '/agent-parlan/bridge/remove', body: '{"handle":"h"}' },
  { op: 'pinBridgeSession', run: (a, x) => a.pinBridgeSession(x.token, 'h', false), method: 'POST', url: '/agent-parlan/bridge/unpin', body: '{"handle":"h"}' },
  { op: 'convertBridgeSession', run: (a, x) => a.convertBridgeSession(x.token, 'h'), method: 'POST', url: '/agent-parlan/bridge/convert', body: '{"handle":"h"}' },
  { op: 'addSshMachine', run: (a, x) => a.addSshMachine(x.token, { host: 'h' }), method: 'POST', url: '/me/machines/add-ssh', body: '{"host":"h"}' },
  { op: 'bridgeToken', run: (a, x) => a.bridgeToken(x.token, 'dev'), method: 'POST', url: '/bridge/token', body: '{"device":"dev"}' },
  { op: 'forgeLink', run: (a, x) => a.forgeLink(x.token), method: 'GET', url: '/me/forge' },
  { op: 'linkForge', run: (a, x) => a.linkForge(x.token), method: 'POST', url: '/me/forge/link', body: '{}' },
  { op: 'unlinkForge', run: (a, x) => a.unlinkForge(x.token), method: 'DELETE', url: '/me/forge/link' },
  { op: 'managerBoard', run: (a, x) => a.managerBoard(x.token, 'mgr'), method: 'GET', url: '/agent-parlan/agents/mgr/board' },
  { op: 'refreshManagerBoard', run: (a, x) => a.refreshManagerBoard(x.token, 'mgr'), method: 'POST', url: '/agent-parlan/agents/mgr/board/refresh' },
  { op: 'dismissBoardItem (undo)', run: (a, x) => a.dismissBoardItem(x.token, 'mgr', 'ag', { undo: true }), method: 'POST', url: '/agent-parlan/agents/mgr/board/undismiss', body: '{"agent":"ag"}' },
  { op: 'setManagerShift', run: (a, x) => a.setManagerShift(x.token, 'mgr', 1.5), method: 'POST', url: '/agent-parlan/agents/mgr/shift', body: '{"hours":1.5}' },

  // Agents at work
  { op: 'agentLive (read with before)', run: (a, x) => a.agentLive(x.token, 'h', 'history', { before: 120 }), method: 'GET', url: '/agent-parlan/live/h/history?before_seq=120' },
  { op: 'agentLive (post)', run: (a, x) => a.agentLive(x.token, 'h', 'messages', { body: { text: 'x' } }), method: 'POST', url: '/agent-parlan/live/h/messages', body: '{"text":"x"}' },
  { op: 'fleetActionsAvailable', run: (a, x) => a.fleetActionsAvailable(x.token, { connectionId: 'c1' }), method: 'GET', url: '/agent-parlan/connections/c1/fleet-actions/status', reply: '{"available":true}', check: (r) => expect(r).toBe(true) },
  { op: 'fleetActionOptions', run: (a, x) => a.fleetActionOptions(x.token, null), method: 'GET', url: '/agent-parlan/fleet-actions/options' },
  { op: 'sendFleetAction (bare)', run: (a, x) => a.sendFleetAction(x.token, [], null, {}, false, 'rq', null, 'go'), method: 'POST', url: '/agent-parlan/fleet-actions/requests', body: '{"text":"go","request_id":"rq"}' },
  { op: 'sendFleetAction (all)', run: (a, x) => a.sendFleetAction(x.token, ['a1'], null, { h: 1 }, true, 'rq', 's1', 'go'), method: 'POST', url: '/agent-parlan/fleet-actions/requests', body: '{"text":"go","request_id":"rq","session_id":"s1","hints":{"h":1},"preview":true,"attachment_ids":["a1"]}' },
  { op: 'fleetActionRequest', run: (a, x) => a.fleetActionRequest(x.token, 'rq', null), method: 'GET', url: '/agent-parlan/fleet-actions/requests/rq' },
  { op: 'fleetActionImage', run: (a, x) => a.fleetActionImage(x.token, att(), null), method: 'POST', url: '/agent-parlan/fleet-actions/attachments', body: JSON.stringify({ attachment: att().toJson() }), reply: '{"attachment_id":"0123456789abcdef"}', check: (r) => expect(r).toBe('0123456789abcdef') },
  { op: 'fleetActionControl (a word stays one segment)', run: (a, x) => a.fleetActionControl(x.token, 'ac1', '../../me', null), method: 'POST', url: '/agent-parlan/fleet-actions/actions/ac1/..%2F..%2Fme' },
  { op: 'fleetActionSession', run: (a, x) => a.fleetActionSession(x.token, 's1', null), method: 'GET', url: '/agent-parlan/fleet-actions/sessions/s1' },
  { op: 'fleetActionSessions', run: (a, x) => a.fleetActionSessions(x.token, null), method: 'GET', url: '/agent-parlan/fleet-actions/sessions' },
  { op: 'compactionHistory', run: (a, x) => a.compactionHistory(x.token, 'h'), method: 'GET', url: '/agent-parlan/live/h/compaction/history?limit=20' },
  { op: 'compactionPresets', run: (a, x) => a.compactionPresets(x.token, 'h'), method: 'GET', url: '/agent-parlan/live/h/compaction/presets' },
  { op: 'saveCompactionPresets', run: (a, x) => a.saveCompactionPresets(x.token, 'h', 'p', []), method: 'PUT', url: '/agent-parlan/live/h/compaction/presets', body: '{"active":"p","presets":[]}' },
  { op: 'compactionPreview', run: (a, x) => a.compactionPreview(x.token, 'h', { k: 1 }), method: 'POST', url: '/agent-parlan/live/h/compaction/preview', body: '{"k":1}' },
  { op: 'compactionRun', run: (a, x) => a.compactionRun(x.token, 'h', { k: 1 }), method: 'POST', url: '/agent-parlan/live/h/compaction/run', body: '{"k":1}' },
  { op: 'compactionCancel', run: (a, x) => a.compactionCancel(x.token, 'h'), method: 'POST', url: '/agent-parlan/live/h/compaction/cancel', body: '{}' },
  { op: 'askClaude (empty question)', run: (a, x) => a.askClaude(x.token, 'bob', 'm1', ''), method: 'POST', url: '/claude/ask', body: '{"contactId":"bob","messageId":"m1"}' },
  { op: 'askAgent', run: (a, x) => a.askAgent(x.token, 'bob', 'h', null), method: 'POST', url: '/claude/agent-ask', body: '{"contactId":"bob","handle":"h"}' },
  { op: 'pauseClaude', run: (a, x) => a.pauseClaude(x.token, 'bob'), method: 'POST', url: '/claude/pause', body: '{"contactId":"bob"}' },
  { op: 'resumeClaude', run: (a, x) => a.resumeClaude(x.token, 'bob'), method: 'POST', url: '/claude/resume', body: '{"contactId":"bob"}' },
  { op: 'stopClaude', run: (a, x) => a.stopClaude(x.token, 'bob'), method: 'POST', url: '/claude/stop', body: '{"contactId":"bob"}' },
  { op: 'stopClaudeTask', run: (a, x) => a.stopClaudeTask(x.token, 'bob', 't1'), method: 'POST', url: '/claude/stop', body: '{"contactId":"bob","taskId":"t1"}' },
  { op: 'playReply', run: (a, x) => a.playReply(x.token, 'bob', 'm1'), method: 'POST', url: '/claude/play', body: '{"contactId":"bob","messageId":"m1"}' },
  { op: 'newOstrelSession', run: (a, x) => a.newOstrelSession(x.token, 'mg'), method: 'POST', url: '/ostrel/managers/mg/sessions', body: '{}', reply: '{"session":{"id":"s"}}', check: (r) => expect(r).toEqual({ id: 's' }) },
  { op: 'ostrelSessions', run: (a, x) => a.ostrelSessions(x.token, 'mg'), method: 'GET', url: '/ostrel/managers/mg/sessions' },
  { op: 'ostrelVoiceDiagnostic', run: (a, x) => a.ostrelVoiceDiagnostic(x.token, 'mg', 'a b'), method: 'GET', url: '/ostrel/managers/mg/voice-diagnostic?receipt_binding=a%20b' },
  { op: 'agentKeys', run: (a, x) => a.agentKeys(x.token), method: 'GET', url: '/me/agent-keys' },
  { op: 'createAgentKeyOfKind (read)', run: (a, x) => a.createAgentKeyOfKind(x.token, ['c1'], 'read', 'K'), method: 'POST', url: '/me/agent-keys', body: '{"kind":"read","name":"K","chats":["c1"]}', check: (r) => expect((r as { secret: string }).secret).toBe('') },
  { op: 'createAgentKeyOfKind (control)', run: (a, x) => a.createAgentKeyOfKind(x.token, ['c1'], 'control', 'K'), method: 'POST', url: '/me/agent-keys', body: '{"kind":"control","name":"K"}' },
  { op: 'revokeAgentKey', run: (a, x) => a.revokeAgentKey(x.token, 'k1'), method: 'DELETE', url: '/me/agent-keys/k1' },
  { op: 'callbackDelivery', run: (a, x) => a.callbackDelivery(x.token), method: 'GET', url: '/me/callback-delivery' },
  { op: 'saveCallbackDelivery', run: (a, x) => a.saveCallbackDelivery(x.token, 'b', null, ['r']), method: 'PUT', url: '/me/callback-delivery', body: '{"brain":"b","recipients":["r"]}' },
  { op: 'removeCallbackDelivery', run: (a, x) => a.removeCallbackDelivery(x.token), method: 'DELETE', url: '/me/callback-delivery' },
  { op: 'agentUsers', run: (a, x) => a.agentUsers(x.token), method: 'GET', url: '/me/agents' },
  { op: 'createAgentUser', run: (a, x) => a.createAgentUser(x.token, { displayName: 'b' }), method: 'POST', url: '/me/agents', body: '{"displayName":"b"}' },
  { op: 'updateAgentUser (id stays one segment)', only: 'recorder', run: (a, x) => a.updateAgentUser(x.token, 'x/../../password', { displayName: 'b' }), method: 'PATCH', url: '/me/agents/x%2F..%2F..%2Fpassword', body: '{"displayName":"b"}' },
  { op: 'updateAgentUser', run: (a, x) => a.updateAgentUser(x.token, x.bot, { displayName: 'b2' }), method: 'PATCH', url: '/me/agents/<bot>', body: '{"displayName":"b2"}' },
  { op: 'deleteAgentUser', run: (a, x) => a.deleteAgentUser(x.token, x.bot), method: 'DELETE', url: '/me/agents/<bot>' },
  { op: 'regenerateAgentKey', run: (a, x) => a.regenerateAgentKey(x.token, x.bot), method: 'POST', url: '/me/agents/<bot>/key' },

  // Voice, images, GIFs, themes, streams
  { op: 'speechAvailable', run: (a, x) => a.speechAvailable(x.token), method: 'GET', url: '/tts/health', reply: '{"ok":true}', check: (r) => expect(r).toBe(true) },
  { op: 'ttsVoice', run: (a, x) => a.ttsVoice(x.token), method: 'GET', url: '/me/tts-voice', reply: '{"voice":"v"}', check: (r) => expect(r).toEqual({ defaultVoice: '', voice: 'v' }) },
  { op: 'setTtsVoice', run: (a, x) => a.setTtsVoice(x.token, 'v2'), method: 'PUT', url: '/me/tts-voice', body: '{"voice":"v2"}' },
  { op: 'randomizeTtsVoice', run: (a, x) => a.randomizeTtsVoice(x.token), method: 'POST', url: '/me/tts-voice/randomize' },
  { op: 'voiceProfiles', run: (a, x) => a.voiceProfiles(x.token), method: 'GET', url: '/me/tts-voices' },
  { op: 'createVoiceProfile', run: (a, x) => a.createVoiceProfile(x.token, 'n', 'd'), method: 'POST', url: '/me/tts-voices', body: '{"name":"n","description":"d"}' },
  { op: 'updateVoiceProfile', run: (a, x) => a.updateVoiceProfile(x.token, x.voice, { name: 'n' }), method: 'PATCH', url: '/me/tts-voices/<voice>', body: '{"name":"n","retake":false}' },
  { op: 'deleteVoiceProfile', run: (a, x) => a.deleteVoiceProfile(x.token, x.voice), method: 'DELETE', url: '/me/tts-voices/<voice>' },
  { op: 'activateVoiceProfile (none)', run: (a, x) => a.activateVoiceProfile(x.token, null), method: 'PUT', url: '/me/tts-voices/active', body: '{"id":null}' },
  {
    op: 'generateImage',
    // No size is passed, so the expected `1024x1024` has to come from the operation itself. The
    // source image is optional in the call and sits between `size` and `model` in the body.
    run: (a, x) => a.generateImage(x.token, 'cat', 'm1', { image: 'https://x/i.png' }),
    method: 'POST',
    url: '/image-gen',
    body: '{"prompt":"cat","size":"1024x1024","image":"https://x/i.png","model":"m1"}',
    reply: '{"uri":"https://x/uploads/g.png","name":"g.png","width":1024}',
    // The answer gives a uri, a name and a width but no type, so the operation has to mark the
    // attachment as an image itself.
    check: (r) => expect((r as Attachment).type).toBe('image'),
  },
  { op: 'imageGenStatus', run: (a, x) => a.imageGenStatus(x.token), method: 'GET', url: '/image-gen/status', reply: '{"models":[{"id":"m1"},4]}', check: (r) => expect(r).toMatchObject({ defaultModel: 'local', models: [{ id: 'm1', name: 'm1', costPerImage: 0, editCostPerImage: null, supportsEdit: true, available: true }] }) },
  { op: 'gifs', run: (a, x) => a.gifs(x.token, 'happy cat'), method: 'GET', url: '/gifs/search?q=happy+cat' },
  { op: 'createTheme', run: (a, x) => a.createTheme(x.token, 'Mine', palette), method: 'POST', url: '/themes', body: JSON.stringify({ name: 'Mine', palette: palette.toJson() }), reply: '{"theme":{"id":"t1"}}' },
  { op: 'session', run: (a, x) => a.session(x.token, 's1'), method: 'GET', url: '/session/s1' },

  // Device keys, vault, push, phone access, computer use
  { op: 'publishDeviceKey', run: (a, x) => a.publishDeviceKey(x.token, caseKey.deviceId, caseKey.publicKey, caseKey.pqKey), method: 'POST', url: '/device-keys', body: JSON.stringify(caseKey) },
  { op: 'keyVault', run: (a, x) => a.keyVault(x.token), method: 'GET', url: '/me/key-vault', reply: '{"vault":null}', check: (r) => expect(r).toBeNull() },
  { op: 'saveKeyVault', run: (a, x) => a.saveKeyVault(x.token, 'kv1:sealed'), method: 'PUT', url: '/me/key-vault', body: '{"vault":"kv1:sealed"}' },
  { op: 'registerPush', run: (a, x) => a.registerPush(x.token, 'push-1', 'chime'), method: 'POST', url: '/push-tokens', body: '{"token":"push-1","messageSound":"chime","messageCards":"android-v1","missedCallCards":true}' },
  { op: 'unregisterPush', run: (a, x) => a.unregisterPush(x.token, 'push-1'), method: 'DELETE', url: '/push-tokens', body: '{"token":"push-1"}' },
  { op: 'phoneAccessTasks', run: (a, x) => a.phoneAccessTasks(x.token), method: 'GET', url: '/phone-access/tasks' },
  { op: 'presentPhoneAccessTask', run: (a, x) => a.presentPhoneAccessTask(x.token, 't1', 4), method: 'POST', url: '/phone-access/tasks/t1/presented', body: '{"expectedVersion":4}' },
  { op: 'answerPhoneAccessTask', run: (a, x) => a.answerPhoneAccessTask(x.token, 't1', { allow: true }), method: 'POST', url: '/phone-access/tasks/t1/answer', body: '{"allow":true}' },
  { op: 'computerUse', run: (a, x) => a.computerUse(x.token), method: 'GET', url: '/computer-use' },
  { op: 'computerUseAction', run: (a, x) => a.computerUseAction(x.token, 'grant', { d: 1 }), method: 'POST', url: '/computer-use/grant', body: '{"d":1}' },

  // Diagnostics and releases
  { op: 'reportClientError', run: (a, x) => a.reportClientError(x.token, { error: 'e' }), method: 'POST', url: '/client-errors/react', body: '{"error":"e"}' },
  {
    op: 'reportPlaybackError (web address)',
    run: (a, x) => a.reportPlaybackError(x.token, att({ uri: 'https://cdn.example/uploads/a.png?sig=1' }), new Error('x'.repeat(700))),
    method: 'POST',
    url: '/client-errors/playback',
    body: JSON.stringify({ error: 'x'.repeat(500), mimeType: 'image/png', name: 'a.png', platform: 'web', type: 'image', uri: '/uploads/a.png' }),
  },
  {
    op: 'reportPlaybackError (local file)',
    // An address that is not on the web is left out: the body has no `uri` key at all. A missing
    // MIME type, by contrast, is sent as an explicit null. The error is a plain string this time
    // and must be reported as it is, without needing an `Error` object.
    run: (a, x) => a.reportPlaybackError(x.token, att({ uri: 'opfs:/a.png', mimeType: null }), 'bad'),
    method: 'POST',
    url: '/client-errors/playback',
    body: '{"error":"bad","mimeType":null,"name":"a.png","platform":"web","type":"image"}',
  },
  { op: 'reportFrames', run: (a, x) => a.reportFrames(x.token, { f: 1 }), method: 'POST', url: '/client-perf/frames', body: '{"f":1}', check: (r) => expect(r).toEqual({}) },
  { op: 'reportLag', run: (a, x) => a.reportLag(x.token, { l: 1 }), method: 'POST', url: '/client-perf/lag', body: '{"l":1}', reply: '{"id":"lag1"}', check: (r) => expect(r).toBe('lag1') },
  { op: 'reportStreamAnomaly', run: (a, x) => a.reportStreamAnomaly(x.token, { a: 1 }), method: 'POST', url: '/client-perf/stream-anomaly', body: '{"a":1}' },
  { op: 'reportUpdateEvents', run: (a, x) => a.reportUpdateEvents(x.token, [{ e: 1 }]), method: 'POST', url: '/client-perf/update-events', body: '{"platform":"android","events":[{"e":1}]}' },
  { op: 'lagGroups', run: (a, x) => a.lagGroups(x.token), method: 'GET', url: '/client-perf/lag/groups?days=3' },
  { op: 'frameRollup', run: (a, x) => a.frameRollup(x.token), method: 'GET', url: '/client-perf/frames/rollup?days=14' },
  { op: 'releaseStatus', run: (a, x) => a.releaseStatus(x.token), method: 'GET', url: '/app/promote' },
  { op: 'promoteRelease (promoted at once)', run: (a, x) => a.promoteRelease(x.token, 'notes', () => {}), method: 'POST', url: '/app/promote?async=1', body: /^\{"notes":"notes","requestId":"[0-9a-f-]{36}"\}$/, reply: '{"summary":"done"}', check: (r) => expect(r).toEqual({ summary: 'done' }) },

  // Device links
  { op: 'createPairingCode', run: (a, x) => a.createPairingCode(x.token), method: 'POST', url: '/me/pairing-code', reply: '{"code":"0A1B","expiresAt":"2026-01-01T00:10:00Z"}', check: (r) => expect((r as { expiresAt: Date }).expiresAt.toISOString()).toBe('2026-01-01T00:10:00.000Z') },
  { op: 'previewDeviceLink', run: (a, x) => a.previewDeviceLink(x.token, x.deviceLink), method: 'GET', url: '/me/device-links/<deviceLink>', reply: '{"display":"Pixel"}', check: (r) => expect(r).toBe('Pixel') },
  { op: 'approveDeviceLink', run: (a, x) => a.approveDeviceLink(x.token, x.deviceLink), method: 'POST', url: '/me/device-links/<deviceLink>/approve' },
  { op: 'previewChromeLink', run: (a, x) => a.previewChromeLink(x.token, x.browserLink), method: 'GET', url: '/me/browser-links/<browserLink>' },
  { op: 'approveChromeLink', run: (a, x) => a.approveChromeLink(x.token, x.browserLink, { connectionId: 'c1' }), method: 'POST', url: '/me/browser-links/<browserLink>/approve', body: '{"connectionId":"c1"}' },

  // Uploads send the file itself, with their own headers.
  {
    op: 'upload',
    only: 'service',
    // The body is the file's own bytes, so the file behind this uri must exist and hold
    // `png-bytes` before the row runs. The name travels in a header and is percent-encoded there,
    // the space becoming `%20`, while the content type is that of the attachment and not JSON. The
    // progress callback does nothing, as progress is not checked.
    run: (a, x) => a.upload(x.token, att({ name: 'my pic.png', uri: 'opfs:/my pic.png' }), () => {}),
    method: 'POST',
    url: '/uploads',
    body: { raw: 'png-bytes' },
    headers: { 'x-file-name': 'my%20pic.png', 'content-type': 'image/png' },
  },
  {
    op: 'upload (video, no type known)',
    only: 'service',
    // The null overrides the `image/png` default of `att`, so the generic
    // `application/octet-stream` must be sent; it is not guessed from the `.mov` ending. Being a
    // video adds `x-prepare-video`, a header the picture row does not list. The expected bytes are
    // again `png-bytes`, so this file needs the same content despite its name.
    run: (a, x) => a.upload(x.token, att({ name: 'clip.mov', type: 'video', mimeType: null, uri: 'file:///tmp/clip.mov' }), () => {}),
    method: 'POST',
    url: '/uploads',
    body: { raw: 'png-bytes' },
    headers: { 'x-file-name': 'clip.mov', 'content-type': 'application/octet-stream', 'x-prepare-video': '1' },
  },
];

/** The ApiException a promise fails with; a promise that succeeds fails the test. */
export async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    // The promise has to be awaited inside the `try`; returned unawaited, its rejection would pass
    // by the `catch`. The value of a success is thrown away, since success is the wrong outcome
    // here.
    await p;
  } catch (e) {
    // The cast is not checked at run time. Whatever was thrown comes back, a `TypeError` from a
    // mistake in the test included, so callers should assert on the fields they expect and not
    // only on having received something.
    return e as ApiException;
  }
  // Reached only when the promise resolved. It stands after the `try` block on purpose: thrown
  // inside it, this error would be caught above and returned as if it were the expected failure.
  throw new Error('expected a failure');
}
