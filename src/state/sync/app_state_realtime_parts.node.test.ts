/*
 * Checks how signed-in app state reacts to realtime frames and to the helpers around them, such as
 * call sessions, sealed rows, notification entries and update offers. Most tests build a fresh
 * kit, set up state fields by hand, push a frame through the state's own router and read the
 * resulting fields, recorded calls or log lines. Others call a helper directly with that state.
 * Time comes from the kit's clock, so a timer-driven change shows after the test advances it.
 * Services and API methods are replaced per kit, so a test records just the calls it cares about.
 */
import { describe, expect, it } from 'vitest';
import { makeKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { Contact, Message, type JsonMap } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { ApiException } from '../../services/errors.ts';
import { CallQuiet } from '../../services/api/call_quiet.ts';
import { burnAwayMs, burnSeed } from '../conversations/app_state_tombstones.ts';
import { idleTasksMs } from '../agents/app_state_assistant_apply.ts';
import { _replyArrived, replyArrivalBucket } from '../notifications/app_state_chirps.ts';
import { turnIdOf } from '../../models/agent_mail_turn.ts';
import { callInProgressText, otherDeviceRecheckMs, type CallSessionArgs } from '../calls/index.ts';
import { MedialessCallSession } from '../calls/medialess_call.ts';
import { _openRaw, incognitoEnvelope, _awaitsKey, _openWhenKeyed } from '../conversations/app_state_sealed.ts';
import { _pairFrom } from '../crypto/pair_from.ts';
import { _ringFrom } from '../crypto/key_entries.ts';
import { noKeyText } from '../conversations/app_state_merge.ts';
import { _newerTimestamp, _openNotification, loadNotificationMessages } from '../notifications/app_state_notification_messages.ts';
import type { NotificationServiceLike, RealtimeChirp, SessionServices } from '../core/session_services.ts';
import { _offerInstaller, logUpdateEvent } from '../updates/app_state_update_log.ts';
import { realtimeAppliesWithoutSync } from './app_state_realtime.ts';

/**
 * Serves both as the state's user id and as the user the frames are bound to. The router compares
 * the two, so a test that passes another id is treated as a frame for someone else.
 */
const me = 'me';

/**
 * Writes the token and user id straight into the state, without running a sign-in. Both are
 * needed: the router's signed-in check wants a matching user id and a token that is not null, and
 * without them drafts and rings would be dropped before reaching the code under test.
 */
function signedIn(services: Partial<SessionServices> = {}): Kit {
  const kit = makeKit({ services });
  kit.state.token = 'tok';
  kit.state.userId = me;
  return kit;
}

/**
 * The display name is the id in capitals, so 'bob' shows as 'BOB', which the call-ended text below
 * relies on. Extra fields are spread last and can override any default.
 */
function person(id: string, extra: JsonMap = {}): Contact {
  return Contact.fromJson({ id, displayName: id.toUpperCase(), username: id, kind: 'human', ...extra });
}

/**
 * Builds a ledger row without passing through the router, for setting up state before a frame
 * arrives. The rows share one default sent time, so unless a test gives another, their position in
 * the array is what orders them.
 */
function row(fields: JsonMap): Message {
  return Message.fromJson({ sentAt: '2026-01-01T00:00:00Z', text: 't', ...fields });
}

/**
 * Reads the epoch at the moment of the call, so a frame sent after a test raised the epoch still
 * counts as current. The router applies a frame synchronously when it carries no sealed row and no
 * earlier frame is waiting, which is why tests can assert right after this call.
 */
function frame(kit: Kit, event: JsonMap): void {
  kit.state.handleRealtime(event, kit.state.epoch, me);
}

/**
 * Supplies do-nothing versions of the basic members. Hooks such as the call, chirp and dismiss
 * handlers are absent unless a test passes them in, and the router skips its call update when that
 * handler is undefined.
 */
function notifications(overrides: Partial<NotificationServiceLike> = {}): NotificationServiceLike {
  return {
    setAppActive: () => {},
    setForegroundChat: () => {},
    retryRegistration: async () => {},
    invalidateSession: async () => {},
    clearNativeCallCredentials: async () => {},
    dispose: async () => {},
    ...overrides,
  };
}

describe('burn seed', () => {
  it('is the masked FNV-1a hash of the id', () => {
    // In hexadecimal this is 0x1a47e90b, the standard 32-bit FNV-1a result for these three
    // letters, so a change to the byte order or the multiplier shows here.
    expect(burnSeed('abc')).toBe(440920331);
    expect(burnSeed('abc')).toBe(burnSeed('abc'));
    // This is the 32-bit FNV offset basis, the value the hash starts from. Its top bit is set, so
    // the seed has to come back unsigned, as 2166136261; a signed 32-bit result would be negative
    // and fail.
    expect(burnSeed('')).toBe(0x811c9dc5);
  });
});

describe('read receipts', () => {
  // The rows cover each direction a receipt must tell apart: own rows to a person (a, b, c), an
  // own row to a group (g), and others' rows to this user (x), to the same group (y, z) and to
  // another group (w). Row b starts out read, so it appears in every expected list whatever the
  // frame does.
  function withRows(): Kit {
    const kit = signedIn();
    kit.state.messages.push(
      row({ id: 'a', sender: me, to: 'bob' }),
      row({ id: 'b', sender: me, to: 'bob', read: true }),
      row({ id: 'c', sender: me, to: 'bob' }),
      row({ id: 'g', sender: me, to: 'group-1' }),
      row({ id: 'x', sender: 'bob', to: me }),
      row({ id: 'y', sender: 'bob', to: 'group-1' }),
      row({ id: 'z', sender: 'cy', to: 'group-1' }),
      row({ id: 'w', sender: 'cy', to: 'group-2' }),
    );
    return kit;
  }
  const readIds = (kit: Kit) => kit.state.messages.filter((m) => m.read).map((m) => m.id);

  // A receipt's cut-off includes the named row: through 'a' marks a and leaves c, which comes
  // later. Without a cut-off a, b and c are read, but g is not, since it went to a group. A
  // cut-off that is not among the rows the receipt is about marks nothing instead of falling back
  // to marking everything, so only b remains. For a group, the user's own row g is left alone.
  it.each([
    ['through a row names the cut-off', { type: 'read', by: 'bob', through: 'a' }, ['a', 'b']],
    ['without through every own row to that person', { type: 'read', by: 'bob' }, ['a', 'b', 'c']],
    ['a through that is not an own row marks nothing', { type: 'read', by: 'bob', through: 'x' }, ['b']],
    ['read-self marks the person’s rows in every conversation', { type: 'read-self', from: 'bob' }, ['b', 'x', 'y']],
    ['read-self of a group marks the others’ rows to that group', { type: 'read-self', from: 'group-1' }, ['b', 'y', 'z']],
    ['read-self of a group stops at its through', { type: 'read-self', from: 'group-1', through: 'y' }, ['b', 'y']],
    ['read-self of a group through another chat’s row marks nothing', { type: 'read-self', from: 'group-1', through: 'w' }, ['b']],
  ])('%s', (_name, event, read) => {
    const kit = withRows();
    frame(kit, event);
    expect(readIds(kit)).toEqual(read);
  });

  it('a repeated receipt makes no new copies and does not notify', () => {
    const kit = withRows();
    frame(kit, { type: 'read', by: 'bob' });
    // Copies the array but keeps the same row objects, so the second receipt can be checked for
    // identity as well as for content.
    const rows = [...kit.state.messages];
    const revision = kit.state.peopleLedgerRevision;
    let notified = 0;
    kit.state.addListener(() => (notified += 1));
    frame(kit, { type: 'read', by: 'bob' });
    expect(kit.state.messages).toEqual(rows);
    // Deep equality would also pass for fresh copies with the same fields. Comparing references
    // shows the rows were left untouched, as code that detects changes by reference needs.
    expect(kit.state.messages.every((m, i) => m === rows[i])).toBe(true);
    expect([notified, kit.state.peopleLedgerRevision]).toEqual([0, revision]);
  });

  // The first frame marks x and y as read; the second finds nothing left to mark and must not ask
  // for another dismissal. The id handed to the notification service is the person's, not the ids
  // of the messages.
  it('read-self dismisses that person’s notifications only when it changed something', () => {
    const kit = withRows();
    const dismissed: string[][] = [];
    kit.state.notifications = notifications({ dismissMessages: async (ids) => void dismissed.push([...ids]) });
    frame(kit, { type: 'read-self', from: 'bob' });
    frame(kit, { type: 'read-self', from: 'bob' });
    expect(dismissed).toEqual([['bob']]);
  });

  it('read-self of a group dismisses the group’s notifications and asks for no sync', () => {
    const kit = withRows();
    const dismissed: string[][] = [];
    kit.state.notifications = notifications({ dismissMessages: async (ids) => void dismissed.push([...ids]) });
    let notified = 0;
    kit.state.addListener(() => (notified += 1));
    // The cut-off z is the last row sent to this group, so y and z both change, yet listeners hear
    // about it once. Because the event names its sender in `from`, it counts as carrying its whole
    // change and no sync has to follow.
    const event = { type: 'read-self', from: 'group-1', through: 'z' };
    frame(kit, event);
    expect([dismissed, notified, realtimeAppliesWithoutSync(event)]).toEqual([[['group-1']], 1, true]);
  });
});

describe('dispatch', () => {
  // Rooms r0 to r15 fill the map. Repeating r3 deletes its entry first, leaving 15, so nothing is
  // evicted and r3 moves to the end. Adding r16 then meets a full map and evicts the oldest, r0.
  // The order becomes r1, r2, r4 to r15, r3, r16, which is still 16 rooms.
  it('remembers at most 16 accepted calls, the oldest going first; the same room again replaces its entry', () => {
    const kit = signedIn();
    for (let i = 0; i < 16; i++) frame(kit, { type: 'call-accepted', room: `r${i}` });
    // Moves the clock so that r3's second entry gets a different time from its first. Without this
    // the later check of `atMs` would pass even if the old entry had been kept.
    kit.clock.advance(50);
    frame(kit, { type: 'call-accepted', room: 'r3' });
    frame(kit, { type: 'call-accepted', room: 'r16' });
    const rooms = [...kit.state.acceptedCalls.keys()];
    expect(rooms).toHaveLength(16);
    expect(rooms[0]).toBe('r1');
    expect(rooms.slice(-2)).toEqual(['r3', 'r16']);
    expect(kit.state.acceptedCalls.get('r3')!.atMs).toBe(kit.clock.now());
  });

  // Length is counted in UTF-16 units, so the thumbs-up counts as 2 and fits the limit of 16. A
  // reaction of 17 is not cut short: it is ignored, and the emoji index is used if one is given.
  // With neither usable, nothing is stored and listeners are not told.
  it.each([
    ['a reaction of 1 to 16 characters', { reaction: '👍' }, 'reaction'],
    ['a reaction of 17 characters needs an emoji index', { reaction: 'x'.repeat(17), emojiIndex: 2 }, 'emoji'],
    ['neither changes nothing', { reaction: 'x'.repeat(17) }, null],
  ])('emoji replay: %s', (_name, fields, kind) => {
    const kit = signedIn();
    let notified = 0;
    kit.state.addListener(() => (notified += 1));
    frame(kit, { type: 'emoji-replay', messageId: 'm1', ...fields });
    expect(kit.state.reactionReplay?.seq ?? null).toBe(kind === 'reaction' ? 1 : null);
    expect(kit.state.emojiReplay?.emojiIndex ?? null).toBe(kind === 'emoji' ? 2 : null);
    expect(notified).toBe(kind === null ? 0 : 1);
    // The frame names a message, so the router returns from the replay branch before it reaches
    // the code that would schedule a sync. This holds even when the replay itself was refused.
    expect(kit.log.some((l) => l.startsWith('scheduleSync'))).toBe(false);
  });

  it('a seat-wake outside a call is dropped; a call-live elsewhere turns the quiet gate on until the recheck', async () => {
    let active = true;
    const kit = signedIn();
    // The fake reads `active` when it is called, not when it is installed, so flipping the
    // variable later changes what the next recheck sees.
    (kit.api as unknown as { callHistory: () => Promise<CallRecord[]> }).callHistory = async () =>
      active ? [CallRecord.fromJson({ room: 'far', status: 'active' })] : [];
    const woke: unknown[] = [];
    kit.state.seatWakes.listen((e) => woke.push(e));
    frame(kit, { type: 'seat-wake', callRoom: 'far', words: 'hey' });
    expect(woke).toEqual([]);
    // No call runs here, so the event does not match an active room and goes on to the general
    // handling. It does not carry its whole change, which is why exactly one sync is expected
    // after it.
    frame(kit, { type: 'call-live', room: 'far', liveAtMs: 1, serverNowMs: 2 });
    expect([CallQuiet.active, [...kit.state.otherDeviceCalls]]).toEqual([true, ['far']]);
    expect(kit.log.filter((l) => l.startsWith('scheduleSync'))).toHaveLength(1);
    // At the first recheck the history still lists the room as active, so the quiet gate must stay
    // on. After the second, the history is empty: the gate opens and the timer is cleared, so no
    // further recheck is left pending.
    await kit.clock.advanceAsync(otherDeviceRecheckMs);
    expect(CallQuiet.active).toBe(true);
    active = false;
    await kit.clock.advanceAsync(otherDeviceRecheckMs);
    expect([CallQuiet.active, kit.state.otherDeviceCallTimer]).toEqual([false, null]);
  });

  it('drafts of a switched-off fleet, of a blocked contact or for another user are ignored', () => {
    const kit = signedIn();
    const applied: string[] = [];
    // The comma expression records the contact and then returns true, as if each draft had been
    // applied. A sync then depends only on the draft's state being 'sent', which is true of the
    // last frame alone.
    kit.state.mailDrafts.apply = (event) => (applied.push(String(event.contactId)), true);
    kit.state.disabledAgentFleets.add('f-0123456789abcdef');
    kit.state.contacts = [person('blocked', { blocked: true })];
    frame(kit, { type: 'message.draft', contactId: 'agent:f-0123456789abcdef:x' });
    frame(kit, { type: 'message.draft', contactId: 'blocked' });
    // Calls the router directly because the helper binds frames to the signed-in user. The contact
    // is the same one that is accepted on the next line, so the user id is the one reason for it
    // to be ignored.
    kit.state.handleRealtime({ type: 'message.draft', contactId: 'agent:ok' }, kit.state.epoch, 'someone-else');
    frame(kit, { type: 'message.draft', contactId: 'agent:ok', state: 'sent' });
    expect(applied).toEqual(['agent:ok']);
    expect(kit.log.filter((l) => l.startsWith('scheduleSync'))).toHaveLength(1);
  });

  it('a failed call-notification update is reported only while the session lasts', async () => {
    const kit = signedIn();
    kit.state.notifications = notifications({ handleRealtimeCall: async () => Promise.reject(new Error('no channel')) });
    frame(kit, { type: 'incoming-call', room: 'r1', recipientId: me });
    // The rejection is handled in a promise callback after the router has returned, so the error
    // text is not there until pending callbacks have had a chance to run.
    await kit.clock.advanceAsync(0);
    expect(kit.state.error).toBe('Could not update the call notification: no channel');
    kit.state.error = null;
    frame(kit, { type: 'call-ended', room: 'r1' });
    // Has to come after the frame and before the await. The rejection handler compares the epoch
    // the frame was bound to with the current one, so a session that ended in between must not get
    // an error left over from the old one.
    kit.state.epoch += 1;
    await kit.clock.advanceAsync(0);
    expect(kit.state.error).toBeNull();
  });

  // Only r1 passes the warm-up test, which needs the live gate to be true, this user as recipient
  // and no call running. For r2 the gate is missing, so the pool is neither warmed nor dropped.
  // The answer event finds no active call here, so r1 cannot be the room in use and its prejoin is
  // let go.
  it('a live-gated incoming call for this user warms the prejoin pool; an answer elsewhere drops it', () => {
    const kit = signedIn();
    const pool: string[] = [];
    kit.state.callPrejoin = { dispose: () => {}, warm: (r) => void pool.push(`warm ${r}`), drop: (r) => void pool.push(`drop ${r}`) };
    frame(kit, { type: 'incoming-call', room: 'r1', recipientId: me, liveGate: true });
    frame(kit, { type: 'incoming-call', room: 'r2', recipientId: me });
    frame(kit, { type: 'call-answered', room: 'r1' });
    expect(pool).toEqual(['warm r1', 'drop r1']);
  });

  // One message ends bob's typing in both places, the direct list and the group's list, while
  // carol stays. The second half guards a send in progress: the server's echo shares the client id
  // of a row still marked as sending, so the row keeps its state and the echo is not recorded as
  // an arrival.
  it('a message from someone typing takes them off the typing lists; a message whose twin is sending changes nothing', () => {
    const kit = signedIn();
    const s = kit.state;
    s.typingIds = ['bob'];
    s.typingGroups = new Map([['group-1', ['bob', 'carol']]]);
    s.groups = [{ id: 'group-1' } as never];
    s.groupById = (id: string) => (id === 'group-1' ? ({ id } as never) : null);
    frame(kit, { type: 'message', message: { id: 'm1', sender: 'bob', to: 'group-1', text: 'x', sentAt: '2026-01-01T00:00:00Z' } });
    expect([s.typingIds, s.typingGroups.get('group-1')]).toEqual([[], ['carol']]);
    s.messages.push(row({ id: 'c1', clientId: 'c1', sender: me, to: 'bob', delivery: 'sending' }));
    frame(kit, { type: 'message', message: { id: 's1', clientId: 'c1', sender: me, to: 'bob', text: 'echo', sentAt: '2026-01-01T00:00:00Z' } });
    expect(s.messages.find((m) => m.clientId === 'c1')?.delivery).toBe('sending');
    expect(s.realtimeArrivals.has('s1')).toBe(false);
  });

  it('an event without a type is counted as unknown and changes nothing else', () => {
    const counted: string[] = [];
    const kit = signedIn({ lagCount: (n) => void counted.push(n) });
    frame(kit, { no: 'type' });
    expect(counted).toContain('realtime.unknown');
  });

  // A frame with a compressing value reports just that, passed on unrounded. Otherwise the byte
  // counts are made whole and checked: 10.7 becomes 10, the text 'x' becomes 0, and failed must be
  // exactly true, so 'yes' reads as false.
  it('upload progress goes to the uploads, compressing as given', () => {
    const seen: unknown[] = [];
    const kit = signedIn({
      uploadCompressing: (uri, f) => void seen.push(['c', uri, f]),
      uploadProgress: (uri, r, t, failed) => void seen.push(['p', uri, r, t, failed]),
    });
    frame(kit, { type: 'upload-progress', uri: 'u', compressing: 1.5 });
    frame(kit, { type: 'upload-progress', uri: 'u', received: 10.7, total: 'x', failed: 'yes' });
    expect(seen).toEqual([
      ['c', 'u', 1.5],
      ['p', 'u', 10, 0, false],
    ]);
  });
});

describe('assistant events', () => {
  // The entry 3 is dropped on arrival because it is not an object. Both contacts get a delayed
  // removal, but when it falls due b's list is no longer the one the event brought, so the locally
  // cancelled task survives.
  it('tasks of an idle event go after 10 s unless the shown list was replaced locally', async () => {
    const kit = signedIn();
    const s = kit.state;
    frame(kit, { type: 'claude-state', contactId: 'a', state: 'idle', tasks: [{ id: 1 }, { id: 2 }, 3] });
    frame(kit, { type: 'claude-state', contactId: 'b', state: 'idle', tasks: [{ id: 1 }] });
    expect(s.claudeTasks.get('a')).toEqual([{ id: 1 }, { id: 2 }]);
    s.claudeTasks.set('b', [{ id: 1, cancelled: true }]);
    await kit.clock.advanceAsync(idleTasksMs);
    expect([s.claudeTasks.has('a'), s.claudeTasks.get('b')]).toEqual([false, [{ id: 1, cancelled: true }]]);
  });

  // Each case starts from a contact that is speaking with run r, so an expected 'idle' shows that
  // the earlier state was cleared. A frame with no state at all is read as idle. For the new run
  // the null icon is left out rather than stored, while the activity is kept.
  it.each([
    ['"waiting" reads as idle and keeps the run', { state: 'waiting' }, 'idle', { runId: 'r' }, undefined],
    ['"error" stores the error and clears the state', { state: 'error', error: 'boom' }, 'idle', { runId: 'r' }, 'boom'],
    ['"thinking" is stored with a new run', { state: 'thinking', runId: 'r2', icon: null, activity: 'reading' }, 'thinking', { runId: 'r2', activity: 'reading' }, undefined],
    ['"idle" without a run removes it', {}, 'idle', undefined, undefined],
  ])('%s', (_name, fields, state, run, error) => {
    const kit = signedIn();
    const s = kit.state;
    s.claudeStates.set('a', 'speaking');
    s.claudeRuns.set('a', { runId: 'r' });
    frame(kit, { type: 'claude-state', contactId: 'a', ...fields });
    expect([s.claudeState('a'), s.claudeRuns.get('a'), s.claudeErrors.get('a')]).toEqual([state, run, error]);
  });

  // Updating ask 1 removes its old entry and adds it at the end, so the order turns from 1, 2 into
  // 2, 1. When the last ask of a contact finishes, the contact's key goes too, not just its list.
  // A call event without a room does not even notify, whereas one with a room but no state removes
  // the entry.
  it('asks live from waiting until another state; grok calls go off without a state; neither syncs', () => {
    const kit = signedIn();
    const s = kit.state;
    frame(kit, { type: 'agent-ask', contactId: 'c', askId: '1', state: 'waiting' });
    frame(kit, { type: 'agent-ask', contactId: 'c', askId: '2', state: 'slow' });
    frame(kit, { type: 'agent-ask', contactId: 'c', askId: '1', state: 'slow' });
    expect(s.agentAsks.get('c')!.map((a) => a.askId)).toEqual(['2', '1']);
    frame(kit, { type: 'agent-ask', contactId: 'c', askId: '1', state: 'done' });
    frame(kit, { type: 'agent-ask', contactId: 'c', askId: '2', state: 'done' });
    expect(s.agentAsks.has('c')).toBe(false);
    frame(kit, { type: 'grok-call', room: 'r', state: 'on' });
    expect(s.grokCalls.get('r')).toMatchObject({ state: 'on' });
    let notified = 0;
    s.addListener(() => (notified += 1));
    frame(kit, { type: 'grok-call', state: 'on' });
    expect(notified).toBe(0);
    frame(kit, { type: 'grok-call', room: 'r' });
    expect(s.grokCalls.has('r')).toBe(false);
  });
});

describe('chirps, reply arrivals and the chat-head policy', () => {
  // Records chirps instead of playing them. The agent contact is there because replies from
  // 'agent:x' have to be matched to a handle when the live-stream check runs.
  function chirping(extra: Partial<SessionServices> = {}) {
    const kit = signedIn(extra);
    const chirps: RealtimeChirp[] = [];
    kit.state.notifications = notifications({ chirpForRealtime: (c) => void chirps.push(c) });
    kit.state.agentContacts = [Contact.fromJson({ id: 'agent:x', displayName: 'X', username: 'x', kind: 'agent', agentHandle: 'x' })];
    return { kit, chirps };
  }
  const message = (fields: JsonMap) => ({ type: 'message', message: { sentAt: '2026-01-01T00:00:00Z', to: me, ...fields } });

  // Message 1 counts as a ping after trimming and ignoring case. The same word sent to a group
  // chirps under the group's id and is not a ping. The user's own message, an edit, and a second
  // frame with id 1 stay silent.
  it('chirps for a new message with its conversation and the ping flag', () => {
    const { kit, chirps } = chirping();
    kit.state.groupById = (id: string) => (id === 'group-1' ? ({ id } as never) : null);
    frame(kit, message({ id: '1', sender: 'bob', text: '  PING!!! ' }));
    frame(kit, message({ id: '2', sender: 'bob', to: 'group-1', text: 'ping!!!' }));
    frame(kit, message({ id: '3', sender: me, to: 'bob', text: 'mine' }));
    frame(kit, { type: 'message-edited', message: { id: '4', sender: 'bob', to: me, text: 'edit', sentAt: '2026-01-01T00:00:00Z' } });
    frame(kit, message({ id: '1', sender: 'bob', text: 'again' }));
    expect(chirps.map((c) => [c.messageId, c.contactId, c.ping])).toEqual([
      ['1', 'bob', true],
      ['2', 'group-1', false],
    ]);
  });

  it('an agent reply the user watched stream live makes no chirp; without a live view it does', () => {
    const watched = new Set<string>();
    // The lookup key joins handle, text and turn, so all three must match before a chirp is held
    // back. The reply's first tag has nothing after 'turn:' and is passed over, which leaves 't1'
    // as the turn.
    const { kit, chirps } = chirping({ streamedLive: (_u, handle, text, turn) => watched.has(`${handle}|${text}|${turn}`) });
    const reply = (id: string) => ({ type: 'agent-message', message: { id, sender: 'agent:x', to: me, text: 'done', sentAt: '2026-01-01T00:00:00Z', agentMail: { tags: ['turn:', 'turn:t1'] } } });
    watched.add('x|done|t1');
    frame(kit, reply('a1'));
    watched.clear();
    frame(kit, reply('a2'));
    expect(chirps.map((c) => c.messageId)).toEqual(['a2']);
  });

  it('the turn id needs at least one character after "turn:"', () => {
    expect(turnIdOf(row({ id: '1', sender: 'x', agentMail: { tags: ['turn:'] } }).agentMail)).toBeNull();
    expect(turnIdOf(row({ id: '1', sender: 'x', agentMail: { tags: ['turn:', 'turn:7'] } }).agentMail)).toBe('7');
  });

  // The lower ranges are in seconds: 1,999 ms falls in 0-2 and 3,000 ms in 2-5, while 60,000 ms
  // already belongs to the open-ended last range. An age of 700,000 ms is too old to count, and a
  // negative age, from a sent time ahead of the clock, is not counted either.
  it.each([
    [1_999, 'reply.arrive.plain.0-2'],
    [3_000, 'reply.arrive.plain.2-5'],
    [60_000, 'reply.arrive.plain.60+'],
    [700_000, null],
    [-5, null],
  ])('a reply %i ms late counts as %s', (age, name) => {
    const counted: string[] = [];
    const kit = signedIn({ lagCount: (n) => void counted.push(n) });
    // Taken from the kit's clock rather than the system's, so the age is exact and the cases near
    // a range's edge do not drift.
    const sentAt = new Date(kit.clock.now() - age).toISOString();
    _replyArrived(kit.state, row({ id: 'r', sender: 'agent:x', sentAt, agentMail: { tags: ['turn-reply'] } }));
    expect(counted.filter((n) => n.startsWith('reply.'))).toEqual(name === null ? [] : [name]);
    expect(replyArrivalBucket(14_999)).toBe('5-15');
  });

  it('of two overlapping policy loads only the later one lands; a failure keeps the old policy', async () => {
    const loads: Array<(v: unknown) => void> = [];
    const fails: Array<(e: unknown) => void> = [];
    const kit = signedIn({
      // Each call leaves its resolver and rejecter at the same index, so a test can settle the
      // loads in any order it likes.
      loadHeadPolicy: () =>
        new Promise((resolve, reject) => {
          loads.push(resolve as (v: unknown) => void);
          fails.push(reject);
        }),
    });
    const s = kit.state;
    const first = s.refreshHeadPolicy();
    const second = s.refreshHeadPolicy();
    const later = { dismissals: new Map(), pins: new Set(['b']) };
    // The second load is answered before the first. When the older answer arrives afterwards it
    // must be thrown away, or it would overwrite the newer policy with stale pins.
    loads[1](later);
    await second;
    loads[0]({ dismissals: new Map(), pins: new Set(['a']) });
    await first;
    expect(s.headPolicy).toBe(later);
    const third = s.refreshHeadPolicy();
    fails[2](new Error('store gone'));
    await third;
    // The failed load keeps the same policy object in place but clears the loaded flag and sets an
    // error text, so old data can still be used without passing for a fresh load.
    expect([s.headPolicy, s.headPolicyLoaded, s.headPolicyError]).toEqual([later, false, 'Could not load chat heads: store gone']);
  });
});

describe('calls', () => {
  // Keeps every session the state creates, so tests can count them and read their fields. The
  // contacts differ in ways the encryption tests need: an ordinary person, the id 'claude', and a
  // user flagged as an agent.
  function calling() {
    const sessions: MedialessCallSession[] = [];
    const kit = signedIn({
      createCallSession: (args: CallSessionArgs) => {
        const session = new MedialessCallSession(args);
        sessions.push(session);
        return session;
      },
    });
    kit.state.contacts = [person('bob'), person('claude'), person('bot', { agentUser: true })];
    return { kit, sessions };
  }
  const record = (room: string, extra: JsonMap = {}) => CallRecord.fromJson({ room, from: 'bob', to: me, status: 'ringing', ...extra });

  // Asking again for the running room must be harmless, since a repeated tap can do it: the
  // existing session comes back and no second one is made. A different room throws, and the
  // running call stays.
  it('joining the same room twice returns the same session; another room is refused', async () => {
    const { kit, sessions } = calling();
    const s = kit.state;
    const bob = s.contactById('bob');
    const first = s.beginCall(record('r1'), bob);
    expect(s.beginCall(record('r1'), bob)).toBe(first);
    expect(sessions).toHaveLength(1);
    expect(() => s.beginCall(record('r2'), bob)).toThrow(new ApiException(callInProgressText));
    expect(CallQuiet.active).toBe(true);
    // The session is returned before it is started; its start shows only after pending callbacks
    // have run.
    await kit.clock.advanceAsync(0);
    expect(sessions[0].started).toBe(true);
    await first.finish();
    // A call ended through its own `finish` frees the slot, lifts the quiet gate and leaves no
    // call-ended text, unlike the failed call further down.
    expect([s.activeCall, CallQuiet.active, s.callEndedNotice.value]).toEqual([null, false, null]);
  });

  it('an accepted event that came first is applied in the same session only', () => {
    const { kit, sessions } = calling();
    const s = kit.state;
    frame(kit, { type: 'call-accepted', room: 'r1' });
    frame(kit, { type: 'call-accepted', room: 'r2' });
    const at = s.acceptedCalls.get('r1')!.atMs;
    s.beginCall(record('r1'), s.contactById('bob'), { incoming: true });
    expect([sessions[0].accepted, sessions[0].acceptedAtMs]).toEqual([true, at]);
    // The result is not awaited, and the next `beginCall` is for another room, so this also
    // depends on the active call being released before `finish` first waits on anything.
    void s.activeCall!.finish();
    // The remembered acceptance of r2 carries the epoch in which it arrived. After the epoch moves
    // on, the entry no longer matches, and the new call must start as not yet accepted.
    s.epoch += 1;
    s.beginCall(record('r2'), s.contactById('bob'));
    expect(sessions[1].accepted).toBe(false);
  });

  it('an end the user did not cause leaves the call-ended text', () => {
    const { kit, sessions } = calling();
    const s = kit.state;
    s.beginCall(record('r1'), s.contactById('bob'));
    // The router hands this to the running call because the rooms match. The session then ends
    // without the user asking, which is what makes the notice appear.
    frame(kit, { type: 'call-live-failed', room: 'r1' });
    expect(sessions[0].finished).toBe(true);
    expect(s.callEndedNotice.value).toBe('Call with BOB ended');
  });

  // Bob can be reached with end-to-end encryption, so the call's switch must leave his messaging
  // setting as it is: it is not added in the first half and not removed in the second.
  it('the privacy switch of a call follows messaging only for contacts without end-to-end encryption', () => {
    const { kit, sessions } = calling();
    const s = kit.state;
    s.beginCall(record('r1'), s.contactById('bob'));
    sessions[0].args.onIncognito!(false);
    expect(s.incognitoContacts.has('bob')).toBe(false);
    s.incognitoContacts.add('bob');
    sessions[0].args.onIncognito!(false);
    expect(s.incognitoContacts.has('bob')).toBe(true);
  });

  it('the service cannot switch encryption off for a call that can be end-to-end encrypted', async () => {
    const { kit, sessions } = calling();
    const s = kit.state;
    let asked = 0;
    // Counts each request for the service's settings, which here say that call encryption is off.
    (s.api as unknown as { parlanConfig: () => Promise<JsonMap> }).parlanConfig = async () => (asked++, { callEncryption: false });
    s.beginCall(record('r1'), s.contactById('bob'));
    expect(await sessions[0].args.encryptionAllowed()).toBe(true);
    await s.activeCall!.finish();
    s.beginCall(record('r2'), s.contactById('claude'));
    expect(await sessions[1].args.encryptionAllowed()).toBe(false);
    // One request for two calls: bob's answer came back true without consulting the service at
    // all, and only the call with 'claude' asked and followed the setting.
    expect(asked).toBe(1);
  });

  it.each([
    ['bob', true],
    ['claude', false],
    ['bot', false],
    ['agent:x', false],
    ['group-1', false],
  ])('endToEndWith(%s) is %s', (id, e2e) => {
    expect(calling().kit.state.endToEndWith(id)).toBe(e2e);
  });
});

describe('sealed rows', () => {
  // What decides is the secret flag together with the look of the text. A row without the flag
  // passes through even though its text begins like a sealed one, and a secret row whose text is
  // already readable is returned as the same object. When a sealed row cannot be opened, its
  // attachment is removed along with the text, so no half-open row is shown.
  it('without keys: plain rows pass through, sealed ones read as the no-key row', () => {
    const kit = signedIn();
    const s = kit.state;
    const plain = row({ id: '1', sender: 'bob', text: 'inc2:looks-sealed' });
    expect(_openRaw(s, plain)).toBe(plain);
    const opened = row({ id: '2', sender: 'bob', secret: true, text: 'already open' });
    expect(_openRaw(s, opened)).toBe(opened);
    for (const text of ['', 'inc2:sealed']) {
      const out = _openRaw(s, row({ id: '3', sender: 'bob', secret: true, text, attachment: { type: 'image', uri: 'https://x/y' } }));
      expect([out.text, out.attachment]).toEqual([noKeyText, null]);
    }
  });

  it('with keys: the ring is tried after the own pair, skipping the own device id', () => {
    const kit = signedIn();
    const s = kit.state;
    // The envelope operations live on one shared object. This copy is put back in the finally
    // block; otherwise the replaced functions would stay in place for later tests, even after a
    // failed assertion.
    const saved = { ...incognitoEnvelope };
    const tried: string[] = [];
    try {
      incognitoEnvelope.openText = (_t, pair) => {
        tried.push(`own ${pair.deviceId}`);
        throw new Error('no');
      };
      incognitoEnvelope.open = (_t, pair) => {
        tried.push(`ring ${pair.deviceId}`);
        if (pair.deviceId !== 'd2' || _t !== 'inc2:x') throw new Error('no');
        return new TextEncoder().encode(JSON.stringify({ attachment: { type: 'image', uri: 'https://sealed/uri', name: 'p.png' } }));
      };
      // Stand-in pairs: the envelope operations above only read their ids.
      s.deviceKey = { deviceId: 'd1' } as never;
      s.keyRing = [{ deviceId: 'd1' }, { deviceId: 'd2' }, { deviceId: 'd3' }] as never;
      const out = _openWhenKeyed(s, row({ id: '9', sender: 'bob', secret: true, text: 'inc2:x', attachment: { type: 'image', uri: 'https://row/uri' } }));
      // The own pair is tried first and fails. The ring's d1 has the same device id and is
      // skipped, d2 opens the row, and the search stops there, so d3 is not tried.
      expect(tried).toEqual(['own d1', 'ring d2']);
      // The opened payload holds an attachment and no text, so the text is empty. The file's
      // address stays the one on the row, while the name comes from the sealed payload.
      expect([out.text, out.attachment?.uri, out.attachment?.name]).toEqual(['', 'https://row/uri', 'p.png']);
      const broken = _openWhenKeyed(s, row({ id: '10', sender: 'bob', secret: true, text: 'inc2:y' }));
      expect(broken.text).toBe(noKeyText);
      // This text fails with each key the device has. Because a key pair is present, the row is
      // not treated as still waiting for one, so it shows the no-key text instead of staying
      // pending.
      expect(_awaitsKey(s, broken)).toBe(false);
    } finally {
      Object.assign(incognitoEnvelope, saved);
    }
  });

  // Anything that is not a JSON array gives an empty ring rather than an error, and inside an
  // array a non-object such as 3 is dropped while its neighbours stay. Pairs are stricter: a
  // missing post-quantum part gives null, and so do three fields that are present but hold such
  // short strings.
  it('reads the key ring leniently', () => {
    expect(_ringFrom(null)).toEqual([]);
    expect(_ringFrom('{"a":1}')).toEqual([]);
    expect(_ringFrom('not json')).toEqual([]);
    expect(_ringFrom('[{"deviceId":"d"},3]')).toEqual([{ deviceId: 'd' }]);
    expect(_pairFrom({ deviceId: 'd', privateKey: 'k' })).toBeNull();
    expect(_pairFrom({ deviceId: 'd', privateKey: 'k', pqSecret: 'p' })).toBeNull();
  });
});

describe('notification messages and taps', () => {
  // The reader returns the same entries on each call, and the consumer stores a copy of what it
  // was given, so later changes to that array cannot alter the record.
  function withCache(entries: JsonMap[]) {
    const kit = signedIn();
    const consumed: JsonMap[][] = [];
    kit.state.notificationMessages.readMessages = async () => entries;
    kit.state.notificationMessages.consume = async (e) => void consumed.push([...e]);
    return { kit, consumed };
  }
  const entry = (id: string, startedAt: number, extra: JsonMap = {}): JsonMap => ({
    agent: false,
    startedAt,
    message: { id, sender: 'bob', to: me, text: `n ${id}`, sentAt: '2026-01-01T00:00:00Z' },
    contact: { id: 'bob', displayName: 'Bob', username: 'bob' },
    ...extra,
  });

  // With the last sync at 1000, the entry from 100 is already covered and skipped. The second
  // entry for message 1 is a repeat, so the first one's start time of 5000 stands. The sealed and
  // muted ones are left out, which leaves 1 and g. All six are still consumed, or the skipped ones
  // would come back at every load.
  it('takes new entries once, skipping synced, repeated, sealed and muted ones, and consumes them all after the write', async () => {
    const { kit, consumed } = withCache([
      entry('1', 5000),
      entry('1', 4000),
      entry('old', 100),
      { ...entry('s', 5000), message: { id: 's', sender: 'bob', to: me, text: 'x', secret: true } },
      { ...entry('m', 5000), contact: { id: 'muted', displayName: 'M', username: 'm' }, message: { id: 'm', sender: 'muted', to: me, text: 'x' } },
      { ...entry('g', 5000), contact: { id: 'group-1', displayName: 'G', username: 'g' }, message: { id: 'g', sender: 'bob', to: 'group-1', text: 'x' } },
    ]);
    const s = kit.state;
    s.messagesSyncedAt = 1000;
    s.contacts = [person('muted', { muted: true })];
    await loadNotificationMessages(s);
    expect(s.messages.map((m) => m.id)).toEqual(['1', 'g']);
    expect(s.realtimeArrivals.get('1')).toBe(5000);
    // Bob was unknown, so his contact is taken from the entry. The group's entry adds no person to
    // this list.
    expect(s.contacts.map((c) => c.id)).toEqual(['muted', 'bob']);
    expect(consumed[0]).toHaveLength(6);
    expect(kit.cache.texts.get(me)).toContain('n 1');
  });

  // A missing value gives way to the other without checking it, so null against 'b' yields 'b'.
  // When one side cannot be read as a date, the readable one wins from either position; with two
  // readable dates the later wins.
  it.each([
    [null, 'b', 'b'],
    ['2026-01-02T00:00:00Z', 'nope', '2026-01-02T00:00:00Z'],
    ['nope', '2026-01-02T00:00:00Z', '2026-01-02T00:00:00Z'],
    ['2026-01-02T00:00:00Z', '2026-01-03T00:00:00Z', '2026-01-03T00:00:00Z'],
  ])('_newerTimestamp(%s, %s) is %s', (a, b, out) => {
    expect(_newerTimestamp(a, b)).toBe(out);
  });

  // A plain tap only remembers the room, so the user can still decide. The answer action brings
  // the call's details and starts it. Delivering the same answer twice must not fail or open a
  // second session, so the test compares the call by identity.
  it('a tapped incoming call without the answer only sets the pending room; with it the call starts once', async () => {
    const kit = signedIn();
    const s = kit.state;
    s.contacts = [person('bob')];
    await _openNotification(s, { type: 'incoming-call', room: 'r1' });
    expect([s.pendingCallRoom, s.activeCall]).toEqual(['r1', null]);
    const answer = { type: 'incoming-call', room: 'r1', actionId: 'answer', call: { room: 'r1', from: 'bob', to: me } };
    await _openNotification(s, answer);
    const call = s.activeCall;
    expect(call?.call?.room).toBe('r1');
    await _openNotification(s, answer);
    expect(s.activeCall).toBe(call);
    // The call is a real session: ended here, it does not go on trying to join after the file.
    await call?.finish();
  });

  // The last payload is addressed to another user, so the tap must not open a chat in this
  // account.
  it.each([
    [{ type: 'friend-request' }, { pendingChats: true }],
    [{ type: 'message', contactId: 'bob', messageId: 'm1', openLive: true }, { pendingContactId: 'bob', pendingMessageId: 'm1', pendingContactLive: true }],
    [{ type: 'message', contactId: 'bob', recipientId: 'someone-else' }, { pendingContactId: null }],
  ])('tap %j', async (payload, fields) => {
    const kit = signedIn();
    await _openNotification(kit.state, payload);
    expect(kit.state).toMatchObject(fields);
  });
});

describe('update offer and its log', () => {
  // Version 7 is snoozed, so the ordinary check offers nothing, but the check at launch ignores
  // the snooze. The code 7.9 is cut to 7 for remembering what was offered, while the offer itself
  // keeps the value as it came. That is why a later offer of 7 is refused even at launch.
  it('offers one version once per run; a snoozed one only at launch', async () => {
    const snoozed = new Set([7]);
    const kit = signedIn({ updateSnoozed: async (v) => snoozed.has(v) });
    const s = kit.state;
    (s.api as unknown as { reportUpdateEvents: () => Promise<void> }).reportUpdateEvents = async () => {};
    await _offerInstaller(s, { versionCode: 7 });
    expect(s.androidUpdate).toBeNull();
    await _offerInstaller(s, { versionCode: 7.9 }, { launch: true });
    expect([s.offeredVersionCode, s.androidUpdate]).toEqual([7, { versionCode: 7.9 }]);
    s.androidUpdate = null;
    await _offerInstaller(s, { versionCode: 7 }, { launch: true });
    expect(s.androidUpdate).toBeNull();
    expect(s.updateEvents.filter((e) => e.event === 'update.offered')).toHaveLength(0);
  });

  it('keeps the last 20 events without a token, and one logged during a flush stays for the next', async () => {
    const kit = signedIn();
    const s = kit.state;
    s.token = null;
    // Of the versions 0 to 24, the first five are pushed out and 5 to 24 remain.
    for (let i = 0; i < 25; i++) logUpdateEvent(s, 'update.shown', i);
    expect(s.updateEvents.map((e) => e.versionCode)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
    // Gives anything the logging calls queued a chance to run while there is still no token, so
    // that the flush below is the first to send.
    await new Promise((r) => setTimeout(r, 0));
    s.token = 'tok';
    const sent: unknown[][] = [];
    let release: () => void = () => {};
    (s.api as unknown as { reportUpdateEvents: (t: string, e: unknown[]) => Promise<void> }).reportUpdateEvents = (_t, events) => {
      sent.push(events);
      // Keeps the request open until the test releases it, which makes room to log another event
      // while the first 20 are on their way.
      return new Promise<void>((r) => (release = r));
    };
    const flush = s.flushUpdateEvents();
    await Promise.resolve();
    logUpdateEvent(s, 'update.choice', 99, { choice: 'later' });
    release();
    await flush;
    // A finished flush may remove only what it sent. Emptying the whole list here would lose the
    // event logged in the meantime.
    expect(s.updateEvents.map((e) => e.versionCode)).toEqual([99]);
    expect(s.updateEvents[0]).toMatchObject({ event: 'update.choice', choice: 'later' });
    await new Promise((r) => setTimeout(r, 0));
    // By now `release` belongs to a second request, as each request replaces it. No one asked for
    // that flush here: the event left over is sent without another call, giving batches of 20 and
    // 1.
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((e) => e.length)).toEqual([20, 1]);
  });
});

describe('malformed events on the socket', () => {
  it('events with wrong types or missing fields change nothing and leave the socket open', async () => {
    const { Realtime } = await import('../../services/realtime/realtime.ts');
    const { FakeSocket } = await import('../../services/realtime/realtime_fakes.ts');
    const kit = signedIn();
    const s = kit.state;
    const sockets: InstanceType<typeof FakeSocket>[] = [];
    const logged: unknown[] = [];
    const rt = new Realtime({
      token: 'tok',
      baseUrl: 'http://127.0.0.1:47123',
      // Takes the epoch at delivery, so none of these frames can be ignored as belonging to an old
      // session; each has to survive parsing and routing.
      onEvent: (e) => s.handleRealtime(e, s.epoch, me),
      onReady: () => {},
      onDisconnected: () => {},
      onConnecting: () => {},
      connect: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      clock: kit.clock,
      log: (_m, e) => logged.push(e),
    });
    rt.start();
    sockets[0].open();
    sockets[0].frame('{"type":"ready"}');
    const frames = [
      { type: 7 },
      { type: 'message', message: 'text' },
      { type: 'message', message: { id: 5, sender: ['x'], reactions: 'no' } },
      { type: 'message-edited', message: { readBy: 3 } },
      { type: 'messages-deleted', ids: 'all' },
      { type: 'typing', typing: 'bob', typingGroups: [1] },
      { type: 'read', by: null, through: 4 },
      { type: 'read-self', from: {} },
      { type: 'agent-phase', agentHandle: { a: 1 }, phase: null },
      { type: 'emoji-replay', messageId: '', emojiIndex: -1 },
      { type: 'claude-state', contactId: 3, tasks: 'x' },
      { type: 'agent-ask', contactId: 'c', askId: null, state: 5 },
      { type: 'call-accepted', room: 5 },
      { type: 'call-live', room: 'r', liveAtMs: 'x' },
      { type: 'voice-cost', room: 'r', usd: 'x' },
      { type: 'upload-progress', uri: 1 },
      { type: 'seat-wake', callRoom: null },
      { type: 'computer-use', change: [] },
      { type: 'message.draft', contactId: null },
      { type: 'message.draft-reset', recipientId: 5, fleetId: 3 },
      { type: 'incoming-call', room: [], recipientId: 1, liveGate: 'yes' },
      { type: 'voice-state', room: 5, packet: {} },
      { type: 'grok-call', room: 9 },
      { type: 'no-such-type', typing: 3, room: {} },
    ];
    // Goes through JSON text as on a real connection, so the values reach the handler the way a
    // server's frame would.
    for (const f of frames) sockets[0].frame(JSON.stringify(f));
    // A second socket would mean the connection had been dropped and reopened because of a bad
    // frame.
    expect(sockets).toHaveLength(1);
    expect(sockets[0].closed).toBe(false);
    expect(logged).toEqual([]);
    expect([s.messages, s.agentMessages, s.typingIds, [...s.deletedMessageIds], s.emojiReplay]).toEqual([[], [], [], [], null]);
    expect([s.agentContacts, [...s.acceptedCalls.keys()], [...s.grokCalls.keys()], s.error]).toEqual([[], [], [], null]);
    // The router catches errors and logs them with this prefix, so an empty state alone could hide
    // one. No such line shows that the wrong types were read as absent fields, not rescued by the
    // catch.
    expect(kit.logLines.filter((l) => l.startsWith('Realtime event'))).toEqual([]);
    rt.stop();
  });
});

describe('message frames against a local twin', () => {
  const at = '2026-01-01T00:00:00Z';
  // With the local row at revision 2, only a lower number is refused. An equal one is applied
  // again, so a repeated or corrected frame of the same revision still takes effect.
  it.each([
    ['an older revision is dropped', 1, 'edited', 2, 'kept'],
    ['an equal revision is applied again', 2, 'edited', 2, 'edited'],
    ['a newer revision replaces the row', 3, 'edited', 2, 'edited'],
  ])('%s', (_name, incoming, text, local, expected) => {
    const kit = signedIn();
    const s = kit.state;
    s.messages.push(row({ id: 'm', sender: 'bob', to: me, text: 'kept', revision: local, delivery: 'sent' }));
    frame(kit, { type: 'message-edited', message: { id: 'm', sender: 'bob', to: me, text, revision: incoming, sentAt: at } });
    expect(s.messages.map((m) => m.text)).toEqual([expected]);
  });

  // The client id c1 ties the echo to the local row. The row takes the server's id s1, changes
  // from failed to sent and loses its error, but keeps its client id and local send time. There is
  // still one row, not two.
  it('an own row echoed from another device keeps its local identity and is marked sent', () => {
    const kit = signedIn();
    const s = kit.state;
    s.messages.push(row({ id: 'c1', clientId: 'c1', sender: me, to: 'bob', text: 'hi', delivery: 'failed', deliveryError: 'x', localSentAt: at }));
    frame(kit, { type: 'message', message: { id: 's1', clientId: 'c1', sender: me, to: 'bob', text: 'hi', sentAt: at } });
    expect(s.messages.map((m) => [m.id, m.clientId, m.delivery, m.deliveryError, m.localSentAt])).toEqual([['s1', 'c1', 'sent', null, at]]);
  });

  // A burn leaves the row in place until its timer ends. The timer must then find the id still
  // listed as burning; with the list cleared, a late timer cannot delete rows from whatever the
  // ledger holds by that time.
  it('a burn whose timer ends after sign-out cleared it removes nothing', async () => {
    const kit = signedIn();
    const s = kit.state;
    s.messages.push(row({ id: 'b', sender: 'bob', to: me }));
    frame(kit, { type: 'messages-deleted', ids: ['b'], burn: true });
    s.burningMessages.clear();
    await kit.clock.advanceAsync(3000);
    expect(s.messages.map((m) => m.id)).toEqual(['b']);
  });
});

describe('deletions and burns on a long ledger', () => {
  it('remove their rows in place from 200,000 rows, keeping the order of the rest', async () => {
    const kit = signedIn();
    const s = kit.state;
    const n = 200_000;
    const at = '2026-01-01T00:00:00Z';
    // Even rows come from bob and odd ones from this user, all already read. They are pushed into
    // the existing array one by one, since the test is about that array staying the same object.
    for (let i = 0; i < n; i++) s.messages.push(new Message({ id: `m${i}`, sender: i % 2 === 0 ? 'bob' : me, to: i % 2 === 0 ? me : 'bob', text: '', sentAt: at, read: true }));
    for (let i = 0; i < 2_000; i++) s.agentMessages.push(new Message({ id: `a${i}`, sender: 'agent:x', to: me, text: '', sentAt: at, read: true }));
    const ledger = s.messages;
    const revision = s.peopleLedgerRevision;
    frame(kit, { type: 'messages-deleted', ids: ['m0', 'm100000', `m${n - 1}`] });
    // Compares the array itself. Building a filtered copy would give the right rows but fail here,
    // and would copy some 200,000 entries for each deletion.
    expect(s.messages).toBe(ledger);
    expect(s.messages).toHaveLength(n - 3);
    // Three rows from the start, middle and end leave in one frame, and the revision rises once,
    // not once per row.
    expect(s.peopleLedgerRevision).toBe(revision + 1);
    frame(kit, { type: 'messages-deleted', ids: ['m7', 'm8'], burn: true });
    // The burning rows m7 and m8 still count at this point; they go when the burn time is over,
    // bringing the total removed to five.
    expect(s.messages).toHaveLength(n - 3);
    await kit.clock.advanceAsync(burnAwayMs);
    expect(s.messages).toBe(ledger);
    expect(s.messages).toHaveLength(n - 5);
    // The gaps are where m0, m7 and m8 were. The last row is now m199998, since m199999 went with
    // the first frame.
    expect(s.messages.slice(0, 8).map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm9', 'm10']);
    expect(s.messages[s.messages.length - 1].id).toBe(`m${n - 2}`);
    expect(s.agentMessages).toHaveLength(2_000);
    // Burned ids are remembered as deleted just like the plain ones. Both sides are sorted because
    // the order in which the set received them does not matter.
    expect([...s.deletedMessageIds].sort()).toEqual(['m0', 'm100000', `m${n - 1}`, 'm7', 'm8'].sort());
  });
});
