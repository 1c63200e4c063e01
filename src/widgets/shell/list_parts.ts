// The lists drawn inside dialogs and menus (a dialog's choices, a menu entry's icon and text), in
// the files that load when a dialog or a menu first opens.
export { default as List } from '@mui/material/List';
export { default as ListItemButton } from '@mui/material/ListItemButton';
export { default as ListItemIcon } from '@mui/material/ListItemIcon';
export { default as ListItemText } from '@mui/material/ListItemText';
