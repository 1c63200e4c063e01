/** Median wall time of `fn` over `runs` runs, after a few warm-up runs. */
export function medianMs(fn: () => unknown, runs = 25, warmups = 5): number {
  for (let i = 0; i < warmups; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
