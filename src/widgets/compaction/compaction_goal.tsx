// The goal slider, the summary of the preview and the run bar of the compaction window: where the
// plan should bring the context, what the preview says it does and how long that takes, and the
// button that runs it in the background (or, while it runs, its progress with "Cancel").

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { isJsonMap, type JsonMap } from '../../models.ts';
import type { CompactionWindowState } from '../../state/agents/live/compaction_window_state.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { compactTokens, sideTotal } from './compaction_stack_shape.ts';
import { etaText } from './compaction_words.ts';

/**
 * The upper bound is applied last, so it wins should `lo` ever exceed `hi`. NaN passes through,
 * which is why preview figures go through `num` first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Preview figures arrive untyped; a string, NaN or an infinity becomes null, and the caller picks
 * the fallback.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The slider's values: the window, the fill, the floor, the shown goal and the track's end. */
export function goalSliderValues(limit: number, preview: JsonMap | null, goal: number | null): { L: number; before: number; floor: number; g: number; max: number } {
  // Every share below is divided by this, so an unknown window of 0 counts as 1 to keep the
  // divisions finite.
  const L = limit > 0 ? limit : 1;
  // The fill as a share of the window: 120,000 tokens in a window of 200,000 give 0.6. Without a
  // total it is 0.
  const before = (sideTotal(preview, 'before') ?? 0) / L;
  // The floor is the limit of a plan that tidies without a model. Once the plan uses one it is set
  // to 0, and `GoalSlider` then draws no marker.
  const floor = preview?.uses_llm === true ? 0 : (num(preview?.floor) ?? 0) / L;
  // Without a chosen goal the slider stands at 30%. A goal outside the range from 2% to 90% is
  // moved to the nearer end.
  const g = clamp(goal ?? 0.3, 0.02, 0.9);
  // The track ends a quarter above the present fill: 0.6 gives 0.75, while 0.8 would give 1 and
  // stops at 0.9. It is stretched to the goal where that is higher, so with a fill of 0.2 and a
  // goal of 0.85 it ends at 0.85 and the thumb stays on it.
  const max = clamp(Math.max(before * 1.25, g, 0.1), 0.1, 0.9);
  return { L, before, floor, g, max };
}

/**
 * Shows and sets the goal as a share of the window, and turns it into tokens only for the text.
 * The marker's layer is inset by the same 12 px as the slider's padding so that both use the same
 * scale. That layer ignores the pointer, so drags reach the slider; only the marker itself takes
 * it back, for its tooltip.
 */
export function GoalSlider({ window: w }: { window: CompactionWindowState }): ReactNode {
  const { L, floor, g, max } = goalSliderValues(w.limit, w.preview, w.goal);
  // The track starts at 0.02, not at 0, so the marker is placed relative to that: a floor of 0.1
  // on a track up to 0.75 is 0.08 / 0.73, about 11% along. `max` is at least 0.1, so the divisor
  // can't reach zero, and a floor off the track sits at its nearer end.
  const x = clamp((floor - 0.02) / (max - 0.02), 0, 1);
  return (
    <Box sx={{ mt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography id="compaction-goal-title" sx={{ fontSize: 14, fontWeight: 600 }}>
          Goal
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${Math.round(g * 100)}% of the window · ${compactTokens(g * L)}`}</Typography>
      </Box>
      <Box sx={{ position: 'relative', height: 44, px: '12px' }}>
        <Slider
          aria-labelledby="compaction-goal-title"
          data-testid="goal-slider"
          min={0.02}
          max={max}
          step={0.005}
          value={clamp(g, 0.02, max)}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
          getAriaValueText={(v) => `${Math.round(v * 100)}%`}
          disabled={w.running}
          onChange={(_e, v) => w.setGoal(Array.isArray(v) ? v[0] : v)}
          sx={{ mt: '6px' }}
        />
        {floor > 0 && (
          <Box sx={{ position: 'absolute', inset: '0 12px', pointerEvents: 'none' }}>
            <DeferredTooltip title={`Estimated floor: a tidy pass may reach ${compactTokens(floor * L)}. Lower needs a summary.`}>
              <Box data-testid="floor-marker" role="img" sx={{ position: 'absolute', left: `calc(${x * 100}% - 1px)`, top: 8, width: 2, height: 28, bgcolor: 'text.secondary', pointerEvents: 'auto' }} />
            </DeferredTooltip>
            <Typography sx={{ position: 'absolute', left: `calc(${x * 100}% + 3px)`, bottom: -4, fontSize: 10, color: 'text.secondary', whiteSpace: 'nowrap' }}>floor estimate</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function Note({ d, children }: { d: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
      <SvgIcon aria-hidden sx={{ fontSize: 16, color: 'text.secondary' }}>
        <path d={d} />
      </SvgIcon>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{children}</Typography>
    </Box>
  );
}

const icons = {
  check: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  down: 'm16 18 2.29-2.29-4.88-4.88-4 4L2 7.41 3.41 6l6 6 4-4 6.3 6.29L22 12v6z',
  flame: 'M13.5.67s.74 2.65.74 4.8c0 2.06-1.35 3.73-3.41 3.73-2.07 0-3.63-1.67-3.63-3.73l.03-.36C5.21 7.51 4 10.62 4 14c0 4.42 3.58 8 8 8s8-3.58 8-8C20 8.61 17.41 3.8 13.5.67zM11.71 19c-1.78 0-3.22-1.4-3.22-3.14 0-1.62 1.05-2.76 2.81-3.12 1.77-.36 3.6-1.21 4.62-2.58.39 1.29.59 2.65.59 4.04 0 2.65-2.15 4.8-4.8 4.8z',
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
};

/**
 * Reads everything from the preview, and an absent one counts as an empty map. The notice and the
 * error come from the window's own state and show whatever the preview says.
 */
export function Summary({ window: w }: { window: CompactionWindowState }): ReactNode {
  const p = w.preview ?? {};
  const usesModel = p.uses_llm === true;
  // A reason that is not blank means there is nothing to run. It replaces the headline and
  // silences the estimate lines and the notes on goal and cache; `RunBar` reads the same field to
  // disable its button.
  const skip = typeof p.skip === 'string' ? p.skip.trim() : '';
  const before = sideTotal(w.preview, 'before');
  const after = sideTotal(w.preview, 'after');
  const goalTokens = num(p.goal_tokens);
  const headline = skip !== '' ? `Nothing to do: ${skip}` : `${compactTokens(before)} → ${compactTokens(after)} · ${etaText(p.eta, usesModel)}`;
  // Nothing has to be cut when the goal is at or above the present size: a goal of 90,000 tokens
  // with 80,000 in use, or exactly 80,000.
  const under = skip === '' && goalTokens !== null && before !== null && goalTokens >= before;
  // Gives way to `CompactionGoalAnswer`, which shows as soon as `goal_reached` is a boolean, so
  // the two don't both answer. `goal_reachable` must be exactly false; when it is missing, nothing
  // is claimed.
  const needsSummary = skip === '' && !under && typeof p.goal_reached !== 'boolean' && p.goal_reachable === false && !usesModel;
  // The check for a map has to come first, since `cache` may be absent or of another type.
  const warm = skip === '' && isJsonMap(p.cache) && p.cache.warm === true;
  return (
    <Box data-testid="compaction-summary" sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{headline}</Typography>
      {skip === '' && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Preview estimate · rebuilt HUD can change totals and floor; not a guaranteed minimum.</Typography>}
      {skip === '' && usesModel && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Uses a model to write the summary</Typography>}
      {under && <Note d={icons.check}>{`Already under the ${Math.round((w.goal ?? 0) * 100)}% goal`}</Note>}
      {needsSummary && <Note d={icons.down}>Needs a summary to go lower</Note>}
      {warm && <Note d={icons.flame}>Running now re-reads the cache once</Note>}
      {w.notice !== null && <Note d={icons.info}>{w.notice}</Note>}
      {w.error !== null && (
        <Typography role="alert" sx={{ fontSize: 12, color: 'text.error', mt: 0.5 }}>
          {w.error}
        </Typography>
      )}
    </Box>
  );
}

export function RunBar({ window: w }: { window: CompactionWindowState }): ReactNode {
  // Progress takes the place of the run button, so a second run can't be started from here
  // meanwhile. Cancel is disabled once a cancellation is under way.
  if (w.running) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 1 }}>
        <LinearProgress aria-label="Compacting" sx={{ flex: 1 }} />
        <Button
          variant="outlined"
          size="small"
          disabled={w.cancelling}
          startIcon={
            <SvgIcon aria-hidden>
              <path d="M6 6h12v12H6z" />
            </SvgIcon>
          }
          onClick={() => void w.cancel()}
        >
          Cancel
        </Button>
      </Box>
    );
  }
  const skip = typeof w.preview?.skip === 'string' ? w.preview.skip.trim() : '';
  // Three things hold the button back: a run that is just starting, a preview that says there is
  // nothing to do, and a stale preview. Only the first shows a spinner in place of the icon.
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      data-testid="run-compaction"
      disabled={w.starting || skip !== '' || w.stale}
      startIcon={
        w.starting ? (
          <CircularProgress size={16} thickness={5} color="inherit" aria-hidden />
        ) : (
          <SvgIcon aria-hidden>
            <path d="M8 19h3v3h2v-3h3l-4-4-4 4zm8-15h-3V1h-2v3H8l4 4 4-4zM4 9v2h16V9H4zm0 3h16v2H4z" />
          </SvgIcon>
        )
      }
      onClick={() => void w.run()}
      sx={{ my: 1, textTransform: 'none' }}
    >
      Run in background
    </Button>
  );
}
