// The agent's quest (its todo list) as a drawer docked above the composer: closed, an 80-px header
// with a rail of its steps, "QUEST", the title with a tally, and the step in hand; a tap, a drag
// or a fling of the header opens it to list every step. The header is also a button (Enter or
// Space), so the drawer opens from the keyboard; Back closes it.

import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { alpha, lighten } from '../css_colors.ts';
import type { JsonMap } from '../../models/json_values.ts';
import { TrayIcon, type TrayIconName } from './sub_droid_icons.tsx';
import { roseText, textTone } from './sub_droid_ink.ts';
import { reducedMotion, easeOutCubic } from '../../models/agent_activity/sub_droid_life_model.ts';
import {
  draggedExtra,
  endedExtra,
  flingVelocity,
  maxExtra,
  questAnimMs,
  questFocusLine,
  questHeaderPx,
  questRevealMs,
  questTally,
  questView,
  revealOffset,
  rose,
  stepStatus,
  stepText,
  toggledExtra,
  type QuestStatus,
} from '../../models/agent_activity/quest_drawer_model.ts';
import { useModeTheme } from '../mode_theme.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';

/**
 * `maxHeight` bounds the whole drawer, header included: 500 leaves 420 px for the list, and 60
 * leaves none, so the drawer cannot open. The order of `items` is the order of the steps, and
 * their numbers and React keys come from the index.
 */
export interface QuestDrawerProps {
  title: string;
  items: readonly JsonMap[];
  accent: string;
  maxHeight: number;
}

/** A pointer that moved less than this is a tap. */
const tapSlopPx = 6;

/**
 * When the pointer was there: the event's own time follows the finger, where the handler's clock
 * would read a flick as a slow drag on a busy page (moves queued behind a long task run together).
 */
function eventTime(e: { timeStamp: number }): number {
  // Both values are milliseconds from the page's time origin, so samples stay comparable even if
  // one event has no stamp and falls back to the clock.
  return e.timeStamp > 0 ? e.timeStamp : performance.now();
}

/**
 * Anything but a string becomes '', and so does a blank string, which lets callers chain a
 * fallback with `||`.
 */
function plain(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * `n` counts from 1 for the reader, while the test id counts from 0. Inks, icon, background and
 * strike-through all follow from the one status read below, so a new status needs a look at each
 * of those choices.
 */
function StepRow({ n, step, accent, soft, onSurface, dark }: { n: number; step: JsonMap; accent: string; soft: string; onSurface: string; dark: boolean }): ReactNode {
  const s = stepStatus(step);
  // Numbers and texts stay readable on the surface (the muted tones are at least 62 % ink).
  const numberInk = s === 'in_progress' || s === 'completed' ? textTone(soft, dark) : s === 'failed' ? roseText(dark) : alpha(onSurface, 0.62);
  const iconInk = s === 'failed' ? rose : s === 'in_progress' ? accent : soft;
  // A status without an entry, such as pending, gives undefined; the row then leaves the 20-px
  // icon slot empty so that the texts still line up.
  const icon = ({ completed: 'check', failed: 'close', skipped: 'dash', in_progress: 'play' } as Partial<Record<QuestStatus, TrayIconName>>)[s];
  const textInk = s === 'in_progress' ? onSurface : s === 'completed' || s === 'skipped' ? alpha(onSurface, 0.62) : alpha(onSurface, 0.72);
  // The step's own note wins. `verify` stands in only while the step is in progress: with a blank
  // note and verify 'run tests', a running step shows 'run tests' and a completed one shows
  // nothing.
  const note = plain(step.note) || (s === 'in_progress' ? plain(step.verify) : '');
  return (
    <li
      data-testid={`quest-step-${n - 1}`}
      data-status={s}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 6,
        minHeight: 52,
        boxSizing: 'border-box',
        padding: '6px 8px',
        borderRadius: 8,
        background: s === 'in_progress' ? `linear-gradient(to right, ${alpha(accent, 0.16)} 0%, transparent 76%)` : undefined,
      }}
    >
      <span style={{ width: 18, textAlign: 'right', fontSize: 11, fontWeight: 600, color: numberInk, flex: 'none', paddingTop: 2 }}>{n}</span>
      <span style={{ width: 20, display: 'inline-flex', justifyContent: 'center', flex: 'none', paddingTop: 2 }}>
        {icon === undefined ? null : <TrayIcon name={icon} size={s === 'in_progress' ? 12 : 13} color={iconInk} />}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 13, lineHeight: 1.3, color: textInk, textDecoration: s === 'skipped' ? 'line-through' : undefined, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>{stepText(step)}</span>
        {note !== '' ? <span style={{ fontSize: 11, color: alpha(onSurface, 0.62), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{note}</span> : null}
      </span>
    </li>
  );
}

/**
 * One number, `extra`, decides whether and how far the drawer is open. Tap, drag, fling, keys and
 * Back all write it, and everything drawn reads it through `shownExtra`. The list is mounted only
 * while that is above 0.
 */
export function QuestDrawer({ title, items, accent, maxHeight }: QuestDrawerProps): ReactNode {
  const theme = useModeTheme();
  const dark = theme.palette.mode === 'dark';
  const onSurface = theme.palette.text.primary;
  const track = alpha(onSurface, dark ? 0.22 : 0.16);
  const doneInk = lighten(accent, dark ? 0.28 : 0.1);
  const soft = lighten(accent, 0.45);
  const [extra, setExtra] = useState(0);
  // Turns the height transition off while the finger drags; otherwise the drawer would ease
  // towards each new height and trail behind the finger.
  const [dragging, setDragging] = useState(false);
  const max = maxExtra(maxHeight);
  const list = useRef<HTMLOListElement>(null);
  // The press being followed, null between presses: `y` is the last position, `moved` the total
  // travel, `samples` the points for the speed. As a ref it is up to date for the next event
  // without waiting for a render.
  const gesture = useRef<{ id: number; y: number; moved: number; samples: { t: number; y: number }[] } | null>(null);
  // Set by `open` and cleared by the layout effect, so the list scrolls once per opening and not
  // again at each redraw while the user reads it.
  const revealWanted = useRef(false);
  const v = questView(items);
  // `extra` may be larger than a maximum that has since shrunk: 294 with a new maximum of 120
  // shows 120, and shows 294 again once there is room.
  const shownExtra = Math.min(extra, max);
  // Open, the list covers the timeline: Back closes it before it leaves the chat.
  useBackDismiss(shownExtra > 0, () => setExtra(0), 'quest-drawer');

  // For heights the drawer settles at. A drag in progress sets `extra` directly, so the list does
  // not scroll to the step in hand until the finger lifts.
  const open = (next: number) => {
    setExtra(next);
    if (next > 0) revealWanted.current = true;
  };

  // The step in hand comes into view once the list is laid out.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render; this check makes all but the
    // wanted run do nothing.
    if (!revealWanted.current || shownExtra <= 0) return;
    revealWanted.current = false;
    let frame = requestAnimationFrame(() => {
      const el = list.current;
      const index = items.findIndex((s) => stepStatus(s) === 'in_progress');
      // By the time the frame runs the list may be gone, and a quest may have no step in progress;
      // in both cases the scroll position stays as it is.
      if (el === null || index < 0) return;
      // Scroll height less visible height is the furthest the list can scroll at this moment; it
      // caps the offset for steps near the end.
      const target = revealOffset(index, el.scrollHeight - el.clientHeight);
      if (reducedMotion()) {
        el.scrollTop = target;
        return;
      }
      const from = el.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        // A frame stamped before the call would ease the wrong way first.
        const t = Math.min(1, Math.max(0, (now - start) / questRevealMs));
        el.scrollTop = from + (target - from) * easeOutCubic(t);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    // `frame` is reassigned at each step of the animation, so this cancels whichever frame is
    // pending. It runs before the effect's next pass as well as on unmount.
    return () => cancelAnimationFrame(frame);
  });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    gesture.current = { id: e.pointerId, y: e.clientY, moved: 0, samples: [{ t: eventTime(e), y: e.clientY }] };
    try {
      // With the pointer captured, moves and the lift keep coming to the header after the finger
      // has left its strip. The optional call covers a DOM without this method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // The pointer is already gone (lifted before the handler ran): the gesture ends without it.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    // The distance since the previous move, not since the press, because `g.y` is advanced at
    // once; the drawer adds up these small differences.
    const dy = e.clientY - g.y;
    g.y = e.clientY;
    // Travel adds up in both directions: 4 px down and 4 px back make 8, a drag, though the finger
    // ends where it began.
    g.moved += Math.abs(dy);
    g.samples.push({ t: eventTime(e), y: e.clientY });
    // Keeps the newest 32 points, so a long drag does not grow the list; the speed is taken from
    // the end of it.
    if (g.samples.length > 32) g.samples.shift();
    if (g.moved < tapSlopPx) return;
    setDragging(true);
    // The updater form lets several moves handled before one render add up. Starting from the
    // smaller of `x` and `max` keeps a stale larger height from swallowing the first part of a
    // drag.
    setExtra((x) => draggedExtra(Math.min(x, max), dy, max));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    // Cleared before anything else is decided, so later events of this pointer find no gesture and
    // are ignored.
    gesture.current = null;
    setDragging(false);
    if (g.moved < tapSlopPx) {
      // The tap is settled here and the header has no click handler, so one press toggles the
      // drawer once.
      open(toggledExtra(shownExtra, max));
      return;
    }
    // The lift counts only where it moved: a finger lifted a moment after its last move has not slowed down.
    if (e.clientY !== g.y) g.samples.push({ t: eventTime(e), y: e.clientY });
    const velocity = flingVelocity(g.samples);
    // A fling beats position: 300 px open at 601 px/s down closes. Without one, 59 px closes and
    // 61 px stays at 61.
    open(endedExtra(shownExtra, velocity, max));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the page, its default on a focused element that is not a native
    // button.
    e.preventDefault();
    open(toggledExtra(shownExtra, max));
  };

  const tally = questTally(items, v);
  // 'All 3 done  ·  1 failed' is cut to 'All 3 done', because the problems are drawn apart in
  // their own ink. Null means steps remain, and the line is then built in pieces so that its
  // number can be coloured.
  const head = v.allDone ? tally.split('  ·  ')[0] : null;
  return (
    <div
      data-testid="quest-drawer"
      data-extra={Math.round(shownExtra)}
      style={{
        height: questHeaderPx + shownExtra,
        transition: dragging || reducedMotion() ? 'none' : `height ${questAnimMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        background: alpha(theme.palette.background.paper, 0.97),
        borderTop: `1px solid ${track}`,
        borderRadius: shownExtra > 0 ? '18px 18px 0 0' : 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-expanded={shownExtra > 0}
        data-testid="quest-header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled press neither toggles nor flings: the drawer stays at the height the drag
          // had reached, and the transition comes back.
          gesture.current = null;
          setDragging(false);
        }}
        onKeyDown={onKeyDown}
        className="quest-header"
        style={{ height: questHeaderPx, flex: 'none', boxSizing: 'border-box', padding: '6px 14px 8px', touchAction: 'none', cursor: 'pointer', userSelect: 'none', display: 'flex', flexDirection: 'column', gap: 5, outlineOffset: -2 }}
      >
        <style>{`.quest-header:focus-visible { outline: 2px solid ${accent}; }`}</style>
        <span style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: alpha(onSurface, 0.25) }} />
        <span data-testid="quest-bars" style={{ display: 'flex', gap: 3 }}>
          {items.map((s, i) => {
            const st = stepStatus(s);
            // Any status not named here, pending included, gets the plain track colour.
            const bar = st === 'completed' ? doneInk : st === 'in_progress' ? accent : st === 'failed' ? rose : st === 'skipped' ? alpha(onSurface, 0.1) : track;
            return <span key={i} data-testid={`quest-seg-${i}`} style={{ flex: 1, height: 4, borderRadius: 2, background: bar, boxShadow: st === 'in_progress' ? `0 0 7px ${alpha(accent, 0.8)}` : undefined }} />;
          })}
        </span>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
          <span data-testid="quest-label" style={{ color: textTone(accent, dark), fontSize: 10, fontWeight: 800, letterSpacing: 1.1, flex: 'none' }}>
            QUEST
          </span>
          <span style={{ fontSize: 13.5, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, flex: '0 1 auto' }}>{title}</span>
          <span data-testid="quest-tally" style={{ fontSize: 12, fontWeight: 700, fontVariantNumeric: 'tabular-nums', flex: 'none', marginLeft: 'auto', whiteSpace: 'pre' }}>
            {head !== null ? (
              <span style={{ color: textTone(doneInk, dark) }}>{head}</span>
            ) : (
              <span style={{ color: alpha(onSurface, 0.62), fontWeight: 500 }}>
                {'Step '}
                <span style={{ color: textTone(doneInk, dark), fontWeight: 700 }}>{v.focus + 1}</span>
                {` of ${items.length}`}
              </span>
            )}
            {v.problems !== '' ? <span style={{ color: roseText(dark), fontWeight: 500 }}>{`  ·  ${v.problems}`}</span> : null}
          </span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
          {v.allDone ? null : v.current >= 0 ? <TrayIcon testId="quest-icon-play" name="play" size={13} color={accent} /> : <TrayIcon testId="quest-icon-clock" name="clock" size={13} color={alpha(onSurface, 0.4)} />}
          <span data-testid="quest-current" style={{ fontSize: 12.5, color: alpha(onSurface, 0.72), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {questFocusLine(items, v)}
          </span>
        </span>
      </div>
      {shownExtra > 0 ? (
        <ol ref={list} data-testid="quest-steps" aria-label="Quest steps" tabIndex={0} style={{ listStyle: 'none', margin: 0, padding: '0 8px 8px', overflowY: 'auto', flex: 1, minHeight: 0 }}>
          {items.map((s, i) => (
            <StepRow key={i} n={i + 1} step={s} accent={accent} soft={soft} onSurface={onSurface} dark={dark} />
          ))}
        </ol>
      ) : null}
    </div>
  );
}
