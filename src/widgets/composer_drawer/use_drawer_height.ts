// The drawer's owner side of the remembered keyboard height: it measures the soft keyboard while
// the composer has the focus and the drawer is closed, stores a new height per orientation, loads
// the stored one when the orientation changes, sizes the drawer from it, and closes the drawer
// once the keyboard has come up to take its place again.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { keyboardInset, observeKeyboardInset } from '../../platform/soft_keyboard.ts';
import { composerDrawerHeight, loadKeyboardHeight, minKeyboardHeight, saveKeyboardHeight } from './drawer_settings.ts';

export interface DrawerHeightOptions {
  viewport: { width: number; height: number };
  /** The app's interface scale: the keyboard's CSS pixels over it are this place's pixels. */
  scale: number;
  drawerOpen: boolean;
  composerFocused: () => boolean;
  /** The keyboard is up for the composer again: the drawer gives way. */
  closeDrawer: () => void;
}

export function useComposerDrawerHeight(options: DrawerHeightOptions): number {
  const portrait = options.viewport.height >= options.viewport.width;
  const [saved, setSaved] = useState<{ portrait: boolean; height: number | null } | null>(null);
  const measured = useRef(false);
  const generation = useRef(0);
  const live = useRef(options);
  useLayoutEffect(() => {
    live.current = options;
  });

  // The stored height of this orientation, unless the keyboard was measured meanwhile.
  useEffect(() => {
    const mine = ++generation.current;
    measured.current = false;
    let alive = true;
    void loadKeyboardHeight(portrait).then((h) => {
      if (alive && generation.current === mine && !measured.current) setSaved({ portrait, height: h });
    });
    return () => {
      alive = false;
    };
  }, [portrait]);

  const height = saved !== null && saved.portrait === portrait ? saved.height : null;
  const drawerHeight = composerDrawerHeight(options.viewport, height);
  const state = useRef({ height, drawerHeight, portrait });
  useLayoutEffect(() => {
    state.current = { height, drawerHeight, portrait };
  });

  useEffect(() => {
    const check = (rawInset: number) => {
      const o = live.current;
      const inset = rawInset / (o.scale > 0 ? o.scale : 1);
      const { height: known, drawerHeight: dh, portrait: p } = state.current;
      if (!o.composerFocused()) return;
      if (!o.drawerOpen) {
        if (inset <= minKeyboardHeight) return;
        measured.current = true;
        if (known !== null && Math.abs(inset - known) < 0.5) return;
        setSaved({ portrait: p, height: inset });
        void saveKeyboardHeight(p, inset).catch(() => {});
        return;
      }
      const target = Math.min(dh, Math.max(0, known ?? dh));
      if (inset > 0 && inset >= target) requestAnimationFrame(() => live.current.drawerOpen && live.current.composerFocused() && live.current.closeDrawer());
    };
    const stop = observeKeyboardInset(check);
    check(keyboardInset());
    return stop;
  }, [options.drawerOpen]);

  return drawerHeight;
}
