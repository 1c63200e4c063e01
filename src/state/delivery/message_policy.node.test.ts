/*
 * Checks how a failed send is judged and what follows from it: whether it is retried, which text
 * the row keeps, how long the next try waits, and how a row refused for its session comes back
 * after a sync. The stored text links these steps, since `_sendCanRecover` reads what
 * `deliveryErrorText` wrote. Most cases call the functions directly; the last drives a whole kit.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../services/errors.ts';
import { FileSystemException, incognitoUnavailableMessage } from './delivery_media.ts';
import { deliveryErrorText, sendFailureRetryable } from './message_policy.ts';
import { _sendCanRecover, retryDelayMs } from './app_state_retry.ts';
import { makeDeliveryKit, ownRow, person } from './delivery_kit.node.ts';

describe('which failed sends retry by themselves', () => {
  // The order of the checks decides these. A file failure is judged by its code alone, so 28
  // retries while 2 or no code does not. Any other error that is not an `ApiException` retries.
  // For the rest, the retryable flag comes first, then the final messages, then the status, where
  // only 401, 403, 404 and 413 are final; 409 therefore retries.
  it.each([
    ['a disk that is full', new FileSystemException('Cannot write file', 28, 'No space left on device'), true],
    ['a full browser store', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), true],
    ['another file failure', new FileSystemException('Cannot open file', 2, 'No such file'), false],
    ['a file failure without a code', new FileSystemException('Cannot open file'), false],
    ['a failure of our own code', new TypeError('x is undefined'), true],
    ['a retryable service failure', new ApiException('down', { statusCode: 503, retryable: true }), true],
    ['"Upload cancelled."', new ApiException('Upload cancelled.'), false],
    ['a blocked contact', new ApiException('Contact is blocked.'), false],
    ['incognito without sealing', new ApiException(incognitoUnavailableMessage), false],
    ['401', new ApiException('Unauthorized', { statusCode: 401 }), false],
    ['404', new ApiException('gone', { statusCode: 404 }), false],
    ['413', new ApiException('too large', { statusCode: 413 }), false],
    ['409', new ApiException('changed', { statusCode: 409 }), true],
    ['an error without a status', new ApiException('The server did not reserve the upload.'), true],
  ])('%s: %s', (_what, failure, retryable) => expect(sendFailureRetryable(failure)).toBe(retryable));

  // `isNoSpaceText` matches the start of the text and its `, errno = 28)` ending, so a change of
  // wording would strand these rows. The row is marked not retryable and the session not
  // authenticated, which leaves the text as the only reason to recover.
  it('keeps the text of a full disk in the form the recovery check reads', () => {
    const text = deliveryErrorText(new FileSystemException('Cannot write file', 28, 'No space left on device'));
    expect(text).toBe('FileSystemException: Cannot write file (OS Error: No space left on device, errno = 28)');
    expect(_sendCanRecover(ownRow('b', 'x', { deliveryRetryable: false, deliveryError: text }), false)).toBe(true);
  });

  // Both statuses are final, so the retryable flag is false in each case and only the stored text
  // separates them: the 401's own words are replaced by "Unauthorized", which recovers once
  // authenticated.
  it.each([
    ['a token the service refused, in its own words, reads as refused for the session', new ApiException('Your session has ended. Sign in again.', { statusCode: 401 }), 'Unauthorized', true],
    ['a refusal of another kind keeps its own text and waits for the user', new ApiException('You cannot message this person.', { statusCode: 403 }), 'You cannot message this person.', false],
  ])('%s', (_what, failure, stored, recovers) => {
    expect(deliveryErrorText(failure)).toBe(stored);
    expect(_sendCanRecover(ownRow('b', 'x', { deliveryRetryable: sendFailureRetryable(failure), deliveryError: deliveryErrorText(failure) }), true)).toBe(recovers);
  });

  // The delay doubles from 1 s after the first attempt to 32 s after the sixth; the seventh would
  // give 64 s and is held to 60 s.
  it('waits 4 s after a third attempt and 60 s after a ninth', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 9].map((n) => retryDelayMs(n) / 1000)).toEqual([1, 1, 2, 4, 8, 16, 32, 60, 60]);
  });

  it('an "Unauthorized" row is queued again after the next successful sync, not before', async () => {
    const kit = makeDeliveryKit();
    kit.state.contacts = [person('bob')];
    // The phase has to be set, because `_retrySafe` turns away a row without one.
    kit.state.messages.push(
      ownRow('bob', 'x', { clientId: 'c-u', delivery: 'failed', deliveryPhase: 'message', deliveryRetryable: false, deliveryError: 'Unauthorized', deliveryAttempts: 1 }),
    );
    // Resuming without a good sync must not even set a timer, since the text counts only when
    // authenticated.
    kit.state._resumeDeliveries();
    expect(kit.state.retryTimers.size).toBe(0);
    kit.state._resumeSynced();
    expect(kit.row('c-u')?.delivery).toBe('queued');
    await kit.run(2000, 250);
    expect(kit.row('c-u')?.delivery).toBe('sent');
  });
});
