/*
 * Feeds encoded channel messages to an `AgentVoiceState` and checks what its getters, its
 * typed-input queue and its start watch then show. Small builders wrap JSON as bytes, as base64
 * pieces or as whole chunked states, so a test can hand over good, broken, repeated or reordered
 * input through `receive`, the same entry the acknowledgements take. Sends get a transmit function
 * that stands in for the channel: it captures the bytes, does nothing or fails. Time passes only
 * through a `FakeClock`, so the 20-second and 12-second limits are reached by advancing it, with
 * microtasks flushed where a promise has to settle. The last group checks the team request helpers
 * directly, without a voice state.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, type JsonMap } from '../../models.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import {
  AgentVoiceState,
  ackLimitMs,
  ackTimeoutText,
  callEndedText,
  callHasEndedText,
  notAcceptedText,
  startWatchMs,
  tooLargeText,
  tooMuchText,
} from './agent_voice_state.ts';
import { voiceStateChunks } from './voice_state_chunks.ts';
import { latestTeamRequest, voiceTeamLabel, VoiceTeamRequest } from './voice_team.ts';

const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const chunk = (id: number, part: number, parts: number, text: string) => enc({ id, part, parts, data: b64(text) });
/**
 * Successive calls on one state should pass a new `id`: the receiver remembers the last id with
 * its part count, and drops chunks that reuse the id with a different count.
 */
const feed = (s: AgentVoiceState, state: JsonMap, id = 1) => {
  for (const c of voiceStateChunks(state, id)) s.receive(c);
};

/** A voice state message cut into `parts` pieces of its JSON text. */
function pieces(state: JsonMap, parts: number, id: number): Uint8Array[] {
  const text = JSON.stringify({ type: 'voice_state', ...state });
  // Rounding up keeps the whole text within `parts` slices, but the last ones may be empty. The
  // 473-character text of the 88-piece test gives a size of 6, so pieces 0 to 78 carry text and
  // the other nine are empty, yet still count towards completion. Slicing is by character, which
  // suits the ASCII states used here.
  const size = Math.ceil(text.length / parts);
  return Array.from({ length: parts }, (_, i) => chunk(id, i, parts, text.slice(i * size, (i + 1) * size)));
}

describe('receiving voice state', () => {
  it('the getters before any state', () => {
    const s = new AgentVoiceState(new FakeClock());
    expect([s.phase, s.history, s.turn, s.line, s.spoken, s.heard, s.teamRequest, s.activeTools, s.toolCalls, s.failed, s.echo, s.errorMessage, s.userSpeaking]).toEqual([
      'idle', [], {}, '', [], '', null, [], [], false, false, null, false,
    ]);
  });

  // The limit is inclusive, and it is checked on the raw bytes before any decoding.
  it('handles a message of 16,000 bytes and drops one of 16,001', () => {
    for (const [size, taken] of [
      [16_000, true],
      [16_001, false],
    ] as const) {
      const s = new AgentVoiceState(new FakeClock());
      // The receiver ignores `pad`. Measuring the message with an empty one gives the exact number
      // of filler characters needed, since one "x" adds one byte.
      const base = enc({ id: 1, part: 0, parts: 1, data: b64(JSON.stringify({ type: 'voice_state', call_id: 'c', turn: { phase: 'speaking' } })), pad: '' });
      const padded = enc({ id: 1, part: 0, parts: 1, data: b64(JSON.stringify({ type: 'voice_state', call_id: 'c', turn: { phase: 'speaking' } })), pad: 'x'.repeat(size - base.length) });
      expect(padded.length).toBe(size);
      s.receive(padded);
      expect([size, s.phase]).toEqual([size, taken ? 'speaking' : 'idle']);
    }
  });

  // The data is a complete, valid state in these rows, so the head alone decides the drop. Parts
  // count from 0, which makes part 2 of 2 out of range.
  it.each([
    ['parts 89', { id: 1, part: 0, parts: 89 }],
    ['part equal to parts', { id: 1, part: 2, parts: 2 }],
    ['a negative part', { id: 1, part: -1, parts: 2 }],
    ['a text id', { id: '1', part: 0, parts: 1 }],
    ['a fractional part', { id: 1, part: 0.5, parts: 1 }],
  ])('drops a chunk with %s', (_name, head) => {
    const s = new AgentVoiceState(new FakeClock());
    s.receive(enc({ ...head, data: b64(JSON.stringify({ type: 'voice_state', turn: { phase: 'speaking' } })) }));
    expect(s.phase).toBe('idle');
  });

  it('takes a whole message in 88 pieces and drops one in 89', () => {
    // The padding makes the text longer than the number of pieces, so it is really spread over
    // many chunks.
    const state = { call_id: 'c', turn: { phase: 'speaking' }, pad: 'x'.repeat(400) };
    for (const [parts, phase] of [
      [88, 'speaking'],
      [89, 'idle'],
    ] as const) {
      const s = new AgentVoiceState(new FakeClock());
      const all = pieces(state, parts, 7);
      expect(all).toHaveLength(parts);
      for (const p of all) s.receive(p);
      expect([parts, s.phase]).toEqual([parts, phase]);
    }
  });

  it('drops bytes that are no strict UTF-8, no JSON object, or no voice state', () => {
    const s = new AgentVoiceState(new FakeClock());
    // These bytes are "{", an invalid 0xff and "}". The decoder is fatal, so it throws instead of
    // substituting a replacement character.
    s.receive(new Uint8Array([0x7b, 0xff, 0x7d]));
    s.receive(enc([1, 2]));
    s.receive(enc({ id: 1, part: 0, parts: 1, data: '!!not base64!!' }));
    // This one passes the chunk checks and is joined; it is dropped only afterwards, by the type
    // of the finished message.
    s.receive(chunk(2, 0, 1, JSON.stringify({ type: 'other', turn: { phase: 'speaking' } })));
    // 6,001 bytes become 8,004 base64 characters, well under the 16,000-byte message limit, so the
    // limit on a single piece is the one that applies.
    s.receive(enc({ id: 3, part: 0, parts: 1, data: Buffer.from('x'.repeat(6001)).toString('base64') }));
    expect(s.phase).toBe('idle');
    expect(() => s.receive(new Uint8Array(0))).not.toThrow();
  });

  it('a chunk of one part is a whole message', () => {
    const s = new AgentVoiceState(new FakeClock());
    s.receive(pieces({ turn: { phase: 'listening' } }, 1, 5)[0]);
    expect([s.phase, s.userSpeaking]).toEqual(['listening', true]);
  });

  // Pieces are stored by part number and joined in that order, whatever order they arrive in.
  // Listeners hear nothing until the set is complete, then once.
  it('joins parts 2, 0, 1 into one message; a new id between them discards the pieces so far', () => {
    const s = new AgentVoiceState(new FakeClock());
    let notes = 0;
    s.addListener(() => notes++);
    const [p0, p1, p2] = pieces({ call_id: 'c', history: [{ who: 'agent', text: 'Hello there' }] }, 3, 7);
    s.receive(p2);
    s.receive(p0);
    expect(notes).toBe(0);
    s.receive(p1);
    expect([notes, s.history]).toEqual([1, [{ who: 'agent', text: 'Hello there' }]]);

    const t = new AgentVoiceState(new FakeClock());
    const [q0, q1, q2] = pieces({ turn: { phase: 'speaking' } }, 3, 8);
    t.receive(q2);
    t.receive(q0);
    // Id 9 replaces id 8 as the message being collected and clears its two pieces. When q1
    // arrives, id 8 starts afresh with one piece of three, so neither message completes.
    t.receive(pieces({ turn: { phase: 'thinking' } }, 2, 9)[0]);
    t.receive(q1);
    expect(t.phase).toBe('idle');
  });

  // Completion depends on the number of distinct parts held. Two copies of part 0 still count as
  // one, and the later copy is the one joined.
  it('a repeated piece replaces the earlier one without completing the message early', () => {
    const s = new AgentVoiceState(new FakeClock());
    const text = JSON.stringify({ type: 'voice_state', turn: { phase: 'speaking' } });
    s.receive(chunk(4, 0, 2, 'garbage'));
    s.receive(chunk(4, 0, 2, text.slice(0, 10)));
    expect(s.phase).toBe('idle');
    s.receive(chunk(4, 1, 2, text.slice(10)));
    expect(s.phase).toBe('speaking');
  });

  // Merging is by top-level key: the second state has no history, so the first one's stays, while
  // its turn is replaced whole. A different `call_id` drops everything held before.
  it('merges within one call and replaces across calls', () => {
    const s = new AgentVoiceState(new FakeClock());
    feed(s, { call_id: 'a', history: [{ text: 'one' }], turn: { phase: 'speaking' } }, 1);
    feed(s, { call_id: 'a', turn: { phase: 'thinking' } }, 2);
    expect([s.history.length, s.phase]).toEqual([1, 'thinking']);
    feed(s, { call_id: 'b', turn: { phase: 'listening' } }, 3);
    expect([s.history.length, s.phase, s.voiceState.call_id]).toEqual([0, 'listening', 'b']);
  });

  it('a state that is not failed removes the error and a held "failed" status', () => {
    const s = new AgentVoiceState(new FakeClock());
    feed(s, { call_id: 'a', status: 'failed', error: { message: 'Engine crashed' } }, 1);
    expect([s.failed, s.errorMessage]).toEqual([true, 'Engine crashed']);
    // This message has no status of its own, so the merge would carry "failed" over from the held
    // state; it has to be deleted explicitly, along with the error. A status such as "echo" is
    // kept.
    feed(s, { call_id: 'a', turn: { phase: 'idle' } }, 2);
    expect([s.failed, s.errorMessage, 'status' in s.voiceState, 'error' in s.voiceState]).toEqual([false, null, false, false]);
    feed(s, { call_id: 'a', status: 'echo' }, 3);
    expect(s.echo).toBe(true);
  });

  // Callers can compare the list by identity to see whether the history changed. A merge without a
  // history carries over the same raw array, which lets the getter return its cached, filtered
  // list.
  it('keeps the history list object while the history is unchanged', () => {
    const s = new AgentVoiceState(new FakeClock());
    feed(s, { call_id: 'a', history: [{ text: 'one' }, 'junk'] }, 1);
    const h = s.history;
    expect(h).toEqual([{ text: 'one' }]);
    feed(s, { call_id: 'a', turn: { phase: 'thinking' } }, 2);
    expect(s.history).toBe(h);
  });

  // A call's id falls back to its `seq` and its name to "Working" when the data lacks them. The
  // result for t1 takes "search" off the running tools, but `toolCalls` still lists it because it
  // ignores results.
  it('reads the prompter, the running tools and the tool calls', () => {
    const s = new AgentVoiceState(new FakeClock());
    feed(s, {
      prompter: { line: 'I looked at it. Then I fixed', spoken: ['Hi.', 'I looked at it.'] },
      ledger: [
        { kind: 'tool_call', seq: 1, data: { tool_call_id: 't1', name: 'search' } },
        { kind: 'tool_call', seq: 2, data: { name: 'read' } },
        { kind: 'tool_call', seq: 3, data: 'junk' },
        { kind: 'tool_result', data: { tool_call_id: 't1' } },
      ],
    });
    expect([s.heard, s.activeTools, s.toolCalls]).toEqual([
      'I looked at it.',
      ['read', 'Working'],
      [
        { id: 't1', name: 'search' },
        { id: '2', name: 'read' },
        { id: '3', name: 'Working' },
      ],
    ]);
    // Neither state has a `call_id`, so they count as the same call and merge. The line no longer
    // begins with the last spoken sentence, which empties `heard`, and a protocol error clears the
    // running tools.
    feed(s, { prompter: { line: 'Something else', spoken: ['I looked at it.'] }, ledger: [{ kind: 'tool_call', seq: 1 }, { kind: 'protocol_error' }] }, 2);
    expect([s.heard, s.activeTools]).toEqual(['', []]);
  });
});

describe('sending typed input', () => {
  const attachment = (i: number) => new Attachment({ name: `p${i}.png`, type: 'image', mimeType: 'image/png', uri: `https://x/p${i}.png`, size: 10 });
  const sent = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as { id: string; type: string; text: string; attachments: unknown[] };

  it('accepts 4,000 characters with 8 attachments once acknowledged, and keeps the input', async () => {
    const s = new AgentVoiceState(new FakeClock());
    feed(s, { history: [{ text: 'a' }, { text: 'b' }] });
    const out: Uint8Array[] = [];
    const done = s.send('x'.repeat(4000), Array.from({ length: 8 }, (_, i) => attachment(i)), async (b) => void out.push(b));
    await flushMicrotasks();
    const msg = sent(out[0]);
    expect([msg.type, msg.text.length, msg.attachments.length, msg.attachments[0]]).toEqual(['text', 4000, 8, { uri: 'https://x/p0.png', name: 'p0.png', mimeType: 'image/png', size: 10 }]);
    // The anchor is 2 because two history entries were held when the send began; it places the
    // input after them in the transcript.
    expect(s.typedInputs.map((t) => [t.anchor, t.id])).toEqual([[2, msg.id]]);
    s.receive(enc({ type: 'native_input_ack', id: msg.id, ok: true }));
    await done;
    expect([s.typedInputs.length, s.waiting]).toEqual([1, 0]);
  });

  // Both limits are checked before the input is registered, so there is nothing to roll back.
  it.each([
    ['4,001 characters', 'x'.repeat(4001), 0],
    ['9 attachments', 'hi', 9],
  ])('fails %s at once and registers nothing', async (_name, text, n) => {
    const s = new AgentVoiceState(new FakeClock());
    const transmit = async () => {};
    await expect(s.send(text, Array.from({ length: n }, (_, i) => attachment(i)), transmit)).rejects.toThrow(tooMuchText);
    expect([s.typedInputs.length, s.waiting]).toEqual([0, 0]);
  });

  // Only the boolean `true` accepts an input; the text "true" counts as a refusal. The agent's own
  // error text is used when there is one.
  it.each([
    ['{ok: false} without an error', { ok: false }, notAcceptedText],
    ['{ok: "true"}', { ok: 'true' }, notAcceptedText],
    ['{ok: false} with an error', { ok: false, error: 'Busy' }, 'Busy'],
  ])('an acknowledgement %s fails the send and leaves no trace', async (_name, ack, error) => {
    const s = new AgentVoiceState(new FakeClock());
    let id = '';
    // The id is generated inside `send`, so the test reads it from the transmitted bytes to be
    // able to answer it.
    const done = s.send('hi', [], async (b) => {
      id = sent(b).id;
    });
    await flushMicrotasks();
    s.receive(enc({ type: 'native_input_ack', id, ...ack }));
    await expect(done).rejects.toThrow(error);
    expect(s.typedInputs).toEqual([]);
  });

  it('fails a message too large to send, and a transmit that fails', async () => {
    const s = new AgentVoiceState(new FakeClock());
    // Eight names of 2,100 characters make at least 16,800 bytes. The count and text limits pass,
    // so the size of the encoded message is what fails, before `transmit` is called.
    const big = Array.from({ length: 8 }, (_, i) => new Attachment({ name: 'n'.repeat(2100), type: 'image', uri: `https://x/${i}`, mimeType: 'image/png' }));
    await expect(s.send('hi', big, async () => {})).rejects.toThrow(tooLargeText);
    await expect(
      s.send('hi', [], async () => {
        throw new Error('The voice agent is not connected');
      }),
    ).rejects.toThrow('The voice agent is not connected');
    expect([s.typedInputs.length, s.waiting]).toEqual([0, 0]);
  });

  it('times out after 20 s without an acknowledgement', async () => {
    const clock = new FakeClock();
    const s = new AgentVoiceState(clock);
    const done = s.send('hi', [], async () => {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const failed = expect(done).rejects.toThrow(ackTimeoutText);
    clock.advance(ackLimitMs - 1);
    await flushMicrotasks();
    expect(s.waiting).toBe(1);
    clock.advance(1);
    await failed;
    expect(s.waiting).toBe(0);
  });

  // Disposal rejects the waiting acknowledgement, which ends the send without the clock moving.
  // From then on `send` refuses at once and `receive` ignores its input.
  it('a dispose while a send waits fails it with "The call ended"; a later send fails with "The call has ended"', async () => {
    const s = new AgentVoiceState(new FakeClock());
    const waiting = s.send('hi', [], async () => {});
    await flushMicrotasks();
    s.dispose();
    await expect(waiting).rejects.toThrow(callEndedText);
    await expect(s.send('again', [], async () => {})).rejects.toThrow(callHasEndedText);
    s.receive(pieces({ turn: { phase: 'speaking' } }, 1, 1)[0]);
    expect(s.phase).toBe('idle');
  });

  it('an acknowledgement for an unknown id does nothing', () => {
    const s = new AgentVoiceState(new FakeClock());
    expect(() => s.receive(enc({ type: 'native_input_ack', id: 'nobody', ok: true }))).not.toThrow();
  });
});

describe('the start watch', () => {
  it('marks the start timed out after 12 s without a state, and the first state clears it', () => {
    const clock = new FakeClock();
    const s = new AgentVoiceState(clock);
    s.watchStart();
    clock.advance(startWatchMs - 1);
    expect(s.startTimedOut).toBe(false);
    clock.advance(1);
    expect(s.startTimedOut).toBe(true);
    feed(s, { turn: { phase: 'listening' } });
    expect(s.startTimedOut).toBe(false);
    // With a state in hand a new watch arms nothing.
    s.watchStart();
    clock.advance(startWatchMs);
    expect(s.startTimedOut).toBe(false);
  });

  // Re-arming resets the flag at once and allows a full 12 seconds again, as no state has arrived
  // in between.
  it('a new watch clears a time-out and starts again', () => {
    const clock = new FakeClock();
    const s = new AgentVoiceState(clock);
    s.watchStart();
    clock.advance(startWatchMs);
    s.watchStart();
    expect(s.startTimedOut).toBe(false);
    clock.advance(startWatchMs);
    expect(s.startTimedOut).toBe(true);
  });
});

describe('team requests', () => {
  it('the latest request: the greatest time, a later entry winning a tie, unparsable entries skipped', () => {
    // "a" and "b" tie at 5, so the later "b" wins. The entries at 9 would beat both, but one has
    // an unknown stage and the other no id, so they are passed over.
    const list = [{ id: 'a', stage: 'sent', at: 5 }, { id: 'b', stage: 'asked', at: 5 }, { id: 'c', stage: 'weird', at: 9 }, { stage: 'sent', at: 9 }, 'junk'];
    expect(latestTeamRequest(list)?.id).toBe('b');
    expect(latestTeamRequest({})).toBeNull();
  });

  // `working` changes the line when there is no request or a queued delivery, but a noted delivery
  // keeps its own wording. A failure whose error says the hand-over was not confirmed reads as
  // sent, not as unreachable.
  it.each([
    [null, false, null],
    [null, true, 'Kit is working'],
    [{ stage: 'asked' }, false, 'Asking Kit…'],
    [{ stage: 'sent' }, false, 'Sent to Kit'],
    [{ stage: 'thinking' }, false, 'Kit is looking into it…'],
    [{ stage: 'answered' }, false, 'Kit answered'],
    [{ stage: 'failed', error: 'Hand-over NOT CONFIRMED' }, false, 'Sent to Kit'],
    [{ stage: 'failed', error: 'offline' }, false, 'Couldn’t reach Kit: offline'],
    [{ stage: 'failed' }, false, 'Couldn’t reach Kit'],
    [{ stage: 'delivered', mode: 'noted' }, true, 'Context saved for Kit'],
    [{ stage: 'delivered', mode: 'queued' }, true, 'Kit is working'],
    [{ stage: 'delivered', mode: 'cut' }, false, 'Kit has it (cut in)'],
    [{ stage: 'delivered', mode: 'queued' }, false, 'Kit has it (queued)'],
  ])('%j while working %s reads %s', (req, working, line) => {
    const r = req === null ? null : VoiceTeamRequest.fromJson({ id: 'r', ...req });
    expect(voiceTeamLabel(r, 'Kit', working)).toBe(line);
  });
});
