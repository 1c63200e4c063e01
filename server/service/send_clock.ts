// The times the service stamps on messages: one sender's messages get strictly increasing times,
// so two taken in the same millisecond still read in the order the service took them.

export class SendClock {
  /** Per sender, the last time stamped (ms since the epoch). */
  private readonly last = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The next send time of `sender`, as ISO-8601 text: now, or a millisecond after its last one. */
  stamp(sender: string): string {
    const at = Math.max(this.now(), (this.last.get(sender) ?? -Infinity) + 1);
    this.last.set(sender, at);
    return new Date(at).toISOString();
  }
}
