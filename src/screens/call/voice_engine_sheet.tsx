// The engine sheet of voice mode, "Voice": the engines the voice-mode target offers (the default
// ones first) with a radio mark each, and the button that starts with the one selected. The
// voice-mode button loads it when it first asks (`askVoiceEngine`) and shows what it hands back.
import { useState, type ReactNode } from 'react';
import type { VoiceEngine } from '../../models_sync.ts';
import { askOnSheet, VoiceChoices, VoiceGoButton, VoiceSheet } from '../../widgets/agent_voice/voice_sheet.tsx';

export const engineSheetTitle = 'Voice';

export interface EngineQuestion {
  readonly engines: readonly VoiceEngine[];
  readonly currentId: string;
  /** The agent the start talks to, or none (the settings' row). */
  readonly agentName: string | null;
  answer(engine: VoiceEngine | null): void;
}

/** The default engines first, then the others, each group in the order given. */
export function engineSheetOrder(engines: readonly VoiceEngine[]): VoiceEngine[] {
  return [...engines.filter((e) => e.isDefault), ...engines.filter((e) => !e.isDefault)];
}

/** Selected at first: the current engine, else the first default one, else the first. */
export function engineSheetStart(engines: readonly VoiceEngine[], currentId: string): string | null {
  return (engines.find((e) => e.id === currentId) ?? engines.find((e) => e.isDefault) ?? engines[0])?.id ?? null;
}

export function engineSubtitle(e: VoiceEngine): string {
  return [e.isDefault ? 'Default' : null, e.experimental ? 'Experimental' : null].filter((t) => t !== null).join(' · ');
}

export function engineGoLabel(e: VoiceEngine, agentName: string | null): string {
  return agentName === null ? `Use ${e.label}` : `Talk to ${agentName} with ${e.label}`;
}

/** The sheet of `question`; it stays mounted closed after its answer, for its closing slide. */
export function VoiceEngineSheet({ open, question }: { open: boolean; question: EngineQuestion }): ReactNode {
  // A choice belongs to the question it was made in; a new question starts at its own pick.
  const [choice, setChoice] = useState<{ question: EngineQuestion; id: string } | null>(null);
  const selected = choice?.question === question ? choice.id : engineSheetStart(question.engines, question.currentId);
  const engine = question.engines.find((e) => e.id === selected) ?? null;
  return (
    <VoiceSheet open={open} name="voice-engine" title={engineSheetTitle} onClose={() => question.answer(null)}>
      <VoiceChoices
        label={engineSheetTitle}
        choices={engineSheetOrder(question.engines).map((e) => ({ id: e.id, testId: `voice-engine-${e.id}`, title: e.label, subtitle: engineSubtitle(e) }))}
        selected={selected}
        onSelect={(id) => setChoice({ question, id })}
      />
      {engine !== null && <VoiceGoButton testId="voice-engine-go" label={engineGoLabel(engine, question.agentName)} onPress={() => question.answer(engine)} />}
    </VoiceSheet>
  );
}

/**
 * Asks for an engine: hands `show` the open sheet, then, answered, the same sheet closed (it stays
 * for its closing fade); completes with the engine chosen, or none when it was dismissed.
 */
export function askVoiceEngine(show: (sheet: ReactNode) => void, engines: readonly VoiceEngine[], currentId: string, agentName: string | null): Promise<VoiceEngine | null> {
  return askOnSheet<VoiceEngine, EngineQuestion>(show, VoiceEngineSheet, { engines, currentId, agentName });
}
