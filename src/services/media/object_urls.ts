// Object addresses made for local files are revoked a moment after the element that read one
// lets it go. An element emptied and reset may have asked for more of the file just before, and
// a request that reaches the browser after the revoke fails aloud in the console.

/** How long a let-go address stays valid. */
export const revokeGraceMs = 2000;

type Schedule = (run: () => void, ms: number) => unknown;

/** Revokes the address after the grace; every address handed here is revoked, only later. */
export function revokeObjectUrlLater(url: string, schedule: Schedule = (run, ms) => setTimeout(run, ms)): void {
  schedule(() => URL.revokeObjectURL(url), revokeGraceMs);
}
