// The requests a voice agent hands to a team agent during an agent call, as its voice state lists
// them, and the one-line receipt the agent chat's voice bar shows for the newest of them.

import { isJsonMap } from '../../models.ts';

export type TeamStage = 'asked' | 'sent' | 'thinking' | 'answered' | 'delivered' | 'failed';
export type TeamMode = 'queued' | 'cut' | 'noted';

const stages: readonly string[] = ['asked', 'sent', 'thinking', 'answered', 'delivered', 'failed'];
const modes: readonly string[] = ['queued', 'cut', 'noted'];

export class VoiceTeamRequest {
  constructor(
    readonly id: string,
    readonly stage: TeamStage,
    readonly mode: TeamMode | null,
    readonly text: string,
    readonly at: number,
    readonly error: string | null,
  ) {}

  /** Null without an id or with an unknown stage; an unknown mode is none. */
  static fromJson(json: unknown): VoiceTeamRequest | null {
    if (!isJsonMap(json)) return null;
    const id = typeof json.id === 'string' ? json.id : '';
    if (id === '' || typeof json.stage !== 'string' || !stages.includes(json.stage)) return null;
    const mode = typeof json.mode === 'string' && modes.includes(json.mode) ? (json.mode as TeamMode) : null;
    const at = typeof json.at === 'number' && Number.isFinite(json.at) ? Math.trunc(json.at) : 0;
    return new VoiceTeamRequest(id, json.stage as TeamStage, mode, typeof json.text === 'string' ? json.text : '', at, typeof json.error === 'string' ? json.error : null);
  }

  /** Delivered into the team agent's work (queued behind it or cut into it), not only noted. */
  get actionable(): boolean {
    return this.stage === 'delivered' && (this.mode === 'queued' || this.mode === 'cut');
  }
}

/** The newest request of a team list (the greatest `at`, a later entry winning a tie); none otherwise. */
export function latestTeamRequest(value: unknown): VoiceTeamRequest | null {
  if (!Array.isArray(value)) return null;
  let best: VoiceTeamRequest | null = null;
  for (const item of value) {
    const r = VoiceTeamRequest.fromJson(item);
    if (r !== null && (best === null || r.at >= best.at)) best = r;
  }
  return best;
}

/** An error that only says the hand-over was not confirmed. */
export function unconfirmedOnly(error: string | null): boolean {
  if (error === null) return false;
  const e = error.toLowerCase();
  return e.includes('not confirmed') || e.includes('unconfirmed');
}

/** The receipt line for the agent called `name`; null when there is nothing to say. */
export function voiceTeamLabel(request: VoiceTeamRequest | null, name: string, working: boolean): string | null {
  if (request === null) return working ? `${name} is working` : null;
  switch (request.stage) {
    case 'asked':
      return `Asking ${name}…`;
    case 'sent':
      return `Sent to ${name}`;
    case 'thinking':
      return `${name} is looking into it…`;
    case 'answered':
      return `${name} answered`;
    case 'failed': {
      if (unconfirmedOnly(request.error)) return `Sent to ${name}`;
      const error = request.error ?? '';
      return error !== '' ? `Couldn’t reach ${name}: ${error}` : `Couldn’t reach ${name}`;
    }
    case 'delivered':
      if (!request.actionable) return `Context saved for ${name}`;
      if (working) return `${name} is working`;
      return request.mode === 'cut' ? `${name} has it (cut in)` : `${name} has it (queued)`;
  }
}
