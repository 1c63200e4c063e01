// The compact activity row of an agent's work in its chat: its status line (what the agent does
// now, or how the work ended and how long it took, with the last actions under a live line), then
// the steps of one work stretch (a tool's name and summary, an error, a failed message), each
// marked done, running or failed.
// The live row under the newest mail follows the session as it works: tools still running come
// first when asked, "Working…" stands in while no step is there yet, and the row grows and
// shrinks smoothly as steps come and go.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Contact } from '../models.ts';
import type { LiveEvent } from '../state/agents/live/index.ts';
import { ActivityStatusLine } from './activity_status_line.tsx';
import { dataOf, textOf, type ActivityStretch } from './unified_agent_activity.ts';
import { activityRowFacts, type ActivityRowSession } from './unified_agent_activity_facts.ts';

/** What the row reads of a live session. */
export interface ActivitySource {
  readonly events: readonly LiveEvent[];
  /** Call ids of the tools running now. */
  readonly activeTools: ReadonlySet<string>;
}

/** One line of the row. */
export interface ActivityStep {
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly state: 'done' | 'running' | 'failed';
}

// How each call ended, per event list (the session hands out a new list when it changes).
const endsByList = new WeakMap<readonly LiveEvent[], ReadonlyMap<string, boolean>>();

function endsOf(events: readonly LiveEvent[]): ReadonlyMap<string, boolean> {
  let ends = endsByList.get(events);
  if (ends === undefined) {
    const m = new Map<string, boolean>();
    for (const e of events) {
      if (e.type !== 'tool.end') continue;
      const d = dataOf(e);
      const id = textOf(d.call_id);
      if (id !== '') m.set(id, d.ok !== false && d.succeeded !== false);
    }
    ends = m;
    endsByList.set(events, ends);
  }
  return ends;
}

const callOf = (e: LiveEvent): string => textOf(dataOf(e).call_id);

/**
 * The steps of a stretch: tool calls, errors, failed messages and narrated messages; with
 * `runningFirst`, the session's running tools started after `since` that the stretch lacks go first.
 */
export function activitySteps(stretch: ActivityStretch<LiveEvent> | null, source: ActivitySource | null, runningFirst: boolean, since: number | null): ActivityStep[] {
  const events = stretch?.events ?? [];
  const ends = source === null ? new Map<string, boolean>() : endsOf(source.events);
  const running = source?.activeTools ?? new Set<string>();
  let list: readonly LiveEvent[] = events;
  if (runningFirst && source !== null && running.size > 0) {
    const have = new Set(events.filter((e) => e.type === 'tool.start').map(callOf));
    const extra = source.events.filter((e) => {
      if (e.type !== 'tool.start') return false;
      const id = callOf(e);
      if (!running.has(id) || have.has(id)) return false;
      const t = Date.parse(e.ts);
      return since === null || !Number.isFinite(t) || t >= since;
    });
    list = [...extra, ...events];
  }
  const out: ActivityStep[] = [];
  list.forEach((e, i) => {
    const d = dataOf(e);
    const key = `${e.seq ?? 'x'}-${i}`;
    if (e.type === 'tool.start') {
      const id = callOf(e);
      const ended = ends.get(id);
      const state = d.failed === true || ended === false ? 'failed' : running.has(id) && ended === undefined ? 'running' : 'done';
      out.push({ key, title: textOf(d.name) || 'tool', detail: textOf(d.summary), state });
    } else if (e.type === 'error') {
      out.push({ key, title: 'Error', detail: textOf(d.message), state: 'failed' });
    } else if (e.type === 'agent.message') {
      const text = textOf(d.text).trim();
      const failed = d.failed === true || text.startsWith('error:');
      out.push({ key, title: failed ? 'Failed' : 'Said', detail: text, state: failed ? 'failed' : 'done' });
    } else if (e.type === 'machine.move') {
      out.push({ key, title: 'Move', detail: `${textOf(d.from)} → ${textOf(d.to)}`, state: d.phase === 'failed' ? 'failed' : 'done' });
    } else if (e.type !== 'tool.verdict') {
      out.push({ key, title: e.type, detail: textOf(d.summary ?? d.text ?? d.title), state: d.failed === true ? 'failed' : 'done' });
    }
  });
  return out;
}

const noTools: ReadonlySet<string> = new Set();

/** Steps shown before the rest fold under a button. */
const foldAfter = 6;

export interface UnifiedAgentActivityProps {
  /** The live session; none for a blocked contact. */
  live: ActivitySource | null;
  /** The start of the live tail (ms), or none. */
  since?: number | null;
  stretch: ActivityStretch<LiveEvent> | null;
  accent: string;
  contact?: Contact | null;
  /** Follows the session as it works (the live row). */
  isLive: boolean;
  /** Puts tools still running before the stretch's steps (while live). */
  addRunningTools?: boolean;
  /** The agent works now: a live row without steps says so. */
  working?: boolean;
  /** The whole session, for the status line; without it the row shows its steps alone. */
  session?: ActivityRowSession<LiveEvent> | null;
}

export function UnifiedAgentActivity({ live, since = null, stretch, accent, contact = null, isLive, addRunningTools = false, working = false, session = null }: UnifiedAgentActivityProps): ReactNode {
  const theme = useTheme();
  const reduced = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const [open, setOpen] = useState(false);
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const steps = activitySteps(stretch, isLive ? live : live === null ? null : { events: live.events, activeTools: noTools }, isLive && addRunningTools && working, since);
  // Read at every build: the rows redraw this at each notify of the session.
  const facts =
    session === null
      ? null
      : activityRowFacts({ live: session, stretch, contact, liveRow: isLive, adoptRunning: addRunningTools, since: since === null ? null : new Date(since) });

  // The live row eases between its heights as steps come and go.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!isLive || o === null || i === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      o.style.height = `${i.offsetHeight}px`;
    });
    observer.observe(i);
    o.style.height = `${i.offsetHeight}px`;
    return () => observer.disconnect();
  }, [isLive]);

  const line = facts?.line ?? null;
  if (steps.length === 0 && !(isLive && working) && line === null) return null;
  const folded = !open && steps.length > foldAfter;
  const shown = folded ? steps.slice(steps.length - foldAfter) : steps;
  const soft = theme.palette.text.secondary;
  const failColor = theme.palette.error.main;
  const failed = steps.filter((s) => s.state === 'failed').length;
  const label = isLive ? 'Agent working' : failed > 0 ? `Agent work, ${failed} failed` : 'Agent work';
  return (
    <div
      ref={outer}
      data-testid="agent-activity"
      data-live={isLive || undefined}
      data-failed={failed > 0 || undefined}
      style={{ overflow: 'hidden', transition: isLive && !reduced ? 'height 180ms ease-out' : undefined, margin: '2px 0' }}
    >
      <div ref={inner} style={{ borderLeft: `2px solid ${alpha(failed > 0 ? failColor : accent, 0.6)}`, padding: '2px 0 2px 10px', maxWidth: 600 }}>
        {facts !== null && <ActivityStatusLine facts={facts} />}
        <ul aria-label={label} style={{ listStyle: 'none', margin: 0, padding: 0, fontSize: 12.5, lineHeight: 1.5, color: soft }}>
          {folded && (
            <li>
              <button type="button" onClick={() => setOpen(true)} style={{ border: 'none', background: 'none', padding: 0, color: soft, font: 'inherit', textDecoration: 'underline', cursor: 'pointer' }}>
                Show {steps.length - foldAfter} earlier steps
              </button>
            </li>
          )}
          {shown.map((s) => (
            <li key={s.key} data-testid="activity-step" data-state={s.state} style={{ display: 'flex', gap: 6, minWidth: 0, color: s.state === 'failed' ? failColor : soft }}>
              <span aria-hidden="true" style={{ flex: 'none', width: 12, textAlign: 'center' }}>
                {s.state === 'failed' ? '✕' : s.state === 'running' ? '…' : '✓'}
              </span>
              <span style={{ fontWeight: 600, flex: 'none' }}>{s.title}</span>
              <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{s.detail}</span>
              {s.state !== 'done' && <span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>{s.state === 'failed' ? ', failed' : ', running'}</span>}
            </li>
          ))}
          {isLive && steps.length === 0 && line === null && (
            <li data-testid="activity-working" style={{ fontStyle: 'italic' }}>
              Working…
            </li>
          )}
        </ul>
      </div>
    </div>
  );
}
