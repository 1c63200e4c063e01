// The plan of the compaction window, layer by layer: one row per context layer with its size,
// share and outcome and the chips that override the plan's choice for it, the "Back to the
// preset" button, and the goal answer that says whether the plan reaches the goal and offers the
// service's suggestion.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { type Theme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import { isChoice, layerChoices, type CompactionWindowState } from '../../state/agents/live/compaction_window_state.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { compactionRows, compactTokens, fateColor, isGap, type CompactionRow } from './compaction_stack_shape.ts';
import { mixColor } from './compaction_stack_painter.ts';
import { _describe, choiceLabels, fateLabels } from './compaction_words.ts';
import { useModeTheme } from '../mode_theme.ts';

/**
 * Digits of equal width, so that the token counts line up from row to row.
 */
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

function Icon({ d, size = 16, color }: { d: string; size?: number; color?: string }): ReactNode {
  return (
    <SvgIcon aria-hidden sx={{ fontSize: size, color }}>
      <path d={d} />
    </SvgIcon>
  );
}

const paths = {
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9V6zm9 14H6V10h12v10z',
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z',
  flag: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 5h5l-1 2 1 2h-4v6H10V7z',
  block: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8z',
  wand: 'M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5zm-7.63 5.29a.996.996 0 0 0-1.41 0L1.29 18.96a.996.996 0 0 0 0 1.41l2.34 2.34c.39.39 1.02.39 1.41 0L16.7 11.05a.996.996 0 0 0 0-1.41l-2.33-2.35zm-1.03 5.49-2.12-2.12 2.44-2.44 2.12 2.12-2.44 2.44z',
};

/** A chosen chip: a tint of the primary colour under the usual text, which stays readable in every theme. */
export function selectedChip(selected: boolean, outlined = false) {
  // Three looks: filled for the user's own choice, a coloured border for the plan's choice, and
  // the plain chip otherwise. The doubled `&&` raises the hover rule's specificity, so that it
  // wins over the hover colour of a clickable chip.
  return selected
    ? { bgcolor: (t: Theme) => alpha(t.palette.primary.main, 0.18), borderColor: 'primary.main', fontWeight: 700, '&&:hover': { bgcolor: (t: Theme) => alpha(t.palette.primary.main, 0.26) } }
    : outlined
      ? { borderColor: 'primary.main' }
      : {};
}

/** One layer's line and its choice chips. */
export function PlanRow({ row, index, total, window: w }: { row: CompactionRow; index: number; total: number; window: CompactionWindowState }): ReactNode {
  // The operator's row and the estimate gap are special cases: both replace the outcome with fixed
  // words and carry a tooltip. Other rows show the new size when the plan changes them, else the
  // label of their fate.
  const theme = useModeTheme();
  const dark = theme.palette.mode === 'dark';
  const own = row.id === 'operator';
  const gap = isGap(row);
  const fixed = row.fate === 'fixed' || gap;
  // A gap takes the colour of fixed rows whatever fate it carries.
  const color = fateColor(gap ? 'fixed' : row.fate, dark);
  // Every second row's dot is blended with the paper colour, so that neighbours of the same fate
  // can still be told apart.
  const dot = index % 2 === 1 ? mixColor(color, theme.palette.background.paper, 0.22) : color;
  // Null means the user has made no choice for this layer and the plan's own choice stands.
  const override = w.policy[row.id] ?? null;
  const changes = row.fate !== 'kept' && !fixed;
  const tip = gap ? 'The provider counts more than the rows add up to. Not content; nothing to cut.' : own ? 'Your own messages are never cut, even by a summary.' : null;
  // A layer of 30,000 tokens in a total of 120,000 shows "25%". A gap has no share because the
  // total leaves it out, and a total of 0 shows none, which also avoids dividing by zero.
  const share = gap || total <= 0 ? '' : ` · ${Math.round((row.before * 100) / total)}%`;
  // The label can be focused only when it has a tooltip, so the keyboard reaches the explanation
  // without stopping at every row.
  const labelView = (
    <Typography noWrap sx={{ fontSize: 13, flex: 1, minWidth: 0, color: fixed ? 'text.secondary' : 'text.primary', fontStyle: gap ? 'italic' : 'normal' }} tabIndex={tip === null ? undefined : 0}>
      {row.label}
    </Typography>
  );
  let outcome: ReactNode;
  // Tested first, so the operator's row says "Never cut" whatever fate the preview gives it.
  if (own) outcome = 'Never cut';
  else if (gap) outcome = 'Not content';
  else if (changes) outcome = <Box component="span" sx={{ fontWeight: 700, color: dark ? color : mixColor(color, '#000000', 0.15) }}>{`→ ${compactTokens(row.after)}`}</Box>;
  else outcome = <Box component="span" sx={{ color: 'text.secondary' }}>{fateLabels[row.fate] ?? 'Kept'}</Box>;
  const running = w.running;
  // Chips appear only where there are at least two actions to pick from, and never on the
  // operator's row. They follow the order of `layerChoices`, not that of the row's own list, so
  // the same choice keeps its relative place in every row.
  return (
    <Box data-testid={`plan-row-${row.id}`} sx={{ py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: dot, flexShrink: 0 }} />
        {tip === null ? labelView : <DeferredTooltip title={tip}>{labelView}</DeferredTooltip>}
        {own && <Icon d={paths.lock} size={14} color={theme.palette.text.secondary} />}
        <Typography sx={{ fontSize: 12, color: 'text.secondary', ...tabular, whiteSpace: 'nowrap' }}>{`${compactTokens(row.before)}${share}`}</Typography>
        <Typography component="div" sx={{ width: 92, flexShrink: 0, textAlign: 'right', fontSize: 12, ...tabular, whiteSpace: 'nowrap' }}>
          {outcome}
        </Typography>
      </Box>
      {row.actions.length >= 2 && !own && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, pl: 2.25, pt: 0.5 }}>
          {layerChoices
            .filter((c) => row.actions.includes(c))
            .map((c) => {
              // Compares with the user's override only. A click makes the same `setChoice` call
              // whether or not the chip is selected, so taking a choice back is left to the
              // window's state.
              const selected = override === c;
              // The plan's choice is outlined only while there is no override. If the plan picked
              // something else and the user tapped "keep", the "keep" chip is filled and the
              // plan's pick looks plain.
              const planned = override === null && row.choice === c;
              const chip = (
                <Chip
                  key={c}
                  size="small"
                  data-testid={`choice-${row.id}-${c}`}
                  label={choiceLabels[c]}
                  clickable
                  disabled={running}
                  variant="outlined"
                  aria-pressed={selected}
                  onClick={() => w.setChoice(row.id, c)}
                  sx={{ height: 26, ...selectedChip(selected, planned) }}
                />
              );
              // Either the tooltip or the bare chip is the list's direct child, so both carry the
              // key.
              return selected ? (
                <DeferredTooltip key={c} title="Tap again to let the plan decide">
                  {chip}
                </DeferredTooltip>
              ) : (
                chip
              );
            })}
        </Box>
      )}
    </Box>
  );
}

/** The rows of the plan that are shown: an estimate gap of no tokens on either side is not. */
export function planRowsOf(rows: readonly CompactionRow[]): { rows: CompactionRow[]; total: number } {
  // A gap with tokens on just one side stays visible, and ordinary rows stay even at zero.
  const shown = rows.filter((r) => !(isGap(r) && r.before === 0 && r.after === 0));
  // Gaps are left out of the total: layers of 90,000 and 30,000 with a gap of 5,000 give 120,000,
  // so the layers' shares add up to 100% before rounding.
  return { rows: shown, total: shown.filter((r) => !isGap(r)).reduce((a, r) => a + r.before, 0) };
}

/**
 * The filtered rows go to `PlanRow` with their position, which sets the alternating dots, and with
 * the common total for the shares.
 */
export function CompactionPlanRows({ window: w }: { window: CompactionWindowState }): ReactNode {
  const { rows, total } = planRowsOf(compactionRows(w.preview));
  // The button needs at least one override to undo and at least one row that offers actions.
  // Without rows it stays hidden even if overrides exist.
  const reset = Object.keys(w.policy).length > 0 && rows.some((r) => r.actions.length > 0);
  return (
    <Box sx={{ width: '100%' }}>
      {rows.map((row, i) => (
        <PlanRow key={row.id} row={row} index={i} total={total} window={w} />
      ))}
      {reset && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button size="small" startIcon={<Icon d={paths.undo} size={16} />} disabled={w.running} onClick={() => w.resetChoices()} sx={{ textTransform: 'none' }}>
            Back to the preset
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * `tokens` is a signed change, negative when the step frees room, and null when no usable figure
 * came with it.
 */
interface Step {
  choice: string;
  label: string;
  tokens: number | null;
}

/** The steps the goal answer lists: the plan's changes when reached, else the service's steps. */
export function goalSteps(w: Pick<CompactionWindowState, 'preview'>, rows: readonly CompactionRow[]): Step[] {
  const p = w.preview ?? {};
  // Only an exact true takes the plan's rows; false or a missing answer falls through to the steps
  // in the preview.
  if (p.goal_reached === true) {
    // A row without a choice counts as "keep", and rows whose size doesn't change are left out. A
    // layer going from 50,000 to 20,000 tokens gives −30,000.
    return rows.filter((r) => (r.choice ?? 'keep') !== 'keep' && r.before !== r.after).map((r) => ({ choice: r.choice ?? 'keep', label: r.label, tokens: r.after - r.before }));
  }
  // Names for steps that bring only a layer id.
  const labels = new Map(rows.map((r) => [r.id, r.label]));
  const steps = Array.isArray(p.steps) ? p.steps : [];
  // `flatMap` lets a bad entry return an empty list and vanish, while the good ones around it keep
  // their order.
  return steps.flatMap((s): Step[] => {
    if (s === null || typeof s !== 'object' || Array.isArray(s)) return [];
    const m = s as Record<string, unknown>;
    // `stepLine` looks its verb up by this value, so an unknown choice must not get through.
    if (!isChoice(m.choice)) return [];
    const layer = m.layer === undefined || m.layer === null ? '' : String(m.layer);
    // The step's own label comes first, then that of the row with the same id, and at last the
    // bare id, which is an empty string if there was no layer.
    const label = typeof m.label === 'string' ? m.label : (labels.get(layer) ?? layer);
    return [{ choice: m.choice, label, tokens: typeof m.tokens === 'number' && Number.isFinite(m.tokens) ? m.tokens : null }];
  });
}

export function stepLine(s: Step): string {
  // The sign is written by hand and the size passed without it, so `compactTokens` gets no
  // negative number. Zero takes the plus, and an unknown change adds nothing. The two leading
  // spaces stay visible because the answer sets `whiteSpace` to "pre".
  const count = s.tokens === null ? '' : `  ${s.tokens < 0 ? '−' : '+'}${compactTokens(Math.abs(s.tokens))}`;
  return `${choiceLabels[s.choice]} ${s.label.toLowerCase()}${count}`;
}

export function CompactionGoalAnswer({ window: w }: { window: CompactionWindowState }): ReactNode {
  const theme = useModeTheme();
  const p = w.preview ?? {};
  // Until the preview says yes or no there is no answer to show, and the note in `Summary` may
  // speak instead.
  if (typeof p.goal_reached !== 'boolean') return null;
  const reached = p.goal_reached;
  const goalTokens = typeof p.goal_tokens === 'number' ? p.goal_tokens : null;
  // With a goal of 0.3 this reads "30% goal", followed by the token count in brackets when the
  // preview has one.
  const goalLabel = `${Math.round((w.goal ?? 0) * 100)}% goal${goalTokens === null ? '' : ` (${compactTokens(goalTokens)})`}`;
  const blocker = typeof p.blocker === 'string' ? p.blocker.trim() : '';
  // Takes all the rows, not the filtered ones of `planRowsOf`: they serve here for steps and
  // labels, not for display.
  const rows = compactionRows(w.preview);
  const steps = goalSteps(w, rows);
  const color = reached ? fateColor('kept', theme.palette.mode === 'dark') : theme.palette.error.main;
  // The service's own reason for falling short is preferred to the general sentence, but only when
  // it is not blank. It is ignored once the goal is reached.
  const headline = reached ? `Reaches the ${goalLabel}` : blocker !== '' ? blocker : `Does not reach the ${goalLabel}`;
  const suggestion = w.suggestion;
  // The suggestion button also needs the goal in tokens, because its text names that figure. It
  // describes the suggestion against the present overrides, using the rows' labels for the layer
  // ids, and is disabled during a run like the chips.
  return (
    <Box data-testid="goal-answer" sx={{ bgcolor: alpha(color, 0.08), border: 1, borderColor: alpha(color, 0.45), borderRadius: '10px', p: 1.25, my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon d={reached ? paths.flag : paths.block} size={18} color={color} />
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{headline}</Typography>
      </Box>
      {steps.map((s, i) => (
        <Typography key={i} data-testid="goal-step" sx={{ pl: 3.25, fontSize: 12, color: 'text.secondary', ...tabular, whiteSpace: 'pre' }}>
          {stepLine(s)}
        </Typography>
      ))}
      {suggestion !== null && goalTokens !== null && (
        <Button
          variant="contained"
          color="secondary"
          size="small"
          disableElevation
          disabled={w.running}
          startIcon={<Icon d={paths.wand} size={16} />}
          onClick={() => w.applySuggestion()}
          sx={{ mt: 1, textTransform: 'none', textAlign: 'left', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {`Reach ${compactTokens(goalTokens)}: ${_describe(suggestion, w.policy, new Map(rows.map((r) => [r.id, r.label])))}`}
        </Button>
      )}
    </Box>
  );
}
