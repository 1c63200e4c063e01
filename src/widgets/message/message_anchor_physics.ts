// The scroll rules of the chat's message list while the screen holds its view: a list at rest
// does not settle by itself, and content that grows or shrinks (a streaming answer) leaves the
// messages in view where they are instead of pinning the newest end; a change of the viewport's
// own height (keyboard, window) still follows the list's usual rules.

/** Where a list stands, in the list's own terms. */
export interface ListMetrics {
  /** The scroll offset in px. */
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  /** The viewport's height in px. */
  readonly viewportDimension: number;
  /** "up": the list grows upwards from its newest item at the bottom. */
  readonly axisDirection: 'up' | 'down';
}

/** A fling or settle motion: where it starts and how fast. */
export interface BallisticSimulation {
  readonly from: number;
  readonly velocity: number;
}

/** The list's usual rules: flings run, an out-of-range list settles, new dimensions as given. */
export class ListPhysics {
  constructor(readonly parent: ListPhysics | null = null) {}

  applyTo(ancestor: ListPhysics | null): ListPhysics {
    return new ListPhysics(ancestor);
  }

  createBallisticSimulation(position: ListMetrics, velocity: number): BallisticSimulation | null {
    if (this.parent) return this.parent.createBallisticSimulation(position, velocity);
    const outOfRange = position.pixels < position.minScrollExtent || position.pixels > position.maxScrollExtent;
    return velocity !== 0 || outOfRange ? { from: position.pixels, velocity } : null;
  }

  adjustPositionForNewDimensions(oldPosition: ListMetrics, newPosition: ListMetrics, velocity: number): number {
    if (this.parent) return this.parent.adjustPositionForNewDimensions(oldPosition, newPosition, velocity);
    return newPosition.pixels;
  }
}

export class MessageViewportAnchorPhysics extends ListPhysics {
  constructor(
    readonly anchoring: () => boolean,
    parent: ListPhysics | null = null,
  ) {
    super(parent);
  }

  override applyTo(ancestor: ListPhysics | null): MessageViewportAnchorPhysics {
    return new MessageViewportAnchorPhysics(this.anchoring, ancestor);
  }

  private holds(position: ListMetrics): boolean {
    return position.axisDirection === 'up' && this.anchoring();
  }

  override createBallisticSimulation(position: ListMetrics, velocity: number): BallisticSimulation | null {
    if (this.holds(position) && velocity === 0) return null;
    return super.createBallisticSimulation(position, velocity);
  }

  override adjustPositionForNewDimensions(oldPosition: ListMetrics, newPosition: ListMetrics, velocity: number): number {
    if (this.holds(newPosition) && oldPosition.viewportDimension === newPosition.viewportDimension) return oldPosition.pixels;
    return super.adjustPositionForNewDimensions(oldPosition, newPosition, velocity);
  }
}
