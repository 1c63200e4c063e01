// A menu with its entries and the dividers between them, in the file that loads when a menu first
// opens.
export { default as Menu } from '@mui/material/Menu';
export { default as MenuItem } from '@mui/material/MenuItem';
export { default as Divider } from '@mui/material/Divider';
export * from './list_parts.ts';
