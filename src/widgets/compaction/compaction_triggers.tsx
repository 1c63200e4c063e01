// The Triggers tab of the compaction window: when the service compacts the agent's context on its
// own, for the chosen preset. Edits stay in a draft held by the window until they are saved or
// undone; choosing another preset or closing the window drops them, a switch of tab does not. The
// settings this client cannot change yet are shown as stored.

import { useEffect, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import SvgIcon from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { isJsonMap, type JsonMap } from '../../models.ts';
import type { CompactionWindowState } from '../../state/agents/live/compaction_window_state.ts';
import { _hours } from './compaction_words.ts';
import { selectedChip } from './compaction_plan.tsx';

const stored = 'Not implemented · stored setting preserved';
export const idleHours: readonly number[] = [1, 6, 24, 72, 168];

/** Whether a draft differs from what is saved, compared as rendered text (keys in order). */
export function triggersDirty(draft: JsonMap | null, saved: JsonMap): boolean {
  return draft !== null && JSON.stringify(draft) !== JSON.stringify(saved);
}

function SwitchRow({ label, subtitle, checked, disabled, onChange, testId }: { label: string; subtitle: string; checked: boolean; disabled?: boolean; onChange?: (on: boolean) => void; testId: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.75, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14 }}>{label}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
      <FormControlLabel
        label=""
        sx={{ m: 0 }}
        control={<Switch data-testid={testId} checked={checked} disabled={disabled} onChange={(_e, on) => onChange?.(on)} slotProps={{ input: { 'aria-label': label } }} />}
      />
    </Box>
  );
}

/** The unsaved edits of the Triggers tab and the preset they were made for. */
export interface TriggerDraft {
  readonly draft: JsonMap | null;
  readonly draftFor: string | null;
}

/**
 * The tab's draft, held by the window around the tabs: a switch to another tab unmounts the
 * Triggers tab, and the edits must outlive that (only Undo, a save, another preset or closing the
 * window drop them).
 */
export function useTriggerDraft(w: CompactionWindowState): [TriggerDraft, Dispatch<SetStateAction<TriggerDraft>>] {
  const [held, setHeld] = useState<TriggerDraft>(() => ({ draft: null, draftFor: w.presetId }));
  // Every change of the chosen preset drops the draft, also one made and undone while the tab is
  // not drawn (going to another preset and back must not bring the old edits back).
  const first = useRef(held.draftFor);
  useEffect(() => {
    let seen = first.current;
    const check = () => {
      if (w.presetId === seen) return;
      seen = w.presetId;
      setHeld({ draft: null, draftFor: seen });
    };
    check();
    w.addListener(check);
    return () => w.removeListener(check);
  }, [w]);
  return [held, setHeld];
}

export function CompactionTriggers({ window: w, held }: { window: CompactionWindowState; held?: [TriggerDraft, Dispatch<SetStateAction<TriggerDraft>>] }): ReactNode {
  const own = useTriggerDraft(w);
  const [{ draft, draftFor }, setHeld] = held ?? own;
  const setDraft = (d: JsonMap | null) => setHeld({ draft: d, draftFor: w.presetId });
  const preset = w.preset;
  // Choosing another preset drops the edits made for the last one.
  let current = draft;
  if (draftFor !== w.presetId) {
    current = null;
    setHeld({ draft: null, draftFor: w.presetId });
  }
  if (preset === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        {w.error !== null ? <Typography sx={{ color: 'text.error' }}>{w.error}</Typography> : <CircularProgress size={24} aria-label="Loading" />}
      </Box>
    );
  }
  const saved: JsonMap = isJsonMap(preset.triggers) ? { ...preset.triggers } : {};
  const t = current ?? saved;
  const set = (key: string, value: unknown) => setDraft({ ...t, [key]: value as JsonMap[string] });
  const dirty = triggersDirty(current, saved);
  const threshold = typeof t.threshold === 'number' ? t.threshold : null;
  const idle = typeof t.idle_long_s === 'number' ? t.idle_long_s : null;
  const id = String(preset.id ?? '');
  const isActive = id === w.active;
  return (
    <Box data-testid="compaction-triggers" sx={{ overflowY: 'auto', px: 2, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{String(preset.name ?? preset.id ?? '')}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{isActive ? 'Runs automatically for this agent' : 'Not used automatically. Another preset is.'}</Typography>
        </Box>
        {isActive ? (
          <SvgIcon aria-label="Runs automatically" sx={{ color: 'primary.main' }}>
            <path d="M7 2v11h3v9l7-12h-4l4-8z" />
          </SvgIcon>
        ) : (
          <Button size="small" disabled={w.saving} onClick={() => void w.savePresets(w.presets, id)} sx={{ textTransform: 'none' }}>
            Use automatically
          </Button>
        )}
      </Box>
      <Divider />
      <SwitchRow
        testId="trigger-threshold"
        label="When the context fills up"
        subtitle={threshold === null ? 'Off' : `At ${Math.round(threshold * 100)}% of the window`}
        checked={threshold !== null}
        onChange={(on) => set('threshold', on ? 0.75 : null)}
      />
      {threshold !== null && (
        <Box sx={{ px: 1.5 }}>
          <Slider
            data-testid="trigger-threshold-slider"
            aria-label="Threshold"
            min={0.3}
            max={0.95}
            step={0.05}
            marks
            value={Math.min(0.95, Math.max(0.3, threshold))}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
            getAriaValueText={(v) => `${Math.round(v * 100)}%`}
            onChange={(_e, v) => set('threshold', Math.round((Array.isArray(v) ? v[0] : v) * 100) / 100)}
          />
        </Box>
      )}
      <SwitchRow
        testId="trigger-wake"
        label="Tidy after the cache goes cold"
        subtitle="On the first step after idling past the cache lifetime, when the re-read is paid anyway"
        checked={t.wake_after_cache_ttl === true}
        onChange={(on) => set('wake_after_cache_ttl', on)}
      />
      <SwitchRow testId="trigger-idle" label="After a long idle" subtitle={idle === null ? stored : `${stored} (${_hours(idle)})`} checked={idle !== null} disabled />
      {idle !== null && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, pb: 1 }}>
          {idleHours.map((h) => (
            <Chip key={h} size="small" label={_hours(h * 3600)} variant="outlined" sx={selectedChip(idle === h * 3600)} />
          ))}
        </Box>
      )}
      <SwitchRow testId="trigger-debrief" label="Refresh working notes at debrief" subtitle={stored} checked={t.on_debrief_notes === true} disabled />
      <SwitchRow testId="trigger-teleport" label="Tidy when moving machines" subtitle={stored} checked={t.teleport === true} disabled />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1.5 }}>
        <Typography role={w.error === null ? undefined : 'alert'} sx={{ flex: 1, fontSize: 12, color: 'text.error' }}>
          {w.error ?? ''}
        </Typography>
        {dirty && (
          <Button size="small" onClick={() => setDraft(null)}>
            Undo
          </Button>
        )}
        <Button
          variant="contained"
          size="small"
          disableElevation
          disabled={!dirty || w.saving}
          onClick={() => {
            const sending = current;
            if (sending === null) return;
            void w.saveTriggers(sending).then((ok) => {
              if (ok) setHeld((h) => (h.draft === sending ? { ...h, draft: null } : h));
            });
          }}
        >
          {w.saving ? 'Saving…' : 'Save triggers'}
        </Button>
      </Box>
    </Box>
  );
}
