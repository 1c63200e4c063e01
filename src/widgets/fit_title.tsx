// A page title on one line that is scaled down (never up) until it fits, aligned centre-left; a
// title too long even at half its size ends in an ellipsis rather than shrinking past reading.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { observeSize } from './positioned_list.tsx';

/** The smallest fraction of its size a title is scaled to. */
export const fitTitleMinScale = 0.5;

/** The scale that fits a title of natural width `natural` into `available` pixels. */
export function fitTitleScale(natural: number, available: number): number {
  if (!(natural > available) || !(available > 0)) return 1;
  return Math.max(fitTitleMinScale, available / natural);
}

export function FitTitle({ text }: { text: string }): ReactNode {
  const ref = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const fit = () => {
      el.style.fontSize = '';
      const base = parseFloat(getComputedStyle(el).fontSize);
      const scale = fitTitleScale(el.scrollWidth, el.clientWidth);
      if (scale < 1 && Number.isFinite(base)) el.style.fontSize = `${base * scale}px`;
    };
    fit();
    // The bar's width, not the title's own size, which the fit itself changes.
    const bar = el.parentElement;
    let width = bar?.clientWidth ?? 0;
    return bar === null
      ? undefined
      : observeSize(bar, () => {
          if (bar.clientWidth === width) return;
          width = bar.clientWidth;
          fit();
        });
  }, [text]);
  return (
    <Typography ref={ref} variant="h6" component="h1" noWrap tabIndex={-1} sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
      {text}
    </Typography>
  );
}
