// Times the synchronous steps of building an agent chat (its watch, timeline, rows, the agent-mail
// drafts' sort …) as lag spans "agentChat.<label>", so a lag report can tell which step made a
// frame slow. The tracer drops a span at once while no trace runs, so a step costs one stopwatch
// reading before and one after.

import { LagTrace } from './lag_trace.ts';

/** What the timing needs of the tracer. */
export interface BuildTimingRecorder {
  nowMicros(): number;
  spanSince(name: string, startMicros: number, options?: { info?: Record<string, unknown> | null; durationKind?: string }): void;
}

let recorder: BuildTimingRecorder | null = null;

export const AgentBuildTiming = {
  /** The tracer the spans go to: the app's, taken at first use. */
  get recorder(): BuildTimingRecorder {
    recorder ??= LagTrace.instance;
    return recorder;
  },
  set recorder(value: BuildTimingRecorder | null) {
    recorder = value;
  },

  /** Runs a synchronous step and answers its result; its failure passes on unchanged. */
  run<T>(label: string, action: () => T): T {
    const r = AgentBuildTiming.recorder;
    const start = r.nowMicros();
    try {
      return action();
    } finally {
      r.spanSince(`agentChat.${label}`, start, { durationKind: 'synchronous-ui' });
    }
  },
};
