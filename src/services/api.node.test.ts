/*
 * Drives the Api client over real HTTP and checks both what goes on the wire and what comes back.
 * Recorder servers on loopback store each request and answer with whatever the current test puts
 * in reply. One table pins the exact request of the operations, and the later groups cover error
 * mapping, cancellation, uploads, address rules, shared state, timing and release promotion. The
 * last group runs against the project's own service with two users and a realtime link. Tests
 * share the recorders and some module-level call state, so afterEach must reset these between
 * tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Attachment, Message, Profile, ThemePalette } from '../models.ts';
import { SyncPayload } from '../models_sync.ts';
import { AbortTrigger, Api, ApiException, ParsedBody, type ApiTimers } from './api.ts';
import { utcOffsetMinutes } from './api_headers.ts';
import { callBridges } from './api_bridge.ts';
import { CallQuiet, CallQuietHeld } from './api_neighbours.ts';

// ---- A recording stand-in of the service ----

interface Seen {
  method: string;
  /**
   * The request target as it arrived, so it starts with a slash and still holds its
   * percent-encoding and query string. Expected addresses are compared with this raw text, which
   * is how a wrongly encoded id shows up.
   */
  url: string;
  /**
   * Node lower-cases the names here, so lookups must use lower case, as in headers['x-file-name'].
   */
  headers: IncomingMessage['headers'];
  /** Header names in the order they arrived, lower case. */
  order: string[];
  /**
   * The whole body decoded as UTF-8. A request without a body gives an empty string, which is what
   * the table loop expects for rows that leave body out.
   */
  body: string;
}

/**
 * Members left out fall back in Recorder.handle to status 200, a JSON content type and an empty
 * body. With both waits set, delay runs first and then hold.
 */
interface Reply {
  status?: number;
  contentType?: string;
  /**
   * A Buffer lets a test send bytes that no JavaScript string would produce, such as a lone 0xff
   * for the invalid UTF-8 case.
   */
  body?: string | Buffer;
  /** Milliseconds before answering. */
  delay?: number;
  /** Held until released by the test. */
  hold?: Promise<void>;
}

/**
 * A small HTTP server that remembers its requests. start() must finish before url is usable, and a
 * test steers the answers by replacing reply. After close() nothing listens on the port any more,
 * which the connection failure tests make use of.
 */
class Recorder {
  server!: Server;
  url = '';
  seen: Seen[] = [];
  /**
   * Paths of requests whose connection closed before handle began to answer. The time-out test
   * reads it to prove that the client really dropped the request and did not merely stop waiting.
   */
  aborted: string[] = [];
  /**
   * Called once for each request with what was recorded, so an answer can depend on the path, the
   * method or a counter kept by the test. It is looked up at call time, so a test may swap it
   * between two requests.
   */
  reply: (req: Seen) => Reply = () => ({ body: '{}' });

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Port 0 asks the system for a free port, so parallel test runs do not collide. The port is
    // known only once listening has begun, so the address is read after this wait.
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Collects the body, records the request, asks reply for an answer, waits if told to, and then
   * writes. Recording comes before the waits, so a test can see a request in seen while its answer
   * is still held back.
   */
  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    // Reading the chunks is also what makes the stream flow; without a reader the 'end' event
    // would not come and the request would never be recorded.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // rawHeaders alternates names and values, so the even indexes are the names: ['Host', 'h',
      // 'Accept', 'a'] becomes ['host', 'accept']. The chunks are joined before decoding, because
      // a multi-byte character may be split between two of them.
      const seen: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, order: req.rawHeaders.filter((_h, i) => i % 2 === 0).map((h) => h.toLowerCase()), body: Buffer.concat(chunks).toString('utf8') };
      this.seen.push(seen);
      const r = this.reply(seen);
      let done = false;
      // The 'close' event also follows a normal answer, so the done flag tells the two apart. The
      // listener has to be attached before the waits below, or a client that leaves during a delay
      // would go unnoticed.
      res.on('close', () => {
        if (!done) this.aborted.push(seen.url);
      });
      if (r.delay) await new Promise((w) => setTimeout(w, r.delay));
      if (r.hold) await r.hold;
      // After a delay or a hold the client may be gone. Returning here leaves done false and skips
      // writing to a dead response.
      if (res.destroyed) return;
      // Set before the first write, so that the close after a normal answer is not counted as an
      // abort.
      done = true;
      res.writeHead(r.status ?? 200, { 'content-type': r.contentType ?? 'application/json' });
      res.end(r.body ?? '');
    });
  }

  close(): Promise<void> {
    // server.close() calls back only once the open connections have ended. Kept-alive or still
    // held connections would keep afterAll waiting, so they are cut first.
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

const svc = new Recorder();
/**
 * A second server on its own port. A different port means a different origin, which is what the
 * test about tokens and foreign addresses needs.
 */
const other = new Recorder();
let api: Api;
/**
 * The token most tests pass. The table loop expects it back as "Bearer tok-1".
 */
const T = 'tok-1';

// Both servers must be listening before a test calls fresh(), because that reads svc.url, which is
// an empty string until start() has run.
beforeAll(async () => {
  await svc.start();
  await other.start();
});
afterAll(async () => {
  await svc.close();
  await other.close();
});
// Only svc is reset here; the one test that sends to other empties that recorder itself.
// CallQuiet.active and callBridges live outside the Api instance, so a new Api does not clear
// them, and a flag left on would make the next test's sync be held instead of sent.
afterEach(() => {
  svc.seen = [];
  svc.aborted = [];
  svc.reply = () => ({ body: '{}' });
  CallQuiet.active = false;
  callBridges.clear();
});

/**
 * Builds a new client for each test, so counters and maps kept on the instance start empty; the
 * table rows rely on that when they expect typingSequence 1. The extra options are spread last and
 * would therefore win over the base URL.
 */
function fresh(extra: ConstructorParameters<typeof Api>[0] = {}): Api {
  api = new Api({ baseUrl: svc.url, ...extra });
  return api;
}

/**
 * Turns an expected rejection into a value to inspect. The throw stands outside the try, so a call
 * that unexpectedly succeeds fails the test instead of being returned as the caught error. The
 * cast checks nothing, which is why tests that care about the class assert it themselves.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    return e as ApiException;
  }
  throw new Error('expected a failure');
}

// ---- Every operation: one table, one loop ----

const msg = (over: Record<string, unknown> = {}) =>
  Message.fromJson({ id: 'local-1', sender: 'me', text: 'hi', sentAt: '2026-01-01T00:00:00.000Z', read: true, ...over });
/**
 * Overrides are spread last: att({ mimeType: null }) replaces that one member and keeps the name,
 * type and uri. Some expected bodies are built from att().toJson(), so those rows follow the
 * model's own serialisation and test only the wrapping around it.
 */
const att = (over: Record<string, unknown> = {}) =>
  Attachment.fromJson({ name: 'a.png', type: 'image', uri: 'https://x.example/uploads/a.png', mimeType: 'image/png', ...over });
const profile = Profile.fromJson({ id: 'u1', displayName: 'Ann', username: 'ann' });
const palette = ThemePalette.fromJson({});
/**
 * The smallest sign-in answer the sign-in rows use: a token, a user id and a profile with the same
 * id. Another test leaves out the last two and expects a FormatError.
 */
const signInReply = JSON.stringify({ token: 'new', userId: 'u1', profile: { id: 'u1', displayName: 'Ann', username: 'ann' } });
/**
 * Wraps a call for room r1. Extra members such as livekit or bridge land beside call, not inside
 * it, because they are spread at the top level.
 */
const callReply = (extra: Record<string, unknown> = {}) => JSON.stringify({ call: { room: 'r1' }, ...extra });

/**
 * One row of the operation table. The loop runs it against a fresh client and expects exactly one
 * request, so an operation that needs several requests belongs in a test of its own.
 */
interface Case {
  op: string;
  run: (a: Api) => Promise<unknown>;
  method: string;
  /**
   * Compared as exact text, so both the encoding and the order of the query parameters are part of
   * the expectation. Both "+" and "%20" occur for a space in the table, depending on the
   * operation.
   */
  url: string;
  /** Exact body text; undefined means no body. */
  body?: unknown;
  /**
   * The JSON text the recorder answers with. When it is left out the answer is '{}', so such rows
   * also show that the operation copes with a reply that has no members.
   */
  reply?: string;
  /**
   * Marks operations that run before sign-in, or otherwise without a token. For them the loop
   * demands that the authorization header is absent.
   */
  noToken?: boolean;
  /**
   * Looks at the value the operation resolved to. It runs after the request assertions, so a wrong
   * request is reported first.
   */
  check?: (result: unknown) => void;
}

/**
 * Bodies are compared as text, so member order matters and an extra member fails the row. Several
 * ids hold awkward characters to keep the rule that an outside id stays one path segment: 'm 1/x'
 * must arrive as /messages/m%201%2Fx. Several replies hold a stray entry, as in [{"id":"a"},1],
 * and expect it to be dropped while the good entries are kept.
 */
const cases: Case[] = [
  // Messages and conversation state
  {
    op: 'sendMessage (person, every option)',
    // The message has the id local-1 and the clientId c1, and c1 is the one that goes out. Local
    // members such as sender, sentAt and read are not sent. "<session>" in the expected body is
    // replaced by the client's own typing session in the loop.
    run: (a) =>
      a.sendMessage(T, 'bob', msg({ clientId: 'c1', silent: true, urgent: true, attachment: { name: 'a.png', type: 'image', uri: 'https://x.example/uploads/a.png' }, replyTo: { id: 'm0' } }), false),
    method: 'POST',
    url: '/messages',
    body: '{"to":"bob","clientId":"c1","typingSession":"<session>","typingSequence":1,"text":"hi","silent":true,"urgent":true,"attachment":{"name":"a.png","type":"image","uri":"https://x.example/uploads/a.png"},"replyTo":{"id":"m0"}}',
    reply: '{"message":{"id":"srv-1","sender":"me","text":"hi"}}',
    // The result carries the id from the reply, srv-1, and no longer the local one.
    check: (r) => expect((r as Message).id).toBe('srv-1'),
  },
  {
    op: 'sendMessage (incognito with lifetime, album, no previews, no client id)',
    // Without a clientId the message's own id, local-1, is sent in its place. The lifetime goes
    // out here because the message is secret; the next row passes the same lifetime with a plain
    // message and expects it to be left out.
    run: (a) => a.sendMessage(T, 'bob', msg({ secret: true, albumId: 'al', previewLinks: false }), false, { lifetimeMs: 5000 }),
    method: 'POST',
    url: '/messages',
    body: '{"to":"bob","clientId":"local-1","typingSession":"<session>","typingSequence":1,"albumId":"al","text":"hi","previewLinks":false,"secret":true,"lifetimeMs":5000}',
    reply: '{"message":{"id":"srv-2"}}',
  },
  {
    op: 'sendMessage (plain message ignores a lifetime)',
    // The counterpart of the secret row: lifetimeMs 5000 is passed, yet the body ends after the
    // text, with neither secret nor lifetimeMs.
    run: (a) => a.sendMessage(T, 'bob', msg(), false, { lifetimeMs: 5000 }),
    method: 'POST',
    url: '/messages',
    body: '{"to":"bob","clientId":"local-1","typingSession":"<session>","typingSequence":1,"text":"hi"}',
    reply: '{"message":{"id":"srv-2"}}',
  },
  {
    op: 'sendMessage (agent, first post)',
    // The last argument true selects the agent path, whose body has no typing session or sequence.
    // retry follows the attempt count: 1 gives false here, and 2 gives true in the next row.
    run: (a) => a.sendMessage(T, 'agent:x', msg({ deliveryPostAttempts: 1 }), true),
    method: 'POST',
    url: '/agent-parlan/messages',
    body: '{"to":"agent:x","clientId":"local-1","retry":false,"text":"hi"}',
    reply: '{"message":{"id":"srv-3"}}',
  },
  {
    op: 'sendMessage (agent, re-post)',
    // Same message and same clientId as the first post, so only the retry flag differs between the
    // two bodies.
    run: (a) => a.sendMessage(T, 'agent:x', msg({ deliveryPostAttempts: 2 }), true),
    method: 'POST',
    url: '/agent-parlan/messages',
    body: '{"to":"agent:x","clientId":"local-1","retry":true,"text":"hi"}',
    reply: '{"message":{"id":"srv-3"}}',
  },
  { op: '_agentRetrySupport (the id is one URI component)', run: (a) => a._agentRetrySupport(T, 'agent:x y'), method: 'GET', url: '/agent-parlan/retry-support?to=agent%3Ax%20y', reply: '{"retrySafe":true}', check: (r) => expect(r).toBe(true) },
  { op: 'edit', run: (a) => a.edit(T, 'm 1/x', 'new', 3, null), method: 'PATCH', url: '/messages/m%201%2Fx', body: '{"text":"new","baseRevision":3}', reply: '{"message":{"id":"m1"}}' },
  { op: 'edit with attachment', run: (a) => a.edit(T, 'm1', 'new', 3, att()), method: 'PATCH', url: '/messages/m1', body: JSON.stringify({ text: 'new', baseRevision: 3, attachment: att().toJson() }), reply: '{"message":{"id":"m1"}}' },
  { op: 'delete', run: (a) => a.delete(T, 'm1'), method: 'DELETE', url: '/messages/m1' },
  { op: 'delete (burn)', run: (a) => a.delete(T, 'm1', { burn: true }), method: 'DELETE', url: '/messages/m1?burn=1' },
  { op: 'deleteMany', run: (a) => a.deleteMany(T, ['a', 'b']), method: 'POST', url: '/messages/delete', body: '{"ids":["a","b"]}', check: (r) => expect(r).toEqual([]) },
  { op: 'react', run: (a) => a.react(T, 'm1', '👍'), method: 'POST', url: '/messages/reaction', body: '{"id":"m1","reaction":"👍"}', reply: '{"message":{"id":"m1"}}' },
  { op: 'replayEmoji', run: (a) => a.replayEmoji(T, 'm1', 2), method: 'POST', url: '/messages/emoji-replay', body: '{"id":"m1","emojiIndex":2}' },
  { op: 'replayReaction', run: (a) => a.replayReaction(T, 'm1', '🎉'), method: 'POST', url: '/messages/emoji-replay', body: '{"id":"m1","reaction":"🎉"}' },
  { op: 'markRead (person)', run: (a) => a.markRead(T, 'bob', false, { through: 'm9' }), method: 'POST', url: '/messages/read', body: '{"from":"bob","through":"m9"}', reply: '{"deferred":true}', check: (r) => expect(r).toBe(false) },
  { op: 'markRead (agent)', run: (a) => a.markRead(T, 'agent:x', true, { through: 'm9' }), method: 'POST', url: '/agent-parlan/read', body: '{"handle":"agent:x"}', check: (r) => expect(r).toBe(true) },
  { op: 'setMarkedUnread', run: (a) => a.setMarkedUnread(T, 'bob', true), method: 'POST', url: '/me/unread', body: '{"contactId":"bob","unread":true}', reply: '{"markedUnreadIds":["bob",3]}', check: (r) => expect(r).toEqual(['bob']) },
  {
    op: 'messageHistory',
    // The cursor 'm5' becomes before=m5, while the null argument adds nothing to the query.
    run: (a) => a.messageHistory(T, 'bob', 'm5', 30, null),
    method: 'GET',
    url: '/messages/history?with=bob&limit=30&before=m5',
    reply: '{"hasMore":true,"messages":[{"id":"m1"},7]}',
    check: (r) => {
      const page = r as { hasMore: boolean; messages: Message[] };
      expect(page.hasMore).toBe(true);
      // The reply lists an object and the number 7; one message comes out, so the entry that is no
      // object is skipped without failing the page.
      expect(page.messages.map((m) => m.id)).toEqual(['m1']);
    },
  },
  { op: 'searchMessages', run: (a) => a.searchMessages(T, 'two words', 'bob'), method: 'GET', url: '/messages/search?q=two+words&limit=50&with=bob' },
  { op: 'typing', run: (a) => a.typing(T, 'bob', true, true, false), method: 'POST', url: '/typing', body: '{"to":"bob","active":true,"silent":true,"typingSession":"<session>","typingSequence":1}' },
  { op: 'presence (no input time)', run: (a) => a.presence(T, true, null), method: 'POST', url: '/presence', body: '{"active":true,"inputAt":null}' },
  { op: 'presence (viewing)', run: (a) => a.presence(T, false, new Date('2026-01-02T03:04:05Z'), { viewing: 'bob' }), method: 'POST', url: '/presence', body: '{"active":false,"viewing":"bob","inputAt":"2026-01-02T03:04:05.000Z"}' },
  { op: 'deleteConversation', run: (a) => a.deleteConversation(T, 'bob'), method: 'DELETE', url: '/conversations', body: '{"contactId":"bob"}' },
  { op: 'setChatSection', run: (a) => a.setChatSection(T, 'groups', false), method: 'PATCH', url: '/me/chat-sections', body: '{"section":"groups","expanded":false}' },
  { op: 'agentInbox', run: (a) => a.agentInbox(T), method: 'GET', url: '/agent-parlan/inbox', reply: '{"rows":[{"contactId":"a"},1]}', check: (r) => expect(r).toEqual([{ contactId: 'a' }]) },
  { op: 'sync', run: (a) => a.sync(T), method: 'GET', url: '/sync', check: (r) => expect(r).toBeInstanceOf(SyncPayload) },

  // Account, contacts, groups
  { op: 'login', run: (a) => a.login('ann', 'pw', 'Chrome on Linux'), method: 'POST', url: '/auth/login', body: '{"username":"ann","password":"pw","deviceName":"Chrome on Linux"}', reply: signInReply, noToken: true, check: (r) => expect((r as { token: string }).token).toBe('new') },
  { op: 'register', run: (a) => a.register('Ann', 'ann', 'pw', 'dev', 'inv'), method: 'POST', url: '/auth/register', body: '{"displayName":"Ann","username":"ann","password":"pw","deviceName":"dev","inviteCode":"inv"}', reply: signInReply, noToken: true },
  { op: 'enrol', run: (a) => a.enrol('0A1B-2C3D', 'dev'), method: 'POST', url: '/auth/enrol', body: '{"code":"0A1B-2C3D","deviceName":"dev"}', reply: signInReply, noToken: true },
  { op: 'kdfSalt', run: (a) => a.kdfSalt('ann b&c'), method: 'GET', url: '/auth/salt?username=ann+b%26c', reply: '{"salt":"s"}', noToken: true, check: (r) => expect(r).toBe('s') },
  { op: 'parlanConfig', run: (a) => a.parlanConfig(), method: 'GET', url: '/parlan/config', reply: '{"callEncryption":true}', noToken: true },
  { op: 'setPassword', run: (a) => a.setPassword(T, 'pw2'), method: 'POST', url: '/me/password', body: '{"password":"pw2"}' },
  { op: 'ownProfile', run: (a) => a.ownProfile(T), method: 'GET', url: '/me', reply: '{"id":"u1"}', check: (r) => expect((r as Profile).id).toBe('u1') },
  { op: 'updateProfile', run: (a) => a.updateProfile(T, profile), method: 'PATCH', url: '/me', body: JSON.stringify(profile.toJson()), reply: '{"id":"u1"}' },
  { op: 'setInvisible', run: (a) => a.setInvisible(T, true), method: 'POST', url: '/me/invisible', body: '{"invisible":true}', reply: '{"id":"u1"}' },
  { op: 'saveAppearance', run: (a) => a.saveAppearance(T, { mode: 'dark' }), method: 'POST', url: '/me/appearance', body: '{"appearance":{"mode":"dark"}}', reply: '{"appearance":{"updatedAt":"2026"}}', check: (r) => expect(r).toBe('2026') },
  { op: 'setClaudeSounds', run: (a) => a.setClaudeSounds(T, 'soft'), method: 'POST', url: '/me/claude-sounds', body: '{"set":"soft"}', reply: '{"claudeSounds":"soft"}', check: (r) => expect(r).toBe('soft') },
  { op: 'searchUsers (cut to 50 characters)', run: (a) => a.searchUsers(T, 'x'.repeat(80)), method: 'GET', url: `/users/search?q=${'x'.repeat(50)}` },
  { op: 'requestFriend', run: (a) => a.requestFriend(T, 'bob'), method: 'POST', url: '/friends/request', body: '{"username":"bob"}' },
  { op: 'acceptFriend', run: (a) => a.acceptFriend(T, 'u2'), method: 'POST', url: '/friends/accept', body: '{"userId":"u2"}' },
  { op: 'rejectFriend', run: (a) => a.rejectFriend(T, 'u2'), method: 'POST', url: '/friends/reject', body: '{"userId":"u2"}' },
  { op: 'unfriend', run: (a) => a.unfriend(T, 'u2'), method: 'POST', url: '/contacts/unfriend', body: '{"contactId":"u2"}' },
  { op: 'setContactBlocked', run: (a) => a.setContactBlocked(T, 'u2', true), method: 'POST', url: '/contacts/block', body: '{"contactId":"u2","blocked":true}' },
  { op: 'setContactMuted', run: (a) => a.setContactMuted(T, 'u2', false), method: 'POST', url: '/contacts/mute', body: '{"contactId":"u2","muted":false}' },
  { op: 'setContactPinned', run: (a) => a.setContactPinned(T, 'u2', true), method: 'POST', url: '/friends/pinned', body: '{"userId":"u2","pinned":true}', check: (r) => expect(r).toEqual([]) },
  { op: 'createGroup', run: (a) => a.createGroup(T, 'Team', ['u2']), method: 'POST', url: '/groups', body: '{"name":"Team","memberIds":["u2"]}', reply: '{"group":{"id":"g1","name":"Team"}}' },
  { op: 'addGroupMembers', run: (a) => a.addGroupMembers(T, 'g1', ['u3']), method: 'POST', url: '/groups/g1/members', body: '{"userIds":["u3"]}' },
  { op: 'renameGroup (an outside id stays one segment)', run: (a) => a.renameGroup(T, '../me/password', 'x'), method: 'PATCH', url: '/groups/..%2Fme%2Fpassword', body: '{"name":"x"}' },
  { op: 'setGroupNotifyLevel', run: (a) => a.setGroupNotifyLevel(T, 'g1', 'mentions'), method: 'POST', url: '/groups/g1/notify', body: '{"level":"mentions"}' },
  { op: 'leaveGroup', run: (a) => a.leaveGroup(T, 'g1'), method: 'POST', url: '/groups/g1/leave' },
  { op: 'guests', run: (a) => a.guests(T), method: 'GET', url: '/admin/guests' },
  { op: 'createGuest', run: (a) => a.createGuest(T, 'Gus', 'gus'), method: 'POST', url: '/admin/guests', body: '{"displayName":"Gus","username":"gus"}' },
  { op: 'newGuestLink', run: (a) => a.newGuestLink(T, 'g?1'), method: 'POST', url: '/admin/guests/g%3F1/link' },

  // Calls
  {
    op: 'signalCall',
    // The kind inside callAudio wins over the plain argument: 'audio' is passed, but the body says
    // "video". The transport is copied from the same options.
    run: (a) => a.signalCall(T, 'bob', 'r1', 'audio', { voiceAgent: 'v', callAudio: { kind: 'video', transport: 'vb1' } }),
    method: 'POST',
    url: '/calls',
    body: '{"to":"bob","room":"r1","kind":"video","readySignal":true,"liveGate":true,"voiceAgent":"v","transport":"vb1"}',
    reply: callReply(),
    // The reply holds only a call, so a missing merged member must read as false.
    check: (r) => expect((r as { merged: boolean }).merged).toBe(false),
  },
  { op: 'callToken', run: (a) => a.callToken(T, 'u1', 'r 1'), method: 'GET', url: '/livekit/token?userId=u1&room=r+1&liveGate=1', reply: '{"token":"t","url":"wss://m","audioProcessing":"aec"}', check: (r) => expect(r).toMatchObject({ aecOnly: true, transparentAudio: false, diagnostics: false }) },
  { op: 'answerCall', run: (a) => a.answerCall(T, 'r1'), method: 'POST', url: '/calls/r1/answer', body: '{"liveGate":true}', reply: callReply() },
  { op: 'declineCall', run: (a) => a.declineCall(T, 'r1', 'busy', false), method: 'POST', url: '/calls/r1/decline', body: '{"timedOut":false,"reply":"busy"}' },
  { op: 'endCall (no reason)', run: (a) => a.endCall(T, 'r1'), method: 'POST', url: '/calls/r1/end', body: '{}' },
  { op: 'endCall (reason)', run: (a) => a.endCall(T, 'r1', { why: 'hangup' }), method: 'POST', url: '/calls/r1/end', body: '{"why":"hangup"}' },
  { op: 'callPrejoin', run: (a) => a.callPrejoin(T, 'r1'), method: 'POST', url: '/calls/r1/prejoin', reply: '{"token":"t","url":"u"}' },
  { op: 'callReady', run: (a) => a.callReady(T, 'r1'), method: 'POST', url: '/calls/r1/ready' },
  { op: 'callHistory', run: (a) => a.callHistory(T), method: 'GET', url: '/calls' },
  { op: 'callCuePlayed', run: (a) => a.callCuePlayed(T, 'r1', 123), method: 'POST', url: '/calls/r1/cue', body: '{"kind":"connected","playedAtServerMs":123}' },
  { op: 'callMediaSubscribed', run: (a) => a.callMediaSubscribed(T, 'r1', 'bob'), method: 'POST', url: '/calls/r1/media', body: '{"subscribed":"bob"}', reply: '{"live":true,"liveAtMs":10.7}', check: (r) => expect(r).toMatchObject({ live: true, liveAtMs: 10, playAtMs: null, serverNowMs: 0 }) },
  { op: 'setCallIncognito', run: (a) => a.setCallIncognito(T, 'r1', true), method: 'POST', url: '/calls/r1/incognito', body: '{"enabled":true}', reply: callReply() },
  { op: 'prepareCallIncognito', run: (a) => a.prepareCallIncognito(T, 'r1'), method: 'POST', url: '/calls/r1/incognito', body: '{"enabled":true,"prepare":true}' },
  { op: 'switchVoiceAgent', run: (a) => a.switchVoiceAgent(T, 'r1', 'h'), method: 'POST', url: '/calls/r1/voice-agent', body: '{"handle":"h"}' },
  { op: 'wakeSeat', run: (a) => a.wakeSeat(T, 'r1'), method: 'POST', url: '/calls/r1/seat-wake', body: '{}' },
  { op: 'addCallParticipants', run: (a) => a.addCallParticipants(T, 'r1', ['u3']), method: 'POST', url: '/calls/r1/participants', body: '{"userIds":["u3"]}' },
  { op: 'eraseCallHistory', run: (a) => a.eraseCallHistory(T, 'r1', 60), method: 'POST', url: '/calls/r1/erase', body: '{"seconds":60}' },
  { op: 'setCallGrok', run: (a) => a.setCallGrok(T, 'r1', true), method: 'POST', url: '/calls/r1/grok', body: '{"on":true}' },
  { op: 'callTranscript', run: (a) => a.callTranscript(T, 'r1'), method: 'GET', url: '/calls/r1/transcript' },
  { op: 'correctTranscript', run: (a) => a.correctTranscript(T, 'r1', 's1', true, null), method: 'POST', url: '/calls/r1/transcript/correct', body: '{"segmentId":"s1","flagged":true}' },

  // Relay bridge and measurement
  { op: 'answerBridge', run: (a) => a.answerBridge(T, 'r1'), method: 'POST', url: '/calls/r1/answer', body: '{"liveGate":true}', check: (r) => expect(r).toBeNull() },
  { op: 'fetchBridgeTicket', run: (a) => a.fetchBridgeTicket(T, 'r1'), method: 'POST', url: '/calls/r1/bridge-ticket', reply: '{"bridge":{"protocol":"vb1","host":"h","port":9.5,"key":"k"}}', check: (r) => expect(r).toMatchObject({ host: 'h', port: 9 }) },
  { op: 'bridgeFallback', run: (a) => a.bridgeFallback(T, 'r1', 'lost'), method: 'POST', url: '/calls/r1/bridge-fallback', body: '{"reason":"lost"}' },
  { op: 'peopleFallback', run: (a) => a.peopleFallback(T, 'r1', 'lost'), method: 'POST', url: '/calls/r1/people-fallback', body: '{"reason":"lost"}' },
  { op: 'switchPath', run: (a) => a.switchPath(T, 'r1', 'bridge'), method: 'POST', url: '/calls/r1/switch-path', body: '{"to":"bridge","reason":"button"}' },
  { op: 'voiceInput', run: (a) => a.voiceInput(T, 'r1', { text: 'hi' }), method: 'POST', url: '/calls/r1/voice-input', body: '{"text":"hi"}' },
  { op: 'reportCallAudio', run: (a) => a.reportCallAudio(T), method: 'POST', url: '/me/call-audio', body: '{"ferroxWanted":false,"callAudioMode":"auto"}' },
  { op: 'callDiagnostics', run: (a) => a.callDiagnostics(T, 'r1', [{ k: 1 }]), method: 'POST', url: '/calls/r1/diagnostics', body: '{"metrics":[{"k":1}]}' },
  { op: 'callDebug', run: (a) => a.callDebug(T, 'r1', ['e']), method: 'POST', url: '/parlan/call-debug', body: '{"room":"r1","events":["e"]}' },
  { op: 'callLatency', run: (a) => a.callLatency(T, 'r1'), method: 'GET', url: '/calls/r1/latency' },
  { op: 'callClientTiming', run: (a) => a.callClientTiming(T, 'r1', { t: 1 }), method: 'POST', url: '/calls/r1/latency/client', body: '{"t":1}' },
  { op: 'callLatencySummary', run: (a) => a.callLatencySummary(T, 'r1', { s: 1 }), method: 'POST', url: '/calls/r1/latency/summary', body: '{"s":1}' },
  { op: 'setCallEcho', run: (a) => a.setCallEcho(T, 'r1', 'on'), method: 'POST', url: '/calls/r1/echo', body: '{"mode":"on"}' },
  { op: 'callEcho', run: (a) => a.callEcho(T, 'r1'), method: 'GET', url: '/calls/r1/echo' },
  { op: 'standaloneEcho', run: (a) => a.standaloneEcho(T), method: 'GET', url: '/calls/standalone-echo' },

  // Fleet, launches, bridge sessions, forge, manager board
  { op: 'fleetConnections', run: (a) => a.fleetConnections(T), method: 'GET', url: '/agent-parlan/connections', reply: '{"connections":[{"id":"c1"},"x"]}', check: (r) => expect(r).toEqual([{ id: 'c1' }]) },
  { op: 'fleetProjectResource (read)', run: (a) => a.fleetProjectResource(T, 'c/1', 'grants?agent=a%3Ab'), method: 'GET', url: '/agent-parlan/connections/c%2F1/grants?agent=a%3Ab' },
  { op: 'fleetProjectResource (write)', run: (a) => a.fleetProjectResource(T, 'c1', 'people/default', { method: 'PUT', body: { x: 1 } }), method: 'PUT', url: '/agent-parlan/connections/c1/people/default', body: '{"x":1}' },
  { op: 'fleetAccounts (no sub-path)', run: (a) => a.fleetAccounts(T, 'c1', ''), method: 'GET', url: '/agent-parlan/connections/c1/accounts' },
  { op: 'fleetAccounts (body)', run: (a) => a.fleetAccounts(T, 'c1', 'login', { body: { p: 1 } }), method: 'POST', url: '/agent-parlan/connections/c1/accounts/login', body: '{"p":1}' },
  { op: 'setFleetEnabled', run: (a) => a.setFleetEnabled(T, 'c1'), method: 'PATCH', url: '/agent-parlan/connections/c1', body: '{"enabled":true}' },
  { op: 'startAgent', run: (a) => a.startAgent(T, 'c1', 'ag'), method: 'POST', url: '/agent-parlan/connections/c1/agents/ag/start' },
  { op: 'moveAgent', run: (a) => a.moveAgent(T, 'c1', 'ag', '/src', 'mac'), method: 'POST', url: '/agent-parlan/connections/c1/agents/ag/teleport', body: '{"machine":"mac","cwd":"/src"}' },
  { op: 'fleetPulse (default)', run: (a) => a.fleetPulse(T), method: 'GET', url: '/agent-parlan/pulse?hours=1.0' },
  { op: 'fleetPulse (hours)', run: (a) => a.fleetPulse(T, { hours: 2.5 }), method: 'GET', url: '/agent-parlan/pulse?hours=2.5' },
  { op: 'createFleet', run: (a) => a.createFleet(T), method: 'POST', url: '/me/fleet' },
  { op: 'launchAgent', run: (a) => a.launchAgent(T, 'do it', 'rq', 'c1'), method: 'POST', url: '/agent-parlan/launch', body: '{"prompt":"do it","request_id":"rq","connection_id":"c1"}' },
  { op: 'launches', run: (a) => a.launches(T), method: 'GET', url: '/agent-parlan/launch' },
  { op: 'retryLaunch', run: (a) => a.retryLaunch(T, 'l1'), method: 'POST', url: '/agent-parlan/launch/l1/retry' },
  { op: 'chooseLaunch', run: (a) => a.chooseLaunch(T, 'l1', 'mac', '/src'), method: 'POST', url: '/agent-parlan/launch/l1/choose', body: '{"machine":"mac","cwd":"/src"}' },
  { op: 'forkAgent (blank task)', run: (a) => a.forkAgent(T, 'ag', '   '), method: 'POST', url: '/agent-parlan/agents/ag/fork', body: '{}' },
  { op: 'forkAgent (task)', run: (a) => a.forkAgent(T, 'ag', ' fix it '), method: 'POST', url: '/agent-parlan/agents/ag/fork', body: '{"task":"fix it"}' },
  { op: 'newBridgeSession', run: (a) => a.newBridgeSession(T, 'claude'), method: 'POST', url: '/agent-parlan/bridge/new', body: '{"harness":"claude"}', check: (r) => expect(r).toEqual({}) },
  { op: 'removeBridgeSession', run: (a) => a.removeBridgeSession(T, 'h'), method: 'POST', url: '/agent-parlan/bridge/remove', body: '{"handle":"h"}' },
  { op: 'pinBridgeSession', run: (a) => a.pinBridgeSession(T, 'h', false), method: 'POST', url: '/agent-parlan/bridge/unpin', body: '{"handle":"h"}' },
  { op: 'convertBridgeSession', run: (a) => a.convertBridgeSession(T, 'h'), method: 'POST', url: '/agent-parlan/bridge/convert', body: '{"handle":"h"}' },
  { op: 'addSshMachine', run: (a) => a.addSshMachine(T, { host: 'h' }), method: 'POST', url: '/me/machines/add-ssh', body: '{"host":"h"}' },
  { op: 'bridgeToken', run: (a) => a.bridgeToken(T, 'dev'), method: 'POST', url: '/bridge/token', body: '{"device":"dev"}' },
  { op: 'forgeLink', run: (a) => a.forgeLink(T), method: 'GET', url: '/me/forge' },
  { op: 'linkForge', run: (a) => a.linkForge(T), method: 'POST', url: '/me/forge/link', body: '{}' },
  { op: 'unlinkForge', run: (a) => a.unlinkForge(T), method: 'DELETE', url: '/me/forge/link' },
  { op: 'managerBoard', run: (a) => a.managerBoard(T, 'mgr'), method: 'GET', url: '/agent-parlan/agents/mgr/board' },
  { op: 'refreshManagerBoard', run: (a) => a.refreshManagerBoard(T, 'mgr'), method: 'POST', url: '/agent-parlan/agents/mgr/board/refresh' },
  { op: 'dismissBoardItem (undo)', run: (a) => a.dismissBoardItem(T, 'mgr', 'ag', { undo: true }), method: 'POST', url: '/agent-parlan/agents/mgr/board/undismiss', body: '{"agent":"ag"}' },
  { op: 'setManagerShift', run: (a) => a.setManagerShift(T, 'mgr', 1.5), method: 'POST', url: '/agent-parlan/agents/mgr/shift', body: '{"hours":1.5}' },

  // Agents at work
  { op: 'agentLive (read with before)', run: (a) => a.agentLive(T, 'h', 'history', { before: 120 }), method: 'GET', url: '/agent-parlan/live/h/history?before_seq=120' },
  { op: 'agentLive (post)', run: (a) => a.agentLive(T, 'h', 'messages', { body: { text: 'x' } }), method: 'POST', url: '/agent-parlan/live/h/messages', body: '{"text":"x"}' },
  { op: 'fleetActionsAvailable', run: (a) => a.fleetActionsAvailable(T, { connectionId: 'c1' }), method: 'GET', url: '/agent-parlan/connections/c1/fleet-actions/status', reply: '{"available":true}', check: (r) => expect(r).toBe(true) },
  { op: 'fleetActionOptions', run: (a) => a.fleetActionOptions(T, null), method: 'GET', url: '/agent-parlan/fleet-actions/options' },
  { op: 'sendFleetAction (bare)', run: (a) => a.sendFleetAction(T, [], null, {}, false, 'rq', null, 'go'), method: 'POST', url: '/agent-parlan/fleet-actions/requests', body: '{"text":"go","request_id":"rq"}' },
  { op: 'sendFleetAction (all)', run: (a) => a.sendFleetAction(T, ['a1'], null, { h: 1 }, true, 'rq', 's1', 'go'), method: 'POST', url: '/agent-parlan/fleet-actions/requests', body: '{"text":"go","request_id":"rq","session_id":"s1","hints":{"h":1},"preview":true,"attachment_ids":["a1"]}' },
  { op: 'fleetActionRequest', run: (a) => a.fleetActionRequest(T, 'rq', null), method: 'GET', url: '/agent-parlan/fleet-actions/requests/rq' },
  { op: 'fleetActionImage', run: (a) => a.fleetActionImage(T, att(), null), method: 'POST', url: '/agent-parlan/fleet-actions/attachments', body: JSON.stringify({ attachment: att().toJson() }), reply: '{"attachment_id":"0123456789abcdef"}', check: (r) => expect(r).toBe('0123456789abcdef') },
  { op: 'fleetActionControl (a word stays one segment)', run: (a) => a.fleetActionControl(T, 'ac1', '../../me', null), method: 'POST', url: '/agent-parlan/fleet-actions/actions/ac1/..%2F..%2Fme' },
  { op: 'fleetActionSession', run: (a) => a.fleetActionSession(T, 's1', null), method: 'GET', url: '/agent-parlan/fleet-actions/sessions/s1' },
  { op: 'fleetActionSessions', run: (a) => a.fleetActionSessions(T, null), method: 'GET', url: '/agent-parlan/fleet-actions/sessions' },
  { op: 'compactionHistory', run: (a) => a.compactionHistory(T, 'h'), method: 'GET', url: '/agent-parlan/live/h/compaction/history?limit=20' },
  { op: 'compactionPresets', run: (a) => a.compactionPresets(T, 'h'), method: 'GET', url: '/agent-parlan/live/h/compaction/presets' },
  { op: 'saveCompactionPresets', run: (a) => a.saveCompactionPresets(T, 'h', 'p', []), method: 'PUT', url: '/agent-parlan/live/h/compaction/presets', body: '{"active":"p","presets":[]}' },
  { op: 'compactionPreview', run: (a) => a.compactionPreview(T, 'h', { k: 1 }), method: 'POST', url: '/agent-parlan/live/h/compaction/preview', body: '{"k":1}' },
  { op: 'compactionRun', run: (a) => a.compactionRun(T, 'h', { k: 1 }), method: 'POST', url: '/agent-parlan/live/h/compaction/run', body: '{"k":1}' },
  { op: 'compactionCancel', run: (a) => a.compactionCancel(T, 'h'), method: 'POST', url: '/agent-parlan/live/h/compaction/cancel', body: '{}' },
  { op: 'askClaude (empty question)', run: (a) => a.askClaude(T, 'bob', 'm1', ''), method: 'POST', url: '/claude/ask', body: '{"contactId":"bob","messageId":"m1"}' },
  { op: 'askAgent', run: (a) => a.askAgent(T, 'bob', 'h', null), method: 'POST', url: '/claude/agent-ask', body: '{"contactId":"bob","handle":"h"}' },
  { op: 'pauseClaude', run: (a) => a.pauseClaude(T, 'bob'), method: 'POST', url: '/claude/pause', body: '{"contactId":"bob"}' },
  { op: 'resumeClaude', run: (a) => a.resumeClaude(T, 'bob'), method: 'POST', url: '/claude/resume', body: '{"contactId":"bob"}' },
  { op: 'stopClaude', run: (a) => a.stopClaude(T, 'bob'), method: 'POST', url: '/claude/stop', body: '{"contactId":"bob"}' },
  { op: 'stopClaudeTask', run: (a) => a.stopClaudeTask(T, 'bob', 't1'), method: 'POST', url: '/claude/stop', body: '{"contactId":"bob","taskId":"t1"}' },
  { op: 'playReply', run: (a) => a.playReply(T, 'bob', 'm1'), method: 'POST', url: '/claude/play', body: '{"contactId":"bob","messageId":"m1"}' },
  { op: 'newOstrelSession', run: (a) => a.newOstrelSession(T, 'mg'), method: 'POST', url: '/ostrel/managers/mg/sessions', body: '{}', reply: '{"session":{"id":"s"}}', check: (r) => expect(r).toEqual({ id: 's' }) },
  { op: 'ostrelSessions', run: (a) => a.ostrelSessions(T, 'mg'), method: 'GET', url: '/ostrel/managers/mg/sessions' },
  { op: 'ostrelVoiceDiagnostic', run: (a) => a.ostrelVoiceDiagnostic(T, 'mg', 'a b'), method: 'GET', url: '/ostrel/managers/mg/voice-diagnostic?receipt_binding=a%20b' },
  { op: 'agentKeys', run: (a) => a.agentKeys(T), method: 'GET', url: '/me/agent-keys' },
  { op: 'createAgentKeyOfKind (read)', run: (a) => a.createAgentKeyOfKind(T, ['c1'], 'read', 'K'), method: 'POST', url: '/me/agent-keys', body: '{"kind":"read","name":"K","chats":["c1"]}', check: (r) => expect((r as { secret: string }).secret).toBe('') },
  { op: 'createAgentKeyOfKind (control)', run: (a) => a.createAgentKeyOfKind(T, ['c1'], 'control', 'K'), method: 'POST', url: '/me/agent-keys', body: '{"kind":"control","name":"K"}' },
  { op: 'revokeAgentKey', run: (a) => a.revokeAgentKey(T, 'k1'), method: 'DELETE', url: '/me/agent-keys/k1' },
  { op: 'callbackDelivery', run: (a) => a.callbackDelivery(T), method: 'GET', url: '/me/callback-delivery' },
  { op: 'saveCallbackDelivery', run: (a) => a.saveCallbackDelivery(T, 'b', null, ['r']), method: 'PUT', url: '/me/callback-delivery', body: '{"brain":"b","recipients":["r"]}' },
  { op: 'removeCallbackDelivery', run: (a) => a.removeCallbackDelivery(T), method: 'DELETE', url: '/me/callback-delivery' },
  { op: 'agentUsers', run: (a) => a.agentUsers(T), method: 'GET', url: '/me/agents' },
  { op: 'createAgentUser', run: (a) => a.createAgentUser(T, { name: 'b' }), method: 'POST', url: '/me/agents', body: '{"name":"b"}' },
  { op: 'updateAgentUser (id stays one segment)', run: (a) => a.updateAgentUser(T, 'x/../../password', { name: 'b' }), method: 'PATCH', url: '/me/agents/x%2F..%2F..%2Fpassword', body: '{"name":"b"}' },
  { op: 'deleteAgentUser', run: (a) => a.deleteAgentUser(T, 'b1'), method: 'DELETE', url: '/me/agents/b1' },
  { op: 'regenerateAgentKey', run: (a) => a.regenerateAgentKey(T, 'b1'), method: 'POST', url: '/me/agents/b1/key' },

  // Voice, images, GIFs, themes, streams
  { op: 'speechAvailable', run: (a) => a.speechAvailable(T), method: 'GET', url: '/tts/health', reply: '{"ok":true}', check: (r) => expect(r).toBe(true) },
  { op: 'ttsVoice', run: (a) => a.ttsVoice(T), method: 'GET', url: '/me/tts-voice', reply: '{"voice":"v"}', check: (r) => expect(r).toEqual({ defaultVoice: '', voice: 'v' }) },
  { op: 'setTtsVoice', run: (a) => a.setTtsVoice(T, 'v2'), method: 'PUT', url: '/me/tts-voice', body: '{"voice":"v2"}' },
  { op: 'randomizeTtsVoice', run: (a) => a.randomizeTtsVoice(T), method: 'POST', url: '/me/tts-voice/randomize' },
  { op: 'voiceProfiles', run: (a) => a.voiceProfiles(T), method: 'GET', url: '/me/tts-voices' },
  { op: 'createVoiceProfile', run: (a) => a.createVoiceProfile(T, 'n', 'd'), method: 'POST', url: '/me/tts-voices', body: '{"name":"n","description":"d"}' },
  { op: 'updateVoiceProfile', run: (a) => a.updateVoiceProfile(T, 'p1', { name: 'n' }), method: 'PATCH', url: '/me/tts-voices/p1', body: '{"name":"n","retake":false}' },
  { op: 'deleteVoiceProfile', run: (a) => a.deleteVoiceProfile(T, 'p1'), method: 'DELETE', url: '/me/tts-voices/p1' },
  { op: 'activateVoiceProfile (none)', run: (a) => a.activateVoiceProfile(T, null), method: 'PUT', url: '/me/tts-voices/active', body: '{"id":null}' },
  {
    op: 'generateImage',
    // No size is passed, yet the body carries 1024x1024, so that is the default. The source image
    // is placed between size and model.
    run: (a) => a.generateImage(T, 'cat', 'm1', { image: 'https://x/i.png' }),
    method: 'POST',
    url: '/image-gen',
    body: '{"prompt":"cat","size":"1024x1024","image":"https://x/i.png","model":"m1"}',
    reply: '{"uri":"https://x/uploads/g.png","name":"g.png","width":1024}',
    // The reply names no type at all; the result must still be an image attachment.
    check: (r) => expect((r as Attachment).type).toBe('image'),
  },
  { op: 'imageGenStatus', run: (a) => a.imageGenStatus(T), method: 'GET', url: '/image-gen/status', reply: '{"models":[{"id":"m1"},4]}', check: (r) => expect(r).toMatchObject({ defaultModel: 'local', models: [{ id: 'm1', name: 'm1', costPerImage: 0, editCostPerImage: null, supportsEdit: true, available: true }] }) },
  { op: 'gifs', run: (a) => a.gifs(T, 'happy cat'), method: 'GET', url: '/gifs/search?q=happy+cat' },
  { op: 'createTheme', run: (a) => a.createTheme(T, 'Mine', palette), method: 'POST', url: '/themes', body: JSON.stringify({ name: 'Mine', palette: palette.toJson() }), reply: '{"theme":{"id":"t1"}}' },
  { op: 'session', run: (a) => a.session(T, 's1'), method: 'GET', url: '/session/s1' },

  // Device keys, vault, push, phone access, computer use
  { op: 'publishDeviceKey', run: (a) => a.publishDeviceKey(T, 'd1', 'pk', 'pq'), method: 'POST', url: '/device-keys', body: '{"deviceId":"d1","publicKey":"pk","pqKey":"pq"}' },
  { op: 'keyVault', run: (a) => a.keyVault(T), method: 'GET', url: '/me/key-vault', reply: '{"vault":null}', check: (r) => expect(r).toBeNull() },
  { op: 'saveKeyVault', run: (a) => a.saveKeyVault(T, 'sealed'), method: 'PUT', url: '/me/key-vault', body: '{"vault":"sealed"}' },
  { op: 'registerPush', run: (a) => a.registerPush(T, 'push-1', 'chime'), method: 'POST', url: '/push-tokens', body: '{"token":"push-1","messageSound":"chime","messageCards":"android-v1","missedCallCards":true}' },
  { op: 'unregisterPush', run: (a) => a.unregisterPush(T, 'push-1'), method: 'DELETE', url: '/push-tokens', body: '{"token":"push-1"}' },
  { op: 'phoneAccessTasks', run: (a) => a.phoneAccessTasks(T), method: 'GET', url: '/phone-access/tasks' },
  { op: 'presentPhoneAccessTask', run: (a) => a.presentPhoneAccessTask(T, 't1', 4), method: 'POST', url: '/phone-access/tasks/t1/presented', body: '{"expectedVersion":4}' },
  { op: 'answerPhoneAccessTask', run: (a) => a.answerPhoneAccessTask(T, 't1', { allow: true }), method: 'POST', url: '/phone-access/tasks/t1/answer', body: '{"allow":true}' },
  { op: 'computerUse', run: (a) => a.computerUse(T), method: 'GET', url: '/computer-use' },
  { op: 'computerUseAction', run: (a) => a.computerUseAction(T, 'grant', { d: 1 }), method: 'POST', url: '/computer-use/grant', body: '{"d":1}' },

  // Diagnostics and releases
  { op: 'reportClientError', run: (a) => a.reportClientError(T, { error: 'e' }), method: 'POST', url: '/client-errors/react', body: '{"error":"e"}' },
  {
    op: 'reportPlaybackError (web address)',
    // Two reductions show in the expected body. The 700-character error text is cut to 500, and
    // the address keeps only its path, /uploads/a.png, so that neither the host nor the query
    // string with its sig value reaches the report.
    run: (a) => a.reportPlaybackError(T, att({ uri: 'https://cdn.example/uploads/a.png?sig=1' }), new Error('x'.repeat(700))),
    method: 'POST',
    url: '/client-errors/playback',
    body: JSON.stringify({ error: 'x'.repeat(500), mimeType: 'image/png', name: 'a.png', platform: 'android', type: 'image', uri: '/uploads/a.png' }),
  },
  {
    op: 'reportPlaybackError (local file)',
    // An opfs address is local to the device, so the uri member is missing altogether. A null MIME
    // type is still sent as null, and a thrown string is used as the error text just as it is.
    run: (a) => a.reportPlaybackError(T, att({ uri: 'opfs:/a.png', mimeType: null }), 'bad'),
    method: 'POST',
    url: '/client-errors/playback',
    body: '{"error":"bad","mimeType":null,"name":"a.png","platform":"android","type":"image"}',
  },
  { op: 'reportFrames', run: (a) => a.reportFrames(T, { f: 1 }), method: 'POST', url: '/client-perf/frames', body: '{"f":1}', check: (r) => expect(r).toEqual({}) },
  { op: 'reportLag', run: (a) => a.reportLag(T, { l: 1 }), method: 'POST', url: '/client-perf/lag', body: '{"l":1}', reply: '{"id":"lag1"}', check: (r) => expect(r).toBe('lag1') },
  { op: 'reportStreamAnomaly', run: (a) => a.reportStreamAnomaly(T, { a: 1 }), method: 'POST', url: '/client-perf/stream-anomaly', body: '{"a":1}' },
  { op: 'reportUpdateEvents', run: (a) => a.reportUpdateEvents(T, [{ e: 1 }]), method: 'POST', url: '/client-perf/update-events', body: '{"platform":"android","events":[{"e":1}]}' },
  { op: 'lagGroups', run: (a) => a.lagGroups(T), method: 'GET', url: '/client-perf/lag/groups?days=3' },
  { op: 'frameRollup', run: (a) => a.frameRollup(T), method: 'GET', url: '/client-perf/frames/rollup?days=14' },
  { op: 'releaseStatus', run: (a) => a.releaseStatus(T), method: 'GET', url: '/app/promote' },
  { op: 'promoteRelease (promoted at once)', run: (a) => a.promoteRelease(T, 'notes', () => {}), method: 'POST', url: '/app/promote?async=1', body: /^\{"notes":"notes","requestId":"[0-9a-f-]{36}"\}$/, reply: '{"summary":"done"}', check: (r) => expect(r).toEqual({ summary: 'done' }) },

  // Device links
  { op: 'createPairingCode', run: (a) => a.createPairingCode(T), method: 'POST', url: '/me/pairing-code', reply: '{"code":"0A1B","expiresAt":"2026-01-01T00:10:00Z"}', check: (r) => expect((r as { expiresAt: Date }).expiresAt.toISOString()).toBe('2026-01-01T00:10:00.000Z') },
  { op: 'previewDeviceLink', run: (a) => a.previewDeviceLink(T, '0A1B-2C3D'), method: 'GET', url: '/me/device-links/0A1B-2C3D', reply: '{"display":"Pixel"}', check: (r) => expect(r).toBe('Pixel') },
  { op: 'approveDeviceLink', run: (a) => a.approveDeviceLink(T, '0A1B'), method: 'POST', url: '/me/device-links/0A1B/approve' },
  { op: 'previewChromeLink', run: (a) => a.previewChromeLink(T, '0A1B'), method: 'GET', url: '/me/browser-links/0A1B' },
  { op: 'approveChromeLink', run: (a) => a.approveChromeLink(T, '0A1B', { connectionId: 'c1' }), method: 'POST', url: '/me/browser-links/0A1B/approve', body: '{"connectionId":"c1"}' },
];

describe('every operation sends its request', () => {
  // The row's op is passed as a separate first value only so that %s can print it as the test
  // name; the callback ignores it.
  it.each(cases.map((c) => [c.op, c] as const))('%s', async (_name, c) => {
    const a = fresh();
    svc.reply = () => ({ body: c.reply ?? '{}' });
    const result = await c.run(a);
    // One request, no more: an operation that quietly retried or fetched something extra would
    // fail here.
    expect(svc.seen).toHaveLength(1);
    const seen = svc.seen[0];
    expect(seen.method).toBe(c.method);
    expect(seen.url).toBe(c.url);
    // Only a body that holds a generated value is given as a pattern; the promotion row needs it
    // because its requestId is a new 36-character id on each run. Otherwise the text must match
    // exactly once "<session>" has been filled in.
    if (c.body instanceof RegExp) expect(seen.body).toMatch(c.body);
    else expect(seen.body).toBe(c.body === undefined ? '' : String(c.body).replaceAll('<session>', a.typingSession));
    // The JSON content type is expected for GET and bodyless requests too. Uploads differ and have
    // their own test.
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['x-tarvik-groups']).toBe('1');
    expect(seen.headers['x-tarvik-voice-lines']).toBe('1');
    expect(seen.headers['x-tarvik-platform']).toBe('android');
    // The offset depends on the machine running the tests, so only its form is checked here: whole
    // minutes with an optional minus sign. The sign rule has a test of its own further down.
    expect(seen.headers['x-tarvik-utc-offset']).toMatch(/^-?\d+$/);
    expect(seen.headers['x-tarvik-tz']).toBeTruthy();
    expect(seen.headers['x-tarvik-app']).toBe('tarvik');
    // For rows with noToken the header must be undefined, so an empty or stale bearer value would
    // fail as well.
    expect(seen.headers.authorization).toBe(c.noToken ? undefined : `Bearer ${T}`);
    c.check?.(result);
  });
});

describe('common headers', () => {
  it('go out in their fixed order, then the bearer token, then the app mark', async () => {
    const a = fresh();
    await a.setMarkedUnread(T, 'bob', true);
    // The HTTP client adds headers of its own, such as host. They are filtered out so that only
    // the order of the app's headers is compared, taken from the raw names rather than from an
    // object.
    const ours = svc.seen[0].order.filter((h) => h.startsWith('x-tarvik-') || h === 'content-type' || h === 'authorization');
    expect(ours).toEqual([
      'content-type',
      'x-tarvik-groups',
      'x-tarvik-voice-lines',
      'x-tarvik-platform',
      'x-tarvik-utc-offset',
      'x-tarvik-tz',
      'authorization',
      'x-tarvik-app',
    ]);
  });

  // getTimezoneOffset counts the other way round from the usual notation: an hour ahead of UTC
  // gives -60, and the header must say 60. The -330 row covers a zone that is not on a full hour.
  it.each([
    [-60, '60'],
    [300, '-300'],
    [-330, '330'],
    [0, '0'],
  ])('a zone offset of %i (getTimezoneOffset) is sent as %s minutes', (offset, text) => {
    // The object has getTimezoneOffset and nothing else, so the helper may read no other Date
    // method without breaking this test.
    expect(utcOffsetMinutes({ getTimezoneOffset: () => offset } as Date)).toBe(text);
  });
});

// ---- The error mapping, through real replies ----

describe('replies and failures', () => {
  // Two kinds of failure are kept apart. A reply with a non-2xx status keeps its number, uses the
  // error text if there is one, and is retryable for 5xx and 429 unless the body says otherwise. A
  // 2xx reply that is not a JSON object has statusCode null and is retryable, as the status itself
  // reported no fault.
  const table: Array<[string, Reply, { message: string; statusCode: number | null; retryable: boolean } | Record<string, unknown>]> = [
    ['5xx with an error text and retryable false', { status: 500, body: '{"error":"Busy","retryable":false}' }, { message: 'Busy', statusCode: 500, retryable: false }],
    ['5xx with an HTML body', { status: 503, contentType: 'text/html', body: '<html>down</html>' }, { message: 'The server returned HTTP 503.', statusCode: 503, retryable: true }],
    ['4xx with an empty error text', { status: 404, body: '{"error":""}' }, { message: 'The server returned HTTP 404.', statusCode: 404, retryable: false }],
    ['429', { status: 429, body: '{"error":"Slow down"}' }, { message: 'Slow down', statusCode: 429, retryable: true }],
    ['304 is no success', { status: 304 }, { message: 'The server returned HTTP 304.', statusCode: 304, retryable: false }],
    ['2xx whose body is []', { body: '[]' }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
    ['2xx whose body is null', { body: 'null' }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
    ['2xx with broken JSON', { body: '{"a":' }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
    ['2xx with invalid UTF-8', { body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
  ];

  it.each(table)('%s', async (_name, reply, expected) => {
    const a = fresh();
    svc.reply = () => reply;
    // Calls the request core directly, so the mapping is tested without an operation's own reading
    // of the reply getting in the way.
    const e = await failure(a._request('/x', { token: T }));
    expect(e).toBeInstanceOf(ApiException);
    // The three members are copied into a plain object, because comparing the exception itself
    // would also bring in its name, stack and cause.
    expect({ message: e.message, statusCode: e.statusCode, retryable: e.retryable }).toEqual(expected);
    expect(e.status).toBe(e.statusCode);
  });

  it('an empty 2xx body is an empty object', async () => {
    const a = fresh();
    // An empty body is treated differently from the body "null", which the table above expects to
    // fail. Operations whose reply carries nothing depend on this.
    svc.reply = () => ({ body: '' });
    expect(await a._request('/x', { token: T })).toEqual({});
  });

  it('decodes a Latin-1 reply by its charset', async () => {
    const a = fresh();
    // The byte 0xe9 is é in Latin-1 but is not valid UTF-8 before a quotation mark. Reading this
    // reply as UTF-8 would therefore end in the unreadable-response failure.
    svc.reply = () => ({ contentType: 'application/json; charset=iso-8859-1', body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]) });
    expect(await a._request('/x', { token: T })).toEqual({ a: 'é' });
  });

  it('an HTTP 400 without an object body is retryable only for uploads', async () => {
    const a = fresh();
    svc.reply = () => ({ status: 400, contentType: 'text/plain', body: 'bad' });
    // Goes one level below _request, since the uploading flag is an option of _response. Only that
    // flag changes between the calls, and the same time limit and target are used each time.
    const send = (uploading: boolean) =>
      failure(a._response({ method: 'POST', url: a._url('/uploads'), headers: [], body: 'x' }, new AbortTrigger(), 5000, { uploading }));
    // Without an object body the 400 is taken as worth another try for an upload, while the same
    // reply to an ordinary request is final.
    expect((await send(true)).retryable).toBe(true);
    expect((await send(false)).retryable).toBe(false);
    // Once the 400 carries a JSON object, even an upload is final: "Too big" would not change on a
    // second attempt.
    svc.reply = () => ({ status: 400, body: '{"error":"Too big"}' });
    expect((await send(true)).retryable).toBe(false);
  });

  it('a time-out aborts the request in flight', async () => {
    const a = fresh();
    // The answer takes 400 ms and the client gives up after 50, so the time-out always comes first
    // by a wide margin.
    svc.reply = () => ({ delay: 400, body: '{}' });
    const e = await failure(a._request('/slow', { token: T, timeout: 50 }));
    expect(e.message).toBe('The server took too long to respond. Try again.');
    expect(e.statusCode).toBeNull();
    expect(e.retryable).toBe(true);
    // The server learns of the abort a moment after the client has failed. The pause gives the
    // close event time to arrive, and the total of about 100 ms is still well short of the 400 ms
    // answer, so done is still false.
    await new Promise((w) => setTimeout(w, 50));
    expect(svc.aborted).toEqual(['/slow']);
  });

  it('a refused connection is the connect failure with its cause', async () => {
    // Starting a server and closing it again yields an address whose port was free a moment ago,
    // so the connection is refused at once instead of running into a time-out.
    const closed = new Recorder();
    await closed.start();
    const url = closed.url;
    await closed.close();
    const a = new Api({ baseUrl: url });
    const e = await failure(a.ownProfile(T));
    expect(e.message).toBe('Couldn’t connect. Check your connection and try again.');
    expect(e.statusCode).toBeNull();
    expect(e.retryable).toBe(true);
    // The cause is matched as text, and either wording is accepted, because how much detail a
    // failed fetch exposes depends on the runtime.
    expect(e.cause).toMatch(/ECONNREFUSED|fetch failed/);
  });

  it('a format error in a required member is a plain failure, not an ApiException', async () => {
    const a = fresh();
    // The reply is a sound JSON object, so the transport layer accepts it. It lacks userId and
    // profile, and the failure comes from reading the sign-in record.
    svc.reply = () => ({ body: '{"token":"t"}' });
    const e = await failure(a.login('ann', 'pw', 'dev'));
    // Callers that branch on ApiException see this as a different kind of error, with no retryable
    // or statusCode to rely on.
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e.name).toBe('FormatError');
  });

  it.each([
    ['edit', (a: Api) => a.edit(T, 'm1', 'new', 3, null)],
    ['react', (a: Api) => a.react(T, 'm1', '👍')],
  ])('%s fails on a reply without the changed message instead of returning an empty one', async (_n, run) => {
    const a = fresh();
    // A 200 with an object body that merely lacks message. Returning an empty message here could
    // make a caller overwrite the one it was editing.
    svc.reply = () => ({ body: '{"ok":true}' });
    const e = await failure(run(a));
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e.name).toBe('FormatError');
  });

  // The send must be confirmed by a message object whose id is non-empty text. The number 5 is
  // refused too, so the id is not converted to a string first.
  it.each([
    ['no message object', '{}'],
    ['an empty id', '{"message":{"id":""}}'],
    ['an id that is not text', '{"message":{"id":5}}'],
  ])('a send reply with %s is not a confirmation', async (_n, body) => {
    const a = fresh();
    svc.reply = () => ({ body });
    const e = await failure(a.sendMessage(T, 'bob', msg(), false));
    expect(e.message).toBe('The server did not confirm the message. Try again.');
    // Retryable although the server answered 200: the client cannot tell whether the message was
    // stored, and a new attempt carries the same clientId.
    expect(e.retryable).toBe(true);
    expect(e.statusCode).toBeNull();
  });

  it('a held request passes unchanged while a call is on; call paths are never held', async () => {
    const a = fresh();
    // While this flag is on, sync and presence reject before anything is sent. The test expects
    // CallQuietHeld itself, not an ApiException wrapped around it, so callers can tell a held
    // request from a failed one.
    CallQuiet.active = true;
    await expect(a.sync(T)).rejects.toBeInstanceOf(CallQuietHeld);
    await expect(a.presence(T, true, null)).rejects.toBeInstanceOf(CallQuietHeld);
    await a.callReady(T, 'r1');
    // Only the call path reached the server, which also proves that the two held requests were
    // never sent late.
    expect(svc.seen.map((s) => s.url)).toEqual(['/calls/r1/ready']);
  });
});

// ---- Delivery requests and their cancellation ----

describe('delivery registry', () => {
  // Starts two deliveries for token A, one for token B, and an ordinary read for A, holds all four
  // answers, and then cancels A. Only the two deliveries may fail; the read shows that sharing the
  // token is not enough to be cancelled.
  it('cancelDeliveryRequests aborts only that token’s deliveries', async () => {
    const a = fresh();
    let release!: () => void;
    // The promise's resolve function is kept outside, so one call to release() later lets the held
    // answers go.
    const hold = new Promise<void>((r) => (release = r));
    svc.reply = () => ({ hold, body: '{"message":{"id":"srv"}}' });
    const p1 = failure(a.sendMessage('A', 'bob', msg(), false));
    const p2 = failure(a.sendMessage('A', 'bob', msg({ id: 'l2' }), false));
    const other = a.sendMessage('B', 'bob', msg(), false);
    const plain = a.ownProfile('A');
    // Cancelling before the four requests have reached the server would test something else, so
    // the test waits until all are recorded.
    while (svc.seen.length < 4) await new Promise((w) => setTimeout(w, 5));
    // Two, not three: the profile read under the same token is not entered in the registry.
    expect(a.deliveryAborts.get('A')?.size).toBe(2);
    a.cancelDeliveryRequests('A');
    // A cancelled send looks like a lost connection and stays retryable, unlike a cancelled
    // upload, which reports its own text and is final.
    for (const e of [await p1, await p2]) {
      expect(e.message).toBe('Couldn’t connect. Check your connection and try again.');
      expect(e.retryable).toBe(true);
    }
    expect(a.deliveryAborts.has('A')).toBe(false);
    // One cancel raises the token's generation from 0 to 1, even though its set of running
    // requests has been removed from the map.
    expect(a.deliveryGeneration('A')).toBe(1);
    release();
    expect((await other).id).toBe('srv');
    expect(await plain).toBeInstanceOf(Profile);
    // B's entry goes away when its send completes, so nothing is left behind for tokens that have
    // no delivery under way.
    expect(a.deliveryAborts.size).toBe(0);
  });

  it('an upload under way when its token is cancelled fails with "Upload cancelled."', async () => {
    let open!: (b: Blob | null) => void;
    // The file lookup returns a promise the test resolves by hand. This holds the upload at the
    // stage before any network request, where there is no fetch to abort yet.
    const a = fresh({ localFiles: () => new Promise((r) => (open = r)) });
    const p = failure(a.upload('A', att({ uri: 'opfs:/a.png' }), () => {}));
    // open is assigned only when the upload asks for its file. The short pause lets that happen;
    // otherwise the call to open below would hit an unset variable.
    await new Promise((w) => setTimeout(w, 5));
    a.cancelDeliveryRequests('A');
    // The file arrives after the cancel. The upload must notice this and stop, which the empty
    // seen list confirms: no bytes were sent.
    open(new Blob(['png']));
    const e = await p;
    expect(e.message).toBe('Upload cancelled.');
    expect(e.retryable).toBe(false);
    expect(svc.seen).toEqual([]);
    // Generations never go down; another token is untouched.
    expect(a.deliveryGeneration('A')).toBe(1);
    expect(a.deliveryGeneration('B')).toBe(0);
  });

  it('an upload posts the file with its own headers and returns the stored attachment', async () => {
    const a = fresh({ localFiles: async () => new Blob(['video-bytes']) });
    svc.reply = (s) => ({ body: s.url === '/uploads' ? '{"uri":"https://x/uploads/v.mp4","size":11}' : '{}' });
    const progress: number[] = [];
    const stored = await a.upload(T, att({ name: 'my clip.mov', type: 'video', mimeType: null, uri: 'file:///tmp/v.mov' }), (f) => progress.push(f));
    const seen = svc.seen[0];
    // Header values cannot carry arbitrary text, so the name is percent-encoded: 'my clip.mov'
    // arrives as my%20clip.mov.
    expect(seen.headers['x-file-name']).toBe('my%20clip.mov');
    expect(seen.headers['x-prepare-video']).toBe('1');
    // The attachment has no MIME type, and the upload falls back to the general binary type
    // instead of the JSON type used elsewhere.
    expect(seen.headers['content-type']).toBe('application/octet-stream');
    expect(seen.headers['x-tarvik-platform']).toBeUndefined();
    expect(seen.body).toBe('video-bytes');
    expect(stored.uri).toBe('https://x/uploads/v.mp4');
    // Whatever steps are reported on the way, the last one must be exactly 1, so a progress bar
    // can finish.
    expect(progress.at(-1)).toBe(1);
  });
});

describe('video preparation after an upload', () => {
  it('polls the conversion job every 2 s until it is ready and keeps the ready reply’s members', async () => {
    let now = 0;
    // sleep only moves the fake clock and returns, so a 2 s interval costs no real time, and now
    // shows how long the client believes it has waited.
    const a = fresh({ localFiles: async () => new Blob(['v']), timers: { now: () => now, sleep: async (ms) => void (now += ms) } });
    let polls = 0;
    svc.reply = (s) => {
      if (s.url === '/uploads') return { body: '{"uri":"https://x/uploads/v.mp4","videoJob":"job 1"}' };
      polls += 1;
      // The first poll says processing, the second ready. The ready reply has no uri, which sets
      // up the merge checked at the end.
      return { body: polls === 1 ? '{"status":"processing"}' : '{"status":"ready","previewUri":"https://x/p.jpg"}' };
    };
    const stored = await a.upload(T, att({ type: 'video', uri: 'opfs:/v.mov' }), () => {});
    // The job id 'job 1' is encoded as one segment of the path.
    expect(svc.seen.map((x) => `${x.method} ${x.url}`)).toEqual(['POST /uploads', 'GET /video-previews/job%201', 'GET /video-previews/job%201']);
    // Two polls but only 2,000 ms: the first poll goes out at once, and the wait stands between
    // the polls.
    expect(now).toBe(2000);
    // The uri comes from the upload's reply and the preview from the job's reply, so the ready
    // reply adds to the stored attachment and does not replace it.
    expect(stored.uri).toBe('https://x/uploads/v.mp4');
    expect(stored.previewUri).toBe('https://x/p.jpg');
  });

  it('a job id that would climb out of its path is refused before any poll', async () => {
    const a = fresh({ localFiles: async () => new Blob(['v']) });
    // Encoding leaves dots as they are, so '..' in a path would step up one level. Such an id has
    // to be refused, since it cannot be escaped.
    svc.reply = () => ({ body: '{"uri":"https://x/uploads/v.mp4","videoJob":".."}' });
    await expect(a.upload(T, att({ type: 'video', uri: 'opfs:/v.mov' }), () => {})).rejects.toThrow();
    expect(svc.seen.map((x) => x.url)).toEqual(['/uploads']);
  });
});

// ---- Safe forms ----

describe('addresses and secrets', () => {
  // The token and the app's own headers belong to the service alone. The request itself still goes
  // out, only without them.
  it('an absolute URL of another origin gets no token and none of our headers', async () => {
    const a = fresh();
    await a._request(`${other.url}/collect`, { token: T });
    const seen = other.seen[0];
    expect(seen.url).toBe('/collect');
    expect(seen.headers.authorization).toBeUndefined();
    expect(Object.keys(seen.headers).filter((h) => h.startsWith('x-tarvik-'))).toEqual([]);
    // afterEach leaves this recorder alone, so the test clears it here.
    other.seen = [];
  });

  it('an absolute URL of the service itself carries the token', async () => {
    const a = fresh();
    await a._request(`${svc.url}/app/promote`, { token: T });
    expect(svc.seen[0].headers.authorization).toBe(`Bearer ${T}`);
  });

  it.each([
    ['a dot segment as an id', (a: Api) => a.renameGroup(T, '..', 'x')],
    ['an empty id', (a: Api) => a.leaveGroup(T, '')],
    ['a sub-path climbing out', (a: Api) => a.agentLive(T, 'h', '../../me/password')],
    ['an encoded climb', (a: Api) => a.fleetProjectResource(T, 'c1', '%2e%2e/x')],
    ['a fragment', (a: Api) => a.agentLive(T, 'h', 'history#x')],
    ['a relative path that could re-aim the base URL', (a: Api) => a._request('@evil.example/x', { token: T })],
    ['a sequence number that is not one', (a: Api) => a.agentLive(T, 'h', 'history', { before: '1/../x' })],
  ])('refuses %s before sending', async (_n, run) => {
    const a = fresh();
    await expect(run(a)).rejects.toThrow();
    expect(svc.seen).toEqual([]);
  });

  it('clearCallSecrets forgets join data and relay bridges', async () => {
    const a = fresh();
    // The secret is 'ab' repeated 32 times, 64 characters in all. One signalling reply thus fills
    // both stores: join data on the client and the relay bridge in the module-level map.
    svc.reply = () => ({ body: callReply({ livekit: { token: 't', url: 'u' }, bridge: { protocol: 'vb1', host: 'h', port: 1, key: 'k', secret: 'ab'.repeat(32) } }) });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    expect(a.callTokens.has('r1')).toBe(true);
    expect(callBridges.has('r1')).toBe(true);
    // Both stores must be emptied together, although only callTokens belongs to this instance;
    // callBridges is shared with other Api objects.
    a.clearCallSecrets();
    expect(a.callTokens.size).toBe(0);
    expect(callBridges.size).toBe(0);
  });
});

// ---- Shared state of the core ----

describe('core state', () => {
  it('overlapping identical fleet reads share one request; another token makes its own', async () => {
    const a = fresh();
    // The delay keeps the first read in flight while the second starts, which is the only time
    // they can share a request.
    svc.reply = () => ({ delay: 30, body: '{"connections":[]}' });
    const [x, y, z] = await Promise.all([a.fleetConnections('A'), a.fleetConnections('A'), a.fleetConnections('B')]);
    expect(x).toEqual([]);
    expect(y).toEqual([]);
    expect(z).toEqual([]);
    // Three callers, two requests: the two reads for A share one, and B's has its own, so one
    // account's answer is never handed to another.
    expect(svc.seen).toHaveLength(2);
    expect(a.sharedReads.size).toBe(0);
    // A later read asks the server again. The map holds only reads under way and is no cache of
    // results.
    await a.fleetConnections('A');
    expect(svc.seen).toHaveLength(3);
  });

  it('a coalesced read fails every caller with the same error', async () => {
    const a = fresh();
    svc.reply = () => ({ delay: 20, status: 500, body: '{"error":"Down"}' });
    const [e1, e2] = await Promise.all([failure(a.fleetProjectResource('A', 'c1', 'machines')), failure(a.fleetProjectResource('A', 'c1', 'machines'))]);
    // toBe compares identity: both callers get the very same error object, not two equal ones.
    expect(e1).toBe(e2);
    expect(svc.seen).toHaveLength(1);
  });

  it('typing signals and person posts share one counter, starting at 1', async () => {
    const a = fresh();
    svc.reply = () => ({ body: '{"message":{"id":"s"}}' });
    await a.typing(T, 'bob', true, false, false);
    await a.sendMessage(T, 'bob', msg(), false);
    await a.sendMessage(T, 'agent:x', msg(), true);
    await a.typing(T, 'bob', false, false, false);
    // The agent post carries no sequence number and uses none up, so the typing signal after it is
    // 3, directly following the 2 of the person post.
    expect(svc.seen.map((s) => JSON.parse(s.body).typingSequence)).toEqual([1, 2, undefined, 3]);
  });

  it('join data from signalling serves one join; the next one fetches', async () => {
    const a = fresh();
    svc.reply = (s) => ({
      body: s.url === '/calls' ? callReply({ livekit: { token: 'cached', url: 'wss://m', audioProcessing: 'off' } }) : '{"token":"fresh","url":"wss://m"}',
    });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    const first = await a.callToken(T, 'u1', 'r1');
    // Processing 'off' gives transparentAudio true and aecOnly false; the callToken row in the
    // table has 'aec' and expects the reverse.
    expect(first).toMatchObject({ token: 'cached', transparentAudio: true, aecOnly: false });
    expect(svc.seen).toHaveLength(1);
    // The join data is used up by the first call. A second join for the same room has to fetch,
    // and gets the token 'fresh'.
    const second = await a.callToken(T, 'u1', 'r1');
    expect(second.token).toBe('fresh');
    expect(svc.seen).toHaveLength(2);
  });

  it('a fallback drops the bridge before its request, even when the request fails', async () => {
    const a = fresh();
    svc.reply = () => ({ body: callReply({ bridge: { protocol: 'vb1', host: 'h', port: 1, key: 'k' } }) });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    expect(callBridges.has('r1')).toBe(true);
    // A reply that offers a bridge with an unknown protocol neither replaces nor removes the
    // stored one, as the next check shows.
    svc.reply = () => ({ body: callReply({ bridge: { protocol: 'other', host: 'h', port: 1, key: 'k' } }) });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    expect(callBridges.has('r1')).toBe(true);
    // The fallback request fails with 500, yet the bridge is gone afterwards. A bridge reported as
    // lost must not be used again just because the report did not get through.
    svc.reply = () => ({ status: 500 });
    await failure(a.bridgeFallback(T, 'r1', 'lost'));
    expect(callBridges.has('r1')).toBe(false);
  });

  it('speech health: 404 is no speech, other failures are unknown', async () => {
    const a = fresh();
    svc.reply = () => ({ status: 404 });
    expect(await a.speechAvailable(T)).toBe(false);
    svc.reply = () => ({ status: 500 });
    // null means unknown, as distinct from false: a server error says nothing about whether speech
    // exists, while a 404 does.
    expect(await a.speechAvailable(T)).toBeNull();
  });

  // A receipt must be exactly 16 hexadecimal digits. The rows miss by one digit each way and by a
  // single letter, g; the table above holds the accepted form.
  it.each([['17 digits', '0123456789abcdef0'], ['15 digits', '0123456789abcde'], ['a non-hex letter', '0123456789abcdeg']])(
    'an image receipt of %s is refused',
    async (_n, receipt) => {
      const a = fresh();
      svc.reply = () => ({ body: JSON.stringify({ attachment_id: receipt }) });
      const e = await failure(a.fleetActionImage(T, att(), null));
      expect(e.message).toBe('The fleet returned an invalid image receipt');
    },
  );

  it('generateImage refuses a plain-HTTP address', async () => {
    const a = fresh();
    // The reply is otherwise sound, so the http scheme alone causes the refusal. The error is
    // retryable, as a new attempt may return a proper address.
    svc.reply = () => ({ body: '{"uri":"http://x/g.png"}' });
    const e = await failure(a.generateImage(T, 'cat', null));
    expect(e.message).toBe('The server did not return an image. Try again.');
    expect(e.retryable).toBe(true);
  });

  it('testAccount refuses a reply whose user id is not the profile id', async () => {
    const a = fresh();
    // userId says u2 while the profile says u1. Accepting such a reply would pair a token with
    // another user's profile.
    svc.reply = () => ({ body: JSON.stringify({ token: 't', userId: 'u2', profile: { id: 'u1' } }) });
    const e = await failure(a.testAccount(T));
    expect(e.message).toBe('The server did not return a valid test account.');
  });
});

describe('request timing for the performance capture', () => {
  it('records method, category, status, success and the redacted path of each request while a capture runs', async () => {
    const records: unknown[][] = [];
    let running = true;
    // A minimal capture. beginRequest returns an id while recording and null otherwise, and with
    // null endRequest must not be called. The prefix added by redactPath proves that the recorded
    // path went through it and was not taken from the URL directly.
    const capture = {
      beginRequest: () => (running ? 'cap' : null),
      endRequest: (...args: unknown[]) => void records.push(args),
      redactPath: (url: URL) => `redacted:${url.pathname}`,
    };
    const a = fresh({ capture });
    svc.reply = (x) => (x.url === '/groups/g1' ? { status: 500, body: '{"error":"Down"}' } : { body: '{}' });
    await a.sync(T);
    await a.setMarkedUnread(T, 'bob', true);
    await failure(a.renameGroup(T, 'g1', 'x'));
    await a._request('/parlan/api/messages/inbox', { token: T });
    await a._request('/nothing/known', { token: T });
    // The capture stops before the last sync, so six requests are made but only five records are
    // expected.
    running = false;
    await a.sync(T);
    // The category comes from the path, and unknown ones are 'other', as with /groups/g1. The
    // inbox row shows that the /parlan/api prefix is skipped before the category is chosen. A
    // failed request is recorded too, with its status and false.
    expect(records).toEqual([
      ['cap', 'GET', 'sync', 200, true, 'redacted:/sync'],
      ['cap', 'POST', 'me', 200, true, 'redacted:/me/unread'],
      ['cap', 'PATCH', 'other', 500, false, 'redacted:/groups/g1'],
      ['cap', 'GET', 'messages', 200, true, 'redacted:/parlan/api/messages/inbox'],
      ['cap', 'GET', 'other', 200, true, 'redacted:/nothing/known'],
    ]);
  });

  it('a request that got no reply is recorded without a status', async () => {
    const closed = new Recorder();
    await closed.start();
    const url = closed.url;
    await closed.close();
    const records: unknown[][] = [];
    const a = new Api({
      baseUrl: url,
      capture: { beginRequest: () => 'cap', endRequest: (...args: unknown[]) => void records.push(args), redactPath: (u: URL) => u.pathname },
    });
    await failure(a.ownProfile(T));
    // The failed connection is still recorded, with null for the status, so it cannot be mistaken
    // for a reply.
    expect(records).toEqual([['cap', 'GET', 'me', null, false, '/me']]);
  });
});

describe('the /sync parse request', () => {
  it('parses short texts inline and long ones through the off-thread path', async () => {
    let offThreadCalls = 0;
    // The first function builds the record inline from the parsed object; the last one stands for
    // the worker and receives the raw text. Their results carry different prefixes, so value tells
    // which path was taken.
    const make = () =>
      new ParsedBody<string>((m) => `rec:${Object.keys(m).length}`, false, async (text) => {
        offThreadCalls += 1;
        return `worker:${text.length}`;
      });
    // The frame {"a":""} takes 8 characters, so n - 8 fillers make a text of exactly n characters.
    const pad = (n: number) => `{"a":"${'x'.repeat(n - 8)}"}`;
    const short = make();
    // One character below the limit: 32,767 - 8 = 32,759 fillers, parsed in place, with the object
    // itself returned.
    expect(await short.run(pad(32767))).toEqual({ a: 'x'.repeat(32759) });
    expect(short.value).toBe('rec:1');
    const long = make();
    // From 32,768 characters on, run returns an empty object, as the parsing happened elsewhere;
    // the result is found only in value.
    expect(await long.run(pad(32768))).toEqual({});
    expect(long.value).toBe('worker:32768');
    expect(offThreadCalls).toBe(1);
  });

  it('an empty /sync body gives the record of an empty object', async () => {
    const a = fresh();
    // An account with nothing to sync must still get a usable record, so the empty body counts as
    // an object without members.
    svc.reply = () => ({ body: '' });
    const payload = await a.sync(T);
    expect(payload).toBeInstanceOf(SyncPayload);
  });
});

describe('release promotion', () => {
  // The first post answers 504, so the client cannot know whether it arrived. It goes on asking
  // and looks for a job that bears its own requestId.
  it('follows a press whose first post timed out until its job is done, reporting each new progress text', async () => {
    let now = 0;
    const timers: ApiTimers = { now: () => now, sleep: async (ms) => void (now += ms) };
    const a = fresh({ timers });
    let requestId = '';
    let polls = 0;
    svc.reply = (s) => {
      if (s.method === 'POST') {
        // The id is made by the client and learned here from the post, so that the job in later
        // polls can carry it.
        requestId = JSON.parse(s.body).requestId;
        return { status: 504 };
      }
      polls += 1;
      // Poll 1 shows a foreign job and is ignored, poll 2 says queued, polls 3 and 4 say building,
      // and poll 5 is done. Progress is reported only when its text changes, which leaves two
      // entries.
      const job = { requestId, state: polls >= 5 ? 'done' : 'running', progress: polls >= 3 ? 'building' : 'queued', result: { summary: 'ok' } };
      return { body: JSON.stringify(polls === 1 ? { job: { id: 'not-mine' } } : { lastJob: job }) };
    };
    const progress: string[] = [];
    const result = await a.promoteRelease(T, 'notes', (p) => progress.push(p));
    expect(result).toEqual({ summary: 'ok' });
    expect(progress).toEqual(['queued', 'building']);
  });

  it('five polls without our job end the wait', async () => {
    let now = 0;
    const a = fresh({ timers: { now: () => now, sleep: async (ms) => void (now += ms) } });
    svc.reply = (s) => (s.method === 'POST' ? { status: 502 } : { body: '{}' });
    const e = await failure(a.promoteRelease(T, 'notes', () => {}));
    expect(e.message).toBe('Your press never reached the release server, so nothing was published. Press Publish again.');
    // Time moves only through sleep, so 15,000 ms over the five polls comes to 3,000 ms for each.
    // No real waiting is involved.
    expect(now).toBe(15_000);
  });

  it('a refused job ends with its error and status 409', async () => {
    // The clock stands still and sleep returns at once, which suits this case because the first
    // reply already ends the job.
    const a = fresh({ timers: { now: () => 0, sleep: async () => {} } });
    svc.reply = () => ({ body: '{"state":"refused","error":"Not allowed","id":"j1"}' });
    const e = await failure(a.promoteRelease(T, 'notes', () => {}));
    // The HTTP status was 200; the 409 is given by the client for the state 'refused', and it is
    // final.
    expect({ m: e.message, s: e.statusCode, r: e.retryable }).toEqual({ m: 'Not allowed', s: 409, r: false });
  });

  it('publishedMessage prefers the summary', () => {
    expect(Api.publishedMessage({ summary: 'Shipped' })).toBe('Shipped');
    // Without a summary the text is put together from the platform versions, joined by a middle
    // dot.
    expect(Api.publishedMessage({ macos: '1.2', android: '3.4' })).toBe('macOS 1.2 · Android 3.4');
  });
});

// ---- Against the local service ----

describe('with the local service', () => {
  it('two users sign up, befriend, message each other and see it in sync and over the realtime link', async () => {
    // These modules are loaded inside the test, so the other groups do not depend on the service
    // or the socket package being loadable.
    const { withService } = await import('../../server/test_service.ts');
    const { default: WebSocket } = await import('ws');
    const { Realtime } = await import('./realtime.ts');
    await withService(async (service) => {
      // Built directly, because this client must talk to the address of the started service and
      // not to the recorder.
      const a = new Api({ baseUrl: service.url });
      const ann = await a.register('Ann', 'ann', 'correct horse battery', 'test', service.inviteCode);
      const bob = await a.register('Bob', 'bob', 'correct horse battery', 'test', service.inviteCode);
      expect(ann.profile.id).toBe(ann.userId);
      const again = await a.login('ann', 'correct horse battery', 'second device');
      expect(again.userId).toBe(ann.userId);
      expect((await a.ownProfile(ann.token)).username).toBe('ann');

      // The request is made by Ann's token and accepted by Bob's. Both steps come before the
      // message, so that the two are friends when it is sent.
      await a.requestFriend(ann.token, 'bob');
      await a.acceptFriend(bob.token, ann.userId);

      const events: Record<string, unknown>[] = [];
      let readyResolve!: () => void;
      const ready = new Promise<void>((r) => (readyResolve = r));
      const rt = new Realtime({
        token: bob.token,
        baseUrl: service.url,
        onEvent: (f) => events.push(f),
        onReady: () => readyResolve(),
        // The socket from the ws package is handed in and cast to the interface that Realtime
        // expects; the two types are not declared as compatible.
        connect: (url) => new WebSocket(url) as unknown as import('./realtime.ts').RealtimeSocket,
      });
      rt.start();
      try {
        // Waiting for the link to report ready before sending means the message event cannot pass
        // by while Bob is still connecting.
        await ready;
        const sent = await a.sendMessage(ann.token, bob.userId, msg({ clientId: 'c-1', text: 'hello bob' }), false);
        expect(sent.id).not.toBe('');
        expect(sent.text).toBe('hello bob');

        const payload = await a.sync(bob.token);
        expect(payload.messages.some((m) => m.id === sent.id)).toBe(true);

        // The event arrives on its own connection, with no fixed order to the HTTP reply. The loop
        // looks up to 100 times at 20 ms, about 2 s, and stops early on success; the assertion
        // after it turns a missing event into a failure.
        for (let i = 0; i < 100 && !events.some((e) => e.type === 'message'); i++) await new Promise((w) => setTimeout(w, 20));
        expect(events.some((e) => e.type === 'message')).toBe(true);
      } finally {
        // Runs even if an assertion above fails, so the socket does not stay open while the
        // service is shutting down.
        rt.stop();
      }

      // An unknown link code is no failure; a wrong password is the service's own text.
      expect(await a.previewDeviceLink(ann.token, '0000-0000-0000-0000')).toBeNull();
      const e = await failure(a.login('ann', 'wrong', 'x'));
      expect(e).toBeInstanceOf(ApiException);
      // Only the range and a non-empty text are checked, so the service may change its wording or
      // its exact status without breaking this test.
      expect(e.statusCode).toBeGreaterThanOrEqual(400);
      expect(e.message).not.toBe('');
    });
  });
});
