// The realtime events the app handles, declared once: the table below names every event type as
// the service sends it and the fields the app reads of it, and both the TypeScript union of the
// events and their parser come from it. Parsing is lenient like the records' `fromJson`: a field
// that is missing or of another kind is absent, nothing throws on a partial frame, and a frame
// of a type not in the table (or of none) stays a generic event. Every event keeps the frame as
// it came, for the services that take it whole.

import { isJsonMap, type JsonMap } from './json_values.ts';

/** A list's texts; its other elements are left out. */
function texts(v: unknown): readonly string[] | undefined {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
}

/** How each kind of field is read off a frame; `undefined` is "absent". */
const readers = {
  text: (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined),
  /** A name the service may send as a number or a flag: its text form. */
  label: (v: unknown): string | undefined =>
    typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined,
  number: (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined),
  bool: (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined),
  map: (v: unknown): JsonMap | undefined => (isJsonMap(v) ? v : undefined),
  /** Any JSON value but null. */
  json: (v: unknown): unknown => (v === null ? undefined : v),
  texts,
  /** A list of ids: texts, and numbers in their text form. */
  ids: (v: unknown): readonly string[] | undefined =>
    Array.isArray(v)
      ? v.filter((x) => typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))).map((x) => String(x))
      : undefined,
  /** An object of lists of texts, by key (a value that is no list reads as an empty one). */
  textLists: (v: unknown): ReadonlyMap<string, readonly string[]> | undefined => {
    if (!isJsonMap(v)) return undefined;
    const out = new Map<string, readonly string[]>();
    for (const [key, list] of Object.entries(v)) out.set(key, texts(list) ?? []);
    return out;
  },
};

type FieldKind = keyof typeof readers;
type FieldValue<K extends FieldKind> = Exclude<ReturnType<(typeof readers)[K]>, undefined>;
type FieldSpec = Readonly<Record<string, FieldKind>>;
type FieldsOf<S extends FieldSpec> = { readonly [F in keyof S]?: FieldValue<S[F]> };

/** Fields any event may carry: the call room it concerns and the typing lists. */
const sharedFields = {
  room: 'text',
  typing: 'texts',
  typingQuiet: 'texts',
  typingGroups: 'textLists',
} as const satisfies FieldSpec;

/** Every event type the app handles, with the fields it reads of each. */
export const realtimeEventFields = {
  // Changes a sync brings: the event only asks for one.
  contacts: {},
  groups: {},
  'group-read': {},
  'conversation-deleted': {},

  // People and messages.
  presence: {},
  typing: {},
  message: { message: 'map' },
  'message-edited': { message: 'map' },
  'agent-message': { message: 'map' },
  'messages-deleted': { ids: 'ids', burn: 'bool' },
  read: { by: 'text', through: 'text' },
  'read-self': { from: 'text', through: 'text' },
  'upload-progress': { uri: 'text', compressing: 'number', received: 'number', total: 'number', failed: 'bool' },
  'emoji-replay': { messageId: 'text', reaction: 'text', emojiIndex: 'number' },

  // Agents and their live mail.
  'agent-phase': { agentHandle: 'label', phase: 'label', needsYou: 'bool' },
  'message.draft': { contactId: 'text', state: 'text' },
  'message.draft-reset': { recipientId: 'text', fleetId: 'text' },
  'claude-state': { contactId: 'text' },
  'agent-ask': { contactId: 'text' },
  'grok-call': {},
  'phone-task': {},
  'computer-use': { change: 'map' },

  // Calls.
  'incoming-call': { recipientId: 'text', liveGate: 'bool' },
  'call-accepted': {},
  'call-answered': {},
  'call-ended': {},
  'call-invitation-ended': {},
  'call-bridge-fallback': {},
  'call-path-switch': {},
  'call-live': { liveAtMs: 'number', serverNowMs: 'number', playAtMs: 'number' },
  'call-live-failed': {},
  'seat-wake': { callRoom: 'text', words: 'text' },
  'voice-cost': { usd: 'number', seconds: 'number', engine: 'text', basis: 'text', final: 'bool', today: 'number', month: 'number' },
  'voice-state': { packet: 'json' },
} as const satisfies Readonly<Record<string, FieldSpec>>;

type EventTable = typeof realtimeEventFields;

/** The type of an event the app handles, as the service sends it. */
export type RealtimeEventType = keyof EventTable;

interface RealtimeEventBase extends FieldsOf<typeof sharedFields> {
  /** The frame as it came. */
  readonly frame: JsonMap;
}

/** One event of a type the app handles, with the fields of that type that parsed. */
export type RealtimeEventOf<T extends RealtimeEventType> = RealtimeEventBase & { readonly type: T } & FieldsOf<EventTable[T]>;

/** A frame of a type the app does not know (or of no type). */
export interface GenericRealtimeEvent extends RealtimeEventBase {
  readonly type: 'generic';
  /** The frame's own type text; null when it has none. */
  readonly name: string | null;
}

/** Every event a frame can parse to. */
export type RealtimeEvent = { [T in RealtimeEventType]: RealtimeEventOf<T> }[RealtimeEventType] | GenericRealtimeEvent;

/** The type text of an event as it came; null for a frame without one. */
export function realtimeEventName(event: RealtimeEvent): string | null {
  return event.type === 'generic' ? event.name : event.type;
}

function isEventType(name: string): name is RealtimeEventType {
  return Object.prototype.hasOwnProperty.call(realtimeEventFields, name);
}

function readFields(out: Record<string, unknown>, frame: JsonMap, spec: FieldSpec): void {
  for (const key in spec) {
    if (!Object.prototype.hasOwnProperty.call(frame, key)) continue;
    const value = readers[spec[key]](frame[key]);
    if (value !== undefined) out[key] = value;
  }
}

/** The event a frame carries. Never throws: anything that is not a JSON object reads as an empty frame. */
export function parseRealtimeEvent(frame: unknown): RealtimeEvent {
  const map: JsonMap = isJsonMap(frame) ? frame : {};
  const name = typeof map.type === 'string' ? map.type : null;
  const known = name !== null && isEventType(name) ? name : null;
  const out: Record<string, unknown> = known === null ? { type: 'generic', name, frame: map } : { type: known, frame: map };
  readFields(out, map, sharedFields);
  if (known !== null) readFields(out, map, realtimeEventFields[known]);
  return out as unknown as RealtimeEvent;
}
