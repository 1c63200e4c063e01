// A message's file: its icon, name and size; a tap downloads it under its own name (a local copy
// opens from memory).

import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Attachment } from '../../models.ts';
import { formatBytes } from '../../models/message_formatters.ts';
import { downloadUri } from '../../services/message_text_rules.ts';
import { FileIcon, ChevronRightIcon } from '../message/message_icons.tsx';
import { softInk } from '../message/message_meta.tsx';
import { ShownName } from '../shown_name.tsx';
import { visuallyHidden } from '../static_styles.ts';

/** A file: its icon, name and size; a tap downloads it under its own name. */
export function FileRow({ attachment: a, url, local, identity, onShown }: { attachment: Attachment; url: string | null; local: boolean; identity: string; /** Called once the row is on screen (again for other media). */ onShown?: () => void }): ReactNode {
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current = onShown;
  });
  useEffect(() => shown.current?.(), [identity]);
  const row = (
    <Box data-testid="file-row" sx={{ display: 'flex', alignItems: 'center', minWidth: 230, maxWidth: '100%', py: '5px', textAlign: 'left' }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'rgba(255, 255, 255, 0.14)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <FileIcon size={26} />
      </Box>
      <Box sx={{ ml: '10px', flex: 1, minWidth: 0 }}>
        {/* Read out as "Download <name> <size>" where the row is a link. */}
        {url !== null && <span className={visuallyHidden}>Download </span>}
        <Box sx={{ fontSize: 15, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          <ShownName text={a.name} />
        </Box>
        {a.size !== null && <Box sx={{ fontSize: 11, color: softInk('currentColor', 75) }}>{formatBytes(a.size)}</Box>}
      </Box>
      <ChevronRightIcon size={20} />
    </Box>
  );
  if (url === null) return row;
  // A local copy opens from memory; a service upload asks for a download under its name.
  const href = local ? url : downloadUri(url, a.name);
  return (
    <Box
      component="a"
      href={href}
      download={a.name}
      target={local ? undefined : '_blank'}
      rel="noopener noreferrer"
      onClick={(e: React.MouseEvent) => e.stopPropagation()}
      sx={{ color: 'inherit', textDecoration: 'none', display: 'block', borderRadius: 1, '&:focus-visible': { outline: '2px solid currentColor' } }}
    >
      {row}
    </Box>
  );
}
