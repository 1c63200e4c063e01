// Tokens signed out on this device that the service has not ended yet. A sign-out offline (or with
// the service away) cannot tell the service, and a token it was never told of stays a working
// session wherever it was copied. The tokens wait here, in the secure store (they are secrets),
// and their logout goes again when the network comes back and at the next session's start, each
// under its own token only; one leaves once the service has answered its logout.

import { appConnectivity, isConnected } from '../../platform/connectivity.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import type { SessionStorage } from './session_storage.ts';

/** The secure-store entry of the ended tokens: a JSON list of token texts. */
export const endedTokensKey = 'parlan-ended-tokens';

/** What sending the ended tokens needs of the state. */
export interface EndedTokensHost {
  readonly storage: SessionStorage;
  readonly api: { logout(token: string): Promise<void> };
  readonly services: { debugLog(line: string): void };
}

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
    if (left) watchNetwork(s);
    else stopWatching();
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

function stopWatching(): void {
  unwatch?.();
  unwatch = null;
}
