// The attachment inside a bubble, in its first plain form: pictures, GIFs and videos at the
// bubble's media width, voice notes and audio with the browser's player, and files as a row
// that downloads them. Addresses from other people load only from the service or over https.

import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Attachment } from '../models.ts';
import { FileIcon } from './message_icons.tsx';
import { remoteUri, safeMediaUrl } from '../models/message_formatters.ts';

/** Width of a picture or video: 340 for landscape, 280 otherwise, at most 72 % of the screen. */
export function attachmentImageWidth(attachment: Pick<Attachment, 'width' | 'height'>, screenWidth: number, aspectRatio?: number): number {
  const w = attachment.width ?? 0;
  const h = attachment.height ?? 0;
  // A stored size of zero is no size: it would make the ratio infinite.
  const ratio = aspectRatio ?? (w > 0 && h > 0 ? w / h : 4 / 3);
  return Math.min(ratio > 1 ? 340 : 280, screenWidth * 0.72);
}

export interface AttachmentViewProps {
  attachment: Attachment;
  localFile?: string | null;
  messageKey: string;
  hasCaption: boolean;
  borderRadius: string;
  screenWidth: number;
  onReady?: () => void;
  onPlaybackError?: (error: unknown) => void;
}

/** The attachment of one message. */
export const AttachmentView = memo(function AttachmentView(props: AttachmentViewProps): ReactNode {
  const { attachment: a, borderRadius, screenWidth } = props;
  const [failed, setFailed] = useState(false);
  const source = props.localFile ?? (a.uri ? remoteUri(a.uri) : null);
  const url = source?.startsWith('blob:') ? source : safeMediaUrl(source);
  const label = a.name || a.label || 'Attachment';
  if ((a.type === 'image' || a.type === 'gif' || a.type === 'video') && url !== null && !failed) {
    const width = attachmentImageWidth(a, screenWidth);
    const ratio = (a.width ?? 0) > 0 && (a.height ?? 0) > 0 ? a.width! / a.height! : 4 / 3;
    const height = Math.min(440, Math.max(160, width / ratio));
    const common = {
      display: 'block',
      width: Math.min(width, height * ratio),
      height,
      maxWidth: '100%',
      objectFit: 'cover',
      borderRadius,
      bgcolor: 'rgba(127, 127, 127, 0.12)',
    } as const;
    if (a.type === 'video') {
      return (
        <Box
          component="video"
          src={url}
          controls
          preload="metadata"
          aria-label={label}
          onLoadedMetadata={props.onReady}
          onError={(e: unknown) => {
            setFailed(true);
            props.onPlaybackError?.(e);
          }}
          sx={common}
        />
      );
    }
    return <Box component="img" src={url} alt={label} referrerPolicy="no-referrer" onLoad={props.onReady} onError={() => setFailed(true)} sx={common} />;
  }
  if (a.type === 'audio' && url !== null && !failed) {
    return <Box component="audio" src={url} controls preload="metadata" aria-label={label} onError={() => setFailed(true)} sx={{ display: 'block', width: 260, maxWidth: '100%' }} />;
  }
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, minWidth: 0 }}>
      <FileIcon size={22} />
      <Box component="span" sx={{ fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {failed ? `${label} (could not be shown)` : label}
      </Box>
    </Box>
  );
  if (url === null) return row;
  return (
    <Box component="a" href={url} download={a.name || true} target="_blank" rel="noopener noreferrer" sx={{ color: 'inherit', textDecoration: 'none', display: 'block', '&:focus-visible': { outline: '2px solid currentColor', borderRadius: 1 } }}>
      {row}
    </Box>
  );
});
