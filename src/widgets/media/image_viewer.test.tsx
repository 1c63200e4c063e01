/*
 * Checks the picture viewer in two ways: its size, zoom, pan and swipe sums are called directly
 * with plain numbers, and the drawn dialog is driven by clicks, keys, touches and held fingers.
 * The drawn tests read the result from what a user could find (roles, names, link addresses) and
 * from the stage's inline transform. The tests of a held finger run on fake timers, so their waits
 * pass only when the test moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FullImageDialog, viewerIdentity, viewerPan, viewerPictureSize, viewerSwipePx, viewerSwipeStep, viewerZoom, viewerZoomAt } from './image_viewer.tsx';
import { longPressMs } from '../long_press.ts';

// The held-finger tests leave fake timers on when they end, so real ones are put back here, where
// it happens even if an expectation failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('picture viewer', () => {
  // The smaller of the two ratios sets the size. For 4000 by 1000 in 1000 by 800 they are 0.25 and
  // 0.8, so 0.25 wins and gives 1000 by 250. For 64 by 64 in 1280 by 740 they are 20 and about
  // 11.6, which gives 740 by 740. A size of zero must come out as zero, not as the result of
  // dividing by it.
  it.each([
    ['a large picture is fitted inside', { width: 4000, height: 1000 }, { width: 1000, height: 800 }, { width: 1000, height: 250 }],
    ['a small one is scaled up to fit, whole', { width: 64, height: 64 }, { width: 1280, height: 740 }, { width: 740, height: 740 }],
    ['a tall one fits the height', { width: 1000, height: 2000 }, { width: 1000, height: 800 }, { width: 400, height: 800 }],
    ['nothing decoded yet', { width: 0, height: 0 }, { width: 1000, height: 800 }, { width: 0, height: 0 }],
  ])('%s', (_, natural, area, size) => {
    expect(viewerPictureSize(natural, area)).toEqual(size);
  });

  // Offsets are measured from the area's top left corner. A point p stays put under a zoom from 1
  // to s when its offset is p - s * p: the centre at 2 gives 500 - 1000 = -500 across and 400 -
  // 800 = -400 down, and a pinch at 100 gives 100 - 200 = -100. A pan is held between size * (1 -
  // scale) and 0, so no gap opens at an edge: at 2, -500 + 900 stops at 0 and -400 - 900 stops at
  // -800.
  const area = { width: 1000, height: 800 };
  it.each([
    ['a zoom is about the centre', viewerZoom(2, area), { scale: 2, x: -500, y: -400 }],
    ['it stops at 8', viewerZoom(16, area), { scale: 8, x: -3500, y: -2800 }],
    ['and at 1', viewerZoom(0.5, area), { scale: 1, x: 0, y: 0 }],
    ['a pinch keeps the point under the fingers', viewerZoomAt(viewerIdentity, 2, { x: 100, y: 100 }, area), { scale: 2, x: -100, y: -100 }],
    ['a pinch past 8 stops there', viewerZoomAt(viewerZoom(4, area), 20, { x: 500, y: 400 }, area), { scale: 8, x: -3500, y: -2800 }],
    ['a drag moves the zoomed picture', viewerPan(viewerZoom(2, area), 100, -50, area), { scale: 2, x: -400, y: -450 }],
    ['but not past its edge', viewerPan(viewerZoom(2, area), 900, -900, area), { scale: 2, x: 0, y: -800 }],
    ['and not at all unzoomed', viewerPan(viewerIdentity, 40, 40, area), { scale: 1, x: 0, y: 0 }],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want);
  });

  // React passes events up the component tree, even out of a portal, so a viewer drawn inside a
  // bubble would set off the bubble's own click, menu and touch handlers. One list takes what gets
  // through, so the single `keydown` at the end proves both halves.
  it('keeps its pointer events from what it is drawn in (a message bubble), but not its keys', () => {
    const heard: string[] = [];
    const note = (e: { type: string }) => heard.push(e.type);
    render(
      <div onClick={note} onDoubleClick={note} onContextMenu={note} onPointerDown={note} onPointerUp={note} onTouchStart={note} onKeyDown={note}>
        <FullImageDialog open title="Trip 1.png" url="https://127.0.0.1:47123/uploads/ab-trip.png" onClose={() => {}} />
      </div>,
    );
    const picture = screen.getByRole('img', { name: 'Trip 1.png' });
    fireEvent.pointerDown(picture);
    fireEvent.pointerUp(picture);
    fireEvent.touchStart(picture);
    fireEvent.click(picture);
    fireEvent.doubleClick(picture);
    fireEvent.contextMenu(picture);
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    fireEvent.keyDown(picture, { key: 'x' });
    expect(heard).toEqual(['keydown']);
  });

  it('saves a service copy under its own name; "Zoom out", "Reset zoom", "Zoom in" in that order, three presses reaching 8', () => {
    render(<FullImageDialog open title="Trip 1.png" url="https://127.0.0.1:47123/uploads/ab-trip.png" onClose={() => {}} />);
    const save = screen.getByRole('link', { name: 'Save image' });
    expect(save.getAttribute('download')).toBe('Trip 1.png');
    // A service address carries the picture's name in its query as well as in the `download`
    // attribute.
    expect(new URL(save.getAttribute('href')!).searchParams.get('name')).toBe('Trip 1.png');
    const dialog = screen.getByRole('dialog', { name: 'Trip 1.png' });
    expect(within(dialog).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Close', 'Zoom out', 'Reset zoom', 'Zoom in']);
    const stage = screen.getByTestId('image-viewer-stage');
    // Reads the scale back from the stage's transform, as text, so the expected values are
    // strings.
    const scale = () => /scale\(([\d.]+)\)/.exec(stage.style.transform)?.[1];
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    const zoomOut = screen.getByRole('button', { name: 'Zoom out' });
    expect([zoomOut.hasAttribute('disabled'), zoomIn.hasAttribute('disabled'), scale()]).toEqual([true, false, '1']);
    // Each press doubles the scale: the click takes 1 to 2, the "+" key takes 2 to 4, and "=" then
    // takes 4 to 8. The keys go to the button and are still heard by the viewer.
    fireEvent.click(zoomIn);
    fireEvent.keyDown(zoomIn, { key: '+' });
    expect(scale()).toBe('4');
    fireEvent.keyDown(zoomIn, { key: '=' });
    // The last step: no further in.
    expect([zoomOut.hasAttribute('disabled'), zoomIn.hasAttribute('disabled'), scale()]).toEqual([false, true, '8']);
    fireEvent.keyDown(zoomIn, { key: '-' });
    expect(scale()).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: 'Reset zoom' }));
    expect([zoomOut.hasAttribute('disabled'), scale()]).toEqual([true, '1']);
    fireEvent.keyDown(zoomIn, { key: '+' });
    fireEvent.keyDown(zoomIn, { key: '0' });
    expect(scale()).toBe('1');
    // A double click goes to 2 and back.
    fireEvent.doubleClick(screen.getByTestId('image-viewer-area'));
    expect(scale()).toBe('2');
    fireEvent.doubleClick(screen.getByTestId('image-viewer-area'));
    expect(scale()).toBe('1');
    fireEvent.click(save);
    expect(screen.getByText('Image saved')).toBeInTheDocument();
  });

  it('an animated picture pauses on the frame shown (saved as that frame) and plays on; a still one has no such button', () => {
    // The canvas is faked, so the frame has a known address to compare and the draw call can be
    // checked.
    const draw = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: draw } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,FRAME');
    const { unmount } = render(<FullImageDialog open animated title="anim.gif" url="blob:http://app/g" onClose={() => {}} />);
    const img = screen.getByRole('img', { name: 'anim.gif' }) as HTMLImageElement;
    expect(screen.getByRole('button', { name: 'Pause animation' })).toBeDisabled();
    // No real picture is decoded here, so its size is set by hand before the load event that
    // enables the button.
    Object.defineProperty(img, 'naturalWidth', { value: 40 });
    Object.defineProperty(img, 'naturalHeight', { value: 30 });
    fireEvent.load(img);
    fireEvent.click(screen.getByRole('button', { name: 'Pause animation' }));
    expect(draw).toHaveBeenCalledWith(img, 0, 0);
    // While paused, the drawn frame's address stands in both the picture and the save link;
    // playing puts the first address back in the picture.
    expect(img.getAttribute('src')).toBe('data:image/png;base64,FRAME');
    expect(screen.getByRole('link', { name: 'Save image' }).getAttribute('href')).toBe('data:image/png;base64,FRAME');
    fireEvent.click(screen.getByRole('button', { name: 'Play animation' }));
    expect(img.getAttribute('src')).toBe('blob:http://app/g');
    expect(screen.getByRole('button', { name: 'Pause animation' })).toBeEnabled();
    // The first dialog goes before the second is drawn, or its animation button would still be
    // found below. The canvas methods get their real code back too.
    unmount();
    vi.restoreAllMocks();
    render(<FullImageDialog open title="still.png" url="blob:http://app/s" onClose={() => {}} />);
    expect(screen.queryByRole('button', { name: /animation/ })).toBeNull();
  });

  it('a local copy is saved from its own address', () => {
    render(<FullImageDialog open title="mine.png" url="blob:http://app/7" onClose={() => {}} />);
    // The address is compared whole: unlike a service one, it gets no name added to it.
    expect(screen.getByRole('link', { name: 'Save image' }).getAttribute('href')).toBe('blob:http://app/7');
  });

  it('offers the opener’s action; a video plays in its place with no zoom or save', () => {
    let drawn = 0;
    const { unmount } = render(<FullImageDialog open title="a.png" url="blob:http://app/1" action={{ label: 'Draw', onClick: () => drawn++ }} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Draw' }));
    expect(drawn).toBe(1);
    unmount();

    render(<FullImageDialog open video title="clip.mp4" url="blob:http://app/2" onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'clip.mp4' });
    expect(dialog.querySelector('video')?.getAttribute('src')).toBe('blob:http://app/2');
    expect(dialog.querySelector('img')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Zoom in' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Save image' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  // The step runs against the drag: a move to the left is a negative `dx` and gives 1. A drag of
  // exactly `viewerSwipePx` counts and one a pixel shorter does not. `toBe` tells 0 from -0, so no
  // step must be plain 0.
  it.each([
    ['a long drag to the left goes on', -viewerSwipePx, 10, 1],
    ['to the right goes back', 90, -20, -1],
    ['a short one does nothing', 1 - viewerSwipePx, 0, 0],
    ['nor one mostly up or down', -80, 70, 0],
  ])('%s', (_, dx, dy, step) => {
    expect(viewerSwipeStep(dx, dy)).toBe(step);
  });

  it('steps through an album by its side buttons, the arrow keys and a swipe, and no further than its ends', () => {
    const steps: number[] = [];
    // `onStep` only notes the step and the index stays at 1, so both directions stay open however
    // many steps are made. The index counts from 0, hence "2 of 3".
    const gallery = (index: number) => ({ index, count: 3, onStep: (by: -1 | 1) => steps.push(by) });
    const { rerender } = render(<FullImageDialog open title="b.png" url="blob:http://app/b" gallery={gallery(1)} onClose={() => {}} />);
    expect(screen.getByTestId('image-viewer-position')).toHaveTextContent('2 of 3');
    fireEvent.click(screen.getByRole('button', { name: 'Next photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous photo' }));
    const area = screen.getByTestId('image-viewer-area');
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    fireEvent.keyDown(area, { key: 'ArrowLeft' });
    // A touch 200 px across and 5 down, well over on the level side. The same `pointerId` runs
    // through the three events, so they read as one finger.
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(area, { pointerId: 3, pointerType: 'touch', clientX: from, clientY: 200 });
      fireEvent.pointerMove(area, { pointerId: 3, pointerType: 'touch', clientX: to, clientY: 205 });
      fireEvent.pointerUp(area, { pointerId: 3, pointerType: 'touch', clientX: to, clientY: 205 });
    };
    drag(300, 100);
    drag(100, 300);
    expect(steps).toEqual([1, -1, 1, -1, 1, -1]);

    // A zoomed picture is dragged, not swiped.
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    // The same drag made a step above; now the count must stay at six.
    drag(300, 100);
    expect(steps).toHaveLength(6);

    // The last photo: the next one is not offered, the key and the swipe do nothing, and it opens unzoomed.
    rerender(<FullImageDialog open title="c.png" url="blob:http://app/c" gallery={gallery(2)} onClose={() => {}} />);
    // The zoom to 2 made on the photo before must not carry over to this one.
    expect(screen.getByTestId('image-viewer-stage').style.transform).toContain('scale(1)');
    expect(screen.getByRole('button', { name: 'Next photo' })).toBeDisabled();
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    drag(300, 100);
    expect(steps).toHaveLength(6);
    expect(screen.getByTestId('image-viewer-position')).toHaveTextContent('3 of 3');
  });

  it('a single picture has no steps', () => {
    render(<FullImageDialog open title="a.png" url="blob:http://app/a" onClose={() => {}} />);
    // `hidden: true` also looks among elements kept from assistive tools, so this proves the
    // button is not drawn at all, not merely hidden.
    expect(screen.queryByRole('button', { name: 'Next photo', hidden: true })).toBeNull();
    expect(screen.queryByTestId('image-viewer-position')).toBeNull();
  });

  it('a finger held on the picture offers "Save image" in a sheet, which saves it and closes', () => {
    // Set before the dialog is drawn, so the timers it starts are the fake ones.
    vi.useFakeTimers();
    render(<FullImageDialog open title="Trip 1.png" url="https://127.0.0.1:47123/uploads/ab-trip.png" onClose={() => {}} />);
    const area = screen.getByTestId('image-viewer-area');
    const at = { pointerId: 5, pointerType: 'touch', clientX: 50, clientY: 50 };
    // A short touch offers nothing.
    fireEvent.pointerDown(area, at);
    act(() => vi.advanceTimersByTime(longPressMs - 100));
    fireEvent.pointerUp(area, at);
    // The link found is the dialog's own, outside any drawer: 100 ms short of `longPressMs` opened
    // no sheet.
    expect(screen.getByRole('link', { name: 'Save image' }).closest('.MuiDrawer-root')).toBeNull();
    fireEvent.pointerDown(area, at);
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(area, at);
    // The sheet is on top: its entry is the one offered.
    const entry = screen.getByRole('link', { name: 'Save image' });
    expect(entry.closest('.MuiDrawer-root')).not.toBeNull();
    expect(entry.getAttribute('download')).toBe('Trip 1.png');
    expect(new URL(entry.getAttribute('href')!).searchParams.get('name')).toBe('Trip 1.png');
    fireEvent.click(entry);
    // Gives the sheet time to finish closing; the link found afterwards is the dialog's own again.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Image saved')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Save image' }).closest('.MuiDrawer-root')).toBeNull();
  });

  it('the lift of the finger that opened the sheet lands on its backdrop and keeps it; a tap that starts there closes it', () => {
    vi.useFakeTimers();
    render(<FullImageDialog open title="Trip 1.png" url="https://127.0.0.1:47123/uploads/ab-trip.png" onClose={() => {}} />);
    const area = screen.getByTestId('image-viewer-area');
    const at = { pointerId: 5, pointerType: 'touch', clientX: 50, clientY: 50 };
    fireEvent.pointerDown(area, at);
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(area, at);
    // Looked up anew at each call. With the sheet gone, the link found is the dialog's own and
    // `closest` gives null.
    const sheet = () => screen.getByRole('link', { name: 'Save image' }).closest('.MuiDrawer-root');
    const backdrop = () => sheet()!.querySelector('.MuiBackdrop-root')!;
    // A click with no pointer down on the backdrop before it, as when the finger that was holding
    // the picture lifts. The wait after it would let a closing sheet go, so finding it still there
    // means it never began to close.
    fireEvent.click(backdrop(), { detail: 1 });
    act(() => vi.advanceTimersByTime(1000));
    expect(sheet()).not.toBeNull();
    // The press now starts on the backdrop itself, which is what tells a real tap from that lift.
    fireEvent.pointerDown(backdrop(), { pointerType: 'touch' });
    fireEvent.click(backdrop(), { detail: 1 });
    act(() => vi.advanceTimersByTime(1000));
    expect(sheet()).toBeNull();
  });

  it.each([
    ['"Next photo" disabled by its own step gives the focus to "Previous photo"', 1, 'Next photo', 'Previous photo'],
    ['"Previous photo" disabled by its own step gives it to "Next photo"', -1, 'Previous photo', 'Next photo'],
  ] as const)('%s', (_, by, from, to) => {
    // The index has to move for real here, since a button is disabled only once its end is
    // reached: from 1 of three photos, one step leads to 2 or to 0, the two ends.
    const Album = () => {
      const [index, setIndex] = useState(1);
      return <FullImageDialog open title="b.png" url={`blob:http://app/${index}`} gallery={{ index, count: 3, onStep: (b) => setIndex((i) => i + b) }} onClose={() => {}} />;
    };
    render(<Album />);
    const button = screen.getByRole('button', { name: from });
    act(() => button.focus());
    // The key is pressed on the focused button, and the step it makes disables that very button.
    // The focus must then move to the other one, so the keyboard still has a place in the dialog.
    fireEvent.keyDown(button, { key: by === 1 ? 'ArrowRight' : 'ArrowLeft' });
    expect(button).toBeDisabled();
    expect(screen.getByRole('button', { name: to })).toHaveFocus();
  });
});
