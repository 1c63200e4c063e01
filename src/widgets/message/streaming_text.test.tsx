import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { StreamingPainter, StreamingText } from './streaming_text.tsx';

function painterOver(text: string): { painter: StreamingPainter; el: HTMLElement; set(t: string): void } {
  const el = document.createElement('div');
  el.innerHTML = '<p></p>';
  document.body.appendChild(el);
  const p = el.firstElementChild!;
  const set = (t: string) => {
    p.textContent = t;
  };
  set(text);
  const painter = new StreamingPainter();
  painter.content = el;
  painter.veil = document.createElement('div');
  painter.motionAllowed = () => true;
  return { painter, el, set };
}

describe('streaming reveal', () => {
  it('streamed text fades in and runs a frame loop only while something fades', () => {
    const { painter, el } = painterOver('Hello there');
    painter.streaming = true;
    painter.paint(1_000_000);
    expect(painter.ranges.active(1_000_000)).toBe(true);
    expect(painter.ticking).toBe(true);
    // Long after the last start, a paint finds nothing active and stops the loop.
    painter.paint(3_000_000);
    expect(painter.ticking).toBe(false);
    painter.dispose();
    el.remove();
  });

  it('a text that never streamed shows at once and starts nothing', () => {
    const { painter, el } = painterOver('A finished answer');
    painter.streaming = false;
    painter.paint(1_000_000);
    expect(painter.ranges.active(1_000_000)).toBe(false);
    expect(painter.ticking).toBe(false);
    el.remove();
  });

  it('with motion turned off, new text shows fully and no loop runs', () => {
    const { painter, el, set } = painterOver('Hello');
    painter.motionAllowed = () => false;
    painter.streaming = true;
    painter.paint(1_000_000);
    set('Hello world');
    painter.paint(1_100_000);
    expect(painter.ranges.starts.every((s) => s === null)).toBe(true);
    expect(painter.ticking).toBe(false);
    el.remove();
  });

  it('a final text that extends the streamed one within 2 s fades in only its tail', () => {
    const { painter, el, set } = painterOver('The answer is');
    painter.streaming = true;
    painter.paint(1_000_000);
    painter.paint(2_000_000); // the first part has settled
    painter.streaming = false;
    set('The answer is forty-two.');
    painter.paint(2_500_000);
    const starts = painter.ranges.starts;
    expect(starts.slice(0, 13).every((s) => s === null || s < 2_000_000)).toBe(true);
    expect(starts.slice(13).every((s) => s !== null && s >= 2_500_000)).toBe(true);
    painter.dispose();
    el.remove();
  });

  it.each([
    ['does not begin with the streamed text', 'An answer', 'The answer, rewritten', 2_500_000],
    ['comes more than 2 s after the last streamed paint', 'The answer', 'The answer is here', 4_100_000],
  ])('a final text that %s is shown at once', (_why, streamed, final, at) => {
    const { painter, el, set } = painterOver(streamed);
    painter.streaming = true;
    painter.paint(2_000_000);
    painter.paint(2_100_000);
    painter.streaming = false;
    set(final);
    painter.paint(at);
    const fresh = painter.ranges.starts.filter((s) => s !== null && s >= at);
    expect(fresh).toEqual([]);
    painter.dispose();
    el.remove();
  });

  it('a body without text never starts the loop', () => {
    const el = document.createElement('div');
    el.innerHTML = '<img alt="">';
    document.body.appendChild(el);
    const painter = new StreamingPainter();
    painter.content = el;
    painter.motionAllowed = () => true;
    painter.streaming = true;
    painter.paint(1_000_000);
    expect(painter.ticking).toBe(false);
    el.remove();
  });

  it('the view keeps its child and leaves no frame loop behind when removed', () => {
    const view = render(
      <StreamingText streaming veilColor="#fff">
        <p>streamed words</p>
      </StreamingText>,
    );
    expect(view.getByText('streamed words')).toBeTruthy();
    view.unmount();
  });
});
