// Test kit for the delivery pipeline: an AppState signed in as "me" with a fake clock, and a
// scripted service in memory that records every request and answers as the test says (or
// holds a request until released), so failures can be asked for on demand.

import { Contact, Message, type JsonMap, messageKey } from '../../models.ts';
import { makeKit, type Kit, type KitOptions } from '../core/app_state_fixtures.node.ts';
import { openLocalFile } from '../../platform/app_directories.ts';

export interface SeenRequest {
  method: string;
  path: string;
  body: JsonMap | null;
  /** Clock time when the request arrived. */
  at: number;
  /** Raw body bytes (uploads). */
  bytes: Uint8Array;
  headers: Record<string, string>;
}

export interface ScriptedReply {
  status?: number;
  body?: JsonMap;
  /** Held until this promise settles. */
  hold?: Promise<void>;
  /** Fails as a dropped connection. */
  drop?: boolean;
  /** Reply headers besides the content type. */
  headers?: Record<string, string>;
}

export type Script = (req: SeenRequest, kit: DeliveryKit) => ScriptedReply | undefined;

export interface DeliveryKit extends Kit {
  seen: SeenRequest[];
  /** Posts of messages, in arrival order. */
  posts(): SeenRequest[];
  script: Script;
  /** Lets real I/O and promise chains run (several event-loop turns). */
  tick(turns?: number): Promise<void>;
  /** Moves the fake clock in steps, letting everything settle after each. */
  run(ms: number, step?: number): Promise<void>;
  row(key: string, list?: Message[]): Message | undefined;
}

let counter = 0;

/** The service's stored copy of a posted message. */
export function storedReply(req: SeenRequest): JsonMap {
  counter += 1;
  const body = req.body ?? {};
  return {
    message: {
      id: `srv-${counter}`,
      sender: 'me',
      to: body.to,
      text: body.text,
      sentAt: new Date(Date.UTC(2026, 0, 1, 0, 0, counter)).toISOString(),
      read: false,
      clientId: body.clientId,
      ...(body.attachment ? { attachment: body.attachment } : {}),
      ...(body.albumId ? { albumId: body.albumId } : {}),
    },
  };
}

/** By default every post is stored and every other request answers {}. */
export const storeEverything: Script = (req) => {
  if (req.path === '/messages' || req.path === '/agent-parlan/messages') return { body: storedReply(req) };
  if (req.path === '/uploads') return { body: { uri: `https://svc.example/uploads/u-${req.bytes.length}`, size: req.bytes.length } };
  return { body: {} };
};

export function person(id: string, over: Partial<ConstructorParameters<typeof Contact>[0]> = {}): Contact {
  return new Contact({ id, displayName: id.toUpperCase(), username: id, status: 'online', kind: 'human', ...over });
}

export function agentContact(handle: string): Contact {
  return new Contact({ id: `agent:${handle}`, displayName: handle, username: handle, status: 'online', kind: 'agent', agentHandle: handle });
}

let rowSeq = 0;

/** An own row as sending makes it. */
export function ownRow(to: string, text: string, over: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  rowSeq += 1;
  const id = over.clientId ?? over.id ?? `c-${rowSeq}`;
  const at = new Date(Date.UTC(2026, 0, 1, 0, 0, 0, rowSeq)).toISOString();
  return new Message({
    id,
    clientId: id,
    sender: 'me',
    to,
    text,
    sentAt: at,
    localSentAt: at,
    read: false,
    delivery: 'sending',
    awaitingSync: true,
    ...over,
  });
}

export function makeDeliveryKit(options: KitOptions & { script?: Script } = {}): DeliveryKit {
  const seen: SeenRequest[] = [];
  let kit!: DeliveryKit;
  const fetchFn = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    let bytes = new Uint8Array(0);
    const raw = init?.body;
    if (typeof raw === 'string') bytes = new TextEncoder().encode(raw);
    else if (raw instanceof ReadableStream) bytes = new Uint8Array(await new Response(raw).arrayBuffer());
    else if (raw instanceof Blob) bytes = new Uint8Array(await raw.arrayBuffer());
    let body: JsonMap | null = null;
    if (typeof raw === 'string') {
      try {
        body = JSON.parse(raw) as JsonMap;
      } catch {
        body = null;
      }
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of (init?.headers ?? []) as Array<[string, string]>) headers[k.toLowerCase()] = v;
    const req: SeenRequest = { method: init?.method ?? 'GET', path: url.pathname + url.search, body, at: kit.clock.now(), bytes, headers };
    seen.push(req);
    const reply = kit.script(req, kit) ?? storeEverything(req, kit) ?? { body: {} };
    if (reply.hold) {
      const signal = init?.signal;
      await Promise.race([
        reply.hold,
        new Promise<void>((_r, reject) => signal?.addEventListener('abort', () => reject(new TypeError('aborted')))),
      ]);
    }
    if (reply.drop) throw new TypeError('fetch failed');
    return new Response(JSON.stringify(reply.body ?? {}), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json', ...reply.headers },
    });
  };
  const base = makeKit({ ...options, baseUrl: 'http://svc.test', fetch: fetchFn as typeof fetch });
  const tick = async (turns = 6) => {
    for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
  };
  kit = Object.assign(base, {
    seen,
    script: options.script ?? storeEverything,
    posts: () => seen.filter((r) => r.path === '/messages' || r.path === '/agent-parlan/messages'),
    tick,
    async run(ms: number, step = 250) {
      for (let t = 0; t < ms; t += step) {
        await base.clock.advanceAsync(Math.min(step, ms - t));
        await tick();
      }
    },
    row(key: string, list?: Message[]) {
      return (list ?? base.state.messages).find((m) => messageKey(m) === key);
    },
  });
  // Files open as in the app: app files and registered blobs.
  (base.api as unknown as { localFiles: (p: string) => Promise<Blob | null> }).localFiles = (p) => openLocalFile(p);
  const s = kit.state;
  s.token = 'T';
  s.userId = 'me';
  s.epoch = 1;
  return kit;
}
