// What the slices of a live session (its head, turns, merged list, stream, input, controls, paging
// and caches) read and call of it, and the service, tracer and socket it runs against. The session
// object (`AgentLiveState`) implements it; the slices take it, so none imports the object that
// imports them.

import type { Attachment, JsonMap } from '../../../models.ts';
import type { SubDroid } from '../../../models/sub_droid.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import type { Clock, TimerHandle } from '../../../platform/timers.ts';
import type { ChangeNotifier } from '../../core/index.ts';
import type { AgentInputActivity } from './agent_input_activity.ts';
import type { LiveEvent, LiveEventOf } from './live_event.ts';
import type { StoredEvents } from './stored_events.ts';
import type { StreamTimingTracker, StreamTrace } from './stream_timing.ts';

/** What a session needs of the service client. */
export interface LiveApi {
  /** The configured service base URL; the stream's address is made from it. */
  readonly baseUrl: string;
  agentLive(token: string, handle: string, sub: string, options?: { before?: number | null; body?: unknown }): Promise<JsonMap>;
  reportStreamAnomaly(token: string, report: JsonMap): Promise<void>;
  /** Uploads a local file and answers it as the service stores it. */
  upload(token: string, attachment: Attachment, onProgress: (fraction: number) => void): Promise<Attachment>;
}

/** What a session's spans, stream timing and reports need of the lag tracer. */
export interface LiveTracer extends StreamTrace {
  nowMicros(): number;
  count(name: string): number;
  spanSince(name: string, startMicros: number, options?: { info?: Record<string, unknown> | null; durationKind?: string }): void;
  buildLabel(): Promise<string>;
}

/** The part of a WebSocket the stream uses; the browser's WebSocket and `ws` both fit. */
export interface LiveSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
}

export type LiveSocketConnector = (url: string) => LiveSocket;

/**
 * The app-wide context every session runs in: the clock and timers, the stream socket, the
 * tracer, the debug console, the preferences store and the agent-mail purge hook (set by the app
 * state when it is created; absent before). Tests replace it.
 */
export interface AgentLiveEnv {
  clock: Clock;
  connect: LiveSocketConnector;
  lag: LiveTracer;
  /** The throttled debug console. */
  print: (line: string) => void;
  openPreferences: () => Promise<Preferences>;
  purgeAgentMail: ((agentHandle: string, from: Date) => void) | null;
  /**
   * The load of the service client's session requests (`agentLive` and the rest come with the
   * session code), or null once they are here: a session started before they are here waits for
   * them before it asks the service. Absent, nothing is waited for.
   */
  apiReady?: () => Promise<unknown> | null;
}

/** The connection labels a session shows. */
export type LiveConnection = 'Connecting' | 'Connected' | 'Reconnecting' | 'Access denied' | 'Unavailable';

/** A pending input: sent or being sent and not yet taken by the agent. */
export type PendingInput = JsonMap;

/** One agent's live session as its slices see it: its fields and the calls between slices. */
export interface LiveSession extends ChangeNotifier {
  readonly api: LiveApi;
  _connector: LiveSocketConnector;
  readonly token: string;
  readonly handle: string;
  readonly userId: string;
  prefs: Preferences | null;
  _savedHead: string | null;
  _cacheTimer: TimerHandle | null;
  _restoreInput: (() => Promise<void>) | null;
  draft: string;
  attachments: Attachment[];
  readonly eventsBySeq: StoredEvents;
  readonly rowSlots: Map<string, number>;
  pending: PendingInput[];
  readonly inputActivity: AgentInputActivity;
  readonly toolOutputs: Map<string, string>;
  readonly activeTools: Set<string>;
  agent: JsonMap;
  phase: JsonMap;
  todos: JsonMap;
  metrics: JsonMap;
  compaction: JsonMap;
  turnStartedAt: Date | null;
  incognitoSince: Date | null;
  compactionSince: Date | null;
  tasks: SubDroid[];
  readonly scoutJobs: Map<string, JsonMap>;
  _commands: JsonMap[] | null;
  btw: JsonMap[];
  btwOpen: boolean;
  readonly _btwAnswers: Map<string, JsonMap>;
  _btwCounter: number;
  streamText: string;
  connection: LiveConnection;
  status: string;
  streamEvent: LiveEventOf<'agent.message.delta'> | null;
  previews: LiveEventOf<'agent.message.preview'>[];
  readonly messageSeqs: Map<string, number>;
  readonly endedStreams: Set<string>;
  error: string | null;
  lastAgentText: string;
  lastSeq: number;
  generation: number;
  revision: number;
  live: boolean;
  loadingOlder: boolean;
  hasOlder: boolean;
  sending: boolean;
  wasLive: boolean;
  _disposed: boolean;
  _channel: LiveSocket | null;
  _reconnectTimer: TimerHandle | null;
  _watchdog: TimerHandle | null;
  _attempt: number;
  _epoch: number;
  _lastFrameAt: number;
  _merged: readonly LiveEvent[] | null;
  _notifyTimer: TimerHandle | null;
  _unplaced: number;
  _olderRun: Promise<void> | null;
  _olderTarget: Date | null;
  _olderExhaustedAt: Date | null;
  /** The stored part of the merged list (steps 1 to 3 and its own anchored rows), kept while only the stream changes. */
  _storedMerged: readonly LiveEvent[] | null;
  /** Event frames whose fold failed and were dropped. */
  _droppedFrames: number;
  /** Whether `messageSeqs` holds its ids in seq order, and the largest seq it held (see the head slice). */
  _finalsInOrder: boolean;
  _finalTop: number;

  /** The app-wide preferences store (`AgentLiveState.appPrefs`). */
  readonly appPrefs: Preferences | null;
  /** The app-wide context this session runs in. */
  readonly env: AgentLiveEnv;
  /** The composer state's preferences key. */
  readonly _storageKey: string;
  readonly working: boolean;
  readonly streamTiming: StreamTimingTracker;
  readonly events: readonly LiveEvent[];

  _event(event: LiveEvent, applyState: boolean): void;
  _applyPhase(record: JsonMap): boolean;
  _setCompaction(record: JsonMap, live?: boolean): void;
  _scoutJob(record: JsonMap): void;
  _purgeFrom(from: Date | null): void;
  _retirePreview(messageId: string): void;
  _reconcilePreviews(): void;
  _settleActiveStream(ts: string): void;
  _clearStream(): void;
  _invalidate(): void;
  _invalidateTail(): void;
  can(capability: string): boolean;
  _connect(): void;
  _changed(): void;
  _scheduleCacheWrite(): void;
  _writeCache(evenEmpty?: boolean): void;
  save(): Promise<void>;
  _btwEvent(data: JsonMap): void;
}
