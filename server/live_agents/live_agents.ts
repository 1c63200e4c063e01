// The live agents of the local service: each account's demo agent and the agents a test adds.
// Every live agent has one live session per account: an event log kept in the store (seq 1, 2, …,
// a generation and a state revision that survive a restart), a head state, the HTTP family under
// /agent-parlan/live/<handle>/ (live_routes.ts) and the live stream at …/stream?since=<n>
// (live_stream.ts). The agent runs one turn per input (chat mail or live input), in order. Browser
// tests script the session through the /_test/live/… routes (live_script.ts, see docs/server.md).

import { randomBytes } from 'node:crypto';
import { userForToken } from '../accounts/index.ts';
import { badRequest, readStoredMap, text, type JsonMap } from '../http/index.ts';
import { deleteRecord, getRecord, listRecords, putRecord } from '../records/index.ts';
import type { Service } from '../service/index.ts';
import { cached, type Db } from '../store/index.ts';
import { DEMO_AGENT_NAME, demoAgentHandle, demoAgentId, demoInboxRow } from './demo_agent.ts';
import { LiveCompaction } from './live_compaction.ts';
import { LiveSession, freshState, type StoredState, type TurnControl, type TurnInput, type TurnPlan } from './live_session.ts';
import { LiveStream } from './live_stream.ts';

export const AGENT_NOT_CONNECTED = 'That agent is not connected to this service.';
/** Why a turn that was running when the service stopped ended without its reply. */
export const TURN_CUT_BY_RESTART = 'The service restarted before this reply was finished. Send your message again.';
const ADDED_AGENTS = 'live-agents';

// The live tables belong to this module alone; they are made when the live agents start.
const schema = `
CREATE TABLE IF NOT EXISTS live_sessions (
  user_id TEXT NOT NULL,
  handle TEXT NOT NULL,
  state TEXT NOT NULL,
  counters TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY (user_id, handle)
);
CREATE TABLE IF NOT EXISTS live_events (
  user_id TEXT NOT NULL,
  handle TEXT NOT NULL,
  seq INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (user_id, handle, seq)
);
`;

/** How a live agent's replies become the account's agent mail (which the agent mail keeps). */
export interface AgentMailbox {
  /** Stores a mail of the agent to the user and pushes it; null once the service closed. */
  store(userId: string, agentId: string, text: string, extra: JsonMap, sentAt?: string, read?: boolean): JsonMap | null;
  /** Deletes the account's mail with the agent from `fromTs` on. */
  purgeSince(userId: string, agentId: string, fromTs: string): void;
}

export interface LiveOptions {
  /** Interval of the streams' pings (default 25 s). */
  pingMs?: number;
  /** How long a stream may stay without its first frame (default 15 s). */
  helloMs?: number;
  mailbox: AgentMailbox;
}

const key = (userId: string, handle: string): string => `${userId}\n${handle}`;

/**
 * The head state is written whole at most this often (ms). The counters an event moves (seq,
 * revision, turn and lifecycle numbers, generation) are written with the event itself, so a
 * restart never reuses a seq, while a large head state is not rewritten at every event.
 */
export const STATE_WRITE_MS = 1000;
const COUNTERS = ['generation', 'lastSeq', 'revision', 'turns', 'lifecycle', 'btws'] as const;

function countersOf(st: StoredState): string {
  return JSON.stringify(Object.fromEntries(COUNTERS.map((k) => [k, st[k]])));
}

/** Cuts a reply into growing steps at line ends (at most four), so each step reads as whole lines. */
export function replySteps(reply: string): string[] {
  const lines = reply.split('\n');
  if (lines.length >= 4) return [...new Set([3, 8, 12, lines.length].map((n) => lines.slice(0, Math.min(n, lines.length)).join('\n')))];
  const words = reply.split(' ');
  const cuts = [Math.ceil(words.length / 3), Math.ceil((2 * words.length) / 3), words.length];
  return [...new Set(cuts.map((n) => words.slice(0, n).join(' ')))].filter((t) => t !== '');
}

export class LiveAgents {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;
  readonly db: Db;
  readonly mailbox: AgentMailbox;
  readonly stream: LiveStream;

  constructor(
    readonly svc: Service,
    options: LiveOptions,
  ) {
    this.db = svc.db;
    this.db.exec(schema);
    const columns = new Set((this.db.prepare('PRAGMA table_info(live_sessions)').all() as { name: string }[]).map((c) => c.name));
    if (!columns.has('counters')) this.db.exec("ALTER TABLE live_sessions ADD COLUMN counters TEXT NOT NULL DEFAULT '{}'");
    this.mailbox = options.mailbox;
    this.stream = new LiveStream(
      {
        signIn: (token, handle) => {
          const user = userForToken(this.db, token);
          return user === null ? null : this.session(user.id, handle);
        },
        snapshot: (s) => this.snapshot(s),
        eventsAfter: (s, since) => this.storedEvents(s, 'AND seq > ?', [since], null, false),
        sessions: () => this.sessions.values(),
        backlogBytes: () => this.svc.limits.socketBacklogBytes,
        frameLimits: () => ({ framesPerSecond: this.svc.limits.socketFramesPerSecond, bytesPerSecond: this.svc.limits.socketBytesPerSecond }),
      },
      options,
    );
  }

  /** The service is closing: nothing runs or is sent any more. */
  get closed(): boolean {
    return this.stopped;
  }

  // --- Which agents are live ---------------------------------------------------------------

  /** The caller's live agent named by a handle or a contact id, or null. */
  agentFor(userId: string, handleOrId: string): { handle: string; id: string; name: string; color: string } | null {
    if (this.svc.demoAgent && (handleOrId === demoAgentHandle(userId) || handleOrId === demoAgentId(userId))) {
      return { handle: demoAgentHandle(userId), id: demoAgentId(userId), name: DEMO_AGENT_NAME, color: '#5c6bc0' };
    }
    for (const c of this.addedContacts(userId)) {
      const handle = String(c.agentHandle ?? c.username);
      if (handleOrId === handle || handleOrId === c.id) return { handle, id: String(c.id), name: String(c.displayName ?? handle), color: String(c.colorHex ?? '#5c6bc0') };
    }
    return null;
  }

  /** The agent contacts a test added to the account. */
  addedContacts(userId: string): JsonMap[] {
    return listRecords(this.db, userId, ADDED_AGENTS);
  }

  /** Adds an agent contact with a live session of its own. */
  addAgent(userId: string, contact: JsonMap): JsonMap {
    const id = text(contact, 'id') ?? '';
    const handle = text(contact, 'agentHandle') ?? text(contact, 'username') ?? '';
    if (!id.startsWith('agent:') || !/^[A-Za-z0-9_.:-]{1,80}$/.test(handle)) throw badRequest('An agent contact needs an "agent:" id and a handle.');
    const now = new Date().toISOString();
    const row: JsonMap = { kind: 'agent', displayName: handle, username: handle, status: 'online', lastSeenAt: now, agentStatus: 'idle', lastInteractionAt: now, inFleet: false, needsYou: false, blocked: false, muted: false, unfriended: false, ...contact, agentHandle: handle };
    putRecord(this.db, userId, ADDED_AGENTS, handle, row);
    return row;
  }

  /** Removes an agent a test added, and its session. */
  removeAgent(userId: string, handle: string): void {
    deleteRecord(this.db, userId, ADDED_AGENTS, handle);
    const s = this.sessions.get(key(userId, handle));
    if (s !== undefined) this.settleState(s);
    this.sessions.delete(key(userId, handle));
  }

  /** Marks an added agent's run "running"; false when it was already (or is not an added agent). */
  setRunning(userId: string, handle: string): boolean {
    const row = getRecord(this.db, userId, ADDED_AGENTS, handle);
    if (row === null || row.agentRun === 'running') return false;
    putRecord(this.db, userId, ADDED_AGENTS, handle, { ...row, agentRun: 'running' });
    return true;
  }

  /** The inbox rows of the added agents. */
  addedInboxRows(userId: string, rowFor: (agentId: string, base: JsonMap) => JsonMap): JsonMap[] {
    return this.addedContacts(userId).map((c) => {
      const base = { ...demoInboxRow({ id: userId }), contactId: c.id, agentHandle: c.agentHandle, name: c.displayName, colorHex: c.colorHex ?? '#5c6bc0' };
      return rowFor(String(c.id), base);
    });
  }

  /** The session of a live agent of the user (loaded from the store on first use). */
  session(userId: string, handle: string): LiveSession | null {
    const k = key(userId, handle);
    const known = this.sessions.get(k);
    if (known) return known;
    const agent = this.agentFor(userId, handle);
    if (agent === null || agent.handle !== handle) return null;
    const row = this.db.prepare('SELECT state, counters FROM live_sessions WHERE user_id = ? AND handle = ?').get(userId, handle) as { state: string; counters: string } | undefined;
    const state = { ...freshState(), ...(readStoredMap(row?.state) ?? {}) } as StoredState;
    // The counters are written with every event, the whole state only now and then: they are the newer.
    const counters = readStoredMap(row?.counters) ?? {};
    for (const k of COUNTERS) if (typeof counters[k] === 'number') state[k] = counters[k];
    const newest = this.db.prepare('SELECT MAX(seq) AS seq FROM live_events WHERE user_id = ? AND handle = ?').get(userId, handle) as { seq: number | null };
    state.lastSeq = Math.max(state.lastSeq, newest.seq ?? 0);
    const s = new LiveSession(userId, handle, agent.id, state);
    this.sessions.set(k, s);
    this.endCutTurn(s);
    return s;
  }

  /**
   * No turn runs in a session just loaded, so a turn its log leaves working was cut off when the
   * service stopped: it ends here as a failed turn ends (its tools closed, the reason, an idle
   * phase), so the app stops showing it working and the user can ask again.
   */
  private endCutTurn(s: LiveSession): void {
    const last = this.db
      .prepare("SELECT seq, body FROM live_events WHERE user_id = ? AND handle = ? AND json_extract(body, '$.type') = 'phase' ORDER BY seq DESC LIMIT 1")
      .get(s.userId, s.handle) as { seq: number; body: string } | undefined;
    const logged = readStoredMap(last?.body);
    const loggedPhase = logged !== null && typeof logged.data === 'object' && logged.data !== null ? (logged.data as JsonMap) : {};
    // The head state is written a second late, the log at once: the newer of the two holds.
    const revision = (p: JsonMap) => (typeof p.lifecycle_revision === 'number' ? p.lifecycle_revision : -1);
    const cut = revision(loggedPhase) >= revision(s.state.phase) ? loggedPhase : s.state.phase;
    if (cut.state !== 'working' || this.stopped) return;
    const turnId = typeof cut.turn_id === 'string' ? cut.turn_id : undefined;
    const open = new Set<string>();
    for (const e of this.storedEvents(s, 'AND seq > ?', [last?.seq ?? 0], null, false)) {
      const callId = (e.data as JsonMap | undefined)?.call_id;
      if (typeof callId !== 'string') continue;
      if (e.type === 'tool.start') open.add(callId);
      else if (e.type === 'tool.end') open.delete(callId);
    }
    for (const callId of open) this.emit(s, 'tool.end', { call_id: callId, ok: false, turn_id: turnId });
    this.emit(s, 'error', { message: TURN_CUT_BY_RESTART, turn_id: turnId });
    s.state.lifecycle += 1;
    s.state.phase = { ...cut, state: 'idle', lifecycle_revision: s.state.lifecycle, failed: true, lifecycle_edge: 'terminal' };
    this.emit(s, 'phase', s.state.phase);
  }

  /** Keeps the session's head state in the store: its counters now, the whole of it within a second. */
  save(s: LiveSession): void {
    this.writeCounters(s);
    this.stateChanged(s);
  }

  private writeCounters(s: LiveSession): void {
    cached(this.db, "INSERT INTO live_sessions (user_id, handle, state, counters) VALUES (?, ?, '{}', ?) ON CONFLICT(user_id, handle) DO UPDATE SET counters = excluded.counters").run(
      s.userId,
      s.handle,
      countersOf(s.state),
    );
  }

  /** The head state changed: it is written whole once the current second is over. */
  private stateChanged(s: LiveSession): void {
    if (s.stateTimer !== null || this.stopped) return;
    s.stateTimer = setTimeout(() => {
      s.stateTimer = null;
      if (!this.stopped) this.writeState(s);
    }, STATE_WRITE_MS);
  }

  private writeState(s: LiveSession): void {
    cached(this.db, 'INSERT INTO live_sessions (user_id, handle, state, counters) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, handle) DO UPDATE SET state = excluded.state, counters = excluded.counters').run(
      s.userId,
      s.handle,
      JSON.stringify(s.state),
      countersOf(s.state),
    );
  }

  /** Writes a pending head state at once (the service is closing, or the session goes). */
  private settleState(s: LiveSession): void {
    if (s.stateTimer === null) return;
    clearTimeout(s.stateTimer);
    s.stateTimer = null;
    this.writeState(s);
  }

  // --- Events and frames ---------------------------------------------------------------------

  /** Emits an event: sequenced ones are stored and raise the revision; each goes to every socket. */
  emit(s: LiveSession, type: string, data: JsonMap, sequenced = true, ts: string | null = null): JsonMap {
    if (this.stopped) return {};
    const event: JsonMap = { type, ts: ts ?? new Date().toISOString(), data };
    s.lastEventAt = Date.now();
    if (sequenced) {
      s.state.lastSeq += 1;
      s.state.revision += 1;
      event.seq = s.state.lastSeq;
      event.revision = s.state.revision;
      const body = JSON.stringify(event);
      const seq = s.state.lastSeq;
      const keep = this.svc.limits.liveEventsPerSession;
      this.db.transaction(() => {
        cached(this.db, 'INSERT INTO live_events (user_id, handle, seq, body) VALUES (?, ?, ?, ?)').run(s.userId, s.handle, seq, body);
        // Past the session's cap the oldest go, so the table (and a replay from 0) stays bounded.
        if (seq > keep) cached(this.db, 'DELETE FROM live_events WHERE user_id = ? AND handle = ? AND seq <= ?').run(s.userId, s.handle, seq - keep);
        this.writeCounters(s);
      })();
      this.stateChanged(s);
    } else {
      event.seq = null;
    }
    this.stream.broadcast(s, { type: 'event', event });
    return event;
  }

  /** The head state as the stream's snapshot gives it. */
  snapshot(s: LiveSession): JsonMap {
    const st = s.state;
    const snap: JsonMap = {
      phase: st.phase,
      generation: st.generation,
      revision: st.revision,
      agent: st.agent,
      config: st.config,
      metrics: st.metrics,
      todos: { data: { items: st.todos } },
      tasks: st.tasks,
      scouts: st.scouts,
      settled_streaming: Object.fromEntries(s.settled),
      snapshot_at: new Date().toISOString(),
      status: { message: st.status },
      pending: s.pending,
      tool_outputs: Object.fromEntries([...s.toolOutputs].map(([k, v]) => [k, { text: v }])),
      through_seq: st.lastSeq,
    };
    if (st.compaction !== null) snap.compaction = st.compaction;
    if (st.incognito !== null && st.incognito.on === true) snap.incognito = st.incognito;
    if (s.streaming !== null) snap.streaming = s.streaming;
    return snap;
  }

  /** Stored events of the session, oldest first (`newest`: the newest `limit` of them). */
  storedEvents(s: LiveSession, where: string, args: unknown[], limit: number | null, newest: boolean): JsonMap[] {
    const sql = `SELECT body FROM live_events WHERE user_id = ? AND handle = ? ${where} ORDER BY seq ${newest ? 'DESC' : 'ASC'}${limit === null ? '' : ' LIMIT ?'}`;
    const rows = this.db.prepare(sql).all(s.userId, s.handle, ...args, ...(limit === null ? [] : [limit])) as { body: string }[];
    const out = rows.flatMap((r) => {
      const m = readStoredMap(r.body);
      return m ? [m] : [];
    });
    return newest ? out.reverse() : out;
  }

  // --- Turns -----------------------------------------------------------------------------------

  private sleep(s: LiveSession, ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (s.turn) s.turn.wake = null;
        resolve();
      }, ms);
      this.timers.add(timer);
      if (s.turn) {
        s.turn.wake = () => {
          clearTimeout(timer);
          this.timers.delete(timer);
          resolve();
        };
      }
    });
  }

  /** Runs a job after the turns before it. */
  private enqueue(s: LiveSession, job: () => Promise<void>): Promise<void> {
    const run = s.queue.then(job, job).catch((e: unknown) => {
      if (!this.stopped) console.error('A live turn failed:', e);
    });
    s.queue = run;
    return run;
  }

  /** The demo turn for a message (chat mail or live input). */
  demoPlan(asked: string, mail: boolean): TurnPlan {
    return {
      reply: demoReplyText(asked),
      tools: [{ name: 'read', summary: 'Reading the message', output: `message: ${asked.slice(0, 80)}\nwords: ${asked.split(/\s+/).filter(Boolean).length}\n`, ok: true }],
      approval: null,
      fail: null,
      mail,
    };
  }

  /**
   * A chat mail to a live agent: a turn that takes it. The demo agent answers it as agent mail; an
   * agent a test added answers only as its script says, so its turn takes the mail and ends.
   */
  chatMail(userId: string, handle: string, mailId: string, asked: string): void {
    const s = this.session(userId, handle);
    if (s === null) return;
    const plan = handle === demoAgentHandle(userId) ? this.demoPlan(asked, true) : { reply: '', tools: [], approval: null, fail: null, mail: false };
    void this.takeTurn(s, { kind: 'mail', mailId, text: asked }, plan);
  }

  /** Takes a turn after the turns before it. */
  takeTurn(s: LiveSession, input: TurnInput, plan: TurnPlan): Promise<void> {
    return this.enqueue(s, () => this.runTurn(s, input, plan));
  }

  private async runTurn(s: LiveSession, input: TurnInput, plan: TurnPlan): Promise<void> {
    if (this.stopped) return;
    const startDelay = s.delays.get('turn') ?? 0;
    if (startDelay > 0) await this.sleep(s, startDelay);
    const ctl: TurnControl = { stopped: false, wake: null, approvalId: null, decision: null };
    s.turn = ctl;
    // The demo agent's pulse says "working" while one of its turns runs.
    let writing = s.handle === demoAgentHandle(s.userId);
    if (writing) this.svc.demoWriting.set(s.userId, (this.svc.demoWriting.get(s.userId) ?? 0) + 1);
    const doneWriting = () => {
      if (writing) this.svc.demoWriting.set(s.userId, Math.max(0, (this.svc.demoWriting.get(s.userId) ?? 1) - 1));
      writing = false;
    };
    const st = s.state;
    st.turns += 1;
    const n = st.turns;
    const turnId = `T${n}`;
    const runtimeTurnId = `R${n}`;
    const runtime = `x${n}`;
    const messageId = `reply-${n}`;
    const phase = (state: string, extra: JsonMap = {}) => {
      st.lifecycle += 1;
      st.phase = { state, lifecycle_revision: st.lifecycle, epoch: 1, runtime_turn_id: runtimeTurnId, turn_id: turnId, runtime_epoch: 1, ...extra };
      this.emit(s, 'phase', st.phase);
    };
    const running = new Set<string>();
    // A turn's drafts end in ":turn-T<n>", so the app leaves them to the live session, which
    // streams the same reply (one message id from the first delta to the final message).
    const draftId = `draft-${randomBytes(8).toString('hex')}:turn-${turnId}`;
    let draftRevision = 0;
    const draft = (body: string, state: string, extra: JsonMap = {}) => {
      if (!plan.mail || input.kind !== 'mail') return;
      draftRevision += 1;
      this.svc.notify(s.userId, { type: 'message.draft', recipientId: s.userId, draftId, contactId: s.agentId, fleetId: 'legacy', title: 'Demo reply', body, at: new Date().toISOString(), state, revision: draftRevision, ...extra });
    };
    try {
      if (input.kind !== 'script') {
        // The user's own line: the Activity log draws it on the user's side.
        const inbound: JsonMap = { text: input.text, operator: true, input_consumed: true, runtime_turn_id: runtimeTurnId, runtime_epoch: 1, turn_id: turnId };
        if (input.kind === 'mail') inbound.message_id = input.mailId;
        else {
          inbound.client_nonce = input.nonce;
          inbound.event_id = input.eventId;
          if (input.attachments.length > 0) inbound.attachments = input.attachments;
          s.pending = s.pending.filter((p) => p.event_id !== input.eventId);
        }
        this.emit(s, 'inbound.message', inbound);
      }
      phase('working');
      // A test can slow one session's reply steps ("reply-step") to act while it streams.
      const step = s.delays.get('reply-step') ?? this.svc.demoDraftStepMs;
      for (const [i, tool] of plan.tools.entries()) {
        const callId = `call-${n}-${i + 1}`;
        running.add(callId);
        s.toolOutputs.set(callId, '');
        this.emit(s, 'tool.start', { call_id: callId, name: tool.name, turn_id: turnId, summary: tool.summary });
        for (const line of tool.output.split(/(?<=\n)/).filter((l) => l !== '')) {
          await this.sleep(s, step / 2);
          if (ctl.stopped) break;
          s.toolOutputs.set(callId, (s.toolOutputs.get(callId) ?? '') + line);
          this.emit(s, 'tool.output.delta', { call_id: callId, delta: line });
        }
        if (ctl.stopped) break;
        running.delete(callId);
        s.toolOutputs.delete(callId);
        this.emit(s, 'tool.end', { call_id: callId, ok: tool.ok, turn_id: turnId });
      }
      if (!ctl.stopped && plan.approval !== null) {
        ctl.approvalId = plan.approval.id;
        this.emit(s, 'approval.request', { id: plan.approval.id, title: plan.approval.title, detail: plan.approval.detail, turn_id: turnId });
        while (ctl.decision === null && !ctl.stopped && !this.stopped) await this.sleep(s, 3_600_000);
        ctl.approvalId = null;
        if (ctl.decision === 'decline' || ctl.decision === 'cancel') plan = { ...plan, fail: plan.fail ?? `The approval was ${ctl.decision === 'decline' ? 'declined' : 'cancelled'}.` };
      }
      // A turn with nothing to say (a test agent's, taking a mail) ends once it has taken it.
      if (plan.reply === '' && plan.fail === null && !ctl.stopped) {
        phase('idle', { lifecycle_edge: 'terminal' });
        return;
      }
      if (!ctl.stopped) await this.sleep(s, Math.max(0, this.svc.demoReplyDelayMs - step));
      if (ctl.stopped) return this.endStopped(s, running, turnId, phase);
      if (plan.fail !== null) {
        this.emit(s, 'error', { message: plan.fail, turn_id: turnId });
        this.emit(s, 'agent.message.end', { message_id: messageId, outcome: 'failed' }, false);
        s.streaming = null;
        phase('idle', { failed: true, lifecycle_edge: 'terminal' });
        return;
      }
      const steps = replySteps(plan.reply);
      // The reply is dated when its stream began: a mail the user sends while it streams comes after it.
      let began: string | undefined;
      for (const [i, textSoFar] of steps.entries()) {
        if (i > 0) await this.sleep(s, step);
        if (ctl.stopped) return this.endStopped(s, running, turnId, phase);
        const now = Date.now() / 1000;
        s.streaming = { message_id: messageId, text: textSoFar };
        const delta = this.emit(s, 'agent.message.delta', { message_id: messageId, text: textSoFar, stream_timing: { last_token_at: now - 0.05, emit_at: now - 0.02, brain_at: now - 0.01 } }, false);
        if (began === undefined && typeof delta.ts === 'string') began = delta.ts;
        draft(textSoFar, 'typing');
      }
      await this.sleep(s, step);
      if (ctl.stopped) return this.endStopped(s, running, turnId, phase);
      s.streaming = null;
      s.settled.set(messageId, { message_id: messageId, text: plan.reply });
      this.emit(s, 'agent.message.end', { message_id: messageId, text: plan.reply }, false);
      this.emit(s, 'agent.message', { message_id: messageId, text: plan.reply, turn_id: turnId, runtime });
      s.settled.delete(messageId);
      const tokens = Number(st.metrics.context_tokens ?? 0) + 600 + Math.min(4000, plan.reply.length);
      const limit = Number(st.metrics.context_limit ?? 200_000);
      st.metrics = { ...st.metrics, context_tokens: tokens, context_percent: Math.round((tokens / limit) * 100) };
      this.emit(s, 'metrics', st.metrics);
      phase('idle', { lifecycle_edge: 'terminal' });
      doneWriting();
      if (plan.mail) {
        const message = this.mailbox.store(s.userId, s.agentId, plan.reply, { title: 'Demo reply', tags: [`turn:${turnId}`, `runtime:${runtime}`, 'turn-reply'] }, began);
        if (message) draft(plan.reply, 'sent', { messageId: String(message.id) });
      }
    } finally {
      doneWriting();
      if (s.turn === ctl) s.turn = null;
    }
  }

  private endStopped(s: LiveSession, running: Set<string>, turnId: string, phase: (state: string, extra?: JsonMap) => void): void {
    for (const callId of running) {
      s.toolOutputs.delete(callId);
      this.emit(s, 'tool.end', { call_id: callId, ok: false, turn_id: turnId });
    }
    if (s.streaming !== null) this.emit(s, 'agent.message.end', { message_id: s.streaming.message_id, outcome: 'failed' }, false);
    s.streaming = null;
    phase('idle', { lifecycle_edge: 'terminal', stopped: true });
  }

  /** The session's compaction family. */
  compaction(s: LiveSession): LiveCompaction {
    s.compactionFamily ??= new LiveCompaction({
      emit: (type, data) => this.emit(s, type, data),
      setRecord: (record) => {
        s.state.compaction = record;
        this.save(s);
      },
      setMetrics: (metrics) => {
        s.state.metrics = metrics;
        this.save(s);
      },
      metrics: () => s.state.metrics,
      lastActivityAt: () => s.lastEventAt,
    });
    return s.compactionFamily;
  }

  /** Runs `fn` after `ms` unless the live agents close first. */
  later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  close(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sessions.values()) {
      s.compactionFamily?.close();
      this.settleState(s);
    }
    this.stream.close(this.sessions.values());
  }
}

const excerpt = (t: string, n: number): string => {
  const one = t.replace(/\s+/g, ' ').trim();
  return one.length > n ? one.slice(0, n - 1) + '…' : one;
};

/** The demo agent's reply: Markdown with a list and a code block, plainly from the local demo agent. */
export function demoReplyText(asked: string): string {
  const quoted = excerpt(asked, 120) || 'an attachment';
  return [
    `This is the **local demo agent** of this Parlan service. It is not a real agent and does no work; it answers every message so agent chats can be tried.`,
    '',
    `You wrote: ${quoted}`,
    '',
    'What you can try here:',
    '',
    '- watch this reply stream in as a live draft',
    '- find it in the **Inbox** tab, unread until you open this chat',
    '- search the inbox for any word of it',
    '',
    'The switch that turns it off:',
    '',
    '```sh',
    'PARLAN_DEMO_AGENT=0 npm start',
    '```',
  ].join('\n');
}

const registry = new WeakMap<Service, LiveAgents>();

/** Starts the live agents of a running service (as it starts; a second call answers the same). */
export function startLiveAgents(svc: Service, options: LiveOptions): LiveAgents {
  let live = registry.get(svc);
  if (live === undefined) {
    const agents = new LiveAgents(svc, options);
    registry.set(svc, agents);
    // A conversation is the user's own agent's when its id is that agent's contact id exactly.
    svc.ownsAgent = (userId, id) => agents.agentFor(userId, id)?.id === id;
    live = agents;
  }
  return live;
}

/** The live agents of a running service. */
export function liveAgents(svc: Service): LiveAgents {
  const live = registry.get(svc);
  if (live === undefined) throw new Error('The live agents of this service were not started.');
  return live;
}
