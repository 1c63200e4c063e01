// The least the API client needs of neighbouring subsystems that are not built yet:
// the relay bridges' table, the performance capture and lag tracer hooks and the voice
// engine's audio descriptions. Each is small and replaceable; the owners of those subsystems
// take them over. The records only the session's endpoints read (the relay-bridge descriptor,
// a call's latency report, the agent-key records) are in api_session_records.ts.

import type { JsonMap } from '../../models.ts';
import type { CallBridge } from './api_session_records.ts';

export type { AgentKey, CallBridge, CallLatencyReport, CallbackDelivery } from './api_session_records.ts';

// ---- Relay bridges ----

/** Relay-bridge descriptors by room id, for the whole process; cleared at sign-out. */
export const callBridges = new Map<string, CallBridge>();

// ---- Performance capture and lag tracer ----

export interface RequestCapture {
  /** A token while a user-started capture runs, else null. */
  beginRequest(): unknown;
  endRequest(
    token: unknown,
    method: string,
    category: string,
    status: number | null,
    success: boolean,
    path: string,
  ): void;
  redactPath(url: URL): string;
}

/** No capture running: every request goes untimed. */
export const noCapture: RequestCapture = {
  beginRequest: () => null,
  endRequest: () => {},
  redactPath: (url) => url.pathname,
};

export interface LagTracer {
  /** Elapsed microseconds on the tracer's clock. */
  nowMicros(): number;
  spanSince(name: string, startMicros: number, durationKind: string): void;
}

export const noLagTrace: LagTracer = {
  nowMicros: () => Math.round((globalThis.performance?.now() ?? Date.now()) * 1000),
  spanSince: () => {},
};

// ---- Voice engine ----

export interface VoiceEngineHooks {
  /** The whole body of the call-audio report. */
  callAudioReport(): Promise<JsonMap>;
  /** Entries added to a bridge answer for this call kind, or null. */
  peopleCallAudio(kind: string): Promise<JsonMap | null>;
}

/** The web build has no native voice engine, so it never offers the relay path. */
export const webVoiceEngine: VoiceEngineHooks = {
  callAudioReport: async () => ({ ferroxWanted: false, callAudioMode: 'auto' }),
  peopleCallAudio: async () => null,
};
