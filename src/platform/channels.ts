// Platform channels: the app calls named methods on a named channel and gets
// one answer. The other side is our own web code, registered per channel
// name; a channel with no web form has no handler and answers every call with
// a PlatformException of code "unavailable".

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export const unavailableCode = 'unavailable';

export type MethodCallHandler = (method: string, args: unknown) => unknown;

const platformHandlers = new Map<string, MethodCallHandler>();
const appHandlers = new Map<string, MethodCallHandler>();

/** Installs the web side of a channel; returns the function that removes it again. */
export function registerChannelHandler(name: string, handler: MethodCallHandler): () => void {
  platformHandlers.set(name, handler);
  return () => {
    if (platformHandlers.get(name) === handler) platformHandlers.delete(name);
  };
}

export function channelAvailable(name: string): boolean {
  return platformHandlers.has(name);
}

async function call(handlers: Map<string, MethodCallHandler>, name: string, method: string, args: unknown): Promise<unknown> {
  const handler = handlers.get(name);
  if (!handler) throw new PlatformException(unavailableCode, `${name} is unavailable`);
  try {
    return await handler(method, args);
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    throw new PlatformException('error', e instanceof Error ? e.message : String(e), e);
  }
}

/** The web side calling into the app's handler of a channel (native-to-app calls). */
export function callApp(name: string, method: string, args?: unknown): Promise<unknown> {
  return call(appHandlers, name, method, args);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a method on the other side; rejects with PlatformException ("unavailable" without a web form). */
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await call(platformHandlers, this.name, method, args)) as T;
  }

  /** Handles calls that the other side makes into the app; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}
