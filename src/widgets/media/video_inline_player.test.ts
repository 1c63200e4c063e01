/*
 * Exercises `captureFrame` with a real video element whose state is faked and a stubbed canvas,
 * and `videoKeySeek` as plain arithmetic, so no media is decoded. The fake's getters read an
 * object the test keeps; changing that object and then dispatching an event stands for a seek
 * landing or data arriving.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureFrame, videoKeySeek } from './video_inline_player.tsx';

// The canvas stubs sit on a shared prototype and would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** A video element whose state the test sets: its size, whether a seek runs, how much it has. */
function video(state: { seeking: boolean; readyState: number }): HTMLVideoElement {
  const el = document.createElement('video');
  // An own property shadows the prototype's read-only getter; a width or height of 0 would make
  // the capture throw before drawing.
  Object.defineProperty(el, 'videoWidth', { get: () => 320 });
  Object.defineProperty(el, 'videoHeight', { get: () => 180 });
  Object.defineProperty(el, 'seeking', { get: () => state.seeking });
  Object.defineProperty(el, 'readyState', { get: () => state.readyState });
  return el;
}

function canvasDrawing(): ReturnType<typeof vi.fn> {
  const drawImage = vi.fn();
  // Stubbed on the prototype because `captureFrame` creates its own canvas, which the test never
  // gets hold of.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback) => done(new Blob(['png'], { type: 'image/png' })));
  return drawImage;
}

describe('the frame drawn on', () => {
  it('is taken at once when the video shows its position', async () => {
    const drawImage = canvasDrawing();
    const picture = await captureFrame(video({ seeking: false, readyState: HTMLMediaElement.HAVE_CURRENT_DATA }), 'clip.mp4');
    expect(drawImage).toHaveBeenCalledTimes(1);
    expect(picture).toMatchObject({ name: 'clip frame.png', type: 'image', width: 320, height: 180 });
  });

  it.each([
    ['a seek still on its way', { seeking: true, readyState: HTMLMediaElement.HAVE_METADATA }, 'seeked'],
    ['no picture yet', { seeking: false, readyState: HTMLMediaElement.HAVE_METADATA }, 'loadeddata'],
  ])('waits out %s and takes the frame once it shows', async (_, start, event) => {
    const drawImage = canvasDrawing();
    const state = { ...start };
    const el = video(state);
    let taken = false;
    const capture = captureFrame(el, 'clip.mp4').then(() => (taken = true));
    // One microtask is enough for a capture that did not wait to have drawn already.
    await Promise.resolve();
    expect(drawImage).not.toHaveBeenCalled();
    // An event before the picture is there changes nothing.
    el.dispatchEvent(new Event('canplay'));
    await Promise.resolve();
    expect(taken).toBe(false);
    // The state changes before the event, since readiness is read again only when an event fires;
    // the other way round the capture would stay pending.
    Object.assign(state, { seeking: false, readyState: HTMLMediaElement.HAVE_ENOUGH_DATA });
    el.dispatchEvent(new Event(event));
    await capture;
    expect(drawImage).toHaveBeenCalledTimes(1);
  });

  it('fails with a clear text when the video fails while it waits', async () => {
    canvasDrawing();
    const el = video({ seeking: true, readyState: HTMLMediaElement.HAVE_METADATA });
    const capture = captureFrame(el, 'clip.mp4');
    // The listeners are already attached here: `captureFrame` runs synchronously up to its first
    // await.
    el.dispatchEvent(new Event('error'));
    await expect(capture).rejects.toThrow('The video could not show this frame.');
  });
});

describe('the position slider’s keys', () => {
  // Arrows move 5 s and page keys a tenth, here 2 s, clamped to 0–20: 3 − 5 gives 0, 18 + 5 gives
  // 20.
  it.each([
    ['ArrowRight', 2, 7],
    ['ArrowUp', 2, 7],
    ['ArrowLeft', 7, 2],
    ['ArrowDown', 3, 0],
    ['ArrowRight', 18, 20],
    ['PageUp', 2, 4],
    ['PageDown', 1, 0],
    ['Home', 12, 0],
    ['End', 3, 20],
  ])('%s from %s s of a 20 s video goes to %s s', (key, from, to) => {
    expect(videoKeySeek(key, from, 20)).toBe(to);
  });

  it('leaves other keys to the page', () => {
    expect(videoKeySeek('Tab', 3, 20)).toBeNull();
    expect(videoKeySeek(' ', 3, 20)).toBeNull();
  });
});
