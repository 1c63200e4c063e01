// The built-in assistant's tasks as a right-aligned column of pills: each with the snake and its
// icon while it runs (and a cancel button), else a check or a removed mark, and its line of text.

import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { isJsonMap, type JsonMap } from '../models.ts';
import { ActivityIcon } from './activity_icons.tsx';
import { ensureStyle } from './activity_motion.ts';
import { AgentSnake } from './agent_snake.tsx';
import { surfaceHighest } from './agent_live_timeline_tools.tsx';
import { claudeTaskIcon } from './chat/claude_action_pill.tsx';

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
    // `readonly` only binds at compile time; the freeze makes it hold at run time too. A changed
    // task is a new object made by `copyWith`.
    Object.freeze(this);
  }

  /**
   * Reads what a map offers and falls back field by field, so input that is no map still gives a
   * task: empty id, title "Thinking...", no icon, 0 steps, state "running" and no summary.
   */
  static fromJson(raw: unknown): ClaudeTask {
    const m: JsonMap = isJsonMap(raw) ? raw : {};
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    const id = m.taskId === null || m.taskId === undefined ? '' : String(m.taskId);
    // Cuts a fraction towards zero (2.9 becomes 2). NaN, an infinity, or a number sent as a string
    // gives 0.
    const steps = typeof m.steps === 'number' && Number.isFinite(m.steps) ? Math.trunc(m.steps) : 0;
    return new ClaudeTask(id, text(m.title) ?? 'Thinking...', text(m.icon), steps, text(m.state) ?? 'running', text(m.summary));
  }

  /**
   * Writes the same six keys that `fromJson` reads, so a task survives the trip out and back with
   * its fields unchanged.
   */
  toJson(): JsonMap {
    return { taskId: this.taskId, title: this.title, icon: this.icon, steps: this.steps, state: this.state, summary: this.summary };
  }

  /**
   * `icon` and `summary` may be null, so for them only undefined keeps the old value and null
   * clears it. The other four can't be cleared: `??` keeps the old value for null as well.
   */
  copyWith(patch: Partial<Pick<ClaudeTask, 'taskId' | 'title' | 'icon' | 'steps' | 'state' | 'summary'>>): ClaudeTask {
    return new ClaudeTask(patch.taskId ?? this.taskId, patch.title ?? this.title, patch.icon === undefined ? this.icon : patch.icon, patch.steps ?? this.steps, patch.state ?? this.state, patch.summary === undefined ? this.summary : patch.summary);
  }

  /**
   * A state other than these two counts as finished. `Pill` draws the snake, the task's icon and
   * the cancel button only while this is true.
   */
  get live(): boolean {
    return this.state === 'running' || this.state === 'queued';
  }

  /** The pill's text. */
  get line(): string {
    // The order of these checks decides the text. A live task shows its title even if it already
    // has a summary, and a cancelled or failed one names that outcome instead of the summary. A
    // finished task titled "Sort" without a summary reads "Sort · Worked · 3 steps" after 3 steps,
    // and "Sort · Worked" after 0.
    if (this.live) return this.state === 'queued' ? `Queued: ${this.title}` : this.title;
    if (this.state === 'cancelled') return `${this.title} · Cancelled`;
    if (this.state === 'error') return `${this.title} · Failed`;
    if (this.summary !== null) return this.summary;
    return `${this.title} · ${this.steps < 1 ? 'Worked' : `Worked · ${_steps(this.steps)}`}`;
  }
}

export function _steps(n: number): string {
  return n === 1 ? '1 step' : `${n} steps`;
}

/**
 * Hidden from screen readers, because the pill's own label already carries the text.
 */
function TaskIcon({ name, color }: { name: string | null; color: string }): ReactNode {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" width={14} height={14} style={{ flex: 'none', fill: color }}>
      <path d={claudeTaskIcon(name)} />
    </svg>
  );
}

/**
 * The whole line is the label of the status region, and the visible text is marked hidden so that
 * it isn't read twice. Only the state "done" earns the check; every other finished state gets the
 * removed mark.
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
  onCancel: (taskId: string) => void;
}

/**
 * The inner wrapper in `ClaudeTaskPills` refers to these keyframes by name, so a rename has to be
 * made in both places.
 */
const fadeCss = '@keyframes claudeTaskFade { from { opacity: 0; } to { opacity: 1; } }';

export function ClaudeTaskPills({ tasks, accent, onCancel }: ClaudeTaskPillsProps): ReactNode {
  // With no tasks there is no empty column left in the layout, and the style isn't asked for
  // either.
  if (tasks.length === 0) return null;
  ensureStyle('claude-task-fade', fadeCss);
  // Two keys work together here. The outer one holds only the task id, so a pill keeps its place
  // in the column; the inner one adds the state, so going from "queued" to "running" remounts the
  // pill and restarts the fade. A new title or step count alone updates the text without a fade.
  // Task ids must be unique within the list, since React tells the siblings apart by them.
  return (
    <div data-testid="claude-task-pills" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4, maxWidth: 340, marginLeft: 'auto' }}>
      {tasks.map((t) => (
        // A change of state draws the pill anew, fading in over 220 ms.
        <div key={`claude-task-${t.taskId}`} data-testid={`claude-task-${t.taskId}`} style={{ maxWidth: '100%' }}>
          <div key={`${t.taskId}-${t.state}`} style={{ animation: 'claudeTaskFade 220ms ease-out' }}>
            <Pill task={t} accent={accent} onCancel={onCancel} />
          </div>
        </div>
      ))}
    </div>
  );
}
