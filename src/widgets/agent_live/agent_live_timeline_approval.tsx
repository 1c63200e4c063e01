// An agent's approval request in its activity log: open with its four answers, or the answer
// that was chosen once the agent has taken it. Pressing an answer only sends it; the card reads
// answered only when the request's "approval.resolved" event arrives.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import Button from '@mui/material/Button';
import type { JsonMap } from '../../models.ts';
import { ActivityIcon } from '../agent_activity/activity_icons.tsx';
import { FEW_LINES_CHARS, LiveSelectableText, cutForDrawing } from './agent_live_timeline_text.tsx';
import { KeyboardLiveMessage, liveMessageAttribute, useLiveMessageKeyboardScope } from '../input/keyboard_live_message.tsx';
import { staticClasses } from '../static_styles.ts';
import { dataOf, textOf, type ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { FoldCache, mapFold } from '../../models/agent_activity/unified_agent_activity_fold.ts';
import { mutedInk } from '../muted_ink.ts';

/** The answers offered, in order, with their labels before and after. */
export const approvalAnswers: readonly { decision: string; label: string; resolved: string }[] = [
  { decision: 'accept', label: 'Approve', resolved: 'Approved' },
  { decision: 'acceptForSession', label: 'Approve for session', resolved: 'Approved for this session' },
  { decision: 'decline', label: 'Decline', resolved: 'Declined' },
  { decision: 'cancel', label: 'Cancel turn', resolved: 'Turn cancelled' },
];

export function resolvedLabel(decision: string): string {
  return approvalAnswers.find((a) => a.decision === decision)?.resolved ?? 'Answered';
}

function addDecision(out: { set(key: string, value: string): void }, e: ActivityEvent): void {
  if (e.type !== 'approval.resolved') return;
  const d = dataOf(e);
  out.set(d.id === null || d.id === undefined ? 'null' : textOf(d.id), textOf(d.decision));
}

const decisionScans = new FoldCache(mapFold<string>(addDecision));

/** Request id to the decision of its latest resolution; kept per event list, continuing the list before. */
export function approvalDecisions(events: readonly ActivityEvent[]): ReadonlyMap<string, string> {
  return decisionScans.stateOf(events);
}

/** `approvalDecisions` by one walk over the list, nothing kept. */
export function _decisionsWhole(events: readonly ActivityEvent[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of events) addDecision(out, e);
  return out;
}

/** Sends an answer; completes once the service has taken it. */
export type ApproveCallback = (id: string, decision: string) => Promise<unknown>;

export interface ApprovalCardProps {
  data: JsonMap;
  /** The resolution's decision, null while open. */
  decision: string | null;
  onApprove: ApproveCallback | null;
  accent: string;
}

// The card's own ring, where no focusable row of a live log is around it to take the focus.
const css = staticClasses('approval-card', { root: 'outline:none' }, (c) => `.${c.root}:focus-visible{outline:2px solid var(--approval-accent);outline-offset:2px}`);

const clampLines = (n: number) => ({ display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' });

export function ApprovalCard({ data, decision, onApprove, accent }: ApprovalCardProps): ReactNode {
  const theme = useTheme();
  const [sending, setSending] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // A press in flight is also held here, so a second press in the same frame does nothing.
  const inFlight = useRef(false);
  const card = useRef<HTMLDivElement | null>(null);
  // In a live log the row around the card takes the focus; elsewhere the card itself.
  const inLog = useLiveMessageKeyboardScope() !== null;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const title = textOf(data.title) || 'Approval needed';
  const detail = textOf(data.detail);
  const resolved = decision !== null;

  const answer = async (choice: string) => {
    if (onApprove === null || inFlight.current) return;
    // Every answer is disabled while this one is sent: the focus goes to the card's row, not to the page.
    const el = card.current;
    if (el?.contains(document.activeElement)) (el.closest<HTMLElement>(`[${liveMessageAttribute}]`) ?? el).focus();
    inFlight.current = true;
    setSending(choice);
    setError(null);
    try {
      await onApprove(data.id === null || data.id === undefined ? 'null' : textOf(data.id), choice);
    } catch (e) {
      if (shown.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      inFlight.current = false;
      if (shown.current) setSending(null);
    }
  };

  const copy = [title, detail].filter((t) => t !== '').join('\n');
  return (
    <KeyboardLiveMessage text={copy}>
      <div
        ref={card}
        tabIndex={inLog ? undefined : -1}
        className={css.root}
        data-testid="approval-card"
        data-resolved={resolved || undefined}
        style={{
          ['--approval-accent' as string]: accent,
          margin: '6px 12px',
          padding: '12px 14px',
          borderRadius: 14,
          background: alpha(accent, resolved ? 0.04 : 0.09),
          border: `1px solid ${alpha(accent, resolved ? 0.18 : 0.35)}`,
        }}
      >
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          <ActivityIcon name={resolved ? 'verified_user' : 'shield'} size={20} color={accent} />
          <div style={{ minWidth: 0, flex: 1 }}>
            <div style={{ fontWeight: 600, fontSize: 15, lineHeight: 1.35, ...clampLines(resolved ? 2 : 6) }}>{cutForDrawing(title, FEW_LINES_CHARS)}</div>
            {resolved && (
              <div data-testid="approval-resolved" style={{ fontSize: 13, color: mutedInk(theme), marginTop: 2 }}>
                {resolvedLabel(decision)}
              </div>
            )}
          </div>
        </div>
        {!resolved && detail !== '' && (
          <div style={{ marginTop: 8 }}>
            <LiveSelectableText text={detail} style={{ fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', fontSize: 12, lineHeight: 1.35 }} />
          </div>
        )}
        {!resolved && (
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 8 }}>
            {approvalAnswers.map((a) => (
              <Button
                key={a.decision}
                data-testid={`approval-${a.decision}`}
                variant="text"
                size="small"
                disabled={onApprove === null || sending !== null}
                onClick={() => void answer(a.decision)}
                sx={{ textTransform: 'none', color: 'text.primary', bgcolor: a.decision === 'accept' ? alpha(accent, 0.18) : undefined, borderRadius: '10px', px: 1.5 }}
              >
                {sending === a.decision ? `${a.label}…` : a.label}
              </Button>
            ))}
          </div>
        )}
        {!resolved && error !== null && (
          <div data-testid="approval-error" role="alert" style={{ marginTop: 6, fontSize: 13, color: theme.palette.text.error }}>
            {error}
          </div>
        )}
      </div>
    </KeyboardLiveMessage>
  );
}
