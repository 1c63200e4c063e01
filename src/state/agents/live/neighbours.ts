// What the live session uses of parts that come later, each in the least form the session needs
// today: the stream timing tracker, the input tracker, the disk caches, the composer-state store
// and the side questions. Each entry is replaced by the real one when its part lands; the session
// reaches them only through this file.

import type { JsonMap } from '../../../models.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import type { LiveEvent } from './live_event.ts';

/** One anomaly of a streamed reply, as the tracker reports it. */
export interface StreamAnomaly {
  kind: string;
  messageId: string;
  summary: string;
  info: JsonMap;
}

/**
 * The stream timing tracker of one session. This form records nothing and never reports, so
 * the session's reporter is wired but not called.
 */
export class StreamTimingTracker {
  onFlag: ((anomaly: StreamAnomaly) => void) | null = null;
  readonly recent: readonly JsonMap[] = [];
  delta(_messageId: string, _text: string, _timing: JsonMap | null): void {}
  end(_messageId: string, _text: string): void {}
  rebuilt(_messageId: string, _chars: number): void {}
}

/**
 * The input tracker of one session. This form tracks no input, so nothing is ever in flight and
 * the session is never "starting": lists read its phase alone.
 */
export class AgentInputActivity {
  get inFlight(): boolean {
    return false;
  }
  begin(_clientId: string): void {}
  cancel(_clientId: string): void {}
  alias(_clientId: string, _id: string): void {}
  observe(_event: LiveEvent): void {}
  phase(_record: JsonMap): void {}
}

/** The session fields the cache stand-ins are handed (they touch none of them yet). */
export interface CachedSession {
  readonly userId: string;
  readonly handle: string;
}

/** Restores the cached events at construction; nothing is cached yet. */
export function restoreCachedEvents(_session: CachedSession): void {}

/** Restores the cached head at construction; nothing is cached yet. */
export function restoreHead(_session: CachedSession): void {}

/** Schedules the 2-s cache write after a change; nothing is written yet. */
export function scheduleCacheWrite(_session: CachedSession): void {}

/** Writes the session's caches now (dispose flushes, a purge rewrites); nothing is written yet. */
export function writeCache(_session: CachedSession): void {}

/** Stores the composer state; succeeds without storing anything yet. */
export async function saveComposerState(_session: CachedSession): Promise<void> {}

/** The pending composer-state write of a storage key, which a first load waits for; none yet. */
export function pendingComposerWrite(_storageKey: string): Promise<void> | null {
  return null;
}

/** Priming's event-cache write; stores nothing yet. */
export async function writeLiveEvents(_prefs: Preferences, _userId: string, _handle: string, _events: readonly JsonMap[]): Promise<void> {}

/** Priming's head-cache write; stores nothing yet. */
export function writePrimedHead(_prefs: Preferences, _userId: string, _handle: string, _agent: JsonMap, _metrics: JsonMap): void {}

/** A side-question answer (a "btw" event without a seq); side questions are not kept yet. */
export function btwEvent(_session: CachedSession, _data: JsonMap): void {}
