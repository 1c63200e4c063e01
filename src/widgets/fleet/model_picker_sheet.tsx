// The model sheet itself: the agent's models, its reasoning efforts and its permission modes to
// choose from, each group under its heading with the current choice marked, and a "More" card
// with a custom model to use, test and save; or what its model account reports of its use. Its
// header can load the options again. Its code loads with the first sheet a session asks for
// (`openModelPicker`).

import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { errorText } from '../../services/errors.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { LazyDialog, LazyDialogTitle as DialogTitle, LazyList as List, LazyListItemButton as ListItemButton, LazyListItemText as ListItemText } from '../shell/lazy_overlays.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { rememberPickerModels, thinkingLabel, thinkingLevels } from '../agent_controls/agent_live_controls.ts';
import { modeIconPaths, permissionModes } from '../agent_controls/agent_live_controls_chip.tsx';
import type { PickerRequest, PickerSession } from './model_picker.tsx';

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** The models a models reply offers. */
export function modelChoicesOf(reply: JsonMap): { model: string; label: string }[] {
  const list = Array.isArray(reply.models) ? reply.models : [];
  return list.filter(isJsonMap).flatMap((m) => {
    const model = text(m.model ?? m.id);
    return model === '' ? [] : [{ model, label: text(m.label) || model }];
  });
}

/** One group of the sheet: its choices, which of them is current, and what a choice does. */
export interface PickerGroup {
  key: 'models' | 'efforts' | 'modes';
  title: string;
  choices: { id: string; label: string }[];
  current: string | null;
  pick(id: string): void;
}

/**
 * The sheet's groups for a session and its models reply: the models it lists; the effort levels
 * the agent offers, under their names, when it offers any; its permission modes when it has the
 * mode capability and offers some. A choice closes the sheet; choosing the current effort or mode
 * sends nothing, a failed change is told through `onError`.
 */
export function pickerGroups(live: PickerSession, reply: JsonMap, close: () => void, onError: (what: string, e: unknown) => void): PickerGroup[] {
  const agent = live.agent;
  const groups: PickerGroup[] = [];
  const models = modelChoicesOf(reply);
  if (models.length > 0) {
    groups.push({
      key: 'models',
      title: 'Models',
      choices: models.map((m) => ({ id: m.model, label: m.label })),
      current: text(agent.model).trim(),
      pick: (model) => {
        close();
        live.selectModel(model).catch((e: unknown) => onError('Couldn’t change the model', e));
      },
    });
  }
  const levels = thinkingLevels(live);
  if (levels.length > 0) {
    const current = text(agent.effort);
    groups.push({
      key: 'efforts',
      title: 'Reasoning effort',
      choices: levels.map((level) => ({ id: level, label: thinkingLabel(level) })),
      current,
      pick: (level) => {
        close();
        if (level === current) return;
        live.updateSettings(null, level).catch((e: unknown) => onError('Couldn’t change the reasoning effort', e));
      },
    });
  }
  const modes = live.can('mode') ? permissionModes(agent) : [];
  if (modes.length > 0) {
    const current = agent.mode === undefined || agent.mode === null ? null : text(agent.mode);
    groups.push({
      key: 'modes',
      title: 'Permissions',
      choices: modes,
      current,
      pick: (mode) => {
        close();
        if (mode === current) return;
        live.updateSettings(mode, null).catch((e: unknown) => onError('Couldn’t change permissions', e));
      },
    });
  }
  return groups;
}

export interface ModelPickerSheetProps {
  live: PickerSession;
  /** The request for this session that is open, if any. */
  request: PickerRequest | null;
  /** Closes the open request (the sheet's own answers and its dismissal). */
  onClose: () => void;
  onError: (what: string, e: unknown) => void;
}

/** What the sheet holds for the request it shows: the last options loaded, whether it is busy, the error of its last step. */
interface SheetState {
  for: PickerRequest;
  value: JsonMap | null;
  busy: boolean;
  error: string | null;
}

/** The sheet of one session, open while a request for it is. */
export function ModelPickerSheet({ live, request: mine, onClose: close, onError }: ModelPickerSheetProps): ReactNode {
  const [state, setState] = useState<SheetState | null>(null);
  const titleId = useId();
  // The request shown now: a step's result for another one (or after the sheet closed) is dropped.
  const shownFor = useRef<PickerRequest | null>(null);
  const update = useCallback((req: PickerRequest, change: (was: SheetState) => SheetState) => {
    if (shownFor.current !== req) return;
    setState((was) => change(was !== null && was.for === req ? was : { for: req, value: null, busy: false, error: null }));
  }, []);
  const load = useCallback(
    (req: PickerRequest) => {
      update(req, (was) => ({ ...was, busy: true, error: null }));
      live.controlOptions(req.usage).then(
        (value) => {
          if (!req.usage) rememberPickerModels(value);
          update(req, (was) => ({ ...was, value, busy: false }));
        },
        (e: unknown) => update(req, (was) => ({ ...was, busy: false, error: errorText(e) })),
      );
    },
    [live, update],
  );
  useEffect(() => {
    shownFor.current = mine;
    if (mine !== null) load(mine);
  }, [mine, load]);
  useBackDismiss(mine !== null, close, 'model-picker');
  const shown = state !== null && state.for === mine ? state : null;
  const usage = mine?.usage ?? false;
  const busy = shown === null || shown.busy;
  /** Runs one change of the "More" card: busy meanwhile, its failure told under the header. */
  const run = async (step: () => Promise<void>): Promise<void> => {
    if (mine === null || busy) return;
    const req = mine;
    update(req, (was) => ({ ...was, busy: true, error: null }));
    try {
      await step();
      update(req, (was) => ({ ...was, busy: false }));
    } catch (e) {
      update(req, (was) => ({ ...was, busy: false, error: errorText(e) }));
    }
  };
  const usageLines = shown?.value ? Object.entries(shown.value).map(([k, v]) => `${k}: ${text(v)}`) : [];
  return (
    <LazyDialog open={mine !== null} onClose={close} aria-labelledby={titleId} sx={sheetPlace} slotProps={{ paper: { sx: sheetPaper } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <DialogTitle id={titleId} sx={{ flex: 1 }}>
          {usage ? 'Plans and usage' : 'Language model'}
        </DialogTitle>
        <Tooltip title="Refresh">
          <span>
            <IconButton aria-label="Refresh" disabled={busy} onClick={() => mine !== null && load(mine)}>
              <SvgIcon>
                <path d={refreshPath} />
              </SvgIcon>
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {busy && <LinearProgress aria-label="Loading" sx={{ height: 2 }} />}
      {shown?.error != null && <Typography sx={{ m: 1.5, color: 'text.error', fontSize: 14 }}>{shown.error}</Typography>}
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 3 }}>
        {shown === null || shown.value === null ? null : usage ? (
          usageLines.length === 0 ? (
            <Typography sx={{ px: 1.5, fontSize: 14, color: 'text.secondary' }}>No usage reported for this agent’s model.</Typography>
          ) : (
            usageLines.map((l) => (
              <Typography key={l} sx={{ px: 1.5, fontSize: 14 }}>
                {l}
              </Typography>
            ))
          )
        ) : (
          <>
            <Choices live={live} reply={shown.value} close={close} onError={onError} />
            <MoreCard live={live} reply={shown.value} busy={busy} run={run} reload={() => mine !== null && load(mine)} close={close} />
          </>
        )}
      </Box>
    </LazyDialog>
  );
}

const refreshPath = 'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z';

// A sheet from the window's foot, as wide as a phone's window and no wider elsewhere, 80 % of the
// screen's height.
const sheetPlace = { '& .MuiDialog-container': { alignItems: 'flex-end' } } as const;
const sheetPaper = {
  m: 0,
  width: '100%',
  maxWidth: 560,
  height: '80dvh',
  maxHeight: 'calc(100% - env(safe-area-inset-top, 0px) - 24px)',
  borderRadius: '16px 16px 0 0',
  pb: 'env(safe-area-inset-bottom, 0px)',
} as const;

/** The result of a model test as its line says it. */
export function testLine(result: JsonMap): string {
  if (result.ok === true) return `✓ ${text(result.ms)} ms: ${text(result.reply)}`;
  const error = text(result.error);
  return `Failed: ${error === '' ? 'Model unavailable' : error}`;
}

/** Whether a tested model may be saved: it passed its test as typed now, and a saveable prefix begins it. */
export function canSave(reply: JsonMap, result: JsonMap | null, tested: string, typed: string): boolean {
  const model = typed.trim();
  const prefixes = Array.isArray(reply.saveable) ? reply.saveable.map(text) : [];
  return result?.ok === true && tested === model && model !== '' && prefixes.some((p) => model.startsWith(p));
}

interface MoreProps {
  live: PickerSession;
  reply: JsonMap;
  busy: boolean;
  run: (step: () => Promise<void>) => Promise<void>;
  reload: () => void;
  close: () => void;
}

/** The "More" card: closed, its summary; open, a custom model to use, test and save. */
function MoreCard({ live, reply, busy, run, reload, close }: MoreProps): ReactNode {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [result, setResult] = useState<{ value: JsonMap; model: string } | null>(null);
  const id = useId();
  const model = typed.trim();
  const act = (action: 'model-test' | 'model-save') =>
    void run(async () => {
      if (model === '') return;
      try {
        const value = await live.modelAction(action, model);
        if (action === 'model-test') setResult({ value, model });
      } finally {
        // A saved favourite shows in the catalogue once it is loaded again.
        if (action !== 'model-test') reload();
      }
    });
  const use = () =>
    void run(async () => {
      if (model === '') return;
      await live.selectModel(model);
      close();
    });
  return (
    <Box data-testid="model-more-card" sx={{ mt: 1.5, border: 1, borderColor: 'divider', borderRadius: 2, overflow: 'hidden' }}>
      <ButtonBase
        data-testid="model-more"
        aria-expanded={open}
        aria-controls={`${id}-more`}
        onClick={() => setOpen(!open)}
        sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', px: 2, py: 1.5, '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 } }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15 }}>More</Typography>
          <Typography data-testid="model-more-summary" sx={{ fontSize: 13, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            custom model
          </Typography>
        </Box>
        <SvgIcon aria-hidden sx={{ transform: open ? 'rotate(180deg)' : undefined }}>
          <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
        </SvgIcon>
      </ButtonBase>
      {open && (
        <Box id={`${id}-more`} sx={{ px: 1.5, pb: 1.5 }}>
          <Typography component="h3" sx={{ px: 0.5, pt: 1.5, pb: 0.75, fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
            Custom model
          </Typography>
          <TextField
            fullWidth
            size="small"
            label="Provider/model ID"
            value={typed}
            disabled={busy}
            onChange={(e) => {
              setTyped(e.target.value);
              setResult(null);
            }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <Button disabled={busy} onClick={use}>
              Use model
            </Button>
            <Button disabled={busy || model === ''} onClick={() => act('model-test')}>
              Test model
            </Button>
            <Button disabled={busy || !canSave(reply, result?.value ?? null, result?.model ?? '', typed)} onClick={() => act('model-save')}>
              Save favorite
            </Button>
          </Box>
          {result !== null && <Typography sx={{ mt: 1, fontSize: 14 }}>{testLine(result.value)}</Typography>}
          <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>
            Testing sends one real request. Fast mode (the bolt) uses priority queueing and more usage. Long-press a ★ favorite to remove it.
          </Typography>
        </Box>
      )}
    </Box>
  );
}

const check = modeIconPaths.check;

/** The groups, redrawn as the session changes while the sheet is open. */
function Choices({ live, reply, close, onError }: { live: PickerSession; reply: JsonMap; close: () => void; onError: (what: string, e: unknown) => void }): ReactNode {
  // The groups read the agent's record: selecting it redraws them when the session changes it.
  useSelector(live, (s) => s.agent);
  const id = useId();
  const groups = pickerGroups(live, reply, close, onError);
  if (groups.length === 0) return <Typography sx={{ px: 3, fontSize: 14, color: 'text.secondary' }}>This agent offers nothing to choose.</Typography>;
  return groups.map((g) => (
    // A heading names each group, and its choices are the items of a real list, so that a screen
    // reader tells what it holds and how many; the current choice is marked for it too.
    <Box component="section" key={g.key} data-testid={`model-picker-${g.key}`}>
      <Typography id={`${id}-${g.key}`} component="h3" sx={{ px: 3, pt: 1, fontSize: 13, fontWeight: 600, color: 'text.secondary' }}>
        {g.title}
      </Typography>
      <List aria-labelledby={`${id}-${g.key}`} sx={{ py: 0.5 }}>
        {g.choices.map((c, i) => {
          const current = c.id === g.current;
          return (
            <li key={`${i}-${c.id}`}>
              <ListItemButton
                selected={current}
                aria-current={current ? 'true' : undefined}
                onClick={() => g.pick(c.id)}
                sx={{ minHeight: 48, px: 3 }}
              >
                <ListItemText primary={c.label} />
                {current && (
                  <SvgIcon aria-hidden data-testid="model-picker-current" sx={{ fontSize: 20, ml: 1, color: 'primary.main' }}>
                    <path d={check} />
                  </SvgIcon>
                )}
              </ListItemButton>
            </li>
          );
        })}
      </List>
    </Box>
  ));
}
