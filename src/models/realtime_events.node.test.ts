/*
 * Feeds raw frames to the realtime parser and compares the typed event that comes out. The main
 * table pairs each frame with the fields expected to survive, covering fields of the wrong kind,
 * fields shared by every type, and types the parser does not know. The other tests check input
 * that is no object, the frame kept on the event, and the name read back from it. A bad field
 * costs only itself; the rest of the event still parses.
 */
import { describe, expect, it } from 'vitest';
import { parseRealtimeEvent, realtimeEventName, type RealtimeEvent } from './realtime_events.ts';

/** The parsed fields of an event, without the frame it keeps. */
function fields(event: RealtimeEvent): Record<string, unknown> {
  // The frame is set aside because it would repeat the raw input in every expected row.
  const { frame: _frame, ...rest } = event;
  const out: Record<string, unknown> = {};
  // Typing groups parse to a Map; turning it into a plain object lets the rows state it as a
  // literal.
  for (const [key, value] of Object.entries(rest)) out[key] = value instanceof Map ? Object.fromEntries(value) : value;
  return out;
}

describe('parsing a realtime frame', () => {
  // The kind declared for a field decides what happens to a mismatch. A label turns 42 into '42',
  // while a text field such as a reader drops 3. Of the five deleted ids, the texts and finite
  // numbers stay, giving 'a', '7' and '2.5'. An unknown type keeps room, which is read for any
  // type, but loses by, which belongs to read. The last frame goes through JSON.parse because that
  // makes “__proto__” an own key, where an object literal would set the prototype instead.
  it.each([
    ['a whole message event', { type: 'message', message: { id: 'm1' } }, { type: 'message', message: { id: 'm1' } }],
    ['a message that is no object is absent', { type: 'message', message: 'm1' }, { type: 'message' }],
    ['a message list is absent', { type: 'agent-message', message: [] }, { type: 'agent-message' }],
    ['a read receipt without its reader', { type: 'read', through: 'm1' }, { type: 'read', through: 'm1' }],
    ['a reader that is a number is absent', { type: 'read', by: 3, through: null }, { type: 'read' }],
    ['deleted ids keep texts and numbers as text', { type: 'messages-deleted', ids: ['a', 7, null, { id: 'b' }, 2.5], burn: 'yes' }, { type: 'messages-deleted', ids: ['a', '7', '2.5'] }],
    ['deleted ids that are no list are absent', { type: 'messages-deleted', ids: 'a', burn: true }, { type: 'messages-deleted', burn: true }],
    ['an agent phase of number and flag reads their text', { type: 'agent-phase', agentHandle: 42, phase: true, needsYou: 'true' }, { type: 'agent-phase', agentHandle: '42', phase: 'true' }],
    ['an agent phase of objects is absent', { type: 'agent-phase', agentHandle: {}, phase: ['working'] }, { type: 'agent-phase' }],
    ['upload progress with text numbers', { type: 'upload-progress', uri: 'u', received: '10', total: 20, failed: 0 }, { type: 'upload-progress', uri: 'u', total: 20 }],
    ['an emoji replay with a text index', { type: 'emoji-replay', messageId: 'm1', emojiIndex: '2', reaction: 5 }, { type: 'emoji-replay', messageId: 'm1' }],
    ['a call going live without its clock', { type: 'call-live', room: 'r', liveAtMs: 1, serverNowMs: 'now' }, { type: 'call-live', room: 'r', liveAtMs: 1 }],
    ['a room that is a number is absent', { type: 'call-accepted', room: 12 }, { type: 'call-accepted' }],
    ['a voice cost in text', { type: 'voice-cost', room: 'r', usd: '0.1', final: true }, { type: 'voice-cost', room: 'r', final: true }],
    ['a voice state keeps any packet but null', { type: 'voice-state', room: 'r', packet: [1, 'a'] }, { type: 'voice-state', room: 'r', packet: [1, 'a'] }],
    ['a null packet is absent', { type: 'voice-state', packet: null }, { type: 'voice-state' }],
    ['a draft with a number contact', { type: 'message.draft', contactId: 9, state: 'sent' }, { type: 'message.draft', state: 'sent' }],
    ['a computer-use change that is a list', { type: 'computer-use', change: [] }, { type: 'computer-use' }],
    ['typing lists keep only texts', { type: 'typing', typing: ['bob', 3, null], typingQuiet: 'carol' }, { type: 'typing', typing: ['bob'] }],
    [
      'typing groups read every value as a list of texts',
      { type: 'typing', typing: [], typingGroups: { 'group-1': ['bob', 1], 'group-2': 'carol' } },
      { type: 'typing', typing: [], typingGroups: { 'group-1': ['bob'], 'group-2': [] } },
    ],
    ['typing groups that are a list are absent', { type: 'typing', typingGroups: [['bob']] }, { type: 'typing' }],
    ['shared fields ride on any type', { type: 'read', by: 'bob', typing: ['bob'], room: 'r' }, { type: 'read', by: 'bob', typing: ['bob'], room: 'r' }],
    ['fields of another type are not read', { type: 'read', message: { id: 'm1' }, uri: 'u' }, { type: 'read' }],
    ['an unknown type stays generic with its name', { type: 'surprise', by: 'bob', room: 'r' }, { type: 'generic', name: 'surprise', room: 'r' }],
    ['an empty type is generic', { type: '' }, { type: 'generic', name: '' }],
    ['a type that is no text is generic without a name', { type: 7, typing: ['bob'] }, { type: 'generic', name: null, typing: ['bob'] }],
    ['an inherited name is no event type', { type: 'constructor' }, { type: 'generic', name: 'constructor' }],
    ['“__proto__” is no event type', JSON.parse('{"type":"__proto__","__proto__":{"by":"x"}}'), { type: 'generic', name: '__proto__' }],
  ])('%s', (_name, frame, expected) => {
    expect(fields(parseRealtimeEvent(frame))).toEqual(expected);
  });

  // The list mixes plain values with arrays, so Vitest passes each entry whole. Were all of them
  // arrays, it would spread them into arguments, and the last row would arrive as a valid message
  // object.
  it.each([null, undefined, 'message', 42, true, [], [{ type: 'message' }]])('a frame that is no object (%j) is an empty generic event', (frame) => {
    const event = parseRealtimeEvent(frame);
    expect(fields(event)).toEqual({ type: 'generic', name: null });
    // The event carries an empty object here, not the value that came in, so code reading the
    // frame can rely on a map.
    expect(event.frame).toEqual({});
  });

  it('keeps the frame as it came, for the services that take it whole', () => {
    const frame = { type: 'incoming-call', room: 'r', recipientId: 'me', liveGate: true, extra: { caller: 'bob' } };
    const event = parseRealtimeEvent(frame);
    // This compares identity: the event holds the very object passed in, not a copy. The field
    // extra is not in the table, so it can be reached only through the frame.
    expect(event.frame).toBe(frame);
    expect(fields(event)).toEqual({ type: 'incoming-call', room: 'r', recipientId: 'me', liveGate: true });
  });

  it('names an event by its type as it came', () => {
    // A known type is returned as the event's type, while 'no-such' and the empty text come back
    // from the generic event's name. An empty type is still a text, so it stays distinct from the
    // null of a frame without one.
    expect(['presence', 'no-such', ''].map((type) => realtimeEventName(parseRealtimeEvent({ type })))).toEqual(['presence', 'no-such', '']);
    expect(realtimeEventName(parseRealtimeEvent({}))).toBeNull();
  });
});
