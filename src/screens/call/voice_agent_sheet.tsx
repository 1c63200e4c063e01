// The agent sheet of a voice call, "Who are you controlling?": the agents voice mode can talk to
// (the all-agents entry first, then the one used last, then by latest activity), the one the call
// controls now selected at first, and "Switch: <name>". The agent switch of the voice bar and the
// voice orb loads it with its first use (`askVoiceAgent`) and shows what it hands back.

import { useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../models.ts';
import { parseIsoTime } from '../../models/json_values.ts';
import { askOnSheet, VoiceChoices, VoiceGoButton, VoiceSheet } from '../../widgets/agent_voice/voice_sheet.tsx';

export const voiceAgentSheetTitle = 'Who are you controlling?';
export const switchActionText = 'Switch';
export const noAgentsText = 'No connected agents.';

export interface VoiceAgentQuestion {
  agents: readonly Contact[];
  fleetVoiceId: string | null;
  rememberedId: string | null;
  currentId: string;
  answer(agent: Contact | null): void;
}

const nameOf = (c: Contact) => c.displayName || c.username;

/** The entry that talks to all the user's agents: the fleet's voice contact, else any voice manager. */
export function isVoiceAll(c: Contact, allId: string | null): boolean {
  return allId !== null ? c.id === allId : c.isOstrel;
}

/** The later of the agent's last interaction and its last activity; the start of 1970 when neither is known. */
function latest(c: Contact): number {
  return Math.max(0, parseIsoTime(c.lastInteractionAt) ?? 0, parseIsoTime(c.agentActiveAt) ?? 0);
}

/** The choices as the sheet lists them: the all-agents entries, the one used last, then the newest activity first. */
export function voiceAgentChoices(choices: readonly Contact[], allId: string | null, lastId: string | null): Contact[] {
  const rank = (c: Contact) => (isVoiceAll(c, allId) ? 0 : c.id === lastId ? 1 : 2);
  return [...choices].sort((a, b) => rank(a) - rank(b) || latest(b) - latest(a));
}

/** Selected at first: the agent controlled now, else the one used last, else the all-agents entry. */
export function voiceDefaultPick(choices: readonly Contact[], allId: string | null, lastId: string | null, currentId: string | null): string | null {
  return (choices.find((c) => c.id === currentId) ?? choices.find((c) => c.id === lastId) ?? choices.find((c) => isVoiceAll(c, allId)))?.id ?? null;
}

const harnessTexts: Readonly<Record<string, string>> = { codex: 'Codex', 'claude-code': 'Claude Code', 'claude-chats': 'Claude chat', hermes: 'Hermes' };

export function voiceHarnessOf(c: Contact): string {
  if (c.isOstrel) return 'Voice mode';
  return harnessTexts[c.agentHarness ?? ''] ?? 'Tarvik agent';
}

/** A tile's title and subtitle. */
export function voiceAgentTile(c: Contact, allId: string | null, lastId: string | null): { title: string; subtitle: string } {
  if (isVoiceAll(c, allId)) {
    return allId === null
      ? { title: 'Voice mode (all my sessions)', subtitle: 'Ostrel sees all your agents: Tarvik, Codex and Claude. Not only Codex.' }
      : { title: `${nameOf(c)} (all my agents)`, subtitle: `${nameOf(c)} controls every agent in your fleet.` };
  }
  const parts = [voiceHarnessOf(c), c.agentStatus ?? '', c.id === lastId ? 'last used' : ''];
  return { title: nameOf(c), subtitle: parts.filter((p) => p !== '').join(' · ') };
}

/** The button's words for the agent highlighted (none: plain "Switch"). */
export function voiceAgentGoLabel(c: Contact | null): string {
  if (c === null) return switchActionText;
  return `${switchActionText}: ${c.isOstrel ? 'all my sessions' : nameOf(c)}`;
}

/** The sheet of `question`; it stays mounted closed after its answer, for its closing slide. */
export function VoiceAgentSheet({ open, question }: { open: boolean; question: VoiceAgentQuestion }): ReactNode {
  const { agents, fleetVoiceId, rememberedId, currentId } = question;
  // A choice belongs to the question it was made in; a new question starts at its own pick.
  const [choice, setChoice] = useState<{ question: VoiceAgentQuestion; id: string } | null>(null);
  const selected = choice?.question === question ? choice.id : voiceDefaultPick(agents, fleetVoiceId, rememberedId, currentId);
  const shown = voiceAgentChoices(agents, fleetVoiceId, rememberedId);
  const highlighted = shown.find((c) => c.id === selected) ?? shown[0] ?? null;
  return (
    <VoiceSheet open={open} name="voice-agent" title={voiceAgentSheetTitle} onClose={() => question.answer(null)}>
      {shown.length === 0 ? (
        <Typography sx={{ p: 3, textAlign: 'center' }}>{noAgentsText}</Typography>
      ) : (
        <VoiceChoices
          label={voiceAgentSheetTitle}
          choices={shown.map((c) => ({ id: c.id, testId: `voice-agent-${c.id}`, ...voiceAgentTile(c, fleetVoiceId, rememberedId) }))}
          selected={highlighted?.id ?? null}
          onSelect={(id) => setChoice({ question, id })}
        />
      )}
      <VoiceGoButton testId="voice-agent-go" label={voiceAgentGoLabel(highlighted)} disabled={highlighted === null} onPress={() => question.answer(highlighted)} />
    </VoiceSheet>
  );
}

/**
 * Asks which agent the call controls: hands `show` the open sheet, then, answered, the same sheet
 * closed (it stays for its closing fade); completes with the agent chosen, or none when dismissed.
 */
export function askVoiceAgent(show: (sheet: ReactNode) => void, agents: readonly Contact[], fleetVoiceId: string | null, rememberedId: string | null, currentId: string): Promise<Contact | null> {
  return askOnSheet<Contact, VoiceAgentQuestion>(show, VoiceAgentSheet, { agents, fleetVoiceId, rememberedId, currentId });
}
