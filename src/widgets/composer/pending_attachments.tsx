// The attachments waiting above a composer to go with the next message, and the full-size look at
// one of them. A chat draws them only once something is staged, so their code loads on first use.

import { Suspense, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import type { Attachment } from '../../models.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import { AttachmentThumbnail, useAttachmentImageSource } from '../media/attachment_thumbnail.tsx';
import { FullImageDialog } from '../media/full_image_dialog.tsx';

const ImageAnnotationScreen = retryingLazy(() => import('../media/media_annotation.tsx'));
const PendingVideoPreview = retryingLazy(() => import('./pending_video_preview.tsx'));

/**
 * The full-size look at a pending picture or video before it goes: a picture in the full-screen
 * viewer, a video in its player; a drawing on either (a video's frame) takes its place.
 */
function PendingPreview({ attachment, onClose, onReplace }: { attachment: Attachment | null; onClose: () => void; onReplace?: (old: Attachment, next: Attachment) => void }): ReactNode {
  const src = useAttachmentImageSource(attachment?.uri ?? null);
  const [drawing, setDrawing] = useState(false);
  useBackDismiss(drawing, () => setDrawing(false), 'annotation');
  const picture = attachment !== null && attachment.type === 'image';
  if (attachment !== null && attachment.type === 'video') {
    return (
      <Suspense fallback={null}>
        <PendingVideoPreview attachment={attachment} url={src} onClose={onClose} onUse={onReplace && ((frame: Attachment) => onReplace(attachment, frame))} />
      </Suspense>
    );
  }
  return (
    <>
      <FullImageDialog
        open={attachment !== null}
        title={attachment?.name ?? ''}
        url={src}
        action={picture && onReplace !== undefined ? { label: 'Draw', onClick: () => setDrawing(true) } : undefined}
        onClose={onClose}
      />
      {drawing && attachment !== null && (
        <Suspense fallback={null}>
          <ImageAnnotationScreen
            attachment={attachment}
            actionLabel="Use"
            onClose={(result) => {
              setDrawing(false);
              if (result === null) return;
              onClose();
              onReplace?.(attachment, result);
            }}
          />
        </Suspense>
      )}
    </>
  );
}

/** The pending attachments above the composer: tap to preview (and draw on a picture, which then replaces it), the cross removes one. */
export interface PendingAttachmentStripProps {
  pending: readonly Attachment[];
  onRemove: (index: number) => void;
  onReplace?: (old: Attachment, next: Attachment) => void;
}

export function PendingAttachmentStrip({ pending, onRemove, onReplace }: PendingAttachmentStripProps): ReactNode {
  const [shown, setShown] = useState<Attachment | null>(null);
  const strip = useRef<HTMLDivElement | null>(null);
  // The drawing takes the picture's place in the strip, and the keys go to it there.
  const replace =
    onReplace &&
    ((old: Attachment, next: Attachment) => {
      const at = pending.indexOf(old);
      onReplace(old, next);
      // The viewer closes a moment after the editor, and a second tap on "Use" can land on it; the
      // focus it takes falls to the body once it has gone, so watch (a second at most) until it has.
      const settle = (frames: number): void => {
        requestAnimationFrame(() => {
          const active = document.activeElement;
          if (active === null || active === document.body) strip.current?.querySelectorAll('[role="listitem"]')[at]?.querySelector<HTMLElement>('button')?.focus();
          if (frames > 0 && document.querySelector('[role="dialog"]') !== null) settle(frames - 1);
        });
      };
      settle(60);
    });
  return (
    <Box ref={strip} data-testid="pending-attachments" role="list" aria-label="Attachments to send" sx={{ bgcolor: 'background.paper', height: 76, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, overflowX: 'auto' }}>
      {pending.map((a, i) => {
        const previewable = a.uri !== null && (a.type === 'image' || a.type === 'gif' || a.type === 'video');
        return (
          <Box role="listitem" key={`${a.uri ?? a.name}-${i}`} sx={{ position: 'relative', flexShrink: 0 }}>
            <Box
              component={previewable ? 'button' : 'div'}
              type={previewable ? 'button' : undefined}
              aria-label={previewable ? `Preview ${a.name}` : undefined}
              onClick={previewable ? () => setShown(a) : undefined}
              sx={{ p: 0, border: 0, borderRadius: '10px', bgcolor: a.emojiId !== null ? 'transparent' : '#22FFFFFF', display: 'block', cursor: previewable ? 'pointer' : 'default' }}
            >
              <AttachmentThumbnail attachment={a} size={64} radius={10} showIcon />
            </Box>
            <Tooltip title={`Remove ${a.name}`}>
              <IconButton
                aria-label={`Remove ${a.name}`}
                onClick={() => onRemove(i)}
                size="small"
                sx={{ position: 'absolute', top: -6, right: -6, width: 24, height: 24, bgcolor: 'rgba(0,0,0,0.75)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.9)' } }}
              >
                <SvgIcon sx={{ fontSize: 14 }}>
                  <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
                </SvgIcon>
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
      <PendingPreview attachment={shown} onClose={() => setShown(null)} onReplace={replace} />
    </Box>
  );
}
