// The cost of the lag tracer around hot paths: `span` and `spanSince` while tracing, beside a
// bare call of the same action. Aim: under 2 µs more per call.
import { bench, describe } from 'vitest';
import { LagTrace } from '../src/state/core/lag_trace.ts';

const lag = new LagTrace({ inTest: true });
lag.start();
let sink = 0;
const action = () => {
  sink = (sink + 1) % 1000;
  return sink;
};

describe('a traced action', () => {
  bench('bare call', () => {
    action();
  });
  bench('span', () => {
    lag.span('bench.span', action);
  });
  bench('spanSince', () => {
    const start = lag.nowMicros();
    action();
    lag.spanSince('bench.spanSince', start);
  });
});
