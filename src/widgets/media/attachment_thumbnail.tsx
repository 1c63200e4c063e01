// A square preview of any attachment (the reply bar, the pending strip, sent-to-agent rows).
// Markdown pictures have their own builder beside the Markdown body.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import SvgIcon from '@mui/material/SvgIcon';
import { absoluteMediaUrl } from '../../config.ts';
import type { Attachment } from '../../models.ts';
import { isLocalAddress } from '../../platform/app_directories.ts';
import { localPath } from '../../services/media/local_path.ts';
import { stopVideoOnDetach, useLocalObjectUrl } from './local_media.ts';

type Kind = 'video' | 'audio' | 'image' | 'file';

function kindOf(type: string): Kind {
  if (type === 'video' || type === 'audio') return type;
  if (type === 'image' || type === 'gif') return 'image';
  return 'file';
}

const kindPaths: Record<Kind, string> = {
  video: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z',
  audio: 'M12 3v10.55A4 4 0 1 0 14 17V7h4V3z',
  image: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2M8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z',
  file: 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm-1 7V3.5L18.5 9z',
};

/** The attachment kind's icon: a video camera, a music note, a picture or a file. */
export function AttachmentKindIcon({ type, size = 22 }: { type: string; size?: number }): ReactNode {
  return (
    <SvgIcon aria-hidden sx={{ fontSize: size, color: 'text.secondary' }}>
      <path d={kindPaths[kindOf(type)]} />
    </SvgIcon>
  );
}

/**
 * Where a picture is read from: a local file of ours through an object address made for the
 * view's life, anything else from the service (bare paths and upload addresses, whatever host
 * they name, are rebased onto it; other web addresses are kept).
 */
export function useAttachmentImageSource(source: string | null): string | null {
  const local = source !== null && isLocalAddress(localPath(source));
  const opened = useLocalObjectUrl(local ? localPath(source) : null);
  if (source === null) return null;
  if (!local) return absoluteMediaUrl(source);
  return opened?.url ?? null;
}

export interface AttachmentThumbnailProps {
  attachment: Pick<Attachment, 'name' | 'type' | 'uri' | 'previewUri'>;
  size: number;
  radius: number;
  showIcon: boolean;
}

/** A square picture of the attachment, or its kind's icon where there is none (or it fails). */
export function AttachmentThumbnail({ attachment, size, radius, showIcon }: AttachmentThumbnailProps): ReactNode {
  const { type, uri, previewUri } = attachment;
  const pictured = type === 'video' ? (previewUri ?? null) : type === 'image' || type === 'gif' ? uri : null;
  const src = useAttachmentImageSource(pictured);
  const videoSrc = useAttachmentImageSource(type === 'video' && previewUri === null ? uri : null);
  const [failed, setFailed] = useState<string | null>(null);
  const broken = failed !== null && failed === src;
  let content: ReactNode = showIcon ? <AttachmentKindIcon type={type} /> : null;
  if (src !== null && !broken) {
    content = <img src={src} alt="" decoding="async" onError={() => setFailed(src)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else if (broken) {
    content = <AttachmentKindIcon type={type} />;
  } else if (videoSrc !== null) {
    // A video without a preview shows its first frame; the player is never started.
    content = <video ref={stopVideoOnDetach} src={`${videoSrc}#t=0.001`} preload="metadata" muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  }
  return (
    <Box
      role="img"
      // A picture needs a name to be read out: one sent without a file name is named by what it is.
      aria-label={attachment.name.trim() || 'Attachment'}
      sx={{ width: size, height: size, borderRadius: `${radius}px`, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
    >
      {content}
    </Box>
  );
}
