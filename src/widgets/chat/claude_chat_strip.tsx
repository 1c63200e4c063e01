// The built-in assistant's strip above a people chat's composer: its tasks as pills, and while it
// is busy in this chat, what it does with pause or resume, and stop or dismiss.

import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { useTheme } from '@mui/material/styles';
import type { JsonMap } from '../../models.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { ActivityIcon, type IconName } from '../agent_activity/activity_icons.tsx';
import { ClaudeTask, ClaudeTaskPills } from '../agent_chat/claude_task_pills.tsx';

/**
 * One shared empty list, so a conversation without tasks gives the same reference on each read. A
 * fresh [] would differ every time and would also miss the cache below.
 */
const noTasks: readonly JsonMap[] = [];
/**
 * Parsed tasks by the identity of their source list; an entry can be collected once nothing else
 * holds that list. Changed tasks must therefore arrive as a new array, because a list altered in
 * place would keep its old parsed result.
 */
const parsedTasks = new WeakMap<readonly JsonMap[], readonly ClaudeTask[]>();

/**
 * Parses a list the first time it is seen and then returns the same array, so renders caused by
 * the state or activity text hand the pills an unchanged tasks prop.
 */
function tasksOf(list: readonly JsonMap[]): readonly ClaudeTask[] {
  let known = parsedTasks.get(list);
  if (known === undefined) {
    known = list.map((m) => ClaudeTask.fromJson(m));
    parsedTasks.set(list, known);
  }
  return known;
}

/** The strip's text for a busy state. */
export function claudeStripText(state: string, activity: string | null): string {
  // Speaking and paused have fixed sentences and ignore the activity. Any other state shows the
  // activity, or the thinking line when that is null or empty.
  if (state === 'speaking') return 'Claude is speaking…';
  if (state === 'paused') return 'Claude is paused';
  return activity !== null && activity !== '' ? activity : 'Claude is thinking…';
}

/**
 * The title serves as both the tooltip and the accessible name, since the button holds nothing but
 * an icon.
 */
function StripButton({ testId, title, icon, onClick }: { testId: string; title: string; icon: IconName; onClick: () => void }): ReactNode {
  return (
    <Tooltip title={title} disableInteractive>
      <IconButton data-testid={testId} aria-label={title} size="small" onClick={onClick}>
        <ActivityIcon name={icon} size={20} />
      </IconButton>
    </Tooltip>
  );
}

export function ClaudeChatStrip({ conversationId }: { conversationId: string }): ReactNode {
  const theme = useTheme();
  const app = useAppStateRef();
  // Read leniently: a state without the assistant's fields (a stand-in) shows no strip.
  const state = useAppSelector((s) => (typeof s.claudeState === 'function' ? s.claudeState(conversationId) : 'idle'));
  // Falls back to the shared constant and not to a new array, which keeps the selected value
  // stable while there are no tasks.
  const list = useAppSelector((s) => s.claudeTasks?.get(conversationId) ?? noTasks);
  // Selects the activity string and not the run that holds it, so the component depends on nothing
  // else in the run. A value that isn't a string counts as no activity.
  const activity = useAppSelector((s) => {
    const a = s.claudeRuns?.get(conversationId)?.activity;
    return typeof a === 'string' ? a : null;
  });
  const accent = 'var(--p-accent)';
  const tasks = tasksOf(list);
  // Comes after all the hooks, because React needs the same hooks to run on each render. An idle
  // chat that has tasks goes on and shows the pills alone.
  if (state === 'idle' && tasks.length === 0) return null;
  // Pause exists only while speaking and resume only while paused; the two share a test id because
  // they take the same place. The last button calls stopClaude in every busy state, and only its
  // label and icon change: Stop while thinking, Dismiss otherwise.
  return (
    <div data-testid="claude-chat-strip" style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '4px 12px' }}>
      <ClaudeTaskPills tasks={tasks} accent={accent} onCancel={(taskId) => void app.stopClaudeTask(conversationId, taskId)} />
      {state !== 'idle' && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <ActivityIcon name="auto_awesome" size={16} color={theme.palette.text.secondary} />
          <span data-testid="claude-strip-text" style={{ flex: 1, minWidth: 0, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {claudeStripText(state, activity)}
          </span>
          {state === 'speaking' && <StripButton testId="claude-pause" title="Pause" icon="pause_circle_outline" onClick={() => void app.pauseClaude(conversationId)} />}
          {state === 'paused' && <StripButton testId="claude-pause" title="Resume" icon="play_circle_outline" onClick={() => void app.resumeClaude(conversationId)} />}
          {state === 'thinking' ? (
            <StripButton testId="claude-stop" title="Stop" icon="stop_circle_outlined" onClick={() => void app.stopClaude(conversationId)} />
          ) : (
            <StripButton testId="claude-stop" title="Dismiss" icon="close" onClick={() => void app.stopClaude(conversationId)} />
          )}
        </div>
      )}
    </div>
  );
}
