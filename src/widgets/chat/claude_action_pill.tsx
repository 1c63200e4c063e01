// The assistant's action pill: a compact row that stands in a chat in place of a message bubble
// for a message that records one running or finished assistant action, expandable to its details.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import type { JsonMap, Message } from '../../models.ts';

/** What a chat list draws for the row at `index`: the pill, or null for an ordinary message. */
export function claudeActionRow(messages: readonly Message[], index: number): { message: Message; continues: boolean } | null {
  // An index outside the list reads as undefined and gives null, the same answer as for an
  // ordinary message.
  const m = messages[index];
  if (!m || !m.action) return null;
  // Only the row directly before counts, so one ordinary message between two actions starts a new
  // run. The first row has nothing before it and never continues one.
  return { message: m, continues: index >= 1 && messages[index - 1]?.action != null };
}

/**
 * Action maps are loose JSON, so each string field is read through here: anything that isn't a
 * string becomes '', which the callers treat as absent.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The details line: steps, duration, "stopped" or "failed", and the outcome, joined by " · ". */
export function actionDetails(action: JsonMap): string {
  // The parts are pushed in the order they are shown, so moving one of the checks below changes
  // the line the user reads.
  const parts: string[] = [];
  const steps = action.steps;
  // Zero, negative, non-finite and non-number counts add nothing. 1 gives "1 step" and 3 gives "3
  // steps".
  if (typeof steps === 'number' && Number.isFinite(steps) && steps > 0) parts.push(`${steps} ${steps === 1 ? 'step' : 'steps'}`);
  // A missing time becomes '' and parses to NaN, just as unreadable text does. The duration
  // therefore needs both ends, and an action that hasn't ended yet shows none.
  const started = Date.parse(text(action.startedAt));
  const ended = Date.parse(text(action.endedAt));
  // The difference is in milliseconds: 2450 becomes 2.45 and prints as "2.5 s". Long actions stay
  // in seconds, so a minute and a half prints as "90.0 s".
  if (!Number.isNaN(started) && !Number.isNaN(ended)) parts.push(`${(Math.round(ended - started) / 1000).toFixed(1)} s`);
  const state = text(action.state);
  // Any other state, or none, adds no word here. These two strings are the same ones the pill
  // compares when it picks its mark, so the two places have to change together.
  if (state === 'cancelled') parts.push('stopped');
  if (state === 'error') parts.push('failed');
  const outcome = text(action.outcome);
  // An empty outcome is skipped so that the joined line doesn't end in a dangling separator.
  if (outcome !== '') parts.push(outcome);
  // With no parts this is '', which the pill reads as "nothing to expand" and so renders no
  // button.
  return parts.join(' · ');
}

/**
 * Each value is SVG path data for SvgIcon's default 24 by 24 view box; a new icon has to be drawn
 * on that grid to come out at the same size. The keys are matched exactly, case included.
 */
const taskIcons: Record<string, string> = {
  // language
  search: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m6.9 6h-2.95a15.7 15.7 0 0 0-1.38-3.56A8 8 0 0 1 18.9 8M12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96M4.26 14a8.2 8.2 0 0 1 0-4h3.38a16.5 16.5 0 0 0 0 4zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A8 8 0 0 1 5.08 16m2.95-8H5.08a8 8 0 0 1 4.33-3.56A15.7 15.7 0 0 0 8.03 8M12 19.96A14 14 0 0 1 10.09 16h3.82A14 14 0 0 1 12 19.96M14.34 14H9.66a14.7 14.7 0 0 1 0-4h4.68a14.7 14.7 0 0 1 0 4m.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8 8 0 0 1-4.33 3.56M16.36 14a16.5 16.5 0 0 0 0-4h3.38a8.2 8.2 0 0 1 0 4z',
  // mail_outline
  mail: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2m0 14H4V8l8 5 8-5zm-8-7L4 6h16z',
  // play_circle_outline
  play: 'm10 16.5 6-4.5-6-4.5zM12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16',
  // build_outlined
  build: 'm22.61 18.99-9.08-9.08c.93-2.34.45-5.1-1.44-7-2.3-2.3-5.92-2.51-8.45-.64l3.84 3.85-1.42 1.41-3.83-3.83C.36 6.22.57 9.85 2.87 12.14c1.86 1.86 4.57 2.35 6.89 1.48l9.11 9.11c.39.39 1.02.39 1.41 0l2.3-2.3c.4-.38.4-1.01.03-1.44',
  // bar_chart
  chart: 'M5 9.2h3V19H5zM10.6 5h2.8v14h-2.8zm5.6 8H19v6h-2.8z',
  // brush
  brush: 'M7 14c-1.66 0-3 1.34-3 3 0 1.31-1.16 2-2 2 .92 1.22 2.49 2 4 2 2.21 0 4-1.79 4-4 0-1.66-1.34-3-3-3m13.71-9.37-1.34-1.34a1 1 0 0 0-1.41 0L9 12.25 11.75 15l8.96-8.96a1 1 0 0 0 0-1.41',
  // calculate
  calculate: 'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2m-5.97 4.06L14.09 6l1.41 1.41L16.91 6l1.06 1.06-1.41 1.41 1.41 1.41-1.06 1.06-1.41-1.4-1.41 1.41-1.06-1.06 1.41-1.41zM6.25 7.72h5v1.5h-5zM11.5 16h-2v2H8v-2H6v-1.5h2v-2h1.5v2h2zm6.5 1.25h-5v-1.5h5zm0-2.5h-5v-1.5h5z',
};
// The head with gears: any other task.
const defaultTaskIcon =
  'M13 3C9.23 3 6.19 5.95 6 9.66l-1.92 2.53c-.24.31 0 .81.42.81H6v3c0 1.11.89 2 2 2h1v3h7v-4.69c2.37-1.12 4-3.51 4-6.31 0-3.86-3.12-7-7-7m3 7c0 .13-.01.26-.02.38l.83.66c.08.06.1.16.05.25l-.8 1.39c-.05.09-.16.12-.24.09l-.99-.4c-.21.16-.43.29-.67.39L14 13.83c-.01.1-.1.17-.2.17h-1.6c-.1 0-.18-.07-.2-.17l-.15-1.06c-.25-.1-.47-.23-.68-.39l-.99.4c-.09.03-.2 0-.25-.09l-.8-1.39a.2.2 0 0 1 .05-.25l.84-.66a2 2 0 0 1 0-.76l-.84-.66a.2.2 0 0 1-.05-.26l.8-1.38c.05-.09.15-.12.24-.09l1 .4c.2-.15.43-.29.67-.39L12 6.17c.02-.1.1-.17.2-.17h1.6c.1 0 .18.07.2.17l.15 1.06c.24.1.46.23.67.39l1-.4c.09-.03.2 0 .24.09l.8 1.38c.05.09.03.2-.05.26l-.85.66c.03.12.04.25.04.39M13 8.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3';

/** The icon of an assistant task by its name. */
export function claudeTaskIcon(name: unknown): string {
  // The name comes unchecked from the action, so a value that isn't a string and a name missing
  // from the table both end at the default icon.
  return (typeof name === 'string' ? taskIcons[name] : undefined) ?? defaultTaskIcon;
}

const errorMark = 'M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16';
const blockMark = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20M4 12a8 8 0 0 1 12.9-6.31L5.69 16.9A7.9 7.9 0 0 1 4 12m8 8a7.9 7.9 0 0 1-4.9-1.69L18.31 7.1A8 8 0 0 1 12 20';

/**
 * The pill keeps only its open or closed state; the rest is worked out from the message on each
 * render, so a running action that gains steps or an outcome updates in place, even while open.
 */
export function ClaudeActionPill({ message, continues }: { message: Message; continues: boolean }): ReactNode {
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  // With no action the pill still renders: the title is Claude, the icon is the default one, and
  // there are no details.
  const action = message.action ?? {};
  // The fallback uses || because text() answers '' and never null; ?? would let an empty title
  // through.
  const title = text(action.title) || 'Claude';
  const state = text(action.state);
  const details = actionDetails(action);
  const color = alpha(theme.palette.text.primary, 0.55);
  // Only a failed or cancelled action gets a mark. The mark also carries a spoken label, since its
  // shape alone says nothing to a screen reader.
  const mark = state === 'error' ? errorMark : state === 'cancelled' ? blockMark : null;
  // Built once and placed in either wrapper below, so a pill looks the same whether or not it can
  // be tapped. Expanding raises the title's limit from one line to four and adds the details line
  // under it.
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', px: 1, py: 0.5, minWidth: 0, color }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0, maxWidth: '100%' }}>
        <SvgIcon aria-hidden sx={{ fontSize: 14, flexShrink: 0 }}>
          <path d={claudeTaskIcon(action.icon)} />
        </SvgIcon>
        <Box
          component="span"
          sx={{
            fontSize: 12.5,
            textAlign: 'left',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: expanded ? 4 : 1,
            wordBreak: 'break-word',
          }}
        >
          {title}
        </Box>
        {mark !== null && (
          <SvgIcon aria-label={state === 'error' ? 'Failed' : 'Stopped'} sx={{ fontSize: 13, flexShrink: 0 }}>
            <path d={mark} />
          </SvgIcon>
        )}
      </Box>
      {expanded && details !== '' && (
        <Box component="span" sx={{ fontSize: 11.5, pl: '20px', textAlign: 'left' }}>
          {details}
        </Box>
      )}
    </Box>
  );
  // A pill that continues a run sits 1px below the one before, against 6px at the start of a run,
  // which groups the run visually. Without details the wrapper is a plain box, so keyboard and
  // screen reader users don't meet a button that does nothing.
  return (
    <Box data-testid={`claude-action-${message.id}`} sx={{ display: 'flex', justifyContent: 'flex-start', pt: continues ? '1px' : '6px' }}>
      {details === '' ? (
        <Box sx={{ borderRadius: '12px', maxWidth: '85%' }}>{body}</Box>
      ) : (
        <ButtonBase
          aria-expanded={expanded}
          onClick={() => setExpanded((e) => !e)}
          sx={{ borderRadius: '12px', maxWidth: '85%', justifyContent: 'flex-start', '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` } }}
        >
          {body}
        </ButtonBase>
      )}
    </Box>
  );
}
