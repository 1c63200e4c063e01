// The model sheet of a live agent, in the least form this client has: `openModelPicker` asks
// for it and the host beside the agent's live controls shows it — the agent's models to choose
// from (teaching the app their names), or, in its usage form, what the agent's model account
// reports of its use.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { ValueNotifier } from '../../state/core/index.ts';
import { useValue } from '../../state/core/use_selector.ts';
import { errorText } from '../../services/errors.ts';
import { LazyDialog, LazyDialogTitle as DialogTitle, LazyList as List, LazyListItemButton as ListItemButton, LazyListItemText as ListItemText } from '../shell/lazy_overlays.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { rememberPickerModels } from '../agent_controls/agent_live_controls.ts';

/** What the sheet needs of a live session. */
export interface PickerSession {
  controlOptions(usage: boolean): Promise<JsonMap>;
  selectModel(model: string): Promise<void>;
}

interface PickerRequest {
  live: PickerSession;
  usage: boolean;
  done: () => void;
}

/** The sheet asked for, if any (one at a time). */
export const modelPickerRequest = new ValueNotifier<PickerRequest | null>(null);

/** Opens the agent's model sheet; completes when it closes. */
export function openModelPicker(live: PickerSession, usage = false): Promise<void> {
  (document.activeElement as HTMLElement | null)?.blur?.();
  modelPickerRequest.value?.done();
  return new Promise((resolve) => {
    modelPickerRequest.value = { live, usage, done: resolve };
  });
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** The models a models reply offers. */
export function modelChoicesOf(reply: JsonMap): { model: string; label: string }[] {
  const list = Array.isArray(reply.models) ? reply.models : [];
  return list.filter(isJsonMap).flatMap((m) => {
    const model = text(m.model ?? m.id);
    return model === '' ? [] : [{ model, label: text(m.label) || model }];
  });
}

/** Draws the sheet when one is asked for this session; placed beside the session's controls. */
export function ModelPickerHost({ live, onError }: { live: PickerSession; onError: (what: string, e: unknown) => void }): ReactNode {
  const request = useValue(modelPickerRequest);
  const mine = request !== null && request.live === live ? request : null;
  const [reply, setReply] = useState<{ for: PickerRequest; value: JsonMap | null; error: string | null } | null>(null);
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
  const close = () => {
    if (modelPickerRequest.value === mine) modelPickerRequest.value = null;
    mine?.done();
  };
  useBackDismiss(mine !== null, close, 'model-picker');
  const shown = reply !== null && reply.for === mine ? reply : null;
  const usage = mine?.usage ?? false;
  const usageLines = shown?.value ? Object.entries(shown.value).map(([k, v]) => `${k}: ${text(v)}`) : [];
  return (
    <LazyDialog open={mine !== null} onClose={close} aria-labelledby="model-picker-title">
      <DialogTitle id="model-picker-title">{usage ? 'Plan usage' : 'Model'}</DialogTitle>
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
          <List>
            {modelChoicesOf(shown.value ?? {}).map((m) => (
              <ListItemButton
                key={m.model}
                onClick={() => {
                  close();
                  live.selectModel(m.model).catch((e: unknown) => onError('Couldn’t change the model', e));
                }}
              >
                <ListItemText primary={m.label} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </LazyDialog>
  );
}
