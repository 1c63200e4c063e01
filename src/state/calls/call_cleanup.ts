// The bounded clean-up of a call and the one sorting of its failures: wait for an operation at most
// a limit, run clean-up steps side by side each for at most 10 s with every failure logged, and tell
// a failure worth reconnecting for (the room's connection, a socket, a time-out, a retryable service
// error) from one that ends the call.
import { RoomConnectError } from '../../services/calls/media_room.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import type { Clock } from '../../platform/timers.ts';

export const cleanupLimitMs = 10_000;

/** What the clean-up needs: a clock for its limits and a line for the debug console. */
export interface CleanupEnv {
  readonly clock: Clock;
  print(line: string): void;
}

/** A wait that ran past its limit. */
export class CallTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`Timed out after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** The operation's outcome, or a `CallTimeout` once the limit passes (the operation itself runs on). */
export function withinLimit<T>(clock: Clock, operation: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new CallTimeout(limitMs)), limitMs);
    operation.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Waits for the operation at most `limitMs`; a failure or the limit passing is logged, never thrown. */
export async function settleCall(env: CleanupEnv, operation: Promise<unknown> | null | undefined, limitMs = cleanupLimitMs): Promise<void> {
  if (operation === null || operation === undefined) return;
  try {
    await withinLimit(env.clock, operation, limitMs);
  } catch (e) {
    env.print(`Call cleanup: ${errorText(e)}`);
  }
}

/** Starts every step at once in order and waits for all, each at most 10 s; never fails. */
export async function bestEffort(env: CleanupEnv, steps: ReadonlyArray<() => Promise<unknown> | unknown>): Promise<void> {
  const runs = steps.map((step) => {
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(step());
    } catch (e) {
      run = Promise.reject(e);
    }
    return settleCall(env, run);
  });
  await Promise.all(runs);
}

/**
 * Whether a failure of a call's start or rejoin is worth reconnecting for: the room client's connect
 * failures of its connection (the peer connection, the signalling socket, a time-out), a time-out of
 * the call's own waits, and a service error that says to try again (lost connections and time-outs
 * of the service client are such errors). Anything else ends the call.
 */
export function isTransientCallFailure(e: unknown): boolean {
  if (e instanceof RoomConnectError) return e.transient;
  if (e instanceof ApiException) return e.retryable;
  return e instanceof Error && e.name === 'TimeoutError';
}
