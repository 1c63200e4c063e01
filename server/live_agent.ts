// The live agents of the local service: each account's demo agent and the agents a test adds.
// Every live agent has one live session per account: an event log kept in the store (seq 1, 2, …,
// a generation and a state revision that survive a restart), a head state, the HTTP family under
// /agent-parlan/live/<handle>/ and the live stream at …/stream?since=<n>. The agent runs one turn
// per input (chat mail or live input), in order. Browser tests script the session through the
// /_test/live/… routes (see docs/server.md).

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Db } from './db.ts';
import { purgeAgentMailSince, storeAgentMail } from './agent_mail_store.ts';
import { LiveCompaction } from './live_compaction.ts';
import { DEMO_AGENT_NAME, demoAgentHandle, demoAgentId, demoInboxRow } from './demo_agent.ts';
import { HttpError, badRequest, map, notFound, readStoredMap, text, unavailable, type Ctx, type JsonMap, type Route } from './http_core.ts';
import { deleteRecord, getRecord, listRecords, putRecord } from './records.ts';
import type { Service } from './service.ts';
import { userForToken } from './users.ts';

/**
 * Runs simulated agents whose work reaches clients as events. A chat mail, an HTTP call or a test
 * script becomes a turn on the session's promise queue; the turn changes the head state and passes
 * its steps to emit, which numbers and stores the lasting ones and broadcasts to the open sockets.
 * A connecting socket sends a token, then gets a snapshot, the stored events after its since and a
 * replay-done before it joins the broadcasts. Sessions are cached by account and handle, so turns,
 * HTTP handlers and scripts share one mutable object. After close, emit and the timers do nothing.
 */
export const AGENT_NOT_CONNECTED = 'That agent is not connected to this service.';
/**
 * Record collection of the added contacts. Records are keyed by handle, so addAgent, start and the
 * remove route must keep using the handle and not the contact id.
 */
const ADDED_AGENTS = 'live-agents';
const HISTORY_PAGE = 100;
/**
 * Caps the frames, connections and requests kept in memory for the test log route, dropping the
 * oldest. The stored events are not bounded by it.
 */
const LOG_LIMIT = 1000;
const SOCKETS_PER_SESSION = 16;
/**
 * Largest message a client may send, in bytes. What the service sends is bounded elsewhere, by the
 * backlog check in send.
 */
const MAX_FRAME = 64 * 1024;

// The live tables belong to this module alone; they are made when the first live agent is reached.
const schema = `
CREATE TABLE IF NOT EXISTS live_sessions (
  user_id TEXT NOT NULL,
  handle TEXT NOT NULL,
  state TEXT NOT NULL,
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

/**
 * The model route also accepts a name that is not listed here and then uses the name itself as its
 * label.
 */
export const liveModels: readonly JsonMap[] = [
  { model: 'demo-fast', label: 'Demo Fast' },
  { model: 'demo-deep', label: 'Demo Deep' },
];

/**
 * A route is both the path act matches and the case command switches on. The model entry has a ui
 * and no route, so it is not found as a command; act has its own branch for that path. A session's
 * own list replaces this one whole.
 */
export const defaultCommands: readonly JsonMap[] = [
  { name: 'compact', args: '', desc: 'Compact the context', route: 'compact' },
  { name: 'clear', args: '', desc: 'Start a fresh transcript', route: 'clear' },
  { name: 'btw', args: '<question>', desc: 'Ask a side question', route: 'btw' },
  { name: 'incognito', args: '', desc: 'Turn incognito on or off', route: 'incognito' },
  { name: 'model', args: '', desc: 'Choose the model', ui: 'model' },
];

/** The head state a session keeps in the store. */
interface StoredState {
  /**
   * Starts at 1. The clear command raises it, and a script's reset raises or sets it, which tells
   * clients that the transcript they hold is an older one.
   */
  generation: number;
  /**
   * Number of the newest stored event; the next one gets this plus 1. It may go back to 0 only
   * together with deleting the session's event rows, or new rows would collide on the primary key.
   */
  lastSeq: number;
  /**
   * Rises by one with each sequenced event. A reset puts lastSeq back to 0 but leaves this alone,
   * so revisions keep growing across generations.
   */
  revision: number;
  /**
   * Count of turns begun, from which runTurn makes its ids. It is kept in the store so that ids
   * are not used again after a restart.
   */
  turns: number;
  lifecycle: number;
  btws: number;
  agent: JsonMap;
  config: JsonMap;
  settings: JsonMap;
  metrics: JsonMap;
  phase: JsonMap;
  compaction: JsonMap | null;
  incognito: JsonMap | null;
  todos: unknown[];
  tasks: JsonMap;
  scouts: JsonMap[];
  status: string;
  /**
   * Null means defaultCommands; an empty list from a script is kept and offers no commands.
   */
  commands: JsonMap[] | null;
  /** What `GET models` answers (a script's list; the built-in one when absent). */
  models?: JsonMap[] | null;
}

/**
 * Also fills the gaps of a stored state, because session spreads the stored values over these. A
 * new field needs a default here to work with rows saved before it existed. Each call builds new
 * nested objects, so no two sessions share one.
 */
function freshState(): StoredState {
  return {
    generation: 1,
    lastSeq: 0,
    revision: 0,
    turns: 0,
    lifecycle: 0,
    btws: 0,
    agent: {
      model: 'demo-fast',
      model_label: 'Demo Fast',
      effort: 'medium',
      efforts: ['low', 'medium', 'high'],
      mode: 'default',
      capabilities: { files: true, effort: true, mode: true, approvals: true, settings: true },
    },
    config: {},
    settings: {},
    metrics: { context_tokens: 1800, context_limit: 200_000, context_percent: 1 },
    phase: {},
    compaction: null,
    incognito: null,
    todos: [],
    tasks: { items: [], retired: [] },
    scouts: [],
    status: '',
    commands: null,
  };
}

/**
 * A socket that has signed in. Its connection is the same object that sits in the session's log,
 * so the close code written later shows up there.
 */
interface LiveClient {
  socket: WebSocket;
  since: number;
  connection: JsonMap;
}

/** One tool of a turn. */
export interface TurnTool {
  name: string;
  summary: string;
  /**
   * Streamed one line at a time: a text of three lines becomes three delta events, and an empty
   * one gives none.
   */
  output: string;
  /**
   * Only reported in the tool.end event; false does not make the turn fail.
   */
  ok: boolean;
}

/** A whole turn: the demo's, or one a test scripted. */
export interface TurnPlan {
  reply: string;
  tools: TurnTool[];
  /**
   * When set, the turn halts after its tools until someone answers or stops it.
   */
  approval: { id: string; title: string; detail: string } | null;
  /**
   * When set, the turn ends with this error after its tools and approval, and the reply is not
   * sent.
   */
  fail: string | null;
  /** Store the reply as agent mail. */
  mail: boolean;
}

/** What the turn takes as its input. */
type TurnInput = { kind: 'mail'; mailId: string; text: string } | { kind: 'live'; nonce: string; eventId: string; text: string } | { kind: 'script' };

/**
 * Shared between a running turn and the HTTP handlers. A handler sets stopped or decision first
 * and then calls wake; the turn reads the flags again after each sleep.
 */
interface TurnControl {
  stopped: boolean;
  wake: (() => void) | null;
  /**
   * Set only while the turn waits for an answer, so an approval with another id, or one that comes
   * late, does not touch the turn.
   */
  approvalId: string | null;
  decision: string | null;
}

/** One live session: one account's view of one live agent. */
export class LiveSession {
  state: StoredState;
  /**
   * Holds only sockets that already got their snapshot and replay; accept adds them last.
   */
  readonly clients = new Set<LiveClient>();
  /**
   * The reply being written, with all its text so far, so a client that connects in the middle of
   * a turn gets it from the snapshot.
   */
  streaming: { message_id: string; text: string } | null = null;
  settled = new Map<string, { message_id: string; text: string }>();
  /**
   * Live inputs accepted but not yet taken by a turn. They live in memory only, like the queue
   * that would run them.
   */
  pending: JsonMap[] = [];
  /**
   * Output so far of the tool calls still running, by call id; an entry goes when its call ends.
   */
  toolOutputs = new Map<string, string>();
  /**
   * How many of the next signed-in sockets are closed instead of served; each refusal lowers it by
   * one.
   */
  refuse = 0;
  silentUntil = 0;
  /** How long after an answer its approval's resolution follows (ms). */
  approvalDelay = 0;
  /**
   * Frames kept back during a scripted silence, each with its client, in the order they would have
   * been sent.
   */
  held: [LiveClient, string][] = [];
  /**
   * Waits in milliseconds by HTTP path. The key "turn" is special: it delays the start of each
   * turn instead of a request.
   */
  readonly delays = new Map<string, number>();
  readonly answers = new Map<string, { status: number; body: JsonMap; times: number }>();
  readonly arms = new Map<string, JsonMap[]>();
  /** The page size of each sub-agent's feed (5 unless a script gives one). */
  readonly armPageSizes = new Map<string, number>();
  /** The answer the next side question gets, when a script gave one. */
  btwAnswer: string | null = null;
  readonly frames: JsonMap[] = [];
  readonly connections: JsonMap[] = [];
  /** The HTTP calls of the live family, {method, path[, query]}, oldest first. */
  readonly requests: JsonMap[] = [];
  /**
   * Tail of the chain of turns. Every new turn hangs on it, which is what keeps two turns of one
   * session from overlapping.
   */
  queue: Promise<void> = Promise.resolve();
  turn: TurnControl | null = null;
  /** The compaction family's state (context layers, presets, runs, history), made on first use. */
  compactionFamily: LiveCompaction | null = null;
  /** When the session last emitted an event. */
  lastEventAt = 0;

  constructor(
    readonly userId: string,
    readonly handle: string,
    readonly agentId: string,
    state: StoredState,
  ) {
    this.state = state;
  }
}

/**
 * The line feed cannot occur in a handle that addAgent accepts, so for added agents two different
 * pairs do not give the same key.
 */
const key = (userId: string, handle: string): string => `${userId}\n${handle}`;

/**
 * The ws library hands over a message as a buffer, an ArrayBuffer or a list of fragments.
 * Fragments are joined before decoding, so a character whose bytes are split between two of them
 * stays whole.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Cuts a reply into growing steps at line ends (at most four), so each step reads as whole lines. */
export function replySteps(reply: string): string[] {
  const lines = reply.split('\n');
  // Each count is capped at the number of lines and the set drops repeats: 20 lines give steps of
  // 3, 8, 12 and 20 lines, 10 lines give 3, 8 and 10, and 4 lines give 3 and 4.
  if (lines.length >= 4) return [...new Set([3, 8, 12, lines.length].map((n) => lines.slice(0, Math.min(n, lines.length)).join('\n')))];
  const words = reply.split(' ');
  // Short replies grow by thirds of their words, rounded up: 7 words give steps of 3, 5 and 7.
  const cuts = [Math.ceil(words.length / 3), Math.ceil((2 * words.length) / 3), words.length];
  // One word gives a single step. An empty reply gives none, so its turn sends no delta and goes
  // straight to the final message.
  return [...new Set(cuts.map((n) => words.slice(0, n).join(' ')))].filter((t) => t !== '');
}

/**
 * Owns the sessions, the socket server and the timers of one service. Work that waits must go
 * through sleep or later, because close clears only the timers those two register.
 */
export class LiveAgents {
  /**
   * The working copies. A session's row is read once, on first use, so a change made directly in
   * the table is not seen by a session already loaded.
   */
  private readonly sessions = new Map<string, LiveSession>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly ping: NodeJS.Timeout;
  private closed = false;
  private readonly db: Db;

  constructor(
    private readonly svc: Service,
    private readonly options: { pingMs?: number; helloMs?: number } = {},
  ) {
    this.db = svc.db;
    this.db.exec(schema);
    this.ping = setInterval(() => this.pingAll(), options.pingMs ?? 25_000);
    // Lets the process exit when this interval is the only thing left running.
    this.ping.unref();
  }

  // --- Which agents are live ---------------------------------------------------------------

  /** The caller's live agent named by a handle or a contact id, or null. */
  agentFor(userId: string, handleOrId: string): { handle: string; id: string; name: string; color: string } | null {
    // Looked at first, so the demo agent wins over an added contact with the same handle or id.
    // With the demo agent switched off, only the added contacts are searched.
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
    // The handle becomes a path segment and the record key, so it is limited to 1 to 80 characters
    // of a plain set without slashes or spaces.
    if (!id.startsWith('agent:') || !/^[A-Za-z0-9_.:-]{1,80}$/.test(handle)) throw badRequest('An agent contact needs an "agent:" id and a handle.');
    const now = new Date().toISOString();
    // The contact's own fields replace the defaults, but agentHandle is written last so that it
    // equals the key the record is stored under. No session is made here; the first use makes it.
    const row: JsonMap = { kind: 'agent', displayName: handle, username: handle, status: 'online', lastSeenAt: now, agentStatus: 'idle', lastInteractionAt: now, inFleet: false, needsYou: false, blocked: false, muted: false, unfriended: false, ...contact, agentHandle: handle };
    putRecord(this.db, userId, ADDED_AGENTS, handle, row);
    return row;
  }

  /** The inbox rows of the added agents. */
  addedInboxRows(userId: string, rowFor: (agentId: string, base: JsonMap) => JsonMap): JsonMap[] {
    return this.addedContacts(userId).map((c) => {
      // Borrows the demo agent's row for its shape and replaces the fields that say whose row it
      // is; rowFor then lets the caller finish it.
      const base = { ...demoInboxRow({ id: userId }), contactId: c.id, agentHandle: c.agentHandle, name: c.displayName, colorHex: c.colorHex ?? '#5c6bc0' };
      return rowFor(String(c.id), base);
    });
  }

  /** The session of a live agent of the user (loaded from the store on first use). */
  session(userId: string, handle: string): LiveSession | null {
    const k = key(userId, handle);
    const known = this.sessions.get(k);
    // A cached session is returned without asking whether the agent still exists, so removing an
    // agent must also take it out of this map.
    if (known) return known;
    const agent = this.agentFor(userId, handle);
    // agentFor accepts a contact id too, but sessions are kept by handle. Taking an id here would
    // give one agent two sessions with separate counters over the same rows.
    if (agent === null || agent.handle !== handle) return null;
    const row = this.db.prepare('SELECT state FROM live_sessions WHERE user_id = ? AND handle = ?').get(userId, handle) as { state: string } | undefined;
    const state = { ...freshState(), ...(readStoredMap(row?.state) ?? {}) } as StoredState;
    const s = new LiveSession(userId, handle, agent.id, state);
    this.sessions.set(k, s);
    return s;
  }

  /**
   * Writes the whole head state as one JSON text. Pending inputs, the streaming text, tool outputs
   * and scripted behaviour are fields of the session and not of its state, so a restart loses
   * them.
   */
  private save(s: LiveSession): void {
    this.db
      .prepare('INSERT INTO live_sessions (user_id, handle, state) VALUES (?, ?, ?) ON CONFLICT(user_id, handle) DO UPDATE SET state = excluded.state')
      .run(s.userId, s.handle, JSON.stringify(s.state));
  }

  // --- Events and frames ---------------------------------------------------------------------

  /** Emits an event: sequenced ones are stored and raise the revision; each goes to every socket. */
  emit(s: LiveSession, type: string, data: JsonMap, sequenced = true, ts: string | null = null): JsonMap {
    // A turn or timer that outlives close ends up here and must not write to the store. The empty
    // result carries no seq.
    if (this.closed) return {};
    const event: JsonMap = { type, ts: ts ?? new Date().toISOString(), data };
    s.lastEventAt = Date.now();
    if (sequenced) {
      // Both counters rise before the event is turned into text, so the stored body holds its own
      // numbers and a replay shows the same ones as the live frame.
      s.state.lastSeq += 1;
      s.state.revision += 1;
      event.seq = s.state.lastSeq;
      event.revision = s.state.revision;
      const body = JSON.stringify(event);
      // The event row and the head state are committed together. If the row were kept without the
      // new lastSeq, the next emit after a restart would reuse its number and fail on the primary
      // key.
      this.db.transaction(() => {
        this.db.prepare('INSERT INTO live_events (user_id, handle, seq, body) VALUES (?, ?, ?, ?)').run(s.userId, s.handle, event.seq, body);
        this.save(s);
      })();
    } else {
      // Not stored, so it is missing from replay and history. It suits passing things such as
      // reply deltas, whose text the snapshot and the final message carry as well.
      event.seq = null;
    }
    // Runs after the write, so a failed insert throws before any socket has seen the event.
    this.broadcast(s, { type: 'event', event });
    return event;
  }

  /**
   * Turns the frame into text once for all sockets. A string goes out exactly as given, which lets
   * a script send text that is not valid JSON.
   */
  private broadcast(s: LiveSession, frame: JsonMap | string): void {
    const t = typeof frame === 'string' ? frame : JSON.stringify(frame);
    // Logged once per broadcast, whether many sockets are open or none.
    this.record(s, t);
    for (const c of s.clients) this.send(s, c, t);
  }

  private record(s: LiveSession, t: string): void {
    let frame: unknown = t;
    try {
      frame = JSON.parse(t);
    } catch {
      // A raw frame is logged as its text.
    }
    s.frames.push({ at: new Date().toISOString(), frame });
    if (s.frames.length > LOG_LIMIT) s.frames.splice(0, s.frames.length - LOG_LIMIT);
  }

  private send(s: LiveSession, c: LiveClient, t: string): void {
    // During a scripted silence nothing is sent; the silence step's timer delivers what was held.
    if (Date.now() < s.silentUntil) {
      s.held.push([c, t]);
      return;
    }
    const socket = c.socket;
    if (socket.readyState !== socket.OPEN) return;
    // A client that stops reading is dropped rather than have the service hold every frame for it.
    if (socket.bufferedAmount + Buffer.byteLength(t) > this.svc.limits.socketBacklogBytes) {
      socket.terminate();
      return;
    }
    socket.send(t);
  }

  private pingAll(): void {
    for (const s of this.sessions.values()) {
      // Pings are skipped during a silence instead of held, or they would all arrive at once when
      // it ends. They go through send and not broadcast, which keeps them out of the frame log.
      if (Date.now() < s.silentUntil) continue;
      for (const c of s.clients) this.send(s, c, '{"type":"ping"}');
    }
  }

  /** The head state as the stream's snapshot gives it. */
  snapshot(s: LiveSession): JsonMap {
    const st = s.state;
    // Holds the state's own objects and not copies, so a caller must turn it into text at once,
    // before a turn changes them. through_seq names the last stored event this state covers.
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
    // Null values are left out of the snapshot instead of sent. Incognito appears only while it is
    // on.
    if (st.compaction !== null) snap.compaction = st.compaction;
    if (st.incognito !== null && st.incognito.on === true) snap.incognito = st.incognito;
    if (s.streaming !== null) snap.streaming = s.streaming;
    return snap;
  }

  /**
   * The where text is pasted into the SQL, so callers pass fixed text with placeholders and put
   * the values in args. A body that readStoredMap gives nothing for is skipped, so a page can hold
   * fewer events than its limit.
   */
  private storedEvents(s: LiveSession, where: string, args: unknown[], limit: number | null, newest: boolean): JsonMap[] {
    // For the newest page the rows are read backwards and turned round at the end: with 250 events
    // and a limit of 100 it reads 250 down to 151 and returns 151 up to 250.
    const sql = `SELECT body FROM live_events WHERE user_id = ? AND handle = ? ${where} ORDER BY seq ${newest ? 'DESC' : 'ASC'}${limit === null ? '' : ' LIMIT ?'}`;
    const rows = this.db.prepare(sql).all(s.userId, s.handle, ...args, ...(limit === null ? [] : [limit])) as { body: string }[];
    const out = rows.flatMap((r) => {
      const m = readStoredMap(r.body);
      return m ? [m] : [];
    });
    return newest ? out.reverse() : out;
  }

  // --- The stream ------------------------------------------------------------------------------

  /** Takes a socket upgrade for /agent-parlan/live/<handle>/stream (the host was checked). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, handle: string, since: number): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, handle, since));
  }

  /**
   * Signs a new socket in and brings it up to date. The account comes from the token in the first
   * message, while the handle and since come from the address.
   */
  private accept(ws: WebSocket, handle: string, since: number): void {
    let signedIn = false;
    const forbid = () => ws.close(4001, 'Forbidden');
    // A socket that says nothing is closed after this wait, so connections that never sign in do
    // not pile up.
    const hello = setTimeout(() => {
      if (!signedIn) forbid();
    }, this.options.helloMs ?? 15_000);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => clearTimeout(hello));
    // Only the first message is read. Later ones are ignored, since input to an agent comes over
    // HTTP.
    ws.once('message', (data: RawData, isBinary: boolean) => {
      clearTimeout(hello);
      let token: string | null = null;
      try {
        // A binary frame, broken JSON, a list or an object without a text token all leave the
        // token null and lead to the same refusal.
        const frame = isBinary ? null : (JSON.parse(rawText(data)) as unknown);
        if (frame !== null && typeof frame === 'object' && !Array.isArray(frame) && typeof (frame as JsonMap).token === 'string') token = (frame as JsonMap).token as string;
      } catch {
        token = null;
      }
      const user = token === null ? null : userForToken(this.db, token);
      const s = user === null ? null : this.session(user.id, handle);
      // A bad token and an agent the account does not have close alike, so the client cannot tell
      // which it was.
      if (s === null) {
        forbid();
        return;
      }
      signedIn = true;
      const connection: JsonMap = { since, at: new Date().toISOString(), code: null, reason: null };
      s.connections.push(connection);
      if (s.connections.length > LOG_LIMIT) s.connections.splice(0, s.connections.length - LOG_LIMIT);
      const client: LiveClient = { socket: ws, since, connection };
      // Registered before the refusal check below, so the log also gets the close code of a
      // refused socket. Deleting a client that never joined the set does nothing.
      ws.on('close', (code: number, reason: Buffer) => {
        connection.code = code;
        connection.reason = reason.toString('utf8');
        s.clients.delete(client);
      });
      if (s.refuse > 0) {
        s.refuse -= 1;
        ws.close(1011, 'Refused');
        return;
      }
      // Past the cap the oldest sockets of the session go.
      const own = [...s.clients];
      // A Set keeps the order of insertion, so the front holds the oldest. With 16 open, 16 - 16 +
      // 1 = 1 is closed to make room for this one; with 15 the sum is 0 and none is.
      for (const old of own.slice(0, Math.max(0, own.length - SOCKETS_PER_SESSION + 1))) old.socket.close(4008, 'Too many sockets');
      // Sends to this socket alone but still writes to the frame log, so tests see snapshots and
      // replays too.
      const out = (frame: JsonMap) => {
        const t = JSON.stringify(frame);
        this.record(s, t);
        this.send(s, client, t);
      };
      // From here to the add below nothing waits, so no event can slip in between. With an await
      // here, an event could be emitted after the replay was read and before the client joined,
      // and this socket would miss it.
      out({ type: 'snapshot', snapshot: this.snapshot(s) });
      for (const event of this.storedEvents(s, 'AND seq > ?', [since], null, false)) out({ type: 'event', event, apply_state: false });
      out({ type: 'replay-done' });
      s.clients.add(client);
    });
  }

  // --- Turns -----------------------------------------------------------------------------------

  private sleep(s: LiveSession, ms: number): Promise<void> {
    // Ends when the time is up or when wake is called, and does not say which, so callers check
    // the turn's flags afterwards. Once the service is closed the promise never settles, which
    // leaves a turn parked instead of running on.
    return new Promise((resolve) => {
      if (this.closed) return;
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
    // The job is given for both outcomes, so it runs even after a failed turn. The catch then
    // keeps the tail of the queue from rejecting.
    const run = s.queue.then(job, job).catch((e: unknown) => {
      if (!this.closed) console.error('A live turn failed:', e);
    });
    s.queue = run;
    return run;
  }

  /** The demo turn for a message (chat mail or live input). */
  demoPlan(asked: string, mail: boolean): TurnPlan {
    // For the one-line message "hello big world" the tool output is "message: hello big world" and
    // "words: 3", which stream as two deltas. The mail flag decides whether the reply is also
    // stored as agent mail.
    return {
      reply: demoReplyText(asked),
      tools: [{ name: 'read', summary: 'Reading the message', output: `message: ${asked.slice(0, 80)}\nwords: ${asked.split(/\s+/).filter(Boolean).length}\n`, ok: true }],
      approval: null,
      fail: null,
      mail,
    };
  }

  /** A chat mail to a live agent: a turn that takes it and answers it as agent mail. */
  chatMail(userId: string, handle: string, mailId: string, asked: string): void {
    const s = this.session(userId, handle);
    // A handle that is not live for this user is passed over without an error, so mail to other
    // contacts may come through here.
    if (s === null) return;
    void this.enqueue(s, () => this.runTurn(s, { kind: 'mail', mailId, text: asked }, this.demoPlan(asked, true)));
  }

  /**
   * Plays one plan to a terminal idle phase: the user's line, the tools, an approval, then a
   * failure or the streamed reply. A stop can arrive during any sleep once the turn has its
   * control object, so each of those sleeps is followed by a look at it.
   */
  private async runTurn(s: LiveSession, input: TurnInput, plan: TurnPlan): Promise<void> {
    if (this.closed) return;
    // The delay comes before the turn takes its number and control object, so clients see nothing
    // of the turn until it is over.
    const startDelay = s.delays.get('turn') ?? 0;
    if (startDelay > 0) await this.sleep(s, startDelay);
    const ctl: TurnControl = { stopped: false, wake: null, approvalId: null, decision: null };
    s.turn = ctl;
    // The demo agent's pulse says "working" while one of its turns runs.
    let writing = s.handle === demoAgentHandle(s.userId);
    if (writing) this.svc.demoWriting.set(s.userId, (this.svc.demoWriting.get(s.userId) ?? 0) + 1);
    // Called once after the idle phase and again in the finally block. The writing flag makes the
    // second call do nothing, so the counter goes down once for each time it went up.
    const doneWriting = () => {
      if (writing) this.svc.demoWriting.set(s.userId, Math.max(0, (this.svc.demoWriting.get(s.userId) ?? 1) - 1));
      writing = false;
    };
    const st = s.state;
    st.turns += 1;
    // The number is taken when the turn starts, not when it was asked for. The third turn has the
    // ids T3, R3, x3 and reply-3, and its first tool call is call-3-1.
    const n = st.turns;
    const turnId = `T${n}`;
    const runtimeTurnId = `R${n}`;
    const runtime = `x${n}`;
    const messageId = `reply-${n}`;
    // Builds the phase anew each time, so a failed or stopped mark of an earlier turn does not
    // linger. The emit that follows stores the state and the raised lifecycle with it.
    const phase = (state: string, extra: JsonMap = {}) => {
      st.lifecycle += 1;
      st.phase = { state, lifecycle_revision: st.lifecycle, epoch: 1, runtime_turn_id: runtimeTurnId, turn_id: turnId, runtime_epoch: 1, ...extra };
      this.emit(s, 'phase', st.phase);
    };
    // Calls that have started and not ended. A stop leaves the broken-off call in here, and
    // endStopped closes it.
    const running = new Set<string>();
    // A turn's drafts end in ":turn-T<n>", so the app leaves them to the live session, which
    // streams the same reply (one message id from the first delta to the final message).
    const draftId = `draft-${randomBytes(8).toString('hex')}:turn-${turnId}`;
    let draftRevision = 0;
    // Drafts go out only when a chat mail is being answered by mail; for live input and scripted
    // turns this returns at once. The revision rises with each draft so a client can order them.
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
          // The input stops being pending at the moment its inbound.message is sent. That event
          // carries the same event_id and nonce, so a client can match it to the line it already
          // shows.
          s.pending = s.pending.filter((p) => p.event_id !== input.eventId);
        }
        this.emit(s, 'inbound.message', inbound);
      }
      phase('working');
      const step = this.svc.demoDraftStepMs;
      for (const [i, tool] of plan.tools.entries()) {
        const callId = `call-${n}-${i + 1}`;
        running.add(callId);
        s.toolOutputs.set(callId, '');
        this.emit(s, 'tool.start', { call_id: callId, name: tool.name, turn_id: turnId, summary: tool.summary });
        // Splits after each line end and keeps it on its piece, so the deltas joined together give
        // the output exactly. An empty output would leave one empty piece, which the filter drops.
        for (const line of tool.output.split(/(?<=\n)/).filter((l) => l !== '')) {
          await this.sleep(s, step / 2);
          // Leaves the call in the running set on purpose; the check after this loop then skips
          // the normal tool.end, and endStopped sends one with ok false.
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
        // There is no time limit: the wait is made of one-hour sleeps, repeated until the approve
        // or stop handler sets its flag and wakes the turn.
        while (ctl.decision === null && !ctl.stopped && !this.closed) await this.sleep(s, 3_600_000);
        ctl.approvalId = null;
        // A refusal becomes a failure of the turn, and a failure text already in the plan is kept.
        // Any other decision lets the turn go on.
        if (ctl.decision === 'decline' || ctl.decision === 'cancel') plan = { ...plan, fail: plan.fail ?? `The approval was ${ctl.decision === 'decline' ? 'declined' : 'cancelled'}.` };
      }
      // One step is taken off the reply delay, never going below zero: a delay of 700 ms with
      // steps of 200 ms waits 500 ms here.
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
      for (const [i, textSoFar] of steps.entries()) {
        if (i > 0) await this.sleep(s, step);
        if (ctl.stopped) return this.endStopped(s, running, turnId, phase);
        const now = Date.now() / 1000;
        // Each delta carries the whole text so far and not only the new part, so a client that
        // missed one is put right by the next.
        s.streaming = { message_id: messageId, text: textSoFar };
        // The timing values are seconds since the epoch, set 50, 20 and 10 ms before now; they are
        // made up, not measured.
        this.emit(s, 'agent.message.delta', { message_id: messageId, text: textSoFar, stream_timing: { last_token_at: now - 0.05, emit_at: now - 0.02, brain_at: now - 0.01 } }, false);
        draft(textSoFar, 'typing');
      }
      await this.sleep(s, step);
      if (ctl.stopped) return this.endStopped(s, running, turnId, phase);
      s.streaming = null;
      s.settled.set(messageId, { message_id: messageId, text: plan.reply });
      this.emit(s, 'agent.message.end', { message_id: messageId, text: plan.reply }, false);
      // This event is stored and holds the full reply, which is how history shows it although the
      // deltas were never kept.
      this.emit(s, 'agent.message', { message_id: messageId, text: plan.reply, turn_id: turnId, runtime });
      s.settled.delete(messageId);
      // With 1800 tokens and a reply of 700 characters this gives 1800 + 600 + 700 = 3100, and
      // 3100 of 200,000 rounds to 2 percent. The reply adds at most 4000.
      const tokens = Number(st.metrics.context_tokens ?? 0) + 600 + Math.min(4000, plan.reply.length);
      const limit = Number(st.metrics.context_limit ?? 200_000);
      st.metrics = { ...st.metrics, context_tokens: tokens, context_percent: Math.round((tokens / limit) * 100) };
      this.emit(s, 'metrics', st.metrics);
      phase('idle', { lifecycle_edge: 'terminal' });
      // Lowered before the mail is stored, so a client that looks at the pulse because the mail
      // arrived no longer finds this turn counted as working.
      doneWriting();
      if (plan.mail) {
        const message = storeAgentMail(this.svc, s.userId, s.agentId, plan.reply, { title: 'Demo reply', tags: [`turn:${turnId}`, `runtime:${runtime}`, 'turn-reply'] });
        // The last draft carries the id of the stored mail, so a client can put the mail in the
        // draft's place. If nothing was stored, no sent draft goes out.
        if (message) draft(plan.reply, 'sent', { messageId: String(message.id) });
      }
    } finally {
      doneWriting();
      // Clears the slot only if it still holds this turn's control, so it cannot wipe out another
      // one.
      if (s.turn === ctl) s.turn = null;
    }
  }

  /**
   * Closes what a stopped turn left open, so the stored log has no call without an end. The
   * message end is sent only if the reply had begun to stream. No final message or mail follows a
   * stop.
   */
  private endStopped(s: LiveSession, running: Set<string>, turnId: string, phase: (state: string, extra?: JsonMap) => void): void {
    for (const callId of running) {
      s.toolOutputs.delete(callId);
      this.emit(s, 'tool.end', { call_id: callId, ok: false, turn_id: turnId });
    }
    if (s.streaming !== null) this.emit(s, 'agent.message.end', { message_id: s.streaming.message_id, outcome: 'failed' }, false);
    s.streaming = null;
    phase('idle', { lifecycle_edge: 'terminal', stopped: true });
  }

  // --- The HTTP family ---------------------------------------------------------------------------

  routes(): Route[] {
    const handler = (ctx: Ctx) => this.handle(ctx);
    // One handler serves all three methods and tells them apart itself; the cast only satisfies
    // the route type.
    return [
      ...['GET', 'POST', 'PUT'].map((method) => ({ method: method as 'GET', pattern: '/agent-parlan/live/:handle/*', handler })),
      { method: 'POST', pattern: '/agent-parlan/connections/:id/agents/:handle/start', handler: (ctx: Ctx) => this.start(ctx) },
    ];
  }

  /**
   * Starts one of the caller's live agents (all of them are on the "legacy" connection here): its
   * run becomes "running" and the user's clients hear that their contacts changed. A test scripts
   * a conflict or a failure with the live answer of path "start".
   */
  private start(ctx: Ctx): JsonMap {
    if (ctx.params.id !== 'legacy') throw unavailable('No agent fleet is connected to this service.');
    const s = this.session(ctx.user.id, ctx.params.handle);
    if (s === null) throw new HttpError(404, 'No such agent.');
    s.requests.push({ method: 'POST', path: 'start' });
    const scripted = s.answers.get('start');
    if (scripted !== undefined && scripted.times > 0) {
      scripted.times -= 1;
      if (scripted.times === 0) s.answers.delete('start');
      // A scripted success only uses up one count and then goes on to start the agent, unlike in
      // handle, where a scripted success is the answer itself.
      if (scripted.status < 200 || scripted.status >= 300) {
        throw new HttpError(scripted.status, typeof scripted.body.error === 'string' ? scripted.body.error : `Scripted answer ${scripted.status}`);
      }
    }
    const row = getRecord(this.db, ctx.user.id, ADDED_AGENTS, s.handle);
    // Writes and notifies only on a real change, so starting a running agent again is silent. An
    // agent without a record here is answered the same way with nothing written.
    if (row !== null && row.agentRun !== 'running') {
      putRecord(this.db, ctx.user.id, ADDED_AGENTS, s.handle, { ...row, agentRun: 'running' });
      this.svc.notify(ctx.user.id, { type: 'contacts' });
    }
    return {};
  }

  private async handle(ctx: Ctx): Promise<JsonMap> {
    const s = this.session(ctx.user.id, ctx.params.handle);
    if (s === null) throw unavailable(AGENT_NOT_CONNECTED);
    const path = ctx.params.rest ?? '';
    // The query as sent: older history pages, feed cursors and compaction reads are told apart by it.
    const query = ctx.query.toString();
    // Logged before any delay or scripted answer, so a test also sees the requests that were held
    // up or made to fail.
    s.requests.push(query === '' ? { method: ctx.method, path } : { method: ctx.method, path, query });
    if (s.requests.length > LOG_LIMIT) s.requests.splice(0, s.requests.length - LOG_LIMIT);
    // A sub-agent's own path ("arms/<id>") when scripted, else every sub-agent path ("arms").
    const keyOf = (table: Map<string, unknown>) => (table.has(path) || !path.startsWith('arms/') ? path : 'arms');
    const delay = s.delays.get(keyOf(s.delays)) ?? 0;
    if (delay > 0) await new Promise<void>((resolve) => this.later(delay, resolve));
    // Looked up after the delay, so an answer scripted while the request waited still applies.
    // Without an entry of its own, arms/a1/activity uses the entry for arms.
    const pathKey = keyOf(s.answers);
    const scripted = s.answers.get(pathKey);
    if (scripted !== undefined && scripted.times > 0) {
      // An entry with times 2 answers two requests and is then removed, after which the path
      // behaves normally again.
      scripted.times -= 1;
      if (scripted.times === 0) s.answers.delete(pathKey);
      if (scripted.status >= 200 && scripted.status < 300) return scripted.body;
      const message = typeof scripted.body.error === 'string' ? scripted.body.error : `Scripted answer ${scripted.status}`;
      throw new HttpError(scripted.status, message, scripted.body.retryable === false ? false : undefined);
    }
    // Handed on with the prefix cut off and for every method, before act gets the chance to turn
    // away a PUT.
    if (path.startsWith('compaction/')) return this.compaction(s).handle(ctx.method, path.slice('compaction/'.length), ctx.query, ctx.body);
    return ctx.method === 'GET' ? this.read(s, path, ctx.query) : this.act(s, path, ctx.method, ctx.body);
  }

  /** The session's compaction family. */
  compaction(s: LiveSession): LiveCompaction {
    // Made once per session. The callbacks read s.state on each call and do not capture its parts,
    // because turns and commands replace the metrics object instead of changing it.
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

  private read(s: LiveSession, path: string, query: URLSearchParams): JsonMap {
    const st = s.state;
    if (path === 'history') {
      const before = query.get('before_seq');
      if (before === null) return { events: this.storedEvents(s, '', [], HISTORY_PAGE, true) };
      const n = Number(before);
      if (!Number.isFinite(n)) throw badRequest('before_seq must be a number.');
      // Pages run backwards: before_seq 151 returns events 51 to 150, oldest first, and the next
      // older page is asked for with 51.
      return { events: this.storedEvents(s, 'AND seq < ?', [Math.trunc(n)], HISTORY_PAGE, true) };
    }
    if (path === 'state') return { agent: st.agent, config: st.config, metrics: st.metrics };
    if (path === 'commands') return { commands: st.commands ?? defaultCommands };
    if (path === 'models') return { models: st.models ?? liveModels };
    if (path === 'usage') return {};
    if (path === 'settings') return { values: st.settings };
    const activity = /^arms\/([^/]+)\/activity$/.exec(path);
    if (activity) {
      const id = decodeURIComponent(activity[1]);
      // A cursor that is not a number becomes 0, which reads the feed from its start.
      const after = Math.trunc(Number(query.get('after') ?? 0)) || 0;
      const size = s.armPageSizes.get(id) ?? ARM_PAGE;
      // The filter makes a new list, so sorting does not reorder the feed the session holds.
      const items = (s.arms.get(id) ?? [])
        .filter((e) => typeof e.seq === 'number' && e.seq > after)
        .sort((a, b) => (a.seq as number) - (b.seq as number))
        .slice(0, size);
      // With entries 1 to 7 and pages of 5, after 0 returns 1 to 5 and next 5, then 6 and 7 and
      // next 7. An empty page gives the cursor back unchanged, so a client can keep polling with
      // it.
      return { items, next: items.length === 0 ? after : (items[items.length - 1].seq as number) };
    }
    return {};
  }

  private act(s: LiveSession, path: string, method: string, body: JsonMap): JsonMap {
    const st = s.state;
    if (method === 'PUT') throw unavailable(AGENT_NOT_CONNECTED);
    if (path === 'attachments') {
      const attachment = map(body, 'attachment');
      const uri = attachment === null ? null : text(attachment, 'uri');
      const name = uri === null ? null : uploadName(uri);
      // The lookup includes the account, so another user's upload is answered just like one that
      // does not exist.
      if (name === null || !this.db.prepare('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?').get(name, s.userId)) throw badRequest('That attachment is not an upload of this service.');
      const id = 'att-' + randomBytes(8).toString('hex');
      putRecord(this.db, s.userId, 'live-attachments', id, { handle: s.handle, attachment: attachment! });
      return { attachment_id: id };
    }
    if (path === 'messages') {
      const ids = Array.isArray(body.attachment_ids) ? body.attachment_ids : [];
      // All ids are checked before anything is queued, so a bad one leaves no pending input
      // behind. An attachment registered with one agent is refused for another.
      for (const id of ids) {
        const held = typeof id === 'string' ? getRecord(this.db, s.userId, 'live-attachments', id) : null;
        if (held === null || held.handle !== s.handle) throw badRequest('Unknown attachment id.');
      }
      const textIn = text(body, 'text') ?? '';
      const nonce = text(body, 'client_nonce') ?? '';
      const eventId = 'ev-' + randomBytes(8).toString('hex');
      // Goes on the pending list before the event and the queue, so a snapshot taken while earlier
      // turns run already shows the input. The turn removes it again by its event_id.
      s.pending.push({ client_nonce: nonce, event_id: eventId, createdAt: new Date().toISOString(), text: textIn });
      this.emit(s, 'delivery.accepted', { client_nonce: nonce, event_id: eventId });
      // Not awaited: the request is answered with the event id at once, while the turn may still
      // wait behind others.
      void this.enqueue(s, () => this.runTurn(s, { kind: 'live', nonce, eventId, text: textIn }, this.demoPlan(textIn, false)));
      return { event_id: eventId };
    }
    if (path === 'model') {
      const model = (text(body, 'model') ?? '').trim();
      const known = liveModels.find((m) => m.model === model);
      st.agent = { ...st.agent, model, model_label: known ? known.label : model };
      this.save(s);
      return {};
    }
    if (path === 'settings') {
      st.settings = { ...st.settings, ...body };
      const config: JsonMap = {};
      if (typeof body.effort === 'string') config.effort = body.effort;
      if (typeof body.mode === 'string') config.mode = body.mode;
      this.save(s);
      // The whole body was merged into the settings above, but only effort and mode reach the
      // agent and cause an event. The agent changes after the save, and the emit stores the state
      // again with it.
      if (Object.keys(config).length > 0) {
        st.agent = { ...st.agent, ...config };
        this.emit(s, 'agent.config', config);
      }
      return {};
    }
    if (path === 'approve') {
      const id = text(body, 'id') ?? '';
      const decision = text(body, 'decision') ?? '';
      // The resolved event goes out even when no turn waits for this id. The decision is set
      // before the wake, because the turn reads it as soon as it resumes.
      const resolve = () => {
        this.emit(s, 'approval.resolved', { id, decision });
        const turn = s.turn;
        if (turn !== null && turn.approvalId === id) {
          turn.decision = decision;
          turn.wake?.();
        }
      };
      if (s.approvalDelay > 0) this.later(s.approvalDelay, resolve);
      else resolve();
      return {};
    }
    if (path === 'stop') {
      const turn = s.turn;
      // Stops only the turn now running; those queued behind it still run. The flag must be set
      // before the wake, or the turn would find nothing changed.
      if (turn !== null) {
        turn.stopped = true;
        turn.wake?.();
      }
      return {};
    }
    const arm = /^arms\/([^/]+)$/.exec(path);
    if (arm) {
      const action = text(body, 'action') ?? '';
      if (!['steer', 'pause', 'resume', 'cancel', 'revive'].includes(action)) throw badRequest('Unknown sub-agent action.');
      const id = decodeURIComponent(arm[1]);
      if (findArm(st.tasks, id) === null) throw new HttpError(404, 'No such sub-agent.');
      // The answer comes first; the changed record follows as the session's next tasks event.
      this.later(0, () => {
        // The id was checked before the answer, but the table may have changed before this timer
        // ran, so a false result ends it without an event.
        if (!applyArmAction(st.tasks, id, action, text(body, 'text') ?? '')) return;
        this.save(s);
        this.emit(s, 'tasks', { items: st.tasks.items, retired: st.tasks.retired });
      });
      return { ok: true };
    }
    if (path.includes('/')) throw unavailable(AGENT_NOT_CONNECTED);
    // A command without a route counts as null here and so matches no path. A scripted command
    // with a route the switch does not know gets its plain "sent" answer.
    const command = (st.commands ?? defaultCommands).find((c) => (c.route ?? null) === path);
    if (command === undefined) throw notFound();
    const args = (text(body, 'args') ?? '').trim();
    return this.command(s, path, args);
  }

  private command(s: LiveSession, route: string, args: string): JsonMap {
    const st = s.state;
    switch (route) {
      case 'compact': {
        // Its records have the shape of the compaction family's runs.
        const before = Number(st.metrics.context_tokens ?? 0);
        const start = new Date().toISOString();
        const target = Math.round(before / 4);
        // Shared by the start and end records so that both name the same start time and token
        // counts.
        const base = { started_at: start, before_tokens: before, target_tokens: target };
        st.compaction = { phase: 'start', ...base, at: start };
        this.emit(s, 'compaction', st.compaction);
        this.later(this.svc.demoDraftStepMs, () => {
          // At least 500 tokens remain: from 1800 the target is 450 and the result 500, so
          // target_reached is false; from 8000 both are 2000 and it is true.
          const after = Math.max(500, target);
          st.metrics = { ...st.metrics, context_tokens: after, context_percent: Math.round((after / Number(st.metrics.context_limit ?? 200_000)) * 100) };
          st.compaction = { phase: 'end', ...base, at: new Date().toISOString(), after_tokens: after, target_reached: after <= target, elapsed_ms: Date.now() - Date.parse(start) };
          this.emit(s, 'compaction', st.compaction);
          this.emit(s, 'metrics', st.metrics);
        });
        return { ok: true, context_tokens_before: before };
      }
      case 'clear':
        // Keeps the stored events and their numbering; only the generation rises, and the reset
        // event is stored as the next in the same log.
        st.generation += 1;
        this.emit(s, 'transcript.reset', { generation: st.generation });
        return { ok: true };
      case 'incognito': {
        // Any argument other than on or off switches to the opposite of the current state.
        const on = args === 'on' ? true : args === 'off' ? false : !(st.incognito?.on === true);
        const now = new Date().toISOString();
        // Read before the state is replaced below, because the purge needs the start of the window
        // that is closing.
        const since = st.incognito?.since_ts;
        st.incognito = on ? { on: true, since_ts: now } : null;
        this.emit(s, 'incognito', on ? { on: true, since_ts: now } : { on: false });
        if (!on && typeof since === 'string') {
          // The window's mail goes with its work, so a sync or a reload does not bring it back.
          purgeAgentMailSince(this.svc, s.userId, s.agentId, since);
          this.emit(s, 'agent.incognito.purged', { from_ts: since });
        }
        return { ok: true, message: on ? 'Incognito on' : 'Incognito off' };
      }
      case 'btw': {
        if (args === '') return { ok: false, message: 'Ask a question after /btw.' };
        st.btws += 1;
        const id = `btw-${st.btws}`;
        // The btw event is not sequenced, so emit does not store the state for it. Without this
        // save a restart could give the same id to another question.
        this.save(s);
        const answer = s.btwAnswer ?? `This demo agent has no answer to “${args}”, but it heard you.`;
        // A scripted answer serves one question; the next one gets the default text again.
        s.btwAnswer = null;
        this.later(this.svc.demoDraftStepMs, () => this.emit(s, 'btw', { btw_id: id, question: args, answer, ok: true }, false));
        return { ok: true, message: `Asked as ${id}` };
      }
      default:
        return { ok: true, message: `/${route} sent` };
    }
  }

  private later(ms: number, fn: () => void): void {
    // After close the job is dropped and not run, so a promise that waits on it stays open.
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  // --- Scripting (test routes) -----------------------------------------------------------------

  private scripted(body: JsonMap): LiveSession {
    // The account and handle come from the request itself, and a missing session is an error here,
    // since a script for an unknown agent could not do anything.
    const userId = text(body, 'userId');
    const handle = text(body, 'handle');
    if (userId === null || handle === null) throw badRequest('userId and handle must be texts.');
    const s = this.session(userId, handle);
    if (s === null) throw notFound();
    return s;
  }

  /**
   * Runs the steps in order. Only wait and turn steps hold up the next one; the others take effect
   * at once. The first key that matches decides the step, so a step with two kinds does only one,
   * and unknown steps are passed over.
   */
  private async play(s: LiveSession, steps: unknown[]): Promise<void> {
    for (const raw of steps) {
      if (this.closed) return;
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const step = raw as JsonMap;
      const st = s.state;
      if (map(step, 'event')) {
        const e = map(step, 'event')!;
        // A script may write the event's time, so spans are written rather than waited for.
        this.emit(s, String(e.type ?? ''), map(e, 'data') ?? {}, e.seq !== false, text(e, 'ts'));
      } else if (typeof step.wait === 'number') {
        await new Promise<void>((resolve) => this.later(step.wait as number, resolve));
      } else if (map(step, 'turn')) {
        const t = map(step, 'turn')!;
        const tools = Array.isArray(t.tools) ? t.tools.filter((x): x is JsonMap => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
        const approval = map(t, 'approval');
        const plan: TurnPlan = {
          reply: text(t, 'reply') ?? 'Done.',
          tools: tools.map((x, i) => ({ name: text(x, 'name') ?? `tool-${i + 1}`, summary: text(x, 'summary') ?? '', output: text(x, 'output') ?? '', ok: x.ok !== false })),
          approval: approval === null ? null : { id: text(approval, 'id') ?? 'approval-1', title: text(approval, 'title') ?? 'Approve?', detail: text(approval, 'detail') ?? '' },
          fail: text(t, 'fail'),
          mail: t.mail === true,
        };
        // Waits for the whole turn, including those queued before it. A turn with an approval
        // therefore holds the script until the answer or a stop comes over HTTP; a later step
        // cannot give it.
        await this.enqueue(s, () => this.runTurn(s, { kind: 'script' }, plan));
      } else if (map(step, 'snapshot')) {
        // The given fields replace those of the real snapshot one by one at the top level, and the
        // session's state itself is not changed.
        this.broadcast(s, { type: 'snapshot', snapshot: { ...this.snapshot(s), ...map(step, 'snapshot')! } });
      } else if (map(step, 'close')) {
        const c = map(step, 'close')!;
        const code = typeof c.code === 'number' ? c.code : 1000;
        const reason = text(c, 'reason') ?? '';
        for (const client of [...s.clients]) client.socket.close(code, reason);
      } else if (typeof step.approvalDelay === 'number') {
        s.approvalDelay = Math.max(0, step.approvalDelay);
      } else if (typeof step.refuse === 'number') {
        s.refuse = Math.max(0, Math.trunc(step.refuse));
      } else if (typeof step.silence === 'number') {
        s.silentUntil = Date.now() + step.silence;
        this.later(step.silence, () => {
          // Empties the list before sending. If another silence has begun by then, send puts the
          // frames back into the list without disturbing this loop.
          const held = s.held.splice(0);
          for (const [c, t] of held) if (s.clients.has(c)) this.send(s, c, t);
        });
      } else if (typeof step.raw === 'string') {
        this.broadcast(s, step.raw);
      } else if (map(step, 'reset')) {
        const r = map(step, 'reset')!;
        // The rows go first, because numbering starts again at 1 and old rows with the same
        // numbers would block the new ones.
        this.db.prepare('DELETE FROM live_events WHERE user_id = ? AND handle = ?').run(s.userId, s.handle);
        st.generation = typeof r.generation === 'number' ? Math.trunc(r.generation) : st.generation + 1;
        st.lastSeq = 0;
        this.save(s);
        // Open streams hear of the new generation (and, holding more, start over).
        this.broadcast(s, { type: 'snapshot', snapshot: this.snapshot(s) });
      } else if (map(step, 'mail')) {
        const m = map(step, 'mail')!;
        const extra: JsonMap = { title: 'Demo reply' };
        if (Array.isArray(m.tags)) extra.tags = m.tags;
        if (Array.isArray(m.lead_ins)) extra.lead_ins = m.lead_ins;
        if (map(m, 'cron')) extra.cron = map(m, 'cron');
        if (typeof m.draftId === 'string') extra.draftId = m.draftId;
        const sentAt = typeof m.sentAt === 'string' && !Number.isNaN(Date.parse(m.sentAt)) ? new Date(Date.parse(m.sentAt)).toISOString() : undefined;
        // A scripted mail may come as read already (the user saw it elsewhere).
        storeAgentMail(this.svc, s.userId, s.agentId, text(m, 'text') ?? '', extra, null, sentAt, m.read === true);
      } else if (map(step, 'draft')) {
        const d = map(step, 'draft')!;
        this.svc.notify(s.userId, { type: 'message.draft', recipientId: s.userId, contactId: s.agentId, fleetId: 'legacy', title: '', body: '', state: 'typing', at: new Date().toISOString(), ...d });
      } else if (map(step, 'draftReset')) {
        this.svc.notify(s.userId, { type: 'message.draft-reset', recipientId: s.userId, fleetId: text(map(step, 'draftReset')!, 'fleetId') ?? 'legacy' });
      } else if (map(step, 'head')) {
        const h = map(step, 'head')!;
        // The agent's fields are merged, while metrics and config are replaced whole, so a script
        // must give those two complete.
        if (map(h, 'agent')) st.agent = { ...st.agent, ...map(h, 'agent')! };
        if (map(h, 'metrics')) st.metrics = map(h, 'metrics')!;
        if (map(h, 'config')) st.config = map(h, 'config')!;
        if (Array.isArray(h.commands)) st.commands = h.commands.filter((c): c is JsonMap => c !== null && typeof c === 'object' && !Array.isArray(c));
        if (Array.isArray(h.models)) st.models = h.models.filter((m): m is JsonMap => m !== null && typeof m === 'object' && !Array.isArray(m));
        this.save(s);
      } else if (map(step, 'context')) {
        this.compaction(s).setContext(map(step, 'context')!);
      } else if (map(step, 'arm')) {
        const a = map(step, 'arm')!;
        const id = text(a, 'id') ?? '';
        // A later step for the same sub-agent adds to its feed.
        const added = Array.isArray(a.items) ? (a.items.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as JsonMap[]) : [];
        s.arms.set(id, [...(s.arms.get(id) ?? []), ...added]);
        if (typeof a.pageSize === 'number' && a.pageSize >= 1) s.armPageSizes.set(id, Math.trunc(a.pageSize));
      } else if (map(step, 'subAgents')) {
        const t = map(step, 'subAgents')!;
        const rows = (v: unknown): JsonMap[] => (Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as JsonMap[]) : []);
        st.tasks = { items: rows(t.items), retired: rows(t.retired) };
        this.save(s);
        this.emit(s, 'tasks', { items: st.tasks.items, retired: st.tasks.retired });
      } else if (typeof step.btwAnswer === 'string') {
        s.btwAnswer = step.btwAnswer;
      }
    }
  }

  /**
   * A history of `count` events in turns of six (the operator's line, two tool calls each with its
   * start and end, the agent's reply), so a long history has a known form; the last turn may be cut.
   */
  private fillTurns(s: LiveSession, count: number, span: { from: number; to: number } | null = null): void {
    // Spreads the events evenly with both ends included: 5 events over 10 seconds lie 2.5 seconds
    // apart. A single event takes the start time, which avoids dividing by zero.
    const dated = (i: number): string | undefined =>
      span === null ? undefined : new Date(count <= 1 ? span.from : span.from + ((span.to - span.from) * i) / (count - 1)).toISOString();
    // One transaction spans the whole history, so a failure leaves none of its rows. Each event
    // still goes to the open sockets as it is made.
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const step = i % 6;
        const k = Math.floor(i / 6) + 1;
        // Gives all six events the number of their first: with lastSeq 12 the turn starts as t-13,
        // and at step 3 lastSeq is 15, so 15 - 3 + 1 is 13 again.
        const turnId = `t-${s.state.lastSeq - step + 1}`;
        const call = (n: number) => `${turnId}-c${n}`;
        const [kind, data]: [string, JsonMap] =
          step === 0
            ? ['inbound.message', { text: `Turn ${k}: please go on.`, operator: true, client_nonce: `h-nonce-${s.state.lastSeq + 1}`, turn_id: turnId }]
            : step === 1
              ? ['tool.start', { call_id: call(1), name: 'bash', summary: `Read ${k}`, turn_id: turnId }]
              : step === 2
                ? ['tool.end', { call_id: call(1), ok: true, turn_id: turnId }]
                : step === 3
                  ? ['tool.start', { call_id: call(2), name: 'bash', summary: `Test ${k}`, turn_id: turnId }]
                  : step === 4
                    ? ['tool.end', { call_id: call(2), ok: true, turn_id: turnId }]
                    : ['agent.message', { message_id: `h-msg-${s.state.lastSeq + 1}`, text: `Turn ${k} done.`, turn_id: turnId }];
        this.emit(s, kind, data, true, dated(i));
      }
    })();
  }

  /** A history of `count` events of the usual kinds; with a span, dated evenly across it, oldest first. */
  private fillHistory(s: LiveSession, count: number, span: { from: number; to: number } | null = null): void {
    const dated = (i: number): string | undefined =>
      span === null ? undefined : new Date(count <= 1 ? span.from : span.from + ((span.to - span.from) * i) / (count - 1)).toISOString();
    const kinds = ['tool.start', 'tool.output.delta', 'tool.end', 'agent.message', 'phase'] as const;
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const kind = kinds[i % kinds.length];
        const k = Math.floor(i / kinds.length) + 1;
        // The tool events of one group share a call id, because lastSeq moves on by one with each:
        // after 0 stored events the three work out as h-1 from 0 + 1, from 1 and from 2 - 1.
        const data: JsonMap =
          kind === 'tool.start'
            ? { call_id: `h-${s.state.lastSeq + 1}`, name: 'bash', summary: `Step ${k}` }
            : kind === 'tool.output.delta'
              ? { call_id: `h-${s.state.lastSeq}`, delta: `line ${k}\n` }
              : kind === 'tool.end'
                ? { call_id: `h-${s.state.lastSeq - 1}`, ok: true }
                : kind === 'agent.message'
                  ? { message_id: `h-msg-${s.state.lastSeq + 1}`, text: `History message ${k}.` }
                  : { state: 'idle', lifecycle_revision: ++s.state.lifecycle, epoch: 1 };
        this.emit(s, kind, data, true, dated(i));
      }
    })();
  }

  testRoutes(): Route[] {
    return [
      {
        method: 'POST',
        pattern: '/_test/live/script',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          if (!Array.isArray(body.steps)) throw badRequest('steps must be a list.');
          // Not awaited: the test gets its answer at once and follows the script through the
          // stream or the log route.
          void this.play(s, body.steps).catch((e: unknown) => {
            if (!this.closed) console.error('A live script failed:', e);
          });
          return {};
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/history',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          // Anything but a number counts as 0 and adds nothing; the upper bound keeps one request
          // from filling the store without end.
          const count = typeof body.count === 'number' ? Math.max(0, Math.min(100_000, Math.trunc(body.count))) : 0;
          const from = typeof body.from === 'string' ? Date.parse(body.from) : Number.NaN;
          const to = typeof body.to === 'string' ? Date.parse(body.to) : Number.NaN;
          // Giving only one of the two times is refused as well, since the absent one counts as
          // not a number.
          if ((body.from !== undefined || body.to !== undefined) && (Number.isNaN(from) || Number.isNaN(to) || to < from)) throw badRequest('from and to must be ISO-8601 times, from not after to.');
          const shape = body.shape === undefined || body.shape === 'kinds' ? 'kinds' : body.shape === 'turns' ? 'turns' : null;
          if (shape === null) throw badRequest('shape must be "kinds" or "turns".');
          if (shape === 'turns') this.fillTurns(s, count, Number.isNaN(from) ? null : { from, to });
          else this.fillHistory(s, count, Number.isNaN(from) ? null : { from, to });
          return { lastSeq: s.state.lastSeq };
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/delay',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          const path = text(body, 'path') ?? '';
          const ms = typeof body.ms === 'number' ? Math.max(0, body.ms) : 0;
          // A delay of 0 removes the entry, so a path under arms falls back to the shared arms
          // delay.
          if (ms === 0) s.delays.delete(path);
          else s.delays.set(path, ms);
          return {};
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/answer',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          const path = text(body, 'path') ?? '';
          const status = typeof body.status === 'number' ? Math.trunc(body.status) : 200;
          const times = typeof body.times === 'number' ? Math.max(1, Math.trunc(body.times)) : 1;
          s.answers.set(path, { status, body: map(body, 'body') ?? {}, times });
          return {};
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/agent',
        open: true,
        handler: ({ body }) => {
          const userId = text(body, 'userId');
          const contact = map(body, 'contact');
          if (userId === null || contact === null) throw badRequest('userId and contact are needed.');
          return { contact: this.addAgent(userId, contact) };
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/agent/remove',
        open: true,
        handler: ({ body }) => {
          const userId = text(body, 'userId');
          const handle = text(body, 'handle');
          if (userId === null || handle === null) throw badRequest('userId and handle must be texts.');
          deleteRecord(this.db, userId, ADDED_AGENTS, handle);
          // Goes together with the record, since session would otherwise keep returning the cached
          // object. The stored state and events stay, so an agent added again under this handle
          // carries on from them.
          this.sessions.delete(key(userId, handle));
          return {};
        },
      },
      {
        method: 'GET',
        pattern: '/_test/live/log',
        open: true,
        handler: ({ query }) => {
          const s = this.scripted({ userId: query.get('userId'), handle: query.get('handle') });
          return { frames: s.frames, connections: s.connections, requests: s.requests, lastSeq: s.state.lastSeq, generation: s.state.generation };
        },
      },
    ];
  }

  close(): void {
    // Set first, so that nothing set off by the teardown below can emit events or start new
    // timers.
    this.closed = true;
    clearInterval(this.ping);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sessions.values()) s.compactionFamily?.close();
    // Ends the sockets at once instead of waiting for each client to answer a close.
    for (const s of this.sessions.values()) for (const c of s.clients) c.socket.terminate();
    this.wss.close();
  }
}

/** The upload name of an address of this service's uploads ("…/uploads/<name>"), or null. */
function uploadName(uri: string): string | null {
  let path: string;
  try {
    // The base lets a bare path parse as well as a full address. Only the path counts afterwards;
    // the host is ignored, and ownership is checked by the caller in the uploads table.
    path = new URL(uri, 'http://local').pathname;
  } catch {
    return null;
  }
  const m = /^\/uploads\/([^/]+)$/.exec(path);
  return m ? decodeURIComponent(m[1]) : null;
}

const excerpt = (t: string, n: number): string => {
  const one = t.replace(/\s+/g, ' ').trim();
  // The ellipsis counts toward n: a text of 130 characters cut to 120 keeps 119 and the mark.
  return one.length > n ? one.slice(0, n - 1) + '…' : one;
};

/** The demo agent's reply: Markdown with a list and a code block, plainly from the local demo agent. */
export function demoReplyText(asked: string): string {
  // A message that is empty or only spaces is taken to have been sent for its attachment.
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

/**
 * Weak keys let a service that is no longer used be collected along with its agents.
 */
const registry = new WeakMap<Service, LiveAgents>();

/** The live agents of a running service (made on first use). */
export function liveAgents(svc: Service, options: { pingMs?: number; helloMs?: number } = {}): LiveAgents {
  // The options count only on the call that creates the object; later calls get the existing one
  // whatever they pass.
  let live = registry.get(svc);
  if (live === undefined) {
    live = new LiveAgents(svc, options);
    registry.set(svc, live);
  }
  return live;
}

/** The handle and `since` of a live stream path, or null for any other path. */
export function liveStreamTarget(url: URL): { handle: string; since: number } | null {
  const m = /^\/agent-parlan\/live\/([^/]+)\/stream$/.exec(url.pathname);
  if (!m) return null;
  let handle: string;
  try {
    // A broken percent escape throws, and the path is then treated like one that is not a live
    // stream.
    handle = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  const since = Number(url.searchParams.get('since') ?? 0);
  // Only a positive number counts, cut to a whole one: 12.7 becomes 12, while -3 and abc become 0,
  // which replays the whole log.
  return { handle, since: Number.isFinite(since) && since > 0 ? Math.trunc(since) : 0 };
}

/** A sub-agent's feed page holds at most this many entries unless a script gives its own size. */
const ARM_PAGE = 5;

/**
 * The table can come from the store or a script, so a field that is not a list is read as an empty
 * one instead of failing later.
 */
function armLists(tasks: JsonMap): { items: JsonMap[]; retired: JsonMap[] } {
  const rows = (v: unknown): JsonMap[] => (Array.isArray(v) ? (v as JsonMap[]) : []);
  return { items: rows(tasks.items), retired: rows(tasks.retired) };
}

function findArm(tasks: JsonMap, id: string): JsonMap | null {
  const { items, retired } = armLists(tasks);
  return items.find((r) => r.id === id) ?? retired.find((r) => r.id === id) ?? null;
}

/**
 * Applies a control action to a sub-agent of the table: pause and resume set its flag, cancel
 * retires it as "cancelled", steer adds the user's instruction to its reports, revive starts a
 * new generation among the live records. False when the id is not in the table.
 */
function applyArmAction(tasks: JsonMap, id: string, action: string, steerText: string): boolean {
  // Works out the changed record and the list it belongs to, then puts both lists back into the
  // given table. Saving and announcing the change is left to the caller.
  const { items, retired } = armLists(tasks);
  const inItems = items.findIndex((r) => r.id === id);
  const inRetired = inItems >= 0 ? -1 : retired.findIndex((r) => r.id === id);
  if (inItems < 0 && inRetired < 0) return false;
  const record = inItems >= 0 ? items[inItems] : retired[inRetired];
  // A copy, so the old record stays as it was until the new lists are stored in the table.
  let next: JsonMap = { ...record, updated_at: Date.now() / 1000 };
  let live = inItems >= 0;
  switch (action) {
    case 'pause':
      next.paused = true;
      break;
    case 'resume':
      next.paused = false;
      break;
    case 'cancel':
      next = { ...next, status: 'cancelled', paused: false };
      live = false;
      break;
    case 'steer': {
      const reports = Array.isArray(record.reports) ? record.reports : [];
      next.reports = [...reports, { at: Date.now() / 1000, from: 'dovan', to: '', text: steerText, kind: 'steer', urgent: false }];
      break;
    }
    case 'revive':
      // Revive brings a retired record back and also restarts a live one. A record without a
      // generation becomes 1, one at 2 becomes 3.
      next = { ...next, status: 'running', paused: false, generation: (typeof record.generation === 'number' ? record.generation : 0) + 1 };
      live = true;
      break;
  }
  // The id is taken out of both lists before the new record goes in, so it ends up in exactly one
  // of them.
  const keptItems = items.filter((r) => r.id !== id);
  const keptRetired = retired.filter((r) => r.id !== id);
  if (live) {
    // A record that stays live keeps its place: pausing b in a, b, c leaves a, c and puts b back
    // at index 1. A revived one goes to the end, and a retired one to the front of its list.
    if (inItems >= 0) keptItems.splice(inItems, 0, next);
    else keptItems.push(next);
  } else keptRetired.unshift(next);
  tasks.items = keptItems;
  tasks.retired = keptRetired;
  return true;
}
