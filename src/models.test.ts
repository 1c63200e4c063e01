/*
 * Pins how the app's records are read from untyped JSON, written back as JSON and asked for
 * derived facts such as sort time, presence or section. Most record tests go through fromJson,
 * which mostly turns mistyped values into defaults, and then compare toJson as text, so key order
 * and left-out keys matter as much as values. Round trips read the written form a second time to
 * show that it is stable. Expiry, presence and banana mode take the current moment as an argument,
 * so their results do not hang on the running clock. The shared state to watch is serviceSkew,
 * which the last group sets and must put back to zero.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Appearance,
  Attachment,
  Contact,
  Message,
  Profile,
  SharedTheme,
  ThemePalette,
  UserSearchResult,
  VoiceProfile,
  _stringMap,
  _wireMessage,
  agentGroupKey,
  agentSections,
  decodeChatSections,
  defaultAppearance,
  groupBridgeSessions,
  listOf,
  messageWire,
  parseIsoTime,
  serviceSkew,
  sortIfNeeded,
  value,
  type JsonMap,
} from './models.ts';
import { CallRecord } from './models_calls.ts';
import { withAgentPhase } from './models/agent_phase.ts';

/**
 * JSON.stringify writes keys in the order they were set, so comparing this text also checks the
 * order. A toEqual on the objects would let a changed order pass.
 */
const text = (json: JsonMap): string => JSON.stringify(json);

describe('typed lookups', () => {
  // Holds one value of each JSON kind. The text 'true' stands beside the boolean true to show that
  // a lookup never converts: asked for as a bool, the text gives null.
  const map: JsonMap = { n: 3.0, f: 2.5, s: 'true', b: true, m: { a: 1 }, l: [1], z: null };
  it.each([
    ['n', 'number', 3],
    ['f', 'number', 2.5],
    ['n', 'text', null],
    ['s', 'bool', null],
    ['b', 'bool', true],
    ['b', 'text', null],
    ['s', 'text', 'true'],
    ['m', 'map', { a: 1 }],
    ['l', 'map', null],
    ['l', 'list', [1]],
    ['m', 'list', null],
    ['z', 'text', null],
    ['missing', 'number', null],
  ] as const)('value(%s, %s)', (key, kind, expected) => {
    // The cast only gets the row's union of kinds past the type checker; it changes nothing at run
    // time.
    expect(value(map, key, kind as never)).toEqual(expected);
  });

  it('never throws on a non-map', () => {
    expect(value(null, 'a', 'text')).toBeNull();
    // A list does own the key '0', and the value there is a number, yet the answer is null: lists
    // do not count as maps. The text below is refused in the same way although it has a numeric
    // length.
    expect(value([1], '0', 'number')).toBeNull();
    expect(value('x', 'length', 'number')).toBeNull();
  });

  it('does not read inherited properties', () => {
    // An empty literal still answers to both of these names through Object.prototype. The lookup
    // has to treat them like any other absent key.
    expect(value({}, 'constructor', 'text')).toBeNull();
    expect(value({}, 'toString', 'map')).toBeNull();
  });

  it('listOf keeps only objects, in order', () => {
    expect(listOf({ a: 1 }, (m) => m)).toEqual([]);
    expect(listOf(null, (m) => m)).toEqual([]);
    // Six elements go in and two come out. Since typeof gives 'object' for null and for lists as
    // well, both have to be ruled out by themselves; the callback can then read m.id without a
    // check of its own.
    expect(listOf([1, { id: 'x' }, 'text', null, [], { id: 'y' }], (m) => m.id)).toEqual(['x', 'y']);
  });

  it('listOf lets constructor errors through', () => {
    // The empty object passes the filter, so the callback runs and throws. The error is not
    // swallowed: one element that cannot be built fails the whole list instead of going missing
    // unnoticed.
    expect(() =>
      listOf([{}], () => {
        throw new Error('bad element');
      }),
    ).toThrow('bad element');
  });

  it('_stringMap turns every value into text', () => {
    // A null becomes the word 'null'; it is neither dropped nor made empty. Numbers and booleans
    // get their usual text, which is why a reaction of 3 in a message further down is read as '3'.
    expect(_stringMap({ a: null, b: 2, c: true, d: 'x', e: 2.5 })).toEqual({ a: 'null', b: '2', c: 'true', d: 'x', e: '2.5' });
    // The source order is kept, z before a, and not sorted. Anything but a map gives null, so a
    // caller can tell a wrong container from an empty map.
    expect(Object.keys(_stringMap({ z: 1, a: 2 })!)).toEqual(['z', 'a']);
    expect(_stringMap([1])).toBeNull();
    expect(_stringMap('x')).toBeNull();
  });

  it('_stringMap keeps a "__proto__" key as data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, but a plain assignment of that key to an
    // object literal reaches the prototype setter, which ignores a text, and the entry would be
    // lost. The result must own both keys and keep its normal prototype.
    const parsed = JSON.parse('{"__proto__":"x","a":"b"}') as unknown;
    const out = _stringMap(parsed)!;
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('decodeChatSections', () => {
  // The written order is fixed, and favorites is the one section that starts switched off.
  const defaults =
    '{"people":true,"agents":true,"archived":true,"favorites":false,"ostrel":true,"tessik":true,"codex":true,"claudeCode":true,"claudeChats":true,"hermes":true}';
  // it.each spreads each row once, so the row [[true]] hands the test the list [true]. Null, a
  // list, an empty map and a bare text all end in the same defaults.
  it.each([[null], [[true]], [{}], ['people']])('gives the defaults for %j', (json) => {
    expect(JSON.stringify(decodeChatSections(json))).toBe(defaults);
  });
  it('takes booleans, ignores other values and unknown keys', () => {
    const out = decodeChatSections({ unknown: false, favorites: true, people: 'no', hermes: false });
    // Two values flip: favorites to true and hermes to false. The text 'no' leaves people at its
    // default true, and the unknown key does not reach the output.
    expect(JSON.stringify(out)).toBe(defaults.replace('"favorites":false', '"favorites":true').replace('"hermes":true', '"hermes":false'));
  });
});

describe('parseIsoTime', () => {
  // An offset is taken off to reach UTC: 03:04:05+02:00 is 01:04:05, and 03:04:05-0130 is
  // 04:34:05. Digits beyond milliseconds are cut, so .123456 gives 123. Without a zone the time is
  // the device's local time. That holds for a bare date too, where Date.parse would take midnight
  // UTC.
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.123456Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['2026-01-02T03:04:05+02:00', Date.UTC(2026, 0, 2, 1, 4, 5)],
    ['2026-01-02T03:04:05-0130', Date.UTC(2026, 0, 2, 4, 34, 5)],
    ['2026-01-02 03:04Z', Date.UTC(2026, 0, 2, 3, 4)],
    ['20260102T030405Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05', new Date(2026, 0, 2, 3, 4, 5).getTime()],
    ['2026-01-02', new Date(2026, 0, 2).getTime()],
  ])('%s', (input, expected) => {
    expect(parseIsoTime(input)).toBe(expected);
  });
  // Month 13 and minute 61 are refused, not rolled over into the next year or hour as the Date
  // constructor does with numbers. A lone '5' is no time either. Null is an accepted argument and
  // gives null.
  it.each([[''], ['soon'], ['5'], ['2026-13-01T00:00:00Z'], ['2026-01-02T03:61Z'], [null]])('refuses %j', (input) => {
    expect(parseIsoTime(input)).toBeNull();
  });
});

describe('Attachment', () => {
  // The keys stand in the order toJson writes them, because the first round trip expects exactly
  // this map's own text. A new field has to go in at its written place.
  const full: JsonMap = {
    name: 'clip.mov',
    type: 'video',
    uri: 'https://x/uploads/a.mov',
    mimeType: 'video/quicktime',
    size: 1024,
    width: 640,
    height: 480,
    durationMillis: 1500,
    emojiId: 'e1',
    previewUri: '/uploads/a.jpg',
    originalUri: '/uploads/o.mov',
    originalMimeType: 'video/quicktime',
    uploading: true,
    failed: true,
    compress: true,
    compressing: true,
    label: 'Caption',
    fileKey: 'k1',
  };

  // Flags are written only when true, so uploading: false disappears, and absent fields leave no
  // key behind. An empty map still gets a name and a type, the two keys that are always written.
  it.each([
    ['every key, in the written order', full, text(full)],
    ['the least', {}, '{"name":"Attachment","type":"file"}'],
    [
      'flags false and keys out of order',
      { fileKey: 'k', uploading: false, type: 'image', name: 'a.png', size: 3 },
      '{"name":"a.png","type":"image","size":3,"fileKey":"k"}',
    ],
  ])('round trip: %s', (_name, json, expected) => {
    const first = Attachment.fromJson(json);
    expect(text(first.toJson())).toBe(expected);
    // Reading the written form again must change nothing, otherwise a record would drift each time
    // it is stored and loaded.
    expect(text(Attachment.fromJson(first.toJson()).toJson())).toBe(expected);
  });

  // Only the type 'file' is raised to 'video', by a video extension in any case or by a video MIME
  // type. An 'image' named .mp4 and an unknown type stay as given. A type that is not text becomes
  // 'file' and is not raised afterwards, even with the name a.mp4.
  it.each([
    ['file with a capital MOV name', { type: 'file', name: 'Clip.MOV' }, 'video'],
    ['file with video MIME and no extension', { type: 'file', name: 'clip', mimeType: 'video/mp4' }, 'video'],
    ['file that is a picture stays a file', { type: 'file', name: 'a.png' }, 'file'],
    ['image named .mp4 stays image', { type: 'image', name: 'a.mp4' }, 'image'],
    ['unknown kind kept', { type: 'sticker', name: 'a' }, 'sticker'],
    ['file without name uses an empty name', { type: 'file', mimeType: 'video/webm' }, 'video'],
    ['type not a text', { type: 3, name: 'a.mp4' }, 'file'],
  ])('type: %s', (_name, json, expected) => {
    expect(Attachment.fromJson(json).type).toBe(expected);
  });

  it('reads mistyped values as defaults', () => {
    // Nothing is converted: 'true' is not true and '640' is no width. A label of spaces alone
    // counts as no label, while one with words is trimmed.
    const a = Attachment.fromJson({ name: 5, uploading: 'true', size: 1024.9, width: '640', label: '  ', uri: 7 });
    expect(a.name).toBe('Attachment');
    expect(a.uploading).toBe(false);
    expect(a.size).toBe(1024);
    expect(a.width).toBeNull();
    expect(a.label).toBeNull();
    expect(a.uri).toBeNull();
    expect(Attachment.fromJson({ label: '  word  ' }).label).toBe('word');
    // Fractions are cut towards zero, not rounded down: -3.7 gives -3, where Math.floor would give
    // -4.
    expect(Attachment.fromJson({ size: -3.7 }).size).toBe(-3);
  });

  // Either sign is enough: the extension in any case, or the MIME type when the name has no
  // extension.
  it.each([
    [{ name: 'a.SVG' }, true],
    [{ name: 'a', mimeType: 'image/svg+xml' }, true],
    [{ name: 'a.png', mimeType: 'image/png' }, false],
  ])('isSvg %j', (json, expected) => {
    expect(Attachment.fromJson(json).isSvg).toBe(expected);
  });

  it('copyWith keeps left-out fields and clears with null', () => {
    const a = Attachment.fromJson(full);
    // Here null and a left-out field differ: previewUri is cleared by its null, label is kept
    // because it is not named. Message.copyWith below treats null differently, so callers cannot
    // carry the habit over.
    const b = a.copyWith({ uri: '/uploads/b.mov', uploading: false, previewUri: null });
    expect(b.uri).toBe('/uploads/b.mov');
    expect(b.uploading).toBe(false);
    expect(b.previewUri).toBeNull();
    expect(b.label).toBe('Caption');
    expect(a.uri).toBe('https://x/uploads/a.mov');
  });
});

describe('Message', () => {
  // These nine keys are written for every message, whatever their values. The other keys appear
  // only when they say something beyond the default.
  const emptyJson = '{"id":"","sender":"","text":"","sentAt":"","read":false,"revision":0,"pinned":false,"reactions":[],"reactionRevision":0}';
  const callJson: JsonMap = { room: 'room-1', from: 'u1', to: 'u2', status: 'ended', kind: 'video', createdAt: '2026-01-01T00:00:00Z' };
  // Taken from CallRecord's own writer, so the message tests need no change when the written form
  // of a call changes.
  const callText = text(CallRecord.fromJson(callJson).toJson());

  // Every key the record writes, in the written order.
  const fullText =
    '{"id":"m1","sender":"u1","bot":"agent:x","botName":"Bot","text":"hi","sentAt":"2026-01-01T10:00:00Z","read":true,' +
    '"editedAt":"2026-01-01T10:05:00Z","revision":2,"attachment":{"name":"a.png","type":"image","uri":"/uploads/a.png"},' +
    '"pinned":true,"reactions":["👍"],"reactionByUser":{"u2":"👍"},"reactionRevision":4,"previewLinks":false,"silent":true,' +
    '"urgent":true,"replyTo":{"id":"m0","text":"earlier"},"uploadProgress":0.5,"delivery":"failed","deliveryError":"Offline",' +
    '"deliveryPhase":"upload","deliveryRetryable":false,"deliveryAttempts":3,"deliveryPostAttempts":1,' +
    '"localAttachmentUri":"opfs:/pending/a.png","to":"u2","call":' +
    callText +
    ',"linkPreview":{"url":"https://e.x"},"agentMail":{"id":"am1"},"kind":"claude-action","action":{"state":"done"},' +
    '"clientId":"c1","albumId":"al1","localSentAt":"2026-01-01T09:59:59Z","awaitingSync":true,"secret":true,' +
    '"expiresAt":"2026-01-02T10:00:00Z","readBy":["u2","u3"]}';

  // The row with unknown keys shows what is left out: previewLinks true, silent false and an empty
  // readBy. deliveryRetryable true stays, because unknown, true and false are three separate
  // answers there. The kind claude-action always brings an action, an empty map if none came; any
  // other kind loses both keys.
  it.each([
    ['an empty map', '{}', emptyJson],
    ['every key', fullText, fullText],
    [
      'keys out of order with unknown keys',
      '{"readBy":[],"zzz":1,"previewLinks":true,"sender":"u","id":"x","silent":false,"deliveryRetryable":true,"uploadProgress":1.0}',
      '{"id":"x","sender":"u","text":"","sentAt":"","read":false,"revision":0,"pinned":false,"reactions":[],"reactionRevision":0,"uploadProgress":1,"deliveryRetryable":true}',
    ],
    [
      'kind claude-action without action',
      '{"id":"a","kind":"claude-action"}',
      '{"id":"a","sender":"","text":"","sentAt":"","read":false,"revision":0,"pinned":false,"reactions":[],"reactionRevision":0,"kind":"claude-action","action":{}}',
    ],
    ['another kind drops the action', '{"kind":"note","action":{"x":1}}', emptyJson],
  ])('round trip: %s', (_name, input, expected) => {
    const first = Message.fromJson(JSON.parse(input));
    expect(text(first.toJson())).toBe(expected);
    const again = Message.fromJson(JSON.parse(text(first.toJson())));
    expect(text(again.toJson())).toBe(expected);
  });

  it('reads the parsed nested records', () => {
    const m = Message.fromJson(JSON.parse(fullText));
    // Attachment and call become objects with methods of their own, while the action stays the
    // plain map that arrived.
    expect(m.attachment).toBeInstanceOf(Attachment);
    expect(m.call).toBeInstanceOf(CallRecord);
    expect(m.call!.room).toBe('room-1');
    expect(m.action).toEqual({ state: 'done' });
  });

  it('reads mistyped scalars as defaults without failing', () => {
    // Lists and maps are lenient in different ways. Elements of reactions and readBy that are not
    // text are skipped, whereas values in reactionByUser are turned into text, so the 3 of u2
    // comes out as '3'. A call or attachment of the wrong shape is read as none.
    const m = Message.fromJson({
      id: 5,
      text: null,
      read: 'yes',
      revision: '3',
      reactionRevision: 2.9,
      deliveryAttempts: -1.5,
      previewLinks: 0,
      attachment: 'a.png',
      call: [],
      replyTo: 'm0',
      uploadProgress: '0.5',
      deliveryRetryable: 'false',
      reactions: [1, '👍', null, '🎉'],
      readBy: [true, 'u2'],
      reactionByUser: { u1: '👍', u2: 3 },
    });
    expect(m.id).toBe('');
    expect(m.text).toBe('');
    expect(m.read).toBe(false);
    expect(m.revision).toBe(0);
    expect(m.reactionRevision).toBe(2);
    expect(m.deliveryAttempts).toBe(-1);
    // Only a real false switches previews off; 0 is not false here, so the default true stands.
    expect(m.previewLinks).toBe(true);
    expect(m.attachment).toBeNull();
    expect(m.call).toBeNull();
    expect(m.replyTo).toBeNull();
    expect(m.uploadProgress).toBeNull();
    expect(m.deliveryRetryable).toBeNull();
    expect(m.reactions).toEqual(['👍', '🎉']);
    expect(m.readBy).toEqual(['u2']);
    expect(m.reactionByUser).toEqual({ u1: '👍', u2: '3' });
    // The attempts were cut from -1.5 to -1 and are held that way on the object, but a count below
    // zero is not written.
    expect(text(m.toJson())).not.toContain('"deliveryAttempts"');
  });

  // States are matched exactly, with case: 'Sent' is no state. An unknown one is read as null, the
  // same as a message that never had a local delivery, and the key is then left out on writing.
  it.each([
    ['a known state', 'queued', 'queued'],
    ['an unknown word', 'delivered', null],
    ['another case', 'Sent', null],
    ['a number', 3, null],
  ])('reads the delivery state leniently: %s', (_name, delivery, expected) => {
    const m = Message.fromJson({ id: 'm', delivery });
    expect(m.delivery).toBe(expected);
    expect('delivery' in m.toJson()).toBe(expected !== null);
  });

  // A fraction is cut, while a number given as text is not parsed and falls back to 0.
  it.each([
    ['revision 2.9', { revision: 2.9 }, 2],
    ['revision as text', { revision: '2' }, 0],
  ])('%s', (_name, json, expected) => {
    expect(Message.fromJson(json).revision).toBe(expected);
  });

  // Leniency ends at the container. A wrong element inside a list is skipped, but a wrong type for
  // the whole field throws a TypeError that names the field, so callers of fromJson have to expect
  // a failure.
  it.each([
    ['reactions as a text', { reactions: '👍' }, /reactions/],
    ['reactions as a map', { reactions: { a: 1 } }, /reactions/],
    ['readBy as a text', { readBy: 'u1' }, /readBy/],
    ['reactionByUser as a list', { reactionByUser: ['👍'] }, /reactionByUser/],
    ['reactionByUser as a text', { reactionByUser: 'u1' }, /reactionByUser/],
  ])('fails the whole message when %s', (_name, json, message) => {
    // The message is parsed twice because each toThrow checks one side of the error: first its
    // class, then its text.
    expect(() => Message.fromJson({ id: 'm', ...json })).toThrow(TypeError);
    expect(() => Message.fromJson({ id: 'm', ...json })).toThrow(message);
  });

  it('accepts null for the strict fields', () => {
    // Null counts as absent for these three fields and gives fresh empty values, so readers never
    // have to test for null.
    const m = Message.fromJson({ reactions: null, readBy: null, reactionByUser: null });
    expect(m.reactions).toEqual([]);
    expect(m.readBy).toEqual([]);
    expect(m.reactionByUser).toEqual({});
  });

  it('lets nested record errors through', () => {
    // An error from inside the call passes up through the message. Compare call: [] above, which
    // is not a map at all and is read as no call.
    expect(() => Message.fromJson({ call: { participants: 'u1' } })).toThrow(TypeError);
  });

  it('previewLinks false survives; true is not written', () => {
    // Since true is the default and is not written, false has to be written, or previews switched
    // off would come back on after the next load.
    const off = Message.fromJson({ previewLinks: false });
    expect(Message.fromJson(off.toJson()).previewLinks).toBe(false);
    expect('previewLinks' in Message.fromJson({ previewLinks: true }).toJson()).toBe(false);
  });

  describe('deliveryUnconfirmed', () => {
    const base = { id: 'm', sender: 'me' };
    // While sending the answer is true, even with deliveryRetryable false. A queued row is true
    // unless it is still in the upload phase with no post attempt: one attempt turns false into
    // true. A failed row needs a post attempt and must not be marked as not retryable. With the
    // state sent or no state at all the answer is false.
    it.each([
      ['sending', { delivery: 'sending', deliveryRetryable: false }, true],
      ['queued, nothing known', { delivery: 'queued' }, true],
      ['queued in the upload phase', { delivery: 'queued', deliveryPhase: 'upload' }, false],
      ['queued in the upload phase after a post attempt', { delivery: 'queued', deliveryPhase: 'upload', deliveryPostAttempts: 1 }, true],
      ['failed, retryable unknown, after a post attempt', { delivery: 'failed', deliveryPostAttempts: 2 }, true],
      ['failed, retryable false', { delivery: 'failed', deliveryRetryable: false, deliveryPostAttempts: 2 }, false],
      ['failed in the message phase, no post', { delivery: 'failed', deliveryPhase: 'message' }, false],
      ['sent', { delivery: 'sent' }, false],
      ['never local', {}, false],
    ])('%s', (_name, json, expected) => {
      expect(Message.fromJson({ ...base, ...json }).deliveryUnconfirmed).toBe(expected);
    });
  });

  describe('editableBy', () => {
    // Four conditions must hold together: the reader is the sender, the row is sent or has no
    // local delivery state, it is no call, and it is not a secret message with an expiry. Being
    // secret alone does not block editing.
    it.each([
      ['own sent message', { sender: 'me', delivery: 'sent' }, true],
      ['own server message', { sender: 'me' }, true],
      ['someone else', { sender: 'you' }, false],
      ['a call message', { sender: 'me', call: { room: 'r' } }, false],
      ['a disappearing secret message', { sender: 'me', secret: true, expiresAt: '2027-01-01T00:00:00Z' }, false],
      ['a sealed message kept', { sender: 'me', secret: true }, true],
      ['still queued', { sender: 'me', delivery: 'queued' }, false],
      ['failed', { sender: 'me', delivery: 'failed' }, false],
      ['sending', { sender: 'me', delivery: 'sending' }, false],
    ])('%s', (_name, json, expected) => {
      expect(Message.fromJson(json).editableBy('me')).toBe(expected);
    });
  });

  describe('sortTime', () => {
    const sent = '2026-01-01T10:00:00Z';
    const local = '2026-01-01T09:00:00Z';
    // The local time is an hour before the sent one, so a wrong choice shows. It is used for
    // queued and failed rows, for agent drafts and when sentAt is empty, each time only if it
    // exists. The draft prefix is looked for in clientId when there is one, so the id 'x' does not
    // matter. With no readable time the result is 0, which sorts as oldest; NaN would upset a
    // comparison.
    it.each([
      ['sent row uses sentAt', { sentAt: sent, localSentAt: local, delivery: 'sent' }, Date.parse(sent)],
      ['queued row uses localSentAt', { sentAt: sent, localSentAt: local, delivery: 'queued' }, Date.parse(local)],
      ['failed row uses localSentAt', { sentAt: sent, localSentAt: local, delivery: 'failed' }, Date.parse(local)],
      ['agent draft uses localSentAt', { id: 'agent-draft:1', sentAt: sent, localSentAt: local }, Date.parse(local)],
      ['draft key is the client id', { id: 'x', clientId: 'agent-draft:1', sentAt: sent, localSentAt: local }, Date.parse(local)],
      ['empty sentAt falls back to localSentAt', { sentAt: '', localSentAt: local }, Date.parse(local)],
      ['queued without localSentAt uses sentAt', { sentAt: sent, delivery: 'queued' }, Date.parse(sent)],
      ['neither parses: the epoch', { sentAt: 'later' }, 0],
    ])('%s', (_name, json, expected) => {
      expect(Message.fromJson(json).sortTime).toBe(expected);
    });

    it('is cached per object and recomputed for a copy', () => {
      const m = Message.fromJson({ sentAt: sent });
      expect(m.sortTime).toBe(m.sortTime);
      // The original's time has already been read by now. If the copy took over that cached value
      // it would answer ten o'clock; it must work out nine from its own sentAt.
      expect(m.copyWith({ sentAt: local }).sortTime).toBe(Date.parse(local));
    });
  });

  describe('expired', () => {
    const now = Date.parse('2026-01-01T12:00:00Z');
    // The end itself is not yet expired: the moment must have passed. An expiry that cannot be
    // read counts as none, so such a message stays instead of vanishing.
    it.each([
      ['no expiry', {}, false],
      ['unparseable', { expiresAt: 'tomorrow' }, false],
      ['in the past', { expiresAt: '2026-01-01T11:59:59Z' }, true],
      ['exactly now', { expiresAt: '2026-01-01T12:00:00Z' }, false],
      ['in the future', { expiresAt: '2026-01-01T12:00:01Z' }, false],
    ])('%s', (_name, json, expected) => {
      expect(Message.fromJson(json).expired(now)).toBe(expected);
      // The moment may be given as milliseconds or as a Date, with the same answer.
      expect(Message.fromJson(json).expired(new Date(now))).toBe(expected);
    });
  });

  describe('copyWith', () => {
    // The three tests below share this one message. That works only because copyWith builds a new
    // object and leaves its source as it was.
    const m = Message.fromJson(JSON.parse(fullText));
    it('replaces given fields and keeps the rest', () => {
      const c = m.copyWith({ text: 'edited', revision: 3, delivery: 'sent', reactions: [] });
      expect(c.text).toBe('edited');
      expect(c.revision).toBe(3);
      expect(c.delivery).toBe('sent');
      expect(c.reactions).toEqual([]);
      expect(c.sender).toBe('u1');
      expect(c.expiresAt).toBe(m.expiresAt);
      // The nested call is the same object in both messages, not a clone. Changing it in place
      // would show up in every copy.
      expect(c.call).toBe(m.call);
      expect(m.text).toBe('hi');
    });
    it('clears the delivery error only through clearDeliveryError', () => {
      // The clear flag wins over an error given in the same call.
      expect(m.copyWith({ clearDeliveryError: true, deliveryError: 'new' }).deliveryError).toBeNull();
      expect(m.copyWith({ deliveryError: 'new' }).deliveryError).toBe('new');
      // Null means "keep" in this copyWith, unlike in Attachment's. That is why the delivery error
      // needs a flag of its own to be cleared, and why a null attachment in the next line keeps
      // the old one.
      expect(m.copyWith({ deliveryError: null }).deliveryError).toBe('Offline');
      expect(m.copyWith({ localSentAt: null, attachment: null }).attachment).toBe(m.attachment);
    });
    it('never carries suppressReactionEffect over', () => {
      // The flag belongs to one object only: each copy starts again from false unless the call
      // sets it, and it is never written. Carried over, it would go on suppressing in copies made
      // for quite other changes.
      const s = m.copyWith({ suppressReactionEffect: true });
      expect(s.suppressReactionEffect).toBe(true);
      expect(s.copyWith({}).suppressReactionEffect).toBe(false);
      expect(s.copyWith().suppressReactionEffect).toBe(false);
      expect('suppressReactionEffect' in s.toJson()).toBe(false);
    });
  });

  it('keeps the wire map weakly and not across copies', () => {
    const wire = { id: 'w', sender: 'u', extra: { a: 1 } };
    // _wireMessage notes the raw map under the message object itself, in messageWire. A copy may
    // differ from what arrived, as with read: true here, so it has no entry; nor has a message
    // read by plain fromJson from the very same map.
    const m = _wireMessage(wire);
    expect(messageWire.get(m)).toBe(wire);
    expect(messageWire.has(m.copyWith({ read: true }))).toBe(false);
    expect(messageWire.has(Message.fromJson(wire))).toBe(false);
    // The spread copy has every own field of the message and still no entry, so the raw map is not
    // kept in a field.
    expect(messageWire.has({ ...m } as Message)).toBe(false);
    // The unknown key 'extra' lives only in the raw map. Neither the object nor its written form
    // carries it.
    expect(JSON.stringify(m)).not.toContain('extra');
    expect(JSON.stringify(m.toJson())).not.toContain('extra');
  });

  it('tells bots apart', () => {
    // Two forms count as a bot: exactly 'claude', or a text starting with 'agent:'. Any other
    // word, like a missing one, is an ordinary sender.
    const of = (bot: unknown) => Message.fromJson({ bot });
    expect([of('claude').fromClaude, of('claude').fromAgentBot, of('claude').fromBot]).toEqual([true, false, true]);
    expect([of('agent:a').fromClaude, of('agent:a').fromAgentBot, of('agent:a').fromBot]).toEqual([false, true, true]);
    expect([of(null).fromBot, of('someone').fromBot]).toEqual([false, false]);
  });
});

describe('Profile and UserSearchResult', () => {
  it('reads and writes the editable fields', () => {
    const p = Profile.fromJson({
      id: 'u1',
      displayName: 'Ann',
      username: 'ann',
      avatarUri: '/uploads/a.png',
      invisible: true,
      invisibleRevealedTo: ['u2', 3, 'u3'],
      name: 'ignored',
    });
    expect(p.invisibleRevealedTo).toEqual(['u2', 'u3']);
    // Only the three fields a user edits are written. The id and the invisibility are read but
    // left out, so toJson of a profile cannot be used to store it whole.
    expect(text(p.toJson())).toBe('{"displayName":"Ann","username":"ann","avatarUri":"/uploads/a.png"}');
    expect(text(Profile.fromJson({}).toJson())).toBe('{"displayName":"","username":""}');
    // A plain profile does not fall back to name, although a contact does further down.
    expect(Profile.fromJson({ name: 'Ann' }).displayName).toBe('');
  });

  it('hiddenFrom', () => {
    // The list matters only while invisible is set: then everyone not on it is shut out. Without
    // the flag an empty list hides from nobody.
    const p = Profile.fromJson({ invisible: true, invisibleRevealedTo: ['u2'] });
    expect(p.hiddenFrom('u2')).toBe(false);
    expect(p.hiddenFrom('u3')).toBe(true);
    expect(Profile.fromJson({ invisibleRevealedTo: [] }).hiddenFrom('u3')).toBe(false);
    expect(p.copyWith({ invisibleRevealedTo: ['u2', 'u3'] }).hiddenFrom('u3')).toBe(false);
  });

  describe('banana mode', () => {
    // The clock times are built and shown in local time, with the ISO text only in between, so the
    // labels hold in whichever zone the tests run.
    const now = new Date(2026, 0, 5, 12, 0, 0); // a Monday, local time
    const at = (d: Date) => Profile.fromJson({ bananaUntil: d.toISOString() });
    // The weekday appears from 24 hours on, not from midnight on. 11:59 the next day is 23 h 59
    // min away and shows the time alone; 12:00 is a full day away and shows Tue. The label is
    // still given for an end in the past, so a caller has to ask inBanana first.
    it.each([
      ['3 hours ahead', new Date(2026, 0, 5, 15, 7), true, 'until 3:07 PM'],
      ['30 hours ahead', new Date(2026, 0, 6, 18, 0), true, 'until Tue 6:00 PM'],
      ['exactly a day ahead', new Date(2026, 0, 6, 12, 0), true, 'until Tue 12:00 PM'],
      ['just under a day ahead', new Date(2026, 0, 6, 11, 59), true, 'until 11:59 AM'],
      ['in the past', new Date(2026, 0, 5, 11, 0), false, 'until 11:00 AM'],
    ])('%s', (_name, end, inBanana, label) => {
      expect(at(end).inBanana(now)).toBe(inBanana);
      expect(at(end).bananaUntilLabel(now)).toBe(label);
    });
    it('gives an empty label when unset or unparseable', () => {
      expect(Profile.fromJson({}).bananaUntilLabel(now)).toBe('');
      expect(Profile.fromJson({ bananaUntil: 'later' }).bananaUntilLabel(now)).toBe('');
      expect(Profile.fromJson({ bananaUntil: 'later' }).inBanana(now)).toBe(false);
    });
  });

  it('user-search hits', () => {
    // A search hit drops invisible and lastSeenAt even when they are sent. A relationship that is
    // missing or not text becomes 'none'.
    const hit = UserSearchResult.fromJson({ id: 'u', displayName: 'Ann', username: 'ann', invisible: true, lastSeenAt: 'x' });
    expect(hit.relationship).toBe('none');
    expect(hit.invisible).toBe(false);
    expect(hit.lastSeenAt).toBeNull();
    expect(UserSearchResult.fromJson({ relationship: 'incoming' }).relationship).toBe('incoming');
    expect(UserSearchResult.fromJson({ relationship: 1 }).relationship).toBe('none');
  });
});

describe('Contact', () => {
  // As with the attachment, the order here is the written order, since the first round trip
  // expects this map's own text back.
  const full: JsonMap = {
    id: 'c1',
    displayName: 'Agent',
    username: 'agent',
    avatarUri: '/uploads/a.png',
    lastSeenAt: '2026-01-01T10:00:00Z',
    bananaUntil: '2026-01-01T11:00:00Z',
    status: 'online',
    kind: 'agent',
    agentHandle: 'h1',
    agentHarness: 'codex',
    ostrelManagerId: 'o1',
    agentVoiceUrl: 'https://v',
    agentCallUserId: 'cu',
    pcmCapability: 'ostrel-pcm-v1',
    agentUser: true,
    agentAnswersCalls: true,
    agentBranch: 'main',
    agentMachine: 'mac',
    agentCwd: '/w',
    agentContextLimit: 200000,
    agentContextTokens: 1000,
    agentDigest: 'did things',
    agentDigestAt: '2026-01-01T09:00:00Z',
    agentIdleSeconds: 12,
    agentMission: 'm',
    agentProject: 'p',
    agentStatus: 'working',
    agentActiveAt: '2026-01-01T08:00:00Z',
    agentAttention: 'approve',
    agentRun: 'running',
    agentUnread: 2,
    agentGitAt: '2026-01-01T07:00:00Z',
    bridgeDevice: 'mac',
    agentFleet: 'f1',
    colorHex: '#1E88E5',
    lastInteractionAt: '2026-01-01T10:00:00Z',
    lastInteractionSource: 'message',
    needsYou: true,
    blocked: true,
    muted: true,
    unfriended: true,
    deviceKeys: [{ deviceId: 'd1', publicKey: 'k' }],
    agentTodos: { completed: 1, total: 5 },
  };
  // Status, kind and the four flags are written even at their defaults, unlike the flags of an
  // attachment.
  const leastText = '{"id":"","displayName":"","username":"","status":"offline","kind":"human","needsYou":false,"blocked":false,"muted":false,"unfriended":false}';

  // With only a total, completed is written as null instead of 0, and 5.7 is cut to 5. An
  // updatedAt standing in for lastInteractionAt is written under the second name, so the next read
  // finds it without the fallback. The pattern /}$/ swaps the closing brace for one more key and a
  // new brace.
  it.each([
    ['every key', full, text(full)],
    ['an empty map', {}, leastText],
    [
      'todos with only a total',
      { agentTodos: { total: 5.7 } },
      leastText.replace(/}$/, ',"agentTodos":{"completed":null,"total":5}}'),
    ],
    [
      'updatedAt for a missing lastInteractionAt',
      { updatedAt: '2026-01-01T00:00:00Z' },
      leastText.replace(',"needsYou"', ',"lastInteractionAt":"2026-01-01T00:00:00Z","needsYou"'),
    ],
  ])('round trip: %s', (_name, json, expected) => {
    const first = Contact.fromJson(json);
    expect(text(first.toJson())).toBe(expected);
    expect(text(Contact.fromJson(first.toJson()).toJson())).toBe(expected);
  });

  it('reads the profile part with the name fallback and without invisibility', () => {
    // name is used only when displayName is missing; given both, displayName wins.
    expect(Contact.fromJson({ name: 'Ann' }).displayName).toBe('Ann');
    expect(Contact.fromJson({ name: 'Ann', displayName: 'Annie' }).displayName).toBe('Annie');
    // Both invisibility fields are ignored for a contact, so hiddenFrom gives false for one read
    // this way.
    const c = Contact.fromJson({ invisible: true, invisibleRevealedTo: ['u2'] });
    expect(c.invisible).toBe(false);
    expect(c.invisibleRevealedTo).toEqual([]);
    expect(Contact.fromJson({ lastInteractionAt: 'a', updatedAt: 'b' }).lastInteractionAt).toBe('a');
  });

  it('reads mistyped values as defaults', () => {
    // Here a deviceKeys that is no list gives an empty list, where the reactions of a message
    // would throw. One odd field cannot make a contact unreadable in these cases.
    const c = Contact.fromJson({
      status: 1,
      kind: null,
      agentUnread: '3',
      agentIdleSeconds: 9.9,
      needsYou: 'true',
      deviceKeys: [{ a: 1 }, 'k', [1]],
      agentTodos: [1, 2],
      agentHandle: 7,
    });
    expect([c.status, c.kind, c.agentUnread, c.agentIdleSeconds, c.needsYou, c.agentHandle]).toEqual(['offline', 'human', null, 9, false, null]);
    expect(c.deviceKeys).toEqual([{ a: 1 }]);
    expect(c.agentTodos).toBeNull();
    expect(Contact.fromJson({ deviceKeys: 'k' }).deviceKeys).toEqual([]);
  });

  describe('isOnline', () => {
    const now = Date.parse('2026-01-01T12:00:00Z');
    // A negative argument gives a time ahead of now: seen(-60) as bananaUntil is a mode with a
    // minute left, seen(60) one that ended a minute ago.
    const seen = (secondsAgo: number) => new Date(now - secondsAgo * 1000).toISOString();
    // For a person a readable last-seen time decides alone: under 60 s is online, whatever the
    // status says. The status counts only without such a time. An agent needs the status online
    // and, if it was ever seen, less than 120 s since. Banana mode beats both for a person, even
    // one seen a second ago.
    it.each([
      ['person offline seen 30 s ago', { status: 'offline', lastSeenAt: seen(30) }, true],
      ['person online seen 90 s ago', { status: 'online', lastSeenAt: seen(90) }, false],
      ['person seen 59.9 s ago', { lastSeenAt: seen(59.9) }, true],
      ['person seen 60 s ago', { status: 'online', lastSeenAt: seen(60) }, false],
      ['person online, never seen', { status: 'online' }, true],
      ['person offline, never seen', { status: 'offline' }, false],
      ['person online, unparseable last seen', { status: 'online', lastSeenAt: 'x' }, true],
      ['agent online seen 119 s ago', { kind: 'agent', status: 'online', lastSeenAt: seen(119) }, true],
      ['agent online seen 120 s ago', { kind: 'agent', status: 'online', lastSeenAt: seen(120) }, false],
      ['agent offline seen just now', { kind: 'agent', status: 'offline', lastSeenAt: seen(0) }, false],
      ['agent online seen in the future', { kind: 'agent', status: 'online', lastSeenAt: seen(-30) }, true],
      ['agent online, never seen', { kind: 'agent', status: 'online' }, true],
      ['person in banana mode', { status: 'online', lastSeenAt: seen(1), bananaUntil: seen(-60) }, false],
      ['person whose banana mode ended', { status: 'online', lastSeenAt: seen(1), bananaUntil: seen(60) }, true],
    ])('%s', (_name, json, expected) => {
      expect(Contact.fromJson(json).isOnline(now)).toBe(expected);
    });
  });

  describe('withAgentPhase', () => {
    const now = Date.parse('2026-01-01T12:00:00.250Z');
    // Each agent starts offline, with the attention 'approve' and needsYou set from the full map,
    // so a change to any of them can be seen.
    const agent = (status: string) =>
      Contact.fromJson({ ...full, status: 'offline', agentStatus: status, agentActiveAt: '2026-01-01T08:00:00Z' });
    it('keeps the start time of an agent already working and clears the attention', () => {
      // The third argument says whether the agent needs its user. False takes away the attention
      // and needsYou together. As the agent was working before, the start time stays, or its
      // running time would begin again with each report.
      const c = withAgentPhase(agent('working'), 'working', false, now);
      expect(c.agentActiveAt).toBe('2026-01-01T08:00:00Z');
      expect(c.agentAttention).toBeNull();
      expect(c.needsYou).toBe(false);
      expect(c.status).toBe('online');
      expect(c.agentStatus).toBe('working');
    });
    it('stamps the start time when work begins', () => {
      // The step from idle to working sets the start time to the given moment, milliseconds
      // included. With true as third argument the attention already there is kept.
      const c = withAgentPhase(agent('idle'), 'working', true, now);
      expect(c.agentActiveAt).toBe('2026-01-01T12:00:00.250Z');
      expect(c.agentAttention).toBe('approve');
      expect(c.needsYou).toBe(true);
    });
    it('keeps the start time for other phases and copies the rest', () => {
      const before = agent('working');
      const c = withAgentPhase(before, 'idle', false, now);
      expect(c.agentActiveAt).toBe('2026-01-01T08:00:00Z');
      expect(c.agentStatus).toBe('idle');
      // Takes out the five fields a phase may change and compares the rest as text. If
      // withAgentPhase comes to set another field, that field belongs in this list.
      const rest = (x: Contact) => {
        const j = x.toJson();
        for (const k of ['status', 'agentStatus', 'agentAttention', 'needsYou', 'agentActiveAt']) delete j[k];
        return text(j);
      };
      expect(rest(c)).toBe(rest(before));
    });
  });

  it('derived tests', () => {
    expect(Contact.fromJson({ kind: 'group' }).isGroup).toBe(true);
    // Either sign is enough: an agent by kind, or a contact of the default kind flagged as
    // agentUser. isOstrel likewise takes the harness or a manager id.
    expect(Contact.fromJson({ kind: 'agent' }).inlineUi).toBe(true);
    expect(Contact.fromJson({ agentUser: true }).inlineUi).toBe(true);
    expect(Contact.fromJson({}).inlineUi).toBe(false);
    expect(Contact.fromJson({ agentHarness: 'ostrel' }).isOstrel).toBe(true);
    expect(Contact.fromJson({ ostrelManagerId: 'o' }).isOstrel).toBe(true);
    expect(Contact.fromJson({ agentHarness: 'codex' }).isOstrel).toBe(false);
  });

  it('copyWith', () => {
    const c = Contact.fromJson(full);
    const d = c.copyWith({ muted: false, agentDigest: null });
    expect(d.muted).toBe(false);
    // Null clears a field here, as in Attachment.copyWith and unlike in Message.copyWith. The copy
    // is a full Contact, with its methods.
    expect(d.agentDigest).toBeNull();
    expect(d.agentHandle).toBe('h1');
    expect(d).toBeInstanceOf(Contact);
    expect(c.muted).toBe(true);
  });
});

describe('ThemePalette and SharedTheme', () => {
  // These twelve colours are always written. The optional ones follow them, and only when set.
  const defaults =
    '{"accent":"#7c5cff","background":"#050814","border":"#242a3d","bubble":"#171b2b","chatBackground":"#090c18","outgoingBubble":"#4c3fa0","panel":"#101424","panelSoft":"#171b2b","soft":"#9aa3b8","text":"#F7F8FC","textSoft":"#8992A8","textOnBubble":"#FFFFFF"}';
  it('fills defaults and writes in the fixed order', () => {
    expect(text(ThemePalette.fromJson({}).toJson())).toBe(defaults);
    expect(text(ThemePalette.fromJson({ accent: 5, crown: 1 }).toJson())).toBe(defaults);
    // Six and eight hex digits are both accepted, and the letters keep their case. The optional
    // colours come out in a fixed order, with crown last, although it is given first here.
    const p = ThemePalette.fromJson({ crown: '#ffd700', textOnIncoming: '#000000CC', backgroundHighlight: '#11223344', text: '#ABCDEF' });
    expect(text(p.toJson())).toBe(
      defaults.replace('"#F7F8FC"', '"#ABCDEF"').replace(/}$/, ',"backgroundHighlight":"#11223344","textOnIncoming":"#000000CC","crown":"#ffd700"}'),
    );
  });
  // A colour that cannot be read would throw when painted, on every device of its user.
  it.each([['red'], ['#FFF'], ['#12345'], ['#1234567'], ['#GGGGGG'], [' #123456'], ['rgb(1,2,3)'], ['#123456789']])(
    'takes the default for the colour %j and leaves a bad optional colour absent',
    (bad) => {
      // Readable means # and exactly six or eight hex digits, with nothing around them: three,
      // five, seven and nine digits fail, as does a leading space. The same bad value goes into
      // required and optional colours to show both outcomes, the default and null.
      const p = ThemePalette.fromJson({ accent: bad, text: bad, crown: bad, backgroundHighlight: bad });
      expect(text(p.toJson())).toBe(defaults);
      expect(p.crown).toBeNull();
    },
  );
  it('shared themes', () => {
    const t = SharedTheme.fromJson({ id: 't1', name: 'Sea', authorId: 'u', authorName: 'Ann', createdAt: 'x', palette: { accent: '#00ff00' } });
    expect([t.id, t.name, t.authorId, t.authorName, t.createdAt, t.palette.accent]).toEqual(['t1', 'Sea', 'u', 'Ann', 'x', '#00ff00']);
    // A palette that is not a map is read like an empty one, so a shared theme always has a full
    // palette to paint with.
    const bare = SharedTheme.fromJson({ palette: [1] });
    expect(bare.id).toBe('');
    expect(text(bare.palette.toJson())).toBe(defaults);
  });
});

describe('Appearance', () => {
  // customTheme, mode, chatGutters and whiteBrightness are missing here because they are written
  // only when they differ from their defaults.
  const defaultsText =
    '{"accent":"droidMidnight","bubbles":"classic","wallpaper":"midnight","font":"system","scale":1,"lightTheme":"clearSky","darkTheme":"droidMidnight","themeOverrides":{},"savedThemes":{},"appIcon":"aurora","activityFrost":true,"agentHeader":"floating"}';

  it('defaults', () => {
    expect(text(Appearance.fromJson({}).toJson())).toBe(defaultsText);
    expect(text(defaultAppearance.toJson())).toBe(defaultsText);
    expect(text(Appearance.fromJson('nonsense').toJson())).toBe(defaultsText);
  });

  it('round trips every key in the fixed order', () => {
    // The keys are given in exactly the reverse of the written order, so the order checked below
    // can only come from toJson.
    const json = {
      whiteBrightness: 0.9,
      agentHeader: 'docked',
      chatGutters: { people: 0.2 },
      activityFrost: false,
      appIcon: 'classic',
      savedThemes: { mine: { accent: '#123456' } },
      themeOverrides: { linen: { accent: '#abcdef' } },
      darkTheme: 'coal',
      lightTheme: 'linen',
      mode: 'light',
      customTheme: { accent: '#ffffff' },
      scale: 1.1,
      font: 'serif',
      wallpaper: 'geometry',
      bubbles: 'round',
      accent: 'linen',
    };
    const first = Appearance.fromJson(json);
    const out = text(first.toJson());
    expect(Object.keys(first.toJson())).toEqual([
      'accent', 'bubbles', 'wallpaper', 'font', 'scale', 'customTheme', 'mode', 'lightTheme', 'darkTheme',
      'themeOverrides', 'savedThemes', 'appIcon', 'activityFrost', 'chatGutters', 'agentHeader', 'whiteBrightness',
    ]);
    expect(out).toContain('"scale":1.1,');
    expect(out).toContain('"whiteBrightness":0.9}');
    // Only an accent was given, yet a background follows it: palettes are filled up on reading.
    // The written text is therefore compared with its own second pass, not with the input.
    expect(out).toContain('"themeOverrides":{"linen":{"accent":"#abcdef","background"');
    expect(text(Appearance.fromJson(JSON.parse(out)).toJson())).toBe(out);
  });

  // Numbers out of range go to the nearest limit, 0.85 to 1.15 for scale and 0 to 1 for
  // whiteBrightness, while a wrong type gives the default. Old names are mapped to present ones
  // for accent, lightTheme and wallpaper; darkTheme keeps 'daylight' as it is.
  it.each([
    ['scale 2', { scale: 2 }, 'scale', 1.15],
    ['scale 0.5', { scale: 0.5 }, 'scale', 0.85],
    ['scale as text', { scale: '1.1' }, 'scale', 1],
    ['whiteBrightness -1', { whiteBrightness: -1 }, 'whiteBrightness', 0],
    ['whiteBrightness 3', { whiteBrightness: 3 }, 'whiteBrightness', 1],
    ['accent daylight', { accent: 'daylight' }, 'accent', 'clearSky'],
    ['accent parchment', { accent: 'parchment' }, 'accent', 'linen'],
    ['lightTheme daylight', { lightTheme: 'daylight' }, 'lightTheme', 'clearSky'],
    ['darkTheme daylight stays', { darkTheme: 'daylight' }, 'darkTheme', 'daylight'],
    ['wallpaper vexa', { wallpaper: 'vexa' }, 'wallpaper', 'geometry'],
    ['wallpaper doodles', { wallpaper: 'doodles' }, 'wallpaper', 'geometry'],
    ['accent as number', { accent: 3 }, 'accent', 'droidMidnight'],
    ['activityFrost as text', { activityFrost: 'false' }, 'activityFrost', true],
    ['mode mistyped', { mode: 1 }, 'mode', null],
    ['customTheme as text', { customTheme: '#fff' }, 'customTheme', null],
  ] as const)('%s', (_name, json, field, expected) => {
    expect((Appearance.fromJson(json) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('writes whiteBrightness only below 1', () => {
    // 1 is the default and leaves no key, so an absent key and a full brightness mean the same.
    expect('whiteBrightness' in Appearance.fromJson({ whiteBrightness: 1.0 }).toJson()).toBe(false);
    expect(Appearance.fromJson({ whiteBrightness: 0.9 }).toJson().whiteBrightness).toBe(0.9);
  });

  it('keeps only known numeric gutters, clamped', () => {
    // 0.5 is brought down to 0.35 and -1 up to 0. The unknown key and the text 'wide' are dropped,
    // not replaced by a default.
    const a = Appearance.fromJson({ chatGutters: { people: 0.5, agentActivity: -1, other: 0.1, agentMessages: 'wide' } });
    expect(text(a.chatGutters as JsonMap)).toBe('{"people":0.35,"agentActivity":0}');
    expect(Appearance.fromJson({ chatGutters: [0.1] }).chatGutters).toEqual({});
    // The gutter map is empty once its unknown key is gone, and an empty map is not written.
    expect('chatGutters' in Appearance.fromJson({ chatGutters: { other: 1 } }).toJson()).toBe(false);
  });

  it('reads palette maps with migrated keys, defaults for non-maps, later entries winning', () => {
    const a = Appearance.fromJson({
      savedThemes: { broken: [1], fine: { accent: '#111111' } },
      themeOverrides: { parchment: { accent: '#000001' }, other: {}, linen: { accent: '#000002' }, daylight: 'x' },
      customTheme: { accent: '#222222' },
    });
    expect(text(a.savedThemes.broken.toJson())).toBe(text(ThemePalette.fromJson({}).toJson()));
    expect(a.savedThemes.fine.accent).toBe('#111111');
    // parchment is renamed to linen and takes the first place. The real linen that comes later
    // replaces its value but not its position, since setting an existing key keeps its order.
    // daylight becomes clearSky, and its 'x' is read as a default palette.
    expect(Object.keys(a.themeOverrides)).toEqual(['linen', 'other', 'clearSky']);
    expect(a.themeOverrides.linen.accent).toBe('#000002');
    expect(a.themeOverrides.clearSky.accent).toBe('#7c5cff');
    expect(Appearance.fromJson({ themeOverrides: 'x' }).themeOverrides).toEqual({});
    expect(a.customTheme!.accent).toBe('#222222');
  });

  it('copyWith replaces, clears the custom theme, and neither clamps nor renames', () => {
    const a = Appearance.fromJson({ mode: 'light', customTheme: { accent: '#222222' } });
    // The clear flag wins over a theme given with it. Values are taken as they are: 3 is beyond
    // the limit of 1.15 that reading applies, and 'daylight' is not renamed. The caller must pass
    // values that are already right, or they will change at the next load.
    const b = a.copyWith({ clearCustomTheme: true, customTheme: ThemePalette.fromJson({}), scale: 3, accent: 'daylight' });
    expect(b.customTheme).toBeNull();
    expect(b.scale).toBe(3);
    expect(b.accent).toBe('daylight');
    expect(b.mode).toBe('light');
    // Null keeps the mode, so this copyWith offers no way back to having none.
    expect(a.copyWith({ mode: null }).mode).toBe('light');
    expect(a.copyWith({ font: 'mono' }).customTheme).toBe(a.customTheme);
    expect(a.copyWith().font).toBe('system');
  });
});

describe('agent sections', () => {
  // The given fields are spread after the kind, so a row can turn the contact into a person with
  // kind: 'human'.
  const agent = (json: JsonMap) => Contact.fromJson({ kind: 'agent', ...json });

  it('has the five sections in order', () => {
    // The first section has no harness of its own: it takes fleet agents whose harness has no
    // section.
    expect(agentSections.map((s) => [s.harness, s.key, s.label])).toEqual([
      [null, 'tessik', 'Parlan agents'],
      ['codex', 'codex', 'Codex'],
      ['claude-code', 'claudeCode', 'Claude Code'],
      ['claude-chats', 'claudeChats', 'Claude Chats'],
      ['hermes', 'hermes', 'Hermes'],
    ]);
  });

  // A harness with a section decides first, whatever the kind or fleet: claude-chats on a person
  // still lands in its group. Failing that, an agent with a fleet goes to 'tessik', also with an
  // unknown harness, unless it is a voice manager or managed by one. What is left gets null and
  // shows in no section.
  it.each([
    ['codex without fleet', { agentHarness: 'codex' }, 'codex'],
    ['claude-code', { agentHarness: 'claude-code' }, 'claudeCode'],
    ['claude-chats on a person', { kind: 'human', agentHarness: 'claude-chats' }, 'claudeChats'],
    ['hermes', { agentHarness: 'hermes', agentFleet: 'f' }, 'hermes'],
    ['fleet agent', { agentFleet: 'f' }, 'tessik'],
    ['no harness, no fleet', {}, null],
    ['voice manager with a fleet', { agentHarness: 'ostrel', agentFleet: 'f' }, null],
    ['managed voice agent with a fleet', { ostrelManagerId: 'o', agentFleet: 'f' }, null],
    ['unknown harness with a fleet', { agentHarness: 'other', agentFleet: 'f' }, 'tessik'],
    ['a person with a fleet', { kind: 'human', agentFleet: 'f' }, null],
  ])('agentGroupKey: %s', (_name, json, expected) => {
    expect(agentGroupKey(agent(json))).toBe(expected);
  });

  it('groups, deduplicates by handle and sorts newest first', () => {
    // a and b share the handle h1, and a stays because it comes first, although b is newer:
    // duplicates go before the sorting. The two d have no handle and count as one by id. Then d
    // from May comes before a from January, and c, without a time, comes last. x belongs to no
    // group.
    const contacts = [
      agent({ id: 'a', agentHandle: 'h1', agentHarness: 'codex', lastInteractionAt: '2026-01-01T00:00:00Z' }),
      agent({ id: 'b', agentHandle: 'h1', agentHarness: 'codex', lastInteractionAt: '2026-09-01T00:00:00Z' }),
      agent({ id: 'c', agentHarness: 'codex' }),
      agent({ id: 'd', agentHarness: 'codex', lastInteractionAt: '2026-05-01T00:00:00Z' }),
      agent({ id: 'd', agentHarness: 'codex', lastInteractionAt: '2027-05-01T00:00:00Z' }),
      agent({ id: 'e', agentFleet: 'f' }),
      agent({ id: 'x' }),
    ];
    const groups = groupBridgeSessions(contacts);
    // All five groups are there in section order, empty ones as empty lists, so a caller can read
    // a group without checking that it exists.
    expect(Object.keys(groups)).toEqual(['tessik', 'codex', 'claudeCode', 'claudeChats', 'hermes']);
    expect(groups.codex.map((c) => c.id)).toEqual(['d', 'a', 'c']);
    expect(groups.tessik.map((c) => c.id)).toEqual(['e']);
    expect(groups.hermes).toEqual([]);
  });
});

describe('sortIfNeeded', () => {
  const byNumber = (a: number, b: number) => a - b;
  it('leaves an ordered list alone without sorting', () => {
    // The equal pair 2, 2 counts as ordered; only a result above zero from the comparison may set
    // off a sort.
    const list = [1, 2, 2, 3];
    const sort = list.sort;
    let sorted = false;
    // A sort set on this one list hides the built-in method and records the call, while still
    // sorting as before.
    list.sort = function (this: number[], compare?: (a: number, b: number) => number) {
      sorted = true;
      return sort.call(this, compare);
    };
    sortIfNeeded(list, byNumber);
    expect(sorted).toBe(false);
    // The spread takes only the elements and leaves the replaced sort method behind.
    expect([...list]).toEqual([1, 2, 2, 3]);
  });
  it('sorts when the last pair is out of order', () => {
    // Only the final pair is wrong, so a check that stopped one pair early would leave the list
    // unsorted.
    const list = [1, 2, 4, 3];
    sortIfNeeded(list, byNumber);
    expect(list).toEqual([1, 2, 3, 4]);
  });
  it('never sorts fewer than two elements', () => {
    const one = [5];
    // This comparison calls any pair out of order, but a single element has no pair to compare.
    sortIfNeeded(one, () => 1);
    expect(one).toEqual([5]);
  });
});

describe('VoiceProfile', () => {
  it('reads leniently', () => {
    // A description that is not text becomes empty, and the text 'true' does not make a voice
    // active.
    const v = VoiceProfile.fromJson({ id: 'v1', name: 'Calm', description: 3, active: 'true' });
    expect([v.id, v.name, v.description, v.active]).toEqual(['v1', 'Calm', '', false]);
    expect(VoiceProfile.fromJson({ active: true }).active).toBe(true);
  });
});

describe("times the service stamped, on a device whose clock is off", () => {
  afterEach(() => {
    // The skew is module state read by the methods under test. Left set, it would shift the times
    // of whichever test ran next.
    serviceSkew.ms = 0;
  });
  // The service's clock reads `service`; the device's reads `service - skew`.
  const service = Date.parse('2027-01-05T18:38:10.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  // The call began ten seconds before the service's now. The invitation for 'me' carries its own
  // expiry, which the tests move to either side of that moment.
  const ringing = (expiry: number) =>
    CallRecord.fromJson({ room: 'r', from: 'bob', to: 'me', status: 'active', phase: 'ringing', createdAt: iso(service - 10_000), pendingInvitations: { me: iso(expiry) } });
  // With no invitation entry, the ringing time can only be counted from createdAt.
  const unlisted = CallRecord.fromJson({ room: 'r', from: 'bob', to: 'me', status: 'active', phase: 'ringing', createdAt: iso(service - 10_000) });
  // Every row comes from bob, also those with a delivery state, so it is that state and not the
  // sender that picks the clock an expiry is held against.
  const row = (expiresAt: number, delivery: string | null = null) => Message.fromJson({ id: 'm', sender: 'bob', to: 'me', text: 'x', sentAt: iso(service - 1000), expiresAt: iso(expiresAt), delivery });
  const seen = (at: number) => Contact.fromJson({ id: 'bob', kind: 'human', status: 'online', lastSeenAt: iso(at) });

  // The skew is the service's time minus the device's, so a fast clock has a negative one. Two
  // minutes fast and uncorrected, a call with 50 s left would look 70 s over, and a person seen 5
  // s ago would seem 125 s gone.
  it.each([
    ['right', 0],
    ['30 s fast', -30_000],
    ['2 min fast', -120_000],
    ['3 h fast', -3 * 3_600_000],
    ['10 h slow', 10 * 3_600_000],
  ])('a clock %s judges them as the service does', (_, skew) => {
    serviceSkew.ms = skew;
    const device = service - skew;
    // A call still rings for 50 s of the service's clock, whether listed or from its start.
    expect(ringing(service + 50_000).isIncomingFor('me', device)).toBe(true);
    expect(unlisted.isIncomingFor('me', device)).toBe(true);
    // One millisecond past the expiry is enough to stop the ringing, with any skew.
    expect(ringing(service - 1).isIncomingFor('me', device)).toBe(false);
    // A disappearing message lives until its end on the service's clock.
    expect(row(service + 3_600_000).expired(device)).toBe(false);
    expect(row(service - 1).expired(device)).toBe(true);
    // The time left is exact too: one hour in each row of the table, not an hour plus or minus the
    // skew.
    expect(row(service + 3_600_000).expiresIn(device)).toBe(3_600_000);
    // An own row not sent yet carries this device's clock, and is held to it.
    expect(row(device + 3_600_000, 'sending').expired(device)).toBe(false);
    // The expiry of an unsent row is built from the device's time. Adding the skew would break
    // that: on a clock 10 h slow, the row above with an hour left would count as nine hours over.
    expect(row(device - 1, 'queued').expired(device)).toBe(true);
    expect(row(device + 5_000, 'failed').expiresIn(device)).toBe(5_000);
    // A person the service saw 5 s ago is online; 90 s ago is not.
    expect(seen(service - 5_000).isOnline(device)).toBe(true);
    // 90 s is beyond the 60 s limit for a person, so the status online does not help.
    expect(seen(service - 90_000).isOnline(device)).toBe(false);
  });
});
