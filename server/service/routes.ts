// The contract between the service and its route families: what a handler is given (the request,
// its parsed body, the signed-in user and the service object), what it may answer, and the router
// that finds a route by method and path.
import type { IncomingMessage } from 'node:http';
import type { BytesReply, FileReply, JsonMap, Method } from '../http/index.ts';
import type { UserRow } from '../store/index.ts';
import type { Limits } from '../limits/index.ts';
import type { Service } from './service.ts';

/** What a route's handler is given. */
export interface Ctx {
  svc: Service;
  req: IncomingMessage;
  method: Method;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** The parsed JSON object (an empty object when there was no body). */
  body: JsonMap;
  user: UserRow;
  /** How many body bytes were received; a streamed route sets it as it reads (for the request log). */
  bodyBytes: number;
}

export type Reply = BytesReply | FileReply | JsonMap | void;
export type Handler = (ctx: Ctx) => Promise<Reply> | Reply;

export interface Route {
  method: Method;
  pattern: string;
  handler: Handler;
  /** No bearer token needed. */
  open?: boolean;
  /**
   * The body is raw bytes that the handler streams itself (see `receiveBody` in media_files/uploads.ts); it is not
   * read or parsed as JSON, and `body` is empty.
   */
  streamed?: boolean;
  /**
   * The most bytes this route's JSON body may hold, when less than the service's bound for every
   * body: a larger one is refused (413) as it arrives, never parsed.
   */
  bodyBytes?: (limits: Limits) => number;
}

interface CompiledRoute extends Route {
  parts: string[];
}

export class Router {
  private readonly routes: CompiledRoute[] = [];

  add(routes: Route[]): void {
    for (const r of routes) this.routes.push({ ...r, parts: r.pattern.split('/').filter(Boolean) });
  }

  /** The route for a method and path, with its decoded parameters; `methodMismatch` when only the method is wrong. */
  match(method: string, path: string): { route: CompiledRoute; params: Record<string, string> } | 'methodMismatch' | null {
    const segs = path.split('/').filter(Boolean);
    let mismatch = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, segs);
      if (!params) continue;
      if (route.method === method) return { route, params };
      mismatch = true;
    }
    return mismatch ? 'methodMismatch' : null;
  }
}

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p === '*') {
      params.rest = segs.slice(i).join('/');
      return params;
    }
    const s = segs[i];
    if (s === undefined) return null;
    if (p.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(s);
      } catch {
        return null;
      }
      params[p.slice(1)] = decoded;
    } else if (p !== s) return null;
  }
  return parts.length === segs.length ? params : null;
}
