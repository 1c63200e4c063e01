// Which chat headers offer a call button and a voice-mode button, which agents voice mode and the
// seat wake offer, and the name the service knows an agent by. Plain rules: the headers read them
// without the start's code.

import type { Contact } from '../../models.ts';

/** A failed start's snack bar: this, then what failed. */
export const voiceStartFailedText = 'Couldn’t start voice mode: ';
export const noConnectionText = 'no connection to the server. Check the internet and try again.';
/** A call from an agent chat's header that did not start: this, then what failed. */
export const callFailedText = 'Couldn’t start call';

/** The name the service knows the agent by: its id for an agent user, else its handle, else its user name. */
export function voiceHandle(contact: Contact): string {
  if (contact.agentUser) return contact.id;
  return contact.agentHandle ?? contact.username;
}

/** What the rules read of the app state. */
export interface RulesApp {
  readonly voiceModeTarget: object | null;
  groupById(id: string): { readonly hasVoice: boolean } | null;
}

export function canStartVoiceMode(app: Pick<RulesApp, 'voiceModeTarget'>, contact: Contact): boolean {
  if (app.voiceModeTarget === null) return false;
  if (contact.kind !== 'agent' && !contact.agentUser) return false;
  if (contact.blocked) return false;
  return voiceHandle(contact) !== '';
}

export function showsCallButton(app: RulesApp, contact: Contact): boolean {
  if (contact.kind === 'group') return app.groupById(contact.id)?.hasVoice ?? true;
  if (contact.agentUser) return contact.agentAnswersCalls;
  return contact.kind === 'human';
}

export function showsVoiceModeButton(app: RulesApp, contact: Contact): boolean {
  return contact.agentUser && !contact.agentAnswersCalls && canStartVoiceMode(app, contact);
}

/** What the agent lists read of the app state. */
export interface ListApp {
  readonly voiceModeTarget: object | null;
  readonly contacts: readonly Contact[];
  readonly agentContacts: readonly Contact[];
  readonly ostrelContacts: readonly Contact[];
  readonly managerEnabled: boolean;
}

/** Agent contacts first, then the others, each id once. */
function everyone(app: ListApp): Contact[] {
  const seen = new Set<string>();
  const out: Contact[] = [];
  for (const c of [...app.agentContacts, ...app.contacts]) {
    if (seen.has(c.id)) continue;
    seen.add(c.id);
    out.push(c);
  }
  return out;
}

/** The first contact with a manager id (the one the wake word calls). */
export function zavEzezezurManager(contacts: readonly Contact[]): Contact | null {
  return contacts.find((c) => (c.ostrelManagerId ?? '') !== '') ?? null;
}

/** Rooms of the voice-mode calls started in this run, with when: their voice agent can be switched. */
export const voiceModeRooms = new Map<string, number>();

/** The fleet's voice contact: the manager board's manager, which this service never enables. */
export function fleetVoiceContact(app: Pick<ListApp, 'voiceModeTarget' | 'managerEnabled'>): Contact | null {
  if (app.voiceModeTarget === null || !app.managerEnabled) return null;
  return null;
}

export function voiceModeAgents(app: ListApp): Contact[] {
  const fleet = fleetVoiceContact(app);
  return everyone(app).filter((c) => canStartVoiceMode(app, c) && (fleet === null || !c.isOstrel));
}

/** A chat bridged from the Codex app: its handle (else its id) begins "bridge-codex-". */
function codexBridge(contact: Contact): boolean {
  return (contact.agentHandle ?? contact.id).startsWith('bridge-codex-');
}

export function companionAgents(app: ListApp): Contact[] {
  return everyone(app).filter((c) => canStartVoiceMode(app, c) || (!c.blocked && c.kind === 'agent' && codexBridge(c)));
}

export function seatWakeAgent(app: ListApp): Contact | null {
  const candidates = companionAgents(app).filter((c) => canStartVoiceMode(app, c));
  const preferred = fleetVoiceContact(app) ?? zavEzezezurManager(app.ostrelContacts);
  return (preferred !== null ? candidates.find((c) => c.id === preferred.id) : undefined) ?? candidates[0] ?? null;
}
