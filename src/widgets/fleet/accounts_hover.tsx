// The hover card of the user's model plans: a text over the accounts panel under its anchor while
// a mouse pointer rests on either. The card's code comes once the anchor is drawn and idle, or with
// the first rest of the pointer.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useLoadedWhen, usePrefetchAfterPaint } from '../idle_prefetch.ts';
import type { AccountsCardProps } from './accounts_card.tsx';

const Card = lazyView<AccountsCardProps>(async () => (await import('./accounts_card.tsx')).AccountsCard);
const cardLoads = [Card.preload];

/** How long the card stays after the pointer left the anchor and the card. */
export const hoverCloseMs = 250;

/** Shows `children`; a mouse resting on them (or on the card) opens the card with `text` and the panel. */
export function AccountsHover({ text, children }: { text: string; children: ReactNode }): ReactNode {
  usePrefetchAfterPaint(cardLoads);
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [at, setAt] = useState<{ top: number; right: number } | null>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopClosing = () => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
  };
  useEffect(() => stopClosing, []);
  const enter = (e: React.PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    stopClosing();
    const r = anchor.current?.getBoundingClientRect();
    if (r) setAt({ top: r.bottom + 4, right: Math.max(0, window.innerWidth - r.right) });
  };
  const leave = (e: React.PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    stopClosing();
    closing.current = setTimeout(() => {
      closing.current = null;
      setAt(null);
    }, hoverCloseMs);
  };
  useLayoutEffect(() => {
    if (at === null) return;
    const close = () => setAt(null);
    window.addEventListener('scroll', close, true);
    window.addEventListener('resize', close);
    return () => {
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
    };
  }, [at]);
  // Without its code (offline, a new build replaced the files) no card shows; the next rest fetches again.
  const shown = useLoadedWhen(Card, at !== null, () => console.warn('The accounts card’s code did not load'));
  return (
    <>
      <Box component="span" ref={anchor} onPointerEnter={enter} onPointerLeave={leave} sx={{ display: 'inline-flex' }}>
        {children}
      </Box>
      {at !== null && shown && createPortal(<Card.View text={text} top={at.top} right={at.right} onPointerEnter={enter} onPointerLeave={leave} />, document.body)}
    </>
  );
}
