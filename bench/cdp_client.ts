// A small client of chromium's DevTools protocol for the benches that must time a page as a user's
// browser runs it. Playwright turns the Runtime domain on for every page it drives, and with it on
// V8 keeps a detailed stack of every `Error` made, which costs a start-up like ours a second parse
// of the whole entry. This client sends only what a bench asks for, over one WebSocket with
// flattened sessions (one connection, each target's messages tagged with its session id).
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

/** A protocol error answered by the browser, or a command that was not answered in time. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** Where the client writes its messages (a WebSocket, or a test's list). */
export interface CdpTransport {
  send(text: string): void;
  close(): void;
}

type Listener = (params: unknown) => void;

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Commands and their replies matched by id; events handed to the listeners of their method and
 * session (no session: the browser's own). A reply or event that is not JSON or names no one
 * waiting is dropped: a late reply after a time-out must not break the next command.
 */
export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closedWith: Error | null = null;

  constructor(
    private readonly transport: CdpTransport,
    private readonly timeoutMs = 60_000,
  ) {}

  send<T = unknown>(method: string, params: object = {}, sessionId?: string, timeoutMs = this.timeoutMs): Promise<T> {
    if (this.closedWith) return Promise.reject(new CdpError(method, this.closedWith.message));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, `no answer from the browser within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject, timer });
      try {
        this.transport.send(JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new CdpError(method, e instanceof Error ? e.message : String(e)));
      }
    });
  }

  /** Listens to an event of one session (or the browser's, without one); answers how to stop. */
  on(method: string, sessionId: string | undefined, listener: Listener): () => void {
    const key = `${sessionId ?? ''}\u0000${method}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** One message from the browser. */
  receive(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) {
        const code = typeof message.error.code === 'number' ? message.error.code : undefined;
        waiting.reject(new CdpError(waiting.method, String(message.error.message ?? 'failed'), code));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = typeof message.sessionId === 'string' ? message.sessionId : '';
    for (const listener of this.listeners.get(`${session}\u0000${message.method}`) ?? []) listener(message.params);
  }

  /** The connection is gone: every command still waiting fails with `reason`, and later ones at once. */
  lost(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      this.pending.delete(id);
      waiting.reject(new CdpError(waiting.method, reason.message));
    }
  }

  close(): void {
    this.lost(new Error('the connection was closed'));
    this.transport.close();
  }
}

/** What `Runtime.evaluate` answers, as far as the benches read it. */
interface Evaluated {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** Evaluates `expression` in a session's page (a promise is waited for) and answers its value. */
export async function evaluate<T>(client: CdpClient, sessionId: string, expression: string, timeoutMs?: number): Promise<T> {
  // No `Runtime.enable`: evaluating alone does not turn the domain's stack capture on.
  const answer = await client.send<Evaluated>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId, timeoutMs);
  if (answer.exceptionDetails) {
    const d = answer.exceptionDetails;
    throw new CdpError('Runtime.evaluate', `the page threw: ${d.exception?.description ?? d.text ?? 'an exception'}`);
  }
  return answer.result?.value as T;
}

/**
 * The switches Playwright gives a headless chromium that bear on a page's timing (hover and
 * pointer as a headless page reports them, no paint held back, no background throttling), after
 * `args`: a bare launch with them differs from Playwright's only in what the inspector turns on.
 */
export function headlessAsPlaywright(args: readonly string[]): string[] {
  return [
    ...args,
    '--headless',
    '--no-sandbox',
    '--hide-scrollbars',
    '--mute-audio',
    '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    '--disable-field-trial-config',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-features=PaintHolding',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--force-color-profile=srgb',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
  ];
}

/** Put in each new document of a bare tab, as Playwright's blocking of service workers does: a registration does nothing. */
export const noServiceWorker = 'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;';

/** A tab of a bare browser: its session, and a command sent in it. */
export interface BareTab {
  readonly sessionId: string;
  send<T = unknown>(method: string, params?: object): Promise<T>;
}

/**
 * Opens a tab of `client`'s browser at `viewport` (1x, not mobile) with `script` put in each new
 * document before the page's own scripts, hands it to `run` and closes it after. The Page domain
 * keeps that script; it turns no stack capture on, so the page runs as in a user's browser.
 */
export async function inBareTab<T>(client: CdpClient, viewport: { width: number; height: number }, script: string, run: (tab: BareTab) => Promise<T>): Promise<T> {
  const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  try {
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const send = <R = unknown>(method: string, params: object = {}) => client.send<R>(method, params, sessionId);
    await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    await send('Page.enable');
    await send('Page.addScriptToEvaluateOnNewDocument', { source: script });
    return await run({ sessionId, send });
  } finally {
    await client.send('Target.closeTarget', { targetId });
  }
}

export interface LaunchedChromium {
  readonly client: CdpClient;
  /** Closes the browser (asked, then killed if it does not go) and the connection. */
  close(): Promise<void>;
}

/**
 * The address in the line chromium prints on its error output once its DevTools endpoint is up;
 * null until that whole line has come (the output comes in chunks that may cut it).
 */
export function devToolsAddress(output: string): string | null {
  return /DevTools listening on (ws:\/\/\S+)\r?\n/.exec(output)?.[1] ?? null;
}

function exited(proc: ChildProcess, ms: number): Promise<boolean> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts chromium at `path` with `args` on its own free DevTools port (the port chromium picks is
 * read from what it prints) and connects to it. `timeoutMs` bounds the start and each command.
 */
export async function launchChromium(path: string, args: readonly string[], timeoutMs = 60_000): Promise<LaunchedChromium> {
  const proc = spawn(path, [...args, '--remote-debugging-port=0', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const stop = async () => {
    if (await exited(proc, 0)) return;
    proc.kill('SIGTERM');
    if (!(await exited(proc, 5000))) proc.kill('SIGKILL');
    await exited(proc, 5000);
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`chromium did not open its DevTools endpoint within ${timeoutMs} ms`)), timeoutMs);
      proc.stderr?.on('data', (chunk: Buffer) => {
        // Only the address is kept; the rest of chromium's output is not a bench's.
        output = (output + chunk.toString('utf8')).slice(-4096);
        const found = devToolsAddress(output);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      proc.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`chromium did not start: ${e.message}`));
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`chromium exited (${code ?? 'signal'}) before its DevTools endpoint opened`));
      });
    });
    // Chromium sends a page's whole trace or screenshot as one message: no size limit.
    const ws = new WebSocket(address, { perMessageDeflate: false, maxPayload: 0 });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no DevTools connection within ${timeoutMs} ms`)), timeoutMs);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`the DevTools connection failed: ${e.message}`));
      });
    });
    const client = new CdpClient({ send: (text) => ws.send(text), close: () => ws.close() }, timeoutMs);
    ws.on('message', (data) => client.receive(String(data)));
    ws.on('close', () => client.lost(new Error('the browser closed the connection')));
    ws.on('error', (e) => client.lost(new Error(`the DevTools connection failed: ${e.message}`)));
    proc.stderr?.resume();
    return {
      client,
      async close() {
        await client.send('Browser.close', {}, undefined, 10_000).catch(() => undefined);
        client.close();
        await stop();
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
