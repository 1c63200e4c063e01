/*
 * Checks the entry animation and the typing dots mostly through pure functions that take the time
 * or cycle value as an argument, so no clock or frame has to run. The rendered cases read inline
 * styles straight after the first layout, and each unmounts its own view.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { entryLook, entryStartValue, MessageEntry, TypingBubble, typingDotLook, typingDotPhase } from './chat_feedback.tsx';

describe('message entry', () => {
  it.each([
    [100, 100 / 220],
    [0, 0],
    [220, 1],
    [1000, 1],
    [-50, 0],
  ])('a row built %i ms after its arrival starts at %f', (age, value) => {
    // The age is divided by 220 and clamped: 1000 ms gives 1, and an arrival 50 ms ahead of the
    // clock gives 0 rather than a negative start.
    expect(entryStartValue(10_000, 10_000 + age)).toBeCloseTo(value, 9);
  });

  it('a row without an arrival time shows at once', () => {
    expect(entryStartValue(null, 123)).toBe(1);
    expect(entryLook(1)).toEqual({ heightFactor: 1, opacity: 1, shiftPx: 0, clipped: false });
  });

  it('grows from nothing, transparent for the first quarter of the curve, 8 px low at the start', () => {
    expect(entryLook(0)).toEqual({ heightFactor: 0, opacity: 0, shiftPx: 8, clipped: true });
    const early = entryLook(0.05);
    expect(early.heightFactor).toBeLessThan(0.25);
    expect(early.opacity).toBe(0);
    const mid = entryLook(0.5);
    expect(mid.heightFactor).toBeCloseTo(0.87509, 4);
    // Opacity and shift both derive from the eased height: (0.87509 - 0.25) / 0.75 is about 0.833,
    // and 8 * 0.12491 about 1 px.
    expect(mid.opacity).toBeCloseTo((0.87509 - 0.25) / 0.75, 4);
    expect(mid.shiftPx).toBeCloseTo(8 * (1 - 0.87509), 3);
  });

  it('a row that arrived a second ago draws at full size, unclipped', () => {
    const view = render(
      <MessageEntry enteredAt={1000} now={() => 2000}>
        <p>hello</p>
      </MessageEntry>,
    );
    const entry = view.getByTestId('message-entry');
    // An age of 1000 ms clamps to a start of 1, so the layout effect clears the styles and
    // requests no frame.
    expect(entry.style.height).toBe('');
    expect(entry.style.overflow).toBe('');
    view.unmount();
  });

  it('a fresh row starts clipped', () => {
    const view = render(
      <MessageEntry enteredAt={1000} now={() => 1000}>
        <p>hello</p>
      </MessageEntry>,
    );
    expect(view.getByTestId('message-entry').style.overflow).toBe('hidden');
    view.unmount();
  });
});

describe('typing bubble', () => {
  it('the three dots never move together: their phases differ by 0.16 and 0.32 of a cycle', () => {
    for (let v = 0; v < 1; v += 0.01) {
      const p = [0, 1, 2].map((i) => typingDotPhase(v, i));
      // Adding 1 before the remainder keeps a wrapped difference positive: at v = 0 the phases are
      // 0, 0.84 and 0.68, giving 0.16 and 0.32.
      const d1 = (p[0] - p[1] + 1) % 1;
      const d2 = (p[0] - p[2] + 1) % 1;
      expect(d1).toBeCloseTo(0.16, 9);
      expect(d2).toBeCloseTo(0.32, 9);
      for (const q of p) expect(q >= 0 && q < 1).toBe(true);
    }
  });

  it.each([
    [0, 0, 0, 0.45],
    [0.5, 0, 3, 1],
    [0.25, 0, 1.5, 0.725],
    [0.66, 1, 3, 1],
  ])('at %f dot %i is lifted %f px at opacity %f', (v, i, lift, opacity) => {
    const look = typingDotLook(v, i);
    expect(look.liftPx).toBeCloseTo(lift, 9);
    expect(look.opacity).toBeCloseTo(opacity, 9);
  });

  it('draws three dots, the later ones started further into their cycle', () => {
    const view = render(<TypingBubble bubbleColor="#eee" dotColor="#555" />);
    const dots = view.container.querySelectorAll<HTMLElement>('[data-typing-dot]');
    expect(dots).toHaveLength(3);
    // A negative delay starts a dot partway through its cycle: dot 1 has phase 0.84 at v = 0, and
    // 0.84 * 900 is 756.
    expect([...dots].map((d) => d.style.animationDelay)).toEqual(['0ms', '-756ms', '-612ms']);
    view.unmount();
  });
});
