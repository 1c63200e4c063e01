// Computer use on the local service: no Mac is ever connected here, so it answers as a service
// without computer use does, unless a test sets a user's table (POST /_test/computer-use). With a
// table, GET /computer-use answers it, and the answer, the always-allow switch and the stop change
// it and push the realtime "computer-use" changes a real service would.

import { HttpError, badRequest, map, notFound, text, type JsonMap } from '../http/index.ts';
import type { Service, Ctx, Handler, Route } from '../service/index.ts';

/** A user's table: the reply of GET /computer-use, or a status every computer-use request answers. */
type Table = { state: JsonMap } | { status: number };

const tables = new WeakMap<Service, Map<string, Table>>();

function tablesOf(svc: Service): Map<string, Table> {
  let t = tables.get(svc);
  if (t === undefined) {
    t = new Map();
    tables.set(svc, t);
  }
  return t;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

function macsOf(state: JsonMap): JsonMap[] {
  return Array.isArray(state.macs) ? state.macs.filter(isMap) : [];
}

function grantsOf(mac: JsonMap): JsonMap[] {
  if (!Array.isArray(mac.grants)) mac.grants = [];
  return (mac.grants as unknown[]).filter(isMap);
}

function push(ctx: Ctx, change: JsonMap): void {
  ctx.svc.notify(ctx.user.id, { type: 'computer-use', change });
}

function macFor(state: JsonMap, body: JsonMap): JsonMap {
  const device = text(body, 'device');
  if (device === null || device === '') throw badRequest('device must be a text.');
  const mac = macsOf(state).find((m) => m.device === device);
  if (mac === undefined) throw new HttpError(404, 'That Mac is not connected.');
  return mac;
}

function act(ctx: Ctx, state: JsonMap, action: string): JsonMap {
  const { body } = ctx;
  const mac = macFor(state, body);
  const device = mac.device as string;
  if (action === 'answer') {
    const decision = text(body, 'decision');
    if (decision !== 'allow' && decision !== 'deny') throw badRequest('decision must be "allow" or "deny".');
    const id = text(body, 'grant_id');
    const grant = grantsOf(mac).find((g) => g.grant_id === id);
    if (grant === undefined) throw new HttpError(404, 'That request is no longer open.');
    if (grant.state !== 'pending') throw new HttpError(409, 'That request was answered already.');
    grant.state = decision === 'allow' ? 'allowed' : 'denied';
    // A denied request is over: the table keeps only open and running ones, as the service lists them.
    if (grant.state === 'denied') mac.grants = grantsOf(mac).filter((g) => g !== grant);
    push(ctx, { type: 'grant.answered', device, grant: { ...grant, device } });
    return {};
  }
  if (action === 'always-allow') {
    if (typeof body.on !== 'boolean') throw badRequest('on must be true or false.');
    mac.always_allow = body.on;
    push(ctx, { type: 'config', device });
    return {};
  }
  if (action === 'stop') {
    const running = grantsOf(mac).filter((g) => g.state === 'allowed');
    mac.grants = grantsOf(mac).filter((g) => g.state !== 'allowed');
    for (const g of running) push(ctx, { type: 'grant.released', device, grant: { ...g, device, state: 'released' } });
    return {};
  }
  throw notFound();
}

/**
 * Wraps the handler a user without a table gets (computer use off) with the table's answers.
 * The action is the path's last segment.
 */
export function withComputerUse(off: Handler): Handler {
  return (ctx) => {
    const table = tablesOf(ctx.svc).get(ctx.user.id);
    if (table === undefined) return off(ctx);
    if ('status' in table) throw new HttpError(table.status, table.status === 404 ? 'Not found' : 'Computer use is not available right now.');
    if (ctx.method === 'GET') return structuredClone(table.state);
    return act(ctx, table.state, ctx.path.split('/').pop() ?? '');
  };
}

/** POST /_test/computer-use {userId, state} sets a table, {userId, status} a failing one, {userId} alone removes it. */
export function computerUseTestRoutes(): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/_test/computer-use',
      open: true,
      handler: ({ svc, body }) => {
        const userId = text(body, 'userId');
        if (userId === null) throw badRequest('userId must be a text.');
        const state = map(body, 'state');
        const status = typeof body.status === 'number' ? Math.trunc(body.status) : null;
        if (status !== null && (status < 400 || status > 599)) throw badRequest('status must be a failure status.');
        const all = tablesOf(svc);
        if (state !== null) all.set(userId, { state: structuredClone(state) });
        else if (status !== null) all.set(userId, { status });
        else all.delete(userId);
        return {};
      },
    },
  ];
}
