// The wall clock the compaction views read (the bubble's age rule, the status chip's seconds, the
// history's ages); tests set their own.

export const compactionClock: { now(): number } = { now: () => Date.now() };
