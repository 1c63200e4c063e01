// The app's errors and their texts: the one error type of the service client, the texts of its
// failures, the text form of any error for the user, and the channel along which errors caught
// in views reach the error reporter.

export const unreadableMessage = 'The server returned an unreadable response. Try again.';
export const timeoutMessage = 'The server took too long to respond. Try again.';
export const connectMessage = 'Couldn’t connect. Check your connection and try again.';
export const uploadCancelledMessage = 'Upload cancelled.';

/** The one error type that endpoint operations fail with. */
export class ApiException extends Error {
  readonly statusCode: number | null;
  readonly retryable: boolean;
  override readonly cause: string | null;
  /** The service's `retry-after` text on a refusal: how long it asks the caller to wait. */
  readonly retryAfter: string | null;

  constructor(message: string, options: { statusCode?: number | null; retryable?: boolean; cause?: string | null; retryAfter?: string | null } = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = options.statusCode ?? null;
    this.retryable = options.retryable ?? false;
    this.cause = options.cause ?? null;
    this.retryAfter = options.retryAfter ?? null;
  }

  /** Same as `statusCode`. */
  get status(): number | null {
    return this.statusCode;
  }
}

/** The error's text form as the user should read it. */
export function errorText(e: unknown): string {
  // A reply that lacks what it must hold: the reader's own words ("Expected text in …") are not the user's.
  if (e instanceof Error) return e.name === 'FormatError' ? unreadableMessage : e.message;
  return String(e);
}

/** One UI error as the reporter and the error screen element see it. */
export interface UiErrorDetails {
  readonly description: string;
  readonly stack: string;
  readonly library: string;
  readonly context: string;
}

type UiErrorSink = (details: UiErrorDetails) => void;
let uiErrorSink: UiErrorSink | null = null;

/** Where errors caught by error boundaries go (the error reporter installs itself here). */
export function setUiErrorSink(sink: UiErrorSink | null): void {
  uiErrorSink = sink;
}

export function uiErrorSinkInstalled(): boolean {
  return uiErrorSink !== null;
}

/** Hands one UI error to the installed sink; a failing sink never breaks the caller. */
export function reportUiError(details: UiErrorDetails): void {
  try {
    uiErrorSink?.(details);
  } catch {
    // The reporter must never become a second error.
  }
}

/** The error's description and stack trace as texts, whatever was thrown. */
export function describeError(error: unknown): { description: string; stack: string } {
  if (error instanceof Error) {
    const head = error.message ? `${error.name}: ${error.message}` : error.name;
    let stack = typeof error.stack === 'string' ? error.stack : '';
    // V8 repeats the description as the first line of the stack; keep only the frames.
    if (stack.startsWith(head)) stack = stack.slice(head.length).replace(/^\n/, '');
    return { description: head, stack };
  }
  if (typeof error === 'string') return { description: error, stack: '' };
  try {
    return { description: JSON.stringify(error) ?? String(error), stack: '' };
  } catch {
    return { description: String(error), stack: '' };
  }
}
