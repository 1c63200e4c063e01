// The small composer at the bottom of the in-call chat: a field of one to four lines, an "Attach"
// button (paste image, camera, photo, file), the strip of staged attachments and "Send". It sends
// ordinary chat messages to the call's contact, or hands them to the host's own send.

import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import type { Attachment, Contact } from '../../models.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { largeTextAttachment } from '../../services/media/media.ts';
import { ComposerAttachments, keyboardImages, type ComposerAttachmentsIo } from '../composer/composer_attachments.ts';
import { PickerInputs, usePickerInputs, type SheetEntry } from '../composer/attach_sheet.tsx';
import { AttachSheet } from '../composer/attach_sheet_dialog.tsx';
import { VideoSendOptionsHost } from '../media/video_send_options.tsx';
import { CallComposerModel } from './call_composer_model.ts';

export { keyboardImageTypes } from '../composer/composer_attachments.ts';

const entries: readonly SheetEntry[] = ['Paste image', 'Camera', 'Photo', 'File'];
const pickers = [
  ['camera', 'Camera'],
  ['gallery', 'Photo'],
  ['files', 'File'],
] as const;

export interface CallComposerProps {
  contact: Contact | null;
  onSend?: ((text: string, attachments: readonly Attachment[]) => Promise<void>) | null;
  hint?: string | null;
  /** How the attachment intake reads the device (tests). */
  io?: ComposerAttachmentsIo;
}

export function CallComposer({ contact, onSend = null, hint = null, io }: CallComposerProps): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [life] = useState(() => new Life());
  useEffect(() => {
    life.begin();
    return () => life.end();
  }, [life]);
  // The conversation the intake stages for, as drawn last.
  const conversation = useRef(contact?.id ?? 'composer');
  useLayoutEffect(() => {
    conversation.current = contact?.id ?? 'composer';
  });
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
  const inputs = usePickerInputs();
  // The attachment intake, made when first needed and kept as long as the composer.
  const intake = useRef<ComposerAttachments | null>(null);
  const attach = (): ComposerAttachments =>
    (intake.current ??= new ComposerAttachments(
      {
        mounted: () => life.alive,
        conversationId: () => conversation.current,
        stage: (items) => model.stage(items),
        focus: () => field.current?.focus(),
        // The message alone, while a snack bar host is there.
        error: (message) => {
          if (life.alive) navigator?.snackBars?.show(message, { durationMs: 4000 });
        },
        insertText: (text) => model.appendText(text),
        openPicker: inputs.open,
      },
      io,
    ));
  const pick = (entry: SheetEntry): void => {
    const a = attach();
    if (entry === 'Paste image') void a.pasteImage(false);
    else if (entry === 'Camera') a.capture('camera');
    else if (entry === 'Photo') a.pickGallery();
    else a.pickFiles();
  };

  return (
    <Box data-testid="call-composer" sx={{ p: 1 }}>
      {model.staged.length > 0 && (
        <Box data-testid="call-composer-strip" sx={{ display: 'flex', gap: 0.5, height: 30, overflowX: 'auto', mb: 0.5 }}>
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
          inputProps={{ 'data-testid': 'call-composer-field', 'aria-label': hint ?? 'Message', enterKeyHint: 'send', dir: 'auto' }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void model.send();
            }
          }}
          // Ctrl+V, Meta+V and the browser's own menu all paste through here: pictures (a
          // keyboard's too) are staged, plain text goes to the end of the field, not at the caret.
          onPaste={(e) => {
            if (attach().pasted(Array.from(e.clipboardData.files), e.clipboardData.getData('text/plain'))) e.preventDefault();
          }}
          onDrop={(e) => {
            const files = Array.from(e.dataTransfer.files);
            if (keyboardImages(files).length === 0) return;
            e.preventDefault();
            void attach().insertContent(files);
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
      <PickerInputs pickers={pickers} refs={inputs.refs} onFiles={(kind, files) => void attach().picked(kind, files)} />
      <AttachSheet open={sheet} onClose={() => setSheet(false)} entries={entries} onPick={pick} />
      <VideoSendOptionsHost />
    </Box>
  );
}

/** Whether the composer is still on screen, for the answers that come after it left. */
class Life {
  alive = true;
  begin(): void {
    this.alive = true;
  }
  end(): void {
    this.alive = false;
  }
}
