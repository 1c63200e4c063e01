// Dragging a message's picture, video or file out of the app onto the desktop or another program.
// The drag carries the file as a download (Chromium saves a "DownloadURL" item under its name),
// its address as a link, and the address as text for anything that takes only text. It shows its
// child unchanged; phones never start a drag from it, since a long press there is the menu.

import { useRef, type DragEvent, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Attachment } from '../../models.ts';
import { isDesktop } from '../../platform/platform_info.ts';
import { downloadUri } from '../../services/message_text_rules.ts';
import { remoteMediaUrl } from './local_media.ts';

export interface AttachmentDragPayload {
  /** "mime:name:address", as Chromium reads a "DownloadURL" item. */
  downloadUrl: string;
  /** The address the drop receives as a link. */
  url: string;
}

const fallbackMime = 'application/octet-stream';

/** A file name that cannot break the "mime:name:address" form or name a folder. */
export function dragFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f\u007f:/\\]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'attachment' : clean;
}

function dragMime(mime: string | null): string {
  return mime !== null && /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(mime) ? mime.toLowerCase() : fallbackMime;
}

/**
 * What a drag of the attachment carries, or null when there is nothing to hand out: the service's
 * copy downloads under the attachment's own name; a local copy (an object address) goes as it is.
 */
export function attachmentDragPayload(attachment: Attachment, localUrl: string | null): AttachmentDragPayload | null {
  const remote = remoteMediaUrl(attachment.uri);
  const url = remote !== null && !remote.startsWith('blob:') ? downloadUri(remote, attachment.name) : (localUrl ?? remote);
  if (url === null || url === '') return null;
  const name = dragFileName(attachment.name);
  return { downloadUrl: `${dragMime(attachment.mimeType)}:${name}:${url}`, url };
}

export interface MacAttachmentDragSourceProps {
  attachment: Attachment;
  /** The object address of the message's local copy, when the view shows one. */
  localUri: string | null;
  children: ReactNode;
  /** Layout of the wrapper's box (it draws nothing of its own). */
  sx?: SxProps<Theme>;
}

/** Wraps a picture, video tile or file row so that it can be dragged out of the app. */
export function MacAttachmentDragSource({ attachment, localUri, children, sx }: MacAttachmentDragSourceProps): ReactNode {
  // The payload belongs to one attachment address and one local copy; either changing drops it.
  const cached = useRef<{ uri: string | null; local: string | null; payload: AttachmentDragPayload | null } | null>(null);
  const desktop = isDesktop();

  const onDragStart = (e: DragEvent<HTMLElement>): void => {
    if (!desktop) return;
    const held = cached.current;
    if (held === null || held.uri !== attachment.uri || held.local !== localUri) {
      cached.current = { uri: attachment.uri, local: localUri, payload: attachmentDragPayload(attachment, localUri) };
    }
    const payload = cached.current!.payload;
    const data = e.dataTransfer;
    if (payload === null || data === null) return;
    try {
      data.setData('DownloadURL', payload.downloadUrl);
      data.setData('text/uri-list', payload.url);
      data.setData('text/plain', payload.url);
      data.effectAllowed = 'copy';
    } catch {
      // A browser that refuses a kind still drags what it took.
    }
  };

  // Controls inside (a video's seek bar and buttons) keep their own pointer drags: a press on one
  // makes the wrapper not draggable until the next press.
  const onPointerDownCapture = (e: PointerEvent<HTMLElement>): void => {
    const from = e.target instanceof Element ? e.target : null;
    e.currentTarget.draggable = desktop && (from === null || from.closest('input, textarea, select, [data-no-drag-out]') === null);
  };

  return (
    <Box data-testid="attachment-drag-source" draggable={desktop} onDragStart={onDragStart} onPointerDownCapture={onPointerDownCapture} sx={sx ?? { display: 'block' }}>
      {children}
    </Box>
  );
}
