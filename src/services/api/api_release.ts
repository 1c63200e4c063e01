// Release promotion from the publishing screen: one press of Publish, followed
// until the release machinery confirms it.

import { isJsonMap, type JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { randomUuid } from './api_read.ts';
import { ApiException } from '../errors.ts';

export function releaseStatus(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request(`${api.baseUrl}/app/promote`, { token });
}

const neverReached =
  'Your press never reached the release server, so nothing was published. Press Publish again.';
const tooLong =
  'Publishing is taking longer than expected and has not been confirmed. Check the Releases page before pressing again.';
const failed = 'Publishing failed. Nothing was confirmed as published.';

/**
 * Starts the release, then polls every three seconds until the job is done, fails or runs out of
 * time. onProgress runs only when the progress text differs from the one last seen.
 */
export async function promoteRelease(
  api: ApiCore,
  token: string,
  notes: string,
  onProgress: (progress: string) => void,
): Promise<JsonMap> {
  // This id is sent with the press and looked for in the polled jobs, so the job can be recognised
  // even when the reply to the press was lost.
  const requestId = randomUuid();
  let first: JsonMap | null = null;
  try {
    first = await api._request(`${api.baseUrl}/app/promote?async=1`, {
      method: 'POST',
      body: { notes, requestId },
      token,
    });
  } catch (e) {
    // The press may or may not have arrived: follow the job list either way.
    if (!(e instanceof ApiException) || !(e.statusCode === null || e.statusCode === 502 || e.statusCode === 504)) throw e;
  }
  // A reply without a state is already the final result, so there is no job to follow.
  if (first !== null && !('state' in first)) return first;

  const has = (m: JsonMap, k: string) => m[k] !== undefined && m[k] !== null;
  const mine = (job: unknown): job is JsonMap => {
    if (!isJsonMap(job)) return false;
    if (job.requestId === requestId) return true;
    if (first !== null && has(first, 'id') && job.id === first.id) return true;
    // With no id on either side, the start time has to identify the job.
    if (first !== null && !has(first, 'id') && !has(job, 'id') && has(job, 'startedAt') && job.startedAt === first.startedAt) {
      return true;
    }
    return false;
  };

  let current: JsonMap | null = first !== null && mine(first) ? first : null;
  // Ten minutes on the api's timers. The limit is tested before each sleep, so the last poll can
  // end slightly after it.
  const deadline = api.timers.now() + 600_000;
  let misses = 0;
  for (;;) {
    if (current !== null) {
      const state = current.state;
      if (state === 'done') return isJsonMap(current.result) ? current.result : {};
      if (state === 'error' || state === 'refused') {
        throw new ApiException(typeof current.error === 'string' ? current.error : failed, {
          statusCode: state === 'refused' ? 409 : null,
          retryable: false,
        });
      }
    }
    // Only answered polls that do not show the job count as misses, so this verdict takes five of
    // them, at least 15 seconds. Once the job has been seen, only its state, the deadline or a
    // failed poll ends the loop.
    if (current === null && misses >= 5) throw new ApiException(neverReached, { retryable: false });
    if (api.timers.now() > deadline) throw new ApiException(tooLong, { retryable: false });
    await api.timers.sleep(3000);
    let reply: JsonMap;
    try {
      reply = await api._request(`${api.baseUrl}/app/promote`, { token });
    } catch (e) {
      // A network failure or a 5xx says nothing about the job, so it is retried without counting
      // as a miss; the deadline still bounds the retries. Other errors, such as a 401, end the
      // wait.
      if (e instanceof ApiException && (e.statusCode === null || e.statusCode >= 500)) continue;
      throw e;
    }
    // lastJob is tried first, and a job that belongs to another press is ignored.
    const pick = mine(reply.lastJob) ? reply.lastJob : mine(reply.job) ? reply.job : null;
    if (pick !== null) {
      if (typeof pick.progress === 'string' && (current === null || pick.progress !== current.progress)) {
        onProgress(pick.progress);
      }
      current = pick;
      continue;
    }
    if (current === null) misses += 1;
  }
}

/** The line shown after a release was published. */
export function publishedMessage(result: JsonMap): string {
  if (typeof result.summary === 'string' && result.summary !== '') return result.summary;
  return `macOS ${String(result.macos ?? null)} · Android ${String(result.android ?? null)}`;
}

export const releaseOps = { releaseStatus, promoteRelease };
