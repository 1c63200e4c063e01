// The two-tab switch that floats over an agent's Activity: "Messages" leads back to the
// conversation with its unread badge and a pulse when mail arrives, "Activity" is the selected
// tab and, while the agent works, turns its comet and moves a glow under its label.

import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { alpha } from '../css_colors.ts';
import type { AgentHeaderStyle } from '../../services/new_agent_place.ts';
import { luminance, mixColor, rgba } from '../compaction/compaction_stack_painter.ts';
import { useActivityMotion, useEffectOff, useReducedMotion } from '../agent_activity/activity_motion.ts';
import { canvasContext, useOneShot, useRepeatingLoop, withAlpha, type FrameSource } from '../agent_activity/activity_loop.ts';
import { AgentSpinner } from '../agent_activity/agent_spinner.tsx';
import { ActivityIcon } from '../agent_activity/activity_icons.tsx';
import { useModeTheme } from '../mode_theme.ts';

export { TopFade } from '../top_fade.tsx';

/** The badge's text: the count, or "99+" from 100. */
export function unreadBadgeText(unread: number): string {
  return unread >= 100 ? '99+' : String(unread);
}

/** Whether a colour reads as light, so text on it is black (the platform's brightness estimate). */
export function lightColor(color: string): boolean {
  const l = luminance(color);
  return (l + 0.05) * (l + 0.05) > 0.15;
}

/** The pulse layer's opacity at `t` of its run: two flashes, fading out. */
export function pulseOpacity(t: number): number {
  if (t <= 0 || t >= 1) return 0;
  return 0.18 * (1 - t) * (0.5 + 0.5 * Math.sin(4 * Math.PI * t));
}

/** Two colours multiplied channel by channel (the first one's alpha kept). */
export function multiplyColors(a: string, b: string): string {
  const x = rgba(a);
  const y = rgba(b);
  const ch = (i: number) => Math.round((x[i] * y[i]) / 255);
  return `rgba(${ch(0)}, ${ch(1)}, ${ch(2)}, ${x[3]})`;
}

export const glowLoopMs = 3200;
export const glowLoopStart = 0.25;

/** The band's centre at `progress`: it sweeps from −0.5 to 1.5 once per loop. */
export function glowBandCentre(progress: number): number {
  return 2 * progress - 0.5;
}

export interface AuraSpark {
  readonly x: number;
  readonly y: number;
  readonly opacity: number;
  readonly radius: number;
}

export interface AuraFrame {
  /** The oval's width (its height is the area's). */
  readonly ovalWidth: number;
  /** The radial gradient's opacities at the centre and at 0.55 of the radius. */
  readonly centreOpacity: number;
  readonly midOpacity: number;
  readonly sparks: readonly AuraSpark[];
}

const frac = (v: number) => v - Math.floor(v);

/** What the aura draws at `progress` over an area; null for an empty area. */
export function auraFrame(progress: number, width: number, height: number): AuraFrame | null {
  if (width <= 0 || height <= 0) return null;
  const c = Math.cos(2 * Math.PI * progress);
  const w = width - 12;
  const breath = 0.5 - c / 2;
  const sparks: AuraSpark[] = [];
  for (let i = 0; i <= 10; i++) {
    const phase = frac(i * 0.618034);
    const p = frac(2 * progress + phase);
    const spread = (frac(i * 0.381966 * 7) - 0.5) * Math.min(w, 170);
    const rise = Math.sin(Math.PI * p);
    sparks.push({
      x: width / 2 + spread + 5 * Math.sin(2 * Math.PI * (p + phase)),
      y: height * (0.95 - 0.9 * p),
      opacity: 0.55 * rise,
      radius: rise + 0.8,
    });
  }
  return { ovalWidth: Math.min(width, 150), centreOpacity: breath * 0.16 + 0.1, midOpacity: breath * 0.06 + 0.03, sparks };
}

export class ActivityAuraPainter {
  constructor(
    readonly progress: number,
    readonly color: string,
  ) {}

  shouldRepaint(old: ActivityAuraPainter): boolean {
    return old.progress !== this.progress || old.color !== this.color;
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const frame = auraFrame(this.progress, width, height);
    if (frame === null) return;
    const cx = width / 2;
    const cy = height / 2;
    // A radial gradient stretched into the oval: drawn as a circle, scaled on x.
    const ry = height / 2;
    const rx = frame.ovalWidth / 2;
    ctx.save();
    ctx.translate(cx, cy);
    ctx.scale(rx / ry, 1);
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, ry);
    g.addColorStop(0, withAlpha(this.color, frame.centreOpacity));
    g.addColorStop(0.55, withAlpha(this.color, frame.midOpacity));
    g.addColorStop(1, withAlpha(this.color, 0));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(0, 0, ry, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();

    const spark = mixColor(this.color, '#ffffff', 0.4);
    for (const s of frame.sparks) {
      ctx.fillStyle = withAlpha(spark, s.opacity);
      ctx.beginPath();
      ctx.arc(s.x, s.y, s.radius, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}

export interface AgentActivityGlowProps {
  color: string;
  children?: ReactNode;
  /** The loop's frames (tests). */
  frames?: FrameSource;
}

/** The band's colour: the glow's colour mixed half way to white. */
export function glowHighlight(color: string): string {
  return mixColor(color, '#ffffff', 0.5);
}

/**
 * The working glow: a breathing aura with rising sparks behind the child, and a highlight band
 * that sweeps across the child's text once per loop (the text multiplied by the band, see
 * `bandStyle`). Every frame writes to the canvas and one style property, never re-rendering.
 */
export function AgentActivityGlow({ color, children, frames }: AgentActivityGlowProps): ReactNode {
  const root = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<ActivityAuraPainter | null>(null);
  // The tab's size, read when it changes: a read in each frame, after the frame's style write,
  // would lay the page out again there.
  const size = useRef<{ w: number; h: number } | null>(null);
  const motion = useActivityMotion();

  const paint = useCallback(
    (progress: number) => {
      const el = root.current;
      const c = canvas.current;
      if (!el || !c) return;
      el.style.setProperty('--glow-band', String(glowBandCentre(progress)));
      el.dataset.progress = progress.toFixed(3);
      const painter = new ActivityAuraPainter(progress, color);
      if (painted.current !== null && !painter.shouldRepaint(painted.current) && c.width > 0) return;
      painted.current = painter;
      size.current ??= { w: el.clientWidth, h: el.clientHeight };
      const { w, h } = size.current;
      const ctx = canvasContext(c, w, h);
      if (ctx) painter.paint(ctx, w, h);
    },
    [color],
  );
  const loop = useRepeatingLoop(glowLoopMs, glowLoopStart, paint, frames);

  // Running, the loop goes on from where it stands; stopped, the glow stands still at its start.
  useLayoutEffect(() => {
    if (motion.running) loop.repeat();
    else loop.reset(glowLoopStart);
    if (root.current) root.current.dataset.running = String(motion.running);
  }, [motion.running, loop]);

  useLayoutEffect(() => {
    painted.current = null;
    size.current = null;
    paint(loop.value);
    const el = root.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      painted.current = null;
      size.current = null;
      paint(loop.value);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [paint, loop]);

  const style = { '--glow-band': String(glowBandCentre(glowLoopStart)) } as CSSProperties;
  return (
    <div
      ref={root}
      data-testid="agent-activity-glow"
      className="agent-activity-glow"
      style={{ ...style, position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', willChange: 'transform' }}
    >
      <canvas ref={canvas} data-testid="agent-activity-aura" aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <div style={{ position: 'relative', display: 'flex', minWidth: 0, maxWidth: '100%', justifyContent: 'center' }}>{children}</div>
    </div>
  );
}

/**
 * The text inside a glow: its colour multiplied by the sweeping band (white outside it), clipped
 * to the glyphs. A layer blended over the whole row would paint its own colour wherever the row
 * is transparent, so the product is worked out here and drawn as the text's fill.
 */
function bandStyle(textColor: string, glow: string): CSSProperties {
  const under = multiplyColors(textColor, glowHighlight(glow));
  return {
    backgroundImage: `linear-gradient(to right, ${textColor} calc((var(--glow-band) - 0.25) * 100%), ${under} calc(var(--glow-band) * 100%), ${textColor} calc((var(--glow-band) + 0.25) * 100%))`,
    WebkitBackgroundClip: 'text',
    backgroundClip: 'text',
    color: 'transparent',
  } as CSSProperties;
}

/** Scales its row down (never up) to fit the tab, 6 px in from either side. */
function Fit({ children }: { children: ReactNode }): ReactNode {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const room = o.clientWidth - 12;
      const need = i.scrollWidth;
      const scale = need > 0 && room > 0 && need > room ? room / need : 1;
      i.style.transform = scale === 1 ? '' : `scale(${scale})`;
    };
    const ro = new ResizeObserver(fit);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={outer} style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', width: '100%', height: '100%', padding: '0 6px', boxSizing: 'border-box', overflow: 'hidden' }}>
      <div ref={inner} style={{ display: 'flex', alignItems: 'center', whiteSpace: 'nowrap', flex: 'none' }}>
        {children}
      </div>
    </div>
  );
}

export interface AgentViewTabProps {
  label: string;
  icon: boolean;
  spinner: boolean;
  selected: boolean;
  accent: string;
  working: boolean;
  unread: number;
  /** The pulse's value 0 … 1 is written onto the layer this registers; none for the Activity tab. */
  notice: ((layer: HTMLDivElement | null) => void) | null;
  onTap: (() => void) | null;
  radius: number;
  frames?: FrameSource;
}

// `_AgentViewTab` by its design name; the hooks rule wants a component's name capitalised.
export { AgentViewTab as _AgentViewTab };

function AgentViewTab(props: AgentViewTabProps): ReactNode {
  const { label, selected, accent, working, unread, onTap, radius } = props;
  const theme = useModeTheme();
  const reduced = useReducedMotion();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const dark = theme.palette.mode === 'dark';
  const onSurface = theme.palette.text.primary;
  const key = label.toLowerCase();

  const labelColor = selected ? onSurface : alpha(onSurface, hovered ? 0.88 : 0.62);
  const labelStyle: CSSProperties = { fontSize: 14.5, fontWeight: selected ? 700 : 500, lineHeight: 1.2, color: labelColor };
  const lead = props.spinner ? (
    <AgentSpinner color={dark ? mixColor(accent, '#ffffff', 0.22) : mixColor(accent, '#000000', 0.18)} active={working} frames={props.frames} />
  ) : props.icon ? (
    <ActivityIcon name="mail_outline" size={16} color={alpha(onSurface, hovered ? 0.75 : 0.5)} />
  ) : null;
  const badge =
    unread > 0 ? (
      <span
        data-testid="agent-messages-unread"
        role="img"
        aria-label={`${unread} unread messages`}
        style={{
          marginLeft: 6,
          minWidth: 18,
          boxSizing: 'border-box',
          padding: '1.5px 5px',
          borderRadius: 10,
          background: accent,
          color: lightColor(accent) ? '#000000' : '#ffffff',
          fontSize: 11,
          fontWeight: 700,
          lineHeight: '14px',
          textAlign: 'center',
        }}
      >
        <span aria-hidden="true">{unreadBadgeText(unread)}</span>
      </span>
    ) : null;
  const row = (
    <div data-testid={`agent-tab-label-${key}`} style={{ display: 'flex', alignItems: 'center' }}>
      {lead}
      <span style={{ marginLeft: lead === null ? 0 : 7, ...labelStyle, ...(working ? bandStyle(labelColor, accent) : null) }}>
        {label}
      </span>
      {/* Spoken between the label and the badge; a flex row draws no space. */}
      {badge !== null && ' '}
      {badge}
    </div>
  );

  const scaled = pressed && onTap !== null;
  return (
    <button
      type="button"
      data-testid={`agent-tab-${key}`}
      data-selected={selected || undefined}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap ?? undefined}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      className="agent-view-tab"
      style={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        height: '100%',
        padding: 0,
        border: 'none',
        borderRadius: radius,
        overflow: 'hidden',
        cursor: onTap ? 'pointer' : 'default',
        color: 'inherit',
        font: 'inherit',
        background: pressed ? alpha(onSurface, 0.04) : hovered ? alpha(onSurface, 0.05) : 'transparent',
        transform: scaled ? 'scale(0.97)' : 'scale(1)',
        transition: reduced ? 'none' : 'transform 90ms ease-out',
      }}
    >
      {working ? (
        <AgentActivityGlow color={accent} frames={props.frames}>
          <Fit>{row}</Fit>
        </AgentActivityGlow>
      ) : (
        <Fit>{row}</Fit>
      )}
      {props.notice !== null && unread > 0 && (
        <div ref={props.notice} data-testid="agent-message-notice" aria-hidden="true" style={{ position: 'absolute', inset: 0, background: accent, opacity: 0, pointerEvents: 'none' }} />
      )}
    </button>
  );
}

export interface AgentViewTabsProps {
  style: AgentHeaderStyle;
  unread: number;
  working: boolean;
  accent: string;
  onMessages: () => void;
  /** The animations' frames (tests). */
  frames?: FrameSource;
}

export const tabsNoticeMs = 1600;

export function AgentViewTabs({ unread, working, accent, onMessages, frames }: AgentViewTabsProps): ReactNode {
  const theme = useModeTheme();
  const reduced = useReducedMotion();
  const blurOff = useEffectOff('blur');
  const dark = theme.palette.mode === 'dark';
  const layer = useRef<HTMLDivElement | null>(null);
  const runs = useRef(0);

  const notice = useOneShot(
    tabsNoticeMs,
    (t) => {
      const el = layer.current;
      if (!el) return;
      el.style.opacity = String(pulseOpacity(t));
      el.dataset.value = t.toFixed(3);
    },
    frames,
  );
  const noticeLayer = useCallback(
    (el: HTMLDivElement | null) => {
      layer.current = el;
      if (el) {
        el.style.opacity = String(pulseOpacity(notice.value));
        el.dataset.runs = String(runs.current);
      }
    },
    [notice],
  );

  // A grown count pulses the Messages tab once (restarting a run under way).
  const seen = useRef(unread);
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = unread;
    if (unread > before && !reduced) {
      runs.current += 1;
      if (layer.current) layer.current.dataset.runs = String(runs.current);
      notice.forward();
    }
  }, [unread, reduced, notice]);

  const surface = dark ? 'rgba(28, 28, 32, 0.55)' : 'rgba(255, 255, 255, 0.55)';
  const flat = dark ? 'rgba(28, 28, 32, 0.92)' : 'rgba(250, 250, 252, 0.94)';
  const tint = withAlpha(accent, dark ? 0.14 : 0.1);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 12px 6px' }}>
      <div
        data-testid="agent-tab-glass"
        data-blur={!blurOff || undefined}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 300,
          height: 38,
          boxSizing: 'border-box',
          borderRadius: 19,
          background: `linear-gradient(${tint}, ${tint}), ${blurOff ? flat : surface}`,
          backdropFilter: blurOff ? undefined : 'blur(14px)',
          WebkitBackdropFilter: blurOff ? undefined : 'blur(14px)',
          boxShadow: dark ? '0 4px 14px rgba(0, 0, 0, 0.45)' : '0 4px 14px rgba(0, 0, 0, 0.12)',
        }}
      >
        <div style={{ position: 'absolute', inset: 3 }}>
          <div
            data-testid="agent-tab-thumb"
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              right: 0,
              width: '50%',
              boxSizing: 'border-box',
              borderRadius: 16,
              background: withAlpha(accent, dark ? 0.24 : 0.16),
              border: `1px solid ${withAlpha(accent, dark ? 0.55 : 0.45)}`,
              boxShadow: `0 0 10px ${withAlpha(accent, 0.28)}`,
            }}
          />
          <div style={{ position: 'relative', display: 'flex', height: '100%' }}>
            <AgentViewTab label="Messages" icon spinner={false} selected={false} accent={accent} working={false} unread={unread} notice={noticeLayer} onTap={onMessages} radius={16} frames={frames} />
            <AgentViewTab label="Activity" icon={false} spinner selected accent={accent} working={working} unread={0} notice={null} onTap={null} radius={16} frames={frames} />
          </div>
        </div>
      </div>
    </div>
  );
}
