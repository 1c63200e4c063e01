// The incognito banner above the composer while incognito is on for a conversation: what is
// encrypted and for how long it is kept, the choice of that time, the call's privacy line, and
// the way back on the record.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import Button from '@mui/material/Button';
import { DeferredTooltip as Tooltip } from './deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';

const hour = 60 * 60 * 1000;
/** The lifetimes offered, in milliseconds (0: kept forever). */
export const incognitoLifetimes: ReadonlyArray<[string, number]> = [
  ['Forever', 0],
  ['1 hour', hour],
  ['3 hours', 3 * hour],
  ['8 hours', 8 * hour],
  ['24 hours', 24 * hour],
];

/** "1 hour", "3 hours", "90 minutes"; an unusable or zero lifetime is none. */
export function lifetimeText(ms: number): string | null {
  if (!Number.isFinite(ms) || ms <= 0) return null;
  if (ms % hour === 0) {
    const h = ms / hour;
    return h === 1 ? '1 hour' : `${h} hours`;
  }
  const minutes = Math.max(1, Math.round(ms / 60000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The banner's second line: "Encrypted, disappears after …" or "Encrypted, kept forever". */
export function incognitoKeepLine(ms: number): string {
  const life = lifetimeText(ms);
  return `Encrypted, ${life === null ? 'kept forever' : `disappears after ${life}`}`;
}

export interface CallPrivacy {
  /** The contact id of the call's conversation. */
  contactId: string;
  incognito: boolean;
  /** The call's own privacy status line, when it has one. */
  statusLine?: string | null;
  audioEncrypted?: boolean;
}

/** The banner's last line: a pending notice, else what is off the record given the call. */
export function incognitoCallLine(notice: string | null, contactId: string, call: CallPrivacy | null): string {
  if (notice !== null && notice !== '') return notice;
  if (call === null || call.contactId !== contactId) return 'Messages and calls are off the record';
  if (call.statusLine) return call.statusLine;
  if (!call.incognito) return 'Messages are off the record, this call is NOT';
  return `Messages and this call are off the record${call.audioEncrypted ? ', audio end to end encrypted' : ''}`;
}

export interface IncognitoBannerProps {
  lifetimeMs: number;
  onLifetime: (ms: number) => void;
  onClose: () => void;
  statusLine: string;
}

export function IncognitoBanner({ lifetimeMs, onLifetime, onClose, statusLine }: IncognitoBannerProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box role="region" aria-label="Incognito mode" data-testid="incognito-banner" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: '#1d1b3a', color: '#ffffff' }}>
      <SvgIcon aria-hidden sx={{ fontSize: 22 }}>
        <path d="M17.06 13c-1.86 0-3.42 1.33-3.82 3.1-.95-.41-1.82-.3-2.48-.01C10.35 14.31 8.79 13 6.94 13 4.77 13 3 14.79 3 17s1.77 4 3.94 4c2.06 0 3.74-1.62 3.9-3.68.34-.24 1.23-.69 2.32.02.18 2.05 1.84 3.66 3.9 3.66 2.17 0 3.94-1.79 3.94-4s-1.77-4-3.94-4M6.94 19.86c-1.56 0-2.81-1.28-2.81-2.86s1.26-2.86 2.81-2.86c1.56 0 2.81 1.28 2.81 2.86s-1.25 2.86-2.81 2.86m10.12 0c-1.56 0-2.81-1.28-2.81-2.86s1.25-2.86 2.81-2.86 2.82 1.28 2.82 2.86-1.27 2.86-2.82 2.86M22 10.5H2V12h20zm-6.47-7.87c-.22-.49-.78-.75-1.31-.58L12 2.79l-2.23-.74-.05-.01c-.53-.15-1.09.13-1.29.64L6 9h12l-2.44-6.32z" />
      </SvgIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="p" sx={{ fontSize: 14, fontWeight: 700 }}>
          Incognito mode
        </Typography>
        <Button
          size="small"
          color="inherit"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ p: 0, minWidth: 0, textTransform: 'none', fontSize: 12, fontWeight: 400, textDecoration: 'underline dotted' }}
        >
          {incognitoKeepLine(lifetimeMs)}
        </Button>
        <Typography component="p" sx={{ fontSize: 12, opacity: 0.85 }} noWrap>
          {statusLine}
        </Typography>
      </Box>
      <Tooltip title="Back on the record">
        <IconButton aria-label="Back on the record" onClick={onClose} sx={{ color: 'inherit' }}>
          <SvgIcon>
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
          </SvgIcon>
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': 'Keep messages' } }}>
        <Typography component="li" role="presentation" sx={{ px: 2, py: 0.5, fontSize: 12, color: 'text.secondary' }}>
          Keep messages
        </Typography>
        {incognitoLifetimes.map(([label, ms]) => (
          <MenuItem
            key={label}
            selected={ms === lifetimeMs}
            onClick={() => {
              setAnchor(null);
              onLifetime(ms);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
