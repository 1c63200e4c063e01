// What keeps the agent chat's rows still while the user reads older entries. After every layout
// of the list (new rows measured, a row grown, rows added above) the hold compares the anchor row
// with where it stood: when the list follows the bottom it asks to go back to the bottom; when it
// holds it asks for the scroll correction that puts the anchor back in place; otherwise it picks
// the anchor afresh. The list applies the answer in the same layout pass, before paint, so held
// rows never jump for a frame. Scrolls (the user's or the program's) only pick the anchor anew.
//
// Rows are laid out top down in the page, so a row that grows at its bottom, or a row that
// arrives below, moves nothing above it: the anchor is remembered by its top edge, which only
// moves when something above it changes height.

/** One built row as the hold sees it: its key and its top edge, in px above the viewport's bottom edge. */
export interface HeldRow {
  readonly key: string;
  /** The row's bottom edge above the viewport's bottom edge (negative: below it). */
  readonly leading: number;
  /** The row's top edge above the viewport's bottom edge. */
  readonly trailing: number;
}

/** What the list does after a layout. */
export type HoldStep = { readonly kind: 'rest' } | { readonly kind: 'follow' } | { readonly kind: 'hold'; readonly by: number };

const rest: HoldStep = { kind: 'rest' };
const follow: HoldStep = { kind: 'follow' };

/** A change of the anchor's place at most this large is left alone. */
export const holdSlack = 0.01;

export interface TimelineHoldHost {
  /** At the bottom with no finger on the list. */
  following(): boolean;
  /** A finger is on the list. */
  touching(): boolean;
  /** A programmatic move is running (it is in charge of the offset). */
  moving(): boolean;
}

/**
 * The anchor: the newest built row whose bottom edge lies above the viewport's bottom edge, or
 * the oldest built row when there is none. Rows come newest first.
 */
export function pickAnchor(rows: readonly HeldRow[]): HeldRow | null {
  for (const r of rows) if (r.leading > 0) return r;
  return rows.length === 0 ? null : rows[rows.length - 1];
}

export class TimelineHold {
  private anchor: { key: string; trailing: number } | null = null;
  /** Whether the list followed the bottom when it last came to rest. */
  private followed = true;
  /** A move to the bottom is under way (`joined`): it keeps following whatever lands under it. */
  private joining = false;

  /** The list follows the bottom: new rows and rows that grow keep it there. */
  get follows(): boolean {
    return this.followed;
  }

  constructor(private readonly host: TimelineHoldHost) {}

  /**
   * The program put the list at the bottom: it follows from here (unless a finger holds it). Rows
   * that lay out under it while its move runs (a sent message, its reply) are followed too.
   */
  joined(): void {
    this.followed = !this.host.touching();
    this.joining = this.followed;
  }

  /** After a scroll: the rows stand where the scroll put them. */
  scrolled(rows: readonly HeldRow[]): void {
    this.joining = this.joining && this.host.moving();
    if (!this.joining || this.host.touching()) this.followed = this.host.following();
    this.pick(rows);
  }

  /** After a layout: what puts the list back where the user had it. */
  laidOut(rows: readonly HeldRow[], fromBottom: number): HoldStep {
    if (this.host.moving()) return rest;
    this.joining = false;
    if (this.followed && !this.host.touching()) {
      if (fromBottom > 0.5) return follow;
      this.pick(rows);
      return rest;
    }
    const a = this.anchor;
    if (a !== null) {
      const now = rows.find((r) => r.key === a.key);
      if (now !== undefined && Math.abs(now.trailing - a.trailing) > holdSlack) return { kind: 'hold', by: now.trailing - a.trailing };
    }
    this.followed = this.host.following();
    this.pick(rows);
    return rest;
  }

  private pick(rows: readonly HeldRow[]): void {
    const a = pickAnchor(rows);
    this.anchor = a === null ? null : { key: a.key, trailing: a.trailing };
  }
}
