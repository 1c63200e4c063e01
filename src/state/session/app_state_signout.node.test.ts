/*
 * Exercises signing out of a restored session against a kit of fakes: what is torn down and in
 * which order, what is erased, and what survives for another tab, an account switch or unsent
 * rows. Most cases go through signedIn, which restores a session for alice from a seeded secure
 * store, fills the state so that a reset can be seen, and puts logging fakes in place. They then
 * call signOut with its options and compare the log, the stores and the state. The epoch links the
 * cases: the restore leaves it at 1 and the sign-out raises it to 2, so a log entry also shows on
 * which side of that change a step ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Contact, Message, Profile } from '../../models.ts';
import { VoiceModeTarget } from '../../models_sync_payload.ts';
import { MemoryDirectories, setAppDirectories } from '../../platform/app_directories.ts';
import { keptMediaPath } from '../../services/media/pending_media.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { deviceKeys, fakeNotifications, makeKit, recordApiTeardown, settle, type Kit } from '../core/app_state_fixtures.node.ts';
import { standInSyncReply, startSession, type ActiveCallSessionLike } from '../core/session_services.ts';
import { chatDraftKey, noteChatDraft, readChatDraft } from '../conversations/index.ts';
import { type DeviceKeyPair, incognitoKeyState, keep, noteSenderKey, openedBytes, senderKeyOf } from '../crypto/index.ts';
import { unsentJournalKey } from '../delivery/unsent_journal.ts';
import { sessionEndedText } from './app_state_signout.ts';
import { endedTokensKey } from './ended_tokens.ts';
import type { TabChannel } from './session_tabs.ts';
import { tellChannels as tabChannels } from './session_tabs_tell.ts';

/**
 * A call whose closing lasts until the test calls end(), so a test can hold the sign-out in its
 * wait for as long as it needs.
 */
class SlowCall extends ChangeNotifier implements ActiveCallSessionLike {
  finished = false;
  private done: () => void = () => {};
  /**
   * The promise's executor runs at once and puts the real resolver into done. Field initialisers
   * run in order, so done must stay declared above this line: below it, its empty function would
   * overwrite the resolver and end() would release nobody.
   */
  readonly ending = new Promise<void>((r) => (this.done = r));
  start(): void {}
  finish(): Promise<void> {
    return this.ending;
  }
  /**
   * The flag is set before the promise resolves, so whoever was waiting for the closing already
   * finds the call finished.
   */
  end(): void {
    this.finished = true;
    this.done();
  }
}

/**
 * Answers a kit with alice signed in at epoch 1, with every reset target filled and an empty log.
 * The fakes go in after the restore, so they replace whatever the restore put in those fields.
 */
async function signedIn(options: Parameters<typeof makeKit>[0] = {}): Promise<Kit> {
  // The secure entries are merged by hand because a plain spread of the options would replace the
  // whole default session. A test's own entries come last and win over a default of the same name.
  const kit = makeKit({
    ...options,
    secure: {
      ...deviceKeys,
      'parlan-keys-owner': 'alice',
      'tarvik-device-token': 't1',
      'tarvik-user-id': 'alice',
      'tarvik-active-session': JSON.stringify({ token: 't1', userId: 'alice' }),
      'parlan-vault-key': 'vault',
      ...options.secure,
    },
  });
  kit.cache.texts.set('alice', JSON.stringify({ userId: 'alice', contacts: [{ id: 'bob' }] }));
  await kit.state.restore();
  recordApiTeardown(kit);
  const s = kit.state;
  s.notifications = fakeNotifications(kit);
  // The epoch is read when the fake is called, not when it is made. A step that moves to the other
  // side of the epoch change therefore alters its log entry, even if its place among the others
  // stays the same.
  s.realtime = { start: () => {}, stop: () => kit.log.push(`realtime.stop@${s.epoch}`) };
  s.computerUse = { dispose: () => kit.log.push(`computerUse.dispose@${s.epoch}`) };
  s.callPrejoin = { dispose: () => kit.log.push(`callPrejoin.dispose@${s.epoch}`) };
  s.phoneAccess.value = { refresh: async () => {}, dispose: () => kit.log.push(`phoneAccess.dispose@${s.epoch}`) };
  s.callActionEvents = { cancel: () => kit.log.push(`callActionEvents.cancel@${s.epoch}`) };
  // From here on the state gets values that differ from its empty ones. Without them, a check for
  // empty lists and null fields after the sign-out would pass even if nothing had been reset.
  s.messages = [Message.fromJson({ id: 'm1', sender: 'bob', to: 'alice', text: 'x', sentAt: '2026-01-01T00:00:00Z' })];
  s.contacts = [Contact.fromJson({ id: 'bob' })];
  s.profile = Profile.fromJson({ id: 'alice' });
  s.pinnedContactIds.add('bob');
  s.deletedMessageIds.add('gone');
  s.pendingContactId = 'bob';
  s.pagedRowIds.add('p1');
  s.historyTruncated = true;
  s.persistPending = true;
  // These three timers run on the kit's clock and log when they fire, so a timer that the sign-out
  // forgets to stop shows up once a test advances the clock.
  s.persistTimer = kit.clock.setTimeout(() => kit.log.push('cache write'), 2000);
  s.syncTimer = kit.clock.setTimeout(() => kit.log.push('sync fired'), 80);
  s.pollTimer = kit.clock.setInterval(() => kit.log.push('poll fired'), 15000);
  s.headPolicyLoaded = true;
  // Drops what the restore and the setup logged, so a test can compare the whole log with the
  // steps of its sign-out.
  kit.log.length = 0;
  return kit;
}

// The kit's service is out of reach: the ended token waits in the secure store for it.
const unreachedLogout = { [endedTokensKey]: JSON.stringify(['t1']) };

/** Records what the sign-out tells the other tabs and the service. */
function watchTabsAndLogout(kit: Kit): { told: unknown[]; ended: string[]; restore(): void } {
  const told: unknown[] = [];
  const ended: string[] = [];
  // The opener is shared by the whole module and not part of the kit, so the tests put it back in
  // a finally block. Left replaced, it would keep collecting the messages of later tests in this
  // array.
  const original = tabChannels.open;
  tabChannels.open = () => ({ onmessage: null, postMessage: (m: unknown) => void told.push(m), close: () => {} }) satisfies TabChannel;
  // With this logout the service counts as reached: the token lands in the list at once, instead
  // of waiting in the secure store as it does with the kit's own service.
  (kit.api as unknown as Record<string, unknown>)['logout'] = async (token: string) => void ended.push(token);
  return { told, ended, restore: () => (tabChannels.open = original) };
}

describe('signOut and the other tabs', () => {
  const stored = { 'tarvik-device-token': 't1', 'tarvik-user-id': 'alice', 'tarvik-active-session': JSON.stringify({ token: 't1', userId: 'alice' }) };
  // Each row gives the options and what must be seen afterwards: messages to the other tabs,
  // tokens ended on the service, whether the credentials and the unsent journal are still stored,
  // and the text left in the state's error. A session ended by the service needs no logout call,
  // hence the empty ended list in the third row.
  it.each([
    ['the user’s own sign-out tells the other tabs, ends the token and clears everything', {}, { told: [{ kind: 'signed-out', userId: 'alice', keepUnsent: false }], ended: ['t1'], credentials: false, journal: false, notice: null }],
    ['following another tab, the credentials (maybe a new sign-in’s) are left to it', { fromOtherTab: true }, { told: [], ended: [], credentials: true, journal: false, notice: null }],
    ['a session the service ended keeps the unsent rows and says why', { keepUnsent: true }, { told: [{ kind: 'signed-out', userId: 'alice', keepUnsent: true }], ended: [], credentials: false, journal: true, notice: sessionEndedText }],
    ['an account switch leaves the other tabs to its sign-in and keeps the token', { forAccountSwitch: true }, { told: [], ended: [], credentials: true, journal: true, notice: null }],
  ] as const)('%s', async (_name, options, expected) => {
    const journalKey = unsentJournalKey('alice', 'c1');
    const kit = await signedIn({ secure: stored, prefs: { [journalKey]: '{"userId":"alice"}' } });
    const watch = watchTabsAndLogout(kit);
    try {
      await kit.state.signOut(options);
      // Work that the sign-out leaves running gets its turn here, before the messages and tokens
      // are compared.
      await settle();
      expect(watch.told).toEqual(expected.told);
      expect(watch.ended).toEqual(expected.ended);
      expect((await kit.secure.read('tarvik-device-token')) !== null).toBe(expected.credentials);
      expect(kit.prefs.getString(journalKey) !== null).toBe(expected.journal);
      expect(kit.state.error).toBe(expected.notice);
    } finally {
      watch.restore();
    }
  });

  it('a failing end of the token on the service does not hold up the sign-out', async () => {
    const kit = await signedIn({ secure: stored });
    const watch = watchTabsAndLogout(kit);
    // Replaces the recording logout that the watch has just installed, so this order matters. The
    // rejection must end in the log and leave the error null, since the user is signed out on this
    // device either way.
    (kit.api as unknown as Record<string, unknown>)['logout'] = () => Promise.reject(new Error('Couldn’t connect'));
    try {
      await kit.state.signOut();
      await settle();
      expect([kit.state.token, kit.state.restoring, kit.state.error]).toEqual([null, false, null]);
      expect(kit.cache.deleted).toEqual(['alice']);
      expect(kit.logLines.some((l) => l.includes('Ending the session on the service: Couldn’t connect'))).toBe(true);
    } finally {
      watch.restore();
    }
  });
});

describe('signOut', () => {
  it('tears down in its fixed order, erases the session entries and keeps the device keys', async () => {
    const kit = await signedIn();
    const s = kit.state;
    let notifiedRestoring: boolean[] = [];
    s.addListener(() => notifiedRestoring.push(s.restoring));
    await s.signOut();
    // The whole log is compared, so an extra, missing or swapped step fails. The first three steps
    // run at epoch 1, where the delivery requests are still cancelled with the token t1; the other
    // entries belong to epoch 2, after the old session's replies have lost their claim on the
    // state.
    expect(kit.log).toEqual([
      'api.cancelDeliveryRequests(t1)@1',
      'clearWarmAgentSessions@1',
      'clearLiveEvents@1',
      'clearOpenUiCache@2',
      'clearProjectsCache@2',
      'realtime.stop@2',
      'computerUse.dispose@2',
      'phoneAccess.dispose@2',
      'callPrejoin.dispose@2',
      'callActionEvents.cancel@2',
      'api.clearCallSecrets@2',
      'notifications.invalidateSession@2',
      'notifications.clearNativeCallCredentials@2',
      'notifications.dispose@2',
    ]);
    expect(kit.cache.deleted).toEqual(['alice']);
    // The listener must see the flag raised first and lowered last: a screen that follows it then
    // shows the sign-out as running until the cleanup is over.
    expect(notifiedRestoring[0]).toBe(true);
    expect(notifiedRestoring.at(-1)).toBe(false);
    expect([s.token, s.userId, s.profile, s.restoring, s.error]).toEqual([null, null, null, false, null]);
    expect([s.contacts, s.messages, s.pinnedContactIds.size, s.deletedMessageIds.size]).toEqual([[], [], 0, 0]);
    expect([s.pendingContactId, s.pagedRowIds.size, s.historyTruncated, s.headPolicyLoaded]).toEqual([null, 0, false, false]);
    expect([s.notifications, s.realtime, s.computerUse, s.phoneAccess.value, s.callPrejoin]).toEqual([null, null, null, null, null]);
    expect(s.persistPending).toBe(false);
    // One minute is well past the 80 ms sync and the 2000 ms cache write, and would let the 15000
    // ms poll fire four times, so a timer left running must appear in the log.
    kit.clock.advance(60_000);
    expect(kit.log).not.toContain('cache write');
    expect(kit.log).not.toContain('sync fired');
    expect(kit.log).not.toContain('poll fired');
    // Reading the whole store, not single keys, proves that the token, user id, active session and
    // vault key are gone and that nothing unexpected was added.
    const stored = await kit.secure.readAll();
    expect(stored).toEqual({ ...deviceKeys, 'parlan-keys-owner': 'alice', ...unreachedLogout });
    expect(s.testReturnAccount).toBeNull();
  });

  it('erases every other stored entry too, not only the known session entries', async () => {
    // Two entries that the session setup does not know. A clearing that went by a fixed list of
    // names would leave behind whatever is missing from that list; keeping a short list and
    // deleting the rest does not.
    const kit = await signedIn({ secure: { 'parlan-vault-cursor': 'c-17', 'tarvik-push-session': 'p-1' } });
    await kit.state.signOut();
    expect(await kit.secure.readAll()).toEqual({ ...deviceKeys, 'parlan-keys-owner': 'alice', ...unreachedLogout });
  });

  it('stops the sync retry and the call hold check, so the next session holds its own request', async () => {
    const kit = await signedIn();
    const s = kit.state;
    // Due after 8000 ms, so the 10 seconds advanced at the end would fire it if the sign-out had
    // left it running.
    s.syncRetryTimer = kit.clock.setTimeout(() => kit.log.push('sync retry fired'), 8000);
    // A call runs in the host app: the old session's request is held.
    s.inCallElsewhere = true;
    expect(s._quietForCall(() => kit.log.push('old request'))).toBe(true);
    await s.signOut();
    // The held action must go together with its timer. A leftover action would replay the old
    // session's request, and a leftover timer could make the next session believe that a check is
    // already under way.
    expect([s.syncRetryTimer, s.callHoldTimer, s.callHoldAction]).toEqual([null, null, null]);
    // The next session's request is held and replayed once the call is over.
    s.epoch += 1;
    expect(s._quietForCall(() => kit.log.push('new request'))).toBe(true);
    s.inCallElsewhere = false;
    kit.clock.advance(10_000);
    expect(kit.log).not.toContain('sync retry fired');
    expect(kit.log).not.toContain('old request');
    expect(kit.log).toContain('new request');
  });

  it('a session service that throws while stopping does not stop the sign-out', async () => {
    const kit = await signedIn();
    const s = kit.state;
    s.computerUse = {
      dispose: () => {
        throw new Error('grant store gone');
      },
    };
    s.activeCall = {
      finished: false,
      start: () => {},
      // Throws straight away instead of answering a rejected promise, so a catch on the promise
      // alone would miss it.
      finish: () => {
        throw new Error('no media room');
      },
      addListener: () => {},
      removeListener: () => {},
    };
    await s.signOut();
    expect(kit.logLines).toContain('Sign-out cleanup failed: grant store gone');
    // In the fixed order this step comes right after the computer-use one that threw, so its entry
    // shows that the teardown went on. The fields checked next must be null even where the
    // stopping itself failed.
    expect(kit.log).toContain('phoneAccess.dispose@2');
    expect([s.computerUse, s.activeCall, s.token, s.contacts, s.restoring]).toEqual([null, null, null, [], false]);
    expect(kit.cache.deleted).toEqual(['alice']);
  });

  it('a step of the teardown that throws stops none of the later steps', async () => {
    const kit = await signedIn();
    const s = kit.state;
    s._cancelDeliveries = () => {
      throw new Error('outbox locked');
    };
    await s.signOut();
    expect(kit.logLines).toContain('Sign-out cleanup failed: outbox locked');
    // The epoch must rise even though an earlier step threw. If it stayed at 1, late replies to
    // the old session would still pass the epoch checks and write into the signed-out state.
    expect(s.epoch).toBe(2);
    expect(kit.log).toEqual(expect.arrayContaining(['realtime.stop@2', 'phoneAccess.dispose@2', 'callPrejoin.dispose@2']));
    expect([s.token, s.userId, s.contacts, s.messages, s.profile, s.pinnedContactIds.size, s.restoring]).toEqual([null, null, [], [], null, 0, false]);
    expect(kit.cache.deleted).toEqual(['alice']);
  });

  it('resets the launch store even when this run never used it', async () => {
    const kit = await signedIn();
    // Checked first, so that the generation of 1 read below comes from the sign-out and not from
    // an earlier use of the store.
    expect(kit.state.hasLaunches).toBe(false);
    await kit.state.signOut();
    expect(kit.state.launches.generation).toBe(1);
  });

  it('forgets this device’s keys in memory, for the next session to load its own user’s, and keeps the keys put aside', async () => {
    const parked = { 'parlan-parked-keys': JSON.stringify({ bob: [{ deviceId: 'dev-2', privateKey: 'p2', pqSecret: 'q2' }] }) };
    const kit = await signedIn({ secure: parked });
    const s = kit.state;
    const key = { deviceId: 'dev-1' } as unknown as DeviceKeyPair;
    s.deviceKey = key;
    s.keyRing = [key];
    incognitoKeyState.unclaimed = 'dev-1';
    await s.signOut({ keepUnsent: true });
    expect([s.deviceKey, s.keyRing, incognitoKeyState.unclaimed]).toEqual([null, [], null]);
    // The parked keys survive beside the device keys and their owner. No ended token waits here,
    // unlike after a plain sign-out, because with keepUnsent it was the service that ended the
    // session.
    expect(await kit.secure.readAll()).toEqual({ ...deviceKeys, 'parlan-keys-owner': 'alice', ...parked });
  });

  it('records the owner of the device keys from the user id when none was recorded', async () => {
    // Built without signedIn, which would record an owner. In clearSessionEntries the owner then
    // falls back to the user-id entry, alice here, and is written before that entry is deleted;
    // the other way round, a failure in between could leave device keys without a known owner.
    const kit = makeKit({ secure: { ...deviceKeys, 'tarvik-device-token': 't1', 'tarvik-user-id': 'alice' } });
    await kit.state.restore();
    await kit.state.signOut();
    expect(await kit.secure.readAll()).toEqual({ ...deviceKeys, 'parlan-keys-owner': 'alice', ...unreachedLogout });
  });

  it.each([
    ['a sign-out forgets the user’s voice mode, stored and in memory', false, false],
    ['an account switch keeps it stored for that user’s return', true, true],
  ] as const)('%s', async (_what, forAccountSwitch, kept) => {
    const kit = await signedIn({ prefs: { 'tarvik-voice-mode-offered-alice': true } });
    const s = kit.state;
    expect(s.voiceModeOffered).toBe(true);
    s.voiceModeTarget = VoiceModeTarget.fromJson({ botId: 'parlan-voice' });
    await s.signOut({ forAccountSwitch });
    // The memory is reset in both cases, since the next user must not inherit the target; the
    // account switch differs just in what stays stored.
    expect([s.voiceModeTarget, s.voiceModeOffered]).toEqual([null, false]);
    // A null means the entry was removed, not set to false.
    expect(kit.prefs.getBool('tarvik-voice-mode-offered-alice')).toBe(kept ? true : null);
  });

  it.each([
    ['a sign-out forgets the user’s unsent drafts, stored and in memory', {}, true],
    ['an account switch keeps them for that user’s return', { forAccountSwitch: true }, false],
    ['a session the service ended keeps them, as it keeps the unsent rows', { keepUnsent: true }, false],
  ] as const)('%s', async (_what, options, gone) => {
    // Bob's draft for the same conversation partner shows that the removal goes by user: it must
    // survive all three kinds of sign-out.
    const stored = { [chatDraftKey('alice', 'u2')]: JSON.stringify({ text: 'later', replyTo: null }), [chatDraftKey('bob', 'u2')]: JSON.stringify({ text: 'bob’s', replyTo: null }) };
    const kit = await signedIn({ prefs: stored });
    noteChatDraft('alice', 'u3', { text: 'in memory', replyTo: null });
    await kit.state.signOut(options);
    expect([readChatDraft(kit.prefs, 'alice', 'u2')?.text, readChatDraft(kit.prefs, 'alice', 'u3')?.text]).toEqual(gone ? [undefined, undefined] : ['later', 'in memory']);
    expect(readChatDraft(kit.prefs, 'bob', 'u2')?.text).toBe('bob’s');
    // Noted drafts live in module memory, not in the kit, so the one added above would otherwise
    // reach the next case.
    noteChatDraft('alice', 'u3', null);
  });

  it('for an account switch keeps the credentials, the saved main account, the cache and the live events', async () => {
    const main = JSON.stringify({ token: 'tm', userId: 'main', profile: {} });
    const kit = await signedIn({ secure: { 'tarvik-test-return-account': main } });
    const s = kit.state;
    // Makes sure the restore really loaded the saved account; otherwise the same check after the
    // switch would prove nothing.
    expect(s.testReturnAccount).not.toBeNull();
    await s.signOut({ forAccountSwitch: true });
    expect(kit.log).not.toContain('clearLiveEvents@1');
    expect(kit.cache.deleted).toEqual([]);
    expect(kit.cache.texts.has('alice')).toBe(true);
    expect(await kit.secure.read('tarvik-test-return-account')).toBe(main);
    // The credentials stay in place for the sign-in that follows, whose writeCredentials writes
    // over the same three entries.
    expect(await kit.secure.read('tarvik-device-token')).toBe('t1');
    expect(s.testReturnAccount).not.toBeNull();
    expect(s.token).toBeNull();
  });

  it('a failing cleanup step is reported and the next steps still run', async () => {
    const kit = await signedIn();
    const s = kit.state;
    s.notifications = fakeNotifications(kit, { invalidateSession: true });
    await s.signOut();
    // A failure in this step is shown to the user as well as logged, and the disposal that follows
    // it still runs.
    expect(s.error).toBe('Sign-out cleanup failed: invalidateSession broke');
    expect(kit.logLines).toContain('Sign-out cleanup failed: invalidateSession broke');
    expect(kit.log).toContain('notifications.dispose@2');
    expect(kit.cache.deleted).toEqual(['alice']);
    expect(s.restoring).toBe(false);
  });

  it('a failing cache delete reaches the caller after restoring is cleared', async () => {
    const kit = await signedIn();
    kit.cache.failDelete = true;
    // Unlike the cleanup steps, a cache that cannot be deleted is passed on to the caller, because
    // the user's data may still be on the device. The restoring flag must be down by then, or the
    // app would stay in its waiting state.
    await expect(kit.state.signOut()).rejects.toThrow('disk gone');
    expect(kit.state.restoring).toBe(false);
  });

  it('finishes a running call, waits at most 5 s, and refuses new calls meanwhile', async () => {
    const kit = await signedIn();
    const s = kit.state;
    const call = new SlowCall();
    s.activeCall = call;
    let done = false;
    const out = s.signOut().then(() => (done = true));
    await settle();
    expect(s.activeCall).toBeNull();
    expect(s.callClosing).not.toBeNull();
    expect(s.restoring).toBe(true);
    // Tests the limit from both sides: at 4999 ms the sign-out still waits, and one more
    // millisecond makes the 5000 at which it goes on without the call.
    await kit.clock.advanceAsync(4999);
    expect(done).toBe(false);
    await kit.clock.advanceAsync(1);
    await out;
    expect(done).toBe(true);
    expect(s.restoring).toBe(false);
    // The call keeps closing in the background until it really ends.
    expect(s.callClosing).not.toBeNull();
    call.end();
    await settle();
    expect(s.callClosing).toBeNull();
  });

  it('a sign-in during the cleanup keeps its own restoring flag', async () => {
    const kit = await signedIn();
    const s = kit.state;
    const call = new SlowCall();
    s.activeCall = call;
    const out = s.signOut();
    await settle();
    let release: () => void = () => {};
    // The sign-in's request stays open until release() rejects it, so the sign-in is still under
    // way when the sign-out ends.
    const pending = new Promise<never>((_r, reject) => (release = () => reject(new Error('later'))));
    const signIn = s._authenticate(() => pending);
    // The sign-out's wait for the call runs out now, while the sign-in has already raised the
    // epoch and set restoring for itself. The ending sign-out must see that it is no longer
    // current and leave the flag alone.
    await kit.clock.advanceAsync(5000);
    await out;
    expect(s.restoring).toBe(true);
    // The rejection reaches the catch in authenticate with the epoch unchanged, so its text
    // becomes the error and the sign-in lowers its own flag.
    release();
    await signIn;
    expect(s.restoring).toBe(false);
    expect(s.error).toBe('later');
  });

  it('raises the epoch so the old session’s late sync reply is dropped', async () => {
    // Every request waits: the sync's and the sign-out's end of the token.
    const waiting: ((r: Response) => void)[] = [];
    // splice(0) empties the list as it hands it over, so no request is answered twice. Each one
    // gets a clone because the body of a Response can be read just once.
    const answer = (r: Response) => waiting.splice(0).forEach((a) => a(r.clone()));
    const kit = makeKit({
      secure: { 'tarvik-device-token': 't1', 'tarvik-user-id': 'alice' },
      fetch: (() => new Promise<Response>((r) => waiting.push(r))) as unknown as typeof fetch,
      services: { startSession },
    });
    const s = kit.state;
    // Not awaited here: the restore waits for a sync whose reply comes further down, so awaiting
    // it now would hang the test.
    const restoring = s.restore();
    await settle();
    expect(s.epoch).toBe(1);
    // This finishes although its logout request is still unanswered, so the sign-out does not
    // depend on the service replying.
    await s.signOut();
    expect(s.epoch).toBe(2);
    answer(new Response(JSON.stringify({ contacts: [] }), { status: 200, headers: { 'content-type': 'application/json' } }));
    await restoring;
    // The reply was asked for at epoch 1 and arrives at epoch 2, so neither the sync record nor
    // the sync time may change.
    expect(standInSyncReply.has(s)).toBe(false);
    expect(s.messagesSyncedAt).toBe(0);
    expect([s.token, s.restoring]).toEqual([null, false]);
  });

  it('leaves no opened incognito text, sender key or reason to sync once keyed in memory', async () => {
    const kit = await signedIn();
    keep('inc2:abc', { deviceId: 'dev-1', plaintext: new TextEncoder().encode('secret'), generation: 0 });
    noteSenderKey('m1', 'K');
    // Left set, this flag would make the next login schedule a sync at its end on behalf of the
    // user who has gone.
    incognitoKeyState.syncWhenKeyed = true;
    await kit.state.signOut();
    expect([openedBytes('inc2:abc', 'dev-1'), senderKeyOf('m1'), incognitoKeyState.syncWhenKeyed]).toEqual([null, null, false]);
  });
});

describe('signOut and the user’s files', () => {
  // The directories are set for the whole module, so they are taken away again after each case.
  afterEach(() => setAppDirectories(null));

  // The last column lists the files that must remain. The sealed picture and alice's sent one go
  // in both cases; her pending copy stays just with keepUnsent, as its unsent row still needs it,
  // and bob's two files stay in both.
  it.each([
    ['the user’s own sign-out removes their pictures, sealed, sent and pending', {}, ['support/media-cache/bbbb/theirs.png', keptMediaPath('bob', 'b1', 'b.png')]],
    ['a session the service ended keeps the copies its unsent rows wait with', { keepUnsent: true }, ['support/media-cache/bbbb/theirs.png', keptMediaPath('alice', 'a1', 'a.png'), keptMediaPath('bob', 'b1', 'b.png')]],
  ] as const)('%s', async (_name, options, left) => {
    const dirs = new MemoryDirectories();
    setAppDirectories(dirs);
    const kit = await signedIn();
    // The media-cache paths name no user, so these rows are what ties mine.png to alice as sender
    // and theirs.png to bob.
    kit.state.messages = [
      Message.fromJson({ id: 'm2', clientId: 'm2', sender: 'alice', to: 'bob', text: '', sentAt: '2026-01-01T00:00:00Z', localAttachmentUri: 'app-file:support/media-cache/aaaa/mine.png' }),
      Message.fromJson({ id: 'm3', sender: 'bob', to: 'alice', text: '', sentAt: '2026-01-01T00:00:00Z', localAttachmentUri: 'app-file:support/media-cache/bbbb/theirs.png' }),
    ];
    for (const path of ['support/sealed-media/0123/secret.png', 'support/media-cache/aaaa/mine.png', 'support/media-cache/bbbb/theirs.png', keptMediaPath('alice', 'a1', 'a.png'), keptMediaPath('bob', 'b1', 'b.png')]) {
      await dirs.writeAtomic(path, 'picture');
    }
    await kit.state.signOut(options);
    // The removal runs after sign-out answers; a loaded run of the whole suite takes longer than the default second.
    await vi.waitFor(() => expect([...dirs.files.keys()].sort()).toEqual([...left].sort()), { timeout: 5000 });
  });
});
