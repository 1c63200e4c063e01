// The session's measuring: the leveller's rules and loop, the audio probe over its channel and its
// browser side, the playout tap's notes, the debug log's bounds and its one post, the latency poller's
// stops, the statistics upload and the client trace, the echo cancellation log; and where the session
// starts and stops each one (start, reconnect, finish), on the in-memory room with a fake clock.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import { audioProbeAnswer, audioProbeChannelName } from '../../platform/audio_probe.ts';
import { MethodChannel, registerChannelHandler } from '../../platform/channels.ts';
import { ApiException } from '../../services/errors.ts';
import { CallLatencyReport } from '../../services/api/api_session_records.ts';
import type { RoomDataMessage } from '../../services/calls/media_room.ts';
import { VoiceLevelRunner, gainChangeApplies, voiceGainStep, voiceLevelPeriodMs } from './call_session_levels.ts';
import { NativeAudioProbe, SessionDiagnostics, aecReadGapMs, aecReads, type DiagnosticsHost } from './call_session_diagnostics.ts';
import { VoiceLeveller, inboundVoiceCounters, maxVoiceGain, maxVoiceStepDb, voiceTargetLevel } from './diagnostics/voice_leveller.ts';
import { EchoCallDiagnostics, EchoClientTrace, clientTraceMaxBytes, deviceSampleBelow, echoDiagnosticsPeriodMs, metricMaps } from './diagnostics/echo_diagnostics.ts';
import { AudioOnsetProbe, PeopleCallLatency, TurnLatencyPoller, latencyTopic, onsetMaxPolls, onsetPollMs, onsetWindowMs, peopleLatencyPeriodMs, stopsForGood, turnLatencyPeriodMs } from './diagnostics/latency.ts';
import { tapArmFailureText } from './diagnostics/playout_tap.ts';
import { debugEventLimit } from './call_session.ts';
import { kit, me, peer, peerJoins, session, settle } from './call_session_kit.node.ts';

describe('the 3 % rule of the leveller loop', () => {
  // A voice with no pushed gain yet behaves as if it were at 1: a first gain of 1 is skipped and
  // 1.2 goes out. A rise from 1.0 needs the full 0.03, so 1.0299 stays back and 1.03 passes. The
  // last row shows that a fall is not held to that threshold, since 1.05 to 1.04 is only 0.01 and
  // is still pushed.
  it.each<[number | undefined, number, boolean]>([
    [undefined, 1, false],
    [undefined, 1.2, true],
    [1.0, 1.02, false],
    [1.0, 1.0299, false],
    [1.0, 1.03, true],
    [1.0, 1.05, true],
    [1.05, 1.05, false],
    [1.05, 1.04, true],
  ])('last %s → %s: pushed %s', (last, gain, pushed) => {
    expect(gainChangeApplies(last, gain)).toBe(pushed);
  });

  it('the step and the period', () => {
    expect([voiceGainStep, voiceLevelPeriodMs]).toEqual([0.03, 1000]);
  });

  it('ticks once a second, one at a time; a failing apply ends the tick, clears busy, and the next tick runs', async () => {
    // The statistics callback answers null, so no reading moves the leveller and its gain stays at
    // the 1.6 set by hand. That leaves the pushing as the one thing under test.
    const clock = new FakeClock();
    const leveller = new VoiceLeveller();
    leveller.gain = 1.6;
    const applied: Array<[string, number]> = [];
    let fail = true;
    const runner = new VoiceLevelRunner(clock, async () => null, () => ['a', 'b'], async (id, gain) => {
      if (fail) throw new Error('gone');
      applied.push([id, gain]);
    }, leveller);
    runner.start();
    // One millisecond short of the period nothing has been pushed, so start() does not tick at
    // once; the first push attempt belongs to the 1000 ms mark.
    await clock.advanceAsync(999);
    expect(applied).toEqual([]);
    await clock.advanceAsync(1);
    await flushMicrotasks();
    // The failed push must leave no entry in the applied map. If the gain were remembered before
    // the push succeeded, the next tick would see no change from 1.6 and the voice would never get
    // its gain.
    expect([applied, runner.busy, runner.applied.size]).toEqual([[], false, 0]);
    fail = false;
    await clock.advanceAsync(1000);
    await flushMicrotasks();
    expect(applied).toEqual([['a', 1.6], ['b', 1.6]]);
    // The third tick finds 1.6 already applied to both voices, so the count stays at two pushes:
    // an unchanged gain is not sent again.
    await clock.advanceAsync(1000);
    await flushMicrotasks();
    expect(applied).toHaveLength(2);
    runner.stop();
    expect(runner.timer).toBeNull();
  });
});

describe('VoiceLeveller', () => {
  // Gives only a level and no energy or duration, so the loudness in these steps comes from the
  // level alone.
  const reading = (level: number) => [level, null, null] as const;

  it('raises a quiet voice toward the target by at most 1.5 dB a step, never above 2.8 nor below 1', () => {
    expect([voiceTargetLevel, maxVoiceGain, maxVoiceStepDb]).toEqual([0.1, 2.8, 1.5]);
    const l = new VoiceLeveller();
    // Decibels of amplitude become a factor through 10 ** (dB / 20), so 1.5 dB is about 1.189. One
    // update can multiply or divide the gain by no more than that.
    const step = 10 ** (1.5 / 20);
    expect(l.update(...reading(0.01))).toBeCloseTo(step, 6);
    // At level 0.01 the target of 0.1 asks for a gain of 10, so the ceiling decides. 2.8 is about
    // 8.9 dB, reached in six steps of 1.5 dB; twenty rounds go well past it, and the exact
    // comparison shows that the gain is clamped and does not hover near the limit.
    for (let i = 0; i < 20; i += 1) l.update(...reading(0.01));
    expect(l.gain).toBe(2.8);
    // A loud voice brings it down a step at a time, never under 1.
    expect(l.update(...reading(0.5))).toBeCloseTo(2.8 / step, 6);
    // At level 0.5 the target would ask for a gain of 0.2. The floor of 1 wins, so the leveller
    // only takes back its own boost and does not turn a loud voice down below its original volume.
    for (let i = 0; i < 20; i += 1) l.update(...reading(0.5));
    expect(l.gain).toBe(1);
  });

  it('silence leaves the gain; energy over duration is the loudness when both move', () => {
    const l = new VoiceLeveller();
    // A level of 0.001 counts as silence. Without that rule the pauses between words would be read
    // as a very quiet voice and push the gain upward.
    expect(l.update(0.001, null, null)).toBe(1);
    // Energy and duration are running totals, so this first pair serves as the baseline and the
    // next update works on the difference: 0.0025 of energy over 1 second.
    l.update(null, 0, 0);
    // (0.0025 / 1) ** 0.5 = 0.05: half the target, one step up.
    expect(l.update(null, 0.0025, 1)).toBeCloseTo(10 ** (1.5 / 20), 6);
  });

  it('reads the inbound audio report that played longest', () => {
    // The second report wins with 5 seconds against 2, and its values are taken whole: it has no
    // audioLevel, so level is null and the 0.2 of the first report is not mixed in. The video
    // report has the longest duration, 9, but is passed over for its kind.
    expect(
      inboundVoiceCounters([
        { type: 'inbound-rtp', kind: 'audio', totalSamplesDuration: 2, totalAudioEnergy: 0.1, audioLevel: 0.2 },
        { type: 'inbound-rtp', kind: 'audio', totalSamplesDuration: 5, totalAudioEnergy: 0.3 },
        { type: 'inbound-rtp', kind: 'video', totalSamplesDuration: 9, totalAudioEnergy: 9 },
      ]),
    ).toEqual({ duration: 5, energy: 0.3, level: null });
    // Without an inbound audio report the answer is null, not zeros, so a caller can tell "nothing
    // received" from "received silence".
    expect(inboundVoiceCounters([{ type: 'outbound-rtp', kind: 'audio' }])).toBeNull();
  });
});

describe('NativeAudioProbe', () => {
  it('the browser side: arm false; sample, timing, takeCapture null', async () => {
    expect([audioProbeAnswer('arm'), audioProbeAnswer('sample'), audioProbeAnswer('timing'), audioProbeAnswer('takeCapture')]).toEqual([false, null, null, null]);
    // Built without an argument, the probe uses its default channel, and its four answers must
    // match those of audioProbeAnswer above.
    const probe = new NativeAudioProbe();
    expect([await probe.arm(), await probe.sample(), await probe.timing(), await probe.takeCapture()]).toEqual([false, null, null, null]);
    await expect(probe.disarm()).resolves.toBeUndefined();
  });

  // Only finite numbers survive the filter; text, NaN and both infinities are dropped. The side
  // and kind marks are added only when a number is left, so a sample of nothing but marks cannot
  // occur: that case is null, just like an empty or null answer.
  it.each<[string, unknown, JsonMap | null]>([
    ['only text and infinite values', { a: 'x', b: Infinity, c: NaN }, null],
    ['empty', {}, null],
    ['null', null, null],
    ['finite numbers kept, marked as the device sample', { recBufferMs: 20, name: 'x', bad: -Infinity }, { recBufferMs: 20, side: 'device', kind: 'audio-device' }],
  ])('sample of %s', async (_what, answer, sample) => {
    const channel = new MethodChannel('test/audio-probe-sample');
    const off = registerChannelHandler('test/audio-probe-sample', () => answer);
    expect(await new NativeAudioProbe(channel).sample()).toEqual(sample);
    off();
  });

  it('never throws: a failing channel answers false and null', async () => {
    const channel = new MethodChannel('test/audio-probe-failing');
    // The handler throws for whichever method is called, so each of the four calls has to turn the
    // failure into its own fallback: false for arm, null for the other three.
    const off = registerChannelHandler('test/audio-probe-failing', () => {
      throw new Error('broken');
    });
    const probe = new NativeAudioProbe(channel);
    expect([await probe.arm(), await probe.sample(), await probe.timing(), await probe.takeCapture()]).toEqual([false, null, null, null]);
    off();
    expect(audioProbeChannelName).toBe('com.zelbar.tarvinf/audio-probe');
  });
});

describe('the playout tap of a call', () => {
  // The third entry of a recorded API call is its payload; the note, debug log and upload checks
  // in these tests read it at index 2.
  const notes = (k: ReturnType<typeof kit>) => k.api.of('notePlayoutTap').map((r) => r[2]);

  // The server's audioTap flag and the stored preference are alternatives: either is enough to try
  // the tap. Under test the arming fails, as the browser side of the probe answers false, so the
  // note says armed false and carries the failure text as its reason.
  it.each<[string, { audioTap: boolean; pref: boolean }, JsonMap[]]>([
    ['no preference, no audio tap: no note', { audioTap: false, pref: false }, []],
    ['the audio tap: one started note, re-armed, with the reason', { audioTap: true, pref: false }, [{ event: 'started', armed: false, rearmed: true, reason: tapArmFailureText }]],
    ['the preference alone does the same', { audioTap: false, pref: true }, [{ event: 'started', armed: false, rearmed: true, reason: tapArmFailureText }]],
  ])('%s', async (_what, { audioTap, pref }, expected) => {
    const k = kit();
    k.api.audioTap = audioTap;
    // Every key but the recording preference answers null, so no other stored setting can
    // influence the call.
    k.env = { ...k.env, readBool: async (key) => (key === 'tarvik-record-call-audio' ? pref : null) };
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    expect(notes(k)).toEqual(expected);
    await s.finish();
    // Five more seconds after the finish give a late or second note time to appear; the list must
    // still be the same as before it.
    await settle(k, 5_000);
    expect(notes(k)).toEqual(expected);
  });

  it('after an erase, or off the record, nothing more is noted', async () => {
    const k = kit();
    k.api.audioTap = true;
    const s = session(k, { liveGate: false });
    // The erase is asked for before the call has started, and its own outcome does not matter
    // here, so a rejection is swallowed. The flag is checked on the next line without an await,
    // which means eraseRecent has to set it synchronously, before its first pause.
    s.eraseRecent(5_000).catch(() => {});
    expect(s.diag.tapDiscarded).toBe(true);
    await s.start();
    await settle(k);
    expect(notes(k)).toEqual([]);
    const off = kit();
    off.api.audioTap = true;
    // The second session has the same audio tap flag and differs by being incognito, which alone
    // is enough to keep the note away.
    const t = session(off, { liveGate: false }, { incognito: true });
    await t.start();
    await settle(off);
    expect(notes(off)).toEqual([]);
  });
});

describe('the debug log', () => {
  it(`keeps ${debugEventLimit}, drops the 401st, and goes out once for two finishes`, async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    // The events carry i from 0 to 400. The last one kept is 399, so a full log refuses new events
    // and does not push out old ones: the start of a call is preserved at the cost of its end.
    for (let i = 0; i < 401; i += 1) s._debugEvent('e', { i });
    expect([debugEventLimit, s.debugEvents.length, s.debugEvents.at(-1)?.i]).toEqual([400, 400, 399]);
    await s.finish();
    await s.finish();
    expect(k.api.of('callDebug')).toHaveLength(1);
    // The post still holds 400 entries. The "finish" event that closes a normal log finds no room
    // in a full one, so a reader of these logs cannot count on it being there.
    expect((k.api.of('callDebug')[0][2] as unknown[]).length).toBe(400);
  });

  it('ends with "finish" and is never posted empty', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    // Called directly while the log is empty. This must neither post nor use up the single post of
    // the session, because the finish further down still has to send its events.
    (s as unknown as { _sendDebugLog(): void })._sendDebugLog();
    expect(k.api.of('callDebug')).toEqual([]);
    await s.start();
    await settle(k);
    await s.finish();
    const events = k.api.of('callDebug')[0][2] as JsonMap[];
    expect(events.at(-1)?.e).toBe('finish');
  });
});

describe('TurnLatencyPoller', () => {
  it.each<[string, unknown, boolean]>([
    ['404 stops it for good', new ApiException('x', { statusCode: 404 }), true],
    ['400 stops it for good', new ApiException('x', { statusCode: 400 }), true],
    ['408 does not', new ApiException('x', { statusCode: 408 }), false],
    ['429 does not', new ApiException('x', { statusCode: 429 }), false],
    ['500 does not', new ApiException('x', { statusCode: 500 }), false],
    ['no status does not', new Error('offline'), false],
  ])('%s', async (_what, error, forGood) => {
    // The rule is tested alone first, then through the poller. Client errors such as 400 and 404
    // end the polling, while 408 and 429, server errors and errors without a status are treated as
    // passing.
    expect(stopsForGood(error)).toBe(forGood);
    const clock = new FakeClock();
    let asks = 0;
    const poller = new TurnLatencyPoller(clock, async () => {
      asks += 1;
      throw error;
    });
    poller.start();
    await flushMicrotasks();
    // start() asks at once, so two further periods make three asks for a passing error. A final
    // one stays at a single ask.
    await clock.advanceAsync(turnLatencyPeriodMs * 2);
    await flushMicrotasks();
    expect(asks).toBe(forGood ? 1 : 3);
    poller.stop();
    // A restart asks again immediately, which gives the fourth ask, but it does not revive a
    // poller that was stopped for good: that state outlives stop() and start().
    poller.start();
    await flushMicrotasks();
    expect(asks).toBe(forGood ? 1 : 4);
    poller.stop();
  });

  it('polls every 5 s into its report', async () => {
    const clock = new FakeClock();
    let n = 0;
    // Each answer holds one turn more than the last, so the length of the report tells which ask
    // it came from: 1 after the immediate ask, 2 after the one at 5000 ms.
    const poller = new TurnLatencyPoller(clock, async () => CallLatencyReport.fromJson({ turns: Array.from({ length: ++n }, () => ({})) }));
    poller.start();
    await flushMicrotasks();
    await clock.advanceAsync(4_999);
    expect(poller.report.value?.turns.length).toBe(1);
    await clock.advanceAsync(1);
    await flushMicrotasks();
    expect([turnLatencyPeriodMs, poller.report.value?.turns.length]).toEqual([5000, 2]);
    poller.stop();
  });
});

describe('the statistics upload and the client trace', () => {
  // The totals are in seconds, as WebRTC reports them, and turn into milliseconds per item: 2 /
  // 100 is 20 ms of jitter buffer, 3 / 100 is 30 ms of playout, 0.5 / 100 is 5 ms of send delay,
  // and the round trip of 0.04 is 40 ms.
  const stats = {
    subscriber: [
      { type: 'inbound-rtp', kind: 'audio', jitterBufferDelay: 2, jitterBufferEmittedCount: 100, totalProcessingDelay: 1, packetsReceived: 50 },
      { type: 'media-playout', totalPlayoutDelay: 3, totalSamplesCount: 100 },
      { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.04 },
      { type: 'inbound-rtp', kind: 'video', packetsReceived: 9 },
    ],
    publisher: [{ type: 'outbound-rtp', kind: 'audio', totalPacketSendDelay: 0.5, packetsSent: 100 }],
  };

  it('metric maps of the four kinds', () => {
    // The result has an order of its own: the candidate pair comes last although it stands before
    // the publisher's report in the input. The video report yields no map.
    expect(metricMaps(stats).map((m) => [m.kind, m.jitterBufferMs ?? m.playoutMs ?? m.rttMs ?? m.sendDelayMs])).toEqual([
      ['inbound-rtp', 20],
      ['media-playout', 30],
      ['outbound-rtp', 5],
      ['candidate-pair', 40],
    ]);
  });

  it('every 2 s: the maps and the device sample uploaded and handed to the trace sender; a stop ends it', async () => {
    const clock = new FakeClock();
    const uploads: JsonMap[][] = [];
    const traces: JsonMap[][] = [];
    // The statistics, the upload, the trace sender and the device probe are all passed in, so the
    // loop runs here without a room or an API.
    const d = new EchoCallDiagnostics(clock, async () => stats, async (m) => void uploads.push(m), (m) => void traces.push(m), { sample: async () => ({ kind: 'audio-device', recBufferMs: 10 }) });
    d.start();
    // Unlike the turn latency poller, this loop waits a full period before its first upload.
    await clock.advanceAsync(1_999);
    expect(uploads).toEqual([]);
    await clock.advanceAsync(1);
    await flushMicrotasks();
    // The device sample is appended after the maps from the statistics, which is why the last
    // entry of the upload is the audio-device one.
    expect([echoDiagnosticsPeriodMs, deviceSampleBelow, uploads.length, uploads[0].at(-1)?.kind, traces.length]).toEqual([2000, 64, 1, 'audio-device', 1]);
    d.stop();
    await clock.advanceAsync(10_000);
    expect(uploads).toHaveLength(1);
  });

  it('due at most once a second', () => {
    const clock = new FakeClock();
    const trace = new EchoClientTrace(clock);
    // due() both answers and records: a true starts a new one-second window. The refusal at 400 ms
    // leaves the window alone, otherwise the call at 1000 ms, only 600 ms later, would be refused
    // too.
    const seen = [trace.due()];
    clock.advance(400);
    seen.push(trace.due());
    clock.advance(600);
    seen.push(trace.due());
    expect(seen).toEqual([true, false, true]);
  });

  // The trace id is longer than the 128 characters that are kept, and the elapsed time has a
  // fraction that is rounded away. The null measurements are there to show how a missing value is
  // written.
  const input = { elapsedMs: 1234.4, hwAec: null, hwNs: null, emittedSamples: 100, jitterBufferMs: 20, playoutMs: null, decodeMs: 10, rttMs: 40, sendDelayMs: 5, playbackMs: null, recBufferMs: null, audioProcessing: null, traceId: 't'.repeat(200) };

  it('builds the trace in its order; a trace over the limit goes out header-only', () => {
    const trace = new EchoClientTrace(new FakeClock());
    const full = JSON.parse(new TextDecoder().decode(trace.build(input))) as JsonMap;
    expect(Object.keys(full)).toEqual(['type', 'version', 'trace_id', 'client_elapsed_ms', 'audio_processing', 'rtt', 'jitter_buffer_interval', 'receiver_processing', 'send_delay', 'playout', 'recording_buffer_capacity', 'capture_to_send', 'playback', 'timing_scope']);
    // A known value goes out with its number and the source "estimated"; an unknown one has no
    // number at all, only "unavailable", so it cannot be mistaken for 0 ms.
    expect([(full.trace_id as string).length, full.client_elapsed_ms, full.rtt, full.playout, (full.audio_processing as JsonMap).hw]).toEqual([128, 1234, { ms: 40, source: 'estimated' }, { source: 'unavailable' }, 'unavailable']);
    expect(full.jitter_buffer_interval).toEqual({ delay_s: null, emitted_count: 100, ms: 20, source: 'estimated' });
    const bytes = trace.build(input).length;
    // The limit is inclusive. A trace of exactly that many bytes goes out whole, and one byte less
    // replaces it with the short form, which keeps the id and the time and says truncated.
    expect(trace.build(input, bytes).length).toBe(bytes);
    expect(JSON.parse(new TextDecoder().decode(trace.build(input, bytes - 1)))).toEqual({ type: 'echo_trace_client', version: 1, trace_id: 't'.repeat(128), client_elapsed_ms: 1234, truncated: true });
    expect(clientTraceMaxBytes).toBe(8192);
  });
});

/** A host of the hooks alone: an agent call with transparent audio whose room records what it sends. */
function host(over: Partial<Record<string, unknown>> = {}) {
  const clock = new FakeClock();
  const sent: Array<{ topic: string; to: readonly string[] | undefined; text: string }> = [];
  const printed: string[] = [];
  // Held in a variable and read at each getSettings call, so that setSettings can change what the
  // track reports after the host has been built.
  let settings: Record<string, unknown> | null = { echoCancellation: true, noiseSuppression: false, autoGainControl: false };
  const reads = { n: 0 };
  const track = {
    getSettings: () => {
      reads.n += 1;
      return settings;
    },
  };
  const room = {
    localParticipant: { identity: me },
    localTracks: [{ kind: 'audio', mediaTrack: track }],
    // Decodes the bytes on the way in, so the tests can compare topic, receivers and text
    // directly.
    publishData: async (bytes: Uint8Array, o: { topic: string; destinations?: readonly string[] }) => void sent.push({ topic: o.topic, to: o.destinations, text: new TextDecoder().decode(bytes) }),
    peerStats: async () => ({}),
  };
  // The defaults describe a call in which the echo traces are allowed: outgoing, to an agent, live
  // and with transparent audio. Each test changes one condition through `over`, which is spread
  // last and so wins over these values.
  const h = {
    api: {},
    env: { clock, print: (l: string) => printed.push(l), monotonicMs: () => clock.now() },
    call: { room: 'r1', to: peer, agentCall: true },
    token: 't',
    userId: me,
    incoming: false,
    companion: false,
    incognito: false,
    room,
    finished: false,
    connected: true,
    roomReconnecting: false,
    live: true,
    diagnostics: true,
    transparentAudio: true,
    recordCallAudio: false,
    micDesired: true,
    monotonicStart: 0,
    peerAudioTracks: new Map(),
    voiceState: { phase: 'idle', addListener: () => {}, removeListener: () => {} },
    notifyListeners: () => {},
    ...over,
  };
  // The cast hides from the type checker that this is a partial host. A hook that starts to read a
  // further field gets undefined here without a compile error, so the field has to be added above.
  const d = new SessionDiagnostics(h as unknown as DiagnosticsHost);
  const trace = (from: string | null, text: string, topic = 'echo.trace.v1'): RoomDataMessage => ({ payload: new TextEncoder().encode(text), from, topic, reliable: true });
  return { clock, d, h, sent, printed, reads, trace, setSettings: (s: Record<string, unknown> | null) => (settings = s) };
}

describe('the echo traces', () => {
  it('the agent trace id: from the callee only, as text only', () => {
    const f = host();
    // The three bad messages come before the good one, because a trace id accepted by mistake
    // would only show while the field is still null. The text that is not JSON must also be
    // ignored without an exception.
    f.d.dataReceived(f.trace('someone', '{"trace_id":"x"}'));
    f.d.dataReceived(f.trace(peer, '{"trace_id":7}'));
    f.d.dataReceived(f.trace(peer, 'not json'));
    expect(f.d.traceId).toBeNull();
    f.d.dataReceived(f.trace(peer, '{"trace_id":"abc"}'));
    expect(f.d.traceId).toBe('abc');
    // Without transparent audio even a well-formed message from the callee is ignored.
    const plain = host({ transparentAudio: false });
    plain.d.dataReceived(plain.trace(peer, '{"trace_id":"abc"}'));
    expect(plain.d.traceId).toBeNull();
  });

  it('the client trace: to the callee on its topic, at most once a second, never without a trace id, never on an incoming call', () => {
    const f = host();
    // Refused for want of a trace id, and this refusal must not use up the one-second window: the
    // clock does not move before the next send, which has to go out.
    f.d._sendEchoClientTrace([]);
    expect(f.sent).toEqual([]);
    f.d.traceId = 'abc';
    f.d._sendEchoClientTrace([{ kind: 'candidate-pair', rttMs: 40 }]);
    // At 999 ms the second trace is held back, and one millisecond later the next is sent. A
    // refused trace is dropped, not queued, so the count goes from one to two and no further.
    f.clock.advance(999);
    f.d._sendEchoClientTrace([]);
    expect(f.sent.map((p) => [p.topic, p.to])).toEqual([['echo.trace.client.v1', [peer]]]);
    expect(JSON.parse(f.sent[0].text)).toMatchObject({ type: 'echo_trace_client', trace_id: 'abc', rtt: { ms: 40, source: 'estimated' } });
    f.clock.advance(1);
    f.d._sendEchoClientTrace([]);
    expect(f.sent).toHaveLength(2);
    const incoming = host({ incoming: true });
    incoming.d.traceId = 'abc';
    incoming.d._sendEchoClientTrace([]);
    const plain = host({ transparentAudio: false });
    plain.d.traceId = 'abc';
    plain.d._sendEchoClientTrace([]);
    expect([incoming.sent, plain.sent]).toEqual([[], []]);
  });

  it('the echo cancellation log: 10 reads 200 ms apart, "unreported", a setting on counts as software', async () => {
    const f = host();
    // Not awaited yet, since its pauses run on the fake clock and would never end without the
    // advances below. The first read is immediate, so the tenth falls at 9 × 200 = 1800 ms; at
    // 1799 ms there are nine reads and still no line.
    const run = f.d._logEchoCancellation();
    await f.clock.advanceAsync(aecReadGapMs * (aecReads - 1) - 1);
    expect([f.reads.n, f.printed]).toEqual([aecReads - 1, []]);
    await f.clock.advanceAsync(1);
    await run;
    expect([aecReads, aecReadGapMs, f.reads.n]).toEqual([10, 200, 10]);
    // The request and the outcome are reported apart: echo cancellation was requested off for
    // transparent audio, yet the track's settings say it is on, and that is what makes
    // softwareActive true. False settings are printed as "disabled", which differs from
    // "unreported".
    expect(f.printed).toEqual(['[Tarvik AEC] requested=off ns=disabled agc=disabled effective=unreported platformActive=false softwareActive=true']);
    // A newer check supersedes the running one; without a microphone it logs at once.
    const g = host({ transparentAudio: false });
    g.setSettings(null);
    // Awaited while the clock stands still, so a single 200 ms pause in this path would leave the
    // test hanging.
    await g.d._logEchoCancellation();
    expect(g.printed).toEqual(['[Tarvik AEC] requested=platform ns=unreported agc=unreported effective=unreported platformActive=false softwareActive=false']);
  });
});

describe('the hooks in the running session', () => {
  it('a people call: latency from the start, the leveller at the live moment through the room’s playback volume, all stopped at the finish', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    const other = await peerJoins(k);
    await settle(k, 100);
    const room = k.rooms[0];
    const trackId = [...s.peerAudioTracks.keys()][0];
    room.playbackTracks.add(trackId);
    // Set before the first leveller tick, so that tick already reads a quiet voice of 0.01. It
    // asks for far more than one step, which makes the expected volume exactly one step of 1.5 dB,
    // about 1.189.
    room.scriptedStats = { subscriber: [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.01, totalSamplesDuration: 1, totalAudioEnergy: 0 }] };
    // The metrics upload stays off because the server did not ask for diagnostics in this call;
    // the people latency and the leveller do not depend on that flag.
    expect([s.live, s.diag.latency.running, s.diag.voiceLevel.timer !== null, s.diag.echoDiagnostics.running]).toEqual([true, true, true, false]);
    await settle(k, 1_000);
    expect(room.volumes).toEqual([[trackId, 10 ** (1.5 / 20)]]);
    // Only an agent call exposes a turn latency report, so here the session answers null although
    // the people latency is running.
    expect(s.latencyReport).toBeNull();
    await s.finish();
    await settle(k);
    expect([s.diag.latency.running, s.diag.voiceLevel.timer]).toEqual([false, null]);
    await other.disconnect();
  });

  it('with diagnostics: the 2-s upload from the start, stopped while the room reconnects, back after it, stopped at the finish', async () => {
    const k = kit();
    k.api.diagnostics = true;
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    k.rooms[0].scriptedStats = { publisher: [{ type: 'outbound-rtp', kind: 'audio', packetsSent: 10, totalPacketSendDelay: 0.1 }] };
    expect(s.diag.echoDiagnostics.running).toBe(true);
    await settle(k, 2_000);
    // Counts only the uploads that contain the scripted outbound report, so any other post to the
    // same endpoint does not disturb the numbers.
    const uploads = () => k.api.of('callDiagnostics').filter((r) => (r[2] as JsonMap[]).some((m) => m.kind === 'outbound-rtp'));
    expect(uploads()).toHaveLength(1);
    const room = k.rooms[0];
    room.emit('reconnecting');
    // Checked straight after the event with no time in between: both loops have to stop inside the
    // handler, and the same holds for their restart on "reconnected".
    expect([s.diag.echoDiagnostics.running, s.diag.latency.running]).toEqual([false, false]);
    room.emit('reconnected');
    expect([s.diag.echoDiagnostics.running, s.diag.latency.running]).toEqual([true, true]);
    await s.finish();
    // Two full periods pass after the finish. No time ran between the reconnect and the finish
    // either, so the count must stay at the one upload made before.
    await settle(k, 4_000);
    expect([s.diag.echoDiagnostics.running, uploads().length]).toEqual([false, 1]);
  });

  it('an agent call: the turn latency polled every 5 s until the finish; its diagnostics come only from a rejoin', async () => {
    const k = kit();
    k.api.diagnostics = true;
    const s = session(k, { liveGate: false, agentCall: true });
    await s.start();
    await settle(k);
    // The server's flag is set, yet the first join of an agent call leaves the session's
    // diagnostics off. The people latency is off as well, as that measurement belongs to calls
    // between persons.
    expect([s.diagnostics, s.diag.echoDiagnostics.running, s.diag.latency.running]).toEqual([false, false, false]);
    await settle(k, 5_000);
    // One ask at the start of the call and one after 5 seconds.
    expect(k.api.of('callLatency')).toHaveLength(2);
    // The voice bar reads the polled report through the session.
    expect(s.latencyReport).toBe(s.diag.turnLatency.report);
    expect(s.latencyReport?.value?.serverClockUnixMs).toEqual(expect.any(Number));
    // Drops this side's connection so that the session has to join again. The rejoin is what
    // switches diagnostics on, and with it the upload loop that was off a moment ago.
    k.server.end('r1', me, 'signal-close');
    await settle(k, 2_000);
    expect([s.connected, s.diagnostics, s.diag.echoDiagnostics.running]).toEqual([true, true, true]);
    await s.finish();
    await settle(k, 10_000);
    expect([s.diag.turnLatency.running, s.diag.echoDiagnostics.running]).toEqual([false, false]);
  });
});

describe('the latency of person calls and the onset of agent replies', () => {
  it('a person call’s legs: its own every 2 s on the latency topic to everyone, a peer’s only from a call peer; the summary once at the finish', async () => {
    const clock = new FakeClock();
    const sent: Uint8Array[] = [];
    const summaries: JsonMap[] = [];
    const stats = { subscriber: [{ type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.05 }] };
    const latency = new PeopleCallLatency(clock, async () => stats, async (b) => void sent.push(b), async (s) => void summaries.push(s));
    latency.start();
    await clock.advanceAsync(peopleLatencyPeriodMs);
    await flushMicrotasks();
    expect([peopleLatencyPeriodMs, latencyTopic, sent.length]).toEqual([2000, 'tarvik.latency.v1', 1]);
    const leg = (from: string | null, topic = latencyTopic): RoomDataMessage => ({ payload: new TextEncoder().encode('{"type":"leg","rttMs":70}'), from, topic, reliable: false });
    // Five legs come in and one counts. The others fail for one reason each: a server participant,
    // the own identity, a wrong topic and a missing sender. The caller supplies the test of who is
    // a call peer.
    for (const m of [leg('server-audio-r1'), leg(me), leg(peer, 'other'), leg(null), leg(peer)]) latency.received(m, (id) => id !== me && !id.startsWith('server-audio-'));
    expect(latency.peer).toHaveLength(1);
    // A pause stops the sending but keeps what was gathered, so the summary below still counts one
    // sample from each side.
    latency.pause();
    await clock.advanceAsync(10_000);
    expect(sent).toHaveLength(1);
    latency.finish();
    latency.finish();
    // The own round trip of 0.05 s becomes 50 ms and the peer reported 70 ms; the estimate of 60
    // ms is (50 + 70) / 2, with no jitter buffer known to add.
    expect(summaries).toEqual([{ kind: 'people-call-latency', samples: 1, peerSamples: 1, ownRttMs: 50, peerRttMs: 70, peerJitterBufferMs: null, estimateMs: 60 }]);
  });

  it('an onset burst reads every 25 ms, at most 120 times within 4 s, and reports the first rise of the received energy', async () => {
    expect([onsetPollMs, onsetMaxPolls, onsetWindowMs]).toEqual([25, 120, 4000]);
    const clock = new FakeClock();
    let reads = 0;
    let energy = 0;
    const reports: JsonMap[][] = [];
    // The comma expression counts the read and then returns the report, with the energy as it
    // stands at that moment.
    const probe = new AudioOnsetProbe(clock, async () => (reads++, { subscriber: [{ type: 'inbound-rtp', kind: 'audio', totalAudioEnergy: energy }] }), async (m) => void reports.push(m));
    probe.start();
    await clock.advanceAsync(10_000);
    // The energy never rises, so the burst ends without a report. The number of polls is the limit
    // that applies here: 120 × 25 ms is 3000 ms, inside the 4 s window.
    expect([reads, probe.running, reports]).toEqual([onsetMaxPolls, false, []]);
    reads = 0;
    // A spent probe can be started again with a fresh count and a fresh start time. Four polls up
    // to 100 ms see no energy and the fifth, at 125 ms, sees the rise, so the onset is 125 ms
    // after this start and the burst ends at once.
    probe.start();
    await clock.advanceAsync(100);
    energy = 1;
    await clock.advanceAsync(25);
    await flushMicrotasks();
    expect([probe.running, reports.map((r) => r[0].onsetMs)]).toEqual([false, [125]]);
  });
});

describe('the leveller in a gated person call', () => {
  it('starts at the live moment, not before', async () => {
    const k = kit();
    // With the gate on, the arrival of the peer is not enough to make the call live, as it is in
    // the ungated people call above. The leveller has to wait for onCallLive.
    const s = session(k, { liveGate: true });
    await s.start();
    await settle(k);
    await peerJoins(k);
    await settle(k, 100);
    expect([s.live, s.diag.voiceLevel.timer]).toEqual([false, null]);
    s.onCallLive(k.clock.now(), null);
    await settle(k, 100);
    expect([s.live, s.diag.voiceLevel.timer !== null]).toEqual([true, true]);
    await s.finish();
  });
});
