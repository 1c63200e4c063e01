// The agent live event, as the history, the disk cache and the live stream carry it:
// {seq, type, ts, data, revision}. One table below names every dotted type and the data fields
// this client reads of it; the TypeScript union and the parser both come from that table.
//
// Parsing is lenient inside `data`: a known field whose value has the wrong kind is left out, an
// unknown field is kept as it came (views of later kinds read the stored event as received). The
// envelope is strict where the fold relies on it: a `seq` that is present but not a number, or a
// `data` that is present but not an object, is a malformed event (`LiveEventFormatError`).

import { isJsonMap, type JsonMap } from '../../../models.ts';

/** How one data field is read. */
type Kind =
  | 'text' // a string
  | 'id' // a string, or a finite number written in decimal
  | 'number' // a finite number
  | 'int' // a finite number, truncated
  | 'bool'
  | 'map'
  | 'list'
  | 'any' // kept as it came (null included)
  | Schema; // a nested object read by its own table

interface Schema {
  readonly [field: string]: Kind;
}

const source = { droid_id: 'id', generation: 'int', row_seq: 'number', index: 'number' } as const;

/** Fields every type may carry. */
const common = {
  source,
  message_id: 'id',
  after_seq: 'number',
  live_order: 'number',
  failed: 'bool',
} as const;

const config = { model: 'text', model_label: 'text', effort: 'text', efforts: 'list', mode: 'text', modes: 'list', capabilities: 'map', context_tokens: 'number', context_limit: 'number' } as const;

/** Every event type this client reads, with the fields it reads of it (beyond `common`). */
const liveEventTable = {
  phase: {
    state: 'text',
    lifecycle_revision: 'number',
    epoch: 'number',
    runtime_turn_id: 'text',
    turn_id: 'text',
    runtime_epoch: 'number',
    bookkeeping: 'text',
    lifecycle_edge: 'text',
  },
  'inbound.message': {
    text: 'text',
    client_nonce: 'text',
    event_id: 'id',
    mail_id: 'id',
    id: 'id',
    turn_id: 'text',
    input_consumed: 'bool',
    runtime_turn_id: 'text',
    runtime_epoch: 'number',
  },
  'delivery.accepted': { client_nonce: 'text', event_id: 'id' },
  'agent.message': { text: 'text', turn_id: 'text', runtime: 'text', mail_id: 'id', kind: 'text', model_provenance: 'any' },
  'agent.message.delta': {
    text: 'text',
    stream_timing: { last_token_at: 'number', emit_at: 'number', brain_at: 'number', hold_ms: 'number' },
  },
  'agent.message.end': { text: 'text', outcome: 'text' },
  'agent.message.preview': { text: 'text' },
  'agent.model_provenance': { turn_id: 'text' },
  'tool.start': { call_id: 'id', name: 'text', turn_id: 'text', summary: 'text', input_preview: 'any', args: 'any' },
  'tool.output.delta': { call_id: 'id', delta: 'text' },
  'tool.end': { call_id: 'id', ok: 'bool', succeeded: 'bool', result_preview: 'text', mail_id: 'id' },
  'tool.verdict': {},
  segment: { turn_id: 'text' },
  metrics: { context_tokens: 'number', context_limit: 'number', context_percent: 'number' },
  todos: { items: 'list' },
  config,
  'agent.config': config,
  tasks: { items: 'list', retired: 'list' },
  compaction: { at: 'text', started_at: 'text', phase: 'text' },
  'model.fallback': {},
  'scout.job': { job_id: 'id', phase: 'text', scout_kind: 'text', status: 'text', summary: 'text', title: 'text' },
  'scout.report': { job_id: 'id', text: 'text', scout_kind: 'text' },
  status: { message: 'text' },
  error: { message: 'text' },
  incognito: { on: 'bool', since_ts: 'text' },
  'agent.incognito.purged': { from_ts: 'text' },
  'transcript.reset': { generation: 'int' },
  'transcript.row': { droid_id: 'id', generation: 'int', row_seq: 'number' },
  btw: { btw_id: 'id', question: 'text', answer: 'text', ok: 'bool' },
  'approval.request': { id: 'id', title: 'text', detail: 'text' },
  'approval.resolved': { id: 'id', decision: 'text' },
  'machine.move': { phase: 'text', from: 'text', to: 'text', to_cwd: 'text', error: 'text' },
  commit: {},
  'fork.created': {},
  'trace.debrief': {},
  'voice.caption': { id: 'id', text: 'text', role: 'text' },
} as const satisfies Readonly<Record<string, Schema>>;

type ValueOf<K> = K extends 'text' | 'id'
  ? string
  : K extends 'number' | 'int'
    ? number
    : K extends 'bool'
      ? boolean
      : K extends 'map'
        ? JsonMap
        : K extends 'list'
          ? readonly unknown[]
          : K extends 'any'
            ? unknown
            : K extends Schema
              ? Fields<K>
              : never;

/** The read fields of a schema (each may be absent), with every other field as it came. */
export type Fields<S extends Schema> = { readonly [P in keyof S]?: ValueOf<S[P]> } & { readonly [field: string]: unknown };

export type LiveEventType = keyof typeof liveEventTable;
type CommonFields = Fields<typeof common>;
export type LiveData<T extends LiveEventType> = Fields<(typeof liveEventTable)[T]> & CommonFields;

/** One event of a known type. `seq` is null on synthetic and unsequenced events. */
export interface LiveEventOf<T extends LiveEventType> {
  readonly seq: number | null;
  readonly type: T;
  readonly ts: string;
  readonly data: LiveData<T>;
  readonly revision?: number;
}

/** An event of a type this client does not read: stored and shown, never folded. */
export interface OtherLiveEvent {
  readonly seq: number | null;
  readonly type: string;
  readonly ts: string;
  readonly data: CommonFields;
  readonly revision?: number;
}

export type KnownLiveEvent = { [T in LiveEventType]: LiveEventOf<T> }[LiveEventType];
export type LiveEvent = KnownLiveEvent | OtherLiveEvent;

/** A malformed event envelope (the fold refuses it). */
export class LiveEventFormatError extends TypeError {}

const schemas = new Map<string, Schema>();
for (const [type, fields] of Object.entries(liveEventTable)) schemas.set(type, { ...common, ...fields });

export function isKnownLiveEvent(event: LiveEvent): event is KnownLiveEvent {
  return schemas.has(event.type);
}

/** The event as `LiveEventOf<T>` when it has that type (a narrowing test for readers). */
export function isLiveEvent<T extends LiveEventType>(event: LiveEvent, type: T): event is LiveEventOf<T> {
  return event.type === type;
}

function read(v: unknown, kind: Kind): unknown {
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? v : undefined;
    case 'id':
      return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
    case 'int':
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
    case 'bool':
      return typeof v === 'boolean' ? v : undefined;
    case 'map':
      return isJsonMap(v) ? v : undefined;
    case 'list':
      return Array.isArray(v) ? v : undefined;
    case 'any':
      return v;
    default:
      return isJsonMap(v) ? readFields(v, kind) : undefined;
  }
}

function readFields(raw: JsonMap, schema: Schema): JsonMap {
  const out: JsonMap = {};
  for (const key of Object.keys(raw)) {
    const kind = Object.prototype.hasOwnProperty.call(schema, key) ? schema[key] : 'any';
    const v = kind === 'any' ? raw[key] : read(raw[key], kind);
    if (v === undefined) continue;
    // A "__proto__" key from JSON stays an ordinary key.
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    else out[key] = v;
  }
  return out;
}

/** Reads the data of a type leniently (a new object; the input is not changed). */
export function readLiveData<T extends LiveEventType>(type: T, raw: unknown): LiveData<T>;
export function readLiveData(type: string, raw: unknown): CommonFields;
export function readLiveData(type: string, raw: unknown): JsonMap {
  if (!isJsonMap(raw)) return {};
  return readFields(raw, schemas.get(type) ?? common);
}

/**
 * Reads one event envelope. Throws `LiveEventFormatError` for a value that is not an object, a
 * `seq` that is present but not a number, or a `data` that is present but not an object; every
 * other oddity reads as absent (a missing type or time as "").
 */
export function parseLiveEvent(raw: unknown): LiveEvent {
  if (!isJsonMap(raw)) throw new LiveEventFormatError('A live event is not an object');
  const rawSeq = raw.seq;
  let seq: number | null = null;
  if (rawSeq !== undefined && rawSeq !== null) {
    if (typeof rawSeq !== 'number' || !Number.isFinite(rawSeq)) throw new LiveEventFormatError(`The seq of a live event is not a number: ${JSON.stringify(rawSeq)}`);
    seq = Math.trunc(rawSeq);
  }
  const rawData = raw.data;
  if (rawData !== undefined && rawData !== null && !isJsonMap(rawData)) throw new LiveEventFormatError('The data of a live event is not an object');
  const type = typeof raw.type === 'string' ? raw.type : '';
  const event: { seq: number | null; type: string; ts: string; data: JsonMap; revision?: number } = {
    seq,
    type,
    ts: typeof raw.ts === 'string' ? raw.ts : '',
    data: readLiveData(type, rawData),
  };
  if (typeof raw.revision === 'number' && Number.isFinite(raw.revision)) event.revision = Math.trunc(raw.revision);
  return event as LiveEvent;
}

/** Builds an event of this client's own making (previews, the streamed reply). */
export function liveEvent<T extends LiveEventType>(type: T, seq: number | null, ts: string, data: LiveData<T>): LiveEventOf<T> {
  return { seq, type, ts, data };
}

/** The event's JSON form (what the cache and the browser test hook hand on). */
export function liveEventJson(event: LiveEvent): JsonMap {
  const out: JsonMap = { seq: event.seq, type: event.type, ts: event.ts, data: event.data };
  if (event.revision !== undefined) out.revision = event.revision;
  return out;
}
