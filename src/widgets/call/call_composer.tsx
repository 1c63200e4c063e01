// The small composer at the bottom of the in-call chat: a field of one to four lines, an "Attach"
// button (paste image, camera, photo, file), the strip of staged attachments and "Send". It sends
// ordinary chat messages to the call's contact, or hands them to the host's own send.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import type { Attachment, Contact } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { fileAttachment } from '../../services/media/file_attachment.ts';
import { clipboardImageAttachment, largeTextAttachment } from '../../services/media/media.ts';
import { CallComposerModel } from './call_composer_model.ts';

/** The picture types a keyboard may insert. */
export const keyboardImageTypes: readonly string[] = ['image/png', 'image/bmp', 'image/jpg', 'image/tiff', 'image/gif', 'image/jpeg', 'image/webp'];

type Source = 'Paste image' | 'Camera' | 'Photo' | 'File';
const sources: readonly Source[] = ['Paste image', 'Camera', 'Photo', 'File'];

export interface CallComposerProps {
  contact: Contact | null;
  onSend?: ((text: string, attachments: readonly Attachment[]) => Promise<void>) | null;
  hint?: string | null;
}

export function CallComposer({ contact, onSend = null, hint = null }: CallComposerProps): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [life] = useState(() => new Life());
  useEffect(() => () => life.end(), [life]);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [model] = useState(
    () =>
      new CallComposerModel({
        contact,
        onSend,
        send: (c, text, o) => state.send(c, text, o),
        messageCount: () => state.messages.length,
        largeTextAttachment,
        error: (message) => navigator?.snackBars?.show(message, { durationMs: 4000 }),
        changed: rebuild,
        alive: () => life.alive,
      }),
  );
  const [sheet, setSheet] = useState(false);
  const pickers = { Camera: useRef<HTMLInputElement | null>(null), Photo: useRef<HTMLInputElement | null>(null), File: useRef<HTMLInputElement | null>(null) };

  const stageFiles = (files: readonly File[]): void => {
    model.stage(files.map((f) => fileAttachment(f)));
    field.current?.focus();
  };
  const pasteImage = async (allowText: boolean): Promise<void> => {
    try {
      const image = await clipboardImageAttachment();
      if (image !== null) {
        model.stage([image]);
        return;
      }
      if (allowText) {
        const text = await navigator_clipboardText();
        if (text !== '') model.appendText(text);
        return;
      }
      throw new Error('no image');
    } catch {
      navigator?.snackBars?.show('Couldn’t paste image', { durationMs: 4000 });
    }
  };
  const pick = (source: Source): void => {
    setSheet(false);
    if (source === 'Paste image') void pasteImage(false);
    else pickers[source].current?.click();
  };

  return (
    <Box data-testid="call-composer" sx={{ p: 1 }}>
      {model.staged.length > 0 && (
        <Box sx={{ display: 'flex', gap: 0.5, height: 30, overflowX: 'auto', mb: 0.5 }}>
          {model.staged.map((a, i) => (
            <Chip key={`${a.uri}-${i}`} size="small" label={a.name} onDelete={() => model.unstage(i)} sx={{ maxWidth: 180, flex: 'none' }} />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5 }}>
        <Tooltip title="Attach">
          <IconButton aria-label="Attach" onClick={() => setSheet(true)}>
            <SvgIcon>
              <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z" />
            </SvgIcon>
          </IconButton>
        </Tooltip>
        <InputBase
          inputRef={field}
          multiline
          minRows={1}
          maxRows={4}
          placeholder={hint ?? 'Message'}
          value={model.text}
          onChange={(e) => model.setText(e.target.value)}
          inputProps={{ 'data-testid': 'call-composer-field', 'aria-label': hint ?? 'Message', enterKeyHint: 'send' }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void model.send();
            }
          }}
          onPaste={(e) => {
            // Pictures (a keyboard's too) are staged; plain text goes to the end of the field.
            const images = Array.from(e.clipboardData.files).filter((f) => keyboardImageTypes.includes(f.type));
            e.preventDefault();
            if (images.length > 0) stageFiles(images);
            else {
              const text = e.clipboardData.getData('text/plain');
              if (text !== '') model.appendText(text);
            }
          }}
          onDrop={(e) => {
            const images = Array.from(e.dataTransfer.files).filter((f) => keyboardImageTypes.includes(f.type));
            if (images.length === 0) return;
            e.preventDefault();
            stageFiles(images);
          }}
          sx={{ flex: 1, px: 1.5, py: 0.75, borderRadius: '20px', bgcolor: 'color-mix(in srgb, var(--mui-palette-background-paper, #101424) 35%, transparent)', fontSize: 15 }}
        />
        <Tooltip title="Send">
          <IconButton aria-label="Send" color="primary" onClick={() => void model.send()}>
            {model.busy ? (
              <CircularProgress size={18} aria-label="Sending" />
            ) : (
              <SvgIcon>
                <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
              </SvgIcon>
            )}
          </IconButton>
        </Tooltip>
      </Box>
      <input ref={pickers.Camera} type="file" hidden tabIndex={-1} accept="image/*,video/*" capture="environment" aria-label="Camera" onChange={(e) => onFiles(e, stageFiles)} />
      <input ref={pickers.Photo} type="file" hidden tabIndex={-1} accept="image/*,video/*" multiple aria-label="Photo" onChange={(e) => onFiles(e, stageFiles)} />
      <input ref={pickers.File} type="file" hidden tabIndex={-1} multiple aria-label="File" onChange={(e) => onFiles(e, stageFiles)} />
      <Dialog open={sheet} onClose={() => setSheet(false)} aria-label="Attach" slotProps={{ paper: { sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 480, borderRadius: '16px 16px 0 0' } } }}>
        <List>
          {sources.map((s) => (
            <ListItemButton key={s} onClick={() => pick(s)}>
              <ListItemText primary={s} />
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    </Box>
  );
}

/** Whether the composer is still on screen, for the answers that come after it left. */
class Life {
  alive = true;
  end(): void {
    this.alive = false;
  }
}

function onFiles(e: React.ChangeEvent<HTMLInputElement>, stage: (files: File[]) => void): void {
  const files = Array.from(e.target.files ?? []);
  e.target.value = '';
  if (files.length > 0) stage(files);
}

/** The clipboard's plain text; empty when it holds none or reading is refused. */
async function navigator_clipboardText(): Promise<string> {
  try {
    return (await globalThis.navigator.clipboard?.readText?.()) ?? '';
  } catch {
    return '';
  }
}
