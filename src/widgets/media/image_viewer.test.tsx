import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FullImageDialog, viewerPictureSize } from './image_viewer.tsx';

afterEach(cleanup);

describe('picture viewer', () => {
  it.each([
    ['a large picture is fitted inside', { width: 4000, height: 1000 }, { width: 1000, height: 800 }, 1, { width: 1000, height: 250 }],
    ['a small one is never enlarged', { width: 200, height: 100 }, { width: 1000, height: 800 }, 1, { width: 200, height: 100 }],
    ['zoom multiplies the fitted size', { width: 1000, height: 2000 }, { width: 1000, height: 800 }, 2, { width: 800, height: 1600 }],
    ['nothing decoded yet', { width: 0, height: 0 }, { width: 1000, height: 800 }, 1, { width: 0, height: 0 }],
  ])('%s', (_, natural, area, zoom, size) => {
    expect(viewerPictureSize(natural, area, zoom)).toEqual(size);
  });

  it('saves a service copy under its own name; zooms with the buttons and keys, within its steps', () => {
    render(<FullImageDialog open title="Trip 1.png" url="https://127.0.0.1:47123/uploads/ab-trip.png" onClose={() => {}} />);
    const save = screen.getByRole('link', { name: 'Save picture' });
    expect(save.getAttribute('download')).toBe('Trip 1.png');
    expect(new URL(save.getAttribute('href')!).searchParams.get('name')).toBe('Trip 1.png');
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    const zoomOut = screen.getByRole('button', { name: 'Zoom out' });
    expect([zoomOut.hasAttribute('disabled'), zoomIn.hasAttribute('disabled')]).toEqual([true, false]);
    fireEvent.click(zoomIn);
    fireEvent.keyDown(zoomIn, { key: '+' });
    // The last step: no further in.
    expect([zoomOut.hasAttribute('disabled'), zoomIn.hasAttribute('disabled')]).toEqual([false, true]);
    fireEvent.keyDown(zoomIn, { key: '0' });
    expect(zoomOut.hasAttribute('disabled')).toBe(true);
  });

  it('a local copy is saved from its own address', () => {
    render(<FullImageDialog open title="mine.png" url="blob:http://app/7" onClose={() => {}} />);
    expect(screen.getByRole('link', { name: 'Save picture' }).getAttribute('href')).toBe('blob:http://app/7');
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
    expect(screen.queryByRole('link', { name: 'Save picture' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});
