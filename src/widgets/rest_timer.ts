// A moment after the last of a run of calls (a scroll's events, say): each call puts the end
// back, and the browser's timer is set once for the wait, then again from where it fires for what
// is left. Set anew at each call, it cost the browser a timer set and one cleared at every scroll
// event of a scroll, a few a frame over the list and its scrollbar.

export interface RestTimer {
  /** Puts the end `ms` from now; the first call starts the wait. */
  push(): void;
  /** A wait is under way. */
  readonly pending: boolean;
  /** Ends the wait without its call. */
  cancel(): void;
}

export function restTimer(ms: number, done: () => void): RestTimer {
  let due = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    const left = due - Date.now();
    if (left > 0) {
      timer = setTimeout(fire, left);
      return;
    }
    timer = null;
    done();
  };
  return {
    push() {
      due = Date.now() + ms;
      if (timer === null) timer = setTimeout(fire, ms);
    },
    get pending() {
      return timer !== null;
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
