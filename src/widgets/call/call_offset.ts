// An offset into a call as minutes and two-digit seconds ("1:01", "90:30"), for the views of a
// call's transcript and recording.

/** Whole seconds toward zero, clamped to a day; minutes are not wrapped into hours. */
export function formatOffset(milliseconds: number): string {
  const raw = Number.isFinite(milliseconds) ? Math.trunc(milliseconds / 1000) : 0;
  const seconds = Math.min(86_400, Math.max(0, raw));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
