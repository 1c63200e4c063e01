// The look a browser run paints in. The app's brightness is the user's theme's, not the system's
// colour scheme: a light run opens every page in "Clear Sky", a dark one in "Zoduv Aduzavov
// Orange" (the default), whoever signs in on it, on the flat wallpaper (an animated one would
// repaint under every audit and comparison; it is tested on its own).
import type { BrowserContext } from '@playwright/test';

export type Scheme = 'light' | 'dark';

/** The built-in theme of each brightness. */
export const schemeThemes: Readonly<Record<Scheme, string>> = { light: 'clearSky', dark: 'droidMidnight' };

/** Every page of the context reads the scheme's theme as the stored look of any user. */
export async function paintIn(context: BrowserContext, scheme: Scheme): Promise<void> {
  const look = JSON.stringify({ accent: schemeThemes[scheme], mode: scheme, wallpaper: 'none' });
  await context.addInitScript((text) => {
    const read = Storage.prototype.getItem;
    Storage.prototype.getItem = function (this: Storage, key: string) {
      if (this === window.localStorage && key.startsWith('tarvik-appearance-version-')) return 'i:4';
      if (this === window.localStorage && key.startsWith('tarvik-appearance-')) return `s:${text}`;
      return read.call(this, key);
    };
  }, look);
}
