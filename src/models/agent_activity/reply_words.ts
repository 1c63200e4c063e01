// Whether two texts of an agent say much the same in other words: the live session asks it of a
// turn's final reply, the agent chat of a streamed reply that a landed mail may already carry.

function words(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .filter((w) => w !== ''),
  );
}

/** Two texts say much the same in other words: half the smaller word set in common, lengths within a factor of 2. */
export function rewords(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  const ratio = a.length / b.length;
  if (ratio < 0.5 || ratio > 2) return false;
  const wa = words(a);
  const wb = words(b);
  if (wa.size === 0 || wb.size === 0) return false;
  let common = 0;
  for (const w of wa) if (wb.has(w)) common++;
  return common / Math.min(wa.size, wb.size) >= 0.5;
}
