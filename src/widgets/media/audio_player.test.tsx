/*
 * Checks the audio row at two levels. Tests of the bare strip and its helper functions pass
 * position and duration as plain props, so seeks and colours are checked without a player. Tests
 * of the whole row run the real player over an audio element with its `load` mocked, because the
 * row's player is created in an effect and reached only through that element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AudioRow, AudioStrip, audioKeySeek, nextAudioRate } from './audio_player.tsx';

describe('AudioRow', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stops loading its address when it leaves the page or the address changes', () => {
    const loads: string[] = [];
    // Only `release` calls `load`, after it has removed `src`, so each entry marks one released
    // player; an entry with an address would mean the element was reset while still pointing at
    // it.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
      loads.push(this.getAttribute('src') ?? '');
    });
    const row = (url: string) => <AudioRow url={url} caption="" durationMillis={null} onReady={() => {}} onError={() => {}} />;
    const { rerender, unmount } = render(row('blob:first'));
    rerender(row('blob:second'));
    // The old element was emptied and reset before the new address took over.
    expect(loads).toEqual(['']);
    unmount();
    expect(loads).toEqual(['', '']);
  });
});

describe('the audio strip', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('keeps its bars under forced colours, which drop every fill: the lit ones in the system ink, the rest in its grey', () => {
    const { container } = render(<AudioStrip caption="" playing={false} position={5} duration={10} onToggle={() => {}} />);
    // The styles are injected as text into style elements, so the forced-colours rule can be read
    // from there without a browser that applies it.
    const rules = [...document.querySelectorAll('style')].map((st) => st.textContent ?? '').join('\n');
    const forced = (bar: Element) => {
      // The pattern expects `forced-color-adjust` directly before `background-color`, so
      // reordering those two properties in the bars' `sx` breaks this test.
      const cls = [...bar.classList].find((c) => c.startsWith('css-'))!;
      return new RegExp(`@media \\(forced-colors: active\\)\\{\\.${cls}\\{forced-color-adjust:none;background-color:(\\w+)`).exec(rules)?.[1];
    };
    // Progress is 5 / 10 = 0.5, and bar index 9 is lit at 9 / 18, so ten bars are lit and eight
    // are dim; both kinds exist to be queried.
    const lit = container.querySelector('[data-lit]')!;
    expect(forced(lit)).toBe('CanvasText');
    expect(forced(lit.parentElement!.querySelector(':scope > :not([data-lit])')!)).toBe('GrayText');
  });

  it.each([
    [1, 1.5],
    [1.5, 2],
    [2, 1],
  ])('the speed after %s× is %s×', (rate, next) => {
    expect(nextAudioRate(rate)).toBe(next);
  });

  // With a length of 20,000 ms, 3000 − 5000 is held at 0 and 18,000 + 5000 at 20,000, while a key
  // the strip does not take gives null.
  it.each([
    ['ArrowRight', 10_000, 15_000],
    ['ArrowUp', 10_000, 15_000],
    ['ArrowLeft', 10_000, 5000],
    ['ArrowDown', 3000, 0],
    ['ArrowRight', 18_000, 20_000],
    ['Home', 12_000, 0],
    ['End', 1000, 20_000],
    ['a', 1000, null],
  ])('%s from %s ms goes to %s', (key, from, to) => {
    expect(audioKeySeek(key, from, 20_000)).toBe(to);
  });

  it('a press and a drag on the bars seek there, the arrow keys by five seconds, and it reads its time', () => {
    const seeks: number[] = [];
    const { rerender } = render(<AudioStrip caption="voice-1.m4a" playing={false} position={4000} duration={20_000} onToggle={() => {}} onSeek={(ms) => seeks.push(ms)} />);
    const bar = screen.getByRole('slider', { name: 'Position' });
    expect(screen.getByRole('group', { name: 'voice-1.m4a' })).toContainElement(bar);
    expect(bar).toHaveAttribute('aria-valuetext', '0:04 of 0:20');
    // A box without width makes the strip ignore presses, so one is supplied: x 150 is a quarter
    // of it (5000 ms), 250 three quarters (15,000), and 400 lies past the end and is held at
    // 20,000.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200, top: 0, height: 40, x: 100, y: 0, right: 300, bottom: 40, toJSON: () => ({}) } as DOMRect);
    fireEvent.pointerDown(bar, { pointerId: 1, pointerType: 'touch', clientX: 150 });
    fireEvent.pointerMove(bar, { pointerId: 1, pointerType: 'touch', clientX: 250 });
    fireEvent.pointerMove(bar, { pointerId: 1, pointerType: 'touch', clientX: 400 });
    fireEvent.pointerUp(bar, { pointerId: 1, pointerType: 'touch', clientX: 400 });
    // Once the finger is up, a passing pointer seeks nothing.
    fireEvent.pointerMove(bar, { pointerId: 1, pointerType: 'mouse', clientX: 120 });
    // The position prop stays at 4000 whatever was sought, so the arrows give 9000 and, from
    // −1000, 0.
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    fireEvent.keyDown(bar, { key: 'ArrowLeft' });
    expect(seeks).toEqual([5000, 15_000, 20_000, 9000, 0]);
    // Before its duration is known there is nothing to seek.
    rerender(<AudioStrip playing={false} position={0} duration={0} onToggle={() => {}} onSeek={(ms) => seeks.push(ms)} />);
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Position' }), { key: 'End' });
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveAttribute('aria-disabled', 'true');
    expect(seeks).toHaveLength(5);
  });

  it('the speed button plays the note faster, in turn 1×, 1.5×, 2× and back', () => {
    const element = document.createElement('audio');
    // A plain function, since the player calls `new Audio()` and an arrow function cannot be
    // constructed; the returned object replaces the new instance.
    vi.spyOn(window, 'Audio').mockImplementation(function () {
      return element;
    });
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    render(<AudioRow url="blob:note" caption="voice-1.m4a" durationMillis={12_000} onReady={() => {}} onError={() => {}} />);
    // Until the element reports metadata the row shows its preparing state, which has no speed
    // button.
    act(() => {
      element.dispatchEvent(new Event('loadedmetadata'));
    });
    const speeds: string[] = [];
    for (let i = 0; i < 3; i++) {
      const button = screen.getByRole('button', { name: /^Playback speed / });
      // Pairs the label with the element's own rate, so a change reaching only one of them fails.
      speeds.push(`${button.textContent} ${element.playbackRate}`);
      fireEvent.click(button);
    }
    speeds.push(`${screen.getByRole('button', { name: /^Playback speed / }).textContent} ${element.playbackRate}`);
    expect(speeds).toEqual(['1× 1', '1.5× 1.5', '2× 2', '1× 1']);
    expect(screen.getByRole('button', { name: 'Playback speed 1×' })).toBeInTheDocument();
  });
});
