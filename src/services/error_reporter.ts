import { type UiErrorDetails, describeError, setUiErrorSink } from './errors.ts';
// UI error reporting: each distinct error of a run is sent once, at most 20 per run, and only
// while a session is signed in. Texts are cleaned of credentials and URL queries before sending.

export const maxReportedErrors = 20;
export const maxErrorChars = 2000;
export const maxStackChars = 6000;

/** The body of one error report, keys in the order the service reads them. */
export interface ClientErrorReport {
  error: string;
  stack: string;
  library: string;
  context: string;
  platform: string;
}

/** Sends one report with the session's bearer token; the reporter neither waits nor retries. */
export type ClientErrorSender = (token: string, report: ClientErrorReport) => unknown;

/** What the reporter needs of the app state: the current bearer token, none when signed out. */
export interface ReporterSession {
  readonly token: string | null | undefined;
}

/** The key that makes two errors "the same": description plus the top three stack lines. */
export function errorKey(description: string, stack: string): string {
  const top = stack === '' ? [] : stack.split('\n').slice(0, 3);
  return `${description}\n${top.join('\n')}`;
}

const queryTail = /:\d+(?::\d+)?$/;

/**
 * Removes what must not leave the device in an error text: bearer tokens, values of token,
 * password, secret and authorization fields, and the query and fragment of every URL (where
 * session data tends to travel). A stack frame keeps its ":line:column" after its URL.
 */
export function redactReportText(text: string): string {
  return text
    .replace(/\bBearer\s+[A-Za-z0-9\-._~+/]+=*/gi, 'Bearer [redacted]')
    .replace(
      /("?\b(?:access_token|refresh_token|token|password|secret|authorization)\b"?\s*[:=]\s*"?)(?!Bearer \[redacted\])[^\s"'&,;}]+/gi,
      '$1[redacted]',
    )
    .replace(/\b((?:https?|wss?):\/\/[^\s?#'"<>()]*)([?#][^\s'"<>()]*)/gi, (_m, base: string, rest: string) => {
      const tail = queryTail.exec(rest);
      return base + (tail ? tail[0] : '');
    });
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The UI error reporter of one run. */
export class UiErrorReporter {
  /** Keys of the errors sent so far; never cleared during the run. */
  readonly reportedKeys = new Set<string>();

  constructor(
    private readonly session: ReporterSession,
    private readonly send: ClientErrorSender,
    private readonly keptHandler: ((details: UiErrorDetails) => void) | null = null,
    private readonly platform = 'android',
  ) {}

  /** Handles one UI error: the kept handler runs first, then at most one report goes out. */
  handle(details: UiErrorDetails): void {
    if (this.keptHandler) {
      try {
        this.keptHandler(details);
      } catch {
        // An earlier handler failing must not stop the report.
      }
    }
    const key = errorKey(details.description, details.stack);
    const token = this.session.token;
    if (!token) return;
    if (this.reportedKeys.size >= maxReportedErrors) return;
    if (this.reportedKeys.has(key)) return;
    // Recorded only now, so an error first seen while signed out is still sent after sign-in.
    this.reportedKeys.add(key);
    const report: ClientErrorReport = {
      error: cut(redactReportText(details.description), maxErrorChars),
      stack: cut(redactReportText(details.stack), maxStackChars),
      library: details.library,
      context: redactReportText(details.context),
      platform: this.platform,
    };
    try {
      const pending = this.send(token, report);
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch(() => {});
      }
    } catch {
      // A failed report is dropped without retry.
    }
  }
}

/** The error event source the reporter hooks into (the window in the browser). */
export interface ErrorEventHost {
  onerror: OnErrorEventHandler;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Installs the reporter: error boundaries and the window's error and unhandled-rejection events
 * feed it; the window's earlier onerror handler keeps running before it. Answers an uninstaller.
 */
export function installUiErrorReporter(reporter: UiErrorReporter, host: ErrorEventHost | null): () => void {
  setUiErrorSink((d) => reporter.handle(d));
  if (!host) return () => setUiErrorSink(null);
  const kept = host.onerror;
  const onError: OnErrorEventHandler = function (this: unknown, message, source, line, column, error) {
    const result = typeof kept === 'function' ? kept.call(this as never, message, source, line, column, error) : undefined;
    // The browser's notice that layout took another turn: harmless, and sent by every chat.
    if (String(message).startsWith('ResizeObserver loop')) return result;
    const d = error !== undefined && error !== null ? describeError(error) : { description: String(message), stack: '' };
    reporter.handle({
      description: d.description,
      stack: d.stack,
      library: 'window',
      context: source ? `${source}:${line ?? 0}:${column ?? 0}` : '',
    });
    return result;
  };
  host.onerror = onError;
  const onRejection = (event: PromiseRejectionEvent) => {
    const d = describeError(event.reason);
    reporter.handle({ description: d.description, stack: d.stack, library: 'promise', context: 'unhandled promise rejection' });
  };
  host.addEventListener('unhandledrejection', onRejection);
  return () => {
    setUiErrorSink(null);
    if (host.onerror === onError) host.onerror = kept;
    host.removeEventListener('unhandledrejection', onRejection);
  };
}
