// The user's look: every change goes through `saveAppearance` (applied at once, stored per user on
// this device, sent to the account); restore and sign-in read the stored copy back. The account's
// copy that each sync brings is account_appearance.ts.

import { Appearance, defaultAppearance } from '../../models.ts';
import { errorText } from '../../services/errors.ts';
import type { AppearanceHost } from './fields.ts';
import { afterNextPaint } from '../../platform/page_yield.ts';

/**
 * After the page's next frame, once the page has nothing more pressing (the frame's follow-up
 * tasks, input), at most a second later.
 */
const afterNextPaintWhenIdle = (): Promise<void> =>
  afterNextPaint().then(() => new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? void requestIdleCallback(() => resolve(), { timeout: 1000 }) : resolve())));

/** The stored form's version; anything older (or none) is replaced by the default look. */
export const appearanceFormatVersion = 4;

/** The two preference keys of a user's look ("guest" when nobody is signed in). */
export function appearanceKeys(userId: string | null): { look: string; version: string } {
  const user = userId ?? 'guest';
  return { look: `tarvik-appearance-${user}`, version: `tarvik-appearance-version-${user}` };
}

/** Options of a save: one coming from the account is neither counted as a local change nor posted back. */
export interface SaveAppearanceOptions {
  readonly fromAccount?: boolean;
}

/**
 * Makes an appearance current and keeps it: notified at once, written behind the earlier writes
 * and, for a local change of a signed-in user, posted to the account. The completion is the local
 * write's and reports its failure; the post is not waited for.
 */
export function saveAppearance(s: AppearanceHost, appearance: Appearance, options: SaveAppearanceOptions = {}): Promise<void> {
  const fromAccount = options.fromAccount ?? false;
  const previousIcon = s.appearance.appIcon;
  s.appearance = appearance;
  if (!fromAccount) s.appearanceGeneration += 1;
  s.notifyListeners();
  const keys = appearanceKeys(s.userId);
  const text = JSON.stringify(appearance.toJson());
  // The store and the post wait for the frame that shows the look and for the page's more
  // pressing work after it: the user sees the look first, and the next input is not held up.
  const painted = afterNextPaintWhenIdle();
  const write = s.appearanceWrites.then(async () => {
    await painted;
    const prefs = await s.openPreferences();
    const stored = (await prefs.setString(keys.look, text)) && (await prefs.setInt(keys.version, appearanceFormatVersion));
    if (!stored) throw new Error('The look could not be saved on this device.');
  });
  // One failed write never holds up the ones after it.
  s.appearanceWrites = write.catch(() => {});
  if (fromAccount && appearance.appIcon !== previousIcon) {
    s.services.applyAppIcon(s, appearance.appIcon).catch((e: unknown) => s.services.debugLog(`App icon: ${errorText(e)}`));
  }
  const token = s.token;
  if (fromAccount || token === null) return write;
  const generation = s.appearanceGeneration;
  // While this post is unanswered, no account look from a sync applies: the reply a sync brings
  // may have been built before the post arrived.
  s.appearancePostPending = generation;
  const answered = (): void => {
    if (s.appearancePostPending === generation) s.appearancePostPending = null;
  };
  void painted
    .then(() => s.api.saveAppearance(token, appearance.toJson()))
    .then(
      (at) => {
        answered();
        if (at !== null && s.appearanceGeneration === generation) s.lastAccountAppearanceAt = at;
      },
      (e: unknown) => {
        answered();
        s.services.debugLog(`Appearance sync failed: ${errorText(e)}`);
      },
    );
  return write;
}

/**
 * Reads the signed-in user's stored look (after the writes in flight) unless the epoch moved. It
 * does not notify: restore and sign-in do as they go on. An older format is replaced by the default.
 */
export async function loadAppearance(s: AppearanceHost, epoch: number): Promise<void> {
  const keys = appearanceKeys(s.userId);
  await s.appearanceWrites;
  if (epoch !== s.epoch) return;
  const prefs = await s.openPreferences();
  if (epoch !== s.epoch) return;
  const version = prefs.getInt(keys.version) ?? 1;
  const text = prefs.getString(keys.look);
  let appearance = defaultAppearance;
  if (version >= appearanceFormatVersion && text !== null) {
    try {
      appearance = Appearance.fromJson(JSON.parse(text));
    } catch {
      // Unreadable: the default look, the stored text left as it is.
      appearance = defaultAppearance;
    }
  }
  s.appearance = appearance;
  void s.services.rememberNotificationIcon(s, appearance.appIcon);
  if (version < appearanceFormatVersion) {
    try {
      await prefs.setString(keys.look, JSON.stringify(appearance.toJson()));
      await prefs.setInt(keys.version, appearanceFormatVersion);
    } catch (e) {
      // The look stays as loaded; the next save writes it again.
      s.services.debugLog(`Storing the look: ${errorText(e)}`);
    }
  }
}
