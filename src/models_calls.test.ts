/*
 * Checks how call records, in-call chat events and transcripts are read from loosely typed JSON,
 * and how a call record is written back. The cases hand plain objects to the static fromJson
 * readers and compare the resulting fields. Mistyped scalars fall back to defaults, while certain
 * id lists throw a TypeError when they are present but not lists. Round-trip cases feed toJson
 * output into fromJson again and also compare key order. The rest covers behaviour computed from
 * the fields: ringing and expiry, labels, attachments, and matching an event to a local message.
 */
import { describe, expect, it } from 'vitest';
import {
  CallMessageEvent,
  CallRecord,
  TranscriptHistory,
  TranscriptSegment,
  TranscriptWord,
  strictTextList,
} from './models_calls.ts';

const T = '2026-12-21T10:00:00.000Z';
/**
 * The same instant as T in epoch milliseconds, so expiry expectations can be written as offsets
 * such as tMs + 45_000.
 */
const tMs = Date.parse(T);

describe('CallRecord.fromJson', () => {
  it('gives defaults for an empty map', () => {
    const c = CallRecord.fromJson({});
    expect(c.status).toBe('failed');
    expect(c.kind).toBe('audio');
    expect([c.room, c.from, c.to, c.groupId, c.createdAt]).toEqual(['', '', '', '', '']);
    expect(c.outcome).toBeNull();
    expect([c.incognito, c.agentCall, c.liveGate, c.peopleBridge, c.recordingReady, c.transcriptReady]).toEqual([
      false, false, false, false, false, false,
    ]);
    expect(c.participants).toEqual([]);
    expect(c.acceptedAt).toEqual({});
    expect(c.origin).toBeNull();
    // Null rather than an empty map. The expiry tests below depend on the difference: with no
    // invitations the 45-second rule applies to the callee, while a map that lacks the user gives
    // that user no expiry.
    expect(c.pendingInvitations).toBeNull();
    expect(c.outcomeLabel('anyone')).toBe('Call unavailable');
    // These nine keys are written even when they hold nothing but defaults. The optional ones
    // appear once they have content.
    expect(c.toJson()).toEqual({
      createdAt: '', from: '', groupId: '', kind: 'audio', recordingReady: false, room: '', status: 'failed',
      to: '', transcriptReady: false,
    });
  });

  it('reads a non-map as an empty record', () => {
    expect(CallRecord.fromJson('call').status).toBe('failed');
  });

  it('gives defaults for mistyped values', () => {
    // Each value has the wrong type for its key. An array does not count as a map, so acceptedAt
    // becomes {} and not { 0: 'x' }, and the text '10' is not parsed into a duration.
    const c = CallRecord.fromJson({
      room: 5, status: true, kind: null, createdAt: [], incognito: 'yes', durationMs: '10',
      origin: 'a', acceptedAt: ['x'], pendingInvitations: 3, groupRooms: { room: 'r' },
    });
    expect(c.room).toBe('');
    expect(c.status).toBe('failed');
    expect(c.kind).toBe('audio');
    expect(c.incognito).toBe(false);
    expect(c.durationMs).toBeNull();
    expect(c.origin).toBeNull();
    expect(c.acceptedAt).toEqual({});
    expect(c.pendingInvitations).toBeNull();
    expect(c.groupRooms).toEqual([]);
  });

  it('turns map entries into texts and cuts fractional durations', () => {
    const c = CallRecord.fromJson({
      origin: { from: 'a', to: 7 },
      acceptedAt: { a: T, b: null },
      pendingInvitations: { c: T },
      durationMs: 61000.9,
    });
    expect(c.origin).toEqual({ from: 'a', to: '7' });
    // A null value inside the map is turned into the text 'null', not dropped, so the key b still
    // counts as present.
    expect(c.acceptedAt).toEqual({ a: T, b: 'null' });
    expect(c.pendingInvitations).toEqual({ c: T });
    expect(c.durationMs).toBe(61000);
  });

  it.each(['participants', 'acceptedParticipants', 'leftParticipants'])('fails when %s is not a list', (key) => {
    // These lists are strict, unlike the scalars above: a text or a map throws instead of quietly
    // reading as an empty list. Null is accepted as absent.
    expect(() => CallRecord.fromJson({ [key]: 'a' })).toThrow(TypeError);
    expect(() => CallRecord.fromJson({ [key]: { a: 1 } })).toThrow(TypeError);
    expect(CallRecord.fromJson({ [key]: null }).participants).toEqual([]);
    // A list of mixed items does not throw; the number is dropped and the texts keep their order.
    // The cast is needed because the field is looked up by a computed name.
    expect((CallRecord.fromJson({ [key]: ['a', 1, 'b'] }) as unknown as Record<string, string[]>)[key]).toEqual([
      'a', 'b',
    ]);
  });

  it('fails when a nested group room has a broken participant list', () => {
    // Being nested does not soften the rule: the bad participant list inside one room makes the
    // whole outer record fail. A groupRooms value that is no list at all reads as [], as tested
    // above.
    expect(() => CallRecord.fromJson({ groupRooms: [{ participants: 'x' }] })).toThrow(TypeError);
  });

  // When pcmTransport is present it decides alone: true gives the fixed capability, and false or a
  // non-flag such as 'yes' gives null even beside a pcmCapability. The text in pcmCapability
  // counts when pcmTransport is absent.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['pcmTransport true wins over pcmCapability', { pcmTransport: true, pcmCapability: 'other' }, 'ostrel-pcm-v1'],
    ['pcmTransport false gives none', { pcmTransport: false, pcmCapability: 'other' }, null],
    ['pcmTransport not a flag gives none', { pcmTransport: 'yes' }, null],
    ['pcmCapability alone is kept', { pcmCapability: 'x-pcm' }, 'x-pcm'],
    ['neither', {}, null],
  ])('%s', (_name, json, want) => {
    const c = CallRecord.fromJson(json);
    expect(c.pcmCapability).toBe(want);
    const back = c.toJson();
    // The old flag is folded into pcmCapability and not written back, so a second read reaches the
    // same value through pcmCapability alone.
    expect('pcmTransport' in back).toBe(false);
    expect(back.pcmCapability ?? null).toBe(want);
  });
});

describe('CallRecord.toJson', () => {
  // The order of the keys here is itself an expectation: it is the order toJson must write, and
  // the table of partial calls below filters against it. A new written key has to be added at its
  // right place. The keys incognito and peopleBridge are absent because they are not written.
  const full = {
    createdAt: T,
    from: 'a',
    groupId: 'group-1',
    kind: 'video',
    recordingReady: true,
    room: 'room-1',
    status: 'ended',
    to: 'b',
    transcriptReady: true,
    agentCall: true,
    pcmCapability: 'ostrel-pcm-v1',
    answeredAt: T,
    durationMs: 5000,
    endedAt: T,
    outcome: 'answered',
    groupRooms: [
      { createdAt: T, from: 'a', groupId: '', kind: 'audio', recordingReady: false, room: 'r2', status: 'active',
        to: 'c', transcriptReady: false },
    ],
    participants: ['a', 'b'],
    acceptedParticipants: ['b'],
    phase: 'connected',
    pendingInvitations: { c: T },
    conversationId: 'group-1',
    origin: { from: 'a', to: 'b' },
    acceptedAt: { b: T },
    leftParticipants: ['b'],
    liveGate: true,
    liveAt: T,
  };

  it('writes every key in its order and reads back the same', () => {
    const c = CallRecord.fromJson({ ...full, incognito: true, peopleBridge: true });
    const out = c.toJson();
    // toEqual on objects ignores key order, so the key lists are compared as arrays first.
    expect(Object.keys(out)).toEqual(Object.keys(full));
    expect(out).toEqual(full);
    // Comparing the serialized text also pins the key order inside nested maps, such as the room
    // in groupRooms.
    expect(JSON.stringify(CallRecord.fromJson(JSON.parse(JSON.stringify(out))).toJson())).toBe(JSON.stringify(full));
  });

  const order = Object.keys(full);
  it.each<[string, Record<string, unknown>]>([
    ['a ringing call', { createdAt: T, from: 'a', to: 'b', room: 'r', status: 'active', kind: 'audio',
      participants: ['a', 'b'], pendingInvitations: { b: T } }],
    ['a missed call', { room: 'r', status: 'ended', outcome: 'missed', endedAt: T, durationMs: 0 }],
    ['an agent call', { room: 'r', status: 'active', agentCall: true, pcmTransport: true, liveGate: true, liveAt: T }],
    ['a group call', { room: 'r', status: 'active', conversationId: 'group-1', groupId: 'group-1',
      groupRooms: [{ room: 'r1', participants: ['x'] }], acceptedAt: { x: T }, leftParticipants: ['y'] }],
  ])('%s: written keys follow the fixed order and read back the same', (_name, json) => {
    const once = CallRecord.fromJson(json).toJson();
    const keys = Object.keys(once);
    // Filtering the full order down to the written keys gives the expected sequence. It fails if
    // two keys swap places, and also if a key missing from full is written, since the filtered
    // list would then be shorter.
    expect(keys).toEqual(order.filter((k) => keys.includes(k)));
    const twice = CallRecord.fromJson(JSON.parse(JSON.stringify(once))).toJson();
    expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
  });

  it('drops incognito and peopleBridge through a round trip', () => {
    const c = CallRecord.fromJson({ incognito: true, peopleBridge: true });
    expect(c.incognito).toBe(true);
    expect(c.peopleBridge).toBe(true);
    // Both flags are true on the record in memory, but they are left out of the JSON, so the
    // second read falls back to false.
    const back = CallRecord.fromJson(c.toJson());
    expect(back.incognito).toBe(false);
    expect(back.peopleBridge).toBe(false);
  });

  it('leaves out false flags and empty collections', () => {
    const out = CallRecord.fromJson({ agentCall: false, liveGate: false, participants: [], acceptedAt: {} }).toJson();
    for (const k of ['agentCall', 'liveGate', 'participants', 'acceptedAt', 'leftParticipants', 'groupRooms']) {
      // The in operator is used because toEqual would treat a key holding undefined the same as a
      // missing key.
      expect(k in out).toBe(false);
    }
  });

  it('writes copies, so the record cannot be changed through its JSON', () => {
    const c = CallRecord.fromJson({ participants: ['a'], origin: { from: 'a', to: 'b' } });
    const out = c.toJson();
    // If toJson handed out the record's own array or map, this push and the assignment after it
    // would show up in the record.
    (out.participants as string[]).push('x');
    (out.origin as Record<string, string>).from = 'z';
    expect(c.participants).toEqual(['a']);
    expect(c.origin).toEqual({ from: 'a', to: 'b' });
  });
});

describe('CallRecord.copyWith', () => {
  it('replaces given fields and keeps the rest', () => {
    const c = CallRecord.fromJson({ room: 'r', status: 'active', participants: ['a'] });
    const d = c.copyWith({ status: 'ended', outcome: 'answered' });
    expect(d.room).toBe('r');
    expect(d.status).toBe('ended');
    expect(d.outcome).toBe('answered');
    expect(d.participants).toEqual(['a']);
    expect(c.status).toBe('active');
  });
});

describe('invitation expiry and ringing', () => {
  const ringing = { status: 'active', from: 'A', to: 'B', createdAt: T };

  it('rings for the callee for 45 s after creation', () => {
    const c = CallRecord.fromJson(ringing);
    expect(c.invitationExpiry('B')?.getTime()).toBe(tMs + 45_000);
    // The end of the window is exclusive: at 44,999 ms the call still rings, at exactly 45,000 ms
    // it does not. The moment may be passed as a number or as a Date.
    expect(c.isIncomingFor('B', tMs + 44_999)).toBe(true);
    expect(c.isIncomingFor('B', new Date(tMs + 45_000))).toBe(false);
    expect(c.invitationExpiry('A')).toBeNull();
    expect(c.isIncomingFor('A', tMs)).toBe(false);
  });

  // An invitation time is itself the expiry, with no 45 seconds added: 10:02:00Z gives tMs +
  // 120,000. Offsets are honoured, so 11:00:00+01:00 is the same instant as T and gives tMs. Being
  // the caller, having been answered or being connected rules out ringing.
  it.each<[string, Record<string, unknown>, string, number | null]>([
    ['nobody else rings without an invitation', ringing, 'C', null],
    ['a finished call rings for nobody', { ...ringing, status: 'ended' }, 'B', null],
    ['a connected call no longer rings', { ...ringing, phase: 'connected' }, 'B', null],
    ['an answered call no longer rings', { ...ringing, answeredAt: T }, 'B', null],
    ['an unparsable creation time gives none', { ...ringing, createdAt: 'soon' }, 'B', null],
    ['invitations without the user: no 45-s rule', { ...ringing, pendingInvitations: { C: T } }, 'B', null],
    ['the user’s invitation time wins', { ...ringing, pendingInvitations: { B: '2026-12-21T10:02:00Z' } }, 'B',
      tMs + 120_000],
    ['invitations apply to other members too', { ...ringing, pendingInvitations: { C: '2026-12-21T11:00:00+01:00' } },
      'C', tMs],
    ['an unparsable invitation gives none', { ...ringing, pendingInvitations: { B: 'later' } }, 'B', null],
    ['the caller never rings, even when invited', { ...ringing, pendingInvitations: { A: T } }, 'A', null],
  ])('%s', (_name, json, user, want) => {
    expect(CallRecord.fromJson(json).invitationExpiry(user)?.getTime() ?? null).toBe(want);
  });
});

describe('isAcceptedFor', () => {
  it('needs an active call that the user accepted', () => {
    expect(CallRecord.fromJson({ status: 'active', acceptedParticipants: ['B'] }).isAcceptedFor('B')).toBe(true);
    expect(CallRecord.fromJson({ status: 'ended', acceptedParticipants: ['B'] }).isAcceptedFor('B')).toBe(false);
    expect(CallRecord.fromJson({ status: 'active', acceptedParticipants: ['C'] }).isAcceptedFor('B')).toBe(false);
  });
});

describe('outcomeLabel', () => {
  // The rows fix the precedence. An active status wins over the outcome. A missed outcome wins
  // over a failed status, giving 'No answer' to the caller, but a failed status wins over an
  // answered outcome.
  it.each<[Record<string, unknown>, string, string]>([
    [{ status: 'active', outcome: 'missed' }, 'Call in progress', 'Call in progress'],
    [{ status: 'ended', outcome: 'missed' }, 'No answer', 'Missed call'],
    [{ status: 'ended', outcome: 'cancelled' }, 'Cancelled call', 'Missed call'],
    [{ status: 'ended', outcome: 'declined' }, 'Call declined', 'Declined call'],
    [{ status: 'ended', outcome: 'failed' }, 'Call unavailable', 'Call unavailable'],
    [{ status: 'failed', outcome: 'answered' }, 'Call unavailable', 'Call unavailable'],
    [{ status: 'failed', outcome: 'missed' }, 'No answer', 'Missed call'],
    [{ status: 'ended', outcome: 'answered' }, 'Outgoing call', 'Incoming call'],
    [{ status: 'ended' }, 'Outgoing call', 'Incoming call'],
  ])('%j gives %s to the caller and %s to others', (json, caller, other) => {
    const c = CallRecord.fromJson({ from: 'A', to: 'B', ...json });
    expect(c.outcomeLabel('A')).toBe(caller);
    expect(c.outcomeLabel('B')).toBe(other);
  });
});

describe('CallMessageEvent', () => {
  it('reads every field and ignores to and albumId', () => {
    const e = CallMessageEvent.fromJson({
      id: 'e1', messageId: 'm1', senderId: 'u1', sentAt: T, text: 'hi', startMs: 1500.7,
      attachment: { name: 'a.jpg', type: 'image', uri: '/uploads/a.jpg' },
      attachments: [{ name: 'b.jpg', type: 'image' }, 'junk'],
      messageIds: ['m1', 2, 'm2'], textTruncated: true, to: 'u2', albumId: 'al',
    });
    expect([e.id, e.messageId, e.senderId, e.sentAt, e.text, e.startMs]).toEqual(['e1', 'm1', 'u1', T, 'hi', 1500]);
    expect(e.attachment?.name).toBe('a.jpg');
    expect(e.attachments.map((a) => a.name)).toEqual(['b.jpg']);
    // The number 2 is dropped by strictTextList and the remaining ids keep their order, which
    // targetMessageId later relies on when it picks the first match.
    expect(e.messageIds).toEqual(['m1', 'm2']);
    expect(e.textTruncated).toBe(true);
    expect('to' in e).toBe(false);
    expect('albumId' in e).toBe(false);
  });

  it('gives defaults for an empty or mistyped map', () => {
    const e = CallMessageEvent.fromJson({ startMs: 'x', attachment: ['a'], attachments: 'a' });
    expect([e.id, e.messageId, e.text, e.startMs, e.textTruncated]).toEqual(['', '', '', 0, false]);
    expect(e.attachment).toBeNull();
    expect(e.allAttachments).toEqual([]);
  });

  it('fails when messageIds is not a list', () => {
    expect(() => CallMessageEvent.fromJson({ messageIds: 'm1' })).toThrow(TypeError);
  });

  it('allAttachments prefers the album, then the single attachment', () => {
    const single = CallMessageEvent.fromJson({ attachment: { name: 'a' }, attachments: [] });
    expect(single.allAttachments.map((a) => a.name)).toEqual(['a']);
    // A non-empty attachments list replaces the single attachment instead of adding to it, so 'a'
    // is missing from the result.
    const album = CallMessageEvent.fromJson({ attachment: { name: 'a' }, attachments: [{ name: 'b' }, { name: 'c' }] });
    expect(album.allAttachments.map((a) => a.name)).toEqual(['b', 'c']);
  });

  describe('targetMessageId', () => {
    // Covers the three shapes of a local message: with a client id, with a null one, and without
    // the property.
    const local = [
      { id: 'srv-1', clientId: 'cli-1' },
      { id: 'srv-2', clientId: null },
      { id: 'srv-3' },
    ];
    // Candidates are tried in the event's order, not the order of the local messages: ['srv-3',
    // 'srv-1'] gives srv-3. With messageIds ['nope'] no candidate is known, so srv-2 comes from
    // the final fallback to messageId, which is returned whether or not it is known locally.
    it.each<[string, Record<string, unknown>, string]>([
      ['no ids known: the messageId', { messageId: 'm-x', messageIds: [] }, 'm-x'],
      ['a known messageId', { messageId: 'srv-2' }, 'srv-2'],
      ['the second id matches a client id', { messageId: 'm-x', messageIds: ['nope', 'cli-1'] }, 'cli-1'],
      ['the first matching candidate wins', { messageId: 'm-x', messageIds: ['srv-3', 'srv-1'] }, 'srv-3'],
      ['messageIds win over messageId', { messageId: 'srv-2', messageIds: ['nope'] }, 'srv-2'],
      ['a server id matches even with a client id', { messageId: 'm', messageIds: ['srv-1'] }, 'srv-1'],
      ['an empty event', {}, ''],
    ])('%s', (_name, json, want) => {
      expect(CallMessageEvent.fromJson(json).targetMessageId(local)).toBe(want);
    });

    it('works on no local messages', () => {
      expect(CallMessageEvent.fromJson({ messageId: 'm', messageIds: ['a'] }).targetMessageId([])).toBe('m');
    });
  });
});

describe('transcript records', () => {
  it('an empty history has nothing and is unavailable', () => {
    const h = TranscriptHistory.fromJson({});
    expect(h.segments).toEqual([]);
    expect(h.events).toEqual([]);
    expect(h.status).toBe('unavailable');
    expect(h.startedAt).toBeNull();
    expect(TranscriptHistory.fromJson(null).status).toBe('unavailable');
  });

  it('parses only the map items of the lists', () => {
    const h = TranscriptHistory.fromJson({
      segments: ['text item', { id: 's1', text: 'hello' }],
      events: [{ id: 'e1' }, 4],
      status: 'ended',
      startedAt: T,
    });
    expect(h.segments.map((s) => s.id)).toEqual(['s1']);
    expect(h.events.map((e) => e.id)).toEqual(['e1']);
    expect(h.status).toBe('ended');
    expect(h.startedAt).toBe(T);
  });

  it('a non-list of segments gives none', () => {
    expect(TranscriptHistory.fromJson({ segments: { id: 's1' } }).segments).toEqual([]);
  });

  it('reads segments with whole milliseconds', () => {
    const s = TranscriptSegment.fromJson({
      id: 's1', speakerId: 'u1', text: 'hello there', startMs: 1200.9,
      words: [{ startMs: 1200, endMs: 1400.5, text: 'hello' }, { text: ' ', type: 'spacing' }, 'x'],
      correctedFrom: 'hullo', flagged: true,
    });
    expect(s.startMs).toBe(1200);
    expect(s.endMs).toBe(0);
    expect(s.words).toHaveLength(2);
    // The missing type reads as 'word' and 1400.5 is cut to 1400, not rounded.
    expect(s.words[0]).toEqual(new TranscriptWord({ startMs: 1200, endMs: 1400, text: 'hello', type: 'word' }));
    expect(s.words[1].type).toBe('spacing');
    expect(s.correctedFrom).toBe('hullo');
    expect(s.flagged).toBe(true);
  });

  it('gives segment and word defaults', () => {
    const s = TranscriptSegment.fromJson({ startMs: '5', flagged: 'yes', words: 'w' });
    expect([s.id, s.speakerId, s.text, s.startMs, s.endMs, s.flagged, s.correctedFrom]).toEqual([
      '', '', '', 0, 0, false, null,
    ]);
    expect(s.words).toEqual([]);
    // Truncating -0.5 yields -0, which the added zero in whole() turns into 0. The check with
    // Object.is is needed because === cannot tell the two apart.
    const w = TranscriptWord.fromJson({ startMs: -0.5 });
    expect(w).toEqual(new TranscriptWord({ startMs: 0, endMs: 0, text: '', type: 'word' }));
    expect(Object.is(w.startMs, 0)).toBe(true);
  });
});

describe('strictTextList', () => {
  it('keeps text items and refuses non-lists', () => {
    expect(strictTextList(undefined, 'k')).toEqual([]);
    expect(strictTextList(null, 'k')).toEqual([]);
    expect(strictTextList(['a', 1, null, 'b', {}], 'k')).toEqual(['a', 'b']);
    expect(() => strictTextList('a', 'k')).toThrow('"k" must be a list');
    expect(() => strictTextList({}, 'k')).toThrow(TypeError);
    // Zero is falsy but is not null or undefined, so it must throw. A plain truthiness test in the
    // reader would let it pass as an absent list.
    expect(() => strictTextList(0, 'k')).toThrow(TypeError);
  });
});
