// The panel above an agent's composer that follows its live session: the tray of its sub-agents
// (then its scouts), and, where the host asks for it, the quest drawer above the tray. It draws
// again only when the records or the quest change, not at every event of the session.

import { useCallback, type ReactNode } from 'react';
import type { SubDroid, SubDroidActivityPage } from '../../models/sub_droid.ts';
import { useSelector, type Listenable } from '../../state/core/use_selector.ts';
import { QuestDrawer } from './quest_drawer.tsx';
import { questItems } from '../../models/agent_activity/quest_drawer_model.ts';
import type { LoadActivity } from '../../models/agent_activity/sub_droid_activity_model.ts';
import { SubDroidTray, type ControlSubDroid } from './sub_droid_tray.tsx';

/**
 * What the panel reads of a live session, and the two requests it makes through it. A session
 * without scout rows or without the two requests shows its sub-agents with no scouts, and their
 * actions and pages fail as any failed request does.
 */
export interface SubDroidsLive extends Listenable {
  readonly tasks: readonly SubDroid[];
  readonly scouts?: readonly SubDroid[];
  readonly todos: unknown;
  controlSubDroid?(droid: SubDroid, action: string, options?: { text?: string }): Promise<unknown>;
  subDroidActivity?(droid: SubDroid, options?: { after?: number }): Promise<SubDroidActivityPage>;
}

const unavailable = () => Promise.reject(new Error(''));

export interface SubDroidPanelProps {
  live: SubDroidsLive | null;
  tint: string;
  agentName: string;
  /** Also the quest drawer above the tray (the agent chat sets it). */
  withQuest: boolean;
  onSnack: (text: string) => void;
}

const none: readonly SubDroid[] = [];

function sameRows(a: readonly SubDroid[], b: readonly SubDroid[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

function questTitle(todos: unknown): string {
  const name = typeof todos === 'object' && todos !== null ? (todos as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : typeof name === 'number' ? String(name) : 'Quest';
}

export function SubDroidPanel({ live, tint, agentName, withQuest, onSnack }: SubDroidPanelProps): ReactNode {
  const droids = useSelector(live, (l) => (l === null || l === undefined ? none : l.tasks.length + (l.scouts?.length ?? 0) === 0 ? none : [...l.tasks, ...(l.scouts ?? none)]), sameRows);
  const todos = useSelector(live, (l) => (withQuest ? (l?.todos ?? null) : null));
  const control = useCallback<ControlSubDroid>((d, action, text) => (live?.controlSubDroid === undefined ? unavailable() : live.controlSubDroid(d, action, text === undefined ? {} : { text })), [live]);
  const load = useCallback<LoadActivity>((d, options) => (live?.subDroidActivity === undefined ? unavailable() : live.subDroidActivity(d, options)), [live]);
  if (live === null) return null;
  const items = withQuest ? questItems(todos) : [];
  const quest = items.length > 0;
  const height = typeof window === 'undefined' ? 800 : window.innerHeight;
  // The tray keeps its place in the tree whether a quest shows or not: moved under another
  // parent, it would be built anew and lose what the user opened or typed in it (its expanded
  // list, a steer being written) when the agent's quest comes or goes. Without a quest the
  // wrapper draws no box of its own.
  return (
    <div style={quest ? { display: 'flex', flexDirection: 'column', alignItems: 'stretch' } : { display: 'contents' }}>
      {quest && <QuestDrawer title={questTitle(todos)} items={items} accent={tint} maxHeight={Math.round(height * 0.55)} />}
      <SubDroidTray droids={droids} tint={tint} control={control} loadActivity={load} agentName={agentName} onSnack={onSnack} />
    </div>
  );
}
