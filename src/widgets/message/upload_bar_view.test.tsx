/*
 * Renders the upload bar inside a coloured bubble, with and without a cancel button, and checks
 * the computed colour of its line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { UploadBarView } from './upload_bar_view.tsx';

afterEach(cleanup);

describe('the upload bar', () => {
  it.each([[null], [() => {}]])('draws its line in the bubble’s ink, not the accent (cancel: %s)', (onCancel) => {
    render(
      <div style={{ color: 'rgb(9, 9, 11)', backgroundColor: 'rgb(212, 103, 23)' }}>
        <UploadBarView progress={0.4} onCancel={onCancel} />
      </div>,
    );
    const bar = screen.getByRole('progressbar', { name: 'Upload progress' });
    // The progressbar role sits on the track; its first child is the filled line.
    const line = bar.firstElementChild as HTMLElement;
    expect(getComputedStyle(line).backgroundColor).toBe('rgb(9, 9, 11)');
  });
});
