/*
 * Opens, fails, closes and reopens the viewer that `lazyImageViewer` makes, with a fake loader in
 * place of the real import. One flag decides whether that loader throws, and drawing the row again
 * with `open` switched plays each step. The call counts run on through the test, so each step
 * builds on the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { FullImageProps } from './image_viewer.tsx';
import { lazyImageViewer } from './full_image_dialog.tsx';

afterEach(cleanup);

function Shown({ title }: FullImageProps): ReactNode {
  return <div role="dialog" aria-label={title} />;
}

describe('the picture viewer loaded on first open', () => {
  it('draws nothing until opened, then the viewer once its code is in; a failed load closes it and the next open tries again', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return Shown;
    });
    const viewer = lazyImageViewer(load);
    const closed = vi.fn();
    const row = (open: boolean) => (
      <div data-testid="row">
        picture
        <viewer.View open={open} title="Trip.png" url="blob:http://app/1" onClose={closed} />
      </div>
    );
    const view = render(row(false));
    // A row that only might open it loads nothing.
    expect(load).not.toHaveBeenCalled();
    await act(async () => view.rerender(row(true)));
    // The failed load, tried three times (the last 1.25 s after the first), closes it, and the row stays as it was.
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('row').textContent).toBe('picture');
    fail = false;
    // The failed load called `onClose`, but the row still passes `open`. Drawing it closed first
    // makes the next draw a new opening, which asks the loader a fourth time.
    view.rerender(row(false));
    await act(async () => view.rerender(row(true)));
    expect(load).toHaveBeenCalledTimes(4);
    expect(await screen.findByRole('dialog', { name: 'Trip.png' })).toBeInTheDocument();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
