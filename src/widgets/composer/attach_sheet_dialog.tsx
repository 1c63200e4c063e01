// The attachment sheet's dialog (the modal, the list). The chat composer loads it after its first
// frame (`LaterAttachSheet`); the in-call composer and the Activity input draw it as it is.

import { useId, useState, type ReactNode } from 'react';
import Dialog from '../shell/dialog.tsx';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { AttachSheetProps, SheetEntry } from './attach_sheet.tsx';

const iconPaths = {
  photo: 'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2M8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z',
  camera: 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4M9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10',
  video: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z',
  files: 'M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6z',
  paste: 'M19 2h-4.18A3 3 0 0 0 12 0a3 3 0 0 0-2.82 2H5a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2m-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2m7 18H5V4h2v3h10V4h2z',
  mic: 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3m5.3-3a5.3 5.3 0 0 1-10.6 0H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.49 6-3.3 6-6.72z',
};

const sheetIcons: Record<SheetEntry, string> = {
  'Photo library': iconPaths.photo,
  'Camera photo': iconPaths.camera,
  'Camera video': iconPaths.video,
  Files: iconPaths.files,
  'Image files': iconPaths.photo,
  'Paste image': iconPaths.paste,
  'Voice message': iconPaths.mic,
  Camera: iconPaths.camera,
  Photo: iconPaths.photo,
  File: iconPaths.files,
};

function Icon({ d }: { d: string }): ReactNode {
  return (
    <SvgIcon aria-hidden>
      <path d={d} />
    </SvgIcon>
  );
}

/**
 * The attachment sheet: one row per source, from the bottom of the window. Nothing is drawn
 * until it first opens: the composer draws again at every key, and a closed dialog still costs
 * its whole component tree each time.
 */
export function AttachSheet(props: AttachSheetProps): ReactNode {
  const [opened, setOpened] = useState(props.open);
  if (props.open && !opened) setOpened(true);
  if (!props.open && !opened) return null;
  return <AttachSheetDialog {...props} />;
}

/** The sheet's dialog. */
export function AttachSheetDialog({ open, onClose, entries, onPick }: AttachSheetProps): ReactNode {
  const title = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={title}
      slotProps={{ paper: { sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 560, maxHeight: '56.25vh', borderRadius: '16px 16px 0 0' } } }}
    >
      <Typography id={title} variant="subtitle1" component="h2" sx={{ px: 2, pt: 2, fontWeight: 600 }}>
        Attach
      </Typography>
      <List data-testid="attachment-sheet">
        {entries.map((entry) => (
          <ListItem key={entry} disablePadding>
            <ListItemButton
              onClick={() => {
                onClose();
                onPick(entry);
              }}
            >
              <ListItemIcon>
                <Icon d={sheetIcons[entry]} />
              </ListItemIcon>
              <ListItemText primary={entry} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
