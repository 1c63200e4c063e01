// Where new agents start by default: a place name kept in the preferences ("cloud" unless the
// user chose another on the where-agents-run screen).

import { openPreferences, type Preferences } from '../platform/preferences.ts';

export const newAgentPlaceKey = 'tarvik-new-agent-place';

export const NewAgentPlace = {
  async load(prefs?: Preferences): Promise<string> {
    const p = prefs ?? (await openPreferences());
    const v = p.getString(newAgentPlaceKey);
    return v === null || v === '' ? 'cloud' : v;
  },
};

/** The agent chat header styles the appearance settings offer, by stored name. */
export const agentHeaderStyles = ['floating', 'inHeader', 'minimal'] as const;
export type AgentHeaderStyle = (typeof agentHeaderStyles)[number];
export function parseAgentHeaderStyle(name: string | null | undefined): AgentHeaderStyle {
  return (agentHeaderStyles as readonly string[]).includes(name ?? '') ? (name as AgentHeaderStyle) : 'floating';
}
