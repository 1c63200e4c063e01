// A dialog with the parts drawn inside it, in the file that loads when a dialog first opens.
export { default as Dialog } from './dialog.tsx';
export { default as DialogActions } from '@mui/material/DialogActions';
export { default as DialogContent } from '@mui/material/DialogContent';
export { default as DialogContentText } from '@mui/material/DialogContentText';
export { default as DialogTitle } from '@mui/material/DialogTitle';
export * from './list_parts.ts';
