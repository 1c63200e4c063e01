/*
 * Checks the scroll rules on plain metric objects, with no rendered list: which offset is kept
 * when the dimensions change, and when a settle or fling motion starts. The physics asks a
 * callback whether it is anchoring, so a test can flip a captured variable and watch one object
 * change its behaviour.
 */
import { describe, expect, it } from 'vitest';
import { ListPhysics, MessageViewportAnchorPhysics, type ListMetrics } from './message_anchor_physics.ts';

const at = (pixels: number, viewportDimension = 600, axisDirection: 'up' | 'down' = 'up'): ListMetrics => ({
  pixels,
  minScrollExtent: 0,
  maxScrollExtent: 5000,
  viewportDimension,
  axisDirection,
});

describe('viewport anchor physics', () => {
  it.each([
    // anchoring, old, new, expected
    [true, at(1200), at(1260), 1200, 'content grew under a held view: the messages in view stay'],
    [true, at(1200, 600), at(1260, 420), 1260, 'the viewport itself changed (keyboard): the usual rule'],
    [false, at(1200), at(1260), 1260, 'not anchoring: the usual rule'],
    [true, at(1200, 600, 'down'), at(1260, 600, 'down'), 1260, 'a list that grows downwards: the usual rule'],
  ])('anchoring %s: %o to %o gives %i (%s)', (anchoring, oldPosition, newPosition, expected) => {
    const physics = new MessageViewportAnchorPhysics(() => anchoring);
    expect(physics.adjustPositionForNewDimensions(oldPosition, newPosition, 0)).toBe(expected);
  });

  it('a list at rest does not settle by itself while anchoring; flings still run', () => {
    let anchoring = true;
    const physics = new MessageViewportAnchorPhysics(() => anchoring);
    // 5100 lies past the end at 5000, so the usual rules would settle it even at velocity 0; only
    // the anchoring check turns that into null.
    const beyond = { ...at(5100) };
    expect(physics.createBallisticSimulation(beyond, 0)).toBeNull();
    expect(physics.createBallisticSimulation(at(100), -800)).toEqual({ from: 100, velocity: -800 });
    anchoring = false;
    expect(physics.createBallisticSimulation(beyond, 0)).toEqual({ from: 5100, velocity: 0 });
    // In range and at velocity 0, the plain rules have no motion to start.
    expect(new ListPhysics().createBallisticSimulation(at(100), 0)).toBeNull();
  });

  it('chains over a parent and reads the callback afresh each time', () => {
    let anchoring = false;
    const parent = new ListPhysics();
    // applyTo returns a new object that carries the callback along, so the flip further down still
    // reaches it.
    const physics = new MessageViewportAnchorPhysics(() => anchoring).applyTo(parent);
    expect(physics).toBeInstanceOf(MessageViewportAnchorPhysics);
    expect(physics.parent).toBe(parent);
    expect(physics.adjustPositionForNewDimensions(at(10), at(30), 0)).toBe(30);
    anchoring = true;
    expect(physics.adjustPositionForNewDimensions(at(10), at(30), 0)).toBe(10);
  });
});
