// The model sheet itself: the agent's models to choose from, or what its model account reports of
// its use. Its code loads with the first sheet a session asks for (`openModelPicker`).

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { errorText } from '../../services/errors.ts';
import { LazyDialog, LazyDialogTitle as DialogTitle, LazyList as List, LazyListItemButton as ListItemButton, LazyListItemText as ListItemText } from '../shell/lazy_overlays.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { rememberPickerModels } from '../agent_controls/agent_live_controls.ts';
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
