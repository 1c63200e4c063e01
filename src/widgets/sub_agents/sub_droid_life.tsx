// The two animated wrappers of the sub-agent tray: the pulse around a sub-agent's ring (a soft
// breathing glow while it produces output, one expanding ring per new tool call) and the wink-out
// of a finished row (flash, check, shrink, collapse, then `onDone` once). CSS animations, still
// under reduced motion.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { alpha } from '../css_colors.ts';
import type { SubDroid } from '../../models/sub_droid.ts';
import { TrayIcon } from './sub_droid_icons.tsx';
import { breathMs, breathOffMs, PulseController, reducedMotion, ringMs, winkOutMs } from '../../models/agent_activity/sub_droid_life_model.ts';

const lifeStyles = `
@keyframes subDroidBreath { from { opacity: 0.18; transform: scale(1); } to { opacity: 0.4; transform: scale(1.12); } }
@keyframes subDroidRing { from { transform: scale(1); opacity: 0.8; border-width: 2px; } to { transform: scale(1.9); opacity: 0; border-width: 1px; } }
@keyframes subDroidWinkFlash { 0% { opacity: 0; } 32% { opacity: 0.16; } 75% { opacity: 0; } 100% { opacity: 0; } }
@keyframes subDroidWinkCheck { 0% { transform: scale(0); } 20% { transform: scale(1.2); } 32% { transform: scale(1); } 100% { transform: scale(1); } }
@keyframes subDroidWinkShrink { 0%, 45% { transform: scale(1); opacity: 1; } 80%, 100% { transform: scale(0.15); opacity: 0; } }
@keyframes subDroidWinkCollapse { 0%, 75% { grid-template-rows: 1fr; } 100% { grid-template-rows: 0fr; } }
@media (prefers-reduced-motion: reduce) { .sub-droid-anim { animation: none !important; } }
`;

/** The keyframes of the tray's animations, placed once by the tray. */
export function SubDroidLifeStyles(): ReactNode {
  return <style>{lifeStyles}</style>;
}

export function SubDroidPulse({ droid, tone, size, children }: { droid: SubDroid; tone: string; size: number; children: ReactNode }): ReactNode {
  const [glow, setGlow] = useState(false);
  const [rings, setRings] = useState<number[]>([]);
  const controller = useRef<PulseController | null>(null);
  const ringSeq = useRef(0);
  useLayoutEffect(() => {
    const c = new PulseController({
      glow: setGlow,
      ring: () => {
        if (reducedMotion()) return;
        const n = ++ringSeq.current;
        setRings((r) => [...r, n]);
      },
    });
    controller.current = c;
    return () => {
      c.dispose();
      controller.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    controller.current?.sync(droid);
  }, [droid]);
  return (
    <span data-testid={`pulse-${droid.id}`} data-glow={glow ? 'on' : 'off'} style={{ position: 'relative', width: size, height: size, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <span
        aria-hidden="true"
        className="sub-droid-anim"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          boxShadow: `0 0 10px 2px ${tone}`,
          opacity: glow ? undefined : 0,
          transition: `opacity ${breathOffMs}ms`,
          animation: glow ? `subDroidBreath ${breathMs}ms ease-in-out infinite alternate` : 'none',
        }}
      />
      {rings.map((n) => (
        <span
          key={n}
          data-testid="sub-droid-pulse"
          aria-hidden="true"
          className="sub-droid-anim"
          onAnimationEnd={() => setRings((r) => r.filter((x) => x !== n))}
          style={{ position: 'absolute', inset: 0, borderRadius: '50%', border: `2px solid ${alpha(tone, 0.8)}`, animation: `subDroidRing ${ringMs}ms cubic-bezier(0.33, 1, 0.68, 1) forwards`, pointerEvents: 'none' }}
        />
      ))}
      <span style={{ position: 'relative', display: 'inline-flex' }}>{children}</span>
    </span>
  );
}

/**
 * A row that winks out once it is told to leave; `onDone` runs once per run, 1100 ms after it
 * starts (at once under reduced motion). A timer, not the animation's end, calls it, so a hidden
 * tab or a reduced-motion setting cannot leave a finished row on screen.
 */
export function SubDroidWinkOut({ leaving, tone, onDone, children, testId }: { leaving: boolean; tone: string; onDone: () => void; children: ReactNode; testId?: string }): ReactNode {
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => done.current(), reducedMotion() ? 0 : winkOutMs);
    return () => clearTimeout(t);
  }, [leaving]);
  if (!leaving) return <div data-testid={testId}>{children}</div>;
  const ms = `${winkOutMs}ms`;
  return (
    <div data-testid={testId} data-leaving="true" className="sub-droid-anim" style={{ display: 'grid', gridTemplateRows: '1fr', animation: `subDroidWinkCollapse ${ms} linear forwards`, overflow: 'hidden' }}>
      <div style={{ minHeight: 0, overflow: 'hidden' }}>
        <div className="sub-droid-anim" style={{ position: 'relative', transformOrigin: 'left center', animation: `subDroidWinkShrink ${ms} linear forwards` }}>
          <div aria-hidden="true" className="sub-droid-anim" style={{ position: 'absolute', inset: 0, background: tone, opacity: 0, animation: `subDroidWinkFlash ${ms} linear forwards`, pointerEvents: 'none' }} />
          {children}
          <span className="sub-droid-anim" style={{ position: 'absolute', right: 10, top: '50%', marginTop: -13, animation: `subDroidWinkCheck ${ms} linear forwards`, display: 'inline-flex' }}>
            <TrayIcon testId="sub-droid-finish-check" name="checkCircle" size={26} color={tone} />
          </span>
        </div>
      </div>
    </div>
  );
}
