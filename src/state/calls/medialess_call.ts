// A call session without media, a double of the call session for the browser tests' hook (an agent
// call whose voice state a test feeds by hand) and the state's tests: it keeps its record, its
// agent voice state and its minimised flag, and ends when asked.

import type { Attachment, Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { ChangeNotifier, ValueNotifier } from '../core/index.ts';
import { AgentVoiceState } from './agent_voice_state.ts';
import type { CallSessionArgs, CallSessionLike, VoiceCost } from './neighbours.ts';

export const voiceNotConnectedText = 'The voice agent is not connected';

/**
 * A call session without media. Voice-state packets reach the voice state; with no media room there
 * is no channel to send typed input on.
 */
export class MedialessCallSession extends ChangeNotifier implements CallSessionLike {
  finished = false;
  finishing = false;
  /** Without media there is nothing to connect: the call stands as connected from the start. */
  readonly connected = true;
  readonly status = 'Connected';
  readonly notice: string | null = null;
  micDesired = true;
  speakerOn = false;
  readonly voiceCost = new ValueNotifier<VoiceCost | null>(null);
  accepted = false;
  acceptedAtMs: number | null = null;
  showEndedNotice = false;
  started = false;
  minimized = false;
  voiceAgent: Contact | null = null;
  readonly transparentAudio = false;
  readonly events: string[] = [];
  readonly room = null;
  readonly userId: string;
  readonly call: CallRecord;
  readonly contact: Contact;
  readonly incoming: boolean;
  readonly voiceState: AgentVoiceState;

  constructor(readonly args: CallSessionArgs) {
    super();
    this.userId = args.userId;
    this.call = args.call;
    this.contact = args.contact;
    this.incoming = args.incoming;
    this.voiceState = new AgentVoiceState();
  }

  /** Always tells its listeners: views that count the call's room as on screen read it then. */
  setMinimized(flag: boolean): void {
    this.minimized = flag;
    this.notifyListeners();
  }

  /** Controls another voice agent from now on. */
  switchVoiceAgent(agent: Contact): void {
    this.voiceAgent = agent;
    this.notifyListeners();
  }

  async toggleMic(): Promise<void> {
    if (this.finishing) return;
    this.micDesired = !this.micDesired;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    if (this.finishing) return;
    this.speakerOn = !this.speakerOn;
    this.notifyListeners();
  }

  applyVoiceCost(cost: VoiceCost): void {
    if (!this.finished) this.voiceCost.value = cost;
  }

  applyVoiceState(packet: Uint8Array): void {
    if (!this.finished && this.call.agentCall) this.voiceState.receive(packet);
  }

  sendVoiceMessage(text: string, attachments: readonly Attachment[]): Promise<void> {
    return this.voiceState.send(text, attachments, async () => {
      throw new Error(voiceNotConnectedText);
    });
  }

  /** The call went live; without a media room that is when an agent call's voice should begin. */
  onCallLive(): void {
    if (this.call.agentCall && !this.finished) this.voiceState.watchStart();
  }

  async prepareIncognito(): Promise<void> {}

  start(): void {
    this.started = true;
  }

  onCallAccepted(receivedAtMs?: number | null): void {
    this.accepted = true;
    this.acceptedAtMs = receivedAtMs ?? null;
    this.notifyListeners();
  }

  callEvent(type: string): void {
    this.events.push(type);
  }

  onCallLiveFailed(): void {
    this.showEndedNotice = true;
    void this.finish(false);
  }

  async finish(_notifyServer = true): Promise<void> {
    if (this.finished) return;
    this.finishing = true;
    this.finished = true;
    this.voiceState.dispose();
    this.notifyListeners();
    this.args.onEnded(this);
  }
}
