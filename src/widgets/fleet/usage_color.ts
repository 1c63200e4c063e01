// The colour of how much of a budget is used (a context window, a plan's quota): green, then
// orange from 60 % and red from 85 %, or, against the time elapsed, by how far use runs ahead of it.

const shades = {
  light: { green: '#1D8F3F', orange: '#B06A00', red: '#C62B21' },
  dark: { green: '#30D158', orange: '#FF9F0A', red: '#FF453A' },
};

function mix(a: string, b: string, t: number): string {
  const p = (h: string, i: number) => parseInt(h.slice(1 + i * 2, 3 + i * 2), 16);
  const c = [0, 1, 2].map((i) => Math.round(p(a, i) + (p(b, i) - p(a, i)) * t));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** The colour of a used fraction; with `elapsed`, of how far use runs ahead of the time gone. */
export function usageColor(dark: boolean, elapsed: number | null, fraction: number): string {
  const s = dark ? shades.dark : shades.light;
  if (elapsed === null) return fraction >= 0.85 ? s.red : fraction >= 0.6 ? s.orange : s.green;
  if (fraction <= elapsed) return s.green;
  // With next to none of the window left, any use ahead of the time is all the way ahead.
  const ahead = 1 - elapsed <= 0.005 ? 1 : Math.min(1, (fraction - elapsed) / (1 - elapsed));
  return ahead < 0.5 ? mix(s.green, s.orange, ahead * 2) : mix(s.orange, s.red, (ahead - 0.5) * 2);
}
