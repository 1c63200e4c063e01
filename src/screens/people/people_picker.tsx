// The searchable, checkable list of people and agents that a new group and "Add people" pick from.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { shallowEqual } from '../../state/core/use_selector.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import type { Contact } from '../../models.ts';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { ShownName } from '../../widgets/shown_name.tsx';
import { shownContactName } from '../../models/shown_text.ts';

/** Ordinal comparison of display names as stored. */
function byName(a: Contact, b: Contact): number {
  return a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;
}

/**
 * Who can be picked: people in good standing, then (only with fleet agents) agents that are not
 * gone or blocked; none of `existing`. A search text matches a person's name or user name, an
 * agent's name only.
 */
export function pickerCandidates(s: AppStateView, existing: ReadonlySet<string>, search: string): Contact[] {
  const people = s.contacts
    .filter((c) => c.kind === 'human' && !c.blocked && !c.unfriended && !existing.has(c.id))
    .filter((c) => search === '' || c.displayName.toLowerCase().includes(search) || c.username.toLowerCase().includes(search))
    .sort(byName);
  if (!s.fleetAgents) return people;
  const agents = s.agentContacts
    .filter((c) => c.agentFleet && c.agentRun !== 'gone' && !c.blocked && !existing.has(c.id))
    .filter((c) => search === '' || c.displayName.toLowerCase().includes(search))
    .sort(byName);
  return [...people, ...agents];
}

/**
 * The picks that are still offered, in the order picked. Someone who leaves the list while it is
 * open (unfriended, blocked, added to the group elsewhere) has no row to untick them by, and
 * sending them would only be refused. A search that hides a row leaves its pick alone.
 */
export function offeredPicks(picked: readonly string[], offered: readonly string[]): readonly string[] {
  return picked.every((id) => offered.includes(id)) ? picked : picked.filter((id) => offered.includes(id));
}

export function doneLabel(minimum: number, label: string, picked: number): string {
  return picked < minimum ? `Pick at least ${minimum}` : `${label} (${picked})`;
}

function SearchIcon(): ReactNode {
  return (
    <SvgIcon fontSize="small">
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
    </SvgIcon>
  );
}

/** The row's check, drawn only: the row itself is the checkbox. */
function CheckMark({ on }: { on: boolean }): ReactNode {
  return (
    <SvgIcon color={on ? 'primary' : 'action'} aria-hidden>
      {on ? (
        <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
      ) : (
        <path d="M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z" />
      )}
    </SvgIcon>
  );
}

export interface PeoplePickerProps {
  existing: ReadonlySet<string>;
  minimum: number;
  doneLabel: string;
  header?: ReactNode;
  onDone(ids: string[]): Promise<void>;
}

export function PeoplePicker({ existing, minimum, doneLabel: label, header, onDone }: PeoplePickerProps): ReactNode {
  const [picked, setPicked] = useState<readonly string[]>([]);
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const candidates = useAppSelector((s) => pickerCandidates(s, existing, search), shallowEqual);
  const offered = useAppSelector((s) => pickerCandidates(s, existing, '').map((c) => c.id), shallowEqual);
  const kept = offeredPicks(picked, offered);
  // Dropped for good: someone offered again later comes back unpicked.
  if (kept !== picked) setPicked(kept);
  const toggle = (id: string) => setPicked((p) => (p.includes(id) ? p.filter((x) => x !== id) : [...p, id]));
  const done = async () => {
    setBusy(true);
    try {
      await onDone([...kept]);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {header}
        <Box sx={{ px: 2, pt: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search people and agents"
            slotProps={{
              htmlInput: { 'data-key': 'group-people-search', 'aria-label': 'Search people and agents' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
            onChange={(e) => setSearch(e.target.value.trim().toLowerCase())}
          />
        </Box>
        {candidates.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: 'center' }} color="textSecondary">
            No one to add
          </Typography>
        ) : (
          <List component="div">
            {candidates.map((c) => {
              const on = kept.includes(c.id);
              const subtitle = c.agentFleet ? 'Your agent · answers when you @ it' : c.username ? `@${c.username}` : null;
              const labelId = `group-pick-label-${c.id}`;
              return (
                <ListItemButton key={c.id} data-key={`group-pick-${c.id}`} role="checkbox" aria-checked={on} aria-labelledby={labelId} onClick={() => toggle(c.id)}>
                  <ListItemIcon sx={{ minWidth: 48 }}>
                    <ContactAvatar contact={c} radius={18} />
                  </ListItemIcon>
                  <ListItemText id={labelId} primary={<ShownName text={shownContactName(c)} />} secondary={subtitle} />
                  <CheckMark on={on} />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </Box>
      <Box sx={{ p: 2, borderTop: 1, borderColor: 'divider' }}>
        <Button fullWidth variant="contained" data-key="group-picker-done" disabled={kept.length < minimum || busy} onClick={() => void done().catch(() => {})}>
          {doneLabel(minimum, label, kept.length)}
        </Button>
      </Box>
    </Box>
  );
}
