// The tool calls of an agent's activity log: a lone call as a tool line, a run of calls as a
// group titled by the agent's debrief, same-tool runs inside a group folded as "×n", and the
// small glyph that shows a call's state (a spinner while it runs).

import { useState, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { type Theme } from '@mui/material/styles';
import { surfaceHighest } from '../css_colors.ts';
import { alpha } from '../css_colors.ts';
import type { JsonMap } from '../../models.ts';
import { useLook, type Look } from '../../look.ts';
import { ActivityIcon } from '../agent_activity/activity_icons.tsx';
import { PlainButtonBase } from '../plain_button_base.tsx';
import { useReducedMotion } from '../agent_activity/activity_motion.ts';
import { _coalesce, _groupSubtitle, _input, _toolColor, _toolFacts, _toolIntent, _toolTitle, toolIconFor } from '../../models/agent_activity/agent_live_timeline.ts';
import { FEW_LINES_CHARS, LiveSelectableText, cutForDrawing, longTextShown } from './agent_live_timeline_text.tsx';

/** A title or gist as drawn in its few lines. */
const few = (text: string): string => cutForDrawing(text, FEW_LINES_CHARS);
import { KeyboardLiveMessage } from '../input/keyboard_live_message.tsx';
import { stepFailed } from '../../models/agent_activity/step_outcome.ts';
import { dataOf, textOf, type ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { mutedInk } from '../muted_ink.ts';
import { monospace } from './monospace.ts';
import { useModeTheme } from '../mode_theme.ts';

/** What the tool views read of the session. */
export interface ToolInputs {
  /**
   * Keyed by call id. A call without an entry counts as still open, which decides the group's
   * title and whether it spins.
   */
  toolEnds: ReadonlyMap<string, ActivityEvent>;
  /**
   * Keyed by call id. An entry is shown ahead of the result preview in the end event, even when it
   * is an empty string.
   */
  toolOutputs: ReadonlyMap<string, string>;
  /**
   * Ids of calls reported as running. They count for a line only while `working` is true and no
   * end event has arrived.
   */
  runningCalls: ReadonlySet<string>;
  working: boolean;
  accent: string;
  /**
   * Keyed by call id; a line hands its mark to `stepFailed` together with the end data.
   */
  marks: ReadonlyMap<string, string>;
}

export { monospace };
/** The agent views' muted text. */
export const muted = mutedInk;
/** The highest surface container: the surface a little towards the text colour. */
export { surfaceHighest };
// A long path or command breaks inside the lines so their ellipsis still shows.
const clamp = (n: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' });
/**
 * The key into all the maps of `ToolInputs`. It may come out empty, which is why list keys fall
 * back to the event's sequence number.
 */
const idOf = (e: ActivityEvent) => textOf(dataOf(e).call_id);
/**
 * `towardsB` runs from 0 (all `a`) to 1 (all `b`), and the percentage written is the share of `a`:
 * 0.07 gives 93%. Rounding to one decimal keeps floating-point tails out of the CSS.
 */
const mix = (a: string, b: string, towardsB: number) => `color-mix(in srgb, ${a} ${Math.round((1 - towardsB) * 1000) / 10}%, ${b})`;

export interface ToolGlyphProps {
  name: string;
  active: boolean;
  /**
   * Has no effect while the spinner shows; under reduced motion an active call that is marked
   * failed gets the error icon.
   */
  failed: boolean;
  color: string;
}

/** A spinner while the call runs (its icon under reduced motion), else its icon or the error icon. */
export function ToolGlyph({ name, active, failed, color }: ToolGlyphProps): ReactNode {
  const theme = useModeTheme();
  // Both hooks must run before the early return below, since React needs the same hooks in the
  // same order on every render.
  const reduced = useReducedMotion();
  // MUI draws the circle in a 44-unit box scaled to `size`, so a 2 px stroke at 19 px has to be
  // given as 2 / 19 × 44, about 4.63 units.
  if (active && !reduced) return <CircularProgress data-testid="tool-spinner" size={19} thickness={(2 / 19) * 44} sx={{ color, flex: 'none' }} aria-label="Running" />;
  if (failed) return <ActivityIcon name="error_outline" size={19} color={theme.palette.error.main} testId="tool-icon" />;
  return <ActivityIcon name={toolIconFor(name)} size={19} color={color} testId="tool-icon" />;
}

/** The card look of a tool group or a lone tool line. */
export function toolCardDecoration(theme: Theme, look: Look, accent: string, expanded: boolean, active: boolean, toolColor: string): CSSProperties {
  const surface = theme.palette.background.paper;
  // In the glowing look the tool's own colour drives everything and `accent` is not used. Active
  // outranks expanded for the border (0.7, then 0.5, else 0.25), and the shadow appears only while
  // active.
  if (look.glowingToolCards) {
    return {
      background: mix(surface, toolColor, 0.07),
      border: `1px solid ${mix(theme.palette.divider, toolColor, active ? 0.7 : expanded ? 0.5 : 0.25)}`,
      borderRadius: 13,
      boxShadow: active ? `0 0 9px 0 ${alpha(toolColor, 0.28)}, 0 0 28px 0 ${alpha(toolColor, 0.16)}` : undefined,
    };
  }
  // The plain look ignores `active` and `toolColor`; only opening the card changes it, by
  // strengthening the accent border.
  return { background: surface, border: `1px solid ${alpha(accent, expanded ? 0.38 : 0.16)}`, borderRadius: 13 };
}

/**
 * Shared by the three kinds of header, which spread it first and then override padding or radius.
 * Aligning to the start keeps the icon and arrow at the top when the text wraps.
 */
const headerStyle: CSSProperties = { display: 'flex', width: '100%', alignItems: 'flex-start', gap: 10, padding: '9px 10px', textAlign: 'left', justifyContent: 'flex-start' };

function Arrow({ open, size }: { open: boolean; size: number }): ReactNode {
  const theme = useModeTheme();
  return <ActivityIcon name={open ? 'keyboard_arrow_up_rounded' : 'keyboard_arrow_down_rounded'} size={size} color={muted(theme)} />;
}

/**
 * Narrows the session-wide maps to the props of one line. Missing entries become null because the
 * line tells null from an empty string. A call still in the running set does not run once
 * `working` is false.
 */
function lineInputs(call: ActivityEvent, shared: ToolInputs) {
  const id = idOf(call);
  return {
    end: shared.toolEnds.get(id) ?? null,
    output: shared.toolOutputs.get(id) ?? null,
    running: shared.working && shared.runningCalls.has(id),
    mark: shared.marks.get(id) ?? null,
  };
}

export interface LiveTraceProps extends ToolInputs {
  /**
   * Must hold at least one call, as the last one is read without a check. The order is oldest
   * first: the search for the current call starts at the end.
   */
  tools: readonly ActivityEvent[];
  /**
   * Null until there is one; the current call's title is used instead.
   */
  debrief: ActivityEvent | null;
}

/** A run of two or more calls, titled by the debrief, else by its current call. */
export function LiveTrace(props: LiveTraceProps): ReactNode {
  const { tools, toolEnds, working, accent, debrief } = props;
  const theme = useModeTheme();
  const look = useLook();
  // Local to the mounted component, so a group that is unmounted and mounted again starts closed.
  const [expanded, setExpanded] = useState(false);
  let current = tools[tools.length - 1];
  // Finds the newest call without an end. With c1 finished and c2 and c3 open it stops at c3; if
  // all have ended, the last call chosen above stands.
  for (let i = tools.length - 1; i >= 0; i--) {
    if (!toolEnds.has(idOf(tools[i]))) {
      current = tools[i];
      break;
    }
  }
  const data = dataOf(current);
  // A debrief whose first line is blank gives an empty string here and is treated like no debrief.
  const debriefLine = debrief === null ? '' : textOf(dataOf(debrief).text).split('\n')[0].trim();
  // Judged by missing ends, not by `runningCalls`, so a group can be active while none of its
  // opened lines is marked as running.
  const active = working && tools.some((t) => !toolEnds.has(idOf(t)));
  const name = textOf(data.name) || 'tool';
  const color = _toolColor(theme.palette.mode === 'dark', name, accent);
  const title = debriefLine !== '' ? debriefLine : _toolTitle(data);
  // Holds the full titles, one per line. Cutting with `few` is left to the drawn text, so this
  // text loses nothing.
  const copy = tools.map((t) => _toolTitle(dataOf(t))).join('\n');
  // Mouse and keyboard toggle the same state. The group's icon never shows failure; that is left
  // to the lines inside, which are mounted only while open. For a folded run, `tools={run}` has to
  // come after the spread props, or the fold would receive the whole group.
  return (
    <KeyboardLiveMessage text={copy} onToggleDetails={() => setExpanded((v) => !v)}>
      <div data-testid="live-trace" data-active={active || undefined} style={{ ...toolCardDecoration(theme, look, accent, expanded, active, color), maxWidth: 560, margin: '4px 12px' }}>
        <PlainButtonBase aria-expanded={expanded} onClick={() => setExpanded((v) => !v)} style={{ ...headerStyle, borderRadius: 13 }}>
          <ToolGlyph name={name} active={active} failed={false} color={color} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span data-testid="trace-title" style={{ fontWeight: 600, fontSize: 14, lineHeight: 1.35, ...clamp(2) }}>
              {few(title)}
            </span>
            <span data-testid="trace-subtitle" style={{ fontSize: 13, color: muted(theme), ...clamp(2) }}>
              {few(_groupSubtitle(tools, data, active))}
            </span>
          </span>
          <Arrow open={expanded} size={20} />
        </PlainButtonBase>
        {expanded && (
          <div style={{ paddingBottom: 6 }}>
            {debriefLine !== '' && <div style={{ fontSize: 13, color: muted(theme), padding: '0 12px 6px' }}>{longTextShown(textOf(dataOf(debrief).text).trim())}</div>}
            {_coalesce(tools).map((run) =>
              run.length === 1 ? <LiveToolLine key={idOf(run[0]) || String(run[0].seq)} event={run[0]} {...lineInputs(run[0], props)} accent={accent} compact /> : <RepeatedTools key={`${idOf(run[0])}-run`} {...props} tools={run} />,
            )}
          </div>
        )}
      </div>
    </KeyboardLiveMessage>
  );
}

/** Consecutive calls of one tool inside an open group. */
export function RepeatedTools(props: ToolInputs & { tools: readonly ActivityEvent[] }): ReactNode {
  const { tools, accent } = props;
  const [expanded, setExpanded] = useState(false);
  // The last call stands for the run: "Reading a", "Reading b" and "Reading c" fold as "Reading c
  // ×3".
  const last = dataOf(tools[tools.length - 1]);
  const title = `${_toolTitle(last)} ×${tools.length}`;
  // In the drawn header only the title is cut, with the count added after it, so even a very long
  // title cannot swallow the "×n". The lines use the compact form because the group around them
  // already draws the card.
  return (
    <KeyboardLiveMessage text={title} onToggleDetails={() => setExpanded((v) => !v)}>
      <div data-testid="repeated-tools">
        <PlainButtonBase aria-expanded={expanded} onClick={() => setExpanded((v) => !v)} style={{ ...headerStyle, padding: '6px 10px', borderRadius: 12 }}>
          <ActivityIcon name={toolIconFor(textOf(last.name))} size={18} color={accent} />
          <span style={{ flex: 1, minWidth: 0, fontSize: 14 }}>{few(_toolTitle(last))} ×{tools.length}</span>
          <Arrow open={expanded} size={18} />
        </PlainButtonBase>
        {expanded && tools.map((t) => <LiveToolLine key={idOf(t) || String(t.seq)} event={t} {...lineInputs(t, props)} accent={accent} compact />)}
      </div>
    </KeyboardLiveMessage>
  );
}

export interface LiveToolLineProps {
  event: ActivityEvent;
  /**
   * Null while the call has not ended. Its presence also stops the spinner, whatever `running`
   * says.
   */
  end: ActivityEvent | null;
  /**
   * Null means no output is known; an empty string is an output and is shown as such.
   */
  output: string | null;
  running: boolean;
  accent: string;
  /**
   * Set for lines inside a group: they get a side margin but no background, border or shadow of
   * their own.
   */
  compact: boolean;
  mark: string | null;
}

/** One call: its title, intent, facts and, opened, its output or result. */
export function LiveToolLine({ event, end, output, running, accent, compact, mark }: LiveToolLineProps): ReactNode {
  const theme = useModeTheme();
  const look = useLook();
  const [expanded, setExpanded] = useState(false);
  const data = dataOf(event);
  // Stays null without an end event, so the reads below use `?.` and the facts are built without
  // stats.
  const endData: JsonMap | null = end === null ? null : dataOf(end);
  const name = textOf(data.name) || 'tool';
  const input = _input(data.input_preview);
  const facts = _toolFacts(name, input, endData?.stats);
  // Tests for null and undefined rather than truthiness, so an empty string, 0 or false still
  // counts as a value.
  const present = (v: unknown) => v !== null && v !== undefined;
  // The first value present wins: output, then the end's result preview, then the input preview,
  // then "Working…". An empty output therefore gives an empty body and does not fall back to the
  // input.
  const body = textOf(present(output) ? output : present(endData?.result_preview) ? endData?.result_preview : present(data.input_preview) ? data.input_preview : 'Working…');
  const failed = stepFailed(endData, mark);
  // The end event outranks the running flag, so a call that has finished but is still listed as
  // running stops spinning.
  const active = running && end === null;
  const color = _toolColor(theme.palette.mode === 'dark', name, accent);
  // Where both have a field of the same name, the value from the call's input wins over the
  // event's own.
  const merged: JsonMap = { ...data, ...input };
  const intent = _toolIntent(merged);
  // Compact is tested first, so a line in a group never gets a second card. A lone line in the
  // plain look is a flat surface without the accent border that groups have.
  const card: CSSProperties = compact
    ? { margin: '0 5px' }
    : look.glowingToolCards
      ? { ...toolCardDecoration(theme, look, accent, expanded, active, color), margin: '4px 12px' }
      : { background: theme.palette.background.paper, borderRadius: look.toolLineRadius, margin: '4px 12px' };
  // The keyboard wrapper receives the whole title and body, while the header draws shortened text.
  // The body is mounted only once opened, so closed lines do not pay for drawing long output.
  return (
    <KeyboardLiveMessage text={`${_toolTitle(data)}\n${body}`} onToggleDetails={() => setExpanded((v) => !v)}>
      <div data-testid="tool-line" data-failed={failed || undefined} style={{ ...card, maxWidth: 560 }}>
        <PlainButtonBase aria-expanded={expanded} onClick={() => setExpanded((v) => !v)} style={{ ...headerStyle, borderRadius: look.glowingToolCards ? 13 : look.toolLineRadius }}>
          <ToolGlyph name={name} active={active} failed={failed} color={color} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span data-testid="tool-title" style={{ fontWeight: 600, fontSize: 14, lineHeight: 1.35, ...clamp(2) }}>
              {few(_toolTitle(merged))}
            </span>
            {intent !== '' && <span style={{ fontSize: 13, color: muted(theme), ...clamp(2) }}>{few(intent)}</span>}
            {facts.length > 0 && <span style={{ fontSize: 12, color: muted(theme), ...clamp(2) }}>{few(facts.join(' · '))}</span>}
            {failed && <span style={{ fontSize: 12, color: theme.palette.text.error, display: 'block' }}>failed</span>}
          </span>
          <Arrow open={expanded} size={18} />
        </PlainButtonBase>
        {expanded && (
          <div data-testid="tool-body" style={{ background: surfaceHighest(theme), borderRadius: look.toolPaneRadius, padding: '8px 10px', margin: '0 8px 8px' }}>
            <LiveSelectableText text={body} style={{ fontFamily: monospace, fontSize: 12, lineHeight: 1.35 }} />
          </div>
        )}
      </div>
    </KeyboardLiveMessage>
  );
}
