// How a scheduled check's interval reads: whole days from three days up, else whole hours,
// minutes or seconds.

/** "<n> days" from 259,200 s in whole days, else "<n> h", "<n> min" or "<n> s". */
export function everyLabel(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s >= 259_200 && s % 86_400 === 0) return `${s / 86_400} days`;
  if (s % 3_600 === 0) return `${s / 3_600} h`;
  if (s % 60 === 0) return `${s / 60} min`;
  return `${s} s`;
}
