// A gradient as tall as the screen behind a view, so that every bubble on screen shows its own
// slice of one shared gradient (the "aurora" outgoing bubbles).

import type { CSSProperties, ReactNode } from 'react';

/** The style that paints the screen-fixed gradient behind a box with the given corners. */
export function screenGradientStyle(colors: readonly string[], borderRadius: string): CSSProperties {
  return {
    backgroundImage: `linear-gradient(to bottom, ${colors.join(', ')})`,
    // Fixed to the viewport: the gradient spans the screen, positioned by the box's place on it.
    backgroundAttachment: 'fixed',
    backgroundSize: '100vw 100vh',
    borderRadius,
  };
}

export function ScreenGradient({ colors, borderRadius, children }: { colors: readonly string[]; borderRadius: string; children: ReactNode }): ReactNode {
  return <div style={{ ...screenGradientStyle(colors, borderRadius), overflow: 'hidden' }}>{children}</div>;
}
