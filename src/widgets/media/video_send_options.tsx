// The size choice for a local video over 10 MiB: "Compress this video?", with its original size,
// "Cancel" (nothing staged), "Send original" and "Compress" (the copy flagged to compress before
// it is sent). One dialog at a time, shown by the first composer host on screen; a tap outside
// does nothing, Escape and Back answer as "Cancel".

import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LazyDialog as Dialog, LazyDialogActions as DialogActions, LazyDialogContent as DialogContent, LazyDialogTitle as DialogTitle } from '../shell/lazy_overlays.tsx';
import Typography from '@mui/material/Typography';
import { Attachment, type JsonMap } from '../../models.ts';
import { formatBytes } from '../../models/message_formatters.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';

interface Request {
  id: number;
  attachment: Attachment;
  answer(chosen: Attachment | null): void;
}

const requests: Request[] = [];
let nextId = 1;
const hosts: symbol[] = [];
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/**
 * Asks how to send the video: unchanged, flagged to compress, or none when the user cancelled.
 * Where no composer host is on screen to ask, the video goes unchanged.
 */
export function chooseVideoSize(attachment: Attachment): Promise<Attachment | null> {
  if (hosts.length === 0) return Promise.resolve(attachment);
  return new Promise((resolve) => {
    requests.push({ id: nextId++, attachment, answer: resolve });
    changed();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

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

/** Shows the waiting questions, one at a time; of several hosts on screen only the first asks. */
export function VideoSendOptionsHost(): ReactNode {
  const [me] = useState(() => Symbol('host'));
  useEffect(() => {
    hosts.push(me);
    changed();
    return () => {
      hosts.splice(hosts.indexOf(me), 1);
      // The last host gone: nobody can answer, so what waits goes as it is.
      if (hosts.length === 0) for (const r of requests.splice(0)) r.answer(r.attachment);
      changed();
    };
  }, [me]);
  const first = useSyncExternalStore(subscribe, () => hosts[0] ?? null);
  const head = useSyncExternalStore(subscribe, () => requests[0] ?? null);
  if (head === null || first !== me) return null;
  return (
    <VideoSendOptions
      key={head.id}
      attachment={head.attachment}
      onAnswer={(chosen) => {
        if (requests[0] !== head) return;
        requests.shift();
        head.answer(chosen);
        changed();
      }}
    />
  );
}

export { VideoSendOptions as _VideoSendOptions };
