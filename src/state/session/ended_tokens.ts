// Tokens signed out on this device that the service has not ended yet. A sign-out offline (or with
// the service away) cannot tell the service, and a token it was never told of stays a working
// session wherever it was copied. The tokens wait here, in the secure store (they are secrets),
// and their logout goes again when the network comes back and at the next session's start, each
// under its own token only; one leaves once the service has answered its logout. A service that
// is away while the network stays up changes nothing the device can see, so the logout is also
// tried again on a timer, less often each time, for as long as the page is open.

import { appConnectivity, isConnected } from '../../platform/connectivity.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import type { SessionStorage } from './session_storage.ts';

/** The secure-store entry of the ended tokens: a JSON list of token texts. */
export const endedTokensKey = 'parlan-ended-tokens';

/** What sending the ended tokens needs of the state. */
export interface EndedTokensHost {
  readonly storage: SessionStorage;
  readonly api: { logout(token: string): Promise<void> };
  readonly services: { debugLog(line: string): void };
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The first timed retry of a waiting logout; each round that leaves a token doubles it, up to the cap. */
export const endedRetryFirstMs = 5000;
export const endedRetryMaxMs = 5 * 60_000;

// The list is read, changed and written back: one change at a time, so two sign-outs (or a
// sign-out during a send) never write over each other's token.
let changes: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
  const run = changes.then(step, step);
  changes = run.catch(() => {});
  return run;
}

async function readTokens(storage: SessionStorage): Promise<string[]> {
  const text = await storage.read(endedTokensKey);
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

function writeTokens(storage: SessionStorage, tokens: readonly string[]): Promise<void> {
  return tokens.length === 0 ? storage.delete(endedTokensKey) : storage.write(endedTokensKey, JSON.stringify(tokens));
}

/** Keeps a signed-out token until the service has ended it. */
export function keepEndedToken(storage: SessionStorage, token: string): Promise<void> {
  return oneAtATime(async () => {
    const tokens = await readTokens(storage);
    if (!tokens.includes(token)) await writeTokens(storage, [...tokens, token]);
  });
}

/** The ended tokens still waiting for the service. */
export function endedTokens(storage: SessionStorage): Promise<string[]> {
  return oneAtATime(() => readTokens(storage));
}

/**
 * Whether the service has answered a logout for good: done, or refused in a way that asking again
 * cannot change (a token it no longer knows answers 401, which is what the logout wanted). A
 * network failure, a time-out or a busy service leaves the token waiting.
 */
function answered(e: unknown): boolean {
  return e instanceof ApiException && !e.retryable;
}

let sending: Promise<void> | null = null;
let sendAgain = false;
let unwatch: (() => void) | null = null;

/** Sends the logout of every waiting token; at most one round runs, and one asked meanwhile follows it. */
export function sendEndedTokens(s: EndedTokensHost): Promise<void> {
  if (sending !== null) {
    sendAgain = true;
    return sending;
  }
  const round = async (): Promise<void> => {
    let left = false;
    do {
      sendAgain = false;
      left = false;
      for (const token of await endedTokens(s.storage)) {
        try {
          await s.api.logout(token);
        } catch (e) {
          if (!answered(e)) {
            left = true;
            s.services.debugLog(`Ending the session on the service: ${errorText(e)}`);
            continue;
          }
        }
        await oneAtATime(async () => writeTokens(s.storage, (await readTokens(s.storage)).filter((t) => t !== token)));
      }
    } while (sendAgain);
    if (left) {
      watchNetwork(s);
      retryLater(s);
    } else {
      stopWatching();
      stopRetrying();
    }
  };
  sending = round()
    .catch((e: unknown) => s.services.debugLog(`Ending the session on the service: ${errorText(e)}`))
    .finally(() => {
      sending = null;
    });
  return sending;
}

/** Sends again as the device comes back online (for as long as a token waits). */
function watchNetwork(s: EndedTokensHost): void {
  stopWatching();
  unwatch = appConnectivity().observe((kinds) => {
    if (isConnected(kinds)) void sendEndedTokens(s);
  });
}

let retry: { timer: TimerHandle; clock: EndedTokensHost['clock'] } | null = null;
let retryMs = endedRetryFirstMs;

/** Sends again after the current back-off, which then doubles. */
function retryLater(s: EndedTokensHost): void {
  cancelRetry();
  const delay = retryMs;
  retryMs = Math.min(retryMs * 2, endedRetryMaxMs);
  const timer = s.clock.setTimeout(() => {
    retry = null;
    void sendEndedTokens(s);
  }, delay);
  retry = { timer, clock: s.clock };
}

function cancelRetry(): void {
  retry?.clock.clearTimeout(retry.timer);
  retry = null;
}

/** Every token is ended: the next one waiting starts from the first back-off again. */
function stopRetrying(): void {
  cancelRetry();
  retryMs = endedRetryFirstMs;
}

function stopWatching(): void {
  unwatch?.();
  unwatch = null;
}
