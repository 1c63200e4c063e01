// The bar under a bubble while the message the user sent uploads, with a button that cancels the
// send while the file is still going up. It shows only after a send, so its code loads then (or
// when the chat is idle after its first frame, `preloadUploadBar`), out of the chat's first frame;
// until it comes, the bar's place stays empty.
import { Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Message } from '../../models.ts';
import { lazyView } from '../../navigation/route_registry.tsx';

const View = lazyView(async () => (await import('./upload_bar_view.tsx')).UploadBarView);

export const preloadUploadBar = (): Promise<unknown> => View.preload();

const barSx = { height: 3, mt: '8px', alignSelf: 'stretch', borderRadius: 2 } as const;

/**
 * Whether the message's file is still on its way up (its bytes sent perhaps, the service's answer
 * not yet in), before the message itself is posted: taking it back now stops the upload and
 * nothing reaches the service. (A live video is posted first and cancelled from its own ring.)
 */
export function sendingUpload(m: Pick<Message, 'delivery' | 'deliveryPhase' | 'uploadProgress' | 'attachment'>): boolean {
  return m.delivery === 'sending' && m.deliveryPhase === 'upload' && m.uploadProgress !== null && m.attachment !== null && !m.attachment.uploading;
}

/** `progress` from 0 to 1; `onCancel` takes the message back. */
export function UploadBar({ progress, onCancel = null }: { progress: number; onCancel?: (() => void) | null }): ReactNode {
  return (
    <Suspense fallback={<Box sx={barSx} />}>
      <View.View progress={progress} onCancel={onCancel} />
    </Suspense>
  );
}
