// The pause of the page's background work (the sync's slices): it also waits while a screen being
// opened holds the background work. A module of its own, so the first screens' script does not carry it.
import { whenOpeningScreensDrawn, yieldToPage } from './page_yield.ts';

/** `yieldToPage`, and not while a screen being opened holds the background work (then once the last hold lets go). */
export async function yieldToForeground(): Promise<void> {
  await yieldToPage();
  await whenOpeningScreensDrawn();
}
