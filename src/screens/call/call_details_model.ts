// What the details page of one call knows and does, apart from how it looks: the summary texts, the
// refresh of the call and its transcript (and, for an agent call, its turn latency) with the poll
// that follows, the room chips of a group call, and the recording's download into the player.

import { formatClock } from '../../models/message_formatters.ts';
import { CallRecord, TranscriptHistory } from '../../models_calls.ts';
import type { CallLatencyReport } from '../../services/api/api_neighbours.ts';
import { ApiException } from '../../services/errors.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import { formatOffset } from '../../widgets/call/call_offset.ts';

/** The poll while the call runs, and after it until its transcript and recording are ready. */
export const detailsActivePollMs = 3_000;
export const detailsReadyPollMs = 15_000;

const answeredOrNone = (call: CallRecord): boolean => call.outcome === null || call.outcome === 'answered';

export function statusText(call: CallRecord, userId: string): string {
  if (!answeredOrNone(call)) return call.outcomeLabel(userId);
  if (call.status === 'active') return 'Call in progress';
  if (call.status === 'failed') return 'Call unavailable';
  if (call.recordingReady) return 'Call recording';
  return 'Call ended';
}

export function statusDetail(call: CallRecord): string {
  if (call.status === 'active') return 'Transcript is saved automatically';
  if (!answeredOrNone(call)) return 'The call was not answered';
  if (call.status === 'failed') return 'No recording was created';
  if (call.durationMs === null) return call.recordingReady ? 'Recording ready' : 'Preparing recording and transcript…';
  return `${formatOffset(call.durationMs)}${call.recordingReady ? ' · Recording ready' : ' · Preparing playback'}`;
}

/** "28/12 2:07 PM" in local time; "Loading" for a text that is no time. */
export function formatDate(text: string): string {
  const ms = text.trim() === '' ? Number.NaN : Date.parse(text);
  if (!Number.isFinite(ms)) return 'Loading';
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1} ${formatClock(d)}`;
}

/** The transcript heading's state. */
export function transcriptHeading(call: CallRecord, transcript: TranscriptHistory): string {
  if (!answeredOrNone(call)) return 'Not available';
  if (transcript.status === 'ended') return 'Complete';
  if (call.status === 'active') return 'Updating live';
  return 'Processing';
}

/** When the next refresh runs, or null for none. */
export function nextRefreshMs(call: CallRecord): number | null {
  if (call.status === 'active') return detailsActivePollMs;
  if (!answeredOrNone(call)) return null;
  if (call.transcriptReady && call.recordingReady) return null;
  return detailsReadyPollMs;
}

/** The record of one room of a call: the group room of that name, else the call itself. */
export function selectedCall(call: CallRecord, room: string): CallRecord {
  return call.groupRooms.find((r) => r.room === room) ?? call;
}

/** The rooms a call's chips offer: its group rooms, else the call alone. */
export function roomsOf(call: CallRecord): readonly CallRecord[] {
  return call.groupRooms.length > 0 ? call.groupRooms : [call];
}

/** Whether a latency report's turns went over more than one route. */
export function mixedRoutes(report: CallLatencyReport): boolean {
  const routes = new Set<string>();
  for (const t of report.turns) {
    const route = typeof t.route === 'object' && t.route !== null && !Array.isArray(t.route) ? (t.route as Record<string, unknown>) : {};
    routes.add(typeof route.transport === 'string' ? route.transport : 'unknown');
  }
  return routes.size > 1;
}

export interface CallDetailsApi {
  callHistory(token: string): Promise<CallRecord[]>;
  callTranscript(token: string, room: string): Promise<TranscriptHistory>;
  callLatency(token: string, room: string): Promise<CallLatencyReport>;
  downloadCallRecording(token: string, room: string): Promise<string>;
}

/** The part of the audio player the page drives. */
export interface DetailsPlayer {
  loadFile(path: string): Promise<void>;
  stop(): void;
  release(): void;
}

const textOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const emptyTranscript = (): TranscriptHistory => new TranscriptHistory({ status: 'connecting' });

export class CallDetailsModel {
  selectedRoom: string;
  call: CallRecord;
  transcript: TranscriptHistory = emptyTranscript();
  loading = true;
  /** The service knows no such call (an address to a room that never was, or is gone). */
  missing = false;
  error: string | null = null;
  latency: CallLatencyReport | null = null;
  latencyError: string | null = null;
  recordingPath: string | null = null;
  downloading = false;
  private timer: TimerHandle | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly opened: CallRecord,
    private readonly api: CallDetailsApi,
    private readonly token: () => string | null,
    private readonly clock: Clock,
    readonly player: DetailsPlayer,
    /** Whether the app knew the call (handed over or synced); one opened only by its address may not exist. */
    private known = true,
  ) {
    this.selectedRoom = opened.room;
    this.call = selectedCall(opened, opened.room);
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  /**
   * The call and its transcript together, then the latency of an agent call, then the next poll.
   * A refresh that finds the room changed meanwhile applies nothing and arms nothing: the new
   * room's own refresh does.
   */
  async refresh(): Promise<void> {
    const room = this.selectedRoom;
    const token = this.token();
    const stale = (): boolean => this.disposed || this.selectedRoom !== room;
    if (token === null) {
      this.error = 'Signed out';
      this.loading = false;
      this.changed();
      return;
    }
    const asked = this.api.callHistory(token);
    if (!this.known) {
      // The transcript of a call the service does not list is not asked for: it is not there.
      const [listed] = await Promise.allSettled([asked]);
      if (stale()) return;
      const found = listed.status === 'fulfilled' && listed.value.some((c) => c.room === room);
      if (listed.status === 'fulfilled' && !found) {
        this.missing = true;
        this.error = null;
        this.loading = false;
        this.changed();
        return;
      }
      this.known = found;
    }
    const [history, transcript] = await Promise.allSettled([asked, this.api.callTranscript(token, room)]);
    if (stale()) return;
    if (history.status === 'fulfilled' && !history.value.some((c) => c.room === room) && transcript.status === 'rejected' && isNotFound(transcript.reason)) {
      // Nothing to show and nothing to wait for: one not-found state, and no poll.
      this.missing = true;
      this.error = null;
      this.loading = false;
      this.changed();
      return;
    }
    this.missing = false;
    if (history.status === 'fulfilled' && transcript.status === 'fulfilled') {
      this.call = history.value.find((c) => c.room === room) ?? this.call;
      this.transcript = transcript.value;
      this.error = null;
    } else {
      const failed = history.status === 'rejected' ? history.reason : (transcript as PromiseRejectedResult).reason;
      this.error = textOf(failed);
    }
    if (this.call.agentCall) {
      try {
        const report = await this.api.callLatency(token, room);
        if (stale()) return;
        this.latency = report;
        this.latencyError = null;
      } catch (e) {
        if (stale()) return;
        this.latencyError = latencyErrorText(e);
      }
    }
    this.loading = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const next = nextRefreshMs(this.call);
    if (next !== null) this.timer = this.clock.setTimeout(() => void this.refresh(), next);
    this.changed();
  }

  selectRoom(room: string): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.player.stop();
    this.selectedRoom = room;
    this.call = selectedCall(this.opened, room);
    this.transcript = emptyTranscript();
    this.recordingPath = null;
    this.latency = null;
    this.latencyError = null;
    this.loading = true;
    this.changed();
    void this.refresh();
  }

  async loadRecording(): Promise<void> {
    const token = this.token();
    if (token === null || this.downloading) return;
    const room = this.selectedRoom;
    this.downloading = true;
    this.error = null;
    this.changed();
    try {
      const path = await this.api.downloadCallRecording(token, room);
      if (this.disposed || this.selectedRoom !== room) return;
      // The path is kept once the download returned, also when the player then cannot open it.
      this.recordingPath = path;
      this.changed();
      await this.player.loadFile(path);
    } catch (e) {
      if (!this.disposed && this.selectedRoom === room) this.error = textOf(e);
    } finally {
      this.downloading = false;
      this.changed();
    }
  }

  /** Shows a failure of the player in the page's red box. */
  fail(e: unknown): void {
    this.error = textOf(e);
    this.changed();
  }

  clearError(): void {
    this.error = null;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.player.release();
    this.listeners.clear();
  }
}

const isNotFound = (e: unknown): boolean => e instanceof ApiException && e.statusCode === 404;

/** The latency card's text for a failed request. */
export function latencyErrorText(e: unknown): string {
  if (e instanceof ApiException) {
    if (e.statusCode === null || e.statusCode >= 500) return e.message;
    return 'Turn timing is not available for this agent.';
  }
  return textOf(e);
}
