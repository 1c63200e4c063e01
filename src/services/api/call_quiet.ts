// The quiet gate under the service client: while a call is on, background requests (sync, presence,
// inbox and list polling, performance uploads) fail at once instead of competing with the call for
// the network; nothing is queued, their callers try again later. The client also marks every request
// to the service as this app's.
import type { ApiReply, ApiRequest, HttpClient } from './api.ts';
import type { StreamedReply } from './api_events.ts';

/** A refused or dropped connection, a failed body read or an aborted request (of the HTTP client). */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/** Raised instead of sending a background request while a call is on. */
export class CallQuietHeld extends Error {
  constructor() {
    super('Held while a call is on');
    this.name = 'CallQuietHeld';
  }
}

let background: readonly RegExp[] | null = null;

/** The process-wide gate; the app state switches it on and off as the call situation changes. */
export const CallQuiet = {
  active: false,

  /** The background paths, case-sensitive and matched anywhere in the path, built on first use. */
  _background(): readonly RegExp[] {
    return (background ??= [
      /\/sync$/,
      /\/presence(\/contact)?$/,
      /\/parlan\/api\/messages\/inbox$/,
      /\/agent-parlan\/inbox$/,
      /\/agent-parlan\/live\/[^/]+\/settings$/,
      /\/agent-parlan\/connections(\/[^/]+)?$/,
      /\/(capabilities|projects|create-options)$/,
    ]);
  },

  /** Whether the gate holds this request while it is on (its path read without the query). */
  holds(request: Pick<ApiRequest, 'method' | 'url'>): boolean {
    const path = request.url.pathname;
    if (path.includes('/calls/')) return false;
    // Presence and performance uploads whatever the method; the other background paths when read.
    if (/\/presence(\/contact)?$|\/client-perf\//.test(path)) return true;
    return request.method.toUpperCase() === 'GET' && CallQuiet._background().some((pattern) => pattern.test(path));
  },

  /** Fails with `CallQuietHeld` when the gate is on and holds the request. */
  check(request: Pick<ApiRequest, 'method' | 'url'>): void {
    if (CallQuiet.active && CallQuiet.holds(request)) throw new CallQuietHeld();
  },
};

/**
 * Every request of the service client goes through here: a held one fails before it is sent; one
 * to the service gets the app header unless it carries its own. A custom header to another origin
 * would cost a preflight that an origin not allowing it refuses, so other origins get none.
 */
export class CallQuietClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly serviceOrigin: () => string,
  ) {}

  send(request: ApiRequest, signal: AbortSignal): Promise<ApiReply> {
    return this.through(request, (r) => this.inner.send(r, signal));
  }

  stream(request: ApiRequest, signal: AbortSignal): Promise<StreamedReply> {
    const inner = this.inner;
    if (inner.stream === undefined) return Promise.reject(new HttpClientError('This client cannot read event streams.'));
    return this.through(request, (r) => inner.stream!(r, signal));
  }

  /** Closes the wrapped client when it has anything to close. */
  close(): void {
    (this.inner as { close?(): void }).close?.();
  }

  private through<R>(request: ApiRequest, go: (request: ApiRequest) => Promise<R>): Promise<R> {
    try {
      CallQuiet.check(request);
    } catch (e) {
      return Promise.reject(e);
    }
    if (request.url.origin === this.serviceOrigin() && !request.headers.some(([k]) => k.toLowerCase() === 'x-tarvik-app')) {
      request = { ...request, headers: [...request.headers, ['x-tarvik-app', 'tarvik']] };
    }
    return go(request);
  }
}
