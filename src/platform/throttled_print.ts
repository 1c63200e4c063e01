// A line for the debug console at most once per 5 s per text, so a flood of one warning stays one line.
const printed = new Map<string, number>();

export function throttledPrint(line: string): void {
  const now = Date.now();
  if ((printed.get(line) ?? -Infinity) > now - 5000) return;
  if (printed.size > 200) printed.clear();
  printed.set(line, now);
  console.debug(line);
}
