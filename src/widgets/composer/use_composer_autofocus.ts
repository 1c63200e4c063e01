// The chats' hook for a composer that takes the keys on open: the focusing code comes only when an
// opener asks for it, a file the chats' first frames do without.

import { useEffect, useState } from 'react';
import { platformInfo } from '../../platform/platform_info.ts';

/** Gives the composer under `screen` the focus once it is drawn, when the opener asked (on a desktop). */
export function useComposerAutofocus(wanted: boolean | undefined, screen: () => HTMLElement | null): void {
  // Asked once, by the opener: a later change of the props asks nothing.
  const [asked] = useState(wanted === true);
  const [root] = useState(() => screen);
  useEffect(() => {
    if (!asked || !platformInfo().desktop) return;
    let stop: (() => void) | null = null;
    let live = true;
    void import('./composer_autofocus.ts').then((m) => {
      if (live) stop = m.focusComposerOnOpen(root);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [asked, root]);
}
