/*
 * Checks, on small hand-made traces, how the display compositor's CPU time and drawn quads are
 * read out of trace events. Each case is run with the same naming events before its own, since the
 * compositor is found by process and thread name, not by fixed ids.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEvent } from './browser.ts';
import { displayCompositorDraws, displayCompositorPerSecond } from './thread_frames.ts';

/**
 * Thread 6 of process 3, used below, has no name here, so it counts only through its process.
 */
const meta: TraceEvent[] = [
  { name: 'process_name', ph: 'M', pid: 3, tid: 0, ts: 0, args: { name: 'GPU Process' } },
  { name: 'process_name', ph: 'M', pid: 1, tid: 0, ts: 0, args: { name: 'Renderer' } },
  { name: 'process_name', ph: 'M', pid: 9, tid: 0, ts: 0, args: { name: 'Browser' } },
  { name: 'thread_name', ph: 'M', pid: 3, tid: 4, ts: 0, args: { name: 'VizCompositorThread' } },
  { name: 'thread_name', ph: 'M', pid: 9, tid: 5, ts: 0, args: { name: 'VizCompositorThread' } },
  { name: 'thread_name', ph: 'M', pid: 1, tid: 7, ts: 0, args: { name: 'Compositor' } },
];
/** A task of `cpu` ms starting at `at` ms, `long` ms on the wall clock. */
const task = (pid: number, tid: number, at: number, cpu: number, long = cpu, name = 'ThreadControllerImpl::RunTask'): TraceEvent => ({ name, ph: 'X', pid, tid, ts: at * 1000, dur: long * 1000, tdur: cpu * 1000 });

describe('the display compositor’s time a second', () => {
  // The renderer's task of 2000 ms on the wall clock sets the trace's length: the first case gives
  // (10 + 30) ms / 2 s = 20. In the third, the task at 5 ms starts before the outer one ends at 20
  // ms, so its 8 ms are dropped: 10 / 2 = 5.
  it.each([
    ['the GPU process’s threads, over a trace of two seconds', [task(3, 4, 0, 10), task(3, 6, 500, 30), task(1, 7, 0, 1, 2000)], 20],
    ['its compositor thread in another process, the renderer’s own compositor left out', [task(9, 5, 0, 40), task(1, 7, 100, 500), task(1, 7, 0, 1, 2000)], 20],
    ['a task inside another on the same thread counted once, in the outer one', [task(3, 4, 0, 10, 20), task(3, 4, 5, 8, 8, 'RunTask'), task(1, 7, 0, 1, 2000)], 5],
    ['nothing without any compositor', [task(1, 7, 0, 30, 2000)], 0],
  ])('counts %s', (_, tasks, perSecond) => {
    expect(displayCompositorPerSecond([...meta, ...tasks])).toBeCloseTo(perSecond, 6);
  });
});

describe('the display compositor’s draws', () => {
  // Only name and thread decide what counts, so all draws can share one time.
  const draw = (pid: number, tid: number, name: string): TraceEvent => ({ name, ph: 'X', pid, tid, ts: 0, dur: 10 });
  // Eight quads over two frames make 4; without a frame the average is 0, not a division by zero.
  it.each([
    ['two frames of three and five quads, on the compositor thread only', [draw(3, 4, 'DirectRenderer::DrawFrame'), draw(3, 4, 'DirectRenderer::DrawFrame'), ...Array.from({ length: 8 }, () => draw(3, 4, 'SoftwareRenderer::DoDrawQuad')), draw(1, 7, 'SoftwareRenderer::DoDrawQuad')], { frames: 2, quadsAFrame: 4 }],
    ['a GPU renderer’s quads as well', [draw(9, 5, 'DirectRenderer::DrawFrame'), draw(9, 5, 'SkiaRenderer::DoDrawQuad'), draw(9, 5, 'SkiaRenderer::DoDrawQuad')], { frames: 1, quadsAFrame: 2 }],
    ['none without a frame', [draw(3, 4, 'SoftwareRenderer::DoDrawQuad')], { frames: 0, quadsAFrame: 0 }],
  ])('counts %s', (_, draws, expected) => {
    expect(displayCompositorDraws([...meta, ...draws])).toEqual(expected);
  });
});
