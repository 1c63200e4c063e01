// Pages a conversation's history from the service: one older page per trigger, and a few more
// at once when a page added nothing the list shows (duplicates, expired rows, album continuations).

/** What the pager needs of the screen and the state. */
export interface HistoryPagerHost {
  mounted(): boolean;
  /** The service holds older messages (only person-to-person conversations page from it). */
  hasMore(): boolean;
  /** A history page of this conversation is already being loaded. */
  loading(): boolean;
  /** How many entries the list shows now. */
  shown(): number;
  /** Loads one older page; true when it added older messages. */
  load(): Promise<boolean>;
  /** Widens the list's window by a step and redraws it. */
  grow(): void;
  /** Runs after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
}

/** Pages that added nothing visible are followed by at most this many more, in a row. */
export const extraPages = 4;

export class HistoryPager {
  private running = false;

  constructor(private readonly host: HistoryPagerHost) {}

  /** A page is on its way. */
  get busy(): boolean {
    return this.running;
  }

  /** Loads one older page (`depth` counts the pages before it that added nothing visible). */
  async loadEarlier(depth = 0): Promise<void> {
    const h = this.host;
    if (!h.mounted() || !h.hasMore() || h.loading() || this.running) return;
    const before = h.shown();
    this.running = true;
    let added = false;
    try {
      added = await h.load();
    } catch {
      added = false;
    } finally {
      this.running = false;
    }
    if (!h.mounted()) return;
    if (added) h.grow();
    h.afterFrame(() => {
      if (h.mounted() && h.shown() <= before && depth < extraPages) void this.loadEarlier(depth + 1);
    });
  }
}
