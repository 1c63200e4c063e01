// The compaction window of a live agent: how full its context is, the plan (presets, the picture
// of the context before and after, the goal, the summary, the goal answer, run or cancel, the
// layer rows), the automatic triggers and the past compactions. It makes its own state when
// first built and disposes it when it closes, so each opening loads afresh. A dialog from 720 px
// wide, else a sheet of 0.92 of the height. This module loads when the window first opens.

import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '../shell/dialog.tsx';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import SvgIcon from '@mui/material/SvgIcon';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { JsonMap } from '../../models.ts';
import { builtinPresetIds, compactionLayers, CompactionWindowState, type CompactionApi } from '../../state/agents/live/compaction_window_state.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { AccountsPanel } from '../fleet/accounts_card.tsx';
import { openModelPicker } from '../fleet/model_picker.tsx';
import type { LiveControlsSession } from '../agent_controls/agent_live_controls_view.tsx';
import { AgentCompactionStatus } from './compaction_status.tsx';
import { CompactionStack } from './compaction_stack.tsx';
import { compactTokens, fateColor, sideTotal } from './compaction_stack_shape.ts';
import { CompactionGoalAnswer, CompactionPlanRows, selectedChip } from './compaction_plan.tsx';
import { GoalSlider, RunBar, Summary } from './compaction_goal.tsx';
import { CompactionTriggers, useTriggerDraft } from './compaction_triggers.tsx';
import { _when, fateLabels, historyDuration, historyLines } from './compaction_words.ts';
import { compactionClock } from './compaction_clock.ts';
import { NameDialog } from '../name_dialog.tsx';
import { useModeTheme } from '../mode_theme.ts';

/** The service client of a session, as the window calls it. */
export function compactionApiOf(api: unknown): CompactionApi {
  // Only compactionPreview is probed, and the cast on return asserts the remaining methods of
  // CompactionApi. CompactionWindow calls this while it builds its state, so a session without
  // that method makes the window's first build throw.
  const a = api as Partial<CompactionApi> | null;
  // The null test is needed on its own because typeof null is 'object'. An undefined api fails the
  // second test and gives the same message.
  if (a === null || typeof a !== 'object' || typeof a.compactionPreview !== 'function') throw new Error('This session cannot plan a compaction.');
  return a as CompactionApi;
}

/** The window opens as a dialog from this width, else as a sheet. */
export const dialogFromWidth = 720;
/** At most this many own presets; the "Save as preset" chip goes at the limit. */
export const ownPresetLimit = 12;

/**
 * Path data for the SvgIcon in Icon, drawn to that component's default 24 by 24 box. A new shape
 * must use the same box or it comes out at the wrong scale.
 */
const paths = {
  refresh: 'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  sparkle: 'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z',
  plus: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z',
  ok: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  minus: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11H7v-2h10v2z',
  error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
};

/**
 * Hidden from assistive technology, so the control around it must carry the name, as the Refresh
 * button does with its aria-label.
 */
function Icon({ d, size = 20, color }: { d: string; size?: number; color?: string }): ReactNode {
  return (
    <SvgIcon aria-hidden sx={{ fontSize: size, color }}>
      <path d={d} />
    </SvgIcon>
  );
}

/** Follows every notification of the window's state. */
function useWindow(w: CompactionWindowState): void {
  // The children read their values straight from w, which stays the same object for the whole
  // opening. This one subscription, made in WindowBody, is what redraws those that have none of
  // their own.
  useSelector(w, (s) => s.changeVersion);
}

/**
 * Serves failures and empty states alike: without retry there is no button, as for an empty
 * history.
 */
function Problem({ text, retry }: { text: string; retry?: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center', flex: 1 }}>
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
      {retry && (
        <Button variant="outlined" onClick={retry}>
          Try again
        </Button>
      )}
    </Box>
  );
}

function Header({ w, live }: { w: CompactionWindowState; live: LiveControlsSession }): ReactNode {
  // The preview's own total wins, then the session's metrics, then the agent's figure. Because of
  // ??, a total of 0 is kept and only null or undefined falls through to the next source.
  const raw = sideTotal(w.preview, 'before') ?? live.metrics.context_tokens ?? live.agent.context_tokens;
  // The figures may be missing or of another type; anything but a finite number becomes null, so
  // the line never prints NaN.
  const tokens = typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
  const limit = w.limit;
  // A limit below 1 also gives "Measuring…", which avoids a division by zero. The share is rounded
  // and not capped: 50000 of 200000 reads 25% full, and 210000 of 200000 reads 105% full.
  const line = tokens === null || limit < 1 ? 'Measuring…' : `${compactTokens(tokens)} of ${compactTokens(limit)} · ${Math.round((tokens * 100) / limit)}% full`;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
      {/* The figures stay one line: when the row is too narrow for them and the controls, the
          controls go under them, at the right. */}
      <Box sx={{ flex: '1 0 auto' }}>
        <Typography id="compaction-window-title" component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          Context
        </Typography>
        <Typography data-testid="compaction-context-line" sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'nowrap' }}>
          {line}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 'auto' }}>
        <AgentCompactionStatus live={live} />
        <Button size="small" onClick={() => void openModelPicker(live, true)} sx={{ textTransform: 'none', flexShrink: 0 }}>
          Plan usage
        </Button>
        <DeferredTooltip title="Refresh">
          <span>
            <IconButton aria-label="Refresh" disabled={w.loading} onClick={() => void w.load()}>
              <Icon d={paths.refresh} />
            </IconButton>
          </span>
        </DeferredTooltip>
      </Box>
    </Box>
  );
}

/** How long after the finger of a press that acted lifts its click may still come. */
export const releaseClickMs = 400;

/**
 * Swallows the release of a held press that acted: its click lands wherever the page moved under
 * the finger (another chip, "Save as preset") and must press nothing. It ends a moment after the
 * release, or at the next press.
 */
function swallowRelease(target: Window = window): () => void {
  const kinds = ['click', 'dblclick'] as const;
  // Null until the finger lifts. Before that there is no time limit, since the finger may rest on
  // the screen long after the hold has acted.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const swallow = (e: Event): void => {
    // A key's click (Enter or Space on a focused control) is no finger's.
    if (e.type === 'click' && (e as MouseEvent).detail === 0) return;
    // The listener sits on the window in the capture phase, so stopping the event here keeps it
    // from reaching the element under the finger and React's own handlers.
    e.preventDefault();
    e.stopPropagation();
  };
  // The first pointerup or pointercancel starts the countdown. The null check keeps a later one
  // from starting a second timer that end could not clear.
  const lifted = (): void => {
    if (timer === null) timer = setTimeout(end, releaseClickMs);
  };
  // Takes down every listener and the timer together, and may run twice without effect. The
  // capture flag must match the one used when adding, or removeEventListener finds nothing and
  // clicks stay blocked.
  const end = (): void => {
    if (timer !== null) clearTimeout(timer);
    for (const k of kinds) target.removeEventListener(k, swallow, true);
    target.removeEventListener('pointerup', lifted, true);
    target.removeEventListener('pointercancel', lifted, true);
    target.removeEventListener('pointerdown', end, true);
  };
  for (const k of kinds) target.addEventListener(k, swallow, true);
  target.addEventListener('pointerup', lifted, true);
  target.addEventListener('pointercancel', lifted, true);
  // The pointerdown of the held press came before this listener, so only a new press reaches it.
  // That press is meant by the user, and its click must go through at once.
  target.addEventListener('pointerdown', end, true);
  return end;
}

/** A press held 500 ms with a finger, a pen or a mouse button; the browser's own menu is stopped. */
function useHeldPress(onHeld: (() => void) | null): Record<string, (e: React.PointerEvent | React.MouseEvent) => void> {
  // Refs, because a press must survive redraws of the chip and must not cause any. Null means that
  // no hold is being waited for.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Cancels a waiting hold. It touches only refs, so the copy from the first draw that the unmount
  // effect keeps works as well as a fresh one.
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A chip that leaves the page in the middle of a press must not fire its action afterwards.
  useEffect(() => stop, []);
  return {
    onPointerDown: (e) => {
      const p = e as React.PointerEvent;
      // With a mouse only the main button counts, while touch and pen always do. A null onHeld
      // turns the hold off, so built-in presets never start the timer.
      if (onHeld === null || (p.pointerType === 'mouse' && p.button !== 0)) return;
      start.current = { x: p.clientX, y: p.clientY };
      // A second pointerdown, such as another finger, restarts the wait; without this the earlier
      // timer would keep running with no reference left to cancel it.
      stop();
      timer.current = setTimeout(() => {
        timer.current = null;
        // Must come before onHeld: the action can change the page, and the click guard has to be
        // in place by then. Without it the release would also click the chip and choose the preset
        // being removed.
        swallowRelease();
        onHeld();
      }, 500);
    },
    onPointerMove: (e) => {
      const p = e as React.PointerEvent;
      // A small tremble is allowed, measured as straight distance from the start. A move of 6
      // across and 8 down is exactly 10 px and keeps the hold; 7 and 8 is about 10.6 and ends it,
      // so a drag does not delete a preset.
      if (start.current && Math.hypot(p.clientX - start.current.x, p.clientY - start.current.y) > 10) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    // Where a long touch opens the browser's menu, that menu would interrupt the hold. A right
    // click on such a chip is stopped too, while chips without a hold keep the menu.
    onContextMenu: (e) => {
      if (onHeld !== null) e.preventDefault();
    },
  };
}

/**
 * A plain press chooses the preset and a hold removes it, but only for presets of the user's own.
 */
function PresetChip({ w, preset }: { w: CompactionWindowState; preset: JsonMap }): ReactNode {
  const id = String(preset.id ?? '');
  // Anything not explicitly marked builtin counts as own, so a preset with no flag can be deleted.
  // Presets counts by the same test, and the two must stay alike for the limit to match what can
  // be removed.
  const own = preset.builtin !== true;
  const press = useHeldPress(own ? () => void w.remove(id) : null);
  // The "auto" mark follows w.active, while the pressed look follows w.presetId. These are
  // separate values, so one chip may be marked while another is selected.
  const label = `${String(preset.name ?? preset.id ?? '')}${id === w.active ? ' · auto' : ''}`;
  const chip = (
    <Chip
      data-testid={`preset-${id}`}
      label={label}
      icon={preset.llm === 'always' ? <Icon d={paths.sparkle} size={16} /> : undefined}
      variant="outlined"
      aria-pressed={id === w.presetId}
      sx={selectedChip(id === w.presetId)}
      clickable
      onClick={() => w.choose(id)}
      {...press}
    />
  );
  return own ? <DeferredTooltip title="Long-press to delete this preset">{chip}</DeferredTooltip> : chip;
}

function Presets({ w }: { w: CompactionWindowState }): ReactNode {
  const [asking, setAsking] = useState(false);
  const presets = w.presets;
  // Built-in presets do not use up the limit. With 11 own presets the save chip still shows; with
  // 12 it is gone until one is deleted.
  const own = presets.filter((p) => p.builtin !== true).length;
  return (
    <Box data-testid="compaction-presets" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, py: 1 }}>
      {presets.map((p) => (
        <PresetChip key={String(p.id)} w={w} preset={p} />
      ))}
      {own < ownPresetLimit && <Chip label="Save as preset" icon={<Icon d={paths.plus} size={16} />} variant="outlined" clickable disabled={w.saving} onClick={() => setAsking(true)} />}
      {asking && (
        <NameDialog
          title="Save as preset"
          confirmLabel="Save"
          maxLength={40}
          backName="save-preset"
          closeBlank
          onClose={(name) => {
            // The dialog closes before the save begins and does not wait for it; w.saving then
            // disables the chip. A null or empty name closes the dialog and saves nothing.
            setAsking(false);
            if (name !== null && name !== '') void w.saveAs(name);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Colours come from fateColor and names from fateLabels, so a change to a fate belongs there and
 * not in this key.
 */
function FateKey(): ReactNode {
  const dark = useModeTheme().palette.mode === 'dark';
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, py: 1 }}>
      {(['kept', 'trimmed', 'summarized', 'fixed'] as const).map((f) => (
        <Box key={f} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: fateColor(f, dark) }} />
          <Typography sx={{ fontSize: 12 }}>{fateLabels[f]}</Typography>
        </Box>
      ))}
    </Box>
  );
}

// A goal move redraws the window at every step of the drag: the parts that do not show the goal
// are drawn again only when what they show changed.
const PresetsPart = memo(function PresetsPart({ w }: { w: CompactionWindowState; presets: JsonMap | null; chosen: string | null; saving: boolean }) {
  // The props besides w are not read here. They exist for memo to compare, since w itself never
  // changes identity; a new piece of state shown by Presets needs its own prop, or the chips go
  // stale.
  return <Presets w={w} />;
});
/**
 * The same device for the plan rows. Memo compares preview and policy by reference, so a change
 * made inside the same object would not redraw them; the state has to hand out a new one.
 */
const PlanRowsPart = memo(function PlanRowsPart({ w }: { w: CompactionWindowState; preview: JsonMap | null; policy: object; running: boolean }) {
  return <CompactionPlanRows window={w} />;
});
/**
 * Takes no w, only the preview and a height, so dragging the goal leaves it alone unless a new
 * preview arrives.
 */
const StackPart = memo(CompactionStack);
const FateKeyPart = memo(FateKey);

/**
 * Not memoised, so it follows every redraw of WindowBody, which the goal parts rely on. The
 * planning bar is hidden by visibility instead of being removed: its 2 px stay reserved and the
 * content below does not jump when loading starts or ends.
 */
function CompactTab({ w }: { w: CompactionWindowState }): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // Starts false, so the first draw uses the lower stack of 240 until the observer reports the
  // real height.
  const [tall, setTall] = useState(false);
  useEffect(() => {
    const el = box.current;
    // Where the platform has no ResizeObserver the stack simply stays at 240.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // A height of 641 gives the 300 stack and 640 the 240 one. The box takes its height from its
    // flex parent and scrolls inside, so a taller stack cannot change the measured height and set
    // off a loop. Setting the same boolean again causes no redraw.
    const ro = new ResizeObserver(() => setTall(el.clientHeight > 640));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  let body: ReactNode;
  // An error fills the tab only while there is no preview. After one has arrived, a failed reload
  // leaves the plan on show here instead of replacing it.
  if (w.preview === null) body = w.error === null ? <CircularProgress sx={{ m: 'auto' }} aria-label="Loading" /> : <Problem text={w.error} retry={() => void w.load()} />;
  else if (compactionLayers(w.preview.before).length === 0) body = <Problem text="Nothing in context yet. The stack fills as the agent works." />;
  else
    body = (
      <Box sx={{ px: 2, pb: 2 }}>
        <PresetsPart w={w} presets={w.presetsReply} chosen={w.presetId} saving={w.saving} />
        <LinearProgress aria-hidden={!w.loading} aria-label="Planning" sx={{ visibility: w.loading ? 'visible' : 'hidden', height: 2 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', pt: 1, pb: 0.5 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Now</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>After (estimate)</Typography>
        </Box>
        <StackPart preview={w.preview} height={tall ? 300 : 240} />
        <GoalSlider window={w} />
        <Summary window={w} />
        <CompactionGoalAnswer window={w} />
        <RunBar window={w} />
        <PlanRowsPart w={w} preview={w.preview} policy={w.policy} running={w.running} />
        <FateKeyPart />
      </Box>
    );
  return (
    <Box ref={box} data-testid="compaction-compact-tab" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {body}
    </Box>
  );
}

/**
 * Shows the first 20 entries in the order the state holds them; nothing is sorted here.
 */
function HistoryTab({ w }: { w: CompactionWindowState }): ReactNode {
  const theme = useModeTheme();
  // Null means not loaded yet, which differs from an empty list: the first gives a spinner or the
  // error, the second the plain message below.
  if (w.history === null) return w.historyError === null ? <CircularProgress sx={{ m: 'auto' }} aria-label="Loading" /> : <Problem text={w.historyError} retry={() => void w.loadHistory()} />;
  if (w.history.length === 0) return <Problem text="No compactions yet for this agent." />;
  // Read once for the whole list, so all rows measure their age from the same moment.
  const now = compactionClock.now();
  return (
    <Box component="ul" data-testid="compaction-history" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
      {w.history.slice(0, 20).map((item, i) => {
        const { phase, title, subtitle } = historyLines(item, builtinPresetIds, compactTokens);
        // A missing or unreadable time becomes null and its line is left out, so _when never gets
        // an invalid date.
        const at = typeof item.at === 'string' && !Number.isNaN(Date.parse(item.at)) ? new Date(Date.parse(item.at)) : null;
        // Rows test this for null and not for truth, so an elapsed time of 0 is still shown.
        const elapsed = typeof item.elapsed_ms === 'number' && Number.isFinite(item.elapsed_ms) ? item.elapsed_ms : null;
        // Only 'end' and 'discard' have icons of their own; every other phase gets the error icon,
        // including one added later.
        const icon = phase === 'end' ? <Icon d={paths.ok} color={fateColor('kept', theme.palette.mode === 'dark')} /> : phase === 'discard' ? <Icon d={paths.minus} color={theme.palette.text.secondary} /> : <Icon d={paths.error} color={theme.palette.error.main} />;
        return (
          <Box component="li" key={i} data-testid="compaction-history-item">
            {i > 0 && <Divider />}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
              {icon}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14 }}>{title}</Typography>
                {subtitle !== '' && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>}
              </Box>
              <Box sx={{ textAlign: 'right' }}>
                {at !== null && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{_when(at, now)}</Typography>}
                {elapsed !== null && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{historyDuration(elapsed)}</Typography>}
              </Box>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/** The window's content over its own state. */
export function CompactionWindow({ live }: { live: LiveControlsSession }): ReactNode {
  // One state per opening: made with the first build, loaded at once, disposed when it closes.
  const [w] = useState(() => new CompactionWindowState(live, compactionApiOf(live.api)));
  // Kept above the tabs because WindowBody mounts one panel at a time.
  const [tab, setTab] = useState(0);
  // Held here for the same reason: leaving the Triggers tab unmounts its panel, and a draft kept
  // inside it would be lost. It lasts until the window closes.
  const triggerDraft = useTriggerDraft(w);
  // The state's identity is fixed, so this runs once per mount. The load is not awaited; its
  // results reach the screen through the state's notifications.
  useEffect(() => {
    void w.load();
    return () => w.dispose();
  }, [w]);
  return <WindowBody w={w} live={live} tab={tab} setTab={setTab} triggerDraft={triggerDraft} />;
}

/**
 * As with PresetsPart, the extra props serve only the comparison. Figures joins both fallback
 * token counts into one string, so a change inside the same live object is still seen: "1200|900"
 * becoming "1300|900" redraws the header.
 */
const HeaderPart = memo(function HeaderPart({ w, live }: { w: CompactionWindowState; live: LiveControlsSession; preview: JsonMap | null; limit: number; loading: boolean; figures: string }) {
  return <Header w={w} live={live} />;
});
/**
 * Has no props, so notifications of the window's state never redraw it from above.
 */
const PlansPart = memo(function PlansPart() {
  return (
    <Box sx={{ px: 2 }}>
      <AccountsPanel compact />
    </Box>
  );
});
/**
 * The setter comes from useState and keeps its identity, so only a change of tab redraws the bar.
 * The ids here must match those WindowBody builds from the tab number, since they tie each tab to
 * its panel.
 */
const TabsPart = memo(function TabsPart({ tab, setTab }: { tab: number; setTab: (t: number) => void }) {
  return (
    <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
      <Tab label="Compact" id="compaction-tab-0" aria-controls="compaction-panel-0" />
      <Tab label="Triggers" id="compaction-tab-1" aria-controls="compaction-panel-1" />
      <Tab label="History" id="compaction-tab-2" aria-controls="compaction-panel-2" />
    </Tabs>
  );
});

function WindowBody({ w, live, tab, setTab, triggerDraft }: { w: CompactionWindowState; live: LiveControlsSession; tab: number; setTab: (t: number) => void; triggerDraft: ReturnType<typeof useTriggerDraft> }): ReactNode {
  // Every notification redraws from here down, and the memoised parts then decide for themselves.
  // Local state inside a panel, such as an open name dialog, does not outlive a change of tab.
  useWindow(w);
  return (
    <Box data-testid="compaction-window" data-live-notices={w.liveNotices} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.paper' }}>
      <HeaderPart w={w} live={live} preview={w.preview} limit={w.limit} loading={w.loading} figures={`${String(live.metrics.context_tokens)}|${String(live.agent.context_tokens)}`} />
      <PlansPart />
      <TabsPart tab={tab} setTab={setTab} />
      <Box role="tabpanel" id={`compaction-panel-${tab}`} aria-labelledby={`compaction-tab-${tab}`} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tab === 0 ? <CompactTab w={w} /> : tab === 1 ? <CompactionTriggers window={w} held={triggerDraft} /> : <HistoryTab w={w} />}
      </Box>
    </Box>
  );
}

/** The dialog or the sheet around the window. */
export function CompactionWindowFrame({ live, open, onClose }: { live: LiveControlsSession; open: boolean; onClose: () => void }): ReactNode {
  // With noSsr the query is answered in the first draw, so a wide screen does not start with the
  // sheet. Crossing 720 px while open swaps the dialog for the drawer, which mounts the content
  // anew: the state is disposed, loaded again, and an unsaved trigger draft is lost.
  const wide = useMediaQuery(`(min-width:${dialogFromWidth}px)`, { noSsr: true });
  if (wide) {
    // The content is tied to open, not to the dialog's own mounting, so closing unmounts it and
    // disposes its state at once. The label id belongs to the heading in Header, and both frames
    // depend on it.
    return (
      <Dialog open={open} onClose={onClose} aria-labelledby="compaction-window-title" slotProps={{ paper: { sx: { width: '100%', maxWidth: 620, height: 'min(860px, calc(100% - 64px))', overflow: 'hidden', borderRadius: '24px' } } }}>
        {open && <CompactionWindow live={live} />}
      </Dialog>
    );
  }
  // The height uses the --vh variable where it is set and 1vh otherwise: at 7px it gives 92 × 7 =
  // 644px, still capped at 92vh. The bottom padding keeps the content clear of the device's inset.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': 'compaction-window-title', sx: { height: 'calc(92 * var(--vh, 1vh))', maxHeight: '92vh', borderTopLeftRadius: 24, borderTopRightRadius: 24, overflow: 'hidden', pb: 'env(safe-area-inset-bottom)' } as object } }}
    >
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1, flexShrink: 0 }} />
      {open && <CompactionWindow live={live} />}
    </Drawer>
  );
}
