// The open log of an activity row: its tool steps and the other events between them, the
// approvals' cards and the older page's button. Only a tap on the row shows it, so its code (and
// the live timeline's it draws with) loads with the first tap, or when idle after the chat's
// first frame, instead of with the rows.

import type { ComponentType, ReactNode } from 'react';
import Button from '@mui/material/Button';
import { alpha } from '../css_colors.ts';
import type { JsonMap } from '../../models.ts';
import { ActivityIcon } from './activity_icons.tsx';
import { approvalDecisions, type ApproveCallback } from '../agent_live/agent_live_timeline_approval.tsx';
import { AgentLiveTimeline, marksOf } from '../agent_live/agent_live_timeline_view.tsx';
import { _callId, type ActivityEvent, type ActivityStretch } from '../../models/agent_activity/unified_agent_activity.ts';
import { FoldCache, keptFold, keptList } from '../../models/agent_activity/unified_agent_activity_fold.ts';
import type { ActivityStepProps } from './unified_agent_activity_step.tsx';
import { useModeTheme } from '../mode_theme.ts';
import type { ActivityLogSession } from './unified_agent_activity_view.tsx';

// What the open log draws: its events, each call's end, output, run and mark, the approvals'
// answers and the older page's button.
export function logParts(live: ActivityLogSession, stretch: ActivityStretch, ends: ReadonlyMap<string, ActivityEvent>, running: ReadonlySet<string>): (string | number | boolean)[] {
  const parts: (string | number | boolean)[] = [live.working, live.hasOlder, live.loadingOlder, live.can('approvals')];
  const marks = marksOf(live.events, live.working);
  const decisions = approvalDecisions(live.events);
  const approvals = approvalsOf(live.events);
  parts.push(approvals.length, approvals.length === 0 ? '-' : String(approvals[approvals.length - 1].seq));
  for (const e of stretch.events) {
    parts.push(String(e.seq), e.type);
    if (e.type === 'approval.request') parts.push(decisions.get(String((e.data as JsonMap | undefined)?.id ?? 'null')) ?? '-');
    if (e.type !== 'tool.start') continue;
    const id = _callId(e);
    if (id !== null) parts.push(id, ends.get(id)?.seq ?? '-', live.toolOutputs.get(id)?.length ?? -1, running.has(id), marks.get(id) ?? '-');
  }
  for (const id of stretch.bookkeepingCalls) parts.push(id, ends.get(id)?.seq ?? '-', live.toolOutputs.get(id)?.length ?? -1);
  return parts;
}


/** What the open log is drawn from: the row's session, its stretch of work, each call's end and the calls running. */
export interface FullLogProps {
  live: ActivityLogSession;
  stretch: ActivityStretch;
  ends: ReadonlyMap<string, ActivityEvent>;
  running: ReadonlySet<string>;
  tone: string;
  /** The view of a tool step: the row's own (its line draws with the same code), so this file carries only the log's. */
  Step: ComponentType<ActivityStepProps>;
}

export function FullLog({ live, stretch, ends, running, tone, Step }: FullLogProps): ReactNode {
  const theme = useModeTheme();
  const marks = marksOf(live.events, live.working);
  const approvals = approvalsOf(live.events);
  const onApprove: ApproveCallback | null = live.can('approvals') ? (id, decision) => live.approve(id, decision) : null;
  const rows: ReactNode[] = [];
  let run: ActivityEvent[] = [];
  const flush = () => {
    if (run.length === 0) return;
    const batch = batchOf(run, approvals);
    rows.push(<AgentLiveTimeline key={`log-batch-${run[0].seq}`} events={batch} onApprove={onApprove} toolEnds={ends} toolOutputs={live.toolOutputs} runningCalls={running} working={live.working} accent={tone} />);
    run = [];
  };
  for (const e of stretch.events) {
    if (e.type === 'tool.verdict') continue;
    if (e.type !== 'tool.start') {
      run.push(e);
      continue;
    }
    flush();
    const id = _callId(e);
    const end = id === null ? null : (ends.get(id) ?? null);
    rows.push(
      <div key={`step-${id ?? e.seq}`} data-testid={`step-${id ?? e.seq}`}>
        <Step start={e} end={end} output={id === null ? null : (live.toolOutputs.get(id) ?? null)} running={live.working && id !== null && running.has(id) && end === null} tone={tone} mark={id === null ? null : (marks.get(id) ?? null)} />
      </div>,
    );
  }
  flush();
  return (
    <div data-testid="activity-log" style={{ marginLeft: 23, marginBottom: 6 }}>
      {live.hasOlder && (
        <Button data-testid="activity-older" size="small" disabled={live.loadingOlder} onClick={() => void live.older()} startIcon={<ActivityIcon name="history" size={16} />} sx={{ textTransform: 'none', color: 'text.primary' }}>
          {live.loadingOlder ? 'Loading…' : 'Load earlier activity'}
        </Button>
      )}
      <div style={{ borderLeft: `1.5px solid ${alpha(tone, 0.25)}`, paddingLeft: 6, display: 'flex', flexDirection: 'column', color: theme.palette.text.primary }}>{rows}</div>
    </div>
  );
}

// The session's resolutions, per event list; a batch is its run followed by them, kept per run
// and resolution list so an unchanged batch is the same list from one build to the next.
const approvalsCache = new WeakMap<readonly ActivityEvent[], readonly ActivityEvent[]>();
const approvalScans = new FoldCache(keptFold((e) => e.type === 'approval.resolved'));
function approvalsOf(events: readonly ActivityEvent[]): readonly ActivityEvent[] {
  let known = approvalsCache.get(events);
  if (known === undefined) {
    known = keptList(approvalScans.stateOf(events));
    approvalsCache.set(events, known);
  }
  return known;
}

const batches = new WeakMap<ActivityEvent, { run: readonly ActivityEvent[]; approvals: readonly ActivityEvent[]; batch: readonly ActivityEvent[] }>();
function batchOf(run: readonly ActivityEvent[], approvals: readonly ActivityEvent[]): readonly ActivityEvent[] {
  const known = batches.get(run[0]);
  const sameApprovals = known !== undefined && known.approvals.length === approvals.length && known.approvals.every((a, i) => a === approvals[i]);
  if (known !== undefined && sameApprovals && known.run.length === run.length && known.run.every((e, i) => e === run[i])) return known.batch;
  const batch = [...run, ...approvals];
  batches.set(run[0], { run: [...run], approvals, batch });
  return batch;
}
