// The model sheet itself: the agent's models, its reasoning efforts and its permission modes to
// choose from, each group under its heading with the current choice marked; or what its model
// account reports of its use. Its code loads with the first sheet a session asks for
// (`openModelPicker`).

import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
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

/** The sheet of one session, open while a request for it is. */
export function ModelPickerSheet({ live, request: mine, onClose: close, onError }: ModelPickerSheetProps): ReactNode {
  const [reply, setReply] = useState<{ for: PickerRequest; value: JsonMap | null; error: string | null } | null>(null);
  const titleId = useId();
  useEffect(() => {
    if (mine === null) return;
    let current = true;
    live.controlOptions(mine.usage).then(
      (value) => {
        if (!current) return;
        if (!mine.usage) rememberPickerModels(value);
        setReply({ for: mine, value, error: null });
      },
      (e: unknown) => {
        if (current) setReply({ for: mine, value: null, error: errorText(e) });
      },
    );
    return () => {
      current = false;
    };
  }, [mine, live]);
  useBackDismiss(mine !== null, close, 'model-picker');
  const shown = reply !== null && reply.for === mine ? reply : null;
  const usage = mine?.usage ?? false;
  const usageLines = shown?.value ? Object.entries(shown.value).map(([k, v]) => `${k}: ${text(v)}`) : [];
  return (
    <LazyDialog open={mine !== null} onClose={close} aria-labelledby={titleId} sx={sheetPlace} slotProps={{ paper: { sx: sheetPaper } }}>
      <DialogTitle id={titleId}>{usage ? 'Plan usage' : 'Model'}</DialogTitle>
      <Box sx={{ minWidth: 260, px: usage ? 3 : 0, pb: 2 }}>
        {shown === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={22} aria-label="Loading" />
          </Box>
        ) : shown.error !== null ? (
          <Typography sx={{ px: usage ? 0 : 3, color: 'text.error', fontSize: 14 }}>{shown.error}</Typography>
        ) : usage ? (
          usageLines.length === 0 ? (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>No usage reported for this agent’s model.</Typography>
          ) : (
            usageLines.map((l) => (
              <Typography key={l} sx={{ fontSize: 14 }}>
                {l}
              </Typography>
            ))
          )
        ) : (
          <Choices live={live} reply={shown.value ?? {}} close={close} onError={onError} />
        )}
      </Box>
    </LazyDialog>
  );
}

// A sheet from the window's foot, as wide as a phone's window and no wider elsewhere.
const sheetPlace = { '& .MuiDialog-container': { alignItems: 'flex-end' } } as const;
const sheetPaper = {
  m: 0,
  width: '100%',
  maxWidth: 560,
  maxHeight: 'calc(100% - env(safe-area-inset-top, 0px) - 24px)',
  borderRadius: '16px 16px 0 0',
  pb: 'env(safe-area-inset-bottom, 0px)',
} as const;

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
