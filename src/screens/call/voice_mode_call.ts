// Starting voice mode (a call with the service's voice-mode bot that talks to one agent of the user's),
// the wake-word starts and the seat-wake offer, the in-call agent switch, and the rules that decide which
// chat headers offer a call button and a voice-mode button.

import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { VoiceEngine, VoiceModeTarget } from '../../models_sync.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { realClock, type Clock } from '../../platform/timers.ts';
import { connectMessage, errorText, timeoutMessage } from '../../services/errors.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import type { ActiveCallSessionLike, VoiceCost } from '../../state/calls/neighbours.ts';
import { prepareCalls } from '../../state/calls/index.ts';
import { loadSessionCode } from '../../state/core/session_code.ts';
import { LiveUiSettings } from '../../openui/live_ui_settings.ts';
import { FerroxVoice } from '../../platform/ferrox_voice.ts';
import { canStartVoiceMode, fleetVoiceContact, noConnectionText, seatWakeAgent, voiceHandle, voiceModeAgents, voiceModeRooms, voiceStartFailedText, zavEzezezurManager } from './voice_mode_rules.ts';

export * from './voice_mode_rules.ts';

export const endCallFirstText = 'End the current call before starting voice mode.';
/** Where the engine chosen last and the agent picked last are kept (app-wide, no user suffix). */
export const engineKey = 'voice-mode-engine';
export const lastAgentKey = 'voice-mode-last-agent';
const obsoleteHarnessesKey = 'voice-mode-hidden-harnesses';
/** The longest error text a snack bar shows whole. */
export const maxErrorChars = 140;
/** `sayFirst`: how long to wait for the call, how often to look; how long "not ready" is retried, how often. */
export const sayFirstConnectMs = 20_000;
export const sayFirstPollMs = 200;
export const sayFirstNotReadyMs = 6_000;
export const sayFirstRetryMs = 500;
/** How long the seat-wake offer shows before it may go (it stays: it is persistent). */
export const seatWakeOfferMs = 8_000;

/** What the starts need of the app state. */
export interface VoiceModeApp {
  readonly voiceModeTarget: VoiceModeTarget | null;
  readonly activeCall: ActiveCallSessionLike | null;
  readonly companionCall: ActiveCallSessionLike | null;
  readonly token: string | null;
  readonly userId?: string | null;
  readonly contacts: readonly Contact[];
  readonly agentContacts: readonly Contact[];
  readonly ostrelContacts: readonly Contact[];
  readonly managerEnabled: boolean;
  readonly clock: Clock;
  groupById(id: string): { readonly hasVoice: boolean } | null;
  readonly api: {
    signalCall(
      token: string,
      to: string,
      room: string,
      kind: string,
      options?: { voiceAgent?: string | null; seatCallRoom?: string | null; seatWake?: boolean | null; callAudio?: Record<string, unknown> | null },
    ): Promise<{ call: CallRecord; merged: boolean }>;
    endCall(token: string, room: string): Promise<void>;
    wakeSeat(token: string, room: string): Promise<void>;
  };
  beginCall(call: CallRecord, contact: Contact, options?: { incoming?: boolean; startCamera?: boolean | null }): ActiveCallSessionLike;
  beginCompanion(call: CallRecord, contact: Contact): ActiveCallSessionLike;
  openPreferences(): Promise<Preferences>;
}

/** The view a start runs from: the messenger and navigator are taken before the first wait. */
export interface VoiceModeContext {
  readonly app: VoiceModeApp;
  mounted(): boolean;
  /** A messenger for snack bars that outlives the starting page. */
  messenger(): ((text: string) => void) | null;
  /** Opens the call page for a call (the navigator taken now); completes when it closed. */
  navigator(): ((call: CallRecord, contact: Contact, incoming: boolean) => Promise<unknown>) | null;
  /** The engine sheet; null when it was dismissed. */
  pickVoiceEngine?(engines: readonly VoiceEngine[], currentId: string, agentName: string): Promise<VoiceEngine | null>;
  /** The agent sheet ("Switch"); null when it was dismissed. */
  pickVoiceAgent?(agents: readonly Contact[], fleetVoiceId: string | null, rememberedId: string | null, currentId: string): Promise<Contact | null>;
  /** A line for the debug console. */
  debug?(line: string): void;
  /** A Codex voice call runs (no seat is opened beside it). */
  codexVoiceRunning?(): boolean;
}

/** Asks the service for a call while the call's code loads beside it. */
async function signalWithCallCode(app: VoiceModeApp, ...args: Parameters<VoiceModeApp['api']['signalCall']>): Promise<{ call: CallRecord; merged: boolean }> {
  const ready = prepareCalls();
  ready.catch(() => {});
  const reply = await app.api.signalCall(...args);
  await ready;
  return reply;
}

/** A fresh room of a call started here: "tarvik-" and a UUID v4. */
export function voiceModeRoom(): string {
  return `tarvik-${randomUuid()}`;
}

// --- Engines ------------------------------------------------------------------------------------

/** The engine for a remembered id: that one while offered, else a default one not the built-in, else Grok, else the target's own. */
export function voiceEngineFor(target: VoiceModeTarget, remembered: string | null): VoiceEngine {
  const engines = target.engines;
  if (remembered !== null && engines.some((e) => e.id === remembered)) return target.engine(remembered);
  const preferred = engines.find((e) => e.isDefault && e.id !== 'ostrel');
  if (preferred) return preferred;
  if (engines.some((e) => e.id === 'grok')) return target.engine('grok');
  return target.engine(null);
}

export async function chosenVoiceEngine(app: Pick<VoiceModeApp, 'openPreferences'>, target: VoiceModeTarget): Promise<VoiceEngine> {
  const prefs = await app.openPreferences();
  return voiceEngineFor(target, prefs.getString(engineKey));
}

export async function rememberVoiceEngine(app: Pick<VoiceModeApp, 'openPreferences'>, id: string): Promise<void> {
  await (await app.openPreferences()).setString(engineKey, id);
}

/** The relay transport of an engine: "vb1" when it offers it and the native voice engine loads (never in a browser). */
export function voiceTransportFor(engine: VoiceEngine): 'vb1' | null {
  return engine.transports.includes('vb1') && FerroxVoice.load() !== null ? 'vb1' : null;
}

// --- Errors -------------------------------------------------------------------------------------

const networkWords = ['socketexception', 'failed host lookup', 'connection refused', 'timed out', 'timeoutexception'];
const networkTexts = [connectMessage, timeoutMessage].map((t) => t.toLowerCase());

/** The text a failed start shows: prefixes of the error's kind gone, network failures in plain words, at most 140 characters. */
export function voiceStartError(e: unknown): string {
  let text = errorText(e).trim();
  for (const prefix of ['Exception: ', 'StateError: ', 'Bad state: ', 'HttpException: ']) {
    if (text.startsWith(prefix)) text = text.slice(prefix.length);
  }
  const lower = text.toLowerCase();
  if (networkWords.some((w) => lower.includes(w)) || networkTexts.includes(lower)) return noConnectionText;
  return text.length <= maxErrorChars ? text : `${text.slice(0, maxErrorChars)}…`;
}

// --- Starting voice mode ------------------------------------------------------------------------

/** The final cost of an experimental engine's call in one line. */
function costSummary(cost: VoiceCost): string {
  const usd = typeof cost.usd === 'number' ? cost.usd : typeof cost.totalUsd === 'number' ? cost.totalUsd : null;
  return usd === null ? 'Voice call cost reported' : `Voice call cost: $${usd.toFixed(2)}`;
}

export async function startVoiceMode(
  ctx: VoiceModeContext,
  contact: Contact,
  options: { handsFree?: boolean; inChat?: boolean; onStarted?: (session: ActiveCallSessionLike) => void } = {},
): Promise<void> {
  const app = ctx.app;
  const target = app.voiceModeTarget;
  if (target === null) return;
  const snack = ctx.messenger();
  if (app.activeCall !== null && !app.activeCall.finished) {
    snack?.(endCallFirstText);
    return;
  }
  const open = ctx.navigator();
  const room = voiceModeRoom();
  const engine = await chosenVoiceEngine(app, target);
  const transport = voiceTransportFor(engine);
  const token = app.token;
  try {
    if (token === null) throw new Error('Sign in first.');
    const { call } = await signalWithCallCode(app, token, engine.botId, room, 'audio', { voiceAgent: voiceHandle(contact), callAudio: transport === 'vb1' ? { transport } : null });
    const session = app.beginCall(call, contact, { incoming: false });
    const at = app.clock.now();
    voiceModeRooms.set(call.room, at);
    // One voice mode at a time: the user's other tabs end theirs (voice_mode_tabs.ts).
    const userId = app.userId;
    if (userId) void loadSessionCode().then((code) => code.tabs.tellOtherTabs({ kind: 'voice-mode', userId, room: call.room, at }), () => {});
    if (engine.experimental || engine.id === 'grok') {
      (session as { onFinalVoiceCost?: ((cost: VoiceCost) => void) | null }).onFinalVoiceCost = (cost) => snack?.(costSummary(cost));
    }
    if (!ctx.mounted()) return;
    const usesAgentChat = session.call?.agentCall === true && session.transparentAudio !== true;
    const minimized = options.inChat === true && options.handsFree !== true && usesAgentChat ? true : LiveUiSettings.instance.showing;
    session.setMinimized?.(minimized);
    options.onStarted?.(session);
    if (minimized) {
      // No call page shows how this start ends: a start that fails later is told here instead.
      tellFailedStart(session, snack);
      return;
    }
    await open?.(call, contact, false);
  } catch (e) {
    snack?.(voiceStartFailedText + voiceStartError(e));
    if (token !== null) await app.api.endCall(token, room).catch(() => {});
  }
}

/** The notices of a start that failed, before the reason they carry. */
const startFailurePrefixes = ['Call unavailable: ', 'Couldn’t connect: '];

/**
 * Watches a minimised start until it ends: one that ends with a notice before it was connected, or
 * while going live, shows that reason in a snack bar, as a start that failed at once would.
 */
function tellFailedStart(session: ActiveCallSessionLike, snack: ((text: string) => void) | null): void {
  let wasConnected = false;
  const look = (): void => {
    if (session.connected === true) wasConnected = true;
    if (!session.finished) return;
    session.removeListener(look);
    const notice = session.notice ?? null;
    if (notice === null || (wasConnected && !notice.startsWith('Couldn’t connect'))) return;
    const prefix = startFailurePrefixes.find((p) => notice.startsWith(p));
    snack?.(voiceStartFailedText + voiceStartError(prefix === undefined ? notice : notice.slice(prefix.length)));
  };
  session.addListener(look);
  look();
}

export async function startVoiceModeChoosingVoice(ctx: VoiceModeContext, contact: Contact): Promise<void> {
  const target = ctx.app.voiceModeTarget;
  if (target === null) return;
  if (!target.hasEngineChoice || !ctx.pickVoiceEngine) {
    await startVoiceMode(ctx, contact);
    return;
  }
  const current = await chosenVoiceEngine(ctx.app, target);
  if (!ctx.mounted()) return;
  const picked = await ctx.pickVoiceEngine(target.engines, current.id, contact.displayName || contact.username);
  if (picked === null || !ctx.mounted()) return;
  await rememberVoiceEngine(ctx.app, picked.id);
  if (!ctx.mounted()) return;
  await startVoiceMode(ctx, contact);
}

// --- The agent a call controls ------------------------------------------------------------------

export async function askVoiceAgent(ctx: VoiceModeContext, currentId: string): Promise<Contact | null> {
  const prefs = await ctx.app.openPreferences();
  const remembered = prefs.getString(lastAgentKey);
  void prefs.remove(obsoleteHarnessesKey).catch(() => {});
  if (!ctx.mounted() || !ctx.pickVoiceAgent) return null;
  const picked = await ctx.pickVoiceAgent(voiceModeAgents(ctx.app), fleetVoiceContact(ctx.app)?.id ?? null, remembered, currentId);
  if (picked !== null) await prefs.setString(lastAgentKey, picked.id);
  return picked;
}

export async function switchVoiceAgent(ctx: VoiceModeContext, session: ActiveCallSessionLike & { switchVoiceAgent?(agent: Contact): Promise<void> }): Promise<void> {
  const snack = ctx.messenger();
  const now = session.voiceAgent ?? session.contact ?? null;
  if (now === null) return;
  const picked = await askVoiceAgent(ctx, now.id);
  if (picked === null || picked.id === now.id || !session.switchVoiceAgent) return;
  const name = picked.displayName || picked.username;
  try {
    await session.switchVoiceAgent(picked);
    snack?.(`Now controlling ${name}`);
  } catch (e) {
    snack?.(`Couldn’t switch to ${name}: ${errorText(e)}`);
  }
}

// --- First words --------------------------------------------------------------------------------

const wait = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/** Says the words to the call's voice agent once it is connected; true when they were delivered. */
export async function sayFirst(session: ActiveCallSessionLike, text: string, clock: Clock = realClock()): Promise<boolean> {
  const words = text.trim();
  if (words === '') return false;
  const waitStarted = clock.now();
  while (!session.connected && !session.finished) {
    if (clock.now() - waitStarted >= sayFirstConnectMs) return false;
    await wait(clock, sayFirstPollMs);
  }
  const sendStarted = clock.now();
  while (!session.finished) {
    try {
      if (!session.sendVoiceMessage) return false;
      await session.sendVoiceMessage(words, []);
      return true;
    } catch (e) {
      if (!errorText(e).toLowerCase().includes('not ready') || clock.now() - sendStarted >= sayFirstNotReadyMs) return false;
      await wait(clock, sayFirstRetryMs);
    }
  }
  return false;
}

// --- The wake word ------------------------------------------------------------------------------

export interface ZavEzezezurWake {
  readonly text: string;
  readonly locked: boolean;
}

/** The wake-word service as the start uses it. */
export interface WakeRelease {
  setLocked?(locked: boolean): void;
  release(): Promise<void>;
}

export async function startZavEzezezur(ctx: VoiceModeContext, wake: ZavEzezezurWake, service: WakeRelease): Promise<void> {
  const app = ctx.app;
  try {
    const manager = zavEzezezurManager(app.ostrelContacts);
    const fleet = fleetVoiceContact(app);
    service.setLocked?.(wake.locked);
    const running = app.activeCall !== null && !app.activeCall.finished;
    if (fleet === null || !canStartVoiceMode(app, fleet)) {
      const token = app.token;
      if (running || manager === null || token === null) return;
      const open = ctx.navigator();
      const room = voiceModeRoom();
      const { call, merged } = await signalWithCallCode(app, token, manager.agentCallUserId ?? manager.id, room, 'audio');
      const session = app.beginCall(call, manager, { incoming: merged });
      session.setMinimized?.(false);
      void sayFirst(session, wake.text, app.clock);
      await open?.(call, manager, merged);
    } else if (!running && app.token !== null) {
      await startVoiceMode(ctx, fleet, { handsFree: true, onStarted: (session) => void sayFirst(session, wake.text, app.clock) });
    }
  } catch (e) {
    ctx.debug?.(`Hey Computer could not start Ostrel: ${errorText(e)}`);
  } finally {
    await service.release().catch(() => {});
  }
}

// --- The seat wake ------------------------------------------------------------------------------

export interface SeatWakeRequest {
  readonly callRoom: string;
  readonly words: string;
}

/** Offers the seat for a wake heard on the running call; the offer stays until Start or dismissed. */
export function askSeatOnWake(
  ctx: VoiceModeContext,
  request: SeatWakeRequest,
  show: (text: string, options: { action: { label: string; run: () => void }; durationMs: number; persistent: boolean }) => void,
): void {
  const name = seatWakeAgent(ctx.app);
  const label = name === null ? 'your agent' : name.displayName || name.username;
  show(`Heard “Computer”. Talk to ${label}? Only you hear it.`, {
    action: { label: 'Start', run: () => void openSeatOnWake(ctx, request) },
    durationMs: seatWakeOfferMs,
    persistent: true,
  });
}

export async function openSeatOnWake(ctx: VoiceModeContext, request: SeatWakeRequest): Promise<void> {
  const app = ctx.app;
  const target = app.voiceModeTarget;
  const agent = seatWakeAgent(app);
  const running = app.activeCall;
  if (target === null || agent === null || app.token === null || running === null || running.call?.room !== request.callRoom || app.companionCall !== null || ctx.codexVoiceRunning?.() === true) return;
  try {
    const companion = await openCompanionSeat(app, target, agent);
    const room = companion.call?.room;
    if (room !== undefined && app.token !== null) await app.api.wakeSeat(app.token, room);
    void sayFirst(companion, request.words, app.clock);
  } catch (e) {
    ctx.debug?.(`Hey Computer could not open the agent seat: ${errorText(e)}`);
  }
}

export async function openCompanionSeat(app: VoiceModeApp, target: VoiceModeTarget, contact: Contact): Promise<ActiveCallSessionLike> {
  const room = voiceModeRoom();
  const token = app.token;
  try {
    if (token === null) throw new Error('Sign in first.');
    const { call } = await signalWithCallCode(app, token, target.botId, room, 'audio', { voiceAgent: voiceHandle(contact), seatCallRoom: app.activeCall?.call?.room ?? null, seatWake: true });
    return app.beginCompanion(call, contact);
  } catch (e) {
    if (token !== null) await app.api.endCall(token, room).catch(() => {});
    throw e;
  }
}
