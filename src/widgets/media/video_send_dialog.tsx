// The dialog of the size choice for a local video over 10 MiB (`chooseVideoSize` asks it through
// the composer's host): "Compress this video?", with its original size, "Cancel", "Send original"
// and "Compress". A tap outside does nothing, Escape and Back answer as "Cancel".

import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LazyDialog as Dialog, LazyDialogActions as DialogActions, LazyDialogContent as DialogContent, LazyDialogTitle as DialogTitle } from '../shell/lazy_overlays.tsx';
import Typography from '@mui/material/Typography';
import { Attachment, type JsonMap } from '../../models.ts';
import { formatBytes } from '../../models/message_formatters.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';

export interface VideoSendOptionsProps {
  attachment: Attachment;
  onAnswer(chosen: Attachment | null): void;
}

/** The dialog itself (`_VideoSendOptions`). */
export function VideoSendOptions({ attachment, onAnswer }: VideoSendOptionsProps): ReactNode {
  const titleId = useId();
  useBackDismiss(true, () => onAnswer(null), 'video-size');
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_e, reason) => {
        // A tap outside leaves the question open.
        if (reason === 'escapeKeyDown') onAnswer(null);
      }}
    >
      <DialogTitle id={titleId}>Compress this video?</DialogTitle>
      <DialogContent>
        <Typography>Original size: {formatBytes(attachment.size ?? 0)}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography>Send a smaller 720p video, or keep the original quality and size. Either way it starts sending right away.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button onClick={() => onAnswer(attachment)}>Send original</Button>
        <Button variant="contained" onClick={() => onAnswer(Attachment.fromJson({ ...attachment.toJson(), compress: true } as JsonMap))}>
          Compress
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export { VideoSendOptions as _VideoSendOptions };
