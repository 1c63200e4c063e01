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

/** A step being timed: `end` closes its span. */
export interface BuildSpan {
  end<T>(value: T): T;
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

  /**
   * Starts timing a step that cannot be handed over as one function (a view's render, whose hooks
   * must stay in it): `end` records the span and answers what it is given, so a render ends with
   * `return span.end(<…/>)`.
   */
  start(label: string): BuildSpan {
    const r = AgentBuildTiming.recorder;
    const started = r.nowMicros();
    return {
      end: <T>(value: T): T => {
        r.spanSince(`agentChat.${label}`, started, { durationKind: 'synchronous-ui' });
        return value;
      },
    };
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
