// Older history, a page at a time: `older` loads the page before the smallest stored seq, and
// `ensureHistoryBefore` reaches back to a time for the agent chat, which interleaves the agent's
// older work with older mail. One run at a time, at most 5 pages, and a run that gained nothing
// keeps new runs away for 30 s so a screen that keeps asking does not flood the service.

import { isJsonMap } from '../../../models.ts';
import { errorText } from '../../../services/errors.ts';
import type { LiveSession } from './live_session.ts';
import { parseLiveEvent } from './live_event.ts';
import { withSessionApi } from './live_hooks.ts';

/** Pages one run loads at most. */
export const olderRunPages = 5;
/** How long a run that gained nothing keeps new runs away. */
export const olderBackoffMs = 30_000;

export function oldestLoaded(s: LiveSession): Date | null {
  const t = s.eventsBySeq.oldestTime;
  return t === null ? null : new Date(t);
}

export async function older(s: LiveSession): Promise<void> {
  if (s.loadingOlder || !s.hasOlder) return;
  const before = s.eventsBySeq.lowestSeq;
  if (before === null) return;
  s.loadingOlder = true;
  s.notifyListeners();
  try {
    const reply = await withSessionApi(() => s.api.agentLive(s.token, s.handle, 'history', { before }));
    if (s._disposed) return;
    const list: unknown[] = Array.isArray(reply.events) ? reply.events : [];
    s.hasOlder = list.length > 0;
    for (const raw of list) {
      if (!isJsonMap(raw)) throw new TypeError('A history event is not an object');
      s._event(parseLiveEvent({ ...raw }), false);
    }
    s._invalidate();
  } catch (e) {
    if (!s._disposed) s.error = errorText(e);
  } finally {
    if (!s._disposed) {
      s.loadingOlder = false;
      // What was folded before a failure shows too.
      s._invalidate();
      s.notifyListeners();
    }
  }
}

export function _needsOlder(s: LiveSession, time: Date): boolean {
  if (s._disposed || !s.hasOlder || s.eventsBySeq.size === 0) return false;
  const oldest = s.eventsBySeq.oldestTime;
  return oldest === null || oldest > time.getTime();
}

export function ensureHistoryBefore(s: LiveSession, time: Date): Promise<void> {
  if (s._olderRun !== null) {
    if (s._olderTarget === null || time < s._olderTarget) s._olderTarget = time;
    return s._olderRun;
  }
  const exhausted = s._olderExhaustedAt;
  if (!_needsOlder(s, time) || (exhausted !== null && s.env.clock.now() - exhausted.getTime() < olderBackoffMs)) return Promise.resolve();
  s._olderTarget = time;
  const run = olderRun(s).finally(() => {
    if (s._olderRun === run) {
      s._olderRun = null;
      s._olderTarget = null;
    }
  });
  s._olderRun = run;
  return run;
}

async function olderRun(s: LiveSession): Promise<void> {
  for (let page = 0; page < olderRunPages; page++) {
    const target = s._olderTarget;
    const oldest = s.eventsBySeq.oldestTime;
    if (s._disposed || !s.hasOlder || s.eventsBySeq.size === 0 || (oldest !== null && target !== null && oldest <= target.getTime())) return;
    s.error = null;
    await older(s);
    if (s._disposed) return;
    if (s.error !== null || s.eventsBySeq.oldestTime === oldest) {
      s._olderExhaustedAt = new Date(s.env.clock.now());
      return;
    }
    s._olderExhaustedAt = null;
  }
}
