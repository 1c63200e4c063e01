// Around the live row's activity: when the agent counts as working but its stream has not been
// live for 30 s, the moving activity gives way to a still "Working…" line, until the stream is
// live again or the agent no longer counts as working.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../models.ts';
import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import type { LiveActivity } from '../../models/agent_activity/agent_activity.ts';
import type { Listenable } from '../../widgets/pause_while_covered.tsx';
import { agentWorking } from '../../models/agent_activity/unified_agent_activity.ts';

/** How long a working agent's stream may stay down before the activity pauses. */
export const pausedAfterMs = 30_000;

export type GateLive = LiveActivity & Listenable;

export interface LivePausedGateProps {
  live: GateLive;
  contact: Contact;
  accent: string;
  children: ReactNode;
  clock?: Clock;
}

export function LivePausedGate({ live, contact, accent, children, clock }: LivePausedGateProps): ReactNode {
  // Paused for one session object: another one starts afresh.
  const [pausedFor, setPausedFor] = useState<GateLive | null>(null);
  const contactRef = useRef(contact);
  useLayoutEffect(() => {
    contactRef.current = contact;
  });
  const clockRef = useRef(clock ?? null);

  useEffect(() => {
    const c = clockRef.current ?? realClock();
    let timer: TimerHandle | null = null;
    let fired = false;
    let shown = true;
    const reset = () => {
      if (timer === null && !fired) return;
      c.clearTimeout(timer);
      timer = null;
      fired = false;
      if (shown) setPausedFor(null);
    };
    const check = () => {
      if (!live.live && agentWorking(contactRef.current, live)) {
        // A fired timer stays until the next reset: one stale stretch pauses once.
        if (timer !== null || fired) return;
        timer = c.setTimeout(() => {
          if (!shown) return;
          fired = true;
          setPausedFor(live);
        }, pausedAfterMs);
        return;
      }
      reset();
    };
    live.addListener(check);
    check();
    return () => {
      shown = false;
      live.removeListener(check);
      c.clearTimeout(timer);
    };
  }, [live]);

  if (pausedFor !== live) return children;
  return (
    <Typography data-testid="activity-paused" noWrap sx={{ fontSize: 12, py: '6px', color: accent, opacity: 0.7 }}>
      Working…
    </Typography>
  );
}
