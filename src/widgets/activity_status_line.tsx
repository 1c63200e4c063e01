// The status line of a compact activity row: what the agent does now, or how its work ended, with
// the duration of finished work and, while the agent is active, the labels of its last actions
// under it. The row decides the facts (`activityRowFacts`); this only draws them.

import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { ActivityEvent } from './unified_agent_activity_bookkeeping.ts';
import type { ActivityRowFacts } from './unified_agent_activity_facts.ts';
import type { LineStyle } from './unified_agent_activity_line.ts';
import { LineText } from './unified_agent_activity_line_text.tsx';

/** The line's style: the medium body style with a line height of 1.3. */
export const statusLineStyle: LineStyle = { fontFamily: 'inherit', fontSize: 14, fontWeight: 500, lineHeight: 1.3, letterSpacing: 0.1 };

/** The muted text of the activity views: the text colour at 0.62. */
export function mutedColor(text: string): string {
  return alpha(text, 0.62);
}

export interface ActivityStatusLineProps {
  facts: Pick<ActivityRowFacts<ActivityEvent>, 'line' | 'active' | 'recent'>;
  /** The line is shown whole (the row is open), not cut to two lines. */
  whole?: boolean;
}

export function ActivityStatusLine({ facts, whole = false }: ActivityStatusLineProps): ReactNode {
  const theme = useTheme();
  const { line, active, recent } = facts;
  if (line === null) return null;
  const text = theme.palette.text.primary;
  const muted = mutedColor(text);
  return (
    <div data-key="activity-status" style={{ minWidth: 0 }}>
      <div data-key="activity-line" data-icon={line.icon ?? undefined} data-scout={line.scout || undefined} style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>
          <LineText line={line} style={statusLineStyle} whole={whole || active} color={active ? text : muted} />
        </span>
        {!active && line.span !== null && (
          <span data-key="activity-duration" style={{ flex: 'none', fontSize: '0.75rem', color: muted, fontVariantNumeric: 'tabular-nums' }}>
            {line.span}
          </span>
        )}
      </div>
      {active && recent.length > 0 && (
        <ul data-key="activity-recent" aria-label="Recent actions" style={{ listStyle: 'none', margin: '2px 0 0', padding: 0, fontSize: '0.8125rem', lineHeight: 1.35, color: text }}>
          {recent.map((a) => (
            <li key={a.id} data-done={a.done || undefined} data-mark={a.mark ?? undefined} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {a.label}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
