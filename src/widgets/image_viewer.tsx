// The full-screen picture viewer that media in messages open: the picture on black, fitted
// inside the window, with its title and a close button; Escape closes it.

import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';

export interface FullImageProps {
  open: boolean;
  /**
   * Shown as the heading that names the dialog, cut to one line when too long, and used again as
   * the picture's alternative text.
   */
  title: string;
  /**
   * While this is null the dialog can still be open, with its title and close button but no image
   * element.
   */
  url: string | null;
  /**
   * Runs on the close button and on Escape. The viewer keeps no open state of its own, so it stays
   * up until the caller passes `open` as false.
   */
  onClose: () => void;
}

export function FullImageDialog({ open, title, url, onClose }: FullImageProps): ReactNode {
  // Links the dialog to its heading; an id per mounted viewer keeps two of them from sharing one
  // label.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={onClose} fullScreen aria-labelledby={titleId} slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#fff' }} autoFocus>
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z" fill="currentColor" />
          </svg>
        </IconButton>
        <Box component="h2" id={titleId} sx={{ m: 0, fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}>
        {url !== null && <Box component="img" src={url} alt={title} referrerPolicy="no-referrer" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
      </Box>
    </Dialog>
  );
}
