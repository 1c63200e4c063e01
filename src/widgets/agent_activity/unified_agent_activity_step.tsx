// One tool step in an activity row's log: its icon, title, a ring while it runs, else "failed" or
// its duration; a tap opens its output (the first 4,000 characters) when it has one.

import { useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '../css_colors.ts';
import { ActivityIcon } from './activity_icons.tsx';
import { mutedInk as muted } from '../muted_ink.ts';
import { monospace } from '../agent_live/monospace.ts';
import { stepFailed } from '../../models/agent_activity/step_outcome.ts';
import { dataOf, eventTime, textOf, type ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { actionIcon, formatSpan, isScoutStep, toolSummary } from '../../models/agent_activity/unified_agent_activity_line.ts';
import { useModeTheme } from '../mode_theme.ts';

/**
 * Compared with the string's `length`, and the "…" comes on top of it: 4,001 characters show as
 * 4,000 plus the mark, while exactly 4,000 stay whole.
 */
export const stepOutputLimit = 4000;

/** The violet of scout steps. */
export function scoutViolet(dark: boolean): string {
  return dark ? '#A78BFA' : '#7C3AED';
}

/** A step's output as shown: its first 4,000 characters and "…" when longer. */
export function shownOutput(output: string): string {
  return output.length > stepOutputLimit ? `${output.slice(0, stepOutputLimit)}…` : output;
}

/**
 * `end` is null while the call has no end event, which also leaves the step without a duration.
 * `output` takes precedence over the preview in the end event; null means there is none to prefer.
 */
export interface ActivityStepProps {
  start: ActivityEvent;
  end: ActivityEvent | null;
  output: string | null;
  running: boolean;
  tone: string;
  mark: string | null;
}

/**
 * Works everything out from the two events on each render; the open state is all it keeps, so a
 * step that gains its end event or more output stays open as long as it is mounted.
 */
export function ActivityStep({ start, end, output, running, tone, mark }: ActivityStepProps): ReactNode {
  const theme = useModeTheme();
  const [expanded, setExpanded] = useState(false);
  const endData = end === null ? null : dataOf(end);
  const failed = stepFailed(endData, mark);
  const title = toolSummary(start) ?? 'Action';
  const startAt = eventTime(start);
  const endAt = end === null ? null : eventTime(end);
  // Needs both times. A call from 0 s to 90 s reads "1 min"; where `formatSpan` gives null, the
  // right-hand slot stays empty.
  const duration = startAt !== null && endAt !== null ? formatSpan(endAt - startAt) : null;
  // `??` passes over null but not over an empty string, so an `output` of '' wins over the preview
  // and the step does not open. A missing preview becomes '' before `textOf` could see it.
  const text = output ?? (endData === null || endData.result_preview === null || endData.result_preview === undefined ? '' : textOf(endData.result_preview).trim());
  const scout = isScoutStep(start);
  const violet = scoutViolet(theme.palette.mode === 'dark');
  const opens = text !== '';
  // Shared by the button and the plain row below. In the right-hand slot running comes before
  // failed, and failed before the duration, while the icon turns to the error sign on `failed`
  // alone. CircularProgress draws in a box of 44 units, so (1.5 / 11) * 44 = 6 units gives a
  // stroke of 1.5 px at 11 px.
  const line = (
    <>
      <ActivityIcon testId="step-icon" name={failed ? 'error_outline' : actionIcon(start)} size={15} color={failed ? theme.palette.error.main : scout ? violet : tone} style={{ marginTop: 2 }} />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: 13, lineHeight: 1.35, color: running ? alpha(theme.palette.text.primary, 0.9) : muted(theme), textAlign: 'left' }}>{title}</span>
      {running ? (
        <CircularProgress data-testid="step-ring" size={11} thickness={(1.5 / 11) * 44} sx={{ color: tone, flex: 'none', mt: '3px' }} aria-label="Running" />
      ) : failed ? (
        <span style={{ fontSize: 12, color: theme.palette.text.error, fontVariantNumeric: 'tabular-nums' }}>failed</span>
      ) : duration !== null ? (
        <span data-testid="step-duration" style={{ fontSize: 12, color: muted(theme), fontVariantNumeric: 'tabular-nums' }}>
          {duration}
        </span>
      ) : null}
    </>
  );
  // The output's left padding of 29 px follows from this row: 6 px padding, a 15 px icon and an 8
  // px gap. Change one and the output no longer lines up with the title.
  const rowStyle = { display: 'flex', alignItems: 'flex-start', gap: 8, width: '100%', padding: '5px 6px', borderRadius: 8, justifyContent: 'flex-start' } as const;
  // The output sits beside the button, not inside it, so selecting its text does not toggle the
  // step.
  return (
    <div data-testid={scout ? 'scout-step' : undefined} style={{ background: scout ? alpha(violet, 0.14) : undefined, borderRadius: 8 }}>
      {opens ? (
        <ButtonBase aria-expanded={expanded} onClick={() => setExpanded((v) => !v)} style={rowStyle}>
          {line}
        </ButtonBase>
      ) : (
        <div style={rowStyle}>{line}</div>
      )}
      {expanded && opens && (
        <div data-testid="step-output" style={{ padding: '0 6px 6px 29px', fontFamily: monospace, fontSize: 12, lineHeight: 1.35, color: muted(theme), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {shownOutput(text)}
        </div>
      )}
    </div>
  );
}
