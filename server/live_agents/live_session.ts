// One live session (one account's view of one live agent) as the live agent modules share it: the
// head state kept in the store, what the session holds in memory (its sockets, the streaming reply,
// pending inputs, what a test scripted) and the shape of a turn.
import type { WebSocket } from 'ws';
import type { JsonMap } from '../http/index.ts';
import type { LiveCompaction } from './live_compaction.ts';

/** How many entries each of a session's test logs (frames, connections, requests) keeps. */
export const LOG_LIMIT = 1000;

export const liveModels: readonly JsonMap[] = [
  { model: 'demo-fast', label: 'Demo Fast' },
  { model: 'demo-deep', label: 'Demo Deep' },
];

export const defaultCommands: readonly JsonMap[] = [
  { name: 'compact', args: '', desc: 'Compact the context', route: 'compact' },
  { name: 'clear', args: '', desc: 'Start a fresh transcript', route: 'clear' },
  { name: 'btw', args: '<question>', desc: 'Ask a side question', route: 'btw' },
  { name: 'incognito', args: '', desc: 'Turn incognito on or off', route: 'incognito' },
  { name: 'model', args: '', desc: 'Choose the model', ui: 'model' },
];

/** The head state a session keeps in the store. */
export interface StoredState {
  generation: number;
  lastSeq: number;
  revision: number;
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
  commands: JsonMap[] | null;
  /** What `GET models` answers (a script's list; the built-in one when absent). */
  models?: JsonMap[] | null;
}

export function freshState(): StoredState {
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

export interface LiveClient {
  socket: WebSocket;
  since: number;
  connection: JsonMap;
}

/** One tool of a turn. */
export interface TurnTool {
  name: string;
  summary: string;
  output: string;
  ok: boolean;
}

/** A whole turn: the demo's, or one a test scripted. */
export interface TurnPlan {
  reply: string;
  tools: TurnTool[];
  approval: { id: string; title: string; detail: string } | null;
  fail: string | null;
  /** Store the reply as agent mail. */
  mail: boolean;
}

/** What the turn takes as its input. */
export type TurnInput = { kind: 'mail'; mailId: string; text: string } | { kind: 'live'; nonce: string; eventId: string; text: string; attachments: JsonMap[] } | { kind: 'script' };

export interface TurnControl {
  stopped: boolean;
  wake: (() => void) | null;
  approvalId: string | null;
  decision: string | null;
}

/** One live session: one account's view of one live agent. */
export class LiveSession {
  state: StoredState;
  readonly clients = new Set<LiveClient>();
  streaming: { message_id: string; text: string } | null = null;
  settled = new Map<string, { message_id: string; text: string }>();
  pending: JsonMap[] = [];
  toolOutputs = new Map<string, string>();
  refuse = 0;
  silentUntil = 0;
  /** How long after an answer its approval's resolution follows (ms). */
  approvalDelay = 0;
  held: [LiveClient, string][] = [];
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
  queue: Promise<void> = Promise.resolve();
  turn: TurnControl | null = null;
  /** The compaction family's state (context layers, presets, runs, history), made on first use. */
  compactionFamily: LiveCompaction | null = null;
  /** When the session last emitted an event. */
  lastEventAt = 0;
  /** Set while a changed head state waits to be written whole. */
  stateTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly userId: string,
    readonly handle: string,
    readonly agentId: string,
    state: StoredState,
  ) {
    this.state = state;
  }
}
