// The activity row of an agent's chat: for each past run of work its finished line (a check, the
// line and its span), and under the newest mail the live row with the agent's snake, its status
// line under a sweeping light band, how long it has worked and a rolling feed of its last
// actions. A tap opens the row's log in place: its tool steps and the other events between them.

import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
// One per mail of an agent chat's first frame: the plain base, which the style engine does not serialise.
import { PlainButtonBase } from '../plain_button_base.tsx';
import { staticClasses } from '../static_styles.ts';
import { alpha } from '../css_colors.ts';
import type { Contact } from '../../models.ts';
import { AgentBuildTiming } from '../../state/core/agent_build_timing.ts';
import { easedOuterStyle, easeOutCubic, useEasedHeight } from '../eased_height.ts';
import { useReducedMotion } from './activity_motion.ts';
import { mediaList } from '../message/media_lists.ts';
import { AgentSnake } from './agent_snake.tsx';
import { mutedInk as muted } from '../muted_ink.ts';
import { coveredOr, useCoverElement, type Listenable } from '../pause_while_covered.tsx';
import { activityStretch, visibleEvents, type ActivityEvent, type ActivityStretch } from '../../models/agent_activity/unified_agent_activity.ts';
import { activityRowFacts, type ActivityRowSession } from '../../models/agent_activity/unified_agent_activity_facts.ts';
import { formatSpan, type RecentAction } from '../../models/agent_activity/unified_agent_activity_line.ts';
import { LineText, lineFont, textScale } from './unified_agent_activity_line_text.tsx';
import { Glow } from './unified_agent_activity_glow.tsx';
import { ActivityIcon } from './activity_icons.tsx';
import { ActivityStep, scoutViolet } from './unified_agent_activity_step.tsx';
import { useModeTheme } from '../mode_theme.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { prefetchOnceAfterPaint } from '../idle_prefetch.ts';
import type { FullLogProps } from './unified_agent_activity_log.tsx';

// The open log only a tap shows: its code comes with the first tap, or once the chat's first frame
// has been painted and the browser is idle (asked for once, by the first row drawn).
let logCode: typeof import('./unified_agent_activity_log.tsx') | null = null;
const FullLog = lazyView<FullLogProps>(async () => {
  logCode = await import('./unified_agent_activity_log.tsx');
  return logCode.FullLog;
});
/** Fetches the open log's code (the idle time after the chat's first frame, and view tests, ask for it). */
export const preloadActivityLog = (): Promise<unknown> => FullLog.preload();
const prefetchLogOnce = prefetchOnceAfterPaint(FullLog);

/** What the row reads of a live session, and what its log asks of it. */
export interface ActivityLogSession<E extends ActivityEvent = ActivityEvent> extends ActivityRowSession<E>, Listenable {
  readonly changeVersion: number;
  readonly toolOutputs: ReadonlyMap<string, string>;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  older(): Promise<void>;
  can(capability: string): boolean;
  approve(id: string, decision: string): Promise<unknown>;
}

const narrowBelow = 440;
const lineStyle = { fontFamily: 'inherit', fontSize: 15, fontWeight: 400, lineHeight: 1.3, letterSpacing: 0 } as const;

// ---- The ticker ----

/** "working for <span>", or nothing under a minute (a negative difference counts as 0). */
export function workingForText(since: Date, now: number): string | null {
  const span = formatSpan(Math.max(0, now - since.getTime()));
  return span === null ? null : `working for ${span}`;
}

export function WorkingFor({ since, style }: { since: Date; style: CSSProperties }): ReactNode {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(tick);
  }, []);
  const text = workingForText(since, now);
  return (
    <div data-testid="activity-working-for" style={{ ...style, paddingLeft: 86, minHeight: text === null ? 0 : undefined }}>
      {text}
    </div>
  );
}

// ---- The rolling feed ----

const marks: Readonly<Record<string, string>> = { ok: '✓ ', fail: '✗ ', unsure: '? ' };

/** A feed row's mark prefix and text. */
export function feedRowText(action: RecentAction): { prefix: string; text: string } {
  return { prefix: action.verdict !== null ? (marks[action.mark ?? ''] ?? '') : '', text: action.label };
}

/** The opacity of current row `i` of `n`, after `leaving` rows. */
export function feedOpacity(i: number, leaving: number, n: number, action: RecentAction): number {
  const base = 0.3 + (0.3 * (i - leaving + 1)) / n;
  return action.done && action.verdict === null ? base * 0.6 : base;
}

/** Remembers a row height per width: at one width it only grows. */
export class FeedRowHeight {
  private width = -1;
  private height = 0;

  measured(width: number, tallest: number): number {
    const h = Math.ceil(tallest + 3);
    if (width !== this.width) {
      this.width = width;
      this.height = h;
    } else if (h > this.height) {
      this.height = h;
    }
    return this.height;
  }
}

function measureTallest(el: HTMLElement, texts: readonly string[]): number {
  const probe = document.createElement('div');
  const cs = getComputedStyle(el);
  Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', left: '-10000px', top: '0', width: `${el.clientWidth}px`, font: cs.font, lineHeight: cs.lineHeight, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' });
  document.body.appendChild(probe);
  let tallest = 0;
  for (const t of ['Ag\nAg', ...texts]) {
    probe.textContent = t;
    tallest = Math.max(tallest, probe.getBoundingClientRect().height);
  }
  probe.remove();
  return tallest;
}

export function RollingFeed({ actions, style, color }: { actions: readonly RecentAction[]; style: CSSProperties; color: string }): ReactNode {
  const theme = useModeTheme();
  const reduced = useReducedMotion();
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new FeedRowHeight());
  const [rowHeight, setRowHeight] = useState(0);
  const [leaving, setLeaving] = useState<readonly RecentAction[]>([]);
  const [phase, setPhase] = useState<'rest' | 'start' | 'run'>('rest');
  const previous = useRef<readonly RecentAction[]>(actions);

  // A new newest action rolls the feed up by one row; the actions gone leave at the top.
  useLayoutEffect(() => {
    const old = previous.current;
    previous.current = actions;
    if (old === actions || old.length === 0 || actions.length === 0) return;
    if (old[old.length - 1].id === actions[actions.length - 1].id) return;
    if (reduced) return;
    const ids = new Set(actions.map((a) => a.id));
    setLeaving(old.filter((a) => !ids.has(a.id)));
    setPhase('start');
  }, [actions, reduced]);

  useEffect(() => {
    if (phase === 'start') {
      const frame = requestAnimationFrame(() => setPhase('run'));
      return () => cancelAnimationFrame(frame);
    }
    if (phase === 'run') {
      const done = setTimeout(() => {
        setLeaving([]);
        setPhase('rest');
      }, 320);
      return () => clearTimeout(done);
    }
    return undefined;
  }, [phase]);

  useLayoutEffect(() => {
    const el = box.current;
    if (el === null || el.clientWidth === 0) return;
    const texts = [...leaving, ...actions].map((a) => {
      const r = feedRowText(a);
      return r.prefix + r.text;
    });
    setRowHeight(heights.current.measured(el.clientWidth * textScale(), measureTallest(el, texts)));
  }, [actions, leaving]);

  const rows = [...leaving, ...actions];
  const L = phase === 'rest' ? 0 : leaving.length;
  const n = actions.length;
  const h = rowHeight || 20;
  const rolling = phase !== 'rest' && L > 0;
  return (
    <div data-testid="activity-recent" ref={box} style={{ ...style, marginLeft: 86, position: 'relative', overflow: 'hidden', height: n * h }}>
      <div style={{ position: 'absolute', inset: 0, transform: phase === 'run' ? `translateY(-${h}px)` : undefined, transition: phase === 'run' ? `transform 320ms ${easeOutCubic}` : undefined }}>
        {rows.map((a, i) => {
          const isLeaving = i < L;
          const top = (i - L + (rolling ? 1 : 0)) * h;
          const opacity = isLeaving ? (phase === 'run' ? 0 : 0.3) : feedOpacity(i, L, n, a);
          const { prefix, text } = feedRowText(a);
          const prefixColor = a.mark === 'fail' && prefix !== '' ? alpha(theme.palette.error.main, Math.min(1, opacity * 2)) : alpha(color, opacity);
          return (
            <div key={a.id} data-testid={`feed-${a.id}`} data-leaving={isLeaving || undefined} style={{ position: 'absolute', left: 0, right: 0, top, height: h, display: 'flex', alignItems: 'flex-end', transition: isLeaving && phase === 'run' ? 'opacity 320ms linear' : undefined }}>
              <span data-testid={`feed-row-${a.id}`} data-opacity={opacity.toFixed(3)} style={{ color: alpha(color, opacity), overflowWrap: 'anywhere' }}>
                {prefix !== '' && <span style={{ color: prefixColor }}>{prefix}</span>}
                {text}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ---- The row's width ----

/** Whether a row of `width` px puts a finished line's span on a line of its own (0: not laid out). */
export const isNarrowRow = (width: number): boolean => width > 0 && width < narrowBelow;

// A window narrower than that makes every row narrow: such a row is narrow from its first frame.
const narrowWindowQuery = `(max-width: ${narrowBelow - 0.02}px)`;
const narrowWindow = (): boolean => mediaList(narrowWindowQuery)?.matches ?? false;

// One observer for the rows' widths. Its deliveries come after the browser laid out the frame and
// before it paints: a row that turns out narrow redraws in that frame (one synchronous render for
// all rows that changed), and a chat's open forces no layout in its commit to read them.
let widthObserver: { made: typeof ResizeObserver; observer: ResizeObserver; rows: Map<Element, (width: number) => void> } | null = null;

function watchWidth(el: Element, seen: (width: number) => void): () => void {
  if (widthObserver === null || widthObserver.made !== ResizeObserver) {
    const rows = new Map<Element, (width: number) => void>();
    const observer = new ResizeObserver((entries) => {
      flushSync(() => {
        for (const e of entries) rows.get(e.target)?.(e.borderBoxSize?.[0]?.inlineSize ?? e.contentRect.width);
      });
    });
    widthObserver = { made: ResizeObserver, observer, rows };
  }
  const { observer, rows } = widthObserver;
  rows.set(el, seen);
  observer.observe(el);
  return () => {
    rows.delete(el);
    observer.unobserve(el);
  };
}

/** Whether the row in `ref` is narrow, followed while `watching`. */
function useNarrowRow(ref: RefObject<HTMLElement | null>, watching: boolean): boolean {
  const [narrow, setNarrow] = useState(() => watching && narrowWindow());
  useLayoutEffect(() => {
    const el = ref.current;
    if (!watching || el === null) return;
    if (typeof ResizeObserver === 'undefined') {
      setNarrow(isNarrowRow(el.getBoundingClientRect().width));
      return;
    }
    return watchWidth(el, (width) => setNarrow(isNarrowRow(width)));
  }, [ref, watching]);
  return narrow;
}

// ---- The row ----

export interface UnifiedAgentActivityProps {
  live: ActivityLogSession;
  /** The start of the live tail; a new value restarts the live row's size animation. */
  since: Date | null;
  stretch: ActivityStretch | null;
  tone: string;
  contact: Contact | null;
  /** The live row under the newest mail (past rows never work). */
  liveRow: boolean;
  adoptRunning: boolean;
}

// What the row draws of the session, as one text: the row redraws only when this changes, so a
// step of the streamed reply or a change elsewhere in the session draws nothing here.
function drawnOf(props: UnifiedAgentActivityProps, expanded: boolean): string {
  const { live, stretch, contact, liveRow, adoptRunning, since } = props;
  const facts = activityRowFacts({ live, stretch, contact, liveRow, adoptRunning, since });
  const { line } = facts;
  const parts: (string | number | boolean | null)[] = [facts.working, facts.active, facts.waiting, facts.stretch.events.length > 0, facts.workingSince?.getTime() ?? null];
  if (line !== null) parts.push(line.text, line.span, line.scout, line.icon, line.suffix);
  for (const a of facts.recent) parts.push(a.id, a.summary, a.done, a.mark, a.verdict, a.count);
  // Until its code is in, the open log draws nothing of the session: its parts count from then on.
  if (expanded) parts.push('log', ...(logCode?.logParts(live, facts.stretch, facts.ends, facts.running) ?? ['loading']));
  return parts.join('|');
}

function useDrawnSession(props: UnifiedAgentActivityProps, expanded: boolean): void {
  useSelector(props.live, () => drawnOf(props, expanded));
}

/** Whether two stretches hold the same events and bookkeeping calls (fresh objects often do). */
export function sameStretch(a: ActivityStretch | null, b: ActivityStretch | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (a.debrief !== b.debrief || a.segment !== b.segment || a.events.length !== b.events.length || a.bookkeepingCalls.size !== b.bookkeepingCalls.size) return false;
  return a.events.every((e, i) => e === b.events[i]) && [...a.bookkeepingCalls].every((c) => b.bookkeepingCalls.has(c));
}

// The bare strip has no ink of its own: the keyboard's place on it is a ring.
const css = staticClasses('activity', { open: '' }, (c) => `.${c.open}.${c.open}:focus-visible{outline:2px solid var(--p-primary)}`);

export const UnifiedAgentActivity = memo(function UnifiedAgentActivity(props: UnifiedAgentActivityProps): ReactNode {
  const [expanded, setExpanded] = useState(false);
  useDrawnSession(props, expanded);
  const cover = useCoverElement();
  const toggle = useCallback(() => setExpanded((v) => !v), []);
  useEffect(prefetchLogOnce, []);
  return coveredOr(cover, () => AgentBuildTiming.run('activity', () => <RowBody {...props} expanded={expanded} onToggle={toggle} />));
}, (a, b) => a.live === b.live && a.since?.getTime() === b.since?.getTime() && a.tone === b.tone && a.contact === b.contact && a.liveRow === b.liveRow && a.adoptRunning === b.adoptRunning && sameStretch(a.stretch, b.stretch));

function RowBody({ live, since, stretch, tone, contact, liveRow, adoptRunning, expanded, onToggle }: UnifiedAgentActivityProps & { expanded: boolean; onToggle: () => void }): ReactNode {
  const theme = useModeTheme();
  const reduced = useReducedMotion();
  const visible = AgentBuildTiming.run('visibleEvents', () => visibleEvents(live.events));
  const given = stretch ?? AgentBuildTiming.run('workMatch', () => activityStretch(visible));
  const facts = activityRowFacts({ live, stretch: given, contact, liveRow, adoptRunning, since });
  const mutedColor = muted(theme);

  const { working, active, line } = facts;
  const hasEvents = facts.stretch.events.length > 0;
  const empty = liveRow && !working && !hasEvents;

  // The live row eases between its sizes, anchored at its bottom; a new tail start begins afresh.
  const { outer, inner } = useEasedHeight<HTMLDivElement, HTMLDivElement>({ ms: 220, easing: easeOutCubic, on: liveRow && !reduced && !empty, restart: since?.getTime() ?? null });

  // The row's width decides whether a finished line's span stands on its own line: watched only
  // while it shows such a line.
  const narrowRow = useNarrowRow(outer, !empty && line !== null && !active && line.span !== null);

  // A live row with nothing to show and no agent at work draws nothing.
  if (empty) return null;
  const log =
    expanded && hasEvents ? (
      <Suspense fallback={null}>
        <FullLog.View live={live} stretch={facts.stretch} ends={facts.ends} running={facts.running} tone={tone} Step={ActivityStep} />
      </Suspense>
    ) : null;
  let body: ReactNode;
  if (line === null && !working && !hasEvents) {
    // Nothing at work and nothing to open: the strip keeps its place but is no control.
    body = <div data-testid="activity-open" style={{ minHeight: 24 }} />;
  } else if (line === null) {
    body = (
      <>
        <PlainButtonBase data-testid="activity-open" aria-label="Open agent activity" aria-expanded={expanded} onClick={onToggle} className={css.open} style={{ display: 'flex', justifyContent: 'flex-start', width: '100%', minHeight: 24, borderRadius: 10, transition: 'background-color 200ms' }}>
          {working && (
            // The button's own name says what it opens; the snake inside stays out of that name.
            <span aria-hidden="true" style={{ width: 80, flex: 'none' }}>
              <AgentSnake testId="activity-snake" inline color={tone} waiting={facts.waiting} />
            </span>
          )}
        </PlainButtonBase>
        {log}
      </>
    );
  } else {
    const narrow = !active && line.span !== null && narrowRow;
    const small: CSSProperties = { fontSize: 12, color: mutedColor, fontVariantNumeric: 'tabular-nums' };
    body = (
      <>
        {active && facts.workingSince !== null && <WorkingFor since={facts.workingSince} style={small} />}
        {facts.recent.length > 0 && <RollingFeed actions={facts.recent} style={{ fontSize: 13 }} color={theme.palette.text.primary} />}
        <PlainButtonBase data-testid="activity-line" aria-expanded={expanded} onClick={onToggle} style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', width: '100%', borderRadius: 10, textAlign: 'left', padding: '4px 0' }}>
          {working ? (
            <span style={{ width: 80, flex: 'none' }}>
              <AgentSnake testId="activity-snake" inline color={tone} waiting={facts.waiting} />
            </span>
          ) : (
            <span style={{ width: 36, flex: 'none', display: 'flex', justifyContent: 'center' }}>
              <ActivityIcon testId="activity-done" name="check_rounded" size={15} color={alpha(tone, 0.7)} />
            </span>
          )}
          <span style={{ width: 6, flex: 'none' }} />
          {line.icon !== null && (
            <>
              <ActivityIcon testId="activity-icon" name={line.icon} size={16} color={line.scout ? scoutViolet(theme.palette.mode === 'dark') : tone} />
              <span style={{ width: 7, flex: 'none' }} />
            </>
          )}
          <span data-testid="activity-line-text" style={{ flex: 1, minWidth: 0 }}>
            <Glow active={active} tone={tone} base={mutedColor} text={line.text} font={lineFont(lineStyle)}>
              {(color) => <LineText line={line} style={lineStyle} whole={active || expanded} color={color ?? (active ? theme.palette.text.primary : mutedColor)} />}
            </Glow>
          </span>
          {!active && line.span !== null && !narrow && (
            <span data-testid="activity-duration" style={{ ...small, fontSize: 13, marginLeft: 8, flex: 'none' }}>
              {line.span}
            </span>
          )}
          <ActivityIcon name={expanded ? 'keyboard_arrow_up_rounded' : 'keyboard_arrow_down_rounded'} size={18} color={mutedColor} />
        </PlainButtonBase>
        {narrow && (
          <div data-testid="activity-duration" style={{ ...small, fontSize: 13, paddingLeft: 42, marginTop: 3 }}>
            {line.span}
          </div>
        )}
        {log}
      </>
    );
  }
  const style: CSSProperties = liveRow && !reduced ? easedOuterStyle : {};
  return (
    <div ref={outer} data-testid="agent-activity" data-live={liveRow || undefined} data-working={working || undefined} style={style}>
      <div ref={inner} style={{ display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    </div>
  );
}
