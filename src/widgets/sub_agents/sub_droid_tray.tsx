// The strip above an agent's composer that shows its sub-agents and scouts. Collapsed it is one
// line: a ticker of the records still at work, or a notice of finished ones with reports to read.
// Expanded it lists every record with its ring, bar, latest line and controls (steer, pause or
// resume, stop, bring back), and opens each record's activity page.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { alpha } from '../css_colors.ts';
import type { SubDroid } from '../../models/sub_droid.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { easedOuterStyle, useEasedHeight } from '../eased_height.ts';
import { SubDroidActivity } from './sub_droid_activity.tsx';
import type { LoadActivity } from '../../models/agent_activity/sub_droid_activity_model.ts';
import { TrayIcon, type TrayIconName } from './sub_droid_icons.tsx';
import { textTone } from './sub_droid_ink.ts';
import { SubDroidLifeStyles, SubDroidPulse, SubDroidWinkOut } from './sub_droid_life.tsx';
import { orbFinishFrame, reducedMotion, winkOutMs } from '../../models/agent_activity/sub_droid_life_model.ts';
import {
  canvasMeasure,
  placeRecords,
  progressText,
  scoutTone,
  steerLine,
  tickerFadeMs,
  tickerMs,
  trayCounts,
  traySummary,
  trayTitle,
  unreadNotice,
  wordFit,
  type TrayAction,
} from '../../models/agent_activity/sub_droid_tray_model.ts';
import { visuallyHidden } from '../static_styles.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import { mutedInk } from '../muted_ink.ts';
import { useModeTheme } from '../mode_theme.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';

/** The message of a failed action: a service error's own, else the error's text without its "…Exception:" word. */
function actionErrorText(error: unknown): string {
  // The pattern drops a first word ending in "Exception", with its colon and the spaces after it:
  // "FormatException: bad reply" becomes "bad reply". A service error skips this step.
  const message = error instanceof ApiException ? error.message : errorText(error).replace(/^\S*Exception:?\s*/, '');
  // The result follows the record's title and a colon in the snack, so it must not be blank. An
  // error with an empty message ends up here.
  return message.trim() === '' ? 'that did not go through' : message;
}

/**
 * Failure is told by rejecting. The resolved value is not read, and the tray passes text only with
 * a steer.
 */
export type ControlSubDroid = (droid: SubDroid, action: TrayAction, text?: string) => Promise<unknown>;

export interface SubDroidTrayProps {
  /** The sub-agents, then the scouts, in their own order. */
  droids: readonly SubDroid[];
  /**
   * The colour of sub-agents, of the tray's left edge and of its badges. Scouts take their own
   * violet instead.
   */
  tint: string;
  control: ControlSubDroid;
  /**
   * Passed on to the pages of sub-agents. A scout's page gets null whatever is given here.
   */
  loadActivity: LoadActivity | null;
  /**
   * Used in the steer line and on the activity pages to name the agent these records work for.
   */
  agentName: string;
  /** Shows a snack bar (the app navigator's). */
  onSnack: (text: string) => void;
  /** The window's height; a test passes its own. */
  screenHeight?: number;
}

/**
 * Elements that use these keyframes also carry the sub-droid-anim class, which is what the
 * reduced-motion rule of the life styles switches off. An animated element without that class
 * would go on moving.
 */
const trayStyles = `
@keyframes subDroidTickerIn { from { opacity: 0; transform: translateY(60%); } to { opacity: 1; transform: none; } }
@keyframes subDroidOrbIn { from { opacity: 0; } to { opacity: 1; } }
@keyframes subDroidOrbOut { from { opacity: 1; } to { opacity: 0; } }
@keyframes subDroidTickerOut { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(60%); } }
`;

/**
 * Gives a function and not a colour, because one tray mixes sub-agents and scouts and has to
 * choose for each record.
 */
function useTone(): (d: SubDroid, tint: string) => string {
  const theme = useModeTheme();
  const violet = scoutTone(theme.palette.mode === 'dark');
  // The function changes only when the violet does, that is, when the theme turns light or dark.
  return useCallback((d: SubDroid, tint: string) => (d.scouting ? violet : tint), [violet]);
}

function useMuted(): string {
  const theme = useModeTheme();
  return mutedInk(theme);
}

/**
 * The tone itself colours the glyph, the border and the faint fill, while the label takes its
 * readable form from textTone.
 */
export function ScoutChip({ tone, label }: { tone: string; label: string }): ReactNode {
  const theme = useModeTheme();
  return (
    <span data-testid="scout-chip" style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '1px 5px', borderRadius: 5, background: alpha(tone, 0.16), border: `1px solid ${alpha(tone, 0.5)}`, color: textTone(tone, theme.palette.mode === 'dark'), fontSize: 11, fontWeight: 700, flex: 'none' }}>
      <TrayIcon name="search" size={12} color={tone} />
      {label}
    </span>
  );
}

/**
 * Draws progress as an arc over a faint full circle. The dash is as long as the circumference, and
 * shifting it by the undone part leaves the done part visible. At size 26 the stroke is 3, the
 * radius 11.5 and the circumference about 72.3, so a progress of 0.4 shifts it by about 43.4 and
 * shows about 28.9. The svg is turned by -90 degrees so the arc starts at the top, not at the
 * right.
 */
function Ring({ droid, tone, size }: { droid: SubDroid; tone: string; size: number }): ReactNode {
  // A finished record fills the ring however it ended. Unknown progress leaves it empty here,
  // where Bar shows a moving sweep instead.
  const value = droid.finished ? 1 : (droid.progress ?? 0);
  const stroke = size > 20 ? 3 : 2;
  // A stroke lies half outside its path, so the radius gives up half the stroke width and the
  // circle stays inside the box.
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  // The order decides: a paused scout shows the pause glyph, and a failed sub-agent keeps the
  // robot, since only a done record gets the check. The glyph is drawn above size 20 only, so the
  // ticker's small orb goes without.
  const icon: TrayIconName = droid.done ? 'check' : droid.paused ? 'pause' : droid.scouting ? 'search' : 'robot';
  return (
    <span style={{ position: 'relative', width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width={size} height={size} aria-hidden="true" style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}>
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" style={{ stroke: alpha(tone, 0.15) }} strokeWidth={stroke} />
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" style={{ stroke: droid.paused ? alpha(tone, 0.5) : tone }} strokeWidth={stroke} strokeDasharray={c} strokeDashoffset={c * (1 - value)} strokeLinecap="round" />
      </svg>
      {size > 20 ? <TrayIcon name={icon} size={size / 2} color={tone} /> : null}
    </span>
  );
}

/**
 * A null onTap is how a caller disables the button. The tooltip text doubles as the accessible
 * name, since the glyph is hidden from screen readers.
 */
function Round({ icon, tooltip, tone, onTap, testId }: { icon: TrayIconName; tooltip: string; tone: string; onTap: (() => void) | null; testId: string }): ReactNode {
  const enabled = onTap !== null;
  const button = (
    <ButtonBase
      data-testid={testId}
      aria-label={tooltip}
      disabled={!enabled}
      onClick={(e) => {
        // Keeps the press from also reaching a click handler on an element around the button.
        e.stopPropagation();
        onTap?.();
      }}
      sx={{
        width: 32,
        height: 32,
        ml: '4px',
        borderRadius: '6px',
        flex: 'none',
        bgcolor: alpha(tone, enabled ? 0.16 : 0.06),
        transition: 'background-color 200ms',
        '&.Mui-focusVisible': { outline: `2px solid ${tone}`, outlineOffset: 1 },
      }}
    >
      <TrayIcon name={icon} size={18} color={enabled ? tone : alpha(tone, 0.4)} />
    </ButtonBase>
  );
  // A disabled button takes no pointer events, so its tooltip sits on a wrapper.
  return (
    <DeferredTooltip title={tooltip}>
      <span style={{ display: 'inline-flex' }}>{button}</span>
    </DeferredTooltip>
  );
}

function Bar({ droid, tone }: { droid: SubDroid; tone: string }): ReactNode {
  // Null means the progress is unknown. The bar then sweeps and leaves out aria-valuenow, which is
  // how a progress bar is announced as indeterminate. With 2 of 5 done, the value 0.4 gives a
  // width of 40% and an announced value of 40.
  const value = droid.finished ? 1 : droid.progress;
  // Paused and finished records get a fainter fill, so the bars at full strength are those of
  // records still moving.
  const ink = droid.paused || droid.finished ? alpha(tone, 0.5) : tone;
  return (
    <div
      data-testid={`sub-droid-bar-${droid.id}`}
      role="progressbar"
      aria-label={`${droid.title} progress`}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{ height: 3, borderRadius: 2, background: alpha(tone, 0.12), overflow: 'hidden', position: 'relative', margin: '4px 0' }}
    >
      {value === null ? (
        <div className="sub-droid-anim" style={{ position: 'absolute', top: 0, bottom: 0, width: '40%', background: ink, borderRadius: 2, animation: 'subDroidBarSweep 1400ms ease-in-out infinite' }} />
      ) : (
        <div style={{ width: `${value * 100}%`, height: '100%', background: ink, borderRadius: 2 }} />
      )}
    </div>
  );
}

/**
 * A status other than done or failed, such as cancelled, gets the struck-out circle.
 */
const statusIcon = (status: string): TrayIconName => (status === 'done' ? 'checkCircle' : status === 'failed' ? 'errorOutline' : 'removeCircleOutline');

/** The collapsed tray's one line: one shown record at a time, the next every 3200 ms. */
function Ticker({ shown, tint, tone, onDone }: { shown: readonly SubDroid[]; tint: string; tone: (d: SubDroid, tint: string) => string; onDone: (d: SubDroid) => void }): ReactNode {
  const theme = useModeTheme();
  const muted = useMuted();
  // The index only grows and is wrapped where it is read. With two records 0, 1, 2 gives the
  // first, the second and the first again, and a list that gets shorter still yields a valid
  // place.
  const [index, setIndex] = useState(0);
  const rotating = shown.length >= 2;
  // Depends on whether there are two or more records and not on the list itself, so progress
  // updates do not restart the 3200 ms wait.
  useEffect(() => {
    if (!rotating) return;
    const t = setInterval(() => setIndex((i) => i + 1), tickerMs);
    return () => clearInterval(t);
  }, [rotating]);
  // Needs at least one record: a remainder by zero would leave d undefined. The tray mounts the
  // ticker only when something is shown.
  const d = shown[index % shown.length];
  const titleRef = useRef<HTMLSpanElement>(null);
  // Starts as the full title. The layout effect below fits it before the browser paints, so the
  // uncut text does not flash.
  const [fitted, setFitted] = useState(d.title);
  useLayoutEffect(() => {
    // The parent's width is measured, not the title's own, because that is the room the text may
    // fill.
    const el = titleRef.current?.parentElement;
    // The weight and size repeat those of titleStyle. If one changes, the other must follow, or
    // the cut is worked out for a different font.
    const measure = el ? canvasMeasure(`600 13.5px ${getComputedStyle(el).fontFamily}`) : null;
    // A width of 0 means there is no layout to fit to, so the title stays whole and the ellipsis
    // of its style does the cutting.
    setFitted(measure !== null && el !== null && el !== undefined && el.clientWidth > 0 ? wordFit(d.title, el.clientWidth, measure) : d.title);
  }, [d.title]);
  // Zero switches the cross-fade off: no leaving record is kept, and the new one stands there at
  // once.
  const motion = reducedMotion() ? 0 : tickerFadeMs;
  // The record shown before the current one, while it fades out (its orb and its text).
  const [leaving, setLeaving] = useState<{ droid: SubDroid; title: string } | null>(null);
  // What the previous render showed. The two layout effects below depend on their order: the first
  // reads this ref to learn which record is leaving, and the second then overwrites it. Swapped,
  // the first would find the current record here and nothing would ever fade out.
  const last = useRef({ droid: d, title: fitted });
  useLayoutEffect(() => {
    const before = last.current;
    // An update of the same run is not a switch, and neither is the first mount, where the ref
    // already holds the current record.
    if (before.droid.runKey === d.runKey || motion === 0) return;
    setLeaving(before);
    const t = setTimeout(() => setLeaving(null), motion);
    // If the ticker switches again before the fade is over, the old timer goes, so it cannot cut
    // short the fade of the next leaving record.
    return () => clearTimeout(t);
  }, [d.runKey, motion]);
  // Runs after every render, because the title is fitted later than the record changes. In the
  // render that brings a new record, fitted may still hold the old title; the render caused by
  // setFitted then stores the right pair.
  useLayoutEffect(() => {
    last.current = { droid: d, title: fitted };
  });
  const orbSlot = { position: 'absolute', inset: 0, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' } as const;
  const textBox = { display: 'flex', flexDirection: 'column', minWidth: 0 } as const;
  const titleStyle = (r: SubDroid) => ({ fontSize: 13.5, fontWeight: 600, color: r.scouting ? textTone(tone(r, tint), theme.palette.mode === 'dark') : theme.palette.text.primary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }) as const;
  const stepStyle = { fontSize: 12, color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // With a quick change from A to B and back, the stored leaving record can be the one now shown.
  // It is skipped then, so the same run is not drawn twice.
  const gone = leaving !== null && leaving.droid.runKey !== d.runKey ? leaving : null;
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0, flex: 1, overflow: 'hidden' }}>
      <span style={{ position: 'relative', width: 30, height: 30, flex: 'none' }}>
        {gone !== null && (
          // Only its look fades: the leaving orb plays no finish of its own.
          <span key={`ticker-orb-leaving-${gone.droid.runKey}`} data-testid="ticker-orb-leaving" aria-hidden="true" className="sub-droid-anim" style={{ ...orbSlot, animation: `subDroidOrbOut ${motion}ms ease-in forwards` }}>
            <Ring droid={gone.droid} tone={tone(gone.droid, tint)} size={14} />
          </span>
        )}
        <span key={`ticker-orb-${d.runKey}`} data-testid={`ticker-orb-${d.runKey}`} className="sub-droid-anim" style={{ ...orbSlot, animation: `subDroidOrbIn ${motion}ms ease-out` }}>
          <FinishingOrb droid={d} onDone={() => onDone(d)}>
            <SubDroidPulse droid={d} tone={tone(d, tint)} size={14}>
              <Ring droid={d} tone={tone(d, tint)} size={14} />
            </SubDroidPulse>
          </FinishingOrb>
        </span>
      </span>
      <span style={{ position: 'relative', display: 'flex', minWidth: 0, flex: 1, overflow: 'hidden' }}>
        {gone !== null && (
          // The entrance played backwards (its ease-in read from the end): the old text is mostly
          // gone before the new one is mostly there, so the two are not read over each other.
          <span key={`ticker-leaving-${gone.droid.runKey}`} data-testid="ticker-leaving" aria-hidden="true" className="sub-droid-anim" style={{ ...textBox, position: 'absolute', left: 0, right: 0, top: 0, animation: `subDroidTickerOut ${motion}ms cubic-bezier(0.33, 1, 0.68, 1) forwards` }}>
            <span style={titleStyle(gone.droid)}>{gone.title}</span>
            {tickerStep(gone.droid) !== '' ? <span style={stepStyle}>{tickerStep(gone.droid)}</span> : null}
          </span>
        )}
        <span key={`ticker-${d.runKey}`} data-testid={`ticker-${d.runKey}`} className="sub-droid-anim" style={{ ...textBox, flex: 1, animation: `subDroidTickerIn ${motion}ms cubic-bezier(0.33, 1, 0.68, 1)` }}>
          <span ref={titleRef} data-testid="sub-droid-ticker" style={titleStyle(d)}>
            {fitted}
          </span>
          {tickerStep(d) !== '' ? (
            <span data-testid="sub-droid-ticker-step" style={stepStyle}>
              {tickerStep(d)}
            </span>
          ) : null}
        </span>
      </span>
    </span>
  );
}

/** The ticker's step line: the state of a finished record, else its step, else its line. */
function tickerStep(d: SubDroid): string {
  // An empty result makes the ticker leave out the second line altogether.
  return d.finished ? d.stateLabel : d.step !== '' ? d.step : d.line;
}

/** The ticker orb's finish: a pop, then a shrink and fade over 1100 ms; `onDone` once after it. */
function FinishingOrb({ droid, onDone, children }: { droid: SubDroid; onDone: () => void; children: ReactNode }): ReactNode {
  // Holds the newest callback, so the timer below can call it without being restarted when the
  // parent passes a new function.
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });
  const ref = useRef<HTMLSpanElement>(null);
  const finished = droid.finished;
  // Keyed on finished alone. Further updates to a finished record do not start the animation or
  // the timer again.
  useEffect(() => {
    if (!finished) return;
    const el = ref.current;
    const instant = reducedMotion();
    // Where the Web Animations API is missing, the orb stands still, but the timer below still
    // ends the finish.
    if (el !== null && !instant && typeof el.animate === 'function') {
      // The finish is sampled at eight points of its run, from 0 to 1, and the browser fills in
      // between them. More points would follow orbFinishFrame more closely.
      const frames = [0, 0.15, 0.3, 0.45, 0.6, 0.75, 0.9, 1].map((t) => {
        const f = orbFinishFrame(t);
        return { offset: t, transform: `scale(${f.scale})`, opacity: f.opacity };
      });
      // The last frame is held, so the orb does not spring back to full size before the record is
      // taken away.
      el.animate(frames, { duration: winkOutMs, fill: 'forwards' });
    }
    const t = setTimeout(() => done.current(), instant ? 0 : winkOutMs);
    // If the ticker moves on or the tray is expanded first, the orb unmounts and the call is
    // cancelled. The finish then plays anew when the orb mounts again, or the wink-out in the list
    // reports it instead.
    return () => clearTimeout(t);
  }, [finished]);
  return (
    <span ref={ref} data-finishing={finished ? 'true' : undefined} style={{ display: 'inline-flex' }}>
      {children}
    </span>
  );
}

/**
 * One shape serves both kinds of row, so the tray can build it in one place. A retired row leaves
 * the steering fields unused.
 */
interface RowProps {
  droid: SubDroid;
  tone: string;
  agentName: string;
  /**
   * True while a request for this record is under way. It is looked up by id, whereas open is
   * looked up by run key.
   */
  busy: boolean;
  open: boolean;
  steering: boolean;
  /**
   * The one text of the whole tray. A row sees it even when another record's field is open, but
   * draws it only while steering is true.
   */
  steerText: string;
  onSteerText: (t: string) => void;
  onToggleOpen: () => void;
  onToggleSteer: () => void;
  onAction: (action: TrayAction) => void;
  onSendSteer: () => void;
  loadActivity: LoadActivity | null;
}

/**
 * The row of a record at work or winking out. It keeps no state of its own: what it shows comes
 * from the props, and what the user does goes back through the callbacks.
 */
function ShownRow(p: RowProps): ReactNode {
  const theme = useModeTheme();
  const muted = useMuted();
  const d = p.droid;
  const steer = steerLine(d, p.agentName);
  // A controllable record gets its three buttons. Otherwise a status icon stands there, except for
  // a scout still running, which gets nothing. While the record is busy the buttons receive null
  // and are disabled, and pause also needs the status "running", so a queued record can be steered
  // or stopped but not paused.
  const controls = d.controllable ? (
    <span style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
      <Round testId={`steer-${d.id}`} icon="steer" tooltip={`Steer ${d.title}`} tone={p.tone} onTap={p.busy ? null : p.onToggleSteer} />
      <Round
        testId={`pause-${d.id}`}
        icon={d.paused ? 'play' : 'pause'}
        tooltip={`${d.paused ? 'Resume' : 'Pause'} ${d.title}`}
        tone={p.tone}
        onTap={p.busy || d.status !== 'running' ? null : () => p.onAction(d.paused ? 'resume' : 'pause')}
      />
      <Round testId={`stop-${d.id}`} icon="stop" tooltip={`Stop ${d.title}`} tone={p.tone} onTap={p.busy ? null : () => p.onAction('cancel')} />
    </span>
  ) : !d.scouting || d.finished ? (
    <TrayIcon testId={`status-${d.id}`} name={statusIcon(d.status)} size={22} color={p.tone} />
  ) : null;
  // The controls, the page and the steering field are siblings of the wide button and not its
  // children, so using them does not open or close the page. A scout's page gets no loader. The
  // field also needs a controllable record, so it disappears if the record finishes while it is
  // open.
  return (
    <div data-testid={`sub-droid-${d.id}`} data-status={d.status} style={{ padding: '6px 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <ButtonBase
          data-testid={`sub-droid-open-${d.id}`}
          aria-expanded={p.open}
          onClick={p.onToggleOpen}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: 1.125, textAlign: 'left', justifyContent: 'flex-start', borderRadius: 1, '&.Mui-focusVisible': { outline: `2px solid ${p.tone}` } }}
        >
          <SubDroidPulse droid={d} tone={p.tone} size={26}>
            <Ring droid={d} tone={p.tone} size={26} />
          </SubDroidPulse>
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
              {d.scouting ? <ScoutChip tone={p.tone} label={d.title} /> : null}
              <span style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, flex: '0 1 auto' }}>{d.scouting ? d.step || 'Reading' : d.title}</span>
              {d.urgent ? <TrayIcon testId={`urgent-${d.id}`} name="warning" size={14} color={p.tone} /> : null}
              <span style={{ flex: 1 }} />
              {d.scouting ? null : (
                <span data-testid={`sub-droid-count-${d.id}`} style={{ fontSize: 12, color: muted, flex: 'none' }}>
                  {d.total >= 1 ? `${d.completed}/${d.total}` : d.stateLabel}
                </span>
              )}
            </span>
            <Bar droid={d} tone={p.tone} />
            <span
              data-testid={`sub-droid-line-${d.id}`}
              style={{ fontSize: 12, color: d.urgent ? theme.palette.text.primary : muted, display: '-webkit-box', WebkitLineClamp: d.urgent ? 2 : 1, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
            >
              {progressText(d)}
            </span>
            {steer !== null ? (
              <span data-testid={`sub-droid-steered-${d.id}`} style={{ fontSize: 11.5, fontStyle: 'italic', color: textTone(p.tone, theme.palette.mode === 'dark'), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {steer}
              </span>
            ) : null}
          </span>
        </ButtonBase>
        {controls}
      </div>
      {p.open ? <SubDroidActivity droid={d} tone={p.tone} agentName={p.agentName} loadActivity={d.scouting ? null : p.loadActivity} /> : null}
      {p.steering && d.controllable ? <SteerField {...p} /> : null}
    </div>
  );
}

/**
 * Takes the row's whole props, since it needs the shared text, the busy state and both steering
 * callbacks.
 */
function SteerField(p: RowProps): ReactNode {
  const d = p.droid;
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // Shift with Enter stays free for a line break. While an input method is composing, Enter
    // confirms the word being typed, so it must not send half an instruction.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Otherwise the multiline field would also insert a line break.
      e.preventDefault();
      p.onSendSteer();
    }
  };
  return (
    <div style={{ marginLeft: 35, marginTop: 6, display: 'flex', alignItems: 'flex-end', gap: 4, padding: '4px 4px 4px 10px', borderRadius: 10, border: `1px solid ${p.tone}`, background: 'var(--p-panel-soft)' }}>
      <InputBase
        multiline
        minRows={1}
        maxRows={4}
        autoFocus
        value={p.steerText}
        onChange={(e) => p.onSteerText(e.target.value)}
        onKeyDown={onKey}
        placeholder={`Tell ${d.title} what to do next`}
        inputProps={{ 'data-testid': `steer-field-${d.id}`, 'aria-label': `Tell ${d.title} what to do next`, enterKeyHint: 'send' }}
        sx={{ flex: 1, fontSize: 14, py: 0.5 }}
      />
      <Round testId={`steer-send-${d.id}`} icon="send" tooltip="Send" tone={p.tone} onTap={p.busy ? null : p.onSendSteer} />
    </div>
  );
}

function RetiredRow({ droid: d, tone, busy, open, onToggleOpen, onAction, agentName, loadActivity }: RowProps): ReactNode {
  const theme = useModeTheme();
  const muted = useMuted();
  // The status "cancelled" is worded as "Stopped", after the button that causes it.
  const word = d.status === 'failed' ? 'Failed' : d.status === 'cancelled' ? 'Stopped' : 'Done';
  // A done record gets the outlined check here, where the row at work uses the filled one.
  const icon: TrayIconName = d.status === 'failed' ? 'errorOutline' : d.status === 'done' ? 'checkCircleOutline' : 'removeCircleOutline';
  // A retired row has no pulse, bar or steering: its page can still be opened, and a revivable
  // record can be brought back. That button sits beside the wide one, so pressing it does not
  // toggle the page, and it is off while a request for the record is running.
  return (
    <div data-testid={`sub-droid-retired-${d.id}`} style={{ padding: '4px 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <ButtonBase
          data-testid={`sub-droid-open-${d.id}`}
          aria-expanded={open}
          onClick={onToggleOpen}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.75, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1, '&.Mui-focusVisible': { outline: `2px solid ${tone}` } }}
        >
          <span style={{ width: 26, display: 'inline-flex', justifyContent: 'center', flex: 'none' }}>
            <TrayIcon name={icon} size={18} color={alpha(tone, 0.55)} />
          </span>
          {d.scouting ? <ScoutChip tone={tone} label={d.title} /> : null}
          <span style={{ fontSize: 13, color: alpha(theme.palette.text.primary, 0.7), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {d.scouting ? d.step : d.title}
            <span style={{ fontSize: 12, color: muted }}>{`  ·  ${word}`}</span>
          </span>
        </ButtonBase>
        {d.revivable ? (
          <ButtonBase
            data-testid={`revive-${d.id}`}
            disabled={busy}
            onClick={() => onAction('revive')}
            sx={{ flex: 'none', gap: 0.5, px: 1, py: 0.5, borderRadius: 1, color: textTone(tone, theme.palette.mode === 'dark'), fontSize: 13, fontWeight: 600, opacity: busy ? 0.4 : 1, '&.Mui-focusVisible': { outline: `2px solid ${tone}` } }}
          >
            <TrayIcon name="replay" size={16} color={tone} />
            Bring back
          </ButtonBase>
        ) : null}
      </div>
      {open ? <SubDroidActivity droid={d} tone={tone} agentName={agentName} loadActivity={d.scouting ? null : loadActivity} /> : null}
    </div>
  );
}

/**
 * Returns a new set, because React takes the same set object for no change and would not draw
 * again.
 */
function withToggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  // Deleting tells whether the key was there, so one call both tests and removes: toggling a in
  // {a, b} gives {b}, and toggling it again gives {b, a}.
  if (!next.delete(key)) next.add(key);
  return next;
}

/**
 * Holds the state that the ticker and the rows share. On each render the records are placed as
 * shown or retired from what was seen running and what has winked out. Row actions go through
 * send, which marks the record busy, awaits control and reports a failure. When a finish has
 * played, in the ticker or in the list, markDone records the run and the next placement takes it
 * into account.
 */
export function SubDroidTray({ droids, tint, control, loadActivity, agentName, onSnack, screenHeight }: SubDroidTrayProps): ReactNode {
  const theme = useModeTheme();
  const muted = useMuted();
  const tone = useTone();
  const [expanded, setExpanded] = useState(false);
  // Holds one id or null, which is why at most one record is being steered at a time.
  const [steerTarget, setSteerTarget] = useState<string | null>(null);
  // Holds record ids. Being a set, it lets requests for several records run side by side.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Holds run keys, not ids, so an open page belongs to one run of a record.
  const [openPanels, setOpenPanels] = useState<ReadonlySet<string>>(new Set());
  // Kept here and not in the row, so the text survives both moving the field to another record and
  // collapsing the tray.
  const [steerText, setSteerText] = useState('');
  const [winkedOut, setWinkedOut] = useState<ReadonlySet<string>>(new Set());
  // Grows as records are seen unfinished; adding a run key twice changes nothing, so a repeated render is harmless.
  const [seenLive] = useState(() => new Set<string>());
  // Requests can outlast the tray. Their later steps look at this before they set state or show a
  // snack.
  const mounted = useRef(true);
  // Lets send see, after its await, what the field holds now. The steerText it closed over is that
  // of the render in which it was started.
  const steerTextNow = useRef(steerText);
  useLayoutEffect(() => {
    steerTextNow.current = steerText;
  }, [steerText]);
  useEffect(() => {
    // Set again on purpose: in strict mode React runs the cleanup and then the effect a second
    // time, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const placement = placeRecords(droids, seenLive, winkedOut);
  const counts = trayCounts(droids, placement);

  const markDone = useCallback((d: SubDroid) => {
    if (!mounted.current) return;
    // Returns the same set when the run is already in it, so a second report of one finish leaves
    // the state unchanged.
    setWinkedOut((w) => (w.has(d.runKey) ? w : new Set(w).add(d.runKey)));
  }, []);

  // Handles its own failures, which is why callers can drop the promise. The steps are: mark the
  // record busy, await the request, close the field or report the error, and clear the mark
  // whichever way it went.
  const send = async (d: SubDroid, action: TrayAction, text?: string) => {
    setBusy((b) => new Set(b).add(d.id));
    try {
      await control(d, action, text);
      // Pause, resume, stop and bring back leave an open steering field as it is.
      if (mounted.current && action === 'steer') setSteerTarget(null);
    } catch (e) {
      // After unmounting, a failure is dropped in silence. The finally block still runs, but
      // checks the ref itself.
      if (!mounted.current) return;
      onSnack(`${d.title}: ${actionErrorText(e)}`);
      // An instruction that did not go through comes back into the field, unless the user has
      // started another one meanwhile.
      if (action === 'steer' && text !== undefined && steerTextNow.current === '') setSteerText(text);
    } finally {
      if (mounted.current)
        setBusy((b) => {
          // Works from the set as it is now and not as it was at the start, so the marks of other
          // requests begun meanwhile are kept.
          const next = new Set(b);
          next.delete(d.id);
          return next;
        });
    }
  };

  const sendSteer = (d: SubDroid) => {
    // Reads the ref and not the state, so it sees the clearing below even before the next render.
    const text = steerTextNow.current.trim();
    if (text === '') return;
    // The layout effect would update the ref only after a render. Cleared here, a second Enter
    // that comes before it finds blank text and sends nothing, and a fast failure finds the field
    // empty and can put the text back.
    steerTextNow.current = '';
    setSteerText('');
    void send(d, 'steer', text);
  };

  // The frame eases its height as rows come and go, anchored at its bottom edge.
  const { outer: frame, inner: content } = useEasedHeight<HTMLElement, HTMLDivElement>({ ms: 180, easing: 'linear', on: !placement.empty && !reducedMotion() });

  // Expanded, the list covers the chat as the quest drawer does: Back closes the open pages first,
  // then collapses the tray, then leaves the chat.
  const listShown = expanded && !placement.empty;
  // Registered before the pages, so the pages' entry lies on top of it and Back reaches that one
  // first.
  useBackDismiss(listShown, () => setExpanded(false), 'sub-droid-tray');
  // One entry stands for all open pages, however many there are, so a single Back closes them
  // together. It also needs the list to be shown: a collapsed tray holds no entry even if a page
  // is still marked open.
  useBackDismiss(listShown && openPanels.size > 0, () => setOpenPanels(new Set()), 'sub-droid-page');

  // Stands below the last hook, because React needs the same hooks in the same order in every
  // render. The tray's state therefore survives a spell with nothing to show.
  if (placement.empty) return null;

  // The 800 is used where there is no window to measure, as when rendering on a server.
  const height = screenHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
  // An open page gets more room: at a height of 1000 the list may take 600 px instead of 400.
  const listMax = Math.round(height * (openPanels.size > 0 ? 0.6 : 0.4));
  // Chooses between the round badge with the number of shown records and the plain text, which is
  // the summary when expanded and empty when only a notice is showing.
  const collapsedWithShown = !expanded && placement.shown.length > 0;
  const summary = traySummary(counts, placement.shown.length > 0);

  // Binds the tray's shared state to one record. The lookups differ on purpose: busy and steering
  // go by id, open goes by run key.
  const rowProps = (d: SubDroid): RowProps => ({
    droid: d,
    tone: tone(d, tint),
    agentName,
    busy: busy.has(d.id),
    open: openPanels.has(d.runKey),
    steering: steerTarget === d.id,
    steerText,
    onSteerText: setSteerText,
    onToggleOpen: () => setOpenPanels((o) => withToggled(o, d.runKey)),
    // Pressing steer on the record already being steered closes the field. On another record it
    // moves the field there, and the text is untouched in both cases.
    onToggleSteer: () => setSteerTarget((t) => (t === d.id ? null : d.id)),
    onAction: (a) => void send(d, a),
    onSendSteer: () => sendSteer(d),
    loadActivity,
  });

  // Ticker and list are never mounted together, so a record finishing while the tray is collapsed
  // reports through the ticker's orb and otherwise through its wink-out. Rows are keyed by run
  // key, so a new run key mounts a fresh row instead of continuing the finish of the old one.
  return (
    <section
      data-testid="sub-droid-tray"
      aria-label={trayTitle(counts)}
      ref={frame}
      style={{ background: theme.palette.background.paper, borderLeft: `3px solid ${tint}`, borderTop: `1px solid ${alpha(theme.palette.divider, 0.6)}`, ...easedOuterStyle }}
    >
      <div ref={content} style={{ display: 'flex', flexDirection: 'column' }}>
      <SubDroidLifeStyles />
      <style>{`${trayStyles}@keyframes subDroidBarSweep { from { left: -40%; } to { left: 100%; } }`}</style>
      <ButtonBase
        data-testid="sub-droid-tray-header"
        aria-expanded={expanded}
        onClick={() => setExpanded((x) => !x)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: expanded ? '10px' : '8px', textAlign: 'left', justifyContent: 'flex-start', width: '100%', '&.Mui-focusVisible': { outline: `2px solid ${tint}`, outlineOffset: -2 } }}
      >
        {/* Collapsed, the title and the summary are spoken before the ticker's visible text, which names the button with them. */}
        {!expanded && <span className={visuallyHidden}>{`${trayTitle(counts)}${summary === '' ? '' : `: ${summary}`}, `}</span>}
        <TrayIcon name={counts.hasSubAgents ? 'split' : 'search'} size={18} color={counts.hasSubAgents ? tint : scoutTone(theme.palette.mode === 'dark')} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {expanded ? (
            <span style={{ fontWeight: 700, fontSize: 14 }}>{trayTitle(counts)}</span>
          ) : placement.shown.length > 0 ? (
            <Ticker shown={placement.shown} tint={tint} tone={tone} onDone={markDone} />
          ) : (
            <span data-testid="sub-droid-ticker" style={{ fontSize: 13, color: muted }}>
              {unreadNotice(placement.unread)}
            </span>
          )}
        </span>
        {collapsedWithShown ? (
          <span data-testid="sub-droid-summary" style={{ minWidth: 22, padding: '2px 7px', borderRadius: 11, textAlign: 'center', fontSize: 12, fontWeight: 600, color: textTone(tint, theme.palette.mode === 'dark'), background: alpha(tint, 0.16), flex: 'none' }}>
            {placement.shown.length}
          </span>
        ) : (
          <span data-testid="sub-droid-summary" style={{ fontSize: 12, color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: '0 1 auto' }}>
            {expanded ? summary : ''}
          </span>
        )}
        {counts.urgent > 0 ? (
          <span data-testid="sub-droid-urgent" style={{ display: 'inline-flex', alignItems: 'center', gap: 2, padding: '2px 6px', borderRadius: 11, color: textTone(tint, theme.palette.mode === 'dark'), background: alpha(tint, 0.18), fontSize: 12, fontWeight: 600, flex: 'none' }}>
            <TrayIcon name="priority" size={14} color={tint} />
            {counts.urgent}
          </span>
        ) : null}
        <TrayIcon name={expanded ? 'expandMore' : 'expandLess'} size={20} color={muted} />
      </ButtonBase>
      {expanded ? (
        <div data-testid="sub-droid-list" style={{ maxHeight: listMax, overflowY: 'auto', paddingBottom: 6 }}>
          {placement.shown.map((d) => (
            <SubDroidWinkOut key={`wink-${d.runKey}`} testId={`wink-${d.runKey}`} leaving={d.finished} tone={tone(d, tint)} onDone={() => markDone(d)}>
              <ShownRow {...rowProps(d)} />
            </SubDroidWinkOut>
          ))}
          {placement.retired.map((d) => (
            <RetiredRow key={`retired-${d.runKey}`} {...rowProps(d)} />
          ))}
        </div>
      ) : null}
      </div>
    </section>
  );
}
