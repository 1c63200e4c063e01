// The panel above an agent chat's composer that lists the agent's sub-agents and scouts: one row
// each with its title, its status and its mission or progress, and a reported scout's headline.
// This is its least form; the sub-agent tray extends it with steering and the activity feed.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SubDroid } from '../models/sub_droid.ts';
import { useSelector, type Listenable } from '../state/core/use_selector.ts';

/** What the panel reads of a live session. */
export interface SubDroidsLive extends Listenable {
  readonly tasks: readonly SubDroid[];
  readonly scouts: readonly SubDroid[];
}

const statusWords: Readonly<Record<string, string>> = { running: 'Running', done: 'Done', failed: 'Failed' };

/**
 * Gives an unlisted status its own text with the first letter raised, so 'queued' reads 'Queued'.
 * An empty status stays empty.
 */
function statusLabel(status: string): string {
  if (status === '') return '';
  return statusWords[status] ?? status.charAt(0).toUpperCase() + status.slice(1);
}

/**
 * Compares rows by identity and position. A SubDroid changed in place still counts as the same
 * row, so an update has to arrive as a new object to be seen as a change.
 */
function sameRows(a: readonly SubDroid[], b: readonly SubDroid[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

export function SubDroidPanel({ live, accent, name }: { live: SubDroidsLive | null; accent?: string; name: string }): ReactNode {
  // The spread builds a new array on each selection, which would differ by reference even when
  // nothing changed; sameRows compares the contents instead. Tasks come before scouts, and a null
  // session gives no rows. Both lists share one set of React keys, so a task and a scout must not
  // have the same id.
  const rows = useSelector(live, (l) => (l === null ? [] : [...l.tasks, ...l.scouts]), sameRows);
  // This return has to stay below the hook, since React needs the same hooks to run on each
  // render.
  if (rows.length === 0) return null;
  return (
    <Box component="section" aria-label={`Sub-agents of ${name}`} data-testid="sub-droid-panel" sx={{ px: 1.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {rows.map((row) => {
          // An empty mission falls through to the progress text; with both empty the paragraph is
          // left out.
          const note = row.mission || row.progress;
          // The headline wins; a report without one shows only 'Field notes', not its text. With
          // neither, this is empty and no report line is drawn.
          const report = row.headline || (row.report === '' ? '' : 'Field notes');
          return (
            <Box
              component="li"
              key={row.id}
              data-testid={`sub-droid-${row.id}`}
              data-status={row.status}
              sx={{ borderRadius: 2, border: 1, borderColor: 'divider', borderLeft: `3px solid ${accent ?? 'currentColor'}`, px: 1.5, py: 0.75, bgcolor: 'background.paper' }}
            >
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Typography component="span" sx={{ fontSize: 13.5, fontWeight: 600 }}>
                  {row.title}
                </Typography>
                <Typography component="span" data-testid="sub-droid-status" sx={{ fontSize: 12, color: row.status === 'failed' ? 'error.main' : 'text.secondary' }}>
                  {statusLabel(row.status)}
                </Typography>
              </Box>
              {note !== '' ? (
                <Typography component="p" sx={{ fontSize: 12.5, color: 'text.secondary', m: 0, overflowWrap: 'anywhere' }}>
                  {note}
                </Typography>
              ) : null}
              {report !== '' ? (
                <Typography component="p" data-testid="sub-droid-report" sx={{ fontSize: 12.5, m: 0, overflowWrap: 'anywhere' }}>
                  {report}
                </Typography>
              ) : null}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
