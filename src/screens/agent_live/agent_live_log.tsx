// The Activity screen's log: the session's events as rows on the app's virtual list, with "Load
// earlier activity" above them and the status line over the snake (or the empty note) below. It
// listens to the session itself, so a step of the reply streaming now draws the log and not the
// screen around it; the screen draws it again for what it hands in (the search, the colour, the
// gutter).

import { memo, useCallback, useContext, useEffect, useMemo, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { JsonMap } from '../../models.ts';
import type { AgentLiveState } from '../../state/agents/live/index.ts';
import { PositionedList, type PositionedListController, type PositionedListProps } from '../../widgets/positioned_list.tsx';
import { LiveTimelineRow, liveRowKey, liveTimelineRows, liveViewKey, StreamedReplies, StreamedRepliesScope } from '../../widgets/agent_live/agent_live_timeline_view.tsx';
import { AgentSnake } from '../../widgets/agent_activity/agent_snake.tsx';
import { ActivityView, activityTexts, liveWorkingLabel, matchesLive, offersOlder, sharedRows, steadyKeys, streamedStep, toolEndsOf, type LogInputs, type SharedRows } from './agent_live_model.ts';
import { dataOf, textOf, type ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { mutedInk } from '../../widgets/muted_ink.ts';
import { StripContext } from '../../widgets/top_fade_strip.tsx';

const noPending: readonly JsonMap[] = [];
const noEvents: readonly ActivityEvent[] = [];
const noOutputs: ReadonlyMap<string, string> = new Map();
const noCalls: ReadonlySet<string> = new Set();
/** The "Load earlier activity" row stays first as a page comes in under it: the rows after it hold the view. */
const olderRowKey = 'load-earlier';
const holdsPlace = (key: string) => key !== olderRowKey;
/** What each screen's rows shared at its last build. */
const sharedByScreen = new WeakMap<object, SharedRows>();
/** Each screen's row keys at its last build. */
const keysByScreen = new WeakMap<object, readonly string[]>();

export interface ActivityLogProps {
  live: AgentLiveState | null;
  view: ActivityView<AgentLiveState>;
  /** The view's search state, handed in so that a change of it draws the log. */
  searching: boolean;
  searchQuery: string;
  accent: string;
  paddingTop: number;
  gutter: number;
  controller: PositionedListController;
  physics: PositionedListProps['physics'];
  onPositions: NonNullable<PositionedListProps['onPositions']>;
  report: PositionedListProps['report'];
  ariaLabel: string;
}

type ListItem = { key: string; node: () => ReactNode };

/** The status line over the snake: drawn again only when what it shows changes, not at every step. */
const StatusLine = memo(function StatusLine({ label, ink, accent, halted, waiting }: { label: string; ink: string; accent: string; halted: boolean; waiting: boolean }): ReactNode {
  return (
    <Box sx={{ pl: 0.5, pt: 0.75, pr: 0.5, pb: 0.25 }}>
      <Typography data-testid="agent-working-label" noWrap sx={{ textAlign: 'center', fontSize: 13, color: ink }}>
        {label}
      </Typography>
      {/* Refused or unavailable, nothing is under way: the line says so without moving dots. */}
      {halted ? null : <AgentSnake color={accent} waiting={waiting} />}
    </Box>
  );
});

/** "Load earlier activity": drawn again only when its loading state or screen changes, not at every step. */
const LoadEarlierRow = memo(function LoadEarlierRow({ view, loading }: { view: ActivityView<AgentLiveState>; loading: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Button size="small" disabled={loading} onClick={() => void view.loadEarlier()}>
        {loading ? activityTexts.loading : activityTexts.loadEarlier}
      </Button>
    </Box>
  );
});

export const ActivityLog = memo(function ActivityLog({ live, view, searching, searchQuery, accent, paddingTop, gutter, controller, physics, onPositions, report, ariaLabel }: ActivityLogProps): ReactNode {
  const theme = useTheme();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A step of the reply streaming now that changes nothing else is drawn by the reply's row
  // alone: the log, its list and their rows stay as they were.
  const [replies] = useState(() => new StreamedReplies());
  const frostCopy = useContext(StripContext)?.frost;
  const drawn = useRef<{ inputs: LogInputs; shared: SharedRows } | null>(null);
  const filteringNow = useRef(false);
  useEffect(() => {
    if (live === null) return;
    const changed = () => {
      const step = streamedStep(drawn.current, inputsOf(live, filteringNow.current, live.events as readonly ActivityEvent[]));
      const key = step === null ? null : liveViewKey(step);
      if (step === null || key === null) redraw();
      else replies.set(key, textOf(dataOf(step).text));
    };
    live.addListener(changed);
    // A change between this build and the subscription is drawn too.
    redraw();
    return () => live.removeListener(changed);
  }, [live, replies]);

  const events = (live?.events ?? noEvents) as readonly ActivityEvent[];
  const filtering = searching && searchQuery.trim() !== '';
  // Kept while the session's lists stay the same objects: the rows below are cached by these arrays.
  const shownEvents = useMemo(() => (filtering ? events.filter((e) => matchesLive(e.data, true, searchQuery)) : events), [events, filtering, searchQuery]);
  const pendingAll = (live?.pending ?? noPending) as readonly JsonMap[];
  const shownPending = useMemo(() => (filtering ? pendingAll.filter((p) => matchesLive(p, true, searchQuery)) : pendingAll), [pendingAll, filtering, searchQuery]);
  // Built from every event whatever the search: a shown call finds its end among the hidden ones.
  const toolEnds = toolEndsOf(events);
  const working = live?.working ?? false;
  const connected = live?.live ?? false;
  const canApprove = live !== null && live.can('approvals');
  const onApprove = useMemo(() => (live !== null && canApprove ? (id: string, decision: string) => live.approve(id, decision) : null), [live, canApprove]);
  // What the rows share, the same object while none of it changed. The session changes its tool
  // outputs and running calls in place: their contents are part of the key.
  const shared = sharedRows(sharedByScreen.get(view) ?? null, toolEnds, live?.toolOutputs ?? noOutputs, live?.activeTools ?? noCalls, working, accent, onApprove);
  sharedByScreen.set(view, shared);
  const { items: rows, context: built } = liveTimelineRows(shownEvents, shownPending, shared);
  // What this build draws is the session's newest: the replies' later texts are in its events.
  replies.drawn();
  useLayoutEffect(() => {
    filteringNow.current = filtering;
    drawn.current = live === null ? null : { inputs: inputsOf(live, filtering, events), shared };
  });
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const context = useMemo(() => built, [shared, built.marks, built.decisions, built.debriefs]);

  // The rows around the log's own: "Load earlier activity" above, the status line and the empty
  // note below. The log's rows are looked up by index, not copied into items of their own.
  const before: ListItem[] = [];
  const after: ListItem[] = [];
  if (live !== null && offersOlder(live)) {
    const loading = live.loadingOlder;
    before.push({
      key: olderRowKey,
      node: () => <LoadEarlierRow view={view} loading={loading} />,
    });
  }
  if (live === null || working || !connected) {
    const label = liveWorkingLabel(live?.connection ?? '', live?.status ?? '', working);
    const halted = live !== null && (live.connection === 'Access denied' || live.connection === 'Unavailable');
    after.push({
      key: 'status-line',
      node: () => <StatusLine label={label} ink={mutedInk(theme)} accent={accent} halted={halted} waiting={!connected} />,
    });
  }
  if (connected && rows.length === 0 && pendingAll.length === 0) {
    after.push({
      key: 'empty',
      node: () => (
        <Typography data-testid="agent-live-empty" sx={{ p: 3, textAlign: 'center', color: mutedInk(theme) }}>
          {searching ? activityTexts.noMatch : activityTexts.empty}
        </Typography>
      ),
    });
  }
  const n = before.length + rows.length + after.length;
  const newKeys: string[] = [];
  for (const item of before) newKeys.push(item.key);
  for (const item of rows) newKeys.push(liveRowKey(item));
  for (const item of after) newKeys.push(item.key);
  // The same key function while the keys are the same (a streamed step keeps them): the list
  // then keeps its measurements instead of walking every row again.
  const keys = steadyKeys(keysByScreen.get(view) ?? null, newKeys);
  keysByScreen.set(view, keys);
  const itemKey = useCallback((i: number) => keys[keys.length - 1 - i] ?? `gone-${i}`, [keys]);
  const renderItem = (i: number): ReactNode => {
    const at = n - 1 - i;
    if (at < before.length) return before[at]?.node() ?? null;
    const row = rows[at - before.length];
    if (row !== undefined) return <LiveTimelineRow item={row} context={context} />;
    return after[at - before.length - rows.length]?.node() ?? null;
  };

  return (
    <StreamedRepliesScope replies={replies}>
      <PositionedList
        controller={controller}
        itemCount={n}
        itemKey={itemKey}
        renderItem={renderItem}
        holdsPlace={holdsPlace}
        paddingTop={paddingTop}
        paddingBottom={8}
        paddingSide={gutter}
        physics={physics}
        onPositions={onPositions}
        ariaLabel={ariaLabel}
        testId="agent-live-scroller"
        report={report}
        under={frostCopy}
      />
    </StreamedRepliesScope>
  );
});

/** What the log reads of its session, to tell what changed since it drew. */
function inputsOf(live: AgentLiveState, filtering: boolean, events: readonly ActivityEvent[]): LogInputs {
  return {
    events,
    pending: live.pending,
    toolOutputs: live.toolOutputs,
    runningCalls: live.activeTools,
    working: live.working,
    connected: live.live,
    connection: live.connection,
    status: live.status,
    offersOlder: offersOlder(live),
    loadingOlder: live.loadingOlder,
    canApprove: live.can('approvals'),
    filtering,
  };
}
