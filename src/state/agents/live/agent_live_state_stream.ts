// The live stream of a session: one WebSocket per connection epoch. The service replays what the
// session missed (a snapshot of the head, the events after its last seq, "replay-done"), then
// pushes new events. This slice opens and watches the socket, reconnects after a close (2, 4, 6,
// 8, then 10 s; a close with 4001 other than "Session unavailable" is final), reads every frame
// kind, accepts snapshots by generation and revision, and coalesces notifications to one per
// 40 ms. Every handler is bound to the epoch of its connection and does nothing once it moved.

import { isJsonMap, type JsonMap } from '../../../models.ts';
import { subDroidsFrom } from '../../../models/sub_droid.ts';
import { errorText } from '../../../services/errors.ts';
import type { LiveSession, LiveSocket, LiveSocketConnector } from './live_session.ts';
import { _keepContext, _keepKnown, _snapshotTodos, incognitoFrom } from './agent_live_state_head.ts';
import { liveEvent, parseLiveEvent, readLiveData } from './live_event.ts';

export const browserLiveSocket: LiveSocketConnector = (url) => new WebSocket(url) as unknown as LiveSocket;

export const notifyCoalesceMs = 40;
export const watchdogEveryMs = 20_000;
/** Whole seconds of silence past which the watchdog closes the socket. */
export const silenceLimitSeconds = 65;
export const reconnectStepMs = 2_000;
export const maxAttempt = 5;
export const deniedText = 'Live agent access is unavailable for this account.';
/** The one reason of a 4001 close that is not a denial. */
export const transientReason = 'Session unavailable';

/** The stream's address: the base URL with ws or wss, the handle URI-encoded, and `since`. */
export function liveStreamUrl(baseUrl: string, handle: string, since: number): string {
  const base = baseUrl.replace(/\/+$/, '');
  const secure = base.startsWith('https');
  const rest = secure ? base.slice('https'.length) : base.startsWith('http') ? base.slice('http'.length) : base;
  return `${secure ? 'wss' : 'ws'}${rest}/agent-parlan/live/${encodeURIComponent(handle)}/stream?since=${since}`;
}

function detach(socket: LiveSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

/** Closes the current socket without running its close handler (dispose, a new connection). */
export function closeQuietly(s: LiveSession): void {
  const socket = s._channel;
  s._channel = null;
  if (socket === null) return;
  detach(socket);
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

/**
 * Closes the connection's socket itself and runs the close handler at once. A dead connection
 * may report its close only after a long closing handshake; the late report then finds its
 * handlers gone.
 */
function closeNow(s: LiveSession, epoch: number, socket: LiveSocket, code: number, reason = ''): void {
  detach(socket);
  try {
    socket.close();
  } catch {
    // Already closed.
  }
  onClose(s, epoch, socket, code, reason);
}

export function _connect(s: LiveSession): void {
  if (s._disposed) return;
  const clock = s.env.clock;
  s._epoch += 1;
  const epoch = s._epoch;
  clock.clearTimeout(s._reconnectTimer);
  s._reconnectTimer = null;
  closeQuietly(s);
  s.status = '';
  s.live = false;
  s.revision = -1;
  s.connection = 'Connecting';
  s.error = null;
  const url = liveStreamUrl(s.api.baseUrl, s.handle, s.lastSeq);
  s._lastFrameAt = clock.now();
  clock.clearInterval(s._watchdog);
  s._watchdog = null;
  let socket: LiveSocket;
  try {
    socket = s._connector(url);
  } catch (e) {
    // An address the platform refuses to open closes like a failed connection.
    s.error = errorText(e);
    s.notifyListeners();
    onClose(s, epoch, null, 1006, '');
    return;
  }
  s._channel = socket;
  s._watchdog = clock.setInterval(() => {
    if (s._disposed || epoch !== s._epoch || s._channel !== socket) return;
    if (Math.floor((clock.now() - s._lastFrameAt) / 1000) > silenceLimitSeconds) closeNow(s, epoch, socket, 1006);
  }, watchdogEveryMs);
  socket.onopen = () => {
    if (s._disposed || epoch !== s._epoch) return;
    try {
      socket.send(JSON.stringify({ token: s.token }));
    } catch {
      closeNow(s, epoch, socket, 1006);
    }
  };
  socket.onmessage = (ev) => onFrame(s, epoch, socket, ev.data);
  socket.onerror = (ev) => {
    if (s._disposed || epoch !== s._epoch) return;
    s.error = socketErrorText(ev);
    closeNow(s, epoch, socket, 1006);
  };
  socket.onclose = (ev) => onClose(s, epoch, socket, typeof ev?.code === 'number' ? ev.code : 1006, typeof ev?.reason === 'string' ? ev.reason : '');
  s.notifyListeners();
}

function socketErrorText(ev: unknown): string {
  if (ev instanceof Error) return ev.message;
  if (isJsonMap(ev) && typeof ev.message === 'string' && ev.message !== '') return ev.message;
  return 'The live stream connection failed.';
}

function onClose(s: LiveSession, epoch: number, socket: LiveSocket | null, code: number, reason: string): void {
  if (s._disposed || epoch !== s._epoch) return;
  if (socket !== null && s._channel !== socket) return;
  s._channel = null;
  const clock = s.env.clock;
  s.live = false;
  s.connection = 'Reconnecting';
  clock.clearInterval(s._watchdog);
  s._watchdog = null;
  if (code === 4001 && reason !== transientReason) {
    s.connection = 'Access denied';
    s.error = deniedText;
  } else {
    s._attempt = Math.min(maxAttempt, Math.max(1, s._attempt + 1));
    clock.clearTimeout(s._reconnectTimer);
    s._reconnectTimer = clock.setTimeout(() => {
      s._reconnectTimer = null;
      s._connect();
    }, s._attempt * reconnectStepMs);
  }
  s.notifyListeners();
}

function onFrame(s: LiveSession, epoch: number, socket: LiveSocket, raw: unknown): void {
  if (s._disposed || epoch !== s._epoch) return;
  s._lastFrameAt = s.env.clock.now();
  const start = s.env.lag.nowMicros();
  let frame: JsonMap;
  try {
    if (typeof raw !== 'string') throw new TypeError('The frame is not text');
    const decoded: unknown = JSON.parse(raw);
    if (!isJsonMap(decoded)) throw new TypeError('The frame is not a JSON object');
    frame = decoded;
  } catch (e) {
    s.error = `Could not read live activity: ${errorText(e)}`;
    closeNow(s, epoch, socket, 1006);
    return;
  }
  const type = frame.type;
  try {
    switch (type) {
      case 'snapshot':
        applySnapshot(s, isJsonMap(frame.snapshot) ? frame.snapshot : {}, epoch, socket);
        break;
      case 'event':
        eventFrame(s, frame);
        break;
      case 'replay-done':
        s.wasLive = true;
        s.live = true;
        s.connection = 'Connected';
        s._attempt = 0;
        break;
      case 'error':
        s.error = frame.message === undefined || frame.message === null ? 'Live stream error' : String(frame.message);
        break;
      case 'ping':
        return;
      default:
        break;
    }
  } catch (e) {
    if (type !== 'event') {
      s.error = `Could not read live activity: ${errorText(e)}`;
      closeNow(s, epoch, socket, 1006);
      return;
    }
    // One unreadable event is dropped: closing would replay it after every reconnect, and the
    // stream would never go live.
    s._droppedFrames += 1;
    s.env.lag.count('live.droppedEvent');
    s.error = `Could not read live activity: ${errorText(e)}`;
  }
  if (s._disposed || epoch !== s._epoch) return;
  s._changed();
  s.env.lag.spanSince(`live.${type === undefined || type === null ? 'frame' : String(type)}`, start, { durationKind: 'synchronous-ui' });
}

function eventFrame(s: LiveSession, frame: JsonMap): void {
  const event = parseLiveEvent(frame.event);
  const revision = event.revision ?? null;
  const applyState = frame.apply_state === false ? false : revision === null ? true : revision > s.revision;
  s._event(event, applyState);
  if (applyState && revision !== null) s.revision = revision;
}

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

function applySnapshot(s: LiveSession, snap: JsonMap, epoch: number, socket: LiveSocket): void {
  // The phase goes first, whatever the acceptance below decides.
  const phase = isJsonMap(snap.phase) ? readLiveData('phase', snap.phase) : {};
  if (Object.keys(phase).length > 0) s._applyPhase(phase);
  const gen = int(snap.generation);
  const rev = int(snap.revision) ?? -1;
  const newGen = gen !== null && gen !== s.generation;
  if (!((gen === null || gen >= s.generation) && (newGen || rev >= s.revision))) return;

  s.revision = rev;
  if (gen !== null) {
    if (gen !== s.generation) s.endedStreams.clear();
    s.generation = gen;
    s._invalidate();
  }
  const agent: JsonMap = { ...(isJsonMap(snap.agent) ? snap.agent : {}), ...(isJsonMap(snap.config) ? snap.config : {}) };
  s.agent = _keepKnown(s.agent, agent);
  s.metrics = _keepContext(s.metrics, isJsonMap(snap.metrics) ? snap.metrics : {});
  if (Object.prototype.hasOwnProperty.call(snap, 'compaction')) s._setCompaction(isJsonMap(snap.compaction) ? snap.compaction : {}, false);
  s.incognitoSince = incognitoFrom(snap.incognito);
  s.todos = _snapshotTodos(snap.todos, s.todos);
  s.tasks = subDroidsFrom(snap.tasks);

  for (const [id, job] of [...s.scoutJobs]) if (job.phase === 'running') s.scoutJobs.delete(id);
  for (const job of Array.isArray(snap.scouts) ? snap.scouts : []) if (isJsonMap(job)) s._scoutJob(job);

  const at = typeof snap.snapshot_at === 'string' ? snap.snapshot_at : '';
  const streaming = isJsonMap(snap.streaming) ? readLiveData('agent.message.delta', snap.streaming) : {};
  s.streamText = typeof streaming.text === 'string' ? streaming.text : '';
  s.streamEvent = s.streamText !== '' ? liveEvent('agent.message.delta', null, at, streaming) : null;

  s.previews = [];
  if (isJsonMap(snap.settled_streaming)) {
    for (const value of Object.values(snap.settled_streaming)) {
      if (isJsonMap(value) && typeof value.text === 'string' && value.text !== '') s.previews.push(liveEvent('agent.message.preview', null, at, readLiveData('agent.message.preview', value)));
    }
  }
  s._reconcilePreviews();
  s._invalidateTail();

  s.status = isJsonMap(snap.status) && snap.status.message !== undefined && snap.status.message !== null ? String(snap.status.message) : '';

  for (const entry of Array.isArray(snap.pending) ? snap.pending : []) {
    if (!isJsonMap(entry)) continue;
    const eventId = entry.event_id ?? null;
    const nonce = entry.client_nonce ?? null;
    if (s.pending.some((p) => (eventId !== null && p.event_id === eventId) || (nonce !== null && p.nonce === nonce))) continue;
    s.pending.push({ ...entry, nonce: nonce ?? eventId, ts: entry.createdAt ?? '', text: entry.text ?? '' });
  }

  s.activeTools.clear();
  s.toolOutputs.clear();
  if (isJsonMap(snap.tool_outputs)) {
    for (const [callId, out] of Object.entries(snap.tool_outputs)) {
      if (isJsonMap(out)) s.toolOutputs.set(callId, out.text === undefined || out.text === null ? '' : String(out.text));
    }
  }

  // The service holds less than this session saw, in a new generation (or says none): start over.
  const through = int(snap.through_seq) ?? s.lastSeq;
  if (through < s.lastSeq && (newGen || gen === null)) {
    s.eventsBySeq.clear();
    s.messageSeqs.clear();
    s.endedStreams.clear();
    s.previews = [];
    s.rowSlots.clear();
    s.streamText = '';
    s.streamEvent = null;
    s._invalidate();
    s.lastSeq = 0;
    closeNow(s, epoch, socket, 1000);
  }
}

/** At most one notification per 40 ms for a burst of frames, and the cache write they schedule. */
export function _changed(s: LiveSession): void {
  if (s._notifyTimer === null) {
    s._notifyTimer = s.env.clock.setTimeout(() => {
      s._notifyTimer = null;
      if (!s._disposed) s.notifyListeners();
    }, notifyCoalesceMs);
  }
  s._scheduleCacheWrite();
}
