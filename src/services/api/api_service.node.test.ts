// Every `Api` operation against the real local service, started in-process on a free loopback port:
// what reached the service (its request log) and whether the client could read the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../../server/service/service.ts';
import type { RunningService } from '../../../server/app.ts';
import { befriend, call, createUser, startTestService, TEST_PASSWORD, type TestUser } from '../../../server/test_service/test_service.ts';
import { saveTranscript } from '../../../server/calls/call_transcripts.ts';
import { Message, Profile } from '../../models.ts';
import { SyncPayload } from '../../models_sync_payload.ts';
import { Api } from './api.ts';
import { msg, expectCommonHeaders, fill, operationCases, type CaseIds } from './api_cases.node.ts';
import { ApiException } from '../errors.ts';

/**
 * beforeAll fills these once and the cases share them, so what one case writes to the service is
 * still there for the next. Cases that would spoil a shared record get their own from prepare.
 */
let service: RunningService;
let ann: TestUser;
let base: CaseIds;
/**
 * One counter serves both account names and message client ids, so neither repeats within the run.
 */
let made = 0;
/** A message of the signed-in user sent after `base.message`. */
let later = '';
/**
 * The secrets of the two link requests made in beforeAll. CaseIds carries only the public codes,
 * and the approval checks need the secrets to claim the links.
 */
const linkSecrets = { device: '', browser: '' };

/** A new account (names never repeat within the run). */
async function newUser(prefix: string): Promise<TestUser> {
  made += 1;
  return createUser(service, `${prefix}${made}`);
}

/**
 * For setup and read-back calls: anything but 200 throws with method, path, status and body, so a
 * broken setup names itself instead of surfacing later as a puzzling mismatch.
 */
async function ok(method: string, path: string, token: string | undefined, body?: unknown): Promise<Record<string, unknown>> {
  const r = await call(service, method, path, { token, body });
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Returns the revision as well, because an edit must name the revision it is based on.
 */
async function newMessage(from: TestUser, to: string, text = 'hello'): Promise<{ id: string; revision: number }> {
  made += 1;
  const body = await ok('POST', '/messages', from.token, { to, clientId: `setup-${made}`, text });
  const m = body.message as { id: string; revision: number };
  return { id: m.id, revision: m.revision };
}

/**
 * A fresh friend of Ann for cases that end or block a friendship; doing that to base.peer would
 * break the later cases that write to him.
 */
async function befriendedPeer(): Promise<string> {
  const u = await newUser('peer');
  await befriend(service, ann, u);
  return u.userId;
}

/**
 * Leaves the request unanswered, so the case has something to accept or reject.
 */
async function openRequestToAnn(): Promise<string> {
  const u = await newUser('asker');
  await ok('POST', '/friends/request', u.token, { username: ann.username });
  return u.userId;
}

/** Cases that consume what they touch get their own fresh records. */
const prepare: Record<string, () => Promise<Partial<CaseIds>>> = {
  // The service transcribes nothing: the line to flag is put in the call's stored transcript.
  correctTranscript: async () => {
    saveTranscript(service.db, 'r1', { segments: [{ id: 's1', speakerId: base.peer, text: 'hello', startMs: 0, endMs: 400 }], events: [], erased: [] });
    return {};
  },
  // History before the later message holds the first one.
  messageHistory: async () => ({ message: later }),
  'edit with attachment': async () => {
    const m = await newMessage(ann, base.peer);
    return { message: m.id, revision: m.revision };
  },
  delete: async () => ({ message: (await newMessage(ann, base.peer)).id }),
  'delete (burn)': async () => ({ message: (await newMessage(ann, base.peer)).id }),
  // The two messages are created one after the other, and the result check expects their ids back
  // in this same order.
  deleteMany: async () => ({ messages: [(await newMessage(ann, base.peer)).id, (await newMessage(ann, base.peer)).id] }),
  deleteConversation: async () => ({ peer: await befriendedPeer() }),
  rejectFriend: async () => ({ requester: await openRequestToAnn() }),
  unfriend: async () => ({ peer: await befriendedPeer() }),
  setContactBlocked: async () => ({ peer: await befriendedPeer() }),
  // Ann leaves a group made for this case, so base.group keeps her as a member for the group
  // cases.
  leaveGroup: async () => {
    const g = await ok('POST', '/groups', ann.token, { name: 'Leaving', memberIds: [base.peer] });
    return { group: (g.group as { id: string }).id };
  },
  // Deleting takes a bot of its own, so the shared one stays for the other cases.
  deleteAgentUser: async () => ({ bot: String(((await ok('POST', '/me/agents', ann.token, { displayName: 'Gone bot' })).agent as { id: string }).id) }),
  // The code is fetched just before the case from Ann's own session, which is why the enrolment is
  // expected to sign in as her.
  enrol: async () => ({ pairingCode: String((await ok('POST', '/me/pairing-code', ann.token)).code) }),
};

// The call cases act in order on one call, "r1", placed by the peer to the signed-in user before
// them: it is answered, then declined (which ends it); what a call that ended refuses comes after.
const ended = 'This call has ended.';
/**
 * These texts are compared word for word with the client's error message, so a change of wording
 * in the service has to be repeated here.
 */
const agent = 'That agent is not connected to this service.';
const noFleet = 'No agent fleet is connected to this service.';
const computer = 'No computer is connected to this service.';
const actions = 'Fleet actions are not available on this service.';
const assistant = 'The assistant is not available on this service.';
const phone = 'Phone access is not available on this service.';

/** Operations the local service refuses on purpose, with the text the client must show. */
const refused = new Map<string, string>([
  ['sendMessage (agent, first post)', agent],
  ['sendMessage (agent, re-post)', agent],
  ['guests', 'Only an administrator can manage guests.'],
  ['createGuest', 'Only an administrator can manage guests.'],
  ['newGuestLink', 'Only an administrator can manage guests.'],
  ['callPrejoin', 'This call is not ringing for you.'],
  ['callReady', ended],
  ['eraseCallHistory', ended],
  ['setCallIncognito', ended],
  ['prepareCallIncognito', ended],
  ['addCallParticipants', ended],
  ['answerBridge', ended],
  ['bridgeFallback', ended],
  ['peopleFallback', ended],
  ['switchVoiceAgent', ended],
  ['setCallEcho', ended],
  ['switchPath', 'This call has no other path on this service.'],
  ['fleetProjectResource (read)', noFleet],
  ['fleetProjectResource (write)', noFleet],
  ['fleetAccounts (no sub-path)', noFleet],
  ['fleetAccounts (body)', noFleet],
  ['setFleetEnabled', noFleet],
  ['startAgent', noFleet],
  ['moveAgent', noFleet],
  ['forkAgent (blank task)', noFleet],
  ['forkAgent (task)', noFleet],
  ['newBridgeSession', computer],
  ['removeBridgeSession', computer],
  ['pinBridgeSession', computer],
  ['convertBridgeSession', computer],
  ['addSshMachine', computer],
  ['bridgeToken', computer],
  ['linkForge', 'Code forge links are not available on this service.'],
  ['unlinkForge', 'Code forge links are not available on this service.'],
  ['refreshManagerBoard', noFleet],
  ['dismissBoardItem (undo)', noFleet],
  ['setManagerShift', noFleet],
  // Every live path of a handle that is not one of the caller's live agents.
  ['agentLive (read with before)', agent],
  ['agentLive (post)', agent],
  ['compactionHistory', agent],
  ['compactionPresets', agent],
  ['fleetActionOptions', actions],
  ['sendFleetAction (bare)', actions],
  ['sendFleetAction (all)', actions],
  ['fleetActionRequest', actions],
  ['fleetActionImage', actions],
  ['fleetActionControl (a word stays one segment)', actions],
  ['fleetActionSession', actions],
  ['saveCompactionPresets', agent],
  ['compactionPreview', agent],
  ['compactionRun', agent],
  ['compactionCancel', agent],
  ['askClaude (empty question)', assistant],
  ['askAgent', assistant],
  ['pauseClaude', assistant],
  ['resumeClaude', assistant],
  ['stopClaude', assistant],
  ['stopClaudeTask', assistant],
  ['playReply', assistant],
  ['newOstrelSession', 'Voice managers are not available on this service.'],
  ['ostrelVoiceDiagnostic', 'Voice managers are not available on this service.'],
  ['createAgentKeyOfKind (read)', 'Agent keys are not available on this service.'],
  ['createAgentKeyOfKind (control)', 'Agent keys are not available on this service.'],
  ['generateImage', 'Image generation is not available on this service.'],
  ['computerUseAction', computer],
  ['presentPhoneAccessTask', phone],
  ['answerPhoneAccessTask', phone],
  ['promoteRelease (promoted at once)', 'Releases are not published from this service.'],
]);


/** What some operations must answer from the real service. */
const results: Record<string, (r: unknown, x: CaseIds) => void | Promise<void>> = {
  'sendMessage (person, every option)': (r, x) =>
    expect(r).toMatchObject({ id: expect.stringMatching(/^m-/), clientId: 'c1', sender: x.userId, silent: true, urgent: true, replyTo: { id: x.message, sender: x.userId }, attachment: { name: 'a.png' } }),
  'sendMessage (incognito with lifetime, album, no previews, no client id)': (r) =>
    expect(r).toMatchObject({ secret: true, albumId: 'al', previewLinks: false, expiresAt: expect.any(String) }),
  // A successful edit raises the revision by exactly one: a message at revision 1 comes back at 2.
  edit: (r, x) => expect(r).toMatchObject({ id: x.message, text: 'new', revision: x.revision + 1 }),
  'edit with attachment': (r, x) => expect(r).toMatchObject({ id: x.message, revision: x.revision + 1, attachment: { name: 'a.png' } }),
  react: (r, x) => expect(r).toMatchObject({ id: x.message, reactionByUser: { [x.userId]: '👍' } }),
  deleteMany: (r, x) => expect(r).toEqual(x.messages),
  messageHistory: (r) => {
    const page = r as { hasMore: boolean; messages: Message[] };
    // prepare asks for the history before the later message. Messages made by other cases are
    // newer than that one, so only the first remains and there is no further page.
    expect({ hasMore: page.hasMore, ids: page.messages.map((m) => m.id) }).toEqual({ hasMore: false, ids: [base.message] });
  },
  // Only the presence of the peer and the first message is checked, because other cases add
  // contacts and messages to the same account.
  sync: (r, x) => {
    expect(r).toBeInstanceOf(SyncPayload);
    const payload = r as SyncPayload;
    expect(payload.contacts.some((c) => c.id === x.peer)).toBe(true);
    expect(payload.messages.some((m) => m.id === x.message)).toBe(true);
  },
  login: (r, x) => expect((r as { userId: string }).userId).toBe(x.userId),
  register: (r) => expect((r as { token: string }).token).not.toBe(''),
  enrol: (r, x) => expect((r as { userId: string }).userId).toBe(x.userId),
  ownProfile: (r, x) => expect((r as Profile).id).toBe(x.userId),
  setContactPinned: (r, x) => expect(r).toEqual([x.peer]),
  setMarkedUnread: (r, x) => expect(r).toEqual([x.peer]),
  createGroup: (r) => expect((r as { id: string }).id).toMatch(/^group-/),
  // The group operations read an empty group without failing, so the answer is checked here.
  addGroupMembers: (r, x) => expect(r).toMatchObject({ id: x.group, memberIds: expect.arrayContaining([x.userId, x.peer, x.third]) }),
  renameGroup: (r, x) => expect(r).toMatchObject({ id: x.group, name: 'Crew' }),
  setGroupNotifyLevel: (r, x) => expect(r).toMatchObject({ id: x.group, notifyLevel: 'mentions' }),
  kdfSalt: (r) => expect(r).not.toBe(''),
  // No speech on this service: the health check says so in its own shape, not with a 404.
  speechAvailable: (r) => expect(r).toBe(false),
  // The name given when the link was requested in beforeAll comes back, which shows that the code
  // led to the right request.
  previewDeviceLink: (r) => expect(r).toBe('Link asker'),
  // Four groups of four upper-case hexadecimal digits, such as 01AB-23CD-45EF-6789.
  createPairingCode: (r) => expect((r as { code: string }).code).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/),
  createTheme: (r) => expect((r as { id: string }).id).toMatch(/^theme-/),
  'upload (video, no type known)': (r) => expect(r).toMatchObject({ type: 'video', name: 'clip.mov' }),
  upload: (r) => expect((r as { uri: string }).uri).toMatch(/^https:\/\/.*\/uploads\//),
  // The local service's agent post answers a repeated client id with the stored copy: a repeat is safe.
  '_agentRetrySupport (the id is one URI component)': (r) => expect(r).toBe(true),
  'markRead (person)': (r) => expect(r).toBe(true),
  // Only the later message contains the searched words, so a second id here would mean that the
  // search matches too widely.
  searchMessages: (r) => expect((r as Message[]).map((m) => m.id)).toEqual([later]),
  setChatSection: (r) => expect(r).toMatchObject({ people: false, agents: true }),
  agentInbox: (r) => expect(r).toEqual([]),
  saveAppearance: (r) => expect(r).toMatch(/^\d{4}-\d\d-\d\dT/),
  setClaudeSounds: (r) => expect(r).toBe('soft'),
  updateProfile: (r, x) => expect(r).toMatchObject({ id: x.userId, displayName: 'Ann Again' }),
  setInvisible: (r, x) => expect((r as Profile).id).toBe(x.userId),
  testAccount: (r, x) => expect((r as { userId: string }).userId).not.toBe(x.userId),
  guests: (r) => expect(r).toEqual([]),
  createAgentUser: (r) => expect(r).toMatchObject({ agent: { displayName: 'b' }, key: expect.any(String) }),
  updateAgentUser: (r, x) => expect(r).toMatchObject({ agent: { id: x.bot, displayName: 'b2' } }),
  regenerateAgentKey: (r, x) => expect(r).toMatchObject({ agent: { id: x.bot }, key: expect.any(String) }),
  // Depends on the order of the call cases: r1 must have been declined by now, and no other call
  // may have been placed for Ann.
  callHistory: (r) => expect((r as { room: string; status: string }[]).map((c) => [c.room, c.status])).toEqual([['r1', 'ended']]),
  callMediaSubscribed: (r) => expect(r).toMatchObject({ live: false }),
  fleetConnections: (r) => expect(r).toEqual([{ id: 'legacy', legacy: true, enabled: true }]),
  fleetActionsAvailable: (r) => expect(r).toBe(false),
  launches: (r, x) => expect((r as { id: string }[]).map((l) => l.id)).toContain(x.launch),
  retryLaunch: (r, x) => expect(r).toMatchObject({ id: x.launch, status: 'failed' }),
  chooseLaunch: (r, x) => expect(r).toMatchObject({ id: x.launch }),
  ttsVoice: (r) => expect(r).toEqual({ defaultVoice: '', voice: '' }),
  voiceProfiles: (r, x) => expect((r as { id: string }[]).map((v) => v.id)).toContain(x.voice),
  // The answer is the whole list of voices, so the changed one has to be looked up by its id.
  updateVoiceProfile: (r, x) => expect((r as { id: string; name: string }[]).find((v) => v.id === x.voice)?.name).toBe('n'),
  deleteVoiceProfile: (r, x) => expect((r as { id: string }[]).map((v) => v.id)).not.toContain(x.voice),
  // Holds only while no vault has been saved for Ann, so this case has to come before
  // saveKeyVault.
  keyVault: (r) => expect(r).toBeNull(),
  reportLag: (r) => expect(r).toMatch(/^lag-/),
  previewChromeLink: (r) => expect(r).toBe('Browser asker'),
  // Writes that the service must have kept, read back from its side.
  approveDeviceLink: async (_r, x) => {
    // The claim carries no token, just the secret, as the waiting device would send it. An
    // approved state for Ann's user id proves that the approval was stored and not merely answered
    // with 200.
    const claim = await ok('POST', `/device-links/${x.deviceLink}/claim`, undefined, { secret: linkSecrets.device });
    expect(claim).toMatchObject({ state: 'approved', userId: x.userId });
  },
  approveChromeLink: async (_r, x) => {
    const claim = await ok('POST', `/browser-links/${x.browserLink}/claim`, undefined, { secret: linkSecrets.browser });
    expect(claim).toMatchObject({ state: 'approved', userId: x.userId, connectionId: 'c1' });
  },
  acceptFriend: async (_r, x) => {
    // The new friend must show up in Ann's own sync, which reads the stored friendship and not the
    // reply to the acceptance.
    const sync = await ok('GET', '/sync', x.token);
    expect((sync.contacts as { id: string }[]).map((c) => c.id)).toContain(x.requester);
  },
  saveKeyVault: async (_r, x) => expect(await ok('GET', '/me/key-vault', x.token)).toMatchObject({ vault: 'kv1:sealed' }),
  // Signs in with the password the case has set. call is used instead of ok so that a refused
  // login appears as a status mismatch.
  setPassword: async (_r, x) => expect((await call(service, 'POST', '/auth/login', { body: { username: x.username, password: x.password, deviceName: 'again' } })).status).toBe(200),
};

function expectUrl(seen: LoggedRequest, url: string): void {
  // The base only makes a relative address parsable; the host is not compared. Query pairs are
  // compared as ordered lists, so the same parameters in another order fail.
  const want = new URL(url, 'http://local');
  expect(seen.path).toBe(want.pathname);
  expect(Object.entries(seen.query)).toEqual([...want.searchParams.entries()]);
}

beforeAll(async () => {
  // The cases cut their own requests out of the log by position, which works only while old
  // entries are kept, hence the high limit.
  service = await startTestService({ logLimit: 100_000 });
  ann = await createUser(service, 'Ann');
  const bob = await createUser(service, 'Bob');
  const cat = await createUser(service, 'Cat');
  await createUser(service, 'Eve');
  // The friendships come before the messages, the group and the call, which all involve these
  // accounts.
  await befriend(service, ann, bob);
  await befriend(service, ann, cat);
  const first = await newMessage(ann, bob.userId, 'the first');
  // Must be sent after the first message, since the history case relies on this order.
  later = (await newMessage(ann, bob.userId, 'two words, later')).id;
  const group = await ok('POST', '/groups', ann.token, { name: 'Team', memberIds: [bob.userId] });
  const voices = await ok('POST', '/me/tts-voices', ann.token, { name: 'Low', description: 'deep' });
  const launch = await ok('POST', '/agent-parlan/launch', ann.token, { prompt: 'p', request_id: 'r' });
  const device = await ok('POST', '/device-links', undefined, { deviceName: 'Link asker' });
  const browser = await ok('POST', '/browser-links', undefined, { name: 'Browser asker' });
  linkSecrets.device = String(device.secret);
  linkSecrets.browser = String(browser.secret);
  // Ann's real profile is the basis for base.profile, with only the display name changed, so
  // updateProfile sends a full record and its check can look for "Ann Again".
  const me = await ok('GET', '/me', ann.token);
  // The peer places the call, so it rings for Ann and the call cases can answer and then decline
  // it.
  await ok('POST', '/calls', bob.token, { to: ann.userId, room: 'r1', kind: 'audio', readySignal: true, liveGate: true });
  // Built last, as it gathers ids from all the records above. prepare replaces single members per
  // case, such as messages for deleteMany and pairingCode for enrol.
  base = {
    token: ann.token,
    userId: ann.userId,
    username: ann.username,
    password: TEST_PASSWORD,
    profile: Profile.fromJson({ ...me, displayName: 'Ann Again' }),
    peer: bob.userId,
    third: cat.userId,
    strangerName: 'eve',
    requester: await openRequestToAnn(),
    message: first.id,
    revision: first.revision,
    messages: [],
    group: (group.group as { id: string }).id,
    voice: String((voices.voices as { id: string }[])[0].id),
    launch: String(launch.id),
    newUsername: 'newcomer',
    invite: service.inviteCode,
    pairingCode: '',
    deviceLink: String(device.code),
    browserLink: String(browser.code),
    bot: String(((await ok('POST', '/me/agents', ann.token, { displayName: 'Case bot' })).agent as { id: string }).id),
  };
});

afterAll(async () => {
  // service is still undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await service?.close();
});

describe('every operation against the local service', () => {
  // Cases marked for the recorder alone are left out; names in refused, prepare and results must
  // therefore belong to the remaining ones.
  const cases = operationCases.filter((c) => c.only !== 'recorder');

  it('the refusal list names only cases of the table', () => {
    const names = new Set(cases.map((c) => c.op));
    // A misspelt name would otherwise go unnoticed: the lookups by c.op would find nothing, and
    // the setup or the result check would be skipped silently.
    for (const op of [...refused.keys(), ...Object.keys(prepare), ...Object.keys(results)]) expect(names.has(op), op).toBe(true);
  });

  it.each(cases.map((c) => [c.op, c] as const))('%s', async (_name, c) => {
    // Prepared members override the shared ones. This has to finish before the log position is
    // taken, or the setup requests would count as the case's own.
    const x: CaseIds = { ...base, ...(await prepare[c.op]?.()) };
    // A new client for each case, so no client state carries over. Its typingSession is needed
    // below to fill in the expected address and body.
    const a = new Api({ baseUrl: service.url, localFiles: async () => new Blob(['png-bytes']) });
    const from = service.log.entries.length;
    let result: unknown;
    let failure: unknown = null;
    // The failure is kept instead of thrown, so the request is checked in full even when the
    // service refuses it.
    try {
      result = await c.run(a, x);
    } catch (e) {
      failure = e;
    }
    const seen = service.log.entries.slice(from);
    // Exactly one request: a silent retry or an extra lookup fails here, as does an operation that
    // gives up before sending.
    expect(seen.length, 'requests that reached the service').toBe(1);
    const got = seen[0];

    expect(got.method).toBe(c.method);
    expectUrl(got, fill(c.url, x, a.typingSession));
    // The expected body takes four forms: none means zero bytes, a pattern is matched against the
    // JSON, an object with raw compares only the length, and a text must equal the JSON exactly
    // once its ids are filled in.
    if (c.body === undefined) expect(got.bodyBytes).toBe(0);
    else if (c.body instanceof RegExp) expect(JSON.stringify(got.body)).toMatch(c.body);
    else if (typeof c.body === 'object') expect(got.bodyBytes).toBe(c.body.raw.length);
    // The service keeps the keys in the order they arrived, so this checks the order too.
    else expect(JSON.stringify(got.body)).toBe(fill(c.body, x, a.typingSession));
    // Cases that list headers bypass the common set, so the listed values, the token and the
    // absence of other x-tarvik- headers are checked one by one.
    if (c.headers) {
      for (const [k, v] of Object.entries(c.headers)) expect(got.headers[k], k).toBe(v);
      expect(got.headers.authorization).toBe(`Bearer ${x.token}`);
      // Only the app mark of the HTTP layer, none of the common headers.
      expect(Object.keys(got.headers).filter((h) => h.startsWith('x-tarvik-'))).toEqual(['x-tarvik-app']);
    } else {
      // For operations used before signing in, undefined is passed as the expected token.
      expectCommonHeaders(got.headers, c.noToken ? undefined : x.token);
    }

    const refusal = refused.get(c.op);
    // A room id with a space is no call room here: the service knows no such call.
    if (c.op === 'callToken') {
      // This case ends here, because its expected 404 would fail the general check that follows.
      expect({ status: got.status, failure: (failure as ApiException | null)?.statusCode }).toEqual({ status: 404, failure: 404 });
      return;
    }
    // Applies to refusals too: an operation may be turned down, but its path and method must be
    // known to the service.
    expect([404, 405]).not.toContain(got.status);
    if (refusal !== undefined) {
      expect(failure, 'a refusal').toBeInstanceOf(ApiException);
      const e = failure as ApiException;
      // The expected status is taken from the log, so this shows that the client passes on what
      // was really answered; the check after it limits which statuses count as a refusal.
      expect({ message: e.message, statusCode: e.statusCode, retryable: e.retryable }).toEqual({
        message: refusal,
        statusCode: got.status,
        retryable: false,
      });
      expect([403, 409, 503]).toContain(got.status);
    } else {
      // Throwing the original error keeps its message and stack in the test report.
      if (failure !== null) throw failure;
      expect(got.status).toBe(200);
      // An operation without an entry passes once it has been answered 200 and read without an
      // error. Requests made by these checks come after the log was cut, so they do not disturb
      // the count.
      await results[c.op]?.(result, x);
    }
  });
});

describe('failures through the local service', () => {
  // Turns an expected rejection into a value. The throw for an unexpected success stands after the
  // try block, so the catch cannot swallow it, and an error of another class fails the test.
  const fails = async (p: Promise<unknown>): Promise<ApiException> => {
    try {
      await p;
    } catch (e) {
      expect(e).toBeInstanceOf(ApiException);
      return e as ApiException;
    }
    throw new Error('expected a failure');
  };
  // Reduces the error to the three members that callers act on, so toEqual compares exactly these
  // and no others.
  const shape = (e: ApiException) => ({ message: e.message, statusCode: e.statusCode, retryable: e.retryable });

  it('a missing token is 401, not retryable, with the service’s text', async () => {
    const a = new Api({ baseUrl: service.url });
    expect(shape(await fails(a.ownProfile('')))).toEqual({ message: 'Sign in first.', statusCode: 401, retryable: false });
    expect(shape(await fails(a.ownProfile('not-a-session')))).toEqual({
      message: 'Your session has ended. Sign in again.',
      statusCode: 401,
      retryable: false,
    });
  });

  it('a malformed body reaching a real handler is 400 and not retryable', async () => {
    const a = new Api({ baseUrl: service.url });
    // The text is three spaces: the client sends it as it is, and the refusal comes from the
    // service.
    const blank = await fails(a.sendMessage(ann.token, base.peer, msg({ id: 'blank-1', text: '   ' }), false));
    expect(shape(blank)).toEqual({ message: 'A message needs text or an attachment.', statusCode: 400, retryable: false });
    // Uses the request core directly, because sendMessage takes a recipient and so cannot produce
    // a body without one.
    const noRecipient = await fails(a._request('/messages', { method: 'POST', body: { text: 'to nobody' }, token: ann.token }));
    expect(shape(noRecipient)).toEqual({ message: 'Missing to.', statusCode: 400, retryable: false });
    // A body cut short on the way is no JSON at all.
    const cut = new Api({ baseUrl: service.url, fetch: (input, init) => globalThis.fetch(input, { ...init, body: '{"to":' }) });
    // The client builds a proper request, and the wrapped fetch swaps the body afterwards, so the
    // service receives an object that breaks off after its first key.
    const broken = await fails(cut.setChatSection(ann.token, 'people', true));
    expect(shape(broken)).toEqual({ message: 'The request body is not valid JSON.', statusCode: 400, retryable: false });
  });

  it('editing another user’s message is 403 and not retryable', async () => {
    const a = new Api({ baseUrl: service.url });
    // A new account, not the shared peer. It has to be a friend of Ann before it can write to her.
    const bob = await newUser('other');
    await befriend(service, ann, bob);
    const theirs = await newMessage(bob, ann.userId, 'mine, not yours');
    // The revision passed is the current one, so the 403 can only come from the sender check and
    // not from a stale revision.
    const e = await fails(a.edit(ann.token, theirs.id, 'changed', theirs.revision, null));
    expect(shape(e)).toEqual({ message: 'Only the sender can change this message.', statusCode: 403, retryable: false });
  });

  it('an edit on a stale revision is 409 and not retryable; the current one goes through', async () => {
    const a = new Api({ baseUrl: service.url });
    const m = await newMessage(ann, base.peer, 'first');
    // If the message starts at revision 1, this edit moves it to 2. The next one still names 1 and
    // gets the 409, and the last one names 2 and goes through, so the refused edit did not change
    // the revision.
    const edited = await a.edit(ann.token, m.id, 'second', m.revision, null);
    const e = await fails(a.edit(ann.token, m.id, 'third', m.revision, null));
    expect(shape(e)).toEqual({ message: 'The message changed meanwhile. Try again.', statusCode: 409, retryable: false });
    expect((await a.edit(ann.token, m.id, 'third', edited.revision, null)).text).toBe('third');
  });
});
