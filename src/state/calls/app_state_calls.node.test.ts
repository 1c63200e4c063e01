import { afterEach, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { Contact, serviceSkew, type JsonMap } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { ApiException } from '../../services/errors.ts';
import { MedialessCallSession } from './medialess_call.ts';
import { callInProgressText, type CallSessionArgs } from './index.ts';
import { callOnAnotherDevice } from './call_elsewhere.ts';

// The call list kept from what the call itself says (its realtime events, the start's reply), since
// the syncs that would bring it are held while a call runs.

const me = 'me';

function person(id: string): Contact {
  return Contact.fromJson({ id, displayName: id.toUpperCase(), username: id, kind: 'human' });
}

function calling(): { kit: Kit; sessions: MedialessCallSession[] } {
  const sessions: MedialessCallSession[] = [];
  const kit = makeKit({
    services: {
      createCallSession: (args: CallSessionArgs) => {
        const session = new MedialessCallSession(args);
        sessions.push(session);
        return session;
      },
    },
  });
  kit.state.token = 'tok';
  kit.state.userId = me;
  kit.state.contacts = [person('bob'), person('carol')];
  return { kit, sessions };
}

/** A call from `from` that rings for the user for another 60 s, as the service stores it. */
function ringing(kit: Kit, room: string, from: string): JsonMap {
  const now = kit.clock.now();
  return {
    room,
    from,
    to: me,
    kind: 'audio',
    status: 'active',
    phase: 'ringing',
    createdAt: new Date(now).toISOString(),
    participants: [from, me],
    acceptedParticipants: [from],
    pendingInvitations: { [me]: new Date(now + 60_000).toISOString() },
    answeredAt: null,
  };
}

/** The frame the service sends the callee: a few fields of the call and the call's record. */
function incoming(kit: Kit, room: string, from: string, extra: JsonMap = {}): JsonMap {
  return { type: 'incoming-call', room, liveGate: true, recipientId: me, from, kind: 'audio', call: ringing(kit, room, from), ...extra };
}

function frame(kit: Kit, event: JsonMap): void {
  kit.state.handleRealtime(event, kit.state.epoch, me);
}

const ringsHere = (kit: Kit, room: string) => kit.state.calls.some((c) => c.room === room && c.isIncomingFor(me, kit.clock.now()));

/** Bob's call, answered and running here. */
function inCallWithBob(): { kit: Kit; sessions: MedialessCallSession[] } {
  const c = calling();
  const s = c.kit.state;
  s.beginCall(CallRecord.fromJson({ ...ringing(c.kit, 'bob-room', 'bob'), acceptedParticipants: ['bob', me] }), s.contactById('bob'), { incoming: true });
  return c;
}

describe('a call that rings during another call', () => {
  it('rings from its event alone, and answering it while the first runs is refused with both kept', async () => {
    const { kit, sessions } = inCallWithBob();
    const s = kit.state;
    const revision = s.callsRevision;
    let notified = 0;
    s.addListener(() => (notified += 1));
    frame(kit, incoming(kit, 'carol-room', 'carol'));
    expect(ringsHere(kit, 'carol-room')).toBe(true);
    expect(s.callsRevision).toBeGreaterThan(revision);
    expect(notified).toBeGreaterThan(0);

    const carolCall = s.calls.find((c) => c.room === 'carol-room')!;
    expect(() => s.beginCall(carolCall, s.contactById('carol'), { incoming: true })).toThrow(new ApiException(callInProgressText));
    await kit.clock.advanceAsync(0);
    expect(s.activeCall).toBe(sessions[0]);
    expect([sessions.length, sessions[0].finished]).toEqual([1, false]);
    expect(ringsHere(kit, 'carol-room')).toBe(true);
  });

  it.each([
    ['turned down on another device', { type: 'call-invitation-ended', recipientId: me }],
    ['answered on another device', { type: 'call-answered', by: me }],
    ['cancelled or timed out', { type: 'call-ended', outcome: 'missed' }],
  ])('stops ringing once %s, the running call untouched', (_name, end) => {
    const { kit, sessions } = inCallWithBob();
    frame(kit, incoming(kit, 'carol-room', 'carol'));
    expect(ringsHere(kit, 'carol-room')).toBe(true);
    frame(kit, { ...end, room: 'carol-room' });
    expect(ringsHere(kit, 'carol-room')).toBe(false);
    expect(kit.state.activeCall).toBe(sessions[0]);
    expect(sessions[0].finished).toBe(false);
  });

  it.each([
    ['another user', (kit: Kit) => incoming(kit, 'r', 'carol', { recipientId: 'someone-else' }), false],
    ['a record of another room', (kit: Kit) => incoming(kit, 'r', 'carol', { call: ringing(kit, 'other', 'carol') }), false],
    ['a record whose ring is over', (kit: Kit) => incoming(kit, 'r', 'carol', { call: { ...ringing(kit, 'r', 'carol'), pendingInvitations: { [me]: new Date(kit.clock.now() - 1).toISOString() } } }), false],
    ['the event as the record (no call in it)', (kit: Kit) => ({ ...ringing(kit, 'r', 'carol'), type: 'incoming-call', recipientId: me }), true],
    ['a caller not among the contacts yet (the sync brings both)', (kit: Kit) => incoming(kit, 'r', 'dave', { call: ringing(kit, 'r', 'dave') }), false],
    ['a caller not among the contacts yet whose ring names them (a friend made during the call)', (kit: Kit) => incoming(kit, 'r', 'dave', { callerName: 'Dave Doe' }), true],
    ['a caller not among the contacts yet whose ring names no one', (kit: Kit) => incoming(kit, 'r', 'dave', { callerName: '  ' }), false],
    ['a group not known here yet (one made moments ago: it rings all the same)', (kit: Kit) => incoming(kit, 'r', 'dave', { call: { ...ringing(kit, 'r', 'dave'), conversationId: 'group-new' } }), true],
  ])('an incoming-call event for %s', (_name, make, rings) => {
    const { kit } = inCallWithBob();
    frame(kit, make(kit));
    expect(ringsHere(kit, 'r')).toBe(rings);
  });

  it('a ring of a group not known here keeps the caller’s name its event gave, for the newest 16 rooms', () => {
    const { kit } = inCallWithBob();
    const group = (room: string) => incoming(kit, room, 'dave', { callerName: `Dave ${room}`, call: { ...ringing(kit, room, 'dave'), conversationId: 'group-new' } });
    for (let i = 0; i < 17; i++) frame(kit, group(`r${i}`));
    expect([...kit.state.ringCallerNames!.keys()]).toEqual(Array.from({ length: 16 }, (_, i) => `r${i + 1}`));
    expect(kit.state.ringCallerNames!.get('r16')).toBe('Dave r16');
  });

  it('a second event of the room takes the newer record in place of the first', () => {
    const { kit } = inCallWithBob();
    frame(kit, incoming(kit, 'r', 'carol'));
    frame(kit, incoming(kit, 'r', 'carol', { kind: 'video', call: { ...ringing(kit, 'r', 'carol'), kind: 'video' } }));
    expect(kit.state.calls.filter((c) => c.room === 'r').map((c) => c.kind)).toEqual(['video']);
  });
});

describe('a call that rings while the user is in a call on another device', () => {
  /** This device (not in the call), with the rooms a prejoin was asked to warm. */
  function laptop(): { kit: Kit; sessions: MedialessCallSession[]; warmed: string[] } {
    const c = calling();
    const warmed: string[] = [];
    c.kit.state.callPrejoin = { dispose: () => {}, warm: (room) => warmed.push(room) };
    return { ...c, warmed };
  }
  const live = (kit: Kit, room: string) => frame(kit, { type: 'call-live', room, liveAtMs: kit.clock.now(), serverNowMs: kit.clock.now() });
  const group = (kit: Kit, room: string) => incoming(kit, room, 'dave', { callerName: 'Dave', call: { ...ringing(kit, room, 'dave'), to: 'group-g', conversationId: 'group-g' } });

  it('rings as over a running call: its answer here is refused while that call goes on, nothing joins ahead, and once it ends the answer starts the call', async () => {
    const { kit, sessions, warmed } = laptop();
    const s = kit.state;
    // Bob's call rang here too and was answered on the phone, where it went live.
    frame(kit, incoming(kit, 'bob-room', 'bob'));
    expect(warmed).toEqual(['bob-room']);
    frame(kit, { type: 'call-answered', room: 'bob-room', by: me });
    let notified = 0;
    s.addListener(() => (notified += 1));
    live(kit, 'bob-room');
    expect(notified).toBeGreaterThan(0);
    frame(kit, incoming(kit, 'carol-room', 'carol'));
    expect([ringsHere(kit, 'carol-room'), callOnAnotherDevice(s, 'carol-room'), warmed]).toEqual([true, 'bob-room', ['bob-room']]);
    const carolCall = s.calls.find((c) => c.room === 'carol-room')!;
    expect(() => s.beginCall(carolCall, s.contactById('carol'), { incoming: true })).toThrow(new ApiException(callInProgressText));
    await kit.clock.advanceAsync(0);
    expect([s.activeCall, sessions.length, ringsHere(kit, 'carol-room')]).toEqual([null, 0, true]);
    frame(kit, { type: 'call-ended', room: 'bob-room', outcome: 'answered' });
    expect(callOnAnotherDevice(s, 'carol-room')).toBeNull();
    expect(s.beginCall(carolCall, s.contactById('carol'), { incoming: true })).toBe(sessions[0]);
  });

  it.each([
    ['answered there and live', (kit: Kit) => (frame(kit, incoming(kit, 'first', 'bob')), frame(kit, { type: 'call-answered', room: 'first', by: me }), live(kit, 'first')), 'first'],
    ['placed there and live (the call is not listed here)', (kit: Kit) => live(kit, 'first'), 'first'],
    ['answered there, live, and then over', (kit: Kit) => (live(kit, 'first'), frame(kit, { type: 'call-ended', room: 'first', outcome: 'answered' })), null],
    ['placed there, and failed to go live', (kit: Kit) => (live(kit, 'first'), frame(kit, { type: 'call-live-failed', room: 'first' })), null],
    ['none: a group’s call live for others that still rings for the user', (kit: Kit) => (frame(kit, group(kit, 'first')), live(kit, 'first')), null],
    ['none: a group’s call live for others that the user turned down', (kit: Kit) => (frame(kit, group(kit, 'first')), frame(kit, { type: 'call-invitation-ended', room: 'first', recipientId: me }), live(kit, 'first')), null],
    ['none: only the ringing call itself is live (others in its group took it)', (kit: Kit) => live(kit, 'carol-room'), null],
  ])('the call on another device: %s', (_name, before, expected) => {
    const { kit } = laptop();
    before(kit);
    frame(kit, incoming(kit, 'carol-room', 'carol'));
    expect(callOnAnotherDevice(kit.state, 'carol-room')).toBe(expected);
  });

  it('the device running the call does not count its own call as another device’s', () => {
    const { kit } = inCallWithBob();
    live(kit, 'bob-room');
    expect(callOnAnotherDevice(kit.state, 'carol-room')).toBeNull();
  });
});

describe('the call list at a call start', () => {
  it('lists a placed call from the start, once, and keeps a listed record as it is', () => {
    const { kit } = calling();
    const s = kit.state;
    const placed = CallRecord.fromJson({ room: 'out', from: me, to: 'bob', kind: 'audio', status: 'active', phase: 'ringing', createdAt: new Date(kit.clock.now()).toISOString() });
    const revision = s.callsRevision;
    s.beginCall(placed, s.contactById('bob'));
    s.beginCall(placed.copyWith({ phase: 'connected' }), s.contactById('bob'));
    expect(s.calls.map((c) => [c.room, c.phase])).toEqual([['out', 'ringing']]);
    expect(s.callsRevision).toBeGreaterThan(revision);
  });
});

describe('a call that rings on a device whose clock is off', () => {
  afterEach(() => {
    serviceSkew.ms = 0;
  });
  it.each([
    ['30 s fast', -30_000],
    ['2 min fast', -120_000],
    ['3 h fast', -3 * 3_600_000],
    ['10 h slow', 10 * 3_600_000],
  ])('a clock %s rings from the event for as long as the service rings', (_, skew) => {
    const { kit } = calling();
    serviceSkew.ms = skew;
    // The service stamps the call by its own clock, `skew` off this device's.
    const service = kit.clock.now() + skew;
    const call = { ...ringing(kit, 'carol-room', 'carol'), createdAt: new Date(service).toISOString(), pendingInvitations: { [me]: new Date(service + 60_000).toISOString() } };
    frame(kit, { ...incoming(kit, 'carol-room', 'carol'), call });
    expect(ringsHere(kit, 'carol-room')).toBe(true);
    kit.clock.advance(59_000);
    expect(ringsHere(kit, 'carol-room')).toBe(true);
    kit.clock.advance(1_000);
    expect(ringsHere(kit, 'carol-room')).toBe(false);
  });
});
