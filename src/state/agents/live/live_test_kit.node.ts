// Drivable stand-ins for the live session's tests: a socket the test plays the service through,
// a service client whose answers the test sets, and a context with a fake clock that records
// spans, counts, purges and console lines.

import { Attachment, type JsonMap } from '../../../models.ts';
import { memoryPreferences, type Preferences } from '../../../platform/preferences.ts';
import { FakeClock } from '../../../platform/timers.ts';
import { MemoryDirectories, setAppDirectories } from '../../../platform/app_directories.ts';
import { _writes } from './agent_event_cache.ts';
import { LiveEventsStore } from './live_events_store.ts';
import { _forgetEmptyFolders } from './live_attachments.ts';
import { AgentLiveState, type AgentLiveEnv, type LiveApi } from './agent_live_state.ts';
import type { LiveSocket } from './live_session.ts';
import { parseLiveEvent, type LiveEvent } from './live_event.ts';

export class FakeLiveSocket implements LiveSocket {
  readonly sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  /** The client closes it: the platform reports 1005 later, as a browser does. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({ code: 1005, reason: '' });
  }
  open(): void {
    this.onopen?.({});
  }
  /** A frame: an object is sent as JSON, a text as it is. */
  frame(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  event(event: JsonMap, extra: JsonMap = {}): void {
    this.frame({ type: 'event', event, ...extra });
  }
  /** The service closes it. */
  serverClose(code: number, reason = ''): void {
    this.closed = true;
    this.onclose?.({ code, reason });
  }
  /** The connection fails: an error, then a close without a code. */
  fail(): void {
    this.onerror?.({});
    this.serverClose(1006, '');
  }
}

type Answer = JsonMap | Error | Promise<JsonMap>;

export class FakeLiveApi implements LiveApi {
  readonly calls: { token: string; handle: string; sub: string; body: unknown; before?: number | null }[] = [];
  readonly reports: JsonMap[] = [];
  /** Answers by "<handle> <sub>", else by "<sub>"; unset paths answer {}. */
  readonly answers = new Map<string, Answer | ((n: number) => Answer)>();
  constructor(readonly baseUrl = 'http://127.0.0.1:47123') {}
  async agentLive(token: string, handle: string, sub: string, options: { before?: number | null; body?: unknown } = {}): Promise<JsonMap> {
    this.calls.push({ token, handle, sub, body: options.body ?? null, before: options.before ?? null });
    const n = this.calls.filter((c) => c.handle === handle && c.sub === sub).length;
    let a = this.answers.get(`${handle} ${sub}`) ?? this.answers.get(sub) ?? {};
    if (typeof a === 'function') a = a(n);
    if (a instanceof Error) throw a;
    return a;
  }
  async reportStreamAnomaly(_token: string, report: JsonMap): Promise<void> {
    this.reports.push(report);
  }
  /** Uploads by file name: what the test set (a record, an error, or a pending upload), else a service copy. */
  readonly uploads: Attachment[] = [];
  readonly uploadAnswers = new Map<string, Attachment | Error | Promise<Attachment>>();
  async upload(_token: string, attachment: Attachment): Promise<Attachment> {
    this.uploads.push(attachment);
    const a = this.uploadAnswers.get(attachment.name);
    if (a instanceof Error) throw a;
    if (a !== undefined) return a;
    return attachment.copyWith({ uri: `https://svc.example/uploads/${encodeURIComponent(attachment.name)}` });
  }
  count(sub: string, handle?: string): number {
    return this.calls.filter((c) => c.sub === sub && (handle === undefined || c.handle === handle)).length;
  }
}

export class LiveKit {
  readonly clock = new FakeClock();
  readonly sockets: FakeLiveSocket[] = [];
  readonly spans: string[] = [];
  readonly counts: string[] = [];
  /** Event entries of the tracer: their names and details. */
  readonly traceEvents: { name: string; info: Record<string, unknown> | null }[] = [];
  readonly purges: [string, Date][] = [];
  readonly prints: string[] = [];
  readonly api = new FakeLiveApi();
  readonly prefs: Preferences = memoryPreferences();
  /** The app's directories of this test (the event cache files, kept composer files). */
  readonly dirs = new MemoryDirectories();
  label = 'web test';
  readonly env: AgentLiveEnv;

  constructor() {
    let micros = 0;
    this.env = {
      clock: this.clock,
      connect: (url) => {
        const s = new FakeLiveSocket(url);
        this.sockets.push(s);
        return s;
      },
      lag: {
        nowMicros: () => (micros += 10),
        count: (name) => this.counts.push(name),
        spanSince: (name) => void this.spans.push(name),
        _addSpan: (name, _start, info) => void this.traceEvents.push({ name, info }),
        buildLabel: async () => this.label,
      },
      print: (line) => void this.prints.push(line),
      openPreferences: async () => this.prefs,
      purgeAgentMail: (handle, from) => void this.purges.push([handle, from]),
    };
    AgentLiveState._resetForTests(this.env);
    AgentLiveState.appPrefs = this.prefs;
    setAppDirectories(this.dirs);
    LiveEventsStore._resetForTests(() => this.dirs);
    _writes.clear();
    _forgetEmptyFolders();
  }

  get socket(): FakeLiveSocket {
    return this.sockets[this.sockets.length - 1];
  }

  session(handle = 'ada', token = 't1', userId = 'u1'): AgentLiveState {
    return new AgentLiveState(this.api, token, handle, userId);
  }

  /** A session past its first load, with its stream open and live. */
  async liveSession(handle = 'ada', history: JsonMap[] = []): Promise<AgentLiveState> {
    this.api.answers.set(`${handle} history`, { events: history });
    const s = this.session(handle);
    await s.start();
    this.socket.open();
    this.socket.frame({ type: 'replay-done' });
    return s;
  }

  /** Counts the session's notifications. */
  listen(s: AgentLiveState): { count: number } {
    const box = { count: 0 };
    s.addListener(() => box.count++);
    return box;
  }

  dispose(): void {
    AgentLiveState._resetForTests();
    AgentLiveState.appPrefs = null;
    setAppDirectories(null);
    LiveEventsStore._resetForTests();
    _writes.clear();
  }
}

let ts = Date.UTC(2026, 0, 1, 10, 0, 0);

/** An event as the wire has it; `ts` a second after the last one unless given. */
export function ev(type: string, seq: number | null, data: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  ts += 1000;
  return { seq, type, ts: new Date(ts).toISOString(), data, ...extra };
}

export function parsed(type: string, seq: number | null, data: JsonMap = {}, extra: JsonMap = {}): LiveEvent {
  return parseLiveEvent(ev(type, seq, data, extra));
}

/** An answer the test lets go of later. */
export function held<T = JsonMap>(): { promise: Promise<T>; answer(v: T): void; fail(e: Error): void } {
  let answer: (v: T) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    answer = res;
    fail = rej;
  });
  return { promise, answer, fail };
}
