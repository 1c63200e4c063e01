/*
 * Checks what a live agent session keeps between page loads: a trimmed copy of its events, a small
 * head of agent and metrics values, and the composer's draft, pending inputs and attachments. The
 * pure trimming and encoding functions are checked on plain data first. The session tests then
 * seed or fill the stores of a `LiveKit`, open a session, and compare its state with what is
 * stored. Restoring the events and the head happens when a session is built, while the composer
 * state needs `start()`. Event writes wait on the kit's clock or a dispose, so a test moves the
 * clock or awaits `LiveEventsStore.idle()` before it reads the cache back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Attachment, type JsonMap } from '../../../models.ts';
import { registerLocalBlob } from '../../../platform/app_directories.ts';
import { flushMicrotasks } from '../../../platform/timers.ts';
import {
  encodeLiveHead,
  liveEventsKey,
  liveHeadKey,
  oldLiveEventsKey,
  sentMailId,
  trimLiveEventData,
  trimLiveEventsForCache,
  writeLiveEvents,
} from './agent_event_cache.ts';
import { LiveEventsStore } from './live_events_store.ts';
import { ev, LiveKit, parsed } from './live_test_kit.node.ts';

let kit: LiveKit;
beforeEach(() => {
  // The tests reuse user `u1` and agent `ada`, so their keys are the same; a new kit for each test
  // keeps one test's stored state out of the next.
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

/**
 * A missing cache parses to null and a cache written empty parses to `[]`, so a test can tell
 * "never written" from "written with nothing in it".
 */
const cachedList = (userId = 'u1', handle = 'ada'): JsonMap[] => JSON.parse(LiveEventsStore.read(kit.prefs, liveEventsKey(userId, handle)) ?? 'null') as JsonMap[];

describe('trimming for the cache', () => {
  it('keeps the last 200 of the cached types, in order', () => {
    const events = Array.from({ length: 250 }, (_, i) => ev('agent.message', i + 1, { message_id: `m${i + 1}`, text: 'hi' }));
    // Three entries that must not be cached sit at indexes 100 to 102: two of other types and one
    // message whose seq is not a number. Filtering has to come before the cut to 200. Taking the
    // last 200 of all 253 entries first would start at seq 54 and leave only 197 messages.
    events.splice(100, 0, ev('metrics', 1000, {}), ev('agent.message.delta', null, { text: 'x' }), { seq: 'x', type: 'agent.message', data: {} });
    const out = trimLiveEventsForCache(events);
    expect(out).toHaveLength(200);
    expect(out[0].seq).toBe(51);
    expect(out.at(-1)!.seq).toBe(250);
    expect(out.every((e) => e.type === 'agent.message')).toBe(true);
  });

  it('stamps the runtime of a message from its provenance, and never caches the provenance itself', () => {
    // The two events are joined by `message_id`: the provenance's `turn_id` T9 becomes the
    // message's `runtime`. The provenance at seq 1 leaves no entry of its own, so a restored
    // session can learn the runtime only from the stamped message.
    const out = trimLiveEventsForCache([ev('agent.model_provenance', 1, { message_id: 'm1', turn_id: 'T9' }), ev('agent.message', 2, { message_id: 'm1', text: 'a' })]);
    expect(out).toEqual([{ seq: 2, type: 'agent.message', ts: expect.any(String), data: { message_id: 'm1', runtime: 'T9', text: 'a' } }]);
  });

  // Each row is a name, an event type, the data that goes in and the data that must come out. A
  // missing `name` or `ok` comes out as null, while an absent summary or mail id leaves no value
  // at all. In the row whose preview is not JSON, the closing brace is missing, so the intent has
  // to be picked out of the raw text and its escapes decoded.
  it.each<[string, string, JsonMap, JsonMap]>([
    ['a long text keeps its first 400 characters', 'agent.message', { message_id: 'm', text: 'y'.repeat(1000), extra: 1 }, { message_id: 'm', text: 'y'.repeat(400) }],
    ['an empty text has no "text"', 'inbound.message', { message_id: 'm', text: '', turn_id: 'T1', source: null }, { message_id: 'm', turn_id: 'T1' }],
    ['the user’s own line stays the user’s', 'inbound.message', { text: 'go', operator: true, client_nonce: 'n-1', input_consumed: true }, { operator: true, text: 'go' }],
    ['a tool start keeps its own summary', 'tool.start', { call_id: 'c', name: 'bash', summary: 'Build', input_preview: { description: 'x' } }, { call_id: 'c', name: 'bash', summary: 'Build' }],
    ['a preview of JSON text with a description', 'tool.start', { call_id: 'c', name: 'bash', input_preview: '{"description":"Run tests"}' }, { call_id: 'c', name: 'bash', summary: 'Run tests' }],
    ['a preview that is not JSON, with an intent', 'tool.start', { call_id: 'c', turn_id: 'T', input_preview: '{"cmd": "x", "intent": "Say \\"hi\\" \\u00e9"' }, { call_id: 'c', name: null, turn_id: 'T', summary: 'Say "hi" é' }],
    ['a preview map: the first non-blank of summary, description, intent', 'tool.start', { call_id: 'c', input_preview: { summary: '  ', description: '', intent: 'Look' } }, { call_id: 'c', name: null, summary: 'Look' }],
    ['a present but empty summary gives none', 'tool.start', { call_id: 'c', summary: '', input_preview: { description: 'x' } }, { call_id: 'c', name: null }],
    ['a tool end with a sent mail in its result', 'tool.end', { call_id: 'c', ok: true, result_preview: 'sent (id=0af3, to=you)', extra: 1 }, { call_id: 'c', ok: true, mail_id: '0af3' }],
    ['a sent id with another character', 'tool.end', { call_id: 'c', result_preview: 'sent (id=0afZ)' }, { call_id: 'c', ok: null }],
    ['a tool end with its own mail id', 'tool.end', { call_id: 'c', ok: false, succeeded: false, mail_id: 'm1', source: { droid_id: 'd' } }, { call_id: 'c', ok: false, succeeded: false, source: { droid_id: 'd' }, mail_id: 'm1' }],
    ['other types stay whole', 'segment', { turn_id: 'T', any: [1] }, { turn_id: 'T', any: [1] }],
  ])('%s', (_name, type, data, trimmed) => {
    expect(trimLiveEventData(type, data)).toEqual(trimmed);
  });

  // The id must be lower-case hex, closed by a bracket or a comma, in a text that begins with
  // "sent". One wrong character rejects the whole id: `0afg` gives null, not `0af`. An empty
  // `mail_id` does not count as an id, so the preview is still read.
  it.each<[JsonMap, string | null]>([
    [{ result_preview: 'sent (id=abc123)' }, 'abc123'],
    [{ result_preview: 'sent (id=abc123, thread=1)' }, 'abc123'],
    [{ result_preview: 'sent (id=ABC)' }, null],
    [{ result_preview: 'sent (id=0123456789abcdef)' }, '0123456789abcdef'],
    [{ result_preview: 'sent (id=0afg)' }, null],
    [{ result_preview: 'not sent (id=abc)' }, null],
    [{ mail_id: '', result_preview: 'sent (id=9)' }, '9'],
  ])('the sent mail id of %j is %j', (data, id) => {
    expect(sentMailId(data)).toBe(id);
  });
});

describe('the head', () => {
  it('holds the set head keys, and nothing when there are none', () => {
    // The exact text matters, key order included, because the session compares texts to decide
    // whether the head needs writing. A null value is dropped like an unknown key, which is why
    // `model_label` is gone.
    expect(encodeLiveHead({ model: 'm', model_label: null, other: 1, capabilities: { files: true } }, { context_percent: 40, x: 1 })).toBe(
      '{"agent":{"model":"m","capabilities":{"files":true}},"metrics":{"context_percent":40}}',
    );
    expect(encodeLiveHead({ other: 1, model: null }, { x: 2 })).toBeNull();
  });

  it('is restored at construction and written only when its text changed', async () => {
    // The stored text has the very form `encodeLiveHead` produces. The first `_saveHead` below can
    // therefore find it unchanged and write nothing.
    await kit.prefs.setString(liveHeadKey('u1', 'ada'), '{"agent":{"model_label":"Fast"},"metrics":{"context_tokens":9}}');
    const s = kit.session();
    expect([s.agent.model_label, s.metrics.context_tokens]).toEqual(['Fast', 9]);
    let writes = 0;
    const set = kit.prefs.setString.bind(kit.prefs);
    // Counts writes of the head's key and passes every call on to the bound original, so storage
    // goes on working.
    kit.prefs.setString = (k, v) => {
      if (k === liveHeadKey('u1', 'ada')) writes++;
      return set(k, v);
    };
    s._saveHead();
    expect(writes).toBe(0);
    s.agent = { ...s.agent, model: 'm2' };
    s._saveHead();
    s._saveHead();
    expect(writes).toBe(1);
    // A head with nothing to say writes nothing.
    s.agent = {};
    // Both halves must be empty for the head to encode to null. With the agent cleared but the
    // token count kept, there would still be a text to write.
    s.metrics = {};
    s._saveHead();
    expect(writes).toBe(1);
  });
});

describe('the event cache of a session', () => {
  it('is written once, 2 s after the first change of a burst, and the older key goes', async () => {
    await LiveEventsStore.write(kit.prefs, oldLiveEventsKey('u1', 'ada'), '[]');
    const s = await kit.liveSession();
    // Lets a write left over from opening the session run out before the counting starts.
    await kit.clock.advanceAsync(2000);
    const writes: string[] = [];
    const write = LiveEventsStore.write.bind(LiveEventsStore);
    // `LiveEventsStore` is shared by all the tests here, so the replaced method must be put back
    // in the `finally`, even when an expectation fails.
    LiveEventsStore.write = async (p, k, t) => {
      writes.push(k);
      return write(p, k, t);
    };
    try {
      kit.socket.event(ev('agent.message', 1, { message_id: 'm1', text: 'one' }));
      await kit.clock.advanceAsync(1500);
      kit.socket.event(ev('agent.message', 2, { message_id: 'm2', text: 'two' }));
      // This brings the clock to 1999 ms after the first event and only 499 ms after the second.
      // The write is due 1 ms later, counted from the first event; a timer restarted by the second
      // would not fire until 3500 ms.
      await kit.clock.advanceAsync(499);
      expect(writes).toEqual([]);
      await kit.clock.advanceAsync(1);
      expect(writes).toEqual([liveEventsKey('u1', 'ada')]);
      // The second event was covered by that write, so it must not have left a timer of its own.
      await kit.clock.advanceAsync(5000);
      expect(writes).toHaveLength(1);
    } finally {
      LiveEventsStore.write = write;
    }
    expect(cachedList().map((e) => e.seq)).toEqual([1, 2]);
    expect(LiveEventsStore.read(kit.prefs, oldLiveEventsKey('u1', 'ada'))).toBeNull();
    expect(s.eventsBySeq.size).toBe(2);
  });

  it('is flushed by dispose, and restored by the next session before it starts', async () => {
    const s = await kit.liveSession('ada', [ev('agent.message', 3, { message_id: 'm3', text: 'x'.repeat(1000) }), ev('metrics', 4, { context_tokens: 1 })]);
    s.agent = { model_label: 'Deep' };
    s._scheduleCacheWrite();
    // The clock has not moved since the write was scheduled, so whatever the next session finds
    // was stored without the 2 s wait.
    s.dispose();
    await LiveEventsStore.idle();
    const next = kit.session();
    // The metrics event at seq 4 is not of a cached type, so only the message comes back.
    expect([...next.eventsBySeq.keys()]).toEqual([3]);
    expect((next.eventsBySeq.get(3)!.data.text as string).length).toBe(400);
    expect(next.agent.model_label).toBe('Deep');
    // `start()` has not been called on this session, which shows that the constructor did the
    // restoring.
    expect(next.connection).toBe('Connecting');
  });

  it('a text the cache cut never stands for the reply: the history brings the whole one back in its place', async () => {
    // The sentence with its space is 28 characters, so 15 repeats make 420. The cut at 400 falls
    // inside the prose, and the whole code block is lost from the cached copy.
    const whole = `${'The reply says what it did. '.repeat(15)}\n\n\`\`\`sh\nPARLAN_DEMO_AGENT=0 npm start\n\`\`\``;
    const short = 'a short reply';
    await writeLiveEvents(kit.prefs, 'u1', 'ada', [ev('agent.message', 3, { message_id: 'm3', text: whole, turn_id: 'T1' }), ev('agent.message', 4, { message_id: 'm4', text: short })]);
    const s = kit.session();
    expect((s.eventsBySeq.get(3)!.data.text as string).length).toBe(400);
    // Before the history answers, the cut copy does not speak for the mail's text; a whole one does.
    expect(s.streamedIdFor(whole, 'T1')).toBe('m3');
    // The cut message can still be found by its id, but its words are withheld, so a caller cannot
    // take 400 characters for the full reply.
    expect(s.streamedWords('m3')).toBeNull();
    expect(s.streamedWords('m4')).toBe(short);
    const before = s.events;
    kit.api.answers.set('history', { events: [ev('agent.message', 3, { message_id: 'm3', text: whole, turn_id: 'T1' }), ev('agent.message', 4, { message_id: 'm4', text: short })] });
    const kept = s.eventsBySeq.get(4);
    await s.start();
    expect(s.eventsBySeq.get(3)!.data.text).toBe(whole);
    expect(s.streamedWords('m3')).toBe(whole);
    // The replacement keeps the same seqs, so a new list object is what shows that `events` was
    // rebuilt and not served from before.
    expect(s.events).not.toBe(before);
    expect(s.events.map((e) => e.seq)).toEqual([3, 4]);
    // A copy that was not cut stays the one stored.
    expect(s.eventsBySeq.get(4)).toBe(kept);
  });

  it('a trimmed copy gives way to the whole event of its seq; an equal one, or another type, stays', async () => {
    const full = {
      1: ev('tool.start', 1, { call_id: 'c1', name: 'bash', input_preview: '{"command":"npm test"}' }),
      2: ev('tool.end', 2, { call_id: 'c1', ok: true, result_preview: 'All 12 tests pass' }),
      3: ev('agent.model_provenance', 3, { message_id: 'm4', turn_id: 'R1' }),
      4: ev('agent.message', 4, { message_id: 'm4', text: 'Done.', mail_id: 'mail-4' }),
      5: ev('agent.message', 5, { message_id: 'm5', text: 'Same.' }),
      6: ev('tool.start', 6, { call_id: 'c6', name: 'read' }),
    };
    // Integer keys of an object are enumerated in ascending order, so `Object.values` hands the
    // events over in seq order.
    await writeLiveEvents(kit.prefs, 'u1', 'ada', Object.values(full));
    const s = kit.session();
    // Copies the map but not the events, so the `toBe` checks below can tell a kept event object
    // from an equal replacement.
    const restored = new Map(s.eventsBySeq);
    expect(restored.get(4)!.data.runtime).toBe('R1');
    // The history holds the events again, without the provenance, with more fields on the message,
    // and another type at seq 6.
    const message = ev('agent.message', 4, { message_id: 'm4', text: 'Done.', mail_id: 'mail-4', kind: 'final' });
    kit.api.answers.set('history', { events: [full[1], full[2], message, full[5], ev('tool.end', 6, { call_id: 'c6', ok: true })] });
    await s.start();
    const cases: [number, string, unknown][] = [
      [1, 'input_preview', '{"command":"npm test"}'],
      [2, 'result_preview', 'All 12 tests pass'],
      [4, 'kind', 'final'],
      // The cache stamped the runtime from a provenance event the history did not bring: it stays.
      [4, 'runtime', 'R1'],
    ];
    // Seq and field are part of the compared arrays so that a failure names the case it belongs
    // to.
    for (const [seq, field, value] of cases) expect([seq, field, s.eventsBySeq.get(seq)!.data[field]]).toEqual([seq, field, value]);
    expect(s.eventsBySeq.get(5)).toBe(restored.get(5));
    expect(s.eventsBySeq.get(6)).toBe(restored.get(6));
    // The whole copy is no stand-in: a later copy of it does not replace it again.
    const whole = s.eventsBySeq.get(1);
    // This copy has no `input_preview`; accepting it would lose the preview that the history has
    // just brought back.
    s._event(parsed('tool.start', 1, { call_id: 'c1', name: 'bash' }), false);
    expect(s.eventsBySeq.get(1)).toBe(whole);
  });

  it('a purge that took every event writes the cache empty', async () => {
    const s = await kit.liveSession('ada', [ev('agent.message', 1, { message_id: 'm1', text: 'secret' }, { ts: '2026-01-01T10:00:00Z' })]);
    s._writeCache();
    await LiveEventsStore.idle();
    expect(cachedList()).toHaveLength(1);
    // The message's time, 10:00, lies between `from_ts` at 09:00 and the purge at 10:01, so the
    // purge covers it.
    kit.socket.event(ev('agent.incognito.purged', 2, { from_ts: '2026-01-01T09:00:00Z' }, { ts: '2026-01-01T10:01:00Z' }));
    // The clock is not advanced here: a purge must reach the cache without the usual 2 s delay, or
    // the purged text would stay stored meanwhile.
    await LiveEventsStore.idle();
    expect(s.eventsBySeq.size).toBe(0);
    expect(cachedList()).toEqual([]);
  });

  it('an unreadable cache restores what came before the fault', async () => {
    // The event at seq 3 is well formed but stands after the faulty entries. Restoring stops at
    // the first fault instead of skipping it, so only seq 1 survives.
    await LiveEventsStore.write(kit.prefs, liveEventsKey('u1', 'ada'), JSON.stringify([ev('agent.message', 1, { text: 'a' }), 'x', { seq: 'bad', type: 'agent.message' }, ev('agent.message', 3, {})]));
    const s = kit.session();
    expect([...s.eventsBySeq.keys()]).toEqual([1]);
  });
});

describe('the composer state', () => {
  it('fails before the first load, and two saves land in call order', async () => {
    const s = kit.session();
    await expect(s.save()).rejects.toThrow('Live draft storage is not ready');
    await s.start();
    s.draft = 'first';
    const a = s.save();
    s.draft = 'second';
    s.attachments = [new Attachment({ name: 'a.png', type: 'image', uri: 'https://x/a.png' })];
    s.pending = [{ nonce: 'n' }];
    const b = s.save();
    // Encoded when asked: a change after the call does not alter the write.
    s.draft = 'third';
    await Promise.all([a, b]);
    // The text is compared whole, which also fixes the order of the keys. Had the writes landed
    // the other way round, "first" would be left in the store.
    expect(kit.prefs.getString('agent-live:u1:ada')).toBe('{"draft":"second","pending":[{"nonce":"n"}],"attachments":[{"name":"a.png","type":"image","uri":"https://x/a.png"}]}');
  });

  it('writes of one key land in order across sessions, and a first load waits for them', async () => {
    const first = kit.session();
    await first.start();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const set = kit.prefs.setString.bind(kit.prefs);
    kit.prefs.setString = async (k, v) => {
      // Holds back only the write whose text contains the quoted word, so other writes go through
      // while this one is pending.
      if (k === 'agent-live:u1:ada' && v.includes('"slow"')) await held;
      return set(k, v);
    };
    first.draft = 'slow';
    const slow = first.save();
    // Disposing must not drop a save already under way; the next session depends on it.
    first.dispose();
    const second = kit.session();
    const starting = second.start();
    await flushMicrotasks();
    // `prefs` stays null until the first load is done, so this shows the second session still
    // waiting. Loading now would give it an empty draft, which a later save could write over
    // "slow".
    expect(second.prefs).toBeNull();
    release();
    await Promise.all([slow, starting]);
    expect(second.draft).toBe('slow');
  });

  it('a refused write fails with "Could not save Live input" and does not block the next one', async () => {
    const s = kit.session();
    await s.start();
    const set = kit.prefs.setString.bind(kit.prefs);
    let refuse = 1;
    // The counter is touched only for the composer's key, so the one refusal cannot be used up by
    // another write. A refusal is a `false` result here, not a thrown error.
    kit.prefs.setString = async (k, v) => (k === 'agent-live:u1:ada' && refuse-- > 0 ? false : set(k, v));
    s.draft = 'a';
    const failed = s.save();
    s.draft = 'b';
    await expect(failed).rejects.toThrow('Could not save Live input');
    await s.save();
    expect(JSON.parse(kit.prefs.getString('agent-live:u1:ada')!).draft).toBe('b');
  });

  it('a disposed session completes a save at once without writing', async () => {
    const s = kit.session();
    await s.start();
    s.dispose();
    await s.save();
    // Null also shows that `start()` by itself stored no composer state.
    expect(kit.prefs.getString('agent-live:u1:ada')).toBeNull();
  });
});

describe('restoring from the cache', () => {
  // `data` is spread last, so a test can add the nonce or event id to match on, or override a
  // default.
  const consumed = (data: JsonMap, seq = 7) => ev('inbound.message', seq, { input_consumed: true, runtime_turn_id: 'R1', runtime_epoch: 1, ...data });

  it('an input the cached events already took leaves `pending` after the first load, by nonce or event id', async () => {
    await LiveEventsStore.write(kit.prefs, liveEventsKey('u1', 'ada'), JSON.stringify([consumed({ client_nonce: 'n1' }, 7), consumed({ event_id: 'e2' }, 8)]));
    // The first entry matches the cached events by nonce `n1` and the second by event id `e2`,
    // even though it is marked as failed. Nothing took `n3`, so it must stay.
    await kit.prefs.setString('agent-live:u1:ada', JSON.stringify({ draft: '', pending: [{ nonce: 'n1', text: 'a' }, { nonce: 'n2', event_id: 'e2', failed: true }, { nonce: 'n3', text: 'c' }], attachments: [] }));
    const s = kit.session();
    // Folding the cache before the store is open reports nothing.
    expect(s.error).toBeNull();
    await s.start();
    expect(s.pending.map((p) => p.nonce)).toEqual(['n3']);
    await flushMicrotasks();
    // The test never calls `save()`; the load itself has to store the shortened list, or the taken
    // inputs would be back at the next reload.
    expect(JSON.parse(kit.prefs.getString('agent-live:u1:ada')!).pending).toEqual([{ nonce: 'n3', text: 'c' }]);
  });

  it('without a taken input, the session is not "Starting" for ever', async () => {
    await LiveEventsStore.write(kit.prefs, liveEventsKey('u1', 'ada'), JSON.stringify([consumed({ client_nonce: 'n1' })]));
    // The only pending input is the one the cached event took, so nothing is left that could hold
    // the session in its starting state.
    await kit.prefs.setString('agent-live:u1:ada', JSON.stringify({ draft: '', pending: [{ nonce: 'n1', text: 'a' }], attachments: [] }));
    const s = kit.session();
    await s.start();
    expect(s.starting).toBe(false);
  });
});

describe('staged files of the page', () => {
  it('are kept as copies when the state is stored, and still open after a reload', async () => {
    const s = kit.session();
    await s.start();
    const uri = registerLocalBlob(new Blob(['picture bytes']));
    s.attachments = [new Attachment({ name: 'shot.png', type: 'image', uri })];
    await s.save();
    const stored = JSON.parse(kit.prefs.getString('agent-live:u1:ada')!) as { attachments: JsonMap[] };
    const kept = stored.attachments[0].uri as string;
    // The stored uri differs from the staged one: the bytes were copied into a folder for this
    // user and agent, since the page's own blob does not outlast the page.
    expect(kept).toMatch(/^app-file:support\/live-input\/u1\/ada\//);
    expect(await kit.dirs.readText(kept.slice('app-file:'.length))).toBe('picture bytes');
    // Staged again: the same copy, nothing new.
    await s.save();
    expect(await kit.dirs.list('support/live-input/u1/ada')).toHaveLength(1);
    s.dispose();
    const next = kit.session();
    await next.start();
    expect(next.attachments.map((a) => a.uri)).toEqual([kept]);
    expect(next.error).toBeNull();
    // Unstaged: the copy goes with the next store.
    next.attachments = [];
    await next.save();
    expect(await kit.dirs.list('support/live-input/u1/ada')).toEqual([]);
  });

  it('a restored file that is gone is dropped, and the session says so', async () => {
    // The first uri names a blob that was never registered here, as after a reload. The web
    // address needs no local file, so it must survive beside the dropped one.
    await kit.prefs.setString(
      'agent-live:u1:ada',
      JSON.stringify({ draft: 'd', pending: [], attachments: [{ name: 'gone.png', type: 'image', uri: 'app-blob:dead-1' }, { name: 'web.png', type: 'image', uri: 'https://x/web.png' }] }),
    );
    const s = kit.session();
    await s.start();
    expect(s.attachments.map((a) => a.name)).toEqual(['web.png']);
    expect(s.error).toBe('gone.png is no longer on this device and was taken out of the draft.');
  });
});
