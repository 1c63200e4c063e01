// The full-screen look at a video waiting to be sent: the player a sent video plays in, on the
// staged file, started at once, with its pencil for drawing on the frame shown. The drawn frame
// ("Use") goes back to the strip in the video's place, as a drawing on a staged picture does.
// Loaded when a staged video is first opened.

import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { LazyDialog as Dialog } from '../shell/lazy_overlays.tsx';
import type { Attachment } from '../../models.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { ShownName } from '../shown_name.tsx';
import { AttachmentDraftScope } from './attachment_draft_scope.tsx';
import { VideoTile } from '../media/video_tile.tsx';

export interface PendingVideoPreviewProps {
  attachment: Attachment;
  /** The staged file's address, or null while it opens. */
  url: string | null;
  onClose: () => void;
  /** Takes the drawn frame in the video's place; absent where the strip replaces nothing. */
  onUse?: (frame: Attachment) => void;
}

/**
 * The preview is drawn inside the strip, and React hands a portal's events to the portal's owners:
 * a tap on the player would also reach the composer under it.
 */
const ownPointerEvents = Object.fromEntries(
  ['onClick', 'onDoubleClick', 'onContextMenu', 'onPointerDown', 'onPointerMove', 'onPointerUp', 'onPointerCancel', 'onMouseDown', 'onMouseUp', 'onTouchStart', 'onTouchMove', 'onTouchEnd', 'onTouchCancel'].map((name) => [name, (e: React.SyntheticEvent) => e.stopPropagation()]),
);

/** A video whose size is not known yet is laid out 16:9 (the player fits the picture inside). */
const unknownSize = { width: 16, height: 9 };

type Size = { readonly width: number; readonly height: number };

/** The player's size: the video's shape fitted whole into the area. */
export function previewVideoSize(video: Size, area: Size): { width: number; height: number } {
  const shape = video.width > 0 && video.height > 0 ? video : unknownSize;
  if (area.width <= 0 || area.height <= 0) return { width: 0, height: 0 };
  const fit = Math.min(area.width / shape.width, area.height / shape.height);
  return { width: Math.floor(shape.width * fit), height: Math.floor(shape.height * fit) };
}

export default function PendingVideoPreview({ attachment, url, onClose, onUse }: PendingVideoPreviewProps): ReactNode {
  const titleId = useId();
  // Back closes the preview, not the chat under it (the player's editor and full screen first).
  useBackDismiss(true, onClose, 'video-preview');
  const [area, setArea] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  // The dialog mounts its content after the first frame: the area is watched from when it exists.
  const areaRef = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    setArea({ width: el.clientWidth, height: el.clientHeight });
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setArea({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    observer.current = ro;
  }, []);
  const size = previewVideoSize({ width: attachment.width ?? 0, height: attachment.height ?? 0 }, area);
  const use = useCallback(
    (frame: Attachment) => {
      onClose();
      onUse?.(frame);
    },
    [onClose, onUse],
  );
  const tile = (
    <VideoTile
      attachment={attachment}
      url={url}
      stillUrl={url}
      stillIsVideo
      stillComing={url === null}
      isLocal
      width={size.width}
      height={size.height}
      borderRadius="0"
      hasCaption={false}
      interactive
      autoPlay
    />
  );
  return (
    <Dialog open onClose={onClose} fullScreen aria-labelledby={titleId} {...ownPointerEvents} slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none', color: '#fff' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <IconButton aria-label="Close" onClick={onClose} autoFocus sx={{ color: '#fff', '&:focus-visible': { outline: '2px solid #fff' } }}>
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z" fill="currentColor" />
          </svg>
        </IconButton>
        <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <ShownName text={attachment.name} />
        </Box>
      </Box>
      <Box ref={areaRef} data-testid="video-preview-area" sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {size.width > 0 && (onUse !== undefined ? <AttachmentDraftScope onAttachment={use} actionLabel="Use">{tile}</AttachmentDraftScope> : tile)}
      </Box>
    </Dialog>
  );
}
