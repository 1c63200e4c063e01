// The permission chip of a live agent: the session's permission mode with its icon, and a menu of
// the modes the agent offers. A different mode goes to the agent; the chip changes only when the
// session hears that the agent took it.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SvgIcon from '@mui/material/SvgIcon';
import { isJsonMap, type JsonMap } from '../../models.ts';
import type { Listenable } from '../../state/core/use_selector.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { LazyMenu, LazyMenuItem as MenuItem, LazyListItemIcon as ListItemIcon, LazyListItemText as ListItemText } from '../shell/lazy_overlays.tsx';

/** What the chip reads and drives of a live session. */
export interface PermissionSession extends Listenable {
  readonly agent: JsonMap;
  updateSettings(mode?: string | null, effort?: string | null): Promise<void>;
}

export interface PermissionMode {
  id: string;
  label: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** The modes the agent offers, in menu order. */
export function permissionModes(agent: JsonMap): PermissionMode[] {
  const list = Array.isArray(agent.modes) ? agent.modes : [];
  return list.filter(isJsonMap).map((m) => ({ id: text(m.id), label: text(m.label ?? m.id) }));
}

/** Material icon names and their shapes. */
export const modeIconPaths: Record<string, string> = {
  visibility_outlined:
    'M12 6c3.79 0 7.17 2.13 8.82 5.5C19.17 14.87 15.79 17 12 17s-7.17-2.13-8.82-5.5C4.83 8.13 8.21 6 12 6m0-2C7 4 2.73 7.11 1 11.5 2.73 15.89 7 19 12 19s9.27-3.11 11-7.5C21.27 7.11 17 4 12 4zm0 5c1.38 0 2.5 1.12 2.5 2.5S13.38 14 12 14s-2.5-1.12-2.5-2.5S10.62 9 12 9m0-2c-2.48 0-4.5 2.02-4.5 4.5S9.52 16 12 16s4.5-2.02 4.5-4.5S14.48 7 12 7z',
  map_outlined:
    'm20.5 3-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM10 5.47l4 1.4v11.66l-4-1.4V5.47zm-5 .99 3-1.01v11.7l-3 1.16V6.46zm14 11.08-3 1.01V6.86l3-1.16v11.84z',
  lock_open:
    'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z',
  block: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8z',
  shield_outlined: 'M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5l-8-3zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25v4.7z',
  edit_note: 'M3 10h11v2H3zm0-2h11V6H3zm0 8h7v-2H3zm15.01-3.13.71-.71c.39-.39 1.02-.39 1.41 0l.71.71c.39.39.39 1.02 0 1.41l-.71.71-2.12-2.12zm-.71.71-5.3 5.3V21h2.12l5.3-5.3-2.12-2.12z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  verified_user_outlined: 'M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5l-8-3zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25v4.7zm-9.59.5L7 13l4 4 6-6-1.41-1.42L11 14.17z',
};

const modeIcons: Record<string, string> = {
  'read-only': 'visibility_outlined',
  plan: 'map_outlined',
  full: 'lock_open',
  bypassPermissions: 'lock_open',
  dontAsk: 'block',
  auto: 'shield_outlined',
  acceptEdits: 'edit_note',
  default: 'verified_user_outlined',
};

/** The icon of a mode (a shield for any other, or none). */
export function modeIcon(mode: string | null): string {
  return (mode !== null && modeIcons[mode]) || 'shield_outlined';
}

/** What the chip shows: the mode's label, else the mode itself, else "Permissions". */
export function permissionLabel(modes: readonly PermissionMode[], current: string | null): string {
  if (current === null) return 'Permissions';
  return modes.find((m) => m.id === current)?.label ?? current;
}

function ModeIcon({ name, size }: { name: string; size: number }): ReactNode {
  return (
    <SvgIcon aria-hidden data-icon={name} sx={{ fontSize: size }}>
      <path d={modeIconPaths[name]} />
    </SvgIcon>
  );
}

// Each item 48 px high at every width: doubled, to win over the toolkit's lower items on wider windows.
const menuItemPlace = { '&&': { minHeight: 48 } } as const;

/** The chip; nothing when the agent offers no modes. `onError` shows a failed change. */
export function PermissionChip({ live, onError }: { live: PermissionSession; onError?: (what: string, e: unknown) => void }): ReactNode {
  const agent = useSelector(live, (s) => s.agent);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const modes = permissionModes(agent);
  if (modes.length === 0) return null;
  const current = agent.mode === undefined || agent.mode === null ? null : text(agent.mode);
  const label = permissionLabel(modes, current);
  const pick = (id: string) => {
    setAnchor(null);
    if (id === current) return;
    live.updateSettings(id, null).catch((e: unknown) => onError?.('Couldn’t change permissions', e));
  };
  return (
    <>
      <DeferredTooltip title="Permissions for this session">
        <Button
          size="small"
          color="inherit"
          data-testid="permission-chip"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          aria-label={`Permissions: ${label}`}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ textTransform: 'none', minWidth: 0, borderRadius: '16px', px: 1, gap: 0.5, flexShrink: 0 }}
        >
          <ModeIcon name={modeIcon(current)} size={18} />
          <Box component="span" sx={{ maxWidth: 120, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 14, fontWeight: 500 }}>
            {label}
          </Box>
        </Button>
      </DeferredTooltip>
      <LazyMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} back>
        {modes.map((m) => (
          <MenuItem key={m.id} selected={m.id === current} onClick={() => pick(m.id)} sx={menuItemPlace}>
            <ListItemIcon>{m.id === current ? <ModeIcon name="check" size={20} /> : null}</ListItemIcon>
            <ListItemText primary={m.label} />
          </MenuItem>
        ))}
      </LazyMenu>
    </>
  );
}
