// The activity page of one sub-agent or scout under its tray row: its tool steps (the activity
// row's step lines) with the verdict it later gave on each, what it said, its brief, the steers it
// got and the reports it sent. It reads the sub-agent's feed while shown (every 3 s) and its own
// record until the feed has an entry.

import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { alpha } from '../css_colors.ts';
import type { JsonMap } from '../../models/json_values.ts';
import type { SubDroid, SubDroidEvent } from '../../models/sub_droid.ts';
import { activityRows, sameStepRow, SubDroidFeed, type LoadActivity, type NoteIcon, type NoteRow, type StepRow } from '../../models/agent_activity/sub_droid_activity_model.ts';
import { TrayIcon, type TrayIconName } from './sub_droid_icons.tsx';
import { textTone } from './sub_droid_ink.ts';
import type { ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { ActivityStep } from '../agent_activity/unified_agent_activity_step.tsx';
import { mutedInk } from '../muted_ink.ts';
import { useModeTheme } from '../mode_theme.ts';

const noteIcons: Readonly<Record<NoteIcon, TrayIconName>> = { chat: 'chat', flag: 'flag', steer: 'steer', mail: 'mail', warning: 'warning' };
const amber = '#F59E0B';

/** A step row's event map as the step view reads events. */
function asEvent(m: JsonMap): ActivityEvent {
  return { type: typeof m.type === 'string' ? m.type : '', ts: typeof m.ts === 'string' ? m.ts : undefined, data: m.data };
}

/** One tool step as the activity row's log draws it, then the verdict the sub-agent gave on it. */
function StepView({ row, tone }: { row: StepRow; tone: string }): ReactNode {
  const theme = useModeTheme();
  return (
    <div>
      <div data-testid={`sub-activity-step-${row.key}`} data-verdict={row.word ?? ''}>
        <ActivityStep start={asEvent(row.start)} end={row.end === null ? null : asEvent(row.end)} output={row.output} running={row.running} tone={tone} mark={row.word} />
      </div>
      {row.verdict !== null ? (
        // Indented to the step's text: its margin, icon and gap.
        <div data-testid={`sub-activity-verdict-${row.key}`} style={{ paddingLeft: 29, fontSize: 12, color: mutedInk(theme) }}>
          <span style={{ fontWeight: 700, color: row.verdict.mark === '✗' ? theme.palette.text.error : textTone(tone, theme.palette.mode === 'dark') }}>{`${row.verdict.mark} `}</span>
          {row.verdict.note}
        </div>
      ) : null}
    </div>
  );
}

// A new entry or a new record redraws only the rows it changes, not a long page whole.
const Step = memo(StepView, (a, b) => a.tone === b.tone && sameStepRow(a.row, b.row));

function NoteView({ row, tone }: { row: NoteRow; tone: string }): ReactNode {
  const theme = useModeTheme();
  const clamp = row.lines === null ? {} : { display: '-webkit-box', WebkitLineClamp: row.lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' };
  return (
    <div data-testid={`sub-activity-note-${row.key}`} style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
      <TrayIcon name={noteIcons[row.icon]} size={15} color={row.icon === 'warning' ? amber : tone} style={{ marginTop: 2 }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, lineHeight: 1.35, color: alpha(theme.palette.text.primary, 0.9), fontStyle: row.italic ? 'italic' : undefined, overflowWrap: 'anywhere', ...clamp }}>
        {row.label !== null ? <span style={{ color: textTone(tone, theme.palette.mode === 'dark'), fontWeight: 600 }}>{`${row.label}: `}</span> : null}
        {row.text}
      </span>
    </div>
  );
}

const Note = memo(NoteView, (a, b) => a.tone === b.tone && (Object.keys(a.row) as (keyof NoteRow)[]).every((k) => a.row[k] === b.row[k]));

export interface SubDroidActivityProps {
  droid: SubDroid;
  tone: string;
  agentName: string;
  /** The feed loader; none for a scout, whose page shows its own notes only. */
  loadActivity: LoadActivity | null;
}

function SubDroidActivityView({ droid, tone, agentName, loadActivity }: SubDroidActivityProps): ReactNode {
  const theme = useModeTheme();
  const [ledger, setLedger] = useState<readonly SubDroidEvent[] | null>(null);
  const feed = useRef<SubDroidFeed | null>(null);
  const first = useRef(droid);
  useEffect(() => {
    const f: SubDroidFeed = new SubDroidFeed(first.current, loadActivity, () => setLedger(f.ledger));
    feed.current = f;
    f.start();
    return () => {
      f.dispose();
      feed.current = null;
    };
  }, [loadActivity]);
  useEffect(() => {
    feed.current?.update(droid);
  }, [droid]);
  const rows = activityRows(droid, ledger, agentName);
  if (rows.length === 0) {
    return <div style={{ paddingLeft: 41, fontSize: 12, color: mutedInk(theme), padding: '4px 0 6px 41px' }}>No activity yet</div>;
  }
  return (
    <div data-testid={`sub-activity-${droid.id}`} style={{ marginLeft: 35, borderLeft: `2px solid ${alpha(tone, 0.35)}`, padding: '4px 0 6px 10px', display: 'flex', flexDirection: 'column', gap: 6 }}>
      {rows.map((r) => (r.type === 'step' ? <Step key={`s${r.key}`} row={r} tone={tone} /> : <Note key={`n${r.key}`} row={r} tone={tone} />))}
    </div>
  );
}

/** Drawn again only for its own record's change, not at every notification of the session. */
export const SubDroidActivity = memo(SubDroidActivityView);
