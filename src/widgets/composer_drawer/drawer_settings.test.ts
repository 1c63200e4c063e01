/*
 * Checks what is stored, loaded and rejected for the keyboard height and the drawer tab, and how a
 * stored height becomes the drawer's. Each case gets its own in-memory preferences, so no stored
 * value leaks into the next.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../../platform/preferences.ts';
import { composerDrawerHeight, loadDrawerTab, loadKeyboardHeight, saveDrawerTab, saveKeyboardHeight } from './drawer_settings.ts';

describe('the remembered keyboard height', () => {
  // 180 is the lowest height accepted; anything below it, or not a finite number, leaves the store
  // untouched.
  it.each([
    [179.9, null],
    [180, 180],
    [412.5, 412.5],
    [Number.NaN, null],
  ])('saving %s in portrait stores %s', async (height, stored) => {
    const prefs = memoryPreferences();
    await saveKeyboardHeight(true, height, prefs);
    expect(prefs.get('tarvik-keyboard-height-portrait')).toBe(stored);
    expect(prefs.get('tarvik-keyboard-height-landscape')).toBeNull();
  });

  it('loads the orientation’s height, else the older single height, else none', async () => {
    const prefs = memoryPreferences({ 'tarvik-keyboard-height': 300 });
    expect(await loadKeyboardHeight(true, prefs)).toBe(300);
    await saveKeyboardHeight(false, 250, prefs);
    expect(await loadKeyboardHeight(false, prefs)).toBe(250);
    // Saving the landscape height left portrait without one of its own, so it still falls back to
    // the single 300.
    expect(await loadKeyboardHeight(true, prefs)).toBe(300);
    expect(await loadKeyboardHeight(true, memoryPreferences())).toBeNull();
    expect(await loadKeyboardHeight(true, memoryPreferences({ 'tarvik-keyboard-height-portrait': 'tall' }))).toBeNull();
  });

  // The limits here are 500 and 620: 900 is lowered, 300 is raised, 555 passes and null starts
  // from half the screen.
  it.each([
    [null, 500],
    [900, 620],
    [300, 500],
    [555, 555],
  ])('on a 1,000-pixel-high screen a stored %s gives a %s-pixel drawer', (saved, height) => {
    expect(composerDrawerHeight({ height: 1000 }, saved)).toBeCloseTo(height, 6);
  });
});

describe('the remembered tab', () => {
  // Only an exact tab name is accepted; a missing or unknown value falls back to emoji.
  it.each([
    [undefined, 'emoji'],
    ['gifs', 'gifs'],
    ['image', 'image'],
    ['stickers', 'emoji'],
    ['', 'emoji'],
  ])('stored %j loads as %s', async (stored, tab) => {
    const prefs = memoryPreferences(stored === undefined ? {} : { 'tarvik-composer-drawer-tab': stored });
    expect(await loadDrawerTab(prefs)).toBe(tab);
  });

  it('is stored by its name', async () => {
    const prefs = memoryPreferences();
    await saveDrawerTab('gifs', prefs);
    expect(prefs.getString('tarvik-composer-drawer-tab')).toBe('gifs');
  });
});
