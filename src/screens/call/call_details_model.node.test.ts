// The call details page's summary texts and its refresh: what is applied, when the next poll runs,
// the room chips (a late answer of the room left never lands), the latency card and the recording.
import { describe, expect, it } from 'vitest';
import { CallRecord, TranscriptHistory, TranscriptSegment } from '../../models_calls.ts';
import { CallLatencyReport } from '../../services/api/api_session_records.ts';
import { ApiException } from '../../services/errors.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import { CallDetailsModel, formatDate, latencyErrorText, mixedRoutes, nextRefreshMs, statusDetail, statusText, transcriptHeading, type CallDetailsApi } from './call_details_model.ts';

/**
 * The defaults come first and init is spread over them, so a table row names just the fields it
 * changes. With {} the record is an answered, ended call from 'me' to 'ann' with no length and
 * nothing ready yet.
 */
const rec = (init: ConstructorParameters<typeof CallRecord>[0]) => new CallRecord({ room: 'r1', from: 'me', to: 'ann', status: 'ended', outcome: 'answered', ...init });

describe('the summary', () => {
  // The rows follow the order of the checks. The first two differ only in who called, since
  // outcomeLabel is given the user id 'me': an unanswered call from 'ann' was missed, one from
  // 'me' got no answer. For an active call both texts speak of the running call. A length of
  // 65,000 ms reads as 1:05, and without a length the detail falls back to the readiness text
  // alone.
  it.each([
    [{ outcome: 'missed', from: 'ann' }, 'Missed call', 'The call was not answered'],
    [{ outcome: 'missed' }, 'No answer', 'The call was not answered'],
    [{ status: 'active', outcome: null }, 'Call in progress', 'Transcript is saved automatically'],
    [{ status: 'failed', outcome: null }, 'Call unavailable', 'No recording was created'],
    [{ recordingReady: true, durationMs: 65_000 }, 'Call recording', '1:05 · Recording ready'],
    [{ durationMs: 65_000 }, 'Call ended', '1:05 · Preparing playback'],
    [{ recordingReady: true }, 'Call recording', 'Recording ready'],
    [{}, 'Call ended', 'Preparing recording and transcript…'],
  ] as const)('%j → %s / %s', (init, text, detail) => {
    expect([statusText(rec(init), 'me'), statusDetail(rec(init))]).toEqual([text, detail]);
  });

  // The call's outcome is looked at before the transcript's status, so a declined call says "Not
  // available" although its transcript is 'ended'. The last row is the gap after hanging up: the
  // call is over but its transcript has not ended, hence "Processing".
  it.each([
    [{ outcome: 'declined' }, 'ended', 'Not available'],
    [{}, 'ended', 'Complete'],
    [{ status: 'active', outcome: null }, 'connected', 'Updating live'],
    [{}, 'connected', 'Processing'],
  ] as const)('the transcript heading of %j with %s: %s', (init, status, heading) => {
    expect(transcriptHeading(rec(init), new TranscriptHistory({ status }))).toBe(heading);
  });

  it('formats the date as day/month and the clock; "Loading" for no time', () => {
    // Month 11 is December, as Date counts months from 0. The time is built in local time, goes
    // through UTC text and is read back in local time, so the expected clock does not depend on
    // the machine's time zone.
    const at = new Date(2026, 11, 3, 14, 7);
    expect(formatDate(at.toISOString())).toBe('3/12 2:07 PM');
    // Blank text is turned into NaN before parsing, and 'yesterday' fails in Date.parse; both end
    // in the same finite check.
    expect([formatDate(''), formatDate('yesterday')]).toEqual(['Loading', 'Loading']);
  });

  // An unanswered call stops the poll though neither of its files is ready, because none will
  // come. For an answered one both flags must be set; either alone keeps the 15 s poll. A null
  // outcome on an ended call counts as answered here.
  it.each([
    [{ status: 'active', outcome: null }, 3000],
    [{ outcome: 'missed' }, null],
    [{ recordingReady: true, transcriptReady: true }, null],
    [{ recordingReady: true }, 15_000],
    [{ transcriptReady: true }, 15_000],
    [{ outcome: null }, 15_000],
  ] as const)('polls %j after %s ms', (init, ms) => {
    expect(nextRefreshMs(rec(init))).toBe(ms);
  });

  // An ApiException without a status code, or with one of 500 and up, shows its own message. A
  // lower code such as 404 gets the fixed sentence, and a plain Error falls through to its
  // message.
  it.each([
    [new ApiException('Server broke', { statusCode: 502 }), 'Server broke'],
    [new ApiException('No network'), 'No network'],
    [new ApiException('Not found', { statusCode: 404 }), 'Turn timing is not available for this agent.'],
    [new Error('odd'), 'odd'],
  ])('a failed latency request %#', (e, text) => {
    expect(latencyErrorText(e)).toBe(text);
  });

  it('tells mixed routes from the turns’ transports', () => {
    // Only the turns matter to mixedRoutes, so the other parts stay null or empty. A report
    // without turns collects no routes at all, and a set of size 0 is not mixed.
    const report = (...t: string[]) => new CallLatencyReport(null, t.map((transport) => ({ route: { transport } })), null, []);
    expect([mixedRoutes(report('webrtc', 'webrtc')), mixedRoutes(report('webrtc', 'relay')), mixedRoutes(report())]).toEqual([false, true, false]);
  });
});

/** A scripted service: each request waits until the test lets it answer. */
function scripted() {
  // Requests stand here in the order they were made until a test takes them out, so the list's
  // length also tells whether a poll has fired.
  const pending: { what: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  // A promise's executor runs at once, so a request is in the list as soon as the model has made
  // it, with no flush needed in between. The cast lets one list hold resolvers of different result
  // types.
  const ask = <T,>(what: string) => new Promise<T>((resolve, reject) => pending.push({ what, resolve: resolve as (v: unknown) => void, reject }));
  // Labels carry the room but not the token. The history has no room, so the history requests of
  // two rooms share one label and have to be told apart by when they are taken.
  const api: CallDetailsApi = {
    callHistory: () => ask('history'),
    callTranscript: (_t, room) => ask(`transcript:${room}`),
    callLatency: (_t, room) => ask(`latency:${room}`),
    downloadCallRecording: (_t, room) => ask(`recording:${room}`),
  };
  // Takes out the oldest request with this label. Asking for one that was not made throws with the
  // labels still waiting, which shows at which step the model went another way.
  const take = (what: string) => {
    const i = pending.findIndex((p) => p.what === what);
    if (i < 0) throw new Error(`no request ${what}; waiting: ${pending.map((p) => p.what).join(', ')}`);
    return pending.splice(i, 1)[0];
  };
  return { api, pending, take };
}

/**
 * The text names its room, so a test can tell whose transcript was applied.
 */
const said = (room: string) => new TranscriptHistory({ status: 'ended', segments: [new TranscriptSegment({ id: `${room}-s`, text: `in ${room}` })] });

/**
 * Builds a model on a fake clock, with a constant token and a player that writes down its calls in
 * order. known defaults to true, as in the model itself, so the history and the transcript are
 * asked for together.
 */
function model(opened: CallRecord, known = true) {
  const clock = new FakeClock();
  const s = scripted();
  const played: string[] = [];
  const player = { loadFile: async (p: string) => void played.push(`load ${p}`), stop: () => void played.push('stop'), release: () => void played.push('release') };
  const m = new CallDetailsModel(opened, s.api, () => 'tok', clock, player, known);
  return { m, clock, ...s, played };
}

describe('the refresh', () => {
  it('joins the history and the transcript; a failure keeps the earlier data and shows its text; the poll goes on', async () => {
    const t = model(rec({ status: 'active', outcome: null }));
    // Not awaited: the refresh ends only after the test has answered its requests below.
    void t.m.refresh();
    // The other room comes first in the list, so taking the first record instead of matching the
    // room would show. The length of 5 marks the record that must be applied.
    t.take('history').resolve([rec({ room: 'other' }), rec({ status: 'active', outcome: null, durationMs: 5 })]);
    await flushMicrotasks();
    expect(t.m.loading).toBe(true);
    t.take('transcript:r1').resolve(said('r1'));
    await flushMicrotasks();
    expect([t.m.loading, t.m.call.durationMs, t.m.transcript.segments.length, t.m.error]).toEqual([false, 5, 1, null]);
    // An active call polls after 3000 ms: nothing has been asked at 2999, and the next millisecond
    // starts the second refresh.
    t.clock.advance(2999);
    expect(t.pending).toHaveLength(0);
    t.clock.advance(1);
    // One half fails and the other succeeds. The two are applied together or not at all, so the
    // empty transcript is dropped and the earlier segment stays.
    t.take('history').reject(new Error('Offline'));
    t.take('transcript:r1').resolve(new TranscriptHistory());
    await flushMicrotasks();
    expect([t.m.error, t.m.transcript.segments.length, t.m.call.durationMs]).toEqual(['Offline', 1, 5]);
    t.clock.advance(3000);
    expect(t.pending.map((p) => p.what)).toEqual(['history', 'transcript:r1']);
    t.m.clearError();
    expect(t.m.error).toBeNull();
  });

  // A call is missing only when both signs agree: the history came without the room, and the
  // transcript failed with 404. With just one of them the failure's message is shown and the poll
  // goes on.
  it.each([
    ['unknown to the service', [], new ApiException('Not found', { statusCode: 404 }), true],
    ['in the history, its transcript not found', [rec({})], new ApiException('Not found', { statusCode: 404 }), false],
    ['unknown, the transcript failing otherwise', [], new ApiException('Server error', { statusCode: 500 }), false],
  ])('a room %s is missing: %s', async (_case, history, failure, missing) => {
    const t = model(rec({}));
    void t.m.refresh();
    t.take('history').resolve(history);
    t.take('transcript:r1').reject(failure);
    await flushMicrotasks();
    expect([t.m.missing, t.m.loading, t.m.error]).toEqual([missing, false, missing ? null : failure.message]);
    // A missing call is not polled for.
    t.clock.advance(60_000);
    // Sixty seconds is well past the 15 s poll of a record that is not ready, so a timer still
    // armed would have left requests waiting.
    expect(t.pending.length > 0).toBe(!missing);
  });

  it.each([
    ['the service does not list', [], ['history'], true],
    ['the service lists', [rec({})], ['history', 'transcript:r1'], false],
  ])('a call opened by its address that %s asks for its transcript only once listed', async (_case, history, asked, missing) => {
    const t = model(rec({}), false);
    // The waiting labels are noted twice, right after the start and again once the history has
    // answered, which shows that the transcript was not asked for ahead of the listing.
    const seen: string[] = [];
    void t.m.refresh();
    seen.push(...t.pending.map((p) => p.what));
    t.take('history').resolve(history);
    await flushMicrotasks();
    seen.push(...t.pending.map((p) => p.what));
    expect([...new Set(seen)]).toEqual(asked);
    expect(t.m.missing).toBe(missing);
    if (!missing) {
      t.take('transcript:r1').resolve(said('r1'));
      await flushMicrotasks();
      expect([t.m.loading, t.m.transcript.segments.length]).toEqual([false, 1]);
    }
  });

  it('a late answer for the room left applies nothing and arms no timer', async () => {
    // Both rooms are in groupRooms, because selectRoom looks the new record up in the call that
    // was opened.
    const opened = rec({ groupRooms: [rec({ room: 'r1' }), rec({ room: 'r2' })] });
    const t = model(opened);
    void t.m.refresh();
    // The first room's requests are taken out before the switch; otherwise the next
    // take('history') would find the old one instead of the second room's.
    const first = [t.take('history'), t.take('transcript:r1')];
    t.m.selectRoom('r2');
    expect(t.played).toEqual(['stop']);
    t.take('history').resolve([rec({ room: 'r2' })]);
    t.take('transcript:r2').resolve(said('r2'));
    await flushMicrotasks();
    // The old room's answers arrive last and would overwrite the new room's data if the refresh
    // did not compare its room with the selected one.
    first[0].resolve([rec({ room: 'r1' })]);
    first[1].resolve(said('r1'));
    await flushMicrotasks();
    expect([t.m.selectedRoom, t.m.call.room, t.m.transcript.segments.map((s) => s.text)]).toEqual(['r2', 'r2', ['in r2']]);
    // One poll only: the second room's (15 s, its record not ready).
    t.clock.advance(15_000);
    expect(t.pending.map((p) => p.what)).toEqual(['history', 'transcript:r2']);
  });

  it('an agent call reads its latency; a failure keeps the earlier report', async () => {
    // With both files ready no poll is armed, so the second refresh below is started by hand.
    const t = model(rec({ agentCall: true, recordingReady: true, transcriptReady: true }));
    void t.m.refresh();
    // An empty history does not make the call missing while its transcript arrives. The model
    // keeps its current record, whose agentCall flag then leads to the latency request.
    t.take('history').resolve([]);
    t.take('transcript:r1').resolve(said('r1'));
    await flushMicrotasks();
    const report = new CallLatencyReport(null, [{}], null, []);
    t.take('latency:r1').resolve(report);
    await flushMicrotasks();
    void t.m.refresh();
    t.take('history').resolve([]);
    t.take('transcript:r1').resolve(said('r1'));
    await flushMicrotasks();
    t.take('latency:r1').reject(new ApiException('Not found', { statusCode: 404 }));
    await flushMicrotasks();
    expect([t.m.latency, t.m.latencyError]).toEqual([report, 'Turn timing is not available for this agent.']);
  });

  it('downloads the recording into the player; a failure shows its text and the path stays once it came', async () => {
    const t = model(rec({ recordingReady: true }));
    // The promise is kept rather than awaited, as downloading is set before the first await and
    // has to be seen while the request is still open.
    const loading = t.m.loadRecording();
    expect(t.m.downloading).toBe(true);
    t.take('recording:r1').reject(new Error('Recording download failed'));
    await loading;
    expect([t.m.downloading, t.m.error, t.m.recordingPath]).toEqual([false, 'Recording download failed', null]);
    // From here on the player refuses the file. This replacement writes nothing into played, and
    // the failed download never reached loadFile, so the release on dispose is the only entry at
    // the end.
    t.m.player.loadFile = async () => {
      throw new Error('The audio could not be loaded.');
    };
    const again = t.m.loadRecording();
    t.take('recording:r1').resolve('temporary/tarvik-call-r1.wav');
    await again;
    expect([t.m.error, t.m.recordingPath]).toEqual(['The audio could not be loaded.', 'temporary/tarvik-call-r1.wav']);
    t.m.dispose();
    expect(t.played).toEqual(['release']);
  });
});
