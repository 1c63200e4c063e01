// The release check and the short log of update events (offered, shown, chosen, caught up) that
// goes to the service for diagnostics. The log lives in memory only; one flush runs at a time and
// removes exactly the entries it sent, so nothing is sent twice or dropped unsent. It comes with
// the session's code: none of it is needed before the first screen.

import type { JsonMap } from '../../models.ts';
import type { UpdateOfferHost } from './fields.ts';

export const updateEventLimit = 20;

/** The release check at session start; offers what it found. Failures stay quiet. */
export async function _checkAndroidUpdate(s: UpdateOfferHost): Promise<void> {
  try {
    const snapshot = await s.services.checkForUpdates();
    s.updateSnapshot = snapshot;
    if (snapshot.offer !== null) await _offerInstaller(s, snapshot.offer, { launch: true });
  } catch (e) {
    s.services.debugLog(`Release check: ${e instanceof Error ? e.message : String(e)}`);
  }
  s.notifyListeners();
}

function versionCodeOf(release: JsonMap): number | null {
  const v = release.versionCode;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Offers a release once per version per run; a snoozed one only when found at launch. */
export async function _offerInstaller(s: UpdateOfferHost, release: JsonMap, options: { launch?: boolean } = {}): Promise<void> {
  const code = versionCodeOf(release);
  if (code === null || code === s.offeredVersionCode) return;
  if (options.launch !== true && (await s.services.updateSnoozed(code))) return;
  if (code === s.offeredVersionCode) return;
  s.offeredVersionCode = code;
  s.androidUpdate = release;
  logUpdateEvent(s, 'update.offered', code);
  s.notifyListeners();
}

export function logUpdateEvent(
  s: UpdateOfferHost,
  event: string,
  versionCode: number | null,
  options: { choice?: string; outcome?: string } = {},
): void {
  const entry: JsonMap = { event, versionCode };
  if (options.choice !== undefined) entry.choice = options.choice;
  if (options.outcome !== undefined) entry.outcome = options.outcome;
  entry.at = new Date(s.clock.now()).toISOString();
  s.updateEvents.push(entry);
  if (s.updateEvents.length > updateEventLimit) s.updateEvents.splice(0, s.updateEvents.length - updateEventLimit);
  void flushUpdateEvents(s);
}

interface Flushing {
  run: Promise<void>;
  /** The one flush queued behind the running one. */
  again: Promise<void> | null;
}

const flushing = new WeakMap<UpdateOfferHost, Flushing>();

/** Sends the log; events logged meanwhile stay for the next flush. One flush runs at a time. */
export function flushUpdateEvents(s: UpdateOfferHost): Promise<void> {
  const current = flushing.get(s);
  if (current !== undefined) {
    current.again ??= current.run.then(() => flushUpdateEvents(s));
    return current.again;
  }
  const entry: Flushing = { run: Promise.resolve(), again: null };
  entry.run = flushOnce(s).finally(() => {
    if (flushing.get(s) === entry) flushing.delete(s);
  });
  flushing.set(s, entry);
  return entry.run;
}

async function flushOnce(s: UpdateOfferHost): Promise<void> {
  const token = s.token;
  if (token === null || s.updateEvents.length === 0) return;
  const sent = [...s.updateEvents];
  try {
    await s.api.reportUpdateEvents(token, sent);
  } catch {
    return;
  }
  const gone = new Set(sent);
  s.updateEvents = s.updateEvents.filter((e) => !gone.has(e));
}

/** The outcome the updater left for this start ("outcome|version+build"), logged once. Never fails. */
export async function reportCatchUpOutcome(s: UpdateOfferHost): Promise<void> {
  try {
    const prefs = await s.openPreferences();
    const text = prefs.getString('tarvik-catch-up-outcome');
    if (text === null) return;
    await prefs.remove('tarvik-catch-up-outcome');
    const pieces = text.split('|');
    let versionCode: number | null = null;
    if (pieces.length >= 2) {
      const parts = pieces[1].split('+');
      const n = Number.parseInt(parts[parts.length - 1], 10);
      versionCode = Number.isFinite(n) ? n : null;
    }
    logUpdateEvent(s, 'update.catchup', versionCode, { outcome: pieces[0] });
  } catch (e) {
    s.services.debugLog(`Update outcome report failed: ${e instanceof Error ? e.message || e.name : String(e)}`);
  }
}
