// The incognito banner above the composer while incognito is on for a conversation: what is
// encrypted and for how long it is kept, the choice of that time, the call's privacy line, and
// the way back on the record.

import { useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { LazyMenu as Menu, LazyMenuDivider, LazyMenuItem as MenuItem } from '../shell/lazy_overlays.tsx';
import SvgIcon from '@mui/material/SvgIcon';
import Button from '@mui/material/Button';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';

const hour = 60 * 60 * 1000;
/** The lifetimes both views offer, in milliseconds (0: kept forever), with their labels. */
export const incognitoLifetimes: ReadonlyArray<{ ms: number; label: string }> = [
  { ms: 0, label: 'Forever' },
  { ms: hour, label: '1 hour' },
  { ms: 3 * hour, label: '3 hours' },
  { ms: 8 * hour, label: '8 hours' },
  { ms: 24 * hour, label: '24 hours' },
];

/** The value of the header menu's "Turn off incognito". */
export const turnOffValue = -1;

/** A lifetime's label ("Forever", "1 hour", …); one not offered reads as its own length. */
export function lifetimeLabel(ms: number): string {
  return incognitoLifetimes.find((l) => l.ms === ms)?.label ?? lifetimeText(ms) ?? 'Forever';
}

/** The banner menu's item ("Forever", "Disappears after 1 hour") and the header menu's ("Keep forever", …). */
export function lifetimeItem(ms: number, header: boolean): string {
  if (ms === 0) return header ? 'Keep forever' : 'Forever';
  return `Disappears after ${lifetimeLabel(ms)}`;
}

const icons = {
  lock: 'M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2m-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4m3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0z',
  timer: 'M15 1H9v2h6zm-4 13h2V8h-2zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.96 8.96 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
};

const Glyph = ({ d, size, color }: { d: string; size: number; color?: string }) => (
  <SvgIcon aria-hidden sx={{ fontSize: size, color }}>
    <path d={d} />
  </SvgIcon>
);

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

export interface IncognitoBannerProps {
  lifetimeMs: number;
  onLifetime: (ms: number) => void;
  /** Back on the record. */
  onOff: () => void;
  statusLine: string;
}

/** The primary colour at 12 %: the theme's colours may be CSS variables, which `alpha` cannot mix. */
const tint = (colour: string) => `color-mix(in srgb, ${colour} 12%, transparent)`;

const cut = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** 48 px at every width: the toolkit's menu items shrink to their text from 600 px on. */
const item = { minHeight: 48, '@media (min-width:600px)': { minHeight: 48 } } as const;

export function IncognitoBanner({ lifetimeMs, onLifetime, onOff, statusLine }: IncognitoBannerProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      role="region"
      aria-label="Incognito mode"
      data-testid="incognito-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 1, my: 0.5, pl: 1.5, pr: 0.5, py: 0.75, borderRadius: '14px', bgcolor: (t) => tint(t.palette.primary.main) }}
    >
      <Glyph d={icons.lock} size={18} color="primary.main" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The accent as a text ink: walked until it reads on the tinted panel in every theme. */}
        <Typography component="p" sx={{ fontSize: 14, fontWeight: 700, color: 'text.accent' }}>
          Incognito mode
        </Typography>
        <Typography component="p" data-testid="incognito-keep-line" sx={{ fontSize: 12, ...cut }}>
          {incognitoKeepLine(lifetimeMs)}
        </Typography>
        <Typography component="p" data-testid="incognito-status-line" sx={{ fontSize: 12, color: 'text.secondary', ...cut }}>
          {statusLine}
        </Typography>
      </Box>
      <Tooltip title="Keep messages" describeChild>
        <Button
          size="small"
          color="inherit"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          data-testid="incognito-lifetime"
          startIcon={<Glyph d={icons.timer} size={16} />}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ flexShrink: 0, borderRadius: '16px', px: 1.25, textTransform: 'none', fontSize: 12, bgcolor: (t) => tint(t.palette.primary.main) }}
        >
          {lifetimeLabel(lifetimeMs)}
        </Button>
      </Tooltip>
      <Tooltip title="Back on the record">
        <IconButton aria-label="Back on the record" onClick={onOff}>
          <Glyph d={icons.close} size={18} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} back slotProps={{ list: { 'aria-label': 'Keep messages' } }}>
        {incognitoLifetimes.map(({ ms }) => (
          <MenuItem
            key={ms}
            role="menuitemradio"
            aria-checked={ms === lifetimeMs}
            selected={ms === lifetimeMs}
            sx={item}
            onClick={() => {
              setAnchor(null);
              onLifetime(ms);
            }}
          >
            {lifetimeItem(ms, false)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

export interface IncognitoMenuButtonProps {
  lifetimeMs: number;
  onLifetime: (ms: number) => void;
  onOff: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}

/** The header's lock while incognito is on: the lifetimes as check items, and "Turn off incognito". */
export function IncognitoMenuButton({ lifetimeMs, onLifetime, onOff, buttonRef }: IncognitoMenuButtonProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: number) => {
    setAnchor(null);
    if (value === turnOffValue) onOff();
    else onLifetime(value);
  };
  return (
    <>
      <Tooltip title="Incognito">
        <IconButton ref={buttonRef} aria-label="Incognito" data-testid="chat-incognito-menu" aria-haspopup="menu" aria-expanded={anchor !== null} onClick={(e) => setAnchor(e.currentTarget)}>
          <Glyph d={icons.lock} size={24} color="primary.main" />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} back slotProps={{ list: { 'aria-label': 'Incognito' } }}>
        {incognitoLifetimes.map(({ ms }) => (
          <MenuItem key={ms} role="menuitemradio" aria-checked={ms === lifetimeMs} selected={ms === lifetimeMs} sx={{ ...item, gap: 1.5 }} onClick={() => choose(ms)}>
            <Box component="span" sx={{ width: 20, display: 'inline-flex' }}>
              {ms === lifetimeMs && <Glyph d={icons.check} size={20} />}
            </Box>
            {lifetimeItem(ms, true)}
          </MenuItem>
        ))}
        <LazyMenuDivider />
        <MenuItem sx={item} onClick={() => choose(turnOffValue)}>
          Turn off incognito
        </MenuItem>
      </Menu>
    </>
  );
}
