// The built-in assistant's tasks as a right-aligned column of pills: each with the snake and its
// icon while it runs (and a cancel button), else a check or a removed mark, and its line of text.

import { useEffect, useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { useTheme } from '@mui/material/styles';
import { alpha, surfaceHighest } from '../css_colors.ts';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { ActivityIcon } from '../agent_activity/activity_icons.tsx';
import { ensureStyle } from '../agent_activity/activity_motion.ts';
import { AgentSnake } from '../agent_activity/agent_snake.tsx';
import { claudeTaskIcon } from '../chat/claude_action_pill.tsx';
import { useReducedMotion } from '../message/media_lists.ts';

/** One assistant task, parsed leniently from its map. */
export class ClaudeTask {
  constructor(
    readonly taskId: string,
    readonly title: string,
    readonly icon: string | null,
    readonly steps: number,
    readonly state: string,
    readonly summary: string | null,
  ) {
    // All fields are primitives, so a shallow freeze makes the whole task immutable. A change
    // needs a new object, which is what FadingPill's identity check relies on.
    Object.freeze(this);
  }

  /**
   * Never rejects a wrong shape: a raw value that is no map counts as empty, and a field of the
   * wrong type falls back to its default.
   */
  static fromJson(raw: unknown): ClaudeTask {
    const m: JsonMap = isJsonMap(raw) ? raw : {};
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    // Null and undefined are caught first, since String would turn them into the words "null" and
    // "undefined".
    const id = m.taskId === null || m.taskId === undefined ? '' : String(m.taskId);
    // NaN, infinities and numeric strings become 0, and fractions are cut toward zero. A negative
    // count passes through, but the line treats anything below 1 as no steps.
    const steps = typeof m.steps === 'number' && Number.isFinite(m.steps) ? Math.trunc(m.steps) : 0;
    // An unknown state string is kept as it is; it then counts as not live and reads like a
    // finished task.
    return new ClaudeTask(id, text(m.title) ?? 'Thinking...', text(m.icon), steps, text(m.state) ?? 'running', text(m.summary));
  }

  /**
   * Writes the same keys that fromJson reads, so a task survives the round trip unchanged.
   */
  toJson(): JsonMap {
    return { taskId: this.taskId, title: this.title, icon: this.icon, steps: this.steps, state: this.state, summary: this.summary };
  }

  /**
   * For icon and summary null is a real value, so only undefined means "keep": copyWith({ summary:
   * null }) clears the summary. For the other fields null and undefined both keep the old value.
   */
  copyWith(patch: Partial<Pick<ClaudeTask, 'taskId' | 'title' | 'icon' | 'steps' | 'state' | 'summary'>>): ClaudeTask {
    return new ClaudeTask(patch.taskId ?? this.taskId, patch.title ?? this.title, patch.icon === undefined ? this.icon : patch.icon, patch.steps ?? this.steps, patch.state ?? this.state, patch.summary === undefined ? this.summary : patch.summary);
  }

  /**
   * Decides between the snake with a cancel button and the finished mark, and comes first in
   * choosing the line.
   */
  get live(): boolean {
    return this.state === 'running' || this.state === 'queued';
  }

  /** The pill's text. */
  get line(): string {
    // The order of these checks matters: a summary on a running, cancelled or failed task is not
    // shown, because those cases return before it is looked at.
    if (this.live) return this.state === 'queued' ? `Queued: ${this.title}` : this.title;
    if (this.state === 'cancelled') return `${this.title} · Cancelled`;
    if (this.state === 'error') return `${this.title} · Failed`;
    if (this.summary !== null) return this.summary;
    // With 0 steps this ends in "Worked", with 4 in "Worked · 4 steps".
    return `${this.title} · ${this.steps < 1 ? 'Worked' : `Worked · ${_steps(this.steps)}`}`;
  }
}

export function _steps(n: number): string {
  return n === 1 ? '1 step' : `${n} steps`;
}

function TaskIcon({ name, color }: { name: string | null; color: string }): ReactNode {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" width={14} height={14} style={{ flex: 'none', fill: color }}>
      <path d={claudeTaskIcon(name)} />
    </svg>
  );
}

/**
 * Draws one state of a task and keeps no state itself, so FadingPill can render the old and new
 * versions side by side. The visible text is hidden from assistive technology because the
 * aria-label already carries the same line.
 */
function Pill({ task, accent, onCancel }: { task: ClaudeTask; accent: string; onCancel: (taskId: string) => void }): ReactNode {
  const theme = useTheme();
  const variant = theme.palette.text.secondary;
  return (
    <div
      data-testid={`${task.taskId}-${task.state}`}
      role="status"
      aria-live="polite"
      aria-label={task.line}
      style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '4px 6px 4px 10px', borderRadius: 14, background: `color-mix(in srgb, ${surfaceHighest(theme)} 88%, transparent)`, border: `0.6px solid ${alpha(accent, 0.28)}`, maxWidth: '100%' }}
    >
      {task.live ? (
        <span style={{ width: 38, flex: 'none' }}>
          <AgentSnake small color={accent} />
        </span>
      ) : (
        <ActivityIcon name={task.state === 'done' ? 'check_rounded' : 'remove_circle_outline'} size={14} color={alpha(accent, 0.8)} />
      )}
      {task.live && <TaskIcon name={task.icon} color={variant} />}
      {/* The text follows the page's text scale up to 1.15. */}
      <span aria-hidden="true" style={{ fontSize: 'min(0.75rem, 13.8px)', lineHeight: 1.25, color: task.live ? theme.palette.text.primary : variant, minWidth: 0, overflowWrap: 'anywhere' }}>
        {task.line}
      </span>
      {task.live && (
        <Tooltip title="Cancel" disableInteractive>
          <IconButton data-testid={`claude-task-cancel-${task.taskId}`} aria-label="Cancel" size="small" onClick={() => onCancel(task.taskId)} sx={{ p: '2px' }}>
            <ActivityIcon name="close" size={14} />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
}

export interface ClaudeTaskPillsProps {
  tasks: readonly ClaudeTask[];
  accent: string;
  /**
   * Gets only the task id. Nothing here alters the task, so its pill stays live until the caller
   * passes a changed list.
   */
  onCancel: (taskId: string) => void;
}

/** How long a pill's change of state cross-fades. */
export const pillFadeMs = 220;

/**
 * The keyframe names must match those in FadingPill's inline animations. The reduced-motion rule
 * needs !important to win over those inline styles.
 */
const fadeCss = `@keyframes claudeTaskFade { from { opacity: 0; } to { opacity: 1; } }
@keyframes claudeTaskFadeOut { from { opacity: 1; } to { opacity: 0; } }
@media (prefers-reduced-motion: reduce) { [data-pill-fade] { animation: none !important; } }`;

/**
 * The pill of one task, cross-faded in place when its state changes: the pill of the state before
 * fades out over the new one fading in, both in one cell (the larger sets its size), and goes when
 * the fade ends. The leaving pill is hidden from assistive technology and takes no input.
 */
function FadingPill({ task, accent, onCancel }: { task: ClaudeTask; accent: string; onCancel: (taskId: string) => void }): ReactNode {
  const reduce = useReducedMotion();
  // Only id and state form the key, so a new title or step count updates the pill without a fade.
  const key = `${task.taskId}-${task.state}`;
  // Holds the task last rendered, since the props no longer contain the old version once the state
  // has changed.
  const [shown, setShown] = useState<{ key: string; task: ClaudeTask }>({ key, task });
  const [leaving, setLeaving] = useState<{ key: string; task: ClaudeTask } | null>(null);
  // Setting state during render makes React render again at once, before the children. It settles
  // because shown then matches the key: going from a-running to a-done, the running task moves to
  // leaving and the done one to shown.
  if (shown.key !== key) {
    setLeaving(reduce ? null : shown);
    setShown({ key, task });
  } else if (shown.task !== task) {
    // Same state but a new object: the snapshot is refreshed so that a later fade-out shows the
    // latest text.
    setShown({ key, task });
  }
  // A second change within 220 ms replaces leaving, so the cleanup drops the old timer and the
  // newly leaving pill gets its full time. Unmounting clears the timer as well.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), pillFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);
  // The leaving wrapper carries the key it had while it was the current one, so React keeps its
  // element and only swaps the attributes. The new key mounts a fresh element, which starts the
  // fade-in from the beginning.
  return (
    <div style={{ display: 'grid', justifyItems: 'end', maxWidth: '100%' }}>
      {leaving !== null && (
        <div key={leaving.key} data-pill-fade="out" aria-hidden="true" inert style={{ gridArea: '1 / 1', animation: `claudeTaskFadeOut ${pillFadeMs}ms ease-in forwards`, pointerEvents: 'none', maxWidth: '100%' }}>
          <Pill task={leaving.task} accent={accent} onCancel={onCancel} />
        </div>
      )}
      <div key={key} data-pill-fade="in" style={{ gridArea: '1 / 1', animation: `claudeTaskFade ${pillFadeMs}ms ease-out`, maxWidth: '100%' }}>
        <Pill task={task} accent={accent} onCancel={onCancel} />
      </div>
    </div>
  );
}

/**
 * Rows are keyed by task id alone, so FadingPill stays mounted across a change of state and can
 * notice it; with the state in that key it would remount and never cross-fade. Ids must therefore
 * be unique within the list.
 */
export function ClaudeTaskPills({ tasks, accent, onCancel }: ClaudeTaskPillsProps): ReactNode {
  if (tasks.length === 0) return null;
  // The inline animations only name their keyframes, so without this style the pills would switch
  // with no visible fade.
  ensureStyle('claude-task-fade', fadeCss);
  return (
    <div data-testid="claude-task-pills" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, maxWidth: 340, marginLeft: 'auto' }}>
      {tasks.map((t) => (
        <div key={`claude-task-${t.taskId}`} data-testid={`claude-task-${t.taskId}`} style={{ maxWidth: '100%' }}>
          <FadingPill task={t} accent={accent} onCancel={onCancel} />
        </div>
      ))}
    </div>
  );
}
